/**
 * `LocalMusicService`: the music files on the device as library records. The companion host
 * walks the chosen folders and reads each audio file's tags and pictures (channel
 * "kavra/local_music"); this service fills gaps from the file and folder names, finds album
 * artwork (an embedded picture or a cover image beside the music) and keeps a copy of it in the
 * app's documents folder, groups the songs into albums and artists, and keeps the result in the
 * library database so that the next start shows it without a rescan.
 *
 * One process-wide observable instance (`LocalMusicService.instance`); it notifies after every
 * change of its lists, its scan progress or status, or its folder list.
 *
 * Image references: an art copy in the app's folder is written as "appfile:documents/" followed
 * by its path there; any other reference is a device path. `resolveLocalImageUrl` turns either
 * into a URL an image element can load, and `localFileUrl` gives a device file's playable URL.
 */
import {
  AUDIO_EXTENSIONS,
  LOCAL_MUSIC_CHANNEL,
  type LocalFolderCover,
  type LocalFolderListing,
  type LocalPicture,
  type LocalScanRoot,
  type LocalTagResult,
  type LocalTags,
} from '../shared/local_music';
import { Album } from '../models/album';
import { Artist } from '../models/artist';
import { isJsonObject } from '../models/json_read';
import { Song } from '../models/song';
import { stableHashText } from '../models/stable_hash';
import { getAppFiles } from '../platform/app_files';
import { ChangeNotifier } from '../platform/change_notifier';
import { base64Decode } from '../platform/codecs';
import { UnsupportedError } from '../platform/device_services';
import { getHostBridge } from '../platform/host_bridge';
import { MethodChannel, NotImplementedError } from '../platform/method_channel';
import { getPreferences, type PreferencesStore } from '../platform/preferences';
import { LibraryDatabaseService, LibrarySources } from './library_database_service';
import { matchNumberedName, replaceEnclosed } from '../utils/linear_text';

export { LOCAL_MUSIC_CHANNEL };

export const LocalMusicPrefKeys = {
  customScanPaths: 'local_custom_scan_paths',
  excludedFolders: 'local_excluded_folders',
  albumArtCache: 'local_album_art_cache',
} as const;

export const DEFAULT_SCAN_PATHS: readonly string[] = [
  '/storage/emulated/0/Music',
  '/storage/emulated/0/Download',
  '/storage/emulated/0/Downloads',
];

export const FOLDER_COVER_NAMES: readonly string[] = [
  'cover.jpg',
  'folder.jpg',
  'albumart.jpg',
  'front.jpg',
  'Cover.jpg',
  'Folder.jpg',
  'AlbumArt.jpg',
  'Front.jpg',
  'cover.png',
  'folder.png',
];

/** The art folder, inside the app's documents folder. */
export const ART_CACHE_DIR = 'art_cache';
/** Prefix of an image reference that names a file in the app's documents folder. */
export const APP_DOCUMENTS_REF = 'appfile:documents/';

/** Files whose tags are read per channel call. */
const TAG_BATCH = 16;

/** Whether a file path lies inside a folder (either separator). */
function isInFolder(path: string | null | undefined, dir: string): boolean {
  if (!path || dir === '') return false;
  const base = dir.replace(/[\\/]+$/, '');
  return path === base || path.startsWith(`${base}/`) || path.startsWith(`${base}\\`);
}

// ---- the host channel ----

/** What the service needs of the device (the companion host's local-music channel). */
export interface LocalMusicPlatform {
  /** True when device folders can be read at all. */
  available(): Promise<boolean>;
  scan(roots: readonly string[], excluded: readonly string[]): Promise<LocalScanRoot[]>;
  /** Names the chosen folders again (after a restart of the host), so their files may be read. */
  allowRoots(roots: readonly string[]): Promise<void>;
  isDirectory(path: string): Promise<boolean>;
  exists(path: string): Promise<boolean>;
  readTags(paths: readonly string[], pictures: boolean): Promise<LocalTagResult[]>;
  readPicture(path: string): Promise<{ format: string; bytes: Uint8Array } | null>;
  readFolderCover(
    dir: string,
    names: readonly string[],
  ): Promise<{ path: string; bytes?: Uint8Array; error?: string } | null>;
  /** A URL that serves the device file. */
  fileUrl(path: string): Promise<string>;
  /** The user's own music folders on this device (a desktop's music folder, say). */
  musicFolders(): Promise<string[]>;
  /** The sub-folders of a folder for the folder chooser (null: where the chooser starts). */
  listFolders(path: string | null): Promise<LocalFolderListing>;
}

