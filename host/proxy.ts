/**
 * The HTTP proxy endpoints: relayed requests (`/__kavra/proxy`), per-origin TLS options
 * (`/__kavra/tls`) and registered media sources (`/__kavra/media`) that an <audio> element can
 * load by an opaque id. Log lines show URLs only through redactUrl, and never TLS material.
 */
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Readable } from 'node:stream';
import {
  MEDIA_PATH,
  PROXY_ERROR_HEADER,
  PROXY_RESPONSE_HEADER,
  type ClientCertificate,
  type HttpErrorKind,
  type MediaRegisterRequest,
  type MediaRegisterResponse,
  type ProxyRequestMeta,
  type ProxyResponseMeta,
  type TlsOptions,
} from '../src/shared/protocol';
import { isRecord, readBody, readJson, RequestError, sendJson } from './http_util';
import {
  cleanRequestHeaders,
  OutboundError,
  parseTargetUrl,
  performRequest,
  type OutboundBody,
  type OutboundResponse,
  type TargetCheck,
} from './outbound';
import { redactUrl } from '../src/shared/redact';
import { asksWhole, MediaCopy, MediaCopyBudget } from './media_copy';
import type { TlsAgentRegistry } from './tls_agents';
import { refusesUpnpTarget, takeUpnpMarker } from './upnp_targets';

const BUFFER_LIMIT = 1 << 20;
/** An HTTP method is a token (RFC 9110). */
const METHOD_RE = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]{1,32}$/;
const MEDIA_DEFAULT_TTL_MS = 2 * 60 * 60 * 1000;
const MEDIA_MAX_TTL_MS = 24 * 60 * 60 * 1000;
const MEDIA_MAX_ENTRIES = 1000;
/** Shared copies of media sources: largest single copy, and all of them together. */
const MEDIA_COPY_MAX_BYTES = 256 * 1024 * 1024;
const MEDIA_COPY_BUDGET_BYTES = 768 * 1024 * 1024;

/** Reply headers copied onto a media reply as they are (the element needs them). */
const MEDIA_HEADERS = [
  'content-type',
  'content-length',
  'content-range',
  'accept-ranges',
  'content-encoding',
  'etag',
  'last-modified',
  'cache-control',
  'expires',
];

export interface ProxyContext {
  registry: TlsAgentRegistry;
  refuseTarget: TargetCheck;
  log: (line: string) => void;
  debug: boolean;
}

function statusForKind(kind: HttpErrorKind): number {
  if (kind === 'timeout') return 504;
  if (kind === 'invalid_url') return 400;
  return 502;
}

function sendProxyError(res: ServerResponse, kind: HttpErrorKind, message: string): void {
  sendJson(res, statusForKind(kind), { kind, message }, { [PROXY_ERROR_HEADER]: kind });
}

/** An AbortSignal that fires when the client of `res` goes away before the reply is done. */
function clientGone(res: ServerResponse): AbortSignal {
  const c = new AbortController();
  res.on('close', () => {
    if (!res.writableFinished) c.abort();
  });
  return c.signal;
}

/**
 * Relays an upstream body as the reply. A plain pipe with its two failure paths rather than
 * `stream.pipeline`, which builds an abort signal and its error for every reply it finishes.
 */
function pipeBody(body: Readable | null, res: ServerResponse): void {
  if (!body) {
    res.end();
    return;
  }
  // An upstream failure mid-body ends the reply abruptly, so the client sees a broken body.
  body.once('error', () => {
    if (!res.writableFinished) res.destroy();
  });
  // A client gone before the end stops the upstream body.
  res.once('close', () => {
    if (!body.readableEnded) body.destroy();
  });
  body.pipe(res);
}

const BASE64_RE = /^[A-Za-z0-9+/]*={0,2}$/;

/**
 * The header texts of `encodeHeaderJson` and `decodeHeaderJson` (base64 of the UTF-8 JSON),
 * made and read by Node's own base64 code: one of each for every proxied request.
 */
export function encodeMeta(value: unknown): string {
  return Buffer.from(JSON.stringify(value), 'utf8').toString('base64');
}

/** Throws on text that is not base64 (Node's decoder would skip such characters) or not JSON. */
export function decodeMeta(text: string): unknown {
  if (!BASE64_RE.test(text)) throw new Error('Not base64');
  return JSON.parse(Buffer.from(text, 'base64').toString('utf8'));
}

function header(res: OutboundResponse, name: string): string | undefined {
  return res.headers.find(([n]) => n === name)?.[1];
}

