/*
 * Pins the texts and encodings that the Subsonic request layer promises, calling its pure
 * functions directly with no server or service. URLs go through masking, parameter maps through
 * query encoding, decoded bodies through the envelope reader, and `HttpError` objects through the
 * mapping to fixed sentences. The last two are table-driven: a row holds a test title, an input
 * and the expected outcome, so a new case is one more row. Nothing is shared between the tests,
 * and they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { HttpError } from '../platform/http_client';
import {
  encodeQuery,
  encodeRepeated,
  MusicSourceError,
  readEnvelope,
  sanitizeUrl,
  Texts,
  transportErrorText,
} from './subsonic_request';

describe('sanitizeUrl', () => {
  // The whole string is compared, so parameter order, separators and the unmasked `id=42` must
  // survive as well. Parsing the URL and writing it out again could re-encode other parts.
  it('masks every credential parameter, the user name too, and keeps the rest as written', () => {
    const url =
      'https://h/rest/ping?u=al%20ice&p=se%26cret&t=abc&s=salt1&password=x&api_key=k&token=tk&apiToken=at&apiKey=ak&auth=au&id=42';
    expect(sanitizeUrl(url)).toBe(
      'https://h/rest/ping?u=***&p=***&t=***&s=***&password=***&api_key=***&token=***&apiToken=***&apiKey=***&auth=***&id=42',
    );
  });

  // Masking works on the text itself, so input that `new URL` would reject still loses its
  // credential values instead of throwing or passing through.
  it('masks a text that does not parse as a URL too', () => {
    expect(sanitizeUrl('not a url ?t=abc&s=def')).toBe('not a url ?t=***&s=***');
  });
});

describe('query encoding', () => {
  it('percent-encodes keys and values as URI components', () => {
    const q = encodeQuery(
      new Map([
        ['p', 'a&b=c+d e/é'],
        ['x', "-_.!~*'()"],
      ]),
    );
    // A space becomes `%20` rather than `+`, a literal plus becomes `%2B`, and é becomes its two
    // UTF-8 bytes, `%C3%A9`. The second value holds the punctuation that `encodeURIComponent`
    // leaves alone.
    expect(q).toBe("p=a%26b%3Dc%2Bd%20e%2F%C3%A9&x=-_.!~*'()");
    // The leading `&` lets the result be appended directly to an existing query; null values
    // therefore have to give an empty string, not a dangling separator.
    expect(encodeRepeated('songId', ['1', 'a b'])).toBe('&songId=1&songId=a%20b');
    expect(encodeRepeated('songId', null)).toBe('');
  });
});

describe('readEnvelope', () => {
  // A null in the last place marks a body that must be accepted; a string is the exact failure
  // message expected.
  const cases: [string, unknown, string | null][] = [
    ['ok', { 'subsonic-response': { status: 'ok', x: 1 } }, null],
    ['no envelope', { other: 1 }, 'Invalid response format'],
    ['not an object', [1, 2], 'Invalid response format'],
    ['failed without error', { 'subsonic-response': { status: 'failed' } }, 'Unknown error'],
    [
      'failed without message',
      { 'subsonic-response': { status: 'failed', error: { code: 40 } } },
      'Unknown error',
    ],
    [
      'failed with message',
      {
        'subsonic-response': { status: 'failed', error: { code: 40, message: 'Wrong username or password' } },
      },
      'Wrong username or password',
    ],
    [
      'a code sent as text',
      {
        'subsonic-response': {
          status: 'failed',
          error: { code: '10', message: 'A required parameter is missing.' },
        },
      },
      'A required parameter is missing.',
    ],
  ];
  it.each(cases)('%s', (_name, body, failure) => {
    if (failure === null) {
      expect(readEnvelope(body)).toEqual({ status: 'ok', x: 1 });
    } else {
      // Given an error object, `toThrow` compares the message, so this checks the sentence and not
      // the class.
      expect(() => readEnvelope(body)).toThrow(new MusicSourceError(failure));
    }
  });

  it('prints as "Exception: " and the sentence', () => {
    // `String(error)` joins `name` and `message`, which is why the class sets its name to
    // "Exception".
    expect(String(new MusicSourceError(Texts.notConfigured))).toBe('Exception: Server not configured');
  });
});

describe('transportErrorText', () => {
  const cause = (text: string) => new Error(text);
  // The status rows walk the branches in order: 418 is below 500 and gives the generic sentence,
  // 503 the server one, and a missing status prints as null.
  const cases: [string, HttpError, string][] = [
    ['timeout', new HttpError('timeout', 'No reply'), Texts.timedOut],
    ['401', new HttpError('status', 'HTTP 401', { status: 401 }), 'Invalid username or password.'],
    ['403', new HttpError('status', 'HTTP 403', { status: 403 }), 'Invalid username or password.'],
    ['404', new HttpError('status', 'HTTP 404', { status: 404 }), 'Server not found. Check your URL path.'],
    ['418', new HttpError('status', 'HTTP 418', { status: 418 }), 'Request failed (HTTP 418).'],
    ['no status', new HttpError('status', 'HTTP'), 'Request failed (HTTP null).'],
    [
      '503',
      new HttpError('status', 'HTTP 503', { status: 503 }),
      'Server error (503). The server failed to process the request.',
    ],
    ['tls', new HttpError('tls', 'DEPTH_ZERO_SELF_SIGNED_CERT'), Texts.ssl],
    [
      'connect with SSL cause',
      new HttpError('connect', 'failed', { cause: cause('SSL routines') }),
      Texts.ssl,
    ],
    ['connect', new HttpError('connect', 'ECONNREFUSED'), Texts.cannotConnect],
    ['aborted', new HttpError('aborted', 'Request cancelled'), Texts.networkError],
    ['invalid url', new HttpError('invalid_url', 'Invalid URL'), Texts.networkError],
    ['network', new HttpError('network', 'socket hang up'), Texts.networkError],
  ];
  it.each(cases)('%s', (_name, error, text) => {
    expect(transportErrorText(error)).toBe(text);
  });
});
