/**
 * A small cover image for the shell's chrome (mini player, player bar, queue panel, TV tile):
 * the cover of a cover-art id, or a music-note tile when there is none or it fails to load.
 * (The shared `AlbumArtwork` takes its place when the media components land.)
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import MusicNote from '@mui/icons-material/MusicNote';
import { useMaybeService } from '../../platform/provider';
import { SubsonicService } from '../../services/subsonic_service';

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
  const subsonic = useMaybeService(SubsonicService);
  const url = coverUrl(subsonic, coverArt, Math.max(size * 2, 100));
  const [failed, setFailed] = useState<string | null>(null);
  const showImage = url !== '' && failed !== url;
  return (
    <Box
      sx={{
        width: size,
        height: size,
        flex: 'none',
        borderRadius: `${borderRadius}px`,
        overflow: 'hidden',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: 'linear-gradient(135deg, #3a3a3c, #1c1c1e)',
      }}
    >
      {showImage ? (
        <img
          src={url}
          alt=""
          width={size}
          height={size}
          loading="lazy"
          decoding="async"
          style={{ width: '100%', height: '100%', objectFit: 'cover' }}
          onError={() => setFailed(url)}
        />
      ) : (
        <MusicNote sx={{ color: 'rgba(255,255,255,0.6)', fontSize: size * 0.5 }} />
      )}
    </Box>
  );
}
