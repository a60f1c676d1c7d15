/*
 * Adapts the 'kv' object store to the KeyValueStore interface, turning the undefined of a missing
 * key into null.
 */
import type { KeyValueStore } from '../keyValueStore';
import { WebObjectStore } from './indexedDb';

export class WebKeyValueStore implements KeyValueStore {
  private readonly store = new WebObjectStore<string>('kv');

  async getItem(key: string): Promise<string | null> {
    // Only a missing value becomes null; a stored empty string is returned as it is.
    return (await this.store.get(key)) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    await this.store.put(key, String(value));
  }

  async removeItem(key: string): Promise<void> {
    await this.store.delete(key);
  }

  async getAllKeys(): Promise<string[]> {
    return this.store.keys();
  }

  async multiGet(keys: readonly string[]): Promise<Array<[string, string | null]>> {
    const values = await this.store.getMany(keys);
    // getMany keeps the order of the keys, so the index pairs them up.
    return keys.map((key, i) => [key, values[i] ?? null]);
  }
}
