/**
 * Readers shared by the record conversions.
 *
 * Ids and texts are read leniently (any non-null value becomes its text), numbers and booleans
 * strictly (a value of another JSON type fails the whole conversion with a `JsonTypeError`),
 * dates leniently from ISO-8601 text (an unparsable date is absent). A key that holds JSON null
 * counts as missing.
 *
 * JSON numbers: a parsed JSON text cannot tell `215` from `215.0` (both are the number 215), so
 * an "integer" here is any finite number with no fractional part. `215.0` is therefore read as
 * the integer 215, while `215.5`, the string "215" and a boolean fail the conversion. Real
 * numbers accept any finite number.
 */

import { isDecimalNumberText } from '../shared/linear_match';

export type JsonObject = Record<string, unknown>;

/** A strictly typed key held a value of another JSON type. */
export class JsonTypeError extends TypeError {
  constructor(
    readonly key: string,
    readonly expected: string,
    readonly actual: unknown,
  ) {
    super(`Expected ${expected} for "${key}", got ${describeJsonType(actual)}`);
    this.name = 'JsonTypeError';
  }
}

export function describeJsonType(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  if (typeof value === 'number') return Number.isInteger(value) ? 'integer' : 'real number';
  return typeof value;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value itself when it is a JSON object; otherwise a type error naming `what`. */
export function requireObject(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value)) throw new JsonTypeError(what, 'object', value);
  return value;
}

/** The value under `key`, or undefined when the key is missing or holds null. */
export function readValue(map: JsonObject, key: string): unknown {
  if (!Object.prototype.hasOwnProperty.call(map, key)) return undefined;
  const v = map[key];
  return v === null ? undefined : v;
}

/**
 * The text form of a JSON value: strings as they are, numbers and booleans in their usual
 * printed form (the number 42 becomes "42"), arrays and objects as JSON text.
 */
export function jsonValueToText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value);
  return JSON.stringify(value) ?? String(value);
}

/** Lenient text: any non-null value as its text; missing or null gives undefined. */
export function readText(map: JsonObject, key: string): string | undefined {
  const v = readValue(map, key);
  return v === undefined ? undefined : jsonValueToText(v);
}

export function readTextOr(map: JsonObject, key: string, fallback: string): string {
  return readText(map, key) ?? fallback;
}

export function readStrictString(map: JsonObject, key: string): string | undefined {
  const v = readValue(map, key);
  if (v === undefined) return undefined;
  if (typeof v !== 'string') throw new JsonTypeError(key, 'string', v);
  return v;
}

export function readStrictInt(map: JsonObject, key: string): number | undefined {
  const v = readValue(map, key);
  if (v === undefined) return undefined;
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new JsonTypeError(key, 'integer', v);
  return v;
}

export function readStrictBool(map: JsonObject, key: string): boolean | undefined {
  const v = readValue(map, key);
  if (v === undefined) return undefined;
  if (typeof v !== 'boolean') throw new JsonTypeError(key, 'boolean', v);
  return v;
}

/** A JSON array or nothing; any other type fails. */
export function readStrictArray(map: JsonObject, key: string): unknown[] | undefined {
  const v = readValue(map, key);
  if (v === undefined) return undefined;
  if (!Array.isArray(v)) throw new JsonTypeError(key, 'array', v);
  return v;
}

/** A JSON object or nothing; any other type fails. */
export function readStrictObject(map: JsonObject, key: string): JsonObject | undefined {
  const v = readValue(map, key);
  if (v === undefined) return undefined;
  if (!isJsonObject(v)) throw new JsonTypeError(key, 'object', v);
  return v;
}

/** Date: a non-null value as text, parsed as ISO-8601; unparsable text gives undefined. */
export function readDate(map: JsonObject, key: string): Date | undefined {
  const v = readValue(map, key);
  return v === undefined ? undefined : parseIsoDateTime(jsonValueToText(v));
}

/** "true" when the key holds any non-null value (servers send the date of starring). */
export function readPresent(map: JsonObject, key: string): boolean {
  return readValue(map, key) !== undefined;
}

// ---- dates ----

const ISO_DATE_TIME =
  /^([+-]\d{6}|\d{4})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?\s*(?:([zZ])|([+-])(\d\d)(?::?(\d\d))?)?)?$/;

/**
 * Parses an ISO-8601 date or date and time: "2016-03-02", "2016-03-02T20:30:00Z",
 * "2016-03-02 20:30:00.123+02:00", the compact "20160302T203000" and six-digit signed years.
 * A text without a zone is local time. Fractions below a millisecond are dropped. Field values
 * out of range (month 13, minute 60) make the text unparsable. Gives undefined for anything else.
 */
export function parseIsoDateTime(text: string): Date | undefined {
  const m = ISO_DATE_TIME.exec(text.trim());
  if (!m) return undefined;
  const year = Number(m[1]);
  if (m[1] === '-000000') return undefined;
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] === undefined ? 0 : Number(m[4]);
  const minute = m[5] === undefined ? 0 : Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  const ms = m[7] === undefined ? 0 : Number(m[7].slice(0, 3).padEnd(3, '0'));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
  if (hour > 24 || minute > 59 || second > 59) return undefined;
  if (hour === 24 && (minute !== 0 || second !== 0 || ms !== 0)) return undefined;

  const date = new Date(0);
  const utc = m[8] !== undefined || m[9] !== undefined;
  if (utc) {
    date.setUTCFullYear(year, month - 1, day);
    date.setUTCHours(hour, minute, second, ms);
    if (m[9] !== undefined) {
      const offH = Number(m[10]);
      const offM = m[11] === undefined ? 0 : Number(m[11]);
      if (offH > 23 || offM > 59) return undefined;
      const sign = m[9] === '-' ? -1 : 1;
      date.setTime(date.getTime() - sign * (offH * 60 + offM) * 60000);
    }
  } else {
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, ms);
  }
  return Number.isNaN(date.getTime()) ? undefined : date;
}

function daysInMonth(year: number, month: number): number {
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1];
}

/**
 * The written form of a date: extended ISO-8601 in UTC with milliseconds and a Z
 * ("2016-03-02T20:30:00.000Z"). Dates are instants here, so a time read without a zone is
 * written as the same instant in UTC.
 */
export function formatIsoDateTime(date: Date | undefined): string | null {
  return date === undefined ? null : date.toISOString();
}

// ---- real numbers in text ----

/** A decimal real number written as text ("-6.2", "1e-3"); anything else gives undefined. */
export function parseRealText(text: string): number | undefined {
  const t = text.trim();
  if (!isDecimalNumberText(t)) return undefined;
  const n = Number(t);
  return Number.isFinite(n) ? n : undefined;
}
