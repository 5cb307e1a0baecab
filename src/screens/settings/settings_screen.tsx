/**
 * `SettingsScreen`: the six settings tabs. On a window of at least 680 x 460 a side list sits
 * beside the tab page (at most 800 wide, centred); below that a scrollable tab strip sits under
 * the title and a horizontal swipe changes the tab. The selected tab survives a change between
 * the two layouts; every opening starts on Playback. The app bar's button runs a manual update
 * check. Only the selected tab's page exists, so a
 * tab reads its values afresh each time it is shown.
 */
import { useRef, useState, type ComponentType, type PointerEvent } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import ArrowBack from '@mui/icons-material/ArrowBack';
import Brush from '@mui/icons-material/Brush';
import Cloud from '@mui/icons-material/Cloud';
import DirectionsCar from '@mui/icons-material/DirectionsCar';
import Folder from '@mui/icons-material/Folder';
import Info from '@mui/icons-material/Info';
import PlayCircle from '@mui/icons-material/PlayCircle';
import Sync from '@mui/icons-material/Sync';
import type { SvgIconComponent } from '@mui/icons-material';
import { useAppLocalizations } from '../../l10n/app_localizations';
import { useMaybeNavigator, useRoute } from '../../platform/navigator';
import { useIsDark, useScreenMetrics } from '../../utils/screen_helper';
import { UpdateDialog } from '../../widgets/dialogs/update_dialog';
import { SettingsAboutTab } from './settings_about_tab';
import { SettingsServerTab } from './settings_server_tab';
import { SettingsAndroidAutoTab } from './settings_android_auto_tab';
import { SettingsDisplayTab } from './settings_display_tab';
import { SettingsPlaybackTab } from './settings_playback_tab';
import {
  isSplitSettingsLayout,
  SETTINGS_TAB_KEYS,
  SIDE_LIST_WIDTH,
  TAB_PAGE_MAX_WIDTH,
} from './settings_rules';
import { SettingsStorageTab } from './settings_storage_tab';

/**
 * Matched by index with `SETTINGS_TAB_KEYS` and `TAB_VIEWS`: index 3 is 'tabDisplay', `Brush` and
 * `SettingsDisplayTab`. Adding or moving a tab means changing all three in the same way; the
 * compiler does not check their order or length.
 */
const TAB_ICONS: readonly SvgIconComponent[] = [PlayCircle, Folder, Cloud, Brush, DirectionsCar, Info];

const TAB_VIEWS: readonly ComponentType[] = [
  SettingsPlaybackTab,
  SettingsStorageTab,
  SettingsServerTab,
  SettingsDisplayTab,
  SettingsAndroidAutoTab,
  SettingsAboutTab,
];

/** A horizontal swipe of at least this many pixels changes the tab (narrow layout). */
const SWIPE_MIN_PX = 60;

/**
 * The selected index lives here, above both layouts, which is why it survives a switch between
 * them. All hooks run before the `split` branch, since their order must not depend on the window
 * size.
 */
