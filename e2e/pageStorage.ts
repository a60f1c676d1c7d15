import type { Page } from 'playwright-core';

// The page's key-value entries whose keys start with the prefix, read from IndexedDB as any script
// of the page could; values are parsed where they are JSON.
export function storedEntries(page: Page, prefix: string): Promise<Record<string, unknown>> {
  return page.evaluate(async (wanted) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('varonelle');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const entries = await new Promise<Record<string, unknown>>((resolve, reject) => {
      const store = db.transaction('kv', 'readonly').objectStore('kv');
      const keys = store.getAllKeys();
      const values = store.getAll();
      values.onsuccess = () => {
        const found: Record<string, unknown> = {};
        keys.result.forEach((key, i) => {
          if (!String(key).startsWith(wanted)) return;
          const text = String(values.result[i]);
          try {
            found[String(key)] = JSON.parse(text);
          } catch {
            found[String(key)] = text;
          }
        });
        resolve(found);
      };
      values.onerror = () => reject(values.error);
    });
    db.close();
    return entries;
  }, prefix);
}

// Local day keys of the page's own clock and time zone.
export function pageDayKeys(page: Page): Promise<{ today: string; yesterday: string }> {
  return page.evaluate(() => {
    const key = (d: Date) => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    const now = new Date();
    const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1, 12);
    return { today: key(now), yesterday: key(yesterday) };
  });
}

// Writes key-value entries into the page's store as the app's own store would hold them (texts as
// given). The app reads them at its next start.
export function storeEntries(page: Page, entries: Record<string, string>): Promise<void> {
  return page.evaluate(async (given) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('varonelle');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction('kv', 'readwrite');
      for (const [key, value] of Object.entries(given)) tx.objectStore('kv').put(value, key);
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    db.close();
  }, entries);
}

// Writes one entry of the page's secure store, sealed as the app seals its entries: AES-GCM under
// the page's own non-extractable key, which the app created at sign-in.
export function storeSecureEntry(page: Page, key: string, value: string): Promise<void> {
  return page.evaluate(
    async ({ key: entryKey, value: text }) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open('varonelle');
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      const sealingKey = await new Promise<CryptoKey | undefined>((resolve, reject) => {
        const request = db.transaction('cryptoKeys', 'readonly').objectStore('cryptoKeys').get('secure-store');
        request.onsuccess = () => resolve(request.result as CryptoKey | undefined);
        request.onerror = () => reject(request.error);
      });
      if (!sealingKey) throw new Error('The page has no secure-store key yet: sign in first');
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, sealingKey, new TextEncoder().encode(text));
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction('secure', 'readwrite');
        tx.objectStore('secure').put({ iv, data }, entryKey);
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      db.close();
    },
    { key, value },
  );
}

// Empties the page's key-value store, as on a new phone; the secure store (and with it the
// account) stays.
export function wipeEntries(page: Page): Promise<void> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('varonelle');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction('kv', 'readwrite');
      tx.objectStore('kv').clear();
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    db.close();
  });
}

// One entry of the page's secure store, opened with the page's own sealing key as any script of
// the page could use it; null when the entry is absent. With `remove` the entry is deleted.
export function secureEntry(page: Page, key: string, remove = false): Promise<string | null> {
  return page.evaluate(
    async ({ key: entryKey, remove: deleting }) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open('varonelle');
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      const read = <T>(store: string, name: string) =>
        new Promise<T | undefined>((resolve, reject) => {
          const request = db.transaction(store, 'readonly').objectStore(store).get(name);
          request.onsuccess = () => resolve(request.result as T | undefined);
          request.onerror = () => reject(request.error);
        });
      if (deleting) {
        await new Promise<void>((resolve, reject) => {
          const tx = db.transaction('secure', 'readwrite');
          tx.objectStore('secure').delete(entryKey);
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error);
        });
        db.close();
        return null;
      }
      const sealed = await read<{ iv: Uint8Array<ArrayBuffer>; data: ArrayBuffer }>('secure', entryKey);
      const sealingKey = await read<CryptoKey>('cryptoKeys', 'secure-store');
      db.close();
      if (!sealed || !sealingKey) return null;
      return new TextDecoder().decode(await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv }, sealingKey, sealed.data));
    },
    { key, remove },
  );
}

// The locations of the files the page keeps in IndexedDB (the app's documents and cache folders).
export function storedFileLocations(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('varonelle');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const keys = await new Promise<IDBValidKey[]>((resolve, reject) => {
      const request = db.transaction('files', 'readonly').objectStore('files').getAllKeys();
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    db.close();
    return keys.map(String);
  });
}
