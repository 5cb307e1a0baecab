/**
 * A loopback media server as the video site's stream hosts behave: GET of a media path answers
 * the whole body (200) or, with "Range: bytes=a-b" / "bytes=a-", 206 with Content-Range. Fault
 * switches make it misbehave the ways real servers do.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { startLoopbackServer, type LoopbackServer } from './loopback_http';

export interface MediaFaults {
  /** Answer this many requests with the status first (403, 429, 500, ...). */
  rejectNext?: { status: number; count: number };
  /** Announce the full length but close the connection after this many bytes. */
  truncateAfter?: number;
  /** Answer every request with 200 and the whole body, ignoring Range. */
  ignoreRange?: boolean;
  /** Send no Content-Length (chunked). */
  noLength?: boolean;
  /** Wait this long between the two halves of a body. */
  pauseMs?: number;
  /** Hold the second half of every body until this settles. */
  holdUntil?: Promise<unknown>;
}

export interface MediaRequestLog {
  path: string;
  range: string | undefined;
  headers: IncomingMessage['headers'];
}

export interface WebStreamMediaServer extends LoopbackServer {
  /** Serves `bytes` at `path` (any query), announced as `contentType`. */
  put(path: string, bytes: Uint8Array, contentType?: string): void;
  faults: MediaFaults;
  readonly requests: MediaRequestLog[];
}

/** Bytes whose value depends on their position, so a wrong offset is seen at once. */
export function patternBytes(size: number, head: readonly number[] = []): Uint8Array {
  const out = new Uint8Array(size);
  for (let i = 0; i < size; i++) out[i] = (i * 7 + (i >> 8)) & 0xff;
  out.set(head.slice(0, size));
  return out;
}

export async function startWebStreamMediaServer(): Promise<WebStreamMediaServer> {
  const media = new Map<string, Uint8Array>();
  const types = new Map<string, string>();
  const faults: MediaFaults = {};
  const requests: MediaRequestLog[] = [];

  const send = async (
    res: ServerResponse,
    status: number,
    headers: Record<string, string>,
    body: Uint8Array,
  ) => {
    const f = faults;
    if (f.noLength) delete headers['content-length'];
    res.writeHead(status, headers);
    if (f.truncateAfter !== undefined && f.truncateAfter < body.length) {
      res.write(body.subarray(0, f.truncateAfter));
      await new Promise((r) => setTimeout(r, 10));
      res.destroy();
      return;
    }
    const half = Math.floor(body.length / 2);
    res.write(body.subarray(0, half));
    if (f.pauseMs) await new Promise((r) => setTimeout(r, f.pauseMs));
    if (f.holdUntil) await f.holdUntil.catch(() => {});
    res.end(body.subarray(half));
  };

  const server = await startLoopbackServer(async (req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    const range = typeof req.headers.range === 'string' ? req.headers.range : undefined;
    requests.push({ path, range, headers: req.headers });
    const reject = faults.rejectNext;
    if (reject && reject.count > 0) {
      reject.count--;
      res.writeHead(reject.status, { 'content-type': 'text/plain' });
      res.end('refused');
      return;
    }
    const body = media.get(path);
    if (!body) {
      res.writeHead(404, { 'content-type': 'text/plain' });
      res.end('not found');
      return;
    }
    const base = { 'content-type': types.get(path) ?? 'application/octet-stream', 'accept-ranges': 'bytes' };
    const m = range && !faults.ignoreRange ? /^bytes=(\d+)-(\d*)$/.exec(range) : null;
    if (!m) {
      await send(res, 200, { ...base, 'content-length': String(body.length) }, body);
      return;
    }
    const first = Number(m[1]);
    const last = m[2] === '' ? body.length - 1 : Math.min(Number(m[2]), body.length - 1);
    if (first >= body.length || last < first) {
      res.writeHead(416, { 'content-range': `bytes */${body.length}` });
      res.end();
      return;
    }
    const part = body.subarray(first, last + 1);
    await send(
      res,
      206,
      {
        ...base,
        'content-length': String(part.length),
        'content-range': `bytes ${first}-${last}/${body.length}`,
      },
      part,
    );
  });
  return {
    ...server,
    put: (path, bytes, contentType) => {
      media.set(path, bytes);
      if (contentType) types.set(path, contentType);
    },
    faults,
    requests,
  };
}
