// A refresh of the library while the source's library reads fail, as a user makes it: the source
// added through the add-source screen, the library tab pulled down, the page started again. The
// library keeps every song throughout, on a Jellyfin source as on a Subsonic one.
import { expect, test, type Locator, type Page } from '@playwright/test';
import { startJellyfinServer, type JellyfinTestServer } from '../test/jellyfin_server/server';
import { generateLibrary } from '../test/subsonic_server/library';
import { startSubsonicServer, type SubsonicTestServer } from '../test/subsonic_server/server';
import { acceptNotice, openAddSourceScreen } from './app_steps';

const USER = { username: 'listener', password: 'e2e-secret' };
const JELLYFIN_USER = { name: 'anna', password: 'e2e-jf-secret' };
/** 2 artists of 2 albums of 3 songs on both servers. */
const SONGS = 12;

let subsonic: SubsonicTestServer;
let jellyfin: JellyfinTestServer;

test.beforeAll(async () => {
  subsonic = await startSubsonicServer({
    port: 0,
    users: [USER],
    library: generateLibrary({
      artists: 2,
      albumsPerArtist: 2,
      songsPerAlbum: 3,
      playlists: 1,
      owner: USER.username,
    }),
  });
  jellyfin = await startJellyfinServer({
    users: [JELLYFIN_USER],
    library: { artists: 2, albumsPerArtist: 2, songsPerAlbum: 3, seed: 5 },
  });
});

test.afterAll(async () => {
  await subsonic?.close();
  await jellyfin?.close();
});

test.use({ viewport: { width: 390, height: 844 }, hasTouch: true });

/** The library tab from the phone's tab bar. */
async function libraryTab(page: Page) {
  await page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: '音乐库' }).click();
  return page.getByTestId('library-tab');
}

/** The library's entry of every song, with the count of the whole library. */
function songsEntry(lib: Locator) {
  return lib.getByRole('button', { name: '歌曲', exact: true }).filter({ hasText: `共 ${SONGS} 首` });
}

/** Pulls the library tab down past its trigger and waits until the refresh has ended. */
async function pullToRefresh(page: Page) {
  const lib = page.getByTestId('library-tab');
  const box = (await lib.boundingBox())!;
  const at = (dy: number) => [{ identifier: 1, clientX: box.x + box.width / 2, clientY: box.y + 120 + dy }];
  await lib.dispatchEvent('touchstart', { touches: at(0) });
  for (const dy of [20, 50, 70]) await lib.dispatchEvent('touchmove', { touches: at(dy) });
  await lib.dispatchEvent('touchend', { touches: [] });
  await expect(lib).toHaveAttribute('aria-busy', 'true');
  await expect(lib).toHaveAttribute('aria-busy', 'false', { timeout: 30_000 });
}

const sources = [
  {
    family: 'jellyfin',
    addSource: async (page: Page) => {
      await page.getByTestId('provider-jellyfin').click();
      await page.getByTestId('add-server-url').fill(jellyfin.url);
      await page.getByTestId('add-username').fill(JELLYFIN_USER.name);
      await page.getByTestId('add-password').fill(JELLYFIN_USER.password);
    },
    breakReads: () => jellyfin.faults.set('getItems', { status: 500 }),
    reads: () => jellyfin.requestsTo('getItems').length,
    mend: () => jellyfin.faults.reset(),
  },
  {
    family: 'subsonic',
    addSource: async (page: Page) => {
      await page.getByTestId('add-server-url').fill(subsonic.url);
      await page.getByTestId('add-username').fill(USER.username);
      await page.getByTestId('add-password').fill(USER.password);
    },
    breakReads: () => subsonic.faults.set({ status: 500 }, ['getAlbumList2', 'getAlbum']),
    reads: () => subsonic.requestsTo('getAlbumList2').length,
    mend: () => subsonic.faults.reset(),
  },
];

for (const source of sources) {
  test(`a ${source.family} refresh while the library reads fail keeps every song, also after a reload`, async ({
    page,
  }, info) => {
    test.setTimeout(120_000);
    await page.goto('/');
    await expect(page.getByTestId('main-screen')).toBeVisible({ timeout: 20_000 });
    await acceptNotice(page);
    await openAddSourceScreen(page);
    await source.addSource(page);
    await page.getByTestId('connect-and-save').click();
    const main = page.getByTestId('main-screen');
    await expect(main).toHaveAttribute('data-source-family', source.family, { timeout: 20_000 });

    const lib = await libraryTab(page);
    const allSongs = songsEntry(lib);
    await expect(allSongs).toBeVisible({ timeout: 30_000 });

    source.breakReads();
    const before = source.reads();
    try {
      await pullToRefresh(page);
      expect(source.reads()).toBeGreaterThan(before);
      await expect(allSongs).toBeVisible();
      await page.screenshot({ path: info.outputPath(`${source.family}-after-failed-refresh.png`) });

      await page.reload();
      await expect(main).toHaveAttribute('data-source-family', source.family, { timeout: 20_000 });
      await expect(songsEntry(await libraryTab(page))).toBeVisible({ timeout: 30_000 });
    } finally {
      source.mend();
    }
  });
}
