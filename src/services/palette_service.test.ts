/*
 * Pins down how PaletteService turns a palette into its list of colours, and how that palette is
 * obtained from pixels. Tests of the selection rules swap the extraction step through
 * PaletteService.configure, while the later ones run the real quantiser and image codec on painted
 * bands. The service keeps its cache and its configured steps between calls, so both are reset
 * around each test, and every extractColors call passes a cache key as its second argument.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { argb, argbToHsl, fromHex, hslToArgb, toHex } from './palette_color';
import { encodeRgbaPng } from '../platform/image_codec';
import {
  decodeImagePixels,
  extractPaletteFromPixels,
  paletteFromSwatches,
  type ExtractedPalette,
  type PixelImage,
} from './palette_extraction';
import { PALETTE_FAILURE_COLORS, PaletteService } from './palette_service';

/**
 * Base palette with nothing found; tests spread it and fill in just the entries their rule needs.
 */
const none: ExtractedPalette = {
  dominant: null,
  vibrant: null,
  darkVibrant: null,
  lightVibrant: null,
  muted: null,
  darkMuted: null,
  colors: [],
};
/**
 * A valid stand-alone image for tests whose extract step is replaced and never looks at the
 * pixels.
 */
const pixels: PixelImage = { width: 1, height: 1, data: new Uint8ClampedArray([0, 0, 0, 255]) };

/** An image of horizontal bands of the given colours (equal heights, most populous first). */
function bands(colors: [number, number, number][], heights?: number[]): PixelImage {
  const width = 8;
  const hs = heights ?? colors.map(() => 8);
  const height = hs.reduce((a, b) => a + b, 0);
  const data = new Uint8ClampedArray(width * height * 4);
  let y0 = 0;
  // y0 is the top row of the current band and moves down by each band's height, so bands neither
  // overlap nor leave gaps. Heights [24, 8, 8] at width 8 give 192, 64 and 64 pixels.
  colors.forEach((c, k) => {
    for (let y = y0; y < y0 + hs[k]; y++)
      for (let x = 0; x < width; x++) data.set([...c, 255], (y * width + x) * 4);
    y0 += hs[k];
  });
  return { width, height, data };
}

beforeEach(() => PaletteService.clearCache());
afterEach(() => PaletteService.configure(null));

describe('PaletteService rules', () => {
  const extractWith = (palette: ExtractedPalette) => PaletteService.configure({ extract: () => palette });

  it('distance is the squared RGB difference', () => {
    // The channels differ by 10, 20 and 30. No square root is taken, so limits compared with this
    // distance are squared values too.
    expect(PaletteService._colorDistance(fromHex('#000000'), fromHex('#0A141E'))).toBe(100 + 400 + 900);
  });

  it('close swatches and palette colours give the dominant colour and two darker copies', async () => {
    // The other colours differ from this one by only 2 or 4 per channel, a distance of 12 or 48,
    // so they are too close to be listed and the list has to be filled with darker copies.
    const dom = fromHex('#806040');
    extractWith({
      ...none,
      dominant: dom,
      vibrant: fromHex('#826242'),
      muted: fromHex('#7E5E3E'),
      colors: [fromHex('#846444')],
    });
    const out = await PaletteService.extractColors(pixels, 'k');
    expect(out).toHaveLength(3);
    expect(out[0]).toBe(dom);
    const [l0, l1, l2] = out.map((c) => argbToHsl(c).l);
    // Each copy is darkened from the one before it, not from the dominant colour: about 0.376,
    // then 0.282, then 0.141. Rounding to 8-bit channels shifts the values slightly, hence the
    // two-digit comparison.
    expect(l1).toBeCloseTo(Math.max(0.12, l0 * 0.75), 2);
    expect(l2).toBeCloseTo(Math.max(0.12, l1 * 0.5), 2);
    expect(argbToHsl(out[1]).h).toBeCloseTo(argbToHsl(dom).h, 0);
  });

  it('a very dark dominant colour alone gives lightness 0.1, 0.12, 0.12', async () => {
    // 0.1 × 0.75 is 0.075, which the floor lifts to 0.12, so the first copy is lighter than the
    // dominant colour. Half of 0.12 is lifted to 0.12 again.
    const dark = hslToArgb({ h: 240, s: 0.5, l: 0.1, a: 1 });
    extractWith({ ...none, dominant: dark });
    const out = await PaletteService.extractColors(pixels, 'dark');
    expect(out.map((c) => +argbToHsl(c).l.toFixed(2))).toEqual([0.1, 0.12, 0.12]);
  });

  it('six clearly different swatches give six colours; palette colours are then not consulted', async () => {
    const six = ['#FF0000', '#00FF00', '#0000FF', '#FFFF00', '#00FFFF', '#FF00FF'].map(fromHex);
    // White is at least 65025 away from each of the six, so distance alone would let it in; its
    // absence shows that the palette list was not used.
    extractWith({
      dominant: six[0],
      vibrant: six[1],
      darkVibrant: six[2],
      lightVibrant: six[3],
      muted: six[4],
      darkMuted: six[5],
      colors: [fromHex('#FFFFFF')],
    });
    expect((await PaletteService.extractColors(pixels, 'six')).map(toHex)).toEqual([
      '#FF0000',
      '#00FF00',
      '#0000FF',
      '#FFFF00',
      '#00FFFF',
      '#FF00FF',
    ]);
  });

  it('palette colours fill up to 3 when at least 700 away', async () => {
    extractWith({
      ...none,
      dominant: fromHex('#000000'),
      colors: [fromHex('#101010'), fromHex('#202020'), fromHex('#F0F0F0'), fromHex('#0000F0')],
    });
    // #101010 is 768 away from black, #202020 is 3072 away; stop at 3.
    expect((await PaletteService.extractColors(pixels, 'p')).map(toHex)).toEqual([
      '#000000',
      '#101010',
      '#202020',
    ]);
  });

  it('an empty palette starts from #1E1E2C', async () => {
    extractWith(none);
    const out = await PaletteService.extractColors(pixels, 'e');
    expect(toHex(out[0])).toBe('#1E1E2C');
    expect(out).toHaveLength(3);
  });

  it('the cache answers a second call with the same key, whatever image is passed', async () => {
    const extract = vi.fn(() => ({ ...none, dominant: fromHex('#336699') }));
    PaletteService.configure({ extract });
    // The second call passes an address instead of pixels, yet toBe demands the very same array.
    // Callers with one key share that array, so changing it in place would change the cached
    // answer.
    const first = await PaletteService.extractColors(pixels, 'song-1');
    const second = await PaletteService.extractColors('http://other/image.png', 'song-1');
    expect(second).toBe(first);
    expect(extract).toHaveBeenCalledTimes(1);
  });

  it('a failure gives the fixed dark list, stores nothing, and the next call extracts again', async () => {
    let fail = true;
    const extract = vi.fn(() => {
      if (fail) throw new Error('decode');
      return { ...none, dominant: fromHex('#336699') };
    });
    PaletteService.configure({ extract });
    expect((await PaletteService.extractColors(pixels, 'f')).map(toHex)).toEqual([
      '#1A1A24',
      '#2A2A3C',
      '#121218',
    ]);
    expect(PALETTE_FAILURE_COLORS.map(toHex)).toEqual(['#1A1A24', '#2A2A3C', '#121218']);
    fail = false;
    // Had the failure been cached under "f", this call would return the dark list again.
    expect(toHex((await PaletteService.extractColors(pixels, 'f'))[0])).toBe('#336699');
    expect(extract).toHaveBeenCalledTimes(2);
  });

  it('an address is loaded through the byte loader; a missing image fails', async () => {
    const loadBytes = vi.fn(async (url: string) => (url === 'ok' ? new Uint8Array([1]) : null));
    // Decoding is replaced as well, so the single byte from the loader need not be a real image.
    const decode = vi.fn(async () => pixels);
    PaletteService.configure({
      loadBytes,
      decode,
      extract: () => ({ ...none, dominant: fromHex('#445566') }),
    });
    expect(toHex((await PaletteService.extractColors('ok', 'a'))[0])).toBe('#445566');
    expect(loadBytes).toHaveBeenCalledWith('ok');
    expect(decode).toHaveBeenCalledTimes(1);
    // A fresh key is needed here, since "a" already has a cached answer. The loader's null ends in
    // the fixed list, not in a rejected promise.
    expect(await PaletteService.extractColors('missing', 'b')).toEqual([...PALETTE_FAILURE_COLORS]);
  });
});

