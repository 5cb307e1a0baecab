/**
 * `PlaylistArtwork`: the cover of a playlist. Props: `playlist`, `songs` (take
 * precedence over the playlist's own), `size` (not finite or <= 0 = 150), `cornerRadius`,
 * `shadow`. Choice order: own cover id (also the library's copy), the stored mosaic, a 2 × 2
 * mosaic of the songs' covers, the one cover, the placeholder. Redraws when the playlist-cover
 * service bumps `coverVersion`.
 */
import { memo, type CSSProperties } from 'react';
import QueueMusicRounded from '@mui/icons-material/QueueMusicRounded';
import { ValueNotifier } from '../../platform/change_notifier';
import { useValue } from '../../platform/provider';
import type { Playlist } from '../../models/playlist';
import type { Song } from '../../models/song';
import { boxShadowCss, NO_SHADOW, rgba, type ArtworkShadow } from '../../services/image_url_cache';
import { AlbumArtwork } from './album_artwork';
import { useMediaEnvironment, type MediaLibrary } from './media_environment';

export interface PlaylistArtworkProps {
  playlist?: Playlist | null;
  songs?: readonly Song[] | null;
  size: number;
  cornerRadius: number;
  shadow?: ArtworkShadow;
}

/**
 * `grid` holds exactly four references, so the drawing code needs no handling for missing tiles.
 */
export type PlaylistCoverChoice =
  | { kind: 'cover'; ref: string }
  | { kind: 'mosaicFile'; path: string }
  | { kind: 'grid'; refs: [string, string, string, string] }
  | { kind: 'single'; ref: string }
  | { kind: 'placeholder' };

/** The effective size: `size`, or 150 when not finite or not above 0. */
export function playlistArtworkSize(size: number): number {
  return Number.isFinite(size) && size > 0 ? size : 150;
}

/**
 * An error while reading the library gives the same undefined as an unknown id, so the caller
 * simply moves to its next step.
 */
function libraryCopy(library: MediaLibrary | null, id: string): Playlist | undefined {
  try {
    return library?.playlists.find((p) => p.id === id);
  } catch {
    return undefined;
  }
}

/** Step 5.2: distinct references, a song's cover id, or its id when it has no cover id at all. */
export function mosaicReferences(songs: readonly Song[]): string[] {
  const out: string[] = [];
  for (const song of songs) {
    // Only a missing cover id falls back to the song's id. An empty string is kept here and then
    // skipped by the next check.
    const ref = song.coverArt === undefined || song.coverArt === null ? song.id : song.coverArt;
    // References keep the order of first appearance, which decides their place in the mosaic.
    if (!ref || out.includes(ref)) continue;
    out.push(ref);
  }
  return out;
}

/** The choice order as a pure function. */
export function choosePlaylistCover(input: {
  playlist?: Playlist | null;
  songs?: readonly Song[] | null;
  library: MediaLibrary | null;
  getCoverPath: (id: string) => string | null;
}): PlaylistCoverChoice {
  // Without a playlist the id is empty, which skips the library's cover and the stored mosaic and
  // goes straight to the songs.
  const id = input.playlist?.id ?? '';
  let cover = input.playlist?.coverArt ?? '';
  if (!cover && id) cover = libraryCopy(input.library, id)?.coverArt ?? '';
  if (cover) return { kind: 'cover', ref: cover };
  if (id) {
    let path: string | null = null;
    // A lookup that throws counts as no stored mosaic, so the songs' covers still get their turn.
    try {
      path = input.getCoverPath(id);
    } catch {
      path = null;
    }
    if (path) return { kind: 'mosaicFile', path };
  }
  // `??` passes over null and undefined only: a given empty list is used as it is, and the
  // library's songs are tried next if there is a playlist.
  let songs: readonly Song[] = input.songs ?? input.playlist?.songs ?? [];
  if (songs.length === 0 && input.playlist) songs = libraryCopy(input.library, id)?.songs ?? [];
  const refs = mosaicReferences(songs);
  if (refs.length >= 4) return { kind: 'grid', refs: [refs[0], refs[1], refs[2], refs[3]] };
  if (refs.length === 3) return { kind: 'grid', refs: [refs[0], refs[1], refs[2], refs[0]] };
  // Two covers are laid out crosswise: a top row of c1, c2 and a bottom row of c2, c1, so that
  // equal covers touch only at the corners.
  if (refs.length === 2) return { kind: 'grid', refs: [refs[0], refs[1], refs[1], refs[0]] };
  if (refs.length === 1) return { kind: 'single', ref: refs[0] };
  return { kind: 'placeholder' };
}

/**
 * One shared notifier stands in when there is no cover service, so the hook is called on every
 * render with a stable object.
 */
const NO_VERSION = new ValueNotifier(0);

function PlaylistArtworkView({ playlist, songs, size, cornerRadius, shadow }: PlaylistArtworkProps) {
  const env = useMediaEnvironment();
  // The value itself is not used; the subscription causes the redraw, and the choice below then
  // asks for the path again.
  useValue(env.playlistCovers?.coverVersion ?? NO_VERSION);
  const s = playlistArtworkSize(size);
  const choice = choosePlaylistCover({
    playlist,
    songs,
    library: env.library,
    getCoverPath: (id) => env.playlistCovers?.getCoverPath(id) ?? null,
  });
  // Frame for the mosaic and the placeholder only; the other kinds hand corners and shadow to
  // `AlbumArtwork`.
  const box: CSSProperties = {
    width: s,
    height: s,
    flex: 'none',
    borderRadius: cornerRadius,
    boxShadow: boxShadowCss(shadow ?? null),
    overflow: 'hidden',
  };
  switch (choice.kind) {
    case 'cover':
      return <AlbumArtwork imageUrl={choice.ref} size={s} cornerRadius={cornerRadius} shadow={shadow} />;
    case 'mosaicFile':
      return <AlbumArtwork imageUrl={choice.path} size={s} cornerRadius={cornerRadius} shadow={shadow} />;
    case 'single':
      return <AlbumArtwork imageUrl={choice.ref} size={s} cornerRadius={cornerRadius} shadow={shadow} />;
    // Tiles are half the side, so 150 gives four of 75. They have square corners and no shadow
    // because the frame rounds, clips and shades the whole.
    case 'grid':
      return (
        <div data-playlist-mosaic="" style={box}>
          <div style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', width: s, height: s }}>
            {choice.refs.map((ref, i) => (
              <AlbumArtwork key={i} imageUrl={ref} size={s / 2} cornerRadius={0} shadow={NO_SHADOW} />
            ))}
          </div>
        </div>
      );
    // The icon scales with the cover: at 150 it is 60 pixels.
    case 'placeholder':
      return (
        <div
          data-playlist-placeholder=""
          style={{
            ...box,
            background: rgba('#FA243C', 0.15),
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <QueueMusicRounded style={{ fontSize: 0.4 * s, color: '#FA243C' }} />
        </div>
      );
  }
}

export const PlaylistArtwork = memo(PlaylistArtworkView);
