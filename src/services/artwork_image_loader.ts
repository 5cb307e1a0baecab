/**
 * `ArtworkImageLoader`: the image loader of the artwork views and of the player's now-playing
 * artwork (the real `PlayerImageCache` and cover warm-up).
 *
 * Credentials never reach the browser's own loaders: the loader fetches every network cover
 * itself (through the app's HTTP client, which sends cross-origin requests through the host's
 * proxy as POSTs, with the per-address headers of the facade) and hands the views and the media
 * session an object URL of the bytes. So `<img>` elements, the media session and the browser's
 * disk cache only ever see "blob:" addresses; Cache Storage holds the bytes under a synthetic
 * same-origin key made of the cover key ("cover_<id>_<width>"), never the cover's address.
 * Only an address that carries no credential may be shown as it is, when fetching it failed
 * (a page without the host, a server without cross-origin permission).
 *
 * Memory: one object URL per cover key and memory decode width, the least recently used given
 * up (and its URL revoked) past the decoded-image limit of `ImageCacheConfig` (150 MiB). Thumbnails are scaled down to their memory decode width before they become
 * object URLs, so 44-px rows decode 80..360-px images, not the server's 600-px ones. The disk
 * cache keeps at most the larger of the request width and 600 pixels.
 *
 * Files: "appfile:<folder>/<path>" (downloaded covers, art copies, playlist mosaics) are read
 * from the app's folders into object URLs; device paths are served by the host's local-music
 * channel (a same-origin address without credentials).
 */
import { getAppFiles, APP_FOLDERS, type AppFiles, type AppFolder } from '../platform/app_files';
import { getHttpClient, type HttpClient } from '../platform/http_client';
import { IMAGE_CACHE_MAX_BYTES, ImageCacheConfig } from '../utils/image_cache_config';
import {
  addressCarriesCredential,
  APP_FILE_REF_PREFIX,
  isWebAddress,
  recordLocalFile,
} from './image_url_cache';
import { fetchImageBytes } from './image_fetch';

/** The Cache Storage name of the artwork disk cache. */
export const ARTWORK_CACHE_NAME = 'kavra-artwork-v1';
/** The path under which disk-cache keys are written (never requested from any server). */
export const ARTWORK_CACHE_KEY_PATH = '/__kavra_artwork_cache/';

/** What the loader uses of the music-source facade: the headers for one address. */
export interface ArtworkHeaderSource {
  streamAuthHeadersFor?(url: string): Readonly<Record<string, string>>;
}

/** How device files are reached (the local-music channel of the host). */
export interface ArtworkDeviceFiles {
  exists(path: string): Promise<boolean>;
  fileUrl(path: string): Promise<string>;
}

/** Scales an image down to a width; null keeps the original. */
export type ImageScaler = (blob: Blob, width: number) => Promise<Blob | null>;

export interface ArtworkImageLoaderOptions {
  http?: () => HttpClient;
  files?: () => AppFiles | null;
  /** Cache Storage; null turns the disk cache off (default: the page's, when it has one). */
  caches?: CacheStorage | null;
  /** The page origin for disk-cache keys. */
  origin?: string;
  deviceFiles?: () => ArtworkDeviceFiles | null;
  scale?: ImageScaler | null;
  createObjectUrl?: (blob: Blob) => string;
  revokeObjectUrl?: (url: string) => void;
  /** Largest image taken (bytes). */
  maxBytes?: number;
  /** Bytes of images kept in memory (default: `ImageCacheConfig`, 150 MiB). */
  memoryBytes?: number;
}

export interface NetworkImageRequest {
  /** The resolved address (may carry a credential: it is only fetched, never handed out). */
  url: string;
  /** The cover key ("cover_<x>_<w>"). */
  key: string;
  /** Memory decode width; null for the full image. */
  decodeWidth: number | null;
  /** Widest image stored on disk; null for no limit. */
  diskWidth: number | null;
}

function pageOrigin(): string {
  const o = globalThis.location?.origin;
  return o && o !== 'null' ? o : 'http://localhost';
}

function defaultCaches(): CacheStorage | null {
  try {
    return (globalThis as { caches?: CacheStorage }).caches ?? null;
  } catch {
    return null;
  }
}

/** "appfile:<folder>/<path>" as folder and path; null otherwise. */
export function appFileRefOf(ref: string): { folder: AppFolder; path: string } | null {
  if (!ref.startsWith(APP_FILE_REF_PREFIX)) return null;
  const rest = ref.slice(APP_FILE_REF_PREFIX.length);
  const slash = rest.indexOf('/');
  if (slash <= 0) return null;
  const folder = rest.slice(0, slash) as AppFolder;
  return APP_FOLDERS.includes(folder) ? { folder, path: rest.slice(slash + 1) } : null;
}

