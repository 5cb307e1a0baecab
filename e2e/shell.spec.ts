/*
 * Drives the app at `/` through a first start in a phone and a wide viewport, then looks at how
 * the host delivers the built files. The two playback journeys share one path: accept the notice,
 * start a catalogue song, keep the title that the helper returns, and compare the player with it
 * before and after a reload. Between those points they walk the navigation, so the song has to
 * survive page changes too. The sidebar and delivery tests stand apart and play nothing.
 */
import { expect, test, type Page } from '@playwright/test';
import { acceptNotice, playCatalogueSong } from './app_steps';

/** The position a player widget shows, in milliseconds. */
async function positionOf(page: Page, testId: string): Promise<number> {
  // A missing attribute gives null, and Number(null) is 0, so a widget without a position reads as
  // not started. Text that is no number gives NaN, which fails the greater-than checks below.
  return Number(await page.getByTestId(testId).getAttribute('data-position-ms'));
}

test.describe('phone layout (390x844)', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test('a new user plays a catalogue song from the mini player, and it is current after a reload', async ({
    page,
  }, info) => {
    const errors: string[] = [];
    // Attached before the first navigation so that errors thrown while the app starts are
    // collected too. The list is compared at the end and therefore also covers the reload.
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto('/');
    await expect(page.getByTestId('main-screen')).toHaveAttribute('data-layout', 'mobile', {
      timeout: 15_000,
    });
    await acceptNotice(page);
    const tabs = page.getByRole('navigation', { name: 'Tabs' });
    for (const name of ['首页', '音乐库', '搜索'])
      await expect(tabs.getByRole('button', { name })).toBeVisible();
    // Nothing has been played yet, so the mini player seen later must come from the song started
    // below.
    await expect(page.getByTestId('mini-player')).toHaveCount(0);

    const title = await playCatalogueSong(page, 1);
    const mini = page.getByTestId('mini-player');
    await expect(mini.getByTestId('mini-player-title')).toHaveText(title, { timeout: 10_000 });
    // Two polls are needed: the first shows that playback got past 700 ms, the second that it
    // still moves. With a sample of 900, a player stalled there would pass the first and fail the
    // second.
    await expect
      .poll(() => positionOf(page, 'mini-player-progress'), { timeout: 10_000 })
      .toBeGreaterThan(700);
    const first = await positionOf(page, 'mini-player-progress');
    await expect
      .poll(() => positionOf(page, 'mini-player-progress'), { timeout: 5_000 })
      .toBeGreaterThan(first);
    await page.screenshot({ path: info.outputPath('shell-phone.png') });

    // Tapping the selected tab while the album page is pushed returns to the tab's root.
    await expect(page.getByTestId('album-screen')).toBeVisible();
    await tabs.getByRole('button', { name: '首页' }).click();
    await expect(page.getByTestId('album-screen')).toHaveCount(0);

    // Back: the library tab, then back to Home.
    await tabs.getByRole('button', { name: '音乐库' }).click();
    await expect(page.getByTestId('library-tab')).toBeVisible();
    await page.goBack();
    await expect(page.getByTestId('home-tab')).toBeVisible();
    // Hidden is enough here, so the tab may stay mounted in the background; the pushed album page
    // above has to leave the DOM.
    await expect(page.getByTestId('library-tab')).toBeHidden();

    // The mini player opens the now-playing screen.
    await mini.getByTestId('mini-player-title').click();
    await expect(page.getByTestId('now-playing-screen')).toBeVisible();
    await page.getByTestId('now-playing-screen').getByRole('button', { name: '关闭' }).click();
    await expect(page.getByTestId('now-playing-screen')).toHaveCount(0);

    await page.reload();
    await expect(page.getByTestId('mini-player-title')).toHaveText(title, { timeout: 15_000 });
    expect(errors).toEqual([]);
  });
});

