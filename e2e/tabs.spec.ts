/*
 * Drives the home, library and search tabs on the catalogue, at a phone viewport and then at a
 * wide one. Each test calls start first, which loads the app, gets past the notice and hands back
 * an array that the page's error listener goes on filling. The test then works through its tab by
 * role, label and test id, and ends by expecting that array to be still empty. Ranks, years and
 * album counts are written out as expected values, so they have to change together with the
 * catalogue's data. Screenshots go to the test's own output folder and are compared with nothing.
 */
import { expect, test, type Page } from '@playwright/test';
import { acceptNotice } from './app_steps';

/** Opens the app on a fresh profile past the copyright notice; answers the page errors it collects. */
async function start(page: Page): Promise<string[]> {
  const errors: string[] = [];
  // Attached before goto, so an error thrown while the app first loads is collected too. The
  // caller gets this same array, not a snapshot, which is why it is checked at the end of a test.
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto('/');
  await acceptNotice(page);
  return errors;
}

test.describe('home, library and search tabs on the catalogue (390x844)', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test('home: the hot list plays from a rank, the chips switch the feed, the year timeline groups albums', async ({
    page,
  }, info) => {
    const errors = await start(page);
    const home = page.getByTestId('home-tab');
    const hot = home.getByRole('region', { name: '其他歌迷正在听' });
    // The button's name joins rank and title, so this fails when the song moves to another rank as
    // well as when it is missing.
    await expect(hot.getByRole('button', { name: '2. 北方有雾' })).toBeVisible({ timeout: 15_000 });
    await page.screenshot({ path: info.outputPath('home-phone.png') });

    // A rank plays within the whole popular list; its row then shows the playing icon.
    await hot.getByRole('button', { name: '2. 北方有雾' }).click();
    await expect(page.getByTestId('mini-player-title')).toHaveText('北方有雾', { timeout: 10_000 });
    await expect(hot.getByRole('button', { name: '2. 北方有雾' })).toHaveAttribute('aria-current', 'true');

    const chips = home.getByRole('group', { name: 'Categories' });
    await chips.getByRole('button', { name: '按年份' }).click();
    await expect(chips.getByRole('button', { name: '按年份' })).toHaveAttribute('aria-pressed', 'true');
    const feed = page.getByTestId('home-feed');
    // The group heading carries its own count: one album for 2012, and one for 2021 below.
    await expect(feed.getByText('2012 年 (1 张)')).toBeVisible();
    await expect(feed.getByText('2021 年 (1 张)')).toBeVisible();
    // The hot list leaves the page while a category is chosen. It is expected again only after 全部
    // is pressed, which shows that this chip restores the full feed.
    await expect(hot).toHaveCount(0);

    await chips.getByRole('button', { name: '现场 Live' }).click();
    // Counts the rows of the album list alone, so other lists in the feed cannot change the
    // result. The catalogue has exactly one album in this category.
    await expect(feed.getByRole('list', { name: 'Albums' }).getByRole('listitem')).toHaveCount(1);
    await chips.getByRole('button', { name: '全部' }).click();
    await expect(hot).toBeVisible();
    expect(errors).toEqual([]);
  });

  test('library: filters, sort sheet, grid, a new playlist and the playlist search', async ({
    page,
  }, info) => {
    const errors = await start(page);
    await page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: '音乐库' }).click();
    const lib = page.getByTestId('library-tab');
    const list = lib.getByRole('list', { name: 'Library' });
    await expect(list.getByRole('button', { name: '纸灯笼' })).toBeVisible({ timeout: 15_000 });
    // The catalogue has no radio entry.
    await expect(list.getByRole('button', { name: '电台' })).toHaveCount(0);

    const filters = lib.getByRole('group', { name: 'Filters' });
    await filters.getByRole('button', { name: '专辑' }).click();
    // Counts every row of the list, so a playlist or another entry left in by the filter would
    // push it above the four albums.
    await expect(list.getByRole('listitem')).toHaveCount(4);
    // Tapping the selected chip clears the filter.
    await filters.getByRole('button', { name: '专辑' }).click();
    // The liked songs entry is not an album, so its return proves that the filter is off.
    await expect(list.getByRole('button', { name: '喜欢的歌曲' })).toBeVisible();

    await lib.getByRole('button', { name: '默认排序' }).click();
    await page.getByRole('option', { name: '按名称排序' }).click();
    // The sort button is named after the order in force. Finding it under the new name shows that
    // the choice was taken, and the old name would no longer match.
    await expect(lib.getByRole('button', { name: '按名称排序' })).toBeVisible();

    await lib.getByRole('button', { name: 'Switch to Grid' }).click();
    // The toggle is named after the layout it would switch to, so "Switch to List" means the grid
    // is showing now.
    await expect(lib.getByRole('button', { name: 'Switch to List' })).toBeVisible();
    await page.screenshot({ path: info.outputPath('library-grid-phone.png') });
    await lib.getByRole('button', { name: 'Switch to List' }).click();

    // A name with spaces around it creates the playlist without them.
    await lib.getByRole('button', { name: '添加' }).click();
    await page.getByRole('button', { name: /新建歌单|Create playlist/ }).click();
    const name = page.getByRole('textbox', { name: /歌单名称|Playlist Name/ });
    await expect(name).toBeFocused();
    // A name of spaces only must not create anything: after Create the field has to be still
    // there, ready for the real name.
    await name.fill('   ');
    await page.getByRole('button', { name: /^(创建|Create)$/ }).click();
    await expect(name).toBeVisible();
    await name.fill('  Road Mix ');
    await page.getByRole('button', { name: /^(创建|Create)$/ }).click();
    // The field going away is the sign that the name was accepted, in contrast to the attempt with
    // spaces only.
    await expect(name).toHaveCount(0);
    await expect(list.getByRole('button', { name: 'Road Mix', exact: true })).toBeVisible({
      timeout: 10_000,
    });

    // The playlist search finds it by part of its name, case ignored.
    await lib.getByRole('button', { name: /在音乐库中搜索|Search in Library/ }).click();
    const search = page.getByTestId('library-search');
    await expect(search.getByText('Search your library')).toBeVisible();
    // The query runs across the space between the two words, so the name has to be matched as one
    // string and not word by word.
    await search.getByRole('textbox', { name: 'Search in Library...' }).fill('road m');
    await expect(search.getByRole('button', { name: /Road Mix/ })).toBeVisible();
    await search.getByRole('textbox', { name: 'Search in Library...' }).fill('zzz');
    await expect(search.getByText('No playlists found')).toBeVisible();
    await search.getByRole('button', { name: 'Back' }).click();
    await expect(search).toHaveCount(0);
    expect(errors).toEqual([]);
  });

  test('search: debounced results with the top result, song radio, recent searches and the catalogue page', async ({
    page,
  }, info) => {
    const errors = await start(page);
    await page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: '搜索' }).click();
    const tab = page.getByTestId('search-tab');
    await expect(tab.getByText('常搜曲目与现场')).toBeVisible({ timeout: 15_000 });
    const field = tab.getByRole('searchbox');
    // Types one character at a time, 60 ms apart, so the field sees 北 and then 北方 as a user would
    // produce them. A single fill would never give the debounce an intermediate query.
    await field.pressSequentially('北方', { delay: 60 });
    await expect(tab.getByRole('heading', { name: '最佳匹配' })).toBeVisible({ timeout: 10_000 });
    // The pattern wants a number in the brackets but leaves its value open, so more matching songs
    // do not break the test.
    await expect(tab.getByRole('heading', { name: /^单曲 \(\d+\)$/ })).toBeVisible();
    await page.screenshot({ path: info.outputPath('search-results-phone.png') });

    const filters = tab.getByRole('group', { name: 'Filters' });
    await filters.getByRole('button', { name: '专辑' }).click();
    // The top result belongs to the unfiltered view, so narrowing to albums has to remove it.
    await expect(tab.getByRole('heading', { name: '最佳匹配' })).toHaveCount(0);
    await filters.getByRole('button', { name: '全部' }).click();

    // A song plays as song radio.
    await tab.getByRole('list', { name: '单曲' }).getByRole('listitem').first().click();
    // Which song comes first depends on the ranking, so only the part shared with the query is
    // checked.
    await expect(page.getByTestId('mini-player-title')).toContainText('北方', { timeout: 10_000 });

    // Clearing brings the catalogue page back with the query remembered; a suggestion searches at once.
    await tab.getByRole('button', { name: /清除|Clear/ }).click();
    const recent = tab.getByRole('group', { name: '最近搜索' });
    // Given an array, toHaveText requires exactly these buttons in this order. A separate entry
    // for the half-typed 北 would make two and fail.
    await expect(recent.getByRole('button')).toHaveText(['北方']);
    // The exact match keeps a longer suggestion that merely contains 萤火 from matching as well,
    // which would make the click ambiguous.
    await tab
      .getByRole('group', { name: '常搜曲目与现场' })
      .getByRole('button', { name: '萤火', exact: true })
      .click();
    await expect(field).toHaveValue('萤火');
    await expect(tab.getByRole('heading', { name: '最佳匹配' })).toBeVisible({ timeout: 10_000 });

    // Nothing found.
    await field.fill('zzzz-nothing');
    // The message repeats the query between curly quotes, so this also shows that the answer
    // belongs to the text now in the field.
    await expect(tab.getByText('未找到“zzzz-nothing”相关曲目')).toBeVisible({ timeout: 10_000 });
    expect(errors).toEqual([]);
  });
});

