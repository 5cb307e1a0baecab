/**
 * Single-pass forms of the text clean-ups that titles, artist names and pages from outside go
 * through. Each gives exactly what the regular expression named in its comment gives, but
 * never tries a later start again over text an earlier start has already scanned, so a
 * megabyte of spaces or of unclosed brackets costs one pass, not one pass per character.
 */

/** The characters a regular expression's "." does not match. */
function isLineTerminator(c: string): boolean {
  return c === '\n' || c === '\r' || c === '\u2028' || c === '\u2029';
}

const SPACE = /\s/;

/** One UTF-16 unit matched by a regular expression's `\s`. */
export function isRegExpSpace(c: string): boolean {
  return SPACE.test(c);
}

function isDigit(c: string | undefined): boolean {
  return c !== undefined && c >= '0' && c <= '9';
}

function lastLineTerminator(text: string): number {
  for (let i = text.length - 1; i >= 0; i--) if (isLineTerminator(text[i])) return i;
  return -1;
}

/**
 * `text.replace(/O(?:prefix).*?C/g, replacement)` where O is any one character of `opens`, C any
 * one of `closes` and `prefix` (sticky, "y") is optional and never matches a closer or a line
 * end: each opener up to the first closer on its line, both included, is replaced.
 */
export function replaceEnclosed(
  text: string,
  opens: string,
  closes: string,
  replacement = '',
  prefix?: RegExp,
): string {
  const n = text.length;
  let out = '';
  let from = 0;
  let i = 0;
  while (i < n) {
    if (!opens.includes(text[i])) {
      i++;
      continue;
    }
    let body = i + 1;
    if (prefix) {
      prefix.lastIndex = body;
      const m = prefix.exec(text);
      if (!m) {
        i++;
        continue;
      }
      body += m[0].length;
    }
    let j = body;
    while (j < n && !closes.includes(text[j]) && !isLineTerminator(text[j])) j++;
    if (j < n && closes.includes(text[j])) {
      out += text.slice(from, i) + replacement;
      i = from = j + 1;
      continue;
    }
    // No closer before the line ends: no opener before that point finds one either.
    i = j;
  }
  return from === 0 ? text : out + text.slice(from);
}

/**
 * `text.replace(/\s*-\s*20\d\d.*$/, '')`: cut at the first " - 20xx" after which the text has no
 * more line ends, together with the white space before its dash.
 */
export function cutTrailingYearPart(text: string): string {
  const lastEnd = lastLineTerminator(text);
  for (let d = text.indexOf('-'); d >= 0; d = text.indexOf('-', d + 1)) {
    let q = d + 1;
    while (q < text.length && isRegExpSpace(text[q])) q++;
    if (text[q] !== '2' || text[q + 1] !== '0' || !isDigit(text[q + 2]) || !isDigit(text[q + 3])) continue;
    if (lastEnd >= q + 4) continue;
    let p = d;
    while (p > 0 && isRegExpSpace(text[p - 1])) p--;
    return text.slice(0, p);
  }
  return text;
}

/**
 * `text.replace(/\s*(?:-\s*)?WORD$/i, '')` for a plain word: the word at the very end, with
 * (when `dash`) the dash and the white space on either side of it before the word, or (without
 * `dash`) the white space before the word.
 */
export function cutTrailingWord(text: string, word: string, dash: boolean): string {
  const start = text.length - word.length;
  if (start < 0 || !new RegExp(`^${word}$`, 'i').test(text.slice(start))) return text;
  let p = start;
  while (p > 0 && isRegExpSpace(text[p - 1])) p--;
  if (dash) {
    if (p === 0 || text[p - 1] !== '-') return text;
    p--;
    while (p > 0 && isRegExpSpace(text[p - 1])) p--;
  }
  return text.slice(0, p);
}

/**
 * `text.replace(/(?:WORDS).*$/gi, replacement)` where `words` (flags "gi") never matches a line
 * end: from the first match after the last line end to the end of the text.
 */
