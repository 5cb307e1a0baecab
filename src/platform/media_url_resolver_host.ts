/**
 * The media-URL resolver of the app: turns every kind of audio item into an address a media
 * element (and the gapless engine's download for decoding) can load.
 *
 * - Server streams: an address that needs request headers, or that lies on another origin, is
 *   registered with the companion host, which fetches it with those headers and the profile's
 *   TLS options and answers Range requests with 206; the page then loads a same-origin address
 *   (so Web Audio and the download need no cross-origin permission). Without a host, plain
 *   addresses are loaded as they are and addresses that need headers are refused clearly.
 * - Device files ("file://" + path): the host's local-music channel serves them ("fileUrl").
 * - Files in the app's own folders ("file://appfile:<folder>/<path>", e.g. downloaded copies):
 *   read from the Origin Private File System and played from a blob address.
 * - Lock-caching streams: once their cache file in the temporary folder is complete, they play
 *   from it; until then they stream (as above) while a background download fills the cache
 *   file (written under a ".part" name and renamed when complete, so a broken download never
 *   looks complete).
 * - Custom byte-range sources: read whole and played from a blob address.
 */
import { getAppFiles, APP_FOLDERS, type AppFiles, type AppFolder } from './app_files';
import {
  AudioPlayerError,
  type IndexedAudioSource,
  type LockCachingAudioSource,
  type MediaUrlResolver,
  type ResolvedMediaUrl,
  type StreamAudioSource,
  UriAudioSource,
} from './audio_player';
import { streamSourceToBlobUrl } from './audio_player_html';
import { getHostBridge, type HostBridge } from './host_bridge';
import { MethodChannel } from './method_channel';
import { forgetSharedMedia, rememberSharedMedia } from './shared_media';
import { LOCAL_MUSIC_CHANNEL } from '../shared/local_music';

/** How often, and how long at most, a stream sent without a length is asked whether it is whole. */
const WHOLE_POLL_MS = 500;
const WHOLE_WAIT_MS = 10 * 60_000;

/** The prefix of a path inside one of the app's folders. */
export const APP_FILE_PREFIX = 'appfile:';

export interface HostMediaUrlResolverOptions {
  /** Default: the page's host (none: addresses are loaded as they are). */
  bridge?: HostBridge | null;
  /** Default: the installed app files (none: app-folder files and cache files are unavailable). */
  files?: AppFiles | null;
  /** The address the host serves a device file at (default: the local-music channel). */
  deviceFileUrl?: (path: string) => Promise<string>;
  /**
   * Also send header-less addresses on another origin through the host (default true): it
   * applies the origin's TLS options and spares the server's cross-origin permission.
   */
  proxyCrossOrigin?: boolean;
  /** The page's origin (default: location.origin). */
  origin?: string;
  /** Idle lifetime asked for host registrations, ms. */
  ttlMs?: number;
  /** Download of cache files (default: fetch). */
  fetch?: (url: string, init?: RequestInit) => Promise<Response>;
}

function resolveError(message: string, cause?: unknown): AudioPlayerError {
  return new AudioPlayerError('resolve', message, cause === undefined ? {} : { cause });
}

/** "appfile:<folder>/<path>" as folder and relative path; null for any other path. */
export function appFileOf(path: string): { folder: AppFolder; path: string } | null {
  if (!path.startsWith(APP_FILE_PREFIX)) return null;
  const rest = path.slice(APP_FILE_PREFIX.length);
  const slash = rest.indexOf('/');
  if (slash <= 0) return null;
  const folder = rest.slice(0, slash) as AppFolder;
  if (!APP_FOLDERS.includes(folder)) return null;
  return { folder, path: rest.slice(slash + 1) };
}

function blobResolved(blob: Blob): ResolvedMediaUrl {
  const url = URL.createObjectURL(blob);
  let released = false;
  return {
    url,
    crossOrigin: null,
    release: () => {
      if (released) return;
      released = true;
      URL.revokeObjectURL(url);
    },
  };
}

