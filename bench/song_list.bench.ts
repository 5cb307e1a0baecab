// Scrolling a virtualised list of 10,000 SongTile rows in headless Chromium. The bench builds
// the media-component page (e2e/pages/media_components.html) into a temporary folder, serves it
// on loopback together with generated covers for "/rest/getCoverArt", opens the list alone,
// lets the first covers arrive, then scrolls for 5 s at 2,400 px/s (about 46 rows a second) while
// the current song changes twice, and counts the frames that took longer than one frame period.
import { rmSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { chromium, type Browser } from '@playwright/test';
import { chromiumPath } from '../e2e/chromium';
import { coverPng } from '../e2e/cover_png';
import type { ScrollRun } from '../e2e/pages/media_components';
import type { BenchResult } from './harness';
import { buildPage, servePages } from './page_server';

const SCROLL_MS = 5_000;
const PX_PER_SECOND = 2_400;

const covers = new Map<string, Buffer>();

/** Generated covers for "/rest/getCoverArt", a picture of its own for each id. */
function serveCover(url: URL, res: ServerResponse): boolean {
  if (url.pathname !== '/rest/getCoverArt') return false;
  const id = url.searchParams.get('id') ?? '';
  let png = covers.get(id);
  if (!png) covers.set(id, (png = coverPng(Number(id.replace(/\D/g, '')) || 1, 300)));
  res.writeHead(200, { 'content-type': 'image/png', 'cache-control': 'no-store' }).end(png);
  return true;
}

export default async function (): Promise<BenchResult[]> {
  const out = await buildPage('media_components');
  let server: Awaited<ReturnType<typeof servePages>> | null = null;
  let browser: Browser | null = null;
  try {
    server = await servePages(out, serveCover);
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: [
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    });
    const page = await browser.newPage({ viewport: { width: 420, height: 860 } });
    await page.goto(`http://127.0.0.1:${server.port}/e2e/pages/media_components.html?view=list`);
    await page.waitForFunction(() => window.mediaPageReady === true);
    await page.waitForFunction(() => window.mediaPage.loadedImages() >= 10, null, { timeout: 20_000 });
    // Warm-up pass (JIT, first decodes), then the measured one with two song changes.
    await page.evaluate(() => window.mediaPage.scroll(1_000, 2_400));
    await page.evaluate(() => {
      const list = document.getElementById('song-list')!;
      list.scrollTop = 0;
      setTimeout(() => window.mediaPage.play(40), 1_500);
      setTimeout(() => window.mediaPage.play(120), 3_000);
    });
    const run: ScrollRun = await page.evaluate(([ms, speed]) => window.mediaPage.scroll(ms, speed), [
      SCROLL_MS,
      PX_PER_SECOND,
    ] as const);
    const fps = run.frames / (SCROLL_MS / 1000);
    return [
      {
        name: 'song list (10,000 rows) scroll: dropped frames',
        value: run.dropped,
        unit: 'frames',
        compare: { label: 'target at most', value: Math.round(run.frames * 0.02), unit: 'frames (2 %)' },
        note: `of ${run.frames} in ${SCROLL_MS / 1000} s; ${Math.round(run.scrolledPx / 52)} rows passed`,
      },
      {
        name: 'song list scroll: frame rate',
        value: fps,
        unit: 'fps',
        compare: { label: 'target', value: 60 },
        note: `p95 frame ${run.p95FrameMs.toFixed(1)} ms, longest ${run.maxFrameMs.toFixed(1)} ms`,
      },
    ];
  } finally {
    await browser?.close();
    await server?.close();
    rmSync(out, { recursive: true, force: true });
  }
}
