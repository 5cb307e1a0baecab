/**
 * `HomeScreen`: the first tab. A header with the greeting, the account, history and settings
 * buttons and the category chips; under it the feed, computed from the library, the
 * recommendation engine and (in catalogue mode) the built-in catalogue. The rules are in
 * home_rules.ts.
 */
import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { flushSync } from 'react-dom';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import AccountCircleRounded from '@mui/icons-material/AccountCircleRounded';
import AutoAwesomeRounded from '@mui/icons-material/AutoAwesomeRounded';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import FavoriteRounded from '@mui/icons-material/FavoriteRounded';
import HistoryRounded from '@mui/icons-material/HistoryRounded';
import HowToRegRounded from '@mui/icons-material/HowToRegRounded';
import MoreHorizRounded from '@mui/icons-material/MoreHorizRounded';
import PauseRounded from '@mui/icons-material/PauseRounded';
import PlayArrowRounded from '@mui/icons-material/PlayArrowRounded';
import SettingsRounded from '@mui/icons-material/SettingsRounded';
import ShuffleRounded from '@mui/icons-material/ShuffleRounded';
import VolumeUpRounded from '@mui/icons-material/VolumeUpRounded';
import { RecommendationService } from '../../services/recommendation_service';
import { useMaybeAppLocalizations } from '../../l10n/app_localizations';
import type { Album } from '../../models/album';
import type { Artist } from '../../models/artist';
import type { Playlist } from '../../models/playlist';
import type { Song } from '../../models/song';
import { ChangeNotifier } from '../../platform/change_notifier';
import {
  shallowEqual,
  useListenable,
  useMaybeService,
  useSelect,
  useService,
  useValue,
  useViewPause,
} from '../../platform/provider';
import { AuthProvider, AuthState } from '../../providers/auth_provider';
import { LibraryProvider } from '../../providers/library_provider';
import { PlayerProvider } from '../../providers/player_provider';
import { FavoritePlaylistsService } from '../../services/favorite_playlists_service';
import { OfflineService } from '../../services/offline_service';
import { PlayerUiSettingsService } from '../../services/player_ui_settings_service';
import { SubsonicService } from '../../services/subsonic_service';
import { TorivCatalogService } from '../../services/toriv_catalog_service';
import { TorivSocialService } from '../../services/toriv_social_service';
import { WrappedService } from '../../services/wrapped_service';
import { WrappedScreen } from '../wrapped/wrapped_screen';
import { NavigationHelper } from '../../utils/navigation_helper';
import { storedFeed } from './home_stored_feed';
import { ScreenHelper, useIsDark, useScreenMetrics } from '../../utils/screen_helper';
import { useLaidOutWidth } from '../../utils/use_element_width';
import { AlbumArtwork } from '../../widgets/cards/album_artwork';
import { AlbumCard, MediaCard, QuickAccessTile } from '../../widgets/cards/cards';
import { PlaylistArtwork } from '../../widgets/cards/playlist_artwork';
import { HorizontalListWidth, HorizontalScrollSection } from '../../widgets/common/horizontal_scroll_section';
import {
  applyOfflineFilter,
  artistFallback,
  artistImage,
  bannerTag,
  cardWidth,
  catalogAlbumSubtitle,
  categoryAlbums,
  categoryAlbumSource,
  categoryColumnSpacing,
  categoryGridRatio,
  favoriteRowPlaylists,
  FavoritePlaylistStore,
  FeedCache,
  feedSongSource,
  homeLibraryView,
  greetingKey,
  gridColumns,
  HOME_CATEGORIES,
  homeSections,
  HomeTexts,
  hotFractionChanged,
  hotPageHeight,
  hotPages,
  hotPageWidth,
  hotPlayPlan,
  hotSongSubtitle,
  hotViewportFraction,
  liveRowTitle,
  playlistCardSubtitle,
  quickGridColumns,
  quickTiles,
  quickTileWidth,
  sectionData,
  startIndexOf,
  studioRowTitle,
  timelineAlbumSubtitle,
  timelineByYear,
  timelineTitle,
  feedEngine,
  feedEngineKey,
  type FeedLists,
  type HomeCategory,
  type HomeSection,
} from './home_rules';
import { CollapsingTitleBar, PillChip, PullToRefreshScroll, TabSheets } from './tab_chrome';
import { AlbumPage, ArtistPage, FavoritesPage, HistoryPage, PlaylistPage, SettingsPage } from './tab_pages';
import { useMounted } from '../../utils/use_mounted';
import { useElementWidth } from '../../utils/use_element_width';

/**
 * Given to the listening hooks when a service is absent. Hooks must be called on every render, so
 * they get a notifier that nothing here ever fires instead of being skipped.
 */
const NO_NOTIFIER = new ChangeNotifier();
/**
 * Pixels added to the feed's own 40 of bottom padding, which makes 136 below the last section.
 */
const BOTTOM_ROOM = 96;

/**
 * What the rows can do when tapped. The open callbacks ask only for an id and a name, while
 * `playSong` also takes the list the song was shown in, as that list becomes the queue.
 */
interface HomeActions {
  openAlbum: (album: Pick<Album, 'id' | 'name'>) => void;
  openArtist: (id: string, name: string) => void;
  openPlaylist: (p: Pick<Playlist, 'id' | 'name'>) => void;
  playAlbum: (id: string) => void;
  playSong: (song: Song, list: readonly Song[]) => void;
}

/**
 * The object keeps its identity as long as both services do. `SectionView` compares `actions` with
 * `Object.is`, so a new object on each render would redraw every section.
 */
function useHomeActions(): HomeActions {
  const subsonic = useService(SubsonicService);
  const player = useService(PlayerProvider);
  return useMemo(
    () => ({
      openAlbum: (a) => void NavigationHelper.push(null, <AlbumPage albumId={a.id} albumName={a.name} />),
      openArtist: (id, name) => void NavigationHelper.push(null, <ArtistPage id={id} name={name} />),
      openPlaylist: (p) =>
        void NavigationHelper.push(null, <PlaylistPage playlistId={p.id} playlistName={p.name} />),
      // The async function is started inside so that callers get nothing to await. A failed fetch
      // or a failed start of playback ends in the catch and is only logged.
      playAlbum: (id) => {
        void (async () => {
          try {
            const songs = await subsonic.getAlbumSongs(id);
            // An album without songs does nothing, which also keeps `songs[0]` from being
            // undefined.
            if (songs.length > 0) await player.playSong(songs[0], { playlist: songs, startIndex: 0 });
          } catch (e) {
            console.debug('Error playing album: ' + String(e));
          }
        })();
      },
      playSong: (song, list) => {
        // The list is copied because it is readonly here, and the player gets an array of its own.
        // The index is looked up in the same list, so it fits the copy.
        void player.playSong(song, { playlist: [...list], startIndex: startIndexOf(song, list) });
      },
    }),
    [subsonic, player],
  );
}

