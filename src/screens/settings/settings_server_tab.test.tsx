// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PingResult } from '../../models/ping_result';
import { AuthState } from '../../providers/auth_provider';
import { TorivCatalogService } from '../../services/toriv_catalog_service';
import { torivCatalogTexts } from '../../services/toriv_catalog_texts';
import { flush, makeFakes, profile, renderWithFakes, type Fakes } from '../../../test/auth_screen_harness';
import { gatewayTestResult, SettingsServerTab } from './settings_server_tab';

/**
 * Each test gets its own fakes here and fills `f.auth` before calling `open()`, because the tab
 * reads the current profile while it renders. `f.log` records the calls the fakes receive, in
 * order, and several tests compare it as a whole.
 */
let f: Fakes;
// Authenticated is only the default; the local-files test sets another state afterwards.
beforeEach(() => {
  f = makeFakes();
  f.auth.state = AuthState.authenticated;
});
// The catalogue is a process-wide instance, so one installed by a test would otherwise still be
// there in the next. The tree is unmounted first, while the instance it rendered with is still in
// place.
afterEach(() => {
  cleanup();
  TorivCatalogService.installInstance(undefined);
});

/**
 * The marker element stands in the Lidarr slot, so the real discovery section is not mounted. The
 * flush lets the promise for the saved profiles settle before a test looks at the rows.
 */
async function open() {
  renderWithFakes(f, <SettingsServerTab lidarrSection={<div data-testid="lidarr-slot" />} />);
  await flush();
}

/**
 * Takes the first child of each card as its title and keeps document order, so `toEqual` on the
 * result checks which sections exist and how they are ordered.
 */
const sections = () => screen.queryAllByTestId('settings-section').map((s) => s.firstChild?.textContent);

