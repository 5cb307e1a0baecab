/**
 * LRC parsing and the reading rule of a lyrics map.
 *
 * `LrcParser.parseLrc` turns LRC (or plain) text into `LyricLine`s; `LrcParser.hasTimestamps`
 * tells timed lines from the untimed fallback; `readLyricsMap` reads the lyrics map that every
 * lyrics source hands over into one of three kinds (structured lines, a text, nothing). All of
 * it is synchronous and pure. Times are whole milliseconds (the model's unit); LRC fractions
 * never carry more than milliseconds.
 *
 * Unlike the lenient reader in models/lyric_line (used by the source clients' contract tests),
 * `readLyricsMap` here raises a `JsonTypeError` when a value it consults has the wrong type; both
 * lyrics readers (the now-playing screen and the desktop lyrics panel) run it inside their own
 * error handling.
 */
import { isJsonObject, JsonTypeError, type JsonObject } from '../models/json_read';
import { LyricLine } from '../models/lyric_line';

/** "[m:ss]", "[mm:ss.f]", "[mmm:ss.ff]", "[mm:ss:fff]"; ASCII digits only. */
const TIME_TAG = /\[([0-9]{1,3}):([0-9]{2})(?:[.:]([0-9]{1,3}))?\]/g;

function fractionMs(fraction: string | undefined): number {
  if (fraction === undefined) return 0;
  const n = Number(fraction);
  return fraction.length === 1 ? n * 100 : fraction.length === 2 ? n * 10 : n;
}

/** Each line but the last ends 1 ms before the next line's start (even before its own start). */
function withEnds(sorted: { text: string; start: number }[]): LyricLine[] {
  return sorted.map(
    (l, i) =>
      new LyricLine({
        text: l.text,
        start: l.start,
        end: i + 1 < sorted.length ? sorted[i + 1].start - 1 : undefined,
      }),
  );
}

export const LrcParser = {
  /** LRC text to lines; untimed text gives one line per non-empty piece at zero. Never throws. */
  parseLrc(text: string): LyricLine[] {
    const pieces = text.split('\n');
    const timed: { text: string; start: number }[] = [];
    for (const raw of pieces) {
      const piece = raw.trim();
      if (piece === '') continue;
      const tags = [...piece.matchAll(TIME_TAG)];
      if (tags.length === 0) continue;
      const last = tags[tags.length - 1];
      const lineText = piece.slice((last.index ?? 0) + last[0].length).trim();
      if (lineText === '') continue;
      for (const tag of tags) {
        const start = Number(tag[1]) * 60_000 + Number(tag[2]) * 1_000 + fractionMs(tag[3]);
        timed.push({ text: lineText, start });
      }
    }
    if (timed.length > 0 || text.trim() === '') {
      // Array.prototype.sort is stable: lines sharing a start keep their input order.
      timed.sort((a, b) => a.start - b.start);
      return withEnds(timed);
    }
    return pieces
      .map((p) => p.trim())
      .filter((p) => p !== '')
      .map((p) => new LyricLine({ text: p, start: 0 }));
  },

  /** At least 2 lines and one of them starting after zero. */
  hasTimestamps(lines: readonly LyricLine[]): boolean {
    if (lines.length < 2) return false;
    return lines.some((l) => l.start > 0);
  },
} as const;

/** What `readLyricsMap` finds. */
export type LyricsMapReading =
  | { kind: 'structured'; lines: LyricLine[]; synced: boolean }
  | { kind: 'text'; text: string }
  | { kind: 'none' };

function present(map: JsonObject, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;
}

function mapOrNull(value: unknown, key: string): JsonObject | null {
  if (value === undefined || value === null) return null;
  if (!isJsonObject(value)) throw new JsonTypeError(key, 'object', value);
  return value;
}

function listOrNull(value: unknown, key: string): unknown[] | null {
  if (value === undefined || value === null) return null;
  if (!Array.isArray(value)) throw new JsonTypeError(key, 'array', value);
  return value;
}