function optNumber(v: unknown, name: string): number | undefined {
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'number' || !Number.isFinite(v) || v < 0) {
    throw new RequestError(400, 'bad_request', `Invalid ${name}`);
  }
  return v;
}

function parseMeta(req: IncomingMessage): ProxyRequestMeta {
  const raw = req.headers['x-kavra-request'];
  if (typeof raw !== 'string') throw new RequestError(400, 'bad_request', 'Missing proxy request meta');
  let meta: unknown;
  try {
    meta = decodeMeta(raw);
  } catch {
    throw new RequestError(400, 'bad_request', 'Malformed proxy request meta');
  }
  if (!isRecord(meta) || typeof meta.url !== 'string' || typeof meta.method !== 'string') {
    throw new RequestError(400, 'bad_request', 'Malformed proxy request meta');
  }
  // Checked before the method reaches a log line or the upstream request.
  if (!METHOD_RE.test(meta.method)) throw new RequestError(400, 'bad_request', 'Invalid request method');
  const headers = meta.headers ?? [];
  if (
    !Array.isArray(headers) ||
    headers.some((h) => !Array.isArray(h) || h.length !== 2 || h.some((x) => typeof x !== 'string'))
  ) {
    throw new RequestError(400, 'bad_request', 'Malformed proxy request headers');
  }
  return {
    url: meta.url,
    method: meta.method,
    headers: headers as [string, string][],
    timeoutMs: optNumber(meta.timeoutMs, 'timeout'),
    bodyTimeoutMs: optNumber(meta.bodyTimeoutMs, 'body timeout'),
    followRedirects: meta.followRedirects !== false,
    maxRedirects: optNumber(meta.maxRedirects, 'redirect limit'),
  };
}

export async function handleProxy(
  ctx: ProxyContext,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  let meta: ProxyRequestMeta;
  try {
    meta = parseMeta(req);
  } catch (e) {
    req.resume();
    sendProxyError(res, 'network', e instanceof Error ? e.message : 'Bad proxy request');
    return;
  }
  const method = meta.method.toUpperCase();
  const started = Date.now();
  const signal = clientGone(res);

  let body: OutboundBody = null;
  let bodyLength: number | undefined;
  const declared = req.headers['content-length'];
  const length = declared === undefined ? undefined : Number(declared);
  const chunked = req.headers['transfer-encoding'] !== undefined;
  try {
    if (length === 0 && !chunked) {
      // Nothing to read (a GET through the proxy): no wait for the body's end.
      req.resume();
      body = method === 'GET' || method === 'HEAD' ? null : Buffer.alloc(0);
    } else if (length !== undefined && Number.isFinite(length) && length <= BUFFER_LIMIT && !chunked) {
      // Small bodies are buffered, so a 307/308 redirect can send them again.
      const buf = await readBody(req, BUFFER_LIMIT);
      body = buf.length === 0 && (method === 'GET' || method === 'HEAD') ? null : buf;
    } else if (length !== undefined || chunked) {
      body = req;
      bodyLength = length !== undefined && Number.isFinite(length) ? length : undefined;
    }
  } catch (e) {
    if (e instanceof RequestError && e.status === 503) throw e; // busy: the host's own answer
    sendProxyError(res, 'network', 'Could not read the request body');
    return;
  }

  const headers = meta.headers.slice();
  // Requests to a renderer (SOAP actions, device descriptions) never reach this machine itself.
  const upnp = takeUpnpMarker(headers);
  const refuseTarget: TargetCheck = upnp
    ? async (url, addresses) =>
        (await refusesUpnpTarget(url, addresses)) || (await ctx.refuseTarget(url, addresses))
    : ctx.refuseTarget;
  const has = (n: string) => headers.some(([k]) => k.toLowerCase() === n);
  // Like a browser's own fetch, ask for compression (the browser decodes it); never for ranges.
  if (!has('accept-encoding') && !has('range')) headers.push(['accept-encoding', 'gzip, deflate']);

  let up: OutboundResponse;
  try {
    up = await performRequest(ctx.registry, {
      method,
      url: meta.url,
      headers,
      body,
      bodyLength,
      timeoutMs: meta.timeoutMs,
      bodyTimeoutMs: meta.bodyTimeoutMs,
      followRedirects: meta.followRedirects,
      maxRedirects: meta.maxRedirects,
      signal,
      refuseTarget,
    });
  } catch (e) {
    const err = e instanceof OutboundError ? e : new OutboundError('network', 'Request failed');
    if (err.kind !== 'aborted') {
      ctx.log(`[host] proxy ${method} ${redactUrl(meta.url)} failed (${err.kind}): ${err.message}`);
    }
    if (body === req) req.resume();
    sendProxyError(res, err.kind, err.message);
    return;
  }
  if (ctx.debug) {
    ctx.log(`[host] proxy ${method} ${redactUrl(meta.url)} -> ${up.status} (${Date.now() - started} ms)`);
  }
  const replyMeta: ProxyResponseMeta = {
    status: up.status,
    statusText: up.statusText,
    url: up.url,
    redirected: up.redirected,
    headers: up.headers,
  };
  const out: Record<string, string> = {
    [PROXY_RESPONSE_HEADER]: encodeMeta(replyMeta),
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
  };
  const type = header(up, 'content-type');
  if (type) out['content-type'] = type;
  const encoding = header(up, 'content-encoding');
  if (encoding && up.body) out['content-encoding'] = encoding;
  // The body is relayed byte for byte: its declared length frames this reply too, so the
  // client has the whole reply with its last byte rather than with a closing chunk after it.
  const upLength = header(up, 'content-length');
  if (up.body && upLength !== undefined && /^\d{1,15}$/.test(upLength)) out['content-length'] = upLength;
  res.writeHead(200, out);
  pipeBody(up.body, res);
}

