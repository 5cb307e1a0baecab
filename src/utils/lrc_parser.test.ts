/*
 * Fixes the behaviour of the LRC parser, of the lyrics map reader, and of the two display rules
 * built on them. Text cases go through `parseLrc` and map cases through `readLyricsMap`; the last
 * groups run the same kinds of map through both display rules to show where they differ. Expected
 * times are whole milliseconds, and a line's end is derived from the start of the line after it in
 * sorted order.
 */
import { describe, expect, it } from 'vitest';
import { JsonTypeError } from '../models/json_read';
import { LyricLine } from '../models/lyric_line';
import { desktopLyricsOfMap, linesOfLyricsMap, LrcParser, readLyricsMap } from './lrc_parser';

/**
 * Flattens lines to plain tuples, so the tables compare text, start and end only and leave the
 * translation out.
 */
const rows = (lines: LyricLine[]) => lines.map((l) => [l.text, l.start, l.end]);

describe('LrcParser.parseLrc', () => {
  // In the first row "[01:02.5]" is 60,000 + 2,000 + 500 = 62,500, so the line before it ends at
  // 62,499. Both tags share the text after the last tag. The last line has no end, as nothing
  // follows it.
  it.each<[string, string, [string, number, number | undefined][]]>([
    [
      'several tags on one piece',
      '[00:12.34][01:02.5]Chorus',
      [
        ['Chorus', 12_340, 62_499],
        ['Chorus', 62_500, undefined],
      ],
    ],
    ['no fraction', '[00:05]Intro', [['Intro', 5_000, undefined]]],
    ['one-digit minutes, three-digit fraction', '[1:05.123]Verse', [['Verse', 65_123, undefined]]],
    ['three-digit minutes', '[100:00.00]Late', [['Late', 6_000_000, undefined]]],
    ['colon before the fraction', '[00:01:250]Colon', [['Colon', 1_250, undefined]]],
    ['seconds at face value', '[00:75.00]Over', [['Over', 75_000, undefined]]],
    ['text before a tag is lost', 'Hello [00:02.00]World', [['World', 2_000, undefined]]],
    [
      'one-digit seconds is no tag and is dropped in timed input',
      '[00:5.00]Verse\n[00:06.00]Six',
      [['Six', 6_000, undefined]],
    ],
    [
      'a lone tag makes no line',
      '[00:01.00]One\n[00:10.00]\n[00:20.00]Two',
      [
        ['One', 1_000, 19_999],
        ['Two', 20_000, undefined],
      ],
    ],
    [
      'CRLF and metadata tags in timed input',
      '[ar:Someone]\r\n[00:03.00]A\r\nuntagged\r\n[00:01.00]B\r\n',
      [
        ['B', 1_000, 2_999],
        ['A', 3_000, undefined],
      ],
    ],
    [
      'same start: the first gets an empty range',
      '[00:04.00]x\n[00:04.00]y',
      [
        ['x', 4_000, 3_999],
        ['y', 4_000, undefined],
      ],
    ],
  ])('%s', (_name, text, expected) => {
    expect(rows(LrcParser.parseLrc(text))).toEqual(expected);
  });

  // "[ti:Title]" survives here because no piece has a time tag; once a single timed line exists,
  // untagged pieces are dropped instead.
  it('falls back to untimed lines at zero, in input order, without ends', () => {
    const lines = LrcParser.parseLrc('First\n\n  Second  \n[ti:Title]');
    expect(rows(lines)).toEqual([
      ['First', 0, undefined],
      ['Second', 0, undefined],
      ['[ti:Title]', 0, undefined],
    ]);
    expect(LrcParser.hasTimestamps(lines)).toBe(false);
  });

  // Blank input takes the timed branch with an empty list, so the fallback is not reached.
  it.each(['', '   ', '\n\r\n  '])('gives no lines for blank input %j', (text) => {
    expect(LrcParser.parseLrc(text)).toEqual([]);
  });

  // The full-width zeros fail `[0-9]`, so no tag is found and the whole piece comes back as
  // untimed text, brackets included.
  it('only takes ASCII digits', () => {
    expect(rows(LrcParser.parseLrc('[００:01.00]x'))).toEqual([['[００:01.00]x', 0, undefined]]);
  });
});