export class ChannelLocalMusicPlatform implements LocalMusicPlatform {
  constructor(private readonly channel = new MethodChannel(LOCAL_MUSIC_CHANNEL)) {}

  async available(): Promise<boolean> {
    try {
      const r = await this.channel.invokeMethod<{ available?: unknown }>('status');
      return r?.available === true;
    } catch (e) {
      if (e instanceof NotImplementedError) return false;
      throw e;
    }
  }

  async scan(roots: readonly string[], excluded: readonly string[]): Promise<LocalScanRoot[]> {
    const r = await this.channel.invokeMethod<{ roots: LocalScanRoot[] }>('scan', { roots, excluded });
    if (!r || !Array.isArray(r.roots)) throw new Error('The device answered the folder scan without a list');
    return r.roots;
  }

  async allowRoots(roots: readonly string[]): Promise<void> {
    await this.channel.invokeMethod('allowRoots', { roots });
  }

  async isDirectory(path: string): Promise<boolean> {
    return (await this.channel.invokeMethod('isDirectory', { path })) === true;
  }

  async exists(path: string): Promise<boolean> {
    return (await this.channel.invokeMethod('exists', { path })) === true;
  }

  async readTags(paths: readonly string[], pictures: boolean): Promise<LocalTagResult[]> {
    const r = await this.channel.invokeMethod<LocalTagResult[]>('readTags', { paths, pictures });
    if (!Array.isArray(r)) throw new Error('The device answered the tag read without a list');
    return r;
  }

  async readPicture(path: string): Promise<{ format: string; bytes: Uint8Array } | null> {
    const r = await this.channel.invokeMethod<LocalPicture | null>('readPicture', { path });
    if (!r || typeof r.dataBase64 !== 'string') return null;
    return { format: String(r.format ?? ''), bytes: base64Decode(r.dataBase64) };
  }

  async readFolderCover(dir: string, names: readonly string[]) {
    const r = await this.channel.invokeMethod<LocalFolderCover | null>('readFolderCover', { dir, names });
    if (!r || typeof r.path !== 'string') return null;
    if ('dataBase64' in r && typeof r.dataBase64 === 'string')
      return { path: r.path, bytes: base64Decode(r.dataBase64) };
    return { path: r.path, error: 'error' in r ? String(r.error) : 'unreadable' };
  }

  async musicFolders(): Promise<string[]> {
    const r = await this.channel.invokeMethod<unknown>('musicFolders');
    return Array.isArray(r) ? r.filter((p): p is string => typeof p === 'string' && p !== '') : [];
  }

  async listFolders(path: string | null): Promise<LocalFolderListing> {
    const r = await this.channel.invokeMethod<LocalFolderListing>(
      'listFolders',
      path === null ? {} : { path },
    );
    if (!r || typeof r.path !== 'string' || !Array.isArray(r.folders))
      throw new Error('The device answered the folder list without folders');
    return {
      path: r.path,
      parent: typeof r.parent === 'string' ? r.parent : null,
      canChoose: r.canChoose === true,
      folders: r.folders.filter(
        (f): f is { name: string; path: string } =>
          typeof f?.name === 'string' && typeof f?.path === 'string',
      ),
    };
  }

  async fileUrl(path: string): Promise<string> {
    const r = await this.channel.invokeMethod<{ path?: unknown }>('fileUrl', { path });
    if (!r || typeof r.path !== 'string') throw new Error('The device gave no address for the file');
    return getHostBridge()?.url(r.path) ?? r.path;
  }
}

