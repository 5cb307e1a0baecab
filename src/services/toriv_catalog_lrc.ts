/**
 * LRC text to the lyrics map, and the title cleaning used before asking the online lyrics
 * service about a catalogue track.
 */
import type { JsonObject } from '../models/json_read';
import { cutTrailingYearPart, replaceEnclosed } from '../utils/linear_text';

const TIME_TAG = /\[(\d+):(\d{2})(?:\.(\d{1,3}))?\]/g;

/**
 * The lyrics map of an LRC text: "value" holds the whole text; when at least one timed line is
 * found, "structuredLyrics" holds one synced set with every line ("start" in ms, "value").
 * A line with several time tags gives one line per tag; lines are sorted by start.
 */
export function parseLrcToStructured(text: string): JsonObject {
  const lines: { start: number; value: string }[] = [];
  for (const raw of text.split(/\r\n|\r|\n/)) {
    const line = raw.trim();
    if (line === '') continue;
    const tags = [...line.matchAll(TIME_TAG)];
    if (tags.length === 0) continue;
    const last = tags[tags.length - 1];
    const value = line.slice((last.index ?? 0) + last[0].length).trim();
    if (value === '') continue;
    for (const tag of tags) {
      const minutes = Number(tag[1]);
      const seconds = Number(tag[2]);
      const fraction = tag[3];
      let ms = 0;
      if (fraction !== undefined) {
        ms = Number(fraction) * (fraction.length === 1 ? 100 : fraction.length === 2 ? 10 : 1);
        ms = Math.min(999, Math.max(0, ms));
      }
      lines.push({ start: minutes * 60_000 + seconds * 1_000 + ms, value });
    }
  }
  // Array.prototype.sort is stable: lines with the same start keep their text order.
  lines.sort((a, b) => a.start - b.start);
  if (lines.length === 0) return { value: text };
  return { value: text, structuredLyrics: [{ synced: true, line: lines }] };
}

/**
 * A catalogue title without bracketed parts ("[...]", "(...)", "（...）") and without a trailing
 * " - 20xx ..." (live recordings name their year and venue that way); trimmed.
 */
export function cleanTorivSongTitle(title: string): string {
  let t = replaceEnclosed(title, '[', ']');
  t = replaceEnclosed(t, '(', ')');
  t = replaceEnclosed(t, '（', '）');
  return cutTrailingYearPart(t).trim();
}
