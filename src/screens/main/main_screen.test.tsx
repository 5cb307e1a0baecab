// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTheme, ThemeProvider } from '@mui/material/styles';
import { LocalizationsProvider } from '../../l10n/app_localizations';
import { Song } from '../../models/song';
import { PingResult } from '../../models/ping_result';
import { FakeAudioPlayer } from '../../platform/audio_player_fake';
import { FakeAudioSession, installAudioSession } from '../../platform/audio_session';
import { backDispatcher, Navigator, NavigatorKey, PageRoute } from '../../platform/navigator';
import { getPreferences } from '../../platform/preferences';
import { AppProviders, ServiceRegistry } from '../../platform/provider';
import { AuthProvider, type AuthFacade } from '../../providers/auth_provider';
import { LibraryProvider } from '../../providers/library_provider';
import { PlayerProvider } from '../../providers/player_provider';
import { writeQueueState } from '../../providers/player_queue_store';
import { LocaleService, TranslationOtaService } from '../../services/locale_service';
import { PlayerUiSettingsService } from '../../services/player_ui_settings_service';
import { StorageService } from '../../services/storage_service';
import { SubsonicService } from '../../services/subsonic_service';
import { ThemeService } from '../../services/theme_service';
import { TvDetectionService } from '../../services/tv_detection_service';
import { NavigationHelper } from '../../utils/navigation_helper';
import { renderCounters } from '../../widgets/navigation/render_counters';
import { screenPlayer } from '../../../test/screen_player';
import { MainScreen } from './main_screen';

/**
 * `configure` returns a promise that never settles, so code awaiting it stays suspended for the
 * whole test, while a ping answers at once with a failed result. No test here can therefore depend
 * on a finished sign-in.
 */
const heldFacade: AuthFacade = {
  configure: () => new Promise<void>(() => {}),
  pingWithError: async () => new PingResult({ success: false }),
};

/**
 * Sets the simulated window size first and dispatches `resize` afterwards, so a listener that
 * reads the window in its handler gets the new size. Called outside `act`, as in the layout test,
 * it needs a `settle()` before the assertions so that React has applied the updates.
 */
function setViewport(width: number, height: number) {
  (
    window as unknown as { happyDOM: { setViewport(v: { width: number; height: number }): void } }
  ).happyDOM.setViewport({ width, height });
  window.dispatchEvent(new Event('resize'));
}

/**
 * The same instances that are registered for the rendered tree, so a test can drive the player or
 * inspect the library and see the screen react.
 */
interface Setup {
  player: PlayerProvider;
  engine: FakeAudioPlayer;
  library: LibraryProvider;
  tv: TvDetectionService;
}

/**
 * Mounts `MainScreen` in a real provider tree and returns once the first effects and short timers
 * have run. The order matters: the window size, the audio session and the saved queue are in place
 * before the player exists, and the TV flag is set before the first render. The defaults, 390 by
 * 844 with a queue, give the phone layout with a mini player.
 */
