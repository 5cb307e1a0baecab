/**
 * SQLite as the services see it: `getSqlite().openDatabase(name, {version, onCreate, onUpgrade})`
 * gives a `SqliteDatabase` with bound-parameter statements, atomic batches, chunked
 * insert-or-replace and transactions. The engine runs elsewhere (a dedicated worker in the
 * browser, the same WebAssembly build in memory under Node); this module holds the client side
 * that both share: it speaks to the engine through a `SqliteChannel`, one request per call, per
 * batch and per chunk.
 *
 * Opening is single-instance: every opener of one name in the process gets the same connection.
 * Parameters are always bound, never spliced into SQL; the only names that are spliced (table and
 * column names of `insertOrReplaceMany`) must be plain identifiers.
 */

export type SqlValue = string | number | bigint | boolean | null | Uint8Array;
/** Positional (`?`) or named (`:name`, `@name`, `$name`, keys with their prefix) parameters. */
export type SqlParams = readonly (SqlValue | undefined)[] | Readonly<Record<string, SqlValue | undefined>>;
export type SqlRow = Record<string, SqlValue>;

export interface SqlStatement {
  sql: string;
  params?: SqlParams;
}

export interface ExecuteResult {
  /** Rows changed by the statement (0 for statements that change none). */
  changes: number;
  /** Row id of the last insert on the connection. */
  lastInsertRowId: number | bigint;
}

export interface BatchResult extends ExecuteResult {
  /** Rows of a statement that returns any (a SELECT, or RETURNING); empty otherwise. */
  rows: SqlRow[];
}

export interface BatchOptions {
  /** Run the statements atomically (default true): one failing statement undoes the batch. */
  transaction?: boolean;
}

export interface InsertManyOptions {
  /** Rows per request (default 1,000). */
  chunkSize?: number;
}

/** What a statement runner offers; a transaction body gets one of these. */
export interface SqliteExecutor {
  execute(sql: string, params?: SqlParams): Promise<ExecuteResult>;
  query<T extends object = SqlRow>(sql: string, params?: SqlParams): Promise<T[]>;
  /**
   * A query that only reads (refused otherwise), answered as soon as the engine is between
   * statements or between the parts of a long read (`readColumns`), ahead of other reads waiting
   * for their turn; never ahead of a write sent before it. For the small reads a screen waits on
   * while a long read runs. `instead`: another form of the same query, as for `readColumns`.
   */
  queryAhead<T extends object = SqlRow>(
    sql: string,
    params?: SqlParams,
    options?: { instead?: ColumnReadAlternative },
  ): Promise<T[]>;
  batch(statements: readonly SqlStatement[], options?: BatchOptions): Promise<BatchResult[]>;
  /**
   * `INSERT OR REPLACE INTO table (columns) VALUES (...)` for every row, sent in chunks (one
   * request each). On a database the whole call is one transaction; inside a transaction body it
   * joins that transaction. Resolves to the number of rows written.
   */
  insertOrReplaceMany(
    table: string,
    columns: readonly string[],
    rows: readonly (readonly (SqlValue | undefined)[])[],
    options?: InsertManyOptions,
  ): Promise<number>;
  /**
   * The same as `insertOrReplaceMany` for rows already written as one JSON text (an array of
   * row arrays, each as wide as `columns`), in one request; the engine checks every row.
   */
  insertOrReplaceJson(table: string, columns: readonly string[], json: string): Promise<void>;
  /**
   * Runs a query in the engine and hands its rows over column by column (see `ColumnKind`),
   * `chunkRows` rows at a time, in order: every chunk goes to `onChunk` as soon as the engine
   * has it, while it reads on. One statement, so one consistent view of the database. The read
   * stops at the first value its column's kind refuses; the end says which.
   */
  readColumns(sql: string, params: SqlParams | undefined, read: ColumnReadOptions): Promise<ColumnReadEnd>;
}

/**
 * How a column of `readColumns` is read (each value is checked by its storage class):
 *  - `text`: a text as it is, a number as its text (`String`); NULL is none; a blob is refused.
 *  - `requiredText`: a text; anything else is refused.
 *  - `onlyText`: a text; anything else is none.
 *  - `int`: an integer, or a real number without a fraction; NULL is none; others are refused.
 *  - `real`: any number; NULL is none; others are refused.
 *  - `flag`: 1 when the value is the number 1, 0 otherwise.
 */
