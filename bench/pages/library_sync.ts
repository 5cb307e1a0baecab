// The browser side of the library sync benchmark: the real app's first full sync (the browser
// adapters, the SQLite worker on OPFS, the host's proxy) and, in the same page, its floors:
// (a) the same bodies fetched with 6 in flight and JSON-parsed, (b) the same rows inserted by a
// bare prepared statement in one transaction (a worker of its own on OPFS).
import { ServerConfig } from '../../src/models/server_config';
import { installBrowserPlatform } from '../../src/platform/browser_platform';
import { getHttpClient } from '../../src/platform/http_client';
import { ChannelSqliteFactory, getSqlite, type SqliteEngineStats } from '../../src/platform/sqlite';
import { LibraryProvider } from '../../src/providers/library_provider';
import { setSubsonicLogSink } from '../../src/services/subsonic_request';
import { SubsonicService } from '../../src/services/subsonic_service';
import { storedRows } from '../stored_rows';

interface Probe {
  stop(): { longestTaskMs: number; longTasks: number; longTaskTimes: string[]; maxGapMs: number };
}

/** Long tasks (the browser's own report) and the longest gap between 5 ms timer ticks. */
function probe(): Probe {
  const tasks: number[] = [];
  const t0 = performance.now();
  const where: string[] = [];
  let observer: PerformanceObserver | null = null;
  try {
    observer = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) {
        tasks.push(e.duration);
        where.push(`${Math.round(e.duration)} ms at ${((e.startTime - t0) / 1000).toFixed(1)} s`);
      }
    });
    observer.observe({ type: 'longtask' });
  } catch {
    observer = null;
  }
  let last = performance.now();
  let maxGap = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    maxGap = Math.max(maxGap, now - last - 5);
    last = now;
  }, 5);
  return {
    stop() {
      clearInterval(timer);
      if (observer) {
        for (const e of observer.takeRecords()) {
          tasks.push(e.duration);
          where.push(`${Math.round(e.duration)} ms at ${((e.startTime - t0) / 1000).toFixed(1)} s`);
        }
        observer.disconnect();
      }
      return {
        longestTaskMs: Math.max(0, ...tasks),
        longTasks: tasks.length,
        longTaskTimes: where.slice(0, 8),
        maxGapMs: Math.max(0, maxGap),
      };
    },
  };
}

/** The SQLite worker's counters (NaN from an engine without them). */
async function stats(): Promise<SqliteEngineStats> {
  try {
    return await (getSqlite() as ChannelSqliteFactory).stats();
  } catch {
    return { requests: NaN, busyMs: NaN };
  }
}

let library: LibraryProvider | null = null;

async function sync(cfg: { url: string; username: string; password: string }) {
  setSubsonicLogSink(() => {});
  const svc = new SubsonicService({ storage: { getOrCreateSubsonicSalt: async () => 'bench-salt-000000' } });
  await svc.configure(
    new ServerConfig({ serverUrl: cfg.url, username: cfg.username, password: cfg.password }),
  );
  library = new LibraryProvider(svc);
  await library.databaseService.getAlbumCount(); // the store is open before the clock starts
  const persistent = (await library.databaseService.database).persistent;
  const s0: SqliteEngineStats = await stats();
  const p = probe();
  const t0 = performance.now();
  await library.ensureLibraryLoaded();
  const ms = performance.now() - t0;
  const main = p.stop();
  const s1 = await stats();
  return {
    ms,
    persistent,
    songs: library.cachedAllSongs.length,
    albums: library.cachedAllAlbums.length,
    error: (library as { lastRefreshError?: string | null }).lastRefreshError ?? null,
    source: library.activeSource,
    workerBusyMs: s1.busyMs - s0.busyMs,
    workerRequests: s1.requests - s0.requests,
    ...main,
  };
}

/** Floor (a): every body fetched through the page's HTTP client, 6 in flight, each JSON-parsed. */
async function fetchFloor(urls: string[]) {
  const http = getHttpClient();
  let next = 0;
  let bytes = 0;
  const p = probe();
  const t0 = performance.now();
  const lane = async () => {
    while (next < urls.length) {
      const url = urls[next++];
      const res = await http.send({ url, timeoutMs: 30_000, bodyTimeoutMs: 30_000 });
      const body = await res.bytes();
      bytes += body.byteLength;
      JSON.parse(new TextDecoder().decode(body));
    }
  };
  await Promise.all(Array.from({ length: 6 }, lane));
  const ms = performance.now() - t0;
  return { ms, bytes, requests: urls.length, ...p.stop() };
}

/** Floor (a) without the host: the same bodies by plain fetch straight from the memory server (it allows CORS). */
async function fetchDirect(urls: string[]) {
  let next = 0;
  const t0 = performance.now();
  const lane = async () => {
    while (next < urls.length) {
      const res = await fetch(urls[next++]);
      JSON.parse(new TextDecoder().decode(await res.arrayBuffer()));
    }
  };
  await Promise.all(Array.from({ length: 6 }, lane));
  return { ms: performance.now() - t0 };
}

/** Floor (b): the rows the sync stored, inserted again by the bare loop in a worker of its own. */
async function insertFloor(source: string) {
  const tables = await storedRows(source);
  const worker = new Worker(new URL('./insert_floor_worker.ts', import.meta.url), { type: 'module' });
  const answer = await new Promise<{ ok: boolean; ms?: number; songs?: number; message?: string }>(
    (resolve) => {
      worker.onmessage = (e) => resolve(e.data);
      worker.onerror = (e) => resolve({ ok: false, message: e.message });
      worker.postMessage({ tables });
    },
  );
  worker.terminate();
  if (!answer.ok) throw new Error(`insert floor failed: ${answer.message}`);
  return { ms: answer.ms!, songs: answer.songs!, albums: tables[0].rows.length };
}

declare global {
  interface Window {
    benchReady: Promise<void>;
    bench: {
      sync: typeof sync;
      fetchFloor: typeof fetchFloor;
      insertFloor: typeof insertFloor;
      fetchDirect: typeof fetchDirect;
    };
  }
}

window.bench = { sync, fetchFloor, insertFloor, fetchDirect };
window.benchReady = installBrowserPlatform().then(() => {
  document.getElementById('status')!.textContent = 'ready';
});
