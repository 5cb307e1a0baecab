/**
 * Start-up's filling of the navigation registry (`widgets/navigation/screen_slots.tsx`): the
 * tab bodies and the pages the chrome pushes or opens, the source pages and the detail pages
 * the shared cards open. Importing this module installs them.
 */
import {
  installShellSlots,
  shellSlots,
  slotView,
  sourceScreenSlots,
} from '../../widgets/navigation/screen_slots';
import { installDetailScreens } from '../detail/detail_pages';

installShellSlots({
  HomeScreen: () => import('./home_tab'),
  LibraryScreen: () => import('./library_tab'),
  SearchScreen: () => import('./search_tab'),
  SettingsScreen: () => import('../settings/settings_screen'),
  PlaylistsScreen: () => import('../detail/playlists_screen'),
  FavoritesScreen: () => import('../detail/favorites_screen_view'),
  RadioScreen: () => import('../detail/radio_screen_view'),
  PlaylistScreen: () => import('../detail/playlist_screen'),
  NowPlayingScreen: () => import('../player/now_playing_slot'),
  DesktopLyricsPanel: () =>
    import('../../widgets/lyrics/desktop_lyrics_panel').then((m) => ({ default: m.DesktopLyricsPanel })),
  AlbumScreen: () => import('../detail/album_slot_view'),
});

// The artist and album links of the shared cards and sheets open the detail pages.
installDetailScreens();

/** The jukebox controller, opened from the settings server tab. */
const JukeboxPage = slotView(() => import('../connect/jukebox_screen'), 'JukeboxScreen');
sourceScreenSlots.jukeboxScreen = () => <JukeboxPage />;

/** The source switcher's add rows open the add-source screen. */
const AddServerPage = slotView<{ family?: string }>(
  () => import('../auth/add_server_screen').then((m) => ({ default: m.AddServerScreen })),
  'AddServerScreen',
);
sourceScreenSlots.addServerScreen = (family) => <AddServerPage family={family} />;

/** The first-run introduction, loaded as its own chunk. */
export const LazyOnboardingScreen = slotView<{ onComplete: () => void }>(
  () => import('../onboarding/onboarding_screen'),
  'OnboardingScreen',
);

/** The source switcher's "Settings" entry opens the settings screen. */
const SettingsPage = slotView(shellSlots.SettingsScreen, 'SettingsScreen');
sourceScreenSlots.settingsScreen = () => <SettingsPage />;