/** The folder picker: asks the user for a music folder's path; null when cancelled. */
export interface MusicFolderPicker {
  pickFolderPath(): Promise<string | null>;
}

/** Until a picker is installed, picking a folder is not offered. */
export const NO_FOLDER_PICKER: MusicFolderPicker = {
  pickFolderPath: async () => {
    throw new UnsupportedError('No folder picker is available');
  },
};

let _picker: MusicFolderPicker = NO_FOLDER_PICKER;

/** Installs the folder picker (start-up: the folder chooser dialog over the host's folders). */
export function installMusicFolderPicker(picker: MusicFolderPicker | null): void {
  _picker = picker ?? NO_FOLDER_PICKER;
}

// ---- the naming rules ----

/** H(text): the stable hash in decimal. */
export function localHash(text: string): string {
  return stableHashText(text);
}

export function albumKeyOf(album: string): string {
  return `local_album_${localHash(album)}`;
}

export function mimeToExt(mime: string | undefined): string {
  if (mime === 'image/png') return '.png';
  if (mime === 'image/webp') return '.webp';
  return '.jpg';
}

/** Base name (without extension), the holding folder's name and the one above it. */
export function pathParts(path: string): {
  baseName: string;
  folderName: string;
  parentFolderName: string;
  dir: string;
} {
  const pieces = path.split(/[\\/]/);
  const fileName = pieces[pieces.length - 1] ?? '';
  const dot = fileName.lastIndexOf('.');
  const baseName = dot > 0 ? fileName.slice(0, dot) : fileName;
  const cut = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  return {
    baseName,
    folderName: pieces.length >= 2 ? pieces[pieces.length - 2] : '',
    parentFolderName: pieces.length >= 3 ? pieces[pieces.length - 3] : '',
    dir: cut > 0 ? path.slice(0, cut) : cut === 0 ? path.slice(0, 1) : '',
  };
}

/** The extension in lower case with its dot, ".jpg" when there is none. */
function lowerExtension(name: string): string {
  const dot = name.lastIndexOf('.');
  const slash = Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\'));
  return dot > slash + 1 ? name.slice(dot).toLowerCase() : '.jpg';
}

/** The tag values of one file, before the names fill the gaps. */
export interface LocalTagFields {
  title: string;
  artist: string | undefined;
  album: string;
  track: number | undefined;
  year: number | undefined;
  genre: string | undefined;
  duration: number | undefined;
  bitRate: number | undefined;
}

function trimmed(value: string | undefined): string | undefined {
  if (typeof value !== 'string') return undefined;
  const t = value.trim();
  return t === '' ? undefined : t;
}

function finiteInt(value: number | undefined): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : undefined;
}

/** Step one: the tags, with the base name as the title and the folder as the album when they lack one. */
export function localTagFields(path: string, tags: LocalTags | null): LocalTagFields {
  const { baseName, folderName } = pathParts(path);
  const year = finiteInt(tags?.year);
  const bitrate = finiteInt(tags?.bitrate);
  return {
    title: trimmed(tags?.title) ?? baseName,
    artist: trimmed(tags?.artist),
    album: trimmed(tags?.album) ?? folderName,
    track: finiteInt(tags?.track),
    year: year === 0 ? undefined : year,
    genre: tags?.genre?.find((g) => typeof g === 'string'),
    duration: finiteInt(tags?.duration),
    bitRate: bitrate === undefined ? undefined : Math.round(bitrate / 1000),
  };
}

