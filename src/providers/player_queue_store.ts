/**
 * The saved play queue: the songs, the current index and song id, and the position, under the
 * preference keys that begin "persistent_queue". Written and read only by the player, through
 * `QueuePersistence`: a change is saved 200 ms after the last change of a burst, and at once when
 * the app goes to the background.
 */
import { isJsonObject, type JsonObject } from '../models/json_read';
import { Song } from '../models/song';
import { getPreferences, type PreferencesStore } from '../platform/preferences';
import { describeError } from './outputs/player_output';

const SAVE_DEBOUNCE_MS = 200;

export const QueueKeys = {
  queue: 'persistent_queue',
  index: 'persistent_queue_index',
  songId: 'persistent_queue_song_id',
  positionMs: 'persistent_queue_position_ms',
  /** The music source the queue was played from (absent in queues saved before it was kept). */
  source: 'persistent_queue_source',
} as const;

export interface SavedQueueState {
  songs: readonly Song[];
  currentIndex: number;
  currentSongId: string;
  /** ms */
  position: number;
  /** The music source the songs belong to. */
  source?: string;
}

/** Writes the four keys in order, each awaited; keys written before a failure stay written. */
export async function writeQueueState(prefs: PreferencesStore, state: SavedQueueState): Promise<void> {
  // All four in the same turn: a page that is unloading gets no second turn.
  await Promise.all([
    prefs.setString(QueueKeys.queue, JSON.stringify(state.songs.map((s) => s.toJson()))),
    prefs.setInt(QueueKeys.index, state.currentIndex),
    prefs.setString(QueueKeys.songId, state.currentSongId),
    prefs.setInt(QueueKeys.positionMs, Math.max(0, Math.trunc(state.position))),
    state.source === undefined ? Promise.resolve() : prefs.setString(QueueKeys.source, state.source),
  ]);
}

export interface RestoredQueue {
  songs: Song[];
  currentIndex: number;
  /** ms */
  position: number;
  /** The music source it was saved with; null for a queue saved without one. */
  source: string | null;
}

/**
 * Reads the saved queue. Entries that do not read as a song are skipped (the number skipped is
 * logged) and device songs whose file is gone are dropped; the rest is kept in order. The current
 * entry is the first song with the saved id, else the song at the saved index (clamped into the
 * saved list), or when that one was skipped or dropped the nearest kept one (the later one on a
 * tie). Null when nothing (or nothing playable) was saved; throws only when the saved text is not
 * JSON or not a list.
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
  const read: (Song | null)[] = decoded.map((entry) => {
    if (!isJsonObject(entry)) return null;
    try {
      return Song.fromJson(entry as JsonObject);
    } catch {
      return null;
    }
  });
  const unreadable = read.filter((song) => song === null).length;
  if (unreadable > 0) {
    console.log(
      `[Player] saved queue: skipped ${unreadable} of ${decoded.length} entries that do not read as a song`,
    );
  }
  const kept = await Promise.all(
    read.map(async (song) => song !== null && (!song.isLocal || !song.path || (await fileExists(song.path)))),
  );
  /** Position in the restored queue of each saved entry, -1 for the ones not kept. */
  const newIndex: number[] = [];
  const songs: Song[] = [];
  read.forEach((song, i) => {
    if (kept[i] && song) {
      newIndex.push(songs.length);
      songs.push(song);
    } else {
      newIndex.push(-1);
    }
  });
  if (songs.length === 0) return null;

  const storedIndex = prefs.getInt(QueueKeys.index) ?? 0;
  const clamped = Math.min(read.length - 1, Math.max(0, storedIndex));
  let currentIndex = nearestKept(newIndex, clamped);
  const songId = prefs.getString(QueueKeys.songId);
  if (songId) {
    const found = songs.findIndex((s) => s.id === songId);
    if (found >= 0) currentIndex = found;
  }
  const position = prefs.getInt(QueueKeys.positionMs) ?? prefs.getDouble(QueueKeys.positionMs) ?? 0;
  return {
    songs,
    currentIndex,
    position: Math.max(0, Math.trunc(position)),
    source: prefs.getString(QueueKeys.source),
  };
}

/** The restored position of the saved entry at `at`, or of the nearest kept entry (later on a tie). */
function nearestKept(newIndex: readonly number[], at: number): number {
  for (let d = 0; d < newIndex.length; d++) {
    if (at + d < newIndex.length && newIndex[at + d] >= 0) return newIndex[at + d];
    if (at - d >= 0 && newIndex[at - d] >= 0) return newIndex[at - d];
  }
  return 0;
}

/** Removes the saved queue (not the position, which is ignored without a queue). */
export function clearQueueState(prefs: PreferencesStore): void {
  for (const key of [QueueKeys.queue, QueueKeys.index, QueueKeys.songId, QueueKeys.source]) {
    prefs.remove(key).catch(() => {});
  }
}

/** The parts of the player the saved queue reads. */
export interface QueuePersistenceHost {
  readonly queue: readonly Song[];
  readonly currentIndex: number;
  readonly currentSong: Song | null;
  /** ms */
  readonly position: number;
  /** The music source the queue is played from. */
  source(): string;
  fileExists(path: string): Promise<boolean>;
}

export class QueuePersistence {
  private _prefs: PreferencesStore | null = null;
  private _saveTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly host: QueuePersistenceHost) {}

  private async _store(): Promise<PreferencesStore> {
    this._prefs ??= await getPreferences();
    return this._prefs;
  }

  /** Saves the queue 200 ms after the last change of a burst. */
  scheduleSave(): void {
    if (this._saveTimer !== null) clearTimeout(this._saveTimer);
    this._saveTimer = setTimeout(() => {
      this._saveTimer = null;
      void this.saveNow();
    }, SAVE_DEBOUNCE_MS);
  }

  async saveNow(): Promise<void> {
    const h = this.host;
    try {
      const prefs = await this._store();
      await writeQueueState(prefs, {
        songs: h.queue,
        currentIndex: h.currentIndex,
        currentSongId: h.currentSong?.id ?? '',
        position: h.position,
        source: h.source(),
      });
      console.log(`Queue state saved: index ${h.currentIndex}, position ${Math.trunc(h.position)}`);
    } catch (e) {
      console.log(`Error saving queue state: ${describeError(e)}`);
    }
  }

  /** The saved queue (see `readQueueState`). */
  async read(): Promise<RestoredQueue | null> {
    const prefs = await this._store();
    return readQueueState(prefs, (path) => this.host.fileExists(path));
  }

  /** A save still waiting for its burst to end is dropped. */
  cancelPendingSave(): void {
    if (this._saveTimer !== null) clearTimeout(this._saveTimer);
    this._saveTimer = null;
  }

  /** Drops a waiting save and removes the saved queue. */
  clear(): void {
    this.cancelPendingSave();
    this._store()
      .then((prefs) => clearQueueState(prefs))
      .catch(() => {});
  }
}
