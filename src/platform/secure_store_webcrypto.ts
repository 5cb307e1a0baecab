/**
 * Secure store over IndexedDB and WebCrypto. Values are encrypted with AES-GCM (256-bit) under
 * one non-extractable CryptoKey that is generated on first use and kept in IndexedDB (a
 * structured clone of the key: its bytes can never be read by script). Each write draws a fresh
 * random 12-byte IV; the record is `{iv, data}` with the ciphertext. The entry's name is bound
 * into the ciphertext as additional data, so a record copied under another name does not decrypt.
 *
 * Entry names are stored in clear; values never are. Every call may fail (no IndexedDB, no
 * WebCrypto outside a secure context, a lost key, a damaged record): it then rejects with a
 * `SecureStoreError` whose message never carries a value.
 */
import type { SecureStore } from './secure_store';
import { globalIndexedDb, idbOpen, idbRequest, idbTransactionDone } from './idb_util';

export const SECURE_DB_NAME = 'kavra_secure';
const KEYS_STORE = 'keys';
const VALUES_STORE = 'values';
const MASTER_KEY_ID = 'master';
const RECORD_VERSION = 1;

export class SecureStoreError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'SecureStoreError';
  }
}

/** Where the encryption key lives; replaceable in tests. */
export interface SecureKeyStorage {
  load(): Promise<CryptoKey | null>;
  /** Stores `key` unless a key is stored already; resolves to the key that is stored afterwards. */
  saveIfAbsent(key: CryptoKey): Promise<CryptoKey>;
}

export interface WebCryptoSecureStoreOptions {
  /** Defaults to the global `indexedDB`. */
  factory?: IDBFactory | null;
  dbName?: string;
  /** Defaults to `globalThis.crypto.subtle`. */
  subtle?: SubtleCrypto | null;
  /** Defaults to the "keys" object store of the same database. */
  keyStorage?: SecureKeyStorage;
}

interface EncryptedRecord {
  v: number;
  iv: Uint8Array;
  data: ArrayBuffer;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });

function describe(e: unknown): string {
  return e instanceof Error ? e.message || e.name : String(e);
}

function isRecord(v: unknown): v is EncryptedRecord {
  if (!v || typeof v !== 'object') return false;
  const r = v as Partial<EncryptedRecord>;
  return r.iv instanceof Uint8Array && r.iv.length === 12 && r.data instanceof ArrayBuffer;
}

function additionalData(key: string): Uint8Array<ArrayBuffer> {
  return encoder.encode(`kavra-secure-v1:${key}`);
}

export class WebCryptoSecureStore implements SecureStore {
  private readonly factory: IDBFactory | null;
  private readonly dbName: string;
  private readonly subtle: SubtleCrypto | null;
  private readonly keyStorage: SecureKeyStorage;
  private dbPromise: Promise<IDBDatabase> | null = null;
  private keyPromise: Promise<CryptoKey> | null = null;

  constructor(options: WebCryptoSecureStoreOptions = {}) {
    this.factory = options.factory === undefined ? globalIndexedDb() : options.factory;
    this.dbName = options.dbName ?? SECURE_DB_NAME;
    this.subtle = options.subtle === undefined ? (globalThis.crypto?.subtle ?? null) : options.subtle;
    this.keyStorage = options.keyStorage ?? new IdbKeyStorage(() => this.database());
  }

  async read(key: string): Promise<string | null> {
    const raw = await this.withValues('readonly', (store) => idbRequest(store.get(key)));
    if (raw === undefined) return null;
    return this.decrypt(key, raw);
  }

  async write(key: string, value: string): Promise<void> {
    const record = await this.encrypt(key, value);
    await this.withValues('readwrite', (store) => idbRequest(store.put(record, key)));
  }

  async delete(key: string): Promise<void> {
    await this.withValues('readwrite', (store) => idbRequest(store.delete(key)));
  }

  async containsKey(key: string): Promise<boolean> {
    const count = await this.withValues('readonly', (store) => idbRequest(store.count(key)));
    return count > 0;
  }

  async readAll(): Promise<Record<string, string>> {
    const [keys, values] = await this.withValues('readonly', (store) =>
      Promise.all([idbRequest(store.getAllKeys()), idbRequest(store.getAll())]),
    );
    const out: Record<string, string> = {};
    for (let i = 0; i < keys.length; i++) {
      const key = keys[i];
      if (typeof key !== 'string') continue;
      out[key] = await this.decrypt(key, values[i]);
    }
    return out;
  }

  /**
   * Opens the database and loads the stored key now, so that the first read finds both ready.
   * Nothing is created or written: without a stored key the first write makes one, and a
   * failure here is left for the first call to meet (and report) again.
   */
  warmUp(): void {
    if (!this.factory || !this.subtle) return;
    void this.database()
      .then(async () => {
        if (this.keyPromise) return;
        const key = await this.keyStorage.load();
        if (key && !this.keyPromise) this.keyPromise = Promise.resolve(key);
      })
      .catch(() => {});
  }

  /** Closes the connection; the next call opens it again. */
  close(): void {
    const p = this.dbPromise;
    this.dbPromise = null;
    void p?.then((db) => db.close()).catch(() => {});
  }

  private requireSubtle(): SubtleCrypto {
    if (!this.subtle) throw new SecureStoreError('Secure storage is unavailable: WebCrypto is not available');
    return this.subtle;
  }