export type ColumnKind = 'text' | 'requiredText' | 'onlyText' | 'int' | 'real' | 'flag';

/**
 * The texts of one column in one chunk: `index[i]` numbers row i's text (-1: none). Numbers run
 * on across the chunks of a read; `values` holds the texts first seen in this chunk, so text k
 * of the read is the k-th value of the chunks so far.
 */
export interface TextColumnChunk {
  values: string[];
  index: Int32Array;
}

/** `text`-like kinds give a `TextColumnChunk`, `int` and `real` a Float64Array (NaN: none), `flag` an Int8Array. */
export type ColumnChunkData = TextColumnChunk | Float64Array | Int8Array;

export interface ColumnChunk {
  /** Rows in this chunk. */
  count: number;
  /** One entry per column of the query, in its order. */
  columns: ColumnChunkData[];
}

/** A value its column's kind refused: the storage class, and the number for a numeric one. */
export interface ColumnReadRefusal {
  /** The row's place in the read (from 0). */
  row: number;
  column: number;
  storage: 'null' | 'integer' | 'real' | 'text' | 'blob';
  number?: number;
}

export interface ColumnReadEnd {
  rows: number;
  /** Set when the read stopped at a refused value (the chunks before it were given). */
  refused?: ColumnReadRefusal;
}

export interface ColumnReadOptions {
  kinds: readonly ColumnKind[];
  /** Rows per chunk. */
  chunkRows: number;
  /** Rows of the first chunk (default `chunkRows`): a small first chunk comes sooner. */
  firstChunkRows?: number;
  /**
   * Another form of the same query (the same rows, in the same order), run instead when `when`,
   * a query run just before it with the same parameters, gives a true first value: for example
   * a plain scan of a table where its index would select nearly every row.
   */
  instead?: ColumnReadAlternative;
  onChunk: (chunk: ColumnChunk) => void;
}

export interface ColumnReadAlternative {
  when: string;
  sql: string;
}

export interface SqliteDatabase extends SqliteExecutor {
  readonly name: string;
  /** False when the engine had to fall back to a database in memory. */
  readonly persistent: boolean;
  /** Runs the statements in one transaction and one request. */
  transaction(statements: readonly SqlStatement[]): Promise<BatchResult[]>;
  /**
   * Runs `body` in one transaction: committed when it resolves, rolled back when it throws.
   * Other calls on this connection wait until it ends, so the body must use `tx`, not the
   * database (a call on the database from inside the body would wait for itself).
   */
  transaction<T>(body: (tx: SqliteExecutor) => Promise<T>): Promise<T>;
  getUserVersion(): Promise<number>;
  /** Closes the connection for every opener. A later open makes a new one. */
  close(): Promise<void>;
  /**
   * Settles once the file is ready (at once but for a connection given early, see
   * `OpenDatabaseOptions.early`); rejects where it could not be made ready, the connection then
   * closed.
   */
  readonly ready: Promise<void>;
}

export interface OpenDatabaseOptions {
  /** Schema version kept in `PRAGMA user_version` (a positive integer). */
  version?: number;
  /** A new database (user_version 0): create the schema. Runs in a transaction. */
  onCreate?: (db: SqliteExecutor, version: number) => Promise<void> | void;
  /** An older database: upgrade it in place. Runs in a transaction. */
  onUpgrade?: (db: SqliteExecutor, oldVersion: number, newVersion: number) => Promise<void> | void;
  /** A newer database. Without this the file is kept as it is, at its own version. */
  onDowngrade?: (db: SqliteExecutor, oldVersion: number, newVersion: number) => Promise<void> | void;
  /**
   * For a file warmed up ahead (`ChannelSqliteFactory.warmUp`) and a `version`: the connection is
   * given before the file has answered its open, and its requests go out at once, to run right
   * behind the open. Where the file turns out to need the version's steps (or its open failed
   * and it is opened again), the engine holds those requests back until the steps are done and
   * they are sent again, in their order; a failure of the steps fails them.
   */
  early?: boolean;
}

