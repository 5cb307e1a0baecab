/*
 * Checks how `readLyricsMap` picks between structured lines and plain text, and how it derives the
 * end times that the source does not send. Malformed or blank input has to end in null, not in an
 * exception.
 */
import { describe, expect, it } from 'vitest';
import { readLyricsMap } from './lyric_line';

/**
 * Reduces lines to comparable triples; a text result or null passes through unchanged, so a wrong
 * kind shows up in the failed comparison.
 */
const lines = (map: unknown) => {
  const r = readLyricsMap(map);
  return r?.kind === 'lines' ? r.lines.map((l) => [l.start, l.end, l.text]) : r;
};

describe('readLyricsMap', () => {
  it('reads the first set, drops blank lines, sorts by start and ends lines 1 ms before the next', () => {
    const map = {
      structuredLyrics: [
        {
          synced: true,
          line: [
            { start: 5000, value: 'second' },
            { start: 1000, value: 'first' },
            { start: 3000, value: '   ' },
            { value: 'zero' },
          ],
        },
        { synced: true, line: [{ start: 0, value: 'other set' }] },
      ],
    };
    // 'zero' has no start and counts as 0. The blank line at 3000 is dropped before ends are
    // computed, so 'first' runs to 5000 - 1 = 4999, not 2999.
    expect(lines(map)).toEqual([
      [0, 999, 'zero'],
      [1000, 4999, 'first'],
      [5000, undefined, 'second'],
    ]);
    expect(readLyricsMap(map)).toMatchObject({ synced: true });
  });

  it('uses the nested lyricsList form and keeps untimed lines in order', () => {
    const map = {
      lyricsList: { structuredLyrics: [{ synced: false, line: [{ value: 'a' }, { value: 'b' }] }] },
    };
    // Both starts are 0, so the first end would be -1 and is raised to the line's own start.
    expect(lines(map)).toEqual([
      [0, 0, 'a'],
      [0, undefined, 'b'],
    ]);
    expect(readLyricsMap(map)).toMatchObject({ synced: false });
  });

  it.each([
    [{ structuredLyrics: [{ line: [{ value: ' ' }] }], value: 'plain' }, 'plain'],
    [{ lyrics: { artist: 'a', title: 't', value: 'nested plain' } }, 'nested plain'],
    [{ structuredLyrics: [], lyrics: { value: 'x' } }, 'x'],
  ])('falls back to the plain text: %j', (map, text) => {
    expect(readLyricsMap(map)).toEqual({ kind: 'text', text });
  });

  it.each([null, 5, {}, { value: '   ' }, { lyrics: { value: '' } }, { structuredLyrics: 'x' }])(
    'gives no lyrics for %j',
    (map) => {
      expect(readLyricsMap(map)).toBeNull();
    },
  );
});
