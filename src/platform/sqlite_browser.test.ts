/*
 * Runs the browser SQLite client end to end in one thread: a fake worker passes structured clones
 * to the real message handler and sends the answers back through timers. Most tests open a
 * database through that pair and check results, the messages posted and the order in which
 * promises and part listeners fire. One test replaces the worker with a hand-fed stub, because the
 * page's ordering of queued answers shows only when several arrive together. The last two groups
 * leave the client out and test how the file pool is opened, grown and installed, using stubbed
 * pool objects.
 */
import { describe, expect, it, vi } from 'vitest';
import type { SAHPoolUtil, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { nextMessageTask } from './next_task';
import { SqliteError, type ColumnChunk, type TextColumnChunk } from './sqlite';
import { createBrowserSqlite, WorkerSqliteChannel, type SqliteWorkerLike } from './sqlite_browser';
import { SqliteEngine } from './sqlite_engine';
import { createNodeSqlite, loadSqliteModule } from './sqlite_node';
import {
  createSqliteMessageHandler,
  installPool,
  PoolOpener,
  type SqliteWorkerRequest,
  type SqliteWorkerResponse,
} from './sqlite_worker';

/** Runs the worker's message handler in this thread, across structured clones both ways. */
class FakeSqliteWorker implements SqliteWorkerLike {
  /**
   * Requests in posting order, which lets tests count messages and check when a statement left the
   * client.
   */
  readonly posted: SqliteWorkerRequest[] = [];
  private readonly listeners = new Map<string, ((event: never) => void)[]>();
  private readonly handle: (message: SqliteWorkerRequest) => void;

  constructor() {
    // The handler receives a promise of the engine, so requests can be posted while the module is
    // still loading. A null pool makes the opener use memory, which is why `persistent` is false
    // in the first test.
    const engine = loadSqliteModule().then(
      (sqlite3) => new SqliteEngine(sqlite3, new PoolOpener(sqlite3, null)),
    );
    this.handle = createSqliteMessageHandler(engine, (response) => {
      const data = structuredClone(response);
      // The answer arrives in a later task, as from a real worker, so a caller has its promise in
      // hand before the reply. Without the timer a reply could reach the channel inside its own
      // call to `postMessage`.
      setTimeout(() => this.emit('message', { data } as MessageEvent<SqliteWorkerResponse>), 0);
    });
  }
  postMessage(message: SqliteWorkerRequest): void {
    // Cloning comes first: a value that cannot be cloned throws here, before the request is
    // recorded or handled, and the channel turns that throw into a rejection.
    const copy = structuredClone(message);
    this.posted.push(copy);
    this.handle(copy);
  }
  addEventListener(type: string, listener: (event: never) => void): void {
    // Builds a new array instead of pushing, so an `emit` already looping over the old one is not
    // affected.
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  /**
   * Also called directly by tests to play worker events such as `error`, which the handler itself
   * does not produce.
   */
  emit(type: string, event: unknown): void {
    for (const l of this.listeners.get(type) ?? []) l(event as never);
  }
  terminate(): void {}
}

describe('browser SQLite client over the worker protocol', () => {
  it('opens, creates, queries and batches with one message per call', async () => {
    const worker = new FakeSqliteWorker();
    const make = vi.fn(() => worker);
    const sqlite = createBrowserSqlite(make);
    const db = await sqlite.openDatabase('lib.db', {
      version: 2,
      onCreate: async (tx) => {
        await tx.execute('CREATE TABLE t (id TEXT PRIMARY KEY, v INTEGER)');
      },
    });
    expect(db.persistent).toBe(false); // no pool here: the in-memory fallback
    expect(await db.getUserVersion()).toBe(2);

    // Opening and `onCreate` have already posted messages of their own, so the counts below are
    // differences from this point.
    const before = worker.posted.length;
    await db.batch([
      { sql: 'INSERT INTO t VALUES (?, ?)', params: ['a', 1] },
      { sql: 'INSERT INTO t VALUES (?, ?)', params: ['b', 2] },
    ]);
    expect(worker.posted.length - before).toBe(1);
    // The primary key makes this replace row `a`, so its value goes from 1 to 10 and the table
    // still has two rows.
    await db.insertOrReplaceMany('t', ['id', 'v'], [['a', 10]]);
    expect(worker.posted.length - before).toBe(2);
    expect(await db.query('SELECT * FROM t ORDER BY id')).toEqual([
      { id: 'a', v: 10 },
      { id: 'b', v: 2 },
    ]);
    expect(make).toHaveBeenCalledTimes(1);
    const ids = worker.posted.map((m) => m.id);
    // A set drops duplicates, so equal sizes mean that no request id was used twice. The channel
    // finds the caller of an answer by this id alone.
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('passes errors back under their request id', async () => {
    const sqlite = createBrowserSqlite(() => new FakeSqliteWorker());
    const db = await sqlite.openDatabase('e.db');
    // Both queries are asked before either is answered; `allSettled` keeps the second result
    // although the first one rejects.
    const [bad, good] = await Promise.allSettled([
      db.query('SELECT nope FROM nowhere'),
      db.query('SELECT 1 AS one'),
    ]);
    expect(bad.status).toBe('rejected');
    const err = (bad as PromiseRejectedResult).reason;
    expect(err).toBeInstanceOf(SqliteError);
    expect(err.message).toMatch(/no such table: nowhere/);
    // 1 is SQLite's general error code, SQLITE_ERROR. It has to survive the clone as data, because
    // the client builds a new `SqliteError` from what the worker sent.
    expect(err.resultCode).toBe(1);
    expect(good).toEqual({ status: 'fulfilled', value: [{ one: 1 }] });
  });

  it('rejects a value that cannot cross the worker boundary', async () => {
    const db = await createBrowserSqlite(() => new FakeSqliteWorker()).openDatabase('c.db');
    // A function cannot be structured-cloned, so `postMessage` throws. The channel then removes
    // the pending entry and rejects, since no answer would ever come for that id.
    await expect(db.execute('SELECT ?', [(() => 1) as never])).rejects.toThrow(/Cannot send the request/);
  });

  // The same expectations run against both channels, so the worker protocol and the direct one
  // must deliver identical chunks.
  it.each([
    ['over the worker protocol', () => createBrowserSqlite(() => new FakeSqliteWorker())],
    ['in this thread', () => createNodeSqlite()],
  ])('readColumns gives its chunks in order before it ends, %s', async (_, make) => {
    const db = await make().openDatabase('r.db');
    await db.execute('CREATE TABLE t (id TEXT, n INTEGER, f INTEGER)');
    // The rows are (even 0, 0, 2), (odd, 10, 1), (even 2, 20, 2), (odd, null, 2) and (even 4, 40,
    // 2). They bring a repeated text, a null number and flags other than 0 and 1.
    await db.batch(
      Array.from({ length: 5 }, (_, i) => ({
        sql: 'INSERT INTO t VALUES (?, ?, ?)',
        params: [i % 2 ? 'odd' : `even ${i}`, i === 3 ? null : i * 10, i === 1 ? 1 : 2],
      })),
    );
    const chunks: ColumnChunk[] = [];
    const end = await db.readColumns('SELECT id, n, f FROM t ORDER BY rowid', undefined, {
      kinds: ['text', 'int', 'flag'],
      chunkRows: 2,
      firstChunkRows: 1,
      onChunk: (c) => chunks.push(c),
    });
    expect(end).toEqual({ rows: 5 });
    // The first chunk has its own size: 1 row, then 2 and 2 make up the five.
    expect(chunks.map((c) => c.count)).toEqual([1, 2, 2]);
    // Texts are numbered across chunks; each chunk brings only the ones not seen before.
    const texts = chunks.map((c) => c.columns[0] as TextColumnChunk);
    expect(texts.map((t) => t.values)).toEqual([['even 0'], ['odd', 'even 2'], ['even 4']]);
    // Numbers follow first appearance over the whole read: even 0 is 0, odd is 1, even 2 is 2,
    // even 4 is 3. The last chunk holds odd and even 4, so it refers to 1 without sending that
    // text again; a reader must keep the values of earlier chunks.
    expect(texts.map((t) => [...t.index])).toEqual([[0], [1, 2], [1, 3]]);
    // A null integer arrives as NaN, since a `Float64Array` has no null. `toEqual` treats NaN as
    // equal to itself.
    expect(chunks.flatMap((c) => [...(c.columns[1] as Float64Array)])).toEqual([0, 10, 20, NaN, 40]);
    // A flag is 1 just for the stored value 1; the rows that store 2 come out as 0.
    expect(chunks.flatMap((c) => [...(c.columns[2] as Int8Array)])).toEqual([0, 1, 0, 0, 0]);

    // A listener that throws fails the read with its error; the connection goes on.
    const boom = new Error('listener failed');
    // `toBe` asks for the very same error object. The channel keeps it on the page and rejects
    // with it when the read's final answer arrives, so it is not cloned or wrapped.
    await expect(
      db.readColumns('SELECT id FROM t', undefined, {
        kinds: ['text'],
        chunkRows: 1,
        onChunk: () => {
          throw boom;
        },
      }),
    ).rejects.toBe(boom);
    expect(await db.query('SELECT COUNT(*) AS n FROM t')).toEqual([{ n: 5 }]);
    // A refused value ends the read and says where.
    await db.execute("UPDATE t SET n = 'ten' WHERE rowid = 2");
    const seen: number[] = [];
    // The column has integer affinity, but 'ten' cannot be converted and stays text. `row` counts
    // from 0, so rowid 2 is row 1, and `rows: 1` is the one good row before it.
    expect(
      await db.readColumns('SELECT n FROM t ORDER BY rowid', undefined, {
        kinds: ['int'],
        chunkRows: 1,
        onChunk: (c) => seen.push(c.count),
      }),
    ).toEqual({ rows: 1, refused: { row: 1, column: 0, storage: 'text' } });
    // The row read before the refusal was still delivered, so a caller may already hold chunks
    // when it learns of the refusal.
    expect(seen).toEqual([1]);

    // The other form of the query runs when its test, with the same parameters, holds.
    const read = (min: number) =>
      db.readColumns('SELECT id FROM t WHERE f = ? ORDER BY rowid', [1], {
        kinds: ['text'],
        chunkRows: 10,
        instead: {
          when: `SELECT COUNT(*) >= ${min} FROM t WHERE f = ?1`,
          sql: "SELECT 'other form' WHERE ?1 = 1",
        },
        onChunk: (c) => texts.push(c.columns[0] as TextColumnChunk),
      });
    texts.length = 0;
    // One row has f = 1. With a minimum of 2 the test 1 >= 2 is false and the main query gives
    // 'odd'; with 1 it holds and the `instead` query runs, with the same parameter bound to ?1.
    await read(2);
    await read(1);
    expect(texts.map((t) => t.values)).toEqual([['odd'], ['other form']]);
  });

  it('readColumns numbers long texts that differ in any one byte apart, and equal ones alike', async () => {
    const db = await createNodeSqlite().openDatabase('l.db');
    await db.execute('CREATE TABLE t (s TEXT)');
    const base = 'abcdefghijkl';
    // The variants differ from the 12-letter base in the first byte, in the middle, in the last
    // byte, and by being one byte shorter. A comparison that skipped some bytes or the length
    // would merge two of them.
    const texts = [base, base, 'Xbcdefghijkl', 'abcdeXghijkl', 'abcdefghijkX', base, 'abcdefghijk', base];
    await db.batch(texts.map((v) => ({ sql: 'INSERT INTO t VALUES (?)', params: [v] })));
    const got: string[] = [];
    await db.readColumns('SELECT s FROM t ORDER BY rowid', undefined, {
      kinds: ['text'],
      chunkRows: 100,
      onChunk: (c) => {
        const t = c.columns[0] as TextColumnChunk;
        // All eight rows fit in one chunk, so its `values` can resolve each index without texts
        // from earlier chunks.
        for (const k of t.index) got.push(t.values[k]);
        expect([...t.index]).toEqual([0, 0, 1, 2, 3, 0, 4, 0]);
      },
    });
    expect(got).toEqual(texts);
  });

  it('sends a request on a free connection in the task that asks; behind a transaction, in the order asked', async () => {
    const worker = new FakeSqliteWorker();
    const db = await createBrowserSqlite(() => worker).openDatabase('turn.db');
    await db.execute('CREATE TABLE t (n INTEGER)');
    // Requests without SQL text are listed under their op name, so the result keeps one entry per
    // message.
    const sql = () => worker.posted.map((m) => ('sql' in m.request ? m.request.sql : m.request.op));
    const before = worker.posted.length;
    const first = db.query('SELECT 1 AS n');
    // Checked with no `await` in between: the message must be posted within the call itself, not
    // in a later microtask.
    expect(worker.posted).toHaveLength(before + 1);
    await first;

    let end!: () => void;
    const tx = db.transaction(async (t) => {
      await t.execute('INSERT INTO t VALUES (1)');
      // Holds the transaction open until the test calls `end`, so the queries asked meanwhile have
      // to wait.
      await new Promise<void>((resolve) => (end = resolve));
    });
    await vi.waitFor(() => expect(sql()).toContain('INSERT INTO t VALUES (1)'));
    const a = db.query('SELECT 2 AS n');
    const b = db.query('SELECT COUNT(*) AS n FROM t');
    // The insert is still the last message: `a` and `b` wait on the page and have not been sent to
    // the worker.
    expect(sql().slice(-1)).toEqual(['INSERT INTO t VALUES (1)']);
    end();
    await tx;
    // Asked while the others still wait for their turn: it goes after them.
    const c = db.query('SELECT 3 AS n');
    await Promise.all([a, b, c]);
    expect(sql().slice(-4)).toEqual([
      'COMMIT',
      'SELECT 2 AS n',
      'SELECT COUNT(*) AS n FROM t',
      'SELECT 3 AS n',
    ]);
    // Asked while the insert was uncommitted but run after COMMIT, so it counts the one row.
    expect(await b).toEqual([{ n: 1 }]);
  });

  it('lets a read asked to go ahead in within a part of slow rows, as their time passes', async () => {
    const db = await createBrowserSqlite(() => new FakeSqliteWorker()).openDatabase('slow.db');
    await db.execute('CREATE TABLE t (n INTEGER)');
    await db.execute(
      'WITH RECURSIVE c(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM c WHERE n < 3000) INSERT INTO t SELECT n FROM c',
    );
    // Every look at the clock finds a millisecond gone: the rows take long.
    let now = 0;
    vi.spyOn(performance, 'now').mockImplementation(() => (now += 1));
    const events: string[] = [];
    // The chunk size exceeds the 3000 rows, so there is just one chunk and no gap between chunks.
    // The read ahead can come first only if the worker pauses by elapsed time while still filling
    // it.
    const read = db
      .readColumns('SELECT n FROM t ORDER BY rowid', undefined, {
        kinds: ['int'],
        chunkRows: 5000,
        onChunk: (c) => events.push(`chunk of ${c.count}`),
      })
      .then(() => events.push('read end'));
    const ahead = db.queryAhead('SELECT 1 AS n').then(() => events.push('ahead'));
    await Promise.all([read, ahead]);
    expect(events).toEqual(['ahead', 'chunk of 3000', 'read end']);
  });

  it('answers a read asked to go ahead between the parts of a long read, never before a waiting write', async () => {
    const db = await createBrowserSqlite(() => new FakeSqliteWorker()).openDatabase('a.db');
    await db.execute('CREATE TABLE t (n INTEGER)');
    await db.batch(Array.from({ length: 6 }, (_, i) => ({ sql: 'INSERT INTO t VALUES (?)', params: [i] })));
    const events: string[] = [];
    const read = db
      .readColumns('SELECT n FROM t ORDER BY rowid', undefined, {
        kinds: ['int'],
        chunkRows: 2,
        onChunk: (c) => events.push(`chunk ${[...(c.columns[0] as Float64Array)].join(',')}`),
      })
      .then((end) => events.push(`read end ${end.rows}`));
    // An ordinary read waits for the long one; the one asked to go ahead does not.
    const plain = db.query('SELECT COUNT(*) AS n FROM t').then(() => events.push('plain'));
    const ahead = db
      .queryAhead<{ n: number }>('SELECT MAX(n) AS n FROM t')
      .then((r) => events.push(`ahead ${r[0].n}`));
    await Promise.all([read, plain, ahead]);
    // Answered between the first parts in the worker; on the page it may go before parts already here.
    expect(events.filter((e) => e !== 'ahead 5')).toEqual([
      'chunk 0,1',
      'chunk 2,3',
      'chunk 4,5',
      'read end 6',
      'plain',
    ]);
    // It may land on either side of the first chunk but has to come before the second.
    expect(events.indexOf('ahead 5')).toBeLessThan(events.indexOf('chunk 2,3'));

    // Behind a waiting write it keeps its turn, so it sees what was written before it was sent.
    const order: string[] = [];
    const second = db
      .readColumns('SELECT n FROM t', undefined, {
        kinds: ['int'],
        chunkRows: 2,
        onChunk: () => order.push('chunk'),
      })
      .then(() => order.push('read end'));
    const write = db.execute('INSERT INTO t VALUES (6)').then(() => order.push('write'));
    const after = db
      .queryAhead<{ n: number }>('SELECT COUNT(*) AS n FROM t')
      .then((r) => order.push(`ahead ${r[0].n}`));
    await Promise.all([second, write, after]);
    // Six rows in twos give three chunks. The count of 7 includes the inserted row, which shows
    // that the read ahead ran after the write and did not slip in between chunks.
    expect(order).toEqual(['chunk', 'chunk', 'chunk', 'read end', 'write', 'ahead 7']);

    await expect(db.queryAhead('DELETE FROM t')).rejects.toThrow(/must only read/);
    // Still seven rows, so the DELETE was refused before it changed anything.
    expect(await db.query('SELECT COUNT(*) AS n FROM t')).toEqual([{ n: 7 }]);
  });

  it('on the page, a read asked to go ahead is answered before the long read parts already here', async () => {
    // A worker whose answers the test sends, several in one go as a busy page finds them.
    let onMessage: (event: MessageEvent<SqliteWorkerResponse>) => void = () => {};
    // Sends nothing back by itself; the test plays the worker and chooses which answers arrive
    // together.
    const worker: SqliteWorkerLike = {
      postMessage: () => {},
      addEventListener: (type: string, listener: unknown) => {
        if (type === 'message') onMessage = listener as typeof onMessage;
      },
      terminate: () => {},
    };
    // A new channel numbers its requests from 1, so the ids written into the answers below follow
    // the order of the `ask` calls: 1 to 3, then 4 to 6, then 7 and 8.
    const channel = new WorkerSqliteChannel(() => worker);
    const events: string[] = [];
    const ask = (request: Record<string, unknown>, name: string, parts = false) =>
      channel
        .request(
          { handle: 1, sql: 'SELECT 1', params: null, ...request } as never,
          parts ? (p) => events.push(`${name} ${String(p)}`) : undefined,
        )
        .then((r) => events.push(`${name} ${String(r)}`));
    // Delivers the answers in one synchronous loop, so they have all reached the channel before
    // any queued task can handle the first part.
    const answers = (...all: SqliteWorkerResponse[]) => {
      for (const data of all) onMessage({ data } as MessageEvent<SqliteWorkerResponse>);
    };
    const long = { op: 'readColumns', kinds: ['int'], chunkRows: 1, firstChunkRows: 1, instead: null };

    const read = ask(long, 'read', true);
    const ahead = ask({ op: 'query', ahead: true }, 'ahead');
    const plain = ask({ op: 'query' }, 'plain');
    answers(
      { id: 1, ok: true, part: 'p1' },
      { id: 1, ok: true, part: 'p2' },
      { id: 2, ok: true, result: 'a' },
      { id: 1, ok: true, result: 'end' },
      { id: 3, ok: true, result: 'b' },
    );
    await Promise.all([read, ahead, plain]);
    // When `a` arrives, just p1 and p2 wait, both parts of a long read, so it is answered at once.
    // `b` did not ask to go ahead and stays behind the read's end.
    expect(events).toEqual(['ahead a', 'read p1', 'read p2', 'read end', 'plain b']);

    // It does not go before an answer that waits behind the parts (a write's, here).
    events.length = 0;
    const second = ask(long, 'read', true);
    const write = ask({ op: 'execute' }, 'write');
    const after = ask({ op: 'query', ahead: true }, 'ahead');
    answers(
      { id: 4, ok: true, part: 'p1' },
      { id: 4, ok: true, result: 'end' },
      { id: 5, ok: true, result: 'w' },
      { id: 6, ok: true, result: 'a' },
    );
    await Promise.all([second, write, after]);
    // Here the write's answer is among those waiting. It does not belong to a request with a part
    // listener, so the read ahead queues behind it.
    expect(events).toEqual(['read p1', 'read end', 'write w', 'ahead a']);

    // With the read's end here, its parts still waiting and the answers among them are taken
    // together in the next task, in their order, not a task each with other tasks between.
    events.length = 0;
    const third = ask(long, 'read', true);
    const among = ask({ op: 'query' }, 'plain');
    answers(
      { id: 7, ok: true, part: 'p1' },
      { id: 7, ok: true, part: 'p2' },
      { id: 8, ok: true, result: 'b' },
      { id: 7, ok: true, part: 'p3' },
      { id: 7, ok: true, result: 'end' },
    );
    // Queued after the two tasks that the answers set up: one handles p1, the other everything
    // from p2 to the end. With one task per part, 'task' would show up before 'read end'.
    const marker = nextMessageTask().then(() => events.push('task'));
    await Promise.all([third, among, marker]);
    // (A part is heard as it is handled, an answer by whoever awaits it, just after.)
    expect(events).toEqual(['read p1', 'read p2', 'read p3', 'plain b', 'read end', 'task']);
  });

  it('a failing worker rejects what is pending and every later call', async () => {
    const worker = new FakeSqliteWorker();
    const db = await createBrowserSqlite(() => worker).openDatabase('f.db');
    const pending = db.query('SELECT 1');
    // The first failure rejects what is pending and is kept, so the query after it is refused
    // without being posted. A late reply from the fake finds no pending entry and is dropped.
    worker.emit('error', { message: 'out of memory' });
    await expect(pending).rejects.toThrow('The SQLite worker failed: out of memory');
    await expect(db.query('SELECT 1')).rejects.toThrow(/worker failed/);
  });
});

describe('PoolOpener', () => {
  it('opens files in the pool and adds slots when it runs short', async () => {
    const sqlite3 = await loadSqliteModule();
    const names = ['/old.db'];
    const addCapacity = vi.fn(async (n: number) => n + 2);
    const pool = {
      getFileNames: () => names,
      getCapacity: () => 3,
      getFileCount: () => 2,
      addCapacity,
      unlink: vi.fn(() => true),
      OpfsSAHPoolDb: class {
        constructor(readonly filename: string) {}
      },
    } as unknown as SAHPoolUtil;
    // Two of three slots are taken. Opening a file the pool does not know asks for 2 more,
    // although one slot is still free.
    const opener = new PoolOpener(sqlite3, pool);
    const opened = await opener.open('new.db');
    expect(opened.persistent).toBe(true);
    expect((opened.db as unknown as { filename: string }).filename).toBe('/new.db');
    expect(addCapacity).toHaveBeenCalledWith(2);
    // The pool already lists '/old.db', so no slot is needed and the call count stays at 1. Names
    // are given without the leading slash that the pool uses.
    await opener.open('old.db');
    expect(addCapacity).toHaveBeenCalledTimes(1);
    opener.delete('old.db');
    expect(pool.unlink).toHaveBeenCalledWith('/old.db');
  });
});

describe('installPool', () => {
  // The `name` is set because it is what tells a held lock from other failures, such as the plain
  // `Error` used for missing OPFS below.
  const locked = Object.assign(new Error('Access Handles cannot be created'), {
    name: 'NoModificationAllowedError',
  });

  it('keeps the pool files on a failed start and retries while another page holds them', async () => {
    const pool = {} as SAHPoolUtil;
    const install = vi
      .fn()
      .mockRejectedValueOnce(locked)
      .mockRejectedValueOnce(locked)
      .mockResolvedValue(pool);
    const sqlite3 = { installOpfsSAHPoolVfs: install } as unknown as Sqlite3Static;
    // The array gives the waits between tries, zero here to keep the test fast. Two rejections and
    // one success make three calls.
    expect(await installPool(sqlite3, [0, 0, 0])).toBe(pool);
    expect(install).toHaveBeenCalledTimes(3);
    for (const [options] of install.mock.calls)
      expect(options).toMatchObject({ preserveOnInitFailure: true });
    // The library remembers a failed start and would hand back the same failure, so the retries
    // have to ask for a new start. The first try has nothing to redo.
    expect(install.mock.calls.map(([o]) => o.forceReinitIfPreviouslyFailed)).toEqual([false, true, true]);
  });

  it.each([
    ['a lock that stays', locked, 3],
    ['missing OPFS', new Error('Missing required OPFS APIs.'), 1],
  ])('falls back to memory with a logged line on %s', async (_what, error, attempts) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const install = vi.fn().mockRejectedValue(error);
    expect(
      await installPool({ installOpfsSAHPoolVfs: install } as unknown as Sqlite3Static, [0, 0]),
    ).toBeNull();
    // A lock is tried once and then once per wait, 1 + 2 = 3. Missing OPFS will not change by
    // waiting, so it gets a single try.
    expect(install).toHaveBeenCalledTimes(attempts);
    // One line for the whole fallback, not one per failed try.
    expect(warn).toHaveBeenCalledOnce();
    warn.mockRestore();
  });
});
