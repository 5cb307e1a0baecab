/** Colours as 32-bit ARGB numbers (0xAARRGGBB, unsigned), with the HSL conversions the palette needs. */

export type Argb = number;

export function argb(r: number, g: number, b: number, a = 255): Argb {
  // Bitwise operators give signed 32-bit results, so opaque black would be -16777216; ">>> 0"
  // makes it 4278190080. Channels are not masked, so they must be whole numbers from 0 to 255 or
  // they spill into their neighbours.
  return ((a << 24) | (r << 16) | (g << 8) | b) >>> 0;
}

export function channels(c: Argb): { a: number; r: number; g: number; b: number } {
  return { a: (c >>> 24) & 0xff, r: (c >>> 16) & 0xff, g: (c >>> 8) & 0xff, b: c & 0xff };
}

/** "#RRGGBB" (opaque) for display and tests. */
export function toHex(c: Argb): string {
  return `#${(c & 0xffffff).toString(16).padStart(6, '0').toUpperCase()}`;
}

export function fromHex(hex: string): Argb {
  return (0xff000000 | parseInt(hex.replace('#', ''), 16)) >>> 0;
}

/** "rgba(r, g, b, a)" for CSS. */
export function toCss(c: Argb): string {
  const { a, r, g, b } = channels(c);
  return `rgba(${r}, ${g}, ${b}, ${+(a / 255).toFixed(3)})`;
}

/** Hue in degrees 0 ... 360, saturation and lightness 0 ... 1, alpha 0 ... 1. */
export interface Hsl {
  h: number;
  s: number;
  l: number;
  a: number;
}

export function argbToHsl(c: Argb): Hsl {
  const { a, r, g, b } = channels(c);
  const rf = r / 255;
  const gf = g / 255;
  const bf = b / 255;
  const max = Math.max(rf, gf, bf);
  const min = Math.min(rf, gf, bf);
  const delta = max - min;
  const l = (max + min) / 2;
  let h = 0;
  if (delta !== 0) {
    if (max === rf) h = 60 * (((gf - bf) / delta) % 6);
    else if (max === gf) h = 60 * ((bf - rf) / delta + 2);
    else h = 60 * ((rf - gf) / delta + 4);
  }
  // With red highest and blue above green the hue comes out negative: (255, 0, 128) gives about
  // -30.1, which becomes 329.9.
  if (h < 0) h += 360;
  // At lightness 0 or 1 the divisor is zero, so black and white get saturation 0 instead of NaN.
  const s = l === 1 || l === 0 ? 0 : delta / (1 - Math.abs(2 * l - 1));
  return { h, s: Math.min(1, Math.max(0, s)), l, a: a / 255 };
}

export function hslToArgb({ h, s, l, a }: Hsl): Argb {
  const chroma = (1 - Math.abs(2 * l - 1)) * s;
  const hp = h / 60;
  const x = chroma * (1 - Math.abs((hp % 2) - 1));
  let [r, g, b] = [0, 0, 0];
  // Each 60 degree sector has its own order. A hue of 360 reaches the last branch with x = 0,
  // giving the same red as hue 0.
  if (hp < 1) [r, g, b] = [chroma, x, 0];
  else if (hp < 2) [r, g, b] = [x, chroma, 0];
  else if (hp < 3) [r, g, b] = [0, chroma, x];
  else if (hp < 4) [r, g, b] = [0, x, chroma];
  else if (hp < 5) [r, g, b] = [x, 0, chroma];
  else [r, g, b] = [chroma, 0, x];
  const m = l - chroma / 2;
  const to = (v: number) => Math.round((v + m) * 255);
  return argb(to(r), to(g), to(b), Math.round(a * 255));
}