describe('SettingsServerTab', () => {
  it('with the built-in catalogue active shows only the gateway view, whose test times the ping', async () => {
    f.auth.currentConfig = profile({
      serverFamily: 'toriv',
      username: 'toriv',
      serverUrl: 'https://gw.example',
    });
    // Only the three members the gateway view reads are given. The songs can be nulls because just
    // the length of the list is used, which becomes the 500 in the final text.
    TorivCatalogService.installInstance({
      allSongs: new Array(500).fill(null),
      objectStoreUrl: 'https://r2.example',
      activeBaseUrl: 'https://gw.example',
    } as unknown as TorivCatalogService);
    // Keeps the promise's resolver outside, so the ping stays open until the test answers it. That
    // is what makes the running state observable.
    let answer!: (r: PingResult) => void;
    const ping = vi.fn(() => new Promise<PingResult>((r) => (answer = r)));
    (f.subsonic as unknown as { pingWithError: typeof ping }).pingWithError = ping;
    await open();
    expect(sections()).toEqual(['云端无损曲库网关']);
    expect(screen.queryByTestId('saved-servers-section')).toBeNull();
    expect(screen.queryByTestId('lidarr-slot')).toBeNull();
    const subtitles = () => screen.getAllByTestId('gateway-row-subtitle').map((e) => e.textContent);
    // The profile's URL fills the first row, the catalogue's object store fills the second, and
    // the third shows its idle text because no test has run yet.
    expect(subtitles()).toEqual([
      'https://gw.example',
      '主节点异常时自动无缝切换至 https://r2.example，已缓存曲目优先读本地',
      '检测当前网络到云端无损曲库的连通状态',
    ]);
    // Only the test row is a control.
    const test = screen.getByRole('button', { name: /测试云端网关连通性/ });
    fireEvent.click(test);
    await flush();
    expect(subtitles()[2]).toBe('正在检测 R2 网关响应延迟...');
    // This second click lands while the ping is still open; the busy row has to ignore it, so the
    // count stays at one.
    fireEvent.click(test);
    expect(ping).toHaveBeenCalledTimes(1);
    // The state updates follow the resolved promise, so the answer is given inside `act`. The
    // elapsed time comes from the real clock, which is why the pattern accepts any number of
    // milliseconds.
    await act(async () => answer(new PingResult({ success: true, serverType: 'Cloudflare R2 Lossless' })));
    expect(subtitles()[2]).toMatch(/^连接正常 · 延迟 \d+ ms · 共 500 首曲目$/);
    expect(test.getAttribute('aria-busy')).toBe('false');
  });

  // Each row is ping answer, elapsed time, song count and expected text. In the first, 1234.4
  // rounds to 1234; in the other two the time and the count do not reach the text at all.
  it.each([
    [
      { success: true, serverType: 'Cloudflare R2 Lossless' },
      1234.4,
      500,
      '连接正常 · 延迟 1234 ms · 共 500 首曲目',
    ],
    [{ success: false }, 20, 500, '当前处于离线或网络受限状态，已优先使用本地缓存曲目'],
    // Answered from the local index: neither gateway was reached.
    [
      { success: true, serverType: torivCatalogTexts.localIndexServerType },
      3000,
      500,
      '当前处于离线或网络受限状态，已优先使用本地缓存曲目',
    ],
  ])('the gateway test result of %o after %d ms', (ping, ms, songs, text) => {
    expect(gatewayTestResult(ping, ms, songs)).toBe(text);
  });

  it('a Subsonic profile shows folders, jukebox, the Lidarr slot and the account', async () => {
    f.auth.currentConfig = profile({
      name: 'Home',
      serverVersion: '0.53.0',
      lanUrl: 'http://192.168.1.2:4533',
    });
    await open();
    // The slot element is no settings card, so `sections()` cannot see it and it gets its own
    // check below.
    expect(sections()).toEqual(['MUSIC FOLDERS', 'JUKEBOX MODE', 'ACCOUNT']);
    expect(screen.getByTestId('lidarr-slot')).toBeTruthy();
    expect(screen.getByTestId('active-server-title').textContent).toBe('Home');
    expect(screen.getByTestId('server-status-pill').textContent).toBe('CONNECTED');
    const details = screen.getByTestId('active-server-details').textContent;
    expect(details).toContain('ann');
    expect(details).toContain('LAN: http://192.168.1.2:4533');
    expect(details).toContain('v0.53.0');
  });

  it('a web-stream profile shows no folder or jukebox section and no details line', async () => {
    // The `youtube` family alone makes this a web stream, which removes both sections and the
    // details line.
    f.auth.currentConfig = profile({
      serverFamily: 'youtube',
      serverUrl: 'https://music.youtube.com',
      username: 'Web Stream',
    });
    await open();
    expect(sections()).toEqual(['ACCOUNT']);
    expect(screen.queryByTestId('active-server-details')).toBeNull();
  });

  // Jellyfin is not a web stream, so the folder section stays; the jukebox rule excludes the
  // family by name.
  it('a Jellyfin profile shows the folder section but no jukebox', async () => {
    f.auth.currentConfig = profile({ serverFamily: 'jellyfin' });
    await open();
    expect(sections()).toEqual(['MUSIC FOLDERS', 'ACCOUNT']);
  });

  it('a local-files profile shows both folder and jukebox sections', async () => {
    // The sections depend on `serverFamily`, which is left at the helper's default here, so
    // `serverType: 'local'` hides neither of them.
    f.auth.currentConfig = profile({
      serverUrl: 'local',
      username: 'local',
      password: '',
      serverType: 'local',
    });
    f.auth.state = AuthState.offlineMode;
    await open();
    expect(sections()).toEqual(['MUSIC FOLDERS', 'JUKEBOX MODE', 'ACCOUNT']);
    expect(screen.getByTestId('server-status-pill').textContent).toBe('OFFLINE');
  });

  it('lists an unsaved active profile first, marks same-server profiles active, and switches in order', async () => {
    const active = profile({ serverUrl: 'https://x.example', username: 'ann' });
    // Address and user equal the active profile's while family and name differ, so the expected
    // ACTIVE mark shows that those two do not count in the comparison.
    const twin = profile({
      serverUrl: 'https://x.example',
      username: 'ann',
      serverFamily: 'jellyfin',
      name: 'Twin',
    });
    const other = profile({ serverUrl: 'https://y.example', username: 'bob' });
    f.auth.currentConfig = active;
    f.auth.saved = [twin, other];
    await open();
    const rows = within(screen.getByTestId('saved-servers-section')).getAllByTestId('settings-list-tile');
    // twin, other, then "Add Server / Service" (the twin counts as the active one, so nothing is put first).
    expect(rows.map((r) => r.textContent?.includes('ACTIVE'))).toEqual([true, false, false]);
    fireEvent.click(rows[1]);
    await flush();
    // The exact order matters: each step of the switch is awaited before the next one starts.
    expect(f.log).toEqual(['player.stop', 'switchProfile:https://y.example', 'library.refresh']);
    // The active row does not react.
    f.log.length = 0;
    // Puts the first profile back as the current one and notifies, so that the first row is the
    // active one for the next click. The rows are then queried again instead of reusing the
    // elements found before the switch.
    f.auth.currentConfig = active;
    await act(async () => f.auth.notifyListeners());
    await flush();
    fireEvent.click(
      within(screen.getByTestId('saved-servers-section')).getAllByTestId('settings-list-tile')[0],
    );
    await flush();
    expect(f.log).toEqual([]);
  });

  it('puts the active profile first when it is not saved', async () => {
    // The two addresses differ, so the active profile matches no saved one and is placed in front
    // of the list.
    f.auth.currentConfig = profile({ serverUrl: 'https://x.example', name: 'Active' });
    f.auth.saved = [profile({ serverUrl: 'https://y.example', name: 'Saved' })];
    await open();
    const rows = within(screen.getByTestId('saved-servers-section')).getAllByTestId('settings-list-tile');
    expect(rows[0].textContent).toContain('Active');
    expect(rows[0].textContent).toContain('ACTIVE');
    expect(rows[1].textContent).toContain('Saved');
  });

  it('logout asks, then starts stop and logout', async () => {
    f.auth.currentConfig = profile();
    await open();
    fireEvent.click(screen.getByText('Logout'));
    await flush();
    fireEvent.click(screen.getByTestId('logout-confirm'));
    await flush();
    // Nothing happens before the confirmation; after it, stop is called ahead of logout.
    expect(f.log).toEqual(['player.stop', 'logout']);
  });

  it('the music-folders row fetches the folders and opens the dialog', async () => {
    f.auth.currentConfig = profile();
    await open();
    fireEvent.click(screen.getByText('Music Folders'));
    await flush();
    // `toContain` leaves room for other calls in the log, since only the fetch matters here.
    expect(f.log).toContain('getMusicFolders');
    expect(screen.getByTestId('music-folders-dialog')).toBeTruthy();
  });
});
