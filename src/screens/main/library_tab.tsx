/**
 * `LibraryScreen`: the Library tab. A title bar with search, add and settings buttons and the
 * filter chips, a sort bar with the list/grid switch, and the entries as a virtualised list or
 * grid. The entry rules are in library_rules.ts; the add menu, the new-playlist dialog and the
 * playlist search in library_add_menu.tsx.
 */
import { memo, useCallback, useDeferredValue, useEffect, useMemo, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import AddRounded from '@mui/icons-material/AddRounded';
import AlbumRounded from '@mui/icons-material/AlbumRounded';
import CheckRounded from '@mui/icons-material/CheckRounded';
import CloseRounded from '@mui/icons-material/CloseRounded';
import DownloadForOfflineRounded from '@mui/icons-material/DownloadForOfflineRounded';
import FavoriteRounded from '@mui/icons-material/FavoriteRounded';
import GridViewRounded from '@mui/icons-material/GridViewRounded';
import LibraryMusicRounded from '@mui/icons-material/LibraryMusicRounded';
import MoreVertRounded from '@mui/icons-material/MoreVertRounded';
import MusicNoteRounded from '@mui/icons-material/MusicNoteRounded';
import PeopleRounded from '@mui/icons-material/PeopleRounded';
import SensorsRounded from '@mui/icons-material/SensorsRounded';
import SearchRounded from '@mui/icons-material/SearchRounded';
import SettingsRounded from '@mui/icons-material/SettingsRounded';
import SwapVertRounded from '@mui/icons-material/SwapVertRounded';
import ViewListRounded from '@mui/icons-material/ViewListRounded';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useAppLocalizations } from '../../l10n/app_localizations';
import type { Playlist } from '../../models/playlist';
import { usePlaylistActionContext } from '../../widgets/modals/playlist_options_modal';
import { ValueNotifier } from '../../platform/change_notifier';
import { showBottomSheet, useNavigator } from '../../platform/navigator';
import { useListenable, useService, useValue } from '../../platform/provider';
import { AuthProvider } from '../../providers/auth_provider';
import { LibraryProvider } from '../../providers/library_provider';
import { PlayerProvider } from '../../providers/player_provider';
import { OfflineService } from '../../services/offline_service';
import { SubsonicService } from '../../services/subsonic_service';
import { NavigationHelper } from '../../utils/navigation_helper';
import { ScreenHelper, useIsDark, useScreenMetrics } from '../../utils/screen_helper';
import { AlbumArtwork } from '../../widgets/cards/album_artwork';
import { PlaylistArtwork } from '../../widgets/cards/playlist_artwork';
import { FilterChipRow } from '../../widgets/common/filter_chip_row';
import { artistImage, gridColumns } from './home_rules';
import { showAddMenu, showLibrarySearch } from './library_add_menu';
import {
  downloadedCount,
  emptyState,
  filterNeedsLoad,
  libraryGridRatio,
  libraryEntries,
  nextFilter,
  SORT_OPTIONS,
  visibleFilters,
  type LibraryFilter,
  type LibraryEntries,
  type LibraryItem,
  type SortOption,
} from './library_rules';
import { CollapsingTitleBar, PillChip, PullToRefreshScroll, TabSheets } from './tab_chrome';
import {
  AlbumPage,
  AllSongsPage,
  ArtistPage,
  DownloadsPage,
  FavoritesPage,
  LikedAlbumsPage,
  PlaylistPage,
  RadioPage,
  SettingsPage,
} from './tab_pages';
import { useElementWidth } from '../../utils/use_element_width';

const NO_IDS = new ValueNotifier<ReadonlySet<string>>(new Set());
/**
 * Height in pixels of a list row, used both as the virtualiser's row size and as the CSS height in
 * `LIST_ROW_SX`; the two must agree or rows overlap or leave gaps. It is the 54 px picture plus 8
 * px of padding above and below: 54 + 16 = 70.
 */
const LIST_ROW = 70;
/** Fixed row heights: the virtualiser's offsets need no per-row measuring. */
const listRowSize = () => LIST_ROW;
/**
 * Height of the spacer drawn after the entries, 176 px in sum, which lets the last row be scrolled
 * clear of the bottom edge.
 */
const BOTTOM_ROOM = 80 + 96;

/**
 * Turns a throwing `OfflineService.instance` into null, so that the tab still renders without the
 * service. Callers reach it with `?.` and fall back to an empty set or list, which then counts as
 * nothing downloaded.
 */
function safeOffline(): OfflineService | null {
  try {
    return OfflineService.instance;
  } catch {
    return null;
  }
}

/** Whether the web-stream backend is active or the profile is a web-stream one. */
export function isWebStreamMode(
  subsonic: Pick<SubsonicService, 'isYoutube'>,
  family: string | undefined,
): boolean {
  // Either sign is enough. `family` is undefined while there is no current config, and the answer
  // then rests on the backend flag alone.
  return subsonic.isYoutube || family === 'youtube';
}

