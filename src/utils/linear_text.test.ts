/*
 * Compares each hand-written text scan with the regular expression it stands for, using the
 * expression as the specification. A seeded generator picks pieces from an alphabet and joins them
 * into a text; both forms then run on that text and must return the same string. The table holds
 * one pair of functions per clean-up, some with an alphabet of their own, and a single loop drives
 * all rows.
 */
import { describe, expect, it } from 'vitest';
import {
  isDecimalNumberText,
  matchByteRange,
  replaceUrlUserInfo,
  splitAtSeparators,
} from '../shared/linear_match';
import {
  cutTrailingWord,
  cutTrailingYearPart,
  keepLinkLabels,
  matchNumberedName,
  removeGroupsWithWord,
  replaceEnclosed,
  replaceFromWordToEnd,
  textBetweenOnLine,
} from './linear_text';

/** A small deterministic generator (the same inputs on every run). */
function random(seed: number): () => number {
  let x = seed >>> 0;
  return () => {
    // The product stays below 2 ** 53, so it is exact before `>>> 0` keeps its low 32 bits; a
    // larger multiplier could lose those bits to rounding. Seed 7 gives 1,025,555,898 first,
    // returned as about 0.239.
    x = (x * 1664525 + 1013904223) >>> 0;
    return x / 2 ** 32;
  };
}

/**
 * `max` is exclusive and counts pieces, not characters: with 24, a text has 0 to 23 pieces, so the
 * empty text can occur too. A piece listed twice in the alphabet is drawn twice as often.
 */
function randomText(next: () => number, alphabet: readonly string[], max: number): string {
  let out = '';
  const n = Math.floor(next() * max);
  for (let i = 0; i < n; i++) out += alphabet[Math.floor(next() * alphabet.length)];
  return out;
}

const PIECES = [
  'a',
  ' ',
  '\t',
  '\n',
  '\u3000',
  '-',
  '2',
  '0',
  '1',
  '9',
  '[',
  ']',
  '(',
  ')',
  '（',
  '）',
  '{',
  '}',
  'ft.',
  'Live',
  'prod.',
  'Topic',
  'topic',
  'VEVO',
  ' - ',
  '<x>',
  '</x>',
];

/**
 * The "g" flag is required: `removeGroupsWithWord` sets `lastIndex` to choose where the search
 * starts, and `exec` ignores it without "g" or "y".
 */
const TITLE_NOISE = /feat\.|ft\.|remaster|deluxe|version/gi;
/**
 * Kept as source text because it is compiled two ways: sticky for the scan, and wrapped in `\s*`
 * for `split`. It must hold no capturing group, since `split` would add the captures to its
 * result.
 */
const CREDIT = String.raw`,|\/|&|\bfeaturing\b|\bfeat\b\.?|\bft\b\.?|\band\b|\bx\b`;
/**
 * Both digit groups may be empty, so "bytes=12-" gives "12" and "", and "bytes=-" still matches.
 */
