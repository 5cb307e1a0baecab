// The floors of the real app's first sync, run in a page of the same origin after the app's tab
// has closed: (a) the sync's URLs fetched straight from the page, 6 in flight, JSON-parsed;
// (a') the same through the host's proxy (its bare protocol, without the app's client around
// it); (b) the rows the sync stored, inserted again by a bare prepared statement in one
// transaction, in a worker of its own on OPFS.
import { installBrowserPlatform } from '../../src/platform/browser_platform';
import { getHttpClient } from '../../src/platform/http_client';
import { getSqlite } from '../../src/platform/sqlite';
import { LIBRARY_DATABASE_NAME } from '../../src/services/library_database_service';
import {
  encodeHeaderJson,
  HOST_META_NAME,
  PROXY_PATH,
  PROXY_REQUEST_HEADER,
  TOKEN_HEADER,
} from '../../src/shared/protocol';
import { storedRows } from '../stored_rows';

interface Tasks {
  over50: number;
  over100: number;
  longestMs: number;
}

function watchTasks(): { stop(): Tasks } {
  const tasks: number[] = [];
  let observer: PerformanceObserver | null = null;
  try {
    observer = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) tasks.push(e.duration);
    });
    observer.observe({ type: 'longtask' });
  } catch {
    observer = null;
  }
  return {
    stop() {
      for (const e of observer?.takeRecords() ?? []) tasks.push(e.duration);
      observer?.disconnect();
      return {
        over50: tasks.filter((d) => d > 50).length,
        over100: tasks.filter((d) => d > 100).length,
        longestMs: Math.max(0, ...tasks),
      };
    },
  };
}

/** `get` answers a reply's body bytes. */
async function lanes(urls: string[], get: (url: string) => Promise<ArrayBuffer | Uint8Array>) {
  let next = 0;
  let bytes = 0;
  const watch = watchTasks();
  const t0 = performance.now();
  const lane = async () => {
    while (next < urls.length) {
      const body = await get(urls[next++]);
      bytes += body.byteLength;
      JSON.parse(new TextDecoder().decode(body));
    }
  };
  await Promise.all(Array.from({ length: 6 }, lane));
  return { ms: performance.now() - t0, bytes, requests: urls.length, ...watch.stop() };
}

/** Floor (a): plain fetch to the server (it allows CORS). */
async function bodyOf(res: Response): Promise<ArrayBuffer> {
  if (!res.ok) throw new Error(`HTTP ${res.status}`);
  return res.arrayBuffer();
}

function fetchDirect(urls: string[]) {
  return lanes(urls, async (url) => bodyOf(await fetch(url)));
}

/** Floor (a'): the same through the host's proxy. */
function fetchProxied(urls: string[]) {
  const token = document.querySelector(`meta[name="${HOST_META_NAME}"]`)?.getAttribute('content') ?? '';
  return lanes(urls, async (url) =>
    bodyOf(
      await fetch(PROXY_PATH, {
        method: 'POST',
        headers: {
          [TOKEN_HEADER]: token,
          [PROXY_REQUEST_HEADER]: encodeHeaderJson({ url, method: 'GET', headers: [] }),
        },
      }),
    ),
  );
}

/** The same through the app's own HTTP client (the proxy with the client's work around it). */
async function fetchAppClient(urls: string[]) {
  await installBrowserPlatform();
  const http = getHttpClient();
  return lanes(urls, async (url) => {
    const res = await http.send({ url, timeoutMs: 30_000, bodyTimeoutMs: 30_000 });
    return res.bytes();
  });
}

/** Floor (b): the stored rows of the source with the most songs, inserted again. */
async function insertFloor() {
  await installBrowserPlatform();
  const db = await getSqlite().openDatabase(LIBRARY_DATABASE_NAME);
  const [top] = await db.query<{ source: string; n: number }>(
    'SELECT source, COUNT(*) AS n FROM songs GROUP BY source ORDER BY n DESC LIMIT 1',
  );
  if (!top) throw new Error('no stored songs');
  const tables = await storedRows(top.source);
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
  return { ms: answer.ms!, songs: answer.songs!, albums: tables[0].rows.length, stored: top.n };
}

declare global {
  interface Window {
    floors: {
      fetchDirect: typeof fetchDirect;
      fetchAppClient: typeof fetchAppClient;
      fetchProxied: typeof fetchProxied;
      insertFloor: typeof insertFloor;
    };
  }
}

window.floors = { fetchDirect, fetchProxied, fetchAppClient, insertFloor };
document.getElementById('status')!.textContent = 'ready';
