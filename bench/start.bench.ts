// A start with the library stored, as a user waits for it: the real app (the shipped build at
// `/`, served by the host) in headless Chromium on a persistent profile that has synced the bench
// library (104,000 songs) through the add-source screen. Each run reopens the browser on that
// profile and times, from navigation start:
//   - the shell (the sidebar's navigation shown),
//   - the whole home tab: every section it shows for the whole library ("Jump back in" included),
//     its feed no longer busy (the first card is printed beside it, and the time from the
//     library's mark that every stored song is read to the whole home: what the home adds),
//   - the whole song list of the library tab (opened as soon as the navigation shows; every
//     stored song listed; the first rows are printed beside it),
// each against a minimal React page showing a 50-item list, built and served the same way, in the
// same run; 3 runs, min/median/max. Then, with the library loaded: the page's JS heap after a
// garbage collection, a search through the search tab (from the last key to results on screen,
// 3 runs on a warmed server) beside the server's own time for the same search, and the bytes
// fetched before the home tab showed. Targets: shell 3x, home 5x, library 8x of the minimal page;
// heap under 100 MB; search within the search wait + the server's own time + 30 ms. A miss is
// printed, not failed.
import type { Page } from '@playwright/test';
import { type BenchResult, median } from './harness';
import { openAppBench, recordLongTasks, UI, verdict, type AppBench } from './app_browser';
import { LISTED_ROWS, listedRows, signInAndSync } from './library.bench';
import { startLibraryServer, type LibraryServer } from './library_refresh.bench';
import { STORED_SONGS_MARK } from '../src/providers/library_provider';
import { SEARCH_ANSWER_MARK } from '../src/screens/main/search_rules';

const RUNS = 3;
const SEARCH = 'Skyline';

/** Scrolling: how long, how fast, and the items of the plain page it is judged against. */
const SCROLL_MS = 5_000;
const SCROLL_PX_PER_SECOND = 2_400;
const PLAIN_ITEMS = 3_000;

/** The search tab's wait after the last key before it asks the server. */
const SEARCH_WAIT_MS = 250;

interface StartTimes {
  shell: number;
  homeFirst: number;
  home: number;
  /** When the library had read every stored song (its performance mark), NaN without one. */
  songs: number;
}

/** Navigation start to the first frame where `probe` holds, timed in the page (raf polling). */
async function untilFrame(page: Page, probe: string, timeout = 120_000): Promise<number> {
  const handle = await page.waitForFunction(`(${probe}) ? performance.now() : 0`, undefined, {
    polling: 'raf',
    timeout,
  });
  return (await handle.jsonValue()) as number;
}

const SHELL = `!!document.querySelector('nav[aria-label="${UI.sidebar}"] button, nav[aria-label="${UI.sidebar}"] [role="button"]')`;
const HOME_FIRST_CARD = `!!document.querySelector('main [data-media-card]')`;
/** Every section of the home for the whole library: the feed is not busy, "Jump back in" shows. */
const HOME_WHOLE = `(() => {
  const feed = document.querySelector('main [data-testid="home-feed"][aria-busy="false"]');
  return !!feed && !!feed.querySelector('[data-media-card]') && (feed.textContent ?? '').includes('Jump back in');
})()`;
/** Clicks its way to the song list as soon as each control exists; true once songs are listed. */
const LIBRARY_SONGS = `(() => {
  const nav = document.querySelector('nav[aria-label="${UI.sidebar}"]');
  if (!nav) return false;
  const w = window;
  const now = performance.now();
  const again = (key) => {
    if (w[key] && now - w[key] < 500) return false;
    w[key] = now;
    return true;
  };
  const filter = [...document.querySelectorAll('main [role="group"] button, main [role="group"] [role="button"]')].find((x) => x.textContent === '${UI.songsFilter}');
  if (!filter) {
    const b = [...nav.querySelectorAll('button, [role="button"]')].find((x) => x.textContent === '${UI.library}');
    if (b && again('__libraryClickAt')) b.click();
    return false;
  }
  if (filter.getAttribute('aria-pressed') !== 'true') {
    if (again('__filterClickAt')) filter.click();
    return false;
  }
  return document.querySelectorAll('main [role="list"][aria-label="Library"] > [role="listitem"]').length > 0;
})()`;

