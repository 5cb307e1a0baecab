/*
 * Checks the layout formulas with plain numbers, without rendering anything. The cases sit on both
 * sides of the thresholds where a formula switches branch, and the expected values are worked out
 * by hand from the constants in those formulas. A changed spacing constant therefore has to be
 * changed here too. The groups cover the portrait and landscape arrangement, then page moves and
 * gestures, then the queue list.
 */
import { describe, expect, it } from 'vitest';
import {
  artworkSwipeAction,
  closeButtonTarget,
  fitScale,
  holdsLyricsReason,
  isLandscape,
  landscapeMargins,
  portraitLayout,
  queueClipTop,
  queueDropIndex,
  queueRowScrollTarget,
  queueRowStanding,
  queueShouldScroll,
  queueTopInset,
  toggleTarget,
  topBarPlacement,
} from './now_playing_layout';

/**
 * Zero insets select the fixed fallback spacings instead of the inset-based sums.
 */
const noInsets = { top: 0, bottom: 0 };

describe('portrait layout', () => {
  // Tallness is (height - 620) / 280 held to 0..1: 900 gives exactly 1, 700 gives 80 / 280, and
  // 600 would be negative, so it becomes 0.
  it.each([
    // height, compact, very short, top space, tallness
    [900, false, false, 56, 1],
    [700, true, false, 48, 80 / 280],
    [600, true, true, 48, 0],
  ])('a 400 x %i window', (h, compact, veryShort, topSpace, tallness) => {
    const l = portraitLayout(400, h, noInsets);
    expect(l).toMatchObject({ compact, veryShort, topSpace, artworkSide: 32 });
    expect(l.tallness).toBeCloseTo(tallness);
  });

  // Above 480 the margin is (width - 360) / 2, so 481 gives 60.5 and 1000 gives 320, capped at
  // 220. Exactly 480 still has the flat 32, and below 360 it is 20.
  it.each([
    [480, 32],
    [481, 60.5],
    [500, 70],
    [1000, 220],
    [359, 20],
  ])('a width of %i gives an artwork side margin of %d', (w, side) =>
    expect(portraitLayout(w, 900, noInsets).artworkSide).toBe(side),
  );

  it('takes the insets into the top and bottom spaces', () => {
    // The tall window adds 52 to the top inset and 4 to the bottom one; the compact one adds 46 at
    // the top.
    const l = portraitLayout(400, 900, { top: 20, bottom: 30 });
    expect([l.topSpace, l.bottomSpace]).toEqual([72, 34]);
    const c = portraitLayout(400, 700, { top: 20, bottom: 0 });
    expect([c.topSpace, c.bottomSpace, c.seekToControls, c.belowControls, c.artworkVertical]).toEqual([
      66, 6, 4, 6, 4,
    ]);
    const s = portraitLayout(400, 600, noInsets);
    expect([s.belowControls, s.artworkVertical]).toEqual([4, 2]);
    // At tallness 1 the sums are 6 + 4, 8 + 6, 10 + 8 and 6 + 10.
    const tall = portraitLayout(400, 900, noInsets);
    expect([tall.titleVertical, tall.seekToControls, tall.belowControls, tall.bottomSpace]).toEqual([
      10, 14, 18, 16,
    ]);
  });

  it('scales the landscape column down only when it does not fit', () => {
    expect(fitScale({ width: 500, height: 400 }, { width: 500, height: 300 })).toBe(1);
    expect(fitScale({ width: 500, height: 300 }, { width: 500, height: 400 })).toBe(0.75);
    expect(fitScale({ width: 250, height: 400 }, { width: 320, height: 400 })).toBeCloseTo(0.78125);
    // An unmeasured outer box gives 1, not a scale of 0 that would hide the content.
    expect(fitScale({ width: 0, height: 0 }, { width: 320, height: 400 })).toBe(1);
  });

  it('counts a square view as portrait', () => {
    expect(isLandscape(800, 800)).toBe(false);
    expect(isLandscape(801, 800)).toBe(true);
  });

  it('places the top bar and the landscape margins', () => {
    expect(topBarPlacement(false, { top: 0, left: 0, right: 0 })).toEqual({
      top: 22,
      left: 8,
      right: 8,
      handleTop: 16,
    });
    expect(topBarPlacement(true, { top: 10, left: 5, right: 6 })).toEqual({
      top: 14,
      left: 17,
      right: 18,
      handleTop: null,
    });
    expect(landscapeMargins({ top: 0, left: 0, right: 0 })).toEqual({
      left: 20,
      top: 48,
      right: 20,
      bottom: 4,
    });
  });
});

describe('pages and gestures', () => {
  it('toggles go to their page or back to the player; the close button steps back before it closes', () => {
    expect([toggleTarget(0, 1), toggleTarget(1, 1), toggleTarget(2, 1), toggleTarget(2, 2)]).toEqual([
      1, 0, 1, 0,
    ]);
    expect([closeButtonTarget(0), closeButtonTarget(1), closeButtonTarget(2)]).toEqual([null, 0, 0]);
  });

  it.each([
    [1, true, true, true],
    [0, true, true, false],
    [1, false, true, false],
    [1, true, false, false],
  ])('page %i, setting %s, foreground %s: reason held %s', (page, keep, fg, held) =>
    expect(holdsLyricsReason(page, keep, fg)).toBe(held),
  );

  it.each([
    [-600, 'next'],
    [600, 'previous'],
    [-250, null],
    [100, null],
  ])('an artwork swipe at %i px/s: %s', (v, action) => expect(artworkSwipeAction(v)).toBe(action));
});

describe('queue page', () => {
  it('starts 8 px below the top bar', () => {
    // Top bar: 22..66 and 8..52 without a system inset; 34..78 and 24..68 with one of 20.
    expect([
      queueTopInset(0, false),
      queueTopInset(0, true),
      queueTopInset(20, false),
      queueTopInset(20, true),
    ]).toEqual([74, 60, 86, 76]);
    // The list's viewport itself begins at the bar's bottom edge.
    expect([
      queueClipTop(0, false),
      queueClipTop(0, true),
      queueClipTop(20, false),
      queueClipTop(20, true),
    ]).toEqual([66, 52, 78, 68]);
  });

  it('scrolls only for a current song after the first, once, within the list', () => {
    expect(queueShouldScroll(0, 0, true)).toBe(false);
    expect(queueShouldScroll(79, 0, true)).toBe(true);
    expect(queueShouldScroll(79, 0, false)).toBe(false);
    // The row's top is 5165, and taking off the inset of 56 leaves 5109. In the next case 44 is
    // cut to the maximum of 20.
    expect(queueRowScrollTarget(56 + 53 + 79 * 64, 56, 10_000)).toBe(53 + 79 * 64);
    expect(queueRowScrollTarget(100, 56, 20)).toBe(20);
  });

  // Dragging row 2 down three rows targets 5, reported as 6 because the moved row still counts.
  // Past the end clamps to 9 and reports 10.
  it.each([
    ['row 2 to below row 5', 2, 3 * 64, 6],
    ['row 5 to row 2', 5, -3 * 64, 2],
    ['a small wobble', 2, 20, 2],
    ['past the end', 2, 50 * 64, 10],
    ['past the start', 2, -50 * 64, 0],
  ])('dragging %s', (_n, from, dy, to) => expect(queueDropIndex(from, dy, 64, 10)).toBe(to));

  it('dims the rows before the current one', () => {
    expect([
      queueRowStanding(0, 2),
      queueRowStanding(2, 2),
      queueRowStanding(3, 2),
      queueRowStanding(0, -1),
    ]).toEqual(['before', 'current', 'after', 'after']);
  });
});
