/*
 * Runs the encrypted store against an in-memory IndexedDB. Tests that save data build their own
 * factory, so nothing carries over between them, and handing that factory to a second store stands
 * in for a restart: the data remains while the cached key and connection are gone. The raw helpers
 * go around the store to inspect what was really saved, or to damage it before a new store reads
 * it.
 */
import { describe, expect, it } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import {
  MemorySecureKeyStorage,
  SECURE_DB_NAME,
  SecureStoreError,
  WebCryptoSecureStore,
} from './secure_store_webcrypto';
import { PREFERENCES_DB_NAME } from './preferences_idb';

/**
 * Opens without a version and so joins the database as it stands. A store must have opened it
 * first: on an empty factory this would create version 1 without the object stores.
 */
function openRaw(factory: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const r = factory.open(SECURE_DB_NAME);
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

/**
 * Both requests belong to one transaction and finish in the order they were made, so the keys are
 * ready when the values arrive. Both lists come in key order, so keys[i] names values[i].
 */
function rawAll(db: IDBDatabase, storeName: string): Promise<{ keys: IDBValidKey[]; values: unknown[] }> {
  return new Promise((resolve) => {
    const store = db.transaction(storeName).objectStore(storeName);
    const keys = store.getAllKeys();
    const values = store.getAll();
    values.onsuccess = () => resolve({ keys: keys.result, values: values.result });
  });
}

/**
 * Waits for the transaction to complete, not just the request, so the row is committed before a
 * store reads it.
 */
function rawPut(db: IDBDatabase, storeName: string, key: string, value: unknown): Promise<void> {
  return new Promise((resolve) => {
    const tx = db.transaction(storeName, 'readwrite');
    tx.objectStore(storeName).put(value, key);
    tx.oncomplete = () => resolve();
  });
}

function containsBytes(haystack: Uint8Array, needle: Uint8Array): boolean {
  return Buffer.from(haystack).indexOf(Buffer.from(needle)) >= 0;
}

const SECRET = 'hunter2-pässwörd-✓-0123456789';

describe('WebCryptoSecureStore', () => {
  it('writes, reads, lists and deletes, and the values survive a new instance', async () => {
    const factory = new IDBFactory();
    const store = new WebCryptoSecureStore({ factory });
    // Resolves to null before any encryption key exists, since without a record the decrypt step
    // isn't reached.
    expect(await store.read('missing')).toBeNull();
    await store.write('password_a', SECRET);
    await store.write('token_b', '');
    await store.write('password_a', SECRET + '!');
    expect(await store.read('password_a')).toBe(SECRET + '!');
    expect(await store.containsKey('token_b')).toBe(true);
    expect(await store.containsKey('nope')).toBe(false);
    store.close();

    const again = new WebCryptoSecureStore({ factory });
    expect(await again.readAll()).toEqual({ password_a: SECRET + '!', token_b: '' });
    await again.delete('token_b');
    // Deleting an absent name succeeds in IndexedDB, so this must resolve quietly.
    await again.delete('never_there');
    expect(await again.readAll()).toEqual({ password_a: SECRET + '!' });
  });

  it('keeps a non-extractable AES-GCM key in IndexedDB and no secret in clear', async () => {
    const factory = new IDBFactory();
    const store = new WebCryptoSecureStore({ factory });
    await store.write('server_password', SECRET);
    await store.write('server_password_copy', SECRET);
    store.close();

    const db = await openRaw(factory);
    const keys = await rawAll(db, 'keys');
    expect(keys.keys).toEqual(['master']);
    const key = keys.values[0] as CryptoKey;
    expect(key).toBeInstanceOf(CryptoKey);
    expect(key.extractable).toBe(false);
    expect(key.algorithm).toMatchObject({ name: 'AES-GCM', length: 256 });
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();

    const values = await rawAll(db, 'values');
    expect(values.keys).toEqual(['server_password', 'server_password_copy']);
    // Key order puts server_password before server_password_copy. Both hold the same text, so
    // differing IVs can't come from differing input.
    const [a, b] = values.values as { iv: Uint8Array; data: ArrayBuffer }[];
    expect(a.iv).toHaveLength(12);
    expect(Buffer.from(a.iv).equals(Buffer.from(b.iv))).toBe(false); // fresh IV per write
    for (const record of [a, b]) {
      const bytes = new Uint8Array(record.data);
      expect(containsBytes(bytes, new TextEncoder().encode(SECRET))).toBe(false);
      expect(containsBytes(bytes, new TextEncoder().encode('hunter2'))).toBe(false);
      // Covers text kept as two-byte characters, which the UTF-8 searches would miss.
      expect(containsBytes(bytes, Buffer.from('hunter2', 'utf16le'))).toBe(false);
      // The buffer is turned into a string first because JSON.stringify would show an ArrayBuffer
      // as an empty object. Latin-1 maps each byte to one character, so clear ASCII text would
      // show up in any field.
      expect(JSON.stringify({ ...record, data: Buffer.from(record.data).toString('latin1') })).not.toContain(
        'hunter2',
      );
    }
    db.close();
  });

  it('uses its own database, apart from the preferences', () => {
    expect(SECURE_DB_NAME).not.toBe(PREFERENCES_DB_NAME);
  });

  it('rejects a tampered record and a record moved under another name with a clear error', async () => {
    const factory = new IDBFactory();
    const store = new WebCryptoSecureStore({ factory });
    await store.write('a', SECRET);
    await store.write('b', 'other');
    store.close();

    const db = await openRaw(factory);
    const { values } = await rawAll(db, 'values');
    const recordA = values[0] as { v: number; iv: Uint8Array; data: ArrayBuffer };
    // A copy, because the intact record is still written under "b" below.
    const flipped = new Uint8Array(recordA.data.slice(0));
    // A single changed bit is enough for the AES-GCM authentication to fail.
    flipped[0] ^= 1;
    await rawPut(db, 'values', 'b', recordA); // a's record under b's name
    await rawPut(db, 'values', 'a', { ...recordA, data: flipped.buffer });
    // Not an object with an IV and data, so it's refused by the shape check before any decryption,
    // hence the different message.
    await rawPut(db, 'values', 'c', 'plain text');
    db.close();

    const again = new WebCryptoSecureStore({ factory });
    for (const [key, message] of [
      ['a', 'could not decrypt the value of "a"'],
      ['b', 'could not decrypt the value of "b"'],
      ['c', 'damaged record for "c"'],
    ]) {
      // Turns the rejection into a value to inspect. Had the read succeeded, `err` would be a
      // string and the next check would fail.
      const err = await again.read(key).catch((e) => e);
      expect(err).toBeInstanceOf(SecureStoreError);
      expect(err.message).toContain(message);
      expect(err.message).not.toContain('hunter2');
    }
    // One unreadable entry fails the whole listing; no partial result is returned.
    await expect(again.readAll()).rejects.toBeInstanceOf(SecureStoreError);
  });

  it('a lost key makes old values fail to decrypt, and new writes work', async () => {
    const factory = new IDBFactory();
    const store = new WebCryptoSecureStore({ factory });
    await store.write('a', SECRET);
    store.close();
    const db = await openRaw(factory);
    await new Promise<void>((resolve) => {
      const tx = db.transaction('keys', 'readwrite');
      tx.objectStore('keys').clear();
      tx.oncomplete = () => resolve();
    });
    db.close();

    const again = new WebCryptoSecureStore({ factory });
    // With no key stored, this read generates and saves a new one, which can't authenticate the
    // old record. The write below reuses that key, so the entry becomes readable again.
    await expect(again.read('a')).rejects.toThrow(/could not decrypt/);
    await again.write('a', 'new');
    expect(await again.read('a')).toBe('new');
  });

  it('two stores that start together agree on one key', async () => {
    const factory = new IDBFactory();
    const one = new WebCryptoSecureStore({ factory });
    const two = new WebCryptoSecureStore({ factory });
    // Each store may generate a key of its own, but saveIfAbsent checks and stores within one
    // transaction and returns the key that won. Reading the other store's entry proves both
    // encrypted with it.
    await Promise.all([one.write('x', '1'), two.write('y', '2')]);
    expect(await one.read('y')).toBe('2');
    expect(await two.read('x')).toBe('1');
  });

  it('a warm-up creates no key, and reads and writes after it (or racing it) work as without it', async () => {
    const factory = new IDBFactory();
    const fresh = new WebCryptoSecureStore({ factory });
    fresh.warmUp();
    // warmUp returns nothing to await, so this gives its background open and key lookup time to
    // finish.
    await new Promise((r) => setTimeout(r, 20));
    const db = await openRaw(factory);
    expect((await rawAll(db, 'keys')).keys).toEqual([]);
    db.close();
    // A write right after a warm-up makes the one key that a later warmed-up store reads with.
    fresh.warmUp();
    await fresh.write('a', SECRET);
    fresh.close();

    const again = new WebCryptoSecureStore({ factory });
    again.warmUp();
    expect(await again.read('a')).toBe(SECRET);
    expect(await again.read('missing')).toBeNull();
    const db2 = await openRaw(factory);
    expect((await rawAll(db2, 'keys')).keys).toEqual(['master']);
    db2.close();
    // Without IndexedDB or WebCrypto a warm-up does nothing, and the calls fail as before.
    const none = new WebCryptoSecureStore({ factory: null });
    none.warmUp();
    await expect(none.read('a')).rejects.toBeInstanceOf(SecureStoreError);
  });

  it('works with injected key storage', async () => {
    const factory = new IDBFactory();
    const keyStorage = new MemorySecureKeyStorage();
    await new WebCryptoSecureStore({ factory, keyStorage }).write('a', SECRET);
    // The generated key went to the injected storage, while the records still go to the factory.
    // The second store below can decrypt only because it shares both.
    expect(keyStorage.key?.extractable).toBe(false);
    expect(await new WebCryptoSecureStore({ factory, keyStorage }).read('a')).toBe(SECRET);
  });

  // An explicit null switches a dependency off; leaving the option undefined would select the
  // global one.
  it.each([
    ['no IndexedDB', { factory: null }, /no IndexedDB/],
    ['no WebCrypto', { factory: new IDBFactory(), subtle: null }, /WebCrypto is not available/],
  ])('every call fails with a SecureStoreError when there is %s', async (_name, options, pattern) => {
    const store = new WebCryptoSecureStore(options);
    const err = await store.write('a', SECRET).catch((e) => e);
    expect(err).toBeInstanceOf(SecureStoreError);
    expect(err.message).toMatch(pattern);
    // Read is tried only without IndexedDB. With just WebCrypto absent, it would find no record
    // for "a" and resolve to null before needing any cryptography.
    if (options.factory === null) await expect(store.read('a')).rejects.toBeInstanceOf(SecureStoreError);
  });
});