/**
 * Holds the filter, the sort and the list/grid choice, and derives the rest at each render.
 * Library notifications re-render it; `entries` is recomputed from the library's lists, while the
 * title bar and sort row are memoised apart from them. The rows get stable callbacks, so a
 * re-render here redraws just those whose entry or look has changed.
 */
export default function LibraryScreen() {
  const l10n = useAppLocalizations();
  const theme = useTheme();
  const dark = useIsDark();
  const metrics = useScreenMetrics();
  const P = ScreenHelper.horizontalPadding(metrics);
  const desktop = ScreenHelper.isDesktop(metrics);
  const nav = useNavigator();
  const library = useListenable(useService(LibraryProvider));
  const auth = useListenable(useService(AuthProvider));
  const subsonic = useService(SubsonicService);
  const player = useService(PlayerProvider);
  const offline = safeOffline();
  // The hook is called whether or not there is an offline service, as hooks must run in the same
  // order at each render; just its argument varies.
  const downloaded = useValue(offline?.downloadedSongsNotifier ?? NO_IDS);
  // Null means that no chip is chosen. The clear button sets it back to null and is drawn only
  // while a filter is set.
  const [filter, setFilter] = useState<LibraryFilter | null>(null);
  const [grid, setGrid] = useState(false);
  const [sort, setSort] = useState<SortOption>('recents');
  const webStream = isWebStreamMode(subsonic, auth.currentConfig?.serverFamily);
  const catalogMode = subsonic.isToriv;
  const playlistCtx = usePlaylistActionContext();
  // `onMore` has to keep one identity, because `sameRow` compares it and a new function would
  // redraw each mounted row. It therefore has no dependencies and reads the action context from
  // this ref, which is renewed at each render, at the moment the menu is opened.
  const ctxRef = useRef(playlistCtx);
  ctxRef.current = playlistCtx;
  const onMore = useCallback((p: Playlist) => void TabSheets.showPlaylistOptions(ctxRef.current, p), []);

  // After the first frame: load the library when its lists are still empty.
  useEffect(() => {
    // One empty list is enough to ask for a load, so albums without songs still trigger it. A
    // failed load is logged and swallowed here; without the `catch` it would surface as an
    // unhandled rejection.
    const raf = requestAnimationFrame(() => {
      if (library.cachedAllAlbums.length === 0 || library.cachedAllSongs.length === 0)
        void library.ensureLibraryLoaded().catch((e) => console.debug('[Library] ' + String(e)));
    });
    // A tab unmounted before its first frame must not start the load.
    return () => cancelAnimationFrame(raf);
    // Once, when the tab is made.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // While a sync grows the lists, the entries follow them a render behind, in an interruptible
  // render of their own: the notification's task only takes it in, and the rows are drawn in
  // short slices. Otherwise they follow at once.
  const deferredVersion = useDeferredValue(library.notificationCount);
  // Picks what invalidates `entries`. Suppose the count goes from 41 to 42 during a growing sync:
  // the urgent render still sees 41 and reuses the old entries, then the deferred render sees 42
  // and rebuilds them. When nothing is growing, 42 is used straight away.
  const version = library.isGrowingSongs ? deferredVersion : library.notificationCount;
  // Memoised because `texts` is a dependency of `entries`: an object literal made at each render
  // would rebuild the whole list every time.
  const texts = useMemo(
    () => ({
      likedSongs: l10n.likedSongs,
      downloadedSongs: l10n.downloadedSongs,
      songs: l10n.songs,
      radioStations: l10n.radioStations,
      radios: l10n.radios,
      likedAlbums: l10n.likedAlbums,
    }),
    [l10n],
  );
  // `version` stands in the dependencies for the library lists read inside, so the lists may be
  // changed in place as long as a notification follows. A new input that does not come with such a
  // notification needs a dependency of its own, or the entries go stale.
  const entries = useMemo(
    () =>
      libraryEntries({
        filter,
        sort,
        webStream,
        catalogMode,
        playlists: library.playlists,
        recentAlbums: library.recentAlbums,
        allAlbums: library.cachedAllAlbums,
        allSongs: library.cachedAllSongs,
        artists: library.artists,
        downloadedCount: downloadedCount(
          downloaded,
          () => offline?.getDownloadedSongIds() ?? [],
          library.cachedAllSongs,
        ),
        // Passed as a function, so the set is built when the entry rules ask for it and not at
        // each rebuild. It yields an empty set when there is no offline service.
        downloadedIds: () => new Set(offline?.getDownloadedSongIds() ?? []),
        texts,
      }),
    // The library's lists change only with a notification.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [filter, sort, webStream, catalogMode, version, downloaded, texts],
  );

  // Opens the page that belongs to an entry, or plays it if it is a song. Checking `item.type`
  // narrows the union, which is what makes `payload` usable in each case. The function is new at
  // each render, which costs the rows nothing: `useOpenAt` keeps the latest one in a ref.
  const open = (item: LibraryItem) => {
    const push = (page: Parameters<typeof NavigationHelper.push>[1]) => void NavigationHelper.push(nav, page);
    switch (item.type) {
      case 'likedSongs':
        return push(<FavoritesPage />);
      case 'downloadedSongs':
        return push(<DownloadsPage />);
      case 'allSongs':
        return push(<AllSongsPage />);
      case 'radioStations':
        return push(<RadioPage />);
      case 'likedAlbums':
        return push(<LikedAlbumsPage />);
      case 'playlist':
        return push(<PlaylistPage playlistId={item.payload.id} playlistName={item.payload.name} />);
      case 'album':
        return push(<AlbumPage albumId={item.payload.id} albumName={item.payload.name} />);
      case 'artist':
        return push(<ArtistPage id={item.payload.id} name={item.payload.name} />);
      case 'song':
        // Playing a song hands over the list it belongs to, so playback has a queue to start
        // within. The spread gives the player an array of its own, apart from the entry's
        // `songList`. `item.index` is the start place carried by the entry; it is not the row
        // number on screen, which may count other entries as well.
        void player.playSong(item.payload, { playlist: [...item.songList], startIndex: item.index });
        return;
    }
  };

  // These colours are plain strings, which compare by value, so listing them as dependencies of
  // the memos below does not break the memoisation.
  const headerBg = dark ? '#000000' : '#F2F2F7';
  const titleColor = dark ? '#FFFFFF' : 'rgba(0,0,0,0.87)';
  // State and not a ref: it is null until the scroll container mounts, and setting it renders
  // again so that the title bar and the virtualiser receive the real element.
  const [scrollEl, setScrollEl] = useState<HTMLDivElement | null>(null);
  // Asked for just when there are no entries. Existing entries therefore stay on screen during a
  // load or a refresh, and no spinner replaces them.
  const empty = entries.length === 0 ? emptyState(filter, library.isLoading, library.isRefreshing) : null;

  // The title bar and the sort row depend on the filter, the sort and the look only: they are
  // kept as they are through the library's notifications (a sync sends a few a second).
  const titleBar = useMemo(() => {
    // The load check must use `next`, since `filter` in this closure keeps its old value until the
    // next render. The filter is set first, so the chip responds at once and the load runs behind
    // it.
    const tapChip = (f: LibraryFilter) => {
      const next = nextFilter(filter, f);
      setFilter(next);
      if (filterNeedsLoad(next, library.cachedAllAlbums.length, library.cachedAllSongs.length))
        void library.ensureLibraryLoaded().catch((e) => console.debug('[Library] ' + String(e)));
    };

    // Maps a filter to its localised chip text. The key stays a fixed English word, so state and
    // comparisons do not depend on the language.
    const label = (f: LibraryFilter) =>
      ({
        Playlists: l10n.playlists,
        Albums: l10n.albums,
        Artists: l10n.artists,
        Downloaded: l10n.downloadedSongs,
        Songs: l10n.songs,
      })[f];

    // Several numbers here must match. `bottomHeight` equals the height of the chip row, 48.
    // `actionsWidth` is three buttons of 40 px plus the right padding of the actions box: with P =
    // 16 that is 120 + 8 = 128, and with P = 8 the floor of 4 applies and gives 124. Adding a
    // button means raising the 3.
    return (
      <CollapsingTitleBar
        scrollEl={scrollEl}
        expandedHeight={ScreenHelper.isShortViewport(metrics) ? 100 : 118}
        bottomHeight={48}
        floating
        bg={headerBg}
        title={l10n.yourLibrary}
        titleColor={titleColor}
        titleSize={desktop ? 24 : 20}
        titleBottom={44}
        inset={P}
        actionsWidth={3 * 40 + Math.max(4, P - 8)}
        actions={
          <Box sx={{ display: 'flex', alignItems: 'center', pr: `${Math.max(4, P - 8)}px` }}>
            <Tooltip title={l10n.searchInLibrary}>
              <IconButton
                aria-label={l10n.searchInLibrary}
                onClick={() => showLibrarySearch(nav, library, dark)}
              >
                <SearchRounded sx={{ color: titleColor }} />
              </IconButton>
            </Tooltip>
            <Tooltip title={l10n.add}>
              <IconButton aria-label={l10n.add} onClick={() => showAddMenu(nav, library, dark)}>
                <AddRounded sx={{ color: titleColor }} />
              </IconButton>
            </Tooltip>
            <Tooltip title={l10n.settings}>
              <IconButton
                aria-label={l10n.settings}
                onClick={() => void NavigationHelper.push(nav, <SettingsPage />)}
              >
                <SettingsRounded sx={{ color: titleColor }} />
              </IconButton>
            </Tooltip>
          </Box>
        }
        bottom={
          <FilterChipRow height={48} inset={P}>
            {filter !== null && (
              <IconButton
                aria-label={l10n.clear}
                onClick={() => setFilter(null)}
                size="small"
                sx={{ bgcolor: dark ? '#282828' : '#E5E7EB', flex: 'none', width: 32, height: 32 }}
              >
                <CloseRounded sx={{ fontSize: 18, color: titleColor }} />
              </IconButton>
            )}
            {visibleFilters(webStream).map((f) => (
              <PillChip
                key={f}
                label={label(f)}
                selected={filter === f}
                dark={dark}
                onClick={() => tapChip(f)}
              />
            ))}
          </FilterChipRow>
        }
      />
    );
  }, [scrollEl, metrics, l10n, nav, library, dark, filter, webStream, P, desktop, headerBg, titleColor]);
  // Rebuilt when the sort, the view or the look changes, but not for a library notification.
  // `sort` must be among the dependencies because both the label and the sheet's tick read it from
  // this closure.
  const sortRow = useMemo(() => {
    // The sheet does not touch this screen's state: a pick closes it with the chosen option, and
    // the promise brings that option back here.
    const openSort = () =>
      void showBottomSheet<SortOption>(
        nav,
        (close) => <SortSheet current={sort} dark={dark} onPick={(o) => close(o)} />,
        { transparentBackground: true, name: 'LibrarySortSheet' },
      ).then((o) => {
        // A sheet that closes without a result leaves the sort as it was.
        if (o) setSort(o);
      });

    // The `!` relies on `SORT_OPTIONS` having an entry for each `SortOption`. An option added to
    // the type but not to that list would throw here while rendering.
    const sortLabel = SORT_OPTIONS.find((o) => o.option === sort)!.label;
    return (
      <Box sx={{ display: 'flex', alignItems: 'center', px: `${P}px`, py: '4px' }}>
        <ButtonBase
          onClick={openSort}
          aria-haspopup="dialog"
          sx={{ gap: '6px', py: '6px', borderRadius: 1, color: titleColor }}
        >
          <SwapVertRounded sx={{ fontSize: 18 }} />
          <Typography sx={{ fontSize: 13, fontWeight: 600 }}>{sortLabel}</Typography>
        </ButtonBase>
        <Box sx={{ flex: 1 }} />
        <Tooltip title={grid ? 'Switch to List' : 'Switch to Grid'}>
          <IconButton
            aria-label={grid ? 'Switch to List' : 'Switch to Grid'}
            onClick={() => setGrid((g) => !g)}
          >
            {grid ? (
              <ViewListRounded sx={{ color: titleColor }} />
            ) : (
              <GridViewRounded sx={{ color: titleColor }} />
            )}
          </IconButton>
        </Tooltip>
      </Box>
    );
  }, [nav, dark, sort, grid, P, titleColor]);

  // The title bar, sort row and entries share one scroll container, which is why the list and the
  // grid need a scroll margin for what stands above them. Just one of empty view, grid and list is
  // mounted at a time, so switching the view builds a new virtualiser.
  return (
    <PullToRefreshScroll
      onRefresh={() => library.refresh()}
      label="Refresh"
      testId="library-tab"
      scrollRef={setScrollEl}
    >
      <Box sx={{ bgcolor: headerBg, minHeight: '100%' }}>
        {titleBar}
        {sortRow}
        {empty ? (
          <EmptyView state={empty} dark={dark} l10n={l10n} />
        ) : grid ? (
          <EntryGrid
            entries={entries}
            onMore={onMore}
            P={P}
            dark={dark}
            scrollEl={scrollEl}
            onOpen={open}
            textScale={ScreenHelper.textScaleFactor(metrics)}
          />
        ) : (
          <EntryList
            entries={entries}
            onMore={onMore}
            P={P}
            dark={dark}
            scrollEl={scrollEl}
            onOpen={open}
            primary={theme.palette.primary.main}
          />
        )}
        <Box sx={{ height: BOTTOM_ROOM }} />
      </Box>
    </PullToRefreshScroll>
  );
}

/**
 * Shows what stands in place of the entries: nothing, a spinner, or an icon with a message. Which
 * one is decided by `emptyState`; this component only draws it.
 */
function EmptyView({
  state,
  dark,
  l10n,
}: {
  state: ReturnType<typeof emptyState>;
  dark: boolean;
  l10n: ReturnType<typeof useAppLocalizations>;
}) {
  // The kind `none` must be handled here, because the screen tests the state object for truthiness
  // and an object of this kind passes that test too.
  if (state.kind === 'none') return null;
  if (state.kind === 'spinner')
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: '64px' }}>
        <CircularProgress aria-label="Loading" />
      </Box>
    );
  // Any icon name other than `albums` and `note` falls through to the people icon, so a new name
  // needs a branch of its own.
  const Icon =
    state.icon === 'albums' ? AlbumRounded : state.icon === 'note' ? MusicNoteRounded : PeopleRounded;
  return (
    <Box
      role="status"
      sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', py: '48px', gap: '12px' }}
    >
      <Icon sx={{ fontSize: 56, color: dark ? 'rgba(255,255,255,0.3)' : 'rgba(0,0,0,0.26)' }} />
      <Typography
        sx={{ fontSize: 16, fontWeight: 500, color: dark ? 'rgba(255,255,255,0.6)' : 'rgba(0,0,0,0.54)' }}
      >
        {l10n[state.key]}
      </Typography>
    </Box>
  );
}

