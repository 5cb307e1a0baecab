/*
 * Runs the static handler behind a real HTTP server on loopback and checks the headers and bytes
 * it sends. Setup writes a temporary site with a page, a script with compressed copies, and a
 * manifest without any, then listens; the tests request paths through the shared port, and
 * teardown closes the server and deletes the folder. The first group calls the exported helpers
 * directly and needs no server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { acceptedEncodings, cacheControlFor, createStaticHandler } from './static_files';

let root: string;
let server: Server;
let port: number;
/**
 * 22 characters repeated 200 times make 4400 bytes. The range test relies on the text beginning
 * with "console".
 */
const js = 'console.log("kavra");\n'.repeat(200);

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'kavra-static-'));
  mkdirSync(join(root, 'assets'));
  writeFileSync(join(root, 'index.html'), '<html><head></head><body></body></html>');
  writeFileSync(join(root, 'assets', 'main-abc.js'), js);
  // A copy is found by the full file name plus .gz or .br, so these names must match what the
  // handler appends.
  writeFileSync(join(root, 'assets', 'main-abc.js.gz'), gzipSync(js));
  writeFileSync(join(root, 'assets', 'main-abc.js.br'), brotliCompressSync(js));
  writeFileSync(join(root, 'manifest.webmanifest'), '{"name":"Kavra"}');
  const handle = createStaticHandler({ root, token: 't' });
  server = createServer((req, res) => void handle(req, res, new URL(req.url!, 'http://x').pathname));
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  port = (server.address() as { port: number }).port;
});

afterAll(() => {
  server.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Resolves with the bytes as sent: node:http neither adds Accept-Encoding nor decompresses, so a
 * test sees exactly which encoding was chosen. Connection errors reject.
 */
function get(path: string, headers: Record<string, string> = {}) {
  return new Promise<{
    status: number;
    headers: Record<string, string | string[] | undefined>;
    body: Buffer;
  }>((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

describe('acceptedEncodings', () => {
  it('orders by weight and drops refused ones', () => {
    // Both weigh 1, so the handler's own order decides and br comes first; deflate is not offered
    // at all.
    expect(acceptedEncodings('gzip, deflate, br')).toEqual(['br', 'gzip']);
    expect(acceptedEncodings('gzip;q=1, br;q=0.5')).toEqual(['gzip', 'br']);
    expect(acceptedEncodings('br;q=0, gzip')).toEqual(['gzip']);
    expect(acceptedEncodings('*')).toEqual(['br', 'gzip']);
    expect(acceptedEncodings(undefined)).toEqual([]);
    expect(acceptedEncodings('identity')).toEqual([]);
  });

  it('caches hashed assets for a year and revalidates the rest', () => {
    expect(cacheControlFor('/assets/main-abc.js')).toBe('public, max-age=31536000, immutable');
    expect(cacheControlFor('/manifest.webmanifest')).toBe('no-cache');
  });
});

describe('static files', () => {
  it('serves brotli when accepted, with Vary and a long cache', async () => {
    const r = await get('/assets/main-abc.js', { 'accept-encoding': 'gzip, br' });
    expect(r.status).toBe(200);
    expect(r.headers['content-encoding']).toBe('br');
    expect(r.headers.vary).toBe('Accept-Encoding');
    expect(r.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(r.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(brotliDecompressSync(r.body).toString()).toBe(js);
  });

  it('serves gzip when only gzip is accepted', async () => {
    const r = await get('/assets/main-abc.js', { 'accept-encoding': 'gzip' });
    expect(r.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(r.body).toString()).toBe(js);
  });

  it('serves the plain file without Accept-Encoding and for ranges', async () => {
    const plain = await get('/assets/main-abc.js');
    expect(plain.headers['content-encoding']).toBeUndefined();
    // The plain answer carries Vary too, because a cache must know that another Accept-Encoding
    // could have brought other bytes.
    expect(plain.headers.vary).toBe('Accept-Encoding');
    expect(plain.body.toString()).toBe(js);
    // Both ends of a byte range count, so 0-6 is seven bytes. The request accepts br, yet the
    // range has to be cut from the plain file.
    const ranged = await get('/assets/main-abc.js', { 'accept-encoding': 'br', range: 'bytes=0-6' });
    expect(ranged.status).toBe(206);
    expect(ranged.headers['content-encoding']).toBeUndefined();
    expect(ranged.body.toString()).toBe('console');
  });

  it('gives each encoding its own ETag', async () => {
    const br = await get('/assets/main-abc.js', { 'accept-encoding': 'br' });
    const gz = await get('/assets/main-abc.js', { 'accept-encoding': 'gzip' });
    const id = await get('/assets/main-abc.js');
    expect(new Set([br.headers.etag, gz.headers.etag, id.headers.etag]).size).toBe(3);
    // The tag ends in the encoding, so the repeat must accept br again; with gzip the handler
    // would compute another tag and send the whole body.
    const again = await get('/assets/main-abc.js', {
      'accept-encoding': 'br',
      'if-none-match': String(br.headers.etag),
    });
    expect(again.status).toBe(304);
  });

  it('serves the web app manifest with its type, uncompressed when no copy was made', async () => {
    const r = await get('/manifest.webmanifest', { 'accept-encoding': 'br' });
    // The type comes from the .webmanifest extension, and with no .br file beside it the br
    // preference falls through to the plain file.
    expect(r.headers['content-type']).toBe('application/manifest+json; charset=utf-8');
    expect(r.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(r.body.toString())).toEqual({ name: 'Kavra' });
  });
});
