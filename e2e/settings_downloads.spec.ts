// The settings screen in the real app against the Subsonic test server: the interface language
// from the Display tab, the whole library downloaded from the Storage tab with its progress,
// the Downloads screen listing it, offline playback with the server stopped, and deleting the
// downloads, all after a sign-in through the add-source screen.
import { expect, test, type Page } from '@playwright/test';
import { startSubsonicServer, type SubsonicTestServer } from '../test/subsonic_server/server';
import { signInThroughAddSource } from './app_steps';

const USER = { username: 'listener', password: 'settings-e2e-Secret' };

let server: SubsonicTestServer;

test.beforeAll(async () => {
  server = await startSubsonicServer({
    users: [USER],
    library: {
      artists: 1,
      albumsPerArtist: 1,
      songsPerAlbum: 3,
      audioSeconds: [6, 6],
      seed: 5,
      playlists: 0,
    },
  });
});

test.afterAll(async () => {
  await server?.close().catch(() => {});
});

test.use({ viewport: { width: 1280, height: 800 } });

async function openSettingsTab(page: Page, sidebarName: string, tabName: string) {
  await page.getByRole('navigation', { name: 'Sidebar' }).getByRole('button', { name: sidebarName }).click();
  await expect(page.getByTestId('settings-screen')).toBeVisible();
  await page.getByRole('tab', { name: tabName }).click();
}

test('downloads the library from the storage tab, plays it offline and deletes it', async ({
  page,
}, info) => {
  test.setTimeout(180_000);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await signInThroughAddSource(page, server.url, USER);

  // The real app on the saved server profile.
  await page.goto('/');
  const main = page.getByTestId('main-screen');
  await expect(main).toHaveAttribute('data-auth-state', 'authenticated', { timeout: 20_000 });
  await expect(main).toHaveAttribute('data-source-family', 'subsonic');

  // Display tab: the interface language, chosen in the picker, applies at once.
  await openSettingsTab(page, '设置', '显示');
  await page.getByRole('button', { name: /^语言/ }).click();
  await page
    .getByTestId('language-picker')
    .getByRole('button', { name: /^English/ })
    .click();
  await expect(page.getByRole('tab', { name: 'Storage' })).toBeVisible({ timeout: 5_000 });
  // Playback tab: no lyrics lookups outside loopback while songs play.
  await page.getByRole('tab', { name: 'Playback' }).click();
  const lrclib = page.getByRole('switch', { name: 'Fetch lyrics from LRCLIB' });
  await expect(lrclib).toBeChecked();
  await lrclib.click();
  await expect(lrclib).not.toBeChecked();
  await page.getByRole('tab', { name: 'Storage' }).click();
  const stats = page.getByTestId('downloaded-stats');
  await expect(stats).toHaveText(/^0 songs • 0 B$/);

  // Download the whole library (one album), slowly enough to see the progress.
  server.faults.endpoint('download').bytesPerSecond = 120_000;
  await page.getByRole('button', { name: 'Download All Library' }).click();
  const confirm = page.getByRole('dialog');
  await expect(confirm).toContainText('This will download 3 songs');
  await confirm.getByRole('button', { name: 'Download' }).click();
  await expect(page.getByText(/^Downloading Library\.\.\. [0-2]\/3$/)).toBeVisible({ timeout: 10_000 });
  await expect(page.getByRole('progressbar', { name: /Downloading Library/ })).toBeVisible();
  await page.getByRole('button', { name: /^Active Downloads/ }).scrollIntoViewIfNeeded();
  await page.screenshot({ path: info.outputPath('storage-downloading.png') });
  await expect(page.getByRole('button', { name: 'Download All Library' })).toBeVisible({ timeout: 60_000 });
  await expect(stats).toHaveText(/^3 songs • [\d.]+ (KB|MB)$/);
  const sizeWithDownloads = await stats.textContent();
  server.faults.reset();

  // The Downloads screen lists the songs and their album.
  await page.getByRole('button', { name: /^Active Downloads/ }).click();
  const downloads = page.getByTestId('downloads-screen');
  await expect(downloads).toBeVisible();
  const songList = downloads.getByRole('list', { name: '已离线缓存' });
  await expect(songList.getByRole('listitem')).toHaveCount(3);
  await downloads.getByRole('tab', { name: 'Albums' }).click();
  await expect(downloads.getByRole('list', { name: 'Albums' }).getByRole('listitem')).toHaveCount(1);
  await page.screenshot({ path: info.outputPath('downloads-albums.png') });

  // Offline: the server is gone; the app opens in offline mode and plays the stored copy.
  await server.close();
  await page.reload();
  await page.getByRole('button', { name: 'Open in offline mode' }).click({ timeout: 60_000 });
  await expect(main).toHaveAttribute('data-auth-state', 'offlineMode', { timeout: 20_000 });
  await openSettingsTab(page, 'Settings', 'Storage');
  // Every downloaded byte is still counted; a cover stored just after the last song may add a
  // few kilobytes to what was shown then.
  await expect(stats).toHaveText(/^3 songs • [\d.]+ (KB|MB)$/);
  expect(sizeInKb((await stats.textContent())!)).toBeGreaterThanOrEqual(sizeInKb(sizeWithDownloads!));
  await page.getByRole('button', { name: /^Active Downloads/ }).click();
  const offlineList = page.getByTestId('downloads-screen').getByRole('list', { name: '已离线缓存' });
  await expect(offlineList.getByRole('listitem')).toHaveCount(3, { timeout: 10_000 });
  await offlineList.getByRole('listitem').first().getByRole('button').first().click();
  const position = page.getByTestId('player-bar-position');
  await expect(position).not.toHaveText('0:00', { timeout: 15_000 });
  // The wide player bar shows the downloaded song's own cover offline, as the list rows do.
  const bar = page.getByRole('region', { name: 'Player' });
  await expect(bar.locator('img').first()).toBeVisible({ timeout: 10_000 });
  await expect(bar.locator('[data-artwork="placeholder"]')).toHaveCount(0);
  await page.getByRole('button', { name: 'Pause' }).first().click();

  // Delete everything: the sizes drop to nothing.
  await page.getByTestId('downloads-screen').getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: 'Delete All Downloads' }).click();
  await expect(page.getByRole('status').filter({ hasText: 'All downloads deleted' })).toBeVisible();
  await expect(stats).toHaveText('0 songs • 0 B');
  await page.screenshot({ path: info.outputPath('storage-deleted.png') });
  expect(errors).toEqual([]);
});

/** The size of a "N songs • 783.6 KB" line, in kilobytes. */
function sizeInKb(text: string): number {
  const [, value, unit] = /([\d.]+) (KB|MB)$/.exec(text)!;
  return Number(value) * (unit === 'MB' ? 1024 : 1);
}