/**
 * One constant shared by the rows, so they use the same generated style. `contain: 'strict'` makes
 * the browser lay out the box without looking at its content; the explicit height is therefore
 * required, as the row would otherwise collapse to nothing, and content beyond the box is clipped.
 */
const LIST_ROW_SX = {
  position: 'absolute',
  top: 0,
  left: 0,
  right: 0,
  height: LIST_ROW,
  contain: 'strict',
} as const;

/** The virtualiser's offset of a list inside the scroll container. */
function useScrollMargin(scrollEl: HTMLElement | null) {
  // The caller attaches this ref to the box around its rows. The measured margin says how far down
  // the scrolled content that box begins.
  const ref = useRef<HTMLDivElement>(null);
  // Zero until the effect has measured, so the first render places the rows as if nothing stood
  // above the list.
  const [margin, setMargin] = useState(0);
  useEffect(() => {
    const el = ref.current;
    if (!el || !scrollEl) return;
    // Adding `scrollTop` makes the result independent of the scroll position. Take a container at
    // 100 on screen: unscrolled, the list is at 350 and gives 350 - 100 + 0 = 250; scrolled by 600
    // it is at -250 and gives -250 - 100 + 600 = 250 again.
    const measure = () =>
      setMargin(el.getBoundingClientRect().top - scrollEl.getBoundingClientRect().top + scrollEl.scrollTop);
    measure();
    // Where the browser or test environment has no `ResizeObserver`, the single measurement above
    // stands.
    if (typeof ResizeObserver === 'undefined') return;
    // Resizing the scroll box can change the height of what is above the list, so the margin is
    // taken again. The observer must be disconnected when the element changes or the list
    // unmounts, or it would keep calling a dead component's setter.
    const ro = new ResizeObserver(measure);
    ro.observe(scrollEl);
    return () => ro.disconnect();
  }, [scrollEl]);
  return [ref, margin] as const;
}