/**
 * While the stored song list is being read at start, the recommendations for the whole of it
 * are worked out from the store's few fields they need (see home_stored_feed.ts) and given to
 * the feed's cache; again when the engine learns something meanwhile. It starts as the library
 * says the read runs, not at the next render, and its answer is drawn ahead of other tasks. It
 * asks as the home is first committed, not after that frame is painted.
 */
function useStoredFeed(
  library: LibraryProvider,
  rec: RecommendationService | undefined,
  cache: FeedCache,
  allowed: boolean,
): void {
  // The count itself is never read. Raising it makes the home render again, and that render asks
  // the cache, which by then holds the adopted feed.
  const [, setTick] = useState(0);
  const pause = useViewPause();
  useLayoutEffect(() => {
    // Without an engine, or when not allowed, nothing is listened to. Both are dependencies of the
    // effect, so it starts over once that changes.
    if (!allowed || !rec) return;
    // Cleared by the cleanup, so an answer that arrives after an unmount or a change of
    // dependencies is neither adopted nor drawn.
    let live = true;
    // The engine's key the running or finished computation is for.
    let asked: string | null = null;
    // Runs once at the start and again at each notification of the library, the engine or the
    // view's pause. Repeated calls are cheap, since an unchanged key ends them before the store is
    // asked.
    const check = () => {
      // Merged with the device's songs, the home's list is not the stored one alone.
      if (!rec.enabled || !library.isReadingStoredSongs || library.mergeWithServer) {
        // Forgetting the key does two things: an answer still on its way no longer matches and is
        // dropped, and a later read of the store may ask again with the same engine state.
        asked = null;
        return;
      }
      // Out of sight the home waits for the whole list as before: the screen shown gets the time.
      if (pause?.value) return;
      // The engine object reflects what the service learns later, which is why its key can be
      // taken again when the answer arrives.
      const engine = feedEngine(rec);
      const key = feedEngineKey(engine);
      if (key === asked) return;
      // Set before the asynchronous call, so notifications that come while it runs do not start
      // the same computation twice.
      asked = key;
      storedFeed(engine, rec.feedTerms(), library.databaseService)
        .then((feed) => {
          // An answer counts only for the latest question. If a play changes the key from A to B
          // during the computation, `asked` is B when the answer for A arrives, and A is dropped.
          // Once the stored read has ended the answer is not needed either, as the list itself is
          // there.
          if (!live || !feed || asked !== feed.engineKey || !library.isReadingStoredSongs) return;
          // The engine may have changed without `check` having run for it yet, so its present key
          // is compared as well.
          if (feedEngineKey(engine) !== feed.engineKey) return;
          // Must come before the draw: the render it causes reads its results from this cache.
          cache.adopt(feed);
          // In sight it is drawn at once: the whole home waits for it, the tasks queued
          // meanwhile (the rest of the long read, covers) do not.
          const draw = () => setTick((n) => n + 1);
          // Gone out of sight since the question was asked, an ordinary state update is enough.
          // Otherwise `flushSync` renders before it returns; it may be used here because a promise
          // callback runs outside React's own rendering and effects.
          if (pause?.value) draw();
          else flushSync(draw);
        })
        .catch((e: unknown) => console.debug('[Home] stored feed not read: ' + String(e)));
    };
    // The first check is made by hand, since the read may already be running and no notification
    // need follow soon.
    check();
    library.addListener(check);
    rec.addListener(check);
    // A check made out of sight returns without asking, so coming back into sight has to trigger
    // another one.
    pause?.addListener(check);
    // The listeners are removed by the same function reference they were added with, so `check`
    // must stay one constant within the effect.
    return () => {
      live = false;
      library.removeListener(check);
      rec.removeListener(check);
      pause?.removeListener(check);
    };
  }, [allowed, rec, library, cache, pause]);
}

/**
 * Each render takes the feed from the cache, joins it with the library's albums, playlists and
 * artists, narrows the whole for offline use, and lets `homeSections` decide what is shown. The
 * sections then draw themselves from `lists`, and `SectionView` skips those whose share of it did
 * not change.
 */
