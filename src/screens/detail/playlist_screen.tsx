/**
 * `PlaylistScreen` (`id`, `name`): one playlist of the active source with its collapsing mosaic
 * header, Play and Shuffle, a song filter, favourite and download actions, and the editing
 * modes (swipe or select to remove, reorder). Edits go through `PlaylistEditor`, which runs
 * them one at a time after the fresh load.
 */
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
  type RefObject,
} from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import CheckBox from '@mui/icons-material/CheckBox';
import CheckBoxOutlineBlank from '@mui/icons-material/CheckBoxOutlineBlank';
import CheckCircle from '@mui/icons-material/CheckCircle';
import CheckCircleOutlined from '@mui/icons-material/CheckCircleOutlined';
import Close from '@mui/icons-material/Close';
import CloudDone from '@mui/icons-material/CloudDone';
import CloudDownloadOutlined from '@mui/icons-material/CloudDownloadOutlined';
import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import Done from '@mui/icons-material/Done';
import Favorite from '@mui/icons-material/Favorite';
import FavoriteBorder from '@mui/icons-material/FavoriteBorder';
import ManageSearch from '@mui/icons-material/ManageSearch';
import MoreHoriz from '@mui/icons-material/MoreHoriz';
import PlayArrow from '@mui/icons-material/PlayArrow';
import PlaylistAdd from '@mui/icons-material/PlaylistAdd';
import Search from '@mui/icons-material/Search';
import Shuffle from '@mui/icons-material/Shuffle';
import SwapVert from '@mui/icons-material/SwapVert';
import { useAppLocalizations, type AppLocalizations } from '../../l10n/app_localizations';
import { Playlist } from '../../models/playlist';
import type { Song } from '../../models/song';
import { ChangeNotifier } from '../../platform/change_notifier';
import {
  showDialog,
  showSnackBar,
  useMaybeNavigator,
  useRoute,
  type NavigatorKey,
} from '../../platform/navigator';
import { useMaybeService, useSelect } from '../../platform/provider';
import { AuthProvider, AuthState } from '../../providers/auth_provider';
import { LibraryProvider } from '../../providers/library_provider';
import { PlayerProvider } from '../../providers/player_provider';
import { FavoritePlaylistsService } from '../../services/favorite_playlists_service';
import { OfflineService } from '../../services/offline_service';
import { PlaylistCoverService } from '../../services/playlist_cover_service';
import { SubsonicService } from '../../services/subsonic_service';
import { TvDetectionService } from '../../services/tv_detection_service';
import { ScreenHelper, useScreenMetrics } from '../../utils/screen_helper';
import { SongTile } from '../../widgets/cards/song_tile';
import { PlaylistArtwork } from '../../widgets/cards/playlist_artwork';
import {
  DESTRUCTIVE_RED,
  PlaylistOptionsModal,
  usePlaylistActionContext,
} from '../../widgets/modals/playlist_options_modal';
import { errorText } from '../../widgets/modals/playlist_options_modal_actions';
import { PlaylistEditor } from './playlist_screen_editor';
import {
  CircleBackButton,
  CollapsingHeader,
  PlayPill,
  ReorderList,
  SelectRow,
  SwipeToRemove,
  VirtualRows,
} from './playlist_screen_parts';
import {
  downloadButtonState,
  isAllSelected,
  playlistInfoLine,
  reorderInfoLine,
  shiftSelectionAfterRemoval,
  shuffled,
  toggleSelectAll,
  toggleSelection,
} from './playlist_screen_rules';
import { filterTracks, normaliseQuery } from './album_rules';

export interface PlaylistScreenProps {
  id: string;
  name: string;
}

/**
 * The one row height given to the lazy lists of both the select and the normal layout.
 */
const ROW_HEIGHT = 68;
/**
 * One shared array, so a playlist without songs gives the same reference on each render. A fresh
 * [] would make the memoised filter below run again every time.
 */
const EMPTY: readonly Song[] = [];
/**
 * Stands in when the favourites service is unavailable: a hook cannot be called conditionally, so
 * the selector needs some notifier to listen to.
 */
const NO_NOTIFIER = new ChangeNotifier();
/** Fixed texts of the screen. */
const texts = {
  noSongs: 'No songs in this playlist',
  selectAll: 'Select all',
  deselectAll: 'Deselect all',
  back: 'Back',
} as const;

/**
 * Turns a getter that throws into null, so the screen can open without that service and the code
 * using it has one null test to make.
 */
function single<T>(get: () => T): T | null {
  try {
    return get();
  } catch {
    return null;
  }
}

function snack(message: string, durationMs: number, error = false): void {
  showSnackBar({ message, durationMs, floating: true, severity: error ? 'error' : undefined });
}

