/**
 * The song sheets the player opens: the player's add sheet (`AddToMenu`) and the song sheet,
 * each loaded as its own chunk on first use.
 */
import type { Song } from '../../models/song';
import type { NavigatorKey } from '../../platform/navigator';
import { openPlayerAddSheet, openSongOptions, type SongSheetOptions } from '../modals/song_options_launcher';

/** The player's add sheet (`AddToMenu`), on the root navigator. */
export const AddToMenu = {
  show(song: Song, options: { navigator?: NavigatorKey | null; imageUrl?: string | null } = {}): void {
    void openPlayerAddSheet(song, options.navigator, options.imageUrl);
  },
};

/** `SongOptionsModal.show`; `queueIndex` names the queue entry a queue row stands for. */
export function showSongOptions(song: Song, options: SongSheetOptions = {}): void {
  void openSongOptions(song, options);
}
