/*
 * Pins the hour and minute text for a table of durations built in milliseconds; leftover seconds
 * are dropped, never rounded up, and NaN reads as zero.
 */
import { describe, expect, it } from 'vitest';
import { FormatUtils } from './format_utils';

const s = 1000;
const min = 60 * s;
const hr = 60 * min;

describe('FormatUtils.formatDurationSummary', () => {
  it.each([
    [0, '0 min'],
    [59 * s, '0 min'],
    [45 * min, '45 min'],
    [59 * min + 59 * s, '59 min'],
    [60 * min, '1 hr'],
    [hr + 59 * s, '1 hr'],
    [hr + 5 * min, '1 hr 5 min'],
    [2 * hr, '2 hr'],
    [25 * hr + 30 * min, '25 hr 30 min'],
    [Number.NaN, '0 min'],
  ])('%d ms gives %s', (ms, text) => {
    expect(FormatUtils.formatDurationSummary(ms)).toBe(text);
  });
});
