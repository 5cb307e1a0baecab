// The library's first full sync in headless Chromium, as the app runs it (browser adapters,
// the SQLite worker on OPFS in a persistent profile, requests through the host's proxy), against
// the Subsonic test server in a process of its own, next to its floors measured in the same
// browser and the same run:
//   (a) the same bodies, served from memory, fetched through the same client with 6 in flight
//       and JSON-parsed;
//   (b) the same rows inserted by a bare prepared statement with raw bindings in one
//       transaction into the same schema, in a worker on OPFS.
// Also the SQLite worker's busy time during the sync against (b), and the longest main-thread
// task. A persistent profile matters: Playwright's default context keeps OPFS in memory, where
// one commit costs far more than on disk.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { build } from 'vite';
import { chromiumPath } from '../e2e/chromium';
import { startHost } from '../host/server';
import type { BenchResult } from './harness';
import { collectBodies, startLibraryServer, startMemoryServer } from './library_refresh.bench';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..');
const USER = { username: 'bench', password: 'bench-password' };

async function buildPage(outDir: string): Promise<void> {
  await build({
    configFile: false,
    root,
    logLevel: 'error',
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2022',
      chunkSizeWarningLimit: 8192,
      rollupOptions: { input: { library_sync: join(here, 'pages', 'library_sync.html') } },
    },
    worker: { format: 'es' },
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  });
}

export default async function (): Promise<BenchResult[]> {
  const work = mkdtempSync(join(tmpdir(), 'kavra-bench-sync-'));
  const server = await startLibraryServer();
  let memory: Awaited<ReturnType<typeof startMemoryServer>> | null = null;
  let host: Awaited<ReturnType<typeof startHost>> | null = null;
  let context: Awaited<ReturnType<typeof chromium.launchPersistentContext>> | null = null;
  try {
    const [bodies] = await Promise.all([collectBodies(server), buildPage(join(work, 'dist'))]);
    memory = await startMemoryServer(bodies);
    const base = memory.url;
    const urls = bodies.map((_, i) => `${base}/rest/body?i=${i}`);
    host = await startHost({ port: 0, staticDir: join(work, 'dist'), log: () => {} });
    context = await chromium.launchPersistentContext(join(work, 'profile'), {
      headless: true,
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
      ],
    });
    const page = context.pages()[0] ?? (await context.newPage());
    page.on('pageerror', (e) => console.error('[page]', e.message));
    await page.goto(new URL('bench/pages/library_sync.html', host.url).href);
    await page.evaluate(() => window.benchReady);

    const sync = await page.evaluate((cfg) => window.bench.sync(cfg), {
      url: server.url,
      username: USER.username,
      password: USER.password,
    });
    if (sync.error) throw new Error(`the sync failed: ${sync.error}`);
    if (sync.songs !== server.songs)
      throw new Error(`the sync has ${sync.songs} songs, expected ${server.songs}`);
    if (!sync.persistent)
      throw new Error('the SQLite worker had no OPFS (the numbers would not be the browser’s)');
    const a = await page.evaluate((list) => window.bench.fetchFloor(list), urls);
    const direct = await page.evaluate((list) => window.bench.fetchDirect(list), urls);
    const b = await page.evaluate((source) => window.bench.insertFloor(source), sync.source);
    if (b.songs !== server.songs) throw new Error(`floor (b) stored ${b.songs} songs`);

    const floor = Math.max(a.ms, b.ms);
    const mb = (a.bytes / 1e6).toFixed(1);
    return [
      {
        name: `Chromium: first full sync of ${sync.songs} songs, ${sync.albums} albums (OPFS, persistent profile)`,
        value: sync.ms,
        unit: 'ms',
        compare: { label: 'larger floor, max of (a) and (b)', value: floor },
        note: `ratio ${(sync.ms / floor).toFixed(2)}x (target 2x)`,
      },
      {
        name: `Chromium floor (a): the same ${a.requests} bodies (${mb} MB) from memory, 6 in flight, JSON-parsed`,
        value: a.ms,
        unit: 'ms',
        compare: { label: 'sync', value: sync.ms },
        note: `(the same by plain fetch, without the host's proxy: ${direct.ms.toFixed(0)} ms)`,
      },
      {
        name: `Chromium floor (b): the same ${b.songs + b.albums} rows, bare prepared statement, raw bindings, one transaction`,
        value: b.ms,
        unit: 'ms',
        compare: { label: 'sync', value: sync.ms },
      },
      {
        name: `Chromium: SQLite worker busy during the sync (${sync.workerRequests} requests)`,
        value: sync.workerBusyMs,
        unit: 'ms',
        compare: { label: 'floor (b)', value: b.ms },
        note: `ratio ${(sync.workerBusyMs / b.ms).toFixed(2)}x (target 2x)`,
      },
      {
        name: 'Chromium: longest main-thread task during the sync',
        value: sync.longestTaskMs,
        unit: 'ms',
        compare: { label: 'limit', value: 50 },
        note: `${sync.longTasks} tasks over 50 ms (${sync.longTaskTimes.join(', ')}); longest gap between 5 ms ticks ${sync.maxGapMs.toFixed(0)} ms; floor (a) longest task ${a.longestTaskMs.toFixed(0)} ms`,
      },
    ];
  } finally {
    await context?.close().catch(() => {});
    await host?.close().catch(() => {});
    await memory?.close();
    await server.close();
    rmSync(work, { recursive: true, force: true });
  }
}
