// The settings "Server" tab while the built-in catalogue is the source (every first start): the
// catalogue's gateway view and its connectivity test against the host's own gateway, reached
// and unreachable.
import { expect, test, type Page } from '@playwright/test';
import { acceptNotice } from './app_steps';

test.use({ viewport: { width: 1280, height: 800 } });

async function openServerTab(page: Page) {
  await page.goto('/');
  await expect(page.getByTestId('main-screen')).toHaveAttribute('data-layout', 'desktop', {
    timeout: 15_000,
  });
  await acceptNotice(page);
  await page.getByRole('navigation', { name: 'Sidebar' }).getByRole('button', { name: '设置' }).click();
  await expect(page.getByTestId('settings-screen')).toBeVisible();
  await page.getByRole('tab', { name: '服务器' }).click();
  const tab = page.getByTestId('settings-server-tab');
  await expect(tab).toHaveAttribute('data-view', 'catalogue');
  return tab;
}

test('the gateway view names both nodes, and its test reports the host gateway up and down', async ({
  page,
}, info) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  const tab = await openServerTab(page);
  const origin = new URL(page.url()).origin;

  await expect(tab.getByText('云端无损曲库网关')).toBeVisible();
  await expect(tab.getByText('主节点 (香港高速直连服务器)')).toBeVisible();
  await expect(tab.getByText(`${origin}/__gateway`, { exact: true })).toBeVisible();
  await expect(tab.getByText('已启用')).toBeVisible();
  await expect(
    tab.getByText(`主节点异常时自动无缝切换至 ${origin}/__gateway，已缓存曲目优先读本地`),
  ).toBeVisible();
  await expect(tab.getByText('自动回退')).toBeVisible();
  // Nothing of a server profile: no saved sources, no Lidarr, no logout.
  await expect(tab.getByTestId('saved-servers-section')).toHaveCount(0);
  await expect(tab.getByText('Logout')).toHaveCount(0);

  // Up: the host's gateway answers.
  const test_ = tab.getByRole('button', { name: /测试云端网关连通性/ });
  await expect(test_).toContainText('检测当前网络到云端无损曲库的连通状态');
  await test_.click();
  await expect(test_).toContainText(/连接正常 · 延迟 \d+ ms · 共 \d+ 首曲目/, { timeout: 15_000 });
  const count = Number(/共 (\d+) 首曲目/.exec((await test_.textContent()) ?? '')![1]);
  expect(count).toBeGreaterThan(0);
  await page.screenshot({ path: info.outputPath('server-tab-up-wide.png') });

  // Down: neither gateway address answers; the catalogue's local index is not a connection.
  await page.route('**/__gateway/health', (route) => route.abort('connectionrefused'));
  await test_.press('Enter');
  await expect(test_).toContainText('当前处于离线或网络受限状态，已优先使用本地缓存曲目', {
    timeout: 15_000,
  });
  await page.screenshot({ path: info.outputPath('server-tab-down-wide.png') });
  for (const [w, h, name] of [
    [390, 844, 'phone'],
    [1440, 900, 'wide-1440'],
  ] as const) {
    await page.setViewportSize({ width: w, height: h });
    await page.screenshot({ path: info.outputPath(`server-tab-${name}.png`) });
  }
  expect(errors).toEqual([]);
});
