/*
 * Checks the escaping of control characters and the quoting built on it, by exact output strings.
 */
import { describe, expect, it } from 'vitest';
import { escapeControl, quoteForLog } from './log_text';

describe('log text: log-line injection', () => {
  it.each([
    ['GET\r\n[host] forged', 'GET\\r\\n[host] forged'],
    ['a\tb', 'a\\tb'],
    ['nul\u0000esc\u001bdel\u007f', 'nul\\x00esc\\x1bdel\\x7f'],
    ['c1\u0085', 'c1\\x85'],
    ['ls\u2028ps\u2029', 'ls\\u2028ps\\u2029'],
    ['plain ünïcode — text', 'plain ünïcode — text'],
  ])('escapes %j', (raw, escaped) => {
    expect(escapeControl(raw)).toBe(escaped);
  });

  it('quotes and cuts a caller-given text', () => {
    expect(quoteForLog('x-a\r\ny')).toBe('"x-a\\r\\ny"');
    // The limit leaves out the ellipsis and quotes: 300 letters with a max of 10 give 13
    // characters in all.
    expect(quoteForLog('a'.repeat(300), 10)).toBe(`"${'a'.repeat(10)}…"`);
  });
});
