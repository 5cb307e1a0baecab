/** The album page: collapsing artwork header, title, artists, info line, pills, filter and tracks. */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import ArrowCircleDownRounded from '@mui/icons-material/ArrowCircleDownRounded';
import CloudDoneRounded from '@mui/icons-material/CloudDoneRounded';
import CloudDownloadOutlined from '@mui/icons-material/CloudDownloadOutlined';
import FavoriteBorderRounded from '@mui/icons-material/FavoriteBorderRounded';
import FavoriteRounded from '@mui/icons-material/FavoriteRounded';
import MoreHorizRounded from '@mui/icons-material/MoreHorizRounded';
import PlayArrowRounded from '@mui/icons-material/PlayArrowRounded';
import PlaylistAddRounded from '@mui/icons-material/PlaylistAddRounded';
import SearchRounded from '@mui/icons-material/SearchRounded';
import ShuffleRounded from '@mui/icons-material/ShuffleRounded';
import ManageSearchRounded from '@mui/icons-material/ManageSearchRounded';
import { useAppLocalizations } from '../../l10n/app_localizations';
import { albumScreenTexts } from '../../l10n/fixed_texts';
import { showSnackBar } from '../../platform/navigator';
import { useValue } from '../../platform/provider';
import { ValueNotifier } from '../../platform/change_notifier';
import { AuthState } from '../../providers/auth_provider';
import { Album } from '../../models/album';
import type { Song } from '../../models/song';
import { ScreenHelper, useScreenMetrics } from '../../utils/screen_helper';
import { AlbumArtwork } from '../../widgets/cards/album_artwork';
import { SongTile } from '../../widgets/cards/song_tile';
import { MultiArtistWidget } from '../../widgets/cards/multi_artist_widget';
import { AlbumArtworkShimmer, ShimmerBlock, SongTileShimmer } from '../../widgets/common/loading_skeletons';
import { useDetailServices } from './detail_services';
import {
  albumFromDevice,
  albumInfoLine,
  downloadButtonState,
  filterTracks,
  headerArtwork,
  normaliseQuery,
  playOrder,
  toggleLike,
} from './album_rules';
import {
  ActionButton,
  CenteredState,
  CollapsingAppBar,
  DiscBackButton,
  PlainAppBar,
  PlayPill,
  ScrollPage,
  VirtualRows,
  useClosePage,
  useConfirm,
} from './detail_widgets';
import { useMounted } from '../../utils/use_mounted';

export interface AlbumScreenProps {
  id: string;
}

/**
 * Stands in for the offline service's set of downloaded ids when there is no such service, so
 * HeaderArtworkView can call useValue unconditionally. It lives at module level so the same
 * notifier object is passed on every render, and nothing in this screen writes to it.
 */
const NO_IDS = new ValueNotifier<ReadonlySet<string>>(new Set());
/**
 * VirtualRows is given this one height for all rows, so it has to agree with what a SongTile takes
 * up with artwork, artist and album hidden. Changing those flags below means checking this number
 * too.
 */
const ROW_HEIGHT = 58;

/**
 * Draws the cover for one moment of the collapse: the app bar passes its current height,
 * headerArtwork turns that into size, padding, opacity and shadow, and the markup only applies the
 * result. The badge reads the downloaded set through its own subscription instead of the screen's
 * downloaded state.
 */
