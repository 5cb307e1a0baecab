/**
 * `DownloadsScreen`: the downloaded songs that the library knows, and their albums, in two
 * tabs. It reloads whenever the set of downloaded songs changes and changes nothing itself.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import AlbumRounded from '@mui/icons-material/AlbumRounded';
import ArrowBack from '@mui/icons-material/ArrowBack';
import DownloadDoneRounded from '@mui/icons-material/DownloadDoneRounded';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useAppLocalizations } from '../../l10n/app_localizations';
import { downloadsScreenTexts } from '../../l10n/fixed_texts';
import type { Album } from '../../models/album';
import type { Song } from '../../models/song';
import { useMaybeNavigator, useRoute } from '../../platform/navigator';
import { useMaybeService } from '../../platform/provider';
import { LibraryProvider } from '../../providers/library_provider';
import { OfflineService } from '../../services/offline_service';
import { NavigationHelper } from '../../utils/navigation_helper';
import { AlbumCard } from '../../widgets/cards/cards';
import { SongTile } from '../../widgets/cards/song_tile';
import { PillTabBar } from '../../widgets/navigation/pill_tab_bar';

import { shellSlots, slotView } from '../../widgets/navigation/screen_slots';
import { albumGridColumns, downloadedAlbumsOf, downloadedSongsOf } from './downloads_rules';
import { useElementWidth } from '../../utils/use_element_width';

/**
 * Fixed height of a song row in px. The offsets come from this estimate alone, so the wrapper has
 * to keep the same height.
 */
const ROW_HEIGHT = 68;
/**
 * Space in px between album cells, between album rows and at both sides of the grid; the cell
 * width calculation in `AlbumsView` counts on all of these being equal.
 */
const GRID_GAP = 16;
/** Room below the last row for the mini player. */
const BOTTOM_ROOM = 96;

const AlbumPage = slotView(shellSlots.AlbumScreen, 'AlbumScreen');

export interface DownloadsScreenProps {
  /** The offline service (the process-wide one by default). */
  offline?: OfflineService;
}

/** The library lists the screen reads. */
type LibraryLists = Pick<
  LibraryProvider,
  'cachedAllSongs' | 'recentAlbums' | 'allAlbums' | 'cachedAllAlbums'
>;

/**
 * Keeps the two lists as state and fills both in `load`, which runs on mount and again whenever
 * the downloaded set notifies. The chosen tab is separate state, so a reload does not change it.
 */
