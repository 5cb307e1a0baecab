/**
 * `SearchScreen`: the Search tab. One field searched 250 ms after the last change; results with
 * a top result, songs, artists, albums and the user's matching playlists, narrowed by chips; the
 * browse page while there is nothing to show. The state and rules are in search_rules.ts.
 */
import {
  memo,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
} from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import AlbumRounded from '@mui/icons-material/AlbumRounded';
import ArrowCircleDownRounded from '@mui/icons-material/ArrowCircleDownRounded';
import AutoAwesomeRounded from '@mui/icons-material/AutoAwesomeRounded';
import CancelRounded from '@mui/icons-material/CancelRounded';
import FavoriteRounded from '@mui/icons-material/FavoriteRounded';
import LibraryMusicRounded from '@mui/icons-material/LibraryMusicRounded';
import LocalFireDepartmentRounded from '@mui/icons-material/LocalFireDepartmentRounded';
import MicRounded from '@mui/icons-material/MicRounded';
import NightsStayRounded from '@mui/icons-material/NightsStayRounded';
import PianoRounded from '@mui/icons-material/PianoRounded';
import QueueMusicRounded from '@mui/icons-material/QueueMusicRounded';
import SearchRounded from '@mui/icons-material/SearchRounded';
import SensorsRounded from '@mui/icons-material/SensorsRounded';
import SpeakerRounded from '@mui/icons-material/SpeakerRounded';
import StarRounded from '@mui/icons-material/StarRounded';
import { useAppLocalizations } from '../../l10n/app_localizations';
import type { Album } from '../../models/album';
import type { Artist } from '../../models/artist';
import type { SearchResult } from '../../models/search_result';
import type { Song } from '../../models/song';
import { useNavigator } from '../../platform/navigator';
import { useListenable, useMaybeService, useSelect, useService, useValue } from '../../platform/provider';
import { AuthProvider } from '../../providers/auth_provider';
import { LibraryProvider } from '../../providers/library_provider';
import { PlayerProvider } from '../../providers/player_provider';
import { PlayerUiSettingsService } from '../../services/player_ui_settings_service';
import { SubsonicService } from '../../services/subsonic_service';
import { TorivCatalogService } from '../../services/toriv_catalog_service';
import { torivCatalogContent } from '../../services/toriv_catalog_texts';
import { TvDetectionService } from '../../services/tv_detection_service';
import { NavigationHelper } from '../../utils/navigation_helper';
import { ScreenHelper, useIsDark, useScreenMetrics } from '../../utils/screen_helper';
import { BrowseCategoryCard, MediaCard, TopResultCard } from '../../widgets/cards/cards';
import { PlaylistArtwork } from '../../widgets/cards/playlist_artwork';
import { SongTile } from '../../widgets/cards/song_tile';
import { FilterChipRow } from '../../widgets/common/filter_chip_row';
import { HorizontalScrollSection } from '../../widgets/common/horizontal_scroll_section';
import { renderCounters } from '../../widgets/navigation/render_counters';
import { artistImage, playlistSongCount, yearSpan } from './home_rules';
import { isWebStreamMode } from './library_tab';
import {
  albumTopSubtitle,
  browseCardWidth,
  browseCatalogMode,
  browseCategories,
  CATALOG_NO_RESULTS_HINT,
  CATALOG_SUGGESTIONS,
  filterChips,
  noResultsTitle,
  resultSections,
  SearchController,
  shortcutColumns,
  shortcutWidth,
  type BrowseCategory,
  type SearchFilter,
} from './search_rules';
import { CollapsingTitleBar, PillChip, TabSheets } from './tab_chrome';
import {
  AlbumPage,
  ArtistPage,
  DownloadsPage,
  FavoritesPage,
  GenresPage,
  MadeForYouPage,
  NewReleasesPage,
  PlaylistPage,
  RadioPage,
  TopRatedPage,
} from './tab_pages';
import { useElementWidth } from '../../utils/use_element_width';

/**
 * Pixels of padding under whichever body is shown, so that its end can be scrolled up from the
 * bottom edge of the tab.
 */
const BOTTOM_ROOM = 96;

/**
 * Owns the SearchController and redraws when it notifies. Each draw reads the controller's state,
 * picks one body (spinner, results or a browse page) and hands plain values to the memoised parts
 * below. Those parts call back into the controller or into the two stable callbacks made here,
 * which closes the loop.
 */
