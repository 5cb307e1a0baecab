// The loudness ramps on the real audio engine in headless Chromium: the player stack on the
// browser platform plays WAV tones of the Subsonic test server, and a level meter after the
// engine's volume node shows what goes out. The fades must be heard as a staircase of levels
// (not a jump), and a seek back out of the crossfade stretch must bring the song's level back.
//
// Levels are the peak of 512-frame windows, taken relative to the song's steady level; the
// checks count distinct levels and look at trends and thresholds, never at exact timings.
import { expect, test, type Page } from '@playwright/test';
import { generateLibrary } from '../test/subsonic_server/library';
import { startSubsonicServer, type SubsonicTestServer } from '../test/subsonic_server/server';
import type { LevelPoint, LoudnessState, VolumePoint } from './pages/loudness_page';

const USER = { username: 'listener', password: 'e2e-secret' };
/** A 480 Hz tone at 48 kHz: 100 frames a period, so every window holds whole periods. */
const TONE = { kind: 'tone', seconds: 6, frequency: 480, sampleRate: 48_000, channels: 1 } as const;

let server: SubsonicTestServer;
let albumId: string;

test.beforeAll(async () => {
  const library = generateLibrary({
    artists: 1,
    albumsPerArtist: 1,
    songsPerAlbum: 1,
    songDurations: 'audio',
    playlists: 0,
    radioStations: 0,
    owner: USER.username,
  });
  const album = library.addAlbum({ name: 'Ramps', artistId: library.albums[0].artistId });
  albumId = album.id;
  library.addSong({ title: 'First Ramp', albumId, audio: { ...TONE } });
  library.addSong({ title: 'Second Ramp', albumId, audio: { ...TONE, frequency: 600 } });
  server = await startSubsonicServer({ port: 0, users: [USER], library });
});

test.afterAll(async () => {
  await server?.close();
});

async function openPage(page: Page, gapless = true): Promise<string[]> {
  await page.goto('/e2e/pages/loudness_page.html');
  await page.evaluate(() => window.loudnessReady);
  await page.evaluate((setup) => window.loudness.setup(setup), { url: server.url, ...USER, gapless });
  return page.evaluate((id) => window.loudness.albumSongs(id), albumId);
}

function state(page: Page): Promise<LoudnessState> {
  return page.evaluate(() => window.loudness.state());
}

function now(page: Page): Promise<number> {
  return page.evaluate(() => window.loudness.now());
}

/** Meter windows in [from, to) of context time, once the meter has reported up to `to`. */
async function levels(page: Page, from: number, to: number): Promise<LevelPoint[]> {
  await page.evaluate((t) => window.loudness.levelsUpTo(t), to);
  return page.evaluate(([a, b]) => window.loudness.levels(a, b), [from, to] as const);
}

function volumes(page: Page, from: number): Promise<VolumePoint[]> {
  return page.evaluate((a) => window.loudness.volumes(a), from);
}

async function untilPosition(page: Page, ms: number, timeoutMs = 10_000): Promise<LoudnessState> {
  let last: LoudnessState | null = null;
  await expect
    .poll(
      async () => {
        last = await state(page);
        return last.isPlaying && last.position >= ms;
      },
      { timeout: timeoutMs, intervals: [50] },
    )
    .toBe(true);
  return last!;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? 0;
}

/** The song's steady level: the median window of the last `spanMs` before `at`. */
async function steadyLevel(page: Page, at: number, spanMs = 400): Promise<number> {
  return median((await levels(page, at - spanMs, at)).map((p) => p.level));
}

/** Levels relative to `full`, to the nearest 0.01. */
function relative(points: LevelPoint[], full: number): number[] {
  return points.map((p) => Math.round((p.level / full) * 100) / 100);
}

/**
 * The levels that last at least two windows in a row strictly between silence and full level:
 * the steps of a ramp (a window that straddles two steps holds the higher one's peak).
 */
function plateaus(rel: number[]): number[] {
  const out: number[] = [];
  for (let i = 1; i < rel.length; i++) {
    const v = rel[i];
    if (Math.abs(v - rel[i - 1]) <= 0.01 && v > 0.02 && v < 0.98 && out.at(-1) !== v) out.push(v);
  }
  return out;
}

/** Steps against the direction of a ramp that are larger than `tolerance` (relative level). */
function reversals(rel: number[], direction: 'up' | 'down', tolerance = 0.03): number {
  let n = 0;
  for (let i = 1; i < rel.length; i++) {
    const d = rel[i] - rel[i - 1];
    if (direction === 'down' ? d > tolerance : d < -tolerance) n++;
  }
  return n;
}

function describeTrace(rel: number[], vols: VolumePoint[]): string {
  return `levels ${rel.join(' ')} | volumes ${vols.map((v) => v.volume.toFixed(2)).join(' ')}`;
}

