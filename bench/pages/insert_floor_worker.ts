// The browser's floor (b): the bare insert of `../insert_floor.ts` into the library's schema in
// a database file of its own on OPFS (a pool of its own, so the app's SQLite worker keeps its).
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { bareInsert } from '../insert_floor';
import { LIBRARY_SCHEMA_SQL } from '../../src/services/library_database_service';

interface Request {
  tables: { table: string; columns: string[]; rows: (string | number | null)[][] }[];
}

const scope = globalThis as unknown as {
  onmessage: ((e: MessageEvent<Request>) => void) | null;
  postMessage(m: unknown): void;
};

scope.onmessage = async (event) => {
  try {
    const sqlite3 = await sqlite3InitModule();
    const pool = await sqlite3.installOpfsSAHPoolVfs({
      name: 'kavra-bench-floor',
      directory: '.kavra-bench-floor',
    });
    const db = new pool.OpfsSAHPoolDb('/floor.db');
    for (const sql of LIBRARY_SCHEMA_SQL) db.exec(sql);
    const ms = bareInsert(sqlite3, db, event.data.tables);
    const n = Number(db.selectValue('SELECT COUNT(*) FROM songs'));
    db.close();
    scope.postMessage({ ok: true, ms, songs: n });
  } catch (e) {
    scope.postMessage({ ok: false, message: String(e instanceof Error ? e.message : e) });
  }
};
