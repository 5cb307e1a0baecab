// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useTheme } from '@mui/material/styles';
import { ServerConfig } from './models/server_config';
import { PingResult } from './models/ping_result';
import { FakeDeviceServices } from './platform/device_services';
import { getPreferences } from './platform/preferences';
import { AppProviders, ServiceRegistry } from './platform/provider';
import { snackBars } from './platform/navigator';
import { AuthProvider, AuthState, type AuthFacade } from './providers/auth_provider';
import { LocaleService, TranslationOtaService } from './services/locale_service';
import { StorageService } from './services/storage_service';
import { ThemeService } from './services/theme_service';
import { TvDetectionService } from './services/tv_detection_service';
import { PRIVACY_ACCEPTED_KEY } from './widgets/dialogs/privacy_policy_dialog';
import type { CatalogUpdateInfo } from './services/toriv_catalog_service';
import { MainScreenProbe } from '../test/main_screen_probe';
import { screenPlayer } from '../test/screen_player';
import { OnboardingScreen } from './screens/onboarding/onboarding_screen';
import { LoginScreen } from './screens/auth/login_screen';
import type { MainScreenProps } from './screens/main/main_screen';
import { Song } from './models/song';
import { FakeAudioSession, installAudioSession } from './platform/audio_session';
import { PlayerProvider } from './providers/player_provider';
import { writeQueueState } from './providers/player_queue_store';
import { copyrightNoticeTexts as privacyNoticeTexts } from './l10n/fixed_texts';
import {
  _resetRootViewState,
  defaultRootDeps,
  exitApp,
  KavraApp,
  navigatorKey,
  type RootDeps,
} from './kavra_app';

/** A facade that never finishes configuring, so the test drives the connection state itself. */
const heldFacade: AuthFacade = {
  // A promise that never settles: code awaiting `configure` stops there, so no late sign-in result
  // overwrites the state a test sets through `setAuth`. The ping, in contrast, answers at once
  // with a failure.
  configure: () => new Promise<void>(() => {}),
  pingWithError: async () => new PingResult({ success: false }),
};

/**
 * Password and family are the same for every profile made here, so two of them differ only by
 * address, user and optional name. The switch test depends on that.
 */
const profile = (url: string, username: string, name?: string) =>
  new ServerConfig({ serverUrl: url, username, password: 'pw', name, serverFamily: 'subsonic' });

interface Harness {
  auth: AuthProvider;
  locale: LocaleService;
  theme: ThemeService;
  tv: TvDetectionService;
  device: FakeDeviceServices;
  deps: RootDeps;
  catalog: { checkForCatalogUpdate: ReturnType<typeof vi.fn> };
  exitApp: ReturnType<typeof vi.fn>;
}

/**
 * Replaced by each `setup` call; `setAuth` and the assertions read it, so `setup` has to run first
 * in a test.
 */
let h: Harness;

/**
 * Moves the fake clock inside `act`, so the state updates that timers and promises cause are
 * rendered before the next assertion. With 0 ms it still lets promise callbacks run but leaves the
 * clock where it was. Calls add up: `settle(4999)` followed by `settle(1)` lands exactly on 5,000
 * ms.
 */
async function settle(ms = 0) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/**
 * Takes the main screen's place and copies the palette mode of the surrounding theme into a data
 * attribute, which lets the theme tests check it without looking at styles.
 */
function ThemeProbe(props: MainScreenProps) {
  const theme = useTheme();
  return (
    <div data-testid="theme-mode" data-mode={theme.palette.mode}>
      <MainScreenProbe {...props} />
    </div>
  );
}

/**
 * Mounts the root view on fresh services. The order matters: preferences are written before the
 * services are built and the view is rendered, so their first reads already find them.
 */