for (const engine of [
  { name: 'the decoded copy', gapless: true, output: 'decoded' },
  { name: 'the media element', gapless: false, output: 'element' },
]) {
  test(`with fades on, pause ramps the level down in steps before it stops, and play ramps it up (${engine.name})`, async ({
    page,
  }) => {
    const ids = await openPage(page, engine.gapless);
    await page.evaluate(async () => {
      await window.loudness.setCrossfade(0);
      await window.loudness.setFade(true, 1000);
    });
    await page.evaluate((list) => window.loudness.playSong(list, 0), ids);
    const steady = await untilPosition(page, 1200);
    expect(steady.output).toBe(engine.output);
    const full = await steadyLevel(page, await now(page));
    // The tone's peak is 0.3 and the volume 1.
    expect(full).toBeGreaterThan(0.25);
    expect(full).toBeLessThan(0.32);

    // Pause: 10 steps down over about a second, then silence.
    const pauseFrom = await now(page);
    const paused = await page.evaluate(() => window.loudness.pause());
    expect(paused.isPlaying).toBe(false);
    await sleep(300);
    const pauseTo = (await now(page)) - 50;
    const down = relative(await levels(page, pauseFrom, pauseTo), full);
    const downInfo = describeTrace(down, await volumes(page, pauseFrom));
    const downSteps = plateaus(down);
    expect(downSteps.length, downInfo).toBeGreaterThanOrEqual(6);
    expect(reversals(down, 'down'), downInfo).toBe(0);
    expect(down.at(-1), downInfo).toBeLessThan(0.01);
    // The ramp takes time: from the first lowered window to silence, well over one step.
    const firstLow = down.findIndex((v) => v < 0.95);
    const silent = down.findIndex((v, i) => i > firstLow && v < 0.01);
    expect(firstLow, downInfo).toBeGreaterThanOrEqual(0);
    expect(silent - firstLow, downInfo).toBeGreaterThan(20);
    // Nothing sounds after the pause.
    expect(Math.max(...down.slice(silent)), downInfo).toBeLessThan(0.01);

    // Play: 20 steps up over about a second, from silence to the song's level.
    const playFrom = await now(page);
    const playing = await page.evaluate(() => window.loudness.play());
    expect(playing.isPlaying).toBe(true);
    await sleep(1500);
    const playTo = (await now(page)) - 50;
    const up = relative(await levels(page, playFrom, playTo), full);
    const upInfo = describeTrace(up, await volumes(page, playFrom));
    const firstSound = up.findIndex((v) => v > 0.01);
    expect(firstSound, upInfo).toBeGreaterThanOrEqual(0);
    const rise = up.slice(firstSound);
    const upSteps = plateaus(rise);
    expect(upSteps.length, upInfo).toBeGreaterThanOrEqual(10);
    expect(reversals(rise, 'up'), upInfo).toBe(0);
    // No jump: the first sound is quiet, and full level comes only after many windows.
    expect(rise[0], upInfo).toBeLessThan(0.25);
    const reachedFull = rise.findIndex((v) => v >= 0.97);
    expect(reachedFull, upInfo).toBeGreaterThan(40);
    expect(Math.min(...rise.slice(reachedFull)), upInfo).toBeGreaterThan(0.95);
    expect((await state(page)).output).toBe(engine.output);
  });
}

test('the crossfade lowers the end of a song, and a seek back out of it brings the full level back', async ({
  page,
}) => {
  const ids = await openPage(page);
  await page.evaluate(async () => {
    await window.loudness.setFade(false);
    await window.loudness.setCrossfade(2);
  });
  await page.evaluate((list) => window.loudness.playSong(list, 0), ids);
  await untilPosition(page, 1500);
  const full = await steadyLevel(page, await now(page));
  expect(full).toBeGreaterThan(0.25);

  // The 6 s song's last 2 s: 8 steps of 250 ms; a second into it the level is about half.
  const before = await untilPosition(page, 3600);
  const rampFrom = before.now;
  const inside = await untilPosition(page, 5100);
  expect(inside.currentIndex).toBe(0);
  const ramp = relative(await levels(page, rampFrom, inside.now - 50), full);
  const rampInfo = describeTrace(ramp, await volumes(page, rampFrom));
  expect(ramp.at(-1), rampInfo).toBeLessThan(0.8);
  expect(plateaus(ramp).length, rampInfo).toBeGreaterThanOrEqual(2);
  expect(reversals(ramp, 'down'), rampInfo).toBe(0);

  // Back to 1 s: out of the crossfade stretch, so the song plays at its own level again.
  const seekFrom = await now(page);
  const after = await page.evaluate(() => window.loudness.seek(1000));
  expect(after.currentIndex).toBe(0);
  await sleep(900);
  const s = await state(page);
  expect(s.currentIndex).toBe(0);
  expect(s.isPlaying).toBe(true);
  expect(s.position).toBeLessThan(3500);
  const back = relative(await levels(page, seekFrom + 250, s.now - 50), full);
  const backInfo = describeTrace(back, await volumes(page, seekFrom));
  expect(back.length, backInfo).toBeGreaterThan(20);
  expect(Math.min(...back), backInfo).toBeGreaterThan(0.95);
});
