// The player on the real audio engine in headless Chromium: PlayerProvider, the media-session
// handler and the facade on the browser platform, playing WAV songs of the Subsonic test
// server through the companion host.
import { expect, test, type Page } from '@playwright/test';
import { generateLibrary } from '../test/subsonic_server/library';
import { startSubsonicServer, type SubsonicTestServer } from '../test/subsonic_server/server';
import type { PlayerSnapshot } from './pages/player_page';

/**
 * The same credentials are registered with the test server and handed to the page, through setup
 * or the query string, so the login always matches.
 */
const USER = { username: 'listener', password: 'e2e-secret' };

let server: SubsonicTestServer;
/** Three songs of 2-3 s, in album order. */
let shortIds: string[];
/** One 12 s song for the speed tests. */
let longId: string;

// One library serves every test in this file: a generated album of three short songs, plus a
// second album with one long song. The tests only read it, so the ids gathered here stay valid
// throughout.
test.beforeAll(async () => {
  const library = generateLibrary({
    artists: 1,
    albumsPerArtist: 1,
    songsPerAlbum: 3,
    songDurations: 'audio',
    audioSeconds: [2, 3],
    playlists: 0,
    radioStations: 0,
    owner: USER.username,
  });
  const album = library.albums[0];
  // The ids are kept in album order because the tests pass them as the queue and compare queue,
  // index and engine sequence against this order.
  shortIds = library.albumSongs(album).map((s) => s.id);
  const longAlbum = library.addAlbum({ name: 'Long Takes', artistId: album.artistId });
  // Twelve seconds leave room for the speed test: 300 ms of settling and 1000 ms of measuring at
  // speed 2 use about 2.6 s of song, and the same at speed 1 about 1.3 s, so the song does not end
  // during a measurement.
  longId = library.addSong({
    title: 'Long Tone',
    albumId: longAlbum.id,
    audio: { kind: 'tone', seconds: 12, frequency: 330, sampleRate: 22050, channels: 1 },
  }).id;
  // Port 0 asks for a free port, so the address is known only after the start, and the tests read
  // it from server.url.
  server = await startSubsonicServer({ port: 0, users: [USER], library });
});

test.afterAll(async () => {
  // The optional call matters when the setup fails before the server is assigned: the teardown
  // then does nothing instead of adding an error of its own.
  await server?.close();
});

async function openPlayer(page: Page): Promise<PlayerSnapshot> {
  await page.goto('/e2e/pages/player_page.html');
  // Evaluate waits for a promise the page function returns, so window.player is not touched before
  // the page says it is ready.
  await page.evaluate(() => window.playerReady);
  // The function runs inside the browser and cannot see this file's variables, so address and
  // credentials travel as one serialised argument.
  return page.evaluate((setup) => window.player.setup(setup), { url: server.url, ...USER });
}

/** The page builds the player itself from the server given in its query string. */
async function openPlayerFromQuery(page: Page): Promise<PlayerSnapshot> {
  // A reload keeps the query string, so the page can rebuild the player by itself afterwards
  // without another setup call from the test. The reload test depends on this.
  const query = new URLSearchParams({ url: server.url, ...USER });
  await page.goto(`/e2e/pages/player_page.html?${query}`);
  await page.evaluate(() => window.playerReady);
  return state(page);
}

function state(page: Page): Promise<PlayerSnapshot> {
  return page.evaluate(() => window.player.state());
}

async function play(page: Page, ids: string[], index: number): Promise<PlayerSnapshot> {
  // Evaluate passes a single argument, so list and index go as a tuple; the const assertion keeps
  // their separate types.
  return page.evaluate(([list, i]) => window.player.playSong(list, i), [ids, index] as const);
}

/** Waits until the player's state satisfies `check` (polled from the test side). */
async function until(
  page: Page,
  check: (s: PlayerSnapshot) => boolean,
  timeoutMs: number,
): Promise<PlayerSnapshot> {
  // Holds the snapshot that satisfied the check, so the caller asserts on that very state and not
  // on a later read in which playback has moved on. The poll succeeds only after the callback has
  // run, hence the non-null assertion at the end.
  let last: PlayerSnapshot | null = null;
  await expect
    .poll(
      async () => {
        last = await state(page);
        return check(last);
      },
      { timeout: timeoutMs, intervals: [100] },
    )
    .toBe(true);
  return last!;
}

function durationMs(id: string): number {
  // The library keeps seconds while the player reports milliseconds: a 2 s song gives 2000. An id
  // the library does not know throws here.
  return server.library.song(id)!.duration * 1000;
}

