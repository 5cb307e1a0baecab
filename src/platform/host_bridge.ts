/**
 * The page's link to the companion host. The host puts its per-launch token into every page it
 * serves as `<meta name="kavra-host" content="TOKEN">`; a page without it (served by anything
 * else) has no host, and the app then does without. Start-up calls `initHostBridge()` once: it
 * reads the token and installs the host as the transport of the named platform channels.
 */
import {
  channelPath,
  HOST_META_NAME,
  MEDIA_PATH,
  TLS_PATH,
  TOKEN_HEADER,
  type ChannelReply,
  type MediaRegisterRequest,
  type MediaRegisterResponse,
  type TlsApplyResult,
  type TlsOptions,
} from '../shared/protocol';
import { redactText } from '../shared/redact';
import { NotImplementedError, setChannelTransport } from './method_channel';

/** A channel call the host answered with an error of its own (or could not be reached). */
export class PlatformChannelError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'PlatformChannelError';
  }
}

export class HostUnavailableError extends Error {
  constructor() {
    super('No companion host');
    this.name = 'HostUnavailableError';
  }
}

export class HostBridge {
  /** `baseUrl` is the host's origin ("http://127.0.0.1:7130"). */
  constructor(
    readonly baseUrl: string,
    private readonly token: string,
    private readonly fetchImpl: typeof fetch = (...a) => globalThis.fetch(...a),
  ) {
    this.baseUrl = baseUrl.replace(/\/+$/, '');
  }

  /** The host's origin, for same-origin checks. */
  get origin(): string {
    return new URL(this.baseUrl).origin;
  }

  /** What a worker of this page needs to reach the host as the page does: base URL, origin, token. */
  get workerLink(): { base: string; origin: string; token: string } {
    return { base: this.baseUrl, origin: this.origin, token: this.token };
  }

  url(path: string): string {
    return `${this.baseUrl}${path.startsWith('/') ? path : `/${path}`}`;
  }

  /** fetch against a host endpoint, with the token. */
  fetch(path: string, init: RequestInit = {}): Promise<Response> {
    const headers = new Headers(init.headers);
    headers.set(TOKEN_HEADER, this.token);
    return this.fetchImpl(this.url(path), { ...init, headers, credentials: 'same-origin' });
  }

  private async postJson<T>(
    path: string,
    body: unknown,
    signal?: AbortSignal,
  ): Promise<{ status: number; json: T }> {
    const res = await this.fetch(path, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
      signal,
    });
    let json: T;
    try {
      json = (await res.json()) as T;
    } catch {
      throw new PlatformChannelError('bad_reply', `Host answered HTTP ${res.status} without JSON`);
    }
    return { status: res.status, json };
  }

  /** One named-channel call: the result, NotImplementedError, or PlatformChannelError. */
  async invokeChannel(channel: string, method: string, args: unknown): Promise<unknown> {
    let reply: { status: number; json: ChannelReply };
    try {
      reply = await this.postJson<ChannelReply>(channelPath(channel, method), { args: args ?? null });
    } catch (e) {
      if (e instanceof PlatformChannelError) throw e;
      throw new PlatformChannelError('unavailable', `Host unreachable: ${redactText(String(e))}`);
    }
    const json = reply.json;
    if (json && typeof json === 'object' && 'result' in json) return json.result;
    const error = json && typeof json === 'object' && 'error' in json ? json : { error: 'failed' };
    if (error.error === 'not_implemented') throw new NotImplementedError(channel, method);
    throw new PlatformChannelError(
      String(error.error),
      String(('message' in error && error.message) || error.error),
    );
  }

  /** Sets (null clears) the TLS options the host's proxy uses for an origin. */
  async setTlsOptions(origin: string, options: TlsOptions | null): Promise<TlsApplyResult> {
    const { status, json } = await this.postJson<TlsApplyResult & { error?: string; message?: string }>(
      TLS_PATH,
      {
        origin,
        options,
      },
    );
    if (status !== 200)
      throw new PlatformChannelError(json.error ?? 'failed', json.message ?? `HTTP ${status}`);
    return json;
  }

  /**
   * Registers a media source (URL plus the headers it needs) and answers a host URL with an
   * opaque id that an <audio> element can load; Range requests pass through.
   */
  async registerMediaUrl(source: MediaRegisterRequest): Promise<string> {
    const { status, json } = await this.postJson<MediaRegisterResponse & { kind?: string; message?: string }>(
      MEDIA_PATH,
      source,
    );
    if (status !== 200 || !json.path) {
      throw new PlatformChannelError(json.kind ?? 'failed', json.message ?? `HTTP ${status}`);
    }
    return this.url(json.path);
  }

  /** Forgets a media URL made by `registerMediaUrl`. */
  async releaseMediaUrl(mediaUrl: string): Promise<void> {
    const path = new URL(mediaUrl, this.baseUrl).pathname;
    if (!path.startsWith(`${MEDIA_PATH}/`)) return;
    await this.fetch(path, { method: 'DELETE' }).catch(() => {});
  }
}

/** The token the host put into the page, or null. */
export function readHostToken(doc: Document | undefined = globalThis.document): string | null {
  const meta = doc?.querySelector?.(`meta[name="${HOST_META_NAME}"]`);
  const token = meta?.getAttribute('content');
  return token ? token : null;
}

let _bridge: HostBridge | null | undefined;

/**
 * Sets the bridge (tests, or a page that knows its host otherwise); null means no host,
 * undefined looks at the page again on next use.
 */
export function installHostBridge(bridge: HostBridge | null | undefined): void {
  _bridge = bridge;
}

/** The bridge of this page, found on first use; null without a host. */
export function getHostBridge(): HostBridge | null {
  if (_bridge === undefined) {
    const token = readHostToken();
    const origin = globalThis.location?.origin;
    _bridge = token && origin && origin !== 'null' ? new HostBridge(origin, token) : null;
  }
  return _bridge;
}

export function hostAvailable(): boolean {
  return getHostBridge() !== null;
}

/** fetch against a host endpoint; fails with HostUnavailableError without a host. */
export function hostFetch(path: string, init?: RequestInit): Promise<Response> {
  const bridge = getHostBridge();
  if (!bridge) return Promise.reject(new HostUnavailableError());
  return bridge.fetch(path, init);
}

export function registerMediaUrl(source: MediaRegisterRequest): Promise<string> {
  const bridge = getHostBridge();
  if (!bridge) return Promise.reject(new HostUnavailableError());
  return bridge.registerMediaUrl(source);
}

export function releaseMediaUrl(mediaUrl: string): Promise<void> {
  return getHostBridge()?.releaseMediaUrl(mediaUrl) ?? Promise.resolve();
}

/**
 * Start-up: finds the host and makes it the transport of the named platform channels (calls
 * that no in-page handler answers). Without a host every such call answers "not implemented".
 */
export function initHostBridge(bridge: HostBridge | null = getHostBridge()): HostBridge | null {
  _bridge = bridge;
  setChannelTransport(bridge ? (channel, method, args) => bridge.invokeChannel(channel, method, args) : null);
  return bridge;
}