export default function SearchScreen() {
  const l10n = useAppLocalizations();
  const dark = useIsDark();
  const metrics = useScreenMetrics();
  const P = ScreenHelper.horizontalPadding(metrics);
  const desktop = ScreenHelper.isDesktop(metrics);
  const library = useService(LibraryProvider);
  const subsonic = useService(SubsonicService);
  // Listened to, not just fetched, because currentConfig is read during the draw and helps to
  // choose the browse page.
  const auth = useListenable(useService(AuthProvider));
  const player = useService(PlayerProvider);
  const navHere = useNavigator();
  const tv = useMaybeService(TvDetectionService);
  // The TV service may be missing, but a hook cannot be skipped, so the library stands in as the
  // object to observe. The selector then gives false whatever the library does.
  const isTv = useSelect(tv ?? library, () => tv?.isTv ?? false);
  // Observed so that a change rebuilds the tab; the tab searches while typing whatever it says.
  useValue(PlayerUiSettingsService.instance.liveSearch);
  // The initialiser runs on the first draw only, so the controller and its text, filter and answer
  // outlive redraws. Creating it in the body would lose them each time. Its search callback keeps
  // the library of that first draw.
  const [controller] = useState(() => new SearchController((q) => library.search(q)));
  // Kept in state and not in a ref: the element exists only after the first commit, and setting
  // state causes the second draw in which the title bar receives it. On the first draw the bar
  // gets null.
  const [scrollEl, setScrollEl] = useState<HTMLDivElement | null>(null);
  useListenable(controller);
  // The flag is set to true in the effect as well as cleared in its cleanup. React's strict mode
  // runs setup, cleanup and setup again on the same controller, which would otherwise stay marked
  // as unmounted.
  useEffect(() => {
    controller.mounted = true;
    return () => {
      controller.mounted = false;
    };
  }, [controller]);
  const input = useRef<HTMLInputElement>(null);
  // Depends on isTv, so the field is also focused when the TV is detected only after the tab has
  // been drawn. Elsewhere the field waits for the user, which keeps an on-screen keyboard closed.
  useEffect(() => {
    if (isTv) input.current?.focus();
  }, [isTv]);

  const catalogMode = subsonic.isToriv;
  const webStream = isWebStreamMode(subsonic, auth.currentConfig?.serverFamily);
  const fg = dark ? '#FFFFFF' : '#000000';
  const bg = dark ? '#000000' : '#F2F2F7';
  // The identity must hold between draws: the function travels through SearchResults to each
  // SongRow, and a new one per draw would make the memo on both useless.
  const playSong = useCallback((song: Song) => void player.playSongWithRadio(song), [player]);
  // Reads controller.text when it is called, so the text need not be a dependency and typing does
  // not change the function's identity. The app-wide navigator is preferred; the nearest one
  // serves while that is not mounted.
  const onlineSearch = useCallback(() => {
    const nav = NavigationHelper.appNavigatorKey;
    void TabSheets.showDiscovery(nav.mounted ? nav : navHere, controller.text);
  }, [navHere, controller]);
  const hint = catalogMode ? '搜索歌曲、专辑或跨年现场...' : l10n.whatDoYouWantToPlay;

  let body: ReactNode;
  // Height of the chip row, added to all three measures of the title bar below. It must equal the
  // height given to FilterChipRow. On a short viewport with results the bar expands to 118 + 44 =
  // 162 px and its bottom part takes 60 + 44 = 104 px.
  const filterRow = controller.hasResults ? 44 : 0;
  // The order of the cases matters: a running search shows the spinner even when hasResults is
  // true as well. The chip row looks at hasResults alone, so it can stay above the spinner.
  if (controller.isSearching) {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: '48px' }}>
        <CircularProgress thickness={3} aria-label="Searching" sx={{ color: 'primary.main' }} />
      </Box>
    );
  } else if (controller.hasResults) {
    // The non-null assertion on result relies on hasResults being true only when there is an
    // answer. The text passed is what the field reads now, which may already be ahead of the query
    // that was answered.
    body = (
      <SearchResults
        result={controller.result!}
        activeFilter={controller.activeFilter}
        text={controller.text}
        catalogMode={catalogMode}
        P={P}
        playlists={library.playlists}
        dark={dark}
        onPlaySong={playSong}
        onOnline={onlineSearch}
      />
    );
  } else {
    // This choice takes the server family into account as well as isToriv, so it is separate from
    // catalogMode, which sets the wording and chips from isToriv alone.
    body = browseCatalogMode(subsonic.isToriv, auth.currentConfig?.serverFamily) ? (
      <CatalogBrowse controller={controller} P={P} dark={dark} />
    ) : (
      <ServerBrowse controller={controller} P={P} dark={dark} webStream={webStream} />
    );
  }

  // The outer Box is the scroll container and fills its positioned ancestor; the title bar follows
  // its scrolling through scrollEl. The field and the chips sit in the bar's bottom slot, outside
  // the body, so the input element stays mounted, with its focus and caret, while the body
  // switches between spinner, results and browse page.
  return (
    <Box
      ref={setScrollEl}
      data-testid="search-tab"
      sx={{ position: 'absolute', inset: 0, overflowY: 'scroll', bgcolor: bg, color: fg }}
    >
      <CollapsingTitleBar
        scrollEl={scrollEl}
        expandedHeight={(ScreenHelper.isShortViewport(metrics) ? 118 : 136) + filterRow}
        bottomHeight={60 + filterRow}
        floating={false}
        bg={bg}
        title={catalogMode ? '搜索' : 'Search'}
        titleColor={fg}
        titleSize={desktop ? 26 : 22}
        titleBottom={62 + filterRow}
        inset={P}
        bottom={
          <>
            <SearchField
              controller={controller}
              text={controller.text}
              hint={hint}
              clearLabel={l10n.clear}
              inputRef={input}
              P={P}
              dark={dark}
              fg={fg}
            />
            {controller.hasResults && (
              <FilterRow
                controller={controller}
                activeFilter={controller.activeFilter}
                catalogMode={catalogMode}
                onlineLabel={l10n.searchOnline}
                onOnline={onlineSearch}
                P={P}
                dark={dark}
              />
            )}
          </>
        }
      />
      <div style={{ paddingBottom: BOTTOM_ROOM }}>{body}</div>
    </Box>
  );
}

