// Changing the music source through the real screens of the app a user runs, on a persistent
// profile: from the built-in catalogue to the Subsonic test server (a new user with nothing
// played yet, so its recent-albums list is empty) nothing of the catalogue stays on screen or is
// asked of the server; a failed add-source keeps the catalogue playing and the form as typed;
// a classic server that refuses token sign-in gets the Legacy Authentication hint and then signs
// in with the switch on.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, expect, test, type BrowserContext, type Page } from '@playwright/test';
import { startSubsonicServer, type SubsonicTestServer } from '../test/subsonic_server/server';
import { acceptNotice, playCatalogueSong } from './app_steps';
import { CHROMIUM_TEST_ARGS, chromiumPath } from './chromium';

const USER = { username: 'newcomer', password: 'switch-e2e-Secret' };
/** The catalogue album the steps play from, and a name only the catalogue has. */
const CATALOGUE_ALBUM = '纸灯笼';

let server: SubsonicTestServer;
let classic: SubsonicTestServer;
const profiles: string[] = [];

test.beforeAll(async () => {
  const library = {
    artists: 2,
    albumsPerArtist: 2,
    songsPerAlbum: 3,
    audioSeconds: [4, 4] as [number, number],
    seed: 37,
    playlists: 0,
    radioStations: 0,
  };
  server = await startSubsonicServer({ users: [USER], library });
  // A new user: nothing played, so "recent" answers an empty list.
  for (const song of server.library.songs) song.played = undefined;
  classic = await startSubsonicServer({ users: [USER], library, classic: true });
});

test.afterAll(async () => {
  await server?.close();
  await classic?.close();
  for (const p of profiles) rmSync(p, { recursive: true, force: true });
});

async function launch(baseURL: string | undefined): Promise<{ context: BrowserContext; page: Page }> {
  const dir = mkdtempSync(join(tmpdir(), 'kavra-switch-'));
  profiles.push(dir);
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: chromiumPath(),
    headless: true,
    baseURL,
    args: CHROMIUM_TEST_ARGS,
    viewport: { width: 1280, height: 800 },
  });
  const page = context.pages()[0] ?? (await context.newPage());
  return { context, page };
}

const sidebar = (page: Page) => page.getByRole('navigation', { name: 'Sidebar' });
const playerBar = (page: Page) => page.getByRole('region', { name: 'Player' });

/** The catalogue playing one of its songs in the wide player bar. */
async function playCatalogue(page: Page): Promise<string> {
  await page.goto('/');
  await acceptNotice(page, 30_000);
  const title = await playCatalogueSong(page, 0);
  await expect(playerBar(page).getByTestId('player-bar-title')).toHaveText(title, { timeout: 15_000 });
  await expect(playerBar(page).getByRole('button', { name: 'Pause' })).toBeVisible({ timeout: 15_000 });
  return title;
}

/** Library tab › Add › Add Music Source. */
async function openAddSource(page: Page) {
  await sidebar(page).getByRole('button', { name: '音乐库' }).click();
  await page.getByRole('button', { name: '添加', exact: true }).first().click();
  await page.getByRole('button', { name: /Add Music Source/ }).click();
  await expect(page.getByTestId('add-server-screen')).toBeVisible();
}

async function fillServer(page: Page, url: string, password: string) {
  await page.getByLabel('Server URL *').fill(url);
  await page.getByLabel('Username *').fill(USER.username);
  await page.getByLabel('Password *').fill(password);
}

const connect = (page: Page) => page.getByRole('button', { name: 'Connect & Save Server' }).click();

