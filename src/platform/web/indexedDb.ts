// One IndexedDB database holds the browser build's stores; each store is a plain key → value map.
const DB_NAME = 'varonelle';
const DB_VERSION = 1;
export type WebStoreName = 'kv' | 'secure' | 'cryptoKeys' | 'files';
const STORE_NAMES: WebStoreName[] = ['kv', 'secure', 'cryptoKeys', 'files'];

/**
 * One connection promise serves all WebObjectStore instances of the page, so callers that arrive
 * while the database is still opening wait on the same request. The factory given by the first
 * caller is the one that gets used.
 */
let opening: Promise<IDBDatabase> | null = null;

function openDatabase(factory: IDBFactory): Promise<IDBDatabase> {
  opening ??= new Promise((resolve, reject) => {
    const request = factory.open(DB_NAME, DB_VERSION);
    request.onupgradeneeded = () => {
      for (const name of STORE_NAMES) {
        // createObjectStore throws for a name that exists, so an upgrade from an earlier version
        // must pass over the stores already there. The stores have no key path, which is why put
        // hands the key over separately.
        if (!request.result.objectStoreNames.contains(name)) request.result.createObjectStore(name);
      }
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => {
      // Forgetting the failed attempt lets the next call open again; otherwise the rejected
      // promise would be handed out until the page is reloaded.
      opening = null;
      reject(request.error ?? new Error('IndexedDB could not be opened'));
    };
  });
  return opening;
}

function settle<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

export class WebObjectStore<T> {
  constructor(
    private readonly name: WebStoreName,
    private readonly factory: IDBFactory = indexedDB,
  ) {}

  private async store(mode: IDBTransactionMode): Promise<IDBObjectStore> {
    const db = await openDatabase(this.factory);
    // A transaction commits itself once it has no request pending, so callers place their request
    // as soon as they get the store and never keep the store for later.
    return db.transaction(this.name, mode).objectStore(this.name);
  }

  async get(key: string): Promise<T | undefined> {
    return settle((await this.store('readonly')).get(key)) as Promise<T | undefined>;
  }

  async getMany(keys: readonly string[]): Promise<Array<T | undefined>> {
    const store = await this.store('readonly');
    // The requests are all placed in one go inside a single transaction. Results follow the order
    // of the keys, with undefined for a missing one.
    return Promise.all(keys.map((key) => settle(store.get(key)) as Promise<T | undefined>));
  }

  async put(key: string, value: T): Promise<void> {
    await settle((await this.store('readwrite')).put(value, key));
  }

  async delete(key: string): Promise<void> {
    await settle((await this.store('readwrite')).delete(key));
  }

  async keys(): Promise<string[]> {
    const keys = await settle((await this.store('readonly')).getAllKeys());
    return keys.map(String);
  }
}
