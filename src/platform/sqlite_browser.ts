/**
 * SQLite in the browser: the client of `sqlite.ts` speaking to the dedicated worker of
 * `sqlite_worker.ts`. Each call, batch or chunk is one postMessage with a request id; answers and
 * errors come back under that id.
 */
import {
  ChannelSqliteFactory,
  SqliteError,
  sqliteErrorFrom,
  type SqliteChannel,
  type SqliteRequest,
} from './sqlite';
import { nextMessageTask } from './next_task';
import type { SqliteWorkerRequest, SqliteWorkerResponse } from './sqlite_worker';

/** The part of a Worker the channel uses (a fake in tests). */
export interface SqliteWorkerLike {
  postMessage(message: SqliteWorkerRequest): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<SqliteWorkerResponse>) => void): void;
  addEventListener(type: 'error' | 'messageerror', listener: (event: Event) => void): void;
  terminate(): void;
}

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
  onPart?: (part: unknown) => void;
  partFailure?: { error: unknown };
  /** A read asked to go ahead (`queryAhead`). */
  ahead: boolean;
}

export class WorkerSqliteChannel implements SqliteChannel {
  private worker: SqliteWorkerLike | null = null;
  private failure: SqliteError | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  /** The answers not handled yet, in their order (see `onMessage`). */
  private readonly inParts: SqliteWorkerResponse[] = [];
  private partsScheduled = false;

  constructor(private readonly createWorker: () => SqliteWorkerLike) {}

  request(request: SqliteRequest, onPart?: (part: unknown) => void): Promise<unknown> {
    if (this.failure) return Promise.reject(this.failure);
    let worker: SqliteWorkerLike;
    try {
      worker = this.ensureWorker();
    } catch (e) {
      this.failure = new SqliteError(
        `The SQLite worker could not start: ${e instanceof Error ? e.message : e}`,
      );
      return Promise.reject(this.failure);
    }
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const ahead = request.op === 'query' && request.ahead === true;
      this.pending.set(id, { resolve, reject, onPart, ahead });
      try {
        worker.postMessage({ id, request });
      } catch (e) {
        // A value that cannot be cloned, for example.
        this.pending.delete(id);
        reject(new SqliteError(`Cannot send the request to SQLite: ${e instanceof Error ? e.message : e}`));
      }
    });
  }

  /** Starts the worker (and with it the engine) before the first request needs it. */
  start(): void {
    if (this.worker || this.failure) return;
    try {
      this.ensureWorker();
    } catch {
      // The first request reports it.
    }
  }

  /** Stops the worker; every open database is gone with it. */
  terminate(): void {
    this.worker?.terminate();
    this.worker = null;
    this.fail(new SqliteError('The SQLite worker was stopped'));
  }

  private ensureWorker(): SqliteWorkerLike {
    if (this.worker) return this.worker;
    const worker = this.createWorker();
    worker.addEventListener('message', (event) => this.onMessage(event.data));
    worker.addEventListener('error', (event) => {
      const message = (event as ErrorEvent).message || 'it stopped';
      this.fail(new SqliteError(`The SQLite worker failed: ${message}`));
    });
    worker.addEventListener('messageerror', () => {
      this.fail(new SqliteError('The SQLite worker sent an unreadable answer'));
    });
    this.worker = worker;
    return worker;
  }

  /**
   * A long read's parts are handled one a task, and a read asked to go ahead is answered as it
   * comes: it is not kept waiting behind the work the long read's listener does with every
   * part already here (never of another answer that waits). Every other answer keeps its
   * place behind the parts that came before it. Once a long read's end is here, every row of
   * it is: in the next task, its parts still waiting are handled together, with the answers
   * among them, in their order (not a task each, with the page's other work in between).
   */
  private onMessage(response: SqliteWorkerResponse): void {
    const entry = this.pending.get(response.id);
    if (!entry) return;
    const jumps = entry.ahead && this.inParts.every((r) => this.pending.get(r.id)?.onPart);
    if (!jumps && (entry.onPart || this.inParts.length > 0)) {
      this.inParts.push(response);
      if (entry.onPart && !('part' in response))
        void nextMessageTask().then(() => this.handleThrough(response));
      this.scheduleParts();
      return;
    }
    this.handle(entry, response);
  }

  /** Handles the waiting answers in their order, up to and with `last` (while it waits). */
  private handleThrough(last: SqliteWorkerResponse): void {
    if (!this.inParts.includes(last)) return;
    for (;;) {
      const response = this.inParts.shift();
      if (!response) return;
      const entry = this.pending.get(response.id);
      if (entry) this.handle(entry, response);
      if (response === last) return;
    }
  }

  private scheduleParts(): void {
    if (this.partsScheduled || this.inParts.length === 0) return;
    this.partsScheduled = true;
    // In a task of its own, queued behind the messages that came before.
    void nextMessageTask().then(() => {
      this.partsScheduled = false;
      const response = this.inParts.shift();
      const entry = response && this.pending.get(response.id);
      if (entry) this.handle(entry, response);
      this.scheduleParts();
    });
  }

  private handle(entry: Pending, response: SqliteWorkerResponse): void {
    if ('part' in response) {
      this.onPart(entry, response.part);
      return;
    }
    this.pending.delete(response.id);
    if (entry.partFailure) entry.reject(entry.partFailure.error);
    else if (response.ok) entry.resolve(response.result);
    else entry.reject(sqliteErrorFrom(response.error));
  }

  /**
   * A part of an answer. A listener that throws fails the request: its later parts are dropped
   * and the answer, when it comes, rejects with that error.
   */
  private onPart(entry: Pending, part: unknown): void {
    if (!entry.onPart || entry.partFailure) return;
    try {
      entry.onPart(part);
    } catch (e) {
      entry.partFailure = { error: e };
    }
  }

  private fail(error: SqliteError): void {
    // Open handles lived in the worker: nothing can continue after it is gone.
    this.failure ??= error;
    const entries = [...this.pending.values()];
    this.pending.clear();
    for (const entry of entries) entry.reject(error);
  }
}

function defaultWorker(): SqliteWorkerLike {
  return new Worker(new URL('./sqlite_worker.ts', import.meta.url), {
    type: 'module',
    name: 'sqlite',
  }) as SqliteWorkerLike;
}

/**
 * The browser's SQLite factory; the worker starts with the first open, or at once with
 * `startNow` (the engine's start then overlaps whatever the page does before its first open).
 */
export function createBrowserSqlite(
  createWorker: () => SqliteWorkerLike = defaultWorker,
  { startNow = false }: { startNow?: boolean } = {},
): ChannelSqliteFactory {
  const channel = new WorkerSqliteChannel(createWorker);
  if (startNow) channel.start();
  return new ChannelSqliteFactory(channel);
}
