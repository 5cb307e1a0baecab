/*
 * Checks the story flow against a fake clock and the pure rule functions against fixed inputs.
 * Each test gets a fresh story whose two effects write to shared recorders, so haptics and reveals
 * can be asserted in order and number. Advancing the fake time fires the story's own intervals,
 * which move it through slides, countdown and reveal without real waiting. The rule tests need no
 * clock and mostly probe values on either side of a threshold.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WrappedStory } from './wrapped_story';
import {
  auraCenter,
  countUpValue,
  equalizerHeights,
  formatNumber,
  headerFill,
  hoursText,
  isBackTap,
  particle,
  percentileKey,
  sharePercent,
  superfanKey,
  TICK_MS,
  TICKS_PER_SLIDE,
} from './wrapped_rules';

let haptics: string[];
let reveals: number;
let story: WrappedStory;

beforeEach(() => {
  vi.useFakeTimers();
  haptics = [];
  reveals = 0;
  story = new WrappedStory({ haptic: (k) => haptics.push(k), reveal: () => reveals++ });
});
afterEach(() => {
  // Closing comes first because the story's intervals belong to the fake clock, and its
  // clearInterval calls must reach that same clock.
  story.close();
  vi.useRealTimers();
});

/**
 * 160 ticks * 50 ms = 8000 ms.
 */
const SLIDE_MS = TICKS_PER_SLIDE * TICK_MS;

describe('slide clock', () => {
  it('a slide lasts exactly 160 ticks of 50 ms: full at 8 s, not one tick later', () => {
    story.startSlideTimer();
    vi.advanceTimersByTime(SLIDE_MS - TICK_MS);
    expect(story.currentSlide).toBe(0);
    expect(story.progress).toBeCloseTo(159 / 160);
    vi.advanceTimersByTime(TICK_MS);
    expect(story.currentSlide).toBe(1);
    expect(story.progress).toBe(0);
    // The automatic advance goes through nextSlide, so it gives the same light haptic as a tap.
    expect(haptics).toEqual(['light']);
  });

  it('a long press holds the bar where it stood and it resumes from there', () => {
    story.startSlideTimer();
    vi.advanceTimersByTime(64 * TICK_MS);
    story.setPaused(true);
    // The interval keeps firing during the hold, but _tick returns early, so the count stays at 64
    // of 160 (0.4) and 96 more ticks fill the bar.
    vi.advanceTimersByTime(60_000);
    expect(story.progress).toBeCloseTo(0.4);
    story.setPaused(false);
    vi.advanceTimersByTime(96 * TICK_MS);
    expect(story.currentSlide).toBe(1);
  });

  it('the countdown shows 3, 2, 1 at 900 ms steps, reveals once and then gives slide 4 its 8 s', () => {
    story.startSlideTimer();
    vi.advanceTimersByTime(4 * SLIDE_MS);
    expect(story.currentSlide).toBe(4);
    expect(story.isSuspenseActive).toBe(true);
    expect(story.clockRunning).toBe(false);
    const seen = [story.countdown];
    // Taps and long presses are ignored while counting down.
    story.nextSlide();
    story.prevSlide();
    // If this pause took hold, startSlideTimer would return early after the reveal and slide 5
    // would not be reached below.
    story.setPaused(true);
    vi.advanceTimersByTime(900);
    seen.push(story.countdown);
    vi.advanceTimersByTime(900);
    seen.push(story.countdown);
    expect(reveals).toBe(0);
    // The third step finds the countdown at 1, so it reveals instead of showing 0: 3 * 900 = 2700
    // ms in all.
    vi.advanceTimersByTime(900);
    expect(seen).toEqual([3, 2, 1]);
    expect(reveals).toBe(1);
    expect(story.isSuspenseActive).toBe(false);
    expect(haptics.slice(-3)).toEqual(['heavy', 'heavy', 'vibrate']);
    expect(story.currentSlide).toBe(4);
    vi.advanceTimersByTime(SLIDE_MS);
    expect(story.currentSlide).toBe(5);
    // Back onto slide 4: the top songs at once, with a fresh clock.
    story.prevSlide();
    expect(story.isSuspenseActive).toBe(false);
    expect(story.clockRunning).toBe(true);
    expect(reveals).toBe(1);
  });

  it('stops on the last slide with a full bar; going back from slide 0 does nothing', () => {
    story.prevSlide();
    expect(haptics).toEqual([]);
    story.startSlideTimer();
    // Slides 0 to 3, the countdown, then slides 4 to 7: 32,000 + 2700 + 32,000 = 66,700 ms. The
    // last tick fills slide 7 and stops the clock without advancing.
    vi.advanceTimersByTime(4 * SLIDE_MS + 2700 + 4 * SLIDE_MS);
    expect(story.currentSlide).toBe(7);
    expect(story.progress).toBe(1);
    expect(story.clockRunning).toBe(false);
    story.nextSlide();
    expect(story.currentSlide).toBe(7);
  });

  it('closing during the countdown cancels the reveal', () => {
    story.startSlideTimer();
    // One step in, the countdown stands at 2 with its interval still live; close has to clear it.
    vi.advanceTimersByTime(4 * SLIDE_MS + 900);
    story.close();
    vi.advanceTimersByTime(10_000);
    expect(reveals).toBe(0);
  });
});

