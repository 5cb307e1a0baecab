/**
 * Single-pass forms of the patterns that records, the log redaction and the host apply to
 * outside text (credits and numbers in replies, error messages, request headers). Each gives
 * exactly what the regular expression named in its comment gives, without starting over at
 * every character of a long run. They live here, below the utils, so that records and the host
 * can use them.
 */

const SPACE = /\s/;

/** One UTF-16 unit matched by a regular expression's `\s`. */
function isSpace(c: string): boolean {
  return SPACE.test(c);
}

function isAsciiLetter(c: string): boolean {
  return (c >= 'a' && c <= 'z') || (c >= 'A' && c <= 'Z');
}

function isAsciiDigit(c: string | undefined): boolean {
  return c !== undefined && c >= '0' && c <= '9';
}

/** A character of `\w` without the `u` flag. */
function isWordChar(c: string | undefined): boolean {
  return c !== undefined && (isAsciiLetter(c) || isAsciiDigit(c) || c === '_');
}

function isSchemeChar(c: string): boolean {
  return isAsciiLetter(c) || isAsciiDigit(c) || c === '+' || c === '.' || c === '-';
}

function endsUserInfo(c: string): boolean {
  return c === '/' || c === '?' || c === '#' || c === '@' || isSpace(c);
}

/**
 * `text.replace(/\b([a-z][a-z0-9+.-]*:\/\/)([^/?#@\s]*)@/gi, (_, scheme, info) => replace(scheme, info))`:
 * each "scheme://" followed by user info and "@" is given to `replace` as its scheme (with the
 * "://") and its user info, and the "@" is dropped with them.
 */
export function replaceUrlUserInfo(text: string, replace: (scheme: string, info: string) => string): string {
  const n = text.length;
  let out = '';
  let from = 0;
  let p = 0;
  while (p < n) {
    if (!isAsciiLetter(text[p]) || isWordChar(text[p - 1])) {
      p++;
      continue;
    }
    // Every later start inside this scheme run ends at the same place, so fails the same way.
    let r = p + 1;
    while (r < n && isSchemeChar(text[r])) r++;
    if (!text.startsWith('://', r)) {
      p = r + 1;
      continue;
    }
    let s = r + 3;
    while (s < n && !endsUserInfo(text[s])) s++;
    if (text[s] !== '@') {
      p = r + 1;
      continue;
    }
    out += text.slice(from, p) + replace(text.slice(p, r + 3), text.slice(r + 3, s));
    from = p = s + 1;
  }
  return from === 0 ? text : out + text.slice(from);
}

/**
 * `text.split(new RegExp('\\s*(?:' + SEPARATORS + ')\\s*', 'i'))`, given the alternation as
 * `separators` with flags "iy". No separator may match an empty text or begin with white space.
 */
export function splitAtSeparators(text: string, separators: RegExp): string[] {
  const n = text.length;
  if (n === 0) return [''];
  const out: string[] = [];
  let p = 0;
  let q = 0;
  while (q < n) {
    // Every start inside a run of white space reaches the same separator, or none.
    let w = q;
    while (w < n && isSpace(text[w])) w++;
    separators.lastIndex = w;
    const m = w < n ? separators.exec(text) : null;
    if (!m) {
      q = w + 1;
      continue;
    }
    let e = w + m[0].length;
    while (e < n && isSpace(text[e])) e++;
    out.push(text.slice(p, q));
    p = q = e;
  }
  out.push(text.slice(p));
  return out;
}

function digitsFrom(text: string, i: number): number {
  while (isAsciiDigit(text[i])) i++;
  return i;
}

/** `/^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/.test(text)`: a decimal real number. */
export function isDecimalNumberText(text: string): boolean {
  let i = text[0] === '+' || text[0] === '-' ? 1 : 0;
  const whole = i;
  i = digitsFrom(text, i);
  let digits = i - whole;
  if (text[i] === '.') {
    const fraction = i + 1;
    i = digitsFrom(text, fraction);
    digits += i - fraction;
  }
  if (digits === 0) return false;
  if (text[i] === 'e' || text[i] === 'E') {
    i++;
    if (text[i] === '+' || text[i] === '-') i++;
    const exponent = i;
    i = digitsFrom(text, i);
    if (i === exponent) return false;
  }
  return i === text.length;
}

function skipSpace(text: string, i: number): number {
  while (i < text.length && isSpace(text[i])) i++;
  return i;
}

function skipDigits(text: string, i: number): number {
  while (isAsciiDigit(text[i])) i++;
  return i;
}

const BYTES_UNIT = /bytes/iy;

/**
 * `/^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(header)` as [the header, first, last]: one
 * byte range, either end of it possibly empty.
 */
export function matchByteRange(header: string): readonly [string, string, string] | null {
  let i = skipSpace(header, 0);
  BYTES_UNIT.lastIndex = i;
  if (!BYTES_UNIT.test(header)) return null;
  i = skipSpace(header, i + 5);
  if (header[i] !== '=') return null;
  const first = skipSpace(header, i + 1);
  i = skipDigits(header, first);
  const firstEnd = i;
  i = skipSpace(header, i);
  if (header[i] !== '-') return null;
  const last = skipSpace(header, i + 1);
  i = skipDigits(header, last);
  const lastEnd = i;
  if (skipSpace(header, i) !== header.length) return null;
  return [header, header.slice(first, firstEnd), header.slice(last, lastEnd)];
}
