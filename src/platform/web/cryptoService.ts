import type { CryptoService, PassphraseKeyParams } from '../cryptoService';

// On any Web Crypto implementation: the browser's own by default.
export class WebCryptoService implements CryptoService {
  constructor(private readonly subtle: SubtleCrypto = globalThis.crypto.subtle) {}

  private async key(params: PassphraseKeyParams, usage: KeyUsage): Promise<CryptoKey> {
    const material = await this.subtle.importKey('raw', new TextEncoder().encode(params.passphrase), 'PBKDF2', false, ['deriveKey']);
    return this.subtle.deriveKey(
      { name: 'PBKDF2', hash: 'SHA-256', salt: copy(params.salt), iterations: params.iterations },
      material,
      { name: 'AES-GCM', length: 256 },
      false,
      [usage],
    );
  }

  async sealWithPassphrase(plaintext: Uint8Array, params: PassphraseKeyParams): Promise<Uint8Array> {
    const key = await this.key(params, 'encrypt');
    return new Uint8Array(await this.subtle.encrypt({ name: 'AES-GCM', iv: copy(params.iv) }, key, copy(plaintext)));
  }

  async openWithPassphrase(sealed: Uint8Array, params: PassphraseKeyParams): Promise<Uint8Array | null> {
    const key = await this.key(params, 'decrypt');
    try {
      return new Uint8Array(await this.subtle.decrypt({ name: 'AES-GCM', iv: copy(params.iv) }, key, copy(sealed)));
    } catch {
      // Web Crypto gives no other answer for a tag that does not verify.
      return null;
    }
  }
}

// Web Crypto takes buffers of its own realm only; a copy also keeps the caller's bytes untouched.
function copy(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return new Uint8Array(bytes);
}
