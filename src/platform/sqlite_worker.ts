/**
 * Dedicated module worker that owns every SQLite database of the page. Files live in OPFS
 * through the "opfs-sahpool" VFS (no cross-origin isolation needed); where that cannot start (no
 * OPFS, or another tab holds the pool) databases are kept in memory, with a logged line.
 *
 * Messages: `{id, request}` in, `{id, ok, result | error}` out, answered strictly in order; a
 * request answered in parts (`readColumns`) first sends each part as `{id, ok, part}`, its
 * buffers handed over.
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { SAHPoolUtil, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { nextMessageTask } from './next_task';
import { type SerializedSqliteError, type SqliteRequest } from './sqlite';
import { quietStepWarnings, serializeSqliteError, SqliteEngine, type SqliteOpener } from './sqlite_engine';

export interface SqliteWorkerRequest {
  id: number;
  request: SqliteRequest;
}

export type SqliteWorkerResponse =
  | { id: number; ok: true; result: unknown }
  | { id: number; ok: true; part: unknown }
  | { id: number; ok: false; error: SerializedSqliteError };

export const SAHPOOL_NAME = 'kavra-sahpool';
const SAHPOOL_DIRECTORY = '.kavra-sqlite';
/** File slots kept free: a database and its journal need two. */
const SLOTS_PER_DB = 2;

/** Opens files in the SAH pool, or in memory when there is no pool. */
export class PoolOpener implements SqliteOpener {
  constructor(
    private readonly sqlite3: Sqlite3Static,
    private readonly pool: SAHPoolUtil | null,
  ) {}

  async open(name: string) {
    if (!this.pool || name === ':memory:')
      return { db: new this.sqlite3.oo1.DB(':memory:', 'c'), persistent: false };
    const path = '/' + name;
    const exists = this.pool.getFileNames().includes(path);
    if (!exists && this.pool.getCapacity() - this.pool.getFileCount() < SLOTS_PER_DB) {
      await this.pool.addCapacity(SLOTS_PER_DB);
    }
    return { db: new this.pool.OpfsSAHPoolDb(path), persistent: true };
  }

  delete(name: string): void {
    this.pool?.unlink('/' + name);
  }
}

/** Waits between attempts to take the pool while another page still holds it (ms). */
const POOL_RETRY_DELAYS = [100, 200, 400, 800, 1600];

export async function installPool(
  sqlite3: Sqlite3Static,
  delays: readonly number[] = POOL_RETRY_DELAYS,
): Promise<SAHPoolUtil | null> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await sqlite3.installOpfsSAHPoolVfs({
        name: SAHPOOL_NAME,
        directory: SAHPOOL_DIRECTORY,
        initialCapacity: 6,
        // Without this a failed start deletes the pool's files, and the databases with them.
        preserveOnInitFailure: true,
        forceReinitIfPreviouslyFailed: attempt > 0,
      } as Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0]);
    } catch (e) {
      // The page being reloaded (or another tab) may still hold the access handles for a moment.
      const locked = (e as { name?: unknown } | null)?.name === 'NoModificationAllowedError';
      if (locked && attempt < delays.length) {
        await new Promise((resolve) => setTimeout(resolve, delays[attempt]));
        continue;
      }
      console.warn('[SQLite] OPFS storage is unavailable, databases are kept in memory only:', e);
      return null;
    }
  }
}

/** How the build says, while it starts, that its "opfs" VFS could not be installed. */
const OPFS_VFS_NOTICE = 'Ignoring inability to install OPFS sqlite3_vfs';

/**
 * Start-up settings the build reads before it loads. On start it also tries its "opfs" VFS, which
 * needs a cross-origin isolated page (SharedArrayBuffer); the app's page is not isolated on
 * purpose, since isolation would block artwork and audio from other origins, and its databases
 * live in the "opfs-sahpool" VFS. So the notice that the other VFS is missing is dropped; every
 * other warning of the build passes.
 */
function setStartConfig(): void {
  const warn = console.warn.bind(console);
  (globalThis as { sqlite3ApiConfig?: unknown }).sqlite3ApiConfig = {
    warn: (...args: unknown[]) => {
      if (typeof args[0] === 'string' && args[0].startsWith(OPFS_VFS_NOTICE)) return;
      warn(...args);
    },
  };
}

async function startEngine(): Promise<SqliteEngine> {
  setStartConfig();
  const sqlite3 = await sqlite3InitModule();
  quietStepWarnings(sqlite3);
  const pool = await installPool(sqlite3);
  return new SqliteEngine(sqlite3, new PoolOpener(sqlite3, pool));
}

/** Whether a request only reads (a read may go ahead of other reads, never of a write). */
function isRead(request: SqliteRequest): boolean {
  return request.op === 'query' || request.op === 'readColumns' || request.op === 'stats';
}

const isAhead = (request: SqliteRequest) => request.op === 'query' && request.ahead === true;

/**
 * Turns worker messages into engine calls, one at a time in arrival order, except that a read
 * asked to go ahead (`ahead`) is answered before the reads waiting in front of it and between
 * the parts of a long read, as long as no write waits in front of it.
 */
export function createSqliteMessageHandler(
  engine: Promise<SqliteEngine>,
  reply: (response: SqliteWorkerResponse, transfer?: ArrayBuffer[]) => void,
): (message: SqliteWorkerRequest) => void {
  const waiting: SqliteWorkerRequest[] = [];
  let running = false;
  /** The first waiting request that may go ahead now (-1: none). */
  const nextAhead = (): number => {
    for (let i = 0; i < waiting.length; i++) {
      const request = waiting[i].request;
      if (isAhead(request)) return i;
      if (!isRead(request)) return -1;
    }
    return -1;
  };
  const between = async (): Promise<void> => {
    // Lets the messages that came meanwhile in.
    await nextMessageTask();
    for (let i = nextAhead(); i >= 0; i = nextAhead()) await answer(waiting.splice(i, 1)[0], null);
  };
  const answer = async (message: SqliteWorkerRequest, pause: (() => Promise<void>) | null) => {
    try {
      const onPart = (part: unknown, transfer: ArrayBuffer[]) =>
        reply({ id: message.id, ok: true, part }, transfer);
      const result = await (await engine).handle(message.request, onPart, pause ?? undefined);
      reply({ id: message.id, ok: true, result });
    } catch (e) {
      reply({ id: message.id, ok: false, error: serializeSqliteError(e) });
    }
  };
  const pump = async () => {
    if (running) return;
    running = true;
    try {
      while (waiting.length > 0) {
        const i = nextAhead();
        await answer(waiting.splice(i < 0 ? 0 : i, 1)[0], between);
      }
    } finally {
      running = false;
    }
  };
  return (message) => {
    waiting.push(message);
    void pump();
  };
}

interface WorkerScope {
  onmessage: ((event: MessageEvent<SqliteWorkerRequest>) => void) | null;
  postMessage(message: SqliteWorkerResponse, transfer?: Transferable[]): void;
}

const scopeCtor = (globalThis as { WorkerGlobalScope?: abstract new () => unknown }).WorkerGlobalScope;
if (typeof scopeCtor === 'function' && globalThis instanceof scopeCtor) {
  const scope = globalThis as unknown as WorkerScope;
  const engine = startEngine();
  engine.catch((e) => console.error('[SQLite] the engine failed to start:', e));
  const handle = createSqliteMessageHandler(engine, (response, transfer) =>
    scope.postMessage(response, transfer ?? []),
  );
  scope.onmessage = (event) => handle(event.data);
}
