/**
 * `PlaylistCoverService`: a generated cover for playlists without one of their own, a 512 x 512
 * PNG mosaic of 2 x 2 tiles from the covers of up to four of the playlist's songs.
 *
 * Mosaics are files in the app-support folder under "kavra_playlist_covers", named
 * "playlist_mosaic_" + the playlist id's file-safe base name + "_" + a signature of the covers
 * used + ".png". A file belongs to a playlist only when its name is exactly of that form for the
 * playlist's base name, so no id can reach outside the folder and no playlist touches another's
 * mosaics. A mosaic is reused (also after a restart) while the chosen covers stay the same.
 * `coverVersion` rises after each newly drawn mosaic and after each deletion.
 *
 * Tiles come from, in order: a device record's own cover file (only records of device songs
 * may point at files), the cover stored with an offline download, the image cache manager's
 * disk cache (downloading into it when missing).
 */
import { md5Hex } from '../platform/codecs';
import { getAppFiles, type AppFiles, type AppFolder } from '../platform/app_files';
import { ValueNotifier } from '../platform/change_notifier';
import { getHttpClient } from '../platform/http_client';
import { getImageCodec, type CanvasLayer, type ImageCodec, type RasterImage } from '../platform/image_codec';
import type { Song } from '../models/song';
import { ImageDiskCache, type ImageCacheManager } from './cache_settings_service';
import { localFileUrl } from './local_music_service';
import { OfflineService } from './offline_service';
import { parseAppFileRef, sanitizeId } from './offline_files';

export const COVERS_FOLDER: AppFolder = 'support';
export const COVERS_DIR = 'kavra_playlist_covers';
export const MOSAIC_PREFIX = 'playlist_mosaic_';
export const MOSAIC_SIZE = 512;
export const MOSAIC_BACKGROUND = 0x1e1e1e;
export const MISSING_TILE_COLOR = 0x2c2c2c;

const TAG = '[PlaylistCoverService] ';
const MOSAIC_NAME = /^playlist_mosaic_(.+)_([0-9a-f]{32})\.png$/;

/** A chosen cover: its id, and whether a device record gave it (only those may name a file). */
export interface ChosenCover {
  readonly id: string;
  readonly fromDevice: boolean;
}

/** What the mosaics use of the offline downloads. */
export interface CoverOfflineLookup {
  getLocalCoverArtPathByCoverArtId(coverArtId: string | null | undefined): string | null;
}

/** What the mosaics use of the music-source facade. */
export interface CoverMusicSource {
  getCoverArtUrl(id: string | null | undefined, size: number): string;
}

export interface PlaylistCoverServiceOptions {
  files?: () => AppFiles;
  codec?: () => ImageCodec;
  offline?: () => CoverOfflineLookup;
  imageCache?: () => ImageCacheManager;
  /** Reads a device file (a device song's own cover); default: through the host's local-music channel. */
  readDeviceFile?: (path: string) => Promise<Uint8Array | null>;
  log?: (line: string) => void;
}

/** Up to four distinct cover ids from the songs, in order; a song without a cover gives its id. */
export function chooseCovers(songs: readonly Song[]): ChosenCover[] {
  const out: ChosenCover[] = [];
  for (const song of songs) {
    const id = song.coverArt || song.id || '';
    if (id === '' || out.some((c) => c.id === id)) continue;
    out.push({ id, fromDevice: song.isLocal });
    if (out.length === 4) break;
  }
  return out;
}

/** The MD5 digest of the cover ids joined with "::". */
export function coverSignature(ids: readonly string[]): string {
  return md5Hex(ids.join('::'));
}

/** Tile order top-left, top-right, bottom-left, bottom-right for 2 to 4 covers. */
export function tilePattern<T>(covers: readonly T[]): T[] {
  const [a, b, c, d] = covers;
  if (covers.length >= 4) return [a, b, c, d];
  if (covers.length === 3) return [a, b, c, a];
  if (covers.length === 2) return [a, b, b, a];
  return [];
}

/** The mosaic file name of a playlist and signature. */
export function mosaicFileName(playlistId: string, signature: string): string {
  return `${MOSAIC_PREFIX}${sanitizeId(playlistId)}_${signature}.png`;
}

/** The playlist base name a mosaic file belongs to, or null for any other name. */
export function mosaicOwner(name: string): string | null {
  const m = MOSAIC_NAME.exec(name);
  return m ? m[1] : null;
}

