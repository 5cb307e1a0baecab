/**
 * `PlaylistOptionsModal`: the per-playlist sheet (Play, Add all to queue, favourite, Delete)
 * and `PlaylistOptionsModal.confirmAndDelete`, the one way the app deletes a playlist.
 *
 * Both take a `PlaylistActionContext` (the navigator to open on, the catalogue and the shared
 * objects) that views get from `usePlaylistActionContext()`; the work goes on after the sheet
 * has closed.
 */
import { useCallback, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import PlayCircleOutline from '@mui/icons-material/PlayCircleOutlined';
import PlaylistAdd from '@mui/icons-material/PlaylistAdd';
import Favorite from '@mui/icons-material/Favorite';
import FavoriteBorder from '@mui/icons-material/FavoriteBorder';
import DeleteOutline from '@mui/icons-material/DeleteOutlined';
import { useAppLocalizations, type AppLocalizations } from '../../l10n/app_localizations';
import type { Playlist } from '../../models/playlist';
import { ChangeNotifier } from '../../platform/change_notifier';
import {
  showBottomSheet,
  showDialog,
  showSnackBar,
  useMaybeNavigator,
  type NavigatorKey,
} from '../../platform/navigator';
import { useMaybeService, useSelect } from '../../platform/provider';
import { LibraryProvider } from '../../providers/library_provider';
import { PlayerProvider } from '../../providers/player_provider';
import { FavoritePlaylistsService } from '../../services/favorite_playlists_service';
import { OfflineService } from '../../services/offline_service';
import { PlaylistCoverService } from '../../services/playlist_cover_service';
import { SubsonicService } from '../../services/subsonic_service';
import { PlaylistArtwork } from '../cards/playlist_artwork';
import {
  deletePlaylistEverywhere,
  errorText,
  fetchPlaylistSongs,
  type PlaylistDeletionDeps,
} from './playlist_options_modal_actions';

/** The red of destructive actions. */
export const DESTRUCTIVE_RED = '#E53935';

/** What the sheet and the deletion take from the view that opens them. */
export interface PlaylistActionContext {
  /** The navigator the sheet and the dialog open on. */
  nav: NavigatorKey | null;
  /**
   * Carried along with the services because the messages are shown after the sheet, and perhaps
   * the view that opened it, has gone.
   */
  l10n: AppLocalizations;
  /**
   * Needed for deletion: when it is null, confirmAndDelete gives false without asking the user.
   */
  library: LibraryProvider | null;
  /**
   * When it is null, Play and Add all to queue close the sheet and start nothing.
   */
  player: PlayerProvider | null;
  facade: SubsonicService | null;
  /** Overrides of the single instances (tests). */
  services?: {
    /**
     * Each override replaces just its own service; one that is left out falls back to the shared
     * instance.
     */
    offline?: PlaylistDeletionDeps['offline'];
    favorites?: FavoritePlaylistsService;
    covers?: PlaylistDeletionDeps['covers'];
  };
}

/**
 * Reads a shared instance whose getter may throw and turns the throw into null, so a caller can go
 * on without that service.
 */
function single<T>(get: () => T): T | null {
  try {
    return get();
  } catch {
    return null;
  }
}

/**
 * Used by both the sheet and the deletion, so the heart and the clean-up work on the same service,
 * override included.
 */
function favoritesOf(ctx: PlaylistActionContext): FavoritePlaylistsService | null {
  return ctx.services?.favorites ?? single(() => FavoritePlaylistsService.instance);
}

/** The context of the calling view. */
export function usePlaylistActionContext(): PlaylistActionContext {
  const nav = useMaybeNavigator();
  const l10n = useAppLocalizations();
  const library = useMaybeService(LibraryProvider) ?? null;
  const player = useMaybeService(PlayerProvider) ?? null;
  const facade = useMaybeService(SubsonicService) ?? null;
  // Builds a new object on each render, so its identity is no use as a hook dependency. The
  // overrides are left out, which means the shared instances are used.
  return { nav, l10n, library, player, facade };
}

/**
 * A 15 ms vibration where the platform offers it. The optional calls cover browsers without the
 * function, and the catch keeps a throw from stopping the sheet.
 */
function haptic(): void {
  try {
    (globalThis.navigator as Navigator & { vibrate?: (ms: number) => boolean })?.vibrate?.(15);
  } catch {
    // no haptics
  }
}

function confirmDeletion(
  nav: NavigatorKey,
  l10n: AppLocalizations,
  name: string,
): Promise<boolean | undefined> {
  // Gives true for Delete and false for Cancel. The result type also allows undefined, for a
  // dialog that closes with no answer.
  return showDialog<boolean>(
    nav,
    (close) => (
      <>
        <DialogTitle>{l10n.deletePlaylist}</DialogTitle>
        <DialogContent>
          <Typography>{l10n.deletePlaylistConfirmation(name)}</Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close(false)}>{l10n.cancel}</Button>
          <Button sx={{ color: DESTRUCTIVE_RED }} onClick={() => close(true)}>
            {l10n.delete}
          </Button>
        </DialogActions>
      </>
    ),
    { name: 'DeletePlaylistDialog' },
  );
}

