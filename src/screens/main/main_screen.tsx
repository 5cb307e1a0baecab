/**
 * `MainScreen`: the signed-in shell. It picks the TV shell, the phone layout or the wide layout,
 * hosts the tab views in the one inner navigator (kept at the same place of the view tree in
 * the phone and wide layouts, so pushed pages and tab states survive a switch), shows the chrome
 * around it, takes the back action in the phone layout and runs the first-entry work.
 */
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import Folder from '@mui/icons-material/Folder';
import Home from '@mui/icons-material/Home';
import HomeOutlined from '@mui/icons-material/HomeOutlined';
import LibraryMusic from '@mui/icons-material/LibraryMusic';
import LibraryMusicOutlined from '@mui/icons-material/LibraryMusicOutlined';
import Search from '@mui/icons-material/Search';
import WifiOff from '@mui/icons-material/WifiOff';
import { useTheme } from '@mui/material/styles';
import { useAppLocalizations } from '../../l10n/app_localizations';
import { ValueNotifier } from '../../platform/change_notifier';
import { Navigator, PageRoute, useAppBackHandler, useSnackBarFloor } from '../../platform/navigator';
import { useMaybeService, useRegistry, useSelect, useService, useValue } from '../../platform/provider';
import { AuthProvider } from '../../providers/auth_provider';
import { LibraryProvider } from '../../providers/library_provider';
import { PlayerProvider } from '../../providers/player_provider';
import { LocalMusicService } from '../../services/local_music_service';
import { PlayerUiSettingsService } from '../../services/player_ui_settings_service';
import { ThemeService } from '../../services/theme_service';
import { TvDetectionService } from '../../services/tv_detection_service';
import { RecommendationService } from '../../services/recommendation_service';
import { NavigationHelper } from '../../utils/navigation_helper';
import { shellLayoutFor, useIsDark, useScreenMetrics, type ShellLayout } from '../../utils/screen_helper';
import { isPlayerActive } from '../../utils/shell_helpers';
import { useElementHeight } from '../../utils/use_element_width';
import {
  CoveredBackGestureGuard,
  CoveredBackGestureScope,
} from '../../widgets/navigation/covered_back_gesture_guard';
import { DesktopNavigationSidebar } from '../../widgets/navigation/desktop_navigation_sidebar';
import { DesktopPlayerBar } from '../../widgets/navigation/desktop_player_bar';
import { RightSidebar } from '../../widgets/navigation/desktop_queue_panel';
import { LazyIndexedStack } from '../../widgets/navigation/lazy_indexed_stack';
import { MINI_PLAYER_HEIGHT, MiniPlayer } from '../../widgets/navigation/mini_player';
import { renderCounters } from '../../widgets/navigation/render_counters';
import { TvRemoteScope } from '../../widgets/navigation/tv_remote_scope';
import { runFirstEntry, UPDATE_CHECK_DELAY_MS } from './first_entry';
import { preloadSlot, shellSlots, slotView } from '../../widgets/navigation/screen_slots';
import { TvMainScreen } from './tv_main_screen';
// Installs the screens the shell's slots open.
import './shell_slots';
import { handleShellBack, selectTab } from './shell_tabs';

/**
 * The flag feeds three places: the first-entry work, the library's offline mode and the phone
 * layout's banner. It may change while the shell stays mounted.
 */
export interface MainScreenProps {
  isOffline: boolean;
}

/** The automatic update check; start-up installs the update dialog's, and without one it only logs. */
export let checkForUpdate: () => Promise<void> = async () => {
  console.debug('[MainScreen] automatic update check: no updater installed');
};
/**
 * An importing module cannot assign to an imported binding, so replacement goes through this
 * setter. The shell reads `checkForUpdate` when its timer fires, so an updater installed after the
 * mount but before the delay ends is still the one that runs.
 */
export function _setUpdateCheck(f: () => Promise<void>): void {
  checkForUpdate = f;
}

/**
 * Built once at module level. A component created during a render would be a new type each time,
 * and React would unmount the old view and lose its state.
 */
const HomeTab = slotView(shellSlots.HomeScreen, 'HomeScreen', { afterFirstPaint: true });
const LibraryTab = slotView(shellSlots.LibraryScreen, 'LibraryScreen');
const SearchTab = slotView(shellSlots.SearchScreen, 'SearchScreen');
const LyricsPanel = slotView(shellSlots.DesktopLyricsPanel, 'DesktopLyricsPanel');

