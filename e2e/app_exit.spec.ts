// "Exit app" on the first-start notice ends the app in every open tab, and a tab whose host has
// gone says so, instead of leaving a dead app behind. Each test runs its own host (the shared
// one must stay up for the other tests).
import { expect, test, type Page } from '@playwright/test';
import { startHost, type RunningHost } from '../host/server';

const basePort = Number(process.env.KAVRA_E2E_PORT ?? 7139);

let host: RunningHost | null = null;

test.afterEach(async () => {
  await host?.close().catch(() => {});
  host = null;
});

async function ownHost(offset: number): Promise<RunningHost> {
  host = await startHost({
    port: basePort + offset,
    staticDir: 'dist-e2e',
    log: () => {},
    env: {
      KAVRA_LYRICS_SERVICE_URL: 'http://127.0.0.1:9',
      KAVRA_TRANSLATION_SERVICE_URL: 'http://127.0.0.1:9',
    },
  });
  return host;
}

const closedPage = (page: Page) => page.getByTestId('app-closed');

test.use({ viewport: { width: 1280, height: 800 } });

test('"Exit app" in one tab ends the app in the other open tabs too', async ({ context }, info) => {
  const running = await ownHost(2);
  const first = await context.newPage();
  const second = await context.newPage();
  for (const page of [first, second]) {
    await page.goto(running.url);
    await expect(page.getByTestId('main-screen')).toBeVisible({ timeout: 20_000 });
  }
  // The second tab is in use; the first one refuses the notice.
  await second.getByRole('button', { name: '我已知晓，仅作个人欣赏' }).click();
  await expect(second.getByRole('button', { name: '我已知晓，仅作个人欣赏' })).toHaveCount(0);
  await first.getByRole('button', { name: '退出应用' }).click();
  await expect(closedPage(first)).toBeVisible();
  await expect(running.closed).resolves.toBeUndefined();

  // The other tab says so at once (well before its periodic host check).
  await expect(closedPage(second)).toBeVisible({ timeout: 3_000 });
  await expect(closedPage(second)).toContainText('应用已退出');
  await expect(second.getByTestId('main-screen')).toHaveCount(0);
  await second.screenshot({ path: info.outputPath('app-closed-other-tab.png') });
});

test('a tab whose host has stopped says the app has exited when it comes to the front', async ({ page }) => {
  const running = await ownHost(3);
  await page.goto(running.url);
  await expect(page.getByTestId('main-screen')).toBeVisible({ timeout: 20_000 });
  await page.getByRole('button', { name: '我已知晓，仅作个人欣赏' }).click();
  await expect(closedPage(page)).toHaveCount(0);

  await running.close();
  // The tab comes back to the front (the window gets the focus again).
  await page.evaluate(() => window.dispatchEvent(new Event('focus')));
  await expect(closedPage(page)).toBeVisible({ timeout: 10_000 });
  await expect(page.getByTestId('main-screen')).toHaveCount(0);
});
