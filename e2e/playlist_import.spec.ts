// Importing a Spotify playlist link from the wide layout's sidebar, through the real app, the
// host's proxy and loopback stand-ins of the Spotify embed page and the YouTube Music search.
import { expect, test } from '@playwright/test';
import { startSpotifyServer, type SpotifyTestServer } from '../test/spotify_server/server';
import { startYtMusicServer, type YtMusicTestServer } from '../test/ytmusic_server/server';
import { acceptNotice } from './app_steps';

const PLAYLIST_ID = '37i9dQZF1DXcBWIGoYBM5M';

let spotify: SpotifyTestServer;
let yt: YtMusicTestServer;

test.beforeAll(async () => {
  spotify = await startSpotifyServer();
  yt = await startYtMusicServer();
  // Durations are in milliseconds. The third song has no search result below, so the import also
  // meets a song without a match.
  spotify.playlists.set(PLAYLIST_ID, {
    name: 'Night Drive',
    subtitle: 'Ann',
    trackList: [
      { title: 'Neon Lights (feat. Sky)', subtitle: 'Aurora Lane, Sky', duration: 201_000 },
      { title: 'Harbour', subtitle: 'The Tides', duration: 59_000 },
      { title: 'Nowhere Song', subtitle: 'Nobody', duration: 3_725_000 },
    ],
  });
  // The key is the exact query expected from the app: the first artist only, then the title
  // without its "(feat. Sky)" part. The length 3:21 equals the playlist's 201 s.
  yt.searches.set('Aurora Lane Neon Lights', [
    { videoId: 'aaaaaaaaaa1', title: 'Neon Lights', artist: 'Aurora Lane', length: '3:21' },
  ]);
  // This result is one second shorter than the playlist's 59 s and names no artist.
  yt.searches.set('The Tides Harbour', [{ videoId: 'bbbbbbbbbb2', title: 'Harbour', length: '0:58' }]);
});

test.afterAll(async () => {
  await spotify?.close();
  await yt?.close();
});

test('imports a Spotify playlist from the sidebar and opens it', async ({ page }, info) => {
  // Uncaught page errors are gathered from before the first navigation and checked at the very
  // end, so a failure the dialog hides still fails the test.
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.goto(
    `/e2e/pages/import_app.html?spotify=${encodeURIComponent(spotify.origin)}&ytmusic=${encodeURIComponent(yt.origin)}`,
  );
  await acceptNotice(page, 20_000);
  await page.getByRole('button', { name: 'Import playlist' }).click();

  const dialog = page.getByRole('dialog', { name: 'Importa Playlist' });
  await expect(dialog).toBeVisible();
  const link = dialog.getByRole('textbox', { name: 'Incolla link Spotify o YouTube Music...' });
  await expect(link).toBeFocused();
  // With the field still empty, the preview button must show a message and leave the dialog usable
  // for the real link.
  await dialog.getByRole('button', { name: 'Carica Anteprima' }).click();
  await expect(dialog.getByRole('alert')).toHaveText('Inserisci un link o ID playlist');
  await link.fill(`https://open.spotify.com/playlist/${PLAYLIST_ID}?si=e2e`);
  await expect(dialog.getByTestId('source-badge-Spotify')).toHaveAttribute('data-active', 'true');
  await page.screenshot({ path: info.outputPath('import-input-wide.png') });
  await link.press('Enter');

  await expect(dialog.getByText('Anteprima Playlist')).toBeVisible({ timeout: 15_000 });
  await expect(dialog.getByRole('textbox', { name: 'Nome playlist' })).toHaveValue('Night Drive');
  await expect(dialog.getByText('Autore: Ann')).toBeVisible();
  // This is the third song's length: 3,725,000 ms is 3725 s, or 62 minutes and 5 seconds. Minutes
  // run past 60 without an hour part.
  await expect(dialog.getByText('62:05')).toBeVisible();
  await page.screenshot({ path: info.outputPath('import-preview-wide.png') });
  // The dialog stays open while the window shrinks for the phone picture; the wide size returns
  // before the steps go on.
  await page.setViewportSize({ width: 390, height: 844 });
  await page.screenshot({ path: info.outputPath('import-preview-phone.png') });
  await page.setViewportSize({ width: 1280, height: 800 });
  expect(spotify.requests[0].userAgent).toContain('Chrome/120.0.0.0');

  // Renaming before the import lets the success message prove that the edited name is used, not
  // the one from the source.
  await dialog.getByRole('textbox', { name: 'Nome playlist' }).fill('Road at Night');
  await dialog.getByRole('button', { name: 'Importa 3 brani in Web Stream' }).click();
  await expect(dialog.getByText('Playlist importata con successo!')).toBeVisible({ timeout: 20_000 });
  await expect(dialog.getByText('"Road at Night" è pronta per l\'ascolto in Web Stream')).toBeVisible();
  await page.screenshot({ path: info.outputPath('import-success-wide.png') });
  // The recorded requests show what was searched, including the song that has no result.
  const queries = yt.requests.filter((r) => r.endpoint === 'search').map((r) => r.body.query);
  expect(queries).toContain('Aurora Lane Neon Lights');
  expect(queries).toContain('Nobody Nowhere Song');

  await dialog.getByRole('button', { name: 'Apri Playlist' }).click();
  await expect(dialog).toHaveCount(0);
  // The playlist screen opens for it. Imported playlists live with the web-stream source, so while
  // the catalogue is the active source the screen reports it as not there.
  await expect(page.getByRole('main').getByText('未找到该歌单')).toBeVisible();
  expect(errors).toEqual([]);
});
