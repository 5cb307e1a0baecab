// Every screen the TV rail reaches, walked by the remote's keys alone (arrows, select, back) at
// 1920x1080. After every key: the focus is on a control (never on the page's body), that control
// shows on top of the screen now shown, it looks different from the same control unfocused, and
// an arrow opened no menu. On the way back the focus returns to the control that opened a page.
import { expect, test, type Locator, type Page } from '@playwright/test';

test.use({ viewport: { width: 1920, height: 1080 } });

type Arrow = 'ArrowUp' | 'ArrowDown' | 'ArrowLeft' | 'ArrowRight';
const ARROWS = new Set(['ArrowUp', 'ArrowDown', 'ArrowLeft', 'ArrowRight']);

interface Focused {
  onBody: boolean;
  control: boolean;
  onTop: boolean;
  menus: number;
  rect: { x: number; y: number; width: number; height: number } | null;
  tag: string;
}

/** Where the focus is, as the checks need it; `mark` tags the focused element for later. */
const focused = (page: Page, mark: string) =>
  page.evaluate((mark): Focused => {
    const menus = [...document.querySelectorAll('[role="listbox"],[role="menu"]')].filter(
      (m) => m.getBoundingClientRect().height > 0,
    ).length;
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body || el === document.documentElement)
      return { onBody: true, control: false, onTop: false, menus, rect: null, tag: 'body' };
    document.querySelectorAll(`[data-walk="${mark}"]`).forEach((e) => e.removeAttribute('data-walk'));
    el.setAttribute('data-walk', mark);
    const r = el.getBoundingClientRect();
    const left = Math.max(r.left, 0);
    const right = Math.min(r.right, innerWidth);
    const top = Math.max(r.top, 0);
    const bottom = Math.min(r.bottom, innerHeight);
    const hit =
      right > left && bottom > top ? document.elementFromPoint((left + right) / 2, (top + bottom) / 2) : null;
    const control =
      el.tabIndex >= 0 && !el.closest('[inert],[aria-hidden="true"]') && !(el as HTMLButtonElement).disabled;
    return {
      onBody: false,
      control,
      // A visually hidden input (a slider's) shows as the box that holds it.
      onTop:
        !!hit &&
        (el.contains(hit) ||
          (hit.contains(el) &&
            ((b) => Math.abs(b.x - r.x) <= 2 && Math.abs(b.width - r.width) <= 2)(
              hit.getBoundingClientRect(),
            ))),
      menus,
      rect: { x: r.x, y: r.y, width: r.width, height: r.height },
      tag: `${el.tagName} ${el.getAttribute('role') ?? ''} "${el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 30)}"`,
    };
  }, mark);

class Remote {
  private step = 0;
  constructor(private readonly page: Page) {}

  /** Presses a key, then checks where the focus went. */
  async press(key: string): Promise<void> {
    const page = this.page;
    const before = await focused(page, 'before');
    await page.keyboard.press(key);
    this.step++;
    // The rail and the cards animate for up to 250 ms, a closing dialog fades for longer.
    await page.waitForTimeout(300);
    await expect
      .poll(async () => {
        const f = await focused(page, 'after');
        return !f.onBody && f.onTop;
      })
      .toBe(true)
      .catch(() => undefined);
    const now = await focused(page, 'after');
    const where = `step ${this.step} ${key} → ${now.tag}`;
    expect(now.onBody, where).toBe(false);
    expect(now.control, `${where}: not a control`).toBe(true);
    expect(now.onTop, `${where}: not on the screen shown`).toBe(true);
    if (ARROWS.has(key)) {
      expect(now.menus, `${where}: an arrow opened a menu`).toBeLessThanOrEqual(before.menus);
      await this.checkDirection(key as Arrow, where);
    }
    const same = await page.evaluate(
      () =>
        document.activeElement?.getAttribute('data-walk') === 'after' &&
        document.querySelector('[data-walk="before"]') === null,
    );
    if (!same) await this.checkFocusLook(where, now.rect!);
  }

