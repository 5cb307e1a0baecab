/**
 * Pieces of the Subsonic request layer that need no service state: the error type and its
 * fixed texts, query encoding, URL masking for logs, the reply envelope, the log sink and the
 * clock the LAN probe waits on.
 */
import { isJsonObject, type JsonObject } from '../models/json_read';
import { redactUrl, SECRET_PARAMS, type HttpError } from '../platform/http_client';

export const SUBSONIC_API_VERSION = '1.16.1';
export const SUBSONIC_CLIENT_NAME = 'Kavra';
/** Salt of cover-art URLs while no per-install salt is loaded. Not a secret: it only keeps URLs stable. */
export const FALLBACK_STABLE_SALT = 'reserve_grits';

/** The error of the music-source facade: a plain English sentence, printed as "Exception: " + text. */
export class MusicSourceError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'Exception';
  }
}

export const Texts = {
  notConfigured: 'Server not configured',
  invalidResponse: 'Invalid response format',
  /** A reply whose members have the wrong JSON types (numbers as text, swapped containers). */
  unreadableReply: 'The server sent a reply Kavra cannot read.',
  /** Neither the stored nor the built-in catalogue could be read. */
  catalogueUnreadable: 'The catalogue could not be read.',
  unknownError: 'Unknown error',
  notSupported: 'Not supported by this source',
  timedOut: 'Connection timed out. Check your server URL.',
  badCredentials: 'Invalid username or password.',
  notFound: 'Server not found. Check your URL path.',
  ssl: 'SSL certificate error. Enable "Allow Self-Signed Certificates" for custom CA servers.',
  cannotConnect: 'Cannot connect to server. Check the URL and your internet connection.',
  networkError: 'Network error. Check your connection.',
  jukeboxError: 'Jukebox error',
  ratingRange: 'Rating must be between 0 and 5',
  requestFailed: (status: number | undefined) => `Request failed (HTTP ${status ?? 'null'}).`,
  serverError: (status: number) => `Server error (${status}). The server failed to process the request.`,
} as const;

/** "key=value" pairs percent-encoded as URI components, joined by "&". */
export function encodeQuery(params: ReadonlyMap<string, string>): string {
  const parts: string[] = [];
  for (const [k, v] of params) parts.push(`${encodeURIComponent(k)}=${encodeURIComponent(v)}`);
  return parts.join('&');
}

/** "&name=value" for each value, in order. */
export function encodeRepeated(
  name: string,
  values: readonly (string | number)[] | null | undefined,
): string {
  if (!values) return '';
  let out = '';
  for (const v of values) out += `&${encodeURIComponent(name)}=${encodeURIComponent(String(v))}`;
  return out;
}

/** Query parameters whose values never reach a log: the host's rules (Subsonic's u/t/s/p, keys, tokens). */
export const MASKED_PARAMS: readonly string[] = SECRET_PARAMS;

/**
 * The URL with the values of credential parameters (the user name too) replaced by "***", as
 * the host's logs mask them. Works on the text, so the rest of the URL stays as written; a text
 * that is not a URL is masked the same way.
 */
export function sanitizeUrl(url: string): string {
  return redactUrl(url);
}

const SSL_HINT = /HandshakeException|CERTIFICATE_VERIFY_FAILED|SSL/;

function causeText(e: unknown): string {
  let out = '';
  let c: unknown = e;
  for (let depth = 0; c !== undefined && c !== null && depth < 4; depth++) {
    out += ` ${c instanceof Error ? `${c.name}: ${c.message} ${(c as { code?: unknown }).code ?? ''}` : String(c)}`;
    c = c instanceof Error ? c.cause : undefined;
  }
  return out;
}

/** The fixed sentence that replaces a transport failure of the standard request. */
export function transportErrorText(e: HttpError): string {
  switch (e.kind) {
    case 'timeout':
      return Texts.timedOut;
    case 'status': {
      const s = e.status;
      if (s === 401 || s === 403) return Texts.badCredentials;
      if (s === 404) return Texts.notFound;
      if (s === undefined || s < 500) return Texts.requestFailed(s);
      return Texts.serverError(s);
    }
    case 'tls':
      return Texts.ssl;
    case 'connect':
      return SSL_HINT.test(`${e.message}${causeText(e.cause)}`) ? Texts.ssl : Texts.cannotConnect;
    default:
      return Texts.networkError;
  }
}

/**
 * The "subsonic-response" object of a decoded reply when its status is "ok"; otherwise a
 * failure with the server's message (or `unknownText`), or `missingText` without an envelope.
 */
export function readEnvelope(
  body: unknown,
  missingText: string = Texts.invalidResponse,
  unknownText: string = Texts.unknownError,
): JsonObject {
  const envelope = isJsonObject(body) ? body['subsonic-response'] : undefined;
  if (!isJsonObject(envelope)) throw new MusicSourceError(missingText);
  if (envelope.status === 'ok') return envelope;
  const error = envelope.error;
  const message = isJsonObject(error) ? error.message : undefined;
  if (message === undefined || message === null || message === '') throw new MusicSourceError(unknownText);
  throw new MusicSourceError(typeof message === 'string' ? message : JSON.stringify(message));
}

// ---- logging ----

/** Receives every log line of the facade (the detail, when given, is shown beside the line). */
export type SubsonicLogSink = (line: string, detail?: unknown) => void;

const consoleSink: SubsonicLogSink = (line, detail) => {
  if (detail === undefined) console.debug(line);
  else console.debug(line, detail);
};
let _sink: SubsonicLogSink | null = null;
let _requestsToConsole = false;

/** Replaces the log sink (tests, benchmarks); null restores the default (the console). */
export function setSubsonicLogSink(sink: SubsonicLogSink | null): void {
  _sink = sink;
}

export function subsonicLog(line: string, detail?: unknown): void {
  (_sink ?? consoleSink)(line, detail);
}

/**
 * Sends the per-request lines to the console as well (off by default: a line per request costs
 * the page measurable time during a library copy and nobody reads it).
 */
export function setSubsonicRequestLogToConsole(enabled: boolean): void {
  _requestsToConsole = enabled;
}

/** How many per-request lines `recentSubsonicRequests` keeps. */
export const REQUEST_LOG_SIZE = 200;
const _requestLog: (() => string)[] = new Array<() => string>(REQUEST_LOG_SIZE);
let _requestLogNext = 0;
let _requestLogCount = 0;

/**
 * A per-request line, formatted only when someone reads it: by a sink that was set, by the
 * console when asked for, otherwise when `recentSubsonicRequests` is read.
 */
export function subsonicRequestLog(format: () => string): void {
  if (_sink) {
    _sink(format());
    return;
  }
  if (_requestsToConsole) {
    console.debug(format());
    return;
  }
  _requestLog[_requestLogNext] = format;
  _requestLogNext = (_requestLogNext + 1) % REQUEST_LOG_SIZE;
  if (_requestLogCount < REQUEST_LOG_SIZE) _requestLogCount++;
}

/** The last per-request lines (at most `REQUEST_LOG_SIZE`), oldest first. */
export function recentSubsonicRequests(): string[] {
  const out: string[] = [];
  const start = (_requestLogNext - _requestLogCount + REQUEST_LOG_SIZE) % REQUEST_LOG_SIZE;
  for (let i = 0; i < _requestLogCount; i++) out.push(_requestLog[(start + i) % REQUEST_LOG_SIZE]());
  return out;
}

// ---- time ----

/** The timers the LAN probe waits on (a fake one in tests). */
export interface Clock {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  now(): number;
}

export const realClock: Clock = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  now: () => performance.now(),
};