async function startOnce(app: AppBench, url: string): Promise<StartTimes & { bytes: Bytes }> {
  const context = await app.restartBrowser();
  const page = context.pages()[0] ?? (await context.newPage());
  const fetches = watchFetches(page);
  await page.goto(url, { waitUntil: 'commit' });
  const shell = await untilFrame(page, SHELL);
  const homeFirst = await untilFrame(page, HOME_FIRST_CARD);
  const bytes = await fetches.stop();
  const home = await untilFrame(page, HOME_WHOLE);
  // The home may be whole before every stored song is read: the mark is waited for.
  await untilFrame(
    page,
    `performance.getEntriesByName(${JSON.stringify(STORED_SONGS_MARK)}, 'mark').length > 0`,
    30_000,
  ).catch(() => {});
  const songs = await page.evaluate(
    (name) => performance.getEntriesByName(name, 'mark')[0]?.startTime ?? NaN,
    STORED_SONGS_MARK,
  );
  return { shell, homeFirst, home, songs, bytes };
}

interface Bytes {
  js: number;
  wasm: number;
  other: number;
  files: number;
  names: string[];
}

/**
 * Counts what the page and its workers fetch (bytes on the wire; the workers' requests are
 * invisible to the page's own resource timing) until `stop()`.
 */
function watchFetches(page: Page): { stop(): Promise<Bytes> } {
  const done: Promise<{ path: string; size: number }>[] = [];
  let open = true;
  const onFinished = (req: import('@playwright/test').Request) => {
    if (!open) return;
    const path = new URL(req.url()).pathname;
    if (path.startsWith('/__kavra/')) return;
    // A reply from the disk cache reports no body size: its Content-Length is what was fetched.
    done.push(
      (async () => {
        const sizes = await req.sizes().catch(() => null);
        if (sizes && sizes.responseBodySize > 0) return { path, size: sizes.responseBodySize };
        const length = await (await req.response())?.headerValue('content-length');
        return { path, size: Number(length) || 0 };
      })().catch(() => ({ path, size: 0 })),
    );
  };
  page.on('requestfinished', onFinished);
  return {
    async stop() {
      open = false;
      page.off('requestfinished', onFinished);
      const out: Bytes = { js: 0, wasm: 0, other: 0, files: 0, names: [] };
      for (const { path, size } of await Promise.all(done)) {
        if (/\.m?js$/.test(path)) out.js += size;
        else if (/\.wasm$/.test(path)) out.wasm += size;
        else out.other += size;
        out.files++;
        out.names.push(path.replace(/^.*\//, ''));
      }
      return out;
    },
  };
}

async function minimalOnce(app: AppBench, url: string): Promise<{ ms: number; bytes: Bytes }> {
  const context = await app.restartBrowser();
  const page = context.pages()[0] ?? (await context.newPage());
  const fetches = watchFetches(page);
  await page.goto(url, { waitUntil: 'commit' });
  const ms = await untilFrame(
    page,
    `document.querySelectorAll('[data-testid="minimal-item"]').length === 50`,
  );
  return { ms, bytes: await fetches.stop() };
}

async function libraryOnce(app: AppBench, url: string, songs: number) {
  const context = await app.restartBrowser();
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(url, { waitUntil: 'commit' });
  const shown = await untilFrame(page, LIBRARY_SONGS).catch(async (e) => {
    console.error((await page.locator('body').ariaSnapshot()).slice(0, 3000));
    throw e;
  });
  // Timed on the first frame that lists them all, as the other figures are (a poll from this
  // process would queue behind the page's own work and read late).
  const all = await untilFrame(page, `(${LISTED_ROWS}) >= ${songs}`).catch(() =>
    page.evaluate(() => performance.now()),
  );
  return { page, shown, all, complete: (await listedRows(page)) >= songs };
}

/** The song list's scrolling element (the nearest ancestor of the list that scrolls). */
const SONG_SCROLLER = `(() => {
  let el = document.querySelector('main [role="list"][aria-label="Library"]');
  while (el && !(el.scrollHeight > el.clientHeight + 10 && /(auto|scroll)/.test(getComputedStyle(el).overflowY)))
    el = el.parentElement;
  return el;
})()`;

/** Scrolls `scroller` for SCROLL_MS at a steady speed; counts the frames that took over 20 ms. */
async function scrollFrames(page: Page, scroller: string): Promise<{ frames: number; over20: number }> {
  return (await page.evaluate(`new Promise((resolve, reject) => {
    const el = ${scroller};
    if (!el) return reject(new Error('nothing to scroll'));
    el.scrollTop = 0;
    let t0 = 0, last = 0, frames = 0, over20 = 0;
    const step = (now) => {
      if (now - last > 20) over20++;
      frames++;
      el.scrollTop += ((now - last) * ${SCROLL_PX_PER_SECOND}) / 1000;
      last = now;
      if (now - t0 < ${SCROLL_MS}) requestAnimationFrame(step);
      else resolve({ frames, over20 });
    };
    requestAnimationFrame((now) => { t0 = last = now; requestAnimationFrame(step); });
  })`)) as { frames: number; over20: number };
}

async function plainScroll(app: AppBench, url: string): Promise<{ frames: number; over20: number }> {
  const context = await app.restartBrowser();
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(`${url}?items=${PLAIN_ITEMS}`);
  await page.waitForFunction(
    `document.querySelectorAll('[data-testid="minimal-item"]').length === ${PLAIN_ITEMS}`,
  );
  // A warm-up pass, as the app's list has had.
  await scrollFrames(page, 'document.scrollingElement');
  return scrollFrames(page, 'document.scrollingElement');
}

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string; data?: { url?: string; consumedCacheSize?: number; streamed?: boolean } };
}