export interface SqliteFactory {
  openDatabase(name: string, options?: OpenDatabaseOptions): Promise<SqliteDatabase>;
  /** Deletes a database file that is not open. */
  deleteDatabase(name: string): Promise<void>;
}

// ---- errors and validation ----

export class SqliteError extends Error {
  /** SQLite's (extended) result code when the engine gave one. */
  readonly resultCode: number | null;
  /** The engine held the request back unrun (a file still to be made ready; see `early`). */
  readonly held: boolean;
  constructor(message: string, resultCode: number | null = null, held = false) {
    super(message);
    this.name = 'SqliteError';
    this.resultCode = resultCode;
    this.held = held;
  }
}

const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** Throws unless `name` is a plain SQL identifier (letters, digits, underscore; no leading digit). */
export function assertIdentifier(name: string, what = 'identifier'): void {
  if (typeof name !== 'string' || !IDENTIFIER.test(name)) {
    throw new SqliteError(`Invalid SQL ${what}: ${JSON.stringify(name)}`);
  }
}

const DB_NAME = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,127}$/;

/** Database names are plain file names (or ":memory:" for a private database in memory). */
export function assertDatabaseName(name: string): void {
  if (name === ':memory:') return;
  if (typeof name !== 'string' || !DB_NAME.test(name) || name.includes('..')) {
    throw new SqliteError(`Invalid database name: ${JSON.stringify(name)}`);
  }
}

// ---- the channel to the engine ----

export interface SerializedSqliteError {
  name: string;
  message: string;
  resultCode: number | null;
  /** See `SqliteError.held`. */
  held?: boolean;
}

/**
 * `setup`: one of the version's steps on a file whose other requests the engine holds back (see
 * `expect`).
 */
export type SqliteRequest = SqliteRequestBody & { setup?: boolean };

type SqliteRequestBody =
  /** `handle`: the handle the file is to have (one the engine does not give: below 0). */
  | { op: 'open'; name: string; handle?: number }
  /**
   * Whether the open file is at `version` (`ExpectResult`); where it is not, every later request
   * on the handle but the version's steps (`setup`) and its close is held back (refused unrun,
   * `SqliteError.held`) until `release`.
   */
  | { op: 'expect'; handle: number; version: number }
  | { op: 'release'; handle: number }
  | { op: 'execute'; handle: number; sql: string; params: SqlParams | null }
  /**
   * `ahead`: a read that may be answered before the reads waiting in front of it and between the
   * parts of a long read (never before a waiting write, so it sees every write sent before it).
   */
  | {
      op: 'query';
      handle: number;
      sql: string;
      params: SqlParams | null;
      ahead?: boolean;
      /** Run instead of `sql` when its test holds (see `ColumnReadOptions.instead`). */
      instead?: ColumnReadAlternative;
    }
  | { op: 'batch'; handle: number; statements: SqlStatement[]; atomic: boolean }
  | { op: 'insertMany'; handle: number; sql: string; width: number; rows: (SqlValue | null)[][] }
  /** The same as insertMany with the rows as one JSON text (an array of row arrays). */
  | { op: 'insertJson'; handle: number; sql: string; width: number; json: string }
  /** Rows as columns, answered in parts (one per chunk) before the end (`ColumnReadEnd`). */
  | {
      op: 'readColumns';
      handle: number;
      sql: string;
      params: SqlParams | null;
      kinds: ColumnKind[];
      chunkRows: number;
      firstChunkRows: number;
      instead: ColumnReadAlternative | null;
    }
  | { op: 'close'; handle: number }
  | { op: 'delete'; name: string }
  | { op: 'stats' };

/** What the engine has done since it started (benchmarks). */
export interface SqliteEngineStats {
  /** Requests answered. */
  requests: number;
  /** Time spent answering them (ms), in the engine's own thread. */
  busyMs: number;
}

export interface OpenResult {
  handle: number;
  userVersion: number;
  persistent: boolean;
}

export interface ExpectResult {
  userVersion: number;
  /** The file is at another version: the engine holds the handle's other requests back. */
  held: boolean;
}

/**
 * Carries one request to the engine and its answer back; requests are handled in send order. A
 * request answered in parts (`readColumns`) gives each part to `onPart`, in order, before it
 * resolves.
 */
