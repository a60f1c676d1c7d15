import { webcrypto } from 'node:crypto';
import type { PassphraseKeyParams } from '../cryptoService';
import { WebCryptoService } from '../web/cryptoService';
import { Refusals } from './refusals';

// Node's own Web Crypto, so tests seal and open for real; the calls are counted so that a test can
// see that a refused file was never decrypted.
export class MemoryCryptoService extends WebCryptoService {
  readonly calls: Array<{ op: 'seal' | 'open'; iterations: number }> = [];
  readonly refusals = new Refusals<'seal' | 'open'>();

  constructor() {
    super(webcrypto.subtle as SubtleCrypto);
  }

  override sealWithPassphrase(plaintext: Uint8Array, params: PassphraseKeyParams): Promise<Uint8Array> {
    this.calls.push({ op: 'seal', iterations: params.iterations });
    this.refusals.check('seal');
    return super.sealWithPassphrase(plaintext, params);
  }

  override openWithPassphrase(sealed: Uint8Array, params: PassphraseKeyParams): Promise<Uint8Array | null> {
    this.calls.push({ op: 'open', iterations: params.iterations });
    this.refusals.check('open');
    return super.openWithPassphrase(sealed, params);
  }
}