export class HostMediaUrlResolver implements MediaUrlResolver {
  private readonly _bridge: HostBridge | null;
  private readonly _files: AppFiles | null | undefined;
  private readonly _deviceFileUrl: (path: string) => Promise<string>;
  private readonly _proxyCrossOrigin: boolean;
  private readonly _origin: string | null;
  private readonly _ttlMs: number | undefined;
  private readonly _fetch: (url: string, init?: RequestInit) => Promise<Response>;
  /** Cache files being filled, by path. */
  private readonly _filling = new Map<string, Promise<void>>();

  constructor(options: HostMediaUrlResolverOptions = {}) {
    this._bridge = options.bridge === undefined ? getHostBridge() : options.bridge;
    this._files = options.files;
    this._deviceFileUrl = options.deviceFileUrl ?? defaultDeviceFileUrl(this._bridge);
    this._proxyCrossOrigin = options.proxyCrossOrigin ?? true;
    const here = options.origin ?? globalThis.location?.origin;
    this._origin = here && here !== 'null' ? here : null;
    this._ttlMs = options.ttlMs;
    this._fetch = options.fetch ?? ((url, init) => globalThis.fetch(url, init));
  }

  async resolve(source: IndexedAudioSource): Promise<ResolvedMediaUrl> {
    switch (source.kind) {
      case 'uri':
        return this._resolveUri(source);
      case 'lockCaching':
        return this._resolveLockCaching(source);
      case 'stream':
        return this._resolveStream(source);
    }
  }

  /**
   * A byte-range source: at the address it names when it names one (through the host, which
   * answers the element's range requests), from the bytes it already has, else read whole.
   */
  private async _resolveStream(source: StreamAudioSource): Promise<ResolvedMediaUrl> {
    const address = source.mediaAddress ? await source.mediaAddress().catch(() => null) : null;
    if (address && 'blob' in address) return blobResolved(address.blob);
    if (address && this._bridge)
      return this._resolveUri(new UriAudioSource(address.url, { headers: address.headers }));
    return streamSourceToBlobUrl(source);
  }

  /** Waits for the cache fills under way (tests, shutdown). */
  async settled(): Promise<void> {
    await Promise.all([...this._filling.values()].map((p) => p.catch(() => {})));
  }

  private _appFiles(): AppFiles | null {
    if (this._files !== undefined) return this._files;
    try {
      return getAppFiles();
    } catch {
      return null;
    }
  }

