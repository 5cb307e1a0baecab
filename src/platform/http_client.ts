/**
 * The app's HTTP client. Services build `HttpRequest`s and call `getHttpClient().send(...)`;
 * the implementation is chosen at start-up: `BrowserHttpClient` (http_client_browser.ts: fetch,
 * through the companion host's proxy when one is present), `NodeHttpClient`
 * (http_client_node.ts: undici, for tests and Node tools), or the plain `FetchHttpClient` below,
 * which is the default until another is installed.
 *
 * - Interceptors see every request before it is sent, every accepted response, and every
 *   failure; each `add...` returns a function that removes the interceptor.
 * - A reply whose status `validateStatus` refuses (default: outside 200-299) fails with an
 *   `HttpError` of kind 'status', carrying the status and the response (body buffered).
 * - `timeoutMs` bounds the time until the reply's headers; `bodyTimeoutMs` the pause between two
 *   body chunks. `signal` cancels at any point, the body included.
 * - TLS options (trusted CA, client certificate, self-signed allowed) are set per origin with
 *   `setTlsOptions` and apply to every request to that origin, redirects included.
 * - Nothing here logs or puts into an error message a URL that has not gone through `redactUrl`.
 */
import type { ClientCertificate, HttpErrorKind, TlsApplyResult, TlsOptions } from '../shared/protocol';
import { redactText, redactUrl } from '../shared/redact';

export type { ClientCertificate, HttpErrorKind, TlsApplyResult, TlsOptions } from '../shared/protocol';

const PROXY_FAILURE_KINDS: ReadonlySet<string> = new Set<HttpErrorKind>([
  'timeout',
  'connect',
  'tls',
  'status',
  'invalid_url',
  'aborted',
  'network',
]);

/** The kind of failure the host's proxy names in its failure header; any other name is 'network'. */
export function proxyFailureKind(header: string): HttpErrorKind {
  return (PROXY_FAILURE_KINDS.has(header) ? header : 'network') as HttpErrorKind;
}
export { isSecretHeader, redactHeaders, redactText, redactUrl, SECRET_PARAMS } from '../shared/redact';

export type HttpBody = string | Uint8Array | ArrayBuffer | Blob | ReadableStream<Uint8Array> | null;

/** Header names lower-cased; repeated headers joined with ", ". */
export type HttpHeaders = Record<string, string>;

export interface ByteRangeRequest {
  start: number;
  /** Inclusive; open-ended when absent. */
  end?: number;
}

export interface HttpRequest {
  /** Default "GET". */
  method?: string;
  url: string;
  headers?: Record<string, string>;
  body?: HttpBody;
  /** Time until the reply's headers have arrived, connecting included. */
  timeoutMs?: number;
  /** Longest pause between two chunks of the reply body. */
  bodyTimeoutMs?: number;
  signal?: AbortSignal;
  /** Sets the Range header ("bytes=start-end"). */
  range?: ByteRangeRequest;
  /** Follow http(s) redirects (default true). */
  followRedirects?: boolean;
  /** Which statuses count as success; null accepts every status. Default 200-299. */
  validateStatus?: ((status: number) => boolean) | null;
  /** Free room for interceptors (e.g. a stopwatch); never sent. */
  extras?: Record<string, unknown>;
}

export interface HttpResponse {
  readonly status: number;
  readonly statusText: string;
  readonly headers: HttpHeaders;
  /** The final URL (after redirects). */
  readonly url: string;
  readonly redirected: boolean;
  readonly request: HttpRequest;
  /** The body as a stream; null for replies without one. Reading it consumes the body. */
  readonly body: ReadableStream<Uint8Array> | null;
  readonly bodyUsed: boolean;
  header(name: string): string | null;
  bytes(): Promise<Uint8Array>;
  arrayBuffer(): Promise<ArrayBuffer>;
  text(): Promise<string>;
  json<T = unknown>(): Promise<T>;
  /** Drops the body unread (a short one is read to its end first: see `dropBody`). */
  cancel(): Promise<void>;
}

