/**
 * The palette extraction the artwork colours rely on: from an image's pixels, a
 * dominant colour, the five swatch targets (vibrant, dark vibrant, light vibrant, muted, dark
 * muted; each may be missing) and the list of all palette colours found.
 *
 * It follows the usual palette-library defaults: the image is scaled down to about 112 × 112
 * pixels, opaque pixels are quantised to at most 16 colours (Material's Celebi quantiser), the
 * dominant colour is the most populous one, and each target takes the unused colour that scores
 * best on closeness to its saturation and lightness targets and on population (weights 0.24,
 * 0.52, 0.24), in the order light vibrant, vibrant, dark vibrant, light muted, muted, dark
 * muted, so a colour serves one target only.
 *
 * Images are decoded by the platform's image codec from bytes the page already holds (fetched
 * through the image cache and the host, so same-origin): a decoding canvas is never tainted and
 * its pixels can be read.
 */
import { QuantizerCelebi } from '@material/material-color-utilities';
import { decodePng, getImageCodec } from '../platform/image_codec';
import { argbToHsl, type Argb } from './palette_color';

export interface PaletteSwatch {
  color: Argb;
  population: number;
}

export interface ExtractedPalette {
  dominant: Argb | null;
  vibrant: Argb | null;
  darkVibrant: Argb | null;
  lightVibrant: Argb | null;
  muted: Argb | null;
  darkMuted: Argb | null;
  /** Every palette colour, most populous first. */
  colors: Argb[];
}

/** Pixels as a canvas gives them: RGBA bytes, row by row. */
export interface PixelImage {
  width: number;
  height: number;
  data: Uint8ClampedArray | Uint8Array;
}

export const PALETTE_MAX_COLORS = 16;
export const PALETTE_RESIZE_AREA = 112 * 112;

interface Target {
  name: 'lightVibrant' | 'vibrant' | 'darkVibrant' | 'lightMuted' | 'muted' | 'darkMuted';
  s: [number, number, number];
  l: [number, number, number];
}

const TARGETS: readonly Target[] = [
  { name: 'lightVibrant', s: [0.35, 1, 1], l: [0.55, 0.74, 1] },
  { name: 'vibrant', s: [0.35, 1, 1], l: [0.3, 0.5, 0.7] },
  { name: 'darkVibrant', s: [0.35, 1, 1], l: [0, 0.26, 0.45] },
  { name: 'lightMuted', s: [0, 0.3, 0.4], l: [0.55, 0.74, 1] },
  { name: 'muted', s: [0, 0.3, 0.4], l: [0.3, 0.5, 0.7] },
  { name: 'darkMuted', s: [0, 0.3, 0.4], l: [0, 0.26, 0.45] },
];
const WEIGHT_S = 0.24;
const WEIGHT_L = 0.52;
const WEIGHT_POP = 0.24;

/** Swatches to the named targets (pure; exported for tests). */
export function paletteFromSwatches(swatches: readonly PaletteSwatch[]): ExtractedPalette {
  const sorted = [...swatches].sort((a, b) => b.population - a.population);
  const maxPop = sorted.length > 0 ? sorted[0].population : 1;
  const used = new Set<number>();
  const chosen: Partial<Record<Target['name'], Argb>> = {};
  for (const t of TARGETS) {
    let best: PaletteSwatch | null = null;
    let bestScore = -Infinity;
    for (const sw of sorted) {
      if (used.has(sw.color)) continue;
      const { s, l } = argbToHsl(sw.color);
      if (s < t.s[0] || s > t.s[2] || l < t.l[0] || l > t.l[2]) continue;
      const score =
        WEIGHT_S * (1 - Math.abs(s - t.s[1])) +
        WEIGHT_L * (1 - Math.abs(l - t.l[1])) +
        WEIGHT_POP * (sw.population / maxPop);
      if (score > bestScore) {
        bestScore = score;
        best = sw;
      }
    }
    if (best) {
      chosen[t.name] = best.color;
      used.add(best.color);
    }
  }
  return {
    dominant: sorted.length > 0 ? sorted[0].color : null,
    vibrant: chosen.vibrant ?? null,
    darkVibrant: chosen.darkVibrant ?? null,
    lightVibrant: chosen.lightVibrant ?? null,
    muted: chosen.muted ?? null,
    darkMuted: chosen.darkMuted ?? null,
    colors: sorted.map((s) => s.color),
  };
}

/** Quantises the opaque pixels of an image (scaled by the caller) into a palette. */
export function extractPaletteFromPixels(image: PixelImage): ExtractedPalette {
  const { data } = image;
  const step = Math.max(1, Math.floor(Math.sqrt((image.width * image.height) / PALETTE_RESIZE_AREA)));
  const pixels: number[] = [];
  for (let y = 0; y < image.height; y += step) {
    for (let x = 0; x < image.width; x += step) {
      const i = (y * image.width + x) * 4;
      if (data[i + 3] < 128) continue;
      pixels.push(((0xff << 24) | (data[i] << 16) | (data[i + 1] << 8) | data[i + 2]) >>> 0);
    }
  }
  if (pixels.length === 0) throw new Error('The image has no opaque pixels');
  const counts = QuantizerCelebi.quantize(pixels, PALETTE_MAX_COLORS);
  const swatches: PaletteSwatch[] = [];
  for (const [color, population] of counts) swatches.push({ color: color >>> 0, population });
  return paletteFromSwatches(swatches);
}

/**
 * Decodes image bytes with the platform's image codec and reads its pixels, scaled down to about
 * `PALETTE_RESIZE_AREA` pixels: the codec draws the image on its canvas and hands the drawing
 * back as PNG, whose pixels are then read (works with the canvas codec in browsers and the
 * RGBA codec in Node alike).
 */
export async function decodeImagePixels(bytes: Blob | Uint8Array): Promise<PixelImage> {
  const codec = getImageCodec();
  const raw = bytes instanceof Blob ? new Uint8Array(await bytes.arrayBuffer()) : bytes;
  const image = await codec.decode(raw);
  try {
    const scale = Math.min(1, Math.sqrt(PALETTE_RESIZE_AREA / Math.max(1, image.width * image.height)));
    const width = Math.max(1, Math.round(image.width * scale));
    const height = Math.max(1, Math.round(image.height * scale));
    const png = await codec.renderPng({
      width,
      height,
      background: 0x000000,
      layers: [{ x: 0, y: 0, width, height, image }],
    });
    const rgba = await decodePng(png);
    return { width: rgba.width, height: rgba.height, data: rgba.rgba };
  } finally {
    codec.release(image);
  }
}
