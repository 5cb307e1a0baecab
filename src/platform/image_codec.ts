/**
 * Image decoding and PNG encoding for pictures the app draws itself (the playlist mosaics).
 *
 * A drawing is a canvas of a fixed size filled with one colour, with rectangular layers painted
 * over it in order: a layer is either a flat colour or an image scaled to cover the rectangle
 * (aspect ratio kept, centred, the overflow cut off). `renderPng` returns the PNG bytes.
 *
 * Two implementations:
 * - `CanvasImageCodec` (browsers): `createImageBitmap` decodes every format the browser knows
 *   (JPEG, PNG, WebP, GIF's first frame, ...), an `OffscreenCanvas` (or a page canvas) draws,
 *   and `convertToBlob('image/png')` encodes.
 * - `RgbaImageCodec` (Node, and browsers without a canvas): pure TypeScript over raw RGBA pixels
 *   with the platform's deflate streams. It decodes PNG only (8- and 16-bit, every colour type,
 *   not interlaced) and samples the nearest source pixel when scaling.
 *
 * `getImageCodec()` answers the installed one; without an installed codec it picks the canvas
 * codec where the platform has `createImageBitmap` and a canvas, else the RGBA codec.
 */

/** A decoded image (the first frame of an animated one). */
export interface RasterImage {
  readonly width: number;
  readonly height: number;
}

/** One painted rectangle: a flat colour, or an image covering it. */
export interface CanvasLayer {
  /**
   * Position and size are in canvas pixels. A layer may hang over the canvas edge; the part
   * outside is not painted.
   */
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
  /** 0xRRGGBB, fully opaque; used when there is no image. */
  readonly color?: number;
  /**
   * Wins over `color` when the drawing codec can use it. An image decoded by the other codec lacks
   * the pixel field this one looks for, so the layer falls back to `color`, or paints nothing
   * without one.
   */
  readonly image?: RasterImage | null;
}

/**
 * Width and height must be whole numbers from 1 to 8192, otherwise `renderPng` fails with an
 * `ImageCodecError`. Later layers cover earlier ones.
 */
export interface CanvasDrawing {
  readonly width: number;
  readonly height: number;
  /** 0xRRGGBB, fully opaque. */
  readonly background: number;
  readonly layers: readonly CanvasLayer[];
}

/**
 * Images are tied to the implementation that decoded them: pass them back to the same codec for
 * drawing and release.
 */
export interface ImageCodec {
  /** Decodes image bytes; fails with an `ImageCodecError` when they are not an image it knows. */
  decode(bytes: Uint8Array): Promise<RasterImage>;
  /** Draws and encodes as PNG. */
  renderPng(drawing: CanvasDrawing): Promise<Uint8Array>;
  /** Frees what a decoded image holds (optional to call). */
  release(image: RasterImage): void;
}

export class ImageCodecError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'ImageCodecError';
  }
}

/** The part of an image that covers a target rectangle: source x, y, width and height. */
export function coverSourceRect(
  imageWidth: number,
  imageHeight: number,
  targetWidth: number,
  targetHeight: number,
): { sx: number; sy: number; sw: number; sh: number } {
  // The larger ratio makes both sides reach the target. A 300 x 200 image on a 100 x 100 tile
  // gives max(0.333, 0.5) = 0.5, so the source is 200 x 200 at sx = 50, sy = 0. Image sizes must
  // be above zero because they are divisors; both drawing routines check that first.
  const scale = Math.max(targetWidth / imageWidth, targetHeight / imageHeight);
  const sw = targetWidth / scale;
  const sh = targetHeight / scale;
  return { sx: (imageWidth - sw) / 2, sy: (imageHeight - sh) / 2, sw, sh };
}

/**
 * Padding keeps the leading zeros: 0x00002c must become #00002c, as "#2c" is no valid colour. The
 * mask drops bits above the 24 colour bits.
 */
function cssColor(rgb: number): string {
  return '#' + (rgb & 0xffffff).toString(16).padStart(6, '0');
}

/**
 * Runs before a canvas or pixel array is allocated. At the limit, 8192 x 8192 pixels of 4 bytes
 * already take 256 MiB.
 */
function checkDrawing(d: CanvasDrawing): void {
  const ok = (n: number) => Number.isInteger(n) && n > 0 && n <= 8192;
  if (!ok(d.width) || !ok(d.height)) throw new ImageCodecError(`Invalid canvas size ${d.width}x${d.height}`);
}

