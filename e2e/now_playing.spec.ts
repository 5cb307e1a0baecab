/*
 * Plays a catalogue song in the real app and works the full player through its visible controls,
 * once at phone size and once at desktop size. Both tests start from an app helper that plays the
 * first song and returns its title; that title is then what the small player, the full player and
 * the queue are checked against. The steps of a test share one page and one running song, so their
 * order matters: a seek, a pause or a change of song carries over into what follows. Uncaught page
 * errors are collected from before the first navigation and must still be none at the end.
 */
import { expect, test } from '@playwright/test';
import { acceptNotice, clockSeconds, playCatalogueSong } from './app_steps';

test.describe('phone (390x844)', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test('the mini player opens the full player: it follows real playback, pauses, seeks, shows lyrics and the queue, and closes', async ({
    page,
  }, info) => {
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto('/');
    await acceptNotice(page);
    const title = await playCatalogueSong(page, 0);
    const mini = page.getByTestId('mini-player');
    await expect(mini.getByTestId('mini-player-title')).toHaveText(title, { timeout: 10_000 });
    await mini.getByTestId('mini-player-title').click();

    const screen = page.getByRole('region', { name: 'Now playing' });
    await expect(screen).toBeVisible();
    const player = screen.getByTestId('player-page');
    // The 390-pixel viewport decides this: the 1280-pixel one below gets the landscape layout from
    // the same screen.
    await expect(player).toHaveAttribute('data-layout', 'portrait');
    await expect(player.getByTestId('np-title')).toHaveText(title);
    // The elapsed time moves with the audio.
    const elapsed = player.getByTestId('np-elapsed');
    await expect
      .poll(async () => clockSeconds(await elapsed.textContent()), { timeout: 10_000 })
      .toBeGreaterThan(0);
    await expect(player.getByTestId('np-remaining')).toHaveText(/^-\d\d:\d\d$/);
    await page.screenshot({ path: info.outputPath('now-playing-phone.png') });

    // Pause, then play again.
    await player.getByRole('button', { name: 'Pause', exact: true }).click();
    await expect(player.getByRole('button', { name: 'Play', exact: true })).toBeVisible();
    // The clock shows whole seconds, so the 1.2 s wait is long enough for a running one to change
    // its text at least once.
    const paused = await elapsed.textContent();
    await page.waitForTimeout(1200);
    await expect(elapsed).toHaveText(paused!);
    await player.getByRole('button', { name: 'Play', exact: true }).click();
    await expect(player.getByRole('button', { name: 'Pause', exact: true })).toBeVisible();

    // A tap near the end of the seek bar seeks there.
    const bar = player.getByRole('slider', { name: 'Seek' });
    // The click uses page coordinates, so the box is measured right before it; a layout shift in
    // between would make it land elsewhere.
    const box = (await bar.boundingBox())!;
    await page.mouse.click(box.x + box.width * 0.8, box.y + box.height / 2);
    // At 80 % of the width, passing 20 s needs a song longer than about 25 s: one of 30 s would
    // land near 24 s.
    await expect
      .poll(async () => clockSeconds(await elapsed.textContent()), { timeout: 5_000 })
      .toBeGreaterThan(20);

    // The lyrics page: the catalogue's lines; the close button returns to the player first.
    await player.getByRole('button', { name: 'Lyrics' }).click();
    const lyrics = screen.getByRole('region', { name: 'Lyrics' });
    await expect(lyrics.getByTestId('np-translate')).toBeVisible({ timeout: 10_000 });
    // Indexes count from zero, so the lyrics region must hold at least two buttons.
    await expect(lyrics.getByRole('button').nth(1)).toBeVisible();
    await page.screenshot({ path: info.outputPath('now-playing-lyrics.png') });
    await screen.getByRole('button', { name: '关闭' }).click();
    await expect(screen.getByTestId('np-pages')).toHaveAttribute('data-page', '0');

    // The queue page: the album's songs with the current one marked; a tap plays another.
    await player.getByRole('button', { name: '队列' }).click();
    const queue = screen.getByRole('list', { name: '接下来播放' });
    await expect(queue.getByRole('listitem')).toHaveCount(6);
    // The seek left about a fifth of the song, so the steps since then must fit in that time for
    // the first title to be current still.
    await expect(queue.locator('[aria-current="true"]')).toContainText(title);
    const third = queue.getByRole('listitem').nth(2);
    // The row's text runs title and artist together, so a trailing "Toriv" is cut off before
    // comparing; text without that ending is compared whole.
    const thirdTitle = (await third.getByRole('button').first().textContent())!;
    await third.getByRole('button').first().click();
    await expect(queue.locator('[aria-current="true"]')).toContainText(thirdTitle.replace(/Toriv$/, ''), {
      timeout: 10_000,
    });
    await page.screenshot({ path: info.outputPath('now-playing-queue.png') });
    await screen.getByRole('button', { name: '关闭' }).click();
    await expect(screen.getByTestId('np-pages')).toHaveAttribute('data-page', '0');
    await expect(player.getByTestId('np-title')).toContainText(thirdTitle.replace(/Toriv$/, ''));

    // The more sheet: the sleep timer's status follows the choice.
    await screen.getByRole('button', { name: '更多选项' }).click();
    const more = page.getByTestId('np-more-menu');
    await expect(more.getByTestId('sleep-timer-status')).toHaveText('未开启');
    await expect(more.getByTestId('playback-speed')).toHaveText('1.00x');
    await more.getByTestId('sleep-timer-status').click();
    // Chosen by position: the dialog's last button has to be one that changes the timer's status.
    await page.getByTestId('sleep-timer-dialog').getByRole('button').last().click();
    await expect(more.getByTestId('sleep-timer-status')).not.toHaveText('未开启');
    // The system back action closes the sheet, then the screen.
    await page.goBack();
    await expect(more).toHaveCount(0);
    // One step back uses up the sheet alone; the screen stays until its own close button is
    // pressed.
    await expect(screen).toBeVisible();

    // Closing from the player page.
    await screen.getByRole('button', { name: '关闭' }).click();
    await expect(page.getByTestId('now-playing-screen')).toHaveCount(0);
    await expect(mini).toBeVisible();
    expect(errors).toEqual([]);
  });
});

