/*
 * Checks the pure timing functions of the lyrics view with plain values, without rendering
 * anything. Lines come either from the L helper, with hand-set times, or from LrcParser, so the
 * ends the parser fills in are covered too. They pass through buildItems, and the resulting items
 * then feed the lookups in a chain: position to item index, item index to line index, line index
 * to the state of a line. Expected times are milliseconds, mostly chosen at or next to a
 * threshold.
 */
import { describe, expect, it } from 'vitest';
import { LyricLine } from '../../models/lyric_line';
import { LrcParser } from '../../utils/lrc_parser';
import {
  blurSigma,
  buildItems,
  currentItemIndex,
  currentLineIndex,
  distanceOf,
  dotLevel,
  interludeDotCount,
  lineStateOf,
  type LyricsItem,
} from './lyrics_items';

/**
 * Leaving out end makes buildItems derive it from the next start and the 5 s limit.
 */
const L = (start: number, end?: number, text = `at ${start}`) => new LyricLine({ text, start, end });
const shape = (items: LyricsItem[]) => items.map((i) => [i.type, i.start, i.end, i.lineIndex]);
/**
 * Runs the lookup chain for one position and drops interludes, so the result has one state per
 * lyric line, in order.
 */
const stateAt = (items: LyricsItem[], position: number) => {
  const cur = currentLineIndex(items, currentItemIndex(items, position));
  return items.filter((i) => i.type === 'lyric').map((i) => lineStateOf(i, cur, position));
};

describe('buildItems', () => {
  it('no lines, no items', () => {
    expect(buildItems([])).toEqual([]);
  });

  it('an opening interlude when the first line starts after 10 s (strictly)', () => {
    // 10 000 is not greater than 10 000, so no interlude is added. As the last line it is measured
    // against one day and cut to 10 000 + 5 000.
    expect(shape(buildItems([L(10_000)]))).toEqual([['lyric', 10_000, 15_000, 0]]);
    // The first line's parsed end is 1 ms before the next start, while the last line gets 20 000 +
    // 5 000.
    expect(shape(buildItems(LrcParser.parseLrc('[00:12.00]a\n[00:20.00]b')))).toEqual([
      ['interlude', 0, 12_000, -1],
      ['lyric', 12_000, 19_999, 0],
      ['lyric', 20_000, 25_000, 1],
    ]);
  });

  it('a line without an end lasts 5 s at most; a gap over 10 s becomes an interlude', () => {
    // The line at 30 000 ends at 33 000 because the next start comes before its 5 s are up. The
    // one at 33 000 is cut to 38 000, and the 2 s left are too short for an interlude.
    expect(shape(buildItems([L(0), L(30_000), L(33_000), L(40_000)]))).toEqual([
      ['lyric', 0, 5_000, 0],
      ['interlude', 5_000, 30_000, -1],
      ['lyric', 30_000, 33_000, 1],
      ['lyric', 33_000, 38_000, 2],
      ['lyric', 40_000, 45_000, 3],
    ]);
    // Gaps of exactly 10 s stay without an interlude; own ends are used as they are.
    expect(shape(buildItems([L(0, 1_000), L(11_000, 12_000), L(30_000)]))).toEqual([
      ['lyric', 0, 1_000, 0],
      ['lyric', 11_000, 12_000, 1],
      ['interlude', 12_000, 30_000, -1],
      ['lyric', 30_000, 35_000, 2],
    ]);
  });
});

