/*
 * Exercises PNG decoding and encoding, cover scaling and layer painting on images whose expected
 * pixels can be worked out by hand. Inputs come from `encodeRgbaPng` for the round trip, from
 * `makePng` for RGB covers, and from `rawPng`, which assembles chunks itself so that colour types
 * and depths the encoder does not write can reach `decodePng`. Results are mostly compared pixel
 * by pixel through `pixel`. The last test depends on no codec having been installed and on a
 * runtime without a canvas.
 */
import { describe, expect, it } from 'vitest';
import { deflateSync } from 'node:zlib';
import { makePng } from '../../test/subsonic_server/image';
import {
  composeRgba,
  coverSourceRect,
  crc32,
  decodePng,
  encodeRgbaPng,
  getImageCodec,
  ImageCodecError,
  RgbaImageCodec,
  type RgbaImage,
} from './image_codec';

/**
 * Pixel (1, 1) of a 4-wide image starts at byte (1 * 4 + 1) * 4 = 20. The spread turns the typed
 * array into a plain one, so `toEqual` can compare it with a literal.
 */
function pixel(img: RgbaImage, x: number, y: number): number[] {
  const o = (y * img.width + x) * 4;
  return [...img.rgba.subarray(o, o + 4)];
}

/** A PNG of any colour type from raw filtered rows. */
function rawPng(
  width: number,
  height: number,
  colorType: number,
  depth: number,
  rows: number[][],
  extra: Array<[string, number[]]> = [],
): Uint8Array {
  // Twelve bytes go around the data: length, type and CRC, four each. The length counts the data
  // alone, while the CRC covers type and data.
  const chunk = (type: string, data: Uint8Array) => {
    const out = new Uint8Array(12 + data.length);
    const view = new DataView(out.buffer);
    view.setUint32(0, data.length);
    for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
    out.set(data, 8);
    view.setUint32(8 + data.length, crc32(out, 4, 8 + data.length));
    return out;
  };
  // Bytes 10 to 12 stay 0, and the decoder needs byte 12 to be 0, because it refuses interlaced
  // images.
  const ihdr = new Uint8Array(13);
  const v = new DataView(ihdr.buffer);
  v.setUint32(0, width);
  v.setUint32(4, height);
  ihdr[8] = depth;
  ihdr[9] = colorType;
  // Puts filter type 0 before each row, so callers pass just the packed samples: [[0, 255]]
  // becomes 0, 0, 255.
  const raw = Uint8Array.from(rows.flatMap((r) => [0, ...r]));
  const parts = [
    Uint8Array.of(137, 80, 78, 71, 13, 10, 26, 10),
    chunk('IHDR', ihdr),
    ...extra.map(([t, d]) => chunk(t, Uint8Array.from(d))),
    chunk('IDAT', new Uint8Array(deflateSync(raw))),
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

describe('cover scaling', () => {
  // For 400 x 200 the scale is max(0.64, 1.28) = 1.28, so a 200 x 200 square is kept and (400 -
  // 200) / 2 = 100 columns fall off on either side.
  it.each([
    [[400, 200, 256, 256], { sx: 100, sy: 0, sw: 200, sh: 200 }],
    [[200, 400, 256, 256], { sx: 0, sy: 100, sw: 200, sh: 200 }],
    [[300, 300, 256, 256], { sx: 0, sy: 0, sw: 300, sh: 300 }],
    [[100, 100, 256, 256], { sx: 0, sy: 0, sw: 100, sh: 100 }],
  ])('image %j covers its tile from %j', (args, rect) => {
    const [iw, ih, tw, th] = args;
    expect(coverSourceRect(iw, ih, tw, th)).toEqual(rect);
  });
});

describe('PNG', () => {
  it('round-trips RGBA pixels', async () => {
    // 37 is odd, so the 24 bytes all differ, and a swapped channel, pixel or row would show. Alpha
    // varies too, which would expose any multiplication of colour by alpha.
    const rgba = new Uint8Array(3 * 2 * 4).map((_, i) => (i * 37) % 256);
    const png = await encodeRgbaPng({ width: 3, height: 2, rgba });
    const back = await decodePng(png);
    expect(back.width).toBe(3);
    expect(back.height).toBe(2);
    expect([...back.rgba]).toEqual([...rgba]);
  });

  it('reads the RGB covers of the test server', async () => {
    const img = await decodePng(makePng(8, 4, [200, 100, 50]));
    expect(pixel(img, 0, 0)).toEqual([200, 100, 50, 255]);
    // The far corner is expected at 60 % of the base colour, so the cover is not flat and the
    // check also proves that row and column stepping is right.
    expect(pixel(img, 7, 3)).toEqual([120, 60, 30, 255]);
  });

  // `second` is null where the image is one pixel wide. In the 2-bit case 0b01000000 holds the
  // indexes 1 and 0, high bits first, hence the second palette colour and then the first. The
  // one-byte tRNS makes index 0 transparent and leaves index 1 opaque. The 16-bit case keeps the
  // high byte of each sample.
  it.each([
    ['grey', rawPng(2, 1, 0, 8, [[0, 255]]), [0, 0, 0, 255], [255, 255, 255, 255]],
    ['grey + alpha', rawPng(1, 1, 4, 8, [[90, 128]]), [90, 90, 90, 128], null],
    [
      'palette with transparency',
      rawPng(
        2,
        1,
        3,
        8,
        [[1, 0]],
        [
          ['PLTE', [10, 20, 30, 40, 50, 60]],
          ['tRNS', [0]],
        ],
      ),
      [40, 50, 60, 255],
      [10, 20, 30, 0],
    ],
    [
      '2-bit palette',
      rawPng(2, 1, 3, 2, [[0b01000000]], [['PLTE', [1, 2, 3, 4, 5, 6]]]),
      [4, 5, 6, 255],
      [1, 2, 3, 255],
    ],
    [
      '16-bit RGB',
      rawPng(1, 1, 2, 16, [[0xab, 0xcd, 0x12, 0x34, 0xff, 0x00]]),
      [0xab, 0x12, 0xff, 255],
      null,
    ],
  ])('reads %s', async (_kind, png, first, second) => {
    const img = await decodePng(png);
    expect(pixel(img, 0, 0)).toEqual(first);
    if (second) expect(pixel(img, 1, 0)).toEqual(second);
  });

  // The first two are long enough to pass the length check and fail on the signature. The cut PNG
  // keeps signature and header, 8 + 25 = 33 bytes; the 7 left cannot hold a chunk, so it fails for
  // lack of image data.
  it.each([
    ['not an image', new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8, 9])],
    ['a JPEG', Uint8Array.of(0xff, 0xd8, 0xff, 0xe0, 0, 16, 74, 70, 73, 70)],
    ['a PNG cut short', makePng(4, 4, [1, 2, 3]).slice(0, 40)],
  ])('refuses %s with a clear error', async (_kind, bytes) => {
    await expect(decodePng(bytes)).rejects.toBeInstanceOf(ImageCodecError);
  });
});

