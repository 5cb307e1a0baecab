/*
 * Checks the built-in catalogue from a browser page: its contents, playback of two audio formats,
 * and the refusal of requests without a token. Each test first opens the catalogue page and waits
 * for its `catalogReady` promise, then works through `window.catalogPlay`. The last test goes
 * round that object and requests an object directly.
 */
import { expect, test, type Page } from '@playwright/test';

async function openCatalog(page: Page): Promise<void> {
  await page.goto('/e2e/pages/catalog_play.html');
  await page.evaluate(() => window.catalogReady);
}

test('the host serves the built-in catalogue on its own origin with a launch token', async ({ page }) => {
  await openCatalog(page);
  const info = await page.evaluate(() => window.catalogPlay.info());
  expect(info).toEqual({
    albums: 4,
    songs: 21,
    ping: { success: true, serverType: 'Cloudflare R2 Lossless' },
    gatewayOnPageOrigin: true,
    hasToken: true,
  });
  expect(await page.evaluate(() => window.catalogPlay.lyrics('t2012_01'))).toBeGreaterThan(0);
});

for (const [kind, songId] of [
  ['an Opus', 't2012_01'],
  ['a FLAC', 't2021_02'],
] as const) {
  test(`${kind} track of the catalogue plays in the browser`, async ({ page }) => {
    await openCatalog(page);
    const result = await page.evaluate(([id]) => window.catalogPlay.play(id, 1500), [songId]);
    expect(result.errors).toEqual([]);
    expect(result.maxPosition).toBeGreaterThanOrEqual(1500);
    expect(result.duration).toBeGreaterThan(20_000);
  });
}

test('catalogue objects need the catalogue token', async ({ page, request, baseURL }) => {
  await openCatalog(page);
  const key = 'audio/toriv_2012_paper_lantern/t2012_01.opus';
  // Sends the page's own origin, so the 401 comes from the missing token and not from a foreign
  // origin.
  const refused = await request.get(`/__gateway/${key}`, { headers: { origin: baseURL! } });
  expect(refused.status()).toBe(401);
});
