/**
 * `SongOptionsModal`: the one per-song action sheet (like, queue, playlist, jukebox, comments,
 * album and artist, rating, download, discovery, Lidarr). It reads the player, the library and
 * the switches once when it opens and rebuilds only on its own state.
 */
import { useMemo, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import AddToQueue from '@mui/icons-material/AddToQueue';
import Album from '@mui/icons-material/Album';
import Chat from '@mui/icons-material/Chat';
import CloudUpload from '@mui/icons-material/CloudUpload';
import Download from '@mui/icons-material/Download';
import DownloadDone from '@mui/icons-material/DownloadDone';
import Explore from '@mui/icons-material/Explore';
import Favorite from '@mui/icons-material/Favorite';
import FavoriteBorder from '@mui/icons-material/FavoriteBorder';
import Person from '@mui/icons-material/Person';
import PlaylistAdd from '@mui/icons-material/PlaylistAdd';
import PlaylistRemove from '@mui/icons-material/PlaylistRemove';
import QueueMusic from '@mui/icons-material/QueueMusic';
import QueuePlayNext from '@mui/icons-material/QueuePlayNext';
import RemoveCircleOutlined from '@mui/icons-material/RemoveCircleOutlined';
import Speaker from '@mui/icons-material/Speaker';
import Star from '@mui/icons-material/Star';
import StarBorder from '@mui/icons-material/StarBorder';
import { JukeboxService } from '../../services/jukebox_service';
import {
  useMaybeAppLocalizations,
  AppLocalizationsEn,
  type AppLocalizations,
} from '../../l10n/app_localizations';
import { songOptionsFallback, songOptionsTexts } from '../../l10n/fixed_texts';
import { ArtistRef } from '../../models/artist_ref';
import type { Song } from '../../models/song';
import { getDeviceServices } from '../../platform/device_services';
import {
  PageRoute,
  showBottomSheet,
  showDialog,
  showSnackBar,
  useRoute,
  type NavigatorKey,
} from '../../platform/navigator';
import { useMaybeService } from '../../platform/provider';
import { AuthProvider, AuthState } from '../../providers/auth_provider';
import { LibraryProvider } from '../../providers/library_provider';
import { PlayerProvider } from '../../providers/player_provider';
import { LidarrService } from '../../services/lidarr_service';
import { OfflineService } from '../../services/offline_service';
import { SubsonicService } from '../../services/subsonic_service';
import { NavigationHelper } from '../../utils/navigation_helper';
import { AlbumArtwork } from '../cards/album_artwork';
import { MediaScreens } from '../cards/media_environment';
import { ArtistsBottomSheet, pickSearchedArtist } from '../cards/multi_artist_widget';
import { rootNavigatorOf, showPlaylistPicker } from './add_to_playlist';
import { downloadSongFromSheet, setSongRating, toggleSongFavorite } from './song_options_actions';
import {
  downloadRowState,
  queueEntryIndex,
  ratingStars,
  songOptionRows,
  type SongOptionRow,
} from './song_options_rules';
import { SongCommentsSheet } from './song_comments_sheet';
import { DiscoverySheet } from '../discovery/discovery_sheet';
import { useMounted } from '../../utils/use_mounted';

const RED = '#FF453A';
const COMMENTS_RED = '#EF4444';
const INDIGO = '#5856D6';
const LIDARR_GREEN = '#00C853';
const AMBER = '#FFC107';
const GREEN = '#34C759';

export interface SongOptionsOptions {
  /**
   * Its presence is what makes the "remove from playlist" row appear. Callers that open the sheet
   * outside a playlist leave it undefined and the row is left out.
   */
  onRemoveFromPlaylist?: () => void;
  /** The queue entry the sheet is opened for (a queue row, or the current song). */
  queueIndex?: number;
}

/**
 * Adds what the host supplies to the caller's options. The navigator outlives the sheet's own
 * content, so rows can still open other screens on it after `close` has run.
 */
interface SheetProps extends SongOptionsOptions {
  song: Song;
  /** The navigator that hosts the sheet. */
  navigator: NavigatorKey;
  close: () => void;
}

/** The sheet's row view: tinted icon, title and optional second line. */
function OptionTile({
  icon,
  title,
  subtitle,
  onTap,
  color,
  testId,
}: {
  /**
   * A function rather than a ready element, so the tile settles the tint once, from `color` or
   * else the theme's primary colour, and the row's icon follows it.
   */
  icon: (color: string) => ReactNode;
  title: string;
  subtitle?: string;
  /**
   * Leaving this out disables the tile. The running download uses that, so its row shows progress
   * but cannot be tapped a second time.
   */
  onTap?: () => void;
  color?: string;
  testId: string;
}) {
  const primary = useTheme().palette.primary.main;
  return (
    <ListItemButton data-testid={testId} onClick={onTap} disabled={!onTap} sx={{ py: 0.75 }}>
      <ListItemIcon sx={{ minWidth: 44 }}>{icon(color ?? primary)}</ListItemIcon>
      <ListItemText primary={title} secondary={subtitle} />
    </ListItemButton>
  );
}

/**
 * English texts for a sheet rendered without a localization provider. The instance is built on
 * first need and then shared by later sheets.
 */
let _en: AppLocalizations | null = null;
const english = (): AppLocalizations => (_en ??= new AppLocalizationsEn());

/** The jukebox as the sheet uses it (the client's queue operations). */
interface SheetJukebox {
  readonly isEnabled: boolean;
  setQueue(source: SubsonicService, songs: readonly Song[], startIndex: number): Promise<void>;
  /**
   * Optional, so a jukebox client without a queue-append operation still fits the type. The row
   * that calls it then simply does nothing beyond closing the sheet.
   */
  addToQueue?(source: SubsonicService, songs: readonly Song[]): Promise<void>;
}

/**
 * Builds a rejection handler for calls nobody awaits. With the tag 'Jukebox: ' and an Error whose
 * message is "timeout" it logs "Jukebox: timeout"; a thrown non-Error value is turned into a
 * string first.
 */
function errorLog(tag: string) {
  return (e: unknown) => console.log(tag + (e instanceof Error ? e.message : String(e)));
}

/**
 * Derives the visible rows from values fixed at opening plus local like and download state, then
 * draws them through `tile`. Rows that leave the sheet go through `then`; like, rating and
 * download handle closing themselves, because they report back to the sheet or open a dialog over
 * it.
 */
export function SongOptionsSheet({ song, onRemoveFromPlaylist, queueIndex, navigator, close }: SheetProps) {
  const theme = useTheme();
  const dark = theme.palette.mode === 'dark';
  // Kept apart from `l10n` because some rows have their own fixed fallback texts. They must be
  // able to tell "no localizations" from the English default.
  const maybeL10n = useMaybeAppLocalizations();
  const l10n = maybeL10n ?? english();
  const route = useRoute();
  // A provider that is absent becomes null instead of an error. The handlers below test for null,
  // so a row may be visible while its tap has no effect.
  const player = useMaybeService(PlayerProvider) ?? null;
  const library = useMaybeService(LibraryProvider) ?? null;
  const source = useMaybeService(SubsonicService) ?? null;
  const auth = useMaybeService(AuthProvider) ?? null;
  const jukebox = (useMaybeService(JukeboxService) as SheetJukebox | undefined) ?? null;
  // The getter can throw, and a hook may not be skipped, so the failure is turned into null here.
  // With null, the song counts as not downloaded, and the like and download handlers return early.
  const offline = useMemo(() => {
    try {
      return OfflineService.instance;
    } catch {
      return null;
    }
  }, []);

  // Read once when the sheet is built.
  const [fixed] = useState(() => ({
    inQueue: player?.queue.some((s) => s.id === song.id) ?? false,
    jukeboxEnabled: jukebox?.isEnabled ?? false,
    lidarrEnabled: LidarrService.instance.isEnabled,
    offlineMode: auth?.state === AuthState.offlineMode,
  }));
  // From here on the like state is local: the row follows the result of the toggle and not later
  // changes to `song`. Comparing with `true` makes a missing flag count as not liked.
  const [isStarred, setStarred] = useState(song.starred === true);
  // Passed as a function so the lookup runs when the state is created and not again at each
  // progress update.
  const [isDownloaded, setDownloaded] = useState(() => offline?.isSongDownloaded(song.id) ?? false);
  const [isDownloading, setDownloading] = useState(false);
  // A fraction from 0 to 1. It is multiplied by 100 for the progress ring.
  const [progress, setProgress] = useState(0);

  const mounted = useMounted();
  // Asked by work that finishes late, before it touches the sheet. Both conditions matter: the
  // component can still be mounted while its route is no longer the active one. Without a route,
  // being mounted is enough.
  const isOpen = () => mounted.current && (route?.isActive ?? true);
  const snack = (o: Parameters<typeof showSnackBar>[0]) => void showSnackBar(o);
  // Stricter than `isOpen`: with no route it does nothing. The check is needed because the user
  // may have dismissed the sheet during an awaited request, and a late `close` must not act on
  // whatever is on top by then.
  const closeIfOpen = () => {
    if (route?.isActive) close();
  };

  // Null means the row is not shown at all. A running download takes precedence over the other
  // flags. Example: in offline mode a downloaded song has a row, but once its file is removed
  // `isDownloaded` turns false, the result becomes null and the row disappears from the open
  // sheet.
  const download = downloadRowState({
    isDownloading,
    progress,
    isDownloaded,
    offlineMode: fixed.offlineMode,
  });
  // Which rows appear, and in what order, is decided outside the component, so it can be tested
  // without rendering. Because the queue flag was fixed at opening, a queue change meanwhile does
  // not make rows jump under the user's finger.
  const rows = songOptionRows({
    inQueue: fixed.inQueue,
    canRemoveFromPlaylist: onRemoveFromPlaylist !== undefined,
    jukeboxEnabled: fixed.jukeboxEnabled,
    lidarrEnabled: fixed.lidarrEnabled,
    hasDownloadRow: download !== null,
  });
  // An unrated song is treated as 0, which selects the outlined star and hides the dialog's
  // "remove rating" button.
  const rating = song.userRating ?? 0;
  const artistText = song.artist ?? '';

  // Waits for the toggle before closing, so the row can show the state the toggle returned. It
  // needs both the server client and the offline store and does nothing if either is null; the
  // library may be null and is passed on as such.
  const like = async () => {
    if (!source || !offline) return;
    const r = await toggleSongFavorite<SubsonicService, LibraryProvider>(
      { source, library, offline, l10n, snack, isOpen },
      song,
      isStarred,
    );
    // The await may outlast the component, so state is set only while it is mounted. The returned
    // value is used instead of a blind inversion, since the toggle may report that the like did
    // not change.
    if (mounted.current) setStarred(r.starred);
    closeIfOpen();
  };

  // Opens over the sheet, on the root navigator, and leaves the sheet in place underneath. The
  // rating is sent only after the dialog has closed with a number.
  const openRatingDialog = () => {
    const root = rootNavigatorOf(navigator);
    void showDialog<number>(
      root,
      (closeDialog) => <RatingDialog song={song} rating={rating} l10n={l10n} close={closeDialog} />,
      { name: 'RatingDialog' },
    ).then((n) => {
      // Compares with undefined and not for truthiness, because 0 is a real answer meaning "remove
      // the rating". Cancelling yields undefined.
      if (n === undefined || !source) return;
      void setSongRating({ source, l10n, snack, isOpen }, song, n);
    });
  };

  // Asks first, deletes second and updates the row last, so the row keeps saying "downloaded"
  // until the file deletion has completed.
  const removeDownload = async () => {
    const yes = await showDialog<boolean>(
      rootNavigatorOf(navigator),
      (closeDialog) => (
        <>
          <DialogTitle>{l10n.removeDownload}</DialogTitle>
          <DialogContent>
            <Typography>{l10n.removeDownloadConfirm}</Typography>
          </DialogContent>
          <DialogActions>
            <Button onClick={() => closeDialog(false)}>{l10n.cancel}</Button>
            <Button color="error" onClick={() => closeDialog(true)}>
              {l10n.remove}
            </Button>
          </DialogActions>
        </>
      ),
      { name: 'RemoveDownloadDialog' },
    );
    // Requires an explicit `true`: the cancel button gives false, and a dialog closed without an
    // answer must not delete anything either.
    if (yes !== true || !offline) return;
    await offline.deleteSong(song.id);
    // The deletion stands even if the sheet was closed meanwhile; only the row update and the
    // message are skipped.
    if (!isOpen()) return;
    setDownloaded(false);
    snack({ message: l10n.downloadRemoved, durationMs: 2000 });
  };

  // Does not close the sheet, so the row can turn into a progress display. The download reports
  // back through `onState`.
  const startDownload = () => {
    if (!source || !offline) return;
    void downloadSongFromSheet(
      {
        source,
        offline,
        library,
        l10n,
        snack,
        isOpen,
        // Reports can arrive after the sheet has been dismissed, hence the mounted check.
        // `isDownloading` comes with every report, while the other two fields are optional and an
        // absent one keeps its previous value.
        onState: (s) => {
          if (!mounted.current) return;
          setDownloading(s.isDownloading);
          if (s.progress !== undefined) setProgress(s.progress);
          if (s.isDownloaded !== undefined) setDownloaded(s.isDownloaded);
        },
      },
      song,
    );
  };

  // Closes before acting, so a picker, screen or sheet opened by the action is not stacked on this
  // one or removed by its closing. The action therefore runs for a sheet that is going away and
  // must not set its state.
  const then = (action: () => void) => () => {
    close();
    action();
  };

  // Maps a row name to its tile. The closures are rebuilt at each render, so a tap sees the
  // current like, download and progress state.
  const tile = (row: SongOptionRow): ReactNode => {
    switch (row) {
      case 'like':
        return (
          <OptionTile
            testId="song-option-like"
            icon={(c) => (isStarred ? <Favorite sx={{ color: c }} /> : <FavoriteBorder sx={{ color: c }} />)}
            title={isStarred ? songOptionsTexts.removeFromLikedSongs : songOptionsTexts.addToLikedSongs}
            onTap={() => void like()}
          />
        );
      // The sheet is gone by the time the call could fail, so a failure is only logged. With no
      // player the optional chain stops before `catch` as well.
      case 'playNext':
        return (
          <OptionTile
            testId="song-option-play-next"
            icon={(c) => <QueuePlayNext sx={{ color: c }} />}
            title={songOptionsTexts.playNext}
            onTap={then(() => void player?.addToQueueNext(song).catch(errorLog('Play next failed: ')))}
          />
        );
      case 'addToQueue':
        return (
          <OptionTile
            testId="song-option-add-to-queue"
            icon={(c) => <AddToQueue sx={{ color: c }} />}
            title={songOptionsTexts.addToQueue}
            onTap={then(() => player?.addToQueue(song))}
          />
        );
      case 'removeFromQueue':
        return (
          <OptionTile
            testId="song-option-remove-from-queue"
            icon={(c) => <RemoveCircleOutlined sx={{ color: c }} />}
            color={RED}
            title={maybeL10n?.removeFromQueue ?? songOptionsFallback.removeFromQueue}
            onTap={then(() => {
              if (!player) return;
              // The index is worked out at the tap, against the live queue, since positions may
              // have shifted after opening. The opened row is preferred, then the current entry,
              // then the first match. Example: for the ids a, b, a, c, a with current index 2 and
              // opened row 3, row 3 holds c, so the entry at 2 is removed for song a.
              const i = queueEntryIndex(
                player.queue.map((s) => s.id),
                player.currentIndex,
                song.id,
                queueIndex,
              );
              // The index is -1 when the queue no longer holds the song. This guard keeps that
              // value away from the player.
              if (i >= 0) player.removeFromQueue(i);
            })}
          />
        );
      case 'removeFromPlaylist':
        return (
          <OptionTile
            testId="song-option-remove-from-playlist"
            icon={(c) => <PlaylistRemove sx={{ color: c }} />}
            color={RED}
            title={maybeL10n?.removeFromPlaylist ?? songOptionsFallback.removeFromPlaylist}
            onTap={then(() => onRemoveFromPlaylist?.())}
          />
        );
      case 'jukeboxPlay':
        return (
          <OptionTile
            testId="song-option-jukebox-play"
            icon={(c) => <Speaker sx={{ color: c }} />}
            title={l10n.playOnJukebox}
            onTap={then(() => {
              // Hands over a list of one song with start index 0. Without a server client nothing
              // is sent, because the jukebox call needs it as its source.
              if (source) void jukebox?.setQueue(source, [song], 0).catch(errorLog('Jukebox: '));
            })}
          />
        );
      case 'jukeboxQueue':
        return (
          <OptionTile
            testId="song-option-jukebox-queue"
            icon={(c) => <QueueMusic sx={{ color: c }} />}
            title={l10n.addToJukeboxQueue}
            onTap={then(() => {
              // Tolerates both a missing jukebox and a client without `addToQueue`; in either case
              // the chain ends in undefined and there is no promise to attach the handler to.
              if (source) void jukebox?.addToQueue?.(source, [song])?.catch(errorLog('Jukebox: '));
            })}
          />
        );
      case 'addToPlaylist':
        return (
          <OptionTile
            testId="song-option-add-to-playlist"
            icon={(c) => <PlaylistAdd sx={{ color: c }} />}
            title={l10n.addToPlaylist}
            onTap={then(() => void showPlaylistPicker(navigator, song))}
          />
        );
      case 'comments':
        return (
          <OptionTile
            testId="song-option-comments"
            icon={(c) => <Chat sx={{ color: c }} />}
            color={COMMENTS_RED}
            title={songOptionsTexts.comments}
            onTap={then(() => void SongCommentsSheet.show(navigator, song))}
          />
        );
      case 'album':
        return (
          <OptionTile
            testId="song-option-album"
            icon={(c) => <Album sx={{ color: c }} />}
            title={songOptionsTexts.goToAlbum}
            onTap={then(() => {
              const albumId = song.albumId;
              // Looked up at tap time and not on import, so it may still be unset. In that case,
              // or when the song has no album id, the sheet closes and no screen opens.
              const AlbumScreen = MediaScreens.AlbumScreen;
              if (!albumId || !AlbumScreen) return;
              void NavigationHelper.push(navigator, <AlbumScreen id={albumId} />);
            })}
          />
        );
      case 'artist':
        return (
          <OptionTile
            testId="song-option-artist"
            icon={(c) => <Person sx={{ color: c }} />}
            title={songOptionsTexts.goToArtist}
            onTap={then(() => navigateToSongArtist(navigator, source, song))}
          />
        );
      // Filled and amber from one star up, outlined in the text colour at 0. The tap is not
      // wrapped in `then`, as the dialog belongs on top of the open sheet.
      case 'rating':
        return (
          <OptionTile
            testId="song-option-rating"
            icon={(c) => (rating >= 1 ? <Star sx={{ color: c }} /> : <StarBorder sx={{ color: c }} />)}
            color={rating >= 1 ? AMBER : theme.palette.text.primary}
            title={songOptionsTexts.rateSong(rating)}
            onTap={openRatingDialog}
          />
        );
      case 'download':
        // The title shows the whole percent and the ring the exact value: at progress 0.379 they
        // are 37 and 37.9. Until the first measurable progress the ring spins without a value.
        if (download?.kind === 'downloading') {
          return (
            <OptionTile
              testId="song-option-download"
              icon={() => (
                <CircularProgress
                  size={24}
                  thickness={3}
                  variant={download.determinate ? 'determinate' : 'indeterminate'}
                  value={download.determinate ? progress * 100 : undefined}
                  aria-label={l10n.downloading(download.percent)}
                />
              )}
              title={l10n.downloading(download.percent)}
            />
          );
        }
        // Tapping a finished download offers its removal, so this tile never starts a second
        // download.
        if (download?.kind === 'downloaded') {
          return (
            <OptionTile
              testId="song-option-download"
              icon={(c) => <DownloadDone sx={{ color: c }} />}
              color={GREEN}
              title={l10n.downloaded}
              onTap={() => void removeDownload()}
            />
          );
        }
        // What remains is the plain "download" kind. A null state does not get here, because
        // `songOptionRows` was told there is no download row.
        return (
          <OptionTile
            testId="song-option-download"
            icon={(c) => <Download sx={{ color: c }} />}
            title={songOptionsTexts.download}
            onTap={startDownload}
          />
        );
      // Starts from the artist's name, which is an empty string if the song has none.
      case 'discovery':
        return (
          <OptionTile
            testId="song-option-discovery"
            icon={(c) => <Explore sx={{ color: c }} />}
            color={INDIGO}
            title={maybeL10n?.discoverSimilar ?? songOptionsFallback.discoverSimilar}
            subtitle={maybeL10n?.discoverSimilarSubtitle}
            onTap={then(() => void DiscoverySheet.show(navigator, artistText))}
          />
        );
      case 'lidarr':
        return (
          <OptionTile
            testId="song-option-lidarr"
            icon={(c) => <CloudUpload sx={{ color: c }} />}
            color={LIDARR_GREEN}
            title={maybeL10n?.sendToLidarr ?? songOptionsFallback.sendToLidarr}
            subtitle={songOptionsTexts.lidarrSubtitle(song.album, song.artist)}
            onTap={then(() => void DiscoverySheet.show(navigator, artistText))}
          />
        );
    }
  };

  // A column capped at the viewport height. Handle and header keep their size while the list takes
  // the rest and scrolls; its `minHeight: 0` is what lets a flex child shrink below its content,
  // without which long lists would overflow the sheet.
  return (
    <Box
      data-testid="song-options-sheet"
      role="dialog"
      aria-label={song.title}
      sx={{
        bgcolor: dark ? '#121212' : '#FFFFFF',
        color: dark ? '#FFFFFF' : 'rgba(0,0,0,0.87)',
        borderTopLeftRadius: 16,
        borderTopRightRadius: 16,
        maxHeight: '100vh',
        display: 'flex',
        flexDirection: 'column',
        pt: 'env(safe-area-inset-top)',
        pb: 'env(safe-area-inset-bottom)',
      }}
    >
      <Box sx={{ display: 'flex', justifyContent: 'center', py: '8px' }}>
        <Box
          sx={{
            width: 36,
            height: 5,
            borderRadius: '2.5px',
            bgcolor: dark ? 'rgba(255,255,255,0.3)' : 'rgba(0,0,0,0.2)',
          }}
        />
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 2, pb: 1.5 }}>
        <AlbumArtwork imageUrl={song.coverArt} size={60} />
        <Box sx={{ minWidth: 0, flex: 1 }}>
          <Typography noWrap sx={{ fontWeight: 600, fontSize: 16 }} data-testid="song-options-title">
            {song.title}
          </Typography>
          {song.artist && (
            <Typography noWrap sx={{ fontSize: 14, opacity: 0.7 }}>
              {song.artist}
            </Typography>
          )}
        </Box>
      </Box>
      <Box sx={{ height: '1px', bgcolor: dark ? 'rgba(255,255,255,0.12)' : 'rgba(0,0,0,0.12)' }} />
      <List
        aria-label={song.title}
        sx={{ overflowY: 'auto', flex: '1 1 auto', minHeight: 0, pt: 0.5, pb: '16px' }}
      >
        {rows.map((row) => (
          <Box component="li" key={row} sx={{ listStyle: 'none' }} data-row={row}>
            {tile(row)}
          </Box>
        ))}
      </List>
    </Box>
  );
}