  /** The newly focused control lies in the arrow's direction from the one that had the focus. */
  private async checkDirection(key: Arrow, where: string): Promise<void> {
    const moved = await this.page.evaluate((key) => {
      const from = document.querySelector('[data-walk="before"]');
      const to = document.querySelector('[data-walk="after"]');
      if (!from || !to || from === to || from.getBoundingClientRect().width === 0) return null;
      const a = from.getBoundingClientRect();
      const b = to.getBoundingClientRect();
      const dx = b.x + b.width / 2 - (a.x + a.width / 2);
      const dy = b.y + b.height / 2 - (a.y + a.height / 2);
      return key === 'ArrowUp'
        ? dy < 0
        : key === 'ArrowDown'
          ? dy > 0
          : key === 'ArrowLeft'
            ? dx < 0
            : dx > 0;
    }, key);
    if (moved !== null) expect(moved, `${where}: moved against the arrow`).toBe(true);
  }

  /** The focused control, cropped, differs from the same crop once the focus is elsewhere. */
  private async checkFocusLook(where: string, rect: NonNullable<Focused['rect']>): Promise<void> {
    const page = this.page;
    const clip = {
      x: Math.max(0, rect.x - 6),
      y: Math.max(0, rect.y - 6),
      width: Math.min(1920, rect.x + rect.width + 6) - Math.max(0, rect.x - 6),
      height: Math.min(1080, rect.y + rect.height + 6) - Math.max(0, rect.y - 6),
    };
    const on = await page.screenshot({ clip });
    // A focus holder the app knows nothing of (inside an open menu or dialog, which keep the
    // focus within them): the control loses the focus without the app moving it.
    await page.evaluate(() => {
      const layer = document.activeElement?.closest('[role="menu"],[role="listbox"],[role="dialog"]');
      const holder = document.createElement('div');
      holder.tabIndex = -1;
      holder.id = 'walk-focus-holder';
      holder.style.cssText = 'position:fixed;left:-50px;top:0;width:10px;height:10px';
      (layer?.parentElement ?? document.body).append(holder);
      holder.focus({ preventScroll: true });
    });
    await page.waitForTimeout(300);
    const off = await page.screenshot({ clip });
    await page.evaluate(() => {
      (document.querySelector('[data-walk="after"]') as HTMLElement | null)?.focus({ preventScroll: true });
      document.getElementById('walk-focus-holder')?.remove();
    });
    await page.waitForTimeout(300);
    expect(on.equals(off), `${where}: the focused control looks the same unfocused`).toBe(false);
  }

  /** Presses `key` until `target` has the focus (each press checked). */
  async until(target: Locator, key: string, most = 12): Promise<void> {
    for (let i = 0; i < most; i++) {
      if (await target.evaluate((el) => el === document.activeElement).catch(() => false)) return;
      await this.press(key);
    }
    await expect(target).toBeFocused();
  }
}