/**
 * One more start, traced until the shell shows: how many of the page's module scripts came from
 * the compiled code the browser stored at an earlier start, and the page thread's time compiling
 * functions and running the modules. (Chromium compiles a module script anew at each start while
 * it streams in, so the functions its start runs are compiled again on the page's thread.)
 */
async function compileBreakdown(app: AppBench, url: string): Promise<string> {
  const context = await app.restartBrowser();
  const page = context.pages()[0] ?? (await context.newPage());
  const cdp = await context.newCDPSession(page);
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (e) => events.push(...(e.value as unknown as TraceEvent[])));
  const complete = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.start', {
    traceConfig: { includedCategories: ['v8', 'devtools.timeline', 'disabled-by-default-v8.compile'] },
    transferMode: 'ReportEvents',
  });
  await page.goto(url, { waitUntil: 'commit' });
  await untilFrame(page, SHELL);
  await cdp.send('Tracing.end');
  await complete;
  await cdp.detach();
  const thread = (e: TraceEvent) => `${e.pid}:${e.tid}`;
  // The page's thread: the one that ran the modules.
  const runs = new Map<string, number>();
  for (const e of events)
    if (e.name === 'v8.evaluateModule') runs.set(thread(e), (runs.get(thread(e)) ?? 0) + 1);
  const main = [...runs.entries()].sort((a, b) => b[1] - a[1])[0]?.[0];
  const onMain = events.filter((e) => e.ph === 'X' && thread(e) === main);
  const ms = (xs: TraceEvent[]) => xs.reduce((sum, e) => sum + (e.dur ?? 0), 0) / 1000;
  // An event inside another of its kind (a module's run holds those of what it imports) counts once.
  const outermost = (name: string) => {
    const kept: TraceEvent[] = [];
    for (const e of onMain.filter((x) => x.name === name).sort((a, b) => a.ts - b.ts)) {
      const last = kept.at(-1);
      if (!last || e.ts >= last.ts + (last.dur ?? 0)) kept.push(e);
    }
    return kept;
  };
  const modules = events.filter(
    (e) => e.name === 'v8.compileModule' && thread(e) === main && (e.args?.data?.url ?? '').startsWith(url),
  );
  const cached = modules.filter((e) => (e.args?.data?.consumedCacheSize ?? 0) > 0).length;
  const streamed = modules.filter((e) => e.args?.data?.streamed).length;
  return (
    `a traced start until the shell: ${modules.length} module scripts, ${cached} of them from the compiled code stored ` +
    `at an earlier start (${streamed} compiled anew as they streamed in); on the page's thread ` +
    `${ms(outermost('V8.CompileCode')).toFixed(0)} ms compiling functions, ` +
    `${ms(outermost('v8.evaluateModule')).toFixed(0)} ms running the modules`
  );
}

/** The main thread's JS heap after a collection, in MB. */
async function heapMb(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  await cdp.detach();
  return usedSize / 1e6;
}

/** How many of the search tab's own results name the query (the library tab's list stays in the page). */
const SEARCH_HITS = `[...document.querySelectorAll('[data-testid="search-tab"] [role="list"] [role="listitem"], [data-testid="search-tab"] [role="list"] button')].filter((el) => (el.textContent ?? '').toLowerCase().includes(${JSON.stringify(SEARCH.toLowerCase())})).length`;

