/*
 * Keeps text entries in a Map behind the asynchronous store interface. Each operation asks the
 * refusals first, so a refused call rejects and leaves the entries as they were.
 */
import type { KeyValueStore } from '../keyValueStore';
import { Refusals } from './refusals';

export type KeyValueOp = 'getItem' | 'setItem' | 'removeItem' | 'getAllKeys' | 'multiGet';

export class MemoryKeyValueStore implements KeyValueStore {
  readonly entries = new Map<string, string>();
  readonly refusals = new Refusals<KeyValueOp>();

  async getItem(key: string): Promise<string | null> {
    this.refusals.check('getItem');
    return this.entries.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    this.refusals.check('setItem');
    // A value that slips past the types is stored as text: the number 5 reads back as '5'.
    this.entries.set(key, String(value));
  }

  async removeItem(key: string): Promise<void> {
    this.refusals.check('removeItem');
    this.entries.delete(key);
  }

  async getAllKeys(): Promise<string[]> {
    this.refusals.check('getAllKeys');
    return [...this.entries.keys()];
  }

  async multiGet(keys: readonly string[]): Promise<Array<[string, string | null]>> {
    this.refusals.check('multiGet');
    // Gives one pair for each key asked, in the order asked, with null for a missing entry.
    return keys.map((key) => [key, this.entries.get(key) ?? null]);
  }
}