function validClientCertificate(v: unknown): ClientCertificate | undefined {
  if (v === undefined || v === null) return undefined;
  if (!isRecord(v)) throw new RequestError(400, 'bad_request', 'Invalid client certificate');
  const password = v.password === undefined || v.password === null ? undefined : v.password;
  if (password !== undefined && typeof password !== 'string') {
    throw new RequestError(400, 'bad_request', 'Invalid client certificate password');
  }
  if (v.format === 'pkcs12' && typeof v.dataBase64 === 'string') {
    return { format: 'pkcs12', dataBase64: v.dataBase64, password };
  }
  if (
    v.format === 'pem' &&
    typeof v.certPem === 'string' &&
    (v.keyPem === undefined || typeof v.keyPem === 'string')
  ) {
    return { format: 'pem', certPem: v.certPem, keyPem: v.keyPem as string | undefined, password };
  }
  throw new RequestError(400, 'bad_request', 'Invalid client certificate');
}

export function validTlsOptions(v: unknown): TlsOptions | null {
  if (v === null || v === undefined) return null;
  if (!isRecord(v)) throw new RequestError(400, 'bad_request', 'Invalid TLS options');
  if (v.caPem !== undefined && v.caPem !== null && typeof v.caPem !== 'string') {
    throw new RequestError(400, 'bad_request', 'Invalid CA certificate');
  }
  return {
    caPem: (v.caPem as string | null | undefined) || undefined,
    clientCertificate: validClientCertificate(v.clientCertificate),
    allowSelfSigned: v.allowSelfSigned === true,
  };
}

export async function handleTls(ctx: ProxyContext, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const body = await readJson(req, 4 << 20);
  if (!isRecord(body) || typeof body.origin !== 'string') {
    throw new RequestError(400, 'bad_request', 'TLS options need an origin');
  }
  const options = validTlsOptions(body.options);
  let result;
  try {
    result = ctx.registry.set(body.origin, options);
  } catch {
    throw new RequestError(400, 'bad_request', 'Invalid origin');
  }
  for (const w of result.warnings) ctx.log(`[host] TLS options for ${redactUrl(body.origin)}: ${w.message}`);
  sendJson(res, 200, result);
}

interface MediaEntry {
  url: string;
  headers: [string, string][];
  ttlMs: number;
  expires: number;
  /** The shared download of the source (see media_copy.ts); null when it cannot be shared. */
  copy?: Promise<MediaCopy | null>;
}

export class MediaRegistry {
  private readonly entries = new Map<string, MediaEntry>();
  readonly copies: MediaCopyBudget;

  constructor(options: { copyBudgetBytes?: number } = {}) {
    this.copies = new MediaCopyBudget(options.copyBudgetBytes ?? MEDIA_COPY_BUDGET_BYTES);
  }

  register(url: string, headers: [string, string][], ttlMs: number): string {
    this.sweep();
    while (this.entries.size >= MEDIA_MAX_ENTRIES) {
      const oldest = this.entries.keys().next().value as string;
      this.delete(oldest);
    }
    const id = randomBytes(18).toString('base64url');
    this.entries.set(id, { url, headers, ttlMs, expires: Date.now() + ttlMs });
    return id;
  }