  private database(): Promise<IDBDatabase> {
    if (!this.factory)
      return Promise.reject(new SecureStoreError('Secure storage is unavailable: no IndexedDB'));
    if (!this.dbPromise) {
      const factory = this.factory;
      const opening = idbOpen({
        factory,
        name: this.dbName,
        version: 1,
        timeoutMs: 10_000,
        upgrade: (db) => {
          if (!db.objectStoreNames.contains(KEYS_STORE)) db.createObjectStore(KEYS_STORE);
          if (!db.objectStoreNames.contains(VALUES_STORE)) db.createObjectStore(VALUES_STORE);
        },
      }).then((db) => {
        const drop = () => {
          if (this.dbPromise === opening) this.dbPromise = null;
        };
        db.onversionchange = () => {
          db.close();
          drop();
        };
        db.onclose = drop;
        return db;
      });
      this.dbPromise = opening;
      // A failed open is retried by the next call.
      opening.catch(() => {
        if (this.dbPromise === opening) this.dbPromise = null;
      });
    }
    return this.dbPromise;
  }

  private async withValues<T>(
    mode: IDBTransactionMode,
    body: (store: IDBObjectStore) => Promise<T>,
  ): Promise<T> {
    let db: IDBDatabase;
    try {
      db = await this.database();
    } catch (e) {
      if (e instanceof SecureStoreError) throw e;
      throw new SecureStoreError(`Secure storage is unavailable: ${describe(e)}`, { cause: e });
    }
    try {
      const tx = db.transaction(VALUES_STORE, mode);
      const done = idbTransactionDone(tx);
      const result = await body(tx.objectStore(VALUES_STORE));
      await done;
      return result;
    } catch (e) {
      throw new SecureStoreError(`Secure storage failed: ${describe(e)}`, { cause: e });
    }
  }

  private cryptoKey(): Promise<CryptoKey> {
    if (!this.keyPromise) {
      const p = this.loadOrCreateKey();
      this.keyPromise = p;
      p.catch(() => {
        if (this.keyPromise === p) this.keyPromise = null;
      });
    }
    return this.keyPromise;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const subtle = this.requireSubtle();
    let existing: CryptoKey | null;
    try {
      existing = await this.keyStorage.load();
    } catch (e) {
      throw new SecureStoreError(`Secure storage key could not be loaded: ${describe(e)}`, { cause: e });
    }
    if (existing) return existing;
    try {
      const fresh = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      // Another tab may have stored its key in the meantime: whichever is stored is the one.
      return await this.keyStorage.saveIfAbsent(fresh);
    } catch (e) {
      throw new SecureStoreError(`Secure storage key could not be created: ${describe(e)}`, { cause: e });
    }
  }

  private async encrypt(key: string, value: string): Promise<EncryptedRecord> {
    const subtle = this.requireSubtle();
    const cryptoKey = await this.cryptoKey();
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
    try {
      const data = await subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: additionalData(key) },
        cryptoKey,
        encoder.encode(value),
      );
      return { v: RECORD_VERSION, iv, data };
    } catch (e) {
      throw new SecureStoreError(`Secure storage could not encrypt the value of "${key}": ${describe(e)}`, {
        cause: e,
      });
    }
  }

  private async decrypt(key: string, raw: unknown): Promise<string> {
    if (!isRecord(raw)) throw new SecureStoreError(`Secure storage holds a damaged record for "${key}"`);
    const subtle = this.requireSubtle();
    const cryptoKey = await this.cryptoKey();
    let plain: ArrayBuffer;
    try {
      plain = await subtle.decrypt(
        { name: 'AES-GCM', iv: raw.iv as Uint8Array<ArrayBuffer>, additionalData: additionalData(key) },
        cryptoKey,
        raw.data,
      );
    } catch (e) {
      // Wrong key (lost and regenerated), a tampered record or one stored under another name.
      throw new SecureStoreError(`Secure storage could not decrypt the value of "${key}"`, { cause: e });
    }
    try {
      return decoder.decode(plain);
    } catch (e) {
      throw new SecureStoreError(`Secure storage holds a damaged record for "${key}"`, { cause: e });
    }
  }
}

/** Keeps the CryptoKey itself (not its bytes) in the "keys" object store. */
class IdbKeyStorage implements SecureKeyStorage {
  constructor(private readonly database: () => Promise<IDBDatabase>) {}

  async load(): Promise<CryptoKey | null> {
    const db = await this.database();
    const tx = db.transaction(KEYS_STORE, 'readonly');
    const value: unknown = await idbRequest(tx.objectStore(KEYS_STORE).get(MASTER_KEY_ID));
    return isCryptoKey(value) ? value : null;
  }

  async saveIfAbsent(key: CryptoKey): Promise<CryptoKey> {
    const db = await this.database();
    const tx = db.transaction(KEYS_STORE, 'readwrite');
    const done = idbTransactionDone(tx);
    const store = tx.objectStore(KEYS_STORE);
    const current: unknown = await idbRequest(store.get(MASTER_KEY_ID));
    let result = key;
    if (isCryptoKey(current)) result = current;
    else store.put(key, MASTER_KEY_ID);
    await done;
    return result;
  }
}

function isCryptoKey(v: unknown): v is CryptoKey {
  return typeof CryptoKey !== 'undefined' && v instanceof CryptoKey;
}

/** In-memory key storage for tests that cannot keep a CryptoKey in IndexedDB. */
export class MemorySecureKeyStorage implements SecureKeyStorage {
  key: CryptoKey | null = null;
  async load(): Promise<CryptoKey | null> {
    return this.key;
  }
  async saveIfAbsent(key: CryptoKey): Promise<CryptoKey> {
    this.key ??= key;
    return this.key;
  }
}