test.describe('wide (1280x800)', () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  test('the player bar opens the landscape player, whose controls drive the audio', async ({
    page,
  }, info) => {
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto('/');
    await acceptNotice(page);
    const title = await playCatalogueSong(page, 0);
    const bar = page.getByTestId('desktop-player-bar');
    await expect(bar.getByTestId('player-bar-title')).toHaveText(title, { timeout: 10_000 });
    await bar.getByTestId('player-bar-title').click();
    const screen = page.getByRole('region', { name: 'Now playing' });
    const player = screen.getByTestId('player-page');
    await expect(player).toHaveAttribute('data-layout', 'landscape');
    await expect(player.getByTestId('np-title')).toHaveText(title);
    await page.screenshot({ path: info.outputPath('now-playing-wide.png') });

    // Next moves to the album's second song, in the player and on the bar below.
    await player.getByRole('button', { name: 'Next' }).click();
    await expect(player.getByTestId('np-title')).not.toHaveText(title, { timeout: 10_000 });
    // This read does not retry, so it must come after the wait above, or it could still pick up
    // the first song's title.
    const second = await player.getByTestId('np-title').textContent();
    await expect(bar.getByTestId('player-bar-title')).toHaveText(second!);
    // The volume bar sets the player's own volume.
    const volume = player.getByRole('slider', { name: 'Volume' });
    const box = (await volume.boundingBox())!;
    await page.mouse.click(box.x + box.width * 0.25, box.y + box.height / 2);
    // A click at a quarter of the width aims at about 25, and the bound of 35 leaves some room for
    // the slider's geometry.
    await expect.poll(async () => Number(await volume.getAttribute('aria-valuenow'))).toBeLessThan(35);
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('now-playing-screen')).toHaveCount(0);
    expect(errors).toEqual([]);
  });
});
