/*
 * Opens the song options sheet from the player bar, the mini player, a queue row and an album's
 * song row, and follows its rows to what they lead to: likes, playlists, rating, comments, the
 * album and queue removal. Most tests first play a catalogue song and wait until the player shows
 * its title, because the sheet opened from a player belongs to the current song. Locators are
 * resolved again at each use, so one `sheet` or `picker` constant serves several openings. A
 * closed sheet is awaited before controls beneath it are used.
 */
import { expect, test, type Page } from '@playwright/test';
import { acceptNotice, openCatalogueAlbum, playCatalogueSong, songRowTitle } from './app_steps';

/**
 * The app's status message. Text assertions on it need a single match, so two status elements at
 * once would fail them.
 */
const status = (page: Page) => page.getByRole('status');

test.describe('wide layout (1280x800)', () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  test('the player bar opens the song sheet: like, a new playlist, the duplicate question, removal from the queue', async ({
    page,
  }, info) => {
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto('/');
    await acceptNotice(page);
    const title = await playCatalogueSong(page, 1);
    const bar = page.getByTestId('desktop-player-bar');
    // The title must have arrived before the sheet is opened, or the sheet could belong to another
    // state of the player.
    await expect(bar.getByTestId('player-bar-title')).toHaveText(title, { timeout: 10_000 });

    // The sheet of the current song, its rows in order.
    await bar.getByRole('button', { name: '更多选项' }).click();
    const sheet = page.getByTestId('song-options-sheet');
    await expect(sheet.getByTestId('song-options-title')).toHaveText(title);
    const rows = sheet.getByRole('list', { name: title });
    // This waits for the rows to be there; the evaluateAll below reads the DOM once and does not
    // retry.
    await expect(rows.getByRole('button', { name: 'Add to Liked Songs' })).toBeVisible();
    const order = await sheet
      .locator('[data-row]')
      .evaluateAll((els) => els.map((e) => e.getAttribute('data-row')));
    // Compares row ids rather than labels, and the whole list at once, so an added, missing or
    // moved row fails. The removal row belongs here because the song is in the queue.
    expect(order).toEqual([
      'like',
      'playNext',
      'addToQueue',
      'removeFromQueue',
      'addToPlaylist',
      'comments',
      'album',
      'artist',
      'rating',
      'download',
      'discovery',
    ]);
    await page.screenshot({ path: info.outputPath('song-sheet-wide.png') });

    // Like: the catalogue stars the song; the sheet closes and says so.
    await rows.getByRole('button', { name: 'Add to Liked Songs' }).click();
    await expect(status(page)).toContainText('已添加到喜欢的歌曲');
    await expect(sheet).toHaveCount(0);

    // Add to Playlist → create a personal playlist holding the song.
    await bar.getByRole('button', { name: '更多选项' }).click();
    await sheet.getByRole('button', { name: '添加到歌单' }).click();
    const picker = page.getByTestId('library-playlist-picker');
    await picker.getByRole('button', { name: /新建个人歌单并添加/ }).click();
    // The blanks around the name are deliberate: the message below has to show 「Road trip」 with
    // nothing between the name and its brackets.
    await page.getByRole('textbox', { name: '新建个人歌单' }).fill('  Road trip  ');
    await page.getByRole('button', { name: '创建' }).click();
    await expect(status(page)).toContainText(`已创建歌单「Road trip」并添加《${title}》`, {
      timeout: 10_000,
    });
    await expect(picker).toHaveCount(0);

    // The bar's own add button: the new playlist counts the song; adding again asks first.
    await bar.getByRole('button', { name: '添加到歌单' }).click();
    const entry = picker.getByRole('button', { name: /Road trip/ });
    // A count of 1 shows that creating the playlist also stored the song in it.
    await expect(entry).toContainText('1 首歌曲');
    await page.screenshot({ path: info.outputPath('playlist-picker-wide.png') });
    await entry.click();
    await expect(picker).toHaveCount(0);
    // A duplicate is neither refused nor added silently: the picker closes first, then a dialog
    // names the song and the playlist.
    const question = page.getByRole('dialog', { name: '歌曲已在歌单中' });
    await expect(question).toContainText(`“${title}”已在“Road trip”中，仍要添加吗？`);
    await question.getByRole('button', { name: '取消' }).click();
    await expect(question).toHaveCount(0);

    // The rating dialog offers five stars, none filled for an unrated song; it closes over the sheet.
    await bar.getByRole('button', { name: '更多选项' }).click();
    await sheet.getByRole('button', { name: 'Rate Song' }).click();
    const rate = page.getByRole('dialog', { name: '为歌曲评分' });
    // The anchored pattern takes "Rated 1 star" as well as "Rated 5 stars" and leaves out the
    // cancel button. The pressed state on the next line tells filled stars from empty ones.
    await expect(rate.getByRole('button', { name: /^Rated \d stars?$/ })).toHaveCount(5);
    await expect(rate.getByRole('button', { pressed: true })).toHaveCount(0);
    await rate.getByRole('button', { name: '取消' }).click();
    await expect(rate).toHaveCount(0);

    // Remove from queue takes the entry playing now.
    await sheet.getByRole('button', { name: '从播放队列中移除' }).click();
    await expect(sheet).toHaveCount(0);
    // The removed entry was the current one, so the bar has to move off its title.
    await expect(bar.getByTestId('player-bar-title')).not.toHaveText(title, { timeout: 10_000 });
    expect(errors).toEqual([]);
  });
});

