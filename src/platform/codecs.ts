/**
 * Digests, ids and text/byte codecs: MD5 (spark-md5), SHA-256 (WebCrypto), UUID v4, Base64
 * (standard and URL-safe), UTF-8 and random hex. Everything here is pure apart from the random
 * sources; it runs the same in the browser and in Node.
 */
import SparkMD5 from 'spark-md5';

export type BytesLike = Uint8Array | ArrayBuffer;

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8');
const fatalDecoder = new TextDecoder('utf-8', { fatal: true });

function toBytes(data: BytesLike): Uint8Array {
  return data instanceof Uint8Array ? data : new Uint8Array(data);
}

/** An ArrayBuffer holding exactly the bytes of `bytes` (a view may cover part of a larger buffer). */
function exactBuffer(bytes: Uint8Array): ArrayBuffer {
  if (
    bytes.byteOffset === 0 &&
    bytes.byteLength === bytes.buffer.byteLength &&
    bytes.buffer instanceof ArrayBuffer
  ) {
    return bytes.buffer;
  }
  return bytes.slice().buffer as ArrayBuffer;
}

function hex(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i++) out += bytes[i].toString(16).padStart(2, '0');
  return out;
}

// ---- UTF-8 ----

export function utf8Encode(text: string): Uint8Array {
  return encoder.encode(text);
}

/** Decodes UTF-8; malformed sequences become U+FFFD unless `fatal` is set (then it throws). */
export function utf8Decode(bytes: BytesLike, options: { fatal?: boolean } = {}): string {
  const view = toBytes(bytes);
  if (!options.fatal) return decoder.decode(view);
  try {
    return fatalDecoder.decode(view);
  } catch {
    throw new TypeError('The data is not valid UTF-8');
  }
}

// ---- digests ----

/** MD5 of the UTF-8 bytes of `text`, as 32 lower-case hex digits. */
export function md5Hex(text: string): string {
  return SparkMD5.ArrayBuffer.hash(exactBuffer(utf8Encode(text)));
}

/** MD5 of raw bytes, as 32 lower-case hex digits. */
export function md5HexBytes(bytes: BytesLike): string {
  return SparkMD5.ArrayBuffer.hash(exactBuffer(toBytes(bytes)));
}

/** SHA-256 of bytes or of the UTF-8 bytes of a text, as 64 lower-case hex digits. */
export async function sha256Hex(data: BytesLike | string): Promise<string> {
  const bytes = typeof data === 'string' ? utf8Encode(data) : toBytes(data);
  const digest = await globalThis.crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>);
  return hex(new Uint8Array(digest));
}

// ---- ids and randomness ----

export function uuidV4(): string {
  return globalThis.crypto.randomUUID();
}

export function randomBytes(n: number): Uint8Array {
  if (!Number.isInteger(n) || n < 0) throw new RangeError(`Invalid byte count: ${n}`);
  const out = new Uint8Array(n);
  // getRandomValues fills at most 65,536 bytes per call.
  for (let i = 0; i < n; i += 65536)
    globalThis.crypto.getRandomValues(out.subarray(i, Math.min(n, i + 65536)));
  return out;
}

/** `nBytes` random bytes as 2 * nBytes lower-case hex digits. */
export function randomHex(nBytes: number): string {
  return hex(randomBytes(nBytes));
}

export function bytesToHex(bytes: BytesLike): string {
  return hex(toBytes(bytes));
}

// ---- Base64 ----

const B64_CHUNK = 0x8000;

export function base64Encode(bytes: BytesLike): string {
  const view = toBytes(bytes);
  let binary = '';
  for (let i = 0; i < view.length; i += B64_CHUNK) {
    binary += String.fromCharCode(...view.subarray(i, i + B64_CHUNK));
  }
  return btoa(binary);
}

/**
 * Decodes standard Base64 (white space ignored, padding optional). Throws a TypeError naming
 * the problem for any other character or an impossible length.
 */
export function base64Decode(text: string): Uint8Array {
  const clean = text.replace(/[\t\n\f\r ]+/g, '');
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(clean)) throw new TypeError('Invalid Base64 text: unexpected character');
  const body = clean.replace(/=+$/, '');
  if (body.length % 4 === 1) throw new TypeError('Invalid Base64 text: wrong length');
  if (clean.length !== body.length && clean.length % 4 !== 0) {
    throw new TypeError('Invalid Base64 text: wrong padding');
  }
  const padded = body + '='.repeat((4 - (body.length % 4)) % 4);
  let binary: string;
  try {
    binary = atob(padded);
  } catch {
    throw new TypeError('Invalid Base64 text');
  }
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

/** URL-safe Base64 ("-" and "_", no padding). */
export function base64UrlEncode(bytes: BytesLike): string {
  return base64Encode(bytes).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** Decodes URL-safe Base64 (padding optional). */
export function base64UrlDecode(text: string): Uint8Array {
  if (/[+/]/.test(text)) throw new TypeError('Invalid Base64URL text: unexpected character');
  return base64Decode(text.replace(/-/g, '+').replace(/_/g, '/'));
}

export function base64EncodeText(text: string): string {
  return base64Encode(utf8Encode(text));
}

/** Decodes Base64 into bytes and those as UTF-8 (malformed UTF-8 throws). */
export function base64DecodeText(text: string): string {
  return utf8Decode(base64Decode(text), { fatal: true });
}

export function base64UrlEncodeText(text: string): string {
  return base64UrlEncode(utf8Encode(text));
}

export function base64UrlDecodeText(text: string): string {
  return utf8Decode(base64UrlDecode(text), { fatal: true });
}