/** A failed request. `message` and `url` never hold secrets. */
export class HttpError extends Error {
  readonly url: string;
  constructor(
    readonly kind: HttpErrorKind,
    message: string,
    options: { status?: number; url?: string; response?: HttpResponse; cause?: unknown } = {},
  ) {
    super(redactText(message), options.cause !== undefined ? { cause: options.cause } : undefined);
    this.name = 'HttpError';
    this.status = options.status;
    this.url = options.url ? redactUrl(options.url) : '';
    this.response = options.response;
  }
  readonly status?: number;
  /** For kind 'status': the reply, with its body buffered (up to 1 MiB). */
  readonly response?: HttpResponse;
}

export type RequestInterceptor = (req: HttpRequest) => HttpRequest | void | Promise<HttpRequest | void>;
export type ResponseInterceptor = (
  res: HttpResponse,
  req: HttpRequest,
) => HttpResponse | void | Promise<HttpResponse | void>;
export type ErrorInterceptor = (
  err: HttpError,
  req: HttpRequest,
) => HttpError | void | Promise<HttpError | void>;

export interface HttpClient {
  send(req: HttpRequest): Promise<HttpResponse>;
  get(url: string, options?: Omit<HttpRequest, 'url' | 'method'>): Promise<HttpResponse>;
  addRequestInterceptor(fn: RequestInterceptor): () => void;
  addResponseInterceptor(fn: ResponseInterceptor): () => void;
  addErrorInterceptor(fn: ErrorInterceptor): () => void;
  /**
   * Sets (null clears) the TLS options of an origin ("https://host:port"). Refused material is
   * reported in the result's warnings; the rest applies.
   */
  setTlsOptions(origin: string, options: TlsOptions | null): Promise<TlsApplyResult>;
}

export const DEFAULT_VALIDATE_STATUS = (status: number): boolean => status >= 200 && status < 300;
const ERROR_BODY_LIMIT = 1 << 20;

/** A body dropped unread is still read to its end when it is no longer than this. */
export const SHORT_BODY_BYTES = 64 * 1024;
/** How long a body being dropped may take to end before it is cancelled after all (ms). */
const DROP_READ_MS = 500;

/**
 * Drops a reply body. A browser counts a request whose body was cancelled before its end as an
 * aborted one, so a body that may be short (declared length up to `SHORT_BODY_BYTES`, or none
 * declared) is read on for at most a moment and that many bytes, and cancelled only when it goes
 * on past them; a body declared longer is cancelled at once. Never fails.
 */
export async function dropBody(
  body: ReadableStream<Uint8Array> | null | undefined,
  declaredLength: number | null,
): Promise<void> {
  if (!body) return;
  if (declaredLength !== null && declaredLength > SHORT_BODY_BYTES) {
    await body.cancel().catch(() => {});
    return;
  }
  const reader = body.getReader();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), DROP_READ_MS)));
  let total = 0;
  try {
    for (;;) {
      const step = await Promise.race([reader.read(), late]);
      if (step !== 'late' && step.done) return;
      if (step !== 'late') total += step.value.length;
      if (step === 'late' || total > SHORT_BODY_BYTES) {
        await reader.cancel().catch(() => {});
        return;
      }
    }
  } catch {
    // The body failed on its own: nothing is left to drop.
  } finally {
    clearTimeout(timer);
  }
}

/** The Content-Length of a header map, or null when absent or not a length. */
export function declaredLength(headers: HttpHeaders): number | null {
  const text = headers['content-length'];
  if (text === undefined || !/^\d+$/.test(text.trim())) return null;
  return Number(text.trim());
}

/** Converts any thrown value into an HttpError (kind 'network' unless known). */
export function toHttpError(e: unknown, url?: string): HttpError {
  if (e instanceof HttpError) return e;
  if ((e as any)?.name === 'AbortError')
    return new HttpError('aborted', 'Request cancelled', { url, cause: e });
  const message = e instanceof Error ? e.message : String(e);
  return new HttpError('network', message || 'Network error', { url, cause: e });
}

/** "https://host:port" of a URL, or null when it does not parse. */
export function originOf(url: string): string | null {
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.origin : null;
  } catch {
    return null;
  }
}

export function rangeHeader(range: ByteRangeRequest): string {
  const { start, end } = range;
  if (
    !Number.isInteger(start) ||
    start < 0 ||
    (end !== undefined && (!Number.isInteger(end) || end < start))
  ) {
    throw new HttpError('invalid_url', `Invalid byte range ${start}-${end ?? ''}`);
  }
  return `bytes=${start}-${end ?? ''}`;
}

