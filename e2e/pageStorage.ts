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

// Writes one key-value entry into the page's IndexedDB, as the app's own store would.
export function putStoredEntry(page: Page, key: string, text: string): Promise<void> {
  return page.evaluate(
    async ({ entryKey, entryText }) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open('varonelle');
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      await new Promise<void>((resolve, reject) => {
        const transaction = db.transaction('kv', 'readwrite');
        transaction.objectStore('kv').put(entryText, entryKey);
        transaction.oncomplete = () => resolve();
        transaction.onerror = () => reject(transaction.error);
      });
      db.close();
    },
    { entryKey: key, entryText: text },
  );
}
