import { describe, expect, it } from 'vitest';
import {
  cutTrailingWord,
  cutTrailingYearPart,
  replaceEnclosed,
  replaceFromWordToEnd,
  textBetweenOnLine,
} from './linear_text';

/** A small deterministic generator (the same inputs on every run). */
function random(seed: number): () => number {
  let x = seed >>> 0;
  return () => {
    x = (x * 1664525 + 1013904223) >>> 0;
    return x / 2 ** 32;
  };
}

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

describe('single-pass clean-ups give what their regular expressions give', () => {
  // Each row: the linear form and the pattern it replaces, over 3,000 random texts of the
  // characters that matter to it.
  const cases: [string, (t: string) => string, (t: string) => string][] = [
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
  ];
  it.each(cases)('%s', (_name, linear, pattern) => {
    const next = random(7);
    for (let i = 0; i < 3000; i++) {
      const text = randomText(next, PIECES, 24);
      expect(linear(text), JSON.stringify(text)).toBe(pattern(text));
    }
  });
});
