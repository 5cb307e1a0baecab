/**
 * Pure rules of the player: repeat modes, the queue questions, index arithmetic of reorders,
 * the song to warm up next, the scrobble threshold, the transcoding request and the name of the
 * temporary stream cache file. No state, no I/O: everything here is tested as tables.
 *
 * Times are milliseconds unless a name says otherwise.
 */
import type { Song } from '../models/song';
import { stableHashText } from '../models/stable_hash';
import { fileUri, type LoopMode } from '../platform/audio_player';
import type { SessionRepeatMode, SessionShuffleMode } from '../services/kavra_audio_handler';

// ---------------------------------------------------------------------------------------------
// Repeat mode

export type RepeatMode = 'off' | 'all' | 'one';

/** The repeat modes in their stored order (indexes 0, 1, 2). */
export const REPEAT_MODES: readonly RepeatMode[] = ['off', 'all', 'one'];

export const RepeatMode = {
  off: 'off',
  all: 'all',
  one: 'one',
} as const satisfies Record<RepeatMode, RepeatMode>;

/**
 * The mode at a stored index. An index that is not one of 0..2 (7, -1, 1.5, NaN) reads as `off`,
 * the same as `StorageService.getRepeatMode` reads it.
 */
export function repeatModeFromIndex(index: number): RepeatMode {
  return Number.isInteger(index) ? (REPEAT_MODES[index] ?? 'off') : 'off';
}

export function repeatModeIndex(mode: RepeatMode): number {
  return REPEAT_MODES.indexOf(mode);
}

/** "RepeatMode." followed by the name. */
export function repeatModeText(mode: RepeatMode): string {
  return `RepeatMode.${mode}`;
}

/** `off` -> `all` -> `one` -> `off`. */
export function nextRepeatMode(mode: RepeatMode): RepeatMode {
  return REPEAT_MODES[(repeatModeIndex(mode) + 1) % REPEAT_MODES.length];
}

/**
 * The engine's loop mode for a repeat mode. Only a gapless source can loop the whole queue by
 * itself; a single-song source would loop that one song forever, so without one the player
 * handles the wrap of `all` at the end of each song instead.
 */
export function loopModeFor(mode: RepeatMode, gaplessSource: boolean): LoopMode {
  if (mode === 'all') return gaplessSource ? 'all' : 'off';
  return mode;
}

// ---------------------------------------------------------------------------------------------
// Media-session modes

export type { SessionRepeatMode, SessionShuffleMode } from '../services/kavra_audio_handler';

/** none -> off, one -> one, all and group -> all. */
export function repeatModeFromSession(mode: SessionRepeatMode): RepeatMode {
  if (mode === 'none') return 'off';
  if (mode === 'one') return 'one';
  return 'all';
}

export function shuffleFromSession(mode: SessionShuffleMode): boolean {
  return mode !== 'none';
}

// ---------------------------------------------------------------------------------------------
// Queue questions

export interface QueueView {
  length: number;
  currentIndex: number;
  repeatMode: RepeatMode;
  shuffle: boolean;
  shuffleHistoryLength: number;
}

export function hasNext(q: QueueView): boolean {
  if (q.length === 0) return false;
  if (q.currentIndex < q.length - 1 || q.repeatMode === 'all') return true;
  return q.shuffle && q.length >= 2;
}

export function hasPrevious(q: QueueView): boolean {
  if (q.length === 0) return false;
  return q.currentIndex > 0 || q.repeatMode === 'all' || (q.shuffle && q.shuffleHistoryLength > 0);
}

/**
 * A reorder of a drag-and-drop list, where `newIndex` counts the dragged entry still in its old
 * place: the index to insert at once the entry has been taken out, and where the current entry
 * is afterwards.
 */
export function reorderIndexes(
  oldIndex: number,
  newIndex: number,
  current: number,
): { insertAt: number; current: number } {
  const insertAt = oldIndex < newIndex ? newIndex - 1 : newIndex;
  let c = current;
  if (oldIndex === current) c = insertAt;
  else if (oldIndex < current && insertAt >= current) c = current - 1;
  else if (current < oldIndex && current >= insertAt) c = current + 1;
  return { insertAt, current: c };
}

/** A uniformly random index of 0..length-1 other than `current` (length must be 2 or more). */
export function randomOtherIndex(length: number, current: number, random: () => number): number {
  for (;;) {
    const i = Math.min(length - 1, Math.floor(random() * length));
    if (i !== current) return i;
  }
}

/** Fisher-Yates in place. */
export function shuffleInPlace<T>(list: T[], random: () => number): void {
  for (let i = list.length - 1; i > 0; i--) {
    const j = Math.min(i, Math.floor(random() * (i + 1)));
    [list[i], list[j]] = [list[j], list[i]];
  }
}

/** Appends `id` and keeps at most `limit` entries (the oldest go first). */
export function pushShuffleHistory(history: string[], id: string, limit = SHUFFLE_HISTORY_LIMIT): void {
  history.push(id);
  while (history.length > limit) history.shift();
}

export const SHUFFLE_HISTORY_LIMIT = 50;

