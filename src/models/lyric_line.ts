import { isJsonObject, jsonValueToText, readValue } from './json_read';

/** The place of a lyrics line relative to the playback position. */
export const LyricLineState = {
  past: 'past',
  current: 'current',
  future: 'future',
} as const;
export type LyricLineState = (typeof LyricLineState)[keyof typeof LyricLineState];

export interface LyricLineFields {
  text: string;
  /** Milliseconds from the start of the song. */
  start: number;
  /** Milliseconds from the start of the song at which the line ends. */
  end?: number;
  translation?: string;
}

/**
 * One line of synced lyrics. Times are whole milliseconds from the start of the song.
 * `translation` is the one field written after creation: the lyrics translation fills it in on
 * the very line objects the views show, and the now-playing screen clears it. The other fields
 * cannot change.
 */
export class LyricLine {
  readonly text: string;
  readonly start: number;
  readonly end: number | undefined;
  translation: string | undefined;

  constructor(f: LyricLineFields) {
    this.text = f.text;
    this.start = f.start;
    this.end = f.end ?? undefined;
    this.translation = f.translation ?? undefined;
    for (const key of ['text', 'start', 'end'] as const) {
      Object.defineProperty(this, key, { writable: false, configurable: false });
    }
    Object.seal(this);
  }

  get hasTranslation(): boolean {
    return this.translation !== undefined && this.translation.trim() !== '';
  }
}

/** What a lyrics map holds for a reader: timed (or untimed) lines, or one plain text. */
export type LyricsContent =
  { kind: 'lines'; synced: boolean; lines: LyricLine[] } | { kind: 'text'; text: string };

/**
 * Reads the lyrics map that every lyrics source hands over.
 * 1. The first set of "structuredLyrics" (or "lyricsList" / "structuredLyrics"): its "line"
 *    entries become lines ("start" in ms, absent = 0; "value", absent = empty); blank lines are
 *    dropped; the rest are sorted by start (stable); every line but the last ends 1 ms before
 *    the next line's start (never before its own start). When a line remains, those are the lyrics.
 * 2. Else "value" (or "lyrics" / "value") when not blank.
 * 3. Else null.
 * Malformed members are treated as absent; the reader never throws.
 */
export function readLyricsMap(map: unknown): LyricsContent | null {
  if (!isJsonObject(map)) return null;
  let sets = readValue(map, 'structuredLyrics');
  if (sets === undefined) {
    const nested = readValue(map, 'lyricsList');
    if (isJsonObject(nested)) sets = readValue(nested, 'structuredLyrics');
  }
  if (Array.isArray(sets) && sets.length > 0 && isJsonObject(sets[0])) {
    const first = sets[0];
    const rawLines = readValue(first, 'line');
    const parsed: { start: number; text: string }[] = [];
    if (Array.isArray(rawLines)) {
      for (const raw of rawLines) {
        if (!isJsonObject(raw)) continue;
        const valueRaw = readValue(raw, 'value');
        const text = valueRaw === undefined ? '' : jsonValueToText(valueRaw);
        if (text.trim() === '') continue;
        parsed.push({ start: readStartMs(readValue(raw, 'start')), text });
      }
    }
    if (parsed.length > 0) {
      parsed.sort((a, b) => a.start - b.start);
      const lines = parsed.map(
        (p, i) =>
          new LyricLine({
            text: p.text,
            start: p.start,
            end: i + 1 < parsed.length ? Math.max(p.start, parsed[i + 1].start - 1) : undefined,
          }),
      );
      return { kind: 'lines', synced: readValue(first, 'synced') === true, lines };
    }
  }
  let value = readValue(map, 'value');
  if (value === undefined) {
    const nested = readValue(map, 'lyrics');
    if (isJsonObject(nested)) value = readValue(nested, 'value');
  }
  if (typeof value === 'string' && value.trim() !== '') return { kind: 'text', text: value };
  return null;
}

function readStartMs(value: unknown): number {
  if (typeof value === 'number' && Number.isFinite(value)) return Math.max(0, Math.trunc(value));
  if (typeof value === 'string' && /^\s*\d+\s*$/.test(value)) return Number(value);
  return 0;
}
