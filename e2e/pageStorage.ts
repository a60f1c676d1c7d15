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