/** Lower-cased header map from pairs; repeated names are joined with ", ". */
export function headerMap(pairs: Iterable<[string, string]>): HttpHeaders {
  const out: HttpHeaders = {};
  for (const [n, v] of pairs) {
    const k = n.toLowerCase();
    out[k] = k in out ? `${out[k]}, ${v}` : v;
  }
  return out;
}

function concat(chunks: Uint8Array[], total: number): Uint8Array {
  const out = new Uint8Array(total);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

function charsetOf(contentType: string | undefined): string {
  const m = /charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType ?? '');
  return m ? m[1] : 'utf-8';
}

/**
 * A body stream whose failures arrive as HttpErrors and that can enforce an idle time-out.
 * `mapError` turns a failure of the source into an HttpError.
 *
 * The idle time-out uses one timer per body, not one per chunk: a body of thousands of chunks
 * would otherwise start and clear a timer for each. When the timer fires while a read waits,
 * the wait so far is compared with the limit and the timer set again for what is left.
 */
export function guardBody(
  source: ReadableStream<Uint8Array>,
  mapError: (e: unknown) => HttpError,
  idleTimeoutMs?: number,
  onDone?: () => void,
): ReadableStream<Uint8Array> {
  const reader = source.getReader();
  let finished = false;
  // Set once the consumer cancels: a read still pending then settles into a closed controller.
  let cancelled = false;
  const idle = idleTimeoutMs && idleTimeoutMs > 0 ? idleTimeoutMs : 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  /** When the read now waiting began; null while none waits. */
  let waitingSince: number | null = null;
  let failWait: ((e: HttpError) => void) | null = null;
  const stopTimer = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };
  const onTimer = () => {
    timer = undefined;
    if (waitingSince === null || failWait === null) return;
    const waited = performance.now() - waitingSince;
    if (waited >= idle) failWait(new HttpError('timeout', `No data for ${idle} ms`));
    else timer = setTimeout(onTimer, idle - waited);
  };
  const done = () => {
    stopTimer();
    if (!finished) {
      finished = true;
      onDone?.();
    }
  };
  const read = (): Promise<ReadableStreamReadResult<Uint8Array>> => {
    if (!idle) return reader.read();
    waitingSince = performance.now();
    if (timer === undefined) timer = setTimeout(onTimer, idle);
    return new Promise<ReadableStreamReadResult<Uint8Array>>((resolve, reject) => {
      failWait = reject;
      reader.read().then(resolve, reject);
    }).finally(() => {
      waitingSince = null;
      failWait = null;
    });
  };
  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      try {
        const result = await read();
        if (cancelled) return;
        if (result.done) {
          done();
          controller.close();
        } else {
          controller.enqueue(result.value);
        }
      } catch (e) {
        done();
        if (cancelled) return;
        const err = e instanceof HttpError ? e : mapError(e);
        reader.cancel(err).catch(() => {});
        controller.error(err);
      }
    },
    cancel(reason) {
      cancelled = true;
      done();
      return reader.cancel(reason);
    },
  });
}

export interface ResponseInit {
  status: number;
  statusText?: string;
  headers: HttpHeaders;
  url: string;
  redirected?: boolean;
  request: HttpRequest;
  body: ReadableStream<Uint8Array> | null;
}

/** The one response class of every implementation. */
export class StreamHttpResponse implements HttpResponse {
  readonly status: number;
  readonly statusText: string;
  readonly headers: HttpHeaders;
  readonly url: string;
  readonly redirected: boolean;
  readonly request: HttpRequest;
  private readonly _body: ReadableStream<Uint8Array> | null;
  private _used = false;

  constructor(init: ResponseInit) {
    this.status = init.status;
    this.statusText = init.statusText ?? '';
    this.headers = init.headers;
    this.url = init.url;
    this.redirected = init.redirected ?? false;
    this.request = init.request;
    this._body = init.body;
  }

  get body(): ReadableStream<Uint8Array> | null {
    if (this._body) this._used = true;
    return this._body;
  }

  get bodyUsed(): boolean {
    return this._used;
  }

  header(name: string): string | null {
    return this.headers[name.toLowerCase()] ?? null;
  }

