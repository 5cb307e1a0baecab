// Reliability of the offline downloads in headless Chromium: OPFS files, a page closed in the
// middle of a download, and a full storage, against the Subsonic test server on loopback.
import { createHash } from 'node:crypto';
import { expect, test, type Page } from '@playwright/test';
import { colourFor } from '../test/subsonic_server/image';
import { startSubsonicServer, type SubsonicTestServer } from '../test/subsonic_server/server';

const USER = 'alice';
const PASSWORD = 'offline-e2e-Secret';

/**
 * One server serves all the tests here, so its faults and request log are shared state that has to
 * be reset between tests.
 */
let server: SubsonicTestServer;

test.beforeAll(async () => {
  server = await startSubsonicServer({
    users: [{ username: USER, password: PASSWORD }],
    // Eight-second WAV files (about 350 KB each) keep a throttled download going for seconds.
    library: {
      artists: 1,
      albumsPerArtist: 2,
      songsPerAlbum: 4,
      audioSeconds: [8, 8],
      seed: 11,
      playlists: 0,
    },
  });
});

test.afterAll(async () => {
  await server.close();
});

// A throttle left on would slow the next test, and old log entries would spoil its request checks.
test.beforeEach(() => {
  server.faults.reset();
  server.clearRequests();
});

/**
 * Opens the page, waits for its ready promise and hands over the server and login. The result
 * lists the songs and files found in storage at that moment. Must be called again after a reload,
 * which drops everything the page held in memory.
 */
async function openPage(page: Page, options: { quotaBytes?: number } = {}) {
  await page.goto('/e2e/pages/offline_page.html');
  await page.evaluate(() => window.offlineReady);
  return page.evaluate(([url, user, pw, opts]) => window.offlinePage.open(url, user, pw, opts), [
    server.url,
    USER,
    PASSWORD,
    options,
  ] as const);
}

/**
 * Size and SHA-256 of the song as the server sends it, fetched from Node as the reference for the
 * stored copy. It uses the download endpoint itself, so it can show up in the request log.
 */
async function serverDigest(songId: string): Promise<{ sha: string; size: number }> {
  const bytes = new Uint8Array(await (await fetch(server.restUrl('download', { id: songId }))).arrayBuffer());
  return { sha: createHash('sha256').update(bytes).digest('hex'), size: bytes.length };
}

test('an album downloads into OPFS, is found again after a reload and plays from the stored copy', async ({
  page,
}) => {
  await openPage(page);
  const songs = await page.evaluate(() => window.offlinePage.startAlbum('al-1'));
  await page.evaluate(() => window.offlinePage.waitForRun());
  expect(songs.length).toBe(4);

  const after = await page.evaluate(() => window.offlinePage.summary());
  // Sorted on a copy, because songs[0] below still has to be the album's first song.
  expect(after.downloaded).toEqual([...songs].sort());
  expect(after.state).toMatchObject({ isDownloading: false, currentProgress: songs.length, failed: [] });
  expect(Object.keys(after.files).filter((n) => n.endsWith('.part'))).toEqual([]);

  await page.reload();
  const again = await openPage(page);
  expect(again.downloaded).toEqual(after.downloaded);
  for (const id of songs) {
    const expected = await serverDigest(id);
    expect(again.files[`${id}.wav`]).toBe(expected.size);
    expect(await page.evaluate((songId) => window.offlinePage.digest(songId), id)).toBe(expected.sha);
  }
  const played = await page.evaluate((id) => window.offlinePage.play(id, 600), songs[0]);
  expect(played.errors).toEqual([]);
  expect(played.maxPosition).toBeGreaterThanOrEqual(600);
  // Playing the stored copy asked the server for nothing.
  expect(server.requestsTo('stream')).toHaveLength(0);
});

