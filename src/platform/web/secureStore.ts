/*
 * Encrypts texts before they reach IndexedDB and decrypts them on the way out. Both directions
 * wait for one AES-GCM key, which is loaded from the 'cryptoKeys' store or generated on first use,
 * while the sealed records go to 'secure'.
 */
import type { SecureStore } from '../secureStore';
import { WebObjectStore } from './indexedDb';

interface SealedValue {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

const KEY_NAME = 'secure-store';

// Values are sealed with AES-GCM under a key the page can use but never read out: the key is
// non-extractable and lives only inside IndexedDB as a CryptoKey object.
export class WebSecureStore implements SecureStore {
  private readonly values = new WebObjectStore<SealedValue>('secure');
  private readonly keys = new WebObjectStore<CryptoKey>('cryptoKeys');
  private key: Promise<CryptoKey> | null = null;

  private sealingKey(): Promise<CryptoKey> {
    // The promise is cached, not the key, so that concurrent first calls on one instance share it.
    // Otherwise each could generate a key, and values sealed under the overwritten one would be
    // unreadable.
    this.key ??= (async () => {
      const stored = await this.keys.get(KEY_NAME);
      if (stored) return stored;
      const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      await this.keys.put(KEY_NAME, created);
      return created;
    })();
    return this.key;
  }

  async getItem(key: string): Promise<string | null> {
    const sealed = await this.values.get(key);
    if (!sealed) return null;
    const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv }, await this.sealingKey(), sealed.data);
    return new TextDecoder().decode(plain);
  }

  async setItem(key: string, value: string): Promise<void> {
    // GCM must not reuse an IV under the same key, so each write draws a new one and stores it
    // beside the data for decryption.
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, await this.sealingKey(), new TextEncoder().encode(value));
    await this.values.put(key, { iv, data });
  }

  async deleteItem(key: string): Promise<void> {
    await this.values.delete(key);
  }
}
