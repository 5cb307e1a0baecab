// A song whose file cannot be decoded (corrupt, or empty) in the real app with real audio: it is
// skipped with a message and the album goes on with the next song.
import { expect, test } from '@playwright/test';
import { generateLibrary } from '../test/subsonic_server/library';
import { startSubsonicServer, type SubsonicTestServer } from '../test/subsonic_server/server';
import { lookupAppLocalizations } from '../src/l10n/generated/app_localizations';
import { signInThroughAddSource } from './app_steps';

const zh = lookupAppLocalizations({ languageCode: 'zh' });
const USER = { username: 'listener', password: 'skip-e2e-Secret' };

let server: SubsonicTestServer;
let albumName: string;
let titles: string[];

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
  // Noise where an MP3 should be: no browser can decode it.
  const noise = Uint8Array.from({ length: 40_000 }, (_, i) => (i * 7919 + 13) % 251);
  library.setSongAudio(songs[0], noise, 'audio/mpeg', 'mp3', 6);
  server = await startSubsonicServer({ port: 0, users: [USER], library });
});

test.afterAll(async () => {
  await server?.close();
});

test.use({ viewport: { width: 390, height: 844 } });

test('a corrupt song is skipped with a message and the next one plays', async ({ page }) => {
  await signInThroughAddSource(page, server.url, USER);
  await page.goto('/');
  await expect(page.getByTestId('main-screen')).toHaveAttribute('data-auth-state', 'authenticated', {
    timeout: 20_000,
  });
  await page
    .getByTestId('home-feed')
    .getByRole('button', { name: new RegExp(albumName) })
    .first()
    .click({ timeout: 20_000 });
  const rows = page.getByTestId('album-screen').getByRole('list', { name: albumName });
  await rows.locator('[data-song-row]').first().click();

  await expect(page.locator('.MuiSnackbarContent-root')).toContainText(zh.songSkippedCannotPlay(titles[0]), {
    timeout: 15_000,
  });
  const mini = page.getByTestId('mini-player');
  await expect(mini.getByTestId('mini-player-title')).toHaveText(titles[1], { timeout: 10_000 });
  await mini.getByTestId('mini-player-title').click();
  const player = page.getByRole('region', { name: 'Now playing' }).getByTestId('player-page');
  await expect
    .poll(async () => (await player.getByTestId('np-elapsed').textContent()) ?? '', { timeout: 10_000 })
    .not.toBe('00:00');
});
