/**
 * The root view: the themed app in the chosen interface language (Chinese while none is chosen)
 * with the root navigator, whose first page `AuthWrapper` shows the screen that belongs to the
 * connection state, runs the catalogue update check and asks for the notification permission.
 */
import {
  createContext,
  useContext,
  useEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
  type ComponentType,
  type ReactNode,
} from 'react';
import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import useMediaQuery from '@mui/material/useMediaQuery';
import { ThemeProvider } from '@mui/material/styles';
import { LocalizationsProvider } from './l10n/app_localizations';
import { rootViewTexts } from './l10n/fixed_texts';
import { announceAppExit } from './platform/app_exit_watch';
import { ValueNotifier } from './platform/change_notifier';
import { getDeviceServices, type DeviceServices } from './platform/device_services';
import {
  Navigator,
  rootNavigatorKey,
  PageRoute,
  showDialog,
  showSnackBar,
  SnackBarHost,
  type NavigatorObserver,
} from './platform/navigator';
import { useMaybeService, useService, useValue, useWatch } from './platform/provider';
import { AuthProvider, AuthState } from './providers/auth_provider';
import { LocaleService } from './services/locale_service';
import { StorageService } from './services/storage_service';
import { ThemeService } from './services/theme_service';
import { TvDetectionService } from './services/tv_detection_service';
import { TorivCatalogService, type CatalogUpdateInfo } from './services/toriv_catalog_service';
import { buildThemePair } from './theme/app_theme';
import { getDynamicColorSchemes, type DynamicColorSchemes } from './theme/color_scheme';
import { AnalyticsNavigatorObserver } from './utils/analytics';
import { AuthenticatingScreen } from './screens/main/authenticating_screen';
import { _setUpdateCheck, MainScreen, type MainScreenProps } from './screens/main/main_screen';
import { installMusicFolderPicker, LocalMusicService } from './services/local_music_service';
import { LazyOnboardingScreen } from './screens/main/shell_slots';
import { slotView } from './widgets/navigation/screen_slots';
import type { ServerUnreachableScreenProps } from './screens/main/server_unreachable_screen';
import { TvRemoteScope } from './widgets/navigation/tv_remote_scope';
import { OnboardingCheckSpinnerPage, StartupSpinnerPage } from './widgets/common/loading_page';
import { AppClosedPage } from './widgets/common/app_closed_page';

/** The root navigator (`rootNavigatorKey`): the first screen, dialogs, the start-up notice, the now-playing sheet. */
export const navigatorKey = rootNavigatorKey;

// The main screen's automatic update check opens the update dialog on the root navigator.
// Both the dialog and the notice below are loaded when first needed, not with the first page.
_setUpdateCheck(() =>
  import('./widgets/dialogs/update_dialog').then((m) =>
    m.UpdateDialog.checkAndShow(navigatorKey, { manual: false }),
  ),
);

type NoticeProps = { close: (accepted: boolean) => void };
let noticeView: ComponentType<NoticeProps> | null = null;
const loadPrivacyPolicy = () =>
  import('./widgets/dialogs/privacy_policy_dialog').then((m) => {
    noticeView = m.PrivacyPolicyDialog;
    return m;
  });

/**
 * The copyright notice, its code fetched when start-up first asks whether it is needed. By the
 * time it shows, that answer has loaded it, so it draws at once (on a TV it takes the focus as
 * it appears).
 */
function NoticeView(props: NoticeProps) {
  const [View, setView] = useState<ComponentType<NoticeProps> | null>(() => noticeView);
  useEffect(() => {
    if (View) return;
    let live = true;
    void loadPrivacyPolicy().then((m) => {
      if (live) setView(() => m.PrivacyPolicyDialog);
    });
    return () => {
      live = false;
    };
  }, [View]);
  return View ? <View {...props} /> : null;
}

