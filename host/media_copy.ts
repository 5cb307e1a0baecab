/**
 * One download per registered media source, shared by everything that reads it.
 *
 * A song is read by the media element (with range requests), by the page's download for
 * decoding, and by the cache fills and automatic caching beside them. Each of those used to be
 * a request of its own to the music server, and servers that count a play per stream request
 * counted every one. A `MediaCopy` fetches the source once, from its first byte, keeps the bytes
 * as they arrive and serves every reader from them: a reader of bytes that have not arrived yet
 * waits for them. A source with a length is served with byte ranges whether or not its server
 * has them (a media element decides from its first answer whether it can seek). A source the
 * server sends without a length (a transcode made on the fly) is served as the server sent it
 * until the copy is complete; from then on with its length and byte ranges.
 *
 * Bytes are held in memory; `MediaCopyBudget` drops complete copies, least recently used first,
 * when their sum would pass the budget, and a copy that grows past `maxBytes` (an endless
 * stream) keeps only what its readers have not read yet and takes no new readers.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Readable } from 'node:stream';

/** Headers of the first reply that are given to every reader. */
const COPIED_HEADERS = ['content-type', 'content-encoding', 'etag', 'last-modified'];

export interface MediaCopyUpstream {
  status: number;
  headers: [string, string][];
  body: Readable | null;
}

export type RangeAsk = { start: number; end: number | null } | null;

/** The one range of a Range header ("bytes=a-b" or "bytes=a-"); null for none or another form. */
export function parseRange(value: string | undefined): RangeAsk | 'unsupported' {
  if (value === undefined) return null;
  const m = /^bytes=(\d+)-(\d*)$/.exec(value.trim());
  if (!m) return 'unsupported';
  const start = Number(m[1]);
  const end = m[2] === '' ? null : Number(m[2]);
  if (end !== null && end < start) return 'unsupported';
  return { start, end };
}

/** Whether a request asks for the whole stream (no Range, or "bytes=0-"). */
export function asksWhole(value: string | undefined): boolean {
  const r = parseRange(value);
  return r === null || (r !== 'unsupported' && r.start === 0 && r.end === null);
}

export class MediaCopy {
  /** Status and headers of the upstream reply. */
  readonly status: number;
  private readonly _headers: Record<string, string> = {};
  /** Length announced by the server; null for a stream without one. */
  readonly announced: number | null;
  private readonly _chunks: Buffer[] = [];
  /** Absolute offset of `_chunks[0]` (bytes before it were dropped). */
  private _base = 0;
  private _received = 0;
  private _complete = false;
  private _failed = false;
  private _overflowed = false;
  private _readers = new Set<{ pos: number }>();
  private _wake: Array<() => void> = [];
  private readonly _abort: () => void;
  private readonly _maxBytes: number;
  /** Called with the number of bytes added (negative when dropped). */
  onBytes: ((delta: number) => void) | null = null;
  lastUsed = Date.now();

  constructor(upstream: MediaCopyUpstream, abort: () => void, maxBytes: number) {
    this.status = upstream.status;
    for (const [n, v] of upstream.headers) if (COPIED_HEADERS.includes(n)) this._headers[n] = v;
    const length = upstream.headers.find(([n]) => n === 'content-length')?.[1];
    this.announced = length !== undefined && /^\d+$/.test(length) ? Number(length) : null;
    this._abort = abort;
    this._maxBytes = maxBytes;
    const body = upstream.body;
    if (!body) {
      this._complete = true;
      return;
    }
    body.on('data', (chunk: Buffer) => {
      this._chunks.push(chunk);
      this._received += chunk.length;
      this.onBytes?.(chunk.length);
      if (this._received - this._base > this._maxBytes) {
        this._overflowed = true;
        this._trim();
      }
      this._notify();
    });
    body.on('end', () => {
      this._complete = true;
      this._notify();
    });
    body.on('error', () => {
      this._failed = true;
      this._notify();
    });
  }

  get received(): number {
    return this._received;
  }

  get complete(): boolean {
    return this._complete;
  }

  /** Held bytes (for the budget). */
  get heldBytes(): number {
    return this._received - this._base;
  }

  /** New readers can be served from the copy. */
  get usable(): boolean {
    return !this._failed && !this._overflowed && this._base === 0;
  }

  /** The length once known: announced, or counted at the end. */
  get length(): number | null {
    if (this._complete && !this._failed) return this._received;
    return this.announced;
  }

  /** Stops the download and frees the bytes (readers still attached see a broken body). */
  drop(): void {
    if (!this._complete) this._abort();
    this._failed = true;
    this.onBytes?.(-(this._received - this._base));
    this._chunks.length = 0;
    this._base = this._received;
    this._notify();
  }

