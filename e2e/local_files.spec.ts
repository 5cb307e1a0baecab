// Local files on a desktop: a host of its own whose home folder is a temporary folder, and real
// encoded files made by the test (MP3 with a cover, FLAC, Ogg Vorbis, Opus, M4A, one corrupt
// file), all through the app a user sees: from the catalogue the library tab's add menu opens the
// add-source screen; then the desktop's music folder, "Add Music Folder" with the host's folder
// chooser, the rescan, the album with its lengths and covers, and playback through to the end,
// the corrupt file ending playback on itself until the next song is tapped.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { makeSong, type AudioFormat } from '../test/ffmpeg_audio';
import { acceptNotice, openAddSourceScreen, playCatalogueSong } from './app_steps';

const PORT = Number(process.env.KAVRA_E2E_PORT ?? 7139) + 2;
const BASE = `http://127.0.0.1:${PORT}`;
const ALBUM = 'Tape Deck';

// The interface starts in Chinese; the catalogue's own texts name the controls.
const en = JSON.parse(readFileSync('src/l10n/data/en.json', 'utf8')) as Record<string, string>;
const zh = JSON.parse(readFileSync('src/l10n/data/zh.json', 'utf8')) as Record<string, string>;
const text = (key: string) => zh[key] || en[key];

let root: string;
let home: string;
let host: ChildProcess | null = null;

interface Song {
  format: AudioFormat;
  title: string;
  seconds: number;
  picture?: boolean;
}

// One album in two folders, in track order; the Ogg ones are long enough to end well past the
// first pages of the file.
const FIRST: readonly Song[] = [
  { format: 'mp3', title: 'First Light', seconds: 4, picture: true },
  { format: 'flac', title: 'Second Wind', seconds: 4 },
  { format: 'ogg', title: 'Third Rail', seconds: 61.5 },
];
const SECOND: readonly Song[] = [
  { format: 'opus', title: 'Fourth Wall', seconds: 61.5 },
  { format: 'm4a', title: 'Fifth Gear', seconds: 4 },
];

function writeSongs(dir: string, songs: readonly Song[], firstTrack: number, album: string): void {
  mkdirSync(dir, { recursive: true });
  songs.forEach((s, i) =>
    makeSong(dir, `0${firstTrack + i} ${s.title}`, {
      format: s.format,
      title: s.title,
      artist: 'The Testers',
      album,
      track: firstTrack + i,
      seconds: s.seconds,
      picture: s.picture,
    }),
  );
}

test.beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'kavra-e2e-local-'));
  home = join(root, 'home');
  mkdirSync(home);
  host = spawn('node_modules/.bin/tsx', ['host/main.ts'], {
    env: {
      ...process.env,
      HOME: home,
      XDG_CONFIG_HOME: join(home, '.config'),
      KAVRA_PORT: String(PORT),
      KAVRA_STATIC_DIR: 'dist-e2e',
      KAVRA_NO_OPEN: '1',
      KAVRA_LYRICS_SERVICE_URL: 'http://127.0.0.1:9',
      KAVRA_TRANSLATION_SERVICE_URL: 'http://127.0.0.1:9',
    },
    stdio: 'ignore',
    detached: true,
  });
  const until = Date.now() + 60_000;
  for (;;) {
    // Another program on the port would answer in its place.
    if (host.exitCode !== null) throw new Error(`the host exited (${host.exitCode}); is port ${PORT} free?`);
    try {
      if ((await fetch(BASE + '/')).ok) break;
    } catch {
      // not up yet
    }
    if (Date.now() > until) throw new Error('the host did not start');
    await new Promise((r) => setTimeout(r, 250));
  }
});

test.afterAll(async () => {
  if (host?.pid && host.exitCode === null) {
    const exited = new Promise((r) => host!.once('exit', r));
    process.kill(-host.pid, 'SIGTERM');
    await exited;
  }
  if (root) rmSync(root, { recursive: true, force: true });
});

