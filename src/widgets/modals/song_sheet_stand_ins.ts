/**
 * Stand-in for the music-discovery sheet, which is not built yet: a short message naming what it
 * would open and for which artist.
 */
import { songOptionsFallback } from '../../l10n/fixed_texts';
import { showSnackBar, type NavigatorKey } from '../../platform/navigator';

/** `DiscoverySheet.show` (context, query). */
export function showDiscoveryStandIn(_navigator: NavigatorKey | null, query: string): void {
  showSnackBar({ message: songOptionsFallback.discoverSimilar + (query ? ': ' + query : ''), durationMs: 3000 });
}