test.describe('phone layout (390x844)', () => {
  // The dark scheme is emulated for the whole group, so its screenshots are taken with that
  // preference set.
  test.use({ viewport: { width: 390, height: 844 }, colorScheme: 'dark' });

  test('a long press on the mini player opens the sheet of the current song', async ({ page }, info) => {
    await page.goto('/');
    await acceptNotice(page);
    const title = await playCatalogueSong(page, 1);
    const mini = page.getByTestId('mini-player');
    await expect(mini.getByTestId('mini-player-title')).toHaveText(title, { timeout: 10_000 });
    // A right click stands in for the long press: it raises the contextmenu event, which touch
    // browsers commonly raise for a long press.
    await mini.click({ button: 'right' });
    const sheet = page.getByTestId('song-options-sheet');
    await expect(sheet.getByTestId('song-options-title')).toHaveText(title);
    await expect(sheet.getByRole('button', { name: 'Go to Album' })).toBeVisible();
    // Waits for an image that takes up space before the screenshot is taken.
    await expect(sheet.locator('img').first()).toBeVisible({ timeout: 10_000 });
    await page.screenshot({ path: info.outputPath('song-sheet-phone.png') });
    await sheet.getByRole('button', { name: '歌曲评论' }).click();
    await expect(sheet).toHaveCount(0);
    await expect(page.getByTestId('song-comments-sheet')).toBeVisible();
    // The comments have to be gone before the mini player is used again, since an open sheet could
    // catch the next click.
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('song-comments-sheet')).toHaveCount(0);

    await mini.click({ button: 'right' });
    await sheet.getByRole('button', { name: 'Go to Album' }).click();
    await expect(sheet).toHaveCount(0);
    // The album page the song was started from can still be mounted beneath the new one. With two
    // matches a plain locator would fail, so the topmost, last one is checked.
    await expect(page.getByTestId('album-screen').last()).toBeVisible();
  });

  test('the now-playing queue opens the sheet of a row, which removes that very entry; the add sheet opens the player picker', async ({
    page,
  }, info) => {
    await page.goto('/');
    await acceptNotice(page);
    const title = await playCatalogueSong(page, 1);
    const mini = page.getByTestId('mini-player');
    await expect(mini.getByTestId('mini-player-title')).toHaveText(title, { timeout: 10_000 });
    await mini.getByTestId('mini-player-title').click();
    const screen = page.getByRole('region', { name: 'Now playing' });
    const player = screen.getByTestId('player-page');
    await player.getByRole('button', { name: '队列' }).click();
    const queue = screen.getByRole('list', { name: '接下来播放' });
    await expect(queue.getByRole('listitem')).toHaveCount(6);
    // The index counts from zero, so this is the fifth of the six rows, not the first one in the
    // list.
    const row = queue.getByRole('listitem').nth(4);
    // Read before the removal, because afterwards the same index points at the row that moved up.
    const rowTitleText = (await row.getByRole('button').first().textContent())!;
    await row.getByRole('button', { name: '更多选项' }).click();
    const sheet = page.getByTestId('song-options-sheet');
    await expect(sheet.getByRole('button', { name: '从播放队列中移除' })).toBeVisible();
    await page.screenshot({ path: info.outputPath('song-sheet-over-queue-phone.png') });
    await sheet.getByRole('button', { name: '从播放队列中移除' }).click();
    await expect(sheet).toHaveCount(0);
    await expect(queue.getByRole('listitem')).toHaveCount(5);
    // The drop from 6 to 5 would also follow from removing the wrong row; looking for the text
    // shows that the chosen one went.
    await expect(queue.getByRole('listitem').filter({ hasText: rowTitleText })).toHaveCount(0);

    // The player page's add button: the add sheet, then the player's own picker.
    await screen.getByRole('button', { name: '关闭' }).click();
    // Closing the queue leaves the player page in place, and its own add button is used next.
    await player.getByRole('button', { name: 'Add to playlist' }).click();
    const add = page.getByTestId('player-add-sheet');
    await expect(add.getByTestId('player-add-favorite')).toBeVisible();
    await expect(add.getByRole('button', { name: '歌曲评论' })).toBeVisible();
    await page.screenshot({ path: info.outputPath('player-add-sheet-phone.png') });
    await add.getByRole('button', { name: '添加到歌单' }).click();
    const picker = page.getByTestId('player-playlist-picker');
    await expect(picker.getByText('选择歌单')).toBeVisible();
    await expect(picker.getByRole('button', { name: /新建个人歌单并添加/ })).toBeVisible();
    // No progress bar means that the picker has finished loading, so the screenshot shows its
    // content.
    await expect(picker.getByRole('progressbar')).toHaveCount(0, { timeout: 10_000 });
    await page.screenshot({ path: info.outputPath('player-picker-phone.png') });
  });

  test("a song row's more button opens its sheet; a song outside the queue has no removal row", async ({
    page,
  }) => {
    await page.goto('/');
    await acceptNotice(page);
    // Opens the album without starting a song, so the sheet below belongs to a row and not to a
    // player.
    const songs = await openCatalogueAlbum(page);
    const row = songs.locator('[data-song-row]').nth(2);
    await expect(row).toBeVisible();
    const title = await songRowTitle(row);
    await row.getByRole('button', { name: 'More' }).click();
    const sheet = page.getByTestId('song-options-sheet');
    await expect(sheet.getByTestId('song-options-title')).toHaveText(title);
    await expect(sheet.getByRole('button', { name: 'Play Next' })).toBeVisible();
    // The counterpart of the full row list in the wide test: with no queue entry behind the song
    // there is nothing to remove.
    await expect(sheet.getByTestId('song-option-remove-from-queue')).toHaveCount(0);
    await sheet.getByRole('button', { name: 'Add to Queue' }).click();
    await expect(sheet).toHaveCount(0);
    // Adding to the queue is not the same as playing: no mini player is expected once the sheet
    // has closed.
    await expect(page.getByTestId('mini-player-title')).toHaveCount(0);
  });
});

