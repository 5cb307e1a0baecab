/*
 * Walks the TV layout from the home feed to the full player with focus and key presses only, then
 * checks playing, pausing and seeking. The steps form one chain: a song chosen on the album screen
 * brings up the sidebar tile, and the tile opens the player. From there the keys go to whatever
 * holds focus, so each focus check is also the precondition of the next key press.
 */
import { expect, test } from '@playwright/test';
import { acceptNoticeByRemote, clockSeconds } from './app_steps';

test.use({ viewport: { width: 1920, height: 1080 } });

test('TV: the sidebar tile opens the TV player; the remote plays, pauses and seeks', async ({
  page,
}, info) => {
  const errors: string[] = [];
  // Attached before the first load, so errors thrown during start-up count in the final check too.
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto('/');
  await expect(page.getByTestId('tv-shell')).toBeVisible({ timeout: 15_000 });
  const select = async (loc: ReturnType<typeof page.locator>) => {
    await expect(loc).toBeVisible({ timeout: 15_000 });
    await loc.focus();
    await page.keyboard.press('Enter');
  };
  await acceptNoticeByRemote(page);
  await select(
    page
      .getByTestId('home-feed')
      .getByRole('button', { name: /纸灯笼 2012/ })
      .first(),
  );
  const album = page.getByTestId('album-screen');
  await expect(album).toBeVisible();
  await select(
    album
      .locator('[data-tv-focusable]')
      .filter({ has: page.locator('[data-song-row]') })
      .first(),
  );
  const tile = page.getByTestId('tv-sidebar-player');
  await expect(tile).toBeVisible({ timeout: 10_000 });
  await tile.focus();
  await page.keyboard.press('Enter');

  const screen = page.getByTestId('now-playing-screen');
  await expect(screen).toHaveAttribute('data-layout', 'tv');
  const playPause = screen.getByRole('button', { name: 'Pause', exact: true });
  await expect(playPause).toBeFocused();
  await page.screenshot({ path: info.outputPath('now-playing-tv.png') });
  // The seek bar is played in the first artwork colour, as it is (the first blob of the background).
  const rgb = (css: string) => /rgba?\((\d+), (\d+), (\d+)/.exec(css)?.slice(1, 4).join(',');
  const artwork = await screen
    .locator('[data-blob="1"]')
    .evaluate((el) => getComputedStyle(el).backgroundImage);
  const fill = await screen
    .getByTestId('np-seek-fill')
    .evaluate((el) => getComputedStyle(el).backgroundColor);
  // Needed before the comparison: two values without a colour would both be undefined and count as
  // equal.
  expect(rgb(artwork)).toBeDefined();
  expect(rgb(fill)).toBe(rgb(artwork));

  await page.keyboard.press('Enter');
  await expect(screen.getByRole('button', { name: 'Play', exact: true })).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(screen.getByRole('button', { name: 'Pause', exact: true })).toBeFocused();

  // Up reaches the seek bar; right seeks 5 s ahead; down returns to the buttons.
  const elapsed = screen.getByTestId('np-elapsed');
  await page.keyboard.press('ArrowUp');
  const area = screen.getByTestId('tv-seek-area');
  await expect(area).toHaveAttribute('data-focused', 'true');
  const before = await elapsed.textContent();
  await page.keyboard.press('ArrowRight');
  // One second of slack below the 5 s step: from 7 s, a clock showing 11 s or more passes.
  await expect
    .poll(async () => clockSeconds(await elapsed.textContent()))
    .toBeGreaterThanOrEqual(clockSeconds(before) + 4);
  await page.keyboard.press('ArrowDown');
  await expect(screen.getByRole('button', { name: 'Pause', exact: true })).toBeFocused();
  expect(errors).toEqual([]);
});
