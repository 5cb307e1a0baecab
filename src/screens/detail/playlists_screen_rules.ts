/** The playlists screen's row rules. */

/** The row's second line: the song count (0 when unknown) and " songs", whatever the count. */
export function playlistRowCountLine(songCount: number | undefined): string {
  return `${songCount ?? 0} songs`;
}

export type PlaylistDownloadMarker = 'downloaded' | 'queued' | 'none';

/** Filled when downloaded, outlined while queued, else none. */
export function playlistDownloadMarker(downloaded: boolean, queued: boolean): PlaylistDownloadMarker {
  if (downloaded) return 'downloaded';
  if (queued) return 'queued';
  return 'none';
}
