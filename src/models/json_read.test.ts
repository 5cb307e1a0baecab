/*
 * Pins down the contract that the model classes build on: which JSON values a reader converts,
 * which it rejects with a `JsonTypeError`, and which it treats as absent. Further tables cover
 * date parsing, date writing and real numbers in text. The cases are independent and share no
 * state, so a new rule usually means one more table row.
 */
import { describe, expect, it } from 'vitest';
import {
  formatIsoDateTime,
  JsonTypeError,
  parseIsoDateTime,
  parseRealText,
  readDate,
  readStrictBool,
  readStrictInt,
  readStrictString,
  readText,
} from './json_read';

describe('lenient and strict readers', () => {
  it.each([
    // [reader, value, expected] ; 'fail' means a JsonTypeError
    ['text', 'abc', 'abc'],
    ['text', 42, '42'],
    ['text', 4.5, '4.5'],
    ['text', true, 'true'],
    ['text', null, undefined],
    ['text', [1, 'a'], '[1,"a"]'],
    ['int', 215, 215],
    ['int', 215.0, 215], // a parsed JSON number cannot tell 215.0 from 215
    ['int', 215.5, 'fail'],
    ['int', '215', 'fail'],
    ['int', true, 'fail'],
    ['int', null, undefined],
    ['bool', false, false],
    ['bool', 'true', 'fail'],
    ['bool', 1, 'fail'],
    ['string', 'x', 'x'],
    ['string', 7, 'fail'],
  ] as const)('%s reader on %j gives %j', (reader, value, expected) => {
    const map = { k: value as unknown };
    const read = { text: readText, int: readStrictInt, bool: readStrictBool, string: readStrictString }[
      reader
    ];
    // The read sits inside a closure because `toThrow` has to make the call itself; a direct call
    // would end the test before the assertion.
    if (expected === 'fail') expect(() => read(map, 'k')).toThrow(JsonTypeError);
    else expect(read(map, 'k')).toEqual(expected);
  });

  it('treats a missing key and an inherited property alike', () => {
    expect(readText({}, 'k')).toBeUndefined();
    // Plain objects inherit `constructor` and `toString`, so a bare `map[key]` would find a
    // function here. The own-property check in `readValue` is what makes both lookups give
    // undefined.
    expect(readText({}, 'constructor')).toBeUndefined();
    expect(readStrictInt({}, 'toString')).toBeUndefined();
  });

  it('names the key and both types in the error', () => {
    expect(() => readStrictInt({ duration: '215' }, 'duration')).toThrow(
      'Expected integer for "duration", got string',
    );
  });
});

describe('ISO-8601 dates', () => {
  // An offset is subtracted to reach UTC: 22:30 at +02:00 less 120 minutes is 20:30, and 20:30 at
  // -01:30 plus 90 minutes is 22:00. Fractions are padded or cut to three digits, so .5 gives 500
  // ms and .123456 gives 123 ms.
  it.each([
    ['2016-03-02T20:30:00Z', '2016-03-02T20:30:00.000Z'],
    ['2016-03-02T20:30:00.5Z', '2016-03-02T20:30:00.500Z'],
    ['2016-03-02T20:30:00.123456Z', '2016-03-02T20:30:00.123Z'],
    ['2016-03-02T22:30:00+02:00', '2016-03-02T20:30:00.000Z'],
    ['2016-03-02 20:30:00-0130', '2016-03-02T22:00:00.000Z'],
    ['20160302T203000Z', '2016-03-02T20:30:00.000Z'],
    ['0001-01-01T00:00:00Z', '0001-01-01T00:00:00.000Z'],
    ['+012345-01-01T00:00:00Z', '+012345-01-01T00:00:00.000Z'],
  ])('%s reads as %s', (text, iso) => {
    expect(parseIsoDateTime(text)?.toISOString()).toBe(iso);
  });

  // Local getters keep the expectation independent of the machine's time zone. Months count from
  // 0, so 5 is June.
  it('reads a text without zone as local time', () => {
    const d = parseIsoDateTime('2020-06-15T10:20:30')!;
    expect([
      d.getFullYear(),
      d.getMonth(),
      d.getDate(),
      d.getHours(),
      d.getMinutes(),
      d.getSeconds(),
    ]).toEqual([2020, 5, 15, 10, 20, 30]);
    expect(parseIsoDateTime('2020-06-15')!.getHours()).toBe(0);
  });

  // Some rows fail the pattern, others fit it and fail the range checks: 2021-02-29 has the right
  // shape, but February 2021 has 28 days.
  it.each([
    '',
    'yesterday',
    '1',
    'March 7, 2020',
    '2020-13-01',
    '2021-02-29',
    '2020-01-01T25:00:00',
    '2020-01-01T10:60',
  ])('gives no date for %j', (text) => {
    expect(parseIsoDateTime(text)).toBeUndefined();
  });

  it('reads non-text values through their text form and never fails', () => {
    // The number becomes "20160302", which matches the compact form without dashes; `true` becomes
    // "true" and matches nothing.
    expect(readDate({ created: 20160302 }, 'created')?.getFullYear()).toBe(2016);
    expect(readDate({ created: true }, 'created')).toBeUndefined();
    expect(readDate({ created: null }, 'created')).toBeUndefined();
  });

  it('writes UTC with milliseconds and a Z', () => {
    expect(formatIsoDateTime(new Date(Date.UTC(2023, 1, 20, 14, 45, 0, 7)))).toBe('2023-02-20T14:45:00.007Z');
    expect(formatIsoDateTime(undefined)).toBeNull();
  });
});

describe('parseRealText', () => {
  it.each([
    ['-6.2', -6.2],
    [' 3 ', 3],
    ['.5', 0.5],
    ['1e-3', 0.001],
    ['', undefined],
    ['loud', undefined],
    ['NaN', undefined],
    ['Infinity', undefined],
    ['0x10', undefined],
    ['1.2.3', undefined],
  ])('%j gives %j', (text, expected) => {
    // `Number` alone would turn '' into 0 and '0x10' into 16, so these rows depend on the decimal
    // text check that runs before the conversion.
    expect(parseRealText(text)).toBe(expected);
  });
});
