/**
 * Preferences persisted in IndexedDB: one object store, one record per key (the key is the
 * preference name, the value the preference itself). Everything is read into the mirror once at
 * open; reads never touch IndexedDB again.
 *
 * Writes are coalesced per key: while one write transaction runs, later changes collect in a
 * pending map where a newer value of a key replaces the older one, and all of them go out in the
 * next transaction. So a large value saved every few hundred milliseconds is stored at most once
 * per transaction, and the stored state always ends at the latest value. Transactions run one at
 * a time, in order; `clear` is ordered with the writes around it.
 *
 * A page that is being unloaded cannot finish an IndexedDB transaction, so once "pagehide" has
 * fired every change not yet stored is also written synchronously into a small journal (the
 * page's localStorage). The next open applies the journal over what IndexedDB holds, stores it
 * and then drops it.
 */
import {
  MemoryPreferencesStore,
  MirroredPreferencesStore,
  type PreferencesStore,
  type PrefValue,
} from './preferences';
import { globalIndexedDb, idbOpen, idbRequest, idbTransactionDone } from './idb_util';

export const PREFERENCES_DB_NAME = 'kavra_preferences';
export const PREFERENCES_STORE_NAME = 'prefs';

export interface IndexedDbPreferencesOptions {
  /** Defaults to the global `indexedDB`. */
  factory?: IDBFactory | null;
  dbName?: string;
  /** How long opening may take before the store falls back to memory (default 10 s). */
  openTimeoutMs?: number;
  /** The synchronous journal for changes made while the page unloads (default localStorage). */
  journal?: SyncJournal | null;
  /** Where "pagehide" is heard (default the page's window). */
  unloadEvents?: Pick<EventTarget, 'addEventListener'> | null;
}

/** A tiny synchronous text store that survives the page being unloaded. */
export interface SyncJournal {
  read(): string | null;
  write(text: string): void;
  remove(): void;
}

export const PREFERENCES_JOURNAL_KEY = 'kavra_preferences_journal';
/** Values larger than this are left out of the journal (localStorage holds a few MB). */
const JOURNAL_VALUE_LIMIT = 512 * 1024;

function localStorageJournal(): SyncJournal | null {
  try {
    const ls = globalThis.localStorage;
    if (!ls) return null;
    return {
      read: () => ls.getItem(PREFERENCES_JOURNAL_KEY),
      write: (text) => ls.setItem(PREFERENCES_JOURNAL_KEY, text),
      remove: () => ls.removeItem(PREFERENCES_JOURNAL_KEY),
    };
  } catch {
    return null;
  }
}

interface JournalText {
  clear: boolean;
  /** [key, value]; a null value is a removal. */
  entries: [string, PrefValue | null][];
}

interface Waiter {
  resolve: () => void;
  reject: (error: unknown) => void;
}

interface Batch {
  clear: boolean;
  entries: Map<string, PrefValue | undefined>;
  waiters: Waiter[];
}

function isPrefValue(v: unknown): v is PrefValue {
  if (typeof v === 'string' || typeof v === 'boolean') return true;
  if (typeof v === 'number') return Number.isFinite(v);
  return Array.isArray(v) && v.every((e) => typeof e === 'string');
}

export class IndexedDbPreferencesStore extends MirroredPreferencesStore {
  private db: IDBDatabase | null;
  private pending = new Map<string, PrefValue | undefined>();
  private pendingClear = false;
  private waiters: Waiter[] = [];
  private running: Promise<void> | null = null;
  private scheduled = false;
  /** Changes not yet committed to IndexedDB (what the unload journal must keep). */
  private uncommitted = new Map<string, PrefValue | undefined>();
  private uncommittedClear = false;
  private unloading = false;
  private journal: SyncJournal | null = null;

  private constructor(
    private readonly factory: IDBFactory,
    private readonly dbName: string,
    db: IDBDatabase,
  ) {
    super();
    this.db = db;
    this.watch(db);
  }