test('scans the desktop music folder and a chosen folder of real files, shows lengths and covers, plays through', async ({
  browser,
}) => {
  test.setTimeout(180_000);
  const context = await browser.newContext({ baseURL: BASE, viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  const pageErrors: string[] = [];
  page.on('pageerror', (e) => pageErrors.push(String(e)));
  const serverCovers: string[] = [];
  page.on('request', (r) => {
    if (/getCoverArt|\/Items\/[^/]+\/Images/.test(r.url())) serverCovers.push(r.url());
  });

  // Nothing on this desktop yet: "Scan & Use Local Files" stops the catalogue song that plays,
  // finds nothing and says nothing; the screen stays and the catalogue stays the source.
  await page.goto('/');
  const main = page.getByTestId('main-screen');
  await expect(main).toBeVisible({ timeout: 30_000 });
  await acceptNotice(page);
  await playCatalogueSong(page, 0);
  const bar = page.getByTestId('desktop-player-bar');
  await expect(bar.getByRole('button', { name: 'Pause' })).toBeVisible({ timeout: 15_000 });
  await openAddSourceScreen(page);
  await page.getByTestId('provider-local').click();
  const scan = page.getByTestId('scan-and-use-local');
  // The button is disabled while the scan runs and comes back when it has ended.
  const scanEnded = scan.evaluate(
    (button) =>
      new Promise<void>((resolve) => {
        let running = false;
        new MutationObserver(() => {
          if ((button as HTMLButtonElement).disabled) running = true;
          else if (running) resolve();
        }).observe(button, { attributes: true });
      }),
  );
  await scan.click();
  await scanEnded;
  await page.waitForTimeout(500);
  // Counted once, not waited for: a snack bar would be gone again after its 4 s.
  expect(await page.getByRole('status').filter({ hasText: /\S/ }).count()).toBe(0);
  expect(await page.getByText(text('noMusicFilesFound')).count()).toBe(0);
  expect(await page.getByTestId('add-server-error').count()).toBe(0);
  await expect(page.getByTestId('add-server-screen')).toBeVisible();
  await expect(main).toHaveAttribute('data-source-family', 'toriv');
  await expect(bar.getByRole('button', { name: 'Play', exact: true })).toBeVisible();

  // The desktop's own music folder (~/Music) is scanned without being added.
  writeSongs(join(home, 'Music', ALBUM), FIRST, 1, ALBUM);
  await page.getByTestId('scan-and-use-local').click();
  await expect(main).toHaveAttribute('data-auth-state', 'offlineMode', { timeout: 60_000 });
  await expect(page.getByTestId('add-server-screen')).toHaveCount(0);

  // The home feed shows the local files at once, nothing of the catalogue; and so it does when
  // the app starts again.
  const feed = page.getByTestId('home-feed');
  const artistCard = feed.getByRole('button', { name: /The Testers/ }).first();
  await page
    .getByRole('navigation', { name: 'Sidebar' })
    .getByRole('button', { name: text('home') })
    .click();
  await expect(artistCard).toBeVisible({ timeout: 30_000 });
  await expect(feed.getByText('纸灯笼')).toHaveCount(0);
  await page.reload();
  await expect(main).toHaveAttribute('data-auth-state', 'offlineMode', { timeout: 30_000 });
  await expect(artistCard).toBeVisible({ timeout: 30_000 });
  await expect(feed.getByText('纸灯笼')).toHaveCount(0);

  // Settings › Storage › Add Music Folder: the host's chooser, from the home folder down; then
  // a rescan takes the new folder in.
  writeSongs(join(home, 'Collection', ALBUM), SECOND, FIRST.length + 2, ALBUM);
  // Not audio at all, between the two folders' songs: its name gives its track, its folder the
  // album.
  writeFileSync(join(home, 'Collection', ALBUM, '04 Broken.mp3'), Buffer.alloc(4096, 0x5a));
  await page
    .getByRole('button', { name: text('settings'), exact: true })
    .first()
    .click();
  await page.getByRole('tab', { name: text('tabStorage') }).click();
  await page.getByRole('button', { name: text('addMusicFolder') }).click();
  const chooser = page.getByTestId('music-folder-chooser');
  await expect(chooser.getByTestId('music-folder-chooser-path')).toHaveText(home);
  await chooser.getByRole('button', { name: 'Collection' }).click();
  await expect(chooser.getByTestId('music-folder-chooser-path')).toHaveText(join(home, 'Collection'));
  await chooser.getByRole('button', { name: text('useThisFolder') }).click();
  await expect(chooser).toHaveCount(0);
  await expect(page.getByText(join(home, 'Collection')).first()).toBeVisible();
  await page.getByRole('button', { name: text('rescanLocalMusic') }).click();
  await expect(page.getByTestId('local-song-count')).toContainText('6', { timeout: 60_000 });
  await page.getByRole('button', { name: 'Back' }).first().click();

  // The artist card and the album in the library show the embedded cover, loaded from the device.
  await expect(artistCard.locator('img').first()).toBeVisible({ timeout: 15_000 });
  await page
    .getByRole('button', { name: text('library'), exact: true })
    .first()
    .click();
  await page
    .getByRole('group', { name: 'Filters' })
    .getByRole('button', { name: text('albums') })
    .click();
  const albumCard = page.getByRole('list', { name: 'Library' }).getByRole('button', { name: ALBUM }).first();
  await expect(albumCard).toBeVisible({ timeout: 30_000 });
  await expect(albumCard.locator('img').first()).toBeVisible();

  // The album: every song in track order under its cover, and the length of all of them (the
  // Ogg ones too: without theirs it would read "0 MIN").
  await albumCard.click();
  const albumScreen = page.getByTestId('album-screen');
  const rows = albumScreen.locator('[data-song-row]');
  await expect(rows).toHaveCount(6, { timeout: 15_000 });
  for (const [i, t] of [...FIRST.map((s) => s.title), 'Broken', ...SECOND.map((s) => s.title)].entries())
    await expect(rows.nth(i)).toContainText(t);
  const total = [...FIRST, ...SECOND].reduce((n, s) => n + Math.trunc(s.seconds), 0);
  await expect(albumScreen.getByText(`${Math.floor(total / 60)} MIN`)).toBeVisible();
  await expect(albumScreen.locator('img').first()).toBeVisible();

  // Play from the first song: the player bar shows it with its embedded cover, loaded from the
  // device (a blob: or same-origin image, never a server's), and plays through.
  await rows.nth(0).click();
  const title = bar.getByTestId('player-bar-title');
  await expect(title).toHaveText(FIRST[0].title, { timeout: 15_000 });
  const cover = bar
    .getByRole('button', { name: FIRST[0].title, exact: true })
    .locator('[data-artwork-frame] img');
  await expect(cover).toBeVisible({ timeout: 15_000 });
  const coverSrc = (await cover.getAttribute('src')) ?? '';
  expect(coverSrc.startsWith('blob:') || new URL(coverSrc, BASE).origin === BASE, coverSrc).toBe(true);
  expect(await cover.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  await expect(title).toHaveText(FIRST[1].title, { timeout: 15_000 });
  await expect(title).toHaveText(FIRST[2].title, { timeout: 15_000 });
  await expect(page.getByTestId('player-bar-duration')).toHaveText('1:01');
  // The long ones are played to their end from the seek bar.
  const seek = page.getByRole('slider', { name: 'Seek' });
  await seek.focus();
  await page.keyboard.press('End');
  // The corrupt file stops playback on itself: shown, at 0:00, with no notice and no skip.
  await expect(title).toHaveText('Broken', { timeout: 20_000 });
  await expect(bar.getByRole('button', { name: 'Play' })).toBeVisible({ timeout: 15_000 });
  await expect(page.getByTestId('player-bar-position')).toHaveText('0:00');
  await page.waitForTimeout(1500);
  await expect(title).toHaveText('Broken');
  await expect(page.locator('.MuiSnackbarContent-root')).toHaveCount(0);
  // The next song, tapped, plays, and the queue goes on from there to its end.
  await rows.nth(4).click();
  await expect(title).toHaveText(SECOND[0].title, { timeout: 15_000 });
  await expect(page.getByTestId('player-bar-duration')).toHaveText('1:01');
  await seek.focus();
  await page.keyboard.press('End');
  await expect(title).toHaveText(SECOND[1].title, { timeout: 15_000 });
  await expect(bar.getByRole('button', { name: 'Pause' })).toBeVisible();
  // The last song plays out and the player stops on it.
  await expect(bar.getByRole('button', { name: 'Play' })).toBeVisible({ timeout: 20_000 });
  await expect(title).toHaveText(SECOND[1].title);

  // No cover of the device was asked of a server, and the page raised nothing.
  expect(serverCovers).toEqual([]);
  expect(pageErrors).toEqual([]);
  await context.close();
});
