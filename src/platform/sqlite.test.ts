/*
 * Runs the SQLite layer against the real engine in Node. Each factory sends its requests through a
 * channel whose log and request count let the tests check what went out and in which order, beside
 * what the database holds afterwards. Files outlive their connections within one factory, so a
 * test can close a name and open it again. The tests go from opening, versioning and warm-up
 * through values, batches and bulk inserts to transactions, closing and statistics.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Database } from '@sqlite.org/sqlite-wasm';
import { ChannelSqliteFactory, getSqlite, installSqlite, SqliteError, type SqliteExecutor } from './sqlite';
import { SqliteEngine } from './sqlite_engine';
import { createNodeSqlite, loadSqliteModule, LocalSqliteChannel } from './sqlite_node';

// Restores the console.warn spy even when the test that set it fails halfway.
afterEach(() => vi.restoreAllMocks());

/**
 * The tests lean on these constraints: the primary key gives rows to replace, and a null title
 * gives a statement that must fail.
 */
const SONGS = 'CREATE TABLE IF NOT EXISTS songs (id TEXT PRIMARY KEY, title TEXT NOT NULL, track INTEGER)';

async function columns(db: SqliteExecutor, table: string): Promise<string[]> {
  const rows = await db.query<{ name: string }>(`PRAGMA table_info(${table})`);
  return rows.map((r) => r.name);
}

