/**
 * Least stand-ins for the sheets the player opens that are not built yet: the player's add sheet
 * and the song sheet (until it is plugged into `MediaScreens`). Each keeps its entry visible and
 * named, and only writes a log line when used.
 */
import type { Song } from '../../models/song';
import { MediaScreens } from '../cards/media_environment';

/** The player's add sheet (`AddToMenu`). */
export const AddToMenu = {
  show(song: Song): void {
    console.debug(`[NowPlaying] The add sheet is not available (${song.id})`);
  },
};

/** `SongOptionsModal.show`: the song sheet once it is plugged in, else a log line. */
export function showSongOptions(song: Song): void {
  if (MediaScreens.showSongOptions) MediaScreens.showSongOptions(song, {});
  else console.debug(`[NowPlaying] The song sheet is not available (${song.id})`);
}
