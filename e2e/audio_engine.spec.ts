// The gapless audio engine with real audio in headless Chromium: starts, joins, loop modes,
// speed and pitch, changes of the sequence while a join is scheduled, and streams that need
// request headers, served through the companion host.
import { expect, test, type Page } from '@playwright/test';
import { serveBytes, startLoopbackServer, type LoopbackServer } from '../test/loopback_http';
import { analyseToneJoin, encodeWav, tone } from './pages/audio_bench_analysis';

/**
 * Waits for the page's ready flag as well as the navigation, because the tests' evaluate callbacks
 * read `window.audioBench` straight away.
 */
async function openBench(page: Page): Promise<void> {
  await page.goto('/e2e/pages/audio_bench.html');
  await page.waitForFunction(() => window.audioBenchReady === true);
}

test.beforeEach(async ({ page }) => {
  await openBench(page);
});

// Runs in Node on arrays it builds itself, as a check of the measuring tool that the playback
// tests below rely on.
test('the join analysis sees a 20 ms gap and a clean join for what they are', () => {
  const sr = 48_000;
  const a = tone(sr, sr, 480);
  // Takes just the length and array type from `tone`; the values are computed anew with `i + sr`,
  // so the sine carries on where `a` stopped and the joined signal has no phase jump.
  const b = tone(sr, sr, 480).map((_, i) => 0.5 * Math.sin((2 * Math.PI * 480 * (i + sr)) / sr));
  const joined = new Float32Array(2 * sr);
  joined.set(a);
  joined.set(b, sr);
  // 960 extra frames are 20 ms at 48 kHz. A new Float32Array is zero-filled, so the frames between
  // the two copies stay silent.
  const gapped = new Float32Array(2 * sr + 960);
  gapped.set(a);
  gapped.set(b, sr + 960);
  expect(analyseToneJoin(joined, sr, 480, 1000).joinErrorMs).toBeLessThan(1e-6);
  const gap = analyseToneJoin(gapped, sr, 480, 1000);
  // The bounds leave room around the true 20 ms, since the samples right beside the gap may or may
  // not count as disturbed.
  expect(gap.joinDisturbedMs).toBeGreaterThan(18);
  expect(gap.joinDisturbedMs).toBeLessThan(23);
});

test('play completes once audio is heard, and the position then runs', async ({ page }) => {
  const r = await page.evaluate(async () => {
    const b = window.audioBench;
    const { player, recorder } = await b.recordedPlayer();
    await player.setAudioSource(new b.UriAudioSource(b.toneUrl(4)));
    recorder.start();
    await player.play();
    // Read directly after `play()` resolves, before any sleep, so a promise that resolved too
    // early would show up as a state other than ready.
    const state = player.playerState;
    const p0 = player.position;
    await b.sleep(400);
    const heard = await recorder.stop();
    const p1 = player.position;
    await player.dispose();
    return { state, p0, p1, level: b.rms(heard.subarray(heard.length - 4_800)) };
  });
  expect(r.state).toEqual({ playing: true, processingState: 'ready' });
  // Of the 400 ms slept, 200 ms of progress is enough, which keeps a slow machine from failing the
  // test while a stalled position still does.
  expect(r.p1).toBeGreaterThan(r.p0 + 200);
  expect(r.level).toBeGreaterThan(0.3);
});

test('the index moves on at the end of each item, the joins are sample-exact, and the end completes', async ({
  page,
}) => {
  const r = await page.evaluate(async () => {
    const b = window.audioBench;
    const sr = 48_000;
    const seconds = 1.5;
    const frames = seconds * sr;
    // Start frames 0, 72,000 and 144,000 make the three files consecutive pieces of one tone.
    // Without the offsets, a phase jump could look like a fault of the join. The joins are then
    // analysed at 1,500 and 3,000 ms.
    const urls = [0, 1, 2].map((i) => b.toneUrl(seconds, { startFrame: i * frames }));
    const run = await b.recordEngine(urls.map((u, i) => new b.UriAudioSource(u, { tag: `s${i}` })));
    return {
      indexes: run.indexes,
      stats: run.stats,
      joins: [1, 2].map((k) => b.analyseToneJoin(run.data, sr, 480, k * seconds * 1000)),
    };
  });
  expect(r.indexes).toEqual([0, 1, 2]);
  // Three items give one move to the decoded copy, made during the first item, and two joins
  // scheduled after it. The peak of two decoded items shows that the sequence is not held in
  // memory as a whole.
  expect(r.stats.handovers).toBe(1);
  expect(r.stats.scheduledJoins).toBe(2);
  expect(r.stats.peakDecodedItems).toBeLessThanOrEqual(2);
  for (const join of r.joins) {
    expect(join.joinErrorMs).toBeLessThan(1);
    expect(join.otherDisturbedMs).toBe(0);
  }
});