test.describe('wide layout (1280x800)', () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  test('the hot list shows three pages side by side and the library grid has 4 columns beside the sidebar', async ({
    page,
  }, info) => {
    const errors = await start(page);
    const hot = page.getByTestId('home-tab').getByRole('region', { name: '其他歌迷正在听' });
    // A row scrolled out of its container still counts as visible, so the test asks for the
    // viewport instead: rank 12 has to be on screen with no scrolling done.
    await expect(hot.getByRole('button', { name: '12. 夏末' })).toBeInViewport({ timeout: 15_000 });
    await page.screenshot({ path: info.outputPath('home-wide.png') });
    await page.getByRole('navigation', { name: 'Sidebar' }).getByRole('button', { name: '音乐库' }).click();
    const lib = page.getByTestId('library-tab');
    await lib.getByRole('button', { name: 'Switch to Grid' }).click();
    const cells = lib.getByRole('list', { name: 'Library' }).getByRole('listitem');
    await expect(cells.first()).toBeVisible();
    // evaluateAll reads once and does not retry, hence the wait for the first cell above. Tops are
    // rounded so that fractions of a pixel do not split a row.
    const tops = await cells.evaluateAll((els) =>
      els.slice(0, 6).map((e) => Math.round(e.getBoundingClientRect().top)),
    );
    // 976 px beside the sidebar, after the page insets: 4 columns.
    expect(tops.slice(0, 4).every((t) => t === tops[0])).toBe(true);
    // The check above would also pass with five or more columns. With four, cells 0 to 3 share a
    // top and cell 4 starts the second row, so it has to lie lower.
    expect(tops[4]).toBeGreaterThan(tops[0]);
    await page.screenshot({ path: info.outputPath('library-grid-wide.png') });
    expect(errors).toEqual([]);
  });
});
