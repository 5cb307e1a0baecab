/**
 * The one string hash for ids and keys that must stay the same across runs and devices (ids
 * derived from names, hash codes of records, cache keys).
 *
 * Algorithm: cyrb53 with seed 0 over the UTF-16 code units of the text: two 32-bit lanes
 * h1 = 0xdeadbeef, h2 = 0x41c6ce57; for each code unit c: h1 = imul(h1 ^ c, 2654435761),
 * h2 = imul(h2 ^ c, 1597334677); then
 * h1 = imul(h1 ^ (h1 >>> 16), 2246822507) ^ imul(h2 ^ (h2 >>> 13), 3266489909),
 * h2 = imul(h2 ^ (h2 >>> 16), 2246822507) ^ imul(h1 ^ (h1 >>> 13), 3266489909),
 * and the result is 2^32 * (h2 & 0x1fffff) + (h1 >>> 0).
 *
 * The result is a non-negative integer below 2^53 (exact in a JS number). 53 bits keep chance
 * collisions (which would merge two different items under one id) negligible for libraries of
 * millions of names; never change the algorithm, stored ids depend on it.
 */
export function stableHash53(text: string): number {
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ c, 2654435761);
    h2 = Math.imul(h2 ^ c, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507);
  h1 ^= Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507);
  h2 ^= Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return 4294967296 * (2097151 & h2) + (h1 >>> 0);
}

/** `stableHash53` written in decimal. */
export function stableHashText(text: string): string {
  return String(stableHash53(text));
}
