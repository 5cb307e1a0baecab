/*
 * Exercises the yearly review on a test page of its own instead of inside the app. open loads that
 * page, with a query that selects a variant, and returns once the page says it is ready. The tests
 * then move through the slides by key, mouse or button, and read what reached the player from
 * window.wrappedPage. Arrow keys are sent only after the review's region has been focused.
 * Screenshots from all tests land in one shared folder and are compared with nothing.
 */
import { expect, test, type Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';

const SHOTS = 'test-results/wrapped';
// Runs whenever the module is loaded, which Playwright does in each worker process. With recursive
// set, a folder that already exists is no error.
mkdirSync(SHOTS, { recursive: true });

async function open(page: Page, query = ''): Promise<void> {
  await page.goto(`/e2e/pages/wrapped_page.html${query}`);
  // evaluate waits for a promise returned by its callback, so open does not finish before
  // wrappedReady settles, and a rejection fails the test here.
  await page.evaluate(() => window.wrappedReady);
}

const region = (page: Page) => page.getByRole('region', { name: 'Kavra Playback 2026' });

test.describe('yearly review', () => {
  test('walks the slides by keyboard, counts down to the top song and plays the top songs', async ({
    page,
  }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    await open(page);
    await expect(region(page)).toBeVisible();
    // Opening pauses the music.
    await expect.poll(() => page.evaluate(() => window.wrappedPage.player.pauses)).toBe(1);
    await expect(page.getByRole('heading', { name: /Your 2026\s+in Sound/ })).toBeVisible();
    await region(page).focus();

    await page.keyboard.press('ArrowRight');
    await expect(page.getByText('MINUTES LISTENED')).toBeVisible();
    await page.keyboard.press('ArrowLeft');
    await expect(page.getByText('Tap to begin')).toBeVisible();
    // From the intro, three presses pass the minutes and the chronotype and stop at the genres.
    for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowRight');
    await expect(page.getByRole('heading', { name: 'The sounds that guided you' })).toBeVisible();
    await page.keyboard.press('ArrowRight');
    await expect(page.getByRole('timer')).toHaveText('3');
    // Keys are ignored during the countdown; the reveal plays the top song alone.
    await page.keyboard.press('ArrowRight');
    // No further key is needed: the countdown from 3 ends by itself, and the timeout leaves room
    // for it.
    await expect(page.getByRole('heading', { name: 'Your most listened songs' })).toBeVisible({
      timeout: 5000,
    });
    // Compares the whole record, so a second play caused by the ignored key would fail. The null
    // queue is what playing the song alone looks like.
    expect(await page.evaluate(() => window.wrappedPage.played)).toEqual([{ id: 'song-0', queue: null }]);
    await expect(page.getByRole('list', { name: 'TOP SONGS' }).getByRole('listitem')).toHaveCount(4);

    // Three presses lead from the songs past the artists and the personality to the summary, which
    // has the play button.
    for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowRight');
    await page.getByRole('button', { name: 'Play Your Top Songs' }).click();
    const played = await page.evaluate(() => window.wrappedPage.played);
    expect(played[1].id).toBe('song-0');
    // The button hands over ten songs, though the slide listed four. Index 1 is used because the
    // reveal's own play stays at index 0.
    expect(played[1].queue).toHaveLength(10);
  });

  test('a tap on the left goes back, elsewhere forward; a long press pauses', async ({ page }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    await open(page);
    await expect(region(page)).toBeVisible();
    // On a width of 390, x = 300 lies in the forward area, while x = 40 below lies in the one that
    // goes back.
    await page.mouse.click(300, 500);
    await expect(page.getByText('MINUTES LISTENED')).toBeVisible();
    await page.mouse.click(40, 500);
    await expect(page.getByText('Tap to begin')).toBeVisible();
    await page.mouse.move(300, 500);
    await page.mouse.down();
    await expect(page.getByRole('status').filter({ hasText: 'PAUSED' })).toBeVisible();
    // Samples the first progress bar while the button is held. The same transform 400 ms later
    // means that the slide's clock has stopped.
    const fill = await page.getByTestId('wrapped-bar-0').evaluate((el) => el.style.transform);
    await page.waitForTimeout(400);
    expect(await page.getByTestId('wrapped-bar-0').evaluate((el) => el.style.transform)).toBe(fill);
    await page.mouse.up();
    await expect(page.getByText('PAUSED')).toHaveCount(0);
    // The release must not count as a tap: at x = 300 that would have moved on to the minutes.
    await expect(page.getByText('Tap to begin')).toBeVisible();
  });

  test('out of season shows the notice; its preview opens the review', async ({ page }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    await open(page, '?season=off');
    await expect(page.getByRole('heading', { name: 'Kavra Playback is Seasonal' })).toBeVisible();
    await page.screenshot({ path: `${SHOTS}/notice-phone.png` });
    await page.getByRole('button', { name: 'Playback Preview (Test Mode)' }).click();
    await expect(region(page)).toBeVisible();
  });

  // The name goes into both the test title and the file names, which keeps the three sizes from
  // overwriting each other in the shared folder.
  for (const [name, width, height] of [
    ['phone', 390, 844],
    ['wide', 1280, 800],
    ['tv', 1920, 1080],
  ] as const) {
    test(`screenshots at ${name} size`, async ({ page }) => {
      // Set before the page opens, so the review already starts with reduced motion.
      await page.emulateMedia({ reducedMotion: 'reduce' });
      await page.setViewportSize({ width, height });
      await open(page);
      await region(page).focus();
      const shot = async (slide: string) => page.screenshot({ path: `${SHOTS}/${name}-${slide}.png` });
      await shot('0-intro');
      const keys = ['1-minutes', '2-chronotype', '3-genres', '4-countdown'];
      for (const k of keys) {
        await page.keyboard.press('ArrowRight');
        await page.waitForTimeout(100);
        await shot(k);
      }
      // The songs slide follows the countdown without a key press, so the test waits for its
      // heading before taking the picture.
      await expect(page.getByRole('heading', { name: 'Your most listened songs' })).toBeVisible({
        timeout: 5000,
      });
      await shot('4-songs');
      for (const k of ['5-artists', '6-personality', '7-summary']) {
        await page.keyboard.press('ArrowRight');
        await page.waitForTimeout(100);
        await shot(k);
      }
      // With reduced motion the minutes stand at their total at once.
      await page.keyboard.press('ArrowLeft');
    });
  }

  test('with nothing learned the placeholders fill the review', async ({ page }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    await open(page, '?empty');
    await region(page).focus();
    await page.keyboard.press('ArrowRight');
    // Motion is not reduced here, so the timeout gives the number time to reach 420. first() is
    // needed because a locator matching several elements would be rejected.
    await expect(page.getByText('420', { exact: true }).first()).toBeVisible({ timeout: 4000 });
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    await expect(page.getByText('Pop', { exact: true })).toBeVisible();
    await expect(page.getByText('45%')).toBeVisible();
    await page.screenshot({ path: `${SHOTS}/empty-genres.png` });
  });
});
