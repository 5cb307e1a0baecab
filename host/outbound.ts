/**
 * One outbound HTTP(S) request through undici, shared by the host proxy and the app's Node HTTP
 * client: http/https only, per-origin TLS from a TlsAgentRegistry, a time-out up to the reply
 * headers, an idle time-out for the body, cancellation, and redirects followed only between
 * http(s) URLs. Failures are OutboundErrors with a kind; their messages carry no secrets.
 */
import type { Readable } from 'node:stream';
import type { Dispatcher } from 'undici';
import type { HttpErrorKind } from '../src/shared/protocol';
import { redactText } from '../src/shared/redact';
import { quoteForLog } from './log_text';
import { isTlsErrorCode, type TlsAgentRegistry } from './tls_agents';

/**
 * Pairs a message with the kind that callers branch on. classifyError returns an instance
 * unchanged, so a kind chosen close to the cause survives later handling.
 */
export class OutboundError extends Error {
  constructor(
    readonly kind: HttpErrorKind,
    message: string,
  ) {
    super(message);
    this.name = 'OutboundError';
  }
}

/**
 * Strings and byte arrays can be sent again after a redirect; a Readable is used up by the first
 * send.
 */
export type OutboundBody = string | Uint8Array | Readable | null;

export interface OutboundRequest {
  method: string;
  url: string;
  headers?: [string, string][] | Record<string, string>;
  body?: OutboundBody;
  /** Byte length of a streamed body, sent as Content-Length (else chunked). */
  bodyLength?: number;
  /**
   * One limit for the whole chain up to the final reply headers, not per redirect. Unset, zero or
   * negative means no timer.
   */
  timeoutMs?: number;
  bodyTimeoutMs?: number;
  signal?: AbortSignal;
  /**
   * Redirects are followed unless this is exactly false.
   */
  followRedirects?: boolean;
  /**
   * With 0 the first redirect that could be followed fails with 'Too many redirects'; it is not
   * handed back. To get it back, set followRedirects to false.
   */
  maxRedirects?: number;
  /**
   * Refuses targets (the host's own address); checked for the first URL and every redirect,
   * with the addresses the name resolved to, which are the ones the request then connects to.
   */
  refuseTarget?: TargetCheck;
}

/** Whether a URL (whose host resolved to `addresses`) must not be requested. */
export type TargetCheck = (url: URL, addresses?: readonly string[]) => boolean | Promise<boolean>;

export interface OutboundResponse {
  status: number;
  statusText: string;
  url: string;
  redirected: boolean;
  /** In the order received; repeated headers (set-cookie) appear once per value. */
  headers: [string, string][];
  /** Null when the reply has no body by definition (HEAD, 204, 304). */
  body: Readable | null;
}

/**
 * Entries are lower case because names are lowered before the lookup. Content-Length is dropped
 * too, since the length has to match the body actually sent; for streams it comes back through
 * bodyLength.
 */
const HOP_BY_HOP = new Set([
  'host',
  'connection',
  'keep-alive',
  'transfer-encoding',
  'te',
  'trailer',
  'upgrade',
  'proxy-connection',
  'expect',
  'content-length',
  'http2-settings',
]);
/**
 * The characters HTTP allows in a token, used for header names and for the method. The `+` makes
 * an empty name fail.
 */
const TOKEN_RE = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const DEFAULT_MAX_REDIRECTS = 10;

const CONNECT_CODES = new Set([
  'ECONNREFUSED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EAI_FAIL',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EHOSTDOWN',
  'ENETDOWN',
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'EADDRNOTAVAIL',
  'UND_ERR_SOCKET',
  'UND_ERR_CLOSED',
]);
const TIMEOUT_CODES = new Set([
  'UND_ERR_CONNECT_TIMEOUT',
  'UND_ERR_HEADERS_TIMEOUT',
  'UND_ERR_BODY_TIMEOUT',
  'ETIMEDOUT',
]);

/**
 * Walks the cause chain, where wrapped errors keep the system code, and returns the outermost code
 * found. The limit of four levels also ends a chain that refers to itself.
 */
function codeOf(e: unknown): string {
  let cur: any = e;
  for (let i = 0; i < 4 && cur; i++) {
    if (typeof cur.code === 'string' && cur.code) return cur.code;
    cur = cur.cause;
  }
  return '';
}

/**
 * Joins the distinct messages of up to three levels, so an outer "request failed" caused by
 * "socket closed" reads "request failed: socket closed".
 */
function messageOf(e: unknown): string {
  const parts: string[] = [];
  let cur: any = e;
  for (let i = 0; i < 3 && cur; i++) {
    if (cur.message && !parts.includes(cur.message)) parts.push(String(cur.message));
    cur = cur.cause;
  }
  return parts.join(': ') || String(e);
}

