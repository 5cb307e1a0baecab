/**
 * Which song addresses a network output (a Cast receiver, a UPnP renderer) can fetch itself,
 * and what to send it otherwise.
 *
 * An http(s) address of another machine goes unchanged. A song the device cannot reach where
 * the app has it (a file on this device, bytes kept in the browser, an address on this
 * machine's loopback) is offered through the companion host's media share, at this machine's
 * address that faces the device. Without a host, or without the device's address, such a song
 * is refused with a clear error instead of being sent.
 */
import { getAppFiles } from '../platform/app_files';
import { appFileOf } from '../platform/media_url_resolver_host';
import { getMediaShare, readBlobUrl, type MediaShare } from '../platform/media_share';
import { redactText } from '../platform/http_client';

export class UnreachableMediaError extends Error {
  constructor(detail?: string) {
    super(
      detail
        ? `This song is not reachable from the output device (${detail})`
        : 'This song is not reachable from the output device',
    );
    this.name = 'UnreachableMediaError';
  }
}

function isLoopbackHost(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, '').toLowerCase();
  if (h === 'localhost' || h.endsWith('.localhost')) return true;
  if (/^127\.\d+\.\d+\.\d+$/.test(h) || h === '0.0.0.0') return true;
  return h === '::1' || h === '::' || h.startsWith('::ffff:127.') || h.startsWith('::ffff:7f');
}

export function isReachableFromOutput(url: string): boolean {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return false;
  }
  return (u.protocol === 'http:' || u.protocol === 'https:') && !isLoopbackHost(u.hostname);
}

/**
 * How a song reaches the output: `direct` (send the address as it is), `share` (the host offers
 * the device file or the address on this machine), `upload` (the host is handed the bytes the
 * app keeps, then offers them) or `refuse`.
 */
export type OutputRoute = 'direct' | 'share' | 'upload' | 'refuse';

export function outputMediaRoute(url: string, peer: string | null, hasShare: boolean): OutputRoute {
  const needs = (route: 'share' | 'upload'): OutputRoute => (hasShare && peer ? route : 'refuse');
  if (url.startsWith('file://')) {
    const path = url.slice('file://'.length);
    if (appFileOf(path)) return needs('upload');
    return path.startsWith('/') ? needs('share') : 'refuse';
  }
  if (url.startsWith('blob:')) return needs('upload');
  if (url.startsWith('/__kavra/')) return needs('share');
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return 'refuse';
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return 'refuse';
  return isLoopbackHost(u.hostname) ? needs('share') : 'direct';
}

export interface OutputMediaOptions {
  /** The output device's address (IP or name); without it only directly reachable songs go. */
  peer?: string | null;
  /** The song's media type, for bytes handed to the host. */
  contentType?: string | null;
  /** Default: the page's host share (none without a host). */
  share?: MediaShare | null;
  /** Reads the bytes behind a blob: address (default: the page's own). */
  readBlobUrl?: (url: string) => Promise<Blob>;
}

/** An address of the song that the output device can fetch; fails with UnreachableMediaError. */
export async function outputMediaUrl(url: string, options: OutputMediaOptions = {}): Promise<string> {
  const share = options.share === undefined ? getMediaShare() : options.share;
  const peer = options.peer?.trim() || null;
  const route = outputMediaRoute(url, peer, share !== null);
  if (route === 'direct') return url;
  if (route === 'refuse' || !share || !peer) throw new UnreachableMediaError();
  try {
    if (route === 'share') return await share.share(url, peer);
    const read = (): Promise<Blob> => {
      const inApp = url.startsWith('file://') ? appFileOf(url.slice('file://'.length)) : null;
      if (inApp) return getAppFiles().readBlob(inApp.folder, inApp.path);
      return (options.readBlobUrl ?? readBlobUrl)(url);
    };
    return await share.upload(url, read, peer, options.contentType);
  } catch (e) {
    throw new UnreachableMediaError(redactText(e instanceof Error ? e.message : String(e)));
  }
}