export default function HomeScreen() {
  const l10n = useMaybeAppLocalizations();
  const theme = useTheme();
  const dark = useIsDark();
  const metrics = useScreenMetrics();
  const wide = ScreenHelper.isDesktop(metrics);
  const P = ScreenHelper.horizontalPadding(metrics);
  // Sign-in state is followed in full, while the library is fetched without listening; what
  // matters of it is selected further down.
  const auth = useListenable(useService(AuthProvider));
  const subsonic = useService(SubsonicService);
  const library = useService(LibraryProvider);
  const recService = useMaybeService(RecommendationService);
  // Anything the engine learns renders the home again. Whether the feed is then computed anew is
  // up to the cache, which compares its key.
  useListenable(recService ?? NO_NOTIFIER);
  const actions = useHomeActions();
  const [category, setCategory] = useState<HomeCategory>('All');
  // One cache for the life of the mounted home, created by the initializer on the first render
  // only. It is changed in place, so a change to it does not render by itself.
  const [cache] = useState(() => new FeedCache());
  // The home stays mounted behind the other tabs, and a copy grows the song list a few times
  // a second: it renders again only when what it shows of the library changed.
  const offlineNow = auth.state === AuthState.offlineMode;
  // The flag is true once the cache has computed a feed and the app is online. Offline it stays
  // false, because the offline filter below reads `cachedAllSongs` directly.
  useSelect(library, (l) => homeLibraryView(l, cache.lastRandomKey !== '' && !offlineNow), shallowEqual);
  // Held as state and not as a ref: the title bar needs the scroll element, which exists only
  // after the first commit, and setting it renders the bar again with it.
  const [scrollEl, setScrollEl] = useState<HTMLDivElement | null>(null);
  // The rows that mount once the feed is laid out take its width (theirs) from there.
  const [feedRef, feedWidth] = useLaidOutWidth();
  const catalogMode = subsonic.isToriv;
  // This setting and the favourites below are followed here as well as in `FavoriteRows`, because
  // they decide whether that section is on the page at all.
  const showFav = useValue(PlayerUiSettingsService.instance.showFavoritePlaylistsOnHome);
  const favs = useListenable(FavoritePlaylistsService.instance);

  const greeting = (l10n ?? {
    goodMorning: 'Good morning',
    goodAfternoon: 'Good afternoon',
    goodEvening: 'Good evening',
  })[greetingKey(new Date().getHours())];
  // A short viewport gets a fixed 96 pixels. Elsewhere the text scale counts only between 1 and
  // 1.15: a scale of 1.3 gives 108 * 1.15 = 124.2, and one of 0.9 still gives 108.
  const expanded = ScreenHelper.isShortViewport(metrics)
    ? 96
    : 108 * Math.min(Math.max(ScreenHelper.textScaleFactor(metrics), 1), 1.15);

  // The skeleton stands only for a library with nothing stored to show yet.
  const loading =
    library.isLoading &&
    !library.isInitialized &&
    library.recentAlbums.length === 0 &&
    library.playlists.length === 0 &&
    library.cachedAllAlbums.length === 0;
  const offline = auth.state === AuthState.offlineMode;
  const engine = feedEngine(recService);
  useStoredFeed(library, recService, cache, !offline);
  const songs = feedSongSource(library.cachedAllSongs, library.randomSongs);
  // While the library is copied its song list grows a few times a second: the feed keeps what
  // it shows until the copy ends (a new play still updates it).
  const results = cache.results(songs, engine, { holdSongs: library.isGrowingSongs });
  // Without the engine the feed reads no songs; with results for the whole stored list it
  // shows what the whole list gives before the list itself is read.
  const feedWhole = !library.isGrowingSongs || (!offline && (!engine.enabled || cache.adopted));
  // A new object on every render, so it cannot be compared by identity further down. The
  // recommended artists are passed as a function and are worked out only if `artistFallback` calls
  // it.
  let lists: FeedLists = {
    ...results,
    recentAlbums: library.recentAlbums,
    playlists: library.playlists,
    artists: artistFallback(library.artists, engine.enabled, () => engine.recommendedArtists()),
  };
  const offlineService = safeOffline();
  // Offline without a reachable offline service, the lists stay as they are and the page still
  // shows.
  if (offline && offlineService) {
    // The downloaded ids are put in sets so that looking up each song or playlist does not walk
    // the whole list of downloads.
    lists = applyOfflineFilter(lists, {
      downloadedSongIds: new Set(offlineService.getDownloadedSongIds()),
      downloadedPlaylistIds: new Set(offlineService.downloadedPlaylistsNotifier.value),
      allSongs: library.cachedAllSongs,
    });
  }
  // Comes after the offline step, so it sees the recent albums as that step left them.
  const albumSource = categoryAlbumSource(library.cachedAllAlbums, lists.recentAlbums);
  const favoriteRowsShown = showFav && favs.hasFavorites;
  // The array's order is the order on the page, and each entry carries its own spacing, which the
  // wrapper around the section applies.
  const sections = homeSections({
    category,
    catalogMode,
    wide,
    wrappedSeason: WrappedService.isWrappedSeason(),
    engineEnabled: engine.enabled,
    favoriteRowsShown,
    lists,
  });

  const headerBg = dark ? '#000000' : '#F2F2F7';
  const titleColor = dark ? '#FFFFFF' : 'rgba(0,0,0,0.87)';
  return (
    <PullToRefreshScroll
      onRefresh={() => library.refresh()}
      label="Refresh"
      testId="home-tab"
      scrollRef={setScrollEl}
    >
      <Box sx={{ bgcolor: headerBg, minHeight: '100%' }}>
        <CollapsingTitleBar
          scrollEl={scrollEl}
          expandedHeight={expanded}
          bottomHeight={48}
          floating
          bg={headerBg}
          title={greeting}
          titleColor={titleColor}
          titleSize={wide ? 24 : 20}
          titleBottom={48}
          inset={P}
          actionsWidth={3 * 40 + (wide ? 12 : 0) + Math.max(4, P - 8)}
          actions={
            <Box sx={{ display: 'flex', alignItems: 'center', pr: `${Math.max(4, P - 8)}px` }}>
              <AccountButton dark={dark} />
              <Tooltip title={l10n?.history ?? 'History'}>
                <IconButton
                  aria-label={l10n?.history ?? 'History'}
                  onClick={() => void NavigationHelper.push(null, <HistoryPage />)}
                >
                  <HistoryRounded sx={{ fontSize: 22, color: titleColor }} />
                </IconButton>
              </Tooltip>
              <Tooltip title={l10n?.settings ?? 'Settings'}>
                <IconButton
                  aria-label={l10n?.settings ?? 'Settings'}
                  onClick={() => void NavigationHelper.push(null, <SettingsPage />)}
                >
                  <SettingsRounded sx={{ fontSize: 22, color: titleColor }} />
                </IconButton>
              </Tooltip>
              {wide ? <Box sx={{ width: 12 }} /> : null}
            </Box>
          }
          bottom={
            <Box
              role="group"
              aria-label="Categories"
              sx={{
                display: 'flex',
                gap: '8px',
                px: `${P}px`,
                py: '6px',
                height: 48,
                boxSizing: 'border-box',
                overflowX: 'auto',
                scrollbarWidth: 'none',
              }}
            >
              {HOME_CATEGORIES.map((c) => (
                <PillChip
                  key={c.id}
                  label={c.label}
                  selected={category === c.id}
                  dark={dark}
                  onClick={() => setCategory(c.id)}
                />
              ))}
            </Box>
          }
        />
        {loading ? (
          <LoadingSkeleton P={P} />
        ) : (
          <Box
            ref={feedRef}
            sx={{ pb: `${40 + BOTTOM_ROOM}px` }}
            data-testid="home-feed"
            // The feed is still being brought up to the whole library.
            aria-busy={!feedWhole}
          >
            <HorizontalListWidth.Provider value={feedWidth}>
              {sections.map((s) => (
                <Box
                  // Each kind shows once (a mix once per title): a section shown or hidden above
                  // another leaves that one mounted.
                  key={s.kind + ':' + (s.mixTitle ?? '')}
                  sx={{ mt: s.above ? `${s.above}px` : 0, mb: `${s.space}px` }}
                >
                  <SectionView
                    section={s}
                    lists={lists}
                    P={P}
                    wide={wide}
                    dark={dark}
                    catalogMode={catalogMode}
                    category={category}
                    albumSource={albumSource}
                    actions={actions}
                    offline={offline}
                    primary={theme.palette.primary.main}
                  />
                </Box>
              ))}
            </HorizontalListWidth.Provider>
          </Box>
        )}
      </Box>
    </PullToRefreshScroll>
  );
}

/**
 * Reaching the instance may throw. The callers get null in that case and go on without filtering
 * by downloads.
 */
function safeOffline(): OfflineService | null {
  try {
    return OfflineService.instance;
  } catch {
    return null;
  }
}