/**
 * Draws the entries in sight, plus eight beyond each edge, inside a box as tall as the full list,
 * so the scroll bar behaves as if each row existed. Rows are keyed by entry and not by place,
 * which lets React keep a row's component when sorting or a sync moves the entry.
 */
function EntryList({
  entries,
  P,
  dark,
  scrollEl,
  onOpen,
  onMore,
  primary,
}: {
  entries: LibraryEntries;
  P: number;
  dark: boolean;
  scrollEl: HTMLElement | null;
  onOpen: (item: LibraryItem) => void;
  onMore: (playlist: Playlist) => void;
  primary: string;
}) {
  const [ref, margin] = useScrollMargin(scrollEl);
  const openAt = useOpenAt(entries, onOpen);
  // The scroll box's size as the list is made, as the list would measure it: the first draw then
  // holds the rows in sight, rather than a second one right after it, within the same task.
  const [initialRect] = useState(() =>
    scrollEl ? { width: scrollEl.clientWidth, height: scrollEl.clientHeight } : undefined,
  );
  // With `scrollMargin` set, `row.start` is counted from the top of the scrolled content, while
  // the rows are positioned inside the list box; the transform below therefore takes the margin
  // off again. With a margin of 250, row 3 starts at 250 + 3 * 70 = 460 and is moved by 460 - 250
  // = 210.
  const v = useVirtualizer({
    count: entries.length,
    getScrollElement: () => scrollEl,
    estimateSize: listRowSize,
    overscan: 8,
    scrollMargin: margin,
    initialRect,
  });
  return (
    <Box ref={ref} sx={{ px: `${P}px`, py: '8px' }}>
      <Box role="list" aria-label="Library" sx={{ height: v.getTotalSize(), position: 'relative' }}>
        {v.getVirtualItems().map((row) => (
          <Box
            key={entries.keyAt(row.index)}
            role="listitem"
            sx={LIST_ROW_SX}
            // Each row's place is its own: as a style class it would add a rule per place.
            style={{ transform: `translateY(${row.start - margin}px)` }}
          >
            <ListRow
              item={entries.at(row.index)}
              index={row.index}
              onMore={onMore}
              dark={dark}
              onOpen={openAt}
              primary={primary}
            />
          </Box>
        ))}
      </Box>
    </Box>
  );
}