/**
 * The search box: only a change of its text (or look) draws it again, not an answer arriving.
 */
const SearchField = memo(function SearchField({
  controller,
  text,
  hint,
  clearLabel,
  inputRef,
  P,
  dark,
  fg,
}: {
  /**
   * The same object on each draw, so memo cannot see a change inside it. Whatever the box shows
   * from the controller has to come as a prop of its own, as text does.
   */
  controller: SearchController;
  text: string;
  hint: string;
  clearLabel: string;
  /**
   * Created by SearchScreen, which needs it to focus the field on a TV; here it serves to drop the
   * focus on Enter.
   */
  inputRef: React.RefObject<HTMLInputElement | null>;
  P: number;
  dark: boolean;
  fg: string;
}) {
  // The 48 px box and the 12 px below it make up the 60 px that SearchScreen reserves as
  // bottomHeight, so these numbers change together. The input is controlled: a typed character
  // stays only if onSearchChanged puts it into the controller's text and a redraw follows. The
  // clear button is hidden for text of blanks only, and WebKit's own cancel button is switched off
  // so that two do not appear side by side.
  return (
    <Box sx={{ px: `${P}px`, pb: '12px' }}>
      <Box
        role="search"
        sx={{
          height: 48,
          borderRadius: '10px',
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          px: 1.5,
          bgcolor: dark ? '#1C1C1E' : '#E5E5EA',
          boxShadow: dark ? 'none' : '0 1px 4px rgba(0,0,0,0.05)',
        }}
      >
        <SearchRounded sx={{ fontSize: 20, color: dark ? 'rgba(255,255,255,0.6)' : 'rgba(0,0,0,0.5)' }} />
        <InputBase
          inputRef={inputRef}
          fullWidth
          value={text}
          placeholder={hint}
          onChange={(e) => controller.onSearchChanged(e.target.value)}
          onKeyDown={(e) => {
            // Submits first, then blurs, which also puts away an on-screen keyboard that would
            // cover the results.
            if (e.key === 'Enter') {
              controller.submit();
              inputRef.current?.blur();
            }
          }}
          inputProps={{ 'aria-label': hint, enterKeyHint: 'search', type: 'search' }}
          sx={{
            fontSize: 15,
            fontWeight: 500,
            color: fg,
            '& input::-webkit-search-cancel-button': { display: 'none' },
          }}
        />
        {text.trim() !== '' && (
          <IconButton aria-label={clearLabel} size="small" onClick={() => controller.clearSearch()}>
            <CancelRounded sx={{ fontSize: 18, color: dark ? 'rgba(255,255,255,0.6)' : 'rgba(0,0,0,0.5)' }} />
          </IconButton>
        )}
      </Box>
    </Box>
  );
});

