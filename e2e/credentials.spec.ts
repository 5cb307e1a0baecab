// A new user signs in through the real app's add-source screen, on a persistent profile, and
// walks every view that shows a cover: home, library, an album, its artist, the three pages of
// now playing, the wide player bar, queue panel, lyrics panel and sidebar, the jukebox screen,
// the yearly review and the phone's mini player. No request may leave the app's origin, no
// element, style or browser-made request may carry a credential, and none may be found in the
// profile's stores or files afterwards. The page is also searched while the password is typed,
// on the add-source screen and (Jellyfin, once its session has ended) on the sign-in screen.
// Once against the Subsonic test server, once against the Jellyfin one.
import { expect, test } from '@playwright/test';
import { startSubsonicServer, type SubsonicTestServer } from '../test/subsonic_server/server';
import { startJellyfinServer, type JellyfinTestServer } from '../test/jellyfin_server/server';
import { acceptNotice } from './app_steps';
import {
  checkView,
  expectClean,
  finishWalk,
  removeProfile,
  startWalk,
  typeSecret,
  type Walk,
} from './credential_walk';

const PASSWORD = 'walk-e2e-Secret-77';
const WIDE = { width: 1280, height: 800 };

let walk: Walk | null = null;

test.afterEach(() => {
  removeProfile(walk);
  walk = null;
});

/** From the catalogue, the library tab's add menu opens the add-source screen; sign in there. */
async function addSource(w: Walk, family: 'subsonic' | 'jellyfin', url: string, user: string): Promise<void> {
  const page = w.page;
  await page.goto('/');
  await expect(page.getByTestId('main-screen')).toBeVisible({ timeout: 20_000 });
  await acceptNotice(page);
  const sidebar = page.getByRole('navigation', { name: 'Sidebar' });
  await sidebar.getByRole('button', { name: '音乐库' }).click();
  await page.getByTestId('library-tab').getByRole('button', { name: '添加', exact: true }).click();
  await page.getByText('Add Music Source').click();
  await expect(page.getByTestId('add-server-screen')).toBeVisible();
  if (family === 'jellyfin') await page.getByTestId('provider-jellyfin').click();
  await page.getByTestId('add-server-url').fill(url);
  await page.getByTestId('add-username').fill(user);
  await typeSecret(w, page.getByTestId('add-password'), PASSWORD, 'add-source screen', () => [PASSWORD]);
  await page.getByTestId('connect-and-save').click();
  await expect(page.getByTestId('main-screen')).toHaveAttribute('data-source-family', family, {
    timeout: 20_000,
  });
}

/** Walks the views; `secrets` is read afresh at each check (tokens change per request). */
async function walkViews(
  w: Walk,
  albumName: string,
  secrets: () => readonly string[],
  options: { jukebox?: () => void } = {},
): Promise<void> {
  const page = w.page;
  const sidebar = page.getByRole('navigation', { name: 'Sidebar' });
  await sidebar.getByRole('button', { name: '首页' }).click();
  await expect(page.getByTestId('home-tab')).toBeVisible();
  await expect(page.locator('[data-artwork-frame] img').first()).toBeVisible({ timeout: 20_000 });
  await checkView(w, 'home and sidebar', secrets);

  await sidebar.getByRole('button', { name: '音乐库' }).click();
  const library = page.getByTestId('library-tab');
  await expect(library).toBeVisible();
  const albumButton = library
    .getByRole('list', { name: 'Library' })
    .getByRole('button', { name: albumName, exact: true });
  await expect(albumButton.first()).toBeVisible({ timeout: 20_000 });
  await checkView(w, 'library', secrets);

  await albumButton.first().click();
  const album = page.getByTestId('album-screen');
  await expect(album).toBeVisible({ timeout: 15_000 });
  await album.getByRole('button', { name: '播放', exact: true }).click();
  const bar = page.getByTestId('desktop-player-bar');
  await expect(bar.getByRole('button', { name: 'Pause' })).toBeVisible({ timeout: 15_000 });
  await expect(bar.locator('img').first()).toBeVisible({ timeout: 10_000 });
  await checkView(w, 'album and player bar', secrets);

  await album.getByRole('link').first().click();
  const artist = page.getByTestId('artist-screen');
  await expect(artist).toBeVisible({ timeout: 15_000 });
  await checkView(w, 'artist', secrets);
  await artist.getByRole('button', { name: 'Back' }).click();

  await bar.getByRole('button', { name: 'Queue' }).click();
  await expect(page.getByTestId('queue-now-playing').locator('img')).toBeVisible({
    timeout: 10_000,
  });
  await checkView(w, 'queue panel', secrets);
  await bar.getByRole('button', { name: 'Hide Queue' }).click();

  await bar.getByRole('button', { name: 'Lyrics' }).click();
  const lyrics = page.getByTestId('desktop-lyrics-panel');
  await expect(lyrics.getByTestId('desktop-lyrics-song').locator('img')).toBeVisible({ timeout: 10_000 });
  await checkView(w, 'lyrics panel', secrets);
  await page.getByTestId('desktop-lyrics-close').click();

  await page.getByTestId('player-bar-song').click();
  const np = page.getByRole('region', { name: 'Now playing' });
  await expect(np).toBeVisible({ timeout: 10_000 });
  await expect(np.locator('img').first()).toBeVisible({ timeout: 10_000 });
  await checkView(w, 'now playing', secrets);
  await np.getByTestId('player-page').getByRole('button', { name: 'Lyrics' }).click();
  await expect(np.getByTestId('np-pages')).not.toHaveAttribute('data-page', '0');
  await checkView(w, 'now playing lyrics', secrets);
  await np.getByRole('button', { name: '关闭' }).first().click();
  await expect(np.getByTestId('np-pages')).toHaveAttribute('data-page', '0');
  await np.getByTestId('player-page').getByRole('button', { name: '队列' }).click();
  await expect(np.getByRole('list', { name: '接下来播放' })).toBeVisible();
  await checkView(w, 'now playing queue', secrets);
  await np.getByRole('button', { name: '关闭' }).first().click();
  await expect(np.getByTestId('np-pages')).toHaveAttribute('data-page', '0');
  await np.getByRole('button', { name: '关闭' }).first().click();
  await expect(page.getByTestId('now-playing-screen')).toHaveCount(0);

  if (options.jukebox) {
    options.jukebox();
    await sidebar.getByRole('button', { name: '设置' }).click();
    await page.getByRole('tab', { name: '服务器' }).click();
    await page.getByRole('switch', { name: /点唱机模式/ }).click();
    await page.getByText('打开点唱机控制器').click();
    // The current song's cover.
    await expect(page.getByTestId('jukebox-screen').locator('img').first()).toBeVisible({ timeout: 15_000 });
    await checkView(w, 'jukebox', secrets);
    await page.goBack();
  }

  // The phone layout: the mini player.
  await page.setViewportSize({ width: 390, height: 844 });
  await page.goto('/');
  const mini = page.getByTestId('mini-player');
  await expect(mini).toBeVisible({ timeout: 20_000 });
  await expect(mini.locator('img')).toBeVisible({ timeout: 10_000 });
  await checkView(w, 'mini player', secrets);

  // The yearly review, from its entry on the phone's home feed; outside its season (late
  // November to mid January) the page's clock is set into it.
  const review = page.getByRole('button', { name: 'Your Year in Review is ready!' });
  const shown = await review.waitFor({ state: 'visible', timeout: 15_000 }).then(
    () => true,
    () => false,
  );
  if (!shown) {
    await page.clock.setFixedTime(new Date(new Date().getFullYear(), 11, 10, 12));
    await page.reload();
  }
  await review.click({ timeout: 20_000 });
  const slides = page.getByRole('region', { name: /Playback/ });
  await expect(slides).toBeVisible({ timeout: 15_000 });
  await slides.focus();
  for (let i = 0; i < 5; i++) {
    await page.keyboard.press('ArrowRight');
    await page.waitForTimeout(400);
  }
  await page.waitForTimeout(4_000);
  // The top song's cover.
  await expect(slides.locator('img').first()).toBeVisible({ timeout: 10_000 });
  await checkView(w, 'yearly review', secrets);
}