test('music-like content comes out exactly as it went in, across the move to the decoded copy and the join', async ({
  page,
}) => {
  const r = await page.evaluate(async () => {
    const b = window.audioBench;
    const sr = 48_000;
    // Rounded to 16 bits before it is cut, so that the files and the reference come from the same
    // samples and rounding does not count as a difference.
    const content = b.quantise16(b.richSignal(5 * sr, sr, 11));
    // Frame 97,234, about 2,025.7 ms in, so the join does not fall on a round time.
    const cut = 2 * sr + 1_234;
    const a = b.wavUrl(content.subarray(0, cut), sr);
    const c = b.wavUrl(content.subarray(cut), sr);
    const run = await b.recordEngine([new b.UriAudioSource(a), new b.UriAudioSource(c)]);
    return b.analyseContentJoin(run.data, content, cut, sr);
  });
  // The analysis can answer null, so this comes before the assertions that read its fields with
  // `r!`.
  expect(r).not.toBeNull();
  expect(r!.gapMs).toBe(0);
  expect(r!.maxResidual, `largest difference at ${r!.maxResidualAtMs.toFixed(1)} ms`).toBeLessThan(1e-3);
  expect(r!.joinResidual).toBeLessThan(1e-3);
});

test.describe('loop modes', () => {
  test('one: the item plays again and again without completing', async ({ page }) => {
    const r = await page.evaluate(async () => {
      const b = window.audioBench;
      const { player } = await b.recordedPlayer();
      await player.setAudioSource(
        new b.ConcatenatingAudioSource([
          new b.UriAudioSource(b.toneUrl(1.2)),
          new b.UriAudioSource(b.toneUrl(1.2)),
        ]),
      );
      await player.setLoopMode('one');
      const positions: number[] = [];
      player.positionStream.subscribe((p) => positions.push(p));
      await player.play();
      // With 1.2 s items, 3.2 s reaches into the third pass. Index 0 at that point means the
      // second item was never moved on to.
      await b.sleep(3_200);
      // A wrap is a drop of more than 500 ms between two successive positions, such as 1,190 to
      // 10; a small backward correction of the clock does not count.
      const out = {
        index: player.currentIndex,
        state: player.processingState,
        wrapped: positions.some((p, i) => i > 0 && p < positions[i - 1] - 500),
      };
      await player.dispose();
      return out;
    });
    expect(r).toEqual({ index: 0, state: 'ready', wrapped: true });
  });

  test('all: the sequence starts over after its last item; off: it completes', async ({ page }) => {
    const r = await page.evaluate(async () => {
      const b = window.audioBench;
      const run = async (mode: 'all' | 'off') => {
        const { player } = await b.recordedPlayer();
        await player.setAudioSource(
          new b.ConcatenatingAudioSource([
            new b.UriAudioSource(b.toneUrl(1)),
            new b.UriAudioSource(b.toneUrl(1)),
          ]),
        );
        await player.setLoopMode(mode);
        const indexes: number[] = [];
        // Subscribed after the source is set, so the lists start with the first change and not
        // with the initial index 0.
        player.currentIndexStream.subscribe((i) => indexes.push(i ?? -1));
        await player.play();
        // With 1 s items the index changes at about 1, 2 and 3 s, which gives 1, 0, 1 in mode
        // "all". In mode "off" the sequence is over after 2 s.
        await b.sleep(3_400);
        const out = { indexes, state: player.processingState, playing: player.playing };
        await player.dispose();
        return out;
      };
      // The two runs follow one another, since the first `await` finishes and disposes its player
      // before the second begins.
      return { all: await run('all'), off: await run('off') };
    });
    expect(r.all.indexes.slice(0, 3)).toEqual([1, 0, 1]);
    expect(r.all.state).toBe('ready');
    expect(r.off.indexes).toEqual([1]);
    expect(r.off.state).toBe('completed');
  });
});

test('speed with and without pitch correction', async ({ page }) => {
  const r = await page.evaluate(async () => {
    const b = window.audioBench;
    const cases: Array<[number, number]> = [
      [1.5, 1.5], // no correction: faster and higher, from the decoded copy
      [1.5, 1], // correction: faster at the same pitch, on the element
      [0.75, 1],
      [3, 2], // no correction beyond 2x: the pitch stops at 2 (pitch shifter)
    ];
    const out = [];
    for (const [speed, pitch] of cases) {
      const { player, recorder } = await b.recordedPlayer();
      // Long enough for the fastest case: 0.5 s at normal speed and then about 1.5 s at 3x use
      // some 5 s of the tone.
      await player.setAudioSource(new b.UriAudioSource(b.toneUrl(12)));
      await player.play();
      await b.sleep(500);
      await player.setSpeed(speed);
      await player.setPitch(pitch);
      await b.sleep(700);
      const p0 = player.position;
      const t0 = performance.now();
      recorder.start();
      await b.sleep(800);
      const heard = await recorder.stop();
      // Media milliseconds per real millisecond, so it can be compared with `speed` itself: 1,200
      // ms of progress in 800 ms is 1.5.
      const rate = (player.position - p0) / (performance.now() - t0);
      // Skips the first 100 ms of the recording and judges the next 500 ms.
      const stretch = heard.subarray(4_800, 4_800 + 24_000);
      out.push({
        speed,
        pitch,
        rate,
        loudest: b.loudestOf(stretch, 48_000, [240, 360, 480, 720, 960, 1440]),
        output: player.gaplessStats.output,
      });
      await player.dispose();
    }
    return out;
  });
  const by = (speed: number, pitch: number) => r.find((c) => c.speed === speed && c.pitch === pitch)!;
  for (const c of r) expect(c.rate).toBeGreaterThan(c.speed * 0.9);
  for (const c of r) expect(c.rate).toBeLessThan(c.speed * 1.1);
  // The source tone is 480 Hz, so the loudest frequency is 480 times the pitch: 720 at 1.5, 480 at
  // 1, and 960 at 2 even though the speed is 3.
  expect(by(1.5, 1.5)).toMatchObject({ loudest: 720, output: 'decoded' });
  expect(by(1.5, 1)).toMatchObject({ loudest: 480, output: 'element' });
  expect(by(0.75, 1)).toMatchObject({ loudest: 480, output: 'element' });
  expect(by(3, 2)).toMatchObject({ loudest: 960, output: 'element' });
});