  private async _resolveUri(source: UriAudioSource | LockCachingAudioSource): Promise<ResolvedMediaUrl> {
    const url = source.url;
    if (url.startsWith('file://')) return this._resolveFile(url.slice('file://'.length));
    let parsed: URL;
    try {
      parsed = new URL(url, this._origin ?? undefined);
    } catch (e) {
      throw resolveError('The media address is not a valid URL', e);
    }
    if (parsed.protocol === 'blob:' || parsed.protocol === 'data:') return { url };
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
      throw resolveError(`Media addresses must be http or https, not ${parsed.protocol.replace(':', '')}`);
    }
    const headers = source.headers;
    const crossOrigin = this._origin === null || parsed.origin !== this._origin;
    // The host's own addresses (its catalogue gateway) load directly: its proxy refuses them, and
    // they carry their token in the address, so headers an element cannot send are not needed.
    const viaHost = crossOrigin && (headers !== null || this._proxyCrossOrigin);
    if (!viaHost) return { url: parsed.href };
    const bridge = this._bridge;
    if (!bridge) {
      if (headers !== null) {
        throw resolveError(
          'This source needs request headers, which only the companion host can send; open the app through the host',
        );
      }
      return { url: parsed.href };
    }
    let mediaUrl: string;
    try {
      mediaUrl = await bridge.registerMediaUrl({
        url: parsed.href,
        ...(headers ? { headers: { ...headers } } : {}),
        ...(this._ttlMs ? { ttlMs: this._ttlMs } : {}),
      });
    } catch (e) {
      const message = e instanceof Error ? e.message : String(e);
      throw resolveError(`The companion host could not take the media address: ${message}`, e);
    }
    // The host serves everyone who reads this address from one download of the song.
    const tag = typeof source.tag === 'string' && source.tag !== '' ? source.tag : null;
    if (tag) rememberSharedMedia(tag, mediaUrl);
    let released = false;
    return {
      url: mediaUrl,
      crossOrigin: null,
      release: () => {
        if (released) return;
        released = true;
        if (tag) forgetSharedMedia(tag, mediaUrl);
        void bridge.releaseMediaUrl(mediaUrl).catch(() => {});
      },
      whenWhole: () => this._whenWhole(mediaUrl, () => released),
    };
  }

  /**
   * Asks the host's address every `WHOLE_POLL_MS` until it answers with a length and byte ranges
   * (its copy of the stream is complete); false once it is released, refused or given up on.
   */
  private async _whenWhole(mediaUrl: string, released: () => boolean): Promise<boolean> {
    const until = Date.now() + WHOLE_WAIT_MS;
    while (!released() && Date.now() < until) {
      let res: Response;
      try {
        res = await this._fetch(mediaUrl, { method: 'HEAD', cache: 'no-store' });
      } catch {
        return false;
      }
      if (!res.ok) return false;
      if (res.headers.get('accept-ranges') === 'bytes' && res.headers.get('content-length') !== null)
        return true;
      await new Promise((r) => setTimeout(r, WHOLE_POLL_MS));
    }
    return false;
  }

  private async _resolveFile(path: string): Promise<ResolvedMediaUrl> {
    if (!path) throw resolveError('The file address has no path');
    const inApp = appFileOf(path);
    if (inApp) {
      const files = this._appFiles();
      if (!files) throw resolveError('The app folders are not available in this browser');
      let blob: Blob;
      try {
        blob = await files.readBlob(inApp.folder, inApp.path);
      } catch (e) {
        throw resolveError('The downloaded file could not be read (it may have been deleted)', e);
      }
      return blobResolved(blob);
    }
    try {
      return { url: await this._deviceFileUrl(path), crossOrigin: null };
    } catch (e) {
      const message = e instanceof Error ? e.message : String(e);
      throw resolveError(`The file on the device could not be opened: ${message}`, e);
    }
  }

  private async _resolveLockCaching(source: LockCachingAudioSource): Promise<ResolvedMediaUrl> {
    const files = this._appFiles();
    if (files) {
      try {
        if (!this._filling.has(source.cacheFile) && (await files.exists('temporary', source.cacheFile))) {
          return blobResolved(await files.readBlob('temporary', source.cacheFile));
        }
      } catch {
        // An unreadable or invalid cache file: stream instead.
      }
    }
    const resolved = await this._resolveUri(source);
    if (files && !this._filling.has(source.cacheFile)) this._fill(files, source, resolved.url);
    return resolved;
  }

  /** Downloads the stream into its cache file (".part" first, renamed when complete). */
  private _fill(files: AppFiles, source: LockCachingAudioSource, url: string): void {
    const path = source.cacheFile;
    const part = `${path}.part`;
    const run = (async () => {
      const res = await this._fetch(url, { credentials: 'same-origin' });
      if (!res.ok || !res.body) throw new Error(`HTTP ${res.status}`);
      const writer = await files.createWriter('temporary', part);
      try {
        const reader = res.body.getReader();
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          await writer.write(value);
        }
        await writer.close();
      } catch (e) {
        await writer.abort().catch(() => {});
        await files.delete('temporary', part).catch(() => {});
        throw e;
      }
      await files.rename('temporary', part, path);
    })();
    this._filling.set(path, run);
    run
      .catch((e: unknown) => {
        console.warn('[AudioPlayer] the stream could not be cached:', e instanceof Error ? e.message : e);
      })
      .finally(() => {
        if (this._filling.get(path) === run) this._filling.delete(path);
      });
  }
}

function defaultDeviceFileUrl(bridge: HostBridge | null): (path: string) => Promise<string> {
  const channel = new MethodChannel(LOCAL_MUSIC_CHANNEL);
  return async (path) => {
    const reply = await channel.invokeMethod<{ path?: unknown }>('fileUrl', { path });
    if (!reply || typeof reply.path !== 'string') throw new Error('the device gave no address for the file');
    return bridge ? bridge.url(reply.path) : reply.path;
  };
}