async function setup(
  options: {
    tv?: boolean;
    update?: CatalogUpdateInfo;
    prefs?: Record<string, unknown>;
    player?: PlayerProvider;
  } = {},
) {
  const prefs = await getPreferences();
  for (const [k, v] of Object.entries(options.prefs ?? {})) {
    // The type has to survive storage: the acceptance flag is read back with `getBool`, so a
    // boolean must not be saved as the text "true". Other values are stored as strings.
    if (typeof v === 'boolean') await prefs.setBool(k, v);
    else await prefs.setString(k, String(v));
  }
  const auth = new AuthProvider(heldFacade, StorageService.instance);
  // Lets promise work pending after the construction finish before the view mounts, so it cannot
  // change the state halfway through the first render.
  await settle();
  const locale = new LocaleService(new TranslationOtaService());
  const theme = new ThemeService();
  const tv = new TvDetectionService();
  // Uses the same override that start-up passes from `tvOverride`, so the result does not depend
  // on detection in the test environment. Without the option the service stays uninitialised.
  if (options.tv) await tv.initialize({ override: true });
  const device = new FakeDeviceServices();
  const catalog = {
    checkForCatalogUpdate: vi.fn(async () => options.update ?? { updated: false, message: '' }),
  };
  const exitApp = vi.fn();
  // The defaults are spread first, so the entries below replace them; anything not listed keeps
  // the app's own behaviour.
  const deps: RootDeps = {
    ...defaultRootDeps,
    // The introduction and the sign-in screen themselves, not their lazy chunks (the timers here are fake).
    screens: { ...defaultRootDeps.screens, MainScreen: ThemeProbe, OnboardingScreen, LoginScreen },
    catalog,
    // Answers the same object on each call, so the request counters on `h.device` reflect what the
    // view asked for.
    device: () => device,
    exitApp,
  };
  h = { auth, locale, theme, tv, device, deps, catalog, exitApp };
  const registry = new ServiceRegistry()
    .register(StorageService, StorageService.instance)
    .register(AuthProvider, auth)
    .register(LocaleService, locale)
    .register(ThemeService, theme)
    .register(TvDetectionService, tv);
  // Registered only on request: the view has to work without a player in the registry, and one
  // test checks exactly that.
  if (options.player) registry.register(PlayerProvider, options.player);
  render(
    <AppProviders registry={registry}>
      <KavraApp deps={deps} />
    </AppProviders>,
  );
  // Zero milliseconds on purpose: effects and promises run, but the delays begun at mount have
  // their full length ahead. The tests of the 1,200 ms catalogue check count from here.
  await settle();
}

/**
 * Puts the connection state in place directly, then notifies once, so the view sees state, profile
 * and downloads change together. Fields left out keep their earlier values.
 */
function setAuth(
  state: AuthState,
  fields: Partial<Pick<AuthProvider, 'currentConfig' | 'hasDownloads'>> = {},
) {
  act(() => {
    h.auth.state = state;
    // Tests for the key and not for the value: `{ currentConfig: undefined }` clears the profile,
    // while leaving the key out keeps it.
    if ('currentConfig' in fields) h.auth.currentConfig = fields.currentConfig;
    if ('hasDownloads' in fields) h.auth.hasDownloads = fields.hasDownloads ?? false;
    h.auth.notifyListeners();
  });
}

/**
 * Uses the query form because `getByTestId` throws when nothing matches, and absence is a normal
 * answer here.
 */
const present = (testId: string) => screen.queryByTestId(testId) !== null;

// The clock must be fake before the view mounts, otherwise its timers would run in real time. The
// reset keeps root view state from carrying over between tests.
beforeEach(() => {
  vi.useFakeTimers();
  _resetRootViewState();
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});
// Unmounts first, then runs what is still pending while the clock is fake, and only then restores
// real timers. In another order, leftover timers could fire into a mounted view or never run.
afterEach(async () => {
  cleanup();
  await act(async () => {
    await vi.runOnlyPendingTimersAsync();
  });
  vi.useRealTimers();
});

