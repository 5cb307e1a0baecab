/**
 * A small cover image for the shell's chrome (mini player, player bar, queue panel, sidebar):
 * the shared `AlbumArtwork` in a fixed square. `coverUrl` is the source's address of a cover-art
 * id for the places that need an address (the TV tile, the now-playing image); a device file
 * never becomes one.
 */
import Box from '@mui/material/Box';
import { isDeviceFileRef } from '../../services/image_url_cache';
import { SubsonicService } from '../../services/subsonic_service';
import { AlbumArtwork } from '../cards/album_artwork';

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
  if (!subsonic || !coverArt || isDeviceFileRef(coverArt)) return '';
  try {
    return subsonic.getCoverArtUrl(coverArt, size);
  } catch {
    return '';
  }
}

export function ShellArtwork({ coverArt, size, borderRadius = 6 }: ShellArtworkProps) {
  // The shared artwork finds the cover where it lives: a device file, a downloaded copy, or the
  // source's image through the image cache (never an address that carries a credential).
  return (
    <Box
      data-testid="shell-artwork"
      sx={{ width: size, height: size, flex: 'none', borderRadius: `${borderRadius}px`, overflow: 'hidden' }}
    >
      <AlbumArtwork imageUrl={coverArt || null} size={size} cornerRadius={borderRadius} />
    </Box>
  );
}