/**
 * Reads a lyrics map: the first "structuredLyrics" entry (top level, else inside "lyricsList"),
 * else the "value" text (top level, else inside "lyrics"), else nothing. Raises a
 * `JsonTypeError` for a consulted value of the wrong type.
 */
export function readLyricsMap(map: JsonObject): LyricsMapReading {
  let entries = listOrNull(present(map, 'structuredLyrics'), 'structuredLyrics');
  if (entries === null) {
    const nested = mapOrNull(present(map, 'lyricsList'), 'lyricsList');
    if (nested) entries = listOrNull(present(nested, 'structuredLyrics'), 'lyricsList.structuredLyrics');
  }
  if (entries !== null && entries.length > 0) {
    const first = entries[0];
    // An entry that is not a map holds no lines; it is not a type error.
    const entry = isJsonObject(first) ? first : null;
    const synced = entry !== null && present(entry, 'synced') === true;
    const raw = entry ? listOrNull(present(entry, 'line'), 'line') : null;
    if (raw !== null) {
      const parsed: { text: string; start: number }[] = [];
      raw.forEach((element, i) => {
        if (!isJsonObject(element)) throw new JsonTypeError(`line[${i}]`, 'object', element);
        const value = present(element, 'value');
        if (value !== undefined && value !== null && typeof value !== 'string') {
          throw new JsonTypeError(`line[${i}].value`, 'string', value);
        }
        const start = present(element, 'start');
        if (
          start !== undefined &&
          start !== null &&
          !(typeof start === 'number' && Number.isInteger(start))
        ) {
          throw new JsonTypeError(`line[${i}].start`, 'integer', start);
        }
        const text = typeof value === 'string' ? value : '';
        if (text.trim() === '') return;
        parsed.push({ text, start: typeof start === 'number' ? start : 0 });
      });
      if (parsed.length > 0) {
        parsed.sort((a, b) => a.start - b.start);
        return { kind: 'structured', lines: withEnds(parsed), synced };
      }
    }
  }
  let text = present(map, 'value');
  if (text === undefined || text === null) {
    const nested = mapOrNull(present(map, 'lyrics'), 'lyrics');
    text = nested ? present(nested, 'value') : undefined;
  }
  if (text !== undefined && text !== null && typeof text !== 'string') {
    throw new JsonTypeError('value', 'string', text);
  }
  if (typeof text === 'string' && text.trim() !== '') return { kind: 'text', text };
  return { kind: 'none' };
}

/** The now-playing screen's rule: structured lines as they are, a text parsed, else none. */
export function linesOfLyricsMap(map: JsonObject | null | undefined): LyricLine[] {
  if (!map) return [];
  const r = readLyricsMap(map);
  if (r.kind === 'structured') return r.lines;
  if (r.kind === 'text') return LrcParser.parseLrc(r.text);
  return [];
}

/** The desktop panel's rule: synced lines, or a plain text, or nothing. */
export type DesktopLyrics =
  { kind: 'synced'; lines: LyricLine[] } | { kind: 'plain'; text: string } | { kind: 'none' };

export function desktopLyricsOfMap(map: JsonObject | null | undefined): DesktopLyrics {
  if (!map) return { kind: 'none' };
  const r = readLyricsMap(map);
  if (r.kind === 'structured') {
    if (r.synced && LrcParser.hasTimestamps(r.lines)) return { kind: 'synced', lines: r.lines };
    return { kind: 'plain', text: r.lines.map((l) => l.text).join('\n') };
  }
  if (r.kind === 'text') {
    const parsed = LrcParser.parseLrc(r.text);
    if (LrcParser.hasTimestamps(parsed)) return { kind: 'synced', lines: parsed };
    return { kind: 'plain', text: r.text };
  }
  return { kind: 'none' };
}
