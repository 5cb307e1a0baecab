/** Small helpers for the host's request handlers. */
import { createReadStream } from 'node:fs';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { matchByteRange } from '../src/shared/linear_match';

/** A request whose headers have not all arrived by then is closed. */
export const DEFAULT_HEADERS_TIMEOUT_MS = 20_000;
/** A request whose body has not all arrived by then is closed (long: uploads stream through). */
export const DEFAULT_REQUEST_TIMEOUT_MS = 10 * 60_000;

export class RequestError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Tracks `server`'s open connections; the function it returns closes the server and ends every
 * connection still open, settling once the server has closed.
 */
export function closerFor(server: Server): () => Promise<void> {
  const sockets = new Set<Socket>();
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  return () =>
    new Promise<void>((r) => {
      server.close(() => r());
      for (const s of sockets) s.destroy();
    });
}

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  const text = JSON.stringify(body ?? null);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': String(Buffer.byteLength(text)),
    'cache-control': 'no-store',
    ...headers,
  });
  res.end(text);
}

export function sendText(
  res: ServerResponse,
  status: number,
  text: string,
  headers: Record<string, string> = {},
): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  res.writeHead(status, {
    'content-type': 'text/plain; charset=utf-8',
    'content-length': String(Buffer.byteLength(text)),
    'cache-control': 'no-store',
    ...headers,
  });
  res.end(text);
}

/**
 * A cap on the request bytes the host holds in memory at once (the bodies of channel calls and
 * other API calls it reads whole). A request takes its share when its body starts to arrive and
 * gives it back when its reply is done; one that would go past the cap is answered 503.
 */
export class BodyBudget {
  private used = 0;

  constructor(readonly cap: number) {}

  get inFlight(): number {
    return this.used;
  }

  /** Takes `n` bytes; false (nothing taken) when that would go past the cap. */
  take(n: number): boolean {
    if (n > 0 && this.used + n > this.cap) return false;
    this.used += n;
    return true;
  }

  give(n: number): void {
    this.used = Math.max(0, this.used - n);
  }
}

const budgets = new WeakMap<IncomingMessage, { budget: BodyBudget; held: number }>();

/**
 * Makes `readBody` count `req`'s body against `budget`; the bytes are given back once `res` is
 * done (finished or closed).
 */
export function countBodyAgainst(req: IncomingMessage, res: ServerResponse, budget: BodyBudget): void {
  const entry = { budget, held: 0 };
  budgets.set(req, entry);
  res.once('close', () => {
    budget.give(entry.held);
    entry.held = 0;
  });
}

function busy(): RequestError {
  return new RequestError(503, 'busy', 'The host is busy with other calls; try again shortly');
}

/** Reads a whole request body, refusing more than `limit` bytes (and past the body budget). */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      reject(new RequestError(413, 'too_large', 'Request body too large'));
      req.resume();
      return;
    }
    const account = budgets.get(req);
    // A declared length is taken at once, so a flood of large calls is refused before it is read.
    let reserved = 0;
    if (account && Number.isFinite(declared) && declared > 0) {
      if (!account.budget.take(declared)) {
        reject(busy());
        req.resume();
        return;
      }
      reserved = declared;
      account.held += declared;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    const stop = (e: Error) => {
      done = true;
      chunks.length = 0;
      reject(e);
    };
    req.on('data', (c: Buffer) => {
      if (done) return;
      size += c.length;
      if (size > limit) {
        stop(new RequestError(413, 'too_large', 'Request body too large'));
        req.destroy();
        return;
      }
      if (account && size > reserved) {
        const more = size - reserved;
        if (!account.budget.take(more)) {
          stop(busy());
          return; // the rest is read and dropped; the reply says 503
        }
        reserved += more;
        account.held += more;
      }
      chunks.push(c);
    });
    req.on('end', () => {
      if (!done) resolve(Buffer.concat(chunks));
    });
    req.on('error', (e) => {
      if (!done) stop(e);
    });
  });
}

export async function readJson(req: IncomingMessage, limit = 1 << 20): Promise<unknown> {
  const buf = await readBody(req, limit);
  if (buf.length === 0) return {};
  try {
    return JSON.parse(buf.toString('utf8'));
  } catch {
    throw new RequestError(400, 'bad_json', 'Request body is not valid JSON');
  }
}

export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export type ByteRange = { start: number; end: number };

/**
 * A single "bytes=" range against a resource of `size` bytes: the range, 'unsatisfiable', or
 * null when the header is absent or not usable (the whole resource is then sent).
 */
export function parseRange(header: string | undefined, size: number): ByteRange | 'unsatisfiable' | null {
  if (!header) return null;
  const m = matchByteRange(header);
  if (!m) return null; // multiple ranges or another unit: answer with the whole body
  const [, a, b] = m;
  if (a === '' && b === '') return null;
  if (a === '') {
    const n = Number(b);
    if (n === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - n), end: size - 1 };
  }
  const start = Number(a);
  let end = b === '' ? size - 1 : Number(b);
  if (b !== '' && end < start) return null;
  if (start >= size) return 'unsatisfiable';
  if (end >= size) end = size - 1;
  return { start, end };
}

/**
 * Answers a file of `size` bytes with 200, 206 (for `range`) or 416, streaming only the asked
 * bytes; HEAD gets the headers alone. `headers` are the reply's own (type, caching).
 */
export function sendFileRange(
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  size: number,
  range: ByteRange | 'unsatisfiable' | null,
  headers: Record<string, string>,
): void {
  if (range === 'unsatisfiable') {
    res.writeHead(416, { ...headers, 'content-range': `bytes */${size}`, 'content-length': '0' });
    res.end();
    return;
  }
  const start = range ? range.start : 0;
  const end = range ? range.end : size - 1;
  const length = size === 0 ? 0 : end - start + 1;
  res.writeHead(range ? 206 : 200, {
    ...headers,
    'content-length': String(length),
    ...(range ? { 'content-range': `bytes ${start}-${end}/${size}` } : {}),
  });
  if (req.method === 'HEAD' || length === 0) {
    res.end();
    return;
  }
  const stream = createReadStream(path, { start, end });
  stream.on('error', () => res.destroy());
  res.on('close', () => stream.destroy());
  stream.pipe(res);
}
