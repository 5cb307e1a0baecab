/**
 * One GET read whole, for a worker that has no `HttpClient`: the way the page's client makes it
 * (through the companion host's proxy with the per-launch token for another origin, straight to
 * the page's own origin or without a host), with one time limit for the whole exchange and the
 * body taken at once. Failures are `HttpError`s of the client's kinds.
 */
import { HttpError, proxyFailureKind } from './http_client';
import {
  decodeHeaderJson,
  encodeHeaderJson,
  PROXY_ERROR_HEADER,
  PROXY_PATH,
  PROXY_REQUEST_HEADER,
  PROXY_RESPONSE_HEADER,
  TOKEN_HEADER,
  type ProxyRequestMeta,
  type ProxyResponseMeta,
} from '../shared/protocol';

/** The host as a worker reaches it: its base URL, its origin and the page's token. */
export interface HostLink {
  base: string;
  origin: string;
  token: string;
}

/** The whole body of a GET with a 2xx answer. */
export async function fetchWholeBody(
  url: string,
  timeoutMs: number,
  host: HostLink | null,
  fetchImpl: typeof fetch = fetch,
): Promise<Uint8Array> {
  let origin: string;
  try {
    origin = new URL(url).origin;
  } catch {
    throw new HttpError('invalid_url', 'Invalid URL', { url });
  }
  // One time limit for the whole exchange: no timer per chunk of the body.
  const signal = AbortSignal.timeout(timeoutMs);
  const proxied = host !== null && origin !== host.origin;
  let res: Response;
  try {
    if (proxied) {
      const meta: ProxyRequestMeta = {
        url,
        method: 'GET',
        headers: [],
        timeoutMs,
        bodyTimeoutMs: timeoutMs,
        followRedirects: true,
      };
      res = await fetchImpl(`${host.base}${PROXY_PATH}`, {
        method: 'POST',
        headers: {
          [TOKEN_HEADER]: host.token,
          [PROXY_REQUEST_HEADER]: encodeHeaderJson(meta),
          'content-type': 'application/octet-stream',
        },
        credentials: 'same-origin',
        signal,
      });
    } else {
      res = await fetchImpl(url, { method: 'GET', signal });
    }
    let status = res.status;
    if (proxied) {
      const failure = res.headers.get(PROXY_ERROR_HEADER);
      if (failure !== null) {
        let message = '';
        try {
          message = String(((await res.json()) as { message?: unknown }).message ?? '');
        } catch {
          // the header alone tells the kind
        }
        const kind = proxyFailureKind(failure);
        throw new HttpError(kind, message || `Proxy failure (${kind})`, { url });
      }
      const encoded = res.headers.get(PROXY_RESPONSE_HEADER);
      if (encoded === null)
        throw new HttpError('network', `The host refused the request (HTTP ${status})`, { url });
      status = decodeHeaderJson<ProxyResponseMeta>(encoded).status;
    }
    const body = new Uint8Array(await res.arrayBuffer());
    if (status < 200 || status >= 300) throw new HttpError('status', `HTTP ${status}`, { status, url });
    return body;
  } catch (e) {
    if (e instanceof HttpError) throw e;
    if (signal.aborted) throw new HttpError('timeout', `No reply within ${timeoutMs} ms`, { url });
    throw new HttpError('connect', e instanceof Error ? e.message : 'Failed to fetch', { url, cause: e });
  }
}
