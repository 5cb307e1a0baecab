/*
 * Checks the conversion of LRC text into timed lyric lines and the cleaning of track titles.
 */
import { describe, expect, it } from 'vitest';
import { cleanTorivSongTitle, parseLrcToStructured } from './toriv_catalog_lrc';

/**
 * Returns the lines of the first lyrics set, or undefined when the text gave no timed line.
 */
function lines(text: string) {
  const map = parseLrcToStructured(text) as { structuredLyrics?: { line: unknown[] }[] };
  return map.structuredLyrics?.[0].line;
}

describe('parseLrcToStructured', () => {
  // The fraction is scaled by its digit count: .5 is 5 × 100, .05 is 5 × 10 and .050 is 50 × 1. So
  // [01:02.5] gives 60,000 + 2,000 + 500. Seconds above 59 are accepted and simply added.
  it.each([
    ['[01:02.5]a', 62_500],
    ['[01:02.05]a', 62_050],
    ['[01:02.050]a', 62_050],
    ['[01:02]a', 62_000],
    ['[1:02.5]a', 62_500],
    ['[00:75.00]a', 75_000],
    ['[123:00.00]a', 7_380_000],
  ])('reads %s as %i ms', (text, start) => {
    expect(lines(text)).toEqual([{ start, value: 'a' }]);
  });

  it.each([['[01:2.5]a'], ['[ti:标题]'], ['[01:02.5]   '], ['no tags at all'], ['']])(
    'gives no timed line for %j',
    (text) => {
      expect(parseLrcToStructured(text)).toEqual({ value: text });
    },
  );

  it('gives one line per tag, sorted by start, with the text after the last tag', () => {
    // The 20-second tag yields nothing, because the text is taken after the last tag of its line
    // and that is empty here. The lone carriage return also splits, leaving a blank line that is
    // skipped.
    const text = '[ar:Toriv]\r\n[00:20.00]副歌 [00:05.00]\n[00:10.00][00:30.00] 副歌 \r  \n[00:01.00]开头';
    expect(parseLrcToStructured(text)).toEqual({
      value: text,
      structuredLyrics: [
        {
          synced: true,
          line: [
            { start: 1_000, value: '开头' },
            { start: 10_000, value: '副歌' },
            { start: 30_000, value: '副歌' },
          ],
        },
      ],
    });
  });

  it('keeps the text order of lines with the same start', () => {
    expect(lines('[00:01.00]b\n[00:01.00]a')).toEqual([
      { start: 1000, value: 'b' },
      { start: 1000, value: 'a' },
    ]);
  });
});

describe('cleanTorivSongTitle', () => {
  // The year part is cut with or without a space after the dash, but 1999 stays because it does
  // not begin with 20. A title made up entirely of a bracketed part becomes empty.
  it.each([
    ['纸灯笼 (Live) - 2016 江畔音乐节', '纸灯笼'],
    ['纸灯笼 (无损原声版)', '纸灯笼'],
    ['北方有雾（现场）', '北方有雾'],
    ['[Demo] 灯塔 [2]', '灯塔'],
    ['萤火 -2021', '萤火'],
    ['夏末 - 1999 版', '夏末 - 1999 版'],
    ['(Live)', ''],
  ])('%s → %s', (title, cleaned) => {
    expect(cleanTorivSongTitle(title)).toBe(cleaned);
  });
});
