// Seeking through the real app with real audio against servers as they send a song's file: with
// byte ranges on every answer, with ranges only when a Range header asks (a classic server), with
// a length but no ranges, and with a body that ends when the server closes the connection. Each
// server counts a play for every stream request; a song is fetched once however it is seeked.
import { expect, test, type Page } from '@playwright/test';
import { generateLibrary } from '../test/subsonic_server/library';
import {
  startSubsonicServer,
  type StreamOptions,
  type SubsonicTestServer,
} from '../test/subsonic_server/server';
import { clockSeconds, playFirstSongOfHomeAlbum, signInThroughAddSource } from './app_steps';

const USER = { username: 'listener', password: 'seek-e2e-Secret' };
const SECONDS = 20;

let server: SubsonicTestServer | undefined;

test.afterEach(async () => {
  await server?.close();
  server = undefined;
});

test.use({ viewport: { width: 390, height: 844 } });

/** Signs in to `s`, plays the first song of its album and opens the full player. */
async function playFirstSong(page: Page, s: SubsonicTestServer, albumName: string) {
  await signInThroughAddSource(page, s.url, USER);
  await playFirstSongOfHomeAlbum(page, albumName, () => s.clearRequests());
  await page.getByTestId('mini-player').getByTestId('mini-player-title').click({ timeout: 10_000 });
  const player = page.getByRole('region', { name: 'Now playing' }).getByTestId('player-page');
  await expect(player).toBeVisible();
  return player;
}

const KINDS: [string, StreamOptions][] = [
  ['byte ranges on every answer', { ranges: 'always' }],
  ['byte ranges only when a Range header asks', { ranges: 'onRequest' }],
  ['a length but no byte ranges', { ranges: 'none' }],
  // A server that restarts no stream at a time: the seek waits for the whole song.
  ['a body that ends when the connection closes', { endByClose: true, timeOffset: false }],
];

for (const [kind, streams] of KINDS) {
  test(`a server that sends ${kind}: a seek to 70 % plays on from there, the song fetched once`, async ({
    page,
  }) => {
    const library = generateLibrary({
      artists: 1,
      albumsPerArtist: 1,
      songsPerAlbum: 3,
      songDurations: 'audio',
      audioSeconds: [SECONDS, SECONDS],
      playlists: 0,
      radioStations: 0,
      owner: USER.username,
    });
    const album = library.albums[0];
    const songId = library.albumSongs(album)[0].id;
    const s = await startSubsonicServer({ port: 0, users: [USER], library, streams });
    server = s;
    // The song arrives in about 6 s, so the seek comes before all of it is here (and before a
    // decoded copy could take over from the media element).
    s.faults.endpoint('stream').bytesPerSecond = Math.ceil(library.song(songId)!.size / 6);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    const player = await playFirstSong(page, s, album.name);
    const elapsed = player.getByTestId('np-elapsed');
    await expect
      .poll(async () => clockSeconds(await elapsed.textContent()), { timeout: 15_000 })
      .toBeGreaterThan(0);

    const bar = player.getByRole('slider', { name: 'Seek' });
    const box = (await bar.boundingBox())!;
    await page.mouse.click(box.x + box.width * 0.7, box.y + box.height / 2);
    const target = Math.floor(SECONDS * 0.7);
    await expect
      .poll(async () => clockSeconds(await elapsed.textContent()), { timeout: 15_000 })
      .toBeGreaterThanOrEqual(target);
    const landed = clockSeconds(await elapsed.textContent());
    expect(landed).toBeLessThanOrEqual(target + 2);
    // It plays on from there.
    await expect
      .poll(async () => clockSeconds(await elapsed.textContent()), { timeout: 10_000 })
      .toBeGreaterThan(landed);
    await expect(player.getByRole('button', { name: 'Pause', exact: true })).toBeVisible();
    // One request of the song's stream, never restarted at a time.
    expect(s.streamCount(songId)).toBe(1);
    expect(s.requestsTo('stream').filter((r) => r.query.has('timeOffset'))).toHaveLength(0);
    expect(errors).toEqual([]);
  });
}