// ---------------------------------------------------------------------------------------------
// Browsers: createImageBitmap and a canvas

interface BitmapImage extends RasterImage {
  /**
   * Holds browser memory until `release` closes it. Its presence is also how `renderPng`
   * recognises an image it can draw.
   */
  readonly bitmap: ImageBitmap;
}

type Canvas2D = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;

export class CanvasImageCodec implements ImageCodec {
  /**
   * A worker has no document but may have `OffscreenCanvas`, while a page can create a canvas
   * element, so either one is enough. The `typeof` tests keep a missing global from throwing.
   */
  static isAvailable(): boolean {
    return (
      typeof globalThis.createImageBitmap === 'function' &&
      (typeof globalThis.OffscreenCanvas === 'function' || typeof globalThis.document !== 'undefined')
    );
  }

  async decode(bytes: Uint8Array): Promise<RasterImage> {
    if (bytes.length === 0) throw new ImageCodecError('No image bytes');
    let bitmap: ImageBitmap;
    try {
      // The copy is backed by a plain ArrayBuffer, as the Blob type asks, even if the input is a
      // view of shared memory. No media type is given, so the format has to be recognised from the
      // bytes.
      bitmap = await createImageBitmap(new Blob([bytes.slice() as Uint8Array<ArrayBuffer>]));
    } catch (e) {
      throw new ImageCodecError('The image could not be decoded', { cause: e });
    }
    const image: BitmapImage = { width: bitmap.width, height: bitmap.height, bitmap };
    return image;
  }

  release(image: RasterImage): void {
    // An image without a bitmap, such as one from the RGBA codec, is ignored.
    (image as Partial<BitmapImage>).bitmap?.close();
  }

  async renderPng(drawing: CanvasDrawing): Promise<Uint8Array> {
    checkDrawing(drawing);
    const { width, height } = drawing;
    let ctx: Canvas2D | null;
    // Hides the difference between the two canvas kinds: `convertToBlob` returns a promise,
    // whereas the element's `toBlob` takes a callback and may hand it null. The drawing code below
    // then serves both.
    let toBlob: () => Promise<Blob | null>;
    if (typeof globalThis.OffscreenCanvas === 'function') {
      const canvas = new OffscreenCanvas(width, height);
      ctx = canvas.getContext('2d');
      toBlob = () => canvas.convertToBlob({ type: 'image/png' });
    } else {
      const canvas = globalThis.document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      ctx = canvas.getContext('2d');
      toBlob = () => new Promise((resolve) => canvas.toBlob(resolve, 'image/png'));
    }
    if (!ctx) throw new ImageCodecError('No 2D canvas is available');
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = 'high';
    ctx.fillStyle = cssColor(drawing.background);
    ctx.fillRect(0, 0, width, height);
    for (const layer of drawing.layers) {
      const bitmap = (layer.image as Partial<BitmapImage> | null | undefined)?.bitmap;
      // A closed bitmap reports size 0, so a released image is skipped here and the layer's colour
      // is used if it has one. The test also keeps zero divisors out of `coverSourceRect`.
      if (bitmap && bitmap.width > 0 && bitmap.height > 0) {
        const { sx, sy, sw, sh } = coverSourceRect(bitmap.width, bitmap.height, layer.width, layer.height);
        // The clip confines the image to its rectangle. Without the restore it would stay in
        // force, and later layers would be cut to this one.
        ctx.save();
        ctx.beginPath();
        ctx.rect(layer.x, layer.y, layer.width, layer.height);
        ctx.clip();
        ctx.drawImage(bitmap, sx, sy, sw, sh, layer.x, layer.y, layer.width, layer.height);
        ctx.restore();
      } else if (layer.color !== undefined) {
        ctx.fillStyle = cssColor(layer.color);
        ctx.fillRect(layer.x, layer.y, layer.width, layer.height);
      }
    }
    const blob = await toBlob();
    // A failed encoding gives an empty array rather than an error, so callers have to check the
    // length.
    if (!blob) return new Uint8Array(0);
    return new Uint8Array(await blob.arrayBuffer());
  }
}

// ---------------------------------------------------------------------------------------------
// Portable: RGBA pixels, PNG in and out

/** Raw pixels, 4 bytes per pixel (red, green, blue, alpha), rows top to bottom. */
export interface RgbaImage extends RasterImage {
  readonly rgba: Uint8Array;
}

/**
 * A runtime check, because `CanvasLayer` accepts a `RasterImage` from either codec. Null and
 * undefined answer false.
 */
