/**
 * Rules of the song action sheet and the add-to-playlist pickers, as plain functions: which rows
 * the sheet shows, the download row's state, which queue entry a removal takes, the duplicate
 * test of the pickers and the playlists they offer.
 */
import type { Playlist } from '../../models/playlist';
import type { Song } from '../../models/song';

export type SongOptionRow =
  | 'like'
  | 'playNext'
  | 'addToQueue'
  | 'removeFromQueue'
  | 'removeFromPlaylist'
  | 'jukeboxPlay'
  | 'jukeboxQueue'
  | 'addToPlaylist'
  | 'comments'
  | 'album'
  | 'artist'
  | 'rating'
  | 'download'
  | 'discovery'
  | 'lidarr';

export type DownloadRowState =
  | { kind: 'downloading'; percent: number; determinate: boolean }
  | { kind: 'downloaded' }
  | { kind: 'download' }
  | null;

/** The download row by state, first match; null: no row (offline and not downloaded). */
export function downloadRowState(s: {
  isDownloading: boolean;
  progress: number;
  isDownloaded: boolean;
  offlineMode: boolean;
}): DownloadRowState {
  if (s.isDownloading) {
    return { kind: 'downloading', percent: Math.trunc(s.progress * 100), determinate: s.progress > 0 };
  }
  if (s.isDownloaded) return { kind: 'downloaded' };
  if (s.offlineMode) return null;
  return { kind: 'download' };
}

/** The sheet's rows, in order. */
export function songOptionRows(s: {
  inQueue: boolean;
  canRemoveFromPlaylist: boolean;
  jukeboxEnabled: boolean;
  lidarrEnabled: boolean;
  hasDownloadRow: boolean;
}): SongOptionRow[] {
  const rows: SongOptionRow[] = ['like', 'playNext', 'addToQueue'];
  if (s.inQueue) rows.push('removeFromQueue');
  if (s.canRemoveFromPlaylist) rows.push('removeFromPlaylist');
  if (s.jukeboxEnabled) rows.push('jukeboxPlay', 'jukeboxQueue');
  rows.push('addToPlaylist', 'comments', 'album', 'artist', 'rating');
  if (s.hasDownloadRow) rows.push('download');
  rows.push('discovery');
  if (s.lidarrEnabled) rows.push('lidarr');
  return rows;
}

/**
 * The queue entry "Remove from queue" takes: the entry the sheet was opened for (a queue row's
 * index) while it still holds the song, else the current entry when it is the song, else the
 * first entry with the song's id; -1 when the queue no longer holds the song.
 */
export function queueEntryIndex(
  queueIds: readonly string[],
  currentIndex: number,
  songId: string,
  openedIndex?: number | null,
): number {
  if (openedIndex != null && queueIds[openedIndex] === songId) return openedIndex;
  if (currentIndex >= 0 && queueIds[currentIndex] === songId) return currentIndex;
  return queueIds.indexOf(songId);
}

/** The rating dialog's five stars: filled up to the rating. */
export function ratingStars(rating: number): boolean[] {
  return [1, 2, 3, 4, 5].map((i) => i <= rating);
}

const CURATED_PREFIX = 'toriv_pl_';

/** The playlists a picker offers: all but the catalogue's curated ones, in their order. */
export function pickablePlaylists(playlists: readonly Playlist[]): Playlist[] {
  return playlists.filter((p) => !p.id.startsWith(CURATED_PREFIX));
}

function norm(text: string | null | undefined): string {
  return (text ?? '').trim().toLowerCase();
}

/** Whether `songs` hold `song`: the same id, or the same title and artist (trimmed, any case). */
export function holdsSong(songs: readonly Song[], song: Song): boolean {
  const title = norm(song.title);
  const artist = norm(song.artist);
  return songs.some((s) => s.id === song.id || (norm(s.title) === title && norm(s.artist) === artist));
}

/**
 * The duplicate check: the playlist fetched afresh (its songs, else the known record's songs),
 * compared by id or by title and artist; when the fetch fails, the known record's songs by id only.
 */
export async function playlistSeemsToHold(
  fetchPlaylist: (id: string) => Promise<Playlist>,
  playlist: Playlist,
  song: Song,
): Promise<boolean> {
  let fetched: Playlist;
  try {
    fetched = await fetchPlaylist(playlist.id);
  } catch {
    return (playlist.songs ?? []).some((s) => s.id === song.id);
  }
  return holdsSong(fetched.songs ?? playlist.songs ?? [], song);
}

export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