test('by remote keys alone: every screen from the rail, its controls focused and shown', async ({
  page,
}, info) => {
  test.setTimeout(420_000);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto('/');
  await expect(page.getByTestId('tv-shell')).toBeVisible({ timeout: 15_000 });
  const accept = page.getByRole('button', { name: '我已知晓，仅作个人欣赏' });
  await expect(accept).toBeFocused({ timeout: 15_000 });
  await page.waitForTimeout(700);
  const remote = new Remote(page);
  const rail = page.getByRole('navigation', { name: 'Sidebar' });
  const item = (name: string) => rail.getByRole('button', { name, exact: true });
  await remote.press('Enter');
  await expect(item('首页')).toBeFocused();
  /** Select on the focused control opens a page; back returns the focus to that control. */
  const openAndBack = async (opener: Locator, name: RegExp, inside: (s: Locator) => Promise<void>) => {
    await expect(opener).toBeFocused();
    await remote.press('Enter');
    const screen = page.locator('[data-route]:not([inert])').last();
    await expect(screen).toHaveAttribute('data-route', name);
    const shown = await screen.elementHandle();
    await expect(screen.locator(':focus')).toHaveCount(1);
    await inside(screen);
    await remote.press('Backspace');
    await expect.poll(() => shown!.evaluate((el) => el.isConnected)).toBe(false);
    await expect(opener).toBeFocused();
  };
  /** Left into the rail, then up or down to the item `name`. */
  const toRail = async (target: Locator) => {
    for (let i = 0; i < 6 && !(await rail.evaluate((r) => r.contains(document.activeElement))); i++)
      await remote.press('ArrowLeft');
    const names = ['首页', '搜索', '音乐库', '设置'];
    const at = await page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? '');
    const targetName = await target.getAttribute('aria-label');
    const from = names.indexOf(at);
    const to = names.indexOf(targetName ?? '');
    await remote.until(target, from < 0 || (to >= 0 && to < from) ? 'ArrowUp' : 'ArrowDown', 6);
  };
  const downs = async (n: number) => {
    for (let i = 0; i < n; i++) await remote.press('ArrowDown');
  };

  // Home: the top-right buttons, the section's Play and Shuffle, a song, an album, a playlist.
  const home = page.getByTestId('home-tab');
  await remote.press('ArrowRight');
  await expect(home.getByRole('button', { name: '全部' })).toBeFocused();
  const account = home.getByRole('button', { name: '登录 / 云歌单同步' });
  await remote.until(account, 'ArrowUp', 3);
  await remote.press('ArrowUp');
  await expect(account).toBeFocused();
  await remote.press('ArrowRight');
  await remote.press('ArrowRight');
  await remote.until(home.getByRole('button', { name: '随机', exact: true }).first(), 'ArrowDown', 3);
  await remote.press('ArrowLeft');
  await expect(home.getByRole('button', { name: '播放', exact: true }).first()).toBeFocused();
  const hot = home.getByRole('region', { name: '其他歌迷正在听' });
  const firstSong = hot.getByRole('button', { name: '1. 纸灯笼' });
  await remote.until(hot.getByRole('button', { name: '其他歌迷正在听' }), 'ArrowLeft', 6);
  await remote.until(firstSong, 'ArrowDown', 3);
  await remote.press('Enter');
  await expect(page.getByTestId('tv-sidebar-player')).toBeVisible({ timeout: 10_000 });
  await page.screenshot({ path: info.outputPath('walk-home.png') });

  const albumCard = home
    .getByTestId('home-feed')
    .getByRole('button', { name: /纸灯笼 2012/ })
    .first();
  await remote.until(albumCard, 'ArrowDown', 8);
  await openAndBack(albumCard, /^AlbumScreen$/, async (album) => {
    await expect(album.getByRole('button', { name: 'Back' })).toBeFocused();
    await page.screenshot({ path: info.outputPath('walk-album.png') });
    // The album's menu opens on select and closes with back, the focus on its button again.
    const more = album.getByRole('button', { name: '更多选项' });
    await remote.until(more, 'ArrowRight', 3);
    await remote.press('Enter');
    await expect(page.getByRole('menu')).toBeVisible();
    await remote.press('ArrowDown');
    await remote.press('Escape');
    await expect(page.getByRole('menu')).toHaveCount(0);
    await expect(more).toBeFocused();
    // The artist link opens the artist.
    const artist = album.getByRole('link', { name: 'Toriv' });
    await remote.until(artist, 'ArrowDown', 3);
    await openAndBack(artist, /^ArtistScreen$/, async () => {
      await downs(4);
      await page.screenshot({ path: info.outputPath('walk-artist.png') });
    });
    await downs(3);
  });
  const playlistCard = home.getByRole('button', { name: /我喜欢的音乐/ }).first();
  await remote.until(playlistCard, 'ArrowDown', 8);
  await openAndBack(playlistCard, /Playlist|Favorite/, () => downs(3));

  // Search: the field takes the focus; down leaves it.
  await toRail(item('搜索'));
  await remote.press('Enter');
  await expect(page.getByTestId('search-tab').getByRole('searchbox')).toBeFocused();
  await downs(3);
  await page.screenshot({ path: info.outputPath('walk-search.png') });

  // The library and its lists.
  await toRail(item('音乐库'));
  await remote.press('Enter');
  const library = page.getByTestId('library-tab');
  await expect(library).toBeVisible();
  await remote.press('ArrowRight');
  await page.screenshot({ path: info.outputPath('walk-library.png') });
  for (const [name, screen] of [
    ['喜欢的歌曲', /Favorite/],
    ['已下载的歌曲', /Download/],
    ['录音室作品全集', /^PlaylistScreen$/],
    ['Toriv', /^ArtistScreen$/],
    ['歌曲', /Song/],
  ] as const) {
    // The list's row, below the filter chip of the same name.
    const row = library.getByRole('button', { name, exact: true }).last();
    await remote.until(row, 'ArrowDown', 14);
    await openAndBack(row, screen, () => downs(2));
    await page.screenshot({ path: info.outputPath(`walk-library-${name}.png`) });
  }

  // Settings: right lands on the selected tab; every tab, and its rows by up and down.
  await toRail(item('设置'));
  await remote.press('Enter');
  const settings = page.getByTestId('settings-screen');
  const tabs = settings.getByRole('tab');
  await remote.press('ArrowRight');
  await expect(tabs.first()).toBeFocused();
  await expect(tabs.first()).toHaveAttribute('aria-selected', 'true');
  // Playback: down onto the ReplayGain select leaves it closed; select opens it, back closes it.
  await remote.press('ArrowRight');
  const mode = settings.getByRole('combobox', { name: '模式', exact: true });
  await remote.until(mode, 'ArrowDown', 10);
  // Down onto it and on past it, up back onto it: it stays closed.
  await remote.press('ArrowDown');
  await remote.press('ArrowUp');
  await expect(mode).toBeFocused();
  await remote.press('Enter');
  await expect(page.getByRole('listbox')).toBeVisible();
  await remote.press('Escape');
  await expect(page.getByRole('listbox')).toHaveCount(0);
  await expect(mode).toBeFocused();
  await page.screenshot({ path: info.outputPath('walk-settings-playback.png') });
  const count = await tabs.count();
  for (let i = 1; i < count; i++) {
    // Left goes to the rail; right from it comes back to the selected tab.
    await toRail(item('设置'));
    await remote.press('ArrowRight');
    await expect(tabs.nth(i - 1)).toBeFocused();
    await remote.press('ArrowDown');
    await expect(tabs.nth(i)).toBeFocused();
    await remote.press('Enter');
    await expect(tabs.nth(i)).toHaveAttribute('aria-selected', 'true');
    await remote.press('ArrowRight');
    await downs(3);
    await page.screenshot({ path: info.outputPath(`walk-settings-${i}.png`) });
  }
  // Back from a settings tab to Home: the focus on Home's control that had it last.
  await remote.press('Backspace');
  await expect(home).toBeVisible();
  await expect(playlistCard).toBeFocused();

  // The TV player from the rail's tile: every control by keys, and back.
  const tile = page.getByTestId('tv-sidebar-player');
  await toRail(tile);
  await remote.press('Enter');
  const player = page.getByTestId('now-playing-screen');
  const control = (name: string) => player.getByRole('button', { name, exact: true });
  await expect(control('Pause')).toBeFocused();
  for (const name of ['Next', 'Repeat']) {
    await remote.press('ArrowRight');
    await expect(control(name)).toBeFocused();
  }
  await remote.press('ArrowDown');
  for (const name of ['Next', 'Pause', 'Previous', 'Shuffle'])
    await remote.until(control(name), 'ArrowLeft', 2);
  await remote.press('ArrowUp');
  await expect(player.getByTestId('tv-seek-area')).toBeFocused();
  await remote.press('ArrowDown');
  await expect(control('Pause')).toBeFocused();
  await page.screenshot({ path: info.outputPath('walk-now-playing.png') });
  await remote.press('Backspace');
  await expect(player).toHaveCount(0);
  await expect(tile).toBeFocused();
  expect(errors).toEqual([]);
});