/** The result filters; drawn again only when the selected one (or the look) changes. */
const FilterRow = memo(function FilterRow({
  controller,
  activeFilter,
  catalogMode,
  onlineLabel,
  onOnline,
  P,
  dark,
}: {
  controller: SearchController;
  /**
   * Passed beside the controller because a changed filter inside that unchanged object would not
   * get past memo, and the old chip would stay selected.
   */
  activeFilter: SearchFilter;
  catalogMode: boolean;
  onlineLabel: string;
  /**
   * Has to keep its identity between draws, or the row would be drawn again with each typed
   * character.
   */
  onOnline: () => void;
  P: number;
  dark: boolean;
}) {
  // "Online" is an action among filters: it calls onOnline, is never shown as selected and leaves
  // the active filter alone. That test comes before the cast, so only the other keys reach
  // setFilter. A chip without a label of its own takes the localised online label. The 44 px
  // height is the one SearchScreen counts in filterRow.
  return (
    <FilterChipRow height={44} inset={P}>
      {filterChips(catalogMode).map((c) => (
        <PillChip
          key={c.key}
          centered
          label={c.label ?? onlineLabel}
          dark={dark}
          selected={c.key !== 'Online' && activeFilter === c.key}
          onClick={() => (c.key === 'Online' ? onOnline() : controller.setFilter(c.key as SearchFilter))}
        />
      ))}
    </FilterChipRow>
  );
});

/** A section heading: the body text's type at 18 px bold. */
function Heading({ children }: { children: ReactNode }) {
  // The theme's body1 is spread first so that the margin, size and weight after it win; in the
  // other order body1 would put its own size and weight back. Only the font family, line height
  // and the like come from the theme.
  const body1 = useTheme().typography.body1;
  const style: CSSProperties = { ...body1, margin: '0 0 12px', fontSize: 18, fontWeight: 700 };
  return <h2 style={style}>{children}</h2>;
}

/**
 * The result page. Drawn again when the answer, the filter, the field's text (the playlists are
 * matched against it) or the look changes; the song rows and the cards keep their handlers, so
 * that only what changed is drawn again.
 */
