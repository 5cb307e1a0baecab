// The lyrics chain and views in headless Chromium: a Subsonic test server without lyrics, a
// loopback LRCLIB server reached through the companion host's proxy (with the User-Agent the
// service asks for), the synced lyrics view following the playing song, tap to seek, and the
// desktop lyrics panel beside it.
import { expect, test, type Page } from '@playwright/test';
import { generateLibrary } from '../test/subsonic_server/library';
import { startSubsonicServer, type SubsonicTestServer } from '../test/subsonic_server/server';
import { startLrcLibServer, type LrcLibTestServer } from '../test/lrclib_server/server';
import type { LyricsSnapshot } from './pages/lyrics_page';

const USER = { username: 'listener', password: 'e2e-secret' };
const TITLE = 'Paper Lanterns';

let server: SubsonicTestServer;
let lrclib: LrcLibTestServer;
let songId: string;

// Lines every 2 s from 1 s, with an end tag: "Line 1" at 1 s ... "Line 12" at 23 s.
const SYNCED = Array.from(
  { length: 12 },
  (_, i) => `[00:${String(1 + 2 * i).padStart(2, '0')}.00]Line ${i + 1}`,
).join('\n');

test.beforeAll(async () => {
  const library = generateLibrary({
    artists: 1,
    albumsPerArtist: 1,
    songsPerAlbum: 1,
    songDurations: 'audio',
    audioSeconds: [2, 3],
    playlists: 0,
    radioStations: 0,
    owner: USER.username,
  });
  const album = library.albums[0];
  const song = library.addSong({
    title: TITLE,
    albumId: album.id,
    audio: { kind: 'tone', seconds: 30, frequency: 330, sampleRate: 22050, channels: 1 },
  });
  songId = song.id;
  server = await startSubsonicServer({ port: 0, users: [USER], library });
  lrclib = await startLrcLibServer([{ artistName: song.artist, trackName: TITLE, syncedLyrics: SYNCED }]);
});

test.afterAll(async () => {
  await server?.close();
  await lrclib?.close();
});

function state(page: Page): Promise<LyricsSnapshot> {
  return page.evaluate(() => window.lyrics.state());
}

test('synced lyrics from LRCLIB follow the playing song; a tap seeks; the desktop panel follows too', async ({
  page,
}, info) => {
  await page.setViewportSize({ width: 1100, height: 700 });
  await page.goto('/e2e/pages/lyrics_page.html');
  await page.waitForFunction(() => !!window.lyrics);
  await page.evaluate((s) => window.lyrics.setup(s), { url: server.url, ...USER, lrclibHost: lrclib.host });
  await page.evaluate((id) => window.lyrics.playSongs([id]), songId);

  await expect.poll(async () => (await state(page)).lines, { timeout: 15_000 }).toBe(12);
  // LRCLIB was asked through the host, with the service's User-Agent.
  expect(lrclib.requests.length).toBeGreaterThan(0);
  for (const r of lrclib.requests) expect(r.userAgent).toBe('Kavra/1.0 (https://example.test/kavra)');
  expect(lrclib.requests[0]).toMatchObject({ path: '/api/get', query: { track_name: TITLE } });

  // The highlight moves with playback.
  await expect.poll(async () => (await state(page)).currentLine, { timeout: 10_000 }).toBe('Line 2');
  await expect.poll(async () => (await state(page)).desktopActive, { timeout: 5_000 }).toBe('Line 2');
  await expect(page.getByTestId('desktop-lyrics-sync')).toBeVisible();

  // Tap "Line 9" (17 s): playback seeks there and the highlight follows.
  await page
    .locator('[data-testid="now-playing-lyrics"] [data-testid="lyrics-line"]', { hasText: 'Line 9' })
    .click();
  await expect
    .poll(async () => (await state(page)).position, { timeout: 5_000 })
    .toBeGreaterThanOrEqual(17_000);
  await expect.poll(async () => (await state(page)).currentLine, { timeout: 5_000 }).toMatch(/^Line (9|10)$/);
  await expect
    .poll(async () => (await state(page)).desktopActive, { timeout: 5_000 })
    .toMatch(/^Line (9|10)$/);

  // The current line sits near the middle of the list.
  const box = await page.locator('[data-testid="now-playing-lyrics"] [data-current="true"]').boundingBox();
  const list = await page.getByTestId('lyrics-list').boundingBox();
  expect(box && list).toBeTruthy();
  const centre = box!.y + box!.height / 2 - list!.y;
  expect(Math.abs(centre - list!.height / 2)).toBeLessThan(list!.height * 0.2);

  await page.evaluate(() => window.lyrics.pause());
  await page.waitForTimeout(400);
  await page.screenshot({ path: info.outputPath('lyrics.png') });
});
