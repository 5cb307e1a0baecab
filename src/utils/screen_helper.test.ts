/*
 * Checks the size rules and the shell choice by calling them with plain metrics objects, so no DOM
 * or rendered view is needed. Most table rows come in pairs one pixel apart, on either side of a
 * threshold, so a changed limit or a `>=` turned into `>` fails a row. A rule that combines width
 * and height also gets rows where one dimension alone decides.
 */
import { describe, expect, it } from 'vitest';
import { ScreenHelper, shellLayoutFor, type ScreenMetrics } from './screen_helper';

const m = (width: number, height: number, textScale = 1): ScreenMetrics => ({ width, height, textScale });

describe('ScreenHelper size rules at their boundaries', () => {
  // `isDesktop` needs both a width of 840 and a shorter side of 600: 1200x599 fails on its height,
  // while 840x1000 passes with a shorter side of 840. For `isSmallScreen` either dimension is
  // enough, so 400x659 is small by height alone.
  it.each([
    ['isDesktop', m(840, 600), true],
    ['isDesktop', m(839, 800), false],
    ['isDesktop', m(1200, 599), false],
    ['isDesktop', m(840, 1000), true],
    ['isSmallScreen', m(379, 800), true],
    ['isSmallScreen', m(380, 660), false],
    ['isSmallScreen', m(400, 659), true],
    ['isCompactWidth', m(359, 800), true],
    ['isCompactWidth', m(360, 800), false],
    ['isShortViewport', m(400, 559), true],
    ['isShortViewport', m(400, 560), false],
  ] as const)('%s(%o) is %s', (rule, metrics, expected) => {
    expect(ScreenHelper[rule](metrics)).toBe(expected);
  });

  it.each([
    [m(840, 700), 32],
    [m(839, 700), 22],
    [m(600, 700), 22],
    [m(599, 700), 16],
    [m(350, 700), 16],
    [m(349, 700), 12],
  ])('horizontalPadding(%o) = %i', (metrics, expected) => {
    expect(ScreenHelper.horizontalPadding(metrics)).toBe(expected);
  });

  it.each([
    [m(349, 700), 14],
    [m(350, 700), 20],
    [m(389, 700), 20],
    [m(390, 700), 28],
  ])('playerHorizontalPadding(%o) = %i', (metrics, expected) => {
    expect(ScreenHelper.playerHorizontalPadding(metrics)).toBe(expected);
  });

  // Below a height of 480 the result is 48% of it, held to 168–220: 400 gives 192, 300 gives 144
  // and is raised to 168, 479 gives 229.92 and is cut to 220. A width of 359 gives 260 however
  // tall the screen is.
  it.each([
    [m(800, 400), 192],
    [m(800, 300), 168],
    [m(800, 479), 220],
    [m(800, 480), 260],
    [m(359, 800), 260],
    [m(600, 680), 340],
    [m(599, 680), 330],
  ])('detailExpandedHeight(%o) = %d', (metrics, expected) => {
    expect(ScreenHelper.detailExpandedHeight(metrics)).toBeCloseTo(expected, 6);
  });

  it('textScaleFactor is clamped to 0.85 … 1.5', () => {
    expect(ScreenHelper.textScaleFactor(m(400, 800, 0.5))).toBe(0.85);
    // Compared loosely because the factor is multiplied and divided by 14, which may round. The
    // clamped ends are exact.
    expect(ScreenHelper.textScaleFactor(m(400, 800, 1.2))).toBeCloseTo(1.2);
    expect(ScreenHelper.textScaleFactor(m(400, 800, 3))).toBe(1.5);
  });

  it('small screens get the small sizes', () => {
    const small = m(370, 800);
    const large = m(400, 800);
    expect([ScreenHelper.loginLogoSize(small), ScreenHelper.loginLogoSize(large)]).toEqual([72, 100]);
    expect([ScreenHelper.loginPadding(small), ScreenHelper.loginPadding(large)]).toEqual([16, 32]);
    expect([
      ScreenHelper.miniPlayerIconSize(small),
      ScreenHelper.miniPlayerPlayIconSize(small),
      ScreenHelper.miniPlayerSkipIconSize(small),
    ]).toEqual([20, 28, 24]);
    expect([
      ScreenHelper.miniPlayerIconSize(large),
      ScreenHelper.miniPlayerPlayIconSize(large),
      ScreenHelper.miniPlayerSkipIconSize(large),
    ]).toEqual([24, 32, 28]);
    expect(ScreenHelper.isApple()).toBe(false);
  });
});

describe('shellLayoutFor', () => {
  const phone = m(400, 800);
  const wide = m(1280, 800);
  // A TV wins before the mode is read. An unknown mode such as "junk" acts like "auto" and follows
  // `isDesktop`.
  it.each([
    [false, 'desktop', phone, 'desktop'],
    [false, 'mobile', wide, 'mobile'],
    [false, 'auto', wide, 'desktop'],
    [false, 'auto', phone, 'mobile'],
    [false, 'junk', wide, 'desktop'],
    [true, 'mobile', phone, 'tv'],
  ] as const)('tv=%s, mode %s on %o gives %s', (tv, mode, metrics, expected) => {
    expect(shellLayoutFor(tv, mode, metrics)).toBe(expected);
  });
});