const SearchResults = memo(function SearchResults({
  result: r,
  activeFilter,
  text,
  catalogMode,
  P,
  playlists,
  dark,
  onPlaySong,
  onOnline,
}: {
  result: SearchResult;
  activeFilter: SearchFilter;
  /**
   * The field's present text, not the query behind result. Between a keystroke and the next answer
   * the two differ: the playlists follow the text while songs, artists and albums still belong to
   * the earlier query.
   */
  text: string;
  catalogMode: boolean;
  P: number;
  /**
   * Taken from the fourth parameter of resultSections, so the prop's type follows that function if
   * it changes.
   */
  playlists: Parameters<typeof resultSections>[3];
  dark: boolean;
  /**
   * Handed on unchanged to each SongRow; an inline function here would redraw all the rows
   * whenever this page is drawn.
   */
  onPlaySong: (song: Song) => void;
  onOnline: () => void;
}) {
  const l10n = useAppLocalizations();
  // Worked out on each draw from the filter, the answer and the text. s holds what is to be listed
  // and r the whole answer: with seven songs, s.songs has five under All, seven under Songs and
  // none under Albums.
  const s = resultSections(activeFilter, catalogMode, r, playlists, text);
  // The card elements are reused as long as the section arrays keep their identity, so typing over
  // shown results does not rebuild them; this depends on resultSections handing back the same
  // arrays for the same answer. Both hooks must stay above the early return for no results, since
  // React needs the same hooks in the same order on each draw.
  const artistCards = useMemo(() => s.artists.map(artistCard), [s.artists]);
  const albumCards = useMemo(() => s.albums.map(albumCard), [s.albums]);
  const grey = dark ? '#B3B3B3' : '#8E8E93';
  // Replaces the whole page, so none of the sections below has to handle the case where all are
  // empty. The status role lets a screen reader announce it. The online search is offered only
  // outside catalog mode, as at the end of the normal page.
  if (s.noResults) {
    return (
      <Box
        role="status"
        sx={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          textAlign: 'center',
          py: '64px',
          px: `${P}px`,
          gap: '10px',
        }}
      >
        <SearchRounded sx={{ fontSize: 44, color: grey }} />
        <Typography sx={{ fontSize: 16, fontWeight: 700 }}>{noResultsTitle(catalogMode, text)}</Typography>
        <Typography sx={{ fontSize: 13, color: grey }}>
          {catalogMode ? CATALOG_NO_RESULTS_HINT : 'Please check your spelling or try another query.'}
        </Typography>
        {!catalogMode && (
          <Button
            variant="contained"
            startIcon={<AutoAwesomeRounded />}
            onClick={onOnline}
            sx={{ color: '#FFFFFF', mt: 1 }}
          >
            {l10n.searchOnline}
          </Button>
        )}
      </Box>
    );
  }
  // Held in a const so that the checks on top.kind still narrow its type inside the tap handlers,
  // which run later.
  const top = s.top;
  // A section with nothing to list is left out together with its heading. Only a song plays from
  // the top card; for an album or artist both tap and play open its page. In catalog mode the
  // songs heading counts r.songs, the whole answer, and not the rows listed beneath it. The
  // playlist cards are built on each draw, unlike the artist and album cards, because their
  // matches can change with each character typed.
  return (
    <div style={{ paddingTop: 16, paddingBottom: 48 }}>
      {top && (
        <div style={{ padding: `0 ${P}px`, marginBottom: 24 }}>
          <Heading>{catalogMode ? '最佳匹配' : 'Top result'}</Heading>
          {top.kind === 'song' ? (
            <TopResultCard
              title={top.song.title}
              subtitle={top.song.artist || 'Unknown Artist'}
              typeLabel="Song"
              imageUrl={top.song.coverArt}
              onTap={() => onPlaySong(top.song)}
              onPlay={() => onPlaySong(top.song)}
            />
          ) : top.kind === 'album' ? (
            <TopResultCard
              title={top.album.name}
              subtitle={albumTopSubtitle(top.album)}
              typeLabel="Album"
              imageUrl={top.album.coverArt}
              onTap={() =>
                void NavigationHelper.push(
                  null,
                  <AlbumPage albumId={top.album.id} albumName={top.album.name} />,
                )
              }
              onPlay={() =>
                void NavigationHelper.push(
                  null,
                  <AlbumPage albumId={top.album.id} albumName={top.album.name} />,
                )
              }
            />
          ) : (
            <TopResultCard
              title={top.artist.name}
              subtitle="Artist"
              typeLabel="Artist"
              imageUrl={artistImage(top.artist)}
              isRound
              onTap={() =>
                void NavigationHelper.push(null, <ArtistPage id={top.artist.id} name={top.artist.name} />)
              }
              onPlay={() =>
                void NavigationHelper.push(null, <ArtistPage id={top.artist.id} name={top.artist.name} />)
              }
            />
          )}
        </div>
      )}
      {s.songs.length > 0 && (
        <div style={{ padding: `0 ${P}px`, marginBottom: 24 }}>
          <Heading>{catalogMode ? `单曲 (${r.songs.length})` : 'Songs'}</Heading>
          <div role="list" aria-label={catalogMode ? '单曲' : 'Songs'}>
            {s.songs.map((song) => (
              <SongRow key={song.id} song={song} onPlay={onPlaySong} />
            ))}
          </div>
        </div>
      )}
      {s.artists.length > 0 && (
        <div style={{ marginBottom: 24 }}>
          <HorizontalScrollSection
            title="Artists"
            padding={{ left: P, right: P }}
            itemHeight={140}
            items={artistCards}
          />
        </div>
      )}
      {s.albums.length > 0 && (
        <div style={{ marginBottom: 24 }}>
          <HorizontalScrollSection
            title={catalogMode ? '专辑' : 'Albums'}
            padding={{ left: P, right: P }}
            itemHeight={150}
            items={albumCards}
          />
        </div>
      )}
      {s.playlists.length > 0 && (
        <HorizontalScrollSection
          title={catalogMode ? '歌单' : 'Playlists'}
          padding={{ left: P, right: P }}
          itemHeight={150}
          items={s.playlists.map((p) => (
            <MediaCard
              key={p.id}
              imageUrl={p.coverArt}
              customArtwork={<PlaylistArtwork playlist={p} size={126} cornerRadius={4} />}
              title={p.name}
              subtitle={catalogMode ? `${playlistSongCount(p)} 首` : 'Playlist • Kavra'}
              width={150}
              onTap={() =>
                void NavigationHelper.push(null, <PlaylistPage playlistId={p.id} playlistName={p.name} />)
              }
            />
          ))}
        />
      )}
      {!catalogMode && (
        <div style={{ display: 'flex', justifyContent: 'center', marginTop: 20 }}>
          <Button variant="outlined" startIcon={<AutoAwesomeRounded />} onClick={onOnline}>
            {l10n.searchOnline}
          </Button>
        </div>
      )}
    </div>
  );
});

