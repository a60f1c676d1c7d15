/*
 * Holds secure entries in a plain Map that tests can read and fill directly. A refused operation
 * rejects before it touches the Map.
 */
import type { SecureStore } from '../secureStore';
import { Refusals } from './refusals';

export class MemorySecureStore implements SecureStore {
  readonly entries = new Map<string, string>();
  readonly refusals = new Refusals<'getItem' | 'setItem' | 'deleteItem'>();

  async getItem(key: string): Promise<string | null> {
    this.refusals.check('getItem');
    // A missing key reads as null, where the Map itself gives undefined.
    return this.entries.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    this.refusals.check('setItem');
    this.entries.set(key, value);
  }

  async deleteItem(key: string): Promise<void> {
    this.refusals.check('deleteItem');
    this.entries.delete(key);
  }
}