/** The browser's scaler: createImageBitmap with a resize, drawn to an OffscreenCanvas. */
export const canvasImageScaler: ImageScaler = async (blob, width) => {
  const g = globalThis as {
    createImageBitmap?: typeof createImageBitmap;
    OffscreenCanvas?: typeof OffscreenCanvas;
  };
  if (!g.createImageBitmap || !g.OffscreenCanvas) return null;
  const probe = await g.createImageBitmap(blob);
  const natural = probe.width;
  const naturalHeight = probe.height;
  probe.close();
  if (natural <= width || natural === 0) return null;
  const height = Math.max(1, Math.round((naturalHeight * width) / natural));
  const bitmap = await g.createImageBitmap(blob, {
    resizeWidth: width,
    resizeHeight: height,
    resizeQuality: 'medium',
  });
  try {
    const canvas = new g.OffscreenCanvas(width, height);
    const ctx = canvas.getContext('2d');
    if (!ctx) return null;
    ctx.drawImage(bitmap, 0, 0);
    return await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
  } finally {
    bitmap.close();
  }
};

export class ArtworkImageLoader {
  private static _instance: ArtworkImageLoader | undefined;

  static get instance(): ArtworkImageLoader {
    ArtworkImageLoader._instance ??= new ArtworkImageLoader();
    return ArtworkImageLoader._instance;
  }

  /** Replaces the process-wide instance (tests, benchmark pages). */
  static installInstance(loader: ArtworkImageLoader | undefined): void {
    ArtworkImageLoader._instance = loader;
  }

  private readonly _http: () => HttpClient;
  private readonly _files: () => AppFiles | null;
  private readonly _caches: CacheStorage | null;
  private readonly _origin: string;
  private readonly _deviceFiles: () => ArtworkDeviceFiles | null;
  private readonly _scale: ImageScaler | null;
  private readonly _createUrl: (blob: Blob) => string;
  private readonly _revokeUrl: (url: string) => void;
  private readonly _maxBytes: number;
  private readonly _memoryBytes: number;
  /** Bytes of each memory entry's blob (device-file URLs count 0). */
  private readonly _sizes = new Map<string, number>();
  private _heldBytes = 0;
  private _source: ArtworkHeaderSource | null = null;
  /** Memory key to shown address. */
  private readonly _memory = new Map<string, string>();
  private readonly _inFlight = new Map<string, Promise<string | null>>();
  /** Bumped by `clear`, so loads started before it do not fill the emptied caches. */
  private _generation = 0;

  constructor(options: ArtworkImageLoaderOptions = {}) {
    this._http = options.http ?? getHttpClient;
    this._files =
      options.files ??
      (() => {
        try {
          return getAppFiles();
        } catch {
          return null;
        }
      });
    this._caches = options.caches === undefined ? defaultCaches() : options.caches;
    this._origin = options.origin ?? pageOrigin();
    this._deviceFiles = options.deviceFiles ?? (() => null);
    this._scale = options.scale === undefined ? canvasImageScaler : options.scale;
    this._createUrl = options.createObjectUrl ?? ((b) => URL.createObjectURL(b));
    this._revokeUrl = options.revokeObjectUrl ?? ((u) => URL.revokeObjectURL(u));
    this._maxBytes = options.maxBytes ?? 20 * 1024 * 1024;
    this._memoryBytes = options.memoryBytes ?? ImageCacheConfig.maximumSizeBytes ?? IMAGE_CACHE_MAX_BYTES;
  }

  /** Plugs the facade in (start-up): its per-address headers go with each cover request. */
  attachSource(source: ArtworkHeaderSource | null): void {
    this._source = source;
  }

  /** Plugs the device-file access in (start-up). */
  private _deviceFilesOverride: (() => ArtworkDeviceFiles | null) | null = null;
  attachDeviceFiles(files: () => ArtworkDeviceFiles | null): void {
    this._deviceFilesOverride = files;
  }

  private _devices(): ArtworkDeviceFiles | null {
    return (this._deviceFilesOverride ?? this._deviceFiles)();
  }

  /** The disk-cache request of a cover key: a same-origin address made of the key alone. */
  diskKeyUrl(key: string): string {
    return `${this._origin}${ARTWORK_CACHE_KEY_PATH}${encodeURIComponent(key)}`;
  }

  private static _memoryKey(key: string, width: number | null): string {
    return `${key}@${width ?? 'full'}`;
  }

  /** The shown address of a cover already in memory, synchronously; null when not loaded. */
  peek(key: string, decodeWidth: number | null): string | null {
    return this._touch(ArtworkImageLoader._memoryKey(key, decodeWidth));
  }

