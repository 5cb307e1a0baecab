/**
 * Wire protocol between the app and the companion host. Imported by both sides, so this module
 * must stay free of Node modules (it is bundled into the browser build).
 *
 * Summary (host/README.md has the long form):
 * - The served HTML pages carry `<meta name="kavra-host" content="TOKEN">`; every `/__kavra/...`
 *   call sends that token in the `X-Kavra-Token` header (media URLs are opaque ids instead).
 * - `POST /__kavra/proxy`: the request meta (target URL, method, headers, time-outs) travels
 *   base64-encoded in `X-Kavra-Request`, the request body is the upstream body. A relayed reply
 *   is HTTP 200 with `X-Kavra-Response` (status, status text, final URL, upstream headers) and
 *   the upstream body; a failure of the proxy itself carries `X-Kavra-Proxy-Error: <kind>` and a
 *   JSON body `{kind, message}`.
 * - `POST /__kavra/tls`: `{origin, options|null}` sets or clears the TLS options of an origin.
 * - `POST /__kavra/media`: `{url, headers}` registers a media source and answers
 *   `{id, path}`; `GET /__kavra/media/<id>` then streams it (Range passes through).
 * - `POST /__kavra/channel/<name>/<method>`: `{args}` gives `{result}` or `{error, message}`.
 * - `POST /__kavra/ssdp/search`: an SSDP search whose replies stream back as NDJSON lines.
 */

export const HOST_META_NAME = 'kavra-host';
export const HOST_PREFIX = '/__kavra/';
export const TOKEN_HEADER = 'x-kavra-token';

export const PROXY_PATH = '/__kavra/proxy';
export const PROXY_REQUEST_HEADER = 'x-kavra-request';
export const PROXY_RESPONSE_HEADER = 'x-kavra-response';
export const PROXY_ERROR_HEADER = 'x-kavra-proxy-error';

export const TLS_PATH = '/__kavra/tls';
export const MEDIA_PATH = '/__kavra/media';
export const CHANNEL_PATH = '/__kavra/channel/';
export const SSDP_SEARCH_PATH = '/__kavra/ssdp/search';

/** Failure kinds shared by the host proxy and the app's HTTP client. */
export type HttpErrorKind = 'timeout' | 'connect' | 'tls' | 'status' | 'invalid_url' | 'aborted' | 'network';

/** A client certificate: one PKCS #12 bundle, or PEM text (certificate chain and key). */
export type ClientCertificate =
  | { format: 'pkcs12'; /** the bundle's bytes, base64 */ dataBase64: string; password?: string }
  | {
      format: 'pem';
      /** certificate chain; may also hold the private key */
      certPem: string;
      /** private key; taken from `certPem` when absent */
      keyPem?: string;
      password?: string;
    };

/** TLS options of one target origin (scheme, host and port). */
export interface TlsOptions {
  /** Extra trusted CA certificates (PEM); added to the platform's roots, not replacing them. */
  caPem?: string;
  clientCertificate?: ClientCertificate;
  /** Accept an untrusted or mismatching certificate, for this origin only. */
  allowSelfSigned?: boolean;
}

export interface TlsApplyResult {
  applied: { ca: boolean; clientCertificate: boolean; allowSelfSigned: boolean };
  /** Material that was refused and skipped; the rest still applies. Never holds secrets. */
  warnings: { part: 'ca' | 'clientCertificate'; message: string }[];
}

export interface ProxyRequestMeta {
  url: string;
  method: string;
  headers: [string, string][];
  /** Time until the reply's headers have arrived (connect included). */
  timeoutMs?: number;
  /** Longest pause between two body chunks of the reply. */
  bodyTimeoutMs?: number;
  /** Follow http(s) redirects (default true). */
  followRedirects?: boolean;
  maxRedirects?: number;
}

export interface ProxyResponseMeta {
  status: number;
  statusText: string;
  /** The final URL after redirects. */
  url: string;
  redirected: boolean;
  headers: [string, string][];
}

export interface ProxyErrorBody {
  kind: HttpErrorKind;
  message: string;
}

export interface MediaRegisterRequest {
  url: string;
  headers?: Record<string, string>;
  /** Idle lifetime of the registration (each use renews it). */
  ttlMs?: number;
}

export interface MediaRegisterResponse {
  id: string;
  /** Path on the host, e.g. "/__kavra/media/<id>". */
  path: string;
  ttlMs: number;
}

export interface SsdpSearchRequest {
  /** Search target, e.g. "urn:schemas-upnp-org:device:MediaRenderer:1". */
  st: string;
  mx?: number;
  /** Length of the listening window. */
  timeoutMs?: number;
  /** When to send the search, as offsets from the window's start (default [0]). */
  searchTimes?: number[];
  /** Loopback "ip:port" to send to instead of the multicast group (tests). */
  target?: string;
}

export interface SsdpReply {
  from: string;
  /** Header names lower-cased; the first occurrence wins. */
  headers: Record<string, string>;
  /** The datagram as text, one character per byte. */
  raw: string;
}

/** One NDJSON line of a search stream. */
export type SsdpStreamLine =
  ({ type: 'reply' } & SsdpReply) | { type: 'error'; error: string; message: string } | { type: 'done' };

export type ChannelReply = { result: unknown } | { error: string; message?: string };

const headerEncoder = new TextEncoder();
const headerDecoder = new TextDecoder();

/** UTF-8 JSON as base64, for header values. */
export function encodeHeaderJson(value: unknown): string {
  const bytes = headerEncoder.encode(JSON.stringify(value));
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(bin);
}

export function decodeHeaderJson<T>(value: string): T {
  const bin = atob(value);
  const bytes = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
  return JSON.parse(headerDecoder.decode(bytes)) as T;
}

/** The URL path of a channel call; each part of the name is encoded on its own. */
export function channelPath(channel: string, method: string): string {
  const name = channel
    .split('/')
    .map((p) => encodeURIComponent(p))
    .join('/');
  return `${CHANNEL_PATH}${name}/${encodeURIComponent(method)}`;
}