export interface SqliteChannel {
  request(request: SqliteRequest, onPart?: (part: unknown) => void): Promise<unknown>;
}

export function sqliteErrorFrom(error: SerializedSqliteError | unknown): SqliteError {
  if (error instanceof SqliteError) return error;
  if (error && typeof error === 'object' && 'message' in error) {
    const e = error as Partial<SerializedSqliteError>;
    return new SqliteError(
      String(e.message),
      typeof e.resultCode === 'number' ? e.resultCode : null,
      e.held === true,
    );
  }
  return new SqliteError(String(error));
}

// ---- client ----

const DEFAULT_CHUNK = 1000;

function normaliseParams(params: SqlParams | undefined): SqlParams | null {
  if (params === undefined || params === null) return null;
  if (Array.isArray(params)) return params.map((v) => (v === undefined ? null : v));
  const out: Record<string, SqlValue> = {};
  for (const [k, v] of Object.entries(params as Record<string, SqlValue | undefined>)) out[k] = v ?? null;
  return out;
}

function checkSql(sql: string): void {
  if (typeof sql !== 'string' || sql.trim() === '') throw new SqliteError('Empty SQL statement');
}

/** Statements and chunked inserts over one engine handle; `send` decides when a request may go. */
type Send = (request: SqliteRequest, onPart?: (part: unknown) => void) => Promise<unknown>;

class Executor implements SqliteExecutor {
  constructor(
    protected readonly handle: number,
    private readonly send: Send,
  ) {}

  async execute(sql: string, params?: SqlParams): Promise<ExecuteResult> {
    checkSql(sql);
    return (await this.send({
      op: 'execute',
      handle: this.handle,
      sql,
      params: normaliseParams(params),
    })) as ExecuteResult;
  }

  query<T extends object = SqlRow>(sql: string, params?: SqlParams): Promise<T[]> {
    return this.sendQuery<T>(sql, params, false);
  }

  queryAhead<T extends object = SqlRow>(
    sql: string,
    params?: SqlParams,
    options: { instead?: ColumnReadAlternative } = {},
  ): Promise<T[]> {
    return this.sendQuery<T>(sql, params, true, options.instead);
  }

  private async sendQuery<T>(
    sql: string,
    params: SqlParams | undefined,
    ahead: boolean,
    instead?: ColumnReadAlternative,
  ): Promise<T[]> {
    checkSql(sql);
    if (instead) {
      checkSql(instead.when);
      checkSql(instead.sql);
    }
    return (await this.send({
      op: 'query',
      handle: this.handle,
      sql,
      params: normaliseParams(params),
      ...(ahead ? { ahead: true } : {}),
      ...(instead ? { instead: { when: instead.when, sql: instead.sql } } : {}),
    })) as T[];
  }

  async batch(statements: readonly SqlStatement[], options: BatchOptions = {}): Promise<BatchResult[]> {
    if (statements.length === 0) return [];
    const list = statements.map((s) => {
      checkSql(s.sql);
      return { sql: s.sql, params: normaliseParams(s.params) ?? undefined };
    });
    const atomic = options.transaction ?? true;
    return (await this.send({ op: 'batch', handle: this.handle, statements: list, atomic })) as BatchResult[];
  }

  async insertOrReplaceMany(
    table: string,
    columns: readonly string[],
    rows: readonly (readonly (SqlValue | undefined)[])[],
    options: InsertManyOptions = {},
  ): Promise<number> {
    const { sql, chunkSize } = checkInsert(table, columns, rows, options);
    const width = columns.length;
    for (let i = 0; i < rows.length; i += chunkSize) {
      const chunk = rows.slice(i, i + chunkSize);
      // One JSON text crosses to the engine far more cheaply than an array of every value.
      if (jsonSafe(chunk)) {
        await this.send({ op: 'insertJson', handle: this.handle, sql, width, json: JSON.stringify(chunk) });
      } else {
        const plain = chunk.map((r) => r.map((v) => (v === undefined ? null : v)));
        await this.send({ op: 'insertMany', handle: this.handle, sql, width, rows: plain });
      }
    }
    return rows.length;
  }

