/**
 * The shell's typed slots: the tab bodies and the pages the chrome pushes or opens. Each slot
 * is a lazy module (`() => import(...)` of a module whose default export is the view), so each
 * screen is its own chunk, loaded on first use.
 */
import { lazy, Suspense, type ComponentType, type LazyExoticComponent, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import type { Song } from '../../models/song';
import { sourceScreenSlots } from '../auth/auth_screen_support';
import { installDetailScreens } from '../detail/detail_pages';

/** A lazy module whose default export is a view taking `P`. */
export type LazyView<P extends object = object> = () => Promise<{ default: ComponentType<P> }>;

/** What the now-playing screen is opened with (mini player, player bar, TV tile). */
export interface NowPlayingProps {
  /** The cover image address (800 px) or the built-in logo. */
  imageUrl: string;
  title: string;
  artist: string;
  colors: readonly string[];
  song: Song;
  topPadding: number;
  /** Closes the sheet or page. */
  close: () => void;
}

export interface PlaylistPageProps {
  playlistId: string;
  playlistName: string;
}

export interface ShellSlots {
  HomeScreen: LazyView;
  LibraryScreen: LazyView;
  SearchScreen: LazyView;
  SettingsScreen: LazyView;
  PlaylistsScreen: LazyView;
  FavoritesScreen: LazyView;
  RadioScreen: LazyView;
  PlaylistScreen: LazyView<PlaylistPageProps>;
  NowPlayingScreen: LazyView<NowPlayingProps>;
  /** The wide layout's lyrics side panel. */
  DesktopLyricsPanel: LazyView<{ onClose: () => void }>;
  /** An album's page by id (the downloads screen opens it). */
  AlbumScreen: LazyView<{ albumId: string; albumName: string }>;
}

export const shellSlots: ShellSlots = {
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
};

// The artist links of the shared cards open the artist page.
installDetailScreens();

const lazyCache = new Map<LazyView<any>, LazyExoticComponent<ComponentType<any>>>();

function SlotFallback() {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
      <CircularProgress size={28} aria-label="Loading" />
    </Box>
  );
}

/**
 * The view of a slot: made once per loader (so state survives re-renders), shown with a spinner
 * until its chunk has loaded. `pageName` names it for `NavigationHelper`'s duplicate test.
 */
export function slotView<P extends object>(loader: LazyView<P>, pageName: string): ComponentType<P> {
  let L = lazyCache.get(loader) as LazyExoticComponent<ComponentType<P>> | undefined;
  if (!L) {
    L = lazy(loader);
    lazyCache.set(loader, L as LazyExoticComponent<ComponentType<any>>);
  }
  const Lazy = L;
  function SlotView(props: P & { children?: ReactNode }) {
    return (
      <Suspense fallback={<SlotFallback />}>
        <Lazy {...props} />
      </Suspense>
    );
  }
  (SlotView as { pageName?: string }).pageName = pageName;
  SlotView.displayName = pageName;
  return SlotView as ComponentType<P>;
}

/** The jukebox controller, opened from the settings server tab. */
const JukeboxPage = slotView(() => import('../connect/jukebox_screen'), 'JukeboxScreen');
sourceScreenSlots.jukeboxScreen = () => <JukeboxPage />;

/** The first-run introduction, loaded as its own chunk. */
export const LazyOnboardingScreen = slotView<{ onComplete: () => void }>(
  () => import('../onboarding/onboarding_screen'),
  'OnboardingScreen',
);

/** The source switcher's "Settings" entry opens the settings screen. */
const SettingsPage = slotView(shellSlots.SettingsScreen, 'SettingsScreen');
sourceScreenSlots.settingsScreen = () => <SettingsPage />;