/**
 * Icon for the entries that have no picture of their own. They inherit the tile's text colour,
 * apart from the default case, which sets its own green and is 2 px larger. `ItemImage` handles
 * playlists, albums, songs and artists itself, so from there the default is reached by the radio
 * entry.
 */
function pinnedIcon(type: LibraryItem['type'], size: number) {
  switch (type) {
    case 'likedSongs':
      return <FavoriteRounded sx={{ fontSize: size }} />;
    case 'downloadedSongs':
      return <DownloadForOfflineRounded sx={{ fontSize: size }} />;
    case 'allSongs':
      return <LibraryMusicRounded sx={{ fontSize: size }} />;
    case 'likedAlbums':
      return <AlbumRounded sx={{ fontSize: size }} />;
    default:
      return <SensorsRounded sx={{ fontSize: size + 2, color: '#34C759' }} />;
  }
}

/**
 * Picture of an entry at a given size, shared by list rows and grid cells. Types with artwork have
 * their own case; the remaining ones get a coloured tile with an icon.
 */
function ItemImage({
  item,
  size,
  dark,
  radius,
}: {
  item: LibraryItem;
  size: number;
  dark: boolean;
  radius: number;
}) {
  switch (item.type) {
    case 'playlist':
      return (
        <Box sx={{ borderRadius: `${radius}px`, overflow: 'hidden', width: size, height: size }}>
          <PlaylistArtwork playlist={item.payload} size={size} cornerRadius={12} />
        </Box>
      );
    case 'album':
      return <AlbumArtwork imageUrl={item.payload.coverArt} size={size} cornerRadius={radius} />;
    case 'song':
      return <AlbumArtwork imageUrl={item.payload.coverArt} size={size} cornerRadius={radius} />;
    case 'artist':
      // The requested `radius` is ignored for artists: 999 exceeds half of any size used here, so
      // the picture becomes a circle.
      return <AlbumArtwork imageUrl={artistImage(item.payload)} size={size} cornerRadius={999} />;
    default: {
      // The radio tile has a green tint in both themes, the others a grey that follows the theme.
      // Icon size depends on the tile: the list's 54 px gives 22, while a grid cell wider than 100
      // px gives 32.
      const radio = item.type === 'radioStations';
      return (
        <Box
          sx={{
            width: size,
            height: size,
            borderRadius: `${radius}px`,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            bgcolor: radio ? 'rgba(52,199,89,0.15)' : dark ? '#232429' : '#ECEEF2',
            color: dark ? '#FFFFFF' : 'rgba(0,0,0,0.87)',
          }}
        >
          {pinnedIcon(item.type, size > 100 ? 32 : 22)}
        </Box>
      );
    }
  }
}