/** The names fill what the tags left open; gives the song of the file. */
export function finishLocalSong(path: string, fields: LocalTagFields, coverArt: string | undefined): Song {
  const { baseName, parentFolderName } = pathParts(path);
  let { title, artist, track } = fields;

  if (artist === undefined && baseName.includes(' - ')) {
    const parts = baseName.split(' - ');
    if (parts.length >= 2) {
      artist = parts[0].trim();
      const numbered = matchNumberedName(artist);
      if (numbered) artist = numbered[2].trim();
      title = parts.slice(1).join(' - ').trim();
    }
  }
  if (artist === undefined && parentFolderName !== '') {
    const lower = parentFolderName.toLowerCase();
    if (!lower.includes('music') && !lower.includes('download')) artist = parentFolderName;
  }
  if (track === undefined) {
    const numbered = matchNumberedName(title);
    if (numbered) {
      track = Number(numbered[1]);
      title = numbered[2].trim();
    }
  }
  title = replaceEnclosed(replaceEnclosed(title, '[', ']'), '(', ')').trim();
  if (title === '') title = baseName;
  if (artist === undefined) artist = 'Unknown Artist';

  return new Song({
    id: `local_${localHash(path)}`,
    title,
    album: fields.album,
    albumId: albumKeyOf(fields.album),
    artist,
    artistId: `local_artist_${localHash(artist)}`,
    track,
    year: fields.year,
    genre: fields.genre,
    coverArt,
    duration: fields.duration,
    bitRate: fields.bitRate,
    path,
    isLocal: true,
  });
}

