// The join between two songs in headless Chromium: Kavra's gapless engine against a second
// media element started on `ended`, in the same run. The bench builds the test page
// (e2e/pages/audio_bench.html) into a temporary folder, serves it on loopback, plays two files
// cut from one continuous tone at a zero crossing (and two cut from music-like content) through
// each, records the output inside the page and measures what happened at the join.
import { createReadStream, existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, extname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from '@playwright/test';
import { build } from 'vite';
import { chromiumPath } from '../e2e/chromium';
import type { JoinBenchResult } from '../e2e/pages/audio_bench';
import type { BenchResult } from './harness';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.wasm': 'application/wasm',
};

function serve(dir: string): Promise<Server> {
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://localhost').pathname);
    const file = resolve(dir, `.${path}`);
    if (!file.startsWith(dir + sep) || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(res);
  });
  return new Promise((r) => server.listen(0, '127.0.0.1', () => r(server)));
}

export default async function (): Promise<BenchResult[]> {
  const out = mkdtempSync(join(tmpdir(), 'kavra-audio-bench-'));
  let server: Server | null = null;
  let browser: Browser | null = null;
  try {
    await build({
      root,
      configFile: false,
      logLevel: 'error',
      build: {
        outDir: out,
        emptyOutDir: true,
        target: 'es2022',
        rollupOptions: { input: { audio_bench: join(root, 'e2e/pages/audio_bench.html') } },
      },
    });
    server = await serve(out);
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
    const port = (server.address() as AddressInfo).port;
    await page.goto(`http://127.0.0.1:${port}/e2e/pages/audio_bench.html`);
    await page.waitForFunction(() => window.audioBenchReady === true);
    const r: JoinBenchResult = await page.evaluate(() => window.audioBench.runJoinBench());
    return report(r);
  } finally {
    await browser?.close();
    const s = server as Server | null;
    if (s) await new Promise<void>((r) => s.close(() => r()));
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