async function setup(
  options: { tv?: boolean; width?: number; height?: number; queue?: boolean } = {},
): Promise<Setup> {
  setViewport(options.width ?? 390, options.height ?? 844);
  installAudioSession(new FakeAudioSession());
  // Leaving `queue` out counts as true. The saved state points at the first of two songs, 65 000
  // ms in, which leaves one song to skip to in the queue-end test and gives the tick tests a known
  // starting position.
  if (options.queue !== false) {
    const song = new Song({ id: 's1', title: 'Lantern', artist: 'Toriv', duration: 200 });
    const next = new Song({ id: 's2', title: 'Rain', artist: 'Toriv', duration: 100 });
    await writeQueueState(await getPreferences(), {
      songs: [song, next],
      currentIndex: 0,
      currentSongId: 's1',
      position: 65_000,
    });
  }
  const subsonic = new SubsonicService();
  const { player, handler, engine } = screenPlayer(subsonic);
  const library = new LibraryProvider(subsonic, handler);
  // Replaced before the render because the shell's first entry runs in a mount effect. The stub
  // resolves without loading anything and still records its calls, which the first test counts.
  vi.spyOn(library, 'initialize').mockResolvedValue();
  const tv = new TvDetectionService();
  if (options.tv) await tv.initialize({ override: true });
  // `RecommendationService` and `LocalMusicService` are not registered here: the shell looks both
  // up with `tryGet`, passing on whatever it gets for the first and falling back to the shared
  // instance for the second.
  const registry = new ServiceRegistry()
    .register(StorageService, StorageService.instance)
    .register(SubsonicService, subsonic)
    .register(AuthProvider, new AuthProvider(heldFacade, StorageService.instance))
    .register(LocaleService, new LocaleService(new TranslationOtaService()))
    .register(ThemeService, new ThemeService())
    .register(TvDetectionService, tv)
    .register(PlayerProvider, player)
    .register(LibraryProvider, library);
  // This key belongs to the outer navigator that holds the shell. The pages that the tests push go
  // to the inner one, reached through `NavigationHelper.appNavigatorKey`, so route counts below
  // never include this outer route.
  const rootKey = new NavigatorKey('root-test');
  render(
    <AppProviders registry={registry}>
      <ThemeProvider theme={createTheme({ palette: { mode: 'dark' } })}>
        <LocalizationsProvider locale="en">
          <Navigator
            navKey={rootKey}
            initialRoute={() => new PageRoute(() => <MainScreen isOffline={false} />)}
          />
        </LocalizationsProvider>
      </ThemeProvider>
    </AppProviders>,
  );
  // Fifty milliseconds cover the mount effects and the shell's zero-delay preload timer, so tests
  // start from a shell that has come to rest.
  await settle(50);
  return { player, engine, library, tv };
}

/**
 * Waits on a real timer inside `act`. Even with 0 ms, a whole turn of the event loop passes, so
 * promise callbacks already queued get to run and the state updates they cause are flushed before
 * the next assertion.
 */
async function settle(ms = 0) {
  await act(async () => {
    await new Promise((r) => setTimeout(r, ms));
  });
}

// The navigation helper and the layout setting are shared by the whole module, so a forced
// 'desktop' left behind by one test would decide the layout of the next. Both are reset before
// each test.
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  NavigationHelper.reset();
  PlayerUiSettingsService.instance.layoutMode.value = 'auto';
});

// The tree is unmounted before the counters are cleared and the mocks restored, so components
// never run against a half-restored environment. Restoring also gives back the real
// `performance.now` that the sidebar test replaces.
afterEach(() => {
  cleanup();
  renderCounters.enabled = false;
  renderCounters.reset();
  vi.restoreAllMocks();
});

const shell = () => screen.getByTestId('main-screen');