describe('SQLite (Node build)', () => {
  it('creates a new database at its version and reopens it without running anything', async () => {
    // Several tests use the name lib.db and expect a new file, so they depend on each factory
    // having files of its own.
    const sqlite = createNodeSqlite();
    const onCreate = vi.fn(async (db: SqliteExecutor) => {
      await db.execute(SONGS);
    });
    const onUpgrade = vi.fn();
    const db = await sqlite.openDatabase('lib.db', { version: 3, onCreate, onUpgrade });
    // A new file goes straight to onCreate with the target version, not through onUpgrade from 0.
    expect(onCreate).toHaveBeenCalledWith(expect.anything(), 3);
    expect(await db.getUserVersion()).toBe(3);
    await db.execute('INSERT INTO songs (id, title) VALUES (?, ?)', ['1', 'One']);
    await db.close();

    const again = await sqlite.openDatabase('lib.db', { version: 3, onCreate, onUpgrade });
    // Both opens share the mocks, so one call in total means that the second open found version 3
    // and ran no step.
    expect(onCreate).toHaveBeenCalledTimes(1);
    expect(onUpgrade).not.toHaveBeenCalled();
    expect(await again.query('SELECT id, title FROM songs')).toEqual([{ id: '1', title: 'One' }]);
  });

  it('upgrades a version-1 file to version 3 through onUpgrade, ignoring a failing step', async () => {
    const sqlite = createNodeSqlite();
    const v1 = await sqlite.openDatabase('lib.db', {
      version: 1,
      onCreate: async (db) => {
        await db.execute('CREATE TABLE songs (id TEXT PRIMARY KEY, title TEXT NOT NULL)');
        // Here `albums` already has the `starred` column that the later upgrade tries to add,
        // which makes that step fail.
        await db.execute('CREATE TABLE albums (id TEXT PRIMARY KEY, name TEXT NOT NULL, starred INTEGER)');
      },
    });
    await v1.execute("INSERT INTO songs VALUES ('s1', 'Kept')");
    await v1.close();

    // Records the version pairs to show that the jump from 1 to 3 arrives as one call, not as 1 to
    // 2 and then 2 to 3.
    const calls: [number, number][] = [];
    const v3 = await sqlite.openDatabase('lib.db', {
      version: 3,
      onUpgrade: async (db, from, to) => {
        calls.push([from, to]);
        const steps: string[] = [];
        // With `from` at 1 both conditions hold, so three statements run, oldest version first.
        if (from < 2) {
          steps.push('ALTER TABLE songs ADD COLUMN starred INTEGER DEFAULT 0');
          steps.push('ALTER TABLE songs ADD COLUMN userRating INTEGER');
        }
        if (from < 3) steps.push('ALTER TABLE albums ADD COLUMN starred INTEGER DEFAULT 0'); // exists already
        // The catch sits on each statement, so a duplicate column is skipped and the loop goes on.
        // Without it the first failure would reject the whole callback.
        for (const sql of steps) await db.execute(sql).catch(() => {});
      },
    });
    expect(calls).toEqual([[1, 3]]);
    expect(await v3.getUserVersion()).toBe(3);
    expect(await columns(v3, 'songs')).toEqual(['id', 'title', 'starred', 'userRating']);
    // The row written at version 1 takes the default 0 for `starred`, while `userRating` has no
    // default and reads as null.
    expect(await v3.query('SELECT * FROM songs')).toEqual([
      { id: 's1', title: 'Kept', starred: 0, userRating: null },
    ]);
  });

  it('keeps a newer file as it is without onDowngrade', async () => {
    const sqlite = createNodeSqlite();
    // No callbacks are given here, yet the file must still be stamped with version 5 for the next
    // open to see it as newer.
    await (await sqlite.openDatabase('x.db', { version: 5 })).close();
    // Silences the expected warning and counts it at the same time.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const db = await sqlite.openDatabase('x.db', {
      version: 3,
      // Rejects so that treating the newer file as an upgrade would fail the open instead of
      // passing unnoticed.
      onUpgrade: () => Promise.reject(new Error('no')),
    });
    expect(await db.getUserVersion()).toBe(5);
    expect(warn).toHaveBeenCalledOnce();
  });

  it('a failing onCreate leaves nothing behind and the next open tries again', async () => {
    const sqlite = createNodeSqlite();
    const failing = sqlite.openDatabase('x.db', {
      version: 1,
      // The first CREATE succeeds and the second fails on the same name, so there is finished work
      // that has to be undone.
      onCreate: async (db) => {
        await db.execute('CREATE TABLE a (id INTEGER)');
        await db.execute('CREATE TABLE a (id INTEGER)');
      },
    });
    await expect(failing).rejects.toThrow(/already exists/);
    const db = await sqlite.openDatabase('x.db', {
      version: 1,
      onCreate: (d) => d.execute('CREATE TABLE b (id)').then(),
    });
    // Finding only `b` proves two things: table `a` was rolled back, and the version was not
    // stamped, since otherwise this onCreate would not have run.
    expect(await db.query("SELECT name FROM sqlite_master WHERE type = 'table'")).toEqual([{ name: 'b' }]);
  });

  it('opening one name twice gives one shared connection', async () => {
    const sqlite = createNodeSqlite();
    const onCreate = vi.fn((db: SqliteExecutor) => db.execute(SONGS).then(() => {}));
    // Both opens start before either has settled, so the second must join the one under way rather
    // than open the file again.
    const [a, b] = await Promise.all([
      sqlite.openDatabase('lib.db', { version: 1, onCreate }),
      sqlite.openDatabase('lib.db', { version: 1, onCreate }),
    ]);
    expect(a).toBe(b);
    expect(onCreate).toHaveBeenCalledTimes(1);
    // An open without a version or callbacks also gets the live connection.
    expect(await sqlite.openDatabase('lib.db')).toBe(a);
    expect(sqlite.channel.log.filter((op) => op === 'open')).toHaveLength(1);
  });

  it('a file warmed up ahead is taken over by its first opener, versioned as usual, and can be deleted', async () => {
    const sqlite = createNodeSqlite();
    // Warming up the same name twice must still add up to the single open counted below.
    sqlite.warmUp('lib.db');
    sqlite.warmUp('lib.db');
    const onCreate = vi.fn((db: SqliteExecutor) => db.execute(SONGS).then(() => {}));
    const db = await sqlite.openDatabase('lib.db', { version: 2, onCreate });
    // The warm-up is given no version and no steps, so creation has to wait for the opener that
    // brings them.
    expect(onCreate).toHaveBeenCalledTimes(1);
    expect(await db.getUserVersion()).toBe(2);
    expect(sqlite.channel.log.filter((op) => op === 'open')).toHaveLength(1);
    await db.close();

    // Warmed up but never opened: the warm handle is closed before the file goes.
    sqlite.warmUp('lib.db');
    await sqlite.deleteDatabase('lib.db');
    // The file stood at version 2 before, so reading 0 shows that it was deleted and made anew.
    expect(await (await sqlite.openDatabase('lib.db')).getUserVersion()).toBe(0);
    // The bad name is thrown synchronously, as warmUp returns no promise to reject; hence the
    // wrapping function.
    expect(() => sqlite.warmUp('../x.db')).toThrow(/Invalid database name/);
  });

  describe('a file warmed up ahead, opened early', () => {
    const TRACKS = 'CREATE TABLE tracks (id TEXT PRIMARY KEY, n INTEGER)';

    /** A factory whose engine fails the next `failures` opens of a file (`failNext`). */
    async function factoryFailing(failures: number) {
      const sqlite3 = await loadSqliteModule();
      const memory = new Map<string, Database>();
      // Stays at 0 until failNext is called, so the opens that prepare a file succeed.
      let left = 0;
      const engine = new SqliteEngine(sqlite3, {
        open(name) {
          if (left-- > 0) throw new Error('the file is busy');
          // One in-memory database is kept per name, which makes it act like a file: a later open
          // of the same name finds the earlier tables.
          let db = memory.get(name);
          if (!db) memory.set(name, (db = new sqlite3.oo1.DB(':memory:', 'c')));
          return { db, persistent: true };
        },
        // Leaves the database in the map, so its content survives a close; only `delete` drops it.
        release() {},
        delete(name) {
          memory.delete(name);
        },
      });
      const channel = new LocalSqliteChannel(Promise.resolve(engine));
      return { sqlite: new ChannelSqliteFactory(channel), channel, failNext: () => (left = failures) };
    }

    // The columns are the label, how many opens fail, and the version the file has beforehand,
    // where 0 stands for no file.
    it.each([
      ['a file at its version', 0, 1],
      ['a new file', 0, 0],
      ['a file whose first open failed', 1, 1],
    ])(
      '%s: requests sent at once run behind the open and the steps, in their order',
      async (_, failures, startAt) => {
        const { sqlite, channel, failNext } = await factoryFailing(failures);
        const onCreate = vi.fn((db: SqliteExecutor) => db.execute(TRACKS).then(() => {}));
        // The preparation uses a second factory on the same channel, so the factory under test
        // starts without a connection of its own.
        if (startAt > 0) {
          // The file exists at version 1 already.
          const setUp = new ChannelSqliteFactory(channel);
          const db = await setUp.openDatabase('t.db', {
            version: 1,
            onCreate: (d) => d.execute(TRACKS).then(() => {}),
          });
          await db.close();
        }
        // Drops the operations of the preparation, so that the counts and positions below start at
        // the warm-up.
        channel.log.length = 0;
        // Armed only now, so the failure hits the warm-up's open and not the preparation.
        failNext();
        sqlite.warmUp('t.db');
        const db = await sqlite.openDatabase('t.db', { version: 1, onCreate, early: true });
        // Given before the open answered: nothing has been created yet.
        expect(onCreate).not.toHaveBeenCalled();
        // None of these three is awaited before the next is sent, so their order has to come from
        // the connection. The insert also needs the table, which for a new file exists only after
        // onCreate.
        const insert = db.execute('INSERT INTO tracks VALUES (?, ?)', ['a', 1]);
        const read = db.query('SELECT id, n FROM tracks');
        const tx = db.transaction(async (t) => {
          await t.execute('UPDATE tracks SET n = n + 1');
          return (await t.query<{ n: number }>('SELECT n FROM tracks'))[0].n;
        });
        expect(await insert).toEqual({ changes: 1, lastInsertRowId: 1 });
        // Reading 1 here and 2 in the transaction shows that the update ran after the read,
        // although all were sent together.
        expect(await read).toEqual([{ id: 'a', n: 1 }]);
        expect(await tx).toBe(2);
        // A file already at version 1 needs no steps; only the new file runs onCreate.
        expect(onCreate).toHaveBeenCalledTimes(startAt > 0 ? 0 : 1);
        expect(await db.getUserVersion()).toBe(1);
        // One successful open plus the failed one, if any: 1 in the first two cases and 2 in the
        // third.
        expect(channel.log.filter((op) => op === 'open')).toHaveLength(1 + failures);
        // Sent at once behind the open, not after its answer.
        expect(channel.log.slice(0, 3)).toEqual(['open', 'expect', 'execute']);
      },
    );

    it('a failure of the steps fails the requests held back and leaves the file to a new opener', async () => {
      const { sqlite } = await factoryFailing(0);
      sqlite.warmUp('t.db');
      const broken = vi.fn(async () => {
        throw new Error('no schema');
      });
      // This resolves although the steps will fail, because an early connection is handed out
      // before they run. The error shows up on the requests and on `ready`.
      const db = await sqlite.openDatabase('t.db', { version: 1, onCreate: broken, early: true });
      await expect(db.query('SELECT 1')).rejects.toThrow('no schema');
      await expect(db.ready).rejects.toThrow('no schema');
      // The first query was held back and got the steps' own error; one sent after the failure
      // finds the connection closed.
      await expect(db.query('SELECT 1')).rejects.toThrow(/closed/);
      const again = await sqlite.openDatabase('t.db', {
        version: 1,
        onCreate: (d) => d.execute(TRACKS).then(() => {}),
      });
      // The failed connection must not be shared with the next opener, which gets a new one and
      // runs its own onCreate.
      expect(again).not.toBe(db);
      expect(await again.query('SELECT count(*) AS n FROM tracks')).toEqual([{ n: 0 }]);
    });
  });

  it('binds parameters, never splicing them into the SQL', async () => {
    const db = await createNodeSqlite().openDatabase(':memory:');
    await db.execute(SONGS);
    // The quote would end a string literal and the rest would run as a statement if the value were
    // pasted into the SQL.
    const nasty = `Robert'); DROP TABLE songs; --`;
    await db.execute('INSERT INTO songs (id, title, track) VALUES (?, ?, ?)', ['1', nasty, 7]);
    // Named parameters keep their colon in the object's keys.
    await db.execute('INSERT INTO songs (id, title) VALUES (:id, :title)', {
      ':id': '2',
      ':title': 'say "hi" it\'s',
    });
    expect(await db.query('SELECT title FROM songs WHERE title = ?', [nasty])).toEqual([{ title: nasty }]);
    expect(await db.query('SELECT title FROM songs WHERE title LIKE ?', ['%"hi"%'])).toEqual([
      { title: 'say "hi" it\'s' },
    ]);
    // Both rows being there also shows that the table was not dropped.
    expect((await db.query('SELECT COUNT(*) AS n FROM songs'))[0]).toEqual({ n: 2 });
  });

  it('round-trips every value type', async () => {
    const db = await createNodeSqlite().openDatabase(':memory:');
    // Column `n` has no declared type, so no conversion applies to what is stored in it.
    await db.execute('CREATE TABLE v (i INTEGER, r REAL, t TEXT, b BLOB, n, big INTEGER, flag INTEGER)');
    const result = await db.execute('INSERT INTO v VALUES (?, ?, ?, ?, ?, ?, ?)', [
      42,
      1.5,
      'ü✓',
      new Uint8Array([0, 255, 7]),
      undefined,
      9007199254740993n,
      true,
    ]);
    expect(result).toEqual({ changes: 1, lastInsertRowId: 1 });
    // Some values come back in another form: undefined is stored as NULL and true as 1. The large
    // integer is 2^53 + 1, which a number cannot hold exactly, so it must return as a bigint,
    // while 42 stays a number.
    expect(await db.query('SELECT * FROM v')).toEqual([
      { i: 42, r: 1.5, t: 'ü✓', b: new Uint8Array([0, 255, 7]), n: null, big: 9007199254740993n, flag: 1 },
    ]);
  });

  it('a batch is one request and one transaction: a failing statement rolls it all back', async () => {
    const sqlite = createNodeSqlite();
    const db = await sqlite.openDatabase('b.db');
    await db.execute(SONGS);
    // The counter already includes the open and the CREATE, so only the difference is compared.
    const before = sqlite.channel.requests;
    const err = await db
      .batch([
        { sql: 'INSERT INTO songs (id, title) VALUES (?, ?)', params: ['1', 'a'] },
        { sql: 'INSERT INTO songs (id, title) VALUES (?, ?)', params: ['2', 'b'] },
        { sql: 'INSERT INTO songs (id, title) VALUES (?, ?)', params: ['3', null] }, // NOT NULL
      ])
      .catch((e) => e);
    expect(sqlite.channel.requests - before).toBe(1);
    expect(err).toBeInstanceOf(SqliteError);
    expect(err.message).toMatch(/Statement 3 of 3 failed: .*NOT NULL/);
    // This is the extended code, 19 + 5 * 256: the low byte 19 is the general constraint error,
    // and the upper part tells which constraint failed.
    expect(err.resultCode).toBe(1299); // SQLITE_CONSTRAINT_NOTNULL
    // The first two inserts were valid on their own, so an empty table proves the rollback.
    expect(await db.query('SELECT * FROM songs')).toEqual([]);

    const results = await db.transaction([
      { sql: 'INSERT INTO songs (id, title) VALUES (?, ?)', params: ['1', 'a'] },
      { sql: 'SELECT COUNT(*) AS n FROM songs' },
      { sql: 'DELETE FROM songs WHERE id = ?', params: ['nope'] },
    ]);
    // SQLite's change counter is not touched by a SELECT, so the second entry still shows the 1 of
    // the insert before it. The DELETE matches no row and sets it to 0.
    expect(results.map((r) => [r.changes, r.rows])).toEqual([
      [1, []],
      [1, [{ n: 1 }]],
      [0, []],
    ]);

    // Without a transaction the statements before the failure stay.
    await db
      .batch([{ sql: "INSERT INTO songs (id, title) VALUES ('9', 'x')" }, { sql: 'bogus' }], {
        transaction: false,
      })
      .catch(() => {});
    // Row 1 comes from the transaction above and row 9 from the batch whose second statement
    // failed.
    expect(await db.query('SELECT id FROM songs ORDER BY id')).toEqual([{ id: '1' }, { id: '9' }]);
  });

  it('insertOrReplaceMany replaces by primary key', async () => {
    const db = await createNodeSqlite().openDatabase(':memory:');
    await db.execute(SONGS);
    await db.insertOrReplaceMany(
      'songs',
      ['id', 'title', 'track'],
      [
        ['a', 'First', 1],
        ['b', 'Second', 2],
      ],
    );
    // Leaves out `track` on purpose: a replace removes the old row as a whole, so the column
    // becomes null instead of keeping its 1.
    await db.insertOrReplaceMany('songs', ['id', 'title'], [['a', 'First again']]);
    expect(await db.query('SELECT * FROM songs ORDER BY id')).toEqual([
      { id: 'a', title: 'First again', track: null },
      { id: 'b', title: 'Second', track: 2 },
    ]);
  });

  it('writes 10,000 rows in 1,000-row requests inside one transaction', async () => {
    const sqlite = createNodeSqlite();
    const db = await sqlite.openDatabase('big.db');
    await db.execute(SONGS);
    const rows = Array.from({ length: 10_000 }, (_, i) => [`id${i}`, `Title ${i}`, i]);
    // Empties the log in place, so the open and the CREATE are not counted among the requests of
    // the insert.
    sqlite.channel.log.length = 0;
    expect(await db.insertOrReplaceMany('songs', ['id', 'title', 'track'], rows)).toBe(10_000);
    // BEGIN, ten chunks, COMMIT
    expect(sqlite.channel.log).toEqual(['execute', ...Array(10).fill('insertJson'), 'execute']);
    // The tracks run from 0 to 9,999, so their sum, 49,995,000, would reveal a lost or doubled
    // chunk that a count alone might miss.
    expect(await db.query('SELECT COUNT(*) AS n, SUM(track) AS s FROM songs')).toEqual([
      { n: 10_000, s: (9_999 * 10_000) / 2 },
    ]);
  });

  it('a failing chunk rolls the whole insert back', async () => {
    const db = await createNodeSqlite().openDatabase(':memory:');
    await db.execute(SONGS);
    const rows: unknown[][] = Array.from({ length: 2500 }, (_, i) => [`id${i}`, `T${i}`, i]);
    // With 1,000 rows a chunk, index 2100 falls into the third one, after two chunks have been
    // written that must be undone.
    rows[2100] = ['bad', null, 0];
    const err = await db
      .insertOrReplaceMany('songs', ['id', 'title', 'track'], rows as never)
      .catch((e) => e);
    expect(err).toBeInstanceOf(SqliteError);
    // The row number counts from 0 within its chunk, not over the whole insert: 2100 - 2000 = 100.
    expect(err.message).toMatch(/Row 100 failed/);
    expect(await db.query('SELECT COUNT(*) AS n FROM songs')).toEqual([{ n: 0 }]);
  });

  it.each([
    ['songs; DROP TABLE x', ['id'], /table name/],
    ['songs', ['id', 'title"--'], /column name/],
    ['1songs', ['id'], /table name/],
    ['songs', ['id', 'id'], /repeated column/],
    ['songs', [], /at least one column/],
  ])('rejects bad identifiers: %j %j', async (table, cols, pattern) => {
    const db = await createNodeSqlite().openDatabase(':memory:');
    // Names are checked even when there are no rows to write; the next line repeats the check with
    // one row of matching width.
    await expect(db.insertOrReplaceMany(table, cols, [])).rejects.toThrow(pattern);
    await expect(db.insertOrReplaceMany(table, cols, [cols.map(() => 'v')])).rejects.toThrow(pattern);
  });

  it('insertOrReplaceJson writes rows given as one JSON text in one request', async () => {
    const sqlite = createNodeSqlite();
    const db = await sqlite.openDatabase(':memory:');
    await db.execute(SONGS);
    sqlite.channel.log.length = 0;
    // The rows travel as text, and JSON null becomes SQL NULL, as the read below shows.
    await db.insertOrReplaceJson('songs', ['id', 'title', 'track'], '[["a","First",1],["b","Second",null]]');
    expect(sqlite.channel.log).toEqual(['insertJson']);
    expect(await db.query('SELECT * FROM songs ORDER BY id')).toEqual([
      { id: 'a', title: 'First', track: 1 },
      { id: 'b', title: 'Second', track: null },
    ]);
  });

  // In the first case row 0 is valid and only row 1 is too short, so the empty table afterwards
  // shows that no part of the text was kept.
  it.each([
    ['a row of the wrong width', 'songs', '[["c","Third",3],["d"]]', /Row 1 has 1 values/],
    ['a text that is not rows', 'songs', '{"id":"c"}', /JSON array of row arrays/],
    ['a text that is not JSON', 'songs', '[["c"', /JSON/],
    ['a bad table name', 'songs; DROP TABLE songs', '[]', /table name/],
  ])('insertOrReplaceJson refuses %s and writes nothing', async (_, table, json, pattern) => {
    const db = await createNodeSqlite().openDatabase(':memory:');
    await db.execute(SONGS);
    await expect(db.insertOrReplaceJson(table, ['id', 'title', 'track'], json)).rejects.toThrow(pattern);
    expect(await db.query('SELECT COUNT(*) AS n FROM songs')).toEqual([{ n: 0 }]);
  });

  it('rejects rows of the wrong width and bad database names', async () => {
    const sqlite = createNodeSqlite();
    const db = await sqlite.openDatabase(':memory:');
    await db.execute(SONGS);
    await expect(db.insertOrReplaceMany('songs', ['id', 'title'], [['a']])).rejects.toThrow(
      /Row 0 has 1 values/,
    );
    // Covers a parent path, an absolute path, a separator inside the name, an empty name and a
    // leading dot.
    for (const name of ['../x.db', '/abs.db', 'a/b.db', '', '.hidden']) {
      await expect(sqlite.openDatabase(name)).rejects.toThrow(/Invalid database name/);
    }
  });

  it('transaction(body) commits, rolls back on a throw, and holds other calls until it ends', async () => {
    const db = await createNodeSqlite().openDatabase('t.db');
    await db.execute(SONGS);
    const order: string[] = [];
    const tx = db.transaction(async (t) => {
      await t.execute("INSERT INTO songs (id, title) VALUES ('1', 'a')");
      order.push('tx insert');
      // Keeps the transaction open for a while with no statement running, which gives the outside
      // query its chance to slip in between.
      await new Promise((r) => setTimeout(r, 10));
      await t.execute("INSERT INTO songs (id, title) VALUES ('2', 'b')");
      order.push('tx end');
    });
    // Sent while the transaction is still open. It must wait, so it counts 2 rows; running between
    // the inserts would give 1.
    const outside = db.query('SELECT COUNT(*) AS n FROM songs').then((rows) => {
      order.push('outside');
      return rows;
    });
    await tx;
    expect(await outside).toEqual([{ n: 2 }]);
    expect(order).toEqual(['tx insert', 'tx end', 'outside']);

    // Keeps the executor beyond its transaction to check that it cannot be used afterwards.
    let leaked: SqliteExecutor | null = null;
    await expect(
      db.transaction(async (t) => {
        leaked = t;
        await t.execute("INSERT INTO songs (id, title) VALUES ('3', 'c')");
        throw new Error('changed my mind');
      }),
    ).rejects.toThrow('changed my mind');
    // Row 3 was inserted before the throw, so its absence shows the rollback; the rows committed
    // earlier stay.
    expect(await db.query('SELECT id FROM songs ORDER BY id')).toEqual([{ id: '1' }, { id: '2' }]);
    // The connection itself is still open, so the refusal must come from the executor's own ended
    // state.
    await expect(leaked!.execute('SELECT 1')).rejects.toThrow(/already ended/);
  });

  it('passes engine errors through with their message and code', async () => {
    const db = await createNodeSqlite().openDatabase(':memory:');
    const err = await db.query('SELEC 1').catch((e) => e);
    expect(err).toBeInstanceOf(SqliteError);
    expect(err.message).toMatch(/syntax error/);
    // Result code 1 is SQLite's generic error, which covers syntax errors.
    expect(err.resultCode).toBe(1);
    // Text made only of blanks is refused instead of passing as a statement that does nothing.
    await expect(db.execute('   ')).rejects.toThrow(/Empty SQL/);
  });

  it('close ends the connection for everyone; deleteDatabase drops the file', async () => {
    const sqlite = createNodeSqlite();
    const db = await sqlite.openDatabase('d.db', {
      version: 1,
      onCreate: (t) => t.execute(SONGS).then(() => {}),
    });
    // A file cannot be deleted under a live connection; it has to be closed first.
    await expect(sqlite.deleteDatabase('d.db')).rejects.toThrow(/is open/);
    await db.close();
    await expect(db.query('SELECT 1')).rejects.toThrow(/closed/);
    await sqlite.deleteDatabase('d.db');
    const fresh = await sqlite.openDatabase('d.db');
    // The old file was at version 1, so 0 means that this one is new.
    expect(await fresh.getUserVersion()).toBe(0);
  });

  it('getSqlite gives the installed factory and fails clearly without one', () => {
    // The installed factory is shared by the whole module, so the test clears it before and after
    // to depend on no other test and leave nothing behind.
    installSqlite(null);
    expect(() => getSqlite()).toThrow(/not installed/);
    const factory = createNodeSqlite();
    installSqlite(factory);
    expect(getSqlite()).toBe(factory);
    installSqlite(null);
  });
});

