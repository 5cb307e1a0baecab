// The library and search tabs with a large library: 100,000 songs are put into the app's
// library cache (the catalogue source's rows, through e2e/pages/shell_bench.html), then the app
// starts on a persistent profile in headless Chromium. Measured:
// - the longest main-thread task while the Library tab opens, shows all songs (the "Songs"
//   filter) and the list scrolls for 4 s at 3,000 px/s (target: no task over 50 ms);
// - the time from a search answer being accepted to its results being in the page and the
//   next frame (target: within one frame, 16.7 ms).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { chromiumPath } from '../e2e/chromium';
import { type BenchResult, median } from './harness';
import { buildE2e, startHostProcess } from './host_process';

const SONGS = Number(process.env.KAVRA_BENCH_TABS_SONGS ?? 100_000);
const PER_ALBUM = 20;
const SCROLL_MS = 4_000;
const PX_PER_SECOND = 3_000;
const SEARCH_RUNS = 5;

export default async function (): Promise<BenchResult[]> {
  buildE2e();
  const host = await startHostProcess();
  const { url } = host;
  const profile = mkdtempSync(join(tmpdir(), 'kavra-tabs-bench-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    viewport: { width: 390, height: 844 },
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${url}/e2e/pages/shell_bench.html`);
    await page.evaluate(() => window.shellBenchReady);
    const stored = await page.evaluate(([n, per]) => window.shellBench.fill(n, per), [SONGS, PER_ALBUM]);
    if (stored < SONGS) throw new Error(`cached ${stored} songs, expected ${SONGS}`);
    console.log(`[tabs bench] ${stored} songs cached`);

    await page.goto(`${url}/`);
    const accept = page.getByRole('button', { name: '我已知晓，仅作个人欣赏' });
    await accept.click({ timeout: 30_000 });
    await page.getByTestId('home-feed').waitFor({ timeout: 60_000 });
    // Let the start settle (the library load and the home feed's first computation).
    await page.waitForTimeout(3_000);

    // Long tasks from here on.
    await page.evaluate(() => {
      const w = window as unknown as { __longTasks: number[] };
      w.__longTasks = [];
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) w.__longTasks.push(e.duration);
      }).observe({ type: 'longtask' });
    });
    const phase = async (name: string) => {
      await page.waitForTimeout(500);
      const n = await page.evaluate(() =>
        (window as unknown as { __longTasks: number[] }).__longTasks.join(', '),
      );
      console.log(`[tabs bench] after ${name}: long tasks [${n}]`);
    };
    await page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: '音乐库' }).click();
    const lib = page.getByTestId('library-tab');
    await lib.getByRole('list', { name: 'Library' }).getByRole('listitem').first().waitFor();
    await phase('opening the tab');
    await lib
      .getByRole('group', { name: 'Filters' })
      .getByRole('button', { name: '歌曲', exact: true })
      .click();
    await lib.getByRole('list', { name: 'Library' }).getByRole('listitem').first().waitFor();
    await phase('the Songs filter');
    const rows = await lib.getByRole('list', { name: 'Library' }).getByRole('listitem').count();
    // Page scripts as text: the bench's compiler would wrap named functions in a helper.
    const scrolled = (await page.evaluate(`new Promise((resolve) => {
      const el = document.querySelector('[data-testid="library-tab"]');
      const t0 = performance.now();
      let last = t0;
      const step = (now) => {
        el.scrollTop += ((now - last) * ${PX_PER_SECOND}) / 1000;
        last = now;
        if (now - t0 < ${SCROLL_MS}) requestAnimationFrame(step);
        else resolve(el.scrollTop);
      };
      requestAnimationFrame(step);
    })`)) as number;
    await phase('scrolling');
    const longTasks = await page.evaluate(() => (window as unknown as { __longTasks: number[] }).__longTasks);
    const longest = longTasks.length > 0 ? Math.max(...longTasks) : 0;
    console.log(`[tabs bench] library: ${longTasks.length} long tasks, longest ${longest.toFixed(0)} ms`);

    // Search: answer accepted -> results in the page, and -> the next frame.
    await page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: '搜索' }).click();
    const tab = page.getByTestId('search-tab');
    const field = tab.getByRole('searchbox');
    await field.waitFor();
    const toDom: number[] = [];
    const toFrame: number[] = [];
    const queries = ['北方', '纸灯笼', '萤火', '慢车', '灯塔', '七月', '晚安'];
    for (let i = 0; i < SEARCH_RUNS; i++) {
      await page.evaluate(`(() => {
        performance.clearMarks('kavra:search-answer');
        window.__searchTimes = new Promise((resolve) => {
          const root = document.querySelector('[data-testid="search-tab"]');
          const mo = new MutationObserver(() => {
            const heading = [...root.querySelectorAll('h2')].some((h) => h.textContent === '最佳匹配');
            const mark = performance.getEntriesByName('kavra:search-answer')[0];
            if (!heading || !mark) return;
            mo.disconnect();
            const dom = performance.now();
            requestAnimationFrame(() => resolve([dom - mark.startTime, performance.now() - mark.startTime]));
          });
          mo.observe(root, { childList: true, subtree: true });
        });
      })()`);
      await field.fill(queries[i % queries.length]);
      const [dom, frame] = await page.evaluate(
        () => (window as unknown as { __searchTimes: Promise<[number, number]> }).__searchTimes,
      );
      toDom.push(dom);
      toFrame.push(frame);
      await tab.getByRole('button', { name: /清除|Clear/ }).click();
    }
    return [
      {
        name: `library tab (${SONGS.toLocaleString('en')} songs): longest main-thread task while opening all songs and scrolling ${SCROLL_MS / 1000} s`,
        value: longest,
        unit: 'ms',
        compare: { label: 'target at most', value: 50 },
        note: `${longTasks.length} tasks over 50 ms; ${rows} rows in the page; scrolled ${Math.round(scrolled)} px`,
      },
      {
        name: `search tab: answer accepted to results in the page (median of ${SEARCH_RUNS})`,
        value: median(toDom),
        unit: 'ms',
        compare: { label: 'target within one frame', value: 16.7 },
        note: `to the next frame ${median(toFrame).toFixed(1)} ms; runs ${toDom.map((v) => v.toFixed(1)).join(', ')} ms`,
      },
    ];
  } finally {
    await context.close();
    host.stop();
    rmSync(profile, { recursive: true, force: true });
  }
}
