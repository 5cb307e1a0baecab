// The first sync as a user waits for it: the real app (the shipped build at `/`, served by the
// host) in headless Chromium on a persistent profile, signed in through the add-source screen
// to the Subsonic test server with the bench library (104,000 songs, 8,000 albums), from the
// press of "Connect & Save Server" until the library tab's song list holds every song. Beside it,
// from the same run and the same browser profile:
//   (a)  the sync's URLs (album-list pages and every getAlbum) fetched straight from a page,
//        6 in flight, JSON-parsed;
//   (a') the same through the host's proxy;
//   (b)  the rows the sync stored, inserted again by a bare prepared statement in one
//        transaction (a worker on OPFS);
// and the page's long tasks during the sync. Targets: sync within 1.5x of (a), no task over
// 50 ms, proxy within 1.3x of direct. A miss is printed, not failed.
import type { BrowserContext, Page, Request } from '@playwright/test';
import { decodeHeaderJson, PROXY_REQUEST_HEADER } from '../src/shared/protocol';
import type { BenchResult } from './harness';
import {
  acceptNotice,
  fillAddSource,
  longTasksBetween,
  openAppBench,
  pageNow,
  recordLongTasks,
  sidebarButton,
  UI,
  verdict,
} from './app_browser';
import { startLibraryServer, type LibraryServer } from './library_refresh.bench';

const USER = { username: 'bench', password: 'bench-password' };
const PAGE = 500;

/** The URLs of the sync: the album list in pages of 500, then every album. */
export async function syncUrls(server: LibraryServer): Promise<string[]> {
  const urls: string[] = [];
  const ids: string[] = [];
  for (let offset = 0; ; offset += PAGE) {
    const url = server.restUrl('getAlbumList2', { type: 'alphabeticalByName', size: PAGE, offset });
    urls.push(url);
    const reply = (await (await fetch(url)).json()) as {
      'subsonic-response': { albumList2?: { album?: { id: string }[] } };
    };
    const albums = reply['subsonic-response'].albumList2?.album ?? [];
    for (const a of albums) ids.push(a.id);
    if (albums.length < PAGE) break;
  }
  for (const id of ids) urls.push(server.restUrl('getAlbum', { id }));
  return urls;
}

/**
 * How many rows the library tab's (virtualised) list holds: its height over the distance
 * between two rendered rows.
 */
export const LISTED_ROWS = `(() => {
  const list = document.querySelector('main [role="list"][aria-label="Library"]');
  if (!list) return 0;
  const rows = list.querySelectorAll(':scope > [role="listitem"]');
  if (rows.length < 2) return rows.length;
  const step = rows[1].getBoundingClientRect().top - rows[0].getBoundingClientRect().top;
  return step > 0 ? Math.round(list.getBoundingClientRect().height / step) : rows.length;
})()`;

export function listedRows(page: Page): Promise<number> {
  return page.evaluate(LISTED_ROWS) as Promise<number>;
}

/** Opens the library tab's song list. */
export async function openSongList(page: Page): Promise<void> {
  await sidebarButton(page, UI.library).click();
  const filter = page
    .getByRole('main')
    .getByRole('group', { name: 'Filters' })
    .getByRole('button', { name: UI.songsFilter, exact: true });
  await filter.click();
  await page.waitForFunction(
    (name) =>
      [...document.querySelectorAll('main [role="group"] button, main [role="group"] [role="button"]')].some(
        (b) => b.textContent === name && b.getAttribute('aria-pressed') === 'true',
      ),
    UI.songsFilter,
  );
}

/** Signs in through the add-source screen; resolves once the list shows `songs` rows. */
export async function signInAndSync(page: Page, baseUrl: string, server: LibraryServer) {
  await page.goto(baseUrl);
  await acceptNotice(page);
  const connect = await fillAddSource(page, { url: server.url, ...USER });
  const t0 = await pageNow(page);
  await connect.click();
  await connect.waitFor({ state: 'detached', timeout: 60_000 });
  await openSongList(page);
  const deadline = Date.now() + 15 * 60_000;
  let listed = 0;
  for (;;) {
    listed = await listedRows(page);
    if (listed >= server.songs) break;
    if (Date.now() > deadline)
      throw new Error(`after 15 min the list shows ${listed} of ${server.songs} songs`);
    await new Promise((r) => setTimeout(r, 100));
  }
  const t1 = await pageNow(page);
  const settleMs = await untilStored(page);
  return { ms: t1 - t0, t0, t1, listed, settleMs };
}