  async insertOrReplaceJson(table: string, columns: readonly string[], json: string): Promise<void> {
    const sql = insertOrReplaceSql(table, columns);
    await this.send({ op: 'insertJson', handle: this.handle, sql, width: columns.length, json });
  }

  async readColumns(
    sql: string,
    params: SqlParams | undefined,
    read: ColumnReadOptions,
  ): Promise<ColumnReadEnd> {
    checkSql(sql);
    if (read.instead) {
      checkSql(read.instead.when);
      checkSql(read.instead.sql);
    }
    const { chunkRows } = read;
    const firstChunkRows = read.firstChunkRows ?? chunkRows;
    for (const n of [chunkRows, firstChunkRows])
      if (!Number.isInteger(n) || n < 1) throw new SqliteError(`Invalid chunk size: ${n}`);
    const request: SqliteRequest = {
      op: 'readColumns',
      handle: this.handle,
      sql,
      params: normaliseParams(params),
      kinds: [...read.kinds],
      chunkRows,
      firstChunkRows,
      instead: read.instead ? { when: read.instead.when, sql: read.instead.sql } : null,
    };
    return (await this.send(request, (part) => read.onChunk(part as ColumnChunk))) as ColumnReadEnd;
  }
}

/**
 * Whether JSON carries every value unchanged: texts, finite numbers, booleans, null and
 * undefined (which is written as NULL either way). Blobs, bigints and non-finite numbers go as
 * they are.
 */
function jsonSafe(rows: readonly (readonly (SqlValue | undefined)[])[]): boolean {
  for (const row of rows) {
    for (const v of row) {
      const t = typeof v;
      if (t === 'string' || t === 'boolean' || v === null || v === undefined) continue;
      if (t === 'number' && Number.isFinite(v)) continue;
      return false;
    }
  }
  return true;
}

function checkInsert(
  table: string,
  columns: readonly string[],
  rows: readonly (readonly (SqlValue | undefined)[])[],
  options: InsertManyOptions,
): { sql: string; chunkSize: number } {
  const sql = insertOrReplaceSql(table, columns);
  const chunkSize = options.chunkSize ?? DEFAULT_CHUNK;
  if (!Number.isInteger(chunkSize) || chunkSize < 1)
    throw new SqliteError(`Invalid chunk size: ${chunkSize}`);
  rows.forEach((row, i) => {
    if (!Array.isArray(row) || row.length !== columns.length) {
      const n = Array.isArray(row) ? row.length : 'no';
      throw new SqliteError(`Row ${i} has ${n} values for ${columns.length} columns`);
    }
  });
  return { sql, chunkSize };
}

export function insertOrReplaceSql(table: string, columns: readonly string[]): string {
  assertIdentifier(table, 'table name');
  if (columns.length === 0) throw new SqliteError('insertOrReplaceMany needs at least one column');
  columns.forEach((c) => assertIdentifier(c, 'column name'));
  if (new Set(columns).size !== columns.length)
    throw new SqliteError('insertOrReplaceMany has a repeated column');
  const cols = columns.map((c) => `"${c}"`).join(', ');
  const marks = columns.map(() => '?').join(', ');
  return `INSERT OR REPLACE INTO "${table}" (${cols}) VALUES (${marks})`;
}

/** A request sent before the file answered its open that did not run (see `Connection.openEarly`). */
interface Unrun {
  order: number;
  request: SqliteRequest;
  onPart?: (part: unknown) => void;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/** A connection given before its file answered its open (`OpenDatabaseOptions.early`). */
interface EarlyOpen {
  sent: number;
  /** The open failed: none of the requests sent so far ran. */
  openFailed: boolean;
  /** Set once the file is known to need the version's steps (or a new open): later requests wait. */
  settled: Promise<void> | null;
  unrun: Unrun[];
}

class Connection extends Executor implements SqliteDatabase {
  private tail: Promise<void> = Promise.resolve();
  /** Exclusive bodies running or waiting for their turn, and requests waiting behind them. */
  private exclusives = 0;
  private waiting = 0;
  private closed = false;
  private early: EarlyOpen | null = null;
  ready: Promise<void> = Promise.resolve();