/** One song of the results; its tap plays the song as song radio. */
const SongRow = memo(function SongRow({ song, onPlay }: { song: Song; onPlay: (song: Song) => void }) {
  // Stands in the render body, so it is reached once for each time the row is really drawn and not
  // when memo skips it. The screen's test reads this counter by name.
  renderCounters.bump('SearchSongRow');
  // Stays the same function while the song object and onPlay do, so SongTile gets an unchanged
  // handler. Songs are compared by identity: a new answer with equal data in new Song objects
  // draws its rows again.
  const tap = useCallback(() => onPlay(song), [onPlay, song]);
  return (
    <div role="listitem">
      <SongTile song={song} showArtwork showArtist showAlbum={false} showTrackNumber={false} onTap={tap} />
    </div>
  );
});

/**
 * A plain function and not a component, so it can be given to map inside useMemo; it must call no
 * hooks. It uses nothing from the page's props, which is why the artists alone suffice as the
 * dependency. The key joins id and name, so two artists sharing id "7" but named "A" and "B" get
 * "7A" and "7B".
 */
function artistCard(a: Artist): ReactNode {
  return (
    <MediaCard
      key={a.id + a.name}
      imageUrl={artistImage(a)}
      title={a.name}
      subtitle="Artist"
      width={140}
      isRound
      onTap={() => void NavigationHelper.push(null, <ArtistPage id={a.id} name={a.name} />)}
    />
  );
}

/**
 * Used like artistCard, with the same limits: no hooks, and nothing read from the page, or the
 * memoised cards would go stale. Here the id alone is the key, so it must be unique within one
 * answer.
 */
function albumCard(a: Album): ReactNode {
  return (
    <MediaCard
      key={a.id}
      imageUrl={a.coverArt}
      title={a.name}
      subtitle={a.artist}
      width={150}
      onTap={() => void NavigationHelper.push(null, <AlbumPage albumId={a.id} albumName={a.name} />)}
    />
  );
}

/**
 * Typed as a Record over the icon names of BrowseCategory, so a name added there does not compile
 * until it has an entry here. The elements are created once and shared by all draws; "inherit"
 * leaves their size to the card that holds them.
 */
const BROWSE_ICONS: Record<BrowseCategory['icon'], ReactNode> = {
  sparkles: <AutoAwesomeRounded fontSize="inherit" />,
  flame: <LocalFireDepartmentRounded fontSize="inherit" />,
  star: <StarRounded fontSize="inherit" />,
  radio: <SensorsRounded fontSize="inherit" />,
  albums: <AlbumRounded fontSize="inherit" />,
  heart: <FavoriteRounded fontSize="inherit" />,
  mic: <MicRounded fontSize="inherit" />,
  speaker: <SpeakerRounded fontSize="inherit" />,
  guitars: <PianoRounded fontSize="inherit" />,
  moon: <NightsStayRounded fontSize="inherit" />,
};

/**
 * Keyed by the names that a category's push target may carry. The values are functions, so a page
 * element is created when a card is tapped and not when the module loads.
 */
const BROWSE_PAGES = {
  MadeForYouScreen: () => <MadeForYouPage />,
  NewReleasesScreen: () => <NewReleasesPage />,
  TopRatedScreen: () => <TopRatedPage />,
  RadioScreen: () => <RadioPage />,
  GenresScreen: () => <GenresPage />,
  FavoritesScreen: () => <FavoritesPage />,
} as const;

