/**
 * `AddToMenu`: the now-playing player's add sheet for the song that plays: add it to a playlist,
 * its comments, add it to the library, like or unlike it. Every row closes the sheet first; the
 * favourite's confirmation goes to the app's snack-bar host, so it is seen after the sheet left.
 */
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import Chat from '@mui/icons-material/Chat';
import Favorite from '@mui/icons-material/Favorite';
import FavoriteBorder from '@mui/icons-material/FavoriteBorder';
import LibraryAdd from '@mui/icons-material/LibraryAdd';
import PlaylistAdd from '@mui/icons-material/PlaylistAdd';
import { useAppLocalizations, type AppLocalizations } from '../../l10n/app_localizations';
import { playerAddSheetTexts } from '../../l10n/fixed_texts';
import type { Song } from '../../models/song';
import {
  showBottomSheet,
  showSnackBar,
  type NavigatorKey,
  type SnackBarOptions,
} from '../../platform/navigator';
import { useMaybeService } from '../../platform/provider';
import { LibraryProvider } from '../../providers/library_provider';
import { OfflineService } from '../../services/offline_service';
import { SubsonicService } from '../../services/subsonic_service';
import { AlbumArtwork } from '../cards/album_artwork';
import { NO_SHADOW } from '../../services/image_url_cache';
import { rootNavigatorOf, showPlayerPlaylistPicker } from './add_to_playlist';
import { autoDownloadFavorite, type AutoDownloader, type StarSource } from './song_options_actions';
import { errorText } from './song_options_rules';
import { SongCommentsSheet } from './song_comments_sheet';

const COMMENTS_RED = '#EF4444';

/**
 * What the toggle works with, passed in so that it needs no component. The type parameters tie the
 * downloader to the same source and library types, because the whole object is handed on to the
 * automatic download.
 */
export interface PlayerFavoriteDeps<S extends StarSource, L> {
  source: S;
  /**
   * Null when no library is provided; the star request itself does not use it.
   */
  library: L | null;
  offline: AutoDownloader<S, L>;
  l10n: AppLocalizations;
  snack: (options: SnackBarOptions) => void;
  log?: (line: string) => void;
}

/**
 * The sheet's favourite toggle, after it has closed: unstar, or star and then the automatic
 * download (whose failure is reported on its own). A failed request is logged only.
 */
export async function togglePlayerFavorite<S extends StarSource, L>(
  deps: PlayerFavoriteDeps<S, L>,
  song: Song,
  wasFavorite: boolean,
): Promise<void> {
  // Falls back to the console when the caller gives no log.
  const log = deps.log ?? ((line: string) => console.log(line));
  try {
    if (wasFavorite) await deps.source.unstar(song.id);
    else await deps.source.star(song.id);
  } catch (e) {
    // Returning here skips both the confirmation and the download, so a song whose star request
    // failed is neither announced nor fetched. The promise still resolves, and the caller learns
    // nothing of the failure.
    log('Error toggling favorite: ' + errorText(e));
    return;
  }
  // Shown before the download is awaited, so the confirmation does not wait for a file to arrive.
  deps.snack({
    message: wasFavorite ? deps.l10n.removeFromFavorites : deps.l10n.addToFavorites,
    durationMs: 4000,
  });
  // Runs only after a successful star. Unstarring ends with the confirmation and removes no
  // downloaded file here.
  if (!wasFavorite) await autoDownloadFavorite(deps, song);
}

export interface AddToMenuProps {
  song: Song;
  /** The cover the player shows (an address or the song's cover-art id); the song's cover when absent. */
  imageUrl?: string | null;
  /** The navigator that hosts the sheet (the root one). */
  navigator: NavigatorKey;
  /**
   * Closes the sheet; called before the chosen row's action runs.
   */
  close: () => void;
}

