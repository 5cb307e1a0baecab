/**
 * The navigation registry: the screens that shared pieces open, as typed slots that start-up
 * fills (`installShellSlots`, `sourceScreenSlots`). A widget opens a screen through a slot and
 * never imports it, so screens stay leaves that compose widgets. Each shell slot is a lazy
 * module (`() => import(...)` of a module whose default export is the view), so each screen is
 * its own chunk, loaded on first use.
 */
import {
  lazy,
  Suspense,
  useEffect,
  useState,
  type ComponentType,
  type LazyExoticComponent,
  type ReactNode,
} from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import type { Song } from '../../models/song';
import type { PageView } from '../../utils/navigation_helper';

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

const installed: Partial<ShellSlots> = {};

/** Start-up hands in the loaders of the shell's screens. */
export function installShellSlots(slots: ShellSlots): void {
  Object.assign(installed, slots);
}

function slot<K extends keyof ShellSlots>(key: K): ShellSlots[K] {
  const load = () => {
    const loader = installed[key] as (() => Promise<{ default: ComponentType<any> }>) | undefined;
    if (!loader) return Promise.reject(new Error(`No screen installed for ${key}`));
    return loader();
  };
  return load as ShellSlots[K];
}

/** The shell's slots; each loads the screen start-up installed for it when first shown. */
export const shellSlots: ShellSlots = {
  HomeScreen: slot('HomeScreen'),
  LibraryScreen: slot('LibraryScreen'),
  SearchScreen: slot('SearchScreen'),
  SettingsScreen: slot('SettingsScreen'),
  PlaylistsScreen: slot('PlaylistsScreen'),
  FavoritesScreen: slot('FavoritesScreen'),
  RadioScreen: slot('RadioScreen'),
  PlaylistScreen: slot('PlaylistScreen'),
  NowPlayingScreen: slot('NowPlayingScreen'),
  DesktopLyricsPanel: slot('DesktopLyricsPanel'),
  AlbumScreen: slot('AlbumScreen'),
};

/**
 * Pages the music-source pieces open: the settings screen (the switcher's "Settings" row), the
 * jukebox screen (the server tab) and the add-source screen (the switcher's add rows). Start-up
 * installs them; an entry whose page is not installed opens nothing.
 */
export const sourceScreenSlots: {
  settingsScreen: (() => PageView) | null;
  jukeboxScreen: (() => PageView) | null;
  addServerScreen: ((family?: string) => PageView) | null;
} = {
  settingsScreen: null,
  jukeboxScreen: null,
  addServerScreen: null,
};

const lazyCache = new Map<LazyView<any>, LazyExoticComponent<ComponentType<any>>>();
/** The views of the slots whose chunk has loaded. */
const loadedViews = new Map<LazyView<any>, ComponentType<any>>();
const preloads = new Map<LazyView<any>, Promise<void>>();

/**
 * Loads a slot's chunk ahead of its first use (the first tab's while start-up runs): a view made
 * after it has loaded shows at once, without a spinner and without the wait React adds before it
 * replaces a spinner. A failed load is left to the view, which loads it again.
 */
export function preloadSlot(loader: LazyView<any>): Promise<void> {
  let p = preloads.get(loader);
  if (!p) {
    p = loader().then(
      (m) => void loadedViews.set(loader, m.default),
      () => void preloads.delete(loader),
    );
    preloads.set(loader, p);
  }
  return p;
}

function SlotFallback() {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
      <CircularProgress size={28} aria-label="Loading" />
    </Box>
  );
}

/**
 * The view of a slot: made once per loader (so state survives re-renders), shown with a spinner
 * until its chunk has loaded (at once when it already has; with `afterFirstPaint`, the first tab,
 * in the task after the frame around it is painted). `pageName` names it for
 * `NavigationHelper`'s duplicate test.
 */
export function slotView<P extends object>(
  loader: LazyView<P>,
  pageName: string,
  options: { afterFirstPaint?: boolean } = {},
): ComponentType<P> {
  let L = lazyCache.get(loader) as LazyExoticComponent<ComponentType<P>> | undefined;
  if (!L) {
    L = lazy(() =>
      loader().then((m) => {
        loadedViews.set(loader, m.default);
        return m;
      }),
    );
    lazyCache.set(loader, L as LazyExoticComponent<ComponentType<any>>);
  }
  const Lazy = L;
  function SlotView(props: P & { children?: ReactNode }) {
    // Chosen once per mounted view, or once when its chunk arrives: until then only the spinner
    // shows, so no screen state is lost by the switch.
    const [Loaded, setLoaded] = useState(() => loadedViews.get(loader) as ComponentType<P> | undefined);
    const [painted, setPainted] = useState(!options.afterFirstPaint);
    // A chunk that failed to load is left to React's lazy view, which loads it again and hands
    // a second failure to the error boundary.
    const [failed, setFailed] = useState(false);
    useEffect(() => {
      if (Loaded || failed) return;
      // The chunk arrives as an ordinary update: React shows a suspended view only when the
      // page's other updates leave it room, which at start is long after the chunk is in.
      let live = true;
      void preloadSlot(loader).then(() => {
        if (!live) return;
        const view = loadedViews.get(loader) as ComponentType<P> | undefined;
        if (!view) return setFailed(true);
        setPainted(true);
        setLoaded(() => view);
      });
      return () => {
        live = false;
      };
    }, [Loaded, failed]);
    useEffect(() => {
      if (painted || !Loaded) return;
      // The frame around the view is painted first; the view follows in the next task.
      let timer: ReturnType<typeof setTimeout> | undefined;
      const frame = requestAnimationFrame(() => (timer = setTimeout(() => setPainted(true), 0)));
      return () => {
        cancelAnimationFrame(frame);
        clearTimeout(timer);
      };
    }, [painted, Loaded]);
    if (Loaded) return painted ? <Loaded {...props} /> : null;
    if (!failed) return <SlotFallback />;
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
