// A normal session is quiet: walking the real app through home, the library, an album, playback,
// the now-playing screen, lyrics, comments and settings, against healthy servers, leaves no
// console error or warning and no failed request behind, apart from the few requests listed
// below that the app makes on purpose although a server may refuse them. Each test runs its own
// host, so the lyrics service can be a healthy loopback one too.
import { expect, test, type Page, type Request, type Response } from '@playwright/test';
import { startHost, type RunningHost } from '../host/server';
import { lookupAppLocalizations } from '../src/l10n/generated/app_localizations';
import { startLrcLibServer, type LrcLibTestServer } from '../test/lrclib_server/server';
import { generateLibrary } from '../test/subsonic_server/library';
import { startSubsonicServer, type SubsonicTestServer } from '../test/subsonic_server/server';
import { acceptNotice, openCatalogueAlbum, signInThroughAddSource } from './app_steps';

const zh = lookupAppLocalizations({ languageCode: 'zh' });
const USER = { username: 'listener', password: 'quiet-e2e-Secret' };

/**
 * Requests the app makes on purpose that a healthy server may still refuse. Each entry: why the
 * app asks, and what matches it (the upstream URL of a proxied call, or the page's own URL).
 */
const EXPECTED_REFUSALS: { why: string; matches: (url: URL, status: number) => boolean }[] = [
  {
    why: 'the lyrics chain asks the online lyrics service for the exact song first, then searches; the service answers 404 for a song it does not know',
    matches: (url, status) =>
      url.href.startsWith(lrclib.host) && url.pathname === '/api/get' && status === 404,
  },
];

/** The upstream URL of a call the host relays, from the request's meta header. */
function relayedUrl(meta: string | undefined): string | null {
  if (!meta) return null;
  return (JSON.parse(Buffer.from(meta, 'base64').toString('utf8')) as { url: string }).url;
}

/**
 * Reports to the test every body the page cancels and every fetch it aborts, with where the
 * call came from. Runs in the page before the app's own scripts.
 */
const WATCH_CANCELS = `(() => {
  const report = (what) => {
    const at = (new Error().stack || '').split('\\n').slice(3, 6).map((l) => l.trim()).join(' < ');
    void window.__quietCancel?.(what + ', from ' + at);
  };
  for (const [proto, name] of [
    [ReadableStream.prototype, 'a body stream cancelled'],
    [ReadableStreamDefaultReader.prototype, 'a body reader cancelled'],
  ]) {
    const cancel = proto.cancel;
    proto.cancel = function (reason) {
      report(name);
      return cancel.call(this, reason);
    };
  }
  const abort = AbortController.prototype.abort;
  AbortController.prototype.abort = function (reason) {
    report('a request aborted');
    return abort.call(this, reason);
  };
})()`;

/** Collects everything of the page that a quiet session must not show. */
async function listenForNoise(page: Page): Promise<string[]> {
  const noise: string[] = [];
  const add = (line: string) => noise.push(line);
  await page.exposeFunction('__quietCancel', (line: string) => add(`page: ${line}`));
  await page.addInitScript(WATCH_CANCELS);
  const allowed = (url: string, status: number) => {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return false;
    }
    return EXPECTED_REFUSALS.some((r) => r.matches(parsed, status));
  };
  page.on('console', (m) => {
    if (m.type() !== 'error' && m.type() !== 'warning') return;
    // The browser's own line for a refused resource: the request itself is judged below.
    if (m.text().startsWith('Failed to load resource')) return;
    add(`console ${m.type()}: ${m.text()}`);
  });
  page.on('pageerror', (e) => add(`page error: ${String(e)}`));
  // When each request started: a failure says how long it had run (an app's own time-out shows).
  const started = new Map<Request, number>();
  page.on('request', (r) => started.set(r, Date.now()));
  page.on('requestfailed', (r) => void judgeFailure(r));
  async function judgeFailure(r: Request): Promise<void> {
    // Under load Chromium sometimes ends a fetch whose body the page read to its end as
    // cancelled (net::ERR_ABORTED after the response). A request that had its response is
    // judged by what the page did: a body it cancelled or a fetch it aborted is reported above.
    if (r.failure()?.errorText === 'net::ERR_ABORTED' && (await r.response().catch(() => null))) return;
    const url = relayedUrl(r.headers()['x-kavra-request']) ?? r.url();
    const ms = Date.now() - (started.get(r) ?? Date.now());
    if (!allowed(url, 0))
      add(`request failed: ${r.method()} ${url} (${r.failure()?.errorText} after ${ms} ms)`);
  }
  page.on('response', (r) => void judge(r));
  async function judge(r: Response): Promise<void> {
    const meta = r.headers()['x-kavra-response'];
    if (meta) {
      // A call relayed by the host: the upstream status is in the relay's header.
      const upstream = JSON.parse(Buffer.from(meta, 'base64').toString('utf8')) as {
        status: number;
        url: string;
      };
      if (upstream.status >= 400 && !allowed(upstream.url, upstream.status))
        add(`upstream ${upstream.status}: ${upstream.url}`);
      if (/\/rest\//.test(upstream.url) && upstream.status === 200) {
        const body = await r.text().catch(() => '');
        if (/"status"\s*:\s*"failed"/.test(body) && !allowed(upstream.url, 200))
          add(`subsonic failure: ${upstream.url}: ${body.slice(0, 200)}`);
      }
      return;
    }
    if (r.status() >= 400 && !allowed(r.url(), r.status()))
      add(`status ${r.status()}: ${r.request().method()} ${r.url()}`);
  }
  return noise;
}