/** A device path: absolute, or with a drive letter. */
function isDevicePath(ref: string): boolean {
  return ref.startsWith('/') || (ref.length > 2 && ref[1] === ':');
}

export class PlaylistCoverService {
  private static _instance: PlaylistCoverService | undefined;

  /** The one process-wide instance. Tests make their own with `new`. */
  static get instance(): PlaylistCoverService {
    PlaylistCoverService._instance ??= new PlaylistCoverService();
    return PlaylistCoverService._instance;
  }

  /** Playlist base name to mosaic file name. */
  private readonly _coverPaths = new Map<string, string>();
  private readonly _generating = new Set<string>();
  private _coversDir: string | null = null;
  private _initialized = false;
  /** The file names of the folder, as last seen or written (for the synchronous lookup). */
  private readonly _names = new Set<string>();
  readonly coverVersion = new ValueNotifier<number>(0);

  private readonly _files: () => AppFiles;
  private readonly _codec: () => ImageCodec;
  private readonly _offline: () => CoverOfflineLookup;
  private readonly _imageCache: () => ImageCacheManager;
  private readonly _readDeviceFile: (path: string) => Promise<Uint8Array | null>;
  private readonly _log: (line: string) => void;

  constructor(options: PlaylistCoverServiceOptions = {}) {
    this._files = options.files ?? getAppFiles;
    this._codec = options.codec ?? getImageCodec;
    this._offline = options.offline ?? (() => OfflineService.instance);
    this._imageCache = options.imageCache ?? (() => ImageDiskCache.instance);
    this._readDeviceFile =
      options.readDeviceFile ??
      (async (path) => {
        const url = await localFileUrl(path);
        return (await getHttpClient().get(url, { timeoutMs: 30_000 })).bytes();
      });
    this._log = options.log ?? ((line) => console.debug(line));
  }

  private _path(name: string): string {
    return `${COVERS_DIR}/${name}`;
  }

  /** "appfile:support/kavra_playlist_covers/<name>": the form the artwork view loads. */
  private _ref(name: string): string {
    return `appfile:${COVERS_FOLDER}/${this._path(name)}`;
  }

