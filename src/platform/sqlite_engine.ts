/**
 * The engine side of the SQLite channel: answers `SqliteRequest`s against the official
 * WebAssembly build's oo1 API. The worker and the Node adapter both run this; only how a
 * database file is opened differs (`opener`).
 */
import type { BindingSpec, Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type {
  BatchResult,
  ColumnReadAlternative,
  ColumnChunk,
  ColumnChunkData,
  ColumnKind,
  ColumnReadEnd,
  ColumnReadRefusal,
  ExecuteResult,
  ExpectResult,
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
  /** The file is at another version than its opener expects: requests wait for its steps. */
  held?: boolean;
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

export interface EngineOptions {
  /**
   * False: reads in columns take every value through the engine's calls, never straight from
   * the result row (default: straight from the row when this build's layout checks out).
   */
  readCells?: boolean;
}

/** Where the parts of a request answered in parts go, with the buffers they can hand over. */
export type PartSink = (part: unknown, transfer: ArrayBuffer[]) => void;

export class SqliteEngine {
  private readonly handles = new Map<number, OpenEntry>();
  private readonly writers = new Map<Database, Map<string, RowWriter>>();
  private nextHandle = 1;

  constructor(
    private readonly sqlite3: Sqlite3Static,
    private readonly opener: SqliteOpener,
    private readonly options: EngineOptions = {},
  ) {}

  /** Whether reads in columns take values straight from the result row (see `resultCellsReadable`). */
  private cells: boolean | null = null;

  private requests = 0;
  private busyMs = 0;

  /**
   * Answers one request. Synchronous except for opening and deleting. A request answered in
   * parts gives them to `onPart` (with the buffers they can hand over) before it returns; with
   * `between`, a read in parts awaits it after each part (the worker answers reads asked to go
   * ahead there), and so ends later than it returns.
   */
  handle(request: SqliteRequest, onPart?: PartSink, between?: () => Promise<void>): unknown {
    if (request.op === 'stats') return { requests: this.requests, busyMs: this.busyMs };
    let t0 = performance.now();
    // Adds the time since the last count (a read in parts is not busy while it pauses).
    const count = () => {
      const now = performance.now();
      this.busyMs += now - t0;
      t0 = now;
    };
    try {
      this.checkNotHeld(request);
      if (request.op === 'readColumns') {
        const pause = between
          ? async () => {
              count();
              await between();
              t0 = performance.now();
            }
          : null;
        this.cells ??= this.options.readCells !== false && resultCellsReadable(this.sqlite3);
        const db = this.db(request.handle);
        const read = readColumns(this.sqlite3, db, request, onPart ?? (() => {}), pause, this.cells);
        return read instanceof Promise ? read.finally(count) : read;
      }
      if (request.op === 'query' && request.ahead) {
        const db = this.db(request.handle);
        this.checkReadOnly(db, request.sql);
        if (request.instead) {
          this.checkReadOnly(db, request.instead.when);
          this.checkReadOnly(db, request.instead.sql);
        }
      }
      return this.dispatch(request);
    } finally {
      this.requests++;
      count();
    }
  }

  /**
   * A request on a file held back (see `expect`) is refused unrun, but for the version's steps
   * and the file's close.
   */
  private checkNotHeld(request: SqliteRequest): void {
    if (request.setup || !('handle' in request) || request.handle === undefined) return;
    if (request.op === 'open' || request.op === 'close' || request.op === 'release') return;
    if (this.handles.get(request.handle)?.held)
      throw Object.assign(new Error('The database is being made ready; the request did not run'), {
        held: true,
      });
  }

  /** A query asked to go ahead of others must only read. */
  private checkReadOnly(db: Database, sql: string): void {
    const capi = this.sqlite3.capi as unknown as { sqlite3_stmt_readonly(stmt: number): number };
    const stmt = db.prepare(sql);
    try {
      if (!capi.sqlite3_stmt_readonly(stmt.pointer as number))
        throw new Error('A query asked to go ahead must only read');
    } finally {
      stmt.finalize();
    }
  }

  private dispatch(request: Exclude<SqliteRequest, { op: 'stats' | 'readColumns' }>): unknown {
    switch (request.op) {
      case 'open':
        return this.open(request.name, request.handle);
      case 'expect': {
        const entry = this.entry(request.handle);
        const userVersion = Number(entry.db.selectValue('PRAGMA user_version') ?? 0);
        entry.held = userVersion !== request.version;
        return { userVersion, held: entry.held } satisfies ExpectResult;
      }
      case 'release':
        this.entry(request.handle).held = false;
        return null;
      case 'delete':
        return this.delete(request.name);
      case 'close':
        return this.close(request.handle);
      case 'execute':
        return this.execute(this.db(request.handle), request.sql, request.params);
      case 'query': {
        const db = this.db(request.handle);
        const sql = insteadHolds(db, request.instead, request.params) ? request.instead!.sql : request.sql;
        return this.query(db, sql, request.params);
      }
      case 'batch':
        return this.batch(this.db(request.handle), request.statements, request.atomic);
      case 'insertMany':
        return this.insertMany(this.db(request.handle), request.sql, request.width, request.rows);
      case 'insertJson':
        return this.insertMany(this.db(request.handle), request.sql, request.width, parseRows(request.json));
      default:
        throw new Error(`Unknown SQLite request: ${(request as { op: string }).op}`);
    }
  }

  /** `given`: the handle the opener chose (below 0), else one of the engine's own. */
  private async open(name: string, given?: number): Promise<OpenResult> {
    if (given !== undefined && (!Number.isInteger(given) || given >= 0 || this.handles.has(given)))
      throw new Error(`The handle ${given} cannot be given to a file`);
    const opened = await this.opener.open(name);
    const { db } = opened;
    try {
      // Temporary tables and sort spills stay in memory (the OPFS pool has few file slots).
      db.exec('PRAGMA temp_store = MEMORY');
      db.exec('PRAGMA foreign_keys = ON');
      const userVersion = Number(db.selectValue('PRAGMA user_version') ?? 0);
      // The schema is read now, while the file opens, not by the first statement that needs it.
      db.exec('SELECT 1 FROM sqlite_schema LIMIT 1');
      const handle = given ?? this.nextHandle++;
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
    // The C API has sqlite3_get_autocommit in every build; the typings of some builds leave it out.
    const capi = this.sqlite3.capi as unknown as { sqlite3_get_autocommit(db: Database): number };
    if (!capi.sqlite3_get_autocommit(entry.db)) {
      try {
        entry.db.exec('ROLLBACK');
      } catch {
        // nothing to roll back
      }
    }
    this.releaseDb(entry.name, entry.db);
  }

  private releaseDb(name: string, db: Database): void {
    this.dropWriters(db);
    if (this.opener.release) this.opener.release(name, db);
    else db.close();
  }

  private db(handle: number): Database {
    return this.entry(handle).db;
  }

  private entry(handle: number): OpenEntry {
    const entry = this.handles.get(handle);
    if (!entry) throw new Error('The database is not open');
    return entry;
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
      const writer = this.writerFor(db, sql);
      if (writer.width !== width) throw new Error(`Statement takes ${writer.width} values, not ${width}`);
      for (let i = 0; i < rows.length; i++) {
        const row = rows[i];
        if (row.length !== width) throw new Error(`Row ${i} has ${row.length} values for ${width} columns`);
        try {
          writer.write(row);
        } catch (e) {
          throw withRowIndex(e, i);
        }
      }
      return { changes: rows.length, lastInsertRowId: this.result(db).lastInsertRowId };
    });
  }

  /** The prepared insert of `sql` on `db`, made once and kept until the database is closed. */
  private writerFor(db: Database, sql: string): RowWriter {
    let cache = this.writers.get(db);
    if (!cache) this.writers.set(db, (cache = new Map()));
    let writer = cache.get(sql);
    if (!writer) {
      if (cache.size >= MAX_CACHED_WRITERS) {
        for (const w of cache.values()) w.finalize();
        cache.clear();
      }
      writer = new RowWriter(this.sqlite3, db, sql);
      cache.set(sql, writer);
    }
    return writer;
  }

  private dropWriters(db: Database): void {
    const cache = this.writers.get(db);
    if (!cache) return;
    this.writers.delete(db);
    for (const w of cache.values()) w.finalize();
  }
}

/** Prepared inserts kept per database; more than this many different ones start the cache afresh. */
const MAX_CACHED_WRITERS = 32;

const SQLITE_OK = 0;
const SQLITE_ROW = 100;
const SQLITE_DONE = 101;
const INT32_MIN = -0x80000000;
const INT32_MAX = 0x7fffffff;

interface RawExports {
  sqlite3_bind_null(stmt: number, index: number): number;
  sqlite3_bind_int(stmt: number, index: number, value: number): number;
  sqlite3_bind_int64(stmt: number, index: number, value: bigint): number;
  sqlite3_bind_double(stmt: number, index: number, value: number): number;
  sqlite3_bind_text(stmt: number, index: number, ptr: number, bytes: number, destructor: number): number;
  sqlite3_bind_blob(stmt: number, index: number, ptr: number, bytes: number, destructor: number): number;
  sqlite3_step(stmt: number): number;
  sqlite3_reset(stmt: number): number;
  sqlite3_clear_bindings(stmt: number): number;
  sqlite3_extended_errcode(db: number): number;
}

interface RawWasm {
  exports: RawExports;
  alloc(bytes: number): number;
  dealloc(ptr: number): void;
  heap8u(): Uint8Array;
  cstrToJs(ptr: number): string;
}

const utf8 = new TextEncoder();

/**
 * One prepared insert fed row by row through the engine's raw exports: each text is encoded
 * straight into one scratch buffer of the WebAssembly heap and bound from there, numbers are
 * bound as they are. This is what a native program does; the oo1 `bind` path checks and copies
 * every value on its own and costs several times as much.
 *
 * Values bind as oo1 binds them: integers of 32 bits as int, other safe integers (and bigints) as
 * int64, other numbers as double, booleans as 1 or 0, null as NULL, texts as UTF-8 (a lone
 * surrogate becomes U+FFFD, as TextEncoder makes it), Uint8Array as a blob.
 */
class RowWriter {
  readonly width: number;
  private readonly stmt: PreparedStatement;
  private readonly ptr: number;
  private readonly raw: RawExports;
  private readonly wasm: RawWasm;
  private readonly dbPtr: number;
  private scratch = 0;
  private scratchSize = 0;
  private finalized = false;

  constructor(
    private readonly sqlite3: Sqlite3Static,
    db: Database,
    sql: string,
  ) {
    this.stmt = db.prepare(sql);
    this.ptr = this.stmt.pointer as number;
    this.width = this.stmt.parameterCount;
    this.wasm = sqlite3.wasm as unknown as RawWasm;
    this.raw = this.wasm.exports;
    this.dbPtr = db.pointer as number;
  }

  write(row: readonly (SqlValue | null)[]): void {
    const raw = this.raw;
    const p = this.ptr;
    // Room for every text of the row in UTF-8 (at most 3 bytes per UTF-16 unit).
    let need = 0;
    for (let i = 0; i < row.length; i++) {
      const v = row[i];
      if (typeof v === 'string') need += v.length * 3;
      else if (v instanceof Uint8Array) need += v.byteLength;
    }
    this.reserve(need);
    const heap = this.wasm.heap8u();
    let off = this.scratch;
    const end = this.scratch + this.scratchSize;
    try {
      for (let i = 0; i < row.length; i++) {
        const v = row[i];
        const at = i + 1;
        let rc: number;
        if (v === null || v === undefined) rc = raw.sqlite3_bind_null(p, at);
        else if (typeof v === 'string') {
          const { written } = utf8.encodeInto(v, heap.subarray(off, end));
          // SQLITE_STATIC: the buffer stays as it is until the row has been stepped.
          rc = raw.sqlite3_bind_text(p, at, off, written, 0);
          off += written;
        } else if (typeof v === 'number') {
          if (Number.isInteger(v) && v >= INT32_MIN && v <= INT32_MAX) rc = raw.sqlite3_bind_int(p, at, v);
          else if (Number.isSafeInteger(v)) rc = raw.sqlite3_bind_int64(p, at, BigInt(v));
          else rc = raw.sqlite3_bind_double(p, at, v);
        } else if (typeof v === 'boolean') rc = raw.sqlite3_bind_int(p, at, v ? 1 : 0);
        else if (typeof v === 'bigint') rc = raw.sqlite3_bind_int64(p, at, v);
        else if (v instanceof Uint8Array) {
          heap.set(v, off);
          rc = raw.sqlite3_bind_blob(p, at, off, v.byteLength, 0);
          off += v.byteLength;
        } else throw new Error(`Cannot bind a value of type ${typeof v}`);
        if (rc !== SQLITE_OK) this.fail(rc);
      }
      const rc = raw.sqlite3_step(p);
      if (rc !== SQLITE_DONE && rc !== SQLITE_ROW) this.fail(rc);
    } finally {
      raw.sqlite3_reset(p);
      raw.sqlite3_clear_bindings(p);
    }
  }

  finalize(): void {
    if (this.finalized) return;
    this.finalized = true;
    try {
      this.stmt.finalize();
    } catch {
      // the database is already closed
    }
    if (this.scratch) this.wasm.dealloc(this.scratch);
    this.scratch = 0;
    this.scratchSize = 0;
  }

  private reserve(bytes: number): void {
    if (bytes <= this.scratchSize && this.scratch) return;
    if (this.scratch) this.wasm.dealloc(this.scratch);
    const size = Math.max(4096, bytes * 2);
    this.scratch = this.wasm.alloc(size);
    this.scratchSize = size;
  }

  private fail(rc: number): never {
    const capi = this.sqlite3.capi;
    const code = this.raw.sqlite3_extended_errcode(this.dbPtr) || rc;
    const message = capi.sqlite3_errmsg(this.dbPtr as never) || capi.sqlite3_errstr(rc);
    const name = capi.sqlite3_js_rc_str(code) ?? 'SQLITE_ERROR';
    const err = new Error(`${name}: sqlite3 result code ${code}: ${message}`) as Error & {
      resultCode?: number;
    };
    err.resultCode = code;
    throw err;
  }
}

// ---- reading rows as columns ----

const SQLITE_INTEGER = 1;
const SQLITE_FLOAT = 2;
const SQLITE_TEXT = 3;
const SQLITE_BLOB = 4;
const SQLITE_NULL = 5;

interface ColumnExports {
  sqlite3_step(stmt: number): number;
  sqlite3_column_count(stmt: number): number;
  sqlite3_column_type(stmt: number, column: number): number;
  sqlite3_column_double(stmt: number, column: number): number;
  sqlite3_column_text(stmt: number, column: number): number;
  sqlite3_column_bytes(stmt: number, column: number): number;
  sqlite3_column_value(stmt: number, column: number): number;
  sqlite3_extended_errcode(db: number): number;
}

/**
 * A result row's values as the engine holds them: one cell per column, one after another, each
 * with its number (or text bytes and their length), its type bits and its text encoding. Read
 * from the memory straight away they cost no call per value; they are read so only once the
 * layout has been seen to hold (`resultCellsReadable`), and a cell of any other shape still goes
 * through the engine's calls.
 */
const CELL_SIZE = 40;
const CELL_BYTES = 8;
const CELL_LENGTH = 12;
const CELL_FLAGS = 16;
const CELL_ENCODING = 18;
/** The type bits of a cell's flags, and the shapes read straight away. */
const CELL_TYPE_BITS = 0x3f;
const CELL_NULL = 0x01;
const CELL_TEXT = 0x02;
const CELL_INT = 0x04;
const CELL_REAL = 0x08;
const CELL_BLOB = 0x10;
const SQLITE_UTF8 = 1;

const cellsChecked = new WeakMap<object, boolean>();

/**
 * Whether this build keeps result rows as `CELL_SIZE` cells read as above: a query of every
 * storage class (both of a REAL column's too) read both ways must agree, value by value. Checked
 * once per module, on a database in memory of its own; anything amiss answers no.
 */
export function resultCellsReadable(sqlite3: Sqlite3Static): boolean {
  let ok = cellsChecked.get(sqlite3);
  if (ok === undefined) {
    try {
      ok = checkResultCells(sqlite3);
    } catch {
      ok = false;
    }
    cellsChecked.set(sqlite3, ok);
  }
  return ok;
}

function checkResultCells(sqlite3: Sqlite3Static): boolean {
  const raw = (sqlite3.wasm as unknown as { exports: ColumnExports }).exports;
  if (typeof raw.sqlite3_column_value !== 'function') return false;
  const db = new sqlite3.oo1.DB(':memory:', 'c');
  try {
    db.exec(
      'CREATE TABLE t (v, r REAL);' +
        "INSERT INTO t VALUES (7, 3), (-2.5, -0.75), ('h\u00e9llo \u2603', NULL), (x'00ff', 9007199254740993)," +
        " (NULL, -9007199254740993), ('', 1e300), (-9223372036854775808, 0), (9223372036854775807, 2147483648)",
    );
    const stmt = db.prepare('SELECT v, r, 1, v FROM t ORDER BY rowid');
    try {
      const p = stmt.pointer as number;
      const kinds = new Set<number>();
      let rows = 0;
      while (raw.sqlite3_step(p) === SQLITE_ROW) {
        rows++;
        const base = raw.sqlite3_column_value(p, 0);
        const heap = (sqlite3.wasm as unknown as RawWasm).heap8u();
        const view = new DataView(heap.buffer);
        for (let c = 0; c < 4; c++) {
          if (raw.sqlite3_column_value(p, c) !== base + c * CELL_SIZE) return false;
          const at = base + c * CELL_SIZE;
          const shape = view.getUint16(at + CELL_FLAGS, true) & CELL_TYPE_BITS;
          const type = raw.sqlite3_column_type(p, c);
          kinds.add(shape);
          if (shape === CELL_INT) {
            const v = view.getInt32(at + 4, true) * 0x100000000 + view.getUint32(at, true);
            if (type !== SQLITE_INTEGER || v !== raw.sqlite3_column_double(p, c)) return false;
          } else if (shape === CELL_REAL) {
            if (type !== SQLITE_FLOAT || view.getFloat64(at, true) !== raw.sqlite3_column_double(p, c))
              return false;
          } else if (shape === CELL_NULL) {
            if (type !== SQLITE_NULL) return false;
          } else if (shape === CELL_BLOB) {
            if (type !== SQLITE_BLOB) return false;
          } else if (shape === CELL_TEXT) {
            if (type !== SQLITE_TEXT || heap[at + CELL_ENCODING] !== SQLITE_UTF8) return false;
            const ptr = view.getUint32(at + CELL_BYTES, true);
            const len = view.getInt32(at + CELL_LENGTH, true);
            const text = lenientUtf8.decode(heap.slice(ptr, ptr + len));
            if (
              len !== raw.sqlite3_column_bytes(p, c) ||
              text !== sqlite3.wasm.cstrToJs(raw.sqlite3_column_text(p, c))
            )
              return false;
          }
          // Other shapes are read through the engine's calls.
        }
      }
      // Every shape read straight away was seen.
      return rows === 8 && [CELL_NULL, CELL_TEXT, CELL_INT, CELL_REAL, CELL_BLOB].every((k) => kinds.has(k));
    } finally {
      stmt.finalize();
    }
  } finally {
    db.close();
  }
}

const STORAGE: Record<number, ColumnReadRefusal['storage']> = {
  [SQLITE_INTEGER]: 'integer',
  [SQLITE_FLOAT]: 'real',
  [SQLITE_TEXT]: 'text',
  [SQLITE_BLOB]: 'blob',
};

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const lenientUtf8 = new TextDecoder('utf-8', { ignoreBOM: true });

/**
 * One text column of a read. Each text is numbered by its UTF-8 bytes, looked up in a hash
 * table of the texts seen so far, so a repeated text (an album's name, a genre) is neither
 * copied nor decoded again; the texts first seen in a chunk are decoded in one go when the chunk
 * ends (a zero byte after each splits them), one by one when a text holds a zero byte itself or
 * the bytes are not valid UTF-8 (decoded as a read of that text alone would be). A column whose
 * texts are nearly all distinct (ids, paths) is numbered as it comes, without the lookup.
 */
class TextColumnReader {
  /** Bytes of the texts kept for lookups (and of this chunk's new texts), each followed by 0. */
  private bytes = new Uint8Array(1 << 16);
  private view = new DataView(this.bytes.buffer);
  private length = 0;
  /** Per text number: where its bytes start, how many, its hash. */
  private starts = new Int32Array(1024);
  private lens = new Int32Array(1024);
  private hashes = new Int32Array(1024);
  /** Open-addressing table of text numbers + 1 (0: empty). */
  private slots = new Int32Array(2048);
  private count = 0;
  /** The first text number of this chunk, and where its bytes start. */
  private chunkFirst = 0;
  private chunkStart = 0;
  private distinct = false;
  private rows = 0;

  /** The text number of the row before. */
  private last = -1;

  /** The number of the text in `src[ptr, ptr + n)` (`view`: a view of the same bytes). */
  add(src: Uint8Array, view: DataView, ptr: number, n: number): number {
    this.rows++;
    if (this.distinct) return this.append(src, ptr, n, 0);
    // Rows come album by album: a text is often the one of the row before.
    const last = this.last;
    if (last >= 0 && this.lens[last] === n && this.same(last, src, view, ptr, n)) return last;
    return (this.last = this.lookUp(src, view, ptr, n));
  }

  private lookUp(src: Uint8Array, view: DataView, ptr: number, n: number): number {
    const h = hashBytes(src, view, ptr, n);
    const mask = this.slots.length - 1;
    for (let at = h & mask; ; at = (at + 1) & mask) {
      const k = this.slots[at] - 1;
      if (k < 0) {
        const fresh = this.append(src, ptr, n, h);
        this.slots[at] = fresh + 1;
        if (this.count * 2 > this.slots.length) this.rehash();
        return fresh;
      }
      if (this.hashes[k] === h && this.lens[k] === n && this.same(k, src, view, ptr, n)) return k;
    }
  }

  /** The number of a text given as a string (a number read as text). */
  addText(text: string): number {
    const encoded = utf8.encode(text);
    return this.add(encoded, new DataView(encoded.buffer), 0, encoded.length);
  }

  /** The texts first seen since the last call, in number order. */
  takeFresh(): string[] {
    const from = this.chunkFirst;
    const to = this.count;
    let texts: string[] | null = null;
    if (to > from) {
      try {
        texts = strictUtf8.decode(this.bytes.subarray(this.chunkStart, this.length - 1)).split('\0');
      } catch {
        texts = null;
      }
      // A text holding a zero byte of its own splits into more.
      if (texts && texts.length !== to - from) texts = null;
    }
    if (!texts) {
      texts = [];
      for (let k = from; k < to; k++)
        texts.push(lenientUtf8.decode(this.bytes.subarray(this.starts[k], this.starts[k] + this.lens[k])));
    }
    if (!this.distinct && this.count > 1000 && this.count > 0.9 * this.rows) {
      this.distinct = true;
      this.slots = new Int32Array(0);
    }
    // A column numbered as it comes keeps no bytes from one chunk to the next.
    if (this.distinct) this.length = 0;
    this.chunkFirst = this.count;
    this.chunkStart = this.length;
    return texts;
  }

  private same(k: number, src: Uint8Array, view: DataView, ptr: number, n: number): boolean {
    const bytes = this.bytes;
    const start = this.starts[k];
    let i = 0;
    // Four bytes at a time, then the rest one by one.
    if (n >= 8) {
      const own = this.view;
      for (; i + 4 <= n; i += 4)
        if (own.getInt32(start + i, true) !== view.getInt32(ptr + i, true)) return false;
    }
    for (; i < n; i++) if (bytes[start + i] !== src[ptr + i]) return false;
    return true;
  }

  private append(src: Uint8Array, ptr: number, n: number, hash: number): number {
    if (this.length + n + 1 > this.bytes.length) {
      const grown = new Uint8Array(Math.max(this.bytes.length * 2, this.length + n + 1));
      grown.set(this.bytes.subarray(0, this.length));
      this.bytes = grown;
      this.view = new DataView(grown.buffer);
    }
    const k = this.count++;
    if (k >= this.starts.length) {
      this.starts = grow(this.starts);
      this.lens = grow(this.lens);
      this.hashes = grow(this.hashes);
    }
    const out = this.bytes;
    let at = this.length;
    this.starts[k] = at;
    this.lens[k] = n;
    this.hashes[k] = hash;
    if (n < 32) {
      for (let i = 0; i < n; i++) out[at++] = src[ptr + i];
    } else {
      out.set(src.subarray(ptr, ptr + n), at);
      at += n;
    }
    out[at++] = 0;
    this.length = at;
    return k;
  }

  private rehash(): void {
    const slots = new Int32Array(this.slots.length * 2);
    const mask = slots.length - 1;
    for (let k = 0; k < this.count; k++) {
      let at = this.hashes[k] & mask;
      while (slots[at] !== 0) at = (at + 1) & mask;
      slots[at] = k + 1;
    }
    this.slots = slots;
  }
}

/** A 32-bit hash of `src[ptr, ptr + n)` (`view` over the same bytes), four bytes a step. */
function hashBytes(src: Uint8Array, view: DataView, ptr: number, n: number): number {
  let h = 0x811c9dc5 ^ n;
  let i = 0;
  for (; i + 4 <= n; i += 4) {
    let k = Math.imul(view.getInt32(ptr + i, true), 0xcc9e2d51);
    k = Math.imul((k << 15) | (k >>> 17), 0x1b873593);
    h ^= k;
    h = (Math.imul((h << 13) | (h >>> 19), 5) + 0xe6546b64) | 0;
  }
  for (; i < n; i++) h = Math.imul(h ^ src[ptr + i], 0x01000193);
  // Every byte reaches the low bits the table is indexed by.
  h ^= h >>> 16;
  h = Math.imul(h, 0x85ebca6b);
  h ^= h >>> 13;
  h = Math.imul(h, 0xc2b2ae35);
  return h ^ (h >>> 16);
}

function grow(a: Int32Array<ArrayBuffer>): Int32Array<ArrayBuffer> {
  const out = new Int32Array(a.length * 2);
  out.set(a);
  return out;
}

/**
 * Steps one query through the engine's raw exports and fills typed columns, `chunkRows` rows at
 * a time (the first chunk `firstChunkRows`), each chunk given to `onPart` as it fills. No row
 * object and no JSON text is made; texts cross as their distinct values, numbers in buffers that
 * are handed over, not copied. With `pause`, it is awaited after each chunk but the last and
 * whenever `PAUSE_MS` went by since the last pause (the statement stays where it is meanwhile);
 * without, the read runs through in one go.
 */
function readColumns(
  sqlite3: Sqlite3Static,
  db: Database,
  request: Extract<SqliteRequest, { op: 'readColumns' }>,
  onPart: PartSink,
  pause: (() => Promise<void>) | null,
  cells: boolean,
): ColumnReadEnd | Promise<ColumnReadEnd> {
  const steps = readColumnsSteps(sqlite3, db, request, onPart, cells);
  return pause ? readColumnsPausing(steps, pause) : runSteps(steps);
}

type ReadSteps = Generator<void, ColumnReadEnd, void>;

/**
 * How long a read in parts runs at most between two pauses that may let other reads in (besides
 * each part's end), and how many rows it steps between two looks at the clock. Timed, not
 * counted: a read of heavy rows keeps a waiting read no longer than one of light rows.
 */
const PAUSE_MS = 8;
const PAUSE_CHECK_ROWS = 128;

function runSteps(steps: ReadSteps): ColumnReadEnd {
  for (;;) {
    const r = steps.next();
    if (r.done) return r.value;
  }
}

async function readColumnsPausing(steps: ReadSteps, pause: () => Promise<void>): Promise<ColumnReadEnd> {
  try {
    for (;;) {
      const r = steps.next();
      if (r.done) return r.value;
      await pause();
    }
  } finally {
    // Ends the statement when a pause failed.
    steps.return({ rows: 0 });
  }
}

/** The read, stopping after each full chunk it hands over and every `PAUSE_MS`. */
function* readColumnsSteps(
  sqlite3: Sqlite3Static,
  db: Database,
  request: Extract<SqliteRequest, { op: 'readColumns' }>,
  onPart: PartSink,
  cells: boolean,
): ReadSteps {
  const { kinds, chunkRows, firstChunkRows } = request;
  for (const k of kinds) if (!(k in KIND_CODES)) throw new Error(`Unknown column kind: ${k}`);
  const raw = (sqlite3.wasm as unknown as { exports: ColumnExports }).exports;
  // The exports object is large: its functions are looked up once, not per value.
  const step = raw.sqlite3_step;
  const columnType = raw.sqlite3_column_type;
  const columnDouble = raw.sqlite3_column_double;
  const columnText = raw.sqlite3_column_text;
  const columnBytes = raw.sqlite3_column_bytes;
  const columnValue = raw.sqlite3_column_value;
  const heapOf = () => (sqlite3.wasm as unknown as RawWasm).heap8u();
  let heap = heapOf();
  let view = new DataView(heap.buffer);
  // A memory that is not shared leaves the old views empty when it grows (their buffer
  // detached), so a row needs no call to see it; a shared one keeps them as they were.
  const shared = typeof SharedArrayBuffer === 'function' && heap.buffer instanceof SharedArrayBuffer;
  const sql = insteadHolds(db, request.instead, request.params) ? request.instead!.sql : request.sql;
  const stmt = db.prepare(sql);
  try {
    if (request.params) stmt.bind(request.params as BindingSpec);
    const p = stmt.pointer as number;
    const width = raw.sqlite3_column_count(p);
    if (width !== kinds.length) throw new Error(`The query gives ${width} columns, not ${kinds.length}`);
    const codes = kinds.map((k) => KIND_CODES[k]);
    // Each kind of column in a list of its own, so that every store below sees one array type.
    const slot = codes.map((k, c) => codes.slice(0, c).filter((j) => group(j) === group(k)).length);
    const texts = codes.filter((k) => group(k) === TEXT).map(() => new TextColumnReader());
    let size = firstChunkRows;
    let chunk = new ChunkColumns(codes, size);
    let n = 0;
    let rows = 0;
    let pauseAt = performance.now() + PAUSE_MS;
    const flush = () => {
      const transfer: ArrayBuffer[] = [];
      const out: ColumnChunkData[] = codes.map((k, c) => {
        const g = group(k);
        const whole = n === size;
        if (g === TEXT) {
          const index = whole ? chunk.texts[slot[c]] : chunk.texts[slot[c]].slice(0, n);
          transfer.push(index.buffer);
          return { values: texts[slot[c]].takeFresh(), index };
        }
        const data = g === FLAG ? chunk.flags[slot[c]] : chunk.numbers[slot[c]];
        const filled = whole ? data : data.slice(0, n);
        transfer.push(filled.buffer);
        return filled;
      });
      onPart({ count: n, columns: out } satisfies ColumnChunk, transfer);
      size = chunkRows;
      chunk = new ChunkColumns(codes, size);
      n = 0;
    };
    // The row's values are read where the engine keeps them once the row's cells are seen to
    // lie one after another (a statement of one column has nothing to check).
    let direct = cells && width > 0;
    let checked = width < 2;
    for (;;) {
      const rc = step(p);
      if (rc === SQLITE_DONE) break;
      if (rc !== SQLITE_ROW) throw stepError(sqlite3, raw, db.pointer as number, rc);
      // The engine's memory grows now and then: its views are made again when it has.
      if (shared ? heap.buffer !== heapOf().buffer : heap.length === 0) {
        heap = heapOf();
        view = new DataView(heap.buffer);
      }
      const base = direct ? columnValue(p, 0) : 0;
      if (!checked) {
        checked = true;
        direct = columnValue(p, 1) - base === CELL_SIZE;
      }
      const { numbers, flags, texts: textIndex } = chunk;
      for (let c = 0; c < codes.length; c++) {
        const code = codes[c];
        // The value's storage class, its number or where its UTF-8 bytes lie.
        let type: number;
        let num = 0;
        let ptr = 0;
        let len = 0;
        const at = base + c * CELL_SIZE;
        const shape = direct ? view.getUint16(at + CELL_FLAGS, true) & CELL_TYPE_BITS : -1;
        if (shape === CELL_INT) {
          type = SQLITE_INTEGER;
          // A 64-bit integer as the nearest double, as the engine converts it.
          num = view.getInt32(at + 4, true) * 0x100000000 + view.getUint32(at, true);
        } else if (shape === CELL_REAL) {
          type = SQLITE_FLOAT;
          num = view.getFloat64(at, true);
        } else if (shape === CELL_TEXT && heap[at + CELL_ENCODING] === SQLITE_UTF8) {
          type = SQLITE_TEXT;
          ptr = view.getUint32(at + CELL_BYTES, true);
          len = view.getInt32(at + CELL_LENGTH, true);
        } else if (shape === CELL_NULL) {
          type = SQLITE_NULL;
        } else if (shape === CELL_BLOB) {
          type = SQLITE_BLOB;
        } else {
          // Any other cell through the engine's own calls.
          type = columnType(p, c);
          if (type === SQLITE_INTEGER || type === SQLITE_FLOAT) num = columnDouble(p, c);
          else if (type === SQLITE_TEXT && code !== INT && code !== REAL && code !== FLAG) {
            ptr = columnText(p, c);
            len = columnBytes(p, c);
            if (heap.buffer !== heapOf().buffer) {
              heap = heapOf();
              view = new DataView(heap.buffer);
            }
          }
        }
        const numeric = type === SQLITE_INTEGER || type === SQLITE_FLOAT;
        if (code === INT || code === REAL) {
          if (numeric) {
            if (code === INT && type === SQLITE_FLOAT && !Number.isInteger(num))
              return { rows, refused: { row: rows, column: c, storage: 'real', number: num } };
            numbers[slot[c]][n] = num;
          } else if (type === SQLITE_NULL) numbers[slot[c]][n] = NaN;
          else return { rows, refused: { row: rows, column: c, storage: STORAGE[type] } };
        } else if (code === FLAG) {
          flags[slot[c]][n] = numeric && num === 1 ? 1 : 0;
        } else if (type === SQLITE_TEXT) {
          textIndex[slot[c]][n] = texts[slot[c]].add(heap, view, ptr, len);
        } else if (code === ONLY_TEXT || (code === TEXT && type === SQLITE_NULL)) {
          textIndex[slot[c]][n] = -1;
        } else if (code === TEXT && numeric) {
          textIndex[slot[c]][n] = texts[slot[c]].addText(String(num));
        } else {
          const refused: ColumnReadRefusal = { row: rows, column: c, storage: STORAGE[type] };
          if (numeric) refused.number = num;
          return { rows, refused };
        }
      }
      n++;
      rows++;
      if (n === size) {
        flush();
        yield;
        pauseAt = performance.now() + PAUSE_MS;
      } else if (rows % PAUSE_CHECK_ROWS === 0 && performance.now() >= pauseAt) {
        yield;
        pauseAt = performance.now() + PAUSE_MS;
      }
    }
    if (n > 0) flush();
    return { rows };
  } finally {
    stmt.finalize();
  }
}

const INT = 0;
const REAL = 1;
const FLAG = 2;
const TEXT = 3;
const REQUIRED_TEXT = 4;
const ONLY_TEXT = 5;
const KIND_CODES: Record<ColumnKind, number> = {
  int: INT,
  real: REAL,
  flag: FLAG,
  text: TEXT,
  requiredText: REQUIRED_TEXT,
  onlyText: ONLY_TEXT,
};

/** The kinds of column that share one representation: numbers, flags, texts. */
function group(code: number): number {
  return code === REAL ? INT : code >= TEXT ? TEXT : code;
}

/** One chunk's columns, by representation (a text column holds text numbers, -1: none). */
class ChunkColumns {
  readonly numbers: Float64Array<ArrayBuffer>[] = [];
  readonly flags: Int8Array<ArrayBuffer>[] = [];
  readonly texts: Int32Array<ArrayBuffer>[] = [];

  constructor(codes: readonly number[], size: number) {
    for (const k of codes) {
      const g = group(k);
      if (g === INT) this.numbers.push(new Float64Array(size));
      else if (g === FLAG) this.flags.push(new Int8Array(size));
      else this.texts.push(new Int32Array(size));
    }
  }
}

/**
 * Whether the other form of a query is to run: its test gives a true first value. The test is
 * given the query's parameters it has (positional ones from the first; named ones by name).
 */
function insteadHolds(
  db: Database,
  instead: ColumnReadAlternative | null | undefined,
  params: SqlParams | null,
): boolean {
  if (!instead) return false;
  const stmt = db.prepare(instead.when);
  try {
    const count = stmt.parameterCount;
    if (params && count > 0) {
      if (Array.isArray(params)) stmt.bind(params.slice(0, count) as BindingSpec);
      else {
        const own = Object.entries(params).filter(([name]) => (stmt.getParamIndex(name) ?? 0) > 0);
        stmt.bind(Object.fromEntries(own) as BindingSpec);
      }
    }
    return stmt.step() && !!stmt.get(0);
  } finally {
    stmt.finalize();
  }
}

function stepError(sqlite3: Sqlite3Static, raw: ColumnExports, dbPtr: number, rc: number): Error {
  const capi = sqlite3.capi;
  const code = raw.sqlite3_extended_errcode(dbPtr) || rc;
  const message = capi.sqlite3_errmsg(dbPtr as never) || capi.sqlite3_errstr(rc);
  const name = capi.sqlite3_js_rc_str(code) ?? 'SQLITE_ERROR';
  return Object.assign(new Error(`${name}: sqlite3 result code ${code}: ${message}`), { resultCode: code });
}

function parseRows(json: string): (SqlValue | null)[][] {
  const rows = JSON.parse(json) as unknown;
  if (!Array.isArray(rows) || !rows.every((r) => Array.isArray(r)))
    throw new Error('insertJson needs a JSON array of row arrays');
  return rows as (SqlValue | null)[][];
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
    const out: SerializedSqliteError = {
      name: e.name,
      message: e.message,
      resultCode: typeof code === 'number' ? code : null,
    };
    if ((e as { held?: unknown }).held === true) out.held = true;
    return out;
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