describe('LrcParser.hasTimestamps', () => {
  const l = (start: number) => new LyricLine({ text: 't', start });
  // A lone line at 30,000 is not enough: two lines are needed, and one of them must start after
  // zero.
  it.each([
    [[], false],
    [[l(30_000)], false],
    [[l(0), l(0)], false],
    [[l(0), l(4_000)], true],
  ])('%j gives %s', (lines, expected) => {
    expect(LrcParser.hasTimestamps(lines)).toBe(expected);
  });
});

describe('readLyricsMap', () => {
  it('reads the first entry only, drops blank lines, sorts and sets ends', () => {
    // The blank value is dropped and the missing start counts as 0, giving starts 0, 1000 and 5000
    // and ends 999 and 4999. Unlike `parseLrc`, the reader leaves the spaces in " a " alone.
    const r = readLyricsMap({
      structuredLyrics: [
        {
          synced: true,
          line: [
            { start: 5000, value: 'b' },
            { value: ' ' },
            { start: 1000, value: ' a ' },
            { value: 'zero' },
          ],
        },
        { synced: true, line: [{ start: 0, value: 'other language' }] },
      ],
      value: 'ignored',
    });
    expect(r.kind).toBe('structured');
    // Narrows the union so that `lines` and `synced` type-check below; for another kind the
    // expectation above has already thrown.
    if (r.kind !== 'structured') return;
    expect(r.synced).toBe(true);
    expect(rows(r.lines)).toEqual([
      ['zero', 0, 999],
      [' a ', 1000, 4999],
      ['b', 5000, undefined],
    ]);
  });

  // The string "true" raises no type error, unlike a wrong `start` or `value`; it just counts as
  // not synced.
  it('synced is true only for the boolean true', () => {
    const r = readLyricsMap({ structuredLyrics: [{ synced: 'true', line: [{ start: 1, value: 'x' }] }] });
    expect(r).toMatchObject({ kind: 'structured', synced: false });
  });

  it('prefers the top level, then lyricsList; value, then lyrics', () => {
    const stored = {
      lyricsList: { structuredLyrics: [{ synced: true, line: [{ start: 10, value: 'from list' }] }] },
      lyrics: { value: 'plain' },
    };
    expect(readLyricsMap(stored)).toMatchObject({ kind: 'structured' });
    // A null list counts as absent, so the search moves on to `lyricsList`; an empty list would
    // stop it there.
    expect(readLyricsMap({ structuredLyrics: null, ...stored })).toMatchObject({ kind: 'structured' });
    expect(readLyricsMap({ lyricsList: { structuredLyrics: [] }, lyrics: { value: 'plain' } })).toEqual({
      kind: 'text',
      text: 'plain',
    });
    expect(readLyricsMap({ value: null, lyrics: { value: 'nested' } })).toEqual({
      kind: 'text',
      text: 'nested',
    });
    // The text is handed back with its time tag unparsed, because parsing is left to the two
    // display rules.
    expect(readLyricsMap({ structuredLyrics: [], value: '[00:01.00]x' })).toEqual({
      kind: 'text',
      text: '[00:01.00]x',
    });
    // The top-level list, even empty, hides lyricsList.
    expect(
      readLyricsMap({ structuredLyrics: [], lyricsList: { structuredLyrics: [{ line: [{ value: 'x' }] }] } }),
    ).toEqual({ kind: 'none' });
  });

  // The last map shows that an entry which is not an object is passed over, whereas a `line`
  // element of the wrong type raises an error.
  it.each([
    {},
    { value: '  ' },
    { structuredLyrics: [{ line: [{ value: '' }] }] },
    { structuredLyrics: ['x'] },
  ])('gives nothing for %j', (map) => {
    expect(readLyricsMap(map)).toEqual({ kind: 'none' });
  });

  // Only null and a missing key pass as absent. Nothing is converted: 1.5 and "100" are both
  // refused as a start.
  it.each([
    [{ lyricsList: 'x' }],
    [{ lyricsList: { structuredLyrics: {} } }],
    [{ structuredLyrics: 'x' }],
    [{ structuredLyrics: [{ line: {} }] }],
    [{ structuredLyrics: [{ line: ['x'] }] }],
    [{ structuredLyrics: [{ line: [{ start: 1.5, value: 'x' }] }] }],
    [{ structuredLyrics: [{ line: [{ start: '100', value: 'x' }] }] }],
    [{ structuredLyrics: [{ line: [{ value: 5 }] }] }],
    [{ value: 5 }],
    [{ lyrics: [] }],
    [{ lyrics: { value: true } }],
  ])('raises a type error for %j', (map) => {
    // The call sits in an arrow function so that `expect` can catch what it throws.
    expect(() => readLyricsMap(map)).toThrow(JsonTypeError);
  });

  // Type checks run only on values the search reaches, so the misplaced 5 goes unnoticed once an
  // earlier source has given a result.
  it('does not consult lyricsList or lyrics when it need not', () => {
    expect(readLyricsMap({ structuredLyrics: [{ line: [{ value: 'x' }] }], lyricsList: 5 }).kind).toBe(
      'structured',
    );
    expect(readLyricsMap({ value: 'x', lyrics: 5 }).kind).toBe('text');
  });
});

