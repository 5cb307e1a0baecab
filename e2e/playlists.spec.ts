// The playlists screen, the playlist screen and the playlist sheet in the real app on the
// built-in catalogue: a curated playlist (which refuses edits) and a playlist of the user's own,
// created, liked and deleted. The app starts in Chinese; the names come from its catalogue.
import { expect, test, type Page } from '@playwright/test';
import { lookupAppLocalizations } from '../src/l10n/generated/app_localizations';
import { acceptNotice } from './app_steps';

/**
 * Labels come from the app's own Chinese texts, so a reworded translation does not break the
 * lookups that use them.
 */
const zh = lookupAppLocalizations({ languageCode: 'zh' });
/**
 * The pictures are only written here, not compared with stored ones, and their fixed names mean
 * that a new run overwrites the old.
 */
const SHOTS = 'test-results/playlist-screens';

/** The wide layout's sidebar entry to the playlists screen. */
async function openPlaylists(page: Page) {
  const sidebar = page.getByRole('navigation', { name: 'Sidebar' });
  // Role names match by substring unless exact is set, so this keeps out other sidebar buttons
  // whose names merely contain the word.
  await sidebar.getByRole('button', { name: 'Playlists', exact: true }).click();
  const screen = page.getByTestId('playlists-screen');
  await expect(screen).toBeVisible();
  return screen;
}

/** The floating message (the reorder list has a live region of its own). */
function snackBar(page: Page) {
  return page.locator('.MuiSnackbarContent-root');
}

function playlistRows(page: Page) {
  // The locator is looked up afresh on each use, so it stays valid when the screen closes and
  // opens again.
  return page.getByTestId('playlists-screen').getByRole('list', { name: zh.playlists });
}

