/*
 * Pins the string hash to literal results, so a changed algorithm fails here before it can change
 * ids that are already stored.
 */
import { describe, expect, it } from 'vitest';
import { stableHash53, stableHashText } from './stable_hash';

describe('stableHash53', () => {
  it('gives fixed values (stored ids depend on them)', () => {
    expect(stableHash53('')).toBe(3338908027751811);
    expect(stableHash53('a')).toBe(7929297801672961);
    expect(stableHash53('Abbey Road')).toBe(stableHash53('Abbey Road'));
    expect(stableHashText('a')).toBe('7929297801672961');
  });

  it('stays within 53 bits and separates near inputs', () => {
    const hashes = Array.from({ length: 20000 }, (_, i) => stableHash53(`Album ${i}`));
    expect(hashes.every((h) => Number.isSafeInteger(h) && h >= 0)).toBe(true);
    // Reaching 2^32 needs a nonzero upper part, so this fails if only the `h1` lane got through.
    expect(hashes.some((h) => h >= 2 ** 32)).toBe(true);
    expect(new Set(hashes).size).toBe(20000);
    expect(stableHash53('ab')).not.toBe(stableHash53('ba'));
  });
});
