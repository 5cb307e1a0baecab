/**
 * A small cover image for the shell's chrome (player bar, queue panel, sidebar rows, mini
 * player): the shared `AlbumArtwork`, so the chrome takes covers the same way every other view
 * does (a downloaded song's own cover offline, the image cache, credential-free addresses).
 */
import { AlbumArtwork } from '../cards/album_artwork';
import { NO_SHADOW } from '../../services/image_url_cache';
import type { SubsonicService } from '../../services/subsonic_service';

export interface ShellArtworkProps {
  coverArt: string | null | undefined;
  size: number;
  borderRadius?: number;
}

export function coverUrl(
  subsonic: SubsonicService | undefined,
  coverArt: string | null | undefined,
  size: number,
): string {
  if (!subsonic || !coverArt) return '';
  try {
    return subsonic.getCoverArtUrl(coverArt, size);
  } catch {
    return '';
  }
}

export function ShellArtwork({ coverArt, size, borderRadius = 6 }: ShellArtworkProps) {
  return <AlbumArtwork imageUrl={coverArt} size={size} cornerRadius={borderRadius} shadow={NO_SHADOW} />;
}