  constructor(
    readonly name: string,
    handle: number,
    public persistent: boolean,
    private readonly channel: SqliteChannel,
    private readonly onClosed: () => void,
  ) {
    super(handle, (request, onPart) => this.sendWhenFree(request, onPart));
  }

  /**
   * Makes the connection ready behind requests already on their way: `opening` is the file's
   * open (under this handle) sent earlier; the version is checked right behind it by the engine,
   * which holds back what follows where the file is at another version. The version's steps then
   * run here, and the held requests are sent again in the order they were first sent, before any
   * request made meanwhile. A failed open is tried once more (`reopen`, under the same handle). A
   * failure of the open or of the steps fails every held request, and the connection is closed.
   */
  async openEarly(
    opening: Promise<OpenResult>,
    options: OpenDatabaseOptions & { version: number },
    reopen: () => Promise<OpenResult>,
  ): Promise<void> {
    const early: EarlyOpen = { sent: 0, openFailed: false, settled: null, unrun: [] };
    this.early = early;
    let settle = () => {};
    const hold = () => (early.settled ??= new Promise<void>((resolve) => (settle = resolve)));
    const expected = this.channel.request({
      op: 'expect',
      handle: this.handle,
      version: options.version,
    }) as Promise<ExpectResult>;
    expected.catch(() => {});
    let failure: { error: unknown } | null = null;
    try {
      let opened = await opening.catch(() => null);
      let state: ExpectResult;
      if (opened) {
        state = await expected;
        if (state.held) hold();
      } else {
        early.openFailed = true;
        hold();
        opened = await reopen();
        state = { userVersion: opened.userVersion, held: false };
      }
      this.persistent = opened.persistent;
      if (early.settled) {
        const setup: Send = (request, onPart) => this.channel.request({ ...request, setup: true }, onPart);
        await prepare(this.name, options, state.userVersion, (body) =>
          runTransactionOver(this.handle, setup, body),
        );
        if (state.held) await this.channel.request({ op: 'release', handle: this.handle });
      }
    } catch (e) {
      failure = { error: e };
    }
    this.early = null;
    if (failure) {
      this.closed = true;
      this.onClosed();
      void this.channel.request({ op: 'close', handle: this.handle }).catch(() => {});
    }
    for (const unrun of early.unrun.sort((a, b) => a.order - b.order)) {
      if (failure) unrun.reject(failure.error);
      else this.channel.request(unrun.request, unrun.onPart).then(unrun.resolve, unrun.reject);
    }
    settle();
    if (failure) throw failure.error;
  }

  /** A request of a connection still being made ready (see `openEarly`). */
  private async sendEarly(
    early: EarlyOpen,
    request: SqliteRequest,
    onPart?: (part: unknown) => void,
  ): Promise<unknown> {
    if (early.settled) {
      await early.settled;
      return this.direct(request, onPart);
    }
    const order = early.sent++;
    try {
      return await (onPart ? this.channel.request(request, onPart) : this.channel.request(request));
    } catch (e) {
      if (!early.openFailed && !(e instanceof SqliteError && e.held)) throw e;
      return new Promise((resolve, reject) => early.unrun.push({ order, request, onPart, resolve, reject }));
    }
  }

  transaction(statements: readonly SqlStatement[]): Promise<BatchResult[]>;
  transaction<T>(body: (tx: SqliteExecutor) => Promise<T>): Promise<T>;
  transaction<T>(arg: readonly SqlStatement[] | ((tx: SqliteExecutor) => Promise<T>)): Promise<unknown> {
    if (typeof arg !== 'function') return this.batch(arg, { transaction: true });
    return this.exclusive(() => this.runTransaction(arg));
  }

  override async insertOrReplaceMany(
    table: string,
    columns: readonly string[],
    rows: readonly (readonly (SqlValue | undefined)[])[],
    options: InsertManyOptions = {},
  ): Promise<number> {
    const { chunkSize } = checkInsert(table, columns, rows, options);
    if (rows.length === 0) return 0;
    // A single chunk is one atomic request; more chunks share one transaction.
    if (rows.length <= chunkSize) return super.insertOrReplaceMany(table, columns, rows, options);
    return this.transaction((tx) => tx.insertOrReplaceMany(table, columns, rows, options));
  }