/** Whether the on-screen keyboard covers the page (the visual viewport is much shorter). */
export function keyboardShown(layoutHeight: number, visualHeight: number | null | undefined): boolean {
  // Browsers without a visual viewport give no height, which counts as no keyboard.
  if (visualHeight === null || visualHeight === undefined) return false;
  // The strict comparison leaves room for smaller browser chrome: 844 against 744 is a difference
  // of 100 and stays false, 844 against 500 is 344 and gives true, and exactly 150 is still false.
  return layoutHeight - visualHeight > 150;
}

/**
 * Starts as false and measures only when the visual viewport reports a resize, so a shell mounted
 * with the keyboard already open learns of it at the next change.
 */
function useKeyboardShown(): boolean {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    const vv = typeof window !== 'undefined' ? window.visualViewport : null;
    if (!vv) return;
    // Both heights are read at the time of the event. Most resize events produce the same boolean,
    // and setting an unchanged state does not redraw the shell.
    const update = () => setShown(keyboardShown(window.innerHeight, vv.height));
    vv.addEventListener('resize', update);
    return () => vv.removeEventListener('resize', update);
  }, []);
  return shown;
}

/**
 * Subscribes to the notifier itself instead of taking a number. The navigator's root route is
 * built once around this component, so a plain index passed there would stay at its first value.
 * The order of the children fixes the tab numbers: 0 is Home, 1 is Library and 2 is Search.
 */
function PhoneWideTabStack({ index }: { index: ValueNotifier<number> }) {
  const i = useValue(index);
  return (
    <LazyIndexedStack index={i}>
      {[<HomeTab key="home" />, <LibraryTab key="library" />, <SearchTab key="search" />]}
    </LazyIndexedStack>
  );
}

/**
 * Owns what has to outlive a change of layout, the selected tab and the back-gesture guard, and
 * hands both down to the shell it picks. The layout is worked out again on each render from the TV
 * flag, the user's setting and the window's size.
 */
