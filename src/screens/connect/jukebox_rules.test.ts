/*
 * Pins the edge values of the pure rules: unsupported outranks an error, an empty error text still
 * leads to the controls, one entry keeps the plural word, and gain is clamped to 0..1.
 */
import { describe, expect, it } from 'vitest';
import { jukeboxView, queueCountText, sliderGain } from './jukebox_rules';

describe('jukebox screen rules', () => {
  it.each([
    [true, 'boom', 'unsupported'],
    [false, 'boom', 'error'],
    [false, null, 'control'],
    [false, '', 'control'],
  ] as const)('unsupported %s, error %j -> %s', (u, e, view) => expect(jukeboxView(u, e)).toBe(view));

  it.each([
    [1, '1 songs'],
    [12, '12 songs'],
  ])('%s entries', (n, text) => expect(queueCountText(n, 'Songs')).toBe(text));

  it.each([
    [1.7, 1],
    [-0.2, 0],
    [0.5, 0.5],
  ])('gain %s shows as %s', (g, v) => expect(sliderGain(g)).toBe(v));
});
