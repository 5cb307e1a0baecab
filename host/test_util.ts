/** Helpers for the host's own tests. */
import { request } from 'node:http';
import { connect } from 'node:net';
import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface RawReply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  text: string;
}

/** A plain HTTP request with full control of the headers (Host and Origin included). */
export function rawRequest(
  url: string,
  opts: { method?: string; path?: string; headers?: Record<string, string>; body?: string | Buffer } = {},
): Promise<RawReply> {
  const u = new URL(url);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: u.hostname,
        port: u.port,
        method: opts.method ?? 'GET',
        path: opts.path ?? `${u.pathname}${u.search}`,
        headers: opts.headers,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const body = Buffer.concat(chunks);
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body, text: body.toString('utf8') });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(opts.body);
  });
}

/**
 * A static root like a build (index.html, assets, a wasm file, a module, an extra page) inside
 * a temporary folder that also holds secret.txt; remove the root's parent afterwards.
 */
export function makeStaticRoot(): string {
  const base = mkdtempSync(join(tmpdir(), 'kavra-static-'));
  // A file beside the root that no request may reach.
  writeFileSync(join(base, 'secret.txt'), 'TOP-SECRET');
  const dir = join(base, 'dist');
  mkdirSync(dir);
  writeFileSync(
    join(dir, 'index.html'),
    '<!doctype html>\n<html>\n  <head>\n    <meta charset="UTF-8" />\n    <title>Kavra</title>\n  </head>\n  <body><div id="root"></div></body>\n</html>\n',
  );
  mkdirSync(join(dir, 'assets'));
  writeFileSync(join(dir, 'assets', 'index-abc123.js'), 'console.log("app");\n');
  writeFileSync(join(dir, 'assets', 'sqlite3.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]));
  writeFileSync(join(dir, 'assets', 'worker.mjs'), 'export {};\n');
  const audio = Buffer.alloc(5000);
  for (let i = 0; i < audio.length; i++) audio[i] = i % 251;
  writeFileSync(join(dir, 'sample.mp3'), audio);
  mkdirSync(join(dir, 'e2e'));
  writeFileSync(join(dir, 'e2e', 'page.html'), '<html><head><title>x</title></head><body></body></html>');
  return dir;
}

/**
 * Sends `text` as it is over a fresh TCP connection and gives what came back once the host
 * closed it (or `waitMs` passed), with the time that took.
 */
export function rawExchange(
  port: number,
  text: string,
  waitMs = 5000,
): Promise<{ reply: string; closed: boolean; ms: number }> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const socket = connect({ host: '127.0.0.1', port }, () => socket.write(text));
    const chunks: Buffer[] = [];
    const timer = setTimeout(() => {
      socket.destroy();
      resolve({ reply: Buffer.concat(chunks).toString('latin1'), closed: false, ms: Date.now() - started });
    }, waitMs);
    socket.on('data', (c: Buffer) => chunks.push(c));
    socket.on('close', () => {
      clearTimeout(timer);
      resolve({ reply: Buffer.concat(chunks).toString('latin1'), closed: true, ms: Date.now() - started });
    });
    socket.on('error', (e) => {
      clearTimeout(timer);
      if ((e as NodeJS.ErrnoException).code === 'ECONNRESET')
        resolve({ reply: Buffer.concat(chunks).toString('latin1'), closed: true, ms: Date.now() - started });
      else reject(e);
    });
  });
}
