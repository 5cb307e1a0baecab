/**
 * `CacheSettingsService`: the three cache switches of the Storage settings (music, images, BPM),
 * the sizes of the audio and image caches, their display text, and clearing them.
 *
 * Also here: the image cache manager's disk cache (`ImageDiskCache`), the artwork files kept in
 * the temporary folder under "libCachedImageData", one file per image address. The playlist
 * mosaics take their tiles from it; the Storage settings measure and empty it.
 *
 * None of this touches the offline downloads or the playlist mosaics.
 */
import { md5Hex } from '../platform/codecs';
import { getAppFiles, type AppFiles, type AppFolder } from '../platform/app_files';
import { getHttpClient, type HttpClient } from '../platform/http_client';
import { getPreferences, type PreferencesStore } from '../platform/preferences';
import { BpmAnalyzerService } from './bpm_analyzer_service';
import { fetchImageBytes } from './image_fetch';

export const CacheSettingsKeys = {
  music: 'cache_music_enabled',
  images: 'cache_images_enabled',
  bpm: 'cache_bpm_enabled',
} as const;

/** Folders and name marks in the temporary folder. */
export const CacheLocations = {
  imageCacheDir: 'libCachedImageData',
  webStreamCacheDir: 'kavra_yt_cache',
  streamFileMark: 'kavra_stream_',
} as const;

const TEMP: AppFolder = 'temporary';

/** Bytes of all files under a directory, in all its sub-directories; 0 when it is missing. */
async function treeSize(files: AppFiles, folder: AppFolder, dir: string): Promise<number> {
  let total = 0;
  const walk = async (path: string): Promise<void> => {
    const entries = await files.list(folder, path);
    for (const e of entries) {
      if (e.kind === 'directory') await walk(e.path);
      else total += await files.size(folder, e.path).catch(() => 0);
    }
  };
  try {
    const stat = await files.stat(folder, dir);
    if (stat?.kind === 'directory') await walk(dir);
  } catch {
    // the sum so far
  }
  return total;
}

// ---------------------------------------------------------------------------------------------
// The image cache manager's disk cache

/** The artwork disk cache as its users see it. */
export interface ImageCacheManager {
  /** The image at `url`: from the disk cache, else downloaded and stored there; null on failure. */
  getImageBytes(url: string): Promise<Uint8Array | null>;
  /** Bytes of all cached files. */
  sizeBytes(): Promise<number>;
  /** Empties the cache. */
  clear(): Promise<void>;
}

/** Images kept as files in the temporary folder, named by the MD5 digest of their address. */
export class ImageDiskCache implements ImageCacheManager {
  private static _instance: ImageDiskCache | undefined;
  private readonly _inFlight = new Map<string, Promise<Uint8Array | null>>();
  /** The request headers an address needs (the active source's, for its own addresses only). */
  headersFor: (url: string) => Readonly<Record<string, string>> = () => ({});

  constructor(
    private readonly _files: () => AppFiles = getAppFiles,
    private readonly _http: () => HttpClient = getHttpClient,
    /** Largest image taken into the cache. */
    private readonly _maxBytes = 20 * 1024 * 1024,
  ) {}

  static get instance(): ImageDiskCache {
    ImageDiskCache._instance ??= new ImageDiskCache();
    return ImageDiskCache._instance;
  }

  /** The cache file of an address (the address itself, which may hold a token, is not stored). */
  static fileNameOf(url: string): string {
    return `${md5Hex(url)}.img`;
  }

  getImageBytes(url: string): Promise<Uint8Array | null> {
    if (!url) return Promise.resolve(null);
    let p = this._inFlight.get(url);
    if (!p) {
      p = this._load(url).finally(() => this._inFlight.delete(url));
      this._inFlight.set(url, p);
    }
    return p;
  }

  private async _load(url: string): Promise<Uint8Array | null> {
    const files = this._files();
    const path = `${CacheLocations.imageCacheDir}/${ImageDiskCache.fileNameOf(url)}`;
    try {
      if (await files.exists(TEMP, path)) {
        const bytes = await files.readBytes(TEMP, path);
        if (bytes.length > 0) return bytes;
      }
    } catch {
      // read it again from the network
    }
    const got = await fetchImageBytes(this._http, url, (u) => this.headersFor(u), this._maxBytes);
    if (!got) return null;
    await files.writeBytes(TEMP, path, got.bytes).catch(() => {});
    return got.bytes;
  }

  sizeBytes(): Promise<number> {
    return treeSize(this._files(), TEMP, CacheLocations.imageCacheDir);
  }

  async clear(): Promise<void> {
    await this._files().deleteDir(TEMP, CacheLocations.imageCacheDir);
  }
}

