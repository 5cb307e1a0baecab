/*
 * Feeds sample failures to `formatAuthError`, `errorToText` and `redactSecrets` and compares the
 * text that comes back. The table goes through the ordered rules first, then the fallback that
 * strips noise and trims. The later cases cover error objects, and the masking of secrets both
 * through the fallback and by a direct call. No state is shared, so the cases can run in any
 * order.
 */
import { describe, expect, it } from 'vitest';
import { MusicSourceError } from '../services/subsonic_request';
import {
  CANNOT_CONNECT_MESSAGE,
  errorToText,
  formatAuthError,
  INVALID_CREDENTIALS_MESSAGE,
  INVALID_URL_MESSAGE,
  NOT_FOUND_MESSAGE,
  redactSecrets,
  SSL_MESSAGE,
  TIMEOUT_MESSAGE,
  TLS_MESSAGE,
} from './auth_format_error';

describe('formatAuthError', () => {
  it.each([
    ['SocketException: Connection refused (OS Error)', CANNOT_CONNECT_MESSAGE],
    [
      'Exception: Cannot connect to server. Check the URL and your internet connection.',
      CANNOT_CONNECT_MESSAGE,
    ],
    ['ClientException: connection errored', CANNOT_CONNECT_MESSAGE],
    ['TypeError: Failed to fetch', CANNOT_CONNECT_MESSAGE],
    ['connect ECONNREFUSED 127.0.0.1:9', CANNOT_CONNECT_MESSAGE],
    ['TlsException: bad password', TLS_MESSAGE],
    ['Failed to use client certificate chain', TLS_MESSAGE],
    ['CERT_HAS_EXPIRED', TLS_MESSAGE],
    ['HandshakeException: CERTIFICATE_VERIFY_FAILED', SSL_MESSAGE],
    // The facade's own SSL sentence names a "certificate" and so meets the TLS rule first.
    ['Exception: ' + SSL_MESSAGE, TLS_MESSAGE],
    ['TimeoutException after 0:00:07', TIMEOUT_MESSAGE],
    ['Exception: Connection timed out. Check your server URL.', TIMEOUT_MESSAGE],
    ['TimeoutError: The operation timed out.', TIMEOUT_MESSAGE],
    ['FormatException: Invalid radix-10 number', INVALID_URL_MESSAGE],
    ['TypeError: Invalid URL', INVALID_URL_MESSAGE],
    ['Exception: Request failed (HTTP 401).', INVALID_CREDENTIALS_MESSAGE],
    ['Unauthorized', INVALID_CREDENTIALS_MESSAGE],
    ['Exception: Invalid username or password.', INVALID_CREDENTIALS_MESSAGE],
    ['Exception: Server not found. Check your URL path.', NOT_FOUND_MESSAGE],
    ['404', NOT_FOUND_MESSAGE],
    // First rule wins.
    ['SocketException: 401', CANNOT_CONNECT_MESSAGE],
    // Rules are case-sensitive.
    ['socketexception', 'socketexception'],
    // Fallback: noise removed, trimmed.
    ['Exception: Server returned nothing', 'Server returned nothing'],
    ['Network error: Exception: broken pipe  ', 'broken pipe'],
    [
      'ClientException: reset. This indicates an error which most likely cannot be solved by the library.',
      // Every "Exception:" goes, also inside a longer name.
      'Client reset.',
    ],
  ])('%s', (input, expected) => {
    expect(formatAuthError(input)).toBe(expected);
  });

  it('reads the printed form of errors', () => {
    // This wording misses the credentials rule, which looks for "Invalid username or password", so
    // the error's own message comes through the fallback.
    expect(formatAuthError(new MusicSourceError('Wrong username or password'))).toBe(
      'Wrong username or password',
    );
    expect(formatAuthError(new Error('Server returned nothing'))).toBe('Server returned nothing');
    // Only the plain name "Error" is printed as "Exception"; a more specific name such as
    // RangeError is kept.
    expect(errorToText(new RangeError('too big'))).toBe('RangeError: too big');
    expect(errorToText(42)).toBe('42');
  });

  it('masks credentials in the fallback text', () => {
    // No rule part occurs in this text, so it reaches the masking step. The `t` and `s` values are
    // not in the secrets list and must go by their parameter names, while "hunter22" goes because
    // it is listed.
    const text =
      'Exception: bad reply from https://h.example/rest/ping?u=ann&t=0123abcd&s=salty99&v=1.16.1 for hunter22';
    const out = formatAuthError(text, ['hunter22']);
    expect(out).not.toContain('0123abcd');
    expect(out).not.toContain('salty99');
    expect(out).not.toContain('hunter22');
    expect(out).toContain('v=1.16.1');
  });
});

describe('redactSecrets', () => {
  it('masks plain and percent-encoded secrets, leaves short ones', () => {
    expect(redactSecrets('pw is p&ss word!', ['p&ss word!'])).toBe('pw is ***');
    // `encodeURIComponent` turns the secret into "p%26ss%20word!", which the plain replacement
    // cannot find; the second pass does.
    expect(redactSecrets('x?q=p%26ss%20word!', ['p&ss word!'])).toBe('x?q=***');
    // One letter is below the minimum of four. Masking it would give "S***rv***r ***rror".
    expect(redactSecrets('Server error', ['e'])).toBe('Server error');
  });
});