  async getUserVersion(): Promise<number> {
    const rows = await this.query<{ user_version: number }>('PRAGMA user_version');
    return Number(rows[0]?.user_version ?? 0);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    await this.exclusive(async () => {
      if (this.closed) return;
      this.closed = true;
      this.onClosed();
      await this.channel.request({ op: 'close', handle: this.handle });
    });
  }

  /** Runs `body` with the connection to itself (open-time steps and transactions). */
  exclusive<T>(body: () => Promise<T>): Promise<T> {
    const previous = this.tail;
    let release!: () => void;
    this.tail = new Promise<void>((resolve) => (release = resolve));
    this.exclusives++;
    return previous.then(body).finally(() => {
      this.exclusives--;
      release();
    });
  }

  runTransaction<T>(body: (tx: SqliteExecutor) => Promise<T>): Promise<T> {
    return runTransactionOver(this.handle, (request, onPart) => this.direct(request, onPart), body);
  }

  /**
   * Sends at once, in the caller's task, when no exclusive body runs or waits and no request
   * waits behind one; else behind them, in the order asked.
   */
  private sendWhenFree(request: SqliteRequest, onPart?: (part: unknown) => void): Promise<unknown> {
    if (this.exclusives === 0 && this.waiting === 0) {
      try {
        return this.direct(request, onPart);
      } catch (e) {
        return Promise.reject(e);
      }
    }
    this.waiting++;
    return this.tail.then(() => {
      this.waiting--;
      return this.direct(request, onPart);
    });
  }

  private direct(request: SqliteRequest, onPart?: (part: unknown) => void): Promise<unknown> {
    if (this.closed) return Promise.reject(new SqliteError(`Database "${this.name}" is closed`));
    if (this.early) return this.sendEarly(this.early, request, onPart);
    return onPart ? this.channel.request(request, onPart) : this.channel.request(request);
  }
}

/** Runs `body` in one transaction over `send`: committed when it resolves, rolled back when it throws. */
async function runTransactionOver<T>(
  handle: number,
  send: Send,
  body: (tx: SqliteExecutor) => Promise<T>,
): Promise<T> {
  let open = true;
  const tx = new Executor(handle, (request, onPart) => {
    if (!open) return Promise.reject(new SqliteError('The transaction has already ended'));
    return send(request, onPart);
  });
  const run = (sql: string) => send({ op: 'execute', handle, sql, params: null });
  await run('BEGIN IMMEDIATE');
  let result: T;
  try {
    result = await body(tx);
  } catch (e) {
    open = false;
    await run('ROLLBACK').catch(() => {});
    throw e;
  }
  open = false;
  try {
    await run('COMMIT');
  } catch (e) {
    await run('ROLLBACK').catch(() => {});
    throw e;
  }
  return result;
}

function checkVersion(version: number | undefined): void {
  if (version === undefined) return;
  if (!Number.isInteger(version) || version < 1 || version > 0x7fffffff) {
    throw new SqliteError(`Invalid database version: ${version}`);
  }
}

/** Brings a file at `userVersion` to the version of `options`; `transact` runs the steps in a transaction. */
async function prepare(
  name: string,
  options: OpenDatabaseOptions,
  userVersion: number,
  transact: (body: (tx: SqliteExecutor) => Promise<void>) => Promise<void>,
): Promise<void> {
  const version = options.version;
  checkVersion(version);
  if (version === undefined || version === userVersion) return;
  const step =
    userVersion === 0
      ? options.onCreate && ((tx: SqliteExecutor) => options.onCreate!(tx, version))
      : userVersion < version
        ? options.onUpgrade && ((tx: SqliteExecutor) => options.onUpgrade!(tx, userVersion, version))
        : options.onDowngrade && ((tx: SqliteExecutor) => options.onDowngrade!(tx, userVersion, version));
  if (userVersion > version && !step) {
    console.warn(`[SQLite] "${name}" is at version ${userVersion}, newer than ${version}; kept as it is`);
    return;
  }
  await transact(async (tx) => {
    if (step) await step(tx);
    // An integer checked above: nothing from outside reaches this text.
    await tx.execute(`PRAGMA user_version = ${version}`);
  });
}

/** The single-instance registry over a channel; the browser and Node factories are this. */
export class ChannelSqliteFactory implements SqliteFactory {
  private readonly open = new Map<string, Promise<SqliteDatabase>>();
  /** Files opened in the engine ahead of their first opener, not yet taken. */
  private readonly warm = new Map<string, { handle: number; opening: Promise<OpenResult> }>();
  /** The handles files warmed up get (the engine's own are above 0). */
  private nextWarmHandle = -1;