  /** Reads at most `limit` bytes (the rest is dropped). */
  async readBytes(limit = Infinity): Promise<Uint8Array> {
    if (this._used) throw new HttpError('network', 'Body already read');
    this._used = true;
    if (!this._body) return new Uint8Array(0);
    const reader = this._body.getReader();
    const chunks: Uint8Array[] = [];
    let total = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      const room = limit - total;
      if (value.length >= room) {
        chunks.push(value.subarray(0, room));
        total += room;
        await reader.cancel().catch(() => {});
        break;
      }
      chunks.push(value);
      total += value.length;
    }
    return concat(chunks, total);
  }

  bytes(): Promise<Uint8Array> {
    return this.readBytes();
  }

  async arrayBuffer(): Promise<ArrayBuffer> {
    const b = await this.bytes();
    return b.byteOffset === 0 && b.buffer.byteLength === b.length
      ? (b.buffer as ArrayBuffer)
      : (b.slice().buffer as ArrayBuffer);
  }

  async text(): Promise<string> {
    const b = await this.bytes();
    let decoder: TextDecoder;
    try {
      decoder = new TextDecoder(charsetOf(this.headers['content-type']));
    } catch {
      decoder = new TextDecoder();
    }
    return decoder.decode(b);
  }

  async json<T = unknown>(): Promise<T> {
    return JSON.parse(await this.text()) as T;
  }

  async cancel(): Promise<void> {
    if (this._used || !this._body) return;
    this._used = true;
    // The reply to a HEAD never has a body, whatever length it declares.
    const head = this.request.method?.toUpperCase() === 'HEAD';
    await dropBody(this._body, head ? 0 : declaredLength(this.headers));
  }

  /** A copy whose body is the given bytes. */
  withBytes(bytes: Uint8Array): StreamHttpResponse {
    return new StreamHttpResponse({
      status: this.status,
      statusText: this.statusText,
      headers: this.headers,
      url: this.url,
      redirected: this.redirected,
      request: this.request,
      body: new ReadableStream<Uint8Array>({
        start(c) {
          if (bytes.length) c.enqueue(bytes);
          c.close();
        },
      }),
    });
  }
}

/** Interceptors, request checks, status validation; subclasses only move bytes. */
export abstract class BaseHttpClient implements HttpClient {
  private readonly requestInterceptors: RequestInterceptor[] = [];
  private readonly responseInterceptors: ResponseInterceptor[] = [];
  private readonly errorInterceptors: ErrorInterceptor[] = [];

  /** Sends a checked request (URL parsed, range turned into a header). */
  protected abstract perform(
    req: HttpRequest & { method: string; headers: Record<string, string> },
  ): Promise<HttpResponse>;

  abstract setTlsOptions(origin: string, options: TlsOptions | null): Promise<TlsApplyResult>;

  private static remover<T>(list: T[], fn: T): () => void {
    list.push(fn);
    return () => {
      const i = list.indexOf(fn);
      if (i >= 0) list.splice(i, 1);
    };
  }

  addRequestInterceptor(fn: RequestInterceptor): () => void {
    return BaseHttpClient.remover(this.requestInterceptors, fn);
  }
  addResponseInterceptor(fn: ResponseInterceptor): () => void {
    return BaseHttpClient.remover(this.responseInterceptors, fn);
  }
  addErrorInterceptor(fn: ErrorInterceptor): () => void {
    return BaseHttpClient.remover(this.errorInterceptors, fn);
  }

  get(url: string, options: Omit<HttpRequest, 'url' | 'method'> = {}): Promise<HttpResponse> {
    return this.send({ ...options, url, method: 'GET' });
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    let req: HttpRequest = { ...request, headers: { ...request.headers }, extras: request.extras ?? {} };
    for (const i of [...this.requestInterceptors]) req = (await i(req)) ?? req;
    try {
      const method = (req.method ?? 'GET').toUpperCase();
      const headers: Record<string, string> = { ...req.headers };
      let u: URL;
      try {
        u = new URL(req.url);
      } catch {
        throw new HttpError('invalid_url', 'Invalid URL', { url: req.url });
      }
      if (u.protocol !== 'http:' && u.protocol !== 'https:') {
        throw new HttpError('invalid_url', `Unsupported URL scheme "${u.protocol.replace(/:$/, '')}"`, {
          url: req.url,
        });
      }
      if (req.range) {
        for (const k of Object.keys(headers)) if (k.toLowerCase() === 'range') delete headers[k];
        headers['Range'] = rangeHeader(req.range);
      }
      if (req.signal?.aborted) throw new HttpError('aborted', 'Request cancelled', { url: req.url });
      let res = await this.perform({ ...req, method, headers });
      const accept = req.validateStatus === undefined ? DEFAULT_VALIDATE_STATUS : req.validateStatus;
      if (accept && !accept(res.status)) {
        let buffered: HttpResponse = res;
        if (res instanceof StreamHttpResponse) {
          const bytes = await res.readBytes(ERROR_BODY_LIMIT).catch(() => new Uint8Array(0));
          buffered = res.withBytes(bytes);
        } else {
          await res.cancel();
        }
        throw new HttpError('status', `HTTP ${res.status}${res.statusText ? ` ${res.statusText}` : ''}`, {
          status: res.status,
          url: res.url || req.url,
          response: buffered,
        });
      }
      for (const i of [...this.responseInterceptors]) res = (await i(res, req)) ?? res;
      return res;
    } catch (e) {
      let err = toHttpError(e, req.url);
      for (const i of [...this.errorInterceptors]) err = (await i(err, req)) ?? err;
      throw err;
    }
  }
}