export function DownloadsScreen({ offline: given }: DownloadsScreenProps = {}) {
  const offline = given ?? OfflineService.instance;
  // May be missing, in which case `load` works with empty lists and both tabs show their empty
  // text.
  const library = useMaybeService(LibraryProvider);
  const [songs, setSongs] = useState<readonly Song[]>([]);
  const [albums, setAlbums] = useState<readonly Album[]>([]);
  // Starts true so that the first frame shows the spinner and not the empty text.
  const [loading, setLoading] = useState(true);
  const [tab, setTab] = useState(0);
  // Guards the state updates in `load`, which can finish after the screen has gone. The effect
  // below sets and clears it.
  const mounted = useRef(false);
  const l10n = useAppLocalizations();

  // Gets a new identity when the service or the library object changes, which makes the effect
  // below subscribe again and reload.
  const load = useCallback(async () => {
    if (mounted.current) setLoading(true);
    try {
      // Initialization has to finish before the ids are read, and it is skipped once the folder
      // path is set. The screen may go away during this wait, hence the `mounted` checks that
      // follow.
      if (offline.offlineFolderPath === null) await offline.initialize();
      const ids = new Set(offline.getDownloadedSongIds());
      const lists: LibraryLists | undefined = library;
      const found = downloadedSongsOf(lists?.cachedAllSongs ?? [], ids);
      if (mounted.current) setSongs(found);
      // The order of these lists decides the order on screen: recent albums come first, and an
      // album found in several lists keeps its first place. Only albums of the songs in `found`
      // can appear.
      const foundAlbums = downloadedAlbumsOf(found, [
        lists?.recentAlbums ?? [],
        lists?.allAlbums ?? [],
        lists?.cachedAllAlbums ?? [],
      ]);
      if (mounted.current) setAlbums(foundAlbums);
    } catch (e) {
      // A failure is only logged. Lists that were set earlier stay in place and are shown again.
      console.log('Error loading downloads: ' + String(e));
    }
    // Placed after the `try` so that the spinner ends on failure as well as on success.
    if (mounted.current) setLoading(false);
  }, [offline, library]);

  useEffect(() => {
    // Set here and not as the ref's initial value, because the cleanup clears it and the effect
    // can run again for the same screen, for example when `load` changes. It must come before
    // `load()`, whose updates depend on it.
    mounted.current = true;
    const onChanged = () => {
      if (mounted.current) void load();
    };
    // Subscribed before the first load, so a download that finishes while that load is waiting
    // still causes another one. The cleanup needs this same function object to remove the
    // listener.
    offline.downloadedSongsNotifier.addListener(onChanged);
    void load();
    return () => {
      mounted.current = false;
      offline.downloadedSongsNotifier.removeListener(onChanged);
    };
  }, [offline, load]);

  return (
    <Box data-testid="downloads-screen" sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <ScreenBar title={downloadsScreenTexts.title} />
      <PillTabBar tabs={[l10n.songs, l10n.albums]} selectedIndex={tab} onChanged={setTab} height={42} />
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
        {loading ? (
          <Centred>
            <CircularProgress aria-label={downloadsScreenTexts.title} />
          </Centred>
        ) : tab !== 0 ? (
          <AlbumsView albums={albums} />
        ) : (
          <SongsView songs={songs} />
        )}
      </Box>
    </Box>
  );
}
DownloadsScreen.pageName = 'DownloadsScreen';

/** The app bar of both screens: back button and title. */
export function ScreenBar({ title }: { title: string }) {
  const route = useRoute();
  const nav = useMaybeNavigator();
  const l10n = useAppLocalizations();
  // Without a route, or on the navigator's first one, there is no page to go back to. The button
  // is then left out and the title takes over the left padding.
  const canGoBack = route !== null && !route.isFirst;
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1, minHeight: 56, flex: '0 0 auto' }}>
      {canGoBack && (
        <IconButton aria-label={l10n.onboardingBack} onClick={() => nav?.pop()}>
          <ArrowBack />
        </IconButton>
      )}
      <Typography component="h1" variant="h6" sx={{ fontWeight: 700, px: canGoBack ? 0 : 1 }} noWrap>
        {title}
      </Typography>
    </Box>
  );
}

/**
 * Fills its parent by absolute positioning, so the parent has to be positioned, as the screen's
 * content box is.
 */
function Centred({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        color: 'text.secondary',
        textAlign: 'center',
        px: 3,
      }}
    >
      {children}
    </Box>
  );
}

function SongsView({ songs }: { songs: readonly Song[] }) {
  const parent = useRef<HTMLDivElement>(null);
  // The cast only drops `readonly` for the tile's prop; it is still the same array, so
  // `item.index` points at the same song in both.
  const playlist = songs as Song[];
  const virtualizer = useVirtualizer({
    count: songs.length,
    getScrollElement: () => parent.current,
    estimateSize: () => ROW_HEIGHT,
    overscan: 6,
    initialRect: { width: 400, height: 800 },
  });
  // Returns only after the hooks have run, so their order stays the same when the list changes
  // between empty and filled.
  if (songs.length === 0) {
    return (
      <Centred>
        <DownloadDoneRounded sx={{ fontSize: 72, color: 'grey.500' }} />
        <Typography data-testid="downloads-empty-songs">{downloadsScreenTexts.noSongs}</Typography>
      </Centred>
    );
  }
  return (
    <Box ref={parent} sx={{ position: 'absolute', inset: 0, overflowY: 'auto' }}>
      <Box
        role="list"
        aria-label={downloadsScreenTexts.title}
        sx={{ height: virtualizer.getTotalSize() + BOTTOM_ROOM, position: 'relative' }}
      >
        {virtualizer.getVirtualItems().map((item) => (
          <Box
            key={item.key}
            role="listitem"
            data-song-id={songs[item.index].id}
            sx={{ position: 'absolute', top: 0, left: 0, right: 0, height: ROW_HEIGHT }}
            style={{ transform: `translateY(${item.start}px)` }}
          >
            <SongTile
              song={songs[item.index]}
              playlist={playlist}
              index={item.index}
              showArtwork
              showArtist
              showAlbum
              showTrackNumber={false}
            />
          </Box>
        ))}
      </Box>
    </Box>
  );
}