const BYTE_RANGE = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i;
const USER_INFO = /\b([a-z][a-z0-9+.-]*:\/\/)([^/?#@\s]*)@/gi;

// Rows whose result is null, a boolean or an array turn it into text first, because `toBe`
// compares arrays by identity.
describe('single-pass clean-ups give what their regular expressions give', () => {
  // Each row: the linear form and the pattern it replaces, over 3,000 random texts of the
  // characters that matter to it (the pieces above unless the row names its own).
  const cases: [string, (t: string) => string, (t: string) => string, (readonly string[])?][] = [
    ['square brackets', (t) => replaceEnclosed(t, '[', ']'), (t) => t.replace(/\[.*?\]/g, '')],
    ['full-width parentheses', (t) => replaceEnclosed(t, '（', '）'), (t) => t.replace(/（.*?）/g, '')],
    [
      'any bracket pair',
      (t) => replaceEnclosed(t, '([{', ')]}', ' '),
      (t) => t.replace(/[([{].*?[)\]}]/g, ' '),
    ],
    [
      'a bracket with a lead-in',
      (t) => replaceEnclosed(t, '(', ')', ' ', /(?:live|ft\.)/iy),
      (t) => t.replace(/\((?:live|ft\.).*?\)/gi, ' '),
    ],
    ['a trailing year part', cutTrailingYearPart, (t) => t.replace(/\s*-\s*20\d\d.*$/, '')],
    [
      'a trailing " - Topic"',
      (t) => cutTrailingWord(t, 'Topic', true),
      (t) => t.replace(/\s*-\s*Topic$/gi, ''),
    ],
    ['a trailing "VEVO"', (t) => cutTrailingWord(t, 'VEVO', false), (t) => t.replace(/\s*VEVO$/gi, '')],
    [
      'a featuring part to the end',
      (t) => replaceFromWordToEnd(t, /ft\.|live/gi, ' '),
      (t) => t.replace(/(?:ft\.|live).*$/gi, ' '),
    ],
    [
      'text between two tags on one line',
      (t) => String(textBetweenOnLine(t, '<x>', '</x>')),
      (t) => String(/<x>(.*?)<\/x>/.exec(t)?.[1] ?? null),
    ],
    [
      'bracketed groups holding a word, with the space before them',
      (t) => removeGroupsWithWord(removeGroupsWithWord(t, '(', ')', TITLE_NOISE), '[', ']', TITLE_NOISE),
      (t) =>
        t
          .replace(/\s*\([^)]*(feat\.|ft\.|remaster|deluxe|version)[^)]*\)/gi, '')
          .replace(/\s*\[[^\]]*(feat\.|ft\.|remaster|deluxe|version)[^\]]*\]/gi, ''),
      ['a', ' ', '\t', '\n', '(', ')', '[', ']', 'feat.', 'FT.', 'ft', 'Remaster', 'deluxe', 'VERSION', '.'],
    ],
    [
      'the user info of URLs',
      (t) => replaceUrlUserInfo(t, (scheme, info) => `<${scheme}|${info}>`),
      (t) => t.replace(USER_INFO, (_m, scheme: string, info: string) => `<${scheme}|${info}>`),
      [
        'a',
        'ab',
        'Z',
        '1',
        '_',
        '+',
        '.',
        '-',
        ':',
        '/',
        '://',
        '://',
        '?',
        '#',
        '@',
        '@',
        ' ',
        '\n',
        'ſ',
        'K',
        'é',
      ],
    ],
    [
      'a name led by a number',
      (t) => JSON.stringify(matchNumberedName(t)),
      (t) => JSON.stringify(/^(\d{1,2})[.\s]+(.+)$/.exec(t)?.slice(0, 3) ?? null),
      ['1', '2', '3', '.', ' ', '\t', '\n', '\r', '\u2028', 'a'],
    ],
    [
      'a split at separators with the space around them',
      (t) => JSON.stringify(splitAtSeparators(t, new RegExp(CREDIT, 'iy'))),
      (t) => JSON.stringify(t.split(new RegExp(String.raw`\s*(?:${CREDIT})\s*`, 'i'))),
      ['a', ' ', '\t', ',', '/', '&', 'feat', '.', 'FT', 'x', 'X', 'and', 'featuring', '_', '1', 'é'],
    ],
    [
      'a decimal number',
      (t) => String(isDecimalNumberText(t)),
      (t) => String(/^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/.test(t)),
      ['12', '0', '.', '.5', '+', '-', 'e', 'E1', 'e-3', ' ', 'x'],
    ],
    [
      'a byte range, alone and after its unit',
      (t) => JSON.stringify([t, 'bytes=' + t].map(matchByteRange)),
      (t) => JSON.stringify([t, 'bytes=' + t].map((h) => BYTE_RANGE.exec(h)?.slice(0, 3) ?? null)),
      ['-', ' - ', '1', '12', ' ', '\t', '\n', 'x', 'bytes', 'BYTES', '='],
    ],
    [
      'link labels',
      keepLinkLabels,
      (t) => t.replace(/\[([^\]]*)\]\([^)]*\)/g, '$1'),
      ['[', ']', '(', ')', 'a', '\n', '$1', '$&'],
    ],
  ];
  it.each(cases)('%s', (_name, linear, pattern, pieces = PIECES) => {
    // A fresh generator per row keeps its texts independent of the other rows and their order. The
    // first draw gives floor(0.239 * 24) = 5 pieces.
    const next = random(7);
    for (let i = 0; i < 3000; i++) {
      const text = randomText(next, pieces, 24);
      // The message is the input in JSON form, so tabs and line ends show up as escapes when a row
      // fails.
      expect(linear(text), JSON.stringify(text)).toBe(pattern(text));
    }
  });
});