/** The kind and a secret-free message of a transport failure. */
export function classifyError(e: unknown): OutboundError {
  if (e instanceof OutboundError) return e;
  const code = codeOf(e);
  const msg = messageOf(e);
  // The code is put in front only if the message lacks it: "connect ECONNREFUSED ..." stays as it
  // is. Redaction comes last, so it covers the joined text.
  const text = redactText(code && !msg.includes(code) ? `${code}: ${msg}` : msg);
  if (TIMEOUT_CODES.has(code)) return new OutboundError('timeout', text);
  // Must come before the connect test: Node reports a socket lost during the handshake as
  // ECONNRESET with "TLS" in its message, and that should count as 'tls'.
  if (isTlsErrorCode(code) || /certificate|\bssl\b|\btls\b/i.test(msg)) {
    return new OutboundError('tls', text);
  }
  if (CONNECT_CODES.has(code)) return new OutboundError('connect', text);
  if (code === 'ABORT_ERR' || code === 'UND_ERR_ABORTED' || (e as any)?.name === 'AbortError') {
    return new OutboundError('aborted', 'Request cancelled');
  }
  return new OutboundError('network', text);
}

/** Parses and checks a target URL: http or https with a host. */
export function parseTargetUrl(url: string): URL {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    throw new OutboundError('invalid_url', 'Invalid URL');
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') {
    throw new OutboundError('invalid_url', `Unsupported URL scheme "${u.protocol.replace(/:$/, '')}"`);
  }
  if (!u.hostname) throw new OutboundError('invalid_url', 'URL without host');
  return u;
}

function headerPairs(h: OutboundRequest['headers']): [string, string][] {
  if (!h) return [];
  return Array.isArray(h) ? h.map(([n, v]) => [n, v]) : Object.entries(h);
}

/** Drops hop-by-hop headers and checks names and values; throws on a header that cannot be sent. */
export function cleanRequestHeaders(h: OutboundRequest['headers']): [string, string][] {
  const out: [string, string][] = [];
  for (const [name, value] of headerPairs(h)) {
    const n = String(name).trim();
    if (!TOKEN_RE.test(n))
      throw new OutboundError('network', `Invalid request header name ${quoteForLog(n)}`);
    // Skipping happens before the value is checked, so a dropped header with a bad value does not
    // make the request fail.
    if (HOP_BY_HOP.has(n.toLowerCase()) || n.toLowerCase().startsWith('proxy-')) continue;
    const v = String(value);
    // A line break in a value could end the header early and start another one, so the request is
    // refused rather than altered.
    if (/[\r\n\0]/.test(v)) throw new OutboundError('network', `Invalid value of request header "${n}"`);
    out.push([n, v]);
  }
  return out;
}

/**
 * undici accepts headers as one alternating name, value list, which keeps order and repeated names
 * where an object could not.
 */
function flatHeaders(pairs: [string, string][]): string[] {
  const flat: string[] = [];
  for (const [n, v] of pairs) flat.push(n, v);
  return flat;
}

function responsePairs(headers: Record<string, string | string[] | undefined>): [string, string][] {
  const out: [string, string][] = [];
  for (const [n, v] of Object.entries(headers)) {
    if (v === undefined) continue;
    if (Array.isArray(v)) for (const x of v) out.push([n, x]);
    else out.push([n, v]);
  }
  return out;
}

/**
 * A private abort reason, compared by identity, which tells this function's own time-out from a
 * cancellation by the caller.
 */
const TIMEOUT = Symbol('timeout');

/**
 * Each pass of the loop is one hop: resolve the name, check the target, send, then either prepare
 * the next hop or return. url, method, headers and body are rewritten between hops, while the
 * timer and the abort controller span all of them. Resolving, checking and sending must stay in
 * this order, so that the check comes before any connection.
 */