  constructor(private readonly transport: SqliteChannel) {}

  /**
   * Opens the file in the engine now, before anyone asks for it, so that it is ready (its
   * schema read) by the time the first `openDatabase` of the name comes; that opener takes the
   * handle over and checks the version as usual. Does nothing for a name already open.
   */
  warmUp(name: string): void {
    assertDatabaseName(name);
    if (name === ':memory:' || this.open.has(name) || this.warm.has(name)) return;
    const handle = this.nextWarmHandle--;
    const opening = this.transport.request({ op: 'open', name, handle }) as Promise<OpenResult>;
    // A failed warm open is only a lost head start: the opener opens afresh.
    opening.catch(() => {});
    this.warm.set(name, { handle, opening });
  }

  openDatabase(name: string, options: OpenDatabaseOptions = {}): Promise<SqliteDatabase> {
    try {
      assertDatabaseName(name);
    } catch (e) {
      return Promise.reject(e);
    }
    if (name === ':memory:') return this.connect(name, options, () => {});
    let entry = this.open.get(name);
    if (!entry) {
      entry = this.connect(name, options, () => {
        if (this.open.get(name) === entry) this.open.delete(name);
      });
      this.open.set(name, entry);
      // A failed open is tried afresh by the next opener.
      entry.catch(() => {
        if (this.open.get(name) === entry) this.open.delete(name);
      });
    }
    return entry;
  }

  /** The engine's counters: requests answered and the time it was busy with them. */
  async stats(): Promise<SqliteEngineStats> {
    return (await this.transport.request({ op: 'stats' })) as SqliteEngineStats;
  }

  async deleteDatabase(name: string): Promise<void> {
    assertDatabaseName(name);
    if (this.open.has(name)) throw new SqliteError(`Database "${name}" is open`);
    const warm = this.takeWarm(name);
    if (warm) {
      const opened = await warm.opening.catch(() => null);
      if (opened) await this.transport.request({ op: 'close', handle: opened.handle });
    }
    await this.transport.request({ op: 'delete', name });
  }

  private async connect(
    name: string,
    options: OpenDatabaseOptions,
    onClosed: () => void,
  ): Promise<SqliteDatabase> {
    const warm = this.takeWarm(name);
    const version = options.version;
    if (warm && options.early && version !== undefined) {
      checkVersion(version);
      const { handle, opening } = warm;
      // Taken as persistent until the file says otherwise.
      const db = new Connection(name, handle, true, this.transport, onClosed);
      db.ready = db.openEarly(
        opening,
        { ...options, version },
        () => this.transport.request({ op: 'open', name, handle }) as Promise<OpenResult>,
      );
      // Its failure reaches the requests held and whoever watches `ready`.
      db.ready.catch(() => {});
      return db;
    }
    const opened =
      (warm && (await warm.opening.catch(() => null))) ??
      ((await this.transport.request({ op: 'open', name })) as OpenResult);
    const db = new Connection(name, opened.handle, opened.persistent, this.transport, onClosed);
    try {
      await prepare(name, options, opened.userVersion, (body) => db.exclusive(() => db.runTransaction(body)));
    } catch (e) {
      await db.close().catch(() => {});
      throw e;
    }
    return db;
  }

  private takeWarm(name: string): { handle: number; opening: Promise<OpenResult> } | undefined {
    const warm = this.warm.get(name);
    this.warm.delete(name);
    return warm;
  }
}

// ---- the installed factory ----

let _factory: SqliteFactory | null = null;

/** Installs the SQLite implementation (at start-up, or per test). */
export function installSqlite(factory: SqliteFactory | null): void {
  _factory = factory;
}

export function getSqlite(): SqliteFactory {
  if (!_factory) throw new SqliteError('SQLite is not installed');
  return _factory;
}