test('play resolves once the song plays, and the position then runs', async ({ page }) => {
  const idle = await openPlayer(page);
  expect(idle.queueIds).toEqual([]);
  expect(idle.isPlaying).toBe(false);

  const started = await play(page, shortIds, 0);
  expect(started.isPlaying).toBe(true);
  expect(started.engine.playing).toBe(true);
  expect(started.engine.processingState).toBe('ready');
  expect(started.currentIndex).toBe(0);
  expect(started.currentSongId).toBe(shortIds[0]);
  expect(started.queueIds).toEqual(shortIds);
  expect(started.engine.index).toBe(0);
  // One gapless source whose items mirror the queue.
  expect(started.engine.sequenceIds).toEqual(shortIds);

  // The position has to gain just over 250 ms in a wait of 600 ms, which leaves slack for a slow
  // machine but still fails if the clock stands still.
  await page.waitForTimeout(600);
  const later = await state(page);
  expect(later.isPlaying).toBe(true);
  expect(later.currentIndex).toBe(0);
  expect(later.position).toBeGreaterThan(started.position + 250);
  expect(later.duration).toBeGreaterThan(1500);
  expect(server.requestsTo('stream').length).toBeGreaterThan(0);
});

test('the index advances at the end of each item and playback stops at the end of the queue', async ({
  page,
}) => {
  await openPlayer(page);
  const started = await play(page, shortIds, 0);
  expect(started.repeatMode).toBe('off');
  expect(started.engine.loopMode).toBe('off');
  const total = shortIds.reduce((sum, id) => sum + durationMs(id), 0);

  // The limit is the song's own length plus slack for loading and polling: 6000 ms for a 2 s song.
  const second = await until(page, (s) => s.currentIndex === 1, durationMs(shortIds[0]) + 4000);
  expect(second.currentSongId).toBe(shortIds[1]);
  expect(second.isPlaying).toBe(true);
  expect(second.engine.index).toBe(1);

  // With repeat off the index stays on the last song once the queue runs out, so the end shows in
  // isPlaying alone.
  const end = await until(page, (s) => !s.isPlaying, total + 6000);
  expect(end.currentIndex).toBe(2);
  expect(end.currentSongId).toBe(shortIds[2]);
  expect(end.queueIds).toEqual(shortIds);

  const trace = await page.evaluate(() => window.player.trace());
  // The exact list rules out a skipped song, a repeated one and a return to the start.
  expect(trace.indexChanges.map((c) => c.index)).toEqual([0, 1, 2]);
  // Each song was heard to (nearly) its end before the next one became current.
  for (const i of [0, 1]) {
    expect(trace.maxPositionByIndex[i]).toBeGreaterThan(durationMs(shortIds[i]) - 600);
  }
  expect(trace.positionWraps).toBe(0);
});

test('repeat one plays the last song of the queue again', async ({ page }) => {
  await openPlayer(page);
  await page.evaluate(() => window.player.setRepeatMode('one'));
  const started = await play(page, shortIds, 2);
  expect(started.repeatMode).toBe('one');
  expect(started.engine.loopMode).toBe('one');
  // Starting the song may itself record an index change. Clearing the trace here lets the last
  // check demand an empty list, so that a repeat which shows up as an index change fails.
  await page.evaluate(() => window.player.clearTrace());

  // The index stays 2 when the song repeats, so it cannot reveal the restart; the count of
  // position wraps can.
  await expect
    .poll(() => page.evaluate(() => window.player.trace().positionWraps), {
      timeout: durationMs(shortIds[2]) + 5000,
      intervals: [100],
    })
    .toBeGreaterThanOrEqual(1);
  await page.waitForTimeout(400);
  const again = await state(page);
  expect(again.currentIndex).toBe(2);
  expect(again.currentSongId).toBe(shortIds[2]);
  expect(again.isPlaying).toBe(true);
  expect(again.engine.playing).toBe(true);
  // Some 400 ms after the wrap the position should be near the start. For a 2 s song the bound is
  // 1800 ms, which a player stuck at the end would exceed.
  expect(again.position).toBeLessThan(durationMs(shortIds[2]) - 200);
  const trace = await page.evaluate(() => window.player.trace());
  expect(trace.indexChanges).toEqual([]);
});