/**
 * From the query's last key (one input) to a result naming it on screen, in the page's time;
 * beside it, for the printout only, how much of that came after the tab accepted the answer
 * (its mark): the page's own drawing of the results and the frame that shows them.
 */
async function searchOnce(page: Page): Promise<{ ms: number; results: number; afterAnswer: number }> {
  const nav = page.getByRole('navigation', { name: UI.sidebar });
  await nav.getByRole('button', { name: UI.search, exact: true }).click();
  const box = page.getByRole('main').getByRole('searchbox').first();
  await box.waitFor({ timeout: 30_000 });
  await box.fill('');
  await box.focus();
  // The last search's results go first, so that only the new search's results count.
  await page.waitForFunction(`!(${SEARCH_HITS})`, undefined, { polling: 'raf', timeout: 30_000 });
  await page.evaluate((mark) => {
    const w = window as unknown as { __inputAt?: number };
    w.__inputAt = undefined;
    performance.clearMarks(mark);
    document.addEventListener('input', () => (w.__inputAt ??= performance.now()), {
      capture: true,
      once: true,
    });
  }, SEARCH_ANSWER_MARK);
  await page.keyboard.insertText(SEARCH);
  const found = await page.waitForFunction(
    `(() => {
      const hits = ${SEARCH_HITS};
      const at = window.__inputAt;
      if (!(hits > 0) || at === undefined) return null;
      const now = performance.now();
      const answer = performance.getEntriesByName(${JSON.stringify(SEARCH_ANSWER_MARK)}, 'mark').pop();
      return { ms: now - at, results: hits, afterAnswer: answer ? now - answer.startTime : NaN };
    })()`,
    undefined,
    { polling: 'raf', timeout: 60_000 },
  );
  return (await found.jsonValue()) as { ms: number; results: number; afterAnswer: number };
}

/** The server's own time for the same search (from this process, over loopback). */
async function serverSearchMs(server: LibraryServer): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < 3; i++) {
    const t0 = performance.now();
    const res = await fetch(
      server.restUrl('search3', { query: SEARCH, songCount: 50, albumCount: 20, artistCount: 20 }),
    );
    await res.arrayBuffer();
    times.push(performance.now() - t0);
  }
  return Math.min(...times);
}

const stats = (xs: number[]) =>
  `min ${Math.min(...xs).toFixed(0)}, median ${median(xs).toFixed(0)}, max ${Math.max(...xs).toFixed(0)} ms`;
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