function byCode(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Albums and artists of the songs, and the songs in album and track order. */
export function buildAlbumsAndArtists(input: readonly Song[]): {
  songs: Song[];
  albums: Album[];
  artists: Artist[];
} {
  const albumGroups = new Map<string, Song[]>();
  const artistGroups = new Map<string, Song[]>();
  for (const s of input) {
    const albumKey = s.albumId ?? s.album ?? 'Unknown';
    const artistKey = s.artistId ?? s.artist ?? 'Unknown';
    (albumGroups.get(albumKey) ?? albumGroups.set(albumKey, []).get(albumKey)!).push(s);
    (artistGroups.get(artistKey) ?? artistGroups.set(artistKey, []).get(artistKey)!).push(s);
  }
  // An album shows the art of its first song that has one and lasts as long as its songs; an
  // artist shows the art of its first song that has one.
  const firstArt = (group: readonly Song[]) => group.find((s) => s.coverArt)?.coverArt;
  const albums: Album[] = [];
  for (const [key, group] of albumGroups) {
    const first = group[0];
    const known = group.filter((s) => s.duration !== undefined);
    albums.push(
      new Album({
        id: key,
        name: first.album ?? 'Unknown Album',
        artist: first.artist ?? 'Unknown Artist',
        artistId: first.artistId,
        coverArt: firstArt(group),
        songCount: group.length,
        duration: known.length > 0 ? known.reduce((n, s) => n + (s.duration ?? 0), 0) : undefined,
        year: first.year,
        isLocal: true,
      }),
    );
  }
  const artists: Artist[] = [];
  for (const [key, group] of artistGroups) {
    artists.push(
      new Artist({
        id: key,
        name: group[0].artist ?? 'Unknown Artist',
        coverArt: firstArt(group),
        albumCount: new Set(group.map((s) => s.albumId)).size,
        isLocal: true,
      }),
    );
  }
  const songs = [...input].sort(
    (a, b) => byCode(a.album ?? '', b.album ?? '') || (a.track ?? 9999) - (b.track ?? 9999),
  );
  albums.sort((a, b) => {
    if (a.year !== undefined && b.year !== undefined && a.year !== b.year) return b.year - a.year;
    if (a.year !== undefined && b.year === undefined) return -1;
    if (a.year === undefined && b.year !== undefined) return 1;
    return byCode(a.name, b.name);
  });
  artists.sort((a, b) => byCode(a.name, b.name));
  return { songs, albums, artists };
}

// ---- image references ----

function appDocumentsPath(ref: string): string | null {
  return ref.startsWith(APP_DOCUMENTS_REF) ? ref.slice(APP_DOCUMENTS_REF.length) : null;
}

const _objectUrls = new Map<string, string>();

/**
 * A URL that shows a local image reference: an art copy in the app's folder (an object URL of
 * its bytes, made once) or a device file (the host's file URL). Null when it cannot be shown.
 */
export async function resolveLocalImageUrl(
  ref: string,
  platform: LocalMusicPlatform = LocalMusicService.instance.platform,
): Promise<string | null> {
  const inApp = appDocumentsPath(ref);
  try {
    if (inApp !== null) {
      const known = _objectUrls.get(inApp);
      if (known) return known;
      const blob = await getAppFiles().readBlob('documents', inApp);
      if (typeof URL.createObjectURL !== 'function') return null;
      const url = URL.createObjectURL(blob);
      _objectUrls.set(inApp, url);
      return url;
    }
    return await platform.fileUrl(ref);
  } catch {
    return null;
  }
}

/** The playable URL of a device song's file. */
export function localFileUrl(
  path: string,
  platform: LocalMusicPlatform = LocalMusicService.instance.platform,
): Promise<string> {
  return platform.fileUrl(path);
}

/** Whether a device file is still there (false where the device cannot be asked). */
export async function localFileExists(
  path: string,
  platform: LocalMusicPlatform = LocalMusicService.instance.platform,
): Promise<boolean> {
  try {
    return await platform.exists(path);
  } catch {
    return false;
  }
}

// ---- the service ----

export interface LocalMusicServiceOptions {
  platform?: LocalMusicPlatform;
  database?: LibraryDatabaseService;
  /** Pause between progress steps (ms). */
  progressPauseMs?: number;
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export class LocalMusicService extends ChangeNotifier {
  private static _instance: LocalMusicService | null = null;

  /** The one process-wide instance, made on first use. */
  static get instance(): LocalMusicService {
    return (LocalMusicService._instance ??= new LocalMusicService());
  }

  /** Replaces the process-wide instance (tests, start-up wiring). */
  static installInstance(service: LocalMusicService | null): void {
    LocalMusicService._instance = service;
  }

  readonly platform: LocalMusicPlatform;
  private _prefs: PreferencesStore | null = null;
  private readonly _database: LibraryDatabaseService;
  private _initialized = false;
  private _initializing: Promise<void> | null = null;
  private _isScanning = false;
  private _scanBusy = false;
  private _scanProgress = 0;
  private _scanStatus = '';
  private readonly _albumArtCache = new Map<string, string>();
  private _artCacheDir: string | null = null;
  // Replaced as a whole, never changed in place, so the getters can hand them out.
  private _songs: readonly Song[] = Object.freeze([]);
  private _albums: readonly Album[] = Object.freeze([]);
  private _artists: readonly Artist[] = Object.freeze([]);
  private readonly _pauseMs: number;
  /** The device's own music folders (a desktop's music folder), learned by `initialize`. */
  private _deviceMusicFolders: readonly string[] = [];

  constructor(options: LocalMusicServiceOptions = {}) {
    super();
    this.platform = options.platform ?? new ChannelLocalMusicPlatform();
    this._database = options.database ?? new LibraryDatabaseService({ source: LibrarySources.local });
    this._pauseMs = options.progressPauseMs ?? 1;
  }

  get songs(): readonly Song[] {
    return this._songs;
  }
  get albums(): readonly Album[] {
    return this._albums;
  }
  get artists(): readonly Artist[] {
    return this._artists;
  }
  get isEmpty(): boolean {
    return this._songs.length === 0;
  }
  get isScanning(): boolean {
    return this._isScanning;
  }
  get scanProgress(): number {
    return this._scanProgress;
  }
  get scanStatus(): string {
    return this._scanStatus;
  }
  /** Album art key → image reference. */
  get albumArtCache(): ReadonlyMap<string, string> {
    return this._albumArtCache;
  }

  get customScanPaths(): string[] {
    return this._prefs?.getStringList(LocalMusicPrefKeys.customScanPaths) ?? [];
  }
  get excludedFolders(): string[] {
    return this._prefs?.getStringList(LocalMusicPrefKeys.excludedFolders) ?? [];
  }
  /** The device's own music folders (the XDG music folder or ~/Music on a desktop). */
  get deviceMusicFolders(): readonly string[] {
    return this._deviceMusicFolders;
  }
  /** The default folders, the device's own music folders, then the added ones; each once. */
  get allScanPaths(): string[] {
    return [...new Set([...DEFAULT_SCAN_PATHS, ...this._deviceMusicFolders, ...this.customScanPaths])];
  }

  getSongsByAlbum(albumId: string): Song[] {
    return this._songs.filter((s) => s.albumId === albumId);
  }
  getSongsByArtist(artistId: string): Song[] {
    return this._songs.filter((s) => s.artistId === artistId);
  }
  getAlbumsByArtist(artistId: string): Album[] {
    const ids = new Set(this.getSongsByArtist(artistId).map((s) => s.albumId));
    return this._albums.filter((a) => ids.has(a.id));
  }

  /** Loads the preferences, makes the art folder and loads the stored library; once. */
  initialize(): Promise<void> {
    if (this._initialized) return Promise.resolve();
    this._initializing ??= this._initialize().finally(() => (this._initializing = null));
    return this._initializing;
  }

  private async _initialize(): Promise<void> {
    try {
      this._prefs = await getPreferences();
    } catch (e) {
      console.log(`LocalMusicService: failed to get preferences: ${errorText(e)}`);
    }
    try {
      await getAppFiles().mkdirs('documents', ART_CACHE_DIR);
      this._artCacheDir = ART_CACHE_DIR;
    } catch (e) {
      console.log(
        `LocalMusicService: could not create art_cache directory (falling back to in-memory only): ${errorText(e)}`,
      );
      this._artCacheDir = null;
    }
    try {
      await this._loadCachedLibrary();
    } catch (e) {
      console.log(`LocalMusicService: failed to load cached library: ${errorText(e)}`);
    }
    if (await this.platform.available().catch(() => false)) await this._learnDeviceMusicFolders();
    // The chosen folders may be read again (a restarted host knows none).
    this.platform.allowRoots(this.allScanPaths).catch(() => {});
    this._initialized = true;
  }

  /** Asks the device for its own music folders (they may appear after start-up). */
  private async _learnDeviceMusicFolders(): Promise<void> {
    try {
      this._deviceMusicFolders = await this.platform.musicFolders();
    } catch (e) {
      console.log(`LocalMusicService: could not ask for the device's music folders: ${errorText(e)}`);
    }
  }

  private async _imageExists(ref: string): Promise<boolean> {
    const inApp = appDocumentsPath(ref);
    if (inApp !== null) return getAppFiles().exists('documents', inApp);
    return localFileExists(ref, this.platform);
  }

  private async _loadCachedLibrary(): Promise<void> {
    try {
      const songs = await this._database.getLocalSongs();
      const artText = this._prefs?.getString(LocalMusicPrefKeys.albumArtCache) ?? null;
      if (artText !== null) {
        const map = JSON.parse(artText) as unknown;
        if (!isJsonObject(map)) throw new TypeError('the album art map is not an object');
        this._albumArtCache.clear();
        for (const [key, value] of Object.entries(map)) {
          if (typeof value === 'string' && (await this._imageExists(value)))
            this._albumArtCache.set(key, value);
        }
      }
      if (songs.length === 0) return;
      this._setLibrary(songs);
      this.notifyListeners();
      console.log(`Loaded ${songs.length} songs from local cache (DB).`);
    } catch (e) {
      console.log(`Error loading local music cache, will rescan: ${errorText(e)}`);
    }
  }

  private _setLibrary(songs: readonly Song[]): void {
    const built = buildAlbumsAndArtists(songs);
    this._songs = Object.freeze(built.songs);
    this._albums = Object.freeze(built.albums);
    this._artists = Object.freeze(built.artists);
  }

  /** True when the device's music folders can be read. */
  async requestPermission(): Promise<boolean> {
    try {
      return await this.platform.available();
    } catch (e) {
      console.log(`LocalMusicService: permission check failed: ${errorText(e)}`);
      return false;
    }
  }

  async addCustomScanPath(path: string): Promise<boolean> {
    const prefs = this._prefs;
    if (!prefs) return false;
    const wanted = path.trim();
    const list = this.customScanPaths;
    if (list.includes(wanted)) return true;
    let isDir = false;
    try {
      isDir = wanted !== '' && (await this.platform.isDirectory(wanted));
    } catch {
      isDir = false;
    }
    if (!isDir) return false;
    const ok = await prefs.setStringList(LocalMusicPrefKeys.customScanPaths, [...list, wanted]);
    if (ok) this.notifyListeners();
    return ok;
  }

  async removeCustomScanPath(path: string): Promise<boolean> {
    const prefs = this._prefs;
    if (!prefs) return false;
    const list = this.customScanPaths;
    if (!list.includes(path)) return true;
    const ok = await prefs.setStringList(
      LocalMusicPrefKeys.customScanPaths,
      list.filter((p) => p !== path),
    );
    if (ok) this.notifyListeners();
    return ok;
  }

  /** Asks the user for a folder and adds it; its path, or null. Does not start a scan. */
  async pickMusicDirectory(): Promise<string | null> {
    try {
      const path = await _picker.pickFolderPath();
      if (path === null || path.trim() === '') return null;
      return (await this.addCustomScanPath(path)) ? path.trim() : null;
    } catch (e) {
      console.log(`Error picking directory: ${errorText(e)}`);
      return null;
    }
  }

  private _pause(): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, this._pauseMs));
  }

  /** Scans every folder into the library; returns at once while a scan runs; never throws. */
  async scanForMusic(): Promise<void> {
    if (this._scanBusy) return;
    this._scanBusy = true;
    try {
      await this.initialize();
      if (!(await this.requestPermission())) {
        this._scanStatus = 'Permission denied';
        this.notifyListeners();
        return;
      }
      this._isScanning = true;
      this._scanProgress = 0;
      this._scanStatus = 'Scanning for music...';
      this.notifyListeners();
      try {
        const { files, unreadable } = await this._collectAudioFiles();
        // A folder that is gone or cannot be read (a drive not mounted, a permission taken back)
        // says nothing about its songs: the scan keeps the library rather than drop them.
        for (const dir of unreadable) {
          const kept = this._songs.filter((song) => isInFolder(song.path, dir)).length;
          if (kept > 0)
            throw new Error(`${dir} cannot be read; the ${kept} songs found there before are kept`);
        }
        this._scanStatus = `Found ${files.length} files, processing...`;
        this.notifyListeners();
        this._songs = Object.freeze([]);
        this._albums = Object.freeze([]);
        this._artists = Object.freeze([]);
        const found = await this._processFiles(files);
        this._setLibrary(found);
        await this._cacheLibrary();
        this._scanStatus = `Found ${this._songs.length} songs`;
      } catch (e) {
        this._scanStatus = `Error: ${errorText(e)}`;
        console.log(`Scan error: ${errorText(e)}`);
      } finally {
        this._isScanning = false;
        this._scanProgress = 1.0;
        this.notifyListeners();
      }
    } finally {
      this._scanBusy = false;
    }
  }

  /** The audio files of every folder, and the folders that are gone or could not be listed. */
  private async _collectAudioFiles(): Promise<{ files: string[]; unreadable: string[] }> {
    await this._learnDeviceMusicFolders();
    const roots = await this.platform.scan(this.allScanPaths, this.excludedFolders);
    const files: string[] = [];
    const unreadable: string[] = [];
    for (const root of roots) {
      if (!root.exists) {
        unreadable.push(root.path);
        continue;
      }
      for (const f of root.files)
        if (AUDIO_EXTENSIONS.some((ext) => f.toLowerCase().endsWith(ext))) files.push(f);
      for (const err of root.errors ?? []) {
        console.log(`Error listing directory ${err.path}: ${err.message}`);
        unreadable.push(err.path);
      }
    }
    return { files, unreadable };
  }

  private async _processFiles(files: readonly string[]): Promise<Song[]> {
    const n = files.length;
    const out: Song[] = [];
    const folderCovers = new Map<string, { path: string; bytes?: Uint8Array } | null>();
    for (let start = 0; start < n; start += TAG_BATCH) {
      const batch = files.slice(start, start + TAG_BATCH);
      let tagged: LocalTagResult[] | null = null;
      try {
        tagged = await this.platform.readTags(batch, this._artCacheDir !== null);
      } catch (e) {
        tagged = batch.map((path) => ({ path, error: errorText(e) }));
      }
      for (let k = 0; k < batch.length; k++) {
        const i = start + k;
        const path = batch[k];
        try {
          const result = tagged[k];
          out.push(
            await this._processAudioFile(path, result && result.path === path ? result : null, folderCovers),
          );
        } catch (e) {
          console.log(`Error processing ${path}: ${errorText(e)}`);
        }
        this._scanProgress = (i + 1) / n;
        if (i % 3 === 0 || i === n - 1) {
          this._scanStatus = `Processing: ${i + 1} / ${n}`;
          this.notifyListeners();
          await this._pause();
        }
      }
    }
    return out;
  }

  private async _processAudioFile(
    path: string,
    result: LocalTagResult | null,
    folderCovers: Map<string, { path: string; bytes?: Uint8Array } | null>,
  ): Promise<Song> {
    let tags: LocalTags | null = null;
    if (result && 'tags' in result) tags = result.tags;
    else
      console.log(
        `Metadata read failed for ${path}: ${result && 'error' in result ? result.error : 'no answer'}`,
      );
    const fields = localTagFields(path, tags);
    const key = albumKeyOf(fields.album);
    let art: string | undefined;

    if (tags?.picture && this._artCacheDir !== null) {
      const known = this._albumArtCache.get(key);
      if (known !== undefined) {
        art = known;
      } else {
        try {
          const pic = await this.platform.readPicture(path);
          if (pic) art = await this._writeArt(`${key}${mimeToExt(pic.format)}`, pic.bytes, key);
        } catch (e) {
          console.log(`Art write failed: ${errorText(e)}`);
        }
      }
    }

    if (art === undefined && this._artCacheDir !== null) {
      const known = this._albumArtCache.get(key);
      if (known !== undefined) {
        art = known;
      } else {
        const { dir } = pathParts(path);
        let cover = folderCovers.get(dir);
        if (cover === undefined) {
          try {
            cover = await this.platform.readFolderCover(dir, FOLDER_COVER_NAMES);
          } catch {
            cover = null;
          }
          folderCovers.set(dir, cover);
        }
        if (cover) {
          let copy: string | undefined;
          if (cover.bytes) {
            try {
              copy = await this._writeArt(`${key}${lowerExtension(cover.path)}`, cover.bytes, key);
            } catch {
              copy = undefined;
            }
          }
          art = copy ?? cover.path;
          this._albumArtCache.set(key, art);
        }
      }
    }

    return finishLocalSong(path, fields, art);
  }

  /** Writes an art copy and records it under the album key; gives its reference. */
  private async _writeArt(name: string, bytes: Uint8Array, key: string): Promise<string> {
    const path = `${this._artCacheDir}/${name}`;
    await getAppFiles().writeBytes('documents', path, bytes);
    const ref = `${APP_DOCUMENTS_REF}${path}`;
    this._albumArtCache.set(key, ref);
    return ref;
  }

  /** Stores the scan: the device rows of earlier scans are replaced, then the art map. */
  private async _cacheLibrary(): Promise<void> {
    try {
      await this._database.replaceLocalLibrary(this._songs, this._albums, this._artists);
      await this._prefs?.setString(
        LocalMusicPrefKeys.albumArtCache,
        JSON.stringify(Object.fromEntries(this._albumArtCache)),
      );
    } catch (e) {
      console.log(`Error caching local library: ${errorText(e)}`);
    }
  }
}