test('repeat all goes from the end of the queue back to its first song', async ({ page }) => {
  await openPlayer(page);
  await page.evaluate(() => window.player.setRepeatMode('all'));
  // Starting on the last song means only one song has to run out before the queue wraps.
  const started = await play(page, shortIds, 2);
  expect(started.repeatMode).toBe('all');
  expect(started.engine.loopMode).toBe('all');

  const wrapped = await until(page, (s) => s.currentIndex === 0, durationMs(shortIds[2]) + 5000);
  expect(wrapped.currentSongId).toBe(shortIds[0]);
  expect(wrapped.queueIds).toEqual(shortIds);
  await page.waitForTimeout(500);
  const after = await state(page);
  expect(after.currentIndex).toBe(0);
  expect(after.isPlaying).toBe(true);
  expect(after.engine.index).toBe(0);
  expect(after.position).toBeGreaterThan(wrapped.position);
});

for (const pitchCorrection of [true, false]) {
  test(`speed 2 ${pitchCorrection ? 'with' : 'without'} pitch correction runs the song about twice as fast`, async ({
    page,
  }) => {
    await openPlayer(page);
    await play(page, [longId], 0);
    // The player starts with pitch correction on, so only the variant without it toggles; toggling
    // in both would swap the two cases.
    if (!pitchCorrection) {
      const toggled = await page.evaluate(() => window.player.togglePitchCorrection());
      expect(toggled.pitchCorrection).toBe(false);
    }
    const fast = await page.evaluate(() => window.player.setPlaybackSpeed(2));
    expect(fast.speed).toBe(2);
    // Without correction the pitch follows the speed, so both are 2; with it the pitch stays at 1.
    // The engine must report the same pair as the player.
    expect(fast.pitch).toBe(pitchCorrection ? 1 : 2);
    expect(fast.pitchCorrection).toBe(pitchCorrection);
    expect(fast.engine.speed).toBe(2);
    expect(fast.engine.pitch).toBe(pitchCorrection ? 1 : 2);

    await page.waitForTimeout(300);
    const rate = await page.evaluate(() => window.player.measureRate(1000));
    // Media time can be compared with wall time only while the same song plays, so the index is
    // checked before the ratio.
    expect(rate.index).toBe(0);
    // Dividing by the measured wall time cancels any overrun of the window: 2000 ms of song in
    // 1000 ms gives 2.
    expect(rate.mediaMs / rate.wallMs).toBeGreaterThan(1.5);
    expect(rate.mediaMs / rate.wallMs).toBeLessThan(2.6);
    const s = await state(page);
    expect(s.isPlaying).toBe(true);

    // Back at normal speed the position runs at about real time again.
    await page.evaluate(() => window.player.setPlaybackSpeed(1));
    await page.waitForTimeout(300);
    const normal = await page.evaluate(() => window.player.measureRate(1000));
    // This range ends at 1.4, below the 1.5 where the fast range starts, so a speed that stays at
    // 2 cannot pass.
    expect(normal.mediaMs / normal.wallMs).toBeGreaterThan(0.6);
    expect(normal.mediaMs / normal.wallMs).toBeLessThan(1.4);
  });
}

test('the queue and its current song survive a reload of the page', async ({ page }) => {
  await openPlayerFromQuery(page);
  const started = await play(page, shortIds, 1);
  expect(started.currentIndex).toBe(1);
  // Past the 200 ms debounce of the save.
  await page.waitForTimeout(800);
  // Pausing first fixes the position, so the value read next can be compared with the one restored
  // after the reload.
  await page.evaluate(() => window.player.pause());
  const pausedAt = (await state(page)).position;

  await page.reload();
  await page.evaluate(() => window.playerReady);
  const restored = await state(page);
  // The position saved while the page unloaded comes back too.
  expect(Math.abs(restored.position - pausedAt)).toBeLessThan(150);
  expect(restored.queueIds).toEqual(shortIds);
  expect(restored.currentIndex).toBe(1);
  expect(restored.currentSongId).toBe(shortIds[1]);
  expect(restored.isPlaying).toBe(false);
  expect(restored.duration).toBe(durationMs(shortIds[1]));

  // Play picks the restored song up where it is.
  const resumed = await page.evaluate(() => window.player.play());
  expect(resumed.isPlaying).toBe(true);
  expect(resumed.currentIndex).toBe(1);
  expect(resumed.engine.index).toBe(1);
  // Play has to rebuild the whole queue in the engine, not just the restored song, or the later
  // songs could not follow it.
  expect(resumed.engine.sequenceIds).toEqual(shortIds);
  await page.waitForTimeout(400);
  const later = await state(page);
  expect(later.isPlaying).toBe(true);
  expect(later.currentSongId).toBe(shortIds[1]);
});

