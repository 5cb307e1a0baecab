/*
 * Signals are built from fixed seeds or sines, a capture is cut out of them at a known start, and
 * `alignCapture` has to find that start again from an inexact guess. Because nothing is random
 * between runs, tolerances can be tight. The null cases cover silence, foreign content and an
 * impossible window, and `monoMix` is checked on hand-computed frames.
 */
import { describe, expect, it } from 'vitest';
import { alignCapture, monoMix } from './audio_align';

function noise(frames: number, seed = 3): Float32Array {
  let s = seed;
  const out = new Float32Array(frames);
  for (let i = 0; i < frames; i++) {
    // With `s` below 2^31 the product stays below 2^46, so it is exact in a double and the
    // sequence repeats for a given seed. The seed must not be 0, or `s` stays 0.
    s = (s * 16807) % 2147483647;
    // Low-passed noise: closer to music than white noise.
    out[i] = 0.6 * (i > 0 ? out[i - 1] : 0) + 0.4 * ((s / 2147483647) * 2 - 1);
  }
  return out;
}

/** `source` read from `start` at `rate` steps (linear interpolation), `frames` long. */
function resample(source: Float32Array, start: number, rate: number, frames: number): Float32Array {
  const out = new Float32Array(frames);
  for (let i = 0; i < frames; i++) {
    const p = start + i * rate;
    const k = Math.floor(p);
    // Reads `k + 1` even when `p` is whole, so the stretch must end before the last source sample;
    // past it the result is NaN. The furthest read here starts at 40 000 and ends near 48 191 of
    // 96 000.
    out[i] = source[k] + (source[k + 1] - source[k]) * (p - k);
  }
  return out;
}

describe('alignCapture', () => {
  const ref = noise(96_000);

  it.each([
    ['exact, guess 300 samples off', 40_000, 40_300, 1],
    ['exact, guess 20 000 samples off', 12_345, 32_000, 1],
    ['at 1.5 times the speed', 30_000, 29_000, 1.5],
    ['at half speed', 50_000, 50_500, 0.5],
  ])('finds the capture %s', (_name, at, guess, rate) => {
    const capture = resample(ref, at, rate, 8_192);
    const found = alignCapture(capture, ref, guess, 24_000, { rate });
    expect(found).not.toBeNull();
    // The parabola moves a whole-sample match by at most 0.5, so 0.6 accepts the right sample with
    // any such shift.
    expect(Math.abs(found!.offset - at)).toBeLessThan(0.6);
    expect(found!.score).toBeGreaterThan(0.99);
  });

  it('is not misled by a similar stretch nearer the guess when the match lies between coarse steps', () => {
    // Steady partials with a little noise repeat almost, but not quite, all the time.
    let seed = 5;
    const chord = new Float32Array(240_000).map((_, i) => {
      seed = (seed * 16807) % 2147483647;
      const t = i / 48_000;
      return (
        0.25 * Math.sin(2 * Math.PI * 220.3 * t) +
        0.15 * Math.sin(2 * Math.PI * 331.7 * t + 1) +
        0.1 * Math.sin(2 * Math.PI * 1187.1 * t + 2) +
        0.08 * ((seed / 2147483647) * 2 - 1)
      );
    });
    // 76 234 = 8 × 9 529 + 2, so the nearest coarse position is 76 232 and only the full-rate pass
    // can reach the true start.
    const at = 76_234; // not a multiple of the coarse step
    const found = alignCapture(chord.slice(at, at + 4_800), chord, 120_000, 240_000, { minScore: 0.98 })!;
    expect(Math.round(found.offset)).toBe(at);
  });

  it('places a fractional start to within a fraction of a sample', () => {
    const capture = resample(ref, 20_000.4, 1, 8_192);
    const found = alignCapture(capture, ref, 20_100, 2_000)!;
    // The bound is below 0.4 on purpose: answering the whole sample 20 000 would fail, so the
    // fraction must really be estimated.
    expect(Math.abs(found.offset - 20_000.4)).toBeLessThan(0.3);
  });

  it('takes the match nearest to the guess when a steady tone matches every period', () => {
    const period = 100;
    const tone = new Float32Array(48_000).map((_, i) => Math.sin((2 * Math.PI * i) / period));
    const capture = tone.slice(10_000, 18_192);
    // The window 15 030 to 25 030 leaves out the cut point 10 000, but every multiple of 100
    // inside matches. 20 000 is 30 from the guess and 20 100 is 70, so 20 000 wins.
    const found = alignCapture(capture, tone, 20_030, 5_000)!;
    expect(found.offset % period).toBeCloseTo(0, 3);
    expect(found.offset).toBeCloseTo(20_000, 2);
  });

  it.each([
    ['silence', new Float32Array(8_192)],
    ['content that is not in the reference', noise(8_192, 99)],
  ])('gives null for %s', (_name, capture) => {
    // Silence stops at the RMS check before any search; the other noise is searched and stays
    // under the default score of 0.9.
    expect(alignCapture(capture, ref, 40_000, 20_000)).toBeNull();
  });

  it('gives null when the window lies outside the reference', () => {
    // The lowest start is 199 000, while the last one that fits the capture is 95 999 - 8 191 = 87
    // 808, so the range is empty.
    expect(alignCapture(ref.slice(0, 8_192), ref, 200_000, 1_000)).toBeNull();
  });
});

describe('monoMix', () => {
  it('averages the channels over the asked stretch, clipped to the buffer', () => {
    const l = Float32Array.from([1, 2, 3, 4]);
    const r = Float32Array.from([3, 2, 1, 0]);
    expect([...monoMix([l, r], 1, 2)]).toEqual([2, 2]);
    expect([...monoMix([l, r], 3, 10)]).toEqual([2]);
    // A negative start becomes 0 before the length is added, so two frames still come back.
    expect([...monoMix([l], -5, 2)]).toEqual([1, 2]);
  });
});
