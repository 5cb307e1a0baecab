/**
 * Turns a sign-in failure into the sentence the sign-in screen shows, and keeps credentials out
 * of every text that leaves the connection layer (messages and log lines).
 */
import { redactText } from '../platform/http_client';

export const CANNOT_CONNECT_MESSAGE = 'Cannot connect to server. Check the URL and your internet connection.';
export const TLS_MESSAGE =
  'Certificate or TLS error. Check your custom CA or client certificate file and password.';
export const SSL_MESSAGE =
  'SSL certificate error. Enable "Allow Self-Signed Certificates" for custom CA servers.';
export const TIMEOUT_MESSAGE = 'Connection timed out. Check your server URL.';
export const INVALID_URL_MESSAGE = 'Invalid server URL format.';
export const INVALID_CREDENTIALS_MESSAGE = 'Invalid username or password.';
export const NOT_FOUND_MESSAGE = 'Server not found. Check your URL path.';

/**
 * The rules in the order they are tried; the first one with a matching part (case-sensitive)
 * gives its message. Besides the classic exception names, each rule also knows the names that
 * the browser and Node give the same failure (ECONNREFUSED, TimeoutError, "Invalid URL").
 */
const RULES: readonly { parts: readonly string[]; message: string }[] = [
  {
    parts: [
      'SocketException',
      'Connection refused',
      'Connection failed',
      'connection errored',
      'Cannot connect',
      'ECONNREFUSED',
      'ENOTFOUND',
      'Failed to fetch',
    ],
    message: CANNOT_CONNECT_MESSAGE,
  },
  { parts: ['TlsException', 'CERT_', 'certificate', 'Client Certificate'], message: TLS_MESSAGE },
  { parts: ['HandshakeException', 'CERTIFICATE_VERIFY_FAILED'], message: SSL_MESSAGE },
  { parts: ['TimeoutException', 'timed out', 'TimeoutError'], message: TIMEOUT_MESSAGE },
  { parts: ['FormatException', 'Invalid URL'], message: INVALID_URL_MESSAGE },
  { parts: ['401', 'Unauthorized', 'Invalid username or password'], message: INVALID_CREDENTIALS_MESSAGE },
  { parts: ['404', 'Not Found', 'Server not found'], message: NOT_FOUND_MESSAGE },
];

/** Pieces of the printed form that mean nothing to the user. */
const NOISE: readonly string[] = [
  'Exception:',
  'Network error:',
  'This indicates an error which most likely cannot be solved by the library.',
];

/**
 * The printed form of a failure: a text stays as it is; a plain `Error` prints as
 * "Exception: " + its message (the form the facade's failures have), any other error as its
 * name, ": " and its message.
 */
export function errorToText(error: unknown): string {
  if (typeof error === 'string') return error;
  if (error instanceof Error) {
    const name = !error.name || error.name === 'Error' ? 'Exception' : error.name;
    return error.message ? `${name}: ${error.message}` : name;
  }
  try {
    return String(error);
  } catch {
    return 'Unknown error';
  }
}

/** Secrets shorter than this are ordinary letters in a text; masking them would only garble it. */
const MIN_MASKED_SECRET_LENGTH = 4;

/**
 * The text with credential parameters of URLs masked and every occurrence of the given secrets
 * (password, token, certificate password) replaced by "***".
 */
export function redactSecrets(text: string, secrets: readonly (string | null | undefined)[] = []): string {
  let out = redactText(text);
  const sorted = secrets
    .filter((s): s is string => typeof s === 'string' && s.length >= MIN_MASKED_SECRET_LENGTH)
    .sort((a, b) => b.length - a.length);
  for (const secret of sorted) out = out.split(secret).join('***');
  // A secret may also appear percent-encoded inside a URL that the parameter rules missed.
  for (const secret of sorted) {
    const encoded = encodeURIComponent(secret);
    if (encoded !== secret) out = out.split(encoded).join('***');
  }
  return out;
}

/**
 * The sign-in message for a failure: the message of the first matching rule, or the printed
 * form without its noise, trimmed, and with secrets masked.
 */
export function formatAuthError(
  error: unknown,
  secrets: readonly (string | null | undefined)[] = [],
): string {
  const text = errorToText(error);
  for (const rule of RULES) {
    if (rule.parts.some((part) => text.includes(part))) return rule.message;
  }
  let cleaned = text;
  for (const noise of NOISE) cleaned = cleaned.split(noise).join('');
  return redactSecrets(cleaned.trim(), secrets);
}
