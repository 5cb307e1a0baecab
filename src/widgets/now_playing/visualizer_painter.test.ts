import { describe, expect, it } from 'vitest';
import {
  barLevel,
  paintVisualizer,
  RAINBOW,
  resolveColors,
  spokeLevel,
  waveOffset,
  type PainterContext,
} from './visualizer_painter';

function recorder() {
  const calls: string[] = [];
  // Reading any name gives a function that logs the name and its argument count, as in "arc(5)".
  // createLinearGradient is the exception: it must return an object with addColorStop and is not
  // logged.
  const ctx = new Proxy(
    {},
    {
      get: (_t, name: string) =>
        name === 'createLinearGradient'
          ? () => ({ addColorStop: () => {} })
          : (...args: unknown[]) => calls.push(`${name}(${args.length})`),
      // Accepts assignments such as fillStyle; a false result would throw in module code, which is
      // strict.
      set: () => true,
    },
  ) as unknown as PainterContext;
  return { ctx, calls };
}

describe('visualizer', () => {
  it.each([
    ['rainbow', [], [...RAINBOW]],
    [
      'artwork',
      ['#111111', '#222222', '#333333', '#444444', '#555555', '#666666'],
      ['#111111', '#222222', '#333333', '#444444'],
    ],
    ['artwork', ['#111111'], ['#FF0000', 'rgba(255, 0, 0, 0.7)', 'rgba(255, 0, 0, 0.4)']],
    ['accent', ['#111111', '#222222'], ['#FF0000', 'rgba(255, 0, 0, 0.7)', 'rgba(255, 0, 0, 0.4)']],
    ['other', [], ['#FF0000', 'rgba(255, 0, 0, 0.7)', 'rgba(255, 0, 0, 0.4)']],
  ])('colour mode %s', (mode, artwork, expected) =>
    expect(resolveColors(mode, '#FF0000', artwork)).toEqual(expected),
  );

  it('drops to the quiet shapes while paused and stays within the level ranges while playing', () => {
    expect(barLevel(0, 0.3, false)).toBeCloseTo(0.08);
    expect(spokeLevel(7, 0.3, false)).toBe(0.1);
    expect(waveOffset(0.25, 1, 0.3, false, 100)).toBeCloseTo(4);
    for (let i = 0; i < 28; i++) {
      for (const t of [0, 0.13, 0.5, 0.99]) {
        const b = barLevel(i, t, true);
        expect(b).toBeGreaterThanOrEqual(0.06);
        expect(b).toBeLessThanOrEqual(0.95);
      }
    }
  });

  it('draws nothing in an empty box; bars draw 28 bars with dots only while playing; others draw their style', () => {
    const empty = recorder();
    paintVisualizer(empty.ctx, 0, 100, { t: 0, playing: true, style: 'bars', colors: ['#FF0000'] });
    // Not even clearRect may run for a zero width.
    expect(empty.calls).toEqual([]);
    const count = (calls: string[], name: string) => calls.filter((c) => c.startsWith(name + '(')).length;
    const playing = recorder();
    paintVisualizer(playing.ctx, 280, 200, { t: 0.2, playing: true, style: 'unknown', colors: ['#FF0000'] });
    expect([count(playing.calls, 'roundRect'), count(playing.calls, 'arc')]).toEqual([28, 28]);
    const paused = recorder();
    paintVisualizer(paused.ctx, 280, 200, { t: 0.2, playing: false, style: 'bars', colors: ['#FF0000'] });
    expect(count(paused.calls, 'arc')).toBe(0);
    const ring = recorder();
    paintVisualizer(ring.ctx, 200, 200, { t: 0.2, playing: true, style: 'circle', colors: ['#FF0000'] });
    // One ring plus 48 spokes make 49 strokes, and the ring is the single arc.
    expect([count(ring.calls, 'arc'), count(ring.calls, 'stroke')]).toEqual([1, 49]);
    const wave = recorder();
    paintVisualizer(wave.ctx, 200, 8, { t: 0.2, playing: true, style: 'wave', colors: ['#FF0000'] });
    expect([count(wave.calls, 'fill'), count(wave.calls, 'stroke')]).toEqual([3, 3]);
    const tiny = recorder();
    // Covers two edge cases at once: a height below 10 and an empty colour list.
    expect(() =>
      paintVisualizer(tiny.ctx, 100, 5, { t: 0.2, playing: true, style: 'bars', colors: [] }),
    ).not.toThrow();
  });
});