function HeaderArtworkView({
  height,
  expandedHeight,
  small,
  coverArt,
  albumId,
  downloadedIds,
}: {
  height: number;
  expandedHeight: number;
  small: boolean;
  coverArt: string | undefined;
  albumId: string;
  downloadedIds: ValueNotifier<ReadonlySet<string>> | typeof NO_IDS;
}) {
  const dark = useTheme().palette.mode === 'dark';
  // Both hooks run before the early return below, because React needs the same hooks in the same
  // order on each render, including those where the artwork is hidden.
  const downloaded = useValue(downloadedIds).has(albumId);
  const a = headerArtwork({ topInset: 0, small, expandedHeight, currentHeight: height }, dark);
  // At heights where headerArtwork reports the cover as not visible, nothing is rendered at all,
  // badge included.
  if (!a.visible) return null;
  return (
    <Box
      data-testid="album-header-artwork"
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        pt: `${a.paddingTop}px`,
        pb: `${a.paddingBottom}px`,
        opacity: a.opacity,
      }}
    >
      <Box sx={{ position: 'relative', width: a.size, height: a.size }}>
        <AlbumArtwork
          imageUrl={coverArt}
          size={a.size}
          cornerRadius={a.cornerRadius}
          shadow={
            a.shadow
              ? {
                  offsetX: 0,
                  offsetY: a.shadow.offsetY,
                  blur: a.shadow.blur,
                  spread: 0,
                  color: '#000000',
                  opacity: a.shadow.opacity,
                }
              : { offsetX: 0, offsetY: 0, blur: 0, spread: 0, color: '#000000', opacity: 0 }
          }
        />
        {downloaded && (
          <Box
            data-testid="album-downloaded-badge"
            sx={{
              position: 'absolute',
              right: 4,
              bottom: 4,
              width: 28,
              height: 28,
              borderRadius: '50%',
              bgcolor: '#FFFFFF',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <ArrowCircleDownRounded sx={{ fontSize: 24, color: 'grey' }} />
          </Box>
        )}
      </Box>
    </Box>
  );
}

/**
 * Loads the album and its tracks once per id, then renders one of three pages: skeleton while
 * loading, "not found" when no album could be settled, or the full page. Download state isn't
 * owned here; it is copied from the offline service's notifiers, so the download handlers call the
 * service and let the listeners update the button.
 */