/**
 * The open action of the rows: a stable function of the row's place that opens the entry shown
 * there now, so that a row left as it was by a newer list still opens (and plays) the newer list.
 */
function useOpenAt(entries: LibraryEntries, onOpen: (item: LibraryItem) => void): (index: number) => void {
  // Overwritten at each render, so the callback below can stay the same function and still reach
  // the current list and the current `open`.
  const latest = useRef({ entries, onOpen });
  latest.current = { entries, onOpen };
  return useCallback((index: number) => {
    const { entries: e, onOpen: open } = latest.current;
    // The list may have become shorter than the row that was clicked: a click on place 40 when 30
    // entries remain does nothing.
    if (index < e.length) open(e.at(index));
  }, []);
}

/** Whether a row shows the same entry: a song's entry is remade with each newer list. */
function sameEntry(a: LibraryItem, b: LibraryItem): boolean {
  // The same object needs no further comparison, which is the cheap way out for entries that were
  // not remade.
  if (a === b) return true;
  // These fields cover the entry's identity and the two lines of text in a row, so a difference in
  // one of them always means a redraw.
  if (a.type !== b.type || a.key !== b.key || a.title !== b.title || a.subtitle !== b.subtitle) return false;
  // A remade song object still counts as the same when its id and cover match, since title and
  // subtitle were compared above. The entry's `songList` and `index` are deliberately outside the
  // comparison: they are not drawn, and `useOpenAt` fetches the newest entry at the click.
  if (a.type === 'song' && b.type === 'song')
    return (
      a.payload === b.payload || (a.payload.id === b.payload.id && a.payload.coverArt === b.payload.coverArt)
    );
  // Other types must carry the identical payload object. Entries without a payload compare
  // undefined with undefined and so count as equal.
  return (a as { payload?: unknown }).payload === (b as { payload?: unknown }).payload;
}

/**
 * What list rows and grid cells have in common. `onOpen` takes the place in the entries and not
 * the item, because the item a memoised row holds may be older than the current list.
 */
interface RowProps {
  item: LibraryItem;
  index: number;
  dark: boolean;
  onOpen: (index: number) => void;
  onMore: (playlist: Playlist) => void;
}

/**
 * Memo comparison for both row kinds. It walks the props by key, so extra ones such as `width` are
 * covered without being named. `item` is left out of the identity check and goes through
 * `sameEntry`. A callback created anew at each render would make this false every time and undo
 * the memoisation.
 */
function sameRow<P extends RowProps>(a: P, b: P): boolean {
  for (const k of Object.keys(a) as (keyof P)[]) if (k !== 'item' && !Object.is(a[k], b[k])) return false;
  return sameEntry(a.item, b.item);
}

/**
 * One list row. The More button stands beside the main button and not within it: nested buttons
 * are invalid HTML, and this way its click does not also open the playlist.
 */
