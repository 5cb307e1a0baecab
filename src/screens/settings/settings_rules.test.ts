/*
 * Checks the pure display and layout rules of the settings screen as tables, without rendering
 * anything. Each table row holds the arguments and the expected result, and the title is formatted
 * from the same row, so a failure names its case. The cases concentrate on limits and fallbacks:
 * the values on either side of a threshold, unknown names, empty totals and ids that are no longer
 * saved. No state is shared, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  activeBitrate,
  carProfileChoice,
  completionColor,
  downloadFraction,
  formatLabel,
  isSplitSettingsLayout,
  itemLimitChoices,
  lastPathSegment,
  NO_PROFILE,
  oneDecimal,
  translationLanguageName,
  visualizerColorLabel,
  visualizerStyleLabel,
} from './settings_rules';

describe('isSplitSettingsLayout', () => {
  // Both limits are inclusive and both must hold: one pixel less in either direction gives the
  // narrow layout, and 844 x 390 fails on height alone.
  it.each([
    [680, 460, true],
    [679, 460, false],
    [680, 459, false],
    [1920, 1080, true],
    [390, 844, false],
    [844, 390, false],
  ])('%i x %i -> %s', (w, h, split) => {
    expect(isSplitSettingsLayout(w, h)).toBe(split);
  });
});

describe('display rules', () => {
  // 80 and 40 belong to the better colour; 79 and 39 are the first values below.
  it.each([
    [100, '#34C759'],
    [80, '#34C759'],
    [79, '#FF9500'],
    [40, '#FF9500'],
    [39, '#8E8E93'],
    [0, '#8E8E93'],
  ])('completion %i%% is %s', (pct, color) => {
    expect(completionColor(pct)).toBe(color);
  });

  // 'spiral' is not a known style and takes the fallback label.
  it.each([
    ['bars', 'visualizerStyleBars'],
    ['wave', 'visualizerStyleWave'],
    ['circle', 'visualizerStyleCircle'],
    ['spiral', 'visualizerStyleCircle'],
  ])('style %s is labelled %s', (v, key) => {
    expect(visualizerStyleLabel(v)).toBe(key);
  });

  it.each([
    ['artwork', 'visualizerColorArtwork'],
    ['rainbow', 'visualizerColorRainbow'],
    ['accent', 'visualizerColorAccent'],
    ['neon', 'visualizerColorAccent'],
  ])('colour mode %s is labelled %s', (v, key) => {
    expect(visualizerColorLabel(v)).toBe(key);
  });

  it('names a translation language from the table, else shows its code', () => {
    const table = [{ code: 'en', name: 'English' }];
    expect(translationLanguageName(table, 'en')).toBe('English');
    // 'nl' is missing from the table, so the code itself is returned.
    expect(translationLanguageName(table, 'nl')).toBe('nl');
  });
});

describe('playback rules', () => {
  it.each([
    ['raw', 'Original'],
    ['mp3', 'MP3'],
    ['opus', 'OPUS'],
    ['aac', 'AAC'],
  ])('format %s is listed as %s', (f, text) => {
    expect(formatLabel(f, 'Original')).toBe(text);
  });

  it('smart transcoding uses the Wi-Fi bit rate on Wi-Fi and the mobile one otherwise', () => {
    expect(activeBitrate('wifi', 0, 192)).toBe(0);
    expect(activeBitrate('mobile', 0, 192)).toBe(192);
  });

  // `NaN` would print as "NaN" with `toFixed`, so it is treated as 0.
  it.each([
    [0, '0.0'],
    [-3, '-3.0'],
    [2.5, '2.5'],
    [Number.NaN, '0.0'],
  ])('%d dB is shown as %s', (db, text) => {
    expect(oneDecimal(db)).toBe(text);
  });
});

describe('Android Auto rules', () => {
  // The ids must match in full; a similar one falls back to `NO_PROFILE`.
  const ids = ['subsonic_https://a_ann', 'jellyfin_https://b_bob'];
  it.each([
    [null, NO_PROFILE],
    ['subsonic_https://a_ann', 'subsonic_https://a_ann'],
    ['subsonic_https://gone_ann', NO_PROFILE],
  ])('stored %s shows %s', (stored, shown) => {
    expect(carProfileChoice(stored, ids)).toBe(shown);
  });

  it('offers the five limits, and a stored other limit at its place', () => {
    const offered = [20, 50, 100, 200, 500];
    expect(itemLimitChoices(offered, 100)).toEqual(offered);
    // 75 must land between 50 and 100, which takes a numeric sort; the default text order would
    // put 100 before 20.
    expect(itemLimitChoices(offered, 75)).toEqual([20, 50, 75, 100, 200, 500]);
  });
});

describe('storage rules', () => {
  // A total of 0 gives 0 rather than a division by zero.
  it.each([
    [12, 340, 12 / 340],
    [0, 0, 0],
    [3, 0, 0],
    [5, 5, 1],
  ])('progress %i of %i is %d', (c, t, f) => {
    expect(downloadFraction(c, t)).toBeCloseTo(f);
  });

  // A trailing slash leaves an empty last part, which must be skipped.
  it.each([
    ['/music/rock', 'rock'],
    ['/music/rock/', 'rock'],
    ['C:\\Music\\Jazz', 'Jazz'],
    ['single', 'single'],
  ])('%s ends in %s', (path, last) => {
    expect(lastPathSegment(path)).toBe(last);
  });
});