  /** The entry, moved to the most recently used end. */
  private _touch(memKey: string): string | null {
    const url = this._memory.get(memKey);
    if (url === undefined) return null;
    this._memory.delete(memKey);
    this._memory.set(memKey, url);
    return url;
  }

  private _hold(memKey: string, url: string, bytes: number): void {
    this._memory.set(memKey, url);
    this._sizes.set(memKey, bytes);
    this._heldBytes += bytes;
    for (const [oldKey, oldUrl] of this._memory) {
      if (this._heldBytes <= this._memoryBytes || oldKey === memKey) break;
      this._memory.delete(oldKey);
      this._heldBytes -= this._sizes.get(oldKey) ?? 0;
      this._sizes.delete(oldKey);
      if (oldUrl.startsWith('blob:')) {
        try {
          this._revokeUrl(oldUrl);
        } catch {
          // already gone
        }
      }
    }
  }

  /** A network cover: memory, then disk, then the network. Null when it cannot be shown. */
  loadNetwork(req: NetworkImageRequest): Promise<string | null> {
    const memKey = ArtworkImageLoader._memoryKey(req.key, req.decodeWidth);
    const known = this._touch(memKey);
    if (known) return Promise.resolve(known);
    let p = this._inFlight.get(memKey);
    if (!p) {
      const generation = this._generation;
      p = this._loadNetwork(req, memKey, generation).finally(() => {
        if (this._inFlight.get(memKey) === p) this._inFlight.delete(memKey);
      });
      this._inFlight.set(memKey, p);
    }
    return p;
  }

  private async _loadNetwork(
    req: NetworkImageRequest,
    memKey: string,
    generation: number,
  ): Promise<string | null> {
    let blob = await this._readDisk(req.key);
    if (!blob) {
      blob = await this._fetch(req.url);
      if (!blob) {
        // Only an address without a credential may go to the browser as it is.
        return isWebAddress(req.url) && !addressCarriesCredential(req.url) && !this._needsHeaders(req.url)
          ? req.url
          : null;
      }
      if (generation !== this._generation) return null;
      const stored = req.diskWidth !== null ? await this._scaled(blob, req.diskWidth) : blob;
      await this._writeDisk(req.key, stored);
      blob = stored;
    }
    if (req.decodeWidth !== null) blob = await this._scaled(blob, req.decodeWidth);
    if (generation !== this._generation) return null;
    return this._remember(memKey, blob);
  }

  private _remember(memKey: string, blob: Blob): string | null {
    const known = this._memory.get(memKey);
    if (known) return known;
    let url: string;
    try {
      url = this._createUrl(blob);
    } catch {
      return null;
    }
    this._hold(memKey, url, blob.size);
    return url;
  }

  private async _scaled(blob: Blob, width: number): Promise<Blob> {
    if (!this._scale) return blob;
    try {
      return (await this._scale(blob, width)) ?? blob;
    } catch {
      return blob;
    }
  }

  private _needsHeaders(url: string): boolean {
    const h = this._source?.streamAuthHeadersFor?.(url);
    return !!h && Object.keys(h).length > 0;
  }

  private async _fetch(url: string): Promise<Blob | null> {
    if (!isWebAddress(url)) return null;
    const got = await fetchImageBytes(
      this._http,
      url,
      (u) => this._source?.streamAuthHeadersFor?.(u) ?? {},
      this._maxBytes,
    );
    if (!got) return null;
    return new Blob([got.bytes as BlobPart], {
      type: got.type.startsWith('image/') ? got.type : sniffImageType(got.bytes),
    });
  }

  private async _readDisk(key: string): Promise<Blob | null> {
    if (!this._caches) return null;
    try {
      const cache = await this._caches.open(ARTWORK_CACHE_NAME);
      const hit = await cache.match(this.diskKeyUrl(key));
      if (!hit) return null;
      const blob = await hit.blob();
      return blob.size > 0 ? blob : null;
    } catch {
      return null;
    }
  }

  private async _writeDisk(key: string, blob: Blob): Promise<void> {
    if (!this._caches) return;
    try {
      const cache = await this._caches.open(ARTWORK_CACHE_NAME);
      await cache.put(
        this.diskKeyUrl(key),
        new Response(blob, { headers: { 'content-type': blob.type || 'image/jpeg' } }),
      );
    } catch {
      // the disk cache is an optimisation
    }
  }