/**
 * Selects only the sign-in flag and the name, so other notifications of the social service do not
 * render the button. Without that service it acts as signed out: neutral icon, sign-in label, and
 * a tap opens the same account sheet.
 */
function AccountButton({ dark }: { dark: boolean }) {
  const social = useMaybeService(TorivSocialService);
  const state = useSelect(
    social ?? NO_NOTIFIER,
    () => ({
      in: social?.isLoggedIn ?? false,
      name: social?.username ?? '',
    }),
    (a, b) => a.in === b.in && a.name === b.name,
  );
  const tip = state.in ? HomeTexts.loggedIn + state.name : HomeTexts.signIn;
  return (
    <Tooltip title={tip}>
      <IconButton
        aria-label={tip}
        onClick={() => void TabSheets.showAccountSheet(NavigationHelper.appNavigatorKey)}
      >
        {state.in ? (
          <HowToRegRounded sx={{ fontSize: 23, color: '#EF4444' }} />
        ) : (
          <AccountCircleRounded sx={{ fontSize: 23, color: dark ? '#FFFFFF' : 'rgba(0,0,0,0.87)' }} />
        )}
      </IconButton>
    </Tooltip>
  );
}

/**
 * Grey blocks standing where the quick tiles and a first row of cards would be, marked busy for
 * assistive technology.
 */
function LoadingSkeleton({ P }: { P: number }) {
  // `flex: 'none'` keeps the blocks from shrinking. The four cards with their gaps need 4 * 140 +
  // 3 * 12 = 596 pixels, and on a narrower page the row clips the rest.
  const block = (w: number | string, h: number, r: number) => (
    <Box
      sx={{ width: w, height: h, borderRadius: `${r}px`, bgcolor: 'rgba(255,255,255,0.1)', flex: 'none' }}
    />
  );
  return (
    <Box data-testid="home-skeleton" aria-busy="true" sx={{ px: `${P}px`, py: '16px' }}>
      <Box sx={{ display: 'flex', gap: '8px' }}>
        <Box sx={{ flex: 1 }}>{block('100%', 56, 6)}</Box>
        <Box sx={{ flex: 1 }}>{block('100%', 56, 6)}</Box>
      </Box>
      <Box sx={{ height: 24 }} />
      {block(140, 20, 4)}
      <Box sx={{ height: 12 }} />
      <Box sx={{ display: 'flex', gap: '12px', height: 160, overflow: 'hidden' }}>
        {[0, 1, 2, 3].map((i) => (
          <Box key={i}>{block(140, 160, 8)}</Box>
        ))}
      </Box>
    </Box>
  );
}

/**
 * Every field except `section` and `lists` is compared by identity in `SectionView`. A field added
 * here must therefore keep its reference while its content is unchanged, or all sections redraw on
 * each render.
 */
interface SectionProps {
  section: HomeSection;
  lists: FeedLists;
  P: number;
  wide: boolean;
  dark: boolean;
  catalogMode: boolean;
  category: HomeCategory;
  albumSource: readonly Album[];
  actions: HomeActions;
  offline: boolean;
  primary: string;
}

/**
 * A section renders again when what it shows of the lists or one of the page's settings
 * changed: a new song list or play redraws the rows it changed, not every card of the page.
 */
const SectionView = memo(SectionContent, (a, b) => {
  // `sectionData` picks out the part of the lists that this kind of section shows, so a change to
  // another section's songs does not count.
  const da = sectionData(a.section, a.lists);
  const db = sectionData(b.section, b.lists);
  // Returning false means render again. A null stands for a section that cannot be compared this
  // way, and it is redrawn to be on the safe side.
  if (da === null || db === null || !shallowEqual(da, db)) return false;
  const sa = a.section;
  const sb = b.section;
  // The spacing fields `above` and `space` are left out on purpose of this comparison: the wrapper
  // in `HomeScreen` uses them, not the section's content.
  if (sa.kind !== sb.kind || sa.title !== sb.title || sa.mixTitle !== sb.mixTitle) return false;
  // The remaining props are taken from the object's own keys, so a new setting is compared without
  // being named here.
  const settings = Object.keys(a) as (keyof SectionProps)[];
  return settings.every((k) => k === 'section' || k === 'lists' || Object.is(a[k], b[k]));
});

/**
 * Turns one section into its widget. What a case reads from `lists` has to be covered by
 * `sectionData` for that kind; otherwise `SectionView` would keep showing the old content after a
 * change.
 */