export function MainScreen({ isOffline }: MainScreenProps) {
  const tv = useService(TvDetectionService);
  const isTv = useSelect(tv, (t) => t.isTv);
  const layoutMode = useValue(PlayerUiSettingsService.instance.layoutMode);
  const metrics = useScreenMetrics();
  const layout: ShellLayout = shellLayoutFor(isTv, layoutMode, metrics);
  const auth = useService(AuthProvider);
  const registry = useRegistry();
  // The lazy initialiser creates the notifier once. Since it lives above the layout choice, the
  // selected tab is remembered even when the phone or wide shell is unmounted for the TV shell.
  const [index] = useState(() => new ValueNotifier(0));
  const [guard] = useState(() => new CoveredBackGestureGuard());
  // The guard belongs to this component, so it is disposed when the shell goes away and not on a
  // layout switch.
  useEffect(() => () => guard.dispose(), [guard]);

  // First entry: once, after the first frame.
  useEffect(() => {
    // Cleared on unmount and checked in the update timer's callback, as a second barrier beside
    // `clearTimeout`.
    let shown = true;
    const library = registry.tryGet(LibraryProvider);
    const player = registry.tryGet(PlayerProvider);
    // The first entry needs both services; without either one it is skipped, while the preload and
    // the update check below are still scheduled.
    if (library && player) {
      runFirstEntry({
        auth,
        library,
        player,
        recommendation: registry.tryGet(RecommendationService),
        // Passed as a function so that the shared instance is looked up only if the first-entry
        // work asks for it.
        localMusic: () => registry.tryGet(LocalMusicService) ?? LocalMusicService.instance,
        isOfflineMode: isOffline,
      });
    }
    // The other tabs' chunks load now, so that opening one shows it at once.
    const preload = setTimeout(() => {
      void preloadSlot(shellSlots.LibraryScreen);
      void preloadSlot(shellSlots.SearchScreen);
    }, 0);
    // The check waits for `UPDATE_CHECK_DELAY_MS`. A rejected check ends in the debug log, so it
    // neither reaches the user nor becomes an unhandled rejection.
    const timer = setTimeout(() => {
      if (shown)
        void checkForUpdate().catch((e) => console.debug('[MainScreen] update check failed: ' + String(e)));
    }, UPDATE_CHECK_DELAY_MS);
    // Leaving the shell before the timers fire, for example by signing out, cancels both the
    // preload and the update check.
    return () => {
      shown = false;
      clearTimeout(preload);
      clearTimeout(timer);
    };
    // Once per shell.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The offline flag follows the connection state (authenticated <-> offline keeps the shell).
  useEffect(() => {
    // Effects run in the order they are declared, so on mount this comes after the first-entry
    // effect. In local-only mode the library's flag is left alone, because there the connection
    // state does not decide it.
    const library = registry.tryGet(LibraryProvider);
    if (library && !auth.isLocalOnlyMode) library.isOfflineMode = isOffline;
  }, [isOffline, auth, registry]);

  const config = auth.currentConfig;
  // 'mobile' and 'desktop' both render the same `PhoneWideShell` element, so React keeps its
  // instance and only the `layout` prop changes. `TvMainScreen` is another component type in that
  // place, so going to or from 'tv' unmounts the inner navigator and its pushed pages.
  return (
    <Box
      data-testid="main-screen"
      data-layout={layout}
      data-source-family={config?.serverFamily ?? ''}
      data-auth-state={auth.state}
      data-offline={isOffline ? 'true' : 'false'}
      sx={{ position: 'absolute', inset: 0 }}
    >
      <CoveredBackGestureScope guard={guard}>
        {layout === 'tv' ? (
          <TvMainScreen />
        ) : (
          <PhoneWideShell layout={layout} index={index} guard={guard} isOffline={isOffline} />
        )}
      </CoveredBackGestureScope>
    </Box>
  );
}

/**
 * Draws the phone and the wide layout from one tree. Tab presses from either kind of navigation go
 * through `onTab`, the notifier then changes, and both the highlighted item and the tab stack
 * follow it.
 */
function PhoneWideShell({
  layout,
  index,
  guard,
  isOffline,
}: {
  layout: 'mobile' | 'desktop';
  index: ValueNotifier<number>;
  guard: CoveredBackGestureGuard;
  isOffline: boolean;
}) {
  const phone = layout === 'mobile';
  const wide = !phone;
  const player = useService(PlayerProvider);
  // Selects a single boolean from the player, so position ticks, which leave it unchanged, do not
  // redraw the shell. Reading the position here would break the render counts that the tests hold
  // at zero.
  const active = useSelect(player, isPlayerActive);
  const theme = useService(ThemeService);
  const glass = useSelect(theme, (t) => t.liquidGlass);
  const queueOpen = useValue(NavigationHelper.isDesktopQueueOpen);
  const lyricsOpen = useValue(NavigationHelper.isDesktopLyricsOpen);
  const selected = useValue(index);
  const keyboard = useKeyboardShown();
  const dark = useIsDark();
  // Counts each render of this component under the name 'MainShell', which the tests use to prove
  // that playback progress leaves it alone.
  renderCounters.bump('MainShell');

  // The hook is called in both layouts, as React requires, and receives null in the wide one,
  // where the shell takes no back action.
  useAppBackHandler(phone ? () => handleShellBack(index) : null);

  // Keeps the same array between renders, so the navigator does not see a new observer list each
  // time the shell redraws.
  const observers = useMemo(() => [guard], [guard]);
  // The outer arrow is for `useMemo`, the inner one is the factory that the navigator calls. It
  // depends only on the notifier, which stays the same for the life of the shell, so the factory
  // is stable too.
  const initialRoute = useMemo(
    () => () => new PageRoute(() => <PhoneWideTabStack index={index} />, { name: 'MainTabs' }),
    [index],
  );
  const onTab = (i: number) => selectTab(index, i);
  // Snack bars stand above the tab bar and the mini player, or above the wide player bar.
  const [bottomChrome, bottomChromeHeight] = useElementHeight<HTMLDivElement>();
  // One ref serves both layouts: it sits on the phone's bottom block or on the wide player bar,
  // and the conditions around them never let both be mounted together.
  useSnackBarFloor(bottomChromeHeight);
  // Gone while the keyboard is shown, so that the typing area keeps its height. With glass the
  // block is positioned over the page, otherwise it takes its own space below it. The inner box
  // animates between 0 and the mini player's height, with 4 extra pixels for glass; the player
  // itself is mounted only while active.
  const bottomBlock =
    phone && !keyboard ? (
      <Box
        ref={bottomChrome}
        data-testid="bottom-block"
        sx={glass ? { position: 'absolute', left: 0, right: 0, bottom: 0, zIndex: 3 } : { flex: 'none' }}
      >
        <Box
          sx={{
            height: active ? MINI_PLAYER_HEIGHT + (glass ? 4 : 0) : 0,
            overflow: 'hidden',
            transition: 'height 220ms cubic-bezier(0.22, 1, 0.36, 1)',
          }}
        >
          {active ? <MiniPlayer /> : null}
        </Box>
        {glass ? (
          <GlassBottomNav selected={selected} onTab={onTab} />
        ) : (
          <PlainBottomNav selected={selected} onTab={onTab} />
        )}
      </Box>
    ) : null;

  // Each optional part yields null instead of being left out, so the navigator keeps its position
  // among its siblings in both layouts. Moving it, or wrapping it in one layout only, would make
  // React remount it and drop the pushed pages. The bottom block has two possible places: inside
  // the positioned content box with glass, and after that box without.
  return (
    <TvRemoteScope autofocus={wide}>
      <Box
        sx={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          flexDirection: 'column',
          bgcolor: dark ? '#000' : '#f5f5f7',
        }}
      >
        {phone ? <ModeBanner isOffline={isOffline} /> : null}
        {phone ? <ScanBanner /> : null}
        <Box sx={{ flex: 1, minHeight: 0, display: 'flex', position: 'relative' }}>
          {wide ? (
            <DesktopNavigationSidebar
              selectedIndex={selected}
              onTabSelected={onTab}
              navigatorKey={NavigationHelper.appNavigatorKey}
            />
          ) : null}
          <Box component="main" sx={{ flex: 1, minWidth: 0, position: 'relative' }}>
            <Navigator
              navKey={NavigationHelper.appNavigatorKey}
              initialRoute={initialRoute}
              observers={observers}
            />
          </Box>
          {wide && lyricsOpen && active ? (
            <LyricsPanel onClose={() => (NavigationHelper.isDesktopLyricsOpen.value = false)} />
          ) : null}
          {wide && queueOpen && active ? (
            <RightSidebar onClose={() => (NavigationHelper.isDesktopQueueOpen.value = false)} />
          ) : null}
          {glass ? bottomBlock : null}
        </Box>
        {!glass ? bottomBlock : null}
        {wide && active ? (
          <Box ref={bottomChrome} sx={{ flex: 'none' }}>
            <DesktopPlayerBar />
          </Box>
        ) : null}
      </Box>
    </TvRemoteScope>
  );
}

function ModeBanner({ isOffline }: { isOffline: boolean }) {
  const l10n = useAppLocalizations();
  const auth = useService(AuthProvider);
  const local = auth.isLocalOnlyMode;
  // Local-only mode is tested first for the colour, icon and text, so when both conditions hold
  // the local files banner is the one shown.
  if (!local && !isOffline) return null;
  return (
    <Box
      role="status"
      data-testid="mode-banner"
      sx={{
        bgcolor: local ? '#3F51B5' : '#FF9800',
        color: '#fff',
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 2,
        py: 0.75,
        pt: 'max(6px, env(safe-area-inset-top))',
      }}
    >
      {local ? <Folder sx={{ fontSize: 18 }} /> : <WifiOff sx={{ fontSize: 18 }} />}
      <Typography noWrap sx={{ fontSize: 13, fontWeight: 500 }}>
        {local ? l10n.localFilesModeBanner : l10n.offlineModeBanner}
      </Typography>
    </Box>
  );
}

/**
 * Kept apart from the body so that the scan service is subscribed to only in local-only mode.
 * Hooks cannot be called conditionally within one component, but a child can be left out.
 */
function ScanBanner() {
  const auth = useService(AuthProvider);
  if (!auth.isLocalOnlyMode) return null;
  return <ScanBannerBody />;
}

function ScanBannerBody() {
  const local = useMaybeService(LocalMusicService) ?? LocalMusicService.instance;
  // The three selections come before the early return below because hooks must run in the same
  // order on each render, scanning or not.
  const scanning = useSelect(local, (l) => l.isScanning);
  // A fraction of one: 0.567 is shown as 56%, cut and not rounded. At zero the percentage is
  // hidden and only the status text remains.
  const progress = useSelect(local, (l) => l.scanProgress);
  const status = useSelect(local, (l) => l.scanStatus);
  const theme = useTheme();
  if (!scanning) return null;
  // The cast is needed because MUI's own palette type has no `primaryContainer`; a theme without
  // that colour falls back to the primary one.
  const tint =
    (theme.palette as { primaryContainer?: string }).primaryContainer ?? theme.palette.primary.main;
  return (
    <Box
      role="status"
      data-testid="scan-banner"
      sx={{
        position: 'relative',
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        px: 2,
        py: 0.75,
        color: '#fff',
      }}
    >
      <Box sx={{ position: 'absolute', inset: 0, bgcolor: tint, opacity: 0.85, zIndex: -1 }} />
      <CircularProgress size={14} sx={{ color: '#fff' }} />
      <Typography noWrap sx={{ flex: 1, fontSize: 13, fontWeight: 500 }}>
        {status}
      </Typography>
      {progress > 0 && (
        <Typography
          sx={{ fontSize: 12, color: 'rgba(255,255,255,0.7)' }}
        >{`${Math.trunc(progress * 100)}%`}</Typography>
      )}
    </Box>
  );
}

/**
 * The value of each item is its position, so the three actions must stay in the order of the tab
 * stack. Each item's own click handler calls `onTab` only when that item is already selected,
 * which serves the press that pops the pushed pages.
 */
function PlainBottomNav({ selected, onTab }: { selected: number; onTab: (i: number) => void }) {
  const l10n = useAppLocalizations();
  const dark = useIsDark();
  return (
    <BottomNavigation
      component="nav"
      aria-label="Tabs"
      showLabels
      value={selected}
      onChange={(_, v: number) => onTab(v)}
      sx={{
        bgcolor: dark ? '#0a0a0a' : '#fff',
        borderTop: `0.5px solid ${dark ? 'rgba(255,255,255,0.12)' : 'rgba(0,0,0,0.12)'}`,
        pb: 'env(safe-area-inset-bottom)',
        height: 'auto',
        minHeight: 56,
        '& .MuiBottomNavigationAction-label': { fontSize: 12 },
        '& .MuiBottomNavigationAction-label.Mui-selected': { fontSize: 14 },
      }}
    >
      <BottomNavigationAction
        onClick={() => selected === 0 && onTab(0)}
        label={l10n.home}
        icon={selected === 0 ? <Home /> : <HomeOutlined />}
      />
      <BottomNavigationAction
        onClick={() => selected === 1 && onTab(1)}
        label={l10n.library}
        icon={selected === 1 ? <LibraryMusic /> : <LibraryMusicOutlined />}
      />
      <BottomNavigationAction
        onClick={() => selected === 2 && onTab(2)}
        label={l10n.search}
        icon={<Search />}
      />
    </BottomNavigation>
  );
}

/**
 * Offers the same tabs and the same 'Tabs' label as the plain bar, but as separate buttons. Each
 * press calls `onTab` with the item's index, whether or not that tab is selected.
 */
function GlassBottomNav({ selected, onTab }: { selected: number; onTab: (i: number) => void }) {
  const l10n = useAppLocalizations();
  const dark = useIsDark();
  // The array index is the tab number, so the order here has to match the children of
  // `PhoneWideTabStack`. Search uses one icon for both states and shows its selection through
  // colour and weight alone.
  const items: { label: string; icon: ReactNode; selectedIcon: ReactNode }[] = [
    { label: l10n.home, icon: <HomeOutlined />, selectedIcon: <Home /> },
    { label: l10n.library, icon: <LibraryMusicOutlined />, selectedIcon: <LibraryMusic /> },
    { label: l10n.search, icon: <Search />, selectedIcon: <Search /> },
  ];
  return (
    <Box sx={{ px: '12px', pt: '4px', pb: 'max(12px, env(safe-area-inset-bottom))' }}>
      <Box
        component="nav"
        aria-label="Tabs"
        sx={{
          height: 62,
          borderRadius: '30px',
          display: 'flex',
          backdropFilter: 'blur(20px)',
          bgcolor: dark ? 'rgba(18,18,20,0.72)' : 'rgba(255,255,255,0.82)',
          border: `0.8px solid ${dark ? 'rgba(255,255,255,0.12)' : 'rgba(0,0,0,0.08)'}`,
          boxShadow: '0 8px 24px rgba(0,0,0,0.2)',
        }}
      >
        {items.map((it, i) => {
          const on = i === selected;
          return (
            <ButtonBase
              key={i}
              aria-label={it.label}
              aria-pressed={on}
              onClick={() => onTab(i)}
              sx={{
                flex: 1,
                flexDirection: 'column',
                borderRadius: '30px',
                color: on ? 'primary.main' : dark ? 'rgba(255,255,255,0.6)' : '#757575',
                '& svg': { fontSize: 22, transition: 'opacity 150ms' },
              }}
            >
              {on ? it.selectedIcon : it.icon}
              <Typography sx={{ fontSize: 11, fontWeight: on ? 600 : 400, color: 'inherit' }}>
                {it.label}
              </Typography>
            </ButtonBase>
          );
        })}
      </Box>
    </Box>
  );
}