// ---------------------------------------------------------------------------------------------
// Preload

/** Index of the song most likely to play next, or -1. */
export function nextSongIndexToPreload(q: {
  length: number;
  currentIndex: number;
  repeatMode: RepeatMode;
  shuffle: boolean;
}): number {
  if (q.length === 0 || q.currentIndex < 0) return -1;
  if (q.repeatMode === 'one') return q.currentIndex;
  if (q.shuffle && q.length > 1) return q.currentIndex === 0 ? 1 : 0;
  if (q.currentIndex < q.length - 1) return q.currentIndex + 1;
  if (q.repeatMode === 'all') return 0;
  return -1;
}

/**
 * Whether the position-driven preload is due: songs of 5 s or less never; otherwise within the
 * last 25 s, or from three quarters of the length on (after the first 4 s).
 */
export function shouldPreloadAt(
  positionMs: number,
  durationMs: number,
  songDurationSeconds?: number,
): boolean {
  let t = Math.trunc(durationMs / 1000);
  if (t < 1)
    t = songDurationSeconds !== undefined && songDurationSeconds > 0 ? Math.trunc(songDurationSeconds) : 0;
  if (t <= 5) return false;
  const p = Math.trunc(positionMs / 1000);
  const remaining = t - p;
  return (remaining > 0 && remaining <= 25) || (p / t >= 0.75 && p > 4);
}

// ---------------------------------------------------------------------------------------------
// Scrobble

/**
 * Whether a song played for `elapsedMs` counts as listened: 240 s, or half its length; 30 s
 * when the length is unknown (`lengthMs` 0).
 */
export function scrobbleThresholdReached(elapsedMs: number, lengthMs: number): boolean {
  const elapsedSeconds = Math.trunc(elapsedMs / 1000);
  if (lengthMs > 0) {
    if (elapsedSeconds >= 240) return true;
    return elapsedMs >= Math.trunc(lengthMs / 2);
  }
  return elapsedSeconds >= 30;
}

/**
 * What the recommendation engine hears when a song is skipped: a skip before 80 % of a known
 * length, else a play of the seconds heard (nothing at position 0 of an unknown length).
 */
export function skipRecord(
  durationMs: number,
  positionMs: number,
): { kind: 'skip' } | { kind: 'play'; completed: boolean; seconds: number } | null {
  const d = Math.trunc(durationMs / 1000);
  const p = Math.trunc(positionMs / 1000);
  if (d > 0 && p < 0.8 * d) return { kind: 'skip' };
  if (p > 0) return { kind: 'play', completed: p >= 0.8 * d, seconds: p };
  return null;
}

// ---------------------------------------------------------------------------------------------
// Streams

export interface TranscodingSettings {
  readonly enabled: boolean;
  readonly smartEnabled: boolean;
  readonly wifiBitrate: number;
  readonly mobileBitrate: number;
  readonly format: string;
  readonly connectionType: 'wifi' | 'mobile';
}

export interface StreamRequest {
  maxBitRate?: number;
  format?: string;
}

/** The bit rate and format to ask for; nothing while transcoding is off. */
export function transcodingRequest(t: TranscodingSettings): StreamRequest {
  if (!t.enabled) return {};
  const maxBitRate = t.smartEnabled && t.connectionType === 'mobile' ? t.mobileBitrate : t.wifiBitrate;
  return { maxBitRate, format: t.format };
}

export const STREAM_CACHE_PREFIX = 'kavra_stream_';

/**
 * The temporary-folder path of the cache file of one stream. The bytes differ per profile (two
 * servers may share song ids), bit rate and format, so all four make the key.
 */
export function streamCacheFileName(profileKey: string, songId: string, request: StreamRequest): string {
  const key = [profileKey, songId, String(request.maxBitRate ?? ''), request.format ?? ''].join('\u0000');
  return `${STREAM_CACHE_PREFIX}${stableHashText(key)}.tmp`;
}

// ---------------------------------------------------------------------------------------------
// Artwork

export const ARTWORK_SIZE = 800;

/** A cover-art value that names a file of the device: an absolute path or a drive path. */
export function isFileCoverArt(coverArt: string): boolean {
  return coverArt.startsWith('/') || (coverArt.length >= 3 && coverArt[1] === ':');
}

/** The artwork address of a device song: its cover file, else its own file. */
export function localArtworkUri(song: Song): string {
  return fileUri(song.coverArt || song.path || '');
}

/** "audio/..." type of a file extension, or null. */
export function mimeTypeFromSuffix(suffix: string | null | undefined): string | null {
  switch ((suffix ?? '').toLowerCase()) {
    case 'mp3':
      return 'audio/mpeg';
    case 'flac':
      return 'audio/flac';
    case 'ogg':
    case 'oga':
      return 'audio/ogg';
    case 'opus':
      return 'audio/opus';
    case 'aac':
      return 'audio/aac';
    case 'm4a':
      return 'audio/mp4';
    case 'wav':
      return 'audio/wav';
    case 'wma':
      return 'audio/x-ms-wma';
    case 'aiff':
    case 'aif':
      return 'audio/aiff';
    default:
      return null;
  }
}
