// Playlist editing in the real app against the Subsonic test server: the user signs in once
// through the add-source screen, then removes
// selected songs, moves one, swipes a duplicated song out of a filtered list, and tries to
// delete a playlist that belongs to someone else, which the server refuses.
import { expect, test, type Page } from '@playwright/test';
import { generateLibrary } from '../test/subsonic_server/library';
import { startSubsonicServer, type SubsonicTestServer } from '../test/subsonic_server/server';
import { lookupAppLocalizations } from '../src/l10n/generated/app_localizations';
import { signInThroughAddSource } from './app_steps';

const zh = lookupAppLocalizations({ languageCode: 'zh' });
const USER = { username: 'listener', password: 'e2e-secret' };
const SHOTS = 'test-results/playlist-screens';

/**
 * Shared by the tests that run in one worker, so edits carry over from one test to the next.
 * Expected values are therefore read from the library at the moment of use, except where a test
 * depends on the fresh ten songs of Morning Mix.
 */
let server: SubsonicTestServer;

test.beforeAll(async () => {
  const library = generateLibrary({
    artists: 2,
    albumsPerArtist: 2,
    songsPerAlbum: 5,
    playlists: 3,
    radioStations: 0,
    owner: USER.username,
  });
  // Port 0 lets the system pick a free port, which is why the tests take the address from
  // server.url.
  server = await startSubsonicServer({ port: 0, users: [USER], library });
});

test.afterAll(async () => {
  // If the start-up failed, server is still undefined; the optional call keeps the teardown from
  // adding a second error.
  await server?.close();
});

/** The stored titles of a playlist, in order. */
function storedTitles(name: string): string[] {
  // Reads the test server's own library instead of the page, so a match proves that the edit
  // arrived there. The playlist is looked up on each call, which lets the polls below see changes.
  // An unknown name throws on the next line, since the exclamation mark checks nothing at run
  // time.
  const p = server.library.playlists.find((x) => x.name === name)!;
  return p.songIds.map((id) => server.library.song(id)!.title);
}

function snackBar(page: Page) {
  return page.locator('.MuiSnackbarContent-root');
}

async function signInAndOpenApp(page: Page) {
  await signInThroughAddSource(page, server.url, USER);
  await page.goto('/');
  const sidebar = page.getByRole('navigation', { name: 'Sidebar' });
  await expect(sidebar).toBeVisible({ timeout: 20_000 });
  await sidebar.getByRole('button', { name: 'Playlists', exact: true }).click();
  const rows = page.getByTestId('playlists-screen').getByRole('list', { name: zh.playlists });
  // Waiting for a known row means the list has been filled before a caller clicks in it. The
  // returned locator is resolved again at each use, so it stays usable after the list is redrawn.
  await expect(rows.getByRole('listitem').filter({ hasText: 'Morning Mix' })).toBeVisible({
    timeout: 20_000,
  });
  return rows;
}

test.use({ viewport: { width: 1280, height: 800 } });

