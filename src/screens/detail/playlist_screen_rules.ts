/**
 * The playlist screen's rules as pure functions: the info line, the download button's state,
 * the selection arithmetic and the update request that brings the source's stored order to the
 * order shown. The song filter and the header artwork follow the album screen's rules.
 */
import type { Playlist } from '../../models/playlist';
import type { Song } from '../../models/song';

/** The count and duration line under the playlist's name. */
export function playlistInfoLine(playlist: Playlist | null, songsCount: (count: number) => string): string {
  return `${songsCount(playlist?.songs?.length ?? 0)} • ${playlist?.formattedDuration ?? ''}`;
}

/** The reorder layout's line: the count, " 首 · " and the duration. */
export function reorderInfoLine(playlist: Playlist | null): string {
  return `${playlist?.songs?.length ?? 0} 首 · ${playlist?.formattedDuration ?? ''}`;
}

export type DownloadButtonState = 'downloaded' | 'queued' | 'idle';

/** The download button's look; downloaded wins over queued. */
export function downloadButtonState(isDownloaded: boolean, isQueued: boolean): DownloadButtonState {
  if (isDownloaded) return 'downloaded';
  if (isQueued) return 'queued';
  return 'idle';
}

/** The position of this very record in the list (identity, not id), or -1. */
export function positionOfRecord(songs: readonly Song[], song: Song): number {
  return songs.indexOf(song);
}

/** Check-box toggle of one position. */
export function toggleSelection(selected: ReadonlySet<number>, position: number): Set<number> {
  const next = new Set(selected);
  if (next.has(position)) next.delete(position);
  else next.add(position);
  return next;
}

/** Every song selected. */
export function isAllSelected(selected: ReadonlySet<number>, count: number): boolean {
  return selected.size === count;
}

/** Select all, or nothing when all are selected. */
export function toggleSelectAll(selected: ReadonlySet<number>, count: number): Set<number> {
  if (isAllSelected(selected, count)) return new Set();
  return new Set(Array.from({ length: count }, (_, i) => i));
}

/** The selection after the song at `removed` left the list: later positions move up by one. */
export function shiftSelectionAfterRemoval(selected: ReadonlySet<number>, removed: number): Set<number> {
  const next = new Set<number>();
  for (const p of selected) {
    if (p === removed) continue;
    next.add(p > removed ? p - 1 : p);
  }
  return next;
}

/**
 * A drag's result as a move: `newIndex` counts positions before the dragged row is taken out,
 * so it is lowered by one when moving down. Null when the row lands where it started.
 */
export function normalizeMove(oldIndex: number, newIndex: number): { from: number; to: number } | null {
  const to = oldIndex < newIndex ? newIndex - 1 : newIndex;
  if (to === oldIndex) return null;
  return { from: oldIndex, to };
}

/** The list with the entry at `from` moved to `to`. */
export function moveEntry<T>(list: readonly T[], from: number, to: number): T[] {
  const next = list.slice();
  const [item] = next.splice(from, 1);
  next.splice(to, 0, item);
  return next;
}

export interface UpdateRequest {
  songIndexesToRemove: number[];
  songIdsToAdd: string[];
}

/**
 * The one update that turns the stored list into `target` when both hold the same records in
 * another order: the stored tail from the first position that differs is removed (highest
 * position first) and the target's tail from there is appended. Null when the orders match.
 */
export function reorderUpdate(stored: readonly Song[], target: readonly Song[]): UpdateRequest | null {
  const n = stored.length;
  let low = 0;
  while (low < n && low < target.length && stored[low] === target[low]) low++;
  if (low === n && n === target.length) return null;
  const songIndexesToRemove: number[] = [];
  for (let i = n - 1; i >= low; i--) songIndexesToRemove.push(i);
  return { songIndexesToRemove, songIdsToAdd: target.slice(low).map((s) => s.id) };
}

/** Positions of the given records in the stored list, highest first; records not found are left out. */
export function removalPositions(stored: readonly Song[], records: readonly Song[]): number[] {
  const positions = new Set<number>();
  for (const r of records) {
    // The same record may stand in the list once; pick its first position not taken yet.
    let at = stored.indexOf(r);
    while (at >= 0 && positions.has(at)) at = stored.indexOf(r, at + 1);
    if (at >= 0) positions.add(at);
  }
  return [...positions].sort((a, b) => b - a);
}

/** The list without the entries at `positions`. */
export function withoutPositions<T>(list: readonly T[], positions: readonly number[]): T[] {
  const drop = new Set(positions);
  return list.filter((_, i) => !drop.has(i));
}

/** The list without the given records (one entry per record given). */
export function withoutRecords(list: readonly Song[], records: readonly Song[]): Song[] {
  return withoutPositions(list, removalPositions(list, records));
}

/** Uniform shuffle of a copy (Fisher-Yates). */
export function shuffled<T>(list: readonly T[], random: () => number = Math.random): T[] {
  const out = list.slice();
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [out[i], out[j]] = [out[j], out[i]];
  }
  return out;
}
