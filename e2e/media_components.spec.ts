// The shared media components in headless Chromium: covers whose addresses carry a Subsonic
// credential are shown from object URLs of bytes the app fetched; no element, image source or
// Cache Storage key holds the credential.
import { expect, test } from '@playwright/test';
import { coverPng } from './cover_png';

const TOKEN = 'a1b2c3d4e5f60718293a4b5c6d7e8f90';
const SALT = 'pepper42';

test('covers with credentials reach the page only as object URLs; Cache Storage keys carry none', async ({
  page,
}, testInfo) => {
  const coverRequests: string[] = [];
  await page.route('**/rest/getCoverArt**', async (route) => {
    const url = new URL(route.request().url());
    coverRequests.push(url.href);
    const id = url.searchParams.get('id') ?? '';
    await route.fulfill({
      status: 200,
      contentType: 'image/png',
      headers: { 'cache-control': 'no-store' },
      body: coverPng(Number(id.replace(/\D/g, '')) || 1),
    });
  });
  await page.setViewportSize({ width: 1280, height: 900 });
  await page.goto('/e2e/pages/media_components.html');
  await page.waitForFunction(() => window.mediaPageReady === true);
  await page.waitForFunction(() => window.mediaPage.loadedImages() >= 12, null, { timeout: 20_000 });

  const seen = await page.evaluate(() => window.mediaPage.exposedAddresses());
  expect(coverRequests.length).toBeGreaterThan(0);
  expect(coverRequests.every((u) => u.includes(`t=${TOKEN}`))).toBe(true);
  expect(seen.images.length).toBeGreaterThan(0);
  for (const src of seen.images) expect(src).toMatch(/^blob:/);
  for (const text of [...seen.attributes, ...seen.cacheKeys]) {
    expect(text).not.toContain(TOKEN);
    expect(text).not.toContain(SALT);
  }
  expect(seen.cacheKeys).toContain('cache:kavra-artwork-v1');
  expect(seen.cacheKeys.some((k) => k.includes('/__kavra_artwork_cache/cover_al-3_600'))).toBe(true);

  // Thumbnails decode small: the 44-px rows' images are at most 360 px wide.
  const rowWidths = await page.evaluate(() =>
    [...document.querySelectorAll('[data-song-row] img')].map((i) => (i as HTMLImageElement).naturalWidth),
  );
  expect(rowWidths.length).toBeGreaterThan(0);
  for (const w of rowWidths) expect(w).toBeLessThanOrEqual(360);

  // A reload shows the covers from Cache Storage without asking the server again.
  const before = coverRequests.length;
  await page.reload();
  await page.waitForFunction(() => window.mediaPageReady === true);
  await page.waitForFunction(() => window.mediaPage.loadedImages() >= 12, null, { timeout: 20_000 });
  expect(coverRequests.length).toBe(before);

  await page.screenshot({ path: testInfo.outputPath('media_components.png') });
});
