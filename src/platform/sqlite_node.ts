/**
 * SQLite under Node (tests, benchmarks): the same @sqlite.org/sqlite-wasm build, in memory. Each
 * factory has its own set of in-memory "files": closing a database keeps its file, so reopening
 * the name finds the data (as a file on disk would), until `deleteDatabase` or a new factory.
 *
 * Requests pass through a structured clone each way, as they do across the browser's worker
 * boundary, so a value that could not cross it fails here too.
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { ChannelSqliteFactory, sqliteErrorFrom, type SqliteChannel, type SqliteRequest } from './sqlite';
import { quietStepWarnings, serializeSqliteError, SqliteEngine, type SqliteOpener } from './sqlite_engine';

let _module: Promise<Sqlite3Static> | null = null;

/** Loads the WebAssembly module once per process. */
export function loadSqliteModule(): Promise<Sqlite3Static> {
  if (!_module) {
    _module = sqlite3InitModule().then((sqlite3) => {
      quietStepWarnings(sqlite3);
      return sqlite3;
    });
    _module.catch(() => (_module = null));
  }
  return _module;
}

class MemoryFiles implements SqliteOpener {
  readonly files = new Map<string, Database>();
  constructor(private readonly sqlite3: Sqlite3Static) {}

  open(name: string) {
    if (name === ':memory:') return { db: new this.sqlite3.oo1.DB(':memory:', 'c'), persistent: false };
    let db = this.files.get(name);
    if (!db) {
      db = new this.sqlite3.oo1.DB(':memory:', 'c');
      this.files.set(name, db);
    }
    return { db, persistent: false };
  }

  release(name: string, db: Database): void {
    if (this.files.get(name) !== db) db.close();
  }

  delete(name: string): void {
    const db = this.files.get(name);
    this.files.delete(name);
    db?.close();
  }
}

/** A channel straight into an engine in this thread; counts the requests it carries. */
export class LocalSqliteChannel implements SqliteChannel {
  requests = 0;
  readonly log: SqliteRequest['op'][] = [];
  private engine: Promise<SqliteEngine>;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    engine: Promise<SqliteEngine>,
    private readonly clone = true,
  ) {
    this.engine = engine;
  }

  request(request: SqliteRequest, onPart?: (part: unknown) => void): Promise<unknown> {
    this.requests++;
    this.log.push(request.op);
    const message = this.clone ? structuredClone(request) : request;
    // One at a time, in send order, like a worker's message queue.
    const answer = this.queue.then(async () => {
      const engine = await this.engine;
      // As across the worker boundary: a listener that throws fails the request, the read goes on.
      let partFailure: { error: unknown } | null = null;
      const sink = (part: unknown) => {
        if (!onPart || partFailure) return;
        try {
          onPart(this.clone ? structuredClone(part) : part);
        } catch (error) {
          partFailure = { error };
        }
      };
      let result: unknown;
      try {
        result = await engine.handle(message, sink);
      } catch (e) {
        throw sqliteErrorFrom(serializeSqliteError(e));
      }
      if (partFailure) throw (partFailure as { error: unknown }).error;
      return this.clone ? structuredClone(result) : result;
    });
    this.queue = answer.catch(() => {});
    return answer;
  }
}

/** A SQLite factory with its own in-memory files; `channel` counts and logs the requests. */
export class NodeSqliteFactory extends ChannelSqliteFactory {
  constructor(readonly channel: LocalSqliteChannel) {
    super(channel);
  }
}

/** A fresh SQLite factory with its own in-memory files. */
export function createNodeSqlite(options: { cloneMessages?: boolean } = {}): NodeSqliteFactory {
  const engine = loadSqliteModule().then((sqlite3) => new SqliteEngine(sqlite3, new MemoryFiles(sqlite3)));
  return new NodeSqliteFactory(new LocalSqliteChannel(engine, options.cloneMessages ?? true));
}