export function AddToMenu({ song, imageUrl, navigator, close }: AddToMenuProps) {
  const l10n = useAppLocalizations();
  const dark = useTheme().palette.mode === 'dark';
  // A service that is not provided becomes null, so the sheet still renders and the favourite row
  // checks for it when tapped.
  const source = useMaybeService(SubsonicService) ?? null;
  const library = useMaybeService(LibraryProvider) ?? null;
  // Only a literal true counts, so a song with no starred value shows the unliked heart. The same
  // value goes to the toggle, so the request sent matches the label the user tapped.
  const isFavorite = song.starred === true;

  // The rows in display order. Each key serves as the React key and as the end of the row's test
  // id, for example player-add-playlist. A run function is called after close(), so it must work
  // from the values captured here and not from state of the sheet.
  const rows: { key: string; icon: React.ReactNode; text: string; run: () => void }[] = [
    {
      key: 'playlist',
      icon: <PlaylistAdd />,
      text: l10n.addToPlaylist,
      // Opens on the navigator passed in through the props, which outlives this sheet. The promise
      // is dropped because nothing here waits for the picker.
      run: () => void showPlayerPlaylistPicker(navigator, song),
    },
    {
      key: 'comments',
      icon: <Chat sx={{ color: COMMENTS_RED }} />,
      text: playerAddSheetTexts.comments,
      run: () => void SongCommentsSheet.show(navigator, song),
    },
    {
      key: 'library',
      icon: <LibraryAdd />,
      text: l10n.addToLibrary,
      // Makes no request and changes no data: the tap only shows the message for four seconds.
      run: () => void showSnackBar({ message: l10n.alreadyInLibrary, durationMs: 4000 }),
    },
    {
      key: 'favorite',
      icon: isFavorite ? <Favorite /> : <FavoriteBorder />,
      text: isFavorite ? l10n.removeFromFavorites : l10n.addToFavorites,
      run: () => {
        // Without a source the tap has closed the sheet and does nothing more.
        if (!source) return;
        let offline: OfflineService;
        // The getter can throw. In that case the tap ends before the star request, so the song's
        // state stays as it was and no message appears.
        try {
          offline = OfflineService.instance;
        } catch {
          return;
        }
        // Not awaited, since the sheet is already closing. The snack-bar function is wrapped to
        // drop its result, as the toggle expects a callback that returns nothing.
        void togglePlayerFavorite<SubsonicService, LibraryProvider>(
          { source, library, offline, l10n, snack: (o) => void showSnackBar(o) },
          song,
          isFavorite,
        );
      },
    },
  ];

  return (
    <Box
      data-testid="player-add-sheet"
      role="dialog"
      aria-label={l10n.addToPlaylist}
      sx={{
        bgcolor: dark ? '#212121' : '#FFFFFF',
        color: dark ? '#FFFFFF' : 'rgba(0,0,0,0.87)',
        borderTopLeftRadius: 24,
        borderTopRightRadius: 24,
        pb: 'calc(8px + env(safe-area-inset-bottom))',
      }}
    >
      <Box sx={{ display: 'flex', justifyContent: 'center', pt: '10px' }}>
        <Box sx={{ width: 40, height: 5, borderRadius: '3px', bgcolor: 'rgba(158,158,158,0.3)' }} />
      </Box>
      <Box sx={{ height: 24 }} />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 3 }}>
        <Box
          sx={{ width: 56, height: 56, borderRadius: '8px', bgcolor: 'rgba(158,158,158,0.2)', flex: 'none' }}
        >
          <AlbumArtwork imageUrl={imageUrl ?? song.coverArt} size={56} cornerRadius={8} shadow={NO_SHADOW} />
        </Box>
        <Box sx={{ minWidth: 0, flex: 1 }}>
          <Typography noWrap sx={{ fontSize: 18, fontWeight: 700 }}>
            {song.title}
          </Typography>
          <Typography
            noWrap
            sx={{ fontSize: 14, color: dark ? 'rgba(255,255,255,0.7)' : 'rgba(0,0,0,0.54)' }}
          >
            {song.artist || l10n.unknownArtist}
          </Typography>
        </Box>
      </Box>
      <Box sx={{ height: 16 }} />
      <Divider />
      <List aria-label={song.title}>
        {rows.map((r) => (
          <ListItemButton
            key={r.key}
            data-testid={'player-add-' + r.key}
            onClick={() => {
              // The order matters: the playlist and comments rows open a sheet of their own on the
              // same navigator, so this one is told to close before that happens.
              close();
              r.run();
            }}
          >
            <ListItemIcon sx={{ minWidth: 44, color: 'inherit' }}>{r.icon}</ListItemIcon>
            <ListItemText primary={r.text} />
          </ListItemButton>
        ))}
      </List>
    </Box>
  );
}

/** Opens the add sheet for the playing `song` on the root navigator. */
export function showPlayerAddSheet(
  navigator: NavigatorKey,
  song: Song,
  imageUrl?: string | null,
): Promise<void> {
  // The caller may hold a nested navigator. The root found here hosts the sheet and is also passed
  // into it, so the sheets its rows open land on the same navigator.
  const root = rootNavigatorOf(navigator);
  // With no mounted navigator there is nowhere to show the sheet, so the call completes at once
  // and callers need no check of their own.
  if (!root.mounted) return Promise.resolve();
  return showBottomSheet<void>(
    root,
    (close) => <AddToMenu song={song} imageUrl={imageUrl} navigator={root} close={() => close()} />,
    { name: 'AddToMenu', transparentBackground: true, maxHeightFraction: 1 },
  ).then(() => undefined);
}