describe('MainScreen', () => {
  // The settings screen is a lazy chunk with a large module graph; transforming it on demand can
  // take over ten seconds on a busy machine, which is the test runner's cost, not the app's.
  beforeAll(() => import('../settings/settings_screen'), 120_000);

  it('phone: bottom bar, the mini player of the restored song, and the library loads on first entry', async () => {
    const { library, player } = await setup();
    expect(shell().dataset.layout).toBe('mobile');
    const tabs = screen.getByRole('navigation', { name: 'Tabs' });
    expect(
      within(tabs)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Home', 'Library', 'Search']);
    expect(await screen.findByTestId('mini-player-title')).toHaveProperty('textContent', 'Lantern');
    expect(library.initialize).toHaveBeenCalledTimes(1);
    expect(player.libraryProvider).toBe(library);
  });

  it('the layout setting and the size switch the layout at once, keeping pushed pages', async () => {
    await setup({ width: 1280, height: 800 });
    expect(shell().dataset.layout).toBe('desktop');
    expect(screen.getByTestId('desktop-player-bar')).toBeTruthy();
    await act(async () => {
      void NavigationHelper.push(null, <div data-testid="pushed-page" />);
    });
    // The element itself is kept, not just its test id: a remount would produce a new node with
    // the same id, and the later `toBe` comparison would tell them apart.
    const pushed = screen.getByTestId('pushed-page');
    act(() => void (PlayerUiSettingsService.instance.layoutMode.value = 'mobile'));
    expect(shell().dataset.layout).toBe('mobile');
    // The same page element survives (the navigator did not remount).
    expect(screen.getByTestId('pushed-page')).toBe(pushed);
    // The mini player hides itself on a desktop-sized window, even in the forced phone layout.
    expect(screen.queryByTestId('mini-player')).toBeNull();
    // With the setting forced to 'desktop', shrinking the window to phone size must change
    // nothing, which shows that the setting wins over the size.
    act(() => void (PlayerUiSettingsService.instance.layoutMode.value = 'desktop'));
    setViewport(390, 844);
    await settle();
    expect(shell().dataset.layout).toBe('desktop');
  });

  it('selecting the shown tab pops the pushed pages', async () => {
    await setup();
    await act(async () => {
      void NavigationHelper.push(null, <div data-testid="page-a" />);
    });
    // Two routes: the 'MainTabs' root and the page just pushed. Home is the tab selected at start,
    // so the click below is a press on the tab already shown.
    expect(NavigationHelper.appNavigatorKey.routes).toHaveLength(2);
    fireEvent.click(
      within(screen.getByRole('navigation', { name: 'Tabs' })).getByRole('button', { name: 'Home' }),
    );
    expect(NavigationHelper.appNavigatorKey.routes).toHaveLength(1);
  });

  it('back: pop, pop, Home, then leave', async () => {
    await setup();
    // Library is selected first so that there is a step between the last pop and leaving: back has
    // to return to Home before it may report false.
    fireEvent.click(
      within(screen.getByRole('navigation', { name: 'Tabs' })).getByRole('button', { name: 'Library' }),
    );
    await settle();
    const nav = NavigationHelper.appNavigatorKey;
    await act(async () => {
      void nav.push(new PageRoute(() => <div />));
      void nav.push(new PageRoute(() => <div />));
    });
    expect(nav.routes).toHaveLength(3);
    // `handleBack` returns true when the shell has used the action. The `void` keeps the `act`
    // callback from returning a value.
    act(() => void expect(backDispatcher.handleBack()).toBe(true));
    expect(nav.routes).toHaveLength(2);
    act(() => void expect(backDispatcher.handleBack()).toBe(true));
    expect(nav.routes).toHaveLength(1);
    await settle();
    // Still on Library.
    expect(
      screen
        .getByTestId('lazy-indexed-stack')
        .querySelector('[data-tab-index="1"]')!
        .getAttribute('aria-hidden'),
    ).toBeNull();
    let leave: boolean | undefined;
    act(() => void (leave = backDispatcher.handleBack()));
    expect(leave).toBe(true); // Home selected
    await settle();
    expect(
      screen
        .getByTestId('lazy-indexed-stack')
        .querySelector('[data-tab-index="0"]')!
        .getAttribute('aria-hidden'),
    ).toBeNull();
    act(() => void (leave = backDispatcher.handleBack()));
    expect(leave).toBe(false); // the app is left
  });

  it('tab views are built on first selection and kept alive', async () => {
    await setup();
    const stack = screen.getByTestId('lazy-indexed-stack');
    // The slot for tab 2 exists from the start but is empty. It fills on the first selection and
    // must stay filled after the return to Home.
    expect(stack.querySelector('[data-tab-index="2"]')!.childElementCount).toBe(0);
    fireEvent.click(
      within(screen.getByRole('navigation', { name: 'Tabs' })).getByRole('button', { name: 'Search' }),
    );
    await settle(50);
    expect(stack.querySelector('[data-tab-index="2"]')!.childElementCount).toBeGreaterThan(0);
    fireEvent.click(
      within(screen.getByRole('navigation', { name: 'Tabs' })).getByRole('button', { name: 'Home' }),
    );
    await settle();
    expect(stack.querySelector('[data-tab-index="2"]')!.childElementCount).toBeGreaterThan(0);
  });

  it('position ticks redraw only the progress parts', async () => {
    const { player } = await setup({ width: 1280, height: 800 });
    expect(screen.getByTestId('desktop-player-bar')).toBeTruthy();
    // Counting starts only after the mount has settled, so the numbers below come from the ticks
    // alone.
    renderCounters.enabled = true;
    renderCounters.reset();
    // Calls the player's private position handler directly, which gives exact control over how
    // many ticks arrive and with what values.
    const tick = (p: number) =>
      (player as unknown as { _onPlayerPosition(p: number): void })._onPlayerPosition(p);
    // Five ticks from 65 200 to 66 000 ms, each in its own `act` so that React cannot batch them
    // into one render. The last one is 66 seconds, hence the '1:06' below.
    for (let i = 1; i <= 5; i++) {
      act(() => tick(65_000 + i * 200));
    }
    const counts = renderCounters.snapshot();
    expect(counts.ProgressBar).toBe(5);
    // A counter that was not bumped since the reset may have no entry, so `?? 0` reads it as zero
    // renders.
    expect(counts.MainShell ?? 0).toBe(0);
    expect(counts.DesktopPlayerBar ?? 0).toBe(0);
    expect(counts.PlayerControls ?? 0).toBe(0);
    expect(screen.getByTestId('player-bar-position').textContent).toBe('1:06');
  });

  it('phone: position ticks redraw only the mini player progress line', async () => {
    const { player } = await setup();
    await screen.findByTestId('mini-player');
    renderCounters.enabled = true;
    renderCounters.reset();
    const tick = (p: number) =>
      (player as unknown as { _onPlayerPosition(p: number): void })._onPlayerPosition(p);
    // The ticks are 70 300, 70 600 and 70 900 ms, and the progress line must end on the last of
    // them.
    for (let i = 1; i <= 3; i++) act(() => tick(70_000 + i * 300));
    const counts = renderCounters.snapshot();
    expect(counts.MiniPlayerProgressBar).toBe(3);
    expect(counts.MiniPlayer ?? 0).toBe(0);
    expect(counts.MainShell ?? 0).toBe(0);
    expect(screen.getByTestId('mini-player-progress').dataset.positionMs).toBe('70900');
  });

  it('the end of the queue disables the mini player next button', async () => {
    const { player } = await setup();
    await screen.findByTestId('mini-player');
    // Index 1 is the last of the two saved songs, so nothing is left for the next button to go to.
    await act(async () => {
      await player.skipToIndex(1);
    });
    await settle();
    expect((screen.getByRole('button', { name: 'Next' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('wide: a sidebar entry pressed 500 ms after the last push opens its screen before any timer has run', async () => {
    await setup({ width: 1280, height: 800 });
    // The page's clock moves on while no timer gets to run (a busy page under load).
    let now = 50_000;
    // The mock reads `now` on each call, so raising the variable moves the page's clock without
    // letting a timer fire.
    vi.spyOn(performance, 'now').mockImplementation(() => now);
    const rail = screen.getByRole('navigation', { name: 'Sidebar' });
    const top = () => NavigationHelper.appNavigatorKey.currentRoute?.name;
    fireEvent.click(within(rail).getByRole('button', { name: 'Liked Songs' }));
    expect(top()).toBe('FavoritesScreen');
    const radio = within(rail).getByRole('button', { name: 'Radio' });
    // At 499 ms after the push the press is ignored, and one millisecond later, at exactly 500, it
    // is accepted. The route list at the end proves that the ignored press left no second entry.
    now += 499;
    fireEvent.click(radio);
    expect(top()).toBe('FavoritesScreen');
    now += 1;
    fireEvent.click(radio);
    expect(top()).toBe('RadioScreen');
    expect(NavigationHelper.appNavigatorKey.routes.map((r) => r.name)).toEqual([
      'MainTabs',
      'FavoritesScreen',
      'RadioScreen',
    ]);
  });

  it('TV: the TV shell, with four rail items, and Enter on an item selects its tab', async () => {
    await setup({ tv: true, width: 1280, height: 720 });
    expect(shell().dataset.layout).toBe('tv');
    const rail = screen.getByRole('navigation', { name: 'Sidebar' });
    // The rail may hold further buttons, so only the first four are compared. Index 3 is Settings.
    const items = within(rail).getAllByRole('button');
    expect(items.slice(0, 4).map((b) => b.getAttribute('aria-label'))).toEqual([
      'Home',
      'Search',
      'Library',
      'Settings',
    ]);
    fireEvent.keyDown(items[3], { key: 'Enter' });
    await settle(50);
    expect(items[3].getAttribute('aria-current')).toBe('page');
    // The settings screen is loaded lazily, so its content may appear well after the rail item is
    // marked as current; hence the longer timeout.
    expect(await screen.findByTestId('settings-screen', {}, { timeout: 10_000 })).toBeTruthy();
  });
});
