/*
 * Pins down the arithmetic behind the now-playing widgets by calling plain functions with literal
 * inputs and comparing exact results. Nothing is rendered and no clock is involved, so the cases
 * share no changing state and can run in any order. Many of them are tables whose rows sit on a
 * limit: just below an hour, past the end of a song, or with an unknown length. The sleep-timer
 * and speed cases also go through the real text formatters, so a change to those texts can fail
 * here too.
 */
import { describe, expect, it } from 'vitest';
import { LyricLine } from '../../models/lyric_line';
import { nowPlayingMoreTexts } from '../../l10n/fixed_texts';
import {
  actionButtonMetrics,
  bottomActionsMargins,
  effectiveToggleAccent,
  formatDuration,
  liveLyricText,
  marqueeScrollMs,
  ratingAfterTap,
  repeatActive,
  repeatIconKind,
  seekTargetAt,
  shownVolume,
  sleepTimerRequest,
  sleepTimerStatus,
  sliderLabels,
  sliderProgress,
  speedSteps,
  tvDuration,
  tvSeekTarget,
  volumeAt,
} from './now_playing_rules';

describe('seek bar', () => {
  // Fractions of a second are cut, not rounded, so 59,999 ms stays at 00:59. Negative input counts
  // as zero.
  it.each([
    [0, '00:00'],
    [187_000, '03:07'],
    [3_723_000, '1:02:03'],
    [59_999, '00:59'],
    [-5, '00:00'],
  ])('formats %i ms as %s', (ms, text) => expect(formatDuration(ms)).toBe(text));

  // Past the end, the elapsed label keeps the raw position (03:20 of 3:07) while the remaining
  // time stops at zero.
  it.each([
    ['start of a 3:07 song', 0, 187_000, '00:00', '-03:07'],
    ['start of a 1:02:03 song', 0, 3_723_000, '00:00', '-1:02:03'],
    ['unknown length', 0, 0, '00:00', ''],
    ['position past the end', 200_000, 187_000, '03:20', '-00:00'],
  ])('labels: %s', (_n, shown, duration, elapsed, remaining) =>
    expect(sliderLabels(shown, duration)).toEqual({ elapsed, remaining }),
  );

  // Touches outside the bar count as its nearest edge. In the last row the unknown length is taken
  // as 1 ms, so half the bar gives 0.5, cut to 0.
  it.each([
    [0, 200, 200_000, 0],
    [200, 200, 200_000, 200_000],
    [-30, 200, 200_000, 0],
    [500, 200, 200_000, 200_000],
    [100, 200, 200_000, 100_000],
    [33, 100, 1000, 330],
    [50, 100, 0, 0],
  ])('a touch at %i of %i on a %i ms song seeks to %i', (x, w, d, target) =>
    expect(seekTargetAt(x, w, d)).toBe(target),
  );

  it('keeps the progress within 0..1 and counts an unknown length as 1 ms', () => {
    expect(sliderProgress(50, 100)).toBe(0.5);
    expect(sliderProgress(500, 100)).toBe(1);
    expect(sliderProgress(0, 0)).toBe(0);
    expect(sliderProgress(10, 0)).toBe(1);
  });
});

describe('TV seeking', () => {
  // One step is 5,000 ms. From 178,000 that would reach 183,000, so the result is held at the
  // 180,000 length.
  it.each([
    ['near the start', 2_000, -1, 180_000, 0],
    ['near the end', 178_000, 1, 180_000, 180_000],
    ['in the middle', 60_000, 1, 180_000, 65_000],
    ['unknown length', 60_000, 1, 0, 65_000],
  ] as const)('%s', (_n, pos, dir, dur, target) => expect(tvSeekTarget(pos, dir, dur)).toBe(target));

  // A reported length of 0.5 ms still counts as none, because the switch happens at 1 ms. The
  // stored length is in seconds, hence 187 becoming 187,000.
  it('falls back to the stored length while the player reports none', () => {
    expect(tvDuration(0, 187)).toBe(187_000);
    expect(tvDuration(0.5, 187)).toBe(187_000);
    expect(tvDuration(190_000, 187)).toBe(190_000);
    expect(tvDuration(0, undefined)).toBe(0);
  });
});