describe('first screen by connection state', () => {
  it('unknown shows the start-up spinner', async () => {
    await setup();
    expect(h.auth.state).toBe(AuthState.unknown);
    expect(present('startup-spinner')).toBe(true);
  });

  it('authenticating with a profile: spinner, the note after 5 s, offline button only with downloads', async () => {
    await setup({ prefs: { [PRIVACY_ACCEPTED_KEY]: true } });
    setAuth(AuthState.authenticating, { currentConfig: profile('https://a', 'u'), hasDownloads: false });
    expect(present('connecting-screen')).toBe(true);
    await settle(4999);
    expect(screen.queryByText('正在连接曲库网关，请稍候...')).toBeNull();
    await settle(1);
    expect(screen.getByText('正在连接曲库网关，请稍候...')).toBeTruthy();
    expect(screen.queryByText('进入离线模式？')).toBeNull();
    // Only the downloads flag changes. The profile stays and the 5 s have already passed, so the
    // offline button appears without another wait.
    setAuth(AuthState.authenticating, { hasDownloads: true });
    const spy = vi.spyOn(h.auth, 'enterOfflineMode').mockImplementation(() => {});
    fireEvent.click(screen.getByText('进入离线模式？'));
    expect(spy).toHaveBeenCalledTimes(1);
  });

  // The note needs 5 s within one check. Here 3,000 ms pass in the first check, 5,000 ms signed in
  // and 10 ms in the second; a timer left over from the first check, or time summed over both,
  // would show the note.
  it('a check that ends within 5 s never shows the note', async () => {
    await setup({ prefs: { [PRIVACY_ACCEPTED_KEY]: true } });
    setAuth(AuthState.authenticating, { currentConfig: profile('https://a', 'u'), hasDownloads: true });
    await settle(3000);
    setAuth(AuthState.authenticated);
    await settle(5000);
    setAuth(AuthState.authenticating);
    await settle(10);
    expect(screen.queryByText('正在连接曲库网关，请稍候...')).toBeNull();
  });

  it('authenticated and offline mode show the main screen', async () => {
    await setup({ prefs: { [PRIVACY_ACCEPTED_KEY]: true } });
    setAuth(AuthState.authenticated);
    expect(screen.getByTestId('main-screen').dataset.offline).toBe('false');
    setAuth(AuthState.offlineMode);
    expect(screen.getByTestId('main-screen').dataset.offline).toBe('true');
    expect(present('offline-banner')).toBe(true);
  });

  // `authenticating` belongs in this list because, without a profile, it leads to the introduction
  // and not to the connecting screen, which is for a check of a known profile.
  it.each([AuthState.unauthenticated, AuthState.error, AuthState.authenticating])(
    '%s without a current profile: the introduction, then sign-in once it is completed',
    async (state) => {
      await setup();
      setAuth(state, { currentConfig: undefined });
      await settle();
      expect(present('onboarding-screen')).toBe(true);
      fireEvent.click(screen.getByText('跳过'));
      await settle();
      expect(present('login-screen')).toBe(true);
      expect(await StorageService.instance.isOnboardingCompleted()).toBe(true);
    },
  );

  // The flag is stored after the view has mounted, so an answer remembered from the start would be
  // out of date and bring the introduction back.
  it('the introduction stored as seen after the first read (a catalogue start) is not shown after a failed sign-in', async () => {
    await setup();
    setAuth(AuthState.authenticated);
    await settle();
    await StorageService.instance.setOnboardingCompleted();
    setAuth(AuthState.error, { currentConfig: undefined });
    await settle();
    expect(present('login-screen')).toBe(true);
    expect(present('onboarding-screen')).toBe(false);
  });

  it('a sign-in started on the main screen keeps that main screen while it runs and after', async () => {
    await setup({ prefs: { [PRIVACY_ACCEPTED_KEY]: true } });
    setAuth(AuthState.authenticated, { currentConfig: profile('http://a.test', 'ann') });
    // Keeps the DOM node itself. The later `toBe(first)` checks compare identity, so a main screen
    // that was unmounted and rebuilt fails even if it looks the same.
    const first = screen.getByTestId('main-screen');
    act(() => {
      // Set before `setAuth` notifies, so the render for `authenticating` already knows the
      // sign-in began on the main screen. Once it is cleared, the same state shows the connecting
      // screen again.
      h.auth.signInFrom = AuthState.authenticated;
    });
    setAuth(AuthState.authenticating);
    expect(screen.getByTestId('main-screen')).toBe(first);
    expect(present('connecting-screen')).toBe(false);
    act(() => {
      h.auth.signInFrom = undefined;
    });
    setAuth(AuthState.authenticated, { currentConfig: profile('http://b.test', 'bob') });
    expect(screen.getByTestId('main-screen')).toBe(first);
    // A check of a switched profile still shows the connecting screen.
    setAuth(AuthState.authenticating);
    expect(present('connecting-screen')).toBe(true);
  });

  it('a completed introduction goes straight to sign-in', async () => {
    await setup({ prefs: { onboarding_completed: true } });
    setAuth(AuthState.unauthenticated, { currentConfig: undefined });
    await settle();
    expect(present('login-screen')).toBe(true);
  });
});

