// The sign-in screen of the app a user runs at `/`, reached as a user reaches it: the app starts on
// the built-in catalogue, a Jellyfin source is added from the library tab, and once that server
// has ended the session the next start finds no usable source and shows the sign-in screen.
// From there: a refused attempt (the typed fields stay), the insecure-address warning, the saved
// sources' chips, a sign-in to the Subsonic test server, the settings server tab, and the source
// switcher it opens: switching to another saved source and logging out back to the catalogue.
import { expect, test, type Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { generateLibrary } from '../test/subsonic_server/library';
import { startSubsonicServer, type SubsonicTestServer } from '../test/subsonic_server/server';
import { startJellyfinServer, type JellyfinTestServer } from '../test/jellyfin_server/server';
import { acceptNotice, clockSeconds, openAddSourceScreen, playCatalogueSong } from './app_steps';

const USER = { username: 'listener', password: 'e2e-secret' };
/** A second account on the same Subsonic server, added first from the library tab. */
const OTHER = { username: 'housemate', password: 'e2e-other-secret' };
const JELLYFIN_USER = { name: 'anna', password: 'e2e-jf-secret' };
const SIGN_IN_EXPIRED = 'The server no longer accepts your sign-in. Sign in again.';
const SHOTS = 'test-results/sign-in-screens';

let server: SubsonicTestServer;
let jellyfin: JellyfinTestServer;

test.beforeAll(async () => {
  const library = generateLibrary({
    artists: 2,
    albumsPerArtist: 2,
    songsPerAlbum: 3,
    playlists: 1,
    radioStations: 0,
    owner: USER.username,
  });
  server = await startSubsonicServer({ port: 0, users: [USER, OTHER], library });
  jellyfin = await startJellyfinServer({
    users: [JELLYFIN_USER],
    library: { artists: 1, albumsPerArtist: 1, songsPerAlbum: 2, seed: 5 },
  });
  mkdirSync(SHOTS, { recursive: true });
});

test.afterAll(async () => {
  await server?.close();
  await jellyfin?.close();
});

/** The app at `/` on the built-in catalogue, past the copyright notice of a fresh profile. */
async function openApp(page: Page, query = '') {
  await page.goto('/' + query);
  const main = page.getByTestId('main-screen');
  await expect(main).toBeVisible({ timeout: 20_000 });
  await expect(main).toHaveAttribute('data-source-family', 'toriv');
  await acceptNotice(page);
}

/** Fills and sends the add-source screen's server form. */
async function addServer(page: Page, url: string, username: string, password: string) {
  await page.getByTestId('add-server-url').fill(url);
  await page.getByTestId('add-username').fill(username);
  await page.getByTestId('add-password').fill(password);
  await page.getByTestId('connect-and-save').click();
}

/**
 * From the add-source screen: signs in to the Jellyfin server; the server then ends the session
 * and the app is started again. Without a usable source the start shows the sign-in screen, with
 * the connection layer's message.
 */
async function reachSignInScreen(page: Page) {
  await page.getByTestId('provider-jellyfin').click();
  await addServer(page, jellyfin.url, JELLYFIN_USER.name, JELLYFIN_USER.password);
  await expect(page.getByTestId('main-screen')).toHaveAttribute('data-source-family', 'jellyfin', {
    timeout: 20_000,
  });
  expect(jellyfin.expireTokens(JELLYFIN_USER.name)).toBeGreaterThan(0);
  await page.reload();
  await expect(page.getByTestId('login-screen')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByTestId('main-screen')).toHaveCount(0);
  await expect(page.getByTestId('login-error-message')).toHaveText(SIGN_IN_EXPIRED);
}

/** The settings screen's server tab, from the wide layout's sidebar. */
async function openServerTab(page: Page) {
  await page.getByRole('navigation', { name: 'Sidebar' }).getByRole('button', { name: '设置' }).click();
  await expect(page.getByTestId('settings-screen')).toBeVisible();
  await page.getByRole('tab', { name: '服务器' }).click();
  const tab = page.getByTestId('settings-server-tab');
  await expect(tab).toHaveAttribute('data-view', 'sources');
  return tab;
}

const subsonicCard = (page: Page, username: string) =>
  page
    .getByTestId('server-switcher-sheet')
    .locator('[data-testid="server-card"][data-family="subsonic"]')
    .filter({ hasText: username });

test('signs in from the sign-in screen once the server ended the session, switches and logs out', async ({
  page,
}) => {
  test.setTimeout(150_000);
  const pageErrors: string[] = [];
  page.on('pageerror', (e) => pageErrors.push(String(e)));
  await page.setViewportSize({ width: 1280, height: 800 });
  await openApp(page);

  // A first Subsonic source for the other account, then the Jellyfin one.
  await openAddSourceScreen(page);
  await addServer(page, server.url, OTHER.username, OTHER.password);
  const main = page.getByTestId('main-screen');
  await expect(main).toHaveAttribute('data-source-family', 'subsonic', { timeout: 20_000 });
  await openAddSourceScreen(page);
  await reachSignInScreen(page);

  // Both saved sources are offered as chips.
  const chips = page.getByTestId('saved-profile-chip');
  await expect(chips).toHaveCount(2);
  await expect(chips.filter({ hasText: `${OTHER.username}@127.0.0.1` })).toBeVisible();
  await expect(chips.filter({ hasText: `${JELLYFIN_USER.name}@127.0.0.1` })).toBeVisible();

  // The last source was Jellyfin; back to the Subsonic form. A refused attempt shows the
  // server's own words and keeps what was typed.
  await page.getByTestId('family-subsonic').click();
  await page.getByTestId('server-url').fill(server.url);
  await page.getByTestId('username').fill(USER.username);
  await page.getByTestId('password').fill('wrong-password');
  await page.getByTestId('connect-button').click();
  await expect(page.getByTestId('login-error-message')).toHaveText(/username or password/i, {
    timeout: 20_000,
  });
  await expect(page.getByTestId('login-screen')).toBeVisible();
  await expect(page.getByTestId('server-url')).toHaveValue(server.url);
  await expect(page.getByTestId('username')).toHaveValue(USER.username);
  await expect(page.getByTestId('password')).toHaveValue('wrong-password');

  // A plain-HTTP public address warns; the test server's loopback address does not.
  await page.getByTestId('server-url').fill('http://music.example.com');
  await expect(page.getByTestId('insecure-http-warning')).toBeVisible();
  await page.getByTestId('server-url').fill(server.url);
  await expect(page.getByTestId('insecure-http-warning')).toHaveCount(0);

  server.clearRequests();
  await page.getByTestId('password').fill(USER.password);
  await page.getByTestId('connect-button').click();
  await expect(main).toHaveAttribute('data-source-family', 'subsonic', { timeout: 20_000 });
  await expect(main).toHaveAttribute('data-auth-state', 'authenticated');
  expect(server.requestsTo('ping').some((r) => r.query.get('u') === USER.username)).toBe(true);

  // The settings server tab for the new source, at the three sizes. The test server reports
  // itself as Navidrome.
  await acceptNoticeIfShown(page);
  const tab = await openServerTab(page);
  await expect(page.getByTestId('server-status-pill')).toHaveAttribute('data-state', 'authenticated');
  await expect(page.getByTestId('active-server-title')).toHaveText(/navidrome/i);
  await expect(page.getByTestId('active-server-details')).toContainText(USER.username);
  await page.waitForTimeout(500); // the page's entry animation
  for (const [name, width, height] of [
    ['phone', 420, 900],
    ['wide', 1280, 800],
    ['tv', 1920, 1080],
  ] as const) {
    await page.setViewportSize({ width, height });
    await expect(tab).toBeVisible();
    await page.screenshot({ path: `${SHOTS}/server-tab-${name}.png` });
  }
  await page.setViewportSize({ width: 1280, height: 800 });

  // The switcher from the tab: this account active, the other one offered; a tap switches.
  await page.getByTestId('active-server-switch').click();
  const sheet = page.getByTestId('server-switcher-sheet');
  await expect(sheet).toBeVisible();
  await expect(subsonicCard(page, USER.username)).toHaveAttribute('data-active', 'true');
  await expect(subsonicCard(page, OTHER.username)).toHaveAttribute('data-active', 'false');
  await expect(sheet.locator('[data-testid="server-card"][data-family="jellyfin"]')).toHaveAttribute(
    'data-active',
    'false',
  );
  await page.screenshot({ path: `${SHOTS}/switcher-wide.png` });
  server.clearRequests();
  await subsonicCard(page, OTHER.username).click();
  await expect(main).toHaveAttribute('data-auth-state', 'authenticated', { timeout: 20_000 });
  await expect(main).toHaveAttribute('data-source-family', 'subsonic');
  await expect
    .poll(() => server.requestsTo('ping').some((r) => r.query.get('u') === OTHER.username), {
      timeout: 20_000,
    })
    .toBe(true);
  await openServerTab(page);
  await expect(page.getByTestId('active-server-details')).toContainText(OTHER.username);

  // Back to the catalogue: the switcher's logout.
  await page.getByTestId('active-server-switch').click();
  await expect(subsonicCard(page, OTHER.username)).toHaveAttribute('data-active', 'true');
  await page.getByTestId('switcher-logout').click();
  await page.getByTestId('logout-confirm').click();
  await expect(main).toHaveAttribute('data-source-family', 'toriv', { timeout: 20_000 });
  await expect(page.getByTestId('settings-server-tab')).toHaveAttribute('data-view', 'catalogue');
  expect(pageErrors).toEqual([]);
});

test('adding a source stops playback first; a refused one keeps the catalogue and the whole form', async ({
  page,
}) => {
  test.setTimeout(90_000);
  const pageErrors: string[] = [];
  page.on('pageerror', (e) => pageErrors.push(String(e)));
  await page.setViewportSize({ width: 1280, height: 800 });
  await openApp(page);
  const title = await playCatalogueSong(page, 0);
  const bar = page.getByTestId('desktop-player-bar');
  await expect(bar.getByRole('button', { name: 'Pause' })).toBeVisible({ timeout: 15_000 });
  await expect
    .poll(async () => clockSeconds(await bar.getByTestId('player-bar-position').textContent()))
    .toBeGreaterThan(0);

  await openAddSourceScreen(page);
  await page.getByTestId('add-profile-name').fill('Den');
  await page.getByTestId('add-lan-url').fill('http://192.168.1.9:4533');
  await page.getByTestId('add-advanced').click();
  const legacy = page.getByRole('switch', { name: '旧版身份验证' });
  await legacy.click();
  await addServer(page, server.url, USER.username, 'nope');
  const banner = page.getByTestId('add-server-error');
  await expect(banner).toContainText('Connection Error', { timeout: 20_000 });
  await expect(banner).toContainText(/username or password/i);
  // Playback stopped before the attempt and stays stopped; the song stays in the bar.
  await expect(bar.getByRole('button', { name: 'Play', exact: true })).toBeVisible();
  const position = bar.getByTestId('player-bar-position');
  const stoppedAt = await position.textContent();
  await page.waitForTimeout(1_500);
  await expect(position).toHaveText(stoppedAt!);
  await expect(bar.getByTestId('player-bar-title')).toHaveText(title);
  expect(await page.evaluate(() => [...document.querySelectorAll('audio')].every((a) => a.paused))).toBe(
    true,
  );
  // The catalogue is still the source, under the same screen with everything typed and switched.
  await expect(page.getByTestId('main-screen')).toHaveAttribute('data-source-family', 'toriv');
  await expect(page.getByTestId('login-screen')).toHaveCount(0);
  await expect(page.getByTestId('add-server-url')).toHaveValue(server.url);
  await expect(page.getByTestId('add-username')).toHaveValue(USER.username);
  await expect(page.getByTestId('add-password')).toHaveValue('nope');
  await expect(page.getByTestId('add-profile-name')).toHaveValue('Den');
  await expect(page.getByTestId('add-lan-url')).toHaveValue('http://192.168.1.9:4533');
  await expect(legacy).toBeChecked();
  expect(pageErrors).toEqual([]);
});

/** The copyright notice shows again whenever a start found it not yet accepted. */
async function acceptNoticeIfShown(page: Page) {
  const accept = page.getByRole('button', { name: '我已知晓，仅作个人欣赏' });
  if (await accept.isVisible()) await acceptNotice(page);
}

for (const size of [
  { name: 'phone', width: 390, height: 844, query: '' },
  { name: 'wide', width: 1280, height: 800, query: '' },
  { name: 'tv', width: 1920, height: 1080, query: '?tv' },
]) {
  test(`sign-in and add-source screens at ${size.name} size`, async ({ page }) => {
    test.setTimeout(90_000);
    await page.setViewportSize({ width: size.width, height: size.height });
    await openApp(page, size.query);
    await openAddSourceScreen(page);
    await page.getByTestId('add-server-url').fill('http://music.example.com');
    await page.getByTestId('add-advanced').click();
    await page.screenshot({ path: `${SHOTS}/add-source-${size.name}.png` });
    await addServer(page, server.url, USER.username, 'nope');
    // A failed attempt keeps the catalogue and the form.
    await expect(page.getByTestId('add-server-error')).toBeVisible({ timeout: 20_000 });
    await expect(page.getByTestId('main-screen')).toHaveAttribute('data-source-family', 'toriv');
    await expect(page.getByTestId('add-server-url')).toHaveValue(server.url);

    await reachSignInScreen(page);
    await page.getByTestId('server-url').fill('http://music.example.com');
    await page.getByTestId('advanced-options').click();
    await page.screenshot({ path: `${SHOTS}/sign-in-${size.name}.png`, fullPage: true });
    if (size.name === 'tv') {
      await expect(page.getByTestId('family-youtube')).toHaveCount(0);
    } else {
      await expect(page.getByTestId('family-local')).toBeVisible();
    }
  });
}
