/**
 * The companion host's media share, for network outputs: it offers a song the output device
 * cannot reach where the app has it (a device file, a stream registered with the host, a server
 * on this machine's loopback, bytes kept in the browser) at an address of this machine that
 * faces the device. Without a host there is no share (`getMediaShare()` is null).
 */
import { MEDIA_SHARE_CHANNEL, SHARE_UPLOAD_PATH, type MediaShareReply } from '../shared/media_share';
import { getHostBridge, PlatformChannelError, type HostBridge } from './host_bridge';

export interface MediaShare {
  /** The address at which `peer` can fetch `source` (a device file, host media or loopback URL). */
  share(source: string, peer: string): Promise<string>;
  /**
   * Hands the host the bytes of `source` (read with `read` unless shared lately) and answers
   * the address at which `peer` can fetch them.
   */
  upload(
    source: string,
    read: () => Promise<Blob>,
    peer: string,
    contentType?: string | null,
  ): Promise<string>;
}

const CACHE_MAX = 64;

function shareUrlOf(reply: unknown): MediaShareReply {
  const r = reply as Partial<MediaShareReply> | null;
  if (!r || typeof r.url !== 'string' || typeof r.ttlMs !== 'number') {
    throw new PlatformChannelError('bad_reply', 'The host gave no share address');
  }
  return { url: r.url, ttlMs: r.ttlMs };
}

/**
 * The share over a host bridge. The same source for the same device gives the same address for
 * a while (half its idle lifetime), so a song sent as the next track and then as the current
 * one is offered, and uploaded, once.
 */
export class HostMediaShare implements MediaShare {
  private readonly _cache = new Map<string, { url: string; until: number }>();

  constructor(
    private readonly _bridge: HostBridge,
    private readonly _now: () => number = Date.now,
  ) {}

  private _cached(key: string): string | null {
    const hit = this._cache.get(key);
    if (!hit) return null;
    if (hit.until <= this._now()) {
      this._cache.delete(key);
      return null;
    }
    return hit.url;
  }

  private _remember(key: string, reply: MediaShareReply): string {
    this._cache.delete(key);
    this._cache.set(key, { url: reply.url, until: this._now() + reply.ttlMs / 2 });
    while (this._cache.size > CACHE_MAX) this._cache.delete(this._cache.keys().next().value as string);
    return reply.url;
  }

  async share(source: string, peer: string): Promise<string> {
    const key = `${peer}\n${source}`;
    const known = this._cached(key);
    if (known) return known;
    const reply = shareUrlOf(
      await this._bridge.invokeChannel(MEDIA_SHARE_CHANNEL, 'share', { source, peer }),
    );
    return this._remember(key, reply);
  }

  async upload(
    source: string,
    read: () => Promise<Blob>,
    peer: string,
    contentType?: string | null,
  ): Promise<string> {
    const key = `${peer}\nupload\n${source}`;
    const known = this._cached(key);
    if (known) return known;
    const bytes = await read();
    const res = await this._bridge.fetch(`${SHARE_UPLOAD_PATH}?peer=${encodeURIComponent(peer)}`, {
      method: 'POST',
      headers: { 'content-type': contentType || bytes.type || 'application/octet-stream' },
      body: bytes,
    });
    let json: unknown;
    try {
      json = await res.json();
    } catch {
      throw new PlatformChannelError('bad_reply', `Host answered HTTP ${res.status} without JSON`);
    }
    if (!res.ok) {
      const j = (json ?? {}) as { error?: unknown; message?: unknown };
      throw new PlatformChannelError(String(j.error ?? 'failed'), String(j.message ?? `HTTP ${res.status}`));
    }
    return this._remember(key, shareUrlOf(json));
  }
}

/** The bytes behind an object (blob:) address of this page. */
export async function readBlobUrl(url: string): Promise<Blob> {
  if (!url.startsWith('blob:')) throw new Error('Not an object address');
  const res = await globalThis.fetch(url);
  if (!res.ok) throw new Error(`HTTP ${res.status}`);
  return res.blob();
}

const _shares = new WeakMap<HostBridge, HostMediaShare>();
let _installed: MediaShare | null | undefined;

/** Sets the share (tests); undefined goes back to the page's host. */
export function installMediaShare(share: MediaShare | null | undefined): void {
  _installed = share;
}

/** The share of this page's host; null without a host. */
export function getMediaShare(): MediaShare | null {
  if (_installed !== undefined) return _installed;
  const bridge = getHostBridge();
  if (!bridge) return null;
  let share = _shares.get(bridge);
  if (!share) {
    share = new HostMediaShare(bridge);
    _shares.set(bridge, share);
  }
  return share;
}