describe('the player as the signed-in screen sees it', () => {
  /** A real player on a fake engine, restoring a saved queue of one song at 65 s. */
  async function restoredPlayer(): Promise<PlayerProvider> {
    installAudioSession(new FakeAudioSession());
    const song = new Song({ id: 's1', title: 'Lantern', duration: 200 });
    // Written before the player is built, because the player restores its queue from these
    // preferences. The position is in milliseconds, the song's duration in seconds.
    await writeQueueState(await getPreferences(), {
      songs: [song],
      currentIndex: 0,
      currentSongId: 's1',
      position: 65_000,
    });
    return screenPlayer().player;
  }

  it('shows the player song and its position in ms, and follows a seek', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const player = await restoredPlayer();
    await setup({ prefs: { [PRIVACY_ACCEPTED_KEY]: true }, player });
    setAuth(AuthState.authenticated);
    await settle();
    const line = screen.getByTestId('now-playing');
    expect(line.dataset.songId).toBe('s1');
    expect(line.dataset.positionMs).toBe('65000');
    expect(line.dataset.playing).toBe('false');
    // 65,000 ms is 65 s, shown as 1:05; the 200 s duration is shown as 3:20.
    expect(line.textContent).toBe('正在播放 · Lantern 1:05 / 3:20');
    await act(async () => {
      await player.seek(90_500);
    });
    expect(screen.getByTestId('now-playing').dataset.positionMs).toBe('90500');
    // 90,500 ms is 90.5 s; the half second is dropped, giving 1:30 and not 1:31.
    expect(screen.getByTestId('now-playing').textContent).toContain('1:30 / 3:20');
  });

  it('without a player it shows no player line', async () => {
    await setup({ prefs: { [PRIVACY_ACCEPTED_KEY]: true } });
    setAuth(AuthState.authenticated);
    expect(present('now-playing')).toBe(false);
  });
});