describe('the two readers', () => {
  // The lines are listed in reverse order, so both rules must show them sorted by start.
  const unsynced = {
    structuredLyrics: [
      {
        synced: false,
        line: [
          { start: 2000, value: 'b' },
          { start: 1000, value: 'a' },
        ],
      },
    ],
  };

  it('now-playing rule: structured as they are, text parsed, nothing empty', () => {
    // This rule ignores `synced`: the times are kept although the flag is false.
    expect(rows(linesOfLyricsMap(unsynced))).toEqual([
      ['a', 1000, 1999],
      ['b', 2000, undefined],
    ]);
    expect(rows(linesOfLyricsMap({ value: 'x\ny' }))).toEqual([
      ['x', 0, undefined],
      ['y', 0, undefined],
    ]);
    expect(linesOfLyricsMap({})).toEqual([]);
    expect(linesOfLyricsMap(null)).toEqual([]);
  });

  it('desktop rule: unsynced structured is plain text in start order; untimed text stays as given', () => {
    expect(desktopLyricsOfMap(unsynced)).toEqual({ kind: 'plain', text: 'a\nb' });
    // The blank line survives because the original text is returned; the lines parsed from it
    // serve only to look for timestamps.
    expect(desktopLyricsOfMap({ value: 'one\n\ntwo' })).toEqual({ kind: 'plain', text: 'one\n\ntwo' });
    const synced = desktopLyricsOfMap({ value: '[00:01.00]a\n[00:02.00]b' });
    expect(synced.kind).toBe('synced');
    // The flag alone is not enough: with both starts at zero `hasTimestamps` is false, so the
    // lines are joined into plain text.
    expect(
      desktopLyricsOfMap({
        structuredLyrics: [
          {
            synced: true,
            line: [
              { start: 0, value: 'a' },
              { start: 0, value: 'b' },
            ],
          },
        ],
      }),
    ).toEqual({
      kind: 'plain',
      text: 'a\nb',
    });
    expect(desktopLyricsOfMap(undefined)).toEqual({ kind: 'none' });
  });
});

describe('LyricLine written in place', () => {
  it('only the translation can change after creation', () => {
    const [line] = LrcParser.parseLrc('[00:01.00]x');
    line.translation = 'übersetzt';
    expect(line.hasTranslation).toBe(true);
    line.translation = undefined;
    expect(line.hasTranslation).toBe(false);
    // The cast gets past the compiler, so the run-time guard is what is tested. Modules run in
    // strict mode, where a refused write throws instead of being ignored.
    expect(() => {
      (line as { text: string }).text = 'y';
    }).toThrow(TypeError);
    expect(() => {
      (line as unknown as Record<string, unknown>).extra = 1;
    }).toThrow(TypeError);
    expect(line.text).toBe('x');
  });
});