export default function AlbumScreenView({ id }: AlbumScreenProps) {
  const l10n = useAppLocalizations();
  const services = useDetailServices();
  const { library, source, player, offline, authState } = services;
  const mounted = useMounted();
  const close = useClosePage();
  const confirm = useConfirm();
  const metrics = useScreenMetrics();
  const small = ScreenHelper.isSmallScreen(metrics);
  const E = ScreenHelper.detailExpandedHeight(metrics);
  const theme = useTheme();
  const scrollRef = useRef<HTMLDivElement | null>(null);

  // Null both before the load ends and after a load that found nothing, so it only means "not
  // found" once loading is false.
  const [album, setAlbum] = useState<Album | null>(null);
  const [songs, setSongs] = useState<Song[]>([]);
  const [loading, setLoading] = useState(true);
  const [starred, setStarred] = useState(false);
  const [filterOpen, setFilterOpen] = useState(false);
  // Holds the text after normaliseQuery, not what the user typed. The field is uncontrolled for
  // that reason: feeding this value back into it would rewrite the input during typing.
  const [query, setQuery] = useState('');
  const [downloaded, setDownloaded] = useState(false);
  const [queued, setQueued] = useState(false);
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  // Mirrors album for updateDownloadState. Reading a ref keeps that callback's identity
  // independent of the album, so the listeners aren't re-registered when one loads, and the value
  // is available at once, whereas state set in the same pass would not be.
  const albumRef = useRef<Album | null>(null);

  // Recomputes both flags from the notifiers' current sets. It runs from two places: the
  // listeners, whenever a set changes, and the loader, once the album is known. Until albumRef is
  // filled it returns without doing anything.
  const updateDownloadState = useCallback(() => {
    if (!mounted.current || !albumRef.current || !offline) return;
    const albumId = albumRef.current.id;
    setDownloaded(offline.downloadedPlaylistsNotifier.value.has(albumId));
    setQueued(offline.queuedPlaylistsNotifier.value.has(albumId));
  }, [mounted, offline]);

  // Registration and cleanup must pass the same function reference, which useCallback provides;
  // with a fresh function the old listener would stay attached after the page closes.
  useEffect(() => {
    if (!offline) return;
    offline.downloadedPlaylistsNotifier.addListener(updateDownloadState);
    offline.queuedPlaylistsNotifier.addListener(updateDownloadState);
    return () => {
      offline.downloadedPlaylistsNotifier.removeListener(updateDownloadState);
      offline.queuedPlaylistsNotifier.removeListener(updateDownloadState);
    };
  }, [offline, updateDownloadState]);

  // Fetches album and tracks first and sets state only when both have arrived, so the page doesn't
  // appear with a title and a track list that is still on its way. Any throw on the way leads to
  // the catch, which tries to build the album from what the device holds.
  useEffect(() => {
    // An effect may return only a cleanup function or nothing, so the async work runs in an inner
    // function whose promise is dropped. Its own try and catch deal with failures.
    void (async () => {
      try {
        let loaded: Album;
        // In local-only mode the source isn't asked. An id missing from the cached albums gets a
        // placeholder album with the "unknown album" name, so the normal page opens instead of
        // "not found".
        if (library?.isLocalOnlyMode) {
          loaded =
            library.cachedAllAlbums.find((a) => a.id === id) ??
            new Album({ id, name: albumScreenTexts.unknownAlbum, isLocal: false });
        } else {
          // Thrown so that a missing source takes the same fallback route as a failed request.
          if (!source) throw new Error('No music source');
          loaded = await source.getAlbum(id);
        }
        // A rejection here also discards the album just loaded and goes to the catch. Without a
        // library the track list is simply empty.
        const tracks = library ? await library.getAlbumSongs(id) : [];
        if (!mounted.current) return;
        // Has to be set before updateDownloadState is called below, since that function reads the
        // id from this ref and returns early while it is null.
        albumRef.current = loaded;
        setAlbum(loaded);
        setStarred(loaded.starred === true);
        setSongs(tracks);
        setLoading(false);
        // Notifier changes that came in before the album was known were ignored, so the flags are
        // read once by hand here.
        updateDownloadState();
      } catch {
        if (!mounted.current) return;
        // The device fallback applies only when the auth state is offline mode and a library
        // exists. It is handed the cached and recent albums, the cached songs and the ids of
        // downloaded songs. A failed request in any other state gives null, leaves album unset and
        // ends on the "not found" page.
        const held =
          authState() === AuthState.offlineMode && library
            ? albumFromDevice(
                id,
                [library.cachedAllAlbums, library.recentAlbums ?? []],
                library.cachedAllSongs,
                offline?.downloadedSongsNotifier?.value ?? new Set(),
              )
            : null;
        if (held) {
          albumRef.current = held.album;
          setAlbum(held.album);
          setStarred(held.album.starred === true);
          setSongs(held.songs);
          updateDownloadState();
        }
        // Outside the if on purpose: loading has to end even when nothing was held, or the
        // skeleton would stay on screen.
        setLoading(false);
      }
    })();
  }, [id, library, source, offline, authState, mounted, updateDownloadState]);

  const shown = useMemo(() => filterTracks(songs, query), [songs, query]);
  // Memoised so the array keeps its identity between renders. Each SongTile receives this list
  // together with its row index, so the two must refer to the same filtered list.
  const shownList = useMemo(() => [...shown], [shown]);

  // Works on songs, not on the filtered list: with 12 tracks and a filter that shows 2, Play still
  // hands all 12 to playOrder. The first song of the returned order is the one started, which is
  // why startIndex is 0 for shuffle as well. A rejected playSong is swallowed so it doesn't
  // surface as an unhandled rejection.
  const playAll = (shuffle = false) => {
    if (songs.length === 0 || !player) return;
    const order = playOrder(songs, shuffle);
    void player.playSong(order[0], { playlist: order, startIndex: 0 }).catch(() => {});
  };

  // Adds the tracks one by one in album order. Like playAll it ignores the filter.
  const addAllToQueue = () => {
    setMenuAnchor(null);
    for (const s of songs) player?.addToQueue(s);
    showSnackBar({ message: l10n.songsAddedToQueue(songs.length), durationMs: 4000 });
  };

  // Keeps the newest star value where a handler can read it at once. A second tap before the next
  // render would otherwise see the starred value from the older closure. The assignment on each
  // render brings in values set by the loader.
  const starredRef = useRef(false);
  starredRef.current = starred;
  // Hands toggleLike the present value, a setter and the request to run, where true means star and
  // false means unstar. The setter writes the ref before the state, and the state only while the
  // page is open. A falsy result shows the failure message.
  const onLike = () => {
    if (!album || !library) return;
    void toggleLike(
      starredRef.current,
      (v) => {
        starredRef.current = v;
        if (mounted.current) setStarred(v);
      },
      (star) => (star ? library.star(album.id) : library.unstar(album.id)),
    ).then((ok) => {
      if (!ok && mounted.current) showSnackBar({ message: l10n.failedToUpdateFavorite, durationMs: 4000 });
    });
  };

  // Order matters: initialize is awaited before anything is queued. Caching the songs and the
  // download itself are started without waiting and their failures are ignored, so the message
  // says that songs were queued, not that they arrived. Closing the page suppresses only the
  // message, not the queueing.
  const downloadAlbum = async () => {
    if (!album || songs.length === 0 || !offline || !library) return;
    void library.cacheSongsLocally(songs).catch(() => {});
    await offline.initialize();
    void offline.queuePlaylistDownload(album.id, songs, source as never).catch(() => {});
    if (mounted.current)
      showSnackBar({ message: l10n.queuedSongsForDownload(songs.length), durationMs: 2000 });
  };

  // Leaves the queued flag alone; the button changes when the queued notifier reports that the id
  // is gone.
  const cancelDownload = async () => {
    if (album && offline) await offline.cancelPlaylistDownload(album.id);
  };

  // Asks first, then cancels by album id and only afterwards deletes by song list. The cancel is
  // awaited so that the deletion doesn't start while it is still under way. If the page closed
  // while the dialog was open, nothing is removed.
  const removeDownloads = async () => {
    if (!album || songs.length === 0 || !offline) return;
    const yes = await confirm(
      l10n.removeDownloadsTitle,
      l10n.removeAlbumDownloadsConfirm(songs.length, album.name),
      l10n.remove,
    );
    if (!yes || !mounted.current) return;
    await offline.cancelPlaylistDownload(album.id);
    await offline.deletePlaylistDownloads(songs);
  };

  // Must be tested before album, which is null during loading too; the other order would flash
  // "not found" at each opening.
  if (loading) {
    return (
      <ScrollPage scrollRef={scrollRef} testId="album-screen-loading">
        <PlainAppBar />
        <Box sx={{ p: '24px', display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
          <AlbumArtworkShimmer size={250} borderRadius={8} />
          <Box sx={{ height: 24 }} />
          <ShimmerBlock width={200} height={24} radius={4} />
          <Box sx={{ height: 8 }} />
          <ShimmerBlock width={150} height={18} radius={4} />
        </Box>
        {Array.from({ length: 10 }, (_, i) => (
          <SongTileShimmer key={i} />
        ))}
      </ScrollPage>
    );
  }
  if (!album) {
    return (
      <ScrollPage scrollRef={scrollRef} testId="album-screen-not-found">
        <PlainAppBar />
        <CenteredState title={l10n.albumNotFound} />
      </ScrollPage>
    );
  }

  // Offline mode hides the favourite and download buttons below, while search and the queue menu
  // stay available.
  const offlineMode = authState() === AuthState.offlineMode;
  const dl = downloadButtonState(downloaded, queued);
  const primary = theme.palette.primary.main;

  const actions = (
    <>
      <ActionButton
        label={l10n.searchInAlbum}
        onClick={() => {
          // Opening and closing both clear the query. On closing, a leftover query would keep the
          // list filtered with no field in sight: 2 of 12 tracks shown would stay 2. On opening,
          // the new field starts out blank, so the query has to match it.
          setFilterOpen((open) => !open);
          setQuery('');
        }}
      >
        {filterOpen ? <ManageSearchRounded /> : <SearchRounded />}
      </ActionButton>
      <ActionButton label={l10n.moreOptions} onClick={(e) => setMenuAnchor(e.currentTarget)}>
        <MoreHorizRounded />
      </ActionButton>
      <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)}>
        <MenuItem onClick={addAllToQueue}>
          <ListItemIcon>
            <PlaylistAddRounded fontSize="small" />
          </ListItemIcon>
          {l10n.addAllToQueue}
        </MenuItem>
      </Menu>
      {!offlineMode && (
        <>
          <ActionButton
            label={starred ? l10n.removeFromFavorites : l10n.addToFavorites}
            onClick={onLike}
            color={starred ? primary : undefined}
          >
            {starred ? <FavoriteRounded /> : <FavoriteBorderRounded />}
          </ActionButton>
          {dl === 'downloaded' ? (
            <ActionButton
              label={l10n.downloadedTapToRemove}
              onClick={() => void removeDownloads()}
              color="#4CAF50"
            >
              <CloudDoneRounded />
            </ActionButton>
          ) : dl === 'queued' ? (
            <ActionButton label={l10n.downloadingTapToCancel} onClick={() => void cancelDownload()}>
              <CircularProgress size={20} thickness={4} />
            </ActionButton>
          ) : (
            <ActionButton label={l10n.downloadAlbum} onClick={() => void downloadAlbum()}>
              <CloudDownloadOutlined />
            </ActionButton>
          )}
        </>
      )}
    </>
  );

  // The header's background is a function, called with the bar's current height, so the artwork
  // follows the scroll. Row keys join song id and index because the same song can occur twice in a
  // list, and the id alone would then give duplicate keys.
  return (
    <ScrollPage scrollRef={scrollRef} testId="album-screen" label={album.name}>
      <CollapsingAppBar
        scrollRef={scrollRef}
        expandedHeight={E}
        leading={<DiscBackButton onClick={close} />}
        actions={actions}
        background={(h) => (
          <HeaderArtworkView
            height={h}
            expandedHeight={E}
            small={small}
            coverArt={album.coverArt}
            albumId={album.id}
            downloadedIds={
              (offline?.downloadedPlaylistsNotifier as ValueNotifier<ReadonlySet<string>>) ?? NO_IDS
            }
          />
        )}
      />
      <Box sx={{ px: '20px', textAlign: 'center' }}>
        <Typography
          component="h1"
          variant="h5"
          sx={{
            fontSize: small ? 22 : 26,
            fontWeight: 700,
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          {album.name}
        </Typography>
        <Box sx={{ height: 4 }} />
        <Box sx={{ display: 'flex', justifyContent: 'center' }}>
          <MultiArtistWidget
            artists={album.artists}
            artist={album.artist ?? l10n.unknownArtist}
            artistId={album.artistId}
            style={{ color: primary, fontSize: small ? 16 : 18, justifyContent: 'center' }}
          />
        </Box>
        <Box sx={{ height: 4 }} />
        <Typography
          data-testid="album-info-line"
          variant="body2"
          noWrap
          sx={{ color: 'text.secondary', fontSize: 13 }}
        >
          {albumInfoLine(album, songs, (n) => l10n.songsCount(n))}
        </Typography>
        <Box sx={{ height: 20 }} />
        <Box sx={{ display: 'flex', gap: '12px' }}>
          <PlayPill
            icon={<PlayArrowRounded fontSize="inherit" />}
            label={l10n.play}
            onClick={() => playAll()}
          />
          <PlayPill
            icon={<ShuffleRounded fontSize="inherit" />}
            label={l10n.shuffle}
            onClick={() => playAll(true)}
          />
        </Box>
        {filterOpen && (
          <Box sx={{ mt: '16px' }}>
            <TextField
              autoFocus
              fullWidth
              size="small"
              placeholder={l10n.filterTracks}
              slotProps={{ htmlInput: { 'aria-label': l10n.filterTracks } }}
              onChange={(e) => setQuery(normaliseQuery(e.target.value))}
            />
          </Box>
        )}
        <Box sx={{ height: 24 }} />
      </Box>
      <VirtualRows
        scrollRef={scrollRef}
        count={shownList.length}
        rowHeight={ROW_HEIGHT}
        label={album.name}
        getKey={(i) => shownList[i].id + ':' + i}
        renderRow={(i) => (
          <SongTile
            song={shownList[i]}
            playlist={shownList}
            index={i}
            showArtwork={false}
            showArtist={false}
            showAlbum={false}
            showTrackNumber
          />
        )}
      />
      <Box sx={{ height: 150 }} />
    </ScrollPage>
  );
}
