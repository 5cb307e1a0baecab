// A test page of e2e/pages built into a temporary folder and served on loopback, for the
// browser benchmarks that need no companion host.
import { createReadStream, existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, extname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.wasm': 'application/wasm',
  '.woff2': 'font/woff2',
};

/** Builds e2e/pages/<name>.html into a new temporary folder and returns the folder. */
export async function buildPage(name: string): Promise<string> {
  const out = mkdtempSync(join(tmpdir(), `kavra-${name}-bench-`));
  try {
    await build({
      root,
      configFile: false,
      logLevel: 'error',
      build: {
        outDir: out,
        emptyOutDir: true,
        target: 'es2022',
        rollupOptions: { input: { [name]: join(root, `e2e/pages/${name}.html`) } },
      },
    });
  } catch (e) {
    rmSync(out, { recursive: true, force: true });
    throw e;
  }
  return out;
}

/**
 * Serves the files below `dir` on a free loopback port; `extra` may answer a request itself
 * (it returns true when it did).
 */
export function servePages(
  dir: string,
  extra?: (url: URL, res: ServerResponse, req: IncomingMessage) => boolean,
): Promise<{ server: Server; port: number; close(): Promise<void> }> {
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (extra?.(url, res, req)) return;
    const file = resolve(dir, `.${decodeURIComponent(url.pathname)}`);
    if (!file.startsWith(dir + sep) || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(res);
  });
  return new Promise((r) =>
    server.listen(0, '127.0.0.1', () =>
      r({
        server,
        port: (server.address() as AddressInfo).port,
        close: () => new Promise<void>((done) => server.close(() => done())),
      }),
    ),
  );
}
