/**
 * Loopback HTTP(S) servers for tests, and small request handlers to build them from.
 * Every server listens on 127.0.0.1 with a free port and closes all its connections on close().
 */
import {
  createServer as createHttpServer,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import { createServer as createHttpsServer, type ServerOptions as HttpsOptions } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';

export type Handler = (req: IncomingMessage, res: ServerResponse) => void | Promise<void>;

export interface LoopbackServer {
  /** "http://127.0.0.1:PORT" (no trailing slash). */
  origin: string;
  port: number;
  /** origin + path */
  url(path?: string): string;
  close(): Promise<void>;
}

/**
 * Resolves once the server is listening, so origin and port are final when the caller gets them.
 * Passing `tls` switches both the server kind and the origin's scheme to https.
 */
export async function startLoopbackServer(handler: Handler, tls?: HttpsOptions): Promise<LoopbackServer> {
  const onRequest = (req: IncomingMessage, res: ServerResponse) => {
    Promise.resolve(handler(req, res)).catch((e) => {
      // A rejected async handler becomes a 500 carrying the error text. Once headers are out the
      // status can't change, so the connection is cut and the client sees a broken transfer
      // instead of a complete reply.
      if (!res.headersSent) {
        res.writeHead(500, { 'content-type': 'text/plain' });
        res.end(String(e));
      } else res.destroy();
    });
  };
  const server: Server = tls ? createHttpsServer(tls, onRequest) : createHttpServer(onRequest);
  // Open connections, kept because `close()` has to end them itself: `server.close()` calls back
  // only after they have all ended, and a reply such as /stall never ends by itself.
  const sockets = new Set<Socket>();
  server.on('connection', (s: Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  // A refused TLS handshake must not crash the test run.
  server.on('tlsClientError', () => {});
  // Port 0 lets the system pick a free port, which `address()` reports only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  const origin = `${tls ? 'https' : 'http'}://127.0.0.1:${port}`;
  return {
    origin,
    port,
    // A missing leading slash is added: `url('echo')` and `url('/echo')` give the same address.
    url: (path = '/') => `${origin}${path.startsWith('/') ? path : `/${path}`}`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

/**
 * Collects the whole body in memory; an empty body gives a zero-length buffer. A stream error
 * rejects.
 */
export function readRequestBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/** Answers `data` with byte-range support: 200, 206 with Content-Range, or 416. */
export function serveBytes(
  req: IncomingMessage,
  res: ServerResponse,
  data: Uint8Array,
  type = 'application/octet-stream',
): void {
  const size = data.length;
  const base = { 'content-type': type, 'accept-ranges': 'bytes' };
  const range = req.headers.range;
  if (range) {
    // Accepts a single range only. A list such as "bytes=0-1,5-6" doesn't match and ends in 416.
    const m = /^bytes=(\d*)-(\d*)$/.exec(range);
    let start = m && m[1] !== '' ? Number(m[1]) : NaN;
    let end = m && m[2] !== '' ? Number(m[2]) : size - 1;
    // Suffix form, counted from the end: with 1000 bytes, "bytes=-100" gives 900 to 999. A suffix
    // longer than the data starts at 0.
    if (m && m[1] === '' && m[2] !== '') {
      start = Math.max(0, size - Number(m[2]));
      end = size - 1;
    }
    // "bytes=-" leaves `start` NaN and lands here. With empty data every range does, since `start
    // >= 0` holds.
    if (!m || Number.isNaN(start) || start >= size || end < start) {
      res.writeHead(416, { ...base, 'content-range': `bytes */${size}` });
      res.end();
      return;
    }
    // `end` is inclusive, hence the `+ 1` below. For 1000 bytes, "bytes=990-2000" becomes 990 to
    // 999, length 10.
    end = Math.min(end, size - 1);
    res.writeHead(206, {
      ...base,
      'content-range': `bytes ${start}-${end}/${size}`,
      'content-length': String(end - start + 1),
    });
    res.end(req.method === 'HEAD' ? undefined : Buffer.from(data.subarray(start, end + 1)));
    return;
  }
  res.writeHead(200, { ...base, 'content-length': String(size) });
  res.end(req.method === 'HEAD' ? undefined : Buffer.from(data));
}

/** Answers JSON describing the request: method, url, headers, body (UTF-8). */
export async function echoRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
  const body = await readRequestBody(req);
  const text = JSON.stringify({
    method: req.method,
    url: req.url,
    headers: req.headers,
    body: body.toString('utf8'),
  });
  res.writeHead(200, { 'content-type': 'application/json' });
  res.end(text);
}

/** Deterministic test bytes (0, 1, ..., 255, 0, 1, ...). */
export function patternBytes(n: number): Uint8Array {
  const out = new Uint8Array(n);
  // The pattern repeats every 256 bytes, so a slice read at a wrong offset shows up unless the
  // shift is a multiple of 256.
  for (let i = 0; i < n; i++) out[i] = i & 0xff;
  return out;
}

/**
 * A small routed fixture: /bytes (patternBytes(1000) with ranges), /echo, /slow?ms= (headers
 * after a delay), /stall (headers, then a body that never ends), /redirect?to=&status=,
 * /status/<code>. Anything else is 404.
 */
export function fixtureHandler(data = patternBytes(1000)): Handler {
  return async (req, res) => {
    // `req.url` holds just path and query; the base only makes it parseable, and its host is never
    // used.
    const u = new URL(req.url ?? '/', 'http://x');
    if (u.pathname === '/bytes') return serveBytes(req, res, data);
    if (u.pathname === '/echo') return echoRequest(req, res);
    if (u.pathname === '/slow') {
      await new Promise((r) => setTimeout(r, Number(u.searchParams.get('ms') ?? 1000)));
      // The client may have disconnected during the delay.
      if (!res.destroyed) {
        res.writeHead(200, { 'content-type': 'text/plain' });
        res.end('late');
      }
      return;
    }
    if (u.pathname === '/stall') {
      res.writeHead(200, { 'content-type': 'text/plain' });
      // Without `end()` the response stays open until the client leaves or the server's `close()`
      // destroys the socket.
      res.write('start');
      return;
    }
    if (u.pathname === '/redirect') {
      res.writeHead(Number(u.searchParams.get('status') ?? 302), {
        location: u.searchParams.get('to') ?? '/',
      });
      res.end();
      return;
    }
    // Exactly three digits; "/status/20" falls through to the 404.
    const status = /^\/status\/(\d{3})$/.exec(u.pathname);
    if (status) {
      res.writeHead(Number(status[1]), { 'content-type': 'text/plain' });
      res.end(`status ${status[1]}`);
      return;
    }
    res.writeHead(404, { 'content-type': 'text/plain' });
    res.end('not found');
  };
}
