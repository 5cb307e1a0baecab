/**
 * The engine side of the SQLite channel: answers `SqliteRequest`s against the official
 * WebAssembly build's oo1 API. The worker and the Node adapter both run this; only how a
 * database file is opened differs (`opener`).
 */
import type { BindingSpec, Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type {
  BatchResult,
  ExecuteResult,
  OpenResult,
  SerializedSqliteError,
  SqlParams,
  SqliteRequest,
  SqlRow,
  SqlStatement,
  SqlValue,
} from './sqlite';

export interface OpenedFile {
  db: Database;
  persistent: boolean;
}

export interface SqliteOpener {
  open(name: string): OpenedFile | Promise<OpenedFile>;
  /** Called instead of `db.close()` when the opener keeps files itself (Node's in-memory files). */
  release?(name: string, db: Database): void;
  delete(name: string): void | Promise<void>;
}

interface OpenEntry {
  name: string;
  db: Database;
}

function plainRow(row: Record<string, unknown>): SqlRow {
  // oo1 gives rows without a prototype; hand out ordinary objects.
  return Object.assign({}, row) as SqlRow;
}

function toNumberIfSafe(v: number | bigint): number | bigint {
  if (typeof v === 'bigint' && v <= BigInt(Number.MAX_SAFE_INTEGER) && v >= BigInt(Number.MIN_SAFE_INTEGER)) {
    return Number(v);
  }
  return v;
}

export class SqliteEngine {
  private readonly handles = new Map<number, OpenEntry>();
  private nextHandle = 1;

  constructor(
    private readonly sqlite3: Sqlite3Static,
    private readonly opener: SqliteOpener,
  ) {}

  /** Answers one request. Synchronous except for opening and deleting. */
  handle(request: SqliteRequest): unknown {
    switch (request.op) {
      case 'open':
        return this.open(request.name);
      case 'delete':
        return this.delete(request.name);
      case 'close':
        return this.close(request.handle);
      case 'execute':
        return this.execute(this.db(request.handle), request.sql, request.params);
      case 'query':
        return this.query(this.db(request.handle), request.sql, request.params);
      case 'batch':
        return this.batch(this.db(request.handle), request.statements, request.atomic);
      case 'insertMany':
        return this.insertMany(this.db(request.handle), request.sql, request.width, request.rows);
      default:
        throw new Error(`Unknown SQLite request: ${(request as { op: string }).op}`);
    }
  }

  private async open(name: string): Promise<OpenResult> {
    const opened = await this.opener.open(name);
    const { db } = opened;
    try {
      // Temporary tables and sort spills stay in memory (the OPFS pool has few file slots).
      db.exec('PRAGMA temp_store = MEMORY');
      db.exec('PRAGMA foreign_keys = ON');
      const userVersion = Number(db.selectValue('PRAGMA user_version') ?? 0);
      const handle = this.nextHandle++;
      this.handles.set(handle, { name, db });
      return { handle, userVersion, persistent: opened.persistent };
    } catch (e) {
      this.releaseDb(name, db);
      throw e;
    }
  }

  private async delete(name: string): Promise<void> {
    for (const entry of this.handles.values()) {
      if (entry.name === name) throw new Error(`Database "${name}" is open`);
    }
    await this.opener.delete(name);
  }

  private close(handle: number): void {
    const entry = this.handles.get(handle);
    if (!entry) return;
    this.handles.delete(handle);
    // A transaction left open by a caller that went away must not stay open in a kept file.
    if (!entry.db.isOpen()) return;
    if (!this.sqlite3.capi.sqlite3_get_autocommit(entry.db)) {
      try {
        entry.db.exec('ROLLBACK');
      } catch {
        // nothing to roll back
      }
    }
    this.releaseDb(entry.name, entry.db);
  }

  private releaseDb(name: string, db: Database): void {
    if (this.opener.release) this.opener.release(name, db);
    else db.close();
  }

  private db(handle: number): Database {
    const entry = this.handles.get(handle);
    if (!entry) throw new Error('The database is not open');
    return entry.db;
  }

  private result(db: Database): ExecuteResult {
    return {
      changes: db.changes(),
      lastInsertRowId: toNumberIfSafe(this.sqlite3.capi.sqlite3_last_insert_rowid(db) as number | bigint),
    };
  }

  private execute(db: Database, sql: string, params: SqlParams | null): ExecuteResult {
    db.exec({ sql, bind: (params ?? undefined) as BindingSpec | undefined });
    return this.result(db);
  }

  private query(db: Database, sql: string, params: SqlParams | null): SqlRow[] {
    const rows = db.exec({
      sql,
      bind: (params ?? undefined) as BindingSpec | undefined,
      rowMode: 'object',
      returnValue: 'resultRows',
    }) as Record<string, unknown>[];
    return rows.map(plainRow);
  }

  private runAtomically<T>(db: Database, body: () => T): T {
    db.exec('SAVEPOINT kavra_batch');
    try {
      const result = body();
      db.exec('RELEASE kavra_batch');
      return result;
    } catch (e) {
      // Some failures end the whole transaction by themselves; then there is no savepoint left.
      try {
        db.exec('ROLLBACK TO kavra_batch');
        db.exec('RELEASE kavra_batch');
      } catch {
        // already rolled back
      }
      throw e;
    }
  }

  private batch(db: Database, statements: SqlStatement[], atomic: boolean): BatchResult[] {
    const run = () =>
      statements.map((statement, index) => {
        try {
          const rows = this.query(db, statement.sql, statement.params ?? null);
          return { ...this.result(db), rows };
        } catch (e) {
          throw withStatementIndex(e, index, statements.length);
        }
      });
    return atomic ? this.runAtomically(db, run) : run();
  }

  private insertMany(db: Database, sql: string, width: number, rows: (SqlValue | null)[][]): ExecuteResult {
    return this.runAtomically(db, () => {
      const stmt = db.prepare(sql);
      try {
        if (stmt.parameterCount !== width)
          throw new Error(`Statement takes ${stmt.parameterCount} values, not ${width}`);
        for (let i = 0; i < rows.length; i++) {
          const row = rows[i];
          if (row.length !== width) throw new Error(`Row ${i} has ${row.length} values for ${width} columns`);
          try {
            stmt.bind(row as BindingSpec).stepReset();
          } catch (e) {
            throw withRowIndex(e, i);
          }
        }
      } finally {
        stmt.finalize();
      }
      return { changes: rows.length, lastInsertRowId: this.result(db).lastInsertRowId };
    });
  }
}

function withStatementIndex(e: unknown, index: number, count: number): Error {
  const err = e instanceof Error ? e : new Error(String(e));
  err.message = `Statement ${index + 1} of ${count} failed: ${err.message}`;
  return err;
}

function withRowIndex(e: unknown, index: number): Error {
  const err = e instanceof Error ? e : new Error(String(e));
  err.message = `Row ${index} failed: ${err.message}`;
  return err;
}

export function serializeSqliteError(e: unknown): SerializedSqliteError {
  if (e instanceof Error) {
    const code = (e as { resultCode?: unknown }).resultCode;
    return { name: e.name, message: e.message, resultCode: typeof code === 'number' ? code : null };
  }
  return { name: 'Error', message: String(e), resultCode: null };
}

/**
 * The build warns on the console for every failing step; the failure reaches the caller as an
 * error anyway, so those lines are dropped. Other warnings pass.
 */
export function quietStepWarnings(sqlite3: Sqlite3Static): void {
  const config = (sqlite3 as unknown as { config?: { warn?: (...args: unknown[]) => void } }).config;
  if (!config || typeof config.warn !== 'function') return;
  const warn = config.warn.bind(config);
  config.warn = (...args: unknown[]) => {
    if (typeof args[0] === 'string' && args[0].startsWith('sqlite3_step() rc=')) return;
    warn(...args);
  };
}