  /** Opens (creating when missing) the database and loads every preference. Throws when IndexedDB fails. */
  static async open(options: IndexedDbPreferencesOptions = {}): Promise<IndexedDbPreferencesStore> {
    const factory = options.factory === undefined ? globalIndexedDb() : options.factory;
    if (!factory) throw new Error('IndexedDB is not available');
    const dbName = options.dbName ?? PREFERENCES_DB_NAME;
    const db = await openPrefsDb(factory, dbName, options.openTimeoutMs ?? 10_000);
    const store = new IndexedDbPreferencesStore(factory, dbName, db);
    try {
      await store.load(db);
    } catch (e) {
      db.close();
      throw e;
    }
    store.journal = options.journal === undefined ? localStorageJournal() : options.journal;
    store.replayJournal();
    const events =
      options.unloadEvents === undefined
        ? (globalThis as { window?: EventTarget }).window
        : options.unloadEvents;
    events?.addEventListener('pagehide', () => store.onUnload());
    // Back from the page cache: IndexedDB works again.
    events?.addEventListener('pageshow', () => store.onResume());
    return store;
  }

  /** The page is going away: keep every change that IndexedDB has not stored yet. */
  onUnload(): void {
    this.unloading = true;
    this.writeJournal();
  }

  onResume(): void {
    if (!this.unloading) return;
    this.unloading = false;
    void this.flush().then(() => {
      try {
        this.journal?.remove();
      } catch {
        // harmless: it holds only values that are stored by now
      }
    });
  }

  private writeJournal(): void {
    const journal = this.journal;
    if (!journal || (this.uncommitted.size === 0 && !this.uncommittedClear)) return;
    const entries: [string, PrefValue | null][] = [];
    for (const [key, value] of this.uncommitted) {
      if (value !== undefined && JSON.stringify(value).length > JOURNAL_VALUE_LIMIT) {
        console.warn(`[Preferences] "${key}" is too large to keep while the page unloads`);
        continue;
      }
      entries.push([key, value ?? null]);
    }
    try {
      journal.write(JSON.stringify({ clear: this.uncommittedClear, entries } satisfies JournalText));
    } catch (e) {
      console.warn('[Preferences] could not keep the last changes while the page unloads:', e);
    }
  }

  /** Applies a journal left by an unloaded page over the stored values, then stores it. */
  private replayJournal(): void {
    const journal = this.journal;
    let text: string | null = null;
    try {
      text = journal?.read() ?? null;
    } catch {
      text = null;
    }
    if (!journal || !text) return;
    let parsed: JournalText | null = null;
    try {
      const value = JSON.parse(text) as JournalText;
      if (value && Array.isArray(value.entries)) parsed = value;
    } catch {
      parsed = null;
    }
    if (!parsed) {
      console.warn('[Preferences] dropped an unreadable unload journal');
      journal.remove();
      return;
    }
    const writes: Promise<boolean>[] = [];
    if (parsed.clear) writes.push(this.clear());
    for (const entry of parsed.entries) {
      if (!Array.isArray(entry) || typeof entry[0] !== 'string') continue;
      const [key, value] = entry;
      if (value === null) writes.push(this.remove(key));
      else if (isPrefValue(value)) {
        this.mirror.set(key, value);
        writes.push(this.persist(key, value).then(() => true));
      }
    }
    void Promise.all(writes).then((results) => {
      if (results.every(Boolean)) {
        try {
          journal.remove();
        } catch {
          // kept for the next start
        }
      }
    });
  }

  /** Resolves once every change made so far is stored (or its transaction failed). */
  async flush(): Promise<void> {
    while (this.running || this.scheduled || this.pending.size > 0 || this.pendingClear) {
      if (!this.running && !this.scheduled) this.schedule();
      await (this.running ?? Promise.resolve()).catch(() => {});
      await Promise.resolve();
    }
  }

  /** Stores what is pending, then closes the connection. Later writes reopen it. */
  async close(): Promise<void> {
    await this.flush();
    this.db?.close();
    this.db = null;
  }

  protected persist(key: string, value: PrefValue | undefined): Promise<void> {
    // Re-insert so the entry order follows the latest change.
    this.pending.delete(key);
    this.pending.set(key, value);
    this.uncommitted.delete(key);
    this.uncommitted.set(key, value);
    if (this.unloading) this.writeJournal();
    return this.enqueue();
  }

  protected persistClear(): Promise<void> {
    // Changes still pending are superseded: the mirror no longer has them.
    this.pending.clear();
    this.pendingClear = true;
    this.uncommitted.clear();
    this.uncommittedClear = true;
    if (this.unloading) this.writeJournal();
    return this.enqueue();
  }