export default async function (): Promise<BenchResult[]> {
  const server = await startLibraryServer();
  const app = await openAppBench('start');
  try {
    await recordLongTasks(app.context);
    const first = app.context.pages()[0] ?? (await app.context.newPage());
    console.log(`[start bench] storing ${server.songs} songs through the add-source screen`);
    const sync = await signInAndSync(first, app.host.url, server);
    console.log(`[start bench] stored in ${sync.ms.toFixed(0)} ms`);
    const appUrl = `${app.host.url}/`;
    const minimalUrl = `${app.host.url}/bench-pages/bench/pages/minimal.html`;

    const minimal: number[] = [];
    const shell: number[] = [];
    const homeFirst: number[] = [];
    const home: number[] = [];
    const songsRead: number[] = [];
    const libraryFirst: number[] = [];
    const library: number[] = [];
    let appBytes: Bytes | null = null;
    let minimalBytes: Bytes | null = null;
    let libraryComplete = true;
    let last: Awaited<ReturnType<typeof libraryOnce>> | null = null;
    for (let run = 0; run < RUNS; run++) {
      const m = await minimalOnce(app, minimalUrl);
      minimal.push(m.ms);
      minimalBytes ??= m.bytes;
      const s = await startOnce(app, appUrl);
      shell.push(s.shell);
      homeFirst.push(s.homeFirst);
      home.push(s.home);
      songsRead.push(s.songs);
      appBytes ??= s.bytes;
      last = await libraryOnce(app, appUrl, server.songs);
      libraryFirst.push(last.shown);
      library.push(last.all);
      libraryComplete &&= last.complete;
      console.log(
        `[start bench] run ${run + 1}: minimal ${m.ms.toFixed(0)} ms; shell ${s.shell.toFixed(0)} ms, home ${s.home.toFixed(0)} ms (first card ${s.homeFirst.toFixed(0)} ms; the stored songs read at ${s.songs.toFixed(0)} ms, the whole home ${(s.home - s.songs).toFixed(0)} ms after them, negative: before), every song listed ${last.all.toFixed(0)} ms (first rows ${last.shown.toFixed(0)} ms)`,
      );
    }
    const page = last!.page;
    // Scrolling the whole song list (after a warm-up pass) beside a plain page of 3,000 items.
    await scrollFrames(page, SONG_SCROLLER);
    const appScroll = await scrollFrames(page, SONG_SCROLLER);
    const heap = await heapMb(page);
    // The server is warmed (its own time is the best of three) before the app's searches.
    const serverMs = await serverSearchMs(server);
    const searches: { ms: number; results: number; afterAnswer: number }[] = [];
    for (let i = 0; i < RUNS; i++) searches.push(await searchOnce(page));
    const searchMs = searches.map((x) => x.ms);
    const searchTarget = SEARCH_WAIT_MS + serverMs + 30;

    const plain = await plainScroll(app, minimalUrl);
    console.log(`[start bench] ${await compileBreakdown(app, appUrl)}`);
    const floor = median(minimal);
    const ratio = (xs: number[]) => median(xs) / floor;
    const homeAfterSongs = home.map((h, i) => h - songsRead[i]);
    const row = (name: string, xs: number[], target: number, first?: number[], more = ''): BenchResult => ({
      name: `app start, ${server.songs} songs stored: navigation to ${name} (median of ${RUNS})`,
      value: median(xs),
      unit: 'ms',
      compare: { label: 'minimal React page (50-item list)', value: floor },
      note:
        `ratio ${ratio(xs).toFixed(1)}x, target ${target}x: ${verdict(ratio(xs) <= target)}; ${stats(xs)}; minimal ${stats(minimal)}` +
        (first ? `; the first ones ${ratio(first).toFixed(1)}x (${stats(first)})` : '') +
        more,
    });
    const b = appBytes!;
    const mb = minimalBytes!;
    return [
      row('the shell', shell, 3),
      row(
        'the whole home tab (every section)',
        home,
        5,
        homeFirst,
        `; the stored songs read ${stats(songsRead)}, the whole home after them ${stats(homeAfterSongs)} (negative: before)`,
      ),
      row('the whole song list of the library tab (every song listed)', library, 8, libraryFirst),
      {
        name: `app: scrolling the whole song list (${server.songs} songs) for ${SCROLL_MS / 1000} s: frames over 20 ms`,
        value: appScroll.over20,
        unit: 'frames',
        compare: { label: `a plain page of ${PLAIN_ITEMS} items`, value: plain.over20 },
        note: `of ${appScroll.frames} (plain: of ${plain.frames}); target within 2x of the plain page: ${verdict(appScroll.over20 <= Math.max(2, 2 * plain.over20))}`,
      },
      {
        name: `app: JS heap of the page with the library loaded (${server.songs} songs), after a collection`,
        value: heap,
        unit: 'MB',
        compare: { label: 'limit', value: 100 },
        note: verdict(heap < 100) + (libraryComplete ? '' : ' (the list was not complete within 2 min)'),
      },
      {
        name: `app: search "${SEARCH}" through the search tab, last key to results on screen (${searches[0].results} shown; median of ${RUNS}, warm server)`,
        value: median(searchMs),
        unit: 'ms',
        compare: {
          label: `the search wait ${SEARCH_WAIT_MS} ms + the server's own search3`,
          value: SEARCH_WAIT_MS + serverMs,
        },
        note: `target ${searchTarget.toFixed(0)} ms (+30 ms): ${verdict(median(searchMs) <= searchTarget)}; ${stats(searchMs)}; after the tab accepted the answer (its drawing and the frame) ${stats(searches.map((x) => x.afterAnswer))}`,
      },
      {
        name: `app: fetched before the home tab showed: JS ${kb(b.js)}, wasm ${kb(b.wasm)}, other ${kb(b.other)} (${b.files} files)`,
        value: (b.js + b.wasm) / 1024,
        unit: 'KB',
        compare: { label: 'minimal page JS', value: mb.js / 1024 },
        note: `ratio ${((b.js + b.wasm) / Math.max(1, mb.js)).toFixed(1)}x; files ${b.names.join(' ')}`,
      },
    ];
  } finally {
    await app.close();
    await server.close();
  }
}