test('changes of the sequence while a join is scheduled are followed', async ({ page }) => {
  const r = await page.evaluate(async () => {
    const b = window.audioBench;
    const item = (tag: string) => new b.UriAudioSource(b.toneUrl(2), { tag });
    const { player } = await b.recordedPlayer();
    const source = new b.ConcatenatingAudioSource([item('a'), item('b'), item('c')]);
    const current: string[] = [];
    player.currentIndexStream.subscribe((i) => {
      if (i !== null) current.push(String(player.sequence[i].tag));
    });
    await player.setAudioSource(source);
    await player.play();
    // Let "a" move to its decoded copy and schedule "b" after it, then change what follows.
    await b.waitFor(() => player.gaplessStats.output === 'decoded', 4_000);
    // Time for the next item to be scheduled after the switch to the decoded copy, so that the
    // insert meets a join already planned.
    await b.sleep(300);
    // The order becomes a, x, b, c; the removal then leaves a, x, c, and the move gives c, a, x.
    await source.insert(1, item('x'));
    await b.waitFor(() => player.currentIndex === 1, 6_000);
    const afterInsert = String(player.sequence[1].tag);
    await source.removeAt(2); // "b", the next one, goes
    await source.move(2, 0); // "c" to the front: nothing follows "x" now
    await b.waitFor(() => player.processingState === 'completed', 6_000);
    const out = {
      current,
      afterInsert,
      tags: player.sequence.map((s) => String(s.tag)),
      stats: player.gaplessStats,
    };
    await player.dispose();
    return out;
  });
  expect(r.afterInsert).toBe('x');
  expect(r.tags).toEqual(['c', 'a', 'x']);
  // "a" at the start, "x" at the join, "x" again when the move put it at index 2.
  expect(r.current).toEqual(['a', 'x', 'x']);
  // One join was heard, from "a" into "x". "b" was displaced before its turn and "c" went to the
  // front, so neither adds to the count.
  expect(r.stats.scheduledJoins).toBe(1);
});

test.describe('through the host', () => {
  let server: LoopbackServer;
  const sr = 48_000;
  const whole = tone(4 * sr, sr, 480);
  // Two halves of one 4 s tone, with the same samples in both channels, so the join is expected at
  // 2,000 ms without a phase jump.
  const files = [whole.subarray(0, 2 * sr), whole.subarray(2 * sr)].map((s) => encodeWav([s, s], sr));
  const seen: string[] = [];

  test.beforeAll(async () => {
    server = await startLoopbackServer((req, res) => {
      // Logged before the header is checked, so refused requests are recorded too, with "-" for a
      // missing header.
      seen.push(`${req.method} ${req.url} ${req.headers['x-test-auth'] ?? '-'}`);
      if (req.headers['x-test-auth'] !== 'secret-token') {
        res.writeHead(401).end();
        return;
      }
      const n = req.url === '/song/1' ? 0 : 1;
      serveBytes(req, res, files[n], 'audio/wav');
    });
  });
  test.afterAll(async () => {
    await server.close();
  });

  test('songs that need a request header play gaplessly from host addresses', async ({ page }) => {
    const r = await page.evaluate(
      async ([base]) => {
        const b = window.audioBench;
        const resolver = new b.HostMediaUrlResolver();
        const headers = { 'x-test-auth': 'secret-token' };
        const sources = [1, 2].map((n) => new b.UriAudioSource(`${base}/song/${n}`, { headers }));
        const run = await b.recordEngine(sources, { resolver });
        return {
          indexes: run.indexes,
          stats: run.stats,
          join: b.analyseToneJoin(run.data, 48_000, 480, 2000),
        };
      },
      [server.origin],
    );
    expect(r.indexes).toEqual([0, 1]);
    expect(r.stats).toMatchObject({ handovers: 1, scheduledJoins: 1 });
    expect(r.join.joinErrorMs).toBeLessThan(1);
    // A direct cross-origin fetch with this header would first send a preflight without it, and
    // that would appear here. `every` also holds for an empty log, so the next line proves that
    // requests did arrive.
    expect(seen.every((s) => s.endsWith('secret-token'))).toBe(true);
    expect(seen.some((s) => s.startsWith('GET /song/2'))).toBe(true);
  });
});
