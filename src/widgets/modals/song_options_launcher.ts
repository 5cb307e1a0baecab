/**
 * Opens the song sheets from views that ship in the first page (song rows, the player chrome):
 * each sheet loads as its own chunk on first use. Without a navigator the sheet opens on the
 * main screen's inner navigator.
 */
import type { Song } from '../../models/song';
import type { NavigatorKey } from '../../platform/navigator';
import { NavigationHelper } from '../../utils/navigation_helper';

export interface SongSheetOptions {
  onRemoveFromPlaylist?: () => void;
  /** The queue entry the sheet is opened for (a queue row, or the current song). */
  queueIndex?: number;
  /** The navigator of the view that opens the sheet. */
  navigator?: NavigatorKey | null;
}

function hostFor(navigator: NavigatorKey | null | undefined): NavigatorKey | null {
  if (navigator?.mounted) return navigator;
  const inner = NavigationHelper.appNavigatorKey;
  return inner.mounted ? inner : null;
}

function failed(e: unknown): void {
  console.log('[SongSheets] could not open: ' + (e instanceof Error ? e.message : String(e)));
}

/** `SongOptionsModal.show`. */
export function openSongOptions(song: Song, options: SongSheetOptions = {}): Promise<void> {
  const nav = hostFor(options.navigator);
  if (!nav) return Promise.resolve();
  const { onRemoveFromPlaylist, queueIndex } = options;
  return import('./song_sheets')
    .then((m) => m.SongOptionsModal.show(nav, song, { onRemoveFromPlaylist, queueIndex }))
    .catch(failed);
}

/** `SongOptionsModal.showPlaylistPicker`. */
export function openPlaylistPicker(song: Song, navigator?: NavigatorKey | null): Promise<void> {
  const nav = hostFor(navigator);
  if (!nav) return Promise.resolve();
  return import('./song_sheets').then((m) => m.showPlaylistPicker(nav, song)).catch(failed);
}

/** The now-playing player's add sheet (`AddToMenu`), on the root navigator. */
export function openPlayerAddSheet(
  song: Song,
  navigator?: NavigatorKey | null,
  imageUrl?: string | null,
): Promise<void> {
  const nav = hostFor(navigator);
  if (!nav) return Promise.resolve();
  return import('./song_sheets').then((m) => m.showPlayerAddSheet(nav, song, imageUrl)).catch(failed);
}