// ---------------------------------------------------------------------------------------------
// The cache settings

export interface CacheSettingsServiceOptions {
  files?: () => AppFiles;
  preferences?: () => Promise<PreferencesStore>;
  imageCache?: ImageCacheManager;
  /** The BPM analyser's cache (`BpmAnalyzerService.clearCache`). */
  bpmCache?: { clearCache(): Promise<void> | void };
}

export class CacheSettingsService {
  private static _instance: CacheSettingsService | undefined;
  private _prefs: PreferencesStore | null = null;
  private readonly _files: () => AppFiles;
  private readonly _getPrefs: () => Promise<PreferencesStore>;
  private readonly _imageCache: () => ImageCacheManager;
  private readonly _bpmCache: () => { clearCache(): Promise<void> | void };

  constructor(options: CacheSettingsServiceOptions = {}) {
    this._files = options.files ?? getAppFiles;
    this._getPrefs = options.preferences ?? getPreferences;
    const image = options.imageCache;
    this._imageCache = () => image ?? ImageDiskCache.instance;
    const bpm = options.bpmCache;
    this._bpmCache = () => bpm ?? BpmAnalyzerService.instance;
  }

  /** The one process-wide instance. Tests make their own with `new`. */
  static get instance(): CacheSettingsService {
    CacheSettingsService._instance ??= new CacheSettingsService();
    return CacheSettingsService._instance;
  }

  async initialize(): Promise<void> {
    this._prefs ??= await this._getPrefs();
  }

  getMusicCacheEnabled(): boolean {
    return this._prefs?.getBool(CacheSettingsKeys.music) ?? true;
  }

  getImageCacheEnabled(): boolean {
    return this._prefs?.getBool(CacheSettingsKeys.images) ?? true;
  }

  getBpmCacheEnabled(): boolean {
    return this._prefs?.getBool(CacheSettingsKeys.bpm) ?? true;
  }

  async setMusicCacheEnabled(value: boolean): Promise<void> {
    await this._set(CacheSettingsKeys.music, value);
  }

  async setImageCacheEnabled(value: boolean): Promise<void> {
    await this._set(CacheSettingsKeys.images, value);
  }

  async setBpmCacheEnabled(value: boolean): Promise<void> {
    await this._set(CacheSettingsKeys.bpm, value);
  }

  private async _set(key: string, value: boolean): Promise<void> {
    await this.initialize();
    await this._prefs!.setBool(key, value);
  }

  /** The web-stream audio cache (recursive) and the player's stream files in the temporary folder. */
  async getAudioCacheSizeBytes(): Promise<number> {
    const files = this._files();
    let total = await treeSize(files, TEMP, CacheLocations.webStreamCacheDir);
    try {
      for (const e of await files.list(TEMP, '')) {
        if (e.kind === 'file' && e.path.includes(CacheLocations.streamFileMark)) {
          total += await files.size(TEMP, e.path).catch(() => 0);
        }
      }
    } catch {
      // the sum so far
    }
    return total;
  }

  async getImageCacheSizeBytes(): Promise<number> {
    try {
      return await this._imageCache().sizeBytes();
    } catch {
      return 0;
    }
  }

  formatBytes(bytes: number): string {
    return formatBytes(bytes);
  }

  async clearAudioCache(): Promise<void> {
    const files = this._files();
    try {
      await files.deleteDir(TEMP, CacheLocations.webStreamCacheDir);
      for (const e of await files.list(TEMP, '')) {
        if (e.kind === 'file' && e.path.includes(CacheLocations.streamFileMark)) {
          await files.delete(TEMP, e.path).catch(() => {});
        }
      }
    } catch {
      // clearing ends quietly
    }
  }

  async clearImageCache(): Promise<void> {
    try {
      await this._imageCache().clear();
    } catch {
      // ignored
    }
  }

  async clearAllCache(): Promise<void> {
    const bpm = (async () => {
      try {
        await this._bpmCache().clearCache();
      } catch {
        // ignored
      }
    })();
    await Promise.all([this.clearAudioCache(), this.clearImageCache(), bpm]);
  }
}

const UNITS = ['B', 'KB', 'MB', 'GB', 'TB'];

/** "0 B", "1023 B", "1.5 KB", "15 KB", "1.0 MB", up to TB. */
export function formatBytes(bytes: number): string {
  if (!(bytes > 0)) return '0 B';
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < 4) {
    value /= 1024;
    unit++;
  }
  const text = value < 10 && unit > 0 ? value.toFixed(1) : Math.round(value).toString();
  return `${text} ${UNITS[unit]}`;
}
