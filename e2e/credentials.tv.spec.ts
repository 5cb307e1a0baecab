// The TV shell on a persistent profile: a new user adds the Subsonic test server from the
// library tab's add menu with the remote, plays an album, and the rail's player tile shows its
// cover. No request leaves the app's origin, and no element, style, browser-made request or
// stored file carries a credential.
import { expect, test, type Locator } from '@playwright/test';
import { startSubsonicServer, type SubsonicTestServer } from '../test/subsonic_server/server';
import { acceptNoticeByRemote } from './app_steps';
import { checkView, expectClean, finishWalk, removeProfile, startWalk, type Walk } from './credential_walk';

const PASSWORD = 'walk-tv-Secret-58';
const TV = { width: 1280, height: 720 };
/**
 * Kept at module level so that the hook below can reach the profile even when the test throws
 * halfway through.
 */
let walk: Walk | null = null;

// Runs after a failed test as well. The walk is still null if the server or the browser did not
// start, so removeProfile is then called with null.
test.afterEach(() => {
  removeProfile(walk);
  walk = null;
});

test('TV: sign-in and the rail player tile carry no credential', async ({ baseURL }) => {
  test.setTimeout(150_000);
  const user = 'tvwalker';
  const server: SubsonicTestServer = await startSubsonicServer({
    users: [{ username: user, password: PASSWORD }],
    library: {
      artists: 1,
      albumsPerArtist: 2,
      songsPerAlbum: 3,
      audioSeconds: [20, 20],
      seed: 36,
      playlists: 1,
      radioStations: 0,
      owner: user,
    },
  });
  try {
    // Collects the password and every distinct t (token) and p (legacy password) parameter the
    // server has received so far. It is a function because the list grows with the requests: after
    // two requests with different t values it returns three strings, and a value sent twice counts
    // once.
    const secrets = () => {
      const found = new Set<string>([PASSWORD]);
      for (const r of server.requests)
        for (const k of ['t', 'p']) {
          const v = r.query.get(k);
          if (v) found.add(v);
        }
      return [...found];
    };
    walk = await startWalk(baseURL!, TV);
    const page = walk.page;
    // Focuses the element directly and presses Enter, as the remote's OK key would; the arrow-key
    // path to it is not exercised. The visibility wait comes first because focus() itself only
    // waits for the element to be attached.
    const select = async (loc: Locator) => {
      await expect(loc).toBeVisible({ timeout: 15_000 });
      await loc.focus();
      await page.keyboard.press('Enter');
    };
    await page.goto('/');
    await expect(page.getByTestId('tv-shell')).toBeVisible({ timeout: 20_000 });
    await acceptNoticeByRemote(page);
    const rail = page.getByRole('navigation', { name: 'Sidebar' });
    await select(rail.getByRole('button', { name: '音乐库' }));
    await select(page.getByTestId('library-tab').getByRole('button', { name: '添加', exact: true }));
    await page.getByText('Add Music Source').click();
    await expect(page.getByTestId('add-server-screen')).toBeVisible();
    await page.getByTestId('add-server-url').fill(server.url);
    await page.getByTestId('add-username').fill(user);
    await page.getByTestId('add-password').fill(PASSWORD);
    await page.getByTestId('connect-and-save').click();
    // The album looked up next exists only on the test server, so the new source has to be the
    // active one before the library is opened.
    await expect(page.getByTestId('main-screen')).toHaveAttribute('data-source-family', 'subsonic', {
      timeout: 20_000,
    });

    // Taken from the generated library, so the test does not depend on the names that the seed
    // yields.
    const albumName = server.library.albums[0].name;
    await select(rail.getByRole('button', { name: '音乐库' }));
    await select(
      page
        .getByTestId('library-tab')
        .getByRole('list', { name: 'Library' })
        .getByRole('button', { name: albumName, exact: true })
        .first(),
    );
    const album = page.getByTestId('album-screen');
    await expect(album).toBeVisible({ timeout: 15_000 });
    // The remote's focus lands on the wrapper around a song row, so the wrapper is selected by the
    // row it contains.
    await select(
      album
        .locator('[data-tv-focusable]')
        .filter({ has: page.locator('[data-song-row]') })
        .first(),
    );
    const tile = page.getByTestId('tv-sidebar-player');
    // Without a visible cover the check below could pass before any artwork had been requested.
    await expect(tile.locator('img')).toBeVisible({ timeout: 15_000 });
    await checkView(walk, 'TV rail player tile', secrets);

    await tile.focus();
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('now-playing-screen')).toBeVisible({ timeout: 10_000 });
    await checkView(walk, 'TV now playing', secrets);

    // secrets() is evaluated here, after the last view, so the final search also covers tokens
    // sent since the earlier checks.
    expectClean(await finishWalk(walk, secrets()));
  } finally {
    // Also reached when an expectation fails, and before the hook removes the profile.
    await server.close();
  }
});