describe('rules', () => {
  it.each([
    [999, '999'],
    [1000, '1,000'],
    [1_000_000, '1,000,000'],
    [0, '0'],
  ])('formatNumber(%i) = %s', (n, text) => expect(formatNumber(n)).toBe(text));

  it.each([
    [420, 'percentileTopAficionado', '7.0'],
    [1499, 'percentileTopAficionado', '25.0'],
    [1500, 'percentileTop10', '25.0'],
    [4000, 'percentileTop5', '66.7'],
    [8000, 'percentileTop1', '133.3'],
    [15000, 'percentileTop05', '250.0'],
  ])('%i minutes: %s, %s hours', (m, key, hours) => {
    expect(percentileKey(m)).toBe(key);
    // Hours are rounded only for display: 1499 / 60 = 24.98 reads 25.0 like 1500, yet the two fall
    // under different keys.
    expect(hoursText(m)).toBe(hours);
  });

  it.each([
    [14, 'superfanBadge5'],
    [15, 'superfanBadge1'],
    [29, 'superfanBadge1'],
    [30, 'superfanBadge01'],
  ])('%i plays: %s', (plays, key) => expect(superfanKey(plays)).toBe(key));

  it('header bars, tap sides, shares, count-up, aura, particles and equalizer', () => {
    expect([0, 1, 2, 3, 4, 5, 6, 7].map((i) => headerFill(i, 3, 0.5))).toEqual([1, 1, 1, 0.5, 0, 0, 0, 0]);
    // At width 390 the back zone ends before x = 117, which already counts as forward.
    expect([isBackTap(116, 390), isBackTap(117, 390)]).toEqual([true, false]);
    expect([sharePercent(0.125), sharePercent(0.2), sharePercent(1 / 6)]).toEqual(['13%', '20%', '17%']);
    expect([countUpValue(420, 0), countUpValue(420, 1600), countUpValue(420, 5000)]).toEqual([0, 420, 420]);
    // Half of the 1600 ms gives 875 rather than 500, so the count runs fast first and slows
    // towards its end.
    expect(countUpValue(1000, 800)).toBe(875);
    expect(auraCenter(0)).toEqual({ x: -0.175, y: expect.closeTo(-0.475) });
    const p = particle(1, 100, 100, 1);
    expect(p.x).toBeCloseTo(23);
    expect(p.y).toBeCloseTo(2); // 22 drifts up by 20
    expect(particle(0, 100, 100, 0).y).toBeCloseTo(5);
    expect(particle(3, 100, 100, 1).y).toBeGreaterThanOrEqual(0);
    expect(particle(2, 100, 100, 0).r).toBe(3.5);
    expect(equalizerHeights(0)).toEqual([4, 12, 6, 14]);
    expect(equalizerHeights(1)).toEqual([12, 5, 13, 5]);
  });
});
