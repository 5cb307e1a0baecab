// The wide layout's sidebar walked by keyboard and pointer: the tab it keeps marked while the
// settings screen is open (Settings itself is never marked), its focus ring, and the playlists screen's Import with the dialog's
// Escape.
import { expect, test } from '@playwright/test';
import { acceptNotice } from './app_steps';

// Registers one test for each size. The size is part of the title because Playwright rejects two
// tests with the same title in one file.
for (const [width, height] of [
  [1280, 800],
  [1440, 900],
] as const) {
  test(`${width}x${height}: the sidebar keeps the tab marked while Settings is open and rings the focused entry`, async ({
    page,
  }, info) => {
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    // Set before the page loads, so the first render already happens at this size and no switch of
    // layout is involved.
    await page.setViewportSize({ width, height });
    await page.goto('/');
    // Waits until the app reports the desktop layout, since the sidebar steps below depend on it.
    await expect(page.getByTestId('main-screen')).toHaveAttribute('data-layout', 'desktop', {
      timeout: 15_000,
    });
    await acceptNotice(page);
    const sidebar = page.getByRole('navigation', { name: 'Sidebar' });
    const home = sidebar.getByRole('button', { name: '首页' });
    const settings = sidebar.getByRole('button', { name: '设置' });
    const library = sidebar.getByRole('button', { name: '音乐库' });
    // A locator is resolved anew at each use, so this one counts the marked entries at that
    // moment, across the whole sidebar.
    const current = sidebar.locator('[aria-current="page"]');
    await expect(current).toHaveCount(1);
    // The mark sits on an element inside the entry's button, so it is looked up as a descendant.
    // With the total of one above, it shows that home alone is marked.
    await expect(home.locator('[aria-current="page"]')).toHaveCount(1);

    await library.click();
    await expect(library.locator('[aria-current="page"]')).toHaveCount(1);
    await settings.click();
    await expect(page.getByTestId('settings-screen')).toBeVisible();
    // Settings opens over the tab: the tab stays marked, Settings is not.
    await expect(library.locator('[aria-current="page"]')).toHaveCount(1);
    await expect(settings.locator('[aria-current="page"]')).toHaveCount(0);
    // The library's own mark was just found, so a total of one rules out a second mark on any
    // other entry.
    await expect(current).toHaveCount(1);
    await page.getByTestId('settings-screen').getByRole('button', { name: 'Back', exact: true }).click();
    await expect(page.getByTestId('settings-screen')).toHaveCount(0);
    // Closing Settings returns to the tab it was opened over, the library, and not to home where
    // the app started.
    await expect(library.locator('[aria-current="page"]')).toHaveCount(1);
    await expect(current).toHaveCount(1);

    // The keyboard focus on an entry shows a ring.
    await home.focus();
    // Focus is moved by a real Tab press because browsers may show a focus ring only for keyboard
    // focus. It also fixes the order: search comes directly after home.
    await page.keyboard.press('Tab');
    const focused = sidebar.getByRole('button', { name: '搜索' });
    await expect(focused).toBeFocused();
    // Computed outline widths come back as pixel strings, so parseFloat turns "2px" into 2 for the
    // comparison below.
    const ring = await focused.evaluate((el) => {
      const s = getComputedStyle(el);
      return { style: s.outlineStyle, width: parseFloat(s.outlineWidth), border: s.borderTopColor };
    });
    expect(ring.style).toBe('solid');
    expect(ring.width).toBeGreaterThanOrEqual(2);
    await page.screenshot({ path: info.outputPath(`sidebar-focus-${width}.png`) });
    expect(errors).toEqual([]);
  });
}

test.describe('playlists screen', () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  test('Import opens the import dialog, and Escape closes it', async ({ page }, info) => {
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto('/');
    await expect(page.getByTestId('main-screen')).toHaveAttribute('data-layout', 'desktop', {
      timeout: 15_000,
    });
    await acceptNotice(page);
    await page
      .getByRole('navigation', { name: 'Sidebar' })
      .getByRole('button', { name: 'Playlists' })
      .click();
    const screen = page.getByTestId('playlists-screen');
    await expect(screen).toBeVisible();
    await screen.getByRole('button', { name: 'Import Playlist' }).click();

    // The dialog and its field are found by Italian labels, although the button that opens it has
    // an English one. A change to either text has to be repeated here.
    const dialog = page.getByRole('dialog', { name: 'Importa Playlist' });
    await expect(dialog).toBeVisible();
    const link = dialog.getByRole('textbox', { name: 'Incolla link Spotify o YouTube Music...' });
    await expect(link).toBeFocused();
    // The link is typed but never submitted. It gives the field some content, so that Escape is
    // tried on a used dialog and the reopened one has something to have dropped.
    await link.fill('https://open.spotify.com/playlist/37i9dQZF1DXcBWIGoYBM5M');
    await page.screenshot({ path: info.outputPath('import-from-playlists-wide.png') });
    await page.keyboard.press('Escape');
    await expect(dialog).toHaveCount(0);
    // Escape closes only the dialog; the playlists screen under it must not go back as well.
    await expect(screen).toBeVisible();
    // Opened again, it starts empty.
    await screen.getByRole('button', { name: 'Import Playlist' }).click();
    // The same locator now finds the field of the reopened dialog, so the earlier text would show
    // up here if it had been kept.
    await expect(link).toHaveValue('');
    await page.keyboard.press('Escape');
    await expect(dialog).toHaveCount(0);
    expect(errors).toEqual([]);
  });

  test('Create playlist opens its dialog with the name field focused, and the new playlist is listed', async ({
    page,
  }) => {
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto('/');
    await expect(page.getByTestId('main-screen')).toHaveAttribute('data-layout', 'desktop', {
      timeout: 15_000,
    });
    await acceptNotice(page);
    const sidebar = page.getByRole('navigation', { name: 'Sidebar' });
    await sidebar.getByRole('button', { name: 'Create playlist' }).click();
    const name = page.getByRole('dialog').getByRole('textbox', { name: /歌单名称|Playlist Name/ });
    // Focus is checked before fill, because fill focuses the field itself and would hide a missing
    // initial focus.
    await expect(name).toBeFocused();
    await name.fill('Sidebar Mix');
    // The pattern is anchored at both ends, so only a button labelled exactly 创建 or Create
    // matches, not one such as "Create playlist".
    await page
      .getByRole('dialog')
      .getByRole('button', { name: /^(创建|Create)$/ })
      .click();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    // Searched within the sidebar only, so the name appearing elsewhere on the page does not count
    // as being listed.
    await expect(sidebar.getByText('Sidebar Mix', { exact: true })).toBeVisible({ timeout: 10_000 });
    expect(errors).toEqual([]);
  });
});