describe('SQLite inserts through raw bindings', () => {
  // Values at which two ways of binding could differ: the limits of 32-bit and exactly
  // representable integers, whole reals, negative zero, and text with a lone surrogate or a NUL
  // inside.
  const VALUES: [string, unknown][] = [
    ['small integer', 42],
    ['negative integer', -7],
    ['int32 edges', 2147483647],
    ['beyond int32', 2147483648],
    ['a safe integer', 9007199254740991],
    ['a real', 1.25],
    ['a real that is whole', 3.0],
    ['negative zero', -0],
    ['a bigint', 1234567890123456789n],
    ['true', true],
    ['false', false],
    ['null', null],
    ['empty text', ''],
    ['text', 'plain'],
    ['unicode text', 'Björk – 東京 🎵'],
    ['a lone surrogate', 'a\ud800b'],
    ['a NUL inside', 'a\u0000b'],
    ['a blob', new Uint8Array([0, 1, 2, 255])],
  ];

  it.each(VALUES)('stores %s as a bound statement does', async (_label, value) => {
    const db = await createNodeSqlite().openDatabase(':memory:');
    // The same value goes into an INTEGER, a REAL, a TEXT and an untyped column, as SQLite
    // converts differently for each.
    await db.execute('CREATE TABLE t (id TEXT PRIMARY KEY, i INTEGER, r REAL, x TEXT, a)');
    const v = value as never;
    await db.execute('INSERT INTO t (id, i, r, x, a) VALUES (?, ?, ?, ?, ?)', ['bound', v, v, v, v]);
    await db.insertOrReplaceMany('t', ['id', 'i', 'r', 'x', 'a'], [['raw', v, v, v, v]]);
    // Reads the storage class and the raw bytes beside the values, since two texts may look alike
    // in JavaScript and still be stored differently.
    const read = (id: string) =>
      db.query(
        'SELECT typeof(i) AS ti, typeof(r) AS tr, typeof(x) AS tx, typeof(a) AS ta, i, r, x, a, hex(x) AS hx, hex(a) AS ha FROM t WHERE id = ?',
        [id],
      );
    // The bound row serves as the reference, so no expected conversion has to be written out per
    // value.
    expect(await read('raw')).toEqual(await read('bound'));
  });

  it('reuses one prepared statement for many requests and still reports a failing row', async () => {
    const db = await createNodeSqlite().openDatabase(':memory:');
    await db.execute(SONGS);
    // Five requests with the same table and columns, so one prepared statement can serve them all.
    for (let i = 0; i < 5; i++)
      await db.insertOrReplaceMany('songs', ['id', 'title', 'track'], [[`s${i}`, 'T', i]]);
    // Row 0 is valid and row 1 is not, so the request fails after a row has already gone through.
    const err = await db
      .insertOrReplaceMany(
        'songs',
        ['id', 'title', 'track'],
        [
          ['ok', 'T', 1],
          ['bad', null, 2],
        ],
      )
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(SqliteError);
    expect((err as SqliteError).message).toMatch(/Row 1 failed: .*NOT NULL constraint failed: songs\.title/);
    expect((err as SqliteError).resultCode).toBe(1299);
    // The failed request left nothing behind, and the statement still works.
    await db.insertOrReplaceMany('songs', ['id', 'title', 'track'], [['after', 'T', 9]]);
    // Five rows from the loop plus `after` make 6; the row `ok` went with its failed request.
    expect(await db.query('SELECT COUNT(*) AS n FROM songs')).toEqual([{ n: 6 }]);
  });

  it('counts the requests the engine answered and the time it spent', async () => {
    const sqlite = createNodeSqlite();
    const db = await sqlite.openDatabase(':memory:');
    const before = await sqlite.stats();
    await db.execute('SELECT 1');
    const after = await sqlite.stats();
    // Exactly one more: the execute counts, and asking for the statistics does not.
    expect(after.requests).toBe(before.requests + 1);
    // Not strictly greater, because so short a request may take less time than the clock can show.
    expect(after.busyMs).toBeGreaterThanOrEqual(before.busyMs);
  });
});
