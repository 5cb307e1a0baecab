/*
 * Checks the incremental SHA-256 against Node's own hash, over lengths around the block and
 * padding limits and over a small stream.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { Sha256, sha256OfStream } from './sha256_stream';

describe('Sha256', () => {
  it.each([0, 1, 55, 56, 63, 64, 65, 1000, 100_003])(
    'matches the reference digest for %i bytes in odd chunks',
    (n) => {
      const bytes = new Uint8Array(n).map((_, i) => (i * 31 + 7) & 0xff);
      const d = new Sha256();
      // Since 37 does not divide 64, chunks straddle block borders; n = 0 skips update entirely.
      for (let i = 0; i < n; i += 37) d.update(bytes.subarray(i, i + 37));
      expect(d.hex()).toBe(createHash('sha256').update(bytes).digest('hex'));
    },
  );

  it('digests a stream', async () => {
    const stream = new Blob(['abc', 'def']).stream();
    expect(await sha256OfStream(stream)).toBe(createHash('sha256').update('abcdef').digest('hex'));
  });
});