export function replaceFromWordToEnd(text: string, words: RegExp, replacement: string): string {
  words.lastIndex = lastLineTerminator(text) + 1;
  const m = words.exec(text);
  return m ? text.slice(0, m.index) + replacement : text;
}

/**
 * `new RegExp(escape(open) + '(.*?)' + escape(close)).exec(text)?.[1]`: what lies between the
 * first `open` and the first `close` after it on the same line, or null.
 */
export function textBetweenOnLine(text: string, open: string, close: string): string | null {
  let end = -1;
  for (let at = text.indexOf(open); at >= 0;) {
    const body = at + open.length;
    if (end < body) end = text.indexOf(close, body);
    if (end < 0) return null;
    let lineEnd = body;
    while (lineEnd < end && !isLineTerminator(text[lineEnd])) lineEnd++;
    if (lineEnd === end) return text.slice(body, end);
    // The line ended first: the next opener to try starts after that line end.
    at = text.indexOf(open, lineEnd + 1);
  }
  return null;
}

/**
 * `text.replace(/\s*O[^C]*(?:WORDS)[^C]*C/gi, '')` for one opener O and one closer C, where
 * `words` (flags "gi") never matches an empty text or one holding C: each group from an opener
 * to the first closer after it that holds one of the words is removed, with the white space
 * before it.
 */
export function removeGroupsWithWord(text: string, open: string, close: string, words: RegExp): string {
  let out = '';
  let from = 0;
  // The first closer after, and the first word at or after, the opener looked at last: both
  // stay valid for later openers until the scan passes them.
  let closeAt = -1;
  let wordAt = -1;
  let q = text.indexOf(open);
  while (q >= 0) {
    if (closeAt <= q) closeAt = text.indexOf(close, q + 1);
    // No closer after this opener: none after a later one either.
    if (closeAt < 0) break;
    if (wordAt <= q) {
      words.lastIndex = q + 1;
      wordAt = words.exec(text)?.index ?? text.length;
    }
    if (wordAt >= closeAt) {
      q = text.indexOf(open, q + 1);
      continue;
    }
    let p = q;
    while (p > from && isRegExpSpace(text[p - 1])) p--;
    out += text.slice(from, p);
    from = closeAt + 1;
    q = text.indexOf(open, from);
  }
  return from === 0 ? text : out + text.slice(from);
}

/**
 * `/^(\d{1,2})[.\s]+(.+)$/.exec(text)` as [the text, the number, the rest]: a name led by a
 * one- or two-digit number, dots and white space, with a rest on the text's last line.
 */
export function matchNumberedName(text: string): readonly [string, string, string] | null {
  let d = 0;
  while (d < 2 && isDigit(text[d])) d++;
  if (d === 0) return null;
  let e = d;
  while (e < text.length && (text[e] === '.' || isRegExpSpace(text[e]))) e++;
  // The rest is the longest tail after at least one separator that holds no line end.
  const rest = Math.min(e, text.length - 1);
  if (rest <= d || rest <= lastLineTerminator(text)) return null;
  return [text, text.slice(0, d), text.slice(rest)];
}

/**
 * `text.replace(/\[([^\]]*)\]\([^)]*\)/g, '$1')`: each "[label](target)" becomes its label.
 */
export function keepLinkLabels(text: string): string {
  let out = '';
  let from = 0;
  let i = text.indexOf('[');
  while (i >= 0) {
    const labelEnd = text.indexOf(']', i + 1);
    if (labelEnd < 0) break;
    // Every "[" before this "]" reaches the same "]", so fails the same way.
    if (text[labelEnd + 1] !== '(') {
      i = text.indexOf('[', labelEnd + 1);
      continue;
    }
    const targetEnd = text.indexOf(')', labelEnd + 2);
    // No ")" after this "](": none after a later one either.
    if (targetEnd < 0) break;
    out += text.slice(from, i) + text.slice(i + 1, labelEnd);
    from = targetEnd + 1;
    i = text.indexOf('[', from);
  }
  return from === 0 ? text : out + text.slice(from);
}