  /** A file on the device or in the app's folders; null when it cannot be shown. */
  loadFile(ref: string, decodeWidth: number | null): Promise<string | null> {
    const memKey = ArtworkImageLoader._memoryKey(`file:${ref}`, decodeWidth);
    const known = this._touch(memKey);
    if (known) return Promise.resolve(known);
    let p = this._inFlight.get(memKey);
    if (!p) {
      const generation = this._generation;
      p = (async () => {
        const inApp = appFileRefOf(ref);
        if (inApp) {
          const files = this._files();
          if (!files) return null;
          let blob: Blob;
          try {
            blob = await files.readBlob(inApp.folder, inApp.path);
          } catch {
            recordLocalFile(ref, false);
            return null;
          }
          if (blob.size === 0) return null;
          if (decodeWidth !== null) blob = await this._scaled(blob, decodeWidth);
          return generation === this._generation ? this._remember(memKey, blob) : null;
        }
        const devices = this._devices();
        if (!devices) return null;
        try {
          const url = await devices.fileUrl(ref);
          if (generation !== this._generation) return null;
          this._hold(memKey, url, 0);
          return url;
        } catch {
          return null;
        }
      })().finally(() => {
        if (this._inFlight.get(memKey) === p) this._inFlight.delete(memKey);
      });
      this._inFlight.set(memKey, p);
    }
    return p;
  }

  /** Checks a file for `isLocalFilePath` (exists with at least one byte) and records the result. */
  async checkFile(ref: string): Promise<boolean> {
    let present = false;
    try {
      const inApp = appFileRefOf(ref);
      if (inApp) {
        const stat = await this._files()?.stat(inApp.folder, inApp.path);
        present = !!stat && stat.kind === 'file' && stat.size > 0;
      } else {
        present = (await this._devices()?.exists(ref)) === true;
      }
    } catch {
      present = false;
    }
    recordLocalFile(ref, present);
    return present;
  }

  // ---- the player's image cache and warm-up ----

  /** The player's key as a cover key: "<ref>_<width>" becomes "cover_<ref>_<width>". */
  private static _playerKey(cacheKey: string): string {
    return `cover_${cacheKey}`;
  }

  /** A cached now-playing image (memory, then disk): an object URL, or null. */
  async lookup(cacheKey: string): Promise<string | null> {
    const key = ArtworkImageLoader._playerKey(cacheKey);
    const known = this.peek(key, null);
    if (known) return known;
    const blob = await this._readDisk(key);
    return blob ? this._remember(ArtworkImageLoader._memoryKey(key, null), blob) : null;
  }

  /** Fetches the now-playing image into the caches; its object URL, or null. */
  async download(url: string, cacheKey: string): Promise<string | null> {
    const shown = await this.loadNetwork({
      url,
      key: ArtworkImageLoader._playerKey(cacheKey),
      decodeWidth: null,
      diskWidth: null,
    });
    return shown && shown.startsWith('blob:') ? shown : (shown ?? null);
  }

  /** The next song's cover into the memory and disk caches (the preload's warm-up). */
  async cacheImage(url: string, cacheKey: string): Promise<void> {
    await this.download(url, cacheKey);
  }

  /** Empties the memory and disk caches (sign-out, a cache clear). */
  async clear(): Promise<void> {
    this._generation++;
    for (const url of this._memory.values()) {
      if (url.startsWith('blob:')) {
        try {
          this._revokeUrl(url);
        } catch {
          // already gone
        }
      }
    }
    this._memory.clear();
    this._sizes.clear();
    this._heldBytes = 0;
    this._inFlight.clear();
    if (this._caches) {
      try {
        await this._caches.delete(ARTWORK_CACHE_NAME);
      } catch {
        // nothing to delete
      }
    }
  }

  /** Bytes held in the disk cache (the storage settings). */
  async sizeBytes(): Promise<number> {
    if (!this._caches) return 0;
    let total = 0;
    try {
      const cache = await this._caches.open(ARTWORK_CACHE_NAME);
      for (const req of await cache.keys()) {
        const res = await cache.match(req);
        if (res) total += (await res.blob()).size;
      }
    } catch {
      // the sum so far
    }
    return total;
  }

  /** Entries in memory (tests). */
  get memoryEntries(): number {
    return this._memory.size;
  }
}

/** The image type of bytes by their signature (JPEG when unknown). */
export function sniffImageType(bytes: Uint8Array): string {
  if (bytes[0] === 0x89 && bytes[1] === 0x50) return 'image/png';
  if (bytes[0] === 0x47 && bytes[1] === 0x49) return 'image/gif';
  if (bytes[0] === 0x52 && bytes[1] === 0x49 && bytes[8] === 0x57) return 'image/webp';
  if (bytes[0] === 0x42 && bytes[1] === 0x4d) return 'image/bmp';
  return 'image/jpeg';
}
