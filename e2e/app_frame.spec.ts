/*
 * Drives the app in a browser through its first start and checks what the user sees. The first
 * test follows one page from the opening screen through the notice and the settings to a reload,
 * so its steps depend on each other's order. The second only loads the TV address and reads the
 * page colour.
 */
import { expect, test } from '@playwright/test';

test('a fresh profile opens on the catalogue, in Chinese, and a language switch applies at once', async ({
  page,
}) => {
  // Collects uncaught page errors from before the first navigation; the list is checked at the
  // end, so it covers the reload as well.
  const pageErrors: string[] = [];
  page.on('pageerror', (e) => pageErrors.push(String(e)));
  await page.goto('/');

  const main = page.getByTestId('main-screen');
  await expect(main).toBeVisible({ timeout: 15_000 });
  await expect(main).toHaveAttribute('data-auth-state', 'authenticated');
  await expect(main).toHaveAttribute('data-source-family', 'toriv');
  // An absence check passes at once on a page still loading, so it comes after the main screen is
  // visible.
  await expect(page.getByTestId('login-screen')).toHaveCount(0);
  await expect(page.getByTestId('onboarding-screen')).toHaveCount(0);
  const sidebar = page.getByRole('navigation', { name: 'Sidebar' });
  for (const name of ['首页', '搜索', '音乐库'])
    await expect(sidebar.getByRole('button', { name })).toBeVisible();
  await expect(page.locator('html')).toHaveAttribute('lang', 'zh');

  // The copyright notice of a fresh profile; accepting it is stored.
  await page.getByRole('button', { name: '我已知晓，仅作个人欣赏' }).click();
  await expect(page.getByTestId('privacy-notice')).toHaveCount(0);

  // The same document re-renders in the new language (no reload).
  await page.evaluate(() => ((window as unknown as { __sameDocument: boolean }).__sameDocument = true));
  await sidebar.getByRole('button', { name: '设置' }).click();
  await page.getByRole('tab', { name: '显示' }).click();
  await page.getByRole('button', { name: /^语言/ }).click();
  await page
    .getByTestId('language-picker')
    .getByRole('button', { name: /^English/ })
    .click();
  for (const name of ['Home', 'Search', 'Library']) {
    await expect(sidebar.getByRole('button', { name })).toBeVisible({ timeout: 2000 });
  }
  await expect(page.locator('html')).toHaveAttribute('lang', 'en');
  // A reload would have discarded the flag set on window, so finding it proves the document stayed
  // the same.
  expect(await page.evaluate(() => (window as unknown as { __sameDocument?: boolean }).__sameDocument)).toBe(
    true,
  );

  // Both choices survive a reload: English, and no notice.
  await page.reload();
  await expect(sidebar.getByRole('button', { name: 'Library' })).toBeVisible({ timeout: 15_000 });
  // Gives a late notice time to appear; without the pause the zero count could pass too early.
  await page.waitForTimeout(600);
  await expect(page.getByTestId('privacy-notice')).toHaveCount(0);
  expect(pageErrors).toEqual([]);
});

test('?tv opens the TV variant in the dark theme', async ({ page }) => {
  await page.goto('/?tv');
  const main = page.getByTestId('main-screen');
  await expect(main).toBeVisible({ timeout: 15_000 });
  // The computed style is read once, without retries, and browsers report an opaque colour in
  // rgb() form.
  const background = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
  expect(background).toBe('rgb(0, 0, 0)');
});