test.describe('no credential reaches the browser', () => {
  test.use({ viewport: WIDE });

  test('Subsonic: sign-in and every view with a cover', async ({ baseURL }) => {
    test.setTimeout(180_000);
    const user = 'walker';
    const server: SubsonicTestServer = await startSubsonicServer({
      users: [{ username: user, password: PASSWORD }],
      library: {
        artists: 2,
        albumsPerArtist: 2,
        songsPerAlbum: 3,
        audioSeconds: [20, 20],
        seed: 35,
        playlists: 2,
        radioStations: 0,
        owner: user,
      },
    });
    try {
      const secrets = () => {
        const found = new Set<string>([PASSWORD]);
        for (const r of server.requests)
          for (const k of ['t', 'p']) {
            const v = r.query.get(k);
            if (v) found.add(v);
          }
        return [...found];
      };
      walk = await startWalk(baseURL!, WIDE);
      await addSource(walk, 'subsonic', server.url, user);
      const first = server.library.albums[0];
      await walkViews(walk, first.name, secrets, {
        jukebox: () => server.jukebox.set(first.songIds),
      });
      expect(secrets().length).toBeGreaterThan(3);
      expectClean(await finishWalk(walk, secrets()));
    } finally {
      await server.close();
    }
  });

  test('Jellyfin: sign-in and every view with a cover', async ({ baseURL }) => {
    test.setTimeout(180_000);
    const user = 'walker';
    const server: JellyfinTestServer = await startJellyfinServer({
      users: [{ name: user, password: PASSWORD }],
      library: { artists: 2, albumsPerArtist: 2, songsPerAlbum: 3, seed: 35 },
    });
    try {
      const secrets = () => {
        const found = new Set<string>([PASSWORD, ...server.auth.sessions.keys()]);
        for (const r of server.requests) if (r.identity.token) found.add(r.identity.token);
        return [...found];
      };
      walk = await startWalk(baseURL!, WIDE);
      await addSource(walk, 'jellyfin', server.url, user);
      const first = [...server.library.albums.values()][0];
      await walkViews(walk, first.name, secrets);
      // The server ends the session: the next start shows the sign-in screen, filled in with the
      // address and user, where the password is typed again.
      expect(server.expireTokens(user)).toBeGreaterThan(0);
      const page = walk.page;
      await page.reload();
      await expect(page.getByTestId('login-screen')).toBeVisible({ timeout: 20_000 });
      await expect(page.getByTestId('server-url')).toHaveValue(server.url);
      await typeSecret(walk, page.getByTestId('password'), PASSWORD, 'sign-in screen', secrets);
      await page.getByTestId('connect-button').click();
      await expect(page.getByTestId('main-screen')).toHaveAttribute('data-source-family', 'jellyfin', {
        timeout: 20_000,
      });
      expect(secrets().length).toBeGreaterThan(1);
      expectClean(await finishWalk(walk, secrets()));
    } finally {
      await server.close();
    }
  });
});