export async function performRequest(
  registry: TlsAgentRegistry,
  req: OutboundRequest,
): Promise<OutboundResponse> {
  let url = parseTargetUrl(req.url);
  let method = (req.method || 'GET').toUpperCase();
  if (!TOKEN_RE.test(method)) throw new OutboundError('network', 'Invalid request method');
  let headers = cleanRequestHeaders(req.headers);
  let body: OutboundBody = req.body ?? null;
  const follow = req.followRedirects !== false;
  const maxRedirects = req.maxRedirects ?? DEFAULT_MAX_REDIRECTS;

  const controller = new AbortController();
  const onAbort = () => controller.abort(req.signal?.reason ?? new Error('aborted'));
  // A signal that has already fired does not fire again, so the listener would miss it. Throwing
  // here comes before the listener and timer exist, leaving nothing to clean up.
  if (req.signal?.aborted) throw new OutboundError('aborted', 'Request cancelled');
  req.signal?.addEventListener('abort', onAbort, { once: true });
  let timer: ReturnType<typeof setTimeout> | undefined;
  if (req.timeoutMs && req.timeoutMs > 0) {
    timer = setTimeout(() => controller.abort(TIMEOUT), req.timeoutMs);
  }
  // The controller is consulted before the error itself, because after an abort the error may take
  // many forms and only the abort reason tells time-out from cancellation.
  const failure = (e: unknown): OutboundError => {
    if (controller.signal.aborted) {
      if (controller.signal.reason === TIMEOUT) {
        return new OutboundError('timeout', `No reply within ${req.timeoutMs} ms`);
      }
      return new OutboundError('aborted', 'Request cancelled');
    }
    return classifyError(e);
  };

  // Set once the returned body takes over the abort listener; until then the finally block removes
  // it.
  let linked = false;
  try {
    for (let redirects = 0; ; redirects++) {
      // Resolved once: the check sees the addresses the connection is pinned to.
      let addresses: string[];
      try {
        addresses = await registry.resolve(url);
      } catch (e) {
        throw failure(e);
      }
      if (req.refuseTarget && (await req.refuseTarget(url, addresses))) {
        throw new OutboundError('invalid_url', "The host's own address is not a valid target");
      }
      const sendHeaders = [...headers];
      // Only a stream needs its length stated, as undici can measure strings and byte arrays
      // itself. Once a redirect has set body to null, the length is no longer sent.
      if (
        body !== null &&
        typeof body !== 'string' &&
        !(body instanceof Uint8Array) &&
        req.bodyLength !== undefined
      ) {
        sendHeaders.push(['content-length', String(req.bodyLength)]);
      }
      const dispatcher = registry.dispatcherFor(url);
      let res: Dispatcher.ResponseData;
      try {
        // headersTimeout runs one second behind the timer above, so the timer normally ends the
        // wait and gives its message: with 200 ms the timer fires at 200 and undici's limit is
        // 1200.
        res = await dispatcher.request({
          origin: url.origin,
          path: `${url.pathname || '/'}${url.search}`,
          method: method as Dispatcher.HttpMethod,
          headers: flatHeaders(sendHeaders),
          body: body as Dispatcher.DispatchOptions['body'],
          signal: controller.signal,
          bodyTimeout: req.bodyTimeoutMs && req.bodyTimeoutMs > 0 ? req.bodyTimeoutMs : undefined,
          headersTimeout: req.timeoutMs && req.timeoutMs > 0 ? req.timeoutMs + 1000 : undefined,
        });
      } catch (e) {
        const err = failure(e);
        // A failed handshake can look like a plain connection failure, so the registry is asked
        // whether it noted a TLS failure for this origin. If it did, that text replaces the error
        // and the kind becomes 'tls'.
        const alert =
          err.kind === 'connect' && url.protocol === 'https:' ? registry.takeTlsFailure(url.origin) : null;
        throw alert ? new OutboundError('tls', redactText(alert)) : err;
      }

      const location = res.headers['location'];
      const loc = Array.isArray(location) ? location[0] : location;
      if (follow && REDIRECTS.has(res.statusCode) && loc) {
        let next: URL | null = null;
        try {
          // Location may be relative, so it is resolved against the current URL, not the first
          // one. One that cannot be parsed leaves next null.
          next = new URL(loc, url);
        } catch {
          next = null;
        }
        const replayable = body === null || typeof body === 'string' || body instanceof Uint8Array;
        // A 303 turns any method but HEAD into GET; 301 and 302 do so only for POST. So POST with
        // 302 becomes GET, PUT with 302 stays PUT, and 307 or 308 keep method and body.
        const changesToGet =
          res.statusCode === 303
            ? method !== 'HEAD'
            : (res.statusCode === 301 || res.statusCode === 302) && method === 'POST';
        // If any part fails, the redirect falls through and is returned as an ordinary reply:
        // another scheme, an unusable Location, or a stream body that would have to be sent again.
        if (
          next &&
          (next.protocol === 'http:' || next.protocol === 'https:') &&
          (changesToGet || replayable)
        ) {
          // redirects counts the hops already followed, so a limit of 10 allows ten and fails on
          // the eleventh.
          if (redirects >= maxRedirects) {
            await res.body.dump().catch(() => {});
            throw new OutboundError('network', 'Too many redirects');
          }
          // The unread body is drained to release the connection. An error here is ignored, as the
          // next hop does not depend on it.
          await res.body.dump().catch(() => {});
          if (changesToGet) {
            method = 'GET';
            body = null;
            headers = headers.filter(([n]) => !/^content-(type|encoding|language|location)$/i.test(n));
          }
          // Origin means scheme, host and port, so a mere change of port also drops these
          // credentials. They stay dropped even if a later hop returns to the first origin.
          if (next.origin !== url.origin) {
            headers = headers.filter(([n]) => !/^(authorization|cookie|cookie2)$/i.test(n));
          }
          url = next;
          continue;
        }
      }

      const noBody = method === 'HEAD' || res.statusCode === 204 || res.statusCode === 304;
      if (noBody) await res.body.dump().catch(() => {});
      else {
        // The caller's signal keeps cancelling the body until it has been read or dropped.
        linked = true;
        res.body.once('close', () => req.signal?.removeEventListener('abort', onAbort));
      }
      return {
        status: res.statusCode,
        statusText: res.statusText ?? '',
        url: url.href,
        redirected: redirects > 0,
        headers: responsePairs(res.headers),
        body: noBody ? null : res.body,
      };
    }
  } finally {
    // Runs as soon as the reply headers are in or the request has failed; from then on only
    // bodyTimeout limits the body.
    if (timer) clearTimeout(timer);
    if (!linked) req.signal?.removeEventListener('abort', onAbort);
  }
}