function ServerBrowse({
  controller,
  P,
  dark,
  webStream,
}: {
  controller: SearchController;
  P: number;
  dark: boolean;
  /**
   * Only selects the set of categories to list; the rest of the page is the same either way.
   */
  webStream: boolean;
}) {
  const l10n = useAppLocalizations();
  // The ref goes on the "Browse all" container, and W is its measured width. The container is
  // always rendered, even while empty, because without it there would be nothing to measure and W
  // would never rise above 0.
  const [ref, W] = useElementWidth<HTMLDivElement>();
  const cardW = browseCardWidth(W);
  // The recent searches disappear with their heading when there are none. Each query serves as key
  // and label and is what a tap searches for, so the list must hold no duplicates. The cards wait
  // until W is above 0, so none is laid out with a width computed from an unmeasured container.
  return (
    <Box sx={{ px: `${P}px`, pt: '16px', pb: '48px' }}>
      {controller.recentSearches.length > 0 && (
        <Box sx={{ mb: '24px' }}>
          <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', mb: '8px' }}>
            <Typography component="h2" sx={{ fontSize: 16, fontWeight: 700 }}>
              {l10n.recentSearches}
            </Typography>
            <Button
              size="small"
              onClick={() => controller.clearRecent()}
              sx={{ fontSize: 13, color: 'grey.500' }}
            >
              {l10n.clear}
            </Button>
          </Box>
          <Box
            role="group"
            aria-label={l10n.recentSearches}
            sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px' }}
          >
            {controller.recentSearches.map((q) => (
              <Chip
                key={q}
                label={q}
                onClick={() => controller.searchFor(q)}
                onDelete={() => controller.removeRecent(q)}
                sx={{ bgcolor: dark ? '#282828' : '#EEEEEE' }}
              />
            ))}
          </Box>
        </Box>
      )}
      <Typography component="h2" sx={{ fontSize: 18, fontWeight: 700, letterSpacing: '-0.3px', mb: '16px' }}>
        Browse all
      </Typography>
      <Box
        ref={ref}
        role="list"
        aria-label="Browse all"
        sx={{ display: 'flex', flexWrap: 'wrap', gap: '12px' }}
      >
        {W > 0 &&
          browseCategories(webStream).map((c) => (
            <Box key={c.title} role="listitem" sx={{ width: cardW }}>
              <BrowseCategoryCard
                title={c.title}
                gradientColors={c.colors}
                icon={BROWSE_ICONS[c.icon]}
                onTap={() => {
                  // A target either carries a search text or names a page. The "in" check tells
                  // them apart and narrows the type, so that the page lookup in the other branch
                  // is checked by the compiler.
                  const t = c.target;
                  if ('search' in t) controller.searchFor(t.search);
                  else void NavigationHelper.push(null, BROWSE_PAGES[t.push]());
                }}
              />
            </Box>
          ))}
      </Box>
    </Box>
  );
}

/**
 * The counterpart of ServerBrowse for the built-in catalogue. Album counts and years come straight
 * from the catalogue service during the draw, while recent searches and suggestions go through the
 * controller and so end in the same result page as typed text.
 */