/**
 * The list can hold every song before the store does: waits until the origin's storage use has
 * not changed for 5 s (at most 10 min) and returns how long that took after the list was full.
 */
export async function untilStored(page: Page): Promise<number> {
  const usage = () => page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
  const start = Date.now();
  let last = await usage();
  let stableSince = Date.now();
  while (Date.now() - stableSince < 5000 && Date.now() - start < 10 * 60_000) {
    await new Promise((r) => setTimeout(r, 500));
    const now = await usage();
    if (now !== last) {
      last = now;
      stableSince = Date.now();
    }
  }
  return stableSince - start;
}

/** When one request through the host's proxy was asked for and fully answered (epoch ms). */
interface Timed {
  endpoint: string;
  start: number;
  end: number;
}

/** Records the Subsonic requests the app sends through the host's proxy (page and workers). */
function recordProxied(context: BrowserContext): { timed: Timed[]; stop(): void } {
  const timed: Timed[] = [];
  const listener = (req: Request) => {
    const meta = req.headers()[PROXY_REQUEST_HEADER];
    if (!meta) return;
    let endpoint: string;
    try {
      endpoint = new URL(decodeHeaderJson<{ url: string }>(meta).url).pathname.replace(/.*\//, '');
    } catch {
      return;
    }
    const t = req.timing();
    timed.push({ endpoint, start: t.startTime, end: t.startTime + t.responseEnd });
  };
  context.on('requestfinished', listener);
  return { timed, stop: () => context.off('requestfinished', listener) };
}

/**
 * Where the sync's time went, as the browser saw its requests: the album pages (asked one after
 * another), the gap until the first album's songs are asked for, the albums (with the average
 * number in flight against the 6 allowed), the other requests sent meanwhile, and how the
 * albums' groups spent their time.
 */
function syncPhases(timed: Timed[]): string {
  const of = (e: string) => timed.filter((t) => t.endpoint === e).sort((a, b) => a.start - b.start);
  const pages = of('getAlbumList2');
  const albums = of('getAlbum');
  if (pages.length === 0 || albums.length === 0) return 'no album pages or albums seen';
  const pagesEnd = Math.max(...pages.map((t) => t.end));
  const first = albums[0].start;
  const last = Math.max(...albums.map((t) => t.end));
  const busy = albums.reduce((sum, t) => sum + (t.end - t.start), 0);
  const others = timed.filter(
    (t) =>
      t.endpoint !== 'getAlbum' && t.endpoint !== 'getAlbumList2' && t.end > pages[0].start && t.start < last,
  );
  const count = new Map<string, number>();
  for (const t of others) count.set(t.endpoint, (count.get(t.endpoint) ?? 0) + 1);
  const ms = (n: number) => `${n.toFixed(0)} ms`;
  return (
    `${pages.length} album pages ${ms(pagesEnd - pages[0].start)}; until the first album ${ms(first - pagesEnd)}; ` +
    `${albums.length} albums ${ms(last - first)}, ${(busy / (last - first)).toFixed(1)} in flight on average; ` +
    `meanwhile ${[...count].map(([e, n]) => `${n} ${e}`).join(', ') || 'nothing else'}; ${groupWaits(albums)}`
  );
}

/**
 * How the albums' time splits when they are asked for in groups (6 at a time in each page of
 * 50, the next group once every answer is in): sending a group's requests (first to last
 * start), the wait from its first answer to its last, and the turn from its last answer to the
 * next group's first request. Repeats of failed requests make the split approximate.
 */
function groupWaits(albums: Timed[]): string {
  let i = 0;
  let send = 0;
  let spread = 0;
  let turn = 0;
  let groups = 0;
  let previousEnd: number | null = null;
  for (let page = 0; i < albums.length; page += 50) {
    for (let at = page; at < page + 50 && i < albums.length; at += 6) {
      const group = albums.slice(i, i + Math.min(6, page + 50 - at));
      i += group.length;
      groups++;
      const ends = group.map((t) => t.end);
      send += group[group.length - 1].start - group[0].start;
      spread += Math.max(...ends) - Math.min(...ends);
      if (previousEnd !== null) turn += Math.max(0, group[0].start - previousEnd);
      previousEnd = Math.max(...ends);
    }
  }
  const avg = (n: number) => `${(n / groups).toFixed(1)} ms`;
  return `${groups} groups: sending ${avg(send)}, first to last answer ${avg(spread)}, last answer to the next group ${avg(turn)} on average`;
}

export default async function (): Promise<BenchResult[]> {
  const server = await startLibraryServer();
  const app = await openAppBench('library');
  try {
    const urls = await syncUrls(server);
    await recordLongTasks(app.context);
    const seen = recordProxied(app.context);
    const page = app.context.pages()[0] ?? (await app.context.newPage());
    page.on('pageerror', (e) => console.error('[page]', e.message));
    console.log(`[library bench] signing in to ${server.songs} songs, ${server.albums} albums`);
    const sync = await signInAndSync(page, app.host.url, server);
    const tasks = await longTasksBetween(page, sync.t0, sync.t1);
    console.log(
      `[library bench] sync ${sync.ms.toFixed(0)} ms, ${tasks.over50} main-thread tasks over 50 ms ` +
        `(longest ${tasks.longestMs.toFixed(0)} ms); measuring the floors`,
    );
    seen.stop();
    console.log(`[library bench] sync requests: ${syncPhases(seen.timed)}`);
    // The floors page opens the app's database: the app's tab lets go of it first. Its SQLite
    // worker may hold the storage for a while after the tab closed (the last rows still being
    // written), and a page that cannot take it works in memory: such a page is opened again.
    await page.close();
    let floors: Page = page;
    let insert: Awaited<ReturnType<typeof window.floors.insertFloor>> | undefined;
    for (let attempt = 1; !insert; attempt++) {
      floors = await app.context.newPage();
      await floors.goto(`${app.host.url}/bench-pages/bench/pages/library_floors.html`);
      await floors.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
      try {
        insert = await floors.evaluate(() => window.floors.insertFloor());
      } catch (e) {
        if (attempt >= 20) throw e;
        await floors.close();
        await new Promise((r) => setTimeout(r, 3000));
      }
    }
    const best = async <T extends { ms: number }>(run: () => Promise<T>) => {
      const a = await run();
      const b = await run();
      return a.ms <= b.ms ? a : b;
    };
    const direct = await best(() => floors.evaluate((list) => window.floors.fetchDirect(list), urls));
    const proxied = await best(() => floors.evaluate((list) => window.floors.fetchProxied(list), urls));
    const client = await best(() => floors.evaluate((list) => window.floors.fetchAppClient(list), urls));
    const stored =
      insert.stored === server.songs
        ? `all stored ${(sync.settleMs / 1000).toFixed(1)} s after the list was full`
        : `only ${insert.stored} of ${server.songs} songs stored ${(sync.settleMs / 1000).toFixed(1)} s after the list was full`;
    console.log(`[library bench] ${stored}`);

    const mb = (direct.bytes / 1e6).toFixed(1);
    const syncRatio = sync.ms / direct.ms;
    const proxyRatio = proxied.ms / direct.ms;
    return [
      {
        name: `app: first sync through the add-source screen until the library tab lists all ${sync.listed} songs (${server.albums} albums)`,
        value: sync.ms,
        unit: 'ms',
        compare: { label: 'floor (a)', value: direct.ms },
        note: `ratio ${syncRatio.toFixed(2)}x, target 1.5x: ${verdict(syncRatio <= 1.5)}`,
      },
      {
        name: `app floor (a): the sync's ${direct.requests} URLs (${mb} MB) fetched from the page, 6 in flight, JSON-parsed`,
        value: direct.ms,
        unit: 'ms',
        compare: { label: 'sync', value: sync.ms },
      },
      {
        name: `app floor (a'): the same through the host's proxy`,
        value: proxied.ms,
        unit: 'ms',
        compare: { label: 'floor (a)', value: direct.ms },
        note: `ratio ${proxyRatio.toFixed(2)}x, target 1.3x: ${verdict(proxyRatio <= 1.3)}; through the app's HTTP client ${client.ms.toFixed(0)} ms (${(client.ms / direct.ms).toFixed(2)}x)`,
      },
      ...(insert
        ? [
            {
              name: `app floor (b): the stored ${insert.songs + insert.albums} rows, bare prepared statement, one transaction`,
              value: insert.ms,
              unit: 'ms' as const,
              compare: { label: 'sync', value: sync.ms },
              note: `(${stored})`,
            },
          ]
        : []),
      {
        name: 'app: longest main-thread task during the sync',
        value: tasks.longestMs,
        unit: 'ms',
        compare: { label: 'limit', value: 50 },
        note: `${tasks.over50} tasks over 50 ms, ${tasks.over100} over 100 ms: ${verdict(tasks.over50 === 0)}`,
      },
    ];
  } finally {
    await app.close();
    await server.close();
  }
}
