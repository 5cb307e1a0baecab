/*
 * Checks the numeric and colour helpers behind the animated background, the skeletons and the
 * horizontal section without mounting a component. Times and sizes are passed in directly, so no
 * clock or layout is involved. Results that pass through trigonometry or the curve solver are
 * mostly compared with `toBeCloseTo`.
 */
import { describe, expect, it } from 'vitest';
import { backgroundColors, blobBoxes, easedDriverValue } from './blurred_gradient_background';
import { horizontalListHeight } from './horizontal_scroll_section';
import { shimmerColors, shimmerGradient } from './loading_skeletons';

describe('BlurredGradientBackground', () => {
  it('one colour: all three blobs use it (the copies at 80 %)', () => {
    expect(backgroundColors(['#112233'])).toEqual([
      { hex: '#112233', opacity: 1 },
      { hex: '#112233', opacity: 0.8 },
      { hex: '#112233', opacity: 0.8 },
    ]);
  });
  it('no colours: the three dark greys', () => {
    expect(backgroundColors([]).map((c) => c.hex)).toEqual(['#1E1E1E', '#2C2C2C', '#1A1A1A']);
  });
  it('the driver goes 0 → 1 in 10 s and back, eased', () => {
    expect(easedDriverValue(0)).toBeCloseTo(0);
    expect(easedDriverValue(5_000)).toBeCloseTo(0.5);
    expect(easedDriverValue(10_000)).toBeCloseTo(1);
    expect(easedDriverValue(20_000)).toBeCloseTo(0);
    // A linear driver would give exactly 0.2 at 2 s; a smaller value shows the slow start.
    expect(easedDriverValue(2_000)).toBeLessThan(0.2);
  });
  it('blob boxes at the middle of their paths (reduced motion: t = 0.5)', () => {
    // At 0.5 the sine is 1, so blob 1 sits at -100 + 50 = -50. Blob 3 uses the screen, not the
    // area: 1000 / 2 - 200 - 100 = 200.
    const [b1, b2, b3] = blobBoxes(0.5, 800, 600, 1000, 700);
    expect(b1).toMatchObject({ left: -50, top: -50, size: 400, centreOpacity: 0.8 });
    expect(b2.left).toBeCloseTo(400);
    expect(b2).toMatchObject({ top: 200, size: 500, centreOpacity: 0.8 });
    expect(b3.left).toBeCloseTo(200);
    expect(b3.top).toBeCloseTo(150);
    expect(b3).toMatchObject({ size: 400, centreOpacity: 0.7 });
  });
});

describe('skeletons and section', () => {
  it('shimmer colours and stops', () => {
    expect(shimmerColors(true)).toEqual({ base: '#181818', band: '#2A2A2A' });
    expect(shimmerColors(false)).toEqual({ base: '#E0E0E0', band: '#F5F5F5' });
    expect(shimmerGradient(true)).toBe(
      'linear-gradient(90deg, #181818 0%, #181818 35%, #2A2A2A 50%, #181818 65%, #181818 100%)',
    );
  });
  it('the list is itemHeight + 84 high', () => {
    expect(horizontalListHeight(200)).toBe(284);
  });
});