function isRgbaImage(image: RasterImage | null | undefined): image is RgbaImage {
  return !!image && (image as Partial<RgbaImage>).rgba instanceof Uint8Array;
}

const PNG_SIGNATURE = new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10]);

/**
 * Precomputes eight shift steps for each byte value, so `crc32` needs one lookup per byte.
 * 0xedb88320 is the bit-reversed CRC-32 polynomial that PNG and zlib use. Entry 128, for example,
 * shifts down to 1 in seven steps and the eighth yields 0xedb88320 itself.
 */
const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

/**
 * `end` is exclusive. `seed` is the CRC of the bytes before `start`, so a checksum can be
 * continued over several pieces; an empty range returns the seed unchanged. The final shift by
 * zero keeps the result unsigned.
 */
export function crc32(bytes: Uint8Array, start = 0, end = bytes.length, seed = 0): number {
  let c = ~seed >>> 0;
  for (let i = start; i < end; i++) c = CRC_TABLE[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  return ~c >>> 0;
}

/**
 * Feeds the bytes through the transform as a stream and lets `Response` gather the output. An
 * error inside the transform rejects the returned promise, which is how `decodePng` learns of
 * damaged data.
 */
async function pipeThrough(
  bytes: Uint8Array,
  transform: TransformStream<Uint8Array, Uint8Array>,
): Promise<Uint8Array> {
  const stream = new Blob([bytes.slice() as Uint8Array<ArrayBuffer>]).stream().pipeThrough(transform);
  return new Uint8Array(await new Response(stream).arrayBuffer());
}

/** zlib-wrapped deflate (what PNG's IDAT holds). */
function deflate(bytes: Uint8Array): Promise<Uint8Array> {
  return pipeThrough(
    bytes,
    new CompressionStream('deflate') as unknown as TransformStream<Uint8Array, Uint8Array>,
  );
}

/**
 * The 'deflate' format means zlib data with its header and checksum, matching what `deflate` above
 * writes.
 */
function inflate(bytes: Uint8Array): Promise<Uint8Array> {
  return pipeThrough(
    bytes,
    new DecompressionStream('deflate') as unknown as TransformStream<Uint8Array, Uint8Array>,
  );
}

/**
 * `type` must be four ASCII letters. The length field counts the data alone, but the CRC runs from
 * the type to the end of the data, bytes 4 to 8 + n. Empty data gives a 12-byte chunk, as for
 * IEND.
 */
function chunk(type: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + data.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, data.length);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  out.set(data, 8);
  view.setUint32(8 + data.length, crc32(out, 4, 8 + data.length));
  return out;
}