const LazyPrivacyPolicyDialog: PrivacyPolicyDialogView = Object.assign(NoticeView, {
  shouldShow: () => loadPrivacyPolicy().then((m) => m.PrivacyPolicyDialog.shouldShow()),
  markAccepted: () => loadPrivacyPolicy().then((m) => m.PrivacyPolicyDialog.markAccepted()),
});

const ServerUnreachableScreen = slotView<ServerUnreachableScreenProps>(
  () =>
    import('./screens/main/server_unreachable_screen').then((m) => ({
      default: m.ServerUnreachableScreen as ComponentType<ServerUnreachableScreenProps>,
    })),
  'ServerUnreachableScreen',
);

// "Add Music Folder" opens the folder chooser over the host's folders (loaded on first use).
installMusicFolderPicker({
  pickFolderPath: async () => {
    const { HostMusicFolderPicker } = await import('./widgets/dialogs/music_folder_chooser_dialog');
    return new HostMusicFolderPicker(
      navigatorKey,
      () => LocalMusicService.instance.platform,
    ).pickFolderPath();
  },
});

export const CATALOG_UPDATE_DELAY_MS = 1200;
export const PRIVACY_NOTICE_DELAY_MS = 250;
export const UI_LANGUAGE_DEFAULT = 'zh';

/** Lists scroll by dragging with touch, mouse and trackpad alike. */
export const AppScrollBehavior = { dragDevices: ['touch', 'mouse', 'trackpad'] as const };

/** The copyright notice: its view and its stored acceptance. */
export type PrivacyPolicyDialogView = ComponentType<{ close: (accepted: boolean) => void }> & {
  shouldShow(): Promise<boolean>;
  markAccepted(): Promise<void>;
};

/** The screens the root view chooses from (tests hand in their own). */
export interface RootScreens {
  MainScreen: ComponentType<MainScreenProps>;
  LoginScreen: ComponentType;
  OnboardingScreen: ComponentType<{ onComplete: () => void }>;
  PrivacyPolicyDialog: PrivacyPolicyDialogView;
  /** Wraps every page of the root navigator (the remote-key scope). */
  PageScope: ComponentType<{ children?: ReactNode }>;
}

export interface RootDeps {
  screens: RootScreens;
  catalog: { checkForCatalogUpdate(force?: boolean): Promise<CatalogUpdateInfo> };
  device: () => DeviceServices;
  dynamicColors: () => DynamicColorSchemes | null;
  /** Ends the app (the start-up notice was refused). */
  exitApp: () => void;
}

/** Set once the app has ended; the root view then shows only the closed page. */
export const appClosed = new ValueNotifier(false);

/** Ends the app: asks the host to stop and leaves a closed page behind. */
export function exitApp(device: DeviceServices = getDeviceServices()): void {
  appClosed.value = true;
  announceAppExit();
  void device.requestExit().catch((e) => console.debug('Failed to end the app: ' + String(e)));
}

export const defaultRootDeps: RootDeps = {
  screens: {
    MainScreen,
    LoginScreen: slotView(
      () => import('./screens/auth/login_screen').then((m) => ({ default: m.LoginScreen })),
      'LoginScreen',
    ),
    OnboardingScreen: LazyOnboardingScreen,
    PrivacyPolicyDialog: LazyPrivacyPolicyDialog,
    PageScope: TvRemoteScope,
  },
  catalog: TorivCatalogService.instance,
  device: getDeviceServices,
  dynamicColors: getDynamicColorSchemes,
  exitApp: () => exitApp(),
};

const RootDepsContext = createContext<RootDeps>(defaultRootDeps);

const rootObservers: readonly NavigatorObserver[] = [new AnalyticsNavigatorObserver()];