test.describe('wide layout (1280x800)', () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  test('a curated playlist plays, queues from its sheet, and refuses a reorder', async ({ page }) => {
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto('/');
    await acceptNotice(page);
    await openPlaylists(page);
    const first = playlistRows(page).getByRole('listitem').first();
    await expect(first).toBeVisible({ timeout: 15_000 });
    // The test does not assume which playlist the catalogue lists first; it reads the name from
    // the row and finds the sheet, the button and the heading by it.
    const name = (await first.getByRole('button').first().getAttribute('aria-label'))!;

    // The sheet from the row's more button: add all to queue reports the count.
    await first.getByRole('button', { name: `${zh.moreOptions}: ${name}` }).click();
    const sheet = page.getByRole('dialog', { name });
    await expect(sheet).toBeVisible();
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${SHOTS}/sheet-wide.png` });
    await sheet.getByRole('button', { name: zh.addAllToQueue }).click();
    await expect(sheet).toHaveCount(0);
    // The number of songs depends on the catalogue, so any count is accepted.
    await expect(snackBar(page)).toContainText(/已将 \d+ 首歌曲加入播放队列/);

    // The row's more button also contains the playlist's name, so without the exact match two
    // buttons would fit and the click would fail.
    await first.getByRole('button', { name, exact: true }).click();
    const screen = page.getByTestId('playlist-screen');
    await expect(screen).toHaveAttribute('data-state', 'normal', { timeout: 15_000 });
    await expect(screen.getByRole('heading', { name })).toBeVisible();
    const songs = screen.getByRole('list', { name: zh.songs });
    const firstSong = songs.getByRole('listitem').first();
    await expect(firstSong).toBeVisible();
    // The row's text runs together without separators. Later checks keep only what stands before
    // 'Toriv', or the whole text if that is absent, and compare it with the player bar and the
    // reorder list.
    const firstTitle = (await firstSong.locator('[data-song-row]').textContent())!;
    await page.waitForTimeout(400); // the page's entry animation
    // The last size stays in force after the loop, so the next steps set their own viewport.
    for (const [label, width, height] of [
      ['wide', 1280, 800],
      ['phone', 390, 844],
      ['tv-size', 1920, 1080],
    ] as const) {
      await page.setViewportSize({ width, height });
      await page.waitForTimeout(300);
      await page.screenshot({ path: `${SHOTS}/playlist-${label}.png` });
    }
    await page.setViewportSize({ width: 390, height: 844 });
    // The screen element scrolls, not the window, so the offset is set on it and put back to the
    // top before the wide steps continue.
    await screen.evaluate((el) => el.scrollTo(0, 200));
    await page.waitForTimeout(300);
    await page.screenshot({ path: `${SHOTS}/playlist-phone-scrolled.png` });
    await screen.evaluate((el) => el.scrollTo(0, 0));
    await page.setViewportSize({ width: 1280, height: 800 });

    // Play starts the playlist from its first song.
    await screen.getByRole('button', { name: zh.play, exact: true }).click();
    await expect(page.getByTestId('player-bar-title')).toHaveText(firstTitle.split('Toriv')[0].trim(), {
      timeout: 10_000,
    });

    // The filter narrows the list; the count line still describes the whole playlist.
    await screen.getByRole('button', { name: zh.searchInPlaylist }).click();
    // No title is expected to contain this text, so the list must become empty; pressing the
    // search button again has to bring the songs back.
    await screen.getByRole('textbox', { name: zh.filterSongs }).fill('zzzz-nothing');
    await expect(songs.getByRole('listitem')).toHaveCount(0);
    await screen.getByRole('button', { name: zh.searchInPlaylist }).click();
    await expect(songs.getByRole('listitem').first()).toBeVisible();

    // Drag the first song down by its handle: the catalogue refuses, and the stored order comes back.
    await screen.getByRole('button', { name: zh.reorderSongs }).click();
    await expect(screen).toHaveAttribute('data-state', 'reorder');
    const reorder = screen.getByRole('list', { name: zh.reorderSongs });
    const handle = reorder.getByRole('button').first();
    // The mouse works in viewport coordinates, so the drag starts from the centre of the handle's
    // box as it is now on screen.
    const box = (await handle.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // Nine moves of 10 px, 90 px in all with short pauses, give the list a series of pointer
    // events to follow instead of a single jump.
    for (let dy = 10; dy <= 90; dy += 10) {
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2 + dy);
      await page.waitForTimeout(30);
    }
    await page.mouse.up();
    await expect(snackBar(page)).toContainText('公共歌单不支持直接修改');
    // The expectation retries, so it allows for the moment in which the dropped order is still
    // shown before the stored one returns.
    await expect(reorder.locator('[data-reorder-row]').first()).toContainText(
      firstTitle.split('Toriv')[0].trim(),
    );
    // The same from the keyboard: the arrow keys on a focused handle move its row.
    await page.waitForTimeout(2500);
    // The title is read before the key press, because afterwards this position might hold another
    // song.
    const secondTitle = (await reorder.locator('[data-reorder-row]').nth(1).textContent())!;
    await reorder.getByRole('button').nth(1).focus();
    await page.keyboard.press('ArrowUp');
    await expect(snackBar(page)).toContainText('公共歌单不支持直接修改');
    // Had the move been kept, the former first song would now stand in the second place; the same
    // title there means that the order was restored.
    await expect(reorder.locator('[data-reorder-row]').nth(1)).toHaveText(secondTitle);
    await screen.getByRole('button', { name: zh.doneReordering }).click();
    await expect(screen).toHaveAttribute('data-state', 'normal');
    expect(errors).toEqual([]);
  });

  test('a new playlist of the user: created by name, liked, then deleted from its screen', async ({
    page,
  }) => {
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto('/');
    await acceptNotice(page);
    const list = await openPlaylists(page);
    // Waiting for the loaded list first means that the new row is added to a filled screen and not
    // lost in the loading phase.
    await expect(playlistRows(page).getByRole('listitem').first()).toBeVisible({ timeout: 15_000 });

    // A name of spaces creates nothing and keeps the dialog open; a padded name is trimmed.
    await list.getByRole('button', { name: zh.newPlaylist }).click();
    const dialog = page.getByRole('dialog');
    const field = dialog.getByRole('textbox', { name: zh.playlistNameHint });
    await expect(field).toBeFocused();
    await field.fill('   ');
    await dialog.getByRole('button', { name: zh.create }).click();
    await expect(dialog).toBeVisible();
    await field.fill('  Road trip  ');
    await dialog.getByRole('button', { name: zh.create }).click();
    await expect(dialog).toHaveCount(0);
    const row = playlistRows(page).getByRole('listitem').filter({ hasText: 'Road trip' });
    // The row gives its count in English although the app runs in Chinese, so this text is written
    // out, unlike the count on the playlist's own screen.
    await expect(row).toContainText('0 songs');

    await row.getByRole('button', { name: 'Road trip', exact: true }).click();
    const screen = page.getByTestId('playlist-screen');
    await expect(screen.getByText('No songs in this playlist')).toBeVisible({ timeout: 10_000 });
    await expect(screen.getByText(`${zh.songsCount(0)} • `)).toBeVisible();
    // An empty playlist has nothing to reorder, so the button is present but disabled.
    await expect(screen.getByRole('button', { name: zh.reorderSongs })).toBeDisabled();

    await screen.getByRole('button', { name: zh.addToFavorites }).click();
    await expect(snackBar(page)).toContainText(zh.addedToFavorites);
    // The button changes its label with the state, so finding it under the remove label confirms
    // the like apart from the floating message.
    await expect(screen.getByRole('button', { name: zh.removeFromFavorites })).toBeVisible();

    // Cancel keeps everything; Delete closes the screen and the list no longer has it.
    await screen.getByRole('button', { name: zh.moreOptions }).click();
    await page.getByRole('menuitem', { name: zh.deletePlaylist }).click();
    await page.getByRole('dialog').getByRole('button', { name: zh.cancel }).click();
    await expect(screen).toBeVisible();
    // The menu is opened again for the second attempt, since the first one ended with the
    // cancelled dialog.
    await screen.getByRole('button', { name: zh.moreOptions }).click();
    await page.getByRole('menuitem', { name: zh.deletePlaylist }).click();
    await expect(page.getByRole('dialog')).toContainText('Road trip');
    // The button is sought inside the dialog, so another control with a similar label cannot be
    // clicked by mistake.
    await page.getByRole('dialog').getByRole('button', { name: zh.delete }).click();
    await expect(snackBar(page)).toContainText(zh.playlistDeleted('Road trip'));
    await expect(page.getByTestId('playlist-screen')).toHaveCount(0);
    // The floating message may contain the deleted name too, so the check looks at the list's rows
    // and not at the whole page.
    await expect(playlistRows(page).getByRole('listitem').filter({ hasText: 'Road trip' })).toHaveCount(0);
    await page.waitForTimeout(300);
    await page.screenshot({ path: `${SHOTS}/playlists-wide.png` });
    expect(errors).toEqual([]);
  });

  test('the playlist screen and its sheet in the dark theme', async ({ page }) => {
    await page.goto('/');
    await acceptNotice(page);
    const sidebar = page.getByRole('navigation', { name: 'Sidebar' });
    await sidebar.getByRole('button', { name: zh.settings }).click();
    await page.getByRole('tab', { name: zh.tabDisplay }).click();
    await page.getByRole('radio', { name: zh.themeModeDark }).click();
    const background = () => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    // The theme may take a moment to apply, so the colour is polled. Any colour other than white
    // passes, which leaves the exact dark shade free to change.
    await expect.poll(background).not.toBe('rgb(255, 255, 255)');
    await openPlaylists(page);
    const first = playlistRows(page).getByRole('listitem').first();
    await expect(first).toBeVisible({ timeout: 15_000 });
    const name = (await first.getByRole('button').first().getAttribute('aria-label'))!;
    await first.getByRole('button', { name, exact: true }).click();
    const screen = page.getByTestId('playlist-screen');
    await expect(screen).toHaveAttribute('data-state', 'normal', { timeout: 15_000 });
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${SHOTS}/playlist-wide-dark.png` });
    await screen.getByRole('button', { name: zh.moreOptions }).click();
    await page.getByRole('menuitem', { name: zh.addAllToQueue }).click();
    await page.getByRole('button', { name: 'Playlists', exact: true }).click();
    // The row's locator was made before the playlist was opened; it resolves again here against
    // the list that is now on screen.
    await first.getByRole('button', { name: `${zh.moreOptions}: ${name}` }).click();
    await expect(page.getByRole('dialog', { name })).toBeVisible();
    // Resizing with the sheet already open gives the phone picture without repeating the
    // navigation in the narrow layout.
    await page.setViewportSize({ width: 390, height: 844 });
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${SHOTS}/sheet-phone-dark.png` });
  });
});