/** Encodes RGBA pixels as an 8-bit RGBA PNG (filter "none" on every row). */
export async function encodeRgbaPng(image: RgbaImage): Promise<Uint8Array> {
  const { width, height, rgba } = image;
  // A 3 x 2 image needs exactly 24 bytes. A shorter array would otherwise leave zero bytes in the
  // picture without notice.
  if (rgba.length !== width * height * 4) throw new ImageCodecError('Pixel data does not match the size');
  // Bytes 10 to 12 stay 0: deflate compression, the standard filter method and no interlacing.
  const header = new Uint8Array(13);
  const hv = new DataView(header.buffer);
  hv.setUint32(0, width);
  hv.setUint32(4, height);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  const stride = width * 4;
  // Each row has one filter byte in front. With width 3 the stride is 12, so rows are 13 bytes
  // apart and the pixels of row 1 start at byte 14.
  const raw = new Uint8Array((stride + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (stride + 1)] = 0;
    raw.set(rgba.subarray(y * stride, (y + 1) * stride), y * (stride + 1) + 1);
  }
  // PNG fixes this order: signature, IHDR first, IEND last.
  const parts = [
    PNG_SIGNATURE,
    chunk('IHDR', header),
    chunk('IDAT', await deflate(raw)),
    chunk('IEND', new Uint8Array(0)),
  ];
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/**
 * Predicts a byte from its left (a), upper (b) and upper-left (c) neighbours by taking the one
 * closest to a + b - c. With 10, 20 and 12 the estimate is 18, the distances are 8, 2 and 6, and
 * 20 wins. Ties must go to a, then b, as PNG prescribes, or the result drifts from what the
 * encoder used.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** Decodes a PNG into RGBA pixels. */
export async function decodePng(bytes: Uint8Array): Promise<RgbaImage> {
  const bad = (why: string) => new ImageCodecError(`Not a PNG image this decoder reads: ${why}`);
  if (bytes.length < 8 || PNG_SIGNATURE.some((b, i) => bytes[i] !== b)) throw bad('no PNG signature');
  // The offset matters when `bytes` is a view into a larger buffer; without it the reads would
  // start at the beginning of that buffer.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let at = 8;
  let width = 0;
  let height = 0;
  let depth = 0;
  let colorType = -1;
  let palette: Uint8Array | null = null;
  let transparency: Uint8Array | null = null;
  const idat: Uint8Array[] = [];
  // Twelve bytes are the smallest possible chunk. A shorter remainder ends the loop, and the
  // checks after it decide whether enough was read.
  while (at + 12 <= bytes.length) {
    const length = view.getUint32(at);
    const type = String.fromCharCode(...bytes.subarray(at + 4, at + 8));
    const dataStart = at + 8;
    const dataEnd = dataStart + length;
    // Has to come before `subarray`, which would silently shorten the data instead of failing. The
    // extra 4 bytes are the chunk's CRC.
    if (dataEnd + 4 > bytes.length) throw bad('a chunk runs past the end');
    const data = bytes.subarray(dataStart, dataEnd);
    if (type === 'IHDR') {
      if (length < 13) throw bad('short header');
      width = view.getUint32(dataStart);
      height = view.getUint32(dataStart + 4);
      depth = data[8];
      colorType = data[9];
      if (data[12] !== 0) throw bad('interlaced images are not read');
    } else if (type === 'PLTE') {
      // This and the other chunk data are views into `bytes`, not copies. They are interpreted
      // after the loop, once the colour type is settled.
      palette = data;
    } else if (type === 'tRNS') {
      transparency = data;
    } else if (type === 'IDAT') {
      // The pieces form one zlib stream that may be split at arbitrary points, so they are joined
      // before inflating.
      idat.push(data);
    } else if (type === 'IEND') {
      break;
    }
    at = dataEnd + 4;
  }
  // Also catches a file without a header chunk, since both sizes are then still 0. The upper bound
  // is checked before the pixel arrays are allocated.
  if (width <= 0 || height <= 0 || width > 16384 || height > 16384) throw bad('no usable size');
  // Samples per pixel by colour type: grey 1, RGB 3, palette 1, grey with alpha 2, RGBA 4. An
  // unknown type, or the initial -1, finds no entry and is refused.
  const channels = ({ 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 } as Record<number, number>)[colorType];
  if (!channels) throw bad(`colour type ${colorType}`);
  const depthOk =
    colorType === 3
      ? [1, 2, 4, 8].includes(depth)
      : colorType === 0
        ? [1, 2, 4, 8, 16].includes(depth)
        : [8, 16].includes(depth);
  if (!depthOk) throw bad(`bit depth ${depth}`);
  if (colorType === 3 && !palette) throw bad('no palette');
  if (idat.length === 0) throw bad('no image data');

  const compressed = new Uint8Array(idat.reduce((n, p) => n + p.length, 0));
  let off = 0;
  for (const p of idat) {
    compressed.set(p, off);
    off += p.length;
  }
  let raw: Uint8Array;
  try {
    raw = await inflate(compressed);
  } catch (e) {
    throw new ImageCodecError('The PNG image data is damaged', { cause: e });
  }
  const bitsPerPixel = channels * depth;
  // Rows are padded to whole bytes: ten 2-bit samples are 20 bits, so the stride is 3.
  const stride = Math.ceil((width * bitsPerPixel) / 8);
  // The distance in bytes to the matching byte on the left, as the filters use it. It is at least
  // 1, because packed pixels smaller than a byte are filtered against the previous byte.
  const bpp = Math.max(1, bitsPerPixel >> 3);
  if (raw.length < (stride + 1) * height) throw bad('the image data is short');

  // Undo the row filters in place.
  const rows = new Uint8Array(stride * height);
  // Rows go from top to bottom and bytes from left to right, because the filters predict from
  // neighbours that must already be restored.
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const src = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const row = rows.subarray(y * stride, (y + 1) * stride);
    const prev = y > 0 ? rows.subarray((y - 1) * stride, y * stride) : null;
    for (let i = 0; i < stride; i++) {
      // Neighbours outside the image, left of the first pixel or above the first row, count as 0.
      const a = i >= bpp ? row[i - bpp] : 0;
      const b = prev ? prev[i] : 0;
      const c = prev && i >= bpp ? prev[i - bpp] : 0;
      let v = src[i];
      switch (filter) {
        case 0:
          break;
        case 1:
          v += a;
          break;
        case 2:
          v += b;
          break;
        case 3:
          // The sum must not be cut to 8 bits before halving: 255 and 254 average to 509 >> 1 =
          // 254.
          v += (a + b) >> 1;
          break;
        case 4:
          v += paeth(a, b, c);
          break;
        default:
          throw bad(`row filter ${filter}`);
      }
      // Filter sums wrap modulo 256, so 250 + 10 is stored as 4.
      row[i] = v & 0xff;
    }
  }

  const rgba = new Uint8Array(width * height * 4);
  const sample = (row: Uint8Array, index: number): number => {
    // The sample at `index` (in samples) scaled to 8 bits.
    if (depth === 8) return row[index];
    // Samples are big-endian, so the first byte is the high one: 0x12 0x34 becomes 0x12.
    if (depth === 16) return row[index * 2];
    const perByte = 8 / depth;
    const byte = row[Math.floor(index / perByte)];
    // Packed samples start at the high bits. At depth 2, index 5 is the second sample of byte 1,
    // with shift 8 - 2 * 2 = 4.
    const shift = 8 - depth * ((index % perByte) + 1);
    const v = (byte >> shift) & ((1 << depth) - 1);
    // Grey is stretched to the full range, so a 2-bit 2 becomes 2 * 255 / 3 = 170. A palette index
    // has to stay as it is.
    return colorType === 3 ? v : Math.round((v * 255) / ((1 << depth) - 1));
  };
  // Gives the unscaled value for comparison with tRNS, which stores its transparent colour at the
  // image's own depth. Scaled samples would confuse 0x1234 with 0x12ff, as both reduce to 0x12.
  const rawSample = (row: Uint8Array, index: number): number => {
    if (depth === 16) return (row[index * 2] << 8) | row[index * 2 + 1];
    if (depth === 8) return row[index];
    const perByte = 8 / depth;
    const byte = row[Math.floor(index / perByte)];
    return (byte >> (8 - depth * ((index % perByte) + 1))) & ((1 << depth) - 1);
  };
  const tv = transparency
    ? new DataView(transparency.buffer, transparency.byteOffset, transparency.byteLength)
    : null;
  for (let y = 0; y < height; y++) {
    const row = rows.subarray(y * stride, (y + 1) * stride);
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 4;
      switch (colorType) {
        case 0: {
          const g = sample(row, x);
          rgba[o] = rgba[o + 1] = rgba[o + 2] = g;
          // For grey images tRNS names one 16-bit value, and just the pixels equal to it become
          // transparent. A chunk too short to hold the value is ignored.
          rgba[o + 3] = tv && transparency!.length >= 2 && rawSample(row, x) === tv.getUint16(0) ? 0 : 255;
          break;
        }
        case 2: {
          rgba[o] = sample(row, x * 3);
          rgba[o + 1] = sample(row, x * 3 + 1);
          rgba[o + 2] = sample(row, x * 3 + 2);
          rgba[o + 3] =
            tv &&
            transparency!.length >= 6 &&
            rawSample(row, x * 3) === tv.getUint16(0) &&
            rawSample(row, x * 3 + 1) === tv.getUint16(2) &&
            rawSample(row, x * 3 + 2) === tv.getUint16(4)
              ? 0
              : 255;
          break;
        }
        case 3: {
          const index = sample(row, x);
          const p = palette!;
          // A palette of two colours has 6 bytes: index 1 ends at byte 5 and passes, index 2 would
          // need byte 8 and is refused.
          if (index * 3 + 2 >= p.length) throw bad('a palette index is out of range');
          rgba[o] = p[index * 3];
          rgba[o + 1] = p[index * 3 + 1];
          rgba[o + 2] = p[index * 3 + 2];
          // tRNS may list fewer entries than the palette; the remaining colours are opaque.
          rgba[o + 3] = transparency && index < transparency.length ? transparency[index] : 255;
          break;
        }
        case 4: {
          const g = sample(row, x * 2);
          rgba[o] = rgba[o + 1] = rgba[o + 2] = g;
          rgba[o + 3] = sample(row, x * 2 + 1);
          break;
        }
        case 6: {
          rgba[o] = sample(row, x * 4);
          rgba[o + 1] = sample(row, x * 4 + 1);
          rgba[o + 2] = sample(row, x * 4 + 2);
          rgba[o + 3] = sample(row, x * 4 + 3);
          break;
        }
      }
    }
  }
  return { width, height, rgba };
}

