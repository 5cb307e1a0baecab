/**
 * The timing logic of the synced lyrics view, apart from the components: the
 * displayed items (lyric lines and interludes), the current item, each line's state and
 * distance, the interlude dots and the blur of future lines. All times are milliseconds.
 */
import type { LyricLine } from '../../models/lyric_line';
import { LyricLineState } from '../../models/lyric_line';

export const ItemType = { lyric: 'lyric', interlude: 'interlude' } as const;
export type ItemType = (typeof ItemType)[keyof typeof ItemType];

export interface LyricsItem {
  type: ItemType;
  /** Lyric items only. */
  line?: LyricLine;
  /** The item is current while start ≤ position < end. */
  start: number;
  end: number;
  /** Index in the lines; lyric items only (-1 for interludes). */
  lineIndex: number;
}

/** An opening interlude shows when the first line starts later than this. */
export const OPENING_INTERLUDE_MS = 10_000;
/** A line without an end lasts at most this long. */
export const OPEN_LINE_MAX_MS = 5_000;
/** A gap between two lines longer than this becomes an interlude. */
export const GAP_INTERLUDE_MS = 10_000;
const ONE_DAY_MS = 86_400_000;

export function buildItems(lines: readonly LyricLine[]): LyricsItem[] {
  if (lines.length === 0) return [];
  const items: LyricsItem[] = [];
  if (lines[0].start > OPENING_INTERLUDE_MS) {
    items.push({ type: ItemType.interlude, start: 0, end: lines[0].start, lineIndex: -1 });
  }
  lines.forEach((line, i) => {
    const isLast = i === lines.length - 1;
    const next = isLast ? ONE_DAY_MS : lines[i + 1].start;
    let end: number;
    if (line.end !== undefined) end = line.end;
    else end = next - line.start > OPEN_LINE_MAX_MS ? line.start + OPEN_LINE_MAX_MS : next;
    items.push({ type: ItemType.lyric, line, start: line.start, end, lineIndex: i });
    if (!isLast && next - end > GAP_INTERLUDE_MS) {
      items.push({ type: ItemType.interlude, start: end, end: next, lineIndex: -1 });
    }
  });
  return items;
}

/** The current item index for a position (-1: none), by the rules of `_updateCurrentIndex`. */
export function currentItemIndex(items: readonly LyricsItem[], position: number): number {
  if (items.length === 0) return -1;
  const found = items.findIndex((it) => it.start <= position && position < it.end);
  if (items.length >= 2 && items.every((it) => it.start === 0)) return -1;
  if (found >= 0) return found;
  return position >= items[items.length - 1].start ? items.length - 1 : 0;
}

export function currentLineIndex(items: readonly LyricsItem[], itemIndex: number): number {
  return itemIndex >= 0 && itemIndex < items.length ? items[itemIndex].lineIndex : -1;
}

/** How a lyric item stands to the position. */
export function lineStateOf(item: LyricsItem, currentLine: number, position: number): LyricLineState {
  if (currentLine < 0) return position < item.end ? LyricLineState.future : LyricLineState.past;
  if (item.lineIndex < currentLine) return LyricLineState.past;
  if (item.lineIndex === currentLine) return LyricLineState.current;
  return LyricLineState.future;
}

export function distanceOf(item: LyricsItem, currentLine: number): number {
  return currentLine < 0 ? 3 : Math.abs(item.lineIndex - currentLine);
}

/** The blur of a future line (Gaussian sigma), with the blur setting on. */
export function blurSigma(distance: number): number {
  return Math.min(3, Math.max(0, distance * 0.8));
}

/** Interlude dots: 0, 1, 2 or 3 for the remaining time. */
export function interludeDotCount(position: number, end: number): number {
  const remaining = Math.trunc(end - position);
  if (remaining <= 1_000) return 0;
  if (remaining <= 2_000) return 1;
  if (remaining <= 3_000) return 2;
  return 3;
}

/** The pulse level of dot slot i at pulse value v (0 ... 1). */
export function dotLevel(v: number, i: number): number {
  const phase = (v + 0.33 * i) % 1;
  return 1 - Math.abs(1 - 2 * phase);
}