/** A song row of the normal layout: the shared row inside the swipe-to-remove gesture. */
function PlaylistSongRow({
  song,
  list,
  index,
  onRemove,
}: {
  song: Song;
  list: Song[];
  index: number;
  onRemove: (song: Song) => Promise<boolean>;
}) {
  // Two forms of the same removal: the tile's action needs no answer, while the swipe gesture gets
  // the promise and can learn whether the song really left.
  const remove = useCallback(() => void onRemove(song), [onRemove, song]);
  const dismissed = useCallback(() => onRemove(song), [onRemove, song]);
  return (
    <SwipeToRemove onDismissed={dismissed}>
      <Box sx={{ height: '100%', display: 'flex', alignItems: 'center' }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <SongTile
            song={song}
            playlist={list}
            index={index}
            showArtwork
            showArtist
            showAlbum={false}
            showTrackNumber={false}
            onRemoveFromPlaylist={remove}
          />
        </Box>
      </Box>
    </SwipeToRemove>
  );
}

/**
 * The library's copy is shown first if there is one, and the effect below starts the fresh load.
 * Edits go to the editor, which reports the list to show back through onShownChanged; the playlist
 * state then feeds every layout. The early returns pick the layout in the order loading, not
 * found, reorder, and last the list in its select or normal form.
 */
export function PlaylistScreen({ id, name }: PlaylistScreenProps) {
  const l10n = useAppLocalizations();
  const metrics = useScreenMetrics();
  const small = ScreenHelper.isSmallScreen(metrics);
  const expandedHeight = ScreenHelper.detailExpandedHeight(metrics);
  const nav = useMaybeNavigator();
  const route = useRoute();
  const actionContext = usePlaylistActionContext();
  const library = useMaybeService(LibraryProvider) ?? null;
  const facade = useMaybeService(SubsonicService) ?? null;
  const player = useMaybeService(PlayerProvider) ?? null;
  const auth = useMaybeService(AuthProvider) ?? null;
  // The registered service wins over the singleton; if both are missing, the value is null and the
  // screen behaves as on a device that is not a TV.
  const tv = useMaybeService(TvDetectionService) ?? single(() => TvDetectionService.instance);
  const offline = useMemo(() => single(() => OfflineService.instance), []);
  const favorites = useMemo(() => single(() => FavoritePlaylistsService.instance), []);
  const covers = useMemo(() => single(() => PlaylistCoverService.instance), []);

  // Looked up again only when the library object or the id changes; a change inside
  // library.playlists alone does not recompute it.
  const initial = useMemo(() => library?.playlists.find((p) => p.id === id) ?? null, [library, id]);
  const [playlist, setPlaylist] = useState<Playlist | null>(initial);
  // Starts as false only if the copy holds at least one song record. A copy that has a count but
  // no records waits for the load, because an empty list drawn from it would be misleading.
  const [isLoading, setIsLoading] = useState(!(initial?.songs && initial.songs.length > 0));
  const [isSelectMode, setSelectMode] = useState(false);
  const [isReorderMode, setReorderMode] = useState(false);
  const [showSearch, setShowSearch] = useState(false);
  const [searchQuery, setSearchQuery] = useState('');
  // Holds positions, not ids, because one song can be in a playlist more than once. The price is
  // that positions have to be corrected whenever a row leaves.
  const [selected, setSelected] = useState<ReadonlySet<number>>(new Set());
  const [isDownloaded, setIsDownloaded] = useState(false);
  const [isQueued, setIsQueued] = useState(false);
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  const scrollRef = useRef<HTMLDivElement>(null);
  const listTopRef = useRef<HTMLDivElement>(null);
  const [listTop, setListTop] = useState(0);
  // Tells async code whether the screen is still there. The effect sets it to true again, since
  // React may run the cleanup and then the effect once more on the same component.
  const mounted = useRef(true);
  // Refreshed on each render so that a handler resuming after an await, for example after a
  // dialog, reads the playlist of that moment instead of the one its closure captured.
  const playlistRef = useRef(playlist);
  playlistRef.current = playlist;

  const isFavorite = useSelect<ChangeNotifier | FavoritePlaylistsService, boolean>(
    favorites ?? NO_NOTIFIER,
    useCallback((f) => (f instanceof FavoritePlaylistsService ? f.isFavorite(id) : false), [id]),
  );

  // Does nothing if the playlist has a cover of its own, if no songs are left or if a service is
  // missing. A failure is swallowed, since the cover is only decoration and the edit itself has
  // already been handled.
  const regenerateCover = useCallback(
    (songs: readonly Song[]) => {
      const p = playlistRef.current;
      if ((p?.coverArt ?? '') !== '' || songs.length === 0 || !covers || !facade) return;
      void covers.checkAndGenerateCover(id, [...songs], facade).catch(() => {});
    },
    [covers, facade, id],
  );

  // Breaks a cycle: the editor needs a way to reload, and loadPlaylist needs the editor. The ref
  // starts as a no-op and receives the real function further down in the same render.
  const loadRef = useRef<() => Promise<void>>(async () => {});
  // A new editor is made when the source or the playlist changes. Its first function sends a
  // request and rejects if there is no source; its second calls whichever loadPlaylist the latest
  // render stored, so it does not hold on to an outdated one.
  const editor = useMemo(
    () =>
      new PlaylistEditor(
        async (request) => {
          if (!facade) throw new Error('No music source');
          await facade.updatePlaylist(id, request);
        },
        () => loadRef.current(),
      ),
    [facade, id],
  );

  // Copies two yes/no answers out of the offline service's sets. It is the listener for both
  // notifiers and is also called directly, because a listener hears only later changes and not the
  // state found on opening.
  const updateDownloadState = useCallback(() => {
    if (!mounted.current || !offline) return;
    setIsDownloaded(offline.downloadedPlaylistsNotifier.value.has(id));
    setIsQueued(offline.queuedPlaylistsNotifier.value.has(id));
  }, [offline, id]);

  // The song records are cached in the library only if the offline service answers that it topped
  // something up. This runs in the background after a load, so an error is logged and not shown to
  // the user.
  const topUpDownload = useCallback(
    async (songs: readonly Song[]) => {
      if (!offline || !facade) return;
      try {
        if (await offline.topUpDownloadedPlaylist(id, songs, facade)) await library?.cacheSongsLocally(songs);
      } catch (e) {
        console.log(`Error topping up playlist download: ${errorText(e)}`);
      }
    },
    [offline, facade, library, id],
  );

  // A failed getPlaylist is caught here and not passed on. It only ends the waiting: a copy
  // already on screen stays without a message, and with no copy the playlist is still null, which
  // leads to the not-found view.
  const loadPlaylist = useCallback(async () => {
    if (!library) {
      if (mounted.current) setIsLoading(false);
      return;
    }
    let result: Playlist;
    try {
      result = await library.getPlaylist(id);
    } catch {
      if (mounted.current) setIsLoading(false);
      return;
    }
    // From here on the answer is applied; if the screen closed in the meantime, neither the editor
    // nor the downloads and cover are touched.
    if (!mounted.current) return;
    setPlaylist(result);
    setIsLoading(false);
    // The editor must get the same list that is shown, because rows and moves are later handed to
    // it in terms of that list.
    editor.load(result.songs ?? EMPTY);
    updateDownloadState();
    const songs = result.songs ?? EMPTY;
    if (songs.length > 0) void topUpDownload(songs);
    // Tests the loaded result directly instead of calling regenerateCover: the state set above has
    // not been rendered yet, so playlistRef still holds the earlier copy, whose cover may differ.
    if ((result.coverArt ?? '') === '' && songs.length > 0 && covers && facade) {
      void covers.checkAndGenerateCover(id, [...songs], facade).catch(() => {});
    }
  }, [library, id, editor, updateDownloadState, topUpDownload, covers, facade]);
  // Assigned during render, so it is in place before the effect below runs or any edit can ask for
  // a reload.
  loadRef.current = loadPlaylist;

  useEffect(() => {
    mounted.current = true;
    // Gives the editor the library's songs at once, so that it knows the list on screen while the
    // fresh load is still running.
    if (initial?.songs) editor.load(initial.songs);
    // The editor's list replaces the songs while the other fields stay. A new count is passed only
    // when the length differs: going from 5 songs to 4 passes 4, while a reorder of 5 passes
    // undefined. With no playlist yet there is nothing to update.
    const off = editor.onShownChanged((shown) => {
      if (!mounted.current) return;
      setPlaylist((prev) =>
        prev
          ? prev.copyWith({
              songs: shown,
              songCount: prev.songs && prev.songs.length !== shown.length ? shown.length : undefined,
            })
          : prev,
      );
    });
    // Starts the load and hands its promise to the editor, so that edits have something to wait
    // for.
    void editor.waitFor(loadPlaylist());
    updateDownloadState();
    offline?.downloadedPlaylistsNotifier.addListener(updateDownloadState);
    offline?.queuedPlaylistsNotifier.addListener(updateDownloadState);
    // The flag drops first, so callbacks still under way find it false. The listeners are removed
    // with the same function this run added, as the closure still holds it; a different function
    // would leave them attached.
    return () => {
      mounted.current = false;
      off();
      offline?.downloadedPlaylistsNotifier.removeListener(updateDownloadState);
      offline?.queuedPlaylistsNotifier.removeListener(updateDownloadState);
    };
    // Runs once per shown playlist.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [id, editor]);

  // The full list, used for Play, Shuffle, the queue, downloads and the two editing modes. The
  // filter only narrows shownSongs, the rows of the normal layout.
  const songs = playlist?.songs ?? EMPTY;
  const shownSongs = useMemo(() => [...filterTracks(songs, searchQuery)], [songs, searchQuery]);

  // Where the list starts inside the scroll view (for the lazy list's offsets).
  const hasSongs = songs.length > 0;
  // Measured before the browser paints, so the lazy rows do not first appear at an old offset. The
  // dependencies are things that can move the list: the search field, a longer name, a change of
  // mode or another header height. The frame is absolutely positioned, so offsetTop is counted
  // from it.
  useLayoutEffect(() => {
    const el = listTopRef.current;
    if (el) setListTop(el.offsetTop);
  }, [showSearch, playlist?.name, isSelectMode, isReorderMode, expandedHeight, hasSongs, metrics]);

  // An active route closes itself; only otherwise does the navigator pop its top page.
  const close = useCallback(() => {
    if (route?.isActive) route.close();
    else nav?.pop();
  }, [nav, route]);

  // ---- actions ----

  const playAll = (shuffle = false) => {
    if (!player || songs.length === 0) return;
    // Both cases make a new array, so the player does not share the screen's list. The index stays
    // 0 in either case: after shuffling, playback begins with whichever song landed first.
    const list = shuffle ? shuffled(songs) : [...songs];
    void player.playSong(list[0], { playlist: list, startIndex: 0 }).catch(() => {});
  };

  const queueAll = () => {
    // Goes through the full list in playlist order, so a filter typed in the search field does not
    // narrow what is queued.
    for (const s of songs) player?.addToQueue(s);
    snack(l10n.songsAddedToQueue(songs.length), 4000);
  };

  const deletePlaylist = async () => {
    const p = playlistRef.current;
    if (!p) return;
    const deleted = await PlaylistOptionsModal.confirmAndDelete(actionContext, p);
    // The page closes only after a deletion that went through; a cancelled one leaves the user
    // where they were.
    if (deleted && mounted.current) close();
  };

  const toggleFavorite = async () => {
    if (!playlistRef.current || !favorites) return;
    try {
      await favorites.toggleFavorite(id);
    } catch (e) {
      console.log(`Error toggling favourite playlist: ${errorText(e)}`);
    }
    if (!mounted.current) return;
    // The text follows the service's state after the toggle, not the icon's state before it, so it
    // agrees with what was stored.
    snack(favorites.isFavorite(id) ? l10n.addedToFavorites : l10n.removedFromFavorites, 2000);
  };

  const downloadPlaylist = async () => {
    if (songs.length === 0 || !offline || !facade) return;
    // A copy fixed at the moment of the tap: the queue, the remembered tracks and the message then
    // agree even if the playlist is edited during the awaits below.
    const list = [...songs];
    void library?.cacheSongsLocally(list).catch(() => {});
    // Awaited because the offline service has to be ready before anything is queued. The queueing
    // itself is not awaited, so the message below reports that songs were queued, not that they
    // have been downloaded.
    await offline.initialize();
    void offline.queuePlaylistDownload(id, list, facade).catch(() => {});
    offline.rememberPlaylistTracks(id, list).catch((e: unknown) => {
      console.log(`Error storing playlist tracks: ${errorText(e)}`);
    });
    if (mounted.current) snack(l10n.queuedSongsForDownload(list.length), 2000);
  };

  const cancelDownload = async () => {
    // No state is set here; the button changes when the queue notifier calls updateDownloadState.
    await offline?.cancelPlaylistDownload(id);
  };

  // Works on the songs present at the tap, so the number in the question matches what is deleted
  // even if the playlist changes while the dialog is open.
  const removeDownloads = async () => {
    const p = playlistRef.current;
    if (songs.length === 0 || !offline || !nav?.mounted || !p) return;
    const list = [...songs];
    const yes = await confirmRemoval(
      nav,
      l10n,
      l10n.removeDownloadsTitle,
      l10n.removePlaylistDownloadsConfirm(list.length, p.name),
      'RemoveDownloadsDialog',
    );
    if (!yes || !mounted.current) return;
    // Cancelling is awaited before the delete, so queued work for this playlist is called off
    // before its files are removed. The delete is told which playlist is giving the songs up
    // through ownerId.
    await offline.cancelPlaylistDownload(id);
    await offline.deletePlaylistDownloads(list, { ownerId: id });
  };

  // ---- edits ----

  /** Removes one record; answers whether it left the playlist. */
  const removeSong = useCallback(
    async (song: Song): Promise<boolean> => {
      try {
        // An empty result means that nothing was removed; the answer is then false and no message
        // appears. The cover is rebuilt from result.shown, because the playlist state may not have
        // been rendered with the new list yet.
        const result = await editor.remove([song]);
        if (!result) return false;
        regenerateCover(result.shown);
        if (mounted.current) snack(l10n.songRemovedFromPlaylist, 2000);
        return true;
      } catch (e) {
        // The error is turned into a message and false, so the swipe gesture gets an answer and
        // not a rejection.
        if (mounted.current) snack(l10n.errorRemovingSong(errorText(e)), 2000, true);
        return false;
      }
    },
    [editor, regenerateCover, l10n],
  );

  // Leaves reorder mode because the two modes share the screen. The selection is emptied on
  // entering and on leaving, so old positions cannot come back and point at other songs.
  const toggleSelectMode = () => {
    setSelectMode((v) => !v);
    setReorderMode(false);
    setSelected(new Set());
  };

  const toggleReorderMode = () => {
    setReorderMode((v) => !v);
    setSelectMode(false);
    setSelected(new Set());
  };

  // Uses the updater form and no outside values, so the function stays the same for the life of
  // the screen and rows do not get a new handler on each render.
  const onToggleRow = useCallback((i: number) => setSelected((s) => toggleSelection(s, i)), []);

  // Removes one row while select mode stays open. The record is fetched through the ref because
  // the index describes the list now on screen; an index past its end finds nothing and ends the
  // call.
  const onRemoveRow = useCallback(
    async (i: number) => {
      const record = playlistRef.current?.songs?.[i];
      if (!record) return;
      // The row's own mark goes before the request, into a new Set, since React would not notice a
      // change made inside the old one.
      setSelected((s) => {
        const next = new Set(s);
        next.delete(i);
        return next;
      });
      try {
        const result = await editor.remove([record]);
        if (!result || !mounted.current) return;
        regenerateCover(result.shown);
        // Rows below a removed one move up: after row 2 goes, the song from row 4 is at row 3 and
        // its mark has to follow. The removed positions are applied one after another, each to the
        // result of the one before, so their order matters.
        setSelected((s) => result.shownPositions.reduce((acc, p) => shiftSelectionAfterRemoval(acc, p), s));
        snack(l10n.songRemovedFromPlaylist, 2000);
      } catch (e) {
        if (mounted.current) snack(l10n.errorRemovingSong(errorText(e)), 2000, true);
      }
    },
    [editor, regenerateCover, l10n],
  );

  const removeSelected = async () => {
    const p = playlistRef.current;
    if (selected.size === 0 || !p || !nav?.mounted) return;
    // Counted before the dialog, so the question and the closing message name the same number.
    const n = selected.size;
    const yes = await confirmRemoval(
      nav,
      l10n,
      l10n.removeSongsTitle,
      l10n.removePlaylistSongsConfirm(n, p.name),
      'RemoveSongsDialog',
    );
    if (!yes || !mounted.current) return;
    // Read again after the dialog, as the load or an earlier edit may have changed the list while
    // the question was open.
    const list = playlistRef.current?.songs ?? EMPTY;
    // Turns positions into song records, highest first and without positions past the end: {0, 3,
    // 7} in a list of five gives the songs at 3 and 0. The comparer is needed because a plain sort
    // compares numbers as text and puts 10 before 9.
    const records = [...selected]
      .sort((a, b) => b - a)
      .filter((i) => i < list.length)
      .map((i) => list[i]);
    try {
      await editor.remove(records);
      if (!mounted.current) return;
      // Selection and mode are reset only after success; when the removal fails they stay, and the
      // user can try again without marking the songs anew.
      setSelected(new Set());
      setSelectMode(false);
      snack(l10n.removedSongsFromPlaylist(n), 2000);
    } catch (e) {
      if (mounted.current) snack(l10n.errorRemovingSong(errorText(e)), 2000, true);
    }
  };

  // The editor's list is read right after the call, without waiting for the returned promise, so
  // the cover is made from the order now shown. Only a failure of that promise brings a message.
  const onMove = (from: number, to: number) => {
    const done = editor.move(from, to);
    regenerateCover(editor.shown);
    done.catch((e: unknown) => {
      if (mounted.current) snack(l10n.errorReorderingSong(errorText(e)), 2000, true);
    });
  };

  // ---- views ----

  if (isLoading) {
    // The title is the name passed to the screen, since there may be no playlist to read one from
    // yet.
    return (
      <ScreenFrame testId="playlist-screen" state="loading">
        <SimpleBar title={name} onBack={close} backLabel={texts.back} />
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress aria-label={name} />
        </Box>
      </ScreenFrame>
    );
  }
  // Reached when the load has ended and neither the library nor the source gave a playlist. The
  // layouts after this point can rely on a playlist being there.
  if (!playlist) {
    return (
      <ScreenFrame testId="playlist-screen" state="not-found">
        <SimpleBar title="" onBack={close} backLabel={texts.back} />
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Typography>{l10n.playlistNotFound}</Typography>
        </Box>
      </ScreenFrame>
    );
  }

  // Shared by the reorder and list layouts. Only the list passes the TV flag, which puts the focus
  // on Play when the screen opens there.
  const pills = (autoFocus: boolean) => (
    <Box sx={{ display: 'flex', gap: '12px' }}>
      <PlayPill icon={<PlayArrow />} label={l10n.play} onTap={() => playAll()} autoFocus={autoFocus} />
      <PlayPill icon={<Shuffle />} label={l10n.shuffle} onTap={() => playAll(true)} />
    </Box>
  );

  if (isReorderMode) {
    // Its key differs from that of the list layout, so React builds a new scrolling element and
    // the old scroll position is not carried over. The rows come from the full list, so the
    // positions given to onMove are playlist positions even with a filter set. Close and Done do
    // the same thing: each move was handed to the editor when it was made, and nothing is left to
    // save or discard.
    return (
      <ScreenFrame key="reorder" testId="playlist-screen" state="reorder" scrollRef={scrollRef}>
        <Box
          sx={{
            position: 'sticky',
            top: 0,
            zIndex: 2,
            bgcolor: 'background.default',
            display: 'flex',
            alignItems: 'center',
            height: 56,
            px: 0.5,
          }}
        >
          <IconButton aria-label={l10n.close} onClick={toggleReorderMode}>
            <Close />
          </IconButton>
          <Typography variant="h6" component="h1" noWrap sx={{ flex: 1, ml: 1 }}>
            {l10n.reorderSongs}
          </Typography>
          <Tooltip title={l10n.doneReordering}>
            <IconButton aria-label={l10n.doneReordering} onClick={toggleReorderMode}>
              <Done />
            </IconButton>
          </Tooltip>
        </Box>
        <Box sx={{ m: 2, display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
          <Box sx={{ position: 'relative' }}>
            <PlaylistArtwork playlist={playlist} songs={songs} size={150} cornerRadius={12} />
            {isDownloaded && (
              <Box
                sx={{
                  position: 'absolute',
                  right: 6,
                  bottom: 6,
                  bgcolor: '#FFFFFF',
                  borderRadius: '50%',
                  display: 'flex',
                }}
              >
                <CheckCircle sx={{ fontSize: 24, color: '#2E7D32' }} />
              </Box>
            )}
          </Box>
          <Box sx={{ height: 16 }} />
          <Typography variant="h5" component="h2" align="center" sx={clampLines(2)}>
            {playlist.name}
          </Typography>
          <Box sx={{ height: 4 }} />
          <Typography variant="body2" noWrap>
            {reorderInfoLine(playlist)}
          </Typography>
          <Box sx={{ height: 16 }} />
          <Box sx={{ width: '100%', maxWidth: 600 }}>{pills(false)}</Box>
        </Box>
        <Divider />
        <ReorderList
          songs={songs}
          onMove={onMove}
          label={l10n.reorderSongs}
          handleLabel={l10n.reorderSongs}
          scrollRef={scrollRef}
        />
      </ScreenFrame>
    );
  }

  // Counts the unfiltered songs, so "select all" covers the whole playlist and not just the songs
  // that match a search.
  const count = songs.length;
  const allSelected = isAllSelected(selected, count);
  // Gives 'downloaded', 'queued' or 'idle', and each value has its own button below. In offline
  // mode none of the three is drawn.
  const download = downloadButtonState(isDownloaded, isQueued);
  const offlineMode = auth?.state === AuthState.offlineMode;

  // Buttons that can be disabled are wrapped in a span, because a disabled button sends no pointer
  // events and its tooltip would not open.
  const actions = isSelectMode ? (
    <>
      <Tooltip title={allSelected ? texts.deselectAll : texts.selectAll}>
        <IconButton
          aria-label={allSelected ? texts.deselectAll : texts.selectAll}
          onClick={() => setSelected((s) => toggleSelectAll(s, count))}
        >
          {allSelected ? <CheckBox /> : <CheckBoxOutlineBlank />}
        </IconButton>
      </Tooltip>
      <Tooltip title={l10n.removeSelected}>
        <span>
          <IconButton
            aria-label={l10n.removeSelected}
            disabled={selected.size === 0}
            onClick={() => void removeSelected()}
            sx={{ color: DESTRUCTIVE_RED }}
          >
            <DeleteOutlined />
          </IconButton>
        </span>
      </Tooltip>
    </>
  ) : (
    <>
      <Tooltip title={l10n.searchInPlaylist}>
        <IconButton
          aria-label={l10n.searchInPlaylist}
          aria-pressed={showSearch}
          onClick={() => {
            setShowSearch((v) => !v);
            // showSearch still has the value from before the tap here, so true means the field is
            // being closed. Without the reset, the hidden field's query would go on filtering the
            // rows.
            if (showSearch) setSearchQuery('');
          }}
        >
          {showSearch ? <ManageSearch /> : <Search />}
        </IconButton>
      </Tooltip>
      <Tooltip title={l10n.moreOptions}>
        <IconButton aria-label={l10n.moreOptions} onClick={(e) => setMenuAnchor(e.currentTarget)}>
          <MoreHoriz />
        </IconButton>
      </Tooltip>
      <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)}>
        <MenuItem
          sx={{ minHeight: 48 }}
          onClick={() => {
            setMenuAnchor(null);
            queueAll();
          }}
        >
          <ListItemIcon>
            <PlaylistAdd sx={{ fontSize: 18 }} />
          </ListItemIcon>
          <ListItemText>{l10n.addAllToQueue}</ListItemText>
        </MenuItem>
        <MenuItem
          sx={{ minHeight: 48, color: DESTRUCTIVE_RED }}
          onClick={() => {
            // The menu is closed before the question opens, so the two do not lie on top of each
            // other.
            setMenuAnchor(null);
            void deletePlaylist();
          }}
        >
          <ListItemIcon>
            <DeleteOutlined sx={{ fontSize: 18, color: DESTRUCTIVE_RED }} />
          </ListItemIcon>
          <ListItemText>{l10n.deletePlaylist}</ListItemText>
        </MenuItem>
      </Menu>
      <Tooltip title={isFavorite ? l10n.removeFromFavorites : l10n.addToFavorites}>
        <IconButton
          aria-label={isFavorite ? l10n.removeFromFavorites : l10n.addToFavorites}
          onClick={() => void toggleFavorite()}
          sx={isFavorite ? { color: DESTRUCTIVE_RED } : undefined}
        >
          {isFavorite ? <Favorite /> : <FavoriteBorder />}
        </IconButton>
      </Tooltip>
      <Tooltip title={l10n.reorderSongs}>
        <span>
          <IconButton aria-label={l10n.reorderSongs} disabled={count < 2} onClick={toggleReorderMode}>
            <SwapVert />
          </IconButton>
        </span>
      </Tooltip>
      <Tooltip title={l10n.selectSongs}>
        <IconButton aria-label={l10n.selectSongs} onClick={toggleSelectMode}>
          <CheckCircleOutlined />
        </IconButton>
      </Tooltip>
      {!offlineMode && download === 'downloaded' && (
        <Tooltip title={l10n.downloadedTapToRemove}>
          <IconButton aria-label={l10n.downloadedTapToRemove} onClick={() => void removeDownloads()}>
            <CloudDone sx={{ color: '#43A047' }} />
          </IconButton>
        </Tooltip>
      )}
      {!offlineMode && download === 'queued' && (
        <Tooltip title={l10n.downloadingTapToCancel}>
          <IconButton aria-label={l10n.downloadingTapToCancel} onClick={() => void cancelDownload()}>
            <CircularProgress size={20} thickness={4} />
          </IconButton>
        </Tooltip>
      )}
      {!offlineMode && download === 'idle' && (
        <Tooltip title={l10n.downloadPlaylist}>
          <IconButton aria-label={l10n.downloadPlaylist} onClick={() => void downloadPlaylist()}>
            <CloudDownloadOutlined />
          </IconButton>
        </Tooltip>
      )}
    </>
  );

  let list: ReactNode;
  // Tests the full list, so the text appears only for a playlist that really has no songs; a
  // search without a match leaves an empty list instead.
  if (count === 0) {
    list = <Typography sx={{ textAlign: 'center', color: 'grey', mt: '40px' }}>{texts.noSongs}</Typography>;
  } else if (isSelectMode) {
    // Draws the full list even if a query is set, because the selection holds playlist positions.
    // The index in the row key keeps two entries of the same song apart.
    list = (
      <VirtualRows
        scrollRef={scrollRef}
        count={count}
        rowHeight={ROW_HEIGHT}
        offsetTop={listTop}
        label={l10n.selectSongs}
        rowKey={(i) => `sel_${songs[i]?.id}_${i}`}
        renderRow={(i) => (
          <SelectRow
            song={songs[i]}
            index={i}
            selected={selected.has(i)}
            onToggle={onToggleRow}
            onRemove={(index) => void onRemoveRow(index)}
            removeLabel={l10n.removeFromPlaylist}
          />
        )}
      />
    );
  } else {
    // Rows come from the filtered list, so their index may not be the playlist position: songs 3
    // and 7 can be rows 0 and 1. Removal is therefore given the song record, while the tile gets
    // the filtered list together with the index that belongs to it.
    list = (
      <VirtualRows
        scrollRef={scrollRef}
        count={shownSongs.length}
        rowHeight={ROW_HEIGHT}
        offsetTop={listTop}
        label={l10n.songs}
        rowKey={(i) => `${shownSongs[i]?.id}_${i}`}
        renderRow={(i) => (
          <PlaylistSongRow song={shownSongs[i]} list={shownSongs} index={i} onRemove={removeSong} />
        )}
      />
    );
  }

  // The search field reports only the normalised query and is not written back to, so the user
  // still sees the text as typed. The box around the list is the element whose offset is measured
  // above; it has to stay directly around the rows for that offset to be right.
  return (
    <ScreenFrame
      key="list"
      testId="playlist-screen"
      state={isSelectMode ? 'select' : 'normal'}
      scrollRef={scrollRef}
    >
      <CollapsingHeader
        scrollRef={scrollRef}
        expandedHeight={expandedHeight}
        small={small}
        playlist={playlist}
        songs={songs}
        leading={<CircleBackButton label={texts.back} onClick={close} />}
        actions={actions}
      />
      <Box sx={{ px: '20px' }}>
        <Typography variant="h5" component="h1" align="center" sx={{ fontWeight: 700, ...clampLines(2) }}>
          {playlist.name}
        </Typography>
        <Box sx={{ height: 4 }} />
        <Typography variant="body2" align="center" noWrap sx={{ color: 'text.secondary' }}>
          {playlistInfoLine(playlist, (n) => l10n.songsCount(n))}
        </Typography>
        <Box sx={{ height: 20 }} />
        {pills(tv?.isTv ?? false)}
        {showSearch && (
          <>
            <Box sx={{ height: 16 }} />
            <TextField
              autoFocus
              fullWidth
              size="small"
              placeholder={l10n.filterSongs}
              onChange={(e) => setSearchQuery(normaliseQuery(e.target.value))}
              slotProps={{ htmlInput: { 'aria-label': l10n.filterSongs } }}
            />
          </>
        )}
        <Box sx={{ height: 24 }} />
      </Box>
      <Divider />
      <Box ref={listTopRef}>{list}</Box>
      <Box sx={{ height: 150 }} />
    </ScreenFrame>
  );
}
// The cast is needed because the function's type declares no pageName.
(PlaylistScreen as { pageName?: string }).pageName = 'PlaylistScreen';

/** The removal question: cancel, then Remove in red; true only for an explicit yes. */
async function confirmRemoval(
  nav: NavigatorKey,
  l10n: AppLocalizations,
  title: string,
  body: string,
  name: string,
): Promise<boolean> {
  const yes = await showDialog<boolean>(
    nav,
    (done) => (
      <>
        <DialogTitle>{title}</DialogTitle>
        <DialogContent>
          <Typography>{body}</Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => done(false)}>{l10n.cancel}</Button>
          <Button sx={{ color: DESTRUCTIVE_RED }} onClick={() => done(true)}>
            {l10n.remove}
          </Button>
        </DialogActions>
      </>
    ),
    { name },
  );
  // Compared with true because a dialog closed without either button need not give a boolean;
  // anything but Remove counts as no.
  return yes === true;
}

/**
 * Cuts a long name off after the given number of lines. The clamp works only together with this
 * display, orientation and hidden overflow, so the four belong together.
 */
function clampLines(lines: number) {
  return {
    display: '-webkit-box',
    WebkitLineClamp: lines,
    WebkitBoxOrient: 'vertical' as const,
    overflow: 'hidden',
  };
}

/**
 * The scrolling element of each layout. Children may not shrink, as a flex column would otherwise
 * squeeze them to the frame's height and leave nothing to scroll. The ref is optional: the loading
 * and not-found views have no rows that depend on scrolling. data-state carries the layout's name,
 * which the tests read.
 */
function ScreenFrame({
  testId,
  state,
  scrollRef,
  children,
}: {
  testId: string;
  state: string;
  scrollRef?: RefObject<HTMLDivElement | null>;
  children: ReactNode;
}) {
  return (
    <Box
      ref={scrollRef}
      data-testid={testId}
      data-state={state}
      sx={{
        position: 'absolute',
        inset: 0,
        overflowY: 'scroll',
        bgcolor: 'background.default',
        display: 'flex',
        flexDirection: 'column',
        '& > *': { flexShrink: 0 },
      }}
    >
      {children}
    </Box>
  );
}

/**
 * A plain bar for the two views that cannot use the collapsing header, because that one needs a
 * playlist.
 */
function SimpleBar({ title, onBack, backLabel }: { title: string; onBack: () => void; backLabel: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', height: 56, px: 0.5, gap: 1 }}>
      <CircleBackButton label={backLabel} onClick={onBack} />
      <Typography variant="h6" component="h1" noWrap>
        {title}
      </Typography>
    </Box>
  );
}

/** The shell's page for a playlist. */
export default function PlaylistScreenPage({
  playlistId,
  playlistName,
}: {
  playlistId: string;
  playlistName: string;
}) {
  // The key makes React build a new screen for another id. Without it the state would carry over,
  // as useState takes its initial value only once: the old playlist, selection and query would
  // stay under the new id.
  return <PlaylistScreen key={playlistId} id={playlistId} name={playlistName} />;
}
