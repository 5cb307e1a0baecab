/*
 * Exercises the preferences store end to end on an in-memory IndexedDB, from single writes to
 * batching, lost connections, page unload and the fallback to memory. No two tests share a
 * factory, so databases never leak between them. Persistence is checked by opening a second store
 * on the same factory: its mirror starts empty, so what it returns had to be loaded or replayed.
 * The unload tests pass in their own journal and event target in place of localStorage and the
 * window.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { forceCloseDatabase, IDBFactory, IDBObjectStore } from 'fake-indexeddb';
import { MemoryPreferencesStore } from './preferences';
import { IndexedDbPreferencesStore, openPreferencesStore, PREFERENCES_DB_NAME } from './preferences_idb';

// Spies sit on the global console and on the shared IDBObjectStore prototype, so a throwing put
// left in place would break the writes of later tests.
afterEach(() => vi.restoreAllMocks());

/**
 * Closing flushes pending writes first, so callers need not await each earlier set before
 * reopening. The old store should be dropped afterwards, since a later write through it would open
 * a new connection.
 */
async function reopen(
  factory: IDBFactory,
  store: IndexedDbPreferencesStore,
): Promise<IndexedDbPreferencesStore> {
  await store.close();
  return IndexedDbPreferencesStore.open({ factory });
}

describe('IndexedDbPreferencesStore', () => {
  it('keeps every value type across a reopen', async () => {
    const factory = new IDBFactory();
    const first = await IndexedDbPreferencesStore.open({ factory });
    // All five calls run in one turn, so they are gathered into a single transaction, and each
    // still gets its own result.
    const results = await Promise.all([
      first.setString('name', "it's ü"),
      first.setBool('flag', false),
      first.setInt('count', 42),
      first.setDouble('ratio', 0.25),
      first.setStringList('list', ['a', '', 'ç']),
    ]);
    expect(results).toEqual([true, true, true, true, true]);

    const second = await reopen(factory, first);
    expect(second.getString('name')).toBe("it's ü");
    expect(second.getBool('flag')).toBe(false);
    expect(second.getInt('count')).toBe(42);
    expect(second.getDouble('ratio')).toBe(0.25);
    // Both number kinds are stored as plain JS numbers; 0.25 fails the integer check, so the int
    // getter gives null instead of truncating.
    expect(second.getInt('ratio')).toBeNull();
    expect(second.getStringList('list')).toEqual(['a', '', 'ç']);
    expect(second.getKeys()).toEqual(new Set(['name', 'flag', 'count', 'ratio', 'list']));
  });

  it('stores a value of tens of megabytes', async () => {
    const factory = new IDBFactory();
    const store = await IndexedDbPreferencesStore.open({ factory });
    const big = 'q'.repeat(25 * 1024 * 1024);
    expect(await store.setString('saved_queue', big)).toBe(true);
    const again = await reopen(factory, store);
    expect(again.getString('saved_queue')?.length).toBe(big.length);
  });

  it('remove, prefix keys and clear survive a reopen', async () => {
    const factory = new IDBFactory();
    let store = await IndexedDbPreferencesStore.open({ factory });
    await Promise.all([
      store.setString('server_1_url', 'a'),
      store.setString('server_2_url', 'b'),
      store.setString('theme', 'dark'),
    ]);
    expect(await store.remove('server_1_url')).toBe(true);
    store = await reopen(factory, store);
    expect(store.keysWithPrefix('server_')).toEqual(['server_2_url']);
    expect(store.containsKey('server_1_url')).toBe(false);

    // clear is ordered with the writes around it
    void store.setString('before', '1');
    // The clear empties the pending map, which drops "before", and "after" then joins the same
    // batch. The batch clears the object store before its puts, so "after" survives; the reverse
    // order would leave nothing.
    const cleared = store.clear();
    void store.setString('after', '2');
    expect(await cleared).toBe(true);
    store = await reopen(factory, store);
    expect([...store.getKeys()]).toEqual(['after']);
  });

  it('coalesces writes of one key and keeps the last value', async () => {
    const factory = new IDBFactory();
    const store = await IndexedDbPreferencesStore.open({ factory });
    // This spy has no replacement implementation, so real puts still happen and are only recorded.
    const put = vi.spyOn(IDBObjectStore.prototype, 'put');

    const first = store.setString('queue', 'v0');
    // These arrive while the first transaction is running: they collapse into one put.
    await Promise.resolve();
    // The first set queued its batch start ahead of this continuation, so v0 has already left the
    // pending map. v1 to v5 then replace one another in the new map while each adds a waiter: six
    // promises resolve from two puts. Without the await above, v0 would be replaced as well.
    const later = [1, 2, 3, 4, 5].map((i) => store.setString('queue', `v${i}`));
    expect(await Promise.all([first, ...later])).toEqual([true, true, true, true, true, true]);
    expect(put.mock.calls.map((c) => c[0])).toEqual(['v0', 'v5']);
    expect(store.getString('queue')).toBe('v5');

    const again = await reopen(factory, store);
    expect(again.getString('queue')).toBe('v5');
  });

  it('a removal after a pending write of the same key wins', async () => {
    const factory = new IDBFactory();
    const store = await IndexedDbPreferencesStore.open({ factory });
    await store.setString('k', 'old');
    // Not awaited, so this value is still pending when the removal replaces it under the same key;
    // the batch then holds one delete and no put.
    void store.setString('k', 'new');
    await store.remove('k');
    const again = await reopen(factory, store);
    expect(again.containsKey('k')).toBe(false);
  });

  it('reopens the connection when the browser closes it', async () => {
    const factory = new IDBFactory();
    const store = await IndexedDbPreferencesStore.open({ factory });
    await store.setString('a', '1');
    // The connection the store holds is closed from outside.
    forceCloseDatabase((store as unknown as { db: IDBDatabase }).db as never);
    // The write succeeds whether the close event has already cleared the held connection or the
    // transaction fails as closed, because both paths open a new connection.
    expect(await store.setString('b', '2')).toBe(true);
    const again = await reopen(factory, store);
    expect(again.getString('b')).toBe('2');
  });

  it('skips stored values of an unknown type when loading', async () => {
    const factory = new IDBFactory();
    const store = await IndexedDbPreferencesStore.open({ factory });
    await store.setString('good', 'yes');
    await store.close();
    // Write a foreign record straight into the object store.
    const raw = await new Promise<IDBDatabase>((resolve) => {
      // The version must equal the one the store opens with; the database already exists at 1, so
      // no upgrade runs here.
      const r = factory.open(PREFERENCES_DB_NAME, 1);
      r.onsuccess = () => resolve(r.result);
    });
    await new Promise<void>((resolve) => {
      const tx = raw.transaction('prefs', 'readwrite');
      tx.objectStore('prefs').put({ nested: true }, 'bad');
      // An array is accepted only when every element is a string, so [1, 2] is skipped just like
      // the object. The two skips are counted together and give one warning.
      tx.objectStore('prefs').put([1, 2], 'bad_list');
      tx.oncomplete = () => resolve();
    });
    raw.close();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const again = await IndexedDbPreferencesStore.open({ factory });
    expect([...again.getKeys()]).toEqual(['good']);
    expect(warn).toHaveBeenCalledOnce();
  });

  it('reports a failed write as false and keeps the new value in memory', async () => {
    const store = await IndexedDbPreferencesStore.open({ factory: new IDBFactory() });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // The error is not recognised as a closed connection and the store still holds one, so the
    // batch is rejected without a retry.
    vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(() => {
      throw new DOMException('quota', 'QuotaExceededError');
    });
    expect(await store.setString('k', 'v')).toBe(false);
    expect(store.getString('k')).toBe('v');
  });
});