/** Paints the drawing into RGBA pixels (images over an opaque canvas are blended by alpha). */
export function composeRgba(drawing: CanvasDrawing): RgbaImage {
  checkDrawing(drawing);
  const { width, height } = drawing;
  const out = new Uint8Array(width * height * 4);
  // Clips the rectangle to the canvas: x0 = -2 with width 5 paints columns 0 to 2. Without the
  // limits, a column outside would land in a neighbouring row.
  const fill = (x0: number, y0: number, w: number, h: number, rgb: number) => {
    const r = (rgb >> 16) & 0xff;
    const g = (rgb >> 8) & 0xff;
    const b = rgb & 0xff;
    for (let y = Math.max(0, y0); y < Math.min(height, y0 + h); y++) {
      for (let x = Math.max(0, x0); x < Math.min(width, x0 + w); x++) {
        const o = (y * width + x) * 4;
        out[o] = r;
        out[o + 1] = g;
        out[o + 2] = b;
        out[o + 3] = 255;
      }
    }
  };
  // Must come first. It makes the whole canvas opaque, which the blending below counts on when it
  // ignores the destination's alpha.
  fill(0, 0, width, height, drawing.background);
  for (const layer of drawing.layers) {
    // The loops and array offsets need whole pixels, so fractional positions and sizes are
    // rounded.
    const x0 = Math.round(layer.x);
    const y0 = Math.round(layer.y);
    const w = Math.round(layer.width);
    const h = Math.round(layer.height);
    const image = layer.image;
    if (isRgbaImage(image) && image.width > 0 && image.height > 0) {
      const { sx, sy, sw, sh } = coverSourceRect(image.width, image.height, w, h);
      for (let y = Math.max(0, y0); y < Math.min(height, y0 + h); y++) {
        // Maps the centre of the target pixel, hence the 0.5, to a source row. Scaling 300 rows to
        // 256, the last one gives 255.5 * 300 / 256 = 299.4, so row 299. The limits keep rounding
        // errors from leaving the image.
        const srcY = Math.min(image.height - 1, Math.max(0, Math.floor(sy + ((y - y0 + 0.5) * sh) / h)));
        for (let x = Math.max(0, x0); x < Math.min(width, x0 + w); x++) {
          const srcX = Math.min(image.width - 1, Math.max(0, Math.floor(sx + ((x - x0 + 0.5) * sw) / w)));
          const s = (srcY * image.width + srcX) * 4;
          const o = (y * width + x) * 4;
          const a = image.rgba[s + 3] / 255;
          // Source over an opaque background: red 200 with alpha 128 over 30 gives about 100.4 +
          // 14.9, stored as 115.
          out[o] = Math.round(image.rgba[s] * a + out[o] * (1 - a));
          out[o + 1] = Math.round(image.rgba[s + 1] * a + out[o + 1] * (1 - a));
          out[o + 2] = Math.round(image.rgba[s + 2] * a + out[o + 2] * (1 - a));
          out[o + 3] = 255;
        }
      }
    } else if (layer.color !== undefined) {
      fill(x0, y0, w, h, layer.color);
    }
  }
  return { width, height, rgba: out };
}

export class RgbaImageCodec implements ImageCodec {
  decode(bytes: Uint8Array): Promise<RasterImage> {
    return decodePng(bytes);
  }

  /**
   * Nothing to free: the pixels are an ordinary array that the garbage collector reclaims.
   */
  release(): void {}

  /**
   * Painting runs synchronously within this call; the compression is what the promise waits for.
   */
  renderPng(drawing: CanvasDrawing): Promise<Uint8Array> {
    return encodeRgbaPng(composeRgba(drawing));
  }
}

// ---------------------------------------------------------------------------------------------
// The installed codec

let _codec: ImageCodec | null = null;

/** Installs the codec (start-up, or a test); null goes back to the automatic choice. */
export function installImageCodec(codec: ImageCodec | null): void {
  // Images decoded before a swap keep the form of the old codec, so decode them again if the new
  // one is of the other kind.
  _codec = codec;
}

/**
 * The automatic choice is made on the first call and kept, so a canvas that appears later is not
 * noticed until `installImageCodec(null)` clears it.
 */
export function getImageCodec(): ImageCodec {
  _codec ??= CanvasImageCodec.isAvailable() ? new CanvasImageCodec() : new RgbaImageCodec();
  return _codec;
}