/**
 * Holds no state of its own: a tap on a star closes the dialog with the answer at once, and the
 * caller stores it. The stars show the rating the sheet had when the dialog was opened.
 */
function RatingDialog({
  song,
  rating,
  l10n,
  close,
}: {
  song: Song;
  rating: number;
  l10n: AppLocalizations;
  /**
   * The result has three meanings: 1 or more sets that rating, 0 removes it, and undefined leaves
   * it alone.
   */
  close: (n?: number) => void;
}) {
  return (
    <>
      <DialogTitle>{l10n.rateSong}</DialogTitle>
      <DialogContent>
        <Typography noWrap sx={{ fontWeight: 700 }}>
          {song.title}
        </Typography>
        <Box sx={{ height: 20 }} />
        <Box sx={{ display: 'flex', justifyContent: 'center' }}>
          {ratingStars(rating).map((filled, i) => (
            <IconButton
              key={i}
              aria-label={songOptionsTexts.rated(i + 1)}
              aria-pressed={filled}
              onClick={() => close(i + 1)}
              sx={{ color: AMBER }}
            >
              {filled ? <Star sx={{ fontSize: 32 }} /> : <StarBorder sx={{ fontSize: 32 }} />}
            </IconButton>
          ))}
        </Box>
        {rating > 0 && (
          <Box sx={{ display: 'flex', justifyContent: 'center', mt: '10px' }}>
            <Button onClick={() => close(0)}>{l10n.removeRating}</Button>
          </Box>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(undefined)}>{l10n.cancel}</Button>
      </DialogActions>
    </>
  );
}

/** `_pushArtist`: the artist screen on the navigator that hosted the sheet. */
function pushArtist(navigator: NavigatorKey, source: SubsonicService | null, ref: ArtistRef): void {
  // Shared by the direct path and the search path below, so both apply the same checks at the
  // moment of opening.
  const push = (artist: { id: string; name: string }) => {
    // Without a registered artist screen the user still gets a reaction: a short message naming
    // the artist.
    const Screen = MediaScreens.ArtistScreen;
    if (!Screen) {
      showSnackBar({ message: songOptionsTexts.goToArtist + ': ' + artist.name, durationMs: 2000 });
      return;
    }
    // Tested here and not at the start of `pushArtist`, because the search may have taken long
    // enough for the navigator to go away.
    if (!navigator.mounted) return;
    void navigator.push(
      new PageRoute(() => <Screen id={artist.id} name={artist.name} />, {
        name: 'ArtistScreen',
        arguments: artist,
      }),
    );
  };
  // A known id needs no request. Only a credit that carries just a name goes on to the search.
  if (ref.id !== '') {
    push({ id: ref.id, name: ref.name });
    return;
  }
  // Searching needs a name and a server client. If one is missing, or the app's navigator is not
  // mounted, the tap ends here without a message.
  if (ref.name === '' || !NavigationHelper.appNavigatorKey.mounted || !source) return;
  // Asks for three artists and no albums or songs, as only an artist is wanted. Several candidates
  // leave `pickSearchedArtist` a choice instead of forcing the first hit.
  source
    .search(ref.name, { artistCount: 3, albumCount: 0, songCount: 0 })
    .then((result) => {
      // May yield nothing, in which case no screen opens. The id and name of the match are used
      // from here on, not those of the credit.
      const chosen = pickSearchedArtist(result.artists, ref.name);
      if (chosen) push({ id: chosen.id, name: chosen.name });
    })
    .catch(() => {});
}

/** `_navigateToArtist`: one credit opens its screen; several open the chooser first. */
export function navigateToSongArtist(
  navigator: NavigatorKey,
  source: SubsonicService | null,
  song: Song,
): void {
  // Brings both forms of credit into one list: the structured artists if usable, otherwise the
  // single id and name. The code below then only has to look at its length.
  const refs = ArtistRef.fromListOrFallback({
    artists: song.artists,
    artistId: song.artistId,
    artistName: song.artist,
  });
  if (refs.length >= 2) {
    // The chooser opens on the app's navigator, whereas the chosen artist's screen goes to
    // `navigator`, the one that hosted the song sheet.
    const inner = NavigationHelper.appNavigatorKey;
    if (!inner.mounted) return;
    void showBottomSheet<void>(
      inner,
      (closeChooser) => (
        <ArtistsBottomSheet
          artists={refs}
          onSelected={(ref) => {
            // The chooser goes first, so the artist screen does not end up beneath or above a
            // chooser that is still open.
            closeChooser();
            pushArtist(navigator, source, ref);
          }}
        />
      ),
      { transparentBackground: true, name: 'ArtistsBottomSheet' },
    );
    return;
  }
  // An empty list falls through: a song without any artist credit opens nothing.
  if (refs.length === 1) pushArtist(navigator, source, refs[0]);
}

let lidarrLoaded: Promise<void> | null = null;

/** The Lidarr switch is read from the stored preferences, loaded once. */
function loadLidarrSwitch(): Promise<void> {
  // The promise itself is cached, so sheets opened in quick succession share one load. The `catch`
  // sits inside the cached value: after a failure it still resolves, so opening is never blocked,
  // and the load is not repeated.
  lidarrLoaded ??= LidarrService.instance.initialize().catch(() => {});
  return lidarrLoaded;
}

/** Opens the sheet for `song` on `navigator`; completes when it closes. */
async function show(navigator: NavigatorKey, song: Song, options: SongOptionsOptions = {}): Promise<void> {
  try {
    getDeviceServices().haptic('medium');
  } catch {
    // no haptics
  }
  // Must finish before the sheet is built, because the sheet reads the Lidarr switch once on its
  // first render and would otherwise miss the row for its whole lifetime.
  await loadLidarrSwitch();
  // The host may have been torn down during the await, so it is checked again right before use.
  if (!navigator.mounted) return;
  return showBottomSheet<void>(
    navigator,
    (close) => <SongOptionsSheet song={song} navigator={navigator} close={() => close()} {...options} />,
    { name: 'SongOptionsModal', transparentBackground: true, maxHeightFraction: 1 },
  ).then(() => undefined);
}

/**
 * Exposes the playlist picker next to `show`, so callers can add a song to a playlist without
 * opening the sheet first.
 */
export const SongOptionsModal = {
  show,
  showPlaylistPicker,
} as const;