/**
 * Virtualizes rows of albums, not single albums. Everything is derived from the measured width:
 * 400 px leaves 368 inside the margins, which gives 2 columns, cells of (368 - 16) / 2 = 176 px
 * and rows of about 251 px.
 */
function AlbumsView({ albums }: { albums: readonly Album[] }) {
  const l10n = useAppLocalizations();
  const parent = useRef<HTMLDivElement>(null);
  const width = useElementWidth(parent, 400);
  // The margins come off before the columns are chosen, so a 930 px wide view has 898 px inside
  // and gets 3 columns, not 5.
  const inner = Math.max(0, width - 2 * GRID_GAP);
  const columns = albumGridColumns(inner);
  // The floor of 40 keeps the size positive in a very narrow box: with no inner width, two columns
  // would come to -8 px.
  const cell = Math.max(40, (inner - (columns - 1) * GRID_GAP) / columns);
  // A cell is 0.75 times as wide as it is high. The gap below is part of the row height, as the
  // rows are positioned absolutely and have no margins between them.
  const rowHeight = cell / 0.75 + GRID_GAP;
  // Rounded up so that a partly filled last row counts: 5 albums in 2 columns need 3 rows.
  const rows = Math.ceil(albums.length / columns);
  const virtualizer = useVirtualizer({
    count: rows,
    getScrollElement: () => parent.current,
    estimateSize: () => rowHeight,
    overscan: 3,
    initialRect: { width: 400, height: 800 },
  });
  // The virtualizer keeps the sizes it has worked out, so they are discarded when the row height
  // changes; otherwise rows would stay at their old offsets after a resize.
  useEffect(() => virtualizer.measure(), [virtualizer, rowHeight]);
  if (albums.length === 0) {
    return (
      <Centred>
        <AlbumRounded sx={{ fontSize: 72, color: 'grey.500' }} />
        <Typography data-testid="downloads-empty-albums">{l10n.noDownloadedAlbumsYet}</Typography>
      </Centred>
    );
  }
  // Row `r` shows the albums from `r * columns` on. `slice` stops at the end of the list, so the
  // last row may hold fewer, and the fixed cell width keeps those at the left instead of
  // stretching them.
  return (
    <Box ref={parent} sx={{ position: 'absolute', inset: 0, overflowY: 'auto' }}>
      <Box
        role="list"
        aria-label={l10n.albums}
        data-columns={columns}
        sx={{ height: virtualizer.getTotalSize() + BOTTOM_ROOM, position: 'relative', mx: `${GRID_GAP}px` }}
      >
        {virtualizer.getVirtualItems().map((row) => (
          <Box
            key={row.key}
            sx={{ position: 'absolute', top: 0, left: 0, right: 0, display: 'flex', gap: `${GRID_GAP}px` }}
            style={{ transform: `translateY(${row.start}px)` }}
          >
            {albums.slice(row.index * columns, row.index * columns + columns).map((a) => (
              <ButtonBase
                key={a.id}
                role="listitem"
                aria-label={a.name}
                data-album-id={a.id}
                onClick={() =>
                  void NavigationHelper.push(null, <AlbumPage albumId={a.id} albumName={a.name} />)
                }
                sx={{
                  width: cell,
                  height: cell / 0.75,
                  alignItems: 'flex-start',
                  textAlign: 'left',
                  borderRadius: 2,
                }}
              >
                <AlbumCard album={a} width={cell} />
              </ButtonBase>
            ))}
          </Box>
        ))}
      </Box>
    </Box>
  );
}

export default DownloadsScreen;
