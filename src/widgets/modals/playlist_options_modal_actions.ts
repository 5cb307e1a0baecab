/**
 * What the playlist sheet and the playlist screen do with a playlist, apart from the views: the
 * songs to play or queue, and the one deletion routine of the app.
 */
import type { Playlist } from '../../models/playlist';
import type { Song } from '../../models/song';
import type { ValueListenable } from '../../platform/provider';

export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** What the sheet reads of the library. */
export interface PlaylistLibrary {
  readonly playlists: readonly Playlist[];
  deletePlaylist(id: string): Promise<void>;
}

export interface PlaylistSongSource {
  getPlaylist(id: string): Promise<Playlist>;
}

/**
 * The songs to play or queue: the record's own, else the source's answer, else (when the source
 * fails) the library's copy, else none. Never fails.
 */
export async function fetchPlaylistSongs(
  playlist: Playlist,
  source: PlaylistSongSource | null,
  library: Pick<PlaylistLibrary, 'playlists'> | null,
): Promise<Song[]> {
  if (playlist.songs && playlist.songs.length > 0) return [...playlist.songs];
  try {
    if (!source) throw new Error('No music source');
    const fresh = await source.getPlaylist(playlist.id);
    return [...(fresh.songs ?? [])];
  } catch {
    const known = library?.playlists.find((p) => p.id === playlist.id);
    return [...(known?.songs ?? [])];
  }
}

/** What the deletion uses of the offline service. */
export interface PlaylistDeletionOffline {
  readonly downloadedPlaylistsNotifier: ValueListenable<ReadonlySet<string>>;
  readonly queuedPlaylistsNotifier: ValueListenable<ReadonlySet<string>>;
  cancelPlaylistDownload(id: string): Promise<void>;
  deletePlaylistDownloads(songs: readonly Song[], options?: { ownerId?: string }): Promise<void>;
  getPlaylistTracks?(id: string): Song[] | null;
}

export interface PlaylistDeletionDeps {
  library: PlaylistLibrary;
  offline: PlaylistDeletionOffline | null;
  favorites: { removeFavorite(id: string): Promise<void> } | null;
  covers: { deleteCover(id: string): Promise<void> } | null;
  log?: (line: string) => void;
}

export type PlaylistDeletionOutcome = { deleted: true } | { deleted: false; error: unknown };

/**
 * Deletes a playlist: first from the library and the music source; only once the source has
 * taken the deletion are the playlist's downloads (songs no other download holds), its
 * favourite mark and its mosaic removed. A refusal changes nothing on the device.
 */
export async function deletePlaylistEverywhere(
  deps: PlaylistDeletionDeps,
  playlist: Playlist,
): Promise<PlaylistDeletionOutcome> {
  const id = playlist.id;
  const log = deps.log ?? ((line: string) => console.debug(line));
  let songs: readonly Song[] = playlist.songs ?? [];
  if (songs.length === 0) songs = deps.library.playlists.find((p) => p.id === id)?.songs ?? [];
  if (songs.length === 0) songs = safely(() => deps.offline?.getPlaylistTracks?.(id)) ?? [];
  const offline = deps.offline;
  const hadDownloads =
    !!offline &&
    (offline.downloadedPlaylistsNotifier.value.has(id) || offline.queuedPlaylistsNotifier.value.has(id));

  try {
    await deps.library.deletePlaylist(id);
  } catch (e) {
    return { deleted: false, error: e };
  }

  const step = async (name: string, work: () => Promise<void> | undefined) => {
    try {
      await work();
    } catch (e) {
      log(`[PlaylistOptions] ${name} failed: ${errorText(e)}`);
    }
  };
  await step('cancelPlaylistDownload', () => offline?.cancelPlaylistDownload(id));
  if (hadDownloads && songs.length > 0) {
    await step('deletePlaylistDownloads', () => offline?.deletePlaylistDownloads(songs, { ownerId: id }));
  }
  await step('removeFavorite', () => deps.favorites?.removeFavorite(id));
  await step('deleteCover', () => deps.covers?.deleteCover(id));
  return { deleted: true };
}

function safely<T>(read: () => T): T | undefined {
  try {
    return read();
  } catch {
    return undefined;
  }
}