describe('palette extraction', () => {
  it('the dominant colour is the most populous; vibrant and muted targets are found', () => {
    const p = extractPaletteFromPixels(
      bands(
        [
          [40, 40, 48], // dark, greyish: dominant
          [230, 30, 30], // vibrant red
          [120, 110, 100], // muted
        ],
        [24, 8, 8],
      ),
    );
    // 192 of the 320 pixels have this colour. The red has saturation 0.8 and lightness 0.51,
    // inside the vibrant range, and the third band has about 0.09 and 0.43, inside the muted one.
    expect(toHex(p.dominant!)).toBe('#282830');
    expect(p.colors).toHaveLength(3);
    expect(p.vibrant && toHex(p.vibrant)).toBe('#E61E1E');
    expect(p.muted && toHex(p.muted)).toBe('#786E64');
  });

  it('every colour serves one target only; transparent pixels are skipped', () => {
    const red = argb(230, 30, 30);
    const p = paletteFromSwatches([{ color: red, population: 10 }]);
    const named = [p.vibrant, p.darkVibrant, p.lightVibrant, p.muted, p.darkMuted].filter((c) => c !== null);
    expect(named).toEqual([red]);
    // The only pixel has alpha 0, below the limit of 128, so nothing is left to quantise and
    // extraction throws.
    expect(() =>
      extractPaletteFromPixels({ width: 1, height: 1, data: new Uint8ClampedArray([1, 2, 3, 0]) }),
    ).toThrow();
  });

  it('image bytes are decoded by the platform codec (PNG here) and scaled down', async () => {
    const img = bands(
      [
        [20, 60, 200],
        [250, 200, 40],
      ],
      [200, 200],
    );
    // 8 x 400 pixels: scaled down to about 112 x 112 pixels in all.
    const png = await encodeRgbaPng({ width: img.width, height: img.height, rgba: new Uint8Array(img.data) });
    const decoded = await decodeImagePixels(png);
    expect(decoded.width * decoded.height).toBeLessThanOrEqual(112 * 112 + 200);
    // Passing PNG bytes takes the decoding path. PNG is lossless, so the band colours come back
    // exactly: (20, 60, 200) is #143CC8.
    const out = await PaletteService.extractColors(png, 'png-bytes');
    expect(out.map(toHex)).toEqual(expect.arrayContaining(['#143CC8', '#FAC828']));
  });

  it('whole pipeline: bands image to colours', async () => {
    const out = await PaletteService.extractColors(
      bands([
        [20, 60, 200],
        [250, 200, 40],
      ]),
      'bands',
    );
    // The image holds only two colours, so a third entry has to be made by the service.
    expect(out.length).toBeGreaterThanOrEqual(3);
    expect(out.map(toHex)).toContain('#143CC8');
  });
});
