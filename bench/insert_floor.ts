// Floor (b) of the library benchmarks: rows inserted by one bare prepared statement with raw
// bindings (the engine's exports, texts encoded straight into the WebAssembly heap) in one
// transaction, as a native program would do it. Used in Node and in the browser's bench worker.
import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';

type Value = string | number | null;

interface Exports {
  sqlite3_bind_null(s: number, i: number): number;
  sqlite3_bind_int(s: number, i: number, v: number): number;
  sqlite3_bind_int64(s: number, i: number, v: bigint): number;
  sqlite3_bind_double(s: number, i: number, v: number): number;
  sqlite3_bind_text(s: number, i: number, p: number, n: number, d: number): number;
  sqlite3_step(s: number): number;
  sqlite3_reset(s: number): number;
}

/** Inserts every row of every table in one transaction; gives the time it took (ms). */
export function bareInsert(
  sqlite3: Sqlite3Static,
  db: Database,
  tables: { table: string; columns: readonly string[]; rows: readonly (readonly Value[])[] }[],
): number {
  const wasm = sqlite3.wasm as unknown as {
    exports: Exports;
    alloc(n: number): number;
    dealloc(p: number): void;
    heap8u(): Uint8Array;
  };
  const ex = wasm.exports;
  const enc = new TextEncoder();
  const t0 = performance.now();
  db.exec('BEGIN');
  for (const { table, columns, rows } of tables) {
    const stmt = db.prepare(
      `INSERT OR REPLACE INTO "${table}" (${columns.map((c) => `"${c}"`).join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
    );
    const p = stmt.pointer as number;
    let cap = 1 << 16;
    let buf = wasm.alloc(cap);
    for (const row of rows) {
      let need = 0;
      for (const v of row) if (typeof v === 'string') need += v.length * 3;
      if (need > cap) {
        wasm.dealloc(buf);
        cap = need * 2;
        buf = wasm.alloc(cap);
      }
      const heap = wasm.heap8u();
      let off = buf;
      for (let i = 0; i < row.length; i++) {
        const v = row[i];
        if (v === null) ex.sqlite3_bind_null(p, i + 1);
        else if (typeof v === 'string') {
          const { written } = enc.encodeInto(v, heap.subarray(off, buf + cap));
          ex.sqlite3_bind_text(p, i + 1, off, written, 0);
          off += written;
        } else if (Number.isInteger(v) && (v | 0) === v) ex.sqlite3_bind_int(p, i + 1, v);
        else if (Number.isSafeInteger(v)) ex.sqlite3_bind_int64(p, i + 1, BigInt(v));
        else ex.sqlite3_bind_double(p, i + 1, v);
      }
      if (ex.sqlite3_step(p) !== 101) throw new Error(`insert failed: ${db.selectValue('SELECT 1')}`);
      ex.sqlite3_reset(p);
    }
    wasm.dealloc(buf);
    stmt.finalize();
  }
  db.exec('COMMIT');
  return performance.now() - t0;
}