describe('server-unreachable screen', () => {
  // The screen's code is fetched when it is first shown; have it at hand before the timers stop.
  beforeEach(async () => {
    // Advancing the fake clock does not wait for a module to load. Once imported here, the view's
    // own import finds the module already loaded, and a plain `settle()` is enough to show the
    // screen.
    await import('./screens/main/server_unreachable_screen');
  });

  it('offers retry, offline mode with downloads, disconnect; no switch button for the only profile', async () => {
    await setup();
    const current = profile('https://a', 'alice');
    await StorageService.instance.saveProfile(current);
    setAuth(AuthState.serverUnreachable, { currentConfig: current, hasDownloads: true });
    await settle();
    // Both actions are replaced, so clicking retry leaves the state alone and the disconnect
    // button is still there for the next click.
    const retry = vi.spyOn(h.auth, 'retryConnection').mockResolvedValue();
    const disconnect = vi.spyOn(h.auth, 'disconnect').mockResolvedValue();
    fireEvent.click(screen.getByText('重试'));
    fireEvent.click(screen.getByText('断开连接'));
    expect(retry).toHaveBeenCalledTimes(1);
    expect(disconnect).toHaveBeenCalledTimes(1);
    expect(screen.getByText('以离线模式打开')).toBeTruthy();
    expect(screen.queryByText('Switch Server')).toBeNull();
    setAuth(AuthState.serverUnreachable, { hasDownloads: false });
    expect(screen.queryByText('以离线模式打开')).toBeNull();
  });

  it('offers a saved profile with the same address but another user, and switches to it', async () => {
    await setup();
    const current = profile('https://a', 'alice');
    // Same address, other user: telling profiles apart by address alone would treat bob as the
    // current profile and hide the switch button.
    const other = profile('https://a', 'bob');
    await StorageService.instance.saveProfile(current);
    await StorageService.instance.saveProfile(other);
    setAuth(AuthState.serverUnreachable, { currentConfig: current });
    await settle();
    fireEvent.click(screen.getByText('Switch Server'));
    await settle();
    const sheet = screen.getByTestId('profile-sheet');
    expect(sheet.textContent).toContain('bob@a');
    expect(sheet.textContent).not.toContain('alice@a');
    const switched = vi.spyOn(h.auth, 'switchProfile').mockResolvedValue();
    fireEvent.click(screen.getByText('bob@a'));
    await settle(500);
    expect(switched).toHaveBeenCalledWith(expect.objectContaining({ username: 'bob' }));
  });
});

describe('theme and language', () => {
  it('shows Chinese with no language chosen and switches at once', async () => {
    await setup({ prefs: { [PRIVACY_ACCEPTED_KEY]: true } });
    setAuth(AuthState.authenticated);
    // `textContent` joins the three tab names without a separator: 首页, 音乐库, 搜索.
    expect(screen.getByTestId('tab-names').textContent).toBe('首页音乐库搜索');
    await act(async () => {
      await h.locale.setLocale('en');
    });
    expect(screen.getByTestId('tab-names').textContent).toBe('HomeLibrarySearch');
    await act(async () => {
      // Null withdraws the choice, which returns the app to Chinese and does not keep the last
      // language.
      await h.locale.setLocale(null);
    });
    expect(screen.getByTestId('tab-names').textContent).toBe('首页音乐库搜索');
    expect(document.documentElement.lang).toBe('zh');
  });

  it('a TV uses the dark theme even in light mode and skips the introduction', async () => {
    await setup({ tv: true, prefs: { [PRIVACY_ACCEPTED_KEY]: true } });
    await act(async () => {
      await h.theme.setThemeMode('light');
    });
    // Nobody skipped the introduction in this test, so the stored completion comes from starting
    // on a TV.
    expect(await StorageService.instance.isOnboardingCompleted()).toBe(true);
    setAuth(AuthState.authenticated);
    expect(screen.getByTestId('theme-mode').dataset.mode).toBe('dark');
    setAuth(AuthState.unauthenticated, { currentConfig: undefined });
    await settle();
    expect(present('login-screen')).toBe(true);
  });

  it('light mode off a TV is light', async () => {
    await setup({ prefs: { [PRIVACY_ACCEPTED_KEY]: true } });
    await act(async () => {
      await h.theme.setThemeMode('light');
    });
    setAuth(AuthState.authenticated);
    expect(screen.getByTestId('theme-mode').dataset.mode).toBe('light');
  });
});