test('select, remove and move reach the server in the order shown', async ({ page }) => {
  const errors: string[] = [];
  // Attached before the sign-in so that uncaught page errors during loading count too; the list is
  // checked at the very end.
  page.on('pageerror', (e) => errors.push(String(e)));
  const rows = await signInAndOpenApp(page);
  const before = storedTitles('Morning Mix');
  expect(before).toHaveLength(10);

  await rows.getByRole('button', { name: 'Morning Mix', exact: true }).click();
  const screen = page.getByTestId('playlist-screen');
  await expect(screen.getByRole('heading', { name: 'Morning Mix' })).toBeVisible({ timeout: 15_000 });
  await expect(screen.getByText(`${zh.songsCount(10)} • `, { exact: false })).toBeVisible();

  // Select positions 2 and 5, delete the song at 3 from its row: the same two stay selected.
  await screen.getByRole('button', { name: zh.selectSongs }).click();
  const select = screen.getByRole('list', { name: zh.selectSongs });
  // Finds the checkbox by current position at each use, so the same index can mean another song
  // after a removal.
  const box = (i: number) => select.getByRole('listitem').nth(i).getByRole('checkbox');
  await box(2).check();
  await box(5).check();
  await select.getByRole('listitem').nth(3).getByRole('button', { name: zh.removeFromPlaylist }).click();
  await expect(snackBar(page)).toContainText(zh.songRemovedFromPlaylist);
  await expect.poll(() => storedTitles('Morning Mix')).toEqual(before.filter((_, i) => i !== 3));
  // With index 3 gone, the song from 2 stays at 2 and the one from 5 moves up to 4. Row 3 now
  // holds the former 4, which was never ticked. A selection kept by position would fail here.
  await expect(box(2)).toBeChecked();
  await expect(box(4)).toBeChecked();
  await expect(box(3)).not.toBeChecked();
  await page.screenshot({ path: `${SHOTS}/playlist-select-wide.png` });

  await screen.getByRole('button', { name: zh.removeSelected }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText('Morning Mix');
  await dialog.getByRole('button', { name: zh.remove }).click();
  await expect(snackBar(page)).toContainText(zh.removedSongsFromPlaylist(2));
  // These indices refer to the original ten songs: 3 went by its row button, 2 and 5 by the
  // selection, leaving 0, 1, 4, 6, 7, 8 and 9.
  const afterRemoval = before.filter((_, i) => ![2, 3, 5].includes(i));
  await expect.poll(() => storedTitles('Morning Mix')).toEqual(afterRemoval);
  await expect(screen).toHaveAttribute('data-state', 'normal');

  // Move the first song one place down by its handle.
  await screen.getByRole('button', { name: zh.reorderSongs }).click();
  const reorder = screen.getByRole('list', { name: zh.reorderSongs });
  const handle = reorder.getByRole('button').first();
  const h = (await handle.boundingBox())!;
  await page.mouse.move(h.x + h.width / 2, h.y + h.height / 2);
  await page.mouse.down();
  // Seven steps of 10 pixels give the page a series of pointer moves while the button is held, and
  // the drop must land exactly one place down.
  for (let dy = 10; dy <= 70; dy += 10) {
    await page.mouse.move(h.x + h.width / 2, h.y + h.height / 2 + dy);
    await page.waitForTimeout(30);
  }
  await page.mouse.up();
  const moved = [afterRemoval[1], afterRemoval[0], ...afterRemoval.slice(2)];
  await expect.poll(() => storedTitles('Morning Mix')).toEqual(moved);
  // And back from the keyboard: ArrowDown on the first handle.
  await reorder.getByRole('button').first().focus();
  await page.keyboard.press('ArrowDown');
  await expect.poll(() => storedTitles('Morning Mix')).toEqual(afterRemoval);
  // The focus has to travel with the moved song, from the first handle to the second.
  await expect(reorder.getByRole('button').nth(1)).toBeFocused();
  await page.screenshot({ path: `${SHOTS}/playlist-reorder-wide.png` });
  await screen.getByRole('button', { name: zh.doneReordering }).first().click();
  await expect(screen.locator('[data-song-row]').first()).toContainText(afterRemoval[0]);
  expect(errors).toEqual([]);
});

test('a swipe in a filtered list removes that very record of a song listed twice', async ({ page }) => {
  const rows = await signInAndOpenApp(page);
  const before = storedTitles('Road Trip');
  // The generated list wraps around the library, so its first songs come back at its end.
  const title = before.find((t, i) => before.indexOf(t) !== i)!;
  // In a list A, B, C, A, B the first repeat is the A at index 3, so title is A and second is 3.
  const second = before.lastIndexOf(title);
  await rows.getByRole('button', { name: 'Road Trip', exact: true }).click();
  const screen = page.getByTestId('playlist-screen');
  await expect(screen.getByRole('heading', { name: 'Road Trip' })).toBeVisible({ timeout: 15_000 });
  await screen.getByRole('button', { name: zh.searchInPlaylist }).click();
  await screen.getByRole('textbox', { name: zh.filterSongs }).fill(title);
  const shown = screen.getByRole('list', { name: zh.songs }).getByRole('listitem');
  // Counts by case-insensitive substring, so other titles that contain the text are expected in
  // the list as well.
  await expect(shown).toHaveCount(before.filter((t) => t.toLowerCase().includes(title.toLowerCase())).length);
  const row = shown.filter({ hasText: title }).last();
  const r = (await row.boundingBox())!;
  // The swipe runs leftwards from 80% of the row's width. For a row 1000 pixels wide it starts at
  // 800 and its last step, dx 580, ends at 220.
  const startX = r.x + r.width * 0.8;
  await page.mouse.move(startX, r.y + r.height / 2);
  await page.mouse.down();
  for (let dx = 20; dx <= r.width * 0.6; dx += 40) {
    await page.mouse.move(startX - dx, r.y + r.height / 2);
    await page.waitForTimeout(20);
  }
  await page.mouse.up();
  await expect(snackBar(page)).toContainText(zh.songRemovedFromPlaylist);
  // Comparing the whole order tells the two copies apart: from A, B, C, A, B, dropping index 3
  // leaves A, B, C, B, while dropping index 0 would leave B, C, A, B.
  await expect.poll(() => storedTitles('Road Trip')).toEqual(before.filter((_, i) => i !== second));
});

test('deleting a playlist the server refuses shows the error and keeps it', async ({ page }) => {
  const rows = await signInAndOpenApp(page);
  const row = rows.getByRole('listitem').filter({ hasText: 'Curated Picks' });
  await row.getByRole('button', { name: `${zh.moreOptions}: Curated Picks` }).click();
  const sheet = page.getByRole('dialog', { name: 'Curated Picks' });
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${SHOTS}/playlist-sheet-wide.png` });
  await sheet.getByRole('button', { name: zh.deletePlaylist }).click();
  await page
    .getByRole('dialog', { name: zh.deletePlaylist })
    .getByRole('button', { name: zh.delete })
    .click();
  await expect(snackBar(page)).toContainText('may not change playlist');
  // The refusal leaves the sheet open, so Escape has to close it before the list is checked.
  await expect(sheet).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(rows.getByRole('listitem').filter({ hasText: 'Curated Picks' })).toBeVisible();
  expect(server.library.playlists.some((p) => p.name === 'Curated Picks')).toBe(true);
});

test('a playlist downloads for offline use, and its downloads can be removed again', async ({ page }) => {
  const rows = await signInAndOpenApp(page);
  await rows.getByRole('button', { name: 'Morning Mix', exact: true }).click();
  const screen = page.getByTestId('playlist-screen');
  await expect(screen.getByRole('heading', { name: 'Morning Mix' })).toBeVisible({ timeout: 15_000 });
  // Taken from the server because the number depends on what ran before: 7 after the first test in
  // the same worker, 10 on a fresh library.
  const count = storedTitles('Morning Mix').length;

  await screen.getByRole('button', { name: zh.downloadPlaylist }).click();
  await expect(snackBar(page)).toContainText(zh.queuedSongsForDownload(count));
  await expect(screen.getByRole('button', { name: zh.downloadedTapToRemove })).toBeVisible({
    timeout: 30_000,
  });
  await expect(
    page.getByTestId('playlists-screen').locator('[data-download-marker="downloaded"]'),
  ).toHaveCount(1);

  await screen.getByRole('button', { name: zh.downloadedTapToRemove }).click();
  const dialog = page.getByRole('dialog', { name: zh.removeDownloadsTitle });
  await expect(dialog).toContainText('Morning Mix');
  await dialog.getByRole('button', { name: zh.remove }).click();
  await expect(screen.getByRole('button', { name: zh.downloadPlaylist })).toBeVisible();
  // Matches a marker with any value, so a playlist still shown as partly downloaded would fail
  // too.
  await expect(page.getByTestId('playlists-screen').locator('[data-download-marker]')).toHaveCount(0);
});
