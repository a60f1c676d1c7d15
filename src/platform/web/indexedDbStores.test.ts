/*
 * Runs the browser's secure store, key-value store and file system against an in-memory IndexedDB.
 * The first import installs the global indexedDB that WebObjectStore takes as its default factory
 * when it is constructed. The database is shared by the tests and nothing here clears it between
 * them, so each test works with keys or paths of its own.
 */
import 'fake-indexeddb/auto';
import { describe, expect, test } from 'vitest';
import { WebFileSystem } from './fileSystem';
import { WebObjectStore } from './indexedDb';
import { WebKeyValueStore } from './keyValueStore';
import { WebSecureStore } from './secureStore';

describe('browser secure store', () => {
  test('values round-trip but are kept only as ciphertext under a key that cannot be read out', async () => {
    const store = new WebSecureStore();
    await store.setItem('varonelle_access_token', 'token-abc-123');
    expect(await store.getItem('varonelle_access_token')).toBe('token-abc-123');

    // Reads the record underneath the secure store, past its decryption, to see what really lies
    // in the database.
    const sealed = await new WebObjectStore<{ iv: Uint8Array; data: ArrayBuffer }>('secure').get('varonelle_access_token');
    expect(new TextDecoder().decode(sealed!.data)).not.toContain('token-abc-123');
    const key = await new WebObjectStore<CryptoKey>('cryptoKeys').get('secure-store');
    // Web Crypto refuses to export a key whose extractable flag is false.
    expect(key!.extractable).toBe(false);

    await store.deleteItem('varonelle_access_token');
    expect(await store.getItem('varonelle_access_token')).toBeNull();
  });

  test('a second store instance (the next page load) reads what the first sealed', async () => {
    await new WebSecureStore().setItem('k', 'v');
    // The second instance starts without a cached key and has to load the one the first stored.
    // Had it generated a new key, AES-GCM decryption would reject.
    expect(await new WebSecureStore().getItem('k')).toBe('v');
  });
});

describe('browser key-value store', () => {
  test('get, set, remove, all keys and several at once', async () => {
    const kv = new WebKeyValueStore();
    await kv.setItem('a', '1');
    await kv.setItem('b', '2');
    await kv.removeItem('a');
    expect(await kv.getItem('a')).toBeNull();
    expect(await kv.getAllKeys()).toContain('b');
    // Pairs come back in the order asked for, and a key without a value gets null instead of being
    // left out.
    expect(await kv.multiGet(['b', 'missing'])).toEqual([['b', '2'], ['missing', null]]);
  });
});

describe('browser file system', () => {
  test('lists the files below a folder, at any depth, and forgets a deleted one', async () => {
    const files = new WebFileSystem();
    await files.writeBytes('web://cache/1-labs.pdf', new Uint8Array([37, 80]), 'application/pdf');
    await files.writeAsString('web://cache/picked/backup.json', '{}', 'utf8');
    await files.writeAsString('web://documents/varonelle-debug/log.json', '{}', 'utf8');
    // Sorting keeps the test independent of the order in which the files are listed.
    expect((await files.listFiles('web://cache/')).sort()).toEqual(['web://cache/1-labs.pdf', 'web://cache/picked/backup.json']);
    await files.deleteFile('web://cache/1-labs.pdf');
    // The folder is given without its closing slash here and must still match the same files.
    expect(await files.listFiles('web://cache')).toEqual(['web://cache/picked/backup.json']);
    expect(await files.listFiles('web://documents/')).toEqual(['web://documents/varonelle-debug/log.json']);
  });
});
