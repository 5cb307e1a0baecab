// Generated cover images for the media-component page (browser test and song-list benchmark).
import { deflateSync } from 'node:zlib';

function crc32(buf: Buffer): number {
  let c = ~0;
  for (const b of buf) {
    c ^= b;
    // `-(c & 1)` is 0 or all ones, so the polynomial is applied just when the lowest bit is set,
    // without a branch.
    for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
  }
  // `>>> 0` makes the result unsigned; `writeUInt32BE` throws on a negative number.
  return ~c >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  // The length counts the data alone, while the checksum below covers the type as well.
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** A size × size PNG: a diagonal gradient in a colour picked from `seed`. */
export function coverPng(seed: number, size = 300): Buffer {
  const [r0, g0, b0] = [(seed * 67) % 256, (seed * 131) % 256, (seed * 29 + 80) % 256];
  const raw = Buffer.alloc((size * 3 + 1) * size);
  for (let y = 0; y < size; y++) {
    // Every PNG row starts with a filter byte, here 0 for none, hence the `+ 1` in the row size.
    raw[y * (size * 3 + 1)] = 0;
    for (let x = 0; x < size; x++) {
      const f = (x + y) / (2 * size);
      const o = y * (size * 3 + 1) + 1 + x * 3;
      raw[o] = Math.round(r0 * (1 - f) + 255 * f * 0.3);
      raw[o + 1] = Math.round(g0 * (1 - f));
      raw[o + 2] = Math.round(b0 * (1 - f) + 60 * f);
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  // 8 bits per channel and colour type 2 (RGB), matching the three bytes per pixel above.
  ihdr[8] = 8;
  ihdr[9] = 2;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