function SectionContent(p: SectionProps): ReactNode {
  const { section: s, lists, P, wide, dark, catalogMode, actions } = p;
  const C = cardWidth(wide);
  switch (s.kind) {
    case 'banner':
      return <WrappedBanner P={P} />;
    case 'hotList':
      return <HotList P={P} wide={wide} dark={dark} offline={p.offline} actions={actions} />;
    case 'studioRow':
    case 'liveRow': {
      // These two rows take their albums from the built-in catalogue and not from `lists`; the
      // kind alone chooses between the studio and the live set, for albums and title alike.
      const cat = TorivCatalogService.instance;
      const albums = s.kind === 'studioRow' ? cat.getStudioAlbums() : cat.getLiveAlbums();
      const title = s.kind === 'studioRow' ? studioRowTitle(albums) : liveRowTitle(albums);
      return (
        <AlbumRow
          title={title}
          albums={albums}
          subtitle={catalogAlbumSubtitle}
          width={C}
          P={P}
          actions={actions}
        />
      );
    }
    case 'quickGrid':
      return <QuickGrid P={P} lists={lists} catalogMode={catalogMode} dark={dark} actions={actions} />;
    case 'favoriteRows':
      return <FavoriteRows playlists={lists.playlists} P={P} wide={wide} actions={actions} />;
    case 'recentAlbums':
      return (
        <AlbumRow
          title={s.title!}
          albums={lists.recentAlbums.slice(0, 12)}
          subtitle={(a) => a.artist}
          width={C}
          P={P}
          actions={actions}
        />
      );
    // The `!` on the title, here and in the other titled rows, relies on `homeSections` having set
    // one for that kind; nothing checks it at run time.
    case 'madeForYou':
      return <SongRow title={s.title!} songs={lists.personalizedFeed} P={P} wide={wide} actions={actions} />;
    case 'listenAgain':
      return <SongRow title={s.title!} songs={lists.listenAgain} P={P} wide={wide} actions={actions} />;
    case 'topHits':
      return <SongRow title={s.title!} songs={lists.topHits} P={P} wide={wide} actions={actions} />;
    // `mixTitle` is the key in the map of mixes, while `title` is the heading shown. A mix that is
    // no longer in the map gives an empty list instead of an error.
    case 'mix':
      return (
        <SongRow
          title={s.title!}
          songs={lists.mixes.get(s.mixTitle!) ?? []}
          P={P}
          wide={wide}
          actions={actions}
        />
      );
    // At most twelve playlists are shown. The artwork is drawn 24 pixels narrower than its card,
    // so the two sizes change together with `C`.
    case 'playlists':
      return (
        <HorizontalScrollSection
          title={s.title!}
          padding={{ left: P, right: P }}
          itemHeight={C}
          items={lists.playlists.slice(0, 12).map((pl) => (
            <MediaCard
              key={pl.id}
              imageUrl={pl.coverArt}
              customArtwork={<PlaylistArtwork playlist={pl} size={C - 24} cornerRadius={4} />}
              title={pl.name}
              subtitle={playlistCardSubtitle(pl, catalogMode)}
              width={C}
              onTap={() => actions.openPlaylist(pl)}
            />
          ))}
        />
      );
    case 'artists': {
      // The round artist cards have their own two widths and do not follow `cardWidth`. Their key
      // joins id and name, so entries sharing an id under different names remain distinct.
      const W = wide ? 160 : 140;
      return (
        <HorizontalScrollSection
          title={s.title!}
          padding={{ left: P, right: P }}
          itemHeight={W}
          items={lists.artists.slice(0, 10).map((a: Artist) => (
            <MediaCard
              key={a.id + a.name}
              imageUrl={artistImage(a)}
              title={a.name}
              subtitle="Artist"
              width={W}
              isRound
              onTap={() => actions.openArtist(a.id, a.name)}
            />
          ))}
        />
      );
    }
    // The albums are filtered by the chosen category here, at render time. `category` and
    // `albumSource` are both compared settings of the section, so a change to either redraws the
    // grid.
    case 'categoryGrid':
      return <CategoryGrid albums={categoryAlbums(p.albumSource, p.category)} P={P} actions={actions} />;
    case 'timeline':
      return <Timeline albums={p.albumSource} P={P} wide={wide} actions={actions} />;
    case 'footer':
      return (
        <Typography
          sx={{
            textAlign: 'center',
            fontSize: 11.5,
            lineHeight: 1.5,
            color: dark ? 'rgba(255,255,255,0.38)' : 'rgba(0,0,0,0.45)',
            px: `${P}px`,
            pt: '12px',
            pb: '24px',
          }}
        >
          {HomeTexts.notice}
        </Typography>
      );
  }
}

/** A row of album cards: a tap opens the album, the play button plays it. */
function AlbumRow({
  title,
  albums,
  subtitle,
  width,
  P,
  actions,
}: {
  title: string;
  albums: readonly Album[];
  /**
   * Lets each caller choose the second line of a card: the artist for recent albums, other texts
   * for the catalogue and the timeline. It may give undefined.
   */
  subtitle: (album: Album) => string | undefined;
  width: number;
  P: number;
  actions: HomeActions;
}) {
  return (
    <HorizontalScrollSection
      title={title}
      padding={{ left: P, right: P }}
      itemHeight={width}
      items={albums.map((a) => (
        <MediaCard
          key={a.id}
          imageUrl={a.coverArt}
          title={a.name}
          subtitle={subtitle(a)}
          width={width}
          onTap={() => actions.openAlbum(a)}
          onPlay={() => actions.playAlbum(a.id)}
        />
      ))}
    />
  );
}

/**
 * Memoized with React's shallow comparison, so `songs` has to be a new array for a change to show;
 * changing the old array in place would go unnoticed.
 */
const SongRow = memo(function SongRow({
  title,
  songs,
  P,
  wide,
  actions,
  onSeeAll,
}: {
  title: string;
  /**
   * The full list, although only the first twelve get a card. With 50 songs, a tap on the third
   * card hands all 50 to the player as the queue.
   */
  songs: readonly Song[];
  P: number;
  wide: boolean;
  actions: HomeActions;
  onSeeAll?: () => void;
}) {
  const C = cardWidth(wide);
  return (
    <HorizontalScrollSection
      title={title}
      onSeeAll={onSeeAll}
      padding={{ left: P, right: P }}
      itemHeight={C}
      items={songs.slice(0, 12).map((song) => (
        <MediaCard
          key={song.id}
          imageUrl={song.coverArt}
          title={song.title}
          subtitle={song.artist}
          width={C}
          onTap={() => actions.playSong(song, songs)}
          onPlay={() => actions.playSong(song, songs)}
        />
      ))}
    />
  );
});

/**
 * Works from the measured width: it gives the number of columns, which gives the tile width and
 * also how the tiles are chosen. No tile is drawn while the width is still 0.
 */
function QuickGrid({
  P,
  lists,
  catalogMode,
  dark,
  actions,
}: {
  P: number;
  lists: FeedLists;
  catalogMode: boolean;
  dark: boolean;
  actions: HomeActions;
}) {
  // The measured box lies inside the padded one, so `W` is the room left for the tiles without the
  // side padding `P`.
  const [ref, W] = useElementWidth<HTMLDivElement>();
  const c = quickGridColumns(W);
  const T = quickTileWidth(W, c);
  // Each tile is liked songs, a playlist, an album or else a mix. A mix has no page to open: tap
  // and play button both start it from its first song, and an empty mix does nothing.
  const tiles = quickTiles(c, lists.playlists, lists.recentAlbums, lists.mixes);
  return (
    <Box sx={{ px: `${P}px` }}>
      <Box
        ref={ref}
        role="list"
        aria-label="Quick access"
        sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px' }}
      >
        {W > 0 &&
          tiles.map((t, i) => (
            <Box key={i} role="listitem" sx={{ width: T, flex: 'none' }}>
              {t.kind === 'liked' ? (
                <QuickAccessTile
                  title={catalogMode ? HomeTexts.likedSongsCatalog : HomeTexts.likedSongsServer}
                  leading={
                    <Box
                      sx={{
                        width: 56,
                        height: 56,
                        display: 'flex',
                        alignItems: 'center',
                        justifyContent: 'center',
                        bgcolor: dark ? '#26272B' : '#ECEEF2',
                      }}
                    >
                      <FavoriteRounded
                        sx={{ fontSize: 20, color: dark ? 'rgba(255,255,255,0.7)' : 'rgba(0,0,0,0.54)' }}
                      />
                    </Box>
                  }
                  onTap={() => void NavigationHelper.push(null, <FavoritesPage />)}
                />
              ) : t.kind === 'playlist' ? (
                <QuickAccessTile
                  title={t.playlist.name}
                  imageUrl={t.playlist.coverArt}
                  onTap={() => actions.openPlaylist(t.playlist)}
                />
              ) : t.kind === 'album' ? (
                <QuickAccessTile
                  title={t.album.name}
                  imageUrl={t.album.coverArt}
                  onTap={() => actions.openAlbum(t.album)}
                  onPlay={() => actions.playAlbum(t.album.id)}
                />
              ) : (
                <QuickAccessTile
                  title={t.title}
                  imageUrl={t.songs[0]?.coverArt}
                  onTap={() => t.songs.length > 0 && actions.playSong(t.songs[0], t.songs)}
                  onPlay={() => t.songs.length > 0 && actions.playSong(t.songs[0], t.songs)}
                />
              )}
            </Box>
          ))}
      </Box>
    </Box>
  );
}

