// Steps many browser tests take through the real app.
import { expect, type Locator, type Page } from '@playwright/test';

/** Accepts the copyright notice the app shows at its first start. */
export async function acceptNotice(page: Page, timeout = 15_000): Promise<void> {
  const accept = page.getByRole('button', { name: '我已知晓，仅作个人欣赏' });
  await accept.click({ timeout });
  await expect(accept).toHaveCount(0);
}

/** Accepts the copyright notice with the remote's select key (the TV shell). */
export async function acceptNoticeByRemote(page: Page): Promise<void> {
  const accept = page.getByRole('button', { name: '我已知晓，仅作个人欣赏' });
  await expect(accept).toBeVisible({ timeout: 15_000 });
  await accept.focus();
  await page.keyboard.press('Enter');
  await expect(accept).toHaveCount(0);
}

/**
 * From the main screen, the library tab's add menu opens the add-source screen: the library tab
 * from the sidebar of the wide layout or the phone's tab bar, or on the TV shell from its rail
 * with the remote's select key.
 */
export async function openAddSourceScreen(page: Page): Promise<void> {
  const tv = await page.getByTestId('tv-shell').isVisible();
  const select = async (target: Locator) => {
    if (!tv) return target.click();
    await expect(target).toBeVisible({ timeout: 15_000 });
    await target.focus();
    await page.keyboard.press('Enter');
  };
  await select(
    page.getByRole('navigation', { name: /^(Sidebar|Tabs)$/ }).getByRole('button', { name: '音乐库' }),
  );
  await select(page.getByTestId('library-tab').getByRole('button', { name: '添加', exact: true }));
  await page.getByText('Add Music Source').click();
  await expect(page.getByTestId('add-server-screen')).toBeVisible();
}

/** Opens the catalogue's "纸灯笼" album from the home feed; answers the list of its song rows. */
export async function openCatalogueAlbum(page: Page): Promise<Locator> {
  const album = page
    .getByTestId('home-feed')
    .getByRole('button', { name: /纸灯笼 2012/ })
    .first();
  await album.click({ timeout: 15_000 });
  return page.getByTestId('album-screen').getByRole('list', { name: '纸灯笼' });
}

/** The title of a song row (the row's first line). */
export async function songRowTitle(row: Locator): Promise<string> {
  return (await row.locator(':scope > div').nth(1).locator(':scope > div').first().textContent())!;
}

/** Plays the song at `index` of the catalogue album; answers its title. */
export async function playCatalogueSong(page: Page, index: number): Promise<string> {
  const songs = await openCatalogueAlbum(page);
  const song = songs.locator('[data-song-row]').nth(index);
  await expect(song).toBeVisible();
  const title = await songRowTitle(song);
  await song.click();
  return title;
}

/** Seconds of an "m:ss" clock text. */
export function clockSeconds(text: string | null): number {
  const [m, s] = (text ?? '0:0').split(':').map(Number);
  return m * 60 + s;
}

/**
 * Signs in to a Subsonic server as a user would from the first start: the app at `/` (or at
 * `options.appUrl`, a host of the test's own) on the built-in catalogue, the notice accepted, then
 * the add-source screen from the library tab; `options.profileName` fills the optional name field.
 */
export async function signInThroughAddSource(
  page: Page,
  serverUrl: string,
  user: { username: string; password: string },
  options: { profileName?: string; appUrl?: string } = {},
): Promise<void> {
  const { profileName, appUrl = '/' } = options;
  await page.goto(appUrl);
  await expect(page.getByTestId('main-screen')).toBeVisible({ timeout: 20_000 });
  await acceptNotice(page);
  await openAddSourceScreen(page);
  if (profileName !== undefined) await page.getByTestId('add-profile-name').fill(profileName);
  await page.getByTestId('add-server-url').fill(serverUrl);
  await page.getByTestId('add-username').fill(user.username);
  await page.getByTestId('add-password').fill(user.password);
  await page.getByTestId('connect-and-save').click();
  await expect(page.getByTestId('main-screen')).toHaveAttribute('data-source-family', 'subsonic', {
    timeout: 20_000,
  });
}

/**
 * Opens `albumName` from the home feed of the signed-in app and taps its first song;
 * `beforeTap` runs just before the tap (to clear a test server's request log, say).
 */
export async function playFirstSongOfHomeAlbum(
  page: Page,
  albumName: string,
  beforeTap?: () => void,
): Promise<void> {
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
  beforeTap?.();
  await rows.locator('[data-song-row]').first().click();
}
