// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { readMetrics } from './screen_helper';

afterEach(() => {
  vi.restoreAllMocks();
  document.documentElement.style.fontSize = '';
});

describe('readMetrics', () => {
  it('computes the root font size once, and again after a resize', () => {
    document.documentElement.style.fontSize = '20px';
    // Drops a scale cached by an earlier read, so the next one computes 20 / 16 = 1.25.
    window.dispatchEvent(new Event('resize'));
    const styles = vi.spyOn(window, 'getComputedStyle');
    // `useSyncExternalStore` compares snapshots by identity, so unchanged metrics must come back
    // as this same object.
    const first = readMetrics();
    expect(first.textScale).toBe(1.25);
    expect(first.width).toBe(window.innerWidth);
    // Many renders between two resizes: one style read, the same object.
    for (let i = 0; i < 10; i++) expect(readMetrics()).toBe(first);
    expect(styles).toHaveBeenCalledTimes(1);

    document.documentElement.style.fontSize = '24px';
    // The new font size alone would go unnoticed; the resize event clears the cached scale, giving
    // 24 / 16 = 1.5.
    window.dispatchEvent(new Event('resize'));
    expect(readMetrics().textScale).toBe(1.5);
    expect(styles).toHaveBeenCalledTimes(2);
  });
});
