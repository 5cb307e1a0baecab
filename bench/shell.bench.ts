// The signed-in shell's start with a large cached library: the time from navigation to the
// first interactive main screen (the shell's navigation shown and the home tab listing albums)
// with 100,000 songs in the library cache, beside the load of an empty page served by the same
// host, in headless Chromium; 3 runs each.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { chromiumPath } from '../e2e/chromium';
import { type BenchResult, median } from './harness';
import { buildE2e, startHostProcess } from './host_process';

const SONGS = Number(process.env.KAVRA_BENCH_SHELL_SONGS ?? 100_000);
const PER_ALBUM = 20;
const RUNS = 3;

export default async function (): Promise<BenchResult[]> {
  buildE2e();
  const host = await startHostProcess();
  const { url } = host;
  // The browser gets a new temporary profile folder, so no library or cache from an earlier bench
  // run can leak in. All tabs and runs below share it, which is how the songs cached once by the
  // fill page are still there when the app is opened.
  const profile = mkdtempSync(join(tmpdir(), 'kavra-shell-bench-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    viewport: { width: 1280, height: 800 },
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    console.log(`[shell bench] host ${url}; caching ${SONGS} songs`);
    await page.goto(`${url}/e2e/pages/shell_bench.html`);
    await page.evaluate(() => window.shellBenchReady);
    // The callback runs inside the page and can't see this module's constants, so both numbers
    // travel as one serialised array. The fill page and the app are on the same host URL, and
    // browser storage is kept per origin: a different port here would leave the app without the
    // cached songs.
    const stored = await page.evaluate(([n, per]) => window.shellBench.fill(n, per), [SONGS, PER_ALBUM]);
    // A short cache would make the start look faster than it is, so the bench stops here instead
    // of reporting it.
    if (stored < SONGS) throw new Error(`cached ${stored} songs, expected ${SONGS}`);
    console.log(`[shell bench] ${stored} songs cached`);

    const app: number[] = [];
    const chrome: number[] = [];
    const empty: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      // The empty page in a tab of its own, so that no unload of the app is counted.
      const blank = await context.newPage();
      await blank.goto(`${url}/e2e/pages/bench_empty.html`, { waitUntil: 'load' });
      empty.push(
        await blank.evaluate(() => {
          // The entry's loadEventEnd stays 0 until the load handlers have finished, hence the
          // fallback to the current time. Both count from the start of this page's navigation, so
          // they compare directly with the app's figures.
          const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
          return nav.loadEventEnd > 0 ? nav.loadEventEnd : performance.now();
        }),
      );
      await blank.close();
      // Waiting only for the commit lets the polling below begin while the app is still starting;
      // waiting for the load event could miss the first frame that shows the shell.
      await page.goto(`${url}/`, { waitUntil: 'commit' });
      await page.waitForFunction(
        () => {
          // The marks live on the page's window, which each navigation replaces, so a run never
          // sees the previous run's times. They are taken on the page's own clock in an animation
          // frame, which keeps the round trip to this process out of the figures.
          const w = window as unknown as { __shellReadyAt?: number; __shellShownAt?: number };
          if (w.__shellReadyAt) return true;
          const shell = document.querySelector('[data-testid="main-screen"]');
          const nav = shell?.querySelector('nav button, nav [role="button"]');
          // Set once, on the first frame with a navigation button. The ready mark needs the same
          // button and is checked afterwards, so the shown time always exists by then and is never
          // the later of the two.
          if (shell && nav && !w.__shellShownAt) w.__shellShownAt = performance.now();
          const album = document.querySelector('[data-testid="home-feed"] [data-media-card]');
          if (shell && nav && album) w.__shellReadyAt = performance.now();
          return !!w.__shellReadyAt;
        },
        undefined,
        { polling: 'raf', timeout: 60_000 },
      );
      const times = await page.evaluate(() => {
        const w = window as unknown as { __shellReadyAt: number; __shellShownAt: number };
        return [w.__shellShownAt, w.__shellReadyAt];
      });
      chrome.push(times[0]);
      app.push(times[1]);
      console.log(
        `[shell bench] run ${run + 1}: chrome ${times[0].toFixed(0)} ms, home albums ${times[1].toFixed(0)} ms (empty page ${empty[run].toFixed(0)} ms)`,
      );
    }
    const shown = await page.locator('[data-testid="home-feed"] [data-media-card]').count();
    return [
      {
        name: `shell: navigation to the shell's chrome (navigation shown), ${SONGS.toLocaleString('en')} songs cached (median of ${RUNS})`,
        value: median(chrome),
        unit: 'ms',
        compare: { label: 'empty page load', value: median(empty) },
        note: `runs ${chrome.map((v) => v.toFixed(0)).join(', ')} ms`,
      },
      {
        name: `shell: navigation to interactive main screen (home feed shows its cards), ${SONGS.toLocaleString('en')} songs cached (median of ${RUNS})`,
        value: median(app),
        unit: 'ms',
        compare: { label: 'empty page load', value: median(empty) },
        note: `runs ${app.map((v) => v.toFixed(0)).join(', ')} ms; empty ${empty.map((v) => v.toFixed(0)).join(', ')} ms; home shows ${shown} cards`,
      },
    ];
  } finally {
    // The browser is closed before its profile folder is deleted, since it keeps files open there
    // while it runs.
    await context.close();
    host.stop();
    rmSync(profile, { recursive: true, force: true });
  }
}
