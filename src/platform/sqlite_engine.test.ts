/*
 * Checks the SQLite engine's columnar reads and its queries with an alternative form against real
 * databases. One helper fills a fixed table whose engine reads cells directly or through calls,
 * and another gathers a read's chunks with its end, so that both ways can be compared on the same
 * rows. Further tests pin exact values and refusals, grow the WebAssembly memory during a read,
 * and check which form of a query runs and that a writing one is refused.
 */
import { describe, expect, it } from 'vitest';
import { ChannelSqliteFactory, type ColumnChunk, type ColumnKind, type SqliteDatabase } from './sqlite';
import { resultCellsReadable, SqliteEngine } from './sqlite_engine';
import { createNodeSqlite, LocalSqliteChannel, loadSqliteModule } from './sqlite_node';
import { PoolOpener } from './sqlite_worker';

/** A database in memory on an engine of its own, values read straight from result rows or not. */
async function openOn(readCells: boolean): Promise<SqliteDatabase> {
  const sqlite3 = await loadSqliteModule();
  // True only permits direct reading; the engine still needs `resultCellsReadable` to agree, so
  // the first test below keeps the comparison from setting the slow way against itself.
  const engine = new SqliteEngine(sqlite3, new PoolOpener(sqlite3, null), { readCells });
  const db = await new ChannelSqliteFactory(new LocalSqliteChannel(Promise.resolve(engine))).openDatabase(
    ':memory:',
  );
  // Every storage class, in a column of no type and in a REAL one (which keeps whole numbers as
  // integers), with integers past what a double holds exactly and texts of several bytes a letter.
  await db.execute('CREATE TABLE t (v, r REAL)');
  // The table is new, so these rows get rowids 1 to 10 in this order. The queries below count on
  // it: rowid 4 holds the blob, and those above 6 start at the smallest 64-bit integer.
  await db.batch(
    [
      [7, 3],
      [-2.5, -0.75],
      ['h\u00e9llo \u2603 \u{1f3b5}', null],
      [new Uint8Array([0, 255]), 1.5],
      [null, 2 ** 53 + 2],
      ['', -0],
      [BigInt('-9223372036854775808'), 1e300],
      [BigInt('9223372036854775807'), 2147483648],
      [BigInt('9007199254740993'), 1],
      ['7', 0.1],
    ].map((params) => ({ sql: 'INSERT INTO t VALUES (?, ?)', params })),
  );
  return db;
}

/**
 * By default ten rows arrive as chunks of 2, 3, 3 and 2, which covers the differing first size and
 * a part-filled last chunk. A refusal ends the read without handing over the chunk still being
 * filled.
 */
async function read(db: SqliteDatabase, sql: string, kinds: ColumnKind[], [first, rows] = [2, 3]) {
  const chunks: ColumnChunk[] = [];
  const end = await db.readColumns(sql, undefined, {
    kinds,
    chunkRows: rows,
    firstChunkRows: first,
    onChunk: (c) => chunks.push(c),
  });
  return { end, chunks };
}