/**
 * Gives true only when the playlist was deleted. A missing navigator or library, a declined dialog
 * and a failed deletion all give false; of these, only the failure shows a message.
 */
async function confirmAndDelete(ctx: PlaylistActionContext, playlist: Playlist): Promise<boolean> {
  const { nav, l10n, library } = ctx;
  if (!nav?.mounted || !library) return false;
  const answer = await confirmDeletion(nav, l10n, playlist.name);
  // Compared with true itself, so a dialog that closes without an answer counts as a no.
  if (answer !== true) return false;
  // Runs only after the user has agreed. The library was checked above, while the offline,
  // favourites and cover services may each go in as null when their instance cannot be had.
  const outcome = await deletePlaylistEverywhere(
    {
      library,
      offline: ctx.services?.offline ?? single(() => OfflineService.instance),
      favorites: favoritesOf(ctx),
      covers: ctx.services?.covers ?? single(() => PlaylistCoverService.instance),
    },
    playlist,
  );
  // The deletion reports a failure in its result, so the error is read from the outcome and not
  // caught.
  if (!outcome.deleted) {
    showSnackBar({
      message: `${l10n.error}: ${errorText(outcome.error)}`,
      severity: 'error',
      durationMs: 4000,
      floating: true,
    });
    return false;
  }
  showSnackBar({ message: l10n.playlistDeleted(playlist.name), durationMs: 4000, floating: true });
  return true;
}

async function show(ctx: PlaylistActionContext, playlist: Playlist): Promise<void> {
  if (!ctx.nav?.mounted) return;
  haptic();
  // The route is passed along so that the sheet can ask, at the moment it wants to close, whether
  // it is still active. A value read when the sheet opened would be out of date after a long
  // dialog.
  await showBottomSheet<void>(
    ctx.nav,
    (close, route) => (
      <PlaylistOptionsSheet
        playlist={playlist}
        ctx={{ ...ctx, nav: ctx.nav }}
        close={() => close()}
        isOpen={() => route.isActive}
      />
    ),
    { fullHeight: false, maxHeightFraction: 1, transparentBackground: true, name: 'PlaylistOptionsModal' },
  );
}

export const PlaylistOptionsModal = { show, confirmAndDelete } as const;

/**
 * Listened to when there is no favourites service, because the hook in the sheet must run on each
 * render. Being one module-level object, it keeps the same identity from render to render.
 */
const NO_FAVORITES = new ChangeNotifier();

/**
 * One row of the sheet. The icon colour is set on the button and the icon inherits it, while the
 * label has its own colour. Giving a text colour also makes the label bolder, which is how the
 * delete row stands out.
 */
function OptionTile({
  icon,
  label,
  onTap,
  iconColor,
  textColor,
}: {
  icon: ReactNode;
  label: string;
  onTap: () => void;
  iconColor?: string;
  textColor?: string;
}) {
  const theme = useTheme();
  return (
    <ButtonBase
      onClick={onTap}
      sx={{
        width: '100%',
        display: 'flex',
        justifyContent: 'flex-start',
        gap: 2,
        px: 2.5,
        py: 1.5,
        color: iconColor ?? theme.palette.primary.main,
        '&:focus-visible': { bgcolor: 'action.focus' },
      }}
    >
      {icon}
      <Typography
        component="span"
        sx={{ color: textColor ?? 'text.primary', fontWeight: textColor ? 600 : undefined }}
      >
        {label}
      </Typography>
    </ButtonBase>
  );
}

export interface PlaylistOptionsSheetProps {
  playlist: Playlist;
  ctx: PlaylistActionContext;
  close: () => void;
  /** Whether the sheet is still open (the delete row closes it only then). */
  isOpen?: () => boolean;
}