/** The themed app. Rebuilt whenever the language, theme or TV services notify. */
export function KavraApp({ deps = defaultRootDeps }: { deps?: RootDeps }) {
  const localeService = useWatch(LocaleService);
  const themeService = useWatch(ThemeService);
  const tv = useWatch(TvDetectionService);
  const closed = useValue(appClosed);
  const systemDark = useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });

  const accent = themeService.accentColor;
  const pair = useMemo(() => buildThemePair(accent, deps.dynamicColors()), [accent, deps]);
  const dark =
    tv.isTv || themeService.themeMode === 'dark' || (themeService.themeMode === 'system' && systemDark);
  const language = localeService.locale?.languageCode ?? UI_LANGUAGE_DEFAULT;

  useEffect(() => {
    document.title = rootViewTexts.appTitle;
  }, []);
  useEffect(() => {
    document.documentElement.lang = language;
  }, [language]);

  const PageScope = deps.screens.PageScope;
  const initialRoute = useMemo(
    () => () =>
      new PageRoute(
        () => (
          <PageScope>
            <AuthWrapper />
          </PageScope>
        ),
        { name: 'AuthWrapper' },
      ),
    [PageScope],
  );

  return (
    <RootDepsContext.Provider value={deps}>
      <ThemeProvider theme={dark ? pair.dark : pair.light}>
        <CssBaseline />
        <LocalizationsProvider locale={language} fallback={<StartupSpinnerPage />}>
          {closed ? (
            <AppClosedPage />
          ) : (
            <Box sx={{ position: 'fixed', inset: 0 }}>
              <Navigator navKey={navigatorKey} initialRoute={initialRoute} observers={rootObservers} />
              <SnackBarHost />
            </Box>
          )}
        </LocalizationsProvider>
      </ThemeProvider>
    </RootDepsContext.Provider>
  );
}

// ---------------------------------------------------------------------------------------------
// The start-up notice

let _privacyCheckRunning = false;
let _privacyHandled = false;

/** Forgets the notice flags (tests; the app keeps them for the whole process). */
export function _resetRootViewState(): void {
  _privacyCheckRunning = false;
  _privacyHandled = false;
  appClosed.value = false;
}

const delay = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/**
 * Shows the copyright and privacy notice once it is needed. Only an explicit accept stores the
 * acceptance; a refusal ends the app; a dismissal (Back, the route removed) is no answer, so
 * `onDismissed` is called and the notice comes back on the next frame that shows the main
 * screen online.
 */
export async function _showPrivacyPolicyIfNeeded(deps: RootDeps, onDismissed: () => void): Promise<void> {
  if (_privacyCheckRunning || _privacyHandled) return;
  _privacyCheckRunning = true;
  let dismissed = false;
  try {
    const dialog = deps.screens.PrivacyPolicyDialog;
    if (!(await dialog.shouldShow())) {
      _privacyHandled = true;
      return;
    }
    await delay(PRIVACY_NOTICE_DELAY_MS);
    if (!navigatorKey.mounted) return;
    const PageScope = deps.screens.PageScope;
    const Dialog = dialog;
    const result = await showDialog<boolean>(
      navigatorKey,
      (close) => (
        <PageScope>
          <Dialog close={(accepted) => close(accepted)} />
        </PageScope>
      ),
      { barrierDismissible: false, name: 'PrivacyPolicyDialog' },
    );
    if (result === false) {
      deps.exitApp();
      return;
    }
    if (result === true) {
      _privacyHandled = true;
      await dialog.markAccepted();
      return;
    }
    dismissed = true;
  } finally {
    _privacyCheckRunning = false;
    if (dismissed) onDismissed();
  }
}

// ---------------------------------------------------------------------------------------------
// The first screen

