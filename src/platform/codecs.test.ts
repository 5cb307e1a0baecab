/*
 * Holds the codecs to known digests and encodings, and checks random output by shape, size and
 * distinctness, since it has no fixed answer. The digest tables pass each text both as a string
 * and as its UTF-8 bytes, so the two entry points must agree. The Base64 cases run in both
 * directions before turning to the URL-safe alphabet, refused input and tolerated input. No state
 * is shared between the tests.
 */
import { describe, expect, it } from 'vitest';
import {
  base64Decode,
  base64DecodeText,
  base64Encode,
  base64EncodeText,
  base64UrlDecode,
  base64UrlDecodeText,
  base64UrlEncode,
  base64UrlEncodeText,
  bytesToHex,
  md5Hex,
  md5HexBytes,
  randomBytes,
  randomHex,
  sha256Hex,
  utf8Decode,
  utf8Encode,
  uuidV4,
} from './codecs';

describe('md5Hex', () => {
  it.each([
    ['', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['The quick brown fox jumps over the lazy dog', '9e107d9d372bb6826bd81d3542a419d6'],
    // Non-ASCII text is hashed by its UTF-8 bytes.
    ['über', '860828352d2d9e23a47335120b84fd9c'],
    ['€', 'bca53fde466a76b7bee3e18997e94a7a'],
    ['Grüße, 世界', '3f09d838cd485bfad6c29ac11286f1ac'],
  ])('md5(%j)', (text, expected) => {
    expect(md5Hex(text)).toBe(expected);
    expect(md5HexBytes(utf8Encode(text))).toBe(expected);
  });

  it('hashes a view over part of a larger buffer by its own bytes only', () => {
    // The view has offset 2 and length 3, so its buffer also holds the surrounding x characters.
    // Hashing that buffer whole would give the digest of "xxabcxx"; the three bytes have to be
    // copied out first.
    const big = utf8Encode('xxabcxx');
    expect(md5HexBytes(big.subarray(2, 5))).toBe('900150983cd24fb0d6963f7d28e17f72');
  });
});

describe('sha256Hex', () => {
  it.each([
    ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
    ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
  ])('sha256(%j)', async (text, expected) => {
    expect(await sha256Hex(text)).toBe(expected);
    expect(await sha256Hex(utf8Encode(text))).toBe(expected);
    // A bare ArrayBuffer is wrapped whole, so this also relies on the encoder's buffer having no
    // spare bytes.
    expect(await sha256Hex(utf8Encode(text).buffer as ArrayBuffer)).toBe(expected);
  });
});

describe('base64', () => {
  it.each([
    ['', ''],
    ['f', 'Zg=='],
    ['fo', 'Zm8='],
    ['foo', 'Zm9v'],
    ['foobar', 'Zm9vYmFy'],
    ['héllo wörld ✓ 日本 🎵', 'aMOpbGxvIHfDtnJsZCDinJMg5pel5pysIPCfjrU='],
  ])('round-trips %j', (text, expected) => {
    expect(base64EncodeText(text)).toBe(expected);
    expect(base64DecodeText(expected)).toBe(text);
    expect(base64UrlDecodeText(base64UrlEncodeText(text))).toBe(text);
  });

  it('encodes known non-ASCII bytes', () => {
    expect(base64EncodeText('é')).toBe('w6k=');
    expect(base64EncodeText('🎵')).toBe('8J+OtQ==');
    expect(base64UrlEncodeText('🎵')).toBe('8J-OtQ');
  });

  it('round-trips every byte value and a large buffer', () => {
    const all = new Uint8Array(256).map((_, i) => i);
    expect(base64Decode(base64Encode(all))).toEqual(all);
    expect(base64UrlDecode(base64UrlEncode(all))).toEqual(all);
    // 300,000 bytes cross both chunk limits: five fills of at most 65,536 random bytes, and ten
    // encoding slices of 32,768 bytes.
    const big = randomBytes(300_000);
    expect(Buffer.from(base64Decode(base64Encode(big))).equals(big)).toBe(true);
  });

  it('url-safe form has no +, / or padding', () => {
    // The bits of these bytes split into the six-bit values 62, 63, 62, 63, 63 and 32, so both
    // characters that differ between the alphabets appear, and the lone fourth byte forces
    // padding.
    const bytes = new Uint8Array([0xfb, 0xff, 0xbf, 0xfe]);
    expect(base64Encode(bytes)).toBe('+/+//g==');
    expect(base64UrlEncode(bytes)).toBe('-_-__g');
    expect(base64UrlDecode('-_-__g')).toEqual(bytes);
    expect(base64UrlDecode('-_-__g==')).toEqual(bytes);
  });

  // In order: a foreign character, a length of 1 modulo 4, padding in the middle, one padding sign
  // where two are due, and the URL-safe alphabet given to the standard decoder.
  it.each(['Zm9v!', 'Z', 'Zm9=v', 'Zg=', '-_'])('rejects %j with a TypeError', (bad) => {
    expect(() => base64Decode(bad)).toThrow(TypeError);
  });

  it('ignores white space and accepts missing padding', () => {
    expect(base64DecodeText('Zm9v\nYmFy')).toBe('foobar');
    expect(base64DecodeText('Zg')).toBe('f');
  });

  it('rejects Base64 of bytes that are not UTF-8 when text is expected', () => {
    expect(() => base64DecodeText(base64Encode(new Uint8Array([0xff, 0xfe])))).toThrow(/not valid UTF-8/);
  });
});

describe('utf8', () => {
  it('round-trips and replaces malformed bytes unless fatal', () => {
    expect(utf8Decode(utf8Encode('ünï ✓'))).toBe('ünï ✓');
    expect(utf8Decode(new Uint8Array([0x61, 0xff]))).toBe('a\ufffd');
    expect(() => utf8Decode(new Uint8Array([0x61, 0xff]), { fatal: true })).toThrow(TypeError);
  });
});

describe('ids and randomness', () => {
  it('uuidV4 has the version and variant bits', () => {
    const ids = new Set(Array.from({ length: 50 }, uuidV4));
    expect(ids.size).toBe(50);
    for (const id of ids)
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  it('randomHex gives two digits per byte', () => {
    expect(randomHex(0)).toBe('');
    expect(randomHex(6)).toMatch(/^[0-9a-f]{12}$/);
    expect(randomHex(16)).not.toBe(randomHex(16));
    // Needs a second fill, of 34,464 bytes after the first 65,536.
    expect(randomBytes(100_000).length).toBe(100_000);
    expect(() => randomHex(-1)).toThrow(RangeError);
  });

  it('bytesToHex', () => {
    expect(bytesToHex(new Uint8Array([0, 15, 255]))).toBe('000fff');
  });
});