/** Request headers a page may not set itself (the browser drops or refuses them). */
const FORBIDDEN_HEADERS = new Set([
  'accept-charset',
  'accept-encoding',
  'access-control-request-headers',
  'access-control-request-method',
  'connection',
  'content-length',
  'cookie',
  'cookie2',
  'date',
  'dnt',
  'expect',
  'host',
  'keep-alive',
  'origin',
  'referer',
  'set-cookie',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
  'user-agent',
  'via',
]);

export function isForbiddenHeader(name: string): boolean {
  const n = name.toLowerCase();
  return FORBIDDEN_HEADERS.has(n) || n.startsWith('proxy-') || n.startsWith('sec-');
}

const TIMEOUT = Symbol('timeout');

/** Bytes or a Blob that fetch can send (streams are collected first). */
export async function fetchableBody(body: HttpBody | undefined): Promise<BodyInit | null> {
  if (body === null || body === undefined) return null;
  if (typeof body === 'string' || body instanceof Blob) return body;
  if (body instanceof ArrayBuffer) return body;
  if (body instanceof Uint8Array) return body.slice() as Uint8Array<ArrayBuffer>;
  // Browsers stream request bodies only over HTTP/2; collect the stream.
  const chunks: Uint8Array<ArrayBuffer>[] = [];
  const reader = body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value.slice() as Uint8Array<ArrayBuffer>);
  }
  return new Blob(chunks);
}

/** Query keys that carry a credential in the addresses of the supported sources. */
const CREDENTIAL_KEYS = new Set([
  't',
  's',
  'p',
  'token',
  'apikey',
  'api_key',
  'access_token',
  'x-emby-token',
  'x-mediabrowser-token',
  'password',
  'auth',
  'jwt',
]);

/** True when an address carries user information or a query key that holds a credential. */
export function addressCarriesCredential(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.username || parsed.password) return true;
  for (const key of parsed.searchParams.keys()) if (CREDENTIAL_KEYS.has(key.toLowerCase())) return true;
  return false;
}

/** Runs one fetch with the request's time-out and signal, mapping failures to HttpErrors. */
export async function timedFetch(
  fetchImpl: typeof fetch,
  input: string,
  init: RequestInit,
  req: HttpRequest,
): Promise<{ response: Response; body: ReadableStream<Uint8Array> | null }> {
  const controller = new AbortController();
  const onAbort = () => controller.abort();
  req.signal?.addEventListener('abort', onAbort, { once: true });
  let timer: ReturnType<typeof setTimeout> | undefined;
  if (req.timeoutMs && req.timeoutMs > 0) timer = setTimeout(() => controller.abort(TIMEOUT), req.timeoutMs);
  const mapError = (e: unknown): HttpError => {
    if (controller.signal.aborted) {
      return controller.signal.reason === TIMEOUT
        ? new HttpError('timeout', `No reply within ${req.timeoutMs} ms`, { url: req.url })
        : new HttpError('aborted', 'Request cancelled', { url: req.url });
    }
    return e instanceof HttpError ? e : new HttpError('network', errorMessage(e), { url: req.url, cause: e });
  };
  try {
    const response = await fetchImpl(input, { ...init, signal: controller.signal });
    const release = () => req.signal?.removeEventListener('abort', onAbort);
    if (!response.body) release();
    return {
      response,
      // The caller's signal keeps cancelling the body until it has been read or dropped.
      body: response.body ? guardBody(response.body, mapError, req.bodyTimeoutMs, release) : null,
    };
  } catch (e) {
    req.signal?.removeEventListener('abort', onAbort);
    if (controller.signal.aborted) throw mapError(e);
    // fetch gives one opaque TypeError for refused connections, DNS, TLS and CORS failures.
    throw new HttpError('connect', errorMessage(e) || 'Failed to fetch', { url: req.url, cause: e });
  } finally {
    if (timer) clearTimeout(timer);
  }
}

