// A song whose file cannot be decoded (corrupt, or empty) in the real app with real audio:
// playback ends on it, as any failed start does: the controls show it stopped at the start, with
// no notice and no skip to the next song.
import { expect, test } from '@playwright/test';
import { generateLibrary } from '../test/subsonic_server/library';
import { startSubsonicServer, type SubsonicTestServer } from '../test/subsonic_server/server';
import { playFirstSongOfHomeAlbum, signInThroughAddSource } from './app_steps';

const USER = { username: 'listener', password: 'skip-e2e-Secret' };

let server: SubsonicTestServer;
let albumName: string;
let titles: string[];
let ids: string[];

test.beforeAll(async () => {
  const library = generateLibrary({
    artists: 1,
    albumsPerArtist: 1,
    songsPerAlbum: 3,
    songDurations: 'audio',
    audioSeconds: [6, 6],
    playlists: 0,
    radioStations: 0,
    owner: USER.username,
  });
  const album = library.albums[0];
  albumName = album.name;
  const songs = library.albumSongs(album);
  titles = songs.map((s) => s.title);
  ids = songs.map((s) => s.id);
  // Noise where an MP3 should be: no browser can decode it.
  const noise = Uint8Array.from({ length: 40_000 }, (_, i) => (i * 7919 + 13) % 251);
  library.setSongAudio(songs[0], noise, 'audio/mpeg', 'mp3', 6);
  server = await startSubsonicServer({ port: 0, users: [USER], library });
});

test.afterAll(async () => {
  await server?.close();
});

test.use({ viewport: { width: 390, height: 844 } });

test('a corrupt song stops playback on itself, shown at the start, with no skip and no notice', async ({
  page,
}) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await signInThroughAddSource(page, server.url, USER);
  await playFirstSongOfHomeAlbum(page, albumName, () => server.clearRequests());

  const mini = page.getByTestId('mini-player');
  await expect(mini.getByTestId('mini-player-title')).toHaveText(titles[0], { timeout: 10_000 });
  await mini.getByTestId('mini-player-title').click();
  const player = page.getByRole('region', { name: 'Now playing' }).getByTestId('player-page');
  await expect(player.getByRole('button', { name: 'Play', exact: true })).toBeVisible({ timeout: 15_000 });
  // Its stream was asked for, and it failed; time passes and nothing moves on.
  await expect.poll(() => server.requestsTo('stream').length, { timeout: 10_000 }).toBeGreaterThan(0);
  await page.waitForTimeout(2000);
  await expect(player.getByTestId('np-elapsed')).toHaveText('00:00');
  await expect(player.getByRole('button', { name: 'Play', exact: true })).toBeVisible();
  await expect(mini.getByTestId('mini-player-title')).toHaveText(titles[0]);
  expect(server.streamCount(ids[1])).toBe(0);
  await expect(page.locator('.MuiSnackbarContent-root')).toHaveCount(0);
  expect(errors).toEqual([]);
});