/** The favourite-playlist rows: follow the home setting and the favourite set themselves. */
function FavoriteRows({
  playlists,
  P,
  wide,
  actions,
}: {
  playlists: readonly Playlist[];
  P: number;
  wide: boolean;
  actions: HomeActions;
}) {
  // Listening here is needed because `SectionView` may skip this section when the home renders;
  // the rows then still follow a changed setting or favourite.
  const show = useValue(PlayerUiSettingsService.instance.showFavoritePlaylistsOnHome);
  const favs = useListenable(FavoritePlaylistsService.instance);
  // The home makes the same test when it picks the sections, but this component can render on its
  // own before the home does, so the test is repeated. It stands after both hooks, which must run
  // each time.
  if (!show || !favs.hasFavorites) return null;
  const rows = favoriteRowPlaylists(playlists, favs.getFavoriteIds());
  return (
    <Box>
      {rows.map((pl) => (
        <FavoritePlaylistRow
          key={'favorite_playlist_' + pl.id}
          playlist={pl}
          P={P}
          wide={wide}
          actions={actions}
        />
      ))}
    </Box>
  );
}

/**
 * Shows the songs the shared store has for the playlist and fetches them if needed. The path is
 * claim, wait for a frame, fetch, then render again if the store says there is something new.
 */
function FavoritePlaylistRow({
  playlist,
  P,
  wide,
  actions,
}: {
  playlist: Playlist;
  P: number;
  wide: boolean;
  actions: HomeActions;
}) {
  const library = useService(LibraryProvider);
  // One store for all rows, which outlives any of them. A claim left behind by a row that is gone
  // would therefore still stand for the next row with the same playlist.
  const store = FavoritePlaylistStore.shared;
  // The row does not listen to the store, so it renders itself again through this counter when its
  // fetch is done.
  const [, rebuild] = useState(0);
  const shown = useMounted();
  useEffect(() => {
    // Claiming marks the playlist as being fetched, so a true answer is an obligation: either
    // `runFetch` follows or the cleanup has to take the id out of `inFlight`.
    if (!store.claimFetch(playlist)) return;
    // After the frame has been drawn.
    const id = playlist.id;
    // The same ref object under another name, not a copy of its value: the cleanup reads whether
    // the row is mounted at that later moment.
    const mounted = shown;
    // Tells the cleanup whether the frame callback has run. From then on `runFetch` has the claim,
    // and the cleanup must leave the id alone.
    let started = false;
    const raf = requestAnimationFrame(() => {
      started = true;
      // The id is the one captured when the effect ran, so the fetch belongs to the claimed
      // playlist even if the prop changes meanwhile. The last argument lets the store ask whether
      // the row is still there.
      void store
        .runFetch(
          id,
          (x) => library.getPlaylist(x),
          () => shown.current,
        )
        .then((again) => {
          // The row may have gone while the fetch ran, so its mounted state is asked again before
          // the state update.
          if (again && shown.current) rebuild((n) => n + 1);
        });
    });
    return () => {
      // A row gone before its step frees the id without fetching.
      if (!mounted.current && !started) {
        // Cancelling the frame and freeing the id belong together: without the first the fetch
        // would run unclaimed, and without the second no later row could claim the playlist.
        cancelAnimationFrame(raf);
        store.inFlight.delete(id);
      }
    };
  }, [playlist, library, store, shown]);
  // Read from the store on every render. With no songs the whole row stays away, heading included,
  // so a playlist still loading leaves no empty strip.
  const songs = store.songsFor(playlist);
  if (songs.length === 0) return null;
  return (
    <Box sx={{ mb: '28px' }}>
      <SongRow
        title={playlist.name}
        songs={songs}
        P={P}
        wide={wide}
        actions={actions}
        onSeeAll={() => actions.openPlaylist(playlist)}
      />
    </Box>
  );
}

/**
 * Gives a stable function that starts the hot list, either from a given place or shuffled.
 * `hotPlayPlan` settles both the list and the index to begin with.
 */
function useHotPlay() {
  const player = useService(PlayerProvider);
  return useCallback(
    (songs: readonly Song[], options: { shuffle?: boolean; startIndex?: number } = {}) => {
      const plan = hotPlayPlan(songs, options);
      // No plan means there is nothing to play, and the player's shuffle setting is left
      // untouched.
      if (!plan) return;
      // The order is already settled by the plan, shuffling included, so the player's own shuffle
      // is forced off first. Left on, it could reorder the list a second time.
      player.toggleShuffle({ forceValue: false });
      void player.playSong(plan.list[plan.index], { playlist: plan.list, startIndex: plan.index });
    },
    [player],
  );
}

/**
 * A pager over the popular playlist. The songs are narrowed to the downloaded ones when offline,
 * cut into pages, and each page gets a width worked out from the section's width, the fraction and
 * the page count.
 */