/** The sheet's panel. */
export function PlaylistOptionsSheet({ playlist, ctx, close, isOpen }: PlaylistOptionsSheetProps) {
  const theme = useTheme();
  const dark = theme.palette.mode === 'dark';
  const { l10n } = ctx;
  const favorites = favoritesOf(ctx);
  // The instance check tells the real service from the plain notifier used in its absence; the
  // latter gives false, so the row offers to add the favourite. The callback changes only with the
  // playlist id.
  const isFavorite = useSelect<ChangeNotifier | FavoritePlaylistsService, boolean>(
    favorites ?? NO_FAVORITES,
    useCallback(
      (f) => (f instanceof FavoritePlaylistsService ? f.isFavorite(playlist.id) : false),
      [playlist.id],
    ),
  );

  // Closes before fetching, so a slow source does not hold the sheet open. The rest works from the
  // captured playlist and context and touches no state of the sheet.
  const play = async () => {
    close();
    const songs = await fetchPlaylistSongs(playlist, ctx.facade, ctx.library);
    // No songs or no player ends the action silently; the sheet has already closed.
    if (songs.length === 0 || !ctx.player) return;
    // The whole list goes with the first song, and index 0 points at that same song within it. A
    // rejected start is dropped here.
    void ctx.player.playSong(songs[0], { playlist: songs, startIndex: 0 }).catch(() => {});
  };
  const queueAll = async () => {
    close();
    const songs = await fetchPlaylistSongs(playlist, ctx.facade, ctx.library);
    if (songs.length === 0 || !ctx.player) return;
    // Added one by one in playlist order. Three songs make three calls, and the message below then
    // counts three.
    for (const s of songs) ctx.player.addToQueue(s);
    showSnackBar({ message: l10n.songsAddedToQueue(songs.length), durationMs: 4000, floating: true });
  };
  const favorite = () => {
    // Started but not awaited, so the sheet closes at once and a failed toggle is dropped. Without
    // a service the row only closes the sheet.
    void favorites?.toggleFavorite(playlist.id).catch(() => {});
    close();
  };
  // Unlike the other rows, this one leaves the sheet open while the dialog asks. A declined or
  // failed deletion returns the user to the sheet with its options still there.
  const remove = async () => {
    const deleted = await confirmAndDelete(ctx, playlist);
    // The sheet may have gone while the dialog or the request was pending, so it is asked before
    // closing. With no isOpen given, it is taken to be open.
    if (deleted && (isOpen?.() ?? true)) close();
  };

  return (
    <Box
      role="dialog"
      aria-label={playlist.name}
      data-testid="playlist-options-sheet"
      sx={{
        borderTopLeftRadius: 20,
        borderTopRightRadius: 20,
        bgcolor: dark ? '#121212' : 'background.default',
        pb: 2,
        maxHeight: '100vh',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <Box sx={{ height: 8 }} />
      <Box
        sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: 'rgba(128,128,128,0.3)', alignSelf: 'center' }}
      />
      <Box sx={{ height: 16 }} />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '14px', px: '20px' }}>
        <PlaylistArtwork playlist={playlist} size={54} cornerRadius={8} />
        <Box sx={{ minWidth: 0 }}>
          <Typography variant="h6" noWrap sx={{ fontWeight: 700 }}>
            {playlist.name}
          </Typography>
          <Box sx={{ height: 4 }} />
          <Typography variant="body2" sx={{ color: dark ? '#BDBDBD' : 'grey.600' }}>
            {l10n.songsCount(playlist.songCount ?? 0)}
          </Typography>
        </Box>
      </Box>
      <Box sx={{ height: 16 }} />
      <Divider />
      <Box sx={{ overflowY: 'auto' }}>
        <OptionTile icon={<PlayCircleOutline />} label={l10n.play} onTap={() => void play()} />
        <OptionTile icon={<PlaylistAdd />} label={l10n.addAllToQueue} onTap={() => void queueAll()} />
        {isFavorite ? (
          <OptionTile
            icon={<Favorite />}
            iconColor={DESTRUCTIVE_RED}
            label={l10n.removeFromFavorites}
            onTap={favorite}
          />
        ) : (
          <OptionTile icon={<FavoriteBorder />} label={l10n.addToFavorites} onTap={favorite} />
        )}
        <OptionTile
          icon={<DeleteOutline />}
          iconColor={DESTRUCTIVE_RED}
          textColor={DESTRUCTIVE_RED}
          label={l10n.deletePlaylist}
          onTap={() => void remove()}
        />
      </Box>
    </Box>
  );
}