test('a page closed in the middle of a download leaves a partial file that the next run resumes', async ({
  page,
  context,
}) => {
  // At 60,000 bytes a second a file of about 350 KB takes nearly six seconds, while the 48 KiB
  // awaited below arrive in about one. That leaves time to close the page in mid-download.
  server.faults.endpoint('download').bytesPerSecond = 60_000;
  await openPage(page);
  const id = await page.evaluate(() => window.offlinePage.startOne('al-2', 0));
  await expect
    .poll(() => page.evaluate((songId) => window.offlinePage.partBytes(songId), id), { timeout: 20_000 })
    .toBeGreaterThanOrEqual(48 * 1024);
  await page.close();

  // A new page in the same browser context shares the origin's storage, so the partial file is
  // still there.
  const next = await context.newPage();
  const reopened = await openPage(next);
  const { sha, size } = await serverDigest(id);
  // An unfinished song must not pass for a stored one: it is not listed, has no local path and
  // exists only under its .part name.
  expect(reopened.downloaded).not.toContain(id);
  expect(await next.evaluate((songId) => window.offlinePage.localPath(songId), id)).toBeNull();
  const part = reopened.files[`${id}.wav.part`];
  expect(part).toBeGreaterThanOrEqual(48 * 1024);
  // Strictly smaller than the whole file, so the resumed run still has bytes to ask for.
  expect(part).toBeLessThan(size);
  expect(reopened.files[`${id}.wav`]).toBeUndefined();

  server.faults.reset();
  // Also drops the request made by serverDigest, so the list checked below holds only what the
  // resumed run sent.
  server.clearRequests();
  expect(await next.evaluate(() => window.offlinePage.downloadOne('al-2', 0))).toBe(true);
  // Exactly one request, starting at the first byte not yet stored: a part of 50,000 bytes asks
  // for "bytes=50000-".
  expect(server.requestsTo('download').map((r) => r.headers.range)).toEqual([`bytes=${part}-`]);
  // The hash covers the whole file, so a gap or an overlap where the two pieces meet would show.
  expect(await next.evaluate((songId) => window.offlinePage.digest(songId), id)).toBe(sha);
  const done = await next.evaluate(() => window.offlinePage.summary());
  expect(done.files[`${id}.wav.part`]).toBeUndefined();
  expect(done.files[`${id}.wav`]).toBe(size);
});

test('a full storage stops the run with a clear message and keeps every song downloaded before', async ({
  page,
}) => {
  // Room for two songs with their covers and lyrics, not for a third.
  const { size } = await serverDigest(server.library.songs.find((s) => s.albumId === 'al-1')!.id);
  // With songs of 350,000 bytes the quota is 850,000: two songs leave 150,000 for covers and
  // lyrics, too little for a third.
  await openPage(page, { quotaBytes: 2 * size + 150_000 });
  // One download at a time makes the outcome predictable: the first two songs finish and the third
  // meets the limit. Set before the run starts.
  await page.evaluate(() => window.offlinePage.setParallel(1));
  const songs = await page.evaluate(() => window.offlinePage.startAlbum('al-1'));
  await page.evaluate(() => window.offlinePage.waitForRun());

  const full = await page.evaluate(() => window.offlinePage.summary());
  expect(full.state.isDownloading).toBe(false);
  expect(full.state.stopReason).toMatch(/storage is full/i);
  expect(full.downloaded).toEqual([songs[0], songs[1]].sort());
  // The fourth song was never started.
  expect(server.requestsTo('download').map((r) => r.query.get('id'))).not.toContain(songs[3]);

  await page.reload();
  // Opened without the small quota this time; what counts is that the two finished songs survived
  // the failed write intact.
  const later = await openPage(page);
  expect(later.downloaded).toEqual([songs[0], songs[1]].sort());
  for (const id of songs.slice(0, 2)) {
    expect(await page.evaluate((songId) => window.offlinePage.digest(songId), id)).toBe(
      (await serverDigest(id)).sha,
    );
  }
  expect(later.files[`${songs[2]}.wav`]).toBeUndefined();
});

test('a playlist mosaic is drawn with the browser canvas from two albums’ covers', async ({ page }) => {
  await openPage(page);
  const mosaic = await page.evaluate(() => window.offlinePage.mosaic(['al-1', 'al-2']));
  expect(mosaic).not.toBeNull();
  expect(mosaic!).toMatchObject({ canvas: true, width: 512, height: 512, version: 1 });
  // Two covers: the first at top-left and bottom-right, the second at top-right and bottom-left.
  const [a, b] = [colourFor('al-1'), colourFor('al-2')];
  // Tile order is top-left, top-right, bottom-left, bottom-right.
  const expected = [a, b, b, a];
  mosaic!.tiles.forEach((rgb, i) => {
    // Each colour channel may be off by up to 8, so the drawing need not reproduce exact values.
    rgb.forEach((v, k) => expect(Math.abs(v - expected[i][k])).toBeLessThanOrEqual(8));
  });
});
