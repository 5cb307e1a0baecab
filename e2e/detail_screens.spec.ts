// The album, artist, favourites and radio pages in the real app, served by the host, against the
// built-in catalogue of a fresh profile (whose interface is in Chinese), with real audio.
import { expect, test, type Page } from '@playwright/test';
import { acceptNotice } from './app_steps';

async function openApp(page: Page, layout: 'desktop' | 'mobile'): Promise<void> {
  await page.goto('/');
  await expect(page.getByTestId('main-screen')).toHaveAttribute('data-layout', layout, { timeout: 15_000 });
  await acceptNotice(page);
}

/** From the library tab's entries to the album page of "纸灯笼". */
async function openAlbum(page: Page): Promise<void> {
  const album = page
    .getByTestId('library-tab')
    .getByRole('list', { name: 'Library' })
    .getByRole('button', { name: '纸灯笼', exact: true });
  await expect(album).toBeVisible({ timeout: 15_000 });
  await album.click();
  await expect(page.getByTestId('album-screen')).toBeVisible({ timeout: 10_000 });
}

function trackRows(page: Page) {
  return page.getByTestId('album-screen').getByRole('list', { name: '纸灯笼' }).locator('[data-song-row]');
}

test.describe('wide layout (1280x800)', () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  test('album page: info line, filter, like, play with real audio; the artist link, favourites and radio', async ({
    page,
  }, info) => {
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await openApp(page, 'desktop');
    const sidebar = page.getByRole('navigation', { name: 'Sidebar' });
    await sidebar.getByRole('button', { name: '音乐库' }).click();
    await openAlbum(page);

    const album = page.getByTestId('album-screen');
    await expect(album.getByRole('heading', { name: '纸灯笼', level: 1 })).toBeVisible();
    await expect(album.getByTestId('album-info-line')).toHaveText(/^\d+ 首歌曲 • .*\d+ MIN$/);
    const count = await trackRows(page).count();
    expect(count).toBeGreaterThan(1);
    await page.screenshot({ path: info.outputPath('album-wide.png') });

    // The filter narrows the list, not the header.
    await album.getByRole('button', { name: '在专辑中搜索' }).click();
    const filter = album.getByRole('textbox', { name: '筛选曲目…' });
    await filter.fill('no such track at all');
    await expect(trackRows(page)).toHaveCount(0);
    await expect(album.getByTestId('album-info-line')).toHaveText(new RegExp(`^${count} 首歌曲`));
    await album.getByRole('button', { name: '在专辑中搜索' }).click();
    await expect(trackRows(page)).toHaveCount(count);

    // Like, then the liked album in the favourites' albums tab.
    await album.getByRole('button', { name: '添加到收藏' }).click();
    await expect(album.getByRole('button', { name: '取消收藏' })).toBeVisible();

    // Play: the whole album from its first track, with real audio.
    await album.getByRole('button', { name: '播放', exact: true }).click();
    const bar = page.getByTestId('desktop-player-bar');
    await expect(bar.getByRole('button', { name: 'Pause' })).toBeVisible({ timeout: 10_000 });
    const time = bar.getByTestId('player-bar-position');
    await expect(time).not.toHaveText('0:00', { timeout: 10_000 });
    await expect(trackRows(page).first()).toHaveAttribute('data-current', 'playing');

    // The artist link opens the artist page with its top songs and releases.
    await album.getByRole('link').first().click();
    const artist = page.getByTestId('artist-screen');
    await expect(artist).toBeVisible({ timeout: 10_000 });
    await expect(artist.getByRole('heading', { name: '热门歌曲' })).toBeVisible();
    await expect(artist.locator('[data-album-card]').first()).toBeVisible();
    await page.screenshot({ path: info.outputPath('artist-wide.png') });
    await artist.getByRole('button', { name: 'Back' }).click();
    await expect(artist).toHaveCount(0);

    await sidebar.getByRole('button', { name: 'Liked Songs' }).click();
    const favourites = page.getByTestId('favorites-screen');
    await expect(favourites).toBeVisible();
    await favourites.getByRole('tab', { name: '专辑' }).click();
    await expect(favourites.locator('[data-album-card]').filter({ hasText: '纸灯笼' })).toBeVisible({
      timeout: 10_000,
    });
    await page.screenshot({ path: info.outputPath('favourites-wide.png') });

    // The catalogue keeps no radio stations. The sidebar drops a press within 500 ms of its last
    // push (Liked Songs above, which may be that recent on a fast run): the press comes after it.
    await page.waitForTimeout(600);
    await sidebar.getByRole('button', { name: '电台' }).click();
    const radio = page.getByTestId('radio-screen');
    await expect(radio.getByText('暂无电台')).toBeVisible({ timeout: 10_000 });
    expect(errors).toEqual([]);
  });
});

test.describe('phone layout (390x844)', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test('album page: the header collapses as the list scrolls; a track row plays', async ({ page }, info) => {
    await openApp(page, 'mobile');
    await page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: '音乐库' }).click();
    await openAlbum(page);
    const album = page.getByTestId('album-screen');
    const artwork = album.getByTestId('album-header-artwork').locator(':scope > div');
    await expect(album.locator('header')).toHaveAttribute('data-collapsed', 'false');
    await expect(artwork.locator('img')).toBeVisible({ timeout: 10_000 });
    const expanded = (await artwork.boundingBox())!.width;
    await page.screenshot({ path: info.outputPath('album-phone.png') });
    // Scrolling shrinks and fades the artwork with the bar.
    await album.evaluate((el) => (el.scrollTop = el.scrollHeight));
    await expect.poll(async () => (await artwork.boundingBox())?.width ?? 0).toBeLessThan(expanded - 40);
    await page.screenshot({ path: info.outputPath('album-phone-scrolled.png') });
    // Download for offline use, then remove the download again.
    await album.evaluate((el) => (el.scrollTop = 0));
    await album.getByRole('button', { name: '下载专辑' }).click();
    await expect(page.getByText(/^已将 \d+ 首歌曲加入下载队列…$/)).toBeVisible();
    const downloaded = album.getByRole('button', { name: '已下载，点按即可移除' });
    await expect(downloaded).toBeVisible({ timeout: 30_000 });
    await expect(album.getByTestId('album-downloaded-badge')).toBeVisible();
    await downloaded.click();
    const dialog = page.getByRole('dialog');
    await expect(dialog.getByText('移除下载内容？')).toBeVisible();
    await dialog.getByRole('button', { name: '移除' }).click();
    await expect(album.getByRole('button', { name: '下载专辑' })).toBeVisible({ timeout: 10_000 });
    await expect(album.getByTestId('album-downloaded-badge')).toHaveCount(0);

    const row = trackRows(page).nth(1);
    await row.click();
    await expect(row).toHaveAttribute('data-current', 'playing', { timeout: 10_000 });
    await expect(page.getByTestId('mini-player')).toBeVisible();
  });
});