function CatalogBrowse({ controller, P, dark }: { controller: SearchController; P: number; dark: boolean }) {
  const [ref, W] = useElementWidth<HTMLDivElement>();
  const cat = TorivCatalogService.instance;
  const studio = cat.getStudioAlbums();
  const live = cat.getLiveAlbums();
  const secondary = dark ? 'rgba(255,255,255,0.54)' : 'rgba(0,0,0,0.45)';
  const pillBg = dark ? 'rgba(255,255,255,0.07)' : 'rgba(0,0,0,0.045)';
  // Both also run with the width from before the first measurement; that result is not used, since
  // the tiles are drawn only once W is above 0.
  const cols = shortcutColumns(W);
  const tileW = shortcutWidth(W, cols);
  // Gives the years with a trailing separator, or nothing when yearSpan finds none, so that the
  // subtitle then starts with the count: "12 张专辑" and not " · 12 张专辑".
  const span = (albums: typeof studio) => {
    const s = yearSpan(albums);
    return s ? s + ' · ' : '';
  };
  // A shortcut opens either a playlist, by id and name, or a page of its own. The tap handler
  // decides by the presence of id, so a page shortcut must not carry one.
  type Shortcut = { title: string; subtitle: string; icon: ReactNode } & (
    { id: string; name: string } | { page: () => ReactNode }
  );
  // The titles double as React keys and accessible names, so they have to differ from each other.
  // The studio and live subtitles count the catalogue's albums on each draw; the other subtitles
  // are fixed text and do not follow the data.
  const shortcuts: Shortcut[] = [
    {
      title: '其他歌迷正在听',
      subtitle: '25 首常播无损代表作',
      icon: <QueueMusicRounded />,
      id: 'toriv_pl_hot',
      name: torivCatalogContent.playlists.hot.name,
    },
    {
      title: '录音室专辑',
      subtitle: `${span(studio)}${studio.length} 张专辑`,
      icon: <AlbumRounded />,
      id: 'toriv_pl_studio',
      name: torivCatalogContent.playlists.studio.name,
    },
    {
      title: '跨年与现场 Live',
      subtitle: `${span(live)}${live.length} 场现场`,
      icon: <MicRounded />,
      id: 'toriv_pl_live',
      name: torivCatalogContent.playlists.live.name,
    },
    {
      title: '单曲与合集',
      subtitle: '遗珠单曲 · 合作 · 纸灯笼历年版本',
      icon: <LibraryMusicRounded />,
      id: 'toriv_pl_collection',
      name: torivCatalogContent.playlists.collection.name,
    },
    {
      title: '我喜欢的音乐',
      subtitle: '已收藏红心曲目',
      icon: <FavoriteRounded />,
      // Called on tap, so the page element is not created while the tiles are drawn.
      page: () => <FavoritesPage />,
    },
    {
      title: '已离线缓存',
      subtitle: '本地优先免流量播放',
      icon: <ArrowCircleDownRounded />,
      page: () => <DownloadsPage />,
    },
  ];
  // Shared by recent searches (normal weight) and suggestions (medium). The text is key, label and
  // query in one, so it must be unique within its group; the same text in both groups does no
  // harm, as they are separate lists. Unlike the chips in ServerBrowse, a pill cannot be removed
  // singly, only with the clear button.
  const pill = (text: string, medium: boolean) => (
    <ButtonBase
      key={text}
      onClick={() => controller.searchFor(text)}
      sx={{
        borderRadius: '16px',
        bgcolor: pillBg,
        px: '12px',
        py: '6px',
        fontSize: 13,
        fontWeight: medium ? 500 : 400,
      }}
    >
      {text}
    </ButtonBase>
  );
  // The tiles use border-box so that the 14 px padding and the border count within tileW; added on
  // top, they would push the last tile of a row onto the next line. The text column needs minWidth
  // 0 because a flex item does not shrink below its content by default, and noWrap could then not
  // cut a long title short. The measured container is rendered even before it has tiles, as W
  // depends on it.
  return (
    <Box sx={{ px: `${P}px`, pt: '12px', pb: '48px' }}>
      {controller.recentSearches.length > 0 && (
        <Box sx={{ mb: '20px' }}>
          <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', mb: '6px' }}>
            <Typography component="h2" sx={{ fontSize: 15.5, fontWeight: 700 }}>
              最近搜索
            </Typography>
            <Button
              size="small"
              onClick={() => controller.clearRecent()}
              sx={{ fontSize: 13, color: secondary }}
            >
              清空
            </Button>
          </Box>
          <Box role="group" aria-label="最近搜索" sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px' }}>
            {controller.recentSearches.map((q) => pill(q, false))}
          </Box>
        </Box>
      )}
      <Typography component="h2" sx={{ fontSize: 15.5, fontWeight: 700, mb: '10px' }}>
        常搜曲目与现场
      </Typography>
      <Box
        role="group"
        aria-label="常搜曲目与现场"
        sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px', mb: '24px' }}
      >
        {CATALOG_SUGGESTIONS.map((q) => pill(q, true))}
      </Box>
      <Typography component="h2" sx={{ fontSize: 15.5, fontWeight: 700, mb: '12px' }}>
        曲库分类浏览
      </Typography>
      <Box
        ref={ref}
        role="group"
        aria-label="曲库分类浏览"
        sx={{ display: 'flex', flexWrap: 'wrap', gap: '10px' }}
      >
        {W > 0 &&
          shortcuts.map((s) => (
            <ButtonBase
              key={s.title}
              aria-label={s.title}
              onClick={() =>
                void NavigationHelper.push(
                  null,
                  'id' in s ? (
                    <PlaylistPage playlistId={s.id} playlistName={s.name} />
                  ) : (
                    (s.page() as React.ReactElement)
                  ),
                )
              }
              sx={{
                width: tileW,
                boxSizing: 'border-box',
                p: '14px',
                borderRadius: '12px',
                border: `0.7px solid ${dark ? 'rgba(255,255,255,0.07)' : 'rgba(0,0,0,0.06)'}`,
                bgcolor: dark ? '#1A1B1F' : '#FFFFFF',
                justifyContent: 'flex-start',
                textAlign: 'left',
                gap: '11px',
              }}
            >
              <Box sx={{ fontSize: 20, display: 'flex', flex: 'none' }}>{s.icon}</Box>
              <Box sx={{ minWidth: 0 }}>
                <Typography noWrap sx={{ fontSize: 14, fontWeight: 600 }}>
                  {s.title}
                </Typography>
                <Typography noWrap sx={{ fontSize: 11.5, color: secondary }}>
                  {s.subtitle}
                </Typography>
              </Box>
            </ButtonBase>
          ))}
      </Box>
    </Box>
  );
}