describe('changes made while the page unloads', () => {
  // The text lives in the closure, so it outlasts any one store, and null means no journal, as a
  // missing localStorage key does.
  function memoryJournal() {
    let text: string | null = null;
    return { read: () => text, write: (t: string) => void (text = t), remove: () => void (text = null) };
  }

  it('are kept in the journal and applied at the next open, then the journal is dropped', async () => {
    const factory = new IDBFactory();
    const journal = memoryJournal();
    const page = new EventTarget();
    const first = await IndexedDbPreferencesStore.open({ factory, journal, unloadEvents: page });
    await first.setInt('persistent_queue_position', 100);
    // The value 100 is already committed, so nothing is journaled yet; from here on each change
    // rewrites the journal synchronously.
    page.dispatchEvent(new Event('pagehide'));
    // The unloading page's transactions never complete.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const put = vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(() => {
      throw new DOMException('page gone', 'AbortError');
    });
    void first.setInt('persistent_queue_position', 1234);
    // 600 * 1024 is 614,400 characters, above the limit of 524,288, so this entry is left out
    // while the others are kept.
    void first.setString('big', 'x'.repeat(600 * 1024));
    void first.remove('gone');
    expect(journal.read()).toContain('1234');
    expect(journal.read()).not.toContain('xxxx');
    put.mockRestore();

    const second = await IndexedDbPreferencesStore.open({
      factory,
      journal,
      unloadEvents: new EventTarget(),
    });
    expect(second.getInt('persistent_queue_position')).toBe(1234);
    await second.flush();
    // The flush follows batches, not the callback that drops the journal after the replayed writes
    // settle, so that callback gets an extra turn.
    await Promise.resolve();
    expect(journal.read()).toBeNull();
    // With no journal passed, 1234 can come only from IndexedDB.
    const third = await IndexedDbPreferencesStore.open({ factory, journal: null, unloadEvents: null });
    expect(third.getInt('persistent_queue_position')).toBe(1234);
  });

  it('an unreadable journal is dropped and the stored values stay', async () => {
    const factory = new IDBFactory();
    const first = await IndexedDbPreferencesStore.open({ factory, journal: null, unloadEvents: null });
    await first.setString('k', 'stored');
    const journal = memoryJournal();
    // Parsing throws, and the journal is removed before open returns, so no flush is needed before
    // checking it.
    journal.write('{not json');
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const second = await IndexedDbPreferencesStore.open({ factory, journal, unloadEvents: null });
    expect(second.getString('k')).toBe('stored');
    expect(journal.read()).toBeNull();
  });
});

describe('openPreferencesStore', () => {
  it('falls back to memory with a logged line when IndexedDB is absent', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Null means no IndexedDB at all, whereas leaving the option undefined would select the global
    // one.
    const store = await openPreferencesStore({ factory: null });
    expect(store).toBeInstanceOf(MemoryPreferencesStore);
    expect(await store.setString('a', 'b')).toBe(true);
    expect(warn).toHaveBeenCalledOnce();
  });

  it('falls back to memory when opening fails', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const failing = {
      open: () => {
        throw new DOMException('denied', 'SecurityError');
      },
    } as unknown as IDBFactory;
    expect(await openPreferencesStore({ factory: failing })).toBeInstanceOf(MemoryPreferencesStore);
    expect(warn).toHaveBeenCalledOnce();
  });

  it('opens IndexedDB when it is there', async () => {
    expect(await openPreferencesStore({ factory: new IDBFactory() })).toBeInstanceOf(
      IndexedDbPreferencesStore,
    );
  });
});