const ListRow = memo(function ListRow({ item, index, dark, onOpen, onMore }: RowProps & { primary: string }) {
  const grey = dark ? '#B3B3B3' : '#8E8E93';
  const playlist = item.type === 'playlist' ? item.payload : null;
  // The hook runs for each row, as hooks may not be conditional; for anything but a playlist the
  // action does nothing.
  const longPress = useLongPress(() => playlist && void onMore(playlist));
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', height: '100%' }}>
      <ButtonBase
        onClick={() => onOpen(index)}
        {...longPress}
        aria-label={item.title}
        sx={{
          flex: 1,
          minWidth: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'flex-start',
          textAlign: 'left',
          gap: '12px',
          py: '8px',
          borderRadius: '8px',
        }}
      >
        <Box sx={{ width: 54, height: 54, flex: 'none' }}>
          <ItemImage item={item} size={54} dark={dark} radius={6} />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography noWrap sx={{ fontSize: 15, fontWeight: 600 }}>
            {item.title}
          </Typography>
          <Typography noWrap sx={{ fontSize: 13, color: grey }}>
            {item.subtitle}
          </Typography>
        </Box>
      </ButtonBase>
      {playlist && (
        <IconButton aria-label={'More: ' + playlist.name} onClick={() => void onMore(playlist)}>
          <MoreVertRounded sx={{ fontSize: 20 }} />
        </IconButton>
      )}
    </Box>
  );
}, sameRow);

/**
 * Pointer handlers that run `action` after a press of 500 ms or on a context-menu event. Released
 * at 300 ms, the timer is cancelled and the click opens the entry as usual. Released at 700 ms,
 * the action has already run at 500 and the click that follows is swallowed.
 */
function useLongPress(action: () => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Remembers, between the timer and the later click, that this press has already done its work. A
  // ref suffices, as nothing drawn depends on it.
  const fired = useRef(false);
  // Cancels a pending press. Calling it with no timer running does nothing, so release, leaving
  // the element and a new press can all use it.
  const clear = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  return {
    // `fired` is reset first, so a long press that was never followed by a click cannot swallow
    // the click of the next press.
    onPointerDown: () => {
      fired.current = false;
      clear();
      timer.current = setTimeout(() => {
        fired.current = true;
        action();
      }, 500);
    },
    onPointerUp: clear,
    onPointerLeave: clear,
    // Runs in the capture phase, ahead of the `onClick` of the same button, so stopping the event
    // here keeps the entry from opening under the menu. The flag is then cleared, and the next
    // click goes through.
    onClickCapture: (e: React.MouseEvent) => {
      if (fired.current) {
        e.stopPropagation();
        e.preventDefault();
        fired.current = false;
      }
    },
    // Replaces the browser's own menu. The pending timer is cancelled before the action runs, so
    // it cannot run it a second time.
    onContextMenu: (e: React.MouseEvent) => {
      e.preventDefault();
      clear();
      action();
    },
  };
}

/**
 * The entries of one grid row. The upper bound is cut at the list's end, so the last row may be
 * short: with 10 entries in 4 columns, row 2 starts at 8, and min(10, 12) leaves places 8 and 9.
 */
function rowItems(entries: LibraryEntries, from: number, count: number): LibraryItem[] {
  const out: LibraryItem[] = [];
  for (let i = from; i < Math.min(entries.length, from + count); i++) out.push(entries.at(i));
  return out;
}

/**
 * Virtualises whole rows of cells, not single cells. Column count, cell size and row height all
 * follow from the measured width, so nothing is drawn until that is known. A cell's place in the
 * entries is `row.index * cols + k`: with 4 columns, the second cell of row 2 is 9.
 */
function EntryGrid({
  entries,
  P,
  dark,
  scrollEl,
  onOpen,
  onMore,
  textScale,
}: {
  entries: LibraryEntries;
  P: number;
  dark: boolean;
  scrollEl: HTMLElement | null;
  onOpen: (item: LibraryItem) => void;
  onMore: (playlist: Playlist) => void;
  textScale: number;
}) {
  const [ref, margin] = useScrollMargin(scrollEl);
  const openAt = useOpenAt(entries, onOpen);
  // Measured on the inner box, inside the side padding, so `W` is the width the cells can really
  // use.
  const [widthRef, W] = useElementWidth<HTMLDivElement>();
  const cols = gridColumns(W);
  // The gaps are taken off before dividing: 360 px in 3 columns gives (360 - 2 * 12) / 3 = 112.
  // The 12 must match the `gap` of the row below, or the cells would not fill the width.
  const cellW = W > 0 ? (W - (cols - 1) * 12) / cols : 0;
  // The ratio is width over height, so a smaller one gives a taller cell. The text scale enters it
  // because the two lines under the picture take up part of that height.
  const cellH = cellW / libraryGridRatio(textScale);
  // Rounded up so that a partly filled last row counts: 10 entries in 4 columns make 3 rows.
  const rows = Math.ceil(entries.length / cols);
  // Each row takes the cell height plus a 16 px gap beneath it; the row box itself is just `cellH`
  // high, which leaves the gap empty.
  const rowSize = useCallback(() => cellH + 16, [cellH]);
  // The count stays 0 while the width is unknown, as rows with a cell width of 0 would be given a
  // wrong height. As in the list, `row.start` includes the margin, which the transform takes off
  // again.
  const v = useVirtualizer({
    count: W > 0 ? rows : 0,
    getScrollElement: () => scrollEl,
    estimateSize: rowSize,
    overscan: 3,
    scrollMargin: margin,
  });
  // The virtualiser caches row sizes, and a new `estimateSize` alone does not discard them.
  // Without this call, rows would keep their old offsets after a resize and overlap or drift
  // apart.
  useEffect(() => v.measure(), [cellH, v]);
  return (
    <Box ref={ref} sx={{ px: `${P}px`, py: '8px' }}>
      <Box
        ref={widthRef}
        role="list"
        aria-label="Library"
        sx={{ height: v.getTotalSize(), position: 'relative' }}
      >
        {v.getVirtualItems().map((row) => (
          <Box
            key={row.key}
            sx={{
              position: 'absolute',
              top: 0,
              left: 0,
              right: 0,
              height: cellH,
              display: 'flex',
              gap: '12px',
            }}
            style={{ transform: `translateY(${row.start - margin}px)` }}
          >
            {rowItems(entries, row.index * cols, cols).map((item, k) => (
              <Box
                key={item.key}
                role="listitem"
                sx={{ width: cellW, height: cellH, flex: 'none', contain: 'strict' }}
              >
                <GridCell
                  item={item}
                  index={row.index * cols + k}
                  onMore={onMore}
                  dark={dark}
                  width={cellW}
                  onOpen={openAt}
                />
              </Box>
            ))}
          </Box>
        ))}
      </Box>
    </Box>
  );
}

