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

// Writes key-value entries straight into the page's IndexedDB (texts as they are, anything else
// as JSON), or with `clear` first empties the store, as a wiped phone would be.
export function putEntries(page: Page, entries: Record<string, unknown>, clear = false): Promise<void> {
  const texts = Object.fromEntries(Object.entries(entries).map(([key, value]) => [key, typeof value === 'string' ? value : JSON.stringify(value)]));
  return page.evaluate(async ({ texts, clear }) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('varonelle');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    await new Promise<void>((resolve, reject) => {
      const transaction = db.transaction('kv', 'readwrite');
      const store = transaction.objectStore('kv');
      if (clear) store.clear();
      for (const [key, text] of Object.entries(texts)) store.put(text, key);
      transaction.oncomplete = () => resolve();
      transaction.onerror = () => reject(transaction.error);
    });
    db.close();
  }, { texts, clear });
}

// A secure-store entry opened with the page's own sealing key, as any script of the page could
// use it; null when the entry is absent. With `remove` the entry is deleted instead.
export function secureEntry(page: Page, key: string, remove = false): Promise<string | null> {
  return page.evaluate(async ({ key, remove }) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('varonelle');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const read = <T>(store: string, name: string) => new Promise<T | undefined>((resolve, reject) => {
      const request = db.transaction(store, 'readonly').objectStore(store).get(name);
      request.onsuccess = () => resolve(request.result as T | undefined);
      request.onerror = () => reject(request.error);
    });
    if (remove) {
      await new Promise<void>((resolve, reject) => {
        const transaction = db.transaction('secure', 'readwrite');
        transaction.objectStore('secure').delete(key);
        transaction.oncomplete = () => resolve();
        transaction.onerror = () => reject(transaction.error);
      });
      db.close();
      return null;
    }
    const sealed = await read<{ iv: Uint8Array; data: ArrayBuffer }>('secure', key);
    const sealingKey = await read<CryptoKey>('cryptoKeys', 'secure-store');
    db.close();
    if (!sealed || !sealingKey) return null;
    return new TextDecoder().decode(await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv as Uint8Array<ArrayBuffer> }, sealingKey, sealed.data));
  }, { key, remove });
}