  /** The entry, with its lifetime renewed; null when unknown or expired. */
  use(id: string): MediaEntry | null {
    const e = this.entries.get(id);
    if (!e) return null;
    if (e.expires < Date.now()) {
      this.delete(id);
      return null;
    }
    e.expires = Date.now() + e.ttlMs;
    // Keep the map in least-recently-used order.
    this.entries.delete(id);
    this.entries.set(id, e);
    return e;
  }

  remove(id: string): boolean {
    return this.delete(id);
  }

  private delete(id: string): boolean {
    const e = this.entries.get(id);
    if (!e) return false;
    this.entries.delete(id);
    void e.copy?.then((c) => c && this.copies.remove(c));
    return true;
  }

  private sweep(): void {
    const now = Date.now();
    for (const [id, e] of this.entries) if (e.expires < now) this.delete(id);
  }
}

export async function handleMediaRegister(
  ctx: ProxyContext,
  media: MediaRegistry,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  const body = (await readJson(req)) as Partial<MediaRegisterRequest>;
  if (!isRecord(body) || typeof body.url !== 'string') {
    throw new RequestError(400, 'bad_request', 'A media source needs a URL');
  }
  let target: URL;
  let headers: [string, string][];
  try {
    target = parseTargetUrl(body.url);
    if (await ctx.refuseTarget(target)) throw new OutboundError('invalid_url', 'Not a valid media target');
    const given = body.headers ?? {};
    if (!isRecord(given) || Object.values(given).some((v) => typeof v !== 'string')) {
      throw new OutboundError('invalid_url', 'Invalid media headers');
    }
    headers = cleanRequestHeaders(given as Record<string, string>);
  } catch (e) {
    const err = e instanceof OutboundError ? e : new OutboundError('invalid_url', 'Invalid media source');
    sendProxyError(res, err.kind, err.message);
    return;
  }
  const ttl =
    typeof body.ttlMs === 'number' && body.ttlMs > 0
      ? Math.min(body.ttlMs, MEDIA_MAX_TTL_MS)
      : MEDIA_DEFAULT_TTL_MS;
  const id = media.register(target.href, headers, ttl);
  const reply: MediaRegisterResponse = { id, path: `${MEDIA_PATH}/${id}`, ttlMs: ttl };
  sendJson(res, 200, reply);
}

export async function handleMediaFetch(
  ctx: ProxyContext,
  media: MediaRegistry,
  id: string,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    sendJson(res, 405, { error: 'method_not_allowed' }, { allow: 'GET, HEAD' });
    return;
  }
  const entry = media.use(id);
  if (!entry) {
    sendJson(res, 404, { error: 'unknown_media' });
    return;
  }
  const range = typeof req.headers.range === 'string' ? req.headers.range : undefined;
  if (!entry.copy && req.method === 'GET' && asksWhole(range)) {
    // The first read of the whole source starts the download everyone shares.
    let first: ((c: MediaCopy | null) => void) | undefined;
    entry.copy = new Promise((r) => (first = r));
    await startMediaCopy(ctx, media, entry, req, res, first!);
    return;
  }
  const copy = entry.copy ? await entry.copy : null;
  if (copy?.usable) {
    // Every read of the song comes from the one download: a range past what has arrived waits
    // for its bytes rather than asking the server again.
    copy.serve(req, res, { 'x-content-type-options': 'nosniff' });
    return;
  }
  await relayMedia(ctx, entry.url, entry.headers, req, res);
}

/**
 * The upstream reply to the copy's "bytes=0-" as the answer to a request of the whole source:
 * a 206 of the whole source becomes a 200 with its length and ranges (a server that sends
 * ranges only when asked), a 200 stays as it is; null for anything else (a 206 of a part).
 */
export function wholeReply(up: OutboundResponse): OutboundResponse | null {
  if (up.status === 200) return up;
  if (up.status !== 206) return null;
  const m = /^bytes\s+0-(\d+)\/(\d+|\*)$/.exec(header(up, 'content-range')?.trim() ?? '');
  if (!m) return null;
  const total = m[2] === '*' ? null : Number(m[2]);
  if (total !== null && Number(m[1]) + 1 !== total) return null;
  const headers = up.headers.filter(
    ([n]) => n !== 'content-range' && n !== 'content-length' && n !== 'accept-ranges',
  );
  headers.push(['accept-ranges', 'bytes']);
  if (total !== null) headers.push(['content-length', String(total)]);
  return { ...up, status: 200, statusText: 'OK', headers };
}