function errorMessage(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * fetch without a host: forbidden headers are dropped (a page cannot send them), TLS options
 * cannot be applied, and a redirect that is not followed cannot be seen (status 0).
 */
export class FetchHttpClient extends BaseHttpClient {
  constructor(protected readonly fetchImpl: typeof fetch = (...a) => globalThis.fetch(...a)) {
    super();
  }

  protected async perform(
    req: HttpRequest & { method: string; headers: Record<string, string> },
  ): Promise<HttpResponse> {
    return this.direct(req);
  }

  protected async direct(
    req: HttpRequest & { method: string; headers: Record<string, string> },
  ): Promise<HttpResponse> {
    const headers: [string, string][] = Object.entries(req.headers).filter(([n]) => !isForbiddenHeader(n));
    const body = req.method === 'GET' || req.method === 'HEAD' ? null : await fetchableBody(req.body);
    const { response, body: responseBody } = await timedFetch(
      this.fetchImpl,
      req.url,
      {
        method: req.method,
        headers,
        body,
        redirect: req.followRedirects === false ? 'manual' : 'follow',
        // An address with a credential in it is never written to the browser's own cache.
        ...(addressCarriesCredential(req.url) ? { cache: 'no-store' as const } : {}),
      },
      req,
    );
    return new StreamHttpResponse({
      status: response.status,
      statusText: response.statusText,
      headers: headerMap(response.headers),
      url: response.url || req.url,
      redirected: response.redirected,
      request: req,
      body: responseBody,
    });
  }

  async setTlsOptions(_origin: string, options: TlsOptions | null): Promise<TlsApplyResult> {
    const result: TlsApplyResult = {
      applied: { ca: false, clientCertificate: false, allowSelfSigned: false },
      warnings: [],
    };
    if (options?.caPem) result.warnings.push({ part: 'ca', message: 'TLS options need the companion host' });
    if (options?.clientCertificate) {
      result.warnings.push({ part: 'clientCertificate', message: 'TLS options need the companion host' });
    }
    return result;
  }
}

const PEM_RE = /-----BEGIN [A-Z0-9 ]+-----/;

function toBase64(bytes: Uint8Array): string {
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(bin);
}

/** CA certificate file contents (PEM, or one DER certificate) as PEM text. */
export function caPemFromBytes(bytes: Uint8Array): string {
  const text = new TextDecoder('latin1').decode(bytes);
  if (PEM_RE.test(text)) return text;
  const b64 = toBase64(bytes).replace(/(.{64})/g, '$1\n');
  return `-----BEGIN CERTIFICATE-----\n${b64}\n-----END CERTIFICATE-----\n`;
}

/**
 * A client certificate from one file's contents: PEM text (certificate chain and key in one
 * file) or a PKCS #12 bundle. An empty password means none.
 */
export function clientCertificateFromBytes(bytes: Uint8Array, password?: string | null): ClientCertificate {
  const pw = password ? password : undefined;
  const text = new TextDecoder('latin1').decode(bytes);
  if (PEM_RE.test(text)) return { format: 'pem', certPem: text, password: pw };
  return { format: 'pkcs12', dataBase64: toBase64(bytes), password: pw };
}

let _factory: () => HttpClient = () => new FetchHttpClient();
let _instance: HttpClient | null = null;

/** Installs the client implementation (at start-up, or per test); a factory is called on first use. */
export function installHttpClient(client: HttpClient | (() => HttpClient)): void {
  if (typeof client === 'function') {
    _factory = client;
    _instance = null;
  } else {
    _instance = client;
  }
}

/** The one HTTP client of the app. */
export function getHttpClient(): HttpClient {
  if (!_instance) _instance = _factory();
  return _instance;
}