test('from the catalogue to a new Subsonic user: nothing of the catalogue is shown or requested', async ({
  baseURL,
}) => {
  test.setTimeout(120_000);
  const { context, page } = await launch(baseURL);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  try {
    const title = await playCatalogue(page);
    await openAddSource(page);
    await fillServer(page, server.url, USER.password);
    server.clearRequests();
    await connect(page);

    const main = page.getByTestId('main-screen');
    await expect(main).toHaveAttribute('data-source-family', 'subsonic', { timeout: 30_000 });
    await expect(main).toHaveAttribute('data-auth-state', 'authenticated');
    // The library's pass has copied the server's albums.
    await expect
      .poll(() => server.requestsTo('getAlbum').length, { timeout: 30_000 })
      .toBeGreaterThanOrEqual(4);
    expect(server.requestsTo('getAlbumList2').some((r) => r.query.get('type') === 'recent')).toBe(true);

    // The player holds nothing of the catalogue: no bar, nothing that Play would start.
    await expect(playerBar(page)).toHaveCount(0);
    await expect(page.getByText(title, { exact: true })).toHaveCount(0);

    // Home: the quick-access grid and the album rows hold the server's albums or nothing, never
    // the catalogue's.
    await sidebar(page).getByRole('button', { name: '首页' }).click();
    const feed = page.getByTestId('home-feed');
    await expect(feed).toBeVisible();
    await page.waitForTimeout(1_000);
    await expect(feed.getByText(CATALOGUE_ALBUM)).toHaveCount(0);
    await expect(page.getByText(CATALOGUE_ALBUM)).toHaveCount(0);

    // Library: its rows and counts are the server's.
    await sidebar(page).getByRole('button', { name: '音乐库' }).click();
    await expect(page.getByText('已离线缓存 0 首')).toBeVisible();
    await expect(page.getByText(CATALOGUE_ALBUM)).toHaveCount(0);

    // Nothing the server was asked for names a catalogue id.
    const foreign = server.requests
      .filter((r) => [...r.query.values()].some((v) => v.startsWith('toriv') || v.includes('covers/')))
      .map((r) => `${r.endpoint ?? r.path} ${r.query.get('id') ?? ''}`);
    expect(foreign).toEqual([]);
    expect(errors).toEqual([]);
  } finally {
    await context.close();
  }
});

test('a failed add-source stops playback first, then keeps the catalogue and the form as typed', async ({
  baseURL,
}) => {
  test.setTimeout(120_000);
  const { context, page } = await launch(baseURL);
  try {
    const title = await playCatalogue(page);
    await openAddSource(page);
    await fillServer(page, server.url, 'wrong-password');
    await page.getByTestId('add-advanced').click();
    const legacy = page.getByLabel('旧版身份验证');
    await legacy.check();
    server.clearRequests();
    await connect(page);

    await expect(page.getByTestId('add-server-error')).toContainText(/username or password/i, {
      timeout: 20_000,
    });
    // The server that refused was only tried: nothing of the playing catalogue was asked of it.
    await page.waitForTimeout(1_000);
    expect([...new Set(server.requests.map((r) => r.endpoint))]).toEqual(['ping']);
    // Still the catalogue as the source; its playback was stopped before the attempt.
    const main = page.getByTestId('main-screen');
    await expect(main).toHaveAttribute('data-source-family', 'toriv');
    await expect(main).toHaveAttribute('data-auth-state', 'authenticated');
    await expect(playerBar(page).getByTestId('player-bar-title')).toHaveText(title);
    await expect(playerBar(page).getByRole('button', { name: 'Play' })).toBeVisible();
    // What was typed and switched stays.
    await expect(page.getByLabel('Server URL *')).toHaveValue(server.url);
    await expect(page.getByLabel('Username *')).toHaveValue(USER.username);
    await expect(page.getByLabel('Password *')).toHaveValue('wrong-password');
    await expect(legacy).toBeChecked();
  } finally {
    await context.close();
  }
});

test('a classic server refusing token sign-in shows its own message; with Legacy Authentication on, sign-in works', async ({
  baseURL,
}) => {
  test.setTimeout(120_000);
  const { context, page } = await launch(baseURL);
  try {
    await page.goto('/');
    await acceptNotice(page, 30_000);
    await openAddSource(page);
    await fillServer(page, classic.url, USER.password);
    await connect(page);
    const error = page.getByTestId('add-server-error');
    await expect(error).toContainText('A required parameter is missing.', { timeout: 20_000 });
    await expect(error).not.toContainText('旧版身份验证');
    expect(classic.requestsTo('ping').at(-1)?.query.get('t')).toBeTruthy();

    await page.getByTestId('add-advanced').click();
    await page.getByLabel('旧版身份验证').check();
    await connect(page);
    const main = page.getByTestId('main-screen');
    await expect(main).toHaveAttribute('data-source-family', 'subsonic', { timeout: 30_000 });
    await expect(main).toHaveAttribute('data-auth-state', 'authenticated');
    expect(classic.requestsTo('ping').at(-1)?.query.get('p')).toBeTruthy();
  } finally {
    await context.close();
  }
});