  private async load(db: IDBDatabase): Promise<void> {
    const tx = db.transaction(PREFERENCES_STORE_NAME, 'readonly');
    const store = tx.objectStore(PREFERENCES_STORE_NAME);
    const [keys, values] = await Promise.all([idbRequest(store.getAllKeys()), idbRequest(store.getAll())]);
    let skipped = 0;
    for (let i = 0; i < keys.length; i++) {
      const key = keys[i];
      const value: unknown = values[i];
      if (typeof key === 'string' && isPrefValue(value)) this.mirror.set(key, value);
      else skipped++;
    }
    if (skipped > 0) console.warn(`[Preferences] skipped ${skipped} stored value(s) of an unknown type`);
  }

  private enqueue(): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.waiters.push({ resolve, reject });
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.scheduled || this.running) return;
    this.scheduled = true;
    // A microtask gathers every change made in the same turn into one transaction.
    queueMicrotask(() => this.startNext());
  }

  private startNext(): void {
    this.scheduled = false;
    if (this.running) return;
    if (this.pending.size === 0 && !this.pendingClear) {
      const waiters = this.waiters;
      this.waiters = [];
      for (const w of waiters) w.resolve();
      return;
    }
    const batch: Batch = { clear: this.pendingClear, entries: this.pending, waiters: this.waiters };
    this.pending = new Map();
    this.pendingClear = false;
    this.waiters = [];
    this.running = this.writeBatch(batch).then(
      () => {
        // What this batch stored no longer needs the unload journal (unless changed since).
        if (batch.clear) this.uncommittedClear = false;
        for (const [key, value] of batch.entries) {
          if (this.uncommitted.has(key) && this.uncommitted.get(key) === value) this.uncommitted.delete(key);
        }
        for (const w of batch.waiters) w.resolve();
      },
      (e) => {
        for (const w of batch.waiters) w.reject(e);
      },
    );
    void this.running.finally(() => {
      this.running = null;
      if (this.pending.size > 0 || this.pendingClear || this.waiters.length > 0) this.schedule();
    });
  }

  private async writeBatch(batch: Batch): Promise<void> {
    try {
      await this.writeOnce(batch);
    } catch (e) {
      // The browser may close the connection under us (storage cleared, another tab upgrading):
      // reopen once and retry.
      if (!isClosedError(e) && this.db) throw e;
      this.db?.close();
      this.db = null;
      await this.writeOnce(batch);
    }
  }

  private async writeOnce(batch: Batch): Promise<void> {
    const db = await this.connection();
    const tx = db.transaction(PREFERENCES_STORE_NAME, 'readwrite');
    const done = idbTransactionDone(tx);
    const store = tx.objectStore(PREFERENCES_STORE_NAME);
    try {
      if (batch.clear) store.clear();
      for (const [key, value] of batch.entries) {
        if (value === undefined) store.delete(key);
        else store.put(value, key);
      }
    } catch (e) {
      try {
        tx.abort();
      } catch {
        // already finished
      }
      void done.catch(() => {});
      throw e;
    }
    await done;
  }

  private async connection(): Promise<IDBDatabase> {
    if (this.db) return this.db;
    const db = await openPrefsDb(this.factory, this.dbName, 10_000);
    this.db = db;
    this.watch(db);
    return db;
  }

  private watch(db: IDBDatabase): void {
    const drop = () => {
      if (this.db === db) this.db = null;
    };
    db.onversionchange = () => {
      db.close();
      drop();
    };
    db.onclose = drop;
  }
}

function isClosedError(e: unknown): boolean {
  return e instanceof Error && (e.name === 'InvalidStateError' || /clos/i.test(e.message));
}

function openPrefsDb(factory: IDBFactory, name: string, timeoutMs: number): Promise<IDBDatabase> {
  return idbOpen({
    factory,
    name,
    version: 1,
    timeoutMs,
    upgrade: (db) => {
      if (!db.objectStoreNames.contains(PREFERENCES_STORE_NAME)) db.createObjectStore(PREFERENCES_STORE_NAME);
    },
  });
}

/**
 * The preferences store for the browser: IndexedDB when it opens, else an in-memory store (with
 * a logged line) so that start-up never fails on storage.
 */
export async function openPreferencesStore(
  options: IndexedDbPreferencesOptions = {},
): Promise<PreferencesStore> {
  try {
    return await IndexedDbPreferencesStore.open(options);
  } catch (e) {
    console.warn('[Preferences] IndexedDB unavailable, preferences are kept in memory only:', e);
    return new MemoryPreferencesStore();
  }
}
