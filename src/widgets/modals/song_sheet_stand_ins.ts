/**
 * Stand-ins for the two sheets the song sheets open that are not built yet: the music-discovery
 * sheet and the song comments sheet. Each shows a short message naming what it would open.
 */
import { songOptionsFallback, songOptionsTexts } from '../../l10n/fixed_texts';
import type { Song } from '../../models/song';
import { showSnackBar, type NavigatorKey } from '../../platform/navigator';

/** `DiscoverySheet.show` (context, query). */
export function showDiscoveryStandIn(_navigator: NavigatorKey | null, query: string): void {
  showSnackBar({ message: songOptionsFallback.discoverSimilar + (query ? ': ' + query : ''), durationMs: 3000 });
}

/** `SongCommentsSheet.show` (context, song). */
export function showSongCommentsStandIn(song: Song): void {
  showSnackBar({ message: songOptionsTexts.comments + ': ' + song.title, durationMs: 3000 });
}
