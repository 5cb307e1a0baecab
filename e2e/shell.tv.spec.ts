import { expect, test } from '@playwright/test';
import { acceptNoticeByRemote } from './app_steps';

test.use({ viewport: { width: 1280, height: 720 } });

test('TV (KAVRA_TV=1): the rail takes the focus, the remote moves it, and select opens a tab', async ({
  page,
}, info) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto('/');
  const shell = page.getByTestId('tv-shell');
  await expect(shell).toBeVisible({ timeout: 15_000 });
  // The copyright notice of a fresh profile comes first; the remote's select key accepts it.
  await acceptNoticeByRemote(page);
  const rail = page.getByRole('navigation', { name: 'Sidebar' });
  // The focus starts in the rail, which widens; no touch needed.
  await expect(rail).toHaveAttribute('data-expanded', 'true', { timeout: 5_000 });
  await expect(rail.getByRole('button', { name: '首页' })).toBeFocused();
  expect(await rail.evaluate((el) => el.getBoundingClientRect().width)).toBeGreaterThan(150);

  // Down to Search, select: the Search tab.
  await page.keyboard.press('ArrowDown');
  await expect(rail.getByRole('button', { name: '搜索' })).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('search-tab')).toBeVisible();
  await expect(rail.getByRole('button', { name: '搜索' })).toHaveAttribute('aria-current', 'page');

  // On TV the search field takes the keyboard focus when the tab opens.
  await expect(page.getByTestId('search-tab').getByRole('searchbox')).toBeFocused();

  // Back to Home, then right into the content: the rail narrows.
  await rail.getByRole('button', { name: '搜索' }).focus();
  await page.keyboard.press('ArrowUp');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('home-tab')).toBeVisible();
  const albumCard = page.getByTestId('home-feed').getByRole('button', { name: /纸灯笼 2012/ });
  await expect(albumCard).toBeVisible({ timeout: 15_000 });
  await page.keyboard.press('ArrowRight');
  await expect(rail).toHaveAttribute('data-expanded', 'false');
  await expect.poll(() => rail.evaluate((el) => el.getBoundingClientRect().width)).toBeLessThan(80);

  // Select on an album, then on a song: it plays and the rail's player tile appears.
  await albumCard.focus();
  await page.keyboard.press('Enter');
  const album = page.getByTestId('album-screen');
  await expect(album).toBeVisible();
  // The page opens with the focus on its first control, the back button; the songs lie below.
  await expect(album.getByRole('button', { name: 'Back' })).toBeFocused();
  // Down past the header's controls to the first track.
  const first = album
    .locator('[data-tv-focusable]')
    .filter({ has: page.locator('[data-song-row]') })
    .first();
  await expect(first).toBeVisible();
  for (let i = 0; i < 8 && !(await first.evaluate((el) => el === document.activeElement)); i++)
    await page.keyboard.press('ArrowDown');
  await expect(first).toBeFocused();
  await page.keyboard.press('Enter');
  const tile = page.getByTestId('tv-sidebar-player');
  await expect(tile).toBeVisible({ timeout: 10_000 });
  await page.screenshot({ path: info.outputPath('shell-tv.png') });

  // The remote's select key on the player tile opens the now-playing page.
  await tile.focus();
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('now-playing-screen')).toBeVisible();
  expect(errors).toEqual([]);
});