/**
 * Fetches the whole source for `entry` and answers `req` from it. It asks with "bytes=0-", so a
 * server that sends ranges only when a Range header asks says so in this one reply. A reply
 * other than the whole source, or one too large to hold, is relayed to this reader alone and
 * nothing is shared.
 */
async function startMediaCopy(
  ctx: ProxyContext,
  media: MediaRegistry,
  entry: MediaEntry,
  req: IncomingMessage,
  res: ServerResponse,
  settle: (copy: MediaCopy | null) => void,
): Promise<void> {
  const abort = new AbortController();
  const headers = entry.headers.filter(([n]) => !/^(range|if-range)$/i.test(n));
  headers.push(['range', 'bytes=0-']);
  let up: OutboundResponse;
  try {
    up = await performRequest(ctx.registry, {
      method: 'GET',
      url: entry.url,
      headers,
      signal: abort.signal,
      refuseTarget: ctx.refuseTarget,
    });
  } catch (e) {
    settle(null);
    entry.copy = undefined;
    const err = e instanceof OutboundError ? e : new OutboundError('network', 'Request failed');
    ctx.log(`[host] media ${redactUrl(entry.url)} failed (${err.kind}): ${err.message}`);
    sendProxyError(res, err.kind, err.message);
    return;
  }
  if (ctx.debug) ctx.log(`[host] media copy ${redactUrl(entry.url)} -> ${up.status}`);
  const whole = wholeReply(up);
  if (!whole && up.status === 206) {
    // Only a part of the source: nothing to share; this reader gets what it asked for itself.
    settle(null);
    entry.copy = undefined;
    abort.abort();
    up.body?.destroy();
    await relayMedia(ctx, entry.url, entry.headers, req, res);
    return;
  }
  const length = whole ? Number(header(whole, 'content-length') ?? NaN) : NaN;
  if (!whole || !whole.body || length > MEDIA_COPY_MAX_BYTES) {
    // Not shared: a refusal is asked again by the next reader (the address may have been renewed).
    settle(null);
    if (!whole) entry.copy = undefined;
    writeMediaHead(up, res);
    if (req.method === 'HEAD') up.body?.destroy();
    pipeBody(up.body, res);
    return;
  }
  const copy = new MediaCopy(whole, () => abort.abort(), MEDIA_COPY_MAX_BYTES);
  media.copies.add(copy);
  settle(copy);
  copy.serve(req, res, { 'x-content-type-options': 'nosniff' });
}

function writeMediaHead(up: OutboundResponse, res: ServerResponse): void {
  const out: Record<string, string> = { 'x-content-type-options': 'nosniff' };
  for (const name of MEDIA_HEADERS) {
    const v = header(up, name);
    if (v !== undefined) out[name] = v;
  }
  const reason = /^[\t\x20-\x7e]+$/.test(up.statusText) ? up.statusText : undefined;
  if (reason) res.writeHead(up.status, reason, out);
  else res.writeHead(up.status, out);
}

/**
 * Streams `url` (fetched with `given` headers, plus the caller's Range and If-Range) as the
 * reply to a media element's GET or HEAD, with the upstream's status and media headers.
 */
export async function relayMedia(
  ctx: ProxyContext,
  url: string,
  given: [string, string][],
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  const headers = given.filter(([n]) => !/^(range|if-range)$/i.test(n));
  for (const name of ['range', 'if-range'] as const) {
    const v = req.headers[name];
    if (typeof v === 'string') headers.push([name, v]);
  }
  let up: OutboundResponse;
  try {
    up = await performRequest(ctx.registry, {
      method: req.method ?? 'GET',
      url,
      headers,
      signal: clientGone(res),
      refuseTarget: ctx.refuseTarget,
    });
  } catch (e) {
    const err = e instanceof OutboundError ? e : new OutboundError('network', 'Request failed');
    if (err.kind !== 'aborted')
      ctx.log(`[host] media ${redactUrl(url)} failed (${err.kind}): ${err.message}`);
    sendProxyError(res, err.kind, err.message);
    return;
  }
  if (ctx.debug) ctx.log(`[host] media ${req.method} ${redactUrl(url)} -> ${up.status}`);
  writeMediaHead(up, res);
  if (req.method === 'HEAD') {
    up.body?.destroy();
    res.end();
    return;
  }
  pipeBody(up.body, res);
}
