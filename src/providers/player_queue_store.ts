/**
 * The saved play queue: the songs, the current index and song id, and the position, under the
 * preference keys that begin "persistent_queue". Written and read only by the player.
 */
import { isJsonObject, type JsonObject } from '../models/json_read';
import { Song } from '../models/song';
import type { PreferencesStore } from '../platform/preferences';

export const QueueKeys = {
  queue: 'persistent_queue',
  index: 'persistent_queue_index',
  songId: 'persistent_queue_song_id',
  positionMs: 'persistent_queue_position_ms',
} as const;

export interface SavedQueueState {
  songs: readonly Song[];
  currentIndex: number;
  currentSongId: string;
  /** ms */
  position: number;
}

/** Writes the four keys in order, each awaited; keys written before a failure stay written. */
export async function writeQueueState(prefs: PreferencesStore, state: SavedQueueState): Promise<void> {
  // All four in the same turn: a page that is unloading gets no second turn.
  await Promise.all([
    prefs.setString(QueueKeys.queue, JSON.stringify(state.songs.map((s) => s.toJson()))),
    prefs.setInt(QueueKeys.index, state.currentIndex),
    prefs.setString(QueueKeys.songId, state.currentSongId),
    prefs.setInt(QueueKeys.positionMs, Math.max(0, Math.trunc(state.position))),
  ]);
}

export interface RestoredQueue {
  songs: Song[];
  currentIndex: number;
  /** ms */
  position: number;
}

/**
 * Reads the saved queue. Device songs whose file is gone are dropped; the current entry is the
 * first song with the saved id, else the saved index clamped into the queue. Null when nothing
 * (or nothing playable) was saved; throws on unreadable JSON or a malformed song.
 */
export async function readQueueState(
  prefs: PreferencesStore,
  fileExists: (path: string) => Promise<boolean>,
): Promise<RestoredQueue | null> {
  const text = prefs.getString(QueueKeys.queue);
  if (!text) return null;
  const decoded = JSON.parse(text) as unknown;
  if (!Array.isArray(decoded)) throw new TypeError(`"${QueueKeys.queue}" does not hold a list`);
  if (decoded.length === 0) return null;
  const all = decoded.map((entry) => {
    if (!isJsonObject(entry)) throw new TypeError('A saved queue entry is not an object');
    return Song.fromJson(entry as JsonObject);
  });
  const present = await Promise.all(
    all.map(async (song) => !song.isLocal || !song.path || (await fileExists(song.path))),
  );
  const songs = all.filter((_, i) => present[i]);
  if (songs.length === 0) return null;

  const storedIndex = prefs.getInt(QueueKeys.index) ?? 0;
  const clamped = Math.min(songs.length - 1, Math.max(0, storedIndex));
  const songId = prefs.getString(QueueKeys.songId);
  let currentIndex = clamped;
  if (songId) {
    const found = songs.findIndex((s) => s.id === songId);
    if (found >= 0) currentIndex = found;
  }
  const position = prefs.getInt(QueueKeys.positionMs) ?? prefs.getDouble(QueueKeys.positionMs) ?? 0;
  return { songs, currentIndex, position: Math.max(0, Math.trunc(position)) };
}

/** Removes the saved queue (not the position, which is ignored without a queue). */
export function clearQueueState(prefs: PreferencesStore): void {
  for (const key of [QueueKeys.queue, QueueKeys.index, QueueKeys.songId]) {
    prefs.remove(key).catch(() => {});
  }
}
