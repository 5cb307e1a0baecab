// The join between two songs in headless Chromium: Kavra's gapless engine against a second
// media element started on `ended`, in the same run. The bench builds the test page
// (e2e/pages/audio_bench.html) into a temporary folder, serves it on loopback, plays two files
// cut from one continuous tone at a zero crossing (and two cut from music-like content) through
// each, records the output inside the page and measures what happened at the join.
import { rmSync } from 'node:fs';
import { chromium, type Browser } from '@playwright/test';
import { chromiumPath } from '../e2e/chromium';
import type { JoinBenchResult } from '../e2e/pages/audio_bench';
import type { BenchResult } from './harness';
import { buildPage, servePages } from './page_server';

export default async function (): Promise<BenchResult[]> {
  const out = await buildPage('audio_bench');
  let server: Awaited<ReturnType<typeof servePages>> | null = null;
  let browser: Browser | null = null;
  try {
    server = await servePages(out);
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: [
        '--autoplay-policy=no-user-gesture-required',
        '--disable-gpu',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    });
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${server.port}/e2e/pages/audio_bench.html`);
    await page.waitForFunction(() => window.audioBenchReady === true);
    const r: JoinBenchResult = await page.evaluate(() => window.audioBench.runJoinBench());
    return report(r);
  } finally {
    await browser?.close();
    await server?.close();
    rmSync(out, { recursive: true, force: true });
  }
}

function report(r: JoinBenchResult): BenchResult[] {
  const worstQueueJoin = Math.max(...r.queue.joins.map((j) => j.joinErrorMs));
  const results: BenchResult[] = [
    {
      name: 'gapless join, tone cut at a zero crossing (silence or discontinuity)',
      value: r.tone.kavra.joinErrorMs,
      unit: 'ms',
      compare: { label: 'second element started on ended', value: r.tone.baseline.joinErrorMs },
      note:
        `target < 5 ms; disturbed ${r.tone.kavra.joinDisturbedMs.toFixed(2)} ms + phase step ` +
        `${r.tone.kavra.joinPhaseJumpMs.toFixed(3)} ms; elsewhere ${r.tone.kavra.otherDisturbedMs.toFixed(2)} ms ` +
        `(baseline ${r.tone.baseline.joinDisturbedMs.toFixed(2)} + ${r.tone.baseline.joinPhaseJumpMs.toFixed(3)} ms)`,
    },
  ];
  if (r.content.kavra && r.content.baseline) {
    results.push({
      name: 'gapless join, music-like content (time inserted at the join)',
      value: r.content.kavra.gapMs,
      unit: 'ms',
      compare: { label: 'second element started on ended', value: r.content.baseline.gapMs },
      note:
        `largest difference from the source away from the join ${r.content.kavra.maxResidual.toExponential(1)}, ` +
        `at the join ${r.content.kavra.joinResidual.toExponential(1)} (full scale 1); ` +
        `element to decoded moves ${r.content.stats.handovers}`,
    });
  }
  results.push({
    name: 'decoded audio held at most, queue of 4 songs',
    value: r.queue.stats.peakDecodedBytes / r.queue.songBytes,
    unit: 'songs',
    compare: { label: 'bound', value: 2 },
    note:
      `${r.queue.stats.peakDecodedItems} items at once; ${r.queue.stats.scheduledJoins} scheduled joins, ` +
      `worst ${worstQueueJoin.toFixed(2)} ms; index reports ${r.queue.indexes.join(',')}`,
  });
  return results;
}