  /** Answers a GET or HEAD from the copy. */
  serve(req: IncomingMessage, res: ServerResponse, extra: Record<string, string>): void {
    this.lastUsed = Date.now();
    const head = req.method === 'HEAD';
    const length = this.length;
    const ask = parseRange(typeof req.headers.range === 'string' ? req.headers.range : undefined);
    const headers: Record<string, string> = { ...extra, ...this._headers };
    // A stream of unknown length is answered as its server answered it: whole, without ranges.
    // With a length, a range beyond what has arrived waits for its bytes.
    const rangesOk = length !== null;
    if (rangesOk) headers['accept-ranges'] = 'bytes';
    let start = 0;
    let end: number | null = length === null ? null : length; // exclusive
    let status = this.status;
    if (rangesOk && ask !== null && length !== null) {
      if (ask === 'unsupported' || ask.start >= length) {
        res.writeHead(416, { ...extra, 'content-range': `bytes */${length}`, 'content-length': '0' });
        res.end();
        return;
      }
      start = ask.start;
      end = Math.min(length, ask.end === null ? length : ask.end + 1);
      status = 206;
      headers['content-range'] = `bytes ${start}-${end - 1}/${length}`;
    }
    if (end !== null) headers['content-length'] = String(end - start);
    res.writeHead(status, headers);
    if (head) {
      res.end();
      return;
    }
    void this._pump(res, start, end);
  }

  private async _pump(res: ServerResponse, start: number, end: number | null): Promise<void> {
    const reader = { pos: start };
    this._readers.add(reader);
    let gone = false;
    res.on('close', () => {
      gone = true;
      this._readers.delete(reader);
      this._notify();
    });
    try {
      for (;;) {
        if (gone) return;
        if (reader.pos < this._base || this._failed) {
          res.destroy();
          return;
        }
        const limit = end ?? Infinity;
        if (reader.pos >= limit || (this._complete && reader.pos >= this._received)) {
          res.end();
          return;
        }
        const piece = this._slice(reader.pos, Math.min(limit, this._received));
        if (piece) {
          reader.pos += piece.length;
          this.lastUsed = Date.now();
          if (!res.write(piece)) {
            await new Promise<void>((r) => {
              const done = () => {
                res.off('drain', done).off('close', done);
                r();
              };
              res.on('drain', done).on('close', done);
            });
          }
          if (this._overflowed) this._trim();
          continue;
        }
        await new Promise<void>((r) => this._wake.push(r));
      }
    } finally {
      this._readers.delete(reader);
    }
  }

  /** Bytes [from, to) of what is held, at most one chunk's worth; null when none are there. */
  private _slice(from: number, to: number): Buffer | null {
    if (from >= to) return null;
    let offset = this._base;
    for (const chunk of this._chunks) {
      if (from < offset + chunk.length) {
        const a = from - offset;
        return chunk.subarray(a, Math.min(chunk.length, a + (to - from)));
      }
      offset += chunk.length;
    }
    return null;
  }

  /** Drops the chunks every attached reader has passed (copies that grew too large). */
  private _trim(): void {
    let min = this._received;
    for (const r of this._readers) min = Math.min(min, r.pos);
    let dropped = 0;
    while (this._chunks.length > 0 && this._base + this._chunks[0].length <= min) {
      const c = this._chunks.shift()!;
      this._base += c.length;
      dropped += c.length;
    }
    if (dropped) this.onBytes?.(-dropped);
  }

  private _notify(): void {
    const wake = this._wake;
    this._wake = [];
    for (const w of wake) w();
  }
}

/** The memory all copies may hold together; complete copies are dropped, oldest use first. */
export class MediaCopyBudget {
  private _held = 0;
  private readonly _copies = new Set<MediaCopy>();

  constructor(readonly limitBytes: number) {}

  get held(): number {
    return this._held;
  }

  add(copy: MediaCopy): void {
    this._copies.add(copy);
    copy.onBytes = (delta) => {
      this._held += delta;
      if (delta > 0 && this._held > this.limitBytes) this._shrink(copy);
    };
  }

  remove(copy: MediaCopy): void {
    if (!this._copies.delete(copy)) return;
    copy.drop();
    copy.onBytes = null;
  }

  private _shrink(keep: MediaCopy): void {
    const complete = [...this._copies]
      .filter((c) => c !== keep && c.complete)
      .sort((a, b) => a.lastUsed - b.lastUsed);
    for (const c of complete) {
      if (this._held <= this.limitBytes) return;
      this.remove(c);
    }
  }
}