  async init(): Promise<void> {
    if (this._initialized) return;
    try {
      const files = this._files();
      this._coversDir = COVERS_DIR;
      const stat = await files.stat(COVERS_FOLDER, COVERS_DIR);
      if (!stat || stat.kind !== 'directory') {
        await files.mkdirs(COVERS_FOLDER, COVERS_DIR);
        this._initialized = true;
        return;
      }
      for (const e of await files.list(COVERS_FOLDER, COVERS_DIR)) {
        if (e.kind !== 'file') continue;
        this._names.add(e.name);
        const owner = mosaicOwner(e.name);
        if (owner !== null) this._coverPaths.set(owner, e.name);
      }
      this._initialized = true;
    } catch (e) {
      this._log(`${TAG}init error: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  /** The playlist's mosaic (reused or drawn), or null. */
  async checkAndGenerateCover(
    playlistId: string,
    songs: readonly Song[],
    facade: CoverMusicSource,
  ): Promise<string | null> {
    if (!playlistId || songs.length === 0) return null;
    await this.init();
    const covers = chooseCovers(songs);
    if (covers.length < 2) return null;
    if (!this._initialized || this._coversDir === null) return null;
    const owner = sanitizeId(playlistId);
    const signature = coverSignature(covers.map((c) => c.id));
    const name = mosaicFileName(playlistId, signature);
    const files = this._files();
    const existing = await files.stat(COVERS_FOLDER, this._path(name)).catch(() => null);
    if (existing?.kind === 'file' && existing.size > 500) {
      this._coverPaths.set(owner, name);
      this._names.add(name);
      return this._ref(name);
    }
    if (this._generating.has(owner)) return null;
    this._generating.add(owner);
    try {
      const drawn = await this._generateMosaic(covers, playlistId, signature, facade);
      if (drawn === null) return null;
      this._coverPaths.set(owner, drawn);
      this.coverVersion.value = this.coverVersion.value + 1;
      return this._ref(drawn);
    } catch (e) {
      this._log(
        `${TAG}Error generating mosaic for playlist ${playlistId}: ${e instanceof Error ? e.message : String(e)}`,
      );
      return null;
    } finally {
      this._generating.delete(owner);
    }
  }

  private async _generateMosaic(
    covers: readonly ChosenCover[],
    playlistId: string,
    signature: string,
    facade: CoverMusicSource,
  ): Promise<string | null> {
    const codec = this._codec();
    const tiles = tilePattern(covers);
    const images = await Promise.all(tiles.map((c) => this._loadCoverImage(c, facade, codec)));
    const half = MOSAIC_SIZE / 2;
    const origins = [
      [0, 0],
      [half, 0],
      [0, half],
      [half, half],
    ];
    const layers: CanvasLayer[] = origins.map(([x, y], i) => ({
      x,
      y,
      width: half,
      height: half,
      image: images[i],
      color: MISSING_TILE_COLOR,
    }));
    let png: Uint8Array;
    try {
      png = await codec.renderPng({
        width: MOSAIC_SIZE,
        height: MOSAIC_SIZE,
        background: MOSAIC_BACKGROUND,
        layers,
      });
    } finally {
      for (const img of images) if (img) codec.release(img);
    }
    if (png.length === 0) return null;

    const files = this._files();
    const owner = sanitizeId(playlistId);
    try {
      for (const e of await files.list(COVERS_FOLDER, COVERS_DIR)) {
        if (e.kind !== 'file' || mosaicOwner(e.name) !== owner) continue;
        await files.delete(COVERS_FOLDER, e.path).catch(() => {});
        this._names.delete(e.name);
      }
    } catch {
      // listing failed: the old mosaics stay
    }
    const name = mosaicFileName(playlistId, signature);
    await files.writeBytes(COVERS_FOLDER, this._path(name), png);
    this._names.add(name);
    return name;
  }

  private async _loadCoverImage(
    cover: ChosenCover,
    facade: CoverMusicSource,
    codec: ImageCodec,
  ): Promise<RasterImage | null> {
    try {
      let bytes: Uint8Array | null = null;
      const files = this._files();
      const inApp = parseAppFileRef(cover.id);
      const isFileRef = inApp !== null || isDevicePath(cover.id);
      if (cover.fromDevice && isFileRef) {
        // Only a device song's record names a file; a server's cover id never does. A device
        // file's name is not sent to the server either.
        if (inApp) {
          if (await files.exists(inApp.folder, inApp.path))
            bytes = await files.readBytes(inApp.folder, inApp.path);
        } else {
          bytes = await this._readDeviceFile(cover.id);
        }
        return bytes && bytes.length > 0 ? await codec.decode(bytes) : null;
      }
      const stored = this._offline().getLocalCoverArtPathByCoverArtId(cover.id);
      const storedFile = stored ? parseAppFileRef(stored) : null;
      if (storedFile && (await files.exists(storedFile.folder, storedFile.path))) {
        bytes = await files.readBytes(storedFile.folder, storedFile.path);
      }
      if (!bytes || bytes.length === 0) {
        const url = facade.getCoverArtUrl(cover.id, 300);
        if (url) bytes = await this._imageCache().getImageBytes(url);
      }
      if (!bytes || bytes.length === 0) return null;
      return await codec.decode(bytes);
    } catch (e) {
      this._log(`${TAG}Error loading cover ${cover.id}: ${e instanceof Error ? e.message : String(e)}`);
      return null;
    }
  }

  /** The playlist's mosaic, when one exists; synchronous. */
  getCoverPath(playlistId: string): string | null {
    const owner = sanitizeId(playlistId);
    const known = this._coverPaths.get(owner);
    if (known && this._names.has(known)) return this._ref(known);
    if (this._coversDir === null) return null;
    for (const name of [...this._names].sort()) {
      if (mosaicOwner(name) === owner) {
        this._coverPaths.set(owner, name);
        return this._ref(name);
      }
    }
    return null;
  }

  async deleteCover(playlistId: string): Promise<void> {
    const owner = sanitizeId(playlistId);
    this._coverPaths.delete(owner);
    try {
      if (this._coversDir !== null) {
        const files = this._files();
        for (const e of await files.list(COVERS_FOLDER, COVERS_DIR)) {
          if (e.kind !== 'file' || mosaicOwner(e.name) !== owner) continue;
          await files.delete(COVERS_FOLDER, e.path).catch(() => {});
          this._names.delete(e.name);
        }
      }
    } catch {
      // ignored
    }
    this.coverVersion.value = this.coverVersion.value + 1;
  }
}