/** Picks the first screen from the connection state and runs the three start steps. */
export function AuthWrapper() {
  const deps = useContext(RootDepsContext);
  const auth = useWatch(AuthProvider);
  const storage = useService(StorageService);
  const tv = useMaybeService(TvDetectionService);
  const [onboardingChecked, setOnboardingChecked] = useState(false);
  const [onboardingCompleted, setOnboardingCompleted] = useState(true);
  const [, noticeDismissed] = useReducer((n: number) => n + 1, 0);
  const shown = useRef(true);

  useEffect(() => {
    shown.current = true;
    // The introduction flag (always completed on a TV).
    void (async () => {
      try {
        if (tv?.isTv) {
          await storage.setOnboardingCompleted();
          if (!shown.current) return;
          setOnboardingCompleted(true);
        } else {
          const done = await storage.isOnboardingCompleted();
          if (!shown.current) return;
          setOnboardingCompleted(done);
        }
        setOnboardingChecked(true);
      } catch (e) {
        // The flag's default (completed) applies rather than a spinner that never ends.
        console.debug('Failed to read the introduction flag: ' + String(e));
        if (shown.current) setOnboardingChecked(true);
      }
    })();

    // The catalogue update check, 1,200 ms after the first frame.
    const updateTimer = setTimeout(() => {
      if (!shown.current) return;
      void deps.catalog
        .checkForCatalogUpdate()
        .then((info) => {
          if (!shown.current || !info.updated || !navigatorKey.mounted) return;
          showSnackBar({ message: info.message, durationMs: 4000 });
        })
        .catch((e) => console.debug('Catalogue update check failed: ' + String(e)));
    }, CATALOG_UPDATE_DELAY_MS);

    // The notification permission, asked only while it may still be granted.
    void (async () => {
      try {
        const device = deps.device();
        if ((await device.readNotificationPermission()) === 'denied')
          await device.requestNotificationPermission();
      } catch (e) {
        console.debug('Failed to request notification permission: ' + String(e));
      }
    })();

    return () => {
      shown.current = false;
      clearTimeout(updateTimer);
    };
  }, [deps, storage, tv]);

  const state = auth.state;
  // A sign-in the server no longer accepts: back to the first screen, where the sign-in shows.
  const expired = auth.signInExpired;
  useEffect(() => {
    if (expired && navigatorKey.mounted) navigatorKey.popUntilFirst();
  }, [expired]);
  // A first catalogue start stores the flag after it was read above: look again whenever the
  // sign-in screens are about to show, so a failed sign-in later does not bring the introduction.
  useEffect(() => {
    if (!onboardingChecked || onboardingCompleted) return;
    if (state === AuthState.unknown || state === AuthState.authenticated) return;
    let current = true;
    storage
      .isOnboardingCompleted()
      .then((done) => {
        if (current && done) setOnboardingCompleted(true);
      })
      .catch(() => {});
    return () => {
      current = false;
    };
  }, [state, storage, onboardingChecked, onboardingCompleted]);

  useEffect(() => {
    if (state !== AuthState.authenticated) return;
    _showPrivacyPolicyIfNeeded(deps, noticeDismissed).catch((e) =>
      console.error('The start-up notice failed: ' + String(e)),
    );
  });

  const { MainScreen, LoginScreen, OnboardingScreen } = deps.screens;
  // While a sign-in runs, the screen it was started from stays (with the source in use, its
  // playback and the form being filled in).
  const shownState = state === AuthState.authenticating && auth.signInFrom ? auth.signInFrom : state;
  switch (shownState) {
    case AuthState.unknown:
      return <StartupSpinnerPage />;
    case AuthState.authenticated:
      return <MainScreen isOffline={false} />;
    case AuthState.offlineMode:
      return <MainScreen isOffline />;
    case AuthState.serverUnreachable:
      return (
        <ServerUnreachableScreen
          auth={auth}
          hasDownloads={auth.hasDownloads}
          onOfflineMode={() => auth.enterOfflineMode()}
          onDisconnect={() => auth.disconnect()}
        />
      );
    case AuthState.authenticating:
      if (auth.currentConfig) {
        return (
          <AuthenticatingScreen
            hasDownloads={auth.hasDownloads}
            onOfflineMode={() => auth.enterOfflineMode()}
          />
        );
      }
      break;
  }
  if (!onboardingChecked) return <OnboardingCheckSpinnerPage />;
  if (onboardingCompleted) return <LoginScreen />;
  return <OnboardingScreen onComplete={() => setOnboardingCompleted(true)} />;
}
