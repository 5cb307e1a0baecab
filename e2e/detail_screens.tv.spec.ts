// The album page on a TV (KAVRA_TV=1, 1920x1080): the remote reaches a track and plays it.
import { expect, test } from '@playwright/test';
import { acceptNoticeByRemote } from './app_steps';

test.use({ viewport: { width: 1920, height: 1080 } });

test('TV: the album page opens from the home feed and the remote plays a track', async ({ page }, info) => {
  await page.goto('/');
  await expect(page.getByTestId('tv-shell')).toBeVisible({ timeout: 15_000 });
  await acceptNoticeByRemote(page);
  // The pattern is not anchored, so the button's name may hold more text around the title and
  // year.
  const card = page.getByTestId('home-feed').getByRole('button', { name: /纸灯笼 2012/ });
  await expect(card).toBeVisible({ timeout: 15_000 });
  await card.focus();
  await page.keyboard.press('Enter');
  const album = page.getByTestId('album-screen');
  await expect(album.getByRole('heading', { name: '纸灯笼', level: 1 })).toBeVisible();
  // These are the focusable wrappers, not the song rows inside them. Index 2 is the third track,
  // and the check below uses the same index among the rows, which relies on one row per wrapper.
  // Picking a track other than the first tells playing the chosen row apart from starting the
  // album at its beginning.
  const rows = album.locator('[data-tv-focusable]').filter({ has: page.locator('[data-song-row]') });
  await rows.nth(2).focus();
  await page.keyboard.press('Enter');
  await expect(album.locator('[data-song-row]').nth(2)).toHaveAttribute('data-current', 'playing', {
    timeout: 10_000,
  });
  await page.screenshot({ path: info.outputPath('album-tv.png') });
});
