/**
 * `TvMainScreen`: the TV shell: four tabs (Home, Search, Library, Settings) in the one inner
 * navigator, the focus-driven rail on the left, remote keys, and the back steps.
 */
import { useMemo, useState } from 'react';
import Box from '@mui/material/Box';
import GlobalStyles from '@mui/material/GlobalStyles';
import { createTheme, ThemeProvider, type Theme } from '@mui/material/styles';
import { ValueNotifier } from '../../platform/change_notifier';
import { Navigator, PageRoute, useAppBackHandler } from '../../platform/navigator';
import { useValue } from '../../platform/provider';
import { LazyIndexedStack } from '../../widgets/navigation/lazy_indexed_stack';
import { TvNavigationSidebar, TV_RAIL_COLLAPSED } from '../../widgets/navigation/tv_navigation_sidebar';
import { TvRemoteScope } from '../../widgets/navigation/tv_remote_scope';
import { NavigationHelper } from '../../utils/navigation_helper';
import { shellSlots, slotView } from '../../widgets/navigation/screen_slots';
import { handleShellBack } from './shell_tabs';

// After the frame around it, as on the other layouts: the rail takes the focus first.
const HomeTab = slotView(shellSlots.HomeScreen, 'HomeScreen', { afterFirstPaint: true });
const SearchTab = slotView(shellSlots.SearchScreen, 'SearchScreen');
const LibraryTab = slotView(shellSlots.LibraryScreen, 'LibraryScreen');
const SettingsTab = slotView(shellSlots.SettingsScreen, 'SettingsScreen');

/**
 * Every control the remote reaches shows that it has the focus: a white ring, unless it draws a
 * focus look of its own (the focusable cards, the rail, the TV player's controls).
 */
const tvFocusRing = (
  <GlobalStyles
    styles={{
      ':focus-visible:not([data-tv-focusable]):not([data-focus-look])': {
        // Drawn inside the control, so no scrolled or clipped parent can hide it, with a dark
        // edge within that shows it on a light control too.
        outline: '3px solid #FFFFFF',
        outlineOffset: '-3px',
        boxShadow: 'inset 0 0 0 5px rgba(0,0,0,0.8)',
      },
    }}
  />
);

let _tvTheme: Theme | null = null;
/** Made when a TV shell first shows (not while the app's code loads elsewhere). */
const tvTheme = (): Theme =>
  (_tvTheme ??= createTheme({
    palette: { mode: 'dark', background: { default: '#000', paper: '#121212' } },
  }));

function TvTabStack({ index }: { index: ValueNotifier<number> }) {
  const i = useValue(index);
  return (
    <LazyIndexedStack index={i}>
      {[<HomeTab key="h" />, <SearchTab key="s" />, <LibraryTab key="l" />, <SettingsTab key="t" />]}
    </LazyIndexedStack>
  );
}

/** `onItemSelected`: show the tab, then pop the inner navigator to its first route. */
export function tvSelectTab(index: ValueNotifier<number>, i: number): void {
  index.value = i;
  const nav = NavigationHelper.appNavigatorKey;
  if (nav.mounted) nav.popUntilFirst();
}

export function TvMainScreen() {
  const [index] = useState(() => new ValueNotifier(0));
  const selected = useValue(index);
  useAppBackHandler(() => handleShellBack(index));
  const initialRoute = useMemo(
    () => () => new PageRoute(() => <TvTabStack index={index} />, { name: 'TvTabs' }),
    [index],
  );
  return (
    <ThemeProvider theme={tvTheme()}>
      {tvFocusRing}
      <TvRemoteScope>
        <Box data-testid="tv-shell" sx={{ position: 'absolute', inset: 0, bgcolor: '#000', color: '#fff' }}>
          {/* The content starts at the collapsed rail's edge; the widened rail lies over its left
              part (the content is a layer of its own, below the rail). */}
          <Box
            component="main"
            sx={{ position: 'absolute', top: 0, bottom: 0, right: 0, left: TV_RAIL_COLLAPSED, zIndex: 0 }}
          >
            <Navigator navKey={NavigationHelper.appNavigatorKey} initialRoute={initialRoute} />
          </Box>
          <TvNavigationSidebar selectedIndex={selected} onItemSelected={(i) => tvSelectTab(index, i)} />
        </Box>
      </TvRemoteScope>
    </ThemeProvider>
  );
}
