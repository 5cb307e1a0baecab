// Signing in from the sign-in screen to the Subsonic test server, through the real start-up,
// root view, connection layer and host. The page is the whole app; its main screen is still a
// stand-in and carries two test entries for the shell's "add source" and "switch source".
import { expect, test, type Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { generateLibrary } from '../test/subsonic_server/library';
import { startSubsonicServer, type SubsonicTestServer } from '../test/subsonic_server/server';

const USER = { username: 'listener', password: 'e2e-secret' };
const SHOTS = 'test-results/sign-in-screens';

let server: SubsonicTestServer;

test.beforeAll(async () => {
  const library = generateLibrary({
    artists: 2,
    albumsPerArtist: 2,
    songsPerAlbum: 3,
    playlists: 1,
    radioStations: 0,
    owner: USER.username,
  });
  server = await startSubsonicServer({ port: 0, users: [USER], library });
  mkdirSync(SHOTS, { recursive: true });
});

test.afterAll(async () => {
  await server?.close();
});

async function openApp(page: Page, query = '') {
  await page.goto('/e2e/pages/sign_in_app.html' + query);
  const main = page.getByTestId('main-screen');
  await expect(main).toBeVisible({ timeout: 20_000 });
  await expect(main).toHaveAttribute('data-source-family', 'toriv');
  // The copyright notice of a fresh profile.
  await page.getByRole('button', { name: '我已知晓，仅作个人欣赏' }).click();
  await expect(page.getByTestId('privacy-notice')).toHaveCount(0);
}

/**
 * The sign-in screen as a start without a usable profile shows it, and a failed attempt there
 * (the screen stays, with what was typed).
 */
async function reachSignInScreen(page: Page) {
  await page.getByTestId('test-signed-out').click();
  await passIntroduction(page);
  await page.getByTestId('server-url').fill(server.url);
  await page.getByTestId('username').fill(USER.username);
  await page.getByTestId('password').fill('wrong-password');
  await page.getByTestId('connect-button').click();
  await expect(page.getByTestId('login-error-card')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByTestId('server-url')).toHaveValue(server.url);
  await expect(page.getByTestId('username')).toHaveValue(USER.username);
}

/**
 * On a fresh profile the root view may have read the introduction flag before the catalogue's
 * first start stored it; the signed-out screens then start with the introduction.
 */
async function passIntroduction(page: Page) {
  const login = page.getByTestId('login-screen');
  const intro = page.getByTestId('onboarding-screen');
  await expect(login.or(intro)).toBeVisible({ timeout: 20_000 });
  if (await intro.isVisible()) await intro.getByRole('button', { name: '跳过' }).first().click();
  await expect(login).toBeVisible();
}

test('signs in to the Subsonic server from the sign-in screen, back to the catalogue and back again', async ({
  page,
}) => {
  const pageErrors: string[] = [];
  page.on('pageerror', (e) => pageErrors.push(String(e)));
  await page.setViewportSize({ width: 420, height: 900 });
  await openApp(page);
  await reachSignInScreen(page);

  // The failed attempt's message (the server's own words) shows on the sign-in screen.
  const card = page.getByTestId('login-error-card');
  await expect(card).toBeVisible();
  await expect(page.getByTestId('login-error-message')).toHaveText(/username or password/i);

  // A plain-HTTP public address warns; the test server's loopback address does not.
  await page.getByTestId('server-url').fill('http://music.example.com');
  await expect(page.getByTestId('insecure-http-warning')).toBeVisible();
  await page.getByTestId('server-url').fill(server.url);
  await expect(page.getByTestId('insecure-http-warning')).toHaveCount(0);

  await page.getByTestId('username').fill(USER.username);
  await page.getByTestId('password').fill(USER.password);
  await page.getByTestId('connect-button').click();

  const main = page.getByTestId('main-screen');
  await expect(main).toBeVisible({ timeout: 20_000 });
  await expect(main).toHaveAttribute('data-source-family', 'subsonic');
  await expect(main).toHaveAttribute('data-auth-state', 'authenticated');
  // The test server reports itself as Navidrome.
  await expect(page.getByTestId('active-source')).toContainText(/navidrome/i);
  expect(server.requestsTo('ping').length).toBeGreaterThan(0);

  // The settings server tab for the new source, at the three sizes.
  await page.getByTestId('test-server-tab').click();
  const tab = page.getByTestId('settings-server-tab');
  await expect(tab).toHaveAttribute('data-view', 'sources');
  await expect(page.getByTestId('server-status-pill')).toHaveAttribute('data-state', 'authenticated');
  await expect(page.getByTestId('active-server-details')).toContainText(USER.username);
  await page.waitForTimeout(500); // the page's entry animation
  for (const [name, width, height] of [
    ['phone', 420, 900],
    ['wide', 1280, 800],
    ['tv', 1920, 1080],
  ] as const) {
    await page.setViewportSize({ width, height });
    await page.screenshot({ path: `${SHOTS}/server-tab-${name}.png` });
  }
  await page.setViewportSize({ width: 420, height: 900 });
  await page.goBack();
  await expect(page.getByTestId('server-tab-page')).toHaveCount(0);

  // Back to the catalogue: the switcher's logout.
  await page.getByTestId('test-open-switcher').click();
  const sheet = page.getByTestId('server-switcher-sheet');
  await expect(sheet).toBeVisible();
  await expect(sheet.getByTestId('server-card').first()).toHaveAttribute('data-active', 'true');
  await page.screenshot({ path: `${SHOTS}/switcher-phone.png` });
  await page.getByTestId('switcher-logout').click();
  await page.getByTestId('logout-confirm').click();
  await expect(main).toHaveAttribute('data-source-family', 'toriv', { timeout: 20_000 });

  // And back again: the saved Subsonic profile's card.
  await page.getByTestId('test-open-switcher').click();
  const subsonicCard = page.locator('[data-testid="server-card"][data-family="subsonic"]');
  await expect(subsonicCard).toHaveAttribute('data-active', 'false');
  await subsonicCard.click();
  await expect(page.getByTestId('main-screen')).toHaveAttribute('data-source-family', 'subsonic', {
    timeout: 20_000,
  });
  await expect(page.getByTestId('main-screen')).toHaveAttribute('data-auth-state', 'authenticated');
  expect(pageErrors).toEqual([]);
});

for (const size of [
  { name: 'phone', width: 390, height: 844, query: '' },
  { name: 'wide', width: 1280, height: 800, query: '' },
  { name: 'tv', width: 1920, height: 1080, query: '?tv' },
]) {
  test(`sign-in and add-source screens at ${size.name} size`, async ({ page }) => {
    await page.setViewportSize({ width: size.width, height: size.height });
    await openApp(page, size.query);
    await page.getByTestId('test-add-source').click();
    await expect(page.getByTestId('add-server-screen')).toBeVisible();
    await page.getByTestId('add-server-url').fill('http://music.example.com');
    await page.getByTestId('add-advanced').click();
    await page.screenshot({ path: `${SHOTS}/add-source-${size.name}.png` });
    await page.getByTestId('add-server-url').fill(server.url);
    await page.getByTestId('add-username').fill(USER.username);
    await page.getByTestId('add-password').fill('nope');
    await page.getByTestId('connect-and-save').click();
    // A failed attempt keeps the catalogue and the form.
    await expect(page.getByTestId('add-server-error')).toBeVisible({ timeout: 20_000 });
    await expect(page.getByTestId('main-screen')).toHaveAttribute('data-source-family', 'toriv');
    await expect(page.getByTestId('add-server-url')).toHaveValue(server.url);
    await page.getByTestId('add-server-back').click();
    await page.getByTestId('test-signed-out').click();
    await passIntroduction(page);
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
