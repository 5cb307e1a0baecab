/**
 * Artwork colours: a short list (3 to 6) of clearly different colours
 * taken from an artwork image, remembered per key (the now-playing screen uses the song id) for
 * the life of the process. Only successful extractions are stored; every failure gives a fixed
 * dark list.
 *
 * An image is given as its address, its bytes, or its pixels. An address is loaded through the
 * image cache (`ImageDiskCache`, whose HTTP client goes through the companion host), so the
 * bytes are the page's own and the decoding canvas is never tainted by a cross-origin image.
 */
import { ImageDiskCache } from './cache_settings_service';
import { argbToHsl, channels, fromHex, hslToArgb, type Argb } from './palette_color';
import {
  decodeImagePixels,
  extractPaletteFromPixels,
  type ExtractedPalette,
  type PixelImage,
} from './palette_extraction';

export type PaletteImage = string | Blob | Uint8Array | PixelImage;

export const PALETTE_EMPTY_FALLBACK: Argb = fromHex('#1E1E2C');
export const PALETTE_FAILURE_COLORS: readonly Argb[] = Object.freeze(
  ['#1A1A24', '#2A2A3C', '#121218'].map(fromHex),
);

const SWATCH_MIN_DISTANCE = 900;
const PALETTE_MIN_DISTANCE = 700;

export interface PaletteServiceHooks {
  /** The bytes of an image address (default: the image cache). */
  loadBytes: (url: string) => Promise<Uint8Array | null>;
  /** Pixels of image bytes (default: decoded on a canvas). */
  decode: (bytes: Blob | Uint8Array) => Promise<PixelImage>;
  /** The palette of pixels (default: the quantiser of palette_extraction.ts). */
  extract: (pixels: PixelImage) => ExtractedPalette | Promise<ExtractedPalette>;
}

const defaultHooks = (): PaletteServiceHooks => ({
  loadBytes: (url) => ImageDiskCache.instance.getImageBytes(url),
  decode: decodeImagePixels,
  extract: extractPaletteFromPixels,
});

function isPixelImage(v: unknown): v is PixelImage {
  return typeof v === 'object' && v !== null && 'width' in v && 'height' in v && 'data' in v;
}

export class PaletteService {
  private constructor() {}

  private static _colorCache = new Map<string, Argb[]>();
  private static _hooks: PaletteServiceHooks = defaultHooks();

  /** Replaces hooks (tests, tools); null restores the defaults. */
  static configure(hooks: Partial<PaletteServiceHooks> | null): void {
    PaletteService._hooks = hooks === null ? defaultHooks() : { ...PaletteService._hooks, ...hooks };
  }

  /** Empties the cache (tests). */
  static clearCache(): void {
    PaletteService._colorCache.clear();
  }

  /** Squared RGB distance with channels 0 ... 255. */
  static _colorDistance(a: Argb, b: Argb): number {
    const x = channels(a);
    const y = channels(b);
    return (x.r - y.r) ** 2 + (x.g - y.g) ** 2 + (x.b - y.b) ** 2;
  }

  /** 3 to 6 colours of the image, the most representative first. Never fails. */
  static async extractColors(image: PaletteImage, key: string): Promise<Argb[]> {
    const cached = PaletteService._colorCache.get(key);
    if (cached) return cached;
    try {
      const palette = await PaletteService._extract(image);
      const colors = PaletteService._pick(palette);
      PaletteService._colorCache.set(key, colors);
      return colors;
    } catch {
      return [...PALETTE_FAILURE_COLORS];
    }
  }

  private static async _extract(image: PaletteImage): Promise<ExtractedPalette> {
    const hooks = PaletteService._hooks;
    let pixels: PixelImage;
    if (isPixelImage(image)) pixels = image;
    else {
      let bytes: Blob | Uint8Array | null;
      if (typeof image === 'string') {
        bytes = await hooks.loadBytes(image);
        if (!bytes || bytes.length === 0) throw new Error('The image could not be loaded');
      } else bytes = image;
      pixels = await hooks.decode(bytes);
    }
    return hooks.extract(pixels);
  }

  /** The selection rules of steps 3 to 7 (exported through the class for tests). */
  static _pick(palette: ExtractedPalette): Argb[] {
    const list: Argb[] = [];
    const farFrom = (c: Argb, min: number) => list.every((x) => PaletteService._colorDistance(x, c) >= min);
    if (palette.dominant !== null) list.push(palette.dominant);
    for (const sw of [
      palette.vibrant,
      palette.darkVibrant,
      palette.lightVibrant,
      palette.muted,
      palette.darkMuted,
    ]) {
      if (sw !== null && farFrom(sw, SWATCH_MIN_DISTANCE)) list.push(sw);
    }
    for (const c of palette.colors) {
      if (list.length >= 3) break;
      if (farFrom(c, PALETTE_MIN_DISTANCE)) list.push(c);
    }
    if (list.length === 0) list.push(PALETTE_EMPTY_FALLBACK);
    while (list.length < 3) {
      const last = argbToHsl(list[list.length - 1]);
      const factor = list.length === 1 ? 0.75 : 0.5;
      const l = Math.min(0.85, Math.max(0.12, last.l * factor));
      list.push(hslToArgb({ ...last, l }));
    }
    return list;
  }
}
