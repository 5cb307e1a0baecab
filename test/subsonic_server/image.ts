/**
 * Cover images for the test server: valid PNG files (RGB, 8 bits) made in memory with node:zlib.
 * Each image is a vertical gradient from a colour to a darker shade of it, so palette extraction
 * finds a clear dominant colour and two ids never look the same by accident.
 */
import { deflateSync } from 'node:zlib';

export type Rgb = readonly [number, number, number];

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

export function crc32(bytes: Uint8Array, start = 0, end = bytes.length): number {
  let c = 0xffffffff;
  for (let i = start; i < end; i++) c = CRC_TABLE[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + data.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, data.length);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  out.set(data, 8);
  view.setUint32(8 + data.length, crc32(out, 4, 8 + data.length));
  return out;
}

/** A `width` x `height` PNG shading from `top` to `bottom` (default: `top` at 60 %). */
export function makePng(width: number, height: number, top: Rgb, bottom?: Rgb): Uint8Array {
  const w = Math.max(1, Math.floor(width));
  const h = Math.max(1, Math.floor(height));
  const end: Rgb = bottom ?? [Math.round(top[0] * 0.6), Math.round(top[1] * 0.6), Math.round(top[2] * 0.6)];
  const stride = 1 + w * 3;
  const raw = new Uint8Array(stride * h);
  for (let y = 0; y < h; y++) {
    const t = h === 1 ? 0 : y / (h - 1);
    const r = Math.round(top[0] + (end[0] - top[0]) * t);
    const g = Math.round(top[1] + (end[1] - top[1]) * t);
    const b = Math.round(top[2] + (end[2] - top[2]) * t);
    const row = y * stride; // filter byte 0 (none) stays 0
    for (let x = 0; x < w; x++) {
      const p = row + 1 + x * 3;
      raw[p] = r;
      raw[p + 1] = g;
      raw[p + 2] = b;
    }
  }
  const ihdr = new Uint8Array(13);
  const view = new DataView(ihdr.buffer);
  view.setUint32(0, w);
  view.setUint32(4, h);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // colour type RGB
  const signature = Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a);
  const parts = [
    signature,
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', new Uint8Array(0)),
  ];
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let offset = 0;
  for (const p of parts) {
    out.set(p, offset);
    offset += p.length;
  }
  return out;
}

/** A saturated colour chosen by the id's hash (the same id always gets the same colour). */
export function colourFor(id: string): Rgb {
  let h = 2166136261;
  for (let i = 0; i < id.length; i++) h = Math.imul(h ^ id.charCodeAt(i), 16777619) >>> 0;
  const hue = (h % 360) / 60;
  const sector = Math.floor(hue);
  const f = hue - sector;
  const hi = 220;
  const lo = 40;
  const mid = (up: boolean) => Math.round(up ? lo + (hi - lo) * f : hi - (hi - lo) * f);
  switch (sector) {
    case 0:
      return [hi, mid(true), lo];
    case 1:
      return [mid(false), hi, lo];
    case 2:
      return [lo, hi, mid(true)];
    case 3:
      return [lo, mid(false), hi];
    case 4:
      return [mid(true), lo, hi];
    default:
      return [hi, lo, mid(false)];
  }
}
