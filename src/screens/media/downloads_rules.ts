/**
 * What the Downloads screens show, as pure functions: the downloaded songs and albums of the
 * library, the album grid's columns and each playlist's download status.
 */
import { Album } from '../../models/album';
import type { Playlist } from '../../models/playlist';
import type { Song } from '../../models/song';

/** The library's songs that are downloaded, in the library's order. */
export function downloadedSongsOf(librarySongs: readonly Song[], ids: ReadonlySet<string>): Song[] {
  return librarySongs.filter((s) => ids.has(s.id));
}

/**
 * The albums of the downloaded songs: every album the library knows (all of its album lists,
 * the recent ones first, in their order), then, for an album no list holds, one made from its
 * first downloaded song, so that no downloaded album is left out.
 */
export function downloadedAlbumsOf(
  songs: readonly Song[],
  albumLists: readonly (readonly Album[])[],
): Album[] {
  const wanted = new Map<string, Song>();
  for (const s of songs) {
    if (s.albumId !== undefined && s.albumId !== null && s.albumId !== '' && !wanted.has(s.albumId)) {
      wanted.set(s.albumId, s);
    }
  }
  const out: Album[] = [];
  const seen = new Set<string>();
  for (const list of albumLists) {
    for (const a of list) {
      if (wanted.has(a.id) && !seen.has(a.id)) {
        seen.add(a.id);
        out.push(a);
      }
    }
  }
  for (const [id, song] of wanted) {
    if (seen.has(id)) continue;
    seen.add(id);
    out.push(
      new Album({
        id,
        name: song.album ?? '',
        artist: song.artist,
        artistId: song.artistId,
        coverArt: song.coverArt,
        year: song.year,
        genre: song.genre,
        isLocal: song.isLocal,
      }),
    );
  }
  return out;
}

/** Album grid columns: 5 above 900, 3 above 600, else 2. */
export function albumGridColumns(width: number): number {
  if (width > 900) return 5;
  if (width > 600) return 3;
  return 2;
}

export type PlaylistDownloadTone = 'complete' | 'none' | 'partial' | 'unknown';

export interface PlaylistDownloadStatus {
  /** Songs of the playlist (its list's length, else its count, else 0). */
  total: number;
  /** Downloaded songs of its list (0 without a list). */
  downloaded: number;
  /** The playlist carries a song list. */
  hasSongList: boolean;
  complete: boolean;
  tone: PlaylistDownloadTone;
}

export function playlistDownloadStatus(
  playlist: Pick<Playlist, 'songs' | 'songCount'>,
  ids: ReadonlySet<string>,
): PlaylistDownloadStatus {
  const list = playlist.songs;
  const hasSongList = list !== undefined && list !== null;
  const total = hasSongList ? list.length : (playlist.songCount ?? 0);
  const downloaded = hasSongList ? list.filter((s) => ids.has(s.id)).length : 0;
  const complete = total >= 1 && total === downloaded;
  const tone: PlaylistDownloadTone = !hasSongList
    ? 'unknown'
    : complete
      ? 'complete'
      : downloaded === 0
        ? 'none'
        : 'partial';
  return { total, downloaded, hasSongList, complete, tone };
}

export const STATUS_GREEN = '#34C759';
export const STATUS_ORANGE = '#FF9500';