test.describe('TV-sized screen (1920x1080)', () => {
  test.use({ viewport: { width: 1920, height: 1080 } });

  test('the sheet and the picker fit a large screen', async ({ page }, info) => {
    await page.goto('/');
    await acceptNotice(page);
    const title = await playCatalogueSong(page, 1);
    const bar = page.getByTestId('desktop-player-bar');
    await expect(bar.getByTestId('player-bar-title')).toHaveText(title, { timeout: 10_000 });
    // Focus and Enter take the place of a pointer, so the button has to work from the keyboard.
    // The screen is TV-sized, but the player bar is still the desktop one.
    await bar.getByRole('button', { name: '更多选项' }).focus();
    await page.keyboard.press('Enter');
    const sheet = page.getByTestId('song-options-sheet');
    await expect(sheet.getByRole('button', { name: 'Go to Artist' })).toBeVisible();
    await expect(sheet.locator('img').first()).toBeVisible({ timeout: 10_000 });
    await page.screenshot({ path: info.outputPath('song-sheet-tv.png') });
    // Escape must close the sheet before the bar's add button beneath it is clicked.
    await page.keyboard.press('Escape');
    await expect(sheet).toHaveCount(0);
    await bar.getByRole('button', { name: '添加到歌单' }).click();
    await expect(page.getByTestId('library-playlist-picker')).toBeVisible();
    await page.screenshot({ path: info.outputPath('playlist-picker-tv.png') });
  });
});