describe('toggles', () => {
  // The third accent is not pure white, but its luminance is above the 0.85 limit, so it is
  // replaced as well.
  it.each([
    ['a dark accent stays', '#3366AA', '#90CAF9', '#3366AA'],
    ['pure white takes the theme primary', '#FFFFFF', '#90CAF9', '#90CAF9'],
    ['a very light accent takes the theme primary', '#F8F8F0', '#90CAF9', '#90CAF9'],
    ['a white primary gives red', '#FFFFFF', '#FFFFFF', '#FA243C'],
  ])('%s', (_n, accent, primary, expected) => expect(effectiveToggleAccent(accent, primary)).toBe(expected));

  it('shows the repeat-one icon only for one, active for all and one', () => {
    expect([repeatIconKind('off'), repeatIconKind('all'), repeatIconKind('one')]).toEqual([
      'repeat',
      'repeat',
      'repeatOne',
    ]);
    expect([repeatActive('off'), repeatActive('all'), repeatActive('one')]).toEqual([false, true, true]);
  });
});

describe('marquee and live lyric', () => {
  it('scrolls the overflow at 30 px/s', () => {
    expect(marqueeScrollMs(90, 30)).toBe(3000);
    expect(marqueeScrollMs(10, 30)).toBe(333);
    expect(marqueeScrollMs(0, 30)).toBe(0);
  });

  // The blank middle line still takes its turn: at 2,500 ms it is the current line, so the pill
  // hides instead of holding on to "one".
  const lines = [
    new LyricLine({ text: ' one ', start: 1000 }),
    new LyricLine({ text: '  ', start: 2000 }),
    new LyricLine({ text: 'three', start: 3000 }),
  ];
  it.each([
    [500, null],
    [1000, 'one'],
    [2500, null],
    [3000, 'three'],
    [999_999, 'three'],
  ])('at %i ms the pill shows %s', (pos, text) => expect(liveLyricText(lines, pos)).toBe(text));
});

describe('stars, bottom row, sleep timer, speed, volume', () => {
  // A missing rating counts as 0, so the first tap sets the star.
  it.each([
    [3, 3, 0],
    [3, 4, 3],
    [1, undefined, 1],
    [5, 0, 5],
  ])('tapping star %i with rating %s sets %i', (star, current, next) =>
    expect(ratingAfterTap(star, current)).toBe(next),
  );

  // Widths switch at 360 and 400, heights at 660. Width 400 already belongs to the widest class.
  it.each([
    [350, 600, 10, 6, 38, 6],
    [380, 700, 18, 14, 44, 8],
    [400, 900, 28, 14, 44, 8],
  ])('a %ix%i screen: margins %i/%i, tap %i, padding %i', (w, h, side, vertical, tap, padding) => {
    expect(bottomActionsMargins(w, h)).toEqual({ side, vertical });
    expect(actionButtonMetrics(w)).toEqual({ tap, padding });
  });

  const texts = {
    endOfSong: 'End of Song',
    off: '未开启',
    remaining: nowPlayingMoreTexts.sleepTimerRemaining,
  };
  // End of song wins over any time left. A remaining time of 0 is still a running timer and reads
  // 0:00; only null means off.
  it.each([
    [true, 60_000, 'End of Song'],
    [false, null, '未开启'],
    [false, 14 * 60_000 + 5_000, '14:05'],
    [false, 0, '0:00'],
  ])('end of song %s, %s ms left: %s', (eos, left, text) =>
    expect(sleepTimerStatus(eos, left, texts)).toBe(text),
  );

  // Minus one is a marker for end of song, not a number of minutes, and carries no duration.
  it('maps the dialog choices onto the player', () => {
    expect(sleepTimerRequest(0)).toEqual({ durationMs: 0, endOfSong: false });
    expect(sleepTimerRequest(-1)).toEqual({ durationMs: 0, endOfSong: true });
    expect(sleepTimerRequest(15)).toEqual({ durationMs: 900_000, endOfSong: false });
  });

  it('offers the speeds 0.5 to 2.0 in steps of 0.25 and reads 1.00x', () => {
    expect(speedSteps()).toEqual([0.5, 0.75, 1, 1.25, 1.5, 1.75, 2]);
    expect(nowPlayingMoreTexts.playbackSpeed(1)).toBe('1.00x');
  });

  it('sets 0 at the left end and 1 at (or beyond) the right end; a drag shows the finger', () => {
    expect(volumeAt(0, 200)).toBe(0);
    expect(volumeAt(200, 200)).toBe(1);
    expect(volumeAt(260, 200)).toBe(1);
    expect(volumeAt(50, 200)).toBe(0.25);
    expect(shownVolume(false, 0.9, 0.4)).toBe(0.4);
    expect(shownVolume(true, 0.9, 0.4)).toBe(0.9);
  });
});
