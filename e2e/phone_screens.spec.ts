// The phone's screens against the Subsonic test server, walked as a user would after signing in
// through the add-source screen: the queue page keeps its rows clear of the now-playing top bar,
// messages stand above the bottom bars, the server tab shows the source's name in full, and an
// album opens offline from what the device holds of it.
import { expect, test, type Locator, type Page } from '@playwright/test';
import { lookupAppLocalizations } from '../src/l10n/generated/app_localizations';
import { startSubsonicServer, type SubsonicTestServer } from '../test/subsonic_server/server';
import { signInThroughAddSource } from './app_steps';

const zh = lookupAppLocalizations({ languageCode: 'zh' });
const USER = { username: 'listener', password: 'phone-e2e-Secret' };

let server: SubsonicTestServer;

test.beforeAll(async () => {
  server = await startSubsonicServer({
    users: [USER],
    // Albums long enough for the queue to scroll on a phone held upright.
    library: {
      artists: 1,
      albumsPerArtist: 2,
      songsPerAlbum: 16,
      audioSeconds: [6, 6],
      seed: 7,
      playlists: 0,
      radioStations: 0,
    },
  });
});

test.afterAll(async () => {
  await server?.close().catch(() => {});
});

test.use({ viewport: { width: 390, height: 844 } });

const albumNames = () => server.library.albums.map((a) => a.name);

/** From the library tab's album filter, taps the album named `name`. */
async function openAlbumTile(page: Page, name: string): Promise<void> {
  await page
    .getByRole('navigation', { name: 'Tabs' })
    .getByRole('button', { name: zh.library, exact: true })
    .click();
  const library = page.getByTestId('library-tab');
  const albums = page.getByRole('group', { name: 'Filters' }).getByRole('button', { name: zh.albums });
  if ((await albums.getAttribute('aria-pressed')) !== 'true') await albums.click();
  await library
    .getByRole('button', { name: new RegExp(`^${name}`) })
    .first()
    .click({ timeout: 20_000 });
}

/** Opens the album named `name` from the library tab; answers its screen. */
async function openAlbum(page: Page, name: string): Promise<Locator> {
  await openAlbumTile(page, name);
  const screen = page.getByTestId('album-screen');
  await expect(screen.getByRole('heading', { name })).toBeVisible({ timeout: 15_000 });
  return screen;
}

function snackBar(page: Page, text: string): Locator {
  return page.getByRole('status').filter({ hasText: text });
}

/** The top edge of `lower` is not above the bottom edge of `upper`. */
async function expectAbove(upper: Locator, lower: Locator) {
  const a = (await upper.boundingBox())!;
  const b = (await lower.boundingBox())!;
  expect(a.y + a.height).toBeLessThanOrEqual(b.y + 0.5);
}

async function signIn(page: Page, profileName?: string) {
  await signInThroughAddSource(page, server.url, USER, { profileName });
  await expect(page.getByTestId('add-server-screen')).toHaveCount(0, { timeout: 20_000 });
}

test('queue rows scroll away below the close and more buttons, upright and on its side', async ({
  page,
}, info) => {
  await signIn(page);
  const album = await openAlbum(page, albumNames()[0]);
  await album.locator('[data-song-row]').first().click({ timeout: 15_000 });
  await page.getByTestId('mini-player').click();
  const screen = page.getByRole('region', { name: 'Now playing' });
  await screen.getByRole('button', { name: zh.queue }).click();
  const queue = screen.getByRole('list', { name: zh.upNext });
  await expect(queue.getByRole('listitem').first()).toBeInViewport();
  const close = screen.getByTestId('np-close');
  const more = screen.getByTestId('np-more');

  for (const [width, height, name] of [
    [390, 844, 'portrait'],
    [844, 390, 'landscape'],
  ] as const) {
    await page.setViewportSize({ width, height });
    await expect(screen.getByTestId('player-page')).toHaveAttribute('data-layout', name);
    // Scroll the list upwards as a finger would, past the first rows.
    const first = (await queue.getByRole('listitem').first().boundingBox())!;
    await page.mouse.move(first.x + first.width / 2, first.y + first.height / 2);
    await page.mouse.wheel(0, 200);
    await expect
      .poll(async () => (await queue.getByRole('listitem').first().boundingBox())!.y)
      .toBeLessThan(first.y - 150);
    await page.screenshot({ path: info.outputPath(`queue-scrolled-${name}.png`) });
    // Across the top bar's row nothing of the list is drawn: not beside the buttons, not
    // between them.
    const bar = (await close.boundingBox())!;
    const right = (await more.boundingBox())!;
    const y = bar.y + bar.height / 2;
    for (const x of [bar.x + bar.width + 8, width / 2, right.x - 8]) {
      const hit = await page.evaluate(
        ([px, py]) => !!document.elementFromPoint(px, py)?.closest('[role="list"], h2'),
        [x, y] as const,
      );
      expect(hit, `${name} at ${x},${y}`).toBe(false);
    }
    // The buttons still take their taps.
    await expect(close).toBeVisible();
    await expect(more).toBeVisible();
    await page.mouse.wheel(0, -400);
  }
});