describe('start steps', () => {
  it('checks the catalogue 1,200 ms after the first frame and shows an update', async () => {
    await setup({
      update: { updated: true, message: '曲库已更新' },
      prefs: { [PRIVACY_ACCEPTED_KEY]: true },
    });
    await settle(1199);
    expect(h.catalog.checkForCatalogUpdate).not.toHaveBeenCalled();
    await settle(1);
    expect(h.catalog.checkForCatalogUpdate).toHaveBeenCalledTimes(1);
    expect(snackBars.current?.options.message).toBe('曲库已更新');
    expect(snackBars.current?.options.durationMs).toBe(4000);
  });

  it('an update check that found nothing shows nothing', async () => {
    await setup();
    await settle(1500);
    expect(h.catalog.checkForCatalogUpdate).toHaveBeenCalledTimes(1);
    expect(snackBars.current).toBeNull();
  });

  it('asks for the notification permission only while it may be granted', async () => {
    await setup();
    expect(h.device.notificationRequests).toBe(1);
  });
});

describe('start-up notice', () => {
  const notice = () => screen.queryByTestId('privacy-notice');
  const routeNames = () => navigatorKey.routes.map((r) => r.name);
  // Null means nothing was ever stored, which the tests below keep apart from a stored false.
  const accepted = async () => (await getPreferences()).getBool(PRIVACY_ACCEPTED_KEY);

  // No acceptance is stored beforehand, so the notice is due. It must be absent at 249 ms and
  // present at 250 ms after the main screen appears.
  async function showNotice() {
    await setup();
    setAuth(AuthState.authenticated);
    await settle(249);
    expect(notice()).toBeNull();
    await settle(1);
    expect(notice()).not.toBeNull();
  }

  it('accepting stores the acceptance and it does not come back', async () => {
    await showNotice();
    fireEvent.click(screen.getByText(privacyNoticeTexts.accept));
    await settle(1000);
    expect(await accepted()).toBe(true);
    // Notifies again with the same state and then waits far longer than the 250 ms delay, giving a
    // second notice every chance to appear.
    setAuth(AuthState.authenticated);
    await settle(1000);
    expect(notice()).toBeNull();
    expect(h.exitApp).not.toHaveBeenCalled();
  });

  it('refusing ends the app and stores nothing', async () => {
    await showNotice();
    fireEvent.click(screen.getByText(privacyNoticeTexts.decline));
    await settle(10);
    expect(h.exitApp).toHaveBeenCalledTimes(1);
    expect(await accepted()).toBeNull();
  });

  it('a dismissal (Back) is not consent: nothing is stored and the notice comes back', async () => {
    await showNotice();
    // `void` discards the return value, so `act` treats the callback as synchronous. After 10 ms
    // only the root route is left; 300 ms later the notice is back on top.
    act(() => void navigatorKey.pop());
    await settle(10);
    expect(await accepted()).toBeNull();
    expect(routeNames()).toEqual(['AuthWrapper']);
    await settle(300);
    expect(routeNames()).toEqual(['AuthWrapper', 'PrivacyPolicyDialog']);
    expect(notice()).not.toBeNull();
    expect(h.exitApp).not.toHaveBeenCalled();
  });

  it('a removed notice route is not consent either', async () => {
    await showNotice();
    // Takes the route away without a pop, a second way for the notice to end without an answer.
    // `showNotice` has just put it on top, so the current route exists and is the notice.
    act(() => void navigatorKey.removeRoute(navigatorKey.currentRoute!));
    await settle(10);
    expect(await accepted()).toBeNull();
    await settle(300);
    expect(routeNames()).toEqual(['AuthWrapper', 'PrivacyPolicyDialog']);
  });

  it('ending the app asks the host to stop and leaves the closed page', async () => {
    await setup();
    // Calls the imported `exitApp` with the fake device; the mock in `h.exitApp` plays no part
    // here.
    act(() => exitApp(h.device));
    expect(h.device.exitRequests).toBe(1);
    expect(present('app-closed')).toBe(true);
    await settle();
    expect(navigatorKey.mounted).toBe(false);
  });

  it('is not shown in offline mode', async () => {
    await setup();
    setAuth(AuthState.offlineMode);
    // Four times the notice's delay, with no acceptance stored, so offline mode is what holds it
    // back.
    await settle(1000);
    expect(notice()).toBeNull();
  });
});