test.describe('wide layout (1280x800)', () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  test('a new user plays a catalogue song from the player bar, opens the queue, and it is current after a reload', async ({
    page,
  }, info) => {
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto('/');
    await expect(page.getByTestId('main-screen')).toHaveAttribute('data-layout', 'desktop', {
      timeout: 15_000,
    });
    await acceptNotice(page);
    const sidebar = page.getByRole('navigation', { name: 'Sidebar' });
    await expect(sidebar).toHaveAttribute('data-collapsed', 'false');
    await expect(page.getByTestId('desktop-player-bar')).toHaveCount(0);

    const title = await playCatalogueSong(page, 1);
    const bar = page.getByTestId('desktop-player-bar');
    await expect(bar.getByTestId('player-bar-title')).toHaveText(title, { timeout: 10_000 });
    await expect(bar.getByRole('button', { name: 'Pause' })).toBeVisible({ timeout: 10_000 });
    const time = bar.getByTestId('player-bar-position');
    await expect(time).not.toHaveText('0:00', { timeout: 10_000 });
    const t1 = await time.textContent();
    // The label is compared as text, so any change counts: after a reading of 0:01, 0:02 passes.
    await expect(time).not.toHaveText(t1!, { timeout: 5_000 });

    // The queue panel: the song now playing and what follows it.
    await bar.getByRole('button', { name: 'Queue' }).click();
    const queue = page.getByRole('complementary', { name: '播放队列' });
    await expect(queue.getByText('NOW PLAYING')).toBeVisible();
    await expect(queue.getByTestId('queue-now-playing')).toContainText(title);
    // The anchors fix the whole heading while the number stays open: both "NEXT UP · 1 song" and
    // "NEXT UP · 5 songs" match.
    await expect(queue.getByText(/^NEXT UP · \d+ songs?$/)).toBeVisible();
    await page.screenshot({ path: info.outputPath('shell-wide.png') });
    await bar.getByRole('button', { name: 'Hide Queue' }).click();
    await expect(page.getByTestId('queue-panel')).toHaveCount(0);

    // The sidebar's tab entries pop pushed pages; Settings pushes its page.
    await sidebar.getByRole('button', { name: '设置' }).click();
    await expect(page.getByTestId('settings-screen')).toBeVisible();
    await sidebar.getByRole('button', { name: '音乐库' }).click();
    await expect(page.getByTestId('settings-screen')).toHaveCount(0);
    await expect(page.getByTestId('library-tab')).toBeVisible();

    // Space reaches the player.
    await page.keyboard.press('Space');
    await expect(bar.getByRole('button', { name: 'Play' })).toBeVisible();

    await page.reload();
    await expect(page.getByTestId('player-bar-title')).toHaveText(title, { timeout: 15_000 });
    expect(errors).toEqual([]);
  });

  test('the sidebar collapses below 900 px', async ({ page }) => {
    // The widths 899 and 900 sit on either side of the limit, and 900 itself counts as wide. The
    // second size is set without a reload, so the sidebar has to follow a live resize.
    await page.setViewportSize({ width: 899, height: 800 });
    await page.goto('/');
    await expect(page.getByRole('navigation', { name: 'Sidebar' })).toHaveAttribute(
      'data-collapsed',
      'true',
      { timeout: 15_000 },
    );
    await page.setViewportSize({ width: 900, height: 800 });
    await expect(page.getByRole('navigation', { name: 'Sidebar' })).toHaveAttribute(
      'data-collapsed',
      'false',
    );
  });
});

// The page supplies the script addresses, and the request fixture fetches them with a chosen
// accept-encoding, so the headers of each variant can be compared.
test('the host serves the built files compressed, with the favicon and the manifest', async ({
  request,
  page,
}) => {
  await page.goto('/');
  // A script big enough to be stored compressed (small chunks are served as they are).
  const scripts = await page
    .locator('script[type="module"], link[rel="modulepreload"]')
    .evaluateAll((els) => els.map((e) => e.getAttribute('src') ?? e.getAttribute('href') ?? ''));
  // Stays undefined when no candidate reaches 1024 bytes; the pattern check after the loop then
  // fails, which is what makes the later non-null assertions hold.
  let script: string | undefined;
  for (const candidate of scripts) {
    // Identity asks for the uncompressed file, so the length is its plain size: 900 bytes is
    // passed over, 1024 is taken.
    const plain = await request.get(candidate, { headers: { 'accept-encoding': 'identity' } });
    if ((await plain.body()).length >= 1024) {
      script = candidate;
      break;
    }
  }
  expect(script).toMatch(/^\/assets\/.+\.js$/);
  const br = await request.get(script!, { headers: { 'accept-encoding': 'br' } });
  expect(br.headers()['content-encoding']).toBe('br');
  // Without Vary, a shared cache could hand the brotli bytes to a client that accepts only gzip.
  expect(br.headers()['vary']).toBe('Accept-Encoding');
  expect(br.headers()['cache-control']).toContain('immutable');
  const gz = await request.get(script!, { headers: { 'accept-encoding': 'gzip' } });
  expect(gz.headers()['content-encoding']).toBe('gzip');
  const manifest = await request.get('/manifest.webmanifest');
  // A containment check leaves room for a charset parameter after the type.
  expect(manifest.headers()['content-type']).toContain('application/manifest+json');
  expect((await manifest.json()).name).toBe('Kavra');
  const icon = await request.get('/favicon.svg');
  expect(icon.status()).toBe(200);
  await expect(page.locator('link[rel="manifest"]')).toHaveAttribute('href', '/manifest.webmanifest');
});