test('messages stand above the tab bar, the mini player and the wide player bar', async ({ page }, info) => {
  await signIn(page);
  const album = await openAlbum(page, albumNames()[0]);
  const tabs = page.getByRole('navigation', { name: 'Tabs' });

  // Nothing plays yet: the message stands above the tab bar.
  await expect(album.locator('[data-song-row]').first()).toBeVisible({ timeout: 15_000 });
  await album.getByRole('button', { name: zh.downloadAlbum }).click();
  const queued = snackBar(page, zh.queuedSongsForDownload(16));
  await expect(queued).toBeVisible();
  await page.screenshot({ path: info.outputPath('message-above-tabs.png') });
  await expectAbove(queued, tabs);

  // With a song playing: above the mini player.
  await album.locator('[data-song-row]').nth(1).click();
  const mini = page.getByTestId('mini-player');
  await expect(mini).toBeVisible();
  await album.getByRole('button', { name: zh.moreOptions }).first().click();
  await page.getByRole('menuitem', { name: zh.addAllToQueue }).click();
  const added = snackBar(page, zh.songsAddedToQueue(16));
  await expect(added).toBeVisible();
  await page.screenshot({ path: info.outputPath('message-above-mini-player.png') });
  await expectAbove(added, mini);

  // The wide layout: above the player bar.
  await page.setViewportSize({ width: 1280, height: 800 });
  await expect(page.getByTestId('main-screen')).toHaveAttribute('data-layout', 'desktop');
  await album.getByRole('button', { name: zh.moreOptions }).first().click();
  await page.getByRole('menuitem', { name: zh.addAllToQueue }).click();
  await expect(added).toBeVisible();
  await page.screenshot({ path: info.outputPath('message-above-player-bar.png') });
  await expectAbove(added, page.getByTestId('desktop-player-bar'));
});

test("the server tab shows the active source's name in full beside its status", async ({ page }, info) => {
  await signIn(page, 'My Subsonic');
  await page
    .getByRole('navigation', { name: 'Tabs' })
    .getByRole('button', { name: zh.library, exact: true })
    .click();
  await page.getByTestId('library-tab').getByRole('button', { name: zh.settings }).click();
  await page.getByRole('tab', { name: zh.tabServer }).click();
  const card = page.getByTestId('active-server-card');
  const title = card.getByTestId('active-server-title');
  await expect(title).toHaveText('My Subsonic');
  await expect(card.getByTestId('server-status-pill')).toBeVisible();
  await page.screenshot({ path: info.outputPath('server-tab-phone.png') });
  // Not cut with an ellipsis.
  expect(await title.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
});

test('offline with the server down, a downloaded album opens with its songs; another is not found', async ({
  page,
}, info) => {
  test.setTimeout(120_000);
  const [kept, other] = albumNames();
  await signIn(page);
  const album = await openAlbum(page, kept);
  await album.getByRole('button', { name: zh.downloadAlbum }).click();
  await expect(album.getByRole('button', { name: zh.downloadedTapToRemove })).toBeVisible({
    timeout: 60_000,
  });

  // The server goes away; the app opens in offline mode.
  await server.close();
  await page.reload();
  await page.getByRole('button', { name: zh.openOfflineMode }).click({ timeout: 60_000 });
  const main = page.getByTestId('main-screen');
  await expect(main).toHaveAttribute('data-auth-state', 'offlineMode', { timeout: 20_000 });

  // The downloaded album: its songs, in the album's order, and they play.
  const offline = await openAlbum(page, kept);
  const rows = offline.locator('[data-song-row]');
  await expect(offline.getByTestId('album-info-line')).toContainText(zh.songsCount(16));
  const firstTitle = server.library.albums[0].songIds.map((id) => server.library.song(id)!.title)[0];
  await expect(rows.first()).toContainText(firstTitle);
  await rows.first().click();
  await expect(page.getByTestId('mini-player-title')).toHaveText(firstTitle, { timeout: 15_000 });
  await page.screenshot({ path: info.outputPath('offline-downloaded-album.png') });

  // An album with nothing on the device is still listed, and opens as one the screen cannot load.
  await offline.getByRole('button', { name: 'Back' }).first().click();
  await openAlbumTile(page, other);
  await expect(page.getByText(zh.albumNotFound)).toBeVisible({ timeout: 20_000 });
  await page.screenshot({ path: info.outputPath('offline-other-album.png') });
});