/**
 * One grid cell: a square picture of the cell's width with two lines of text beneath. `width` is
 * part of the memo comparison, so a resize redraws the cell although its entry is unchanged.
 */
const GridCell = memo(function GridCell({
  item,
  index,
  dark,
  width,
  onOpen,
  onMore,
}: RowProps & { width: number }) {
  const grey = dark ? '#B3B3B3' : '#8E8E93';
  const playlist = item.type === 'playlist' ? item.payload : null;
  // The hook is always called, but its handlers are attached to playlist cells alone; other cells
  // keep the browser's usual click and context-menu behaviour.
  const longPress = useLongPress(() => playlist && void onMore(playlist));
  // Artists have their text centred, to go with the round picture.
  const centred = item.type === 'artist';
  return (
    <ButtonBase
      onClick={() => onOpen(index)}
      {...(playlist ? longPress : {})}
      aria-label={item.title}
      sx={{
        width: '100%',
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
        justifyContent: 'flex-start',
        borderRadius: '8px',
        textAlign: centred ? 'center' : 'left',
      }}
    >
      <Box
        sx={{
          width,
          height: width,
          overflow: 'hidden',
          borderRadius: item.type === 'artist' ? '50%' : '8px',
        }}
      >
        <ItemImage item={item} size={width} dark={dark} radius={8} />
      </Box>
      <Box sx={{ height: 8 }} />
      <Typography noWrap sx={{ fontSize: 14, fontWeight: 700 }}>
        {item.title}
      </Typography>
      <Box sx={{ height: 2 }} />
      <Typography noWrap sx={{ fontSize: 12, color: grey }}>
        {item.subtitle}
      </Typography>
    </ButtonBase>
  );
}, sameRow);

/**
 * The sheet for choosing the sort order. It keeps no state of its own: `current` is the sort at
 * the time it was opened, and a tap hands the option to `onPick`, which closes the sheet. Tapping
 * the option already ticked returns that same option, so the sort does not change.
 */
function SortSheet({
  current,
  dark,
  onPick,
}: {
  current: SortOption;
  dark: boolean;
  onPick: (o: SortOption) => void;
}) {
  const theme = useTheme();
  return (
    <Box
      sx={{
        bgcolor: dark ? '#121212' : '#FFFFFF',
        borderTopLeftRadius: 20,
        borderTopRightRadius: 20,
        px: '16px',
        pt: '12px',
        pb: '96px',
      }}
    >
      <Box
        sx={{
          width: 36,
          height: 4,
          borderRadius: 2,
          mx: 'auto',
          mb: '12px',
          bgcolor: dark ? 'rgba(255,255,255,0.24)' : 'rgba(0,0,0,0.12)',
        }}
      />
      <Typography component="h2" sx={{ fontSize: 18, fontWeight: 700, mb: 1 }}>
        排序方式
      </Typography>
      <Box role="listbox" aria-label="排序方式">
        {SORT_OPTIONS.map(({ option, label }) => {
          // One flag drives the bold text, the colour, the tick and `aria-selected`, so what is
          // seen and what a screen reader announces stay in step.
          const sel = option === current;
          return (
            <ButtonBase
              key={option}
              role="option"
              aria-selected={sel}
              onClick={() => onPick(option)}
              sx={{ width: '100%', justifyContent: 'space-between', py: '14px', px: '4px', borderRadius: 1 }}
            >
              <Typography
                sx={{ fontWeight: sel ? 700 : 400, color: sel ? theme.palette.primary.main : undefined }}
              >
                {label}
              </Typography>
              {sel ? <CheckRounded sx={{ fontSize: 18, color: theme.palette.primary.main }} /> : null}
            </ButtonBase>
          );
        })}
      </Box>
    </Box>
  );
}
