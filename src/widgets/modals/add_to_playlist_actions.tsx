/**
 * What a picker does once a row is chosen: the duplicate question, the add or the creation, and
 * the outcome message. Pickers close before they start, so every step here runs without them:
 * the question opens on the root navigator and the messages go to the app's snack-bar host.
 */
import CheckCircle from '@mui/icons-material/CheckCircle';
import ErrorIcon from '@mui/icons-material/Error';
import type { AppLocalizations } from '../../l10n/app_localizations';
import { playlistPickerTexts } from '../../l10n/fixed_texts';
import type { Playlist } from '../../models/playlist';
import type { Song } from '../../models/song';
import type { SnackBarOptions } from '../../platform/navigator';
import { errorText, playlistSeemsToHold } from './song_options_rules';

export type PickerKind = 'library' | 'player';

/** The facade as the pickers use it. */
export interface PickerMusicSource {
  getPlaylist(id: string): Promise<Playlist>;
  updatePlaylist(id: string, options: { songIdsToAdd?: readonly string[] }): Promise<void>;
  createPlaylist(name: string, songIds?: readonly string[] | null): Promise<void>;
}

export interface PickerLibrary {
  loadPlaylists(): Promise<void>;
}

export interface PickerActionDeps {
  source: PickerMusicSource;
  library: PickerLibrary | null;
  l10n: AppLocalizations;
  /** Asks "Already in playlist"; true adds anyway. */
  confirmDuplicate: (song: Song, playlist: Playlist) => Promise<boolean>;
  snack: (options: SnackBarOptions) => void;
  log?: (line: string) => void;
}

export type AddOutcome = 'added' | 'cancelled' | 'failed';

function successBar(text: string): SnackBarOptions {
  return {
    message: text,
    durationMs: 2000,
    color: '#2E7D32',
    textColor: '#FFFFFF',
    severity: 'success',
    icon: <CheckCircle sx={{ color: '#FFFFFF', fontSize: 20 }} />,
  };
}

function errorBar(text: string): SnackBarOptions {
  return {
    message: text,
    durationMs: 3000,
    severity: 'error',
    icon: <ErrorIcon sx={{ color: '#FFFFFF', fontSize: 20 }} />,
  };
}

/** Adds `song` to `playlist` after the duplicate check; reports the outcome. */
export async function addSongToPlaylist(
  kind: PickerKind,
  deps: PickerActionDeps,
  playlist: Playlist,
  song: Song,
): Promise<AddOutcome> {
  const log = deps.log ?? ((line: string) => console.log(line));
  const present = await playlistSeemsToHold((id) => deps.source.getPlaylist(id), playlist, song);
  if (present && !(await deps.confirmDuplicate(song, playlist))) return 'cancelled';
  try {
    if (kind === 'library') {
      log(
        'Attempting to add song ' +
          song.id +
          ' (' +
          song.title +
          ') to playlist ' +
          playlist.id +
          ' (' +
          playlist.name +
          ')',
      );
    }
    await deps.source.updatePlaylist(playlist.id, { songIdsToAdd: [song.id] });
    if (kind === 'library') {
      log('Successfully added song to playlist via API');
      // The song is in; a failed refresh leaves the old counts but is no failed add.
      await deps.library
        ?.loadPlaylists()
        .catch((e: unknown) => log('Playlist refresh failed: ' + errorText(e)));
      log('Playlists refreshed');
      deps.snack(successBar(playlistPickerTexts.addedToPlaylist(song.title, playlist.name)));
    } else {
      deps.snack({ message: deps.l10n.addedToPlaylist(song.title, playlist.name), durationMs: 4000 });
    }
    return 'added';
  } catch (e) {
    const text = deps.l10n.errorAddingToPlaylist(errorText(e));
    if (kind === 'library') {
      log('Error adding song to playlist: ' + errorText(e));
      deps.snack(errorBar(text));
    } else {
      deps.snack({ message: text, durationMs: 4000 });
    }
    return 'failed';
  }
}

/**
 * Creates a personal playlist named `name` (already trimmed; blank creates nothing) holding
 * `song`, reloads the library's playlists and reports; a failed creation is reported too.
 */
export async function createPlaylistWithSong(
  kind: PickerKind,
  deps: PickerActionDeps,
  name: string | null | undefined,
  song: Song,
): Promise<AddOutcome | 'skipped'> {
  const trimmed = (name ?? '').trim();
  if (trimmed === '') return 'skipped';
  try {
    await deps.source.createPlaylist(trimmed, [song.id]);
  } catch (e) {
    const text = deps.l10n.errorCreatingPlaylist(errorText(e));
    deps.snack(kind === 'library' ? errorBar(text) : { message: text, durationMs: 4000 });
    return 'failed';
  }
  await deps.library?.loadPlaylists().catch(() => {});
  deps.snack({ message: playlistPickerTexts.createdAndAdded(trimmed, song.title), durationMs: 4000 });
  return 'added';
}