function HotList({
  P,
  wide,
  dark,
  offline,
  actions,
}: {
  P: number;
  wide: boolean;
  dark: boolean;
  offline: boolean;
  actions: HomeActions;
}) {
  const metrics = useScreenMetrics();
  const compact = ScreenHelper.isCompactWidth(metrics);
  const play = useHotPlay();
  const H = TorivCatalogService.instance.getPopularPlaylist();
  // A playlist without songs counts as an empty list, and the section then shows nothing.
  let S: readonly Song[] = H.songs ?? [];
  const off = offline ? safeOffline() : null;
  // Offline, only downloaded songs remain. Ranks and start indexes are counted in this shorter
  // list, and the play buttons use it too, so the three agree.
  if (off) {
    const d = new Set(off.getDownloadedSongIds());
    S = S.filter((s) => d.has(s.id));
  }
  const [ref, W] = useElementWidth<HTMLDivElement>();
  // The fraction of the pager follows the screen width; the page on screen survives changes.
  const [fraction, setFraction] = useState(() => hotViewportFraction(metrics.width));
  const next = hotViewportFraction(metrics.width);
  // State set during render makes React render this component again at once, before its children.
  // The guard is what ends it: when the stored fraction matches the new one, no further update
  // follows.
  if (hotFractionChanged(fraction, next)) setFraction(next);
  // The page last scrolled to. It is kept as a number and not as a pixel offset, so it remains
  // valid when the page width changes.
  const [pageIndex, setPageIndex] = useState(0);
  const pager = useRef<HTMLDivElement | null>(null);
  // Worked out ahead of the early return because the effect below depends on the page width, and
  // hooks have to run even when there are no songs.
  const pageCount = hotPages(S).length;
  const pageWidth = hotPageWidth(W, fraction, pageCount);
  useEffect(() => {
    const el = pager.current;
    // Puts the pager back on its page after a resize. On page index 2, a width growing from 300 to
    // 340 moves the offset from 600 to 680. `pageIndex` is kept out of the dependencies, since the
    // effect would otherwise move the pager while the user is still scrolling.
    if (el && pageWidth > 0) el.scrollLeft = pageIndex * pageWidth;
    // Only when the page width changes.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [pageWidth]);
  // May only stand after all the hooks: going offline can empty the list between two renders, and
  // the number of hooks must stay the same.
  if (S.length === 0) return null;
  // Ranks and start indexes below count four songs to a page, so `hotPages` and that 4 must change
  // together. The third song of the second page (i = 1, j = 2) has rank 7 and starts playback at
  // index 6.
  const pages = hotPages(S);
  // The pager has a fixed height, which is taken from the text scale so that the rows have room
  // for larger text.
  const height = hotPageHeight(ScreenHelper.textScaleFactor(metrics));
  const main = dark ? '#FFFFFF' : 'rgba(0,0,0,0.87)';
  const muted = dark ? 'rgba(255,255,255,0.54)' : 'rgba(0,0,0,0.45)';
  const pill = dark ? 'rgba(255,255,255,0.08)' : 'rgba(0,0,0,0.055)';
  // Shared by the play and shuffle buttons. Each adds its own values after spreading it, so those
  // win, as the smaller gap of the shuffle button does.
  const pillSx = {
    borderRadius: '18px',
    bgcolor: pill,
    py: '6.5px',
    color: main,
    fontSize: 13,
    fontWeight: 600,
    gap: '5px',
    flex: 'none',
  };
  return (
    <Box ref={ref} role="region" aria-label={HomeTexts.hotTitle}>
      <Box sx={{ display: 'flex', alignItems: 'center', px: `${P}px`, pt: '4px', pb: '10px' }}>
        <ButtonBase
          onClick={() => actions.openPlaylist(H)}
          sx={{ flex: 1, minWidth: 0, justifyContent: 'flex-start', gap: '4px' }}
          aria-label={HomeTexts.hotTitle}
        >
          <Typography
            component="h2"
            noWrap
            sx={{
              fontSize: wide ? 22 : compact ? 18 : 20,
              fontWeight: 700,
              letterSpacing: '-0.4px',
              color: main,
            }}
          >
            {HomeTexts.hotTitle}
          </Typography>
          <ChevronRightRounded sx={{ fontSize: 16, color: muted }} />
        </ButtonBase>
        <Box sx={{ width: 8 }} />
        <ButtonBase onClick={() => play(S)} sx={{ ...pillSx, px: compact ? '11px' : '13px' }}>
          <PlayArrowRounded sx={{ fontSize: 13.5 }} />
          {HomeTexts.play}
        </ButtonBase>
        <Box sx={{ width: 8 }} />
        <ButtonBase
          onClick={() => play(S, { shuffle: true })}
          aria-label={HomeTexts.shuffle}
          sx={{ ...pillSx, gap: '4px', px: compact ? '10px' : '12px' }}
        >
          <ShuffleRounded sx={{ fontSize: 13.5 }} />
          {compact ? null : HomeTexts.shuffle}
        </ButtonBase>
      </Box>
      <Box
        ref={pager}
        data-testid="hot-pager"
        onScroll={(e) => {
          // Before the section is measured the page width can be 0, and dividing by it would give
          // no usable page number.
          if (pageWidth <= 0) return;
          // Rounding changes the page at the halfway point: with pages 300 wide, an offset of 140
          // is still page 0 and 160 is page 1.
          const i = Math.round(e.currentTarget.scrollLeft / pageWidth);
          // Scroll events come in quick succession; the state is set only when the page really
          // changes, which spares a render for each event.
          if (i !== pageIndex) setPageIndex(i);
        }}
        sx={{
          display: 'flex',
          height,
          overflowX: 'auto',
          scrollSnapType: 'x mandatory',
          scrollbarWidth: 'none',
        }}
      >
        {pages.map((page, i) => (
          <Box
            key={i}
            role="list"
            sx={{
              flex: 'none',
              width: pageWidth,
              boxSizing: 'border-box',
              scrollSnapAlign: 'start',
              pl: `${i === 0 ? P : 6}px`,
              pr: `${i === pages.length - 1 ? P : 10}px`,
              display: 'flex',
              flexDirection: 'column',
              justifyContent: 'space-evenly',
            }}
          >
            {page.map((song, j) => (
              <HotSongRankTile
                key={song.id + ':' + j}
                song={song}
                rank={4 * i + j + 1}
                divider={j < page.length - 1}
                dark={dark}
                onTap={() => play(S, { startIndex: 4 * i + j })}
              />
            ))}
          </Box>
        ))}
      </Box>
    </Box>
  );
}

/**
 * One row of the hot list. It follows the player itself, so when the current song changes, only
 * the rows whose standing changed need to render and the pager stays as it is.
 */
const HotSongRankTile = memo(function HotSongRankTile({
  song,
  rank,
  divider,
  dark,
  onTap,
}: {
  song: Song;
  /**
   * Counts from 1 across all pages. It is also part of the spoken label, so it remains available
   * when an icon takes its place for the current song.
   */
  rank: number;
  divider: boolean;
  dark: boolean;
  onTap: () => void;
}) {
  const theme = useTheme();
  const player = useService(PlayerProvider);
  // The row observes only its standing: 0 not current, 1 paused, 2 playing.
  const standing = useSelect(player, (p) => (p.currentSong?.id !== song.id ? 0 : p.isPlaying ? 2 : 1));
  const main = dark ? '#FFFFFF' : 'rgba(0,0,0,0.87)';
  const muted = dark ? 'rgba(255,255,255,0.54)' : 'rgba(0,0,0,0.45)';
  const primary = theme.palette.primary.main;
  // A paused song is still the current one: any standing above 0 sets `aria-current` and the
  // highlighted title, and only the icon tells playing from paused.
  return (
    <Box role="listitem">
      <ButtonBase
        onClick={onTap}
        aria-label={`${rank}. ${song.title}`}
        aria-current={standing > 0 ? 'true' : undefined}
        sx={{
          display: 'flex',
          alignItems: 'center',
          py: '4px',
          borderRadius: '8px',
          '&.Mui-focusVisible': { outline: `2px solid ${primary}`, outlineOffset: '2px' },
          justifyContent: 'flex-start',
          textAlign: 'left',
          width: '100%',
        }}
      >
        <Box sx={{ width: 46, height: 46, borderRadius: '6px', overflow: 'hidden', flex: 'none' }}>
          <AlbumArtwork imageUrl={song.coverArt} size={46} cornerRadius={6} />
        </Box>
        <Box sx={{ width: 12, flex: 'none' }} />
        <Box
          sx={{ width: 20, flex: 'none', display: 'flex', justifyContent: 'center' }}
          data-standing={standing}
        >
          {standing === 2 ? (
            <VolumeUpRounded sx={{ fontSize: 14, color: primary }} />
          ) : standing === 1 ? (
            <PauseRounded sx={{ fontSize: 14, color: primary }} />
          ) : (
            <Typography sx={{ fontSize: 13.5, fontWeight: 600, color: muted }}>{rank}</Typography>
          )}
        </Box>
        <Box sx={{ width: 6, flex: 'none' }} />
        <Box
          sx={{
            flex: 1,
            minWidth: 0,
            display: 'flex',
            alignItems: 'center',
            py: '4px',
            borderBottom: divider
              ? `0.6px solid ${dark ? 'rgba(255,255,255,0.06)' : 'rgba(0,0,0,0.05)'}`
              : 'none',
          }}
        >
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography
              noWrap
              sx={{
                fontSize: 14.5,
                fontWeight: standing > 0 ? 600 : 500,
                color: standing > 0 ? primary : main,
              }}
            >
              {song.title}
            </Typography>
            <Box sx={{ height: 2 }} />
            <Typography noWrap sx={{ fontSize: 12, color: muted }}>
              {hotSongSubtitle(song)}
            </Typography>
          </Box>
          <Box sx={{ width: 8, flex: 'none' }} />
          <MoreHorizRounded sx={{ fontSize: 17, color: muted, flex: 'none' }} />
        </Box>
      </ButtonBase>
    </Box>
  );
});

/**
 * The measured width decides the columns, and from these follow the gap, the cell width and the
 * cell height. No card is drawn until there is a width.
 */
function CategoryGrid({ albums, P, actions }: { albums: readonly Album[]; P: number; actions: HomeActions }) {
  const metrics = useScreenMetrics();
  const [ref, W] = useElementWidth<HTMLDivElement>();
  const cols = gridColumns(W);
  // Width divided by height, so a smaller ratio makes taller cells: a cell 160 wide is 200 high at
  // a ratio of 0.8.
  const ratio = categoryGridRatio(ScreenHelper.textScaleFactor(metrics));
  const colGap = categoryColumnSpacing(cols);
  // Repeats what the grid's equal `1fr` columns work out, because the card needs its width in
  // pixels. A width of 500 with 3 columns and gaps of 10 gives (500 - 20) / 3 = 160.
  const cellW = W > 0 ? (W - (cols - 1) * colGap) / cols : 0;
  return (
    <Box sx={{ px: `${P}px`, py: '8px' }}>
      <Box
        ref={ref}
        role="list"
        aria-label="Albums"
        sx={{
          display: 'grid',
          gridTemplateColumns: `repeat(${cols}, 1fr)`,
          columnGap: `${colGap}px`,
          rowGap: '16px',
        }}
      >
        {W > 0 &&
          albums.map((a) => (
            <Box key={a.id} role="listitem" sx={{ height: cellW / ratio, minWidth: 0, overflow: 'hidden' }}>
              <AlbumCard album={a} width={cellW} onTap={() => actions.openAlbum(a)} />
            </Box>
          ))}
      </Box>
    </Box>
  );
}

/**
 * One album row for each year group, in the order `timelineByYear` gives them. The year is the
 * React key, so a year may occur in only one group.
 */
function Timeline({
  albums,
  P,
  wide,
  actions,
}: {
  albums: readonly Album[];
  P: number;
  wide: boolean;
  actions: HomeActions;
}) {
  // The timeline has its own card widths, independent of the `cardWidth` used by the other album
  // rows.
  const W = wide ? 175 : 150;
  return (
    <Box>
      {timelineByYear(albums).map((g) => (
        <Box key={g.year} sx={{ mb: '22px' }}>
          <AlbumRow
            title={timelineTitle(g.year, g.albums.length)}
            albums={g.albums}
            subtitle={timelineAlbumSubtitle}
            width={W}
            P={P}
            actions={actions}
          />
        </Box>
      ))}
    </Box>
  );
}

/**
 * Whether the banner appears is settled by `homeSections` from the season flag; here the year is
 * used only for the small tag line.
 */
function WrappedBanner({ P }: { P: number }) {
  const l10n = useMaybeAppLocalizations();
  const year = WrappedService.getWrappedYear();
  // Serves as the visible text and as the button's label, with an English fallback when no
  // localizations are provided.
  const text = l10n?.yourYearInReviewIsReady ?? 'Your Year in Review is ready!';
  return (
    <Box sx={{ px: `${P}px`, py: '4px' }}>
      <ButtonBase
        onClick={() => void NavigationHelper.push(null, <WrappedScreen devPreview={false} />)}
        aria-label={text}
        sx={{
          width: '100%',
          borderRadius: '18px',
          background: 'linear-gradient(135deg, #FA243C, #8B5CF6)',
          boxShadow: '0 6px 18px rgba(250,36,60,0.35)',
          px: '20px',
          py: '16px',
          justifyContent: 'flex-start',
          textAlign: 'left',
          overflow: 'hidden',
        }}
      >
        <Box
          sx={{
            width: 48,
            height: 48,
            borderRadius: '50%',
            bgcolor: 'rgba(255,255,255,0.2)',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            flex: 'none',
          }}
        >
          <AutoAwesomeRounded sx={{ fontSize: 24, color: '#FFFFFF' }} />
        </Box>
        <Box sx={{ width: 16, flex: 'none' }} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography
            sx={{ fontSize: 12, fontWeight: 700, color: 'rgba(255,255,255,0.7)', letterSpacing: '1.1px' }}
          >
            {bannerTag(year)}
          </Typography>
          <Typography sx={{ fontSize: 16, fontWeight: 700, color: '#FFFFFF' }}>{text}</Typography>
        </Box>
        <ChevronRightRounded sx={{ fontSize: 20, color: '#FFFFFF', flex: 'none' }} />
      </ButtonBase>
    </Box>
  );
}