export function SettingsScreen() {
  const l10n = useAppLocalizations();
  const theme = useTheme();
  const dark = useIsDark();
  const nav = useMaybeNavigator();
  const route = useRoute();
  const { width, height } = useScreenMetrics();
  const split = isSplitSettingsLayout(width, height);
  // An index into the three parallel lists. Plain component state, so a new mount begins at 0.
  const [selected, setSelected] = useState(0);
  // Where the current touch began, or null when none is being tracked. A ref, because noting it
  // must not cause a render.
  const swipe = useRef<{ x: number; y: number } | null>(null);

  const labels = SETTINGS_TAB_KEYS.map((k) => l10n[k]);
  const background = dark ? '#000000' : '#F2F2F7';
  const primary = theme.palette.primary.main;
  const grey = dark ? '#8E8E93' : '#6E6E73';
  // With no route, or on the first one, there is nothing to go back to and the button is left out.
  const canGoBack = route !== null && !route.isFirst;
  // The capital letter is required: JSX would take a lower-case name for an HTML element.
  const Page = TAB_VIEWS[selected];

  const onPointerDown = (e: PointerEvent) => {
    // Mouse drags do not count as swipes; touch and pen do.
    if (split || e.pointerType === 'mouse') return;
    swipe.current = { x: e.clientX, y: e.clientY };
  };
  const onPointerUp = (e: PointerEvent) => {
    const start = swipe.current;
    // Cleared before any of the checks, so each press is judged once and a rejected one leaves
    // nothing behind.
    swipe.current = null;
    // `split` is tested again because the window may have changed size between press and release.
    if (split || !start) return;
    const dx = e.clientX - start.x;
    const dy = e.clientY - start.y;
    // The move must reach 60 px and be at least 1.5 times as wide as it is high. 200 across and 10
    // down passes; 70 across and 50 down fails, as 70 is less than 75, and counts as scrolling.
    if (Math.abs(dx) < SWIPE_MIN_PX || Math.abs(dx) < Math.abs(dy) * 1.5) return;
    // A move to the left goes to the next tab, one to the right to the previous. The clamp keeps
    // the index within 0 to 5, so swiping left on the last tab changes nothing.
    setSelected((i) => Math.min(labels.length - 1, Math.max(0, i + (dx < 0 ? 1 : -1))));
  };

  const appBar = (
    <Box
      component="header"
      sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1, minHeight: 56, bgcolor: background }}
    >
      {canGoBack && (
        <IconButton aria-label={l10n.onboardingBack} onClick={() => nav?.pop()}>
          <ArrowBack />
        </IconButton>
      )}
      <Typography component="h1" variant="h6" sx={{ fontWeight: 700, flex: 1, px: canGoBack ? 0 : 1 }} noWrap>
        {l10n.settingsTitle}
      </Typography>
      <Tooltip title={l10n.checkForUpdates}>
        <IconButton
          aria-label={l10n.checkForUpdates}
          onClick={() => {
            // The dialog needs a navigator to open on; without one the button does nothing.
            if (nav) void UpdateDialog.checkAndShow(nav, { manual: true });
          }}
        >
          <Sync />
        </IconButton>
      </Tooltip>
    </Box>
  );

  // Used by both layouts. The ids pair the panel with the tab of the same index, and both tab
  // lists must keep that scheme. The page sits at a different depth in each layout, so crossing
  // the size limit mounts the tab anew and just the selection carries over.
  const page = (
    <Box
      role="tabpanel"
      id={`settings-tabpanel-${selected}`}
      aria-labelledby={`settings-tab-${selected}`}
      data-testid="settings-tab-page"
      data-tab={SETTINGS_TAB_KEYS[selected]}
      sx={{ width: '100%', maxWidth: split ? TAB_PAGE_MAX_WIDTH : undefined, mx: 'auto' }}
    >
      <Page key={selected} />
    </Box>
  );

  if (!split) {
    // Title and tabs stick to the top while the page scrolls. `touchAction: 'pan-y'` leaves
    // vertical scrolling to the browser and horizontal moves to the swipe handlers; without it the
    // browser could claim the gesture and cancel the pointer. When it does take over for a scroll,
    // `onPointerCancel` drops the recorded start.
    return (
      <Box
        data-testid="settings-screen"
        data-layout="narrow"
        sx={{ minHeight: '100%', bgcolor: background, display: 'flex', flexDirection: 'column' }}
      >
        <Box sx={{ position: 'sticky', top: 0, zIndex: 2, bgcolor: background }}>
          {appBar}
          <Tabs
            value={selected}
            onChange={(_, i: number) => setSelected(i)}
            variant="scrollable"
            scrollButtons={false}
            aria-label={l10n.settingsTitle}
            sx={{
              minHeight: 48,
              '& .MuiTabs-indicator': { bgcolor: primary },
              '& .MuiTab-root': { color: grey, fontWeight: 400, textTransform: 'none', minHeight: 48 },
              '& .MuiTab-root.Mui-selected': { color: primary, fontWeight: 600 },
            }}
          >
            {labels.map((label, i) => {
              const Icon = TAB_ICONS[i];
              return (
                <Tab
                  key={SETTINGS_TAB_KEYS[i]}
                  id={`settings-tab-${i}`}
                  aria-controls={`settings-tabpanel-${i}`}
                  icon={<Icon sx={{ fontSize: 20 }} />}
                  iconPosition="start"
                  label={label}
                />
              );
            })}
          </Tabs>
        </Box>
        <Box
          sx={{ flex: 1, touchAction: 'pan-y' }}
          onPointerDown={onPointerDown}
          onPointerUp={onPointerUp}
          onPointerCancel={() => (swipe.current = null)}
        >
          {page}
        </Box>
      </Box>
    );
  }

  // `minHeight: 0` lets the row shrink below its content's height, so the side list and the page
  // each scroll on their own under a fixed app bar.
  return (
    <Box
      data-testid="settings-screen"
      data-layout="split"
      sx={{
        height: '100%',
        minHeight: '100%',
        bgcolor: background,
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      {appBar}
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex' }}>
        <Box
          role="tablist"
          aria-orientation="vertical"
          aria-label={l10n.settingsTitle}
          sx={{
            width: SIDE_LIST_WIDTH,
            flex: `0 0 ${SIDE_LIST_WIDTH}px`,
            borderRight: `1px solid ${dark ? 'rgba(255,255,255,0.12)' : 'rgba(0,0,0,0.12)'}`,
            py: 1,
            overflowY: 'auto',
          }}
        >
          {labels.map((label, i) => {
            const Icon = TAB_ICONS[i];
            // Drives `aria-selected` as well as the colours and weight. These buttons are not MUI
            // `Tab`s, so the roles and ids must be set by hand.
            const on = i === selected;
            return (
              <ButtonBase
                key={SETTINGS_TAB_KEYS[i]}
                role="tab"
                id={`settings-tab-${i}`}
                aria-selected={on}
                aria-controls={`settings-tabpanel-${i}`}
                onClick={() => setSelected(i)}
                focusRipple
                sx={{
                  display: 'flex',
                  justifyContent: 'flex-start',
                  gap: 1.5,
                  width: `calc(100% - 16px)`,
                  mx: 1,
                  my: 0.25,
                  px: 2,
                  py: 1.25,
                  borderRadius: '10px',
                  color: on ? primary : dark ? '#FFFFFF' : '#000000',
                  bgcolor: on ? alpha(primary, 0.12) : 'transparent',
                }}
              >
                <Icon sx={{ fontSize: 20, color: on ? primary : grey }} />
                <Typography sx={{ fontWeight: on ? 700 : 400, fontSize: 15 }} noWrap>
                  {label}
                </Typography>
              </ButtonBase>
            );
          })}
        </Box>
        <Box sx={{ flex: 1, minWidth: 0, overflowY: 'auto' }}>{page}</Box>
      </Box>
    </Box>
  );
}
// Set on the function itself, so it can be read without rendering, and as a literal it does not
// change when a build shortens function names.
SettingsScreen.pageName = 'SettingsScreen';

export default SettingsScreen;
