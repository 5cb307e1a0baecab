// Details of the tabs and the player chrome through the real app: the tabs' title bars collapse
// as the page scrolls, the player bar credits the artist with a link, and the phone's queue
// page starts below the now-playing screen's top bar.
import { expect, test, type Locator } from '@playwright/test';
import { acceptNotice, playCatalogueSong } from './app_steps';

/** The scale of a tab's title (1.5 expanded, 1 collapsed). */
const titleScale = (title: Locator) =>
  title.evaluate((el) => new DOMMatrixReadOnly(getComputedStyle(el).transform).a);

test.describe('phone (390x844)', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test('home, library and search title bars collapse as the page scrolls and stay pinned', async ({
    page,
  }) => {
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto('/');
    await expect(page.getByTestId('main-screen')).toBeVisible({ timeout: 15_000 });
    await acceptNotice(page);
    const nav = page.getByRole('navigation').last();
    for (const [tab, button, heading] of [
      ['home-tab', '首页', '早上好|下午好|晚上好'],
      ['library-tab', '音乐库', '我的音乐库'],
      ['search-tab', '搜索', '搜索'],
    ] as const) {
      if (tab !== 'home-tab') await nav.getByRole('button', { name: button }).click();
      const scroller = page.getByTestId(tab);
      await expect(scroller).toBeVisible();
      if (tab === 'search-tab') {
        // Results make the page long enough to scroll.
        await scroller.getByRole('searchbox').fill('纸灯笼');
        await expect(scroller.getByRole('group', { name: 'Filters' })).toBeVisible({ timeout: 10_000 });
      }
      const title = scroller.getByRole('heading', { level: 1, name: new RegExp(`^(${heading})$`) });
      await expect(title).toBeVisible();
      await expect.poll(() => titleScale(title)).toBeCloseTo(1.5, 2);
      await scroller.evaluate((el) => el.scrollTo(0, 400));
      await expect.poll(() => titleScale(title), { message: tab }).toBeCloseTo(1, 2);
      // Pinned: the bar and its title are still on screen.
      const bar = scroller.getByTestId('tab-title-bar');
      await expect(bar).toHaveAttribute('data-collapsed', 'true');
      expect((await title.boundingBox())!.y).toBeGreaterThanOrEqual(0);
      await scroller.evaluate((el) => el.scrollTo(0, 0));
      await expect.poll(() => titleScale(title)).toBeCloseTo(1.5, 2);
    }
    expect(errors).toEqual([]);
  });

  test("the queue page's heading starts below the top bar", async ({ page }) => {
    await page.goto('/');
    await expect(page.getByTestId('main-screen')).toBeVisible({ timeout: 15_000 });
    await acceptNotice(page);
    await playCatalogueSong(page, 0);
    await page.getByTestId('mini-player').click();
    const screen = page.getByTestId('now-playing-screen');
    await screen.getByRole('button', { name: '播放队列' }).click();
    const heading = screen.getByRole('heading', { name: '接下来播放' });
    await expect(heading).toBeInViewport();
    const close = await screen.getByTestId('np-close').boundingBox();
    const top = await heading.boundingBox();
    expect(top!.y).toBeGreaterThanOrEqual(close!.y + close!.height);
  });
});

test.describe('wide (1280x800)', () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  test('the player bar credits the artist with a link to the artist screen', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByTestId('main-screen')).toHaveAttribute('data-layout', 'desktop', {
      timeout: 15_000,
    });
    await acceptNotice(page);
    await playCatalogueSong(page, 0);
    const bar = page.getByTestId('desktop-player-bar');
    const artist = bar.getByRole('link', { name: 'Toriv' });
    await expect(artist).toBeVisible({ timeout: 10_000 });
    await artist.focus();
    await page.keyboard.press('Enter');
    await expect(page.getByRole('main').getByRole('heading', { name: 'Toriv' }).first()).toBeVisible({
      timeout: 10_000,
    });
    // The link took the key: the now-playing screen did not open.
    await expect(page.getByTestId('now-playing-screen')).toHaveCount(0);
  });
});