test('a page hidden while paused saves the position at once, and play resumes there after a reload', async ({
  page,
}) => {
  await openPlayer(page);
  await play(page, [longId], 0);
  await page.waitForTimeout(1500);
  const paused = await page.evaluate(() => window.player.pause());
  expect(paused.isPlaying).toBe(false);
  expect(paused.position).toBeGreaterThan(1000);

  // What a switch to another tab does: the page becomes hidden and keeps running.
  await page.evaluate(() => {
    // An own property on the document hides the browser's built-in getter. Nothing really hides
    // the page, so the event is dispatched by hand after the override, in the order a listener
    // needs. The reload brings a new document, without the override.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
  });
  await page.waitForTimeout(300);
  await page.reload();
  // Setup runs again on the fresh page, so the saved queue and position must survive it as well.
  const restored = await openPlayer(page);
  expect(restored.queueIds).toEqual([longId]);
  expect(restored.currentIndex).toBe(0);
  expect(Math.abs(restored.position - paused.position)).toBeLessThan(50);

  const resumed = await page.evaluate(() => window.player.play());
  expect(resumed.isPlaying).toBe(true);
  // The pause came after 1000 ms, so the lower bound is above 900 ms and a restart from zero
  // fails.
  expect(resumed.engine.position).toBeGreaterThanOrEqual(paused.position - 100);
  expect(resumed.engine.position).toBeLessThan(paused.position + 1000);
});

test('skip next and a seek move through the gapless source while it plays', async ({ page }) => {
  await openPlayer(page);
  await play(page, [longId, ...shortIds], 0);
  // Six seconds into a 12 s song, another six remain, so the song cannot end by itself before the
  // skip, and the index change must come from skipNext.
  const sought = await page.evaluate(() => window.player.seek(6000));
  expect(sought.currentIndex).toBe(0);
  await page.waitForTimeout(300);
  const after = await state(page);
  expect(after.engine.position).toBeGreaterThanOrEqual(6000);
  expect(after.engine.position).toBeLessThan(8000);
  expect(after.isPlaying).toBe(true);

  await page.evaluate(() => window.player.skipNext());
  // The player's index and the engine's are awaited together, because one may change shortly
  // before the other.
  const next = await until(page, (s) => s.currentIndex === 1 && s.engine.index === 1, 3000);
  expect(next.currentSongId).toBe(shortIds[0]);
  expect(next.engine.sequenceIds).toEqual([longId, ...shortIds]);
  await page.waitForTimeout(400);
  const playing = await state(page);
  expect(playing.isPlaying).toBe(true);
  expect(playing.currentIndex).toBe(1);
  expect(playing.position).toBeGreaterThan(100);
  // The old song stood beyond 6000 ms and the short songs last at most about 3 s, so this bound
  // also shows that the position belongs to the new song.
  expect(playing.position).toBeLessThan(durationMs(shortIds[0]));
});

test('the end-of-song sleep timer stops at the end of the song: nothing of the next one plays', async ({
  page,
}) => {
  await openPlayer(page);
  const songs = await page.evaluate(() => window.player.albumSongs('al-1'));
  await page.evaluate((ids) => window.player.playSong(ids, 0), shortIds);
  await page.evaluate(() => window.player.sleepAtEndOfSong());
  // The album fetched from the page must be the one shortIds came from; otherwise the lookup finds
  // nothing and throws here.
  const length = songs.find((s) => s.id === shortIds[0])!.duration * 1000;
  await expect.poll(async () => (await state(page)).isPlaying, { timeout: length + 5000 }).toBe(false);
  // The extra half second gives a wrongly started next song time to show up in the engine's
  // record.
  await page.waitForTimeout(500);
  const played = await page.evaluate(() => window.player.enginePlayed());
  expect(played.map((p) => p.index)).toEqual([0]);
  expect(played[0].maxPosition).toBeGreaterThan(length - 500);
  const after = await state(page);
  expect([after.isPlaying, after.engine.playing]).toEqual([false, false]);
  // The next song is shown, paused at its very start: not a millisecond of it played.
  expect([after.currentSongId, after.position, after.engine.index, after.engine.position]).toEqual([
    shortIds[1],
    0,
    1,
    0,
  ]);
  const trace = await page.evaluate(() => window.player.trace());
  // A missing entry for the second song counts as zero, since a song that never ran may leave
  // none.
  expect(trace.maxPositionByIndex[1] ?? 0).toBe(0);
});