describe('drawing', () => {
  it('fills the background, paints colour layers and covers a tile with an image', async () => {
    // 4 x 2: left half red, right half blue; covering a 2 x 2 tile keeps the middle columns.
    const red = [255, 0, 0, 255];
    const blue = [0, 0, 255, 255];
    const image: RgbaImage = {
      width: 4,
      height: 2,
      rgba: Uint8Array.from([...red, ...red, ...blue, ...blue, ...red, ...red, ...blue, ...blue]),
    };
    const out = composeRgba({
      width: 6,
      height: 2,
      background: 0x1e1e1e,
      layers: [
        { x: 0, y: 0, width: 2, height: 2, image },
        { x: 2, y: 0, width: 2, height: 2, image: null, color: 0x2c2c2c },
      ],
    });
    // The scale is max(2 / 4, 2 / 2) = 1 and the source starts at x = 1, so tile columns 0 and 1
    // sample source columns 1 (red) and 2 (blue).
    expect(pixel(out, 0, 0)).toEqual(red);
    expect(pixel(out, 1, 1)).toEqual(blue);
    expect(pixel(out, 2, 0)).toEqual([0x2c, 0x2c, 0x2c, 255]);
    expect(pixel(out, 5, 1)).toEqual([0x1e, 0x1e, 0x1e, 255]);
  });

  it('renders a decodable PNG of the asked size', async () => {
    const codec = new RgbaImageCodec();
    const tile = await codec.decode(makePng(300, 300, [10, 200, 30]));
    const png = await codec.renderPng({
      width: 512,
      height: 512,
      background: 0x1e1e1e,
      layers: [{ x: 0, y: 0, width: 256, height: 256, image: tile }],
    });
    const back = await decodePng(png);
    expect([back.width, back.height]).toEqual([512, 512]);
    expect(pixel(back, 0, 0)).toEqual([10, 200, 30, 255]);
    // (400, 400) lies outside the 256 x 256 tile, so the background has to show there.
    expect(pixel(back, 400, 400)).toEqual([0x1e, 0x1e, 0x1e, 255]);
  });

  it('picks the pixel codec where there is no canvas', () => {
    expect(getImageCodec()).toBeInstanceOf(RgbaImageCodec);
  });
});