describe('SQLite engine: reads in columns', () => {
  it('takes values straight from the result rows of this build', async () => {
    expect(resultCellsReadable(await loadSqliteModule())).toBe(true);
  });

  it.each<[string, string, ColumnKind[]]>([
    [
      'every kind of a column of no type',
      'SELECT v, v, v, v FROM t ORDER BY rowid',
      ['text', 'onlyText', 'real', 'flag'],
    ],
    ['a REAL column', 'SELECT r, r, r, r FROM t ORDER BY rowid', ['text', 'onlyText', 'real', 'flag']],
    ['a text refused', 'SELECT r, v FROM t ORDER BY rowid', ['real', 'int']],
    ['a blob refused', 'SELECT v FROM t WHERE rowid <> 1 ORDER BY rowid', ['requiredText']],
    ['a real refused where integers go', 'SELECT r FROM t ORDER BY rowid', ['int']],
    [
      'an expression of several storage classes',
      "SELECT CASE WHEN rowid % 2 THEN v ELSE r || 'x' END, 1 FROM t",
      ['text', 'int'],
    ],
  ])('gives the same chunks and end either way: %s', async (_, sql, kinds) => {
    const direct = await read(await openOn(true), sql, kinds);
    const through = await read(await openOn(false), sql, kinds);
    expect(direct).toEqual(through);
  });

  it('reads each storage class as its kind says', async () => {
    const rows = 'SELECT v, r FROM t ORDER BY rowid';
    // One row per chunk, so each row before the refused one has already been handed over when the
    // read stops.
    const { end, chunks } = await read(await openOn(true), rows, ['text', 'real'], [1, 1]);
    // Rows count from 0: the blob at rowid 4 is row 3, after three rows read whole.
    expect(end).toEqual({ rows: 3, refused: { row: 3, column: 0, storage: 'blob' } });
    const seen: string[] = [];
    // A chunk carries only the texts first seen in it, while its index numbers them across the
    // whole read. `seen` must therefore grow before the index is resolved; -1 stands for NULL.
    const texts = chunks.flatMap((c) => {
      const t = c.columns[0] as { values: string[]; index: Int32Array };
      seen.push(...t.values);
      return [...t.index].map((k) => (k < 0 ? null : seen[k]));
    });
    // Numbers read as texts give their JavaScript text.
    expect(texts).toEqual(['7', '-2.5', 'h\u00e9llo \u2603 \u{1f3b5}']);
    // The third row's r is NULL, which a numeric column gives as NaN.
    expect(chunks.flatMap((c) => [...(c.columns[1] as Float64Array)])).toEqual([3, -0.75, NaN]);

    const big = await read(
      await openOn(true),
      'SELECT v FROM t WHERE rowid > 6 ORDER BY rowid',
      ['real'],
      [1, 1],
    );
    // The text '7' is refused, not converted, though it looks like a number.
    expect(big.end).toEqual({ rows: 3, refused: { row: 3, column: 0, storage: 'text' } });
    // 2^63 - 1 rounds up to 2^63, and 2^53 + 1 lies halfway between two doubles and goes to the
    // even one, 2^53.
    expect(big.chunks.flatMap((c) => [...(c.columns[0] as Float64Array)])).toEqual([
      // Integers of 64 bits as the nearest doubles.
      -(2 ** 63),
      2 ** 63,
      2 ** 53,
    ]);
  });
});

describe('SQLite engine: a read while the memory grows', () => {
  it('reads the rows after a growth from the new memory', async () => {
    const sqlite3 = await loadSqliteModule();
    const db = await openOn(true);
    await db.execute('CREATE TABLE g (t TEXT, n INTEGER)');
    await db.batch(
      Array.from({ length: 6 }, (_, i) => ({ sql: 'INSERT INTO g VALUES (?, ?)', params: [`text ${i}`, i] })),
    );
    const memory = sqlite3.wasm as unknown as {
      memory?: WebAssembly.Memory;
      exports: { memory?: WebAssembly.Memory };
    };
    const wasmMemory = memory.memory ?? memory.exports.memory!;
    const texts: string[] = [];
    const rows: (string | number)[][] = [];
    await db.readColumns('SELECT t, n FROM g ORDER BY rowid', undefined, {
      kinds: ['text', 'int'],
      chunkRows: 2,
      firstChunkRows: 2,
      // Growing a memory that is not shared detaches its old buffer, so the reader's views drop to
      // length zero and must be made again before the next row's cells are read.
      onChunk: (c) => {
        const t = c.columns[0] as { values: string[]; index: Int32Array };
        texts.push(...t.values);
        const n = c.columns[1] as Float64Array;
        for (let i = 0; i < c.count; i++) rows.push([texts[t.index[i]], n[i]]);
        // Between chunks, as the engine's own allocations may do in the middle of a read.
        wasmMemory.grow(1);
      },
    });
    expect(rows).toEqual(Array.from({ length: 6 }, (_, i) => [`text ${i}`, i]));
  });
});

describe('SQLite engine: a query with another form', () => {
  it('runs the other form when its test, given the parameters it has, holds; asked to go ahead, both must only read', async () => {
    const db = await createNodeSqlite().openDatabase('q.db');
    await db.execute('CREATE TABLE t (n INTEGER)');
    await db.execute('INSERT INTO t VALUES (1), (2), (3)');
    // The test uses only ?1, so it is bound to `min` alone, while both forms mention ?2 and take
    // the two parameters.
    const ask = (min: number, sql = 'SELECT ?2 AS v') =>
      db.queryAhead('SELECT ?1 AS v WHERE ?2 IS NOT NULL', [min, 'other form'], {
        instead: { when: 'SELECT COUNT(*) >= ?1 FROM t', sql },
      });
    // The table has three rows: 3 >= 3 picks the other form, 3 >= 4 leaves the query itself.
    expect(await ask(3)).toEqual([{ v: 'other form' }]);
    expect(await ask(4)).toEqual([{ v: 4 }]);
    // All the statements are prepared and checked before one is stepped, so the DELETE removes
    // nothing, as the count below confirms.
    await expect(ask(3, 'DELETE FROM t RETURNING ?2')).rejects.toThrow(/must only read/);
    expect(await db.query('SELECT COUNT(*) AS n FROM t')).toEqual([{ n: 3 }]);
  });
});