describe('the current item and line states', () => {
  it('untimed lyrics: no current line; all but the last are past; the last is future for 5 s', () => {
    const items = buildItems(LrcParser.parseLrc('a\nb\nc'));
    expect(shape(items)).toEqual([
      ['lyric', 0, 0, 0],
      ['lyric', 0, 0, 1],
      ['lyric', 0, 5_000, 2],
    ]);
    // The last item spans 0 to 5 000 and would match position 0, but two or more items all
    // starting at 0 count as untimed, which overrides the match.
    expect(currentItemIndex(items, 0)).toBe(-1);
    // Without a current line the item's end decides: 0 < 0 fails for the first two, 0 < 5 000
    // holds for the last.
    expect(stateAt(items, 0)).toEqual(['past', 'past', 'future']);
    expect(stateAt(items, 5_000)).toEqual(['past', 'past', 'past']);
    expect(distanceOf(items[0], -1)).toBe(3);
  });

  it('a single line is current at every position', () => {
    // (A single line after 10 s gets an opening interlude first; this one starts before.)
    const items = buildItems([L(5_000)]);
    // The item spans 5 000 to 10 000; positions before it fall back to index 0 and later ones to
    // the last index, which is also 0.
    for (const p of [0, 5_000, 40_000, 10_000_000]) expect(currentItemIndex(items, p)).toBe(0);
    expect(stateAt(items, 0)).toEqual(['current']);
  });

  it('the first line is current from zero when it starts at 4 s', () => {
    const items = buildItems(LrcParser.parseLrc('[00:04.00]a\n[00:08.00]b'));
    expect(currentItemIndex(items, 0)).toBe(0);
    expect(stateAt(items, 0)).toEqual(['current', 'future']);
    expect(stateAt(items, 8_000)).toEqual(['past', 'current']);
  });

  it('an opening interlude at 12 s: no current line, all future, dots count down', () => {
    const items = buildItems(LrcParser.parseLrc('[00:12.00]a\n[00:14.00]b'));
    // Item 0 is the interlude here, so the item index is valid while the line index is -1.
    expect(currentItemIndex(items, 0)).toBe(0);
    expect(currentLineIndex(items, 0)).toBe(-1);
    expect(stateAt(items, 5_000)).toEqual(['future', 'future']);
    const dots = (p: number) => interludeDotCount(p, items[0].end);
    // The limits are inclusive downwards: at 9 000 exactly 3 000 ms remain, which already gives 2
    // dots, and at 11 000 the remaining 1 000 ms give none.
    expect([
      dots(0),
      dots(8_999),
      dots(9_000),
      dots(9_999),
      dots(10_000),
      dots(10_999),
      dots(11_000),
      dots(11_500),
    ]).toEqual([3, 3, 2, 2, 1, 1, 0, 0]);
    expect(stateAt(items, 12_000)).toEqual(['current', 'future']);
  });

  it('after the last line starts it stays current, also after its end', () => {
    const items = buildItems(LrcParser.parseLrc('[00:01.00]a\n[00:02.00]b'));
    expect(currentItemIndex(items, 2_000)).toBe(1);
    // The last item ends at 7 000, so nothing matches and the fallback picks the last index.
    expect(currentItemIndex(items, 60_000)).toBe(1);
    expect(currentItemIndex(items, 100_000_000)).toBe(1);
  });

  it('during an interlude between lines both lines are drawn by time', () => {
    const items = buildItems([L(0), L(30_000)]);
    const i = currentItemIndex(items, 10_000);
    expect(items[i].type).toBe('interlude');
    // The first line ended at 5 000 and is past; the second ends at 35 000 and is future.
    expect(stateAt(items, 10_000)).toEqual(['past', 'future']);
  });

  it('distance and blur', () => {
    const items = buildItems([L(0, 999), L(1000, 1999), L(2000, 2999), L(3000, 3999), L(4000)]);
    expect(items.map((it) => distanceOf(it, 0))).toEqual([0, 1, 2, 3, 4]);
    expect(blurSigma(2)).toBeCloseTo(1.6);
    // 4 × 0.8 is 3.2, held at the upper limit of 3.
    expect(blurSigma(4)).toBe(3);
    expect(blurSigma(0)).toBe(0);
  });

  it('the dot pulse rises from 0 to 1 and back once a period, slots a third apart', () => {
    expect(dotLevel(0, 0)).toBe(0);
    expect(dotLevel(0.5, 0)).toBe(1);
    expect(dotLevel(0.25, 0)).toBeCloseTo(0.5);
    // Slot 1 adds 0.33 to the phase, so 0.17 lands on 0.5, the peak.
    expect(dotLevel(0.17, 1)).toBeCloseTo(1);
  });
});