/**
 * Waits until the page has no request running (media streams aside): a jump of the page's
 * clock would otherwise fire the time limits of requests that are merely still on their way.
 */
function requestsSettled(page: Page): () => Promise<void> {
  const open = new Set<Request>();
  page.on('request', (r) => {
    if (r.resourceType() !== 'media') open.add(r);
  });
  page.on('requestfinished', (r) => open.delete(r));
  page.on('requestfailed', (r) => open.delete(r));
  return () => expect.poll(() => open.size, { timeout: 15_000 }).toBe(0);
}

let host: RunningHost;
let lrclib: LrcLibTestServer;
let subsonic: SubsonicTestServer;

test.beforeAll(async () => {
  const library = generateLibrary({
    artists: 2,
    albumsPerArtist: 2,
    songsPerAlbum: 3,
    songDurations: 'audio',
    audioSeconds: [20, 30],
    playlists: 1,
    radioStations: 0,
    seed: 3,
    owner: USER.username,
  });
  subsonic = await startSubsonicServer({ users: [USER], library });
  lrclib = await startLrcLibServer(
    library.songs.map((s) => ({
      trackName: s.title,
      artistName: s.artist,
      albumName: library.album(s.albumId)?.name,
      duration: s.duration,
      syncedLyrics: '[00:01.00]First line\n[00:04.00]Second line',
    })),
  );
  host = await startHost({
    port: 0,
    staticDir: 'dist-e2e',
    log: () => {},
    env: {
      KAVRA_LYRICS_SERVICE_URL: lrclib.host,
      KAVRA_TRANSLATION_SERVICE_URL: 'http://127.0.0.1:9',
    },
  });
});

test.afterAll(async () => {
  await host?.close().catch(() => {});
  await subsonic?.close().catch(() => {});
  await lrclib?.close().catch(() => {});
});

test.use({ viewport: { width: 1280, height: 800 } });

/** From the player bar: the now-playing screen, its lyrics, and the song's comments sheet. */
async function visitNowPlaying(page: Page): Promise<void> {
  const bar = page.getByTestId('desktop-player-bar');
  await bar.getByTestId('player-bar-title').click();
  const screen = page.getByRole('region', { name: 'Now playing' });
  await expect(screen).toBeVisible();
  await screen.getByRole('button', { name: 'Lyrics' }).click();
  await expect(screen.getByRole('region', { name: 'Lyrics' }).getByRole('button').first()).toBeVisible({
    timeout: 10_000,
  });
  await screen.getByRole('button', { name: '更多选项' }).click();
  await page.getByTestId('np-more-menu').getByText('查看歌曲评论').click();
  const comments = page.getByTestId('song-comments-sheet');
  await expect(comments.getByText('还没有评论，来写下第一条听歌感受吧')).toBeVisible({ timeout: 10_000 });
  await page.keyboard.press('Escape');
  await expect(comments).toHaveCount(0);
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('now-playing-screen')).toHaveCount(0);
}

test('a walk through a Subsonic library is quiet', async ({ page }) => {
  test.setTimeout(180_000);
  const noise = await listenForNoise(page);
  const settled = requestsSettled(page);
  await page.clock.install();
  await signInThroughAddSource(page, subsonic.url, USER, { appUrl: host.url });

  const sidebar = page.getByRole('navigation', { name: 'Sidebar' });
  await sidebar.getByRole('button', { name: zh.home, exact: true }).click();
  await expect(page.getByTestId('home-feed')).toBeVisible({ timeout: 15_000 });
  await sidebar.getByRole('button', { name: zh.library, exact: true }).click();
  const album = subsonic.library.albums[0];
  const libraryTab = page.getByTestId('library-tab');
  await libraryTab.getByRole('group', { name: 'Filters' }).getByRole('button', { name: zh.albums }).click();
  await libraryTab
    .getByRole('list', { name: 'Library' })
    .getByRole('button', { name: new RegExp(`^${album.name}`) })
    .first()
    .click();
  const songs = page.getByTestId('album-screen').getByRole('list', { name: album.name });
  await songs.locator('[data-song-row]').first().click();
  await expect(page.getByTestId('desktop-player-bar').getByTestId('player-bar-title')).toBeVisible({
    timeout: 10_000,
  });
  await visitNowPlaying(page);

  // Paused for a while: the player lets go of what it holds while idle.
  await page.getByTestId('desktop-player-bar').getByRole('button', { name: 'Pause', exact: true }).click();
  await settled();
  await page.clock.fastForward('05:30');

  await sidebar.getByRole('button', { name: zh.settings, exact: true }).click();
  const settings = page.getByTestId('settings-screen');
  await expect(settings).toBeVisible();
  for (const tab of await settings.getByRole('tab').all()) await tab.click();
  // Long enough for the app's periodic host check to run.
  await settled();
  await page.clock.fastForward('00:20');
  await page.waitForTimeout(2_000);
  expect(noise).toEqual([]);
});

test('a walk through the built-in catalogue is quiet', async ({ page }) => {
  test.setTimeout(120_000);
  const noise = await listenForNoise(page);
  await page.goto(host.url);
  await acceptNotice(page);
  const songs = await openCatalogueAlbum(page);
  await songs.locator('[data-song-row]').first().click();
  await expect(page.getByTestId('desktop-player-bar').getByTestId('player-bar-title')).toBeVisible({
    timeout: 10_000,
  });
  await visitNowPlaying(page);
  await page.waitForTimeout(2_000);
  expect(noise).toEqual([]);
});
