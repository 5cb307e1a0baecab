/**
 * The browser's HttpClient: fetch, straight to the server when the page can make the request
 * itself, else through the companion host's proxy. A request goes through the host when one is
 * present and it is cross-origin (so also for headers a page may not set, such as User-Agent,
 * and for origins with TLS options); requests to the page's own origin, the host itself, go
 * straight there. Without a host every request is a plain fetch (forbidden headers dropped, TLS
 * options not applied).
 */
import {
  decodeHeaderJson,
  encodeHeaderJson,
  PROXY_ERROR_HEADER,
  PROXY_PATH,
  PROXY_REQUEST_HEADER,
  PROXY_RESPONSE_HEADER,
  type ProxyErrorBody,
  type ProxyRequestMeta,
  type ProxyResponseMeta,
} from '../shared/protocol';
import { getHostBridge, type HostBridge } from './host_bridge';
import {
  dropBody,
  FetchHttpClient,
  fetchableBody,
  headerMap,
  HttpError,
  originOf,
  proxyFailureKind,
  StreamHttpResponse,
  timedFetch,
  type HttpRequest,
  type HttpResponse,
  type TlsApplyResult,
  type TlsOptions,
} from './http_client';

export interface BrowserHttpClientOptions {
  /** The host link; default the page's own (none when the page was not served by the host). */
  bridge?: HostBridge | null;
  /** The page's origin, for same-origin checks; default location.origin. */
  pageOrigin?: string;
  fetchImpl?: typeof fetch;
}

export class BrowserHttpClient extends FetchHttpClient {
  private readonly bridge: HostBridge | null;
  private readonly pageOrigin: string | null;

  constructor(options: BrowserHttpClientOptions = {}) {
    super(options.fetchImpl);
    this.bridge = options.bridge === undefined ? getHostBridge() : options.bridge;
    this.pageOrigin = options.pageOrigin ?? this.bridge?.origin ?? globalThis.location?.origin ?? null;
  }

  /** Whether a request would go through the host's proxy. */
  routesThroughHost(req: HttpRequest): boolean {
    if (!this.bridge) return false;
    const origin = originOf(req.url);
    if (!origin) return false;
    // The page's own origin is the host itself, which its proxy never targets: such requests go
    // straight there, without the headers a page may not set.
    return origin !== this.pageOrigin;
  }

  protected override async perform(
    req: HttpRequest & { method: string; headers: Record<string, string> },
  ): Promise<HttpResponse> {
    return this.routesThroughHost(req) ? this.proxied(req, this.bridge!) : this.direct(req);
  }

  private async proxied(
    req: HttpRequest & { method: string; headers: Record<string, string> },
    bridge: HostBridge,
  ): Promise<HttpResponse> {
    const meta: ProxyRequestMeta = {
      url: req.url,
      method: req.method,
      headers: Object.entries(req.headers),
      timeoutMs: req.timeoutMs,
      bodyTimeoutMs: req.bodyTimeoutMs,
      followRedirects: req.followRedirects !== false,
    };
    const body = req.method === 'GET' || req.method === 'HEAD' ? null : await fetchableBody(req.body);
    const { response, body: stream } = await timedFetch(
      (input, init) => bridge.fetch(String(input), init),
      PROXY_PATH,
      {
        method: 'POST',
        headers: {
          [PROXY_REQUEST_HEADER]: encodeHeaderJson(meta),
          'content-type': 'application/octet-stream',
        },
        body,
      },
      req,
    );
    const failure = response.headers.get(PROXY_ERROR_HEADER);
    if (failure !== null) {
      await stream?.cancel().catch(() => {});
      let info: Partial<ProxyErrorBody> = {};
      try {
        info = (await response.json()) as ProxyErrorBody;
      } catch {
        // the header alone tells the kind
      }
      const kind = proxyFailureKind(failure);
      throw new HttpError(kind, info.message || `Proxy failure (${kind})`, { url: req.url });
    }
    const encoded = response.headers.get(PROXY_RESPONSE_HEADER);
    if (encoded === null) {
      await stream?.cancel().catch(() => {});
      throw new HttpError('network', `The host refused the request (HTTP ${response.status})`, {
        url: req.url,
      });
    }
    let info: ProxyResponseMeta;
    try {
      info = decodeHeaderJson<ProxyResponseMeta>(encoded);
    } catch {
      await stream?.cancel().catch(() => {});
      throw new HttpError('network', 'Unreadable reply from the host', { url: req.url });
    }
    const noBody = req.method === 'HEAD' || info.status === 204 || info.status === 304;
    // The relay of a reply without a body is empty: it is read to its end, not cancelled.
    if (noBody) await dropBody(stream, 0);
    return new StreamHttpResponse({
      status: info.status,
      statusText: info.statusText,
      headers: headerMap(info.headers),
      url: info.url,
      redirected: info.redirected,
      request: req,
      body: noBody ? null : stream,
    });
  }

  override async setTlsOptions(origin: string, options: TlsOptions | null): Promise<TlsApplyResult> {
    const key = originOf(origin);
    if (!key) throw new HttpError('invalid_url', 'Invalid origin for TLS options');
    if (!this.bridge) return super.setTlsOptions(origin, options);
    return this.bridge.setTlsOptions(key, options);
  }
}
