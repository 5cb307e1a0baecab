// The TV shell walked by the remote's keys alone (arrows, select, back), asserting where the
// focus is after every key: the first-start notice, every rail item, a song started from the
// home feed (also from a row that re-orders when it plays), the hot list's last column, and the
// now-playing screen opened from the rail and left with the back key.
import { expect, test, type Locator, type Page } from '@playwright/test';

test.use({ viewport: { width: 1920, height: 1080 } });

/** The title of the home row that holds the focus ('' outside one). */
const focusedRow = (page: Page) =>
  page.evaluate(() => {
    const section = document.activeElement?.closest('[data-horizontal-section]');
    return section?.firstElementChild?.textContent ?? '';
  });

test('by remote keys alone: notice, rail, a song from home, now playing and back', async ({ page }, info) => {
  test.setTimeout(120_000);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  const key = async (k: string, focused: Locator) => {
    await page.keyboard.press(k);
    await expect(focused).toBeFocused();
  };
  await page.goto('/');
  await expect(page.getByTestId('tv-shell')).toBeVisible({ timeout: 15_000 });

  // The notice takes the focus; select accepts it and the focus lands on the rail.
  const accept = page.getByRole('button', { name: '我已知晓，仅作个人欣赏' });
  await expect(accept).toBeFocused({ timeout: 15_000 });
  await page.waitForTimeout(700);
  // Its focus is a ring around it, with no darker box inside.
  expect(await accept.evaluate((el) => getComputedStyle(el).outlineStyle)).toBe('solid');
  await expect(accept.locator('.MuiTouchRipple-ripplePulsate')).toHaveCount(0);
  await page.screenshot({ path: info.outputPath('tv-notice.png') });
  const rail = page.getByRole('navigation', { name: 'Sidebar' });
  const item = (name: string) => rail.getByRole('button', { name, exact: true });
  await key('Enter', item('首页'));
  await expect(rail).toHaveAttribute('data-expanded', 'true');
  // The widened rail lies over the content's left edge; the content stays where it is.
  const content = page.locator('[data-testid=tv-shell] > main');
  await expect.poll(() => rail.evaluate((r) => r.getBoundingClientRect().width)).toBe(200);
  expect(await content.boundingBox()).toEqual({ x: 70, y: 0, width: 1850, height: 1080 });

  // Every rail item, down and up; select on Settings shows its tab under the rail.
  await key('ArrowDown', item('搜索'));
  await key('ArrowDown', item('音乐库'));
  await key('ArrowDown', item('设置'));
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('settings-screen')).toBeVisible();
  await expect(item('设置')).toBeFocused();
  await expect(item('设置')).toHaveAttribute('aria-current', 'page');
  await page.waitForTimeout(300);
  await page.screenshot({ path: info.outputPath('tv-settings-rail-open.png') });
  await key('ArrowUp', item('音乐库'));
  await key('ArrowUp', item('搜索'));
  await key('ArrowUp', item('首页'));
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('home-tab')).toBeVisible();
  await expect(item('首页')).toBeFocused();

  // Into the content: the rail narrows; down to the hot list.
  const home = page.getByTestId('home-tab');
  await key('ArrowRight', home.getByRole('button', { name: '全部' }));
  await expect(rail).toHaveAttribute('data-expanded', 'false');
  const hot = home.getByRole('region', { name: '其他歌迷正在听' });
  await key('ArrowDown', hot.getByRole('button', { name: '其他歌迷正在听' }));
  const first = hot.getByRole('button', { name: '1. 纸灯笼' });
  await key('ArrowDown', first);
  await page.screenshot({ path: info.outputPath('tv-home.png') });
  // The hot list's third column ends inside the screen.
  const third = hot.getByRole('button', { name: '9. 回声' });
  const box = await third.boundingBox();
  expect(box!.x + box!.width).toBeLessThanOrEqual(1920);

  // Select starts the song; the focus stays on it, and the rail's player tile appears.
  await page.keyboard.press('Enter');
  const tile = page.getByTestId('tv-sidebar-player');
  await expect(tile).toBeVisible({ timeout: 10_000 });
  await expect(tile).toHaveAttribute('aria-label', '纸灯笼');
  await expect(first).toBeFocused();
  await key('ArrowRight', hot.getByRole('button', { name: '5. 灯塔' }));
  await page.keyboard.press('Enter');
  await expect(tile).toHaveAttribute('aria-label', '灯塔', { timeout: 10_000 });
  await expect(hot.getByRole('button', { name: '5. 灯塔' })).toBeFocused();
  // Right from the last column stays on the row.
  await key('ArrowRight', third);
  await key('ArrowRight', third);

  // Down, row by row (each one, however short), to "Listen Again": select on its card plays the
  // song again, every feed row is worked out anew, and the focus stays on the card.
  const listenAgain = home.locator('[data-horizontal-section]').filter({ hasText: /^Listen Again/ });
  // The row appears once the engine has counted a play.
  await expect(listenAgain).toHaveCount(1, { timeout: 30_000 });
  for (let i = 0; i < 20 && (await focusedRow(page)) !== 'Listen Again'; i++) {
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => page.evaluate(() => document.activeElement !== document.body)).toBe(true);
  }
  expect(await focusedRow(page)).toBe('Listen Again');
  const focusedText = () => page.evaluate(() => document.activeElement?.textContent ?? '');
  const name = await focusedText();
  expect(name).not.toBe('');
  await page.keyboard.press('Enter');
  await expect.poll(() => tile.getAttribute('aria-label'), { timeout: 10_000 }).not.toBeNull();
  await page.waitForTimeout(500);
  expect(await focusedRow(page)).toBe('Listen Again');
  expect(await focusedText()).toBe(name);

  // Left to the rail, down to the player tile, select: the now-playing screen.
  for (let i = 0; i < 4 && !(await rail.evaluate((r) => r.contains(document.activeElement))); i++)
    await page.keyboard.press('ArrowLeft');
  await expect(rail).toHaveAttribute('data-expanded', 'true');
  for (let i = 0; i < 6 && !(await tile.evaluate((t) => t === document.activeElement)); i++)
    await page.keyboard.press('ArrowDown');
  await expect(tile).toBeFocused();
  await page.keyboard.press('Enter');
  const screen = page.getByTestId('now-playing-screen');
  await expect(screen).toHaveAttribute('data-layout', 'tv');
  const pause = screen.getByRole('button', { name: 'Pause', exact: true });
  await expect(pause).toBeFocused();
  await key('ArrowRight', screen.getByRole('button', { name: 'Next', exact: true }));
  await key('ArrowLeft', pause);
  await page.keyboard.press('ArrowUp');
  await expect(screen.getByTestId('tv-seek-area')).toBeFocused();
  await page.waitForTimeout(1500);
  await page.screenshot({ path: info.outputPath('tv-now-playing.png') });
  await key('ArrowDown', pause);

  // Back leaves it, and the focus is back on the tile that opened it.
  await page.keyboard.press('Escape');
  await expect(screen).toHaveCount(0);
  await expect(tile).toBeFocused();
  await key('ArrowUp', item('设置'));
  // Again, with Backspace (the other back key).
  await key('ArrowDown', tile);
  await page.keyboard.press('Enter');
  await expect(pause).toBeFocused();
  await page.keyboard.press('Backspace');
  await expect(screen).toHaveCount(0);
  await expect(tile).toBeFocused();
  expect(errors).toEqual([]);
});
