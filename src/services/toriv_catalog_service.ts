/**
 * The built-in artist catalogue as a music source (`TorivCatalogService`, one per process).
 *
 * - The index: the catalogue document from the cached copy ("toriv_catalog_cache.json" in the
 *   documents folder, the last text the gateway sent) or else the built-in asset
 *   "assets/catalog.json", turned into `Song` and `Album` records with lookup tables. A document
 *   is applied into new structures and swapped in only once it applied, so a bad document never
 *   leaves a half-built index behind.
 * - The update check against the gateway (a version probe, then the full document), whose
 *   results are published on `catalogUpdateNotifier`. The cached copy is written (temporary
 *   file, then rename) only after the fetched document applied.
 * - The gateway's base addresses, the access token, the request headers and the authenticated
 *   object URLs. The headers are meant for the catalogue's own origins only (`authHeadersFor`);
 *   a track's outside fallback address gets neither headers nor token.
 * - The music-source operations the facade forwards (albums, songs, the one artist, genres,
 *   search, random and similar songs, stars, playlists, URLs, lyrics) and the connection test.
 *
 * Log lines start with "[TorivCatalog] " and name base addresses only, never object URLs.
 */
import { Album } from '../models/album';
import { Artist, ArtistInfo } from '../models/artist';
import { Genre } from '../models/genre';
import { isJsonObject } from '../models/json_read';
import { PingResult } from '../models/ping_result';
import { Playlist } from '../models/playlist';
import { SearchResult } from '../models/search_result';
import { ServerConfig } from '../models/server_config';
import type { Song } from '../models/song';
import { builtInAssetUrl, defaultAppConfig, getAppConfig } from '../platform/app_config';
import { getAppFiles } from '../platform/app_files';
import { ValueNotifier } from '../platform/change_notifier';
import { getHttpClient, HttpError, originOf, type HttpRequest } from '../platform/http_client';
import { decodeJson } from '../platform/json_decode';
import { getPreferences, type PreferencesStore } from '../platform/preferences';
import {
  NO_LRCLIB,
  registeredMusicSourceBackends,
  type LrcLibLookup,
  type LyricsMap,
  type TorivCatalogBackend,
} from './music_source_backend';
import {
  buildCatalogIndex,
  CATALOG_ARTIST_ID,
  CATALOG_ARTIST_NAME,
  CatalogDocumentError,
  emptyCatalogIndex,
  GENRE_LABELS,
  readCatalogStamp,
  stampMatches,
  type CatalogIndex,
  type StarredSets,
} from './toriv_catalog_document';
import { cleanTorivSongTitle, parseLrcToStructured } from './toriv_catalog_lrc';
import {
  buildCuratedPlaylists,
  cloudDtoToPlaylist,
  editPlaylistSongs,
  isCuratedPlaylistId,
  knownSongs,
  playlistTotals,
  popularPlaylist,
  popularSongs,
  SIGNED_OUT_ACCOUNT,
  USER_PLAYLIST_PREFIX,
  type TorivCatalogAccount,
} from './toriv_catalog_playlists';
import { torivCatalogContent, torivCatalogTexts, torivProfileTexts } from './toriv_catalog_texts';

export const CATALOG_CACHE_FILE = 'toriv_catalog_cache.json';
export const CATALOG_ASSET = 'assets/catalog.json';
export const STARRED_SONGS_KEY = 'toriv_starred_songs';
export const STARRED_ALBUMS_KEY = 'toriv_starred_albums';
export const USER_PLAYLISTS_KEY = 'toriv_user_playlists';
/** Edits and deletions of user playlists that the cloud has not taken yet. */
export const USER_PLAYLISTS_PENDING_KEY = 'toriv_user_playlists_pending';
/** Where an unreadable "toriv_user_playlists" value is kept before anything overwrites it. */
export const USER_PLAYLISTS_UNREADABLE_KEY = 'toriv_user_playlists_unreadable';

const TAG = '[TorivCatalog] ';

/** The result of an update check. Each result is a new object, so publishing always notifies. */
export interface CatalogUpdateInfo {
  /** The index was replaced by this check. */
  readonly updated: boolean;
  /** A ready-to-show summary with the album and track counts. */
  readonly message: string;
}

export interface TorivCatalogServiceOptions {
  /** Reads the built-in asset's text (default: GET of "assets/catalog.json" on the app's origin). */
  loadAsset?: () => Promise<string>;
  /** The online lyrics fallback (default: the one registered with the facade, else none). */
  lrcLib?: () => LrcLibLookup;
  /** The account of the social service (default: signed out). */
  account?: () => TorivCatalogAccount;
  /** Limit of one health check (default 3 s). */
  healthTimeoutMs?: number;
  /** Limit of the other requests until the reply, and between two body chunks (default 20 s). */
  requestTimeoutMs?: number;
  /** Milliseconds since the epoch (default Date.now). */
  now?: () => number;
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function trimSlashes(url: string): string {
  return url.replace(/\/+$/, '');
}

function take<T>(list: readonly T[], count: number): T[] {
  return list.slice(0, Math.max(0, Math.trunc(count)));
}

function shuffled<T>(list: readonly T[]): T[] {
  const out = [...list];
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(Math.random() * (i + 1));
    [out[i], out[j]] = [out[j], out[i]];
  }
  return out;
}

/** Each path segment percent-encoded as a URI component; the "/" between them kept. */
export function encodeObjectKeyPath(key: string): string {
  return key
    .split('/')
    .map((s) => encodeURIComponent(s))
    .join('/');
}

/** A text encoded as a query component (a space becomes "+"). */
export function encodeQueryComponent(text: string): string {
  return encodeURIComponent(text).replace(/%20/g, '+');
}

/** A genre value of the catalogue: a kind label, or a year followed by " 年". */
function matchesGenre(item: { genre?: string; year?: number }, value: string): boolean {
  if (item.genre === value) return true;
  return item.year !== undefined && torivCatalogTexts.yearGenre(item.year) === value;
}

/** Whether a catalogue profile is the built-in one, whose addresses and token come with each launch. */
function isBuiltInProfile(config: ServerConfig): boolean {
  return (
    config.isToriv && config.username === torivProfileTexts.username && config.name === torivProfileTexts.name
  );
}

export class TorivCatalogService implements TorivCatalogBackend {
  private static _instance: TorivCatalogService | undefined;

  /** The process-wide instance. */
  static get instance(): TorivCatalogService {
    TorivCatalogService._instance ??= new TorivCatalogService();
    return TorivCatalogService._instance;
  }

  /** Replaces the process-wide instance (tests; start-up with its own options). */
  static installInstance(instance: TorivCatalogService | undefined): void {
    TorivCatalogService._instance = instance;
  }

  /** The built-in catalogue profile from the configuration values in force; a new record each call. */
  static defaultServerConfig(): ServerConfig {
    const c = getAppConfig();
    return new ServerConfig({
      serverUrl: c.catalogGatewayUrl,
      lanUrl: c.catalogObjectStoreUrl,
      username: torivProfileTexts.username,
      password: c.catalogToken,
      apiToken: c.catalogToken,
      useLegacyAuth: false,
      allowSelfSignedCertificates: false,
      selectedMusicFolderIds: [],
      serverType: torivProfileTexts.serverType,
      serverVersion: torivProfileTexts.serverVersion,
      name: torivProfileTexts.name,
      serverFamily: 'toriv',
    });
  }

  static parseLrcToStructured(text: string): LyricsMap {
    return parseLrcToStructured(text);
  }

  /** Last published update result; none until the first one. */
  readonly catalogUpdateNotifier = new ValueNotifier<CatalogUpdateInfo | null>(null);

  private readonly _loadAsset: () => Promise<string>;
  private readonly _lrcLib: () => LrcLibLookup;
  private _account: () => TorivCatalogAccount;
  private readonly _healthTimeoutMs: number;
  private readonly _requestTimeoutMs: number;
  private readonly _now: () => number;

  /** A profile other than the built-in one; null while the built-in profile is in use. */
  private _customConfig: ServerConfig | null = null;
  private _loaded = false;
  private _index: CatalogIndex = emptyCatalogIndex();
  private _starredSongs = new Set<string>();
  private _starredAlbums = new Set<string>();
  private _userPlaylists: Playlist[] = [];
  private _cloudSynced = false;
  /** Playlists edited here whose change the cloud has not confirmed. */
  private _dirtyPlaylists = new Set<string>();
  /** Playlists deleted here whose deletion the cloud has not confirmed. */
  private _deletedPlaylists = new Set<string>();
  private _loading: Promise<void> | null = null;
  /** Playlist changes and cloud syncs run one after another. */
  private _playlistQueue: Promise<void> = Promise.resolve();

  constructor(options: TorivCatalogServiceOptions = {}) {
    this._loadAsset = options.loadAsset ?? defaultLoadAsset;
    this._lrcLib = options.lrcLib ?? (() => registeredMusicSourceBackends().lrcLib ?? NO_LRCLIB);
    this._account = options.account ?? (() => SIGNED_OUT_ACCOUNT);
    this._healthTimeoutMs = options.healthTimeoutMs ?? 3_000;
    this._requestTimeoutMs = options.requestTimeoutMs ?? 20_000;
    this._now = options.now ?? Date.now;
  }

  /** Plugs the social service's account in (start-up, once it exists). */
  attachAccount(account: TorivCatalogAccount | (() => TorivCatalogAccount)): void {
    this._account = typeof account === 'function' ? account : () => account;
  }

  // ---- profile, addresses, token ----

  /**
   * The catalogue profile in use. The built-in profile always carries this launch's
   * configuration values, also when an older copy of it (saved by an earlier launch) is set.
   */
  get config(): ServerConfig {
    return this._customConfig ?? TorivCatalogService.defaultServerConfig();
  }

  set config(config: ServerConfig | null | undefined) {
    this._customConfig = config && !isBuiltInProfile(config) ? config : null;
  }

  /** The profile's address, or the configured gateway when the profile has none. */
  get activeBaseUrl(): string {
    const c = this.config;
    const url = c.serverUrl.trim() !== '' ? c.normalizedUrl : '';
    return trimSlashes(url || getAppConfig().catalogGatewayUrl);
  }

  /** The configured object-store address. */
  get objectStoreUrl(): string {
    return trimSlashes(getAppConfig().catalogObjectStoreUrl);
  }

  /** The profile's API token, else its password, else the configured token; trimmed. */
  get activeToken(): string {
    const c = this.config;
    const api = c.apiToken?.trim() ?? '';
    if (api !== '') return api;
    const password = c.password.trim();
    if (password !== '') return password;
    return getAppConfig().catalogToken.trim();
  }

  /** The two headers every catalogue request carries. */
  get authHeaders(): Record<string, string> {
    const token = this.activeToken;
    return { Authorization: `Bearer ${token}`, 'X-Toriv-Token': token };
  }

  /** The origins the catalogue's headers and token may be sent to. */
  get catalogOrigins(): ReadonlySet<string> {
    const out = new Set<string>();
    for (const url of [
      this.activeBaseUrl,
      this.config.normalizedLanUrl,
      this.objectStoreUrl,
      getAppConfig().catalogGatewayUrl,
    ]) {
      const origin = url ? originOf(url) : null;
      if (origin) out.add(origin);
    }
    return out;
  }

  /** `authHeaders` for an address on one of the catalogue's origins; no headers for any other. */
  authHeadersFor(url: string): Record<string, string> {
    const origin = originOf(url);
    return origin && this.catalogOrigins.has(origin) ? this.authHeaders : {};
  }

  /** The authenticated URL of an object on the active base (or `baseOverride`). */
  buildAuthenticatedUrl(objectKey: string, options: { baseOverride?: string | null } = {}): string {
    const base = trimSlashes(options.baseOverride ?? this.activeBaseUrl);
    return `${base}/${encodeObjectKeyPath(objectKey)}?token=${encodeQueryComponent(this.activeToken)}`;
  }

  // ---- loading ----

  get isLoaded(): boolean {
    return this._loaded;
  }

  /** Every song of the loaded catalogue (no loading). */
  get allSongs(): Song[] {
    return [...this._index.songs];
  }

  /** Every album of the loaded catalogue (no loading). */
  get allAlbums(): Album[] {
    return [...this._index.albums];
  }

  /** Loads the index once (the cached copy, else the built-in asset); never fails. */
  ensureLoaded(): Promise<void> {
    if (this._loaded && this._index.albums.length > 0) return Promise.resolve();
    this._loading ??= this._load().finally(() => {
      this._loading = null;
    });
    return this._loading;
  }

  private async _load(): Promise<void> {
    await this._loadLocalPreferences();
    const cached = await this._readCachedText();
    if (cached !== null) {
      try {
        this._swapIndex(buildCatalogIndex(await decodeJson(cached), this._starredSets()));
        return;
      } catch (e) {
        // A cached copy that does not apply falls back to the asset.
        console.warn(`${TAG}Error reading cached catalog: ${errorText(e)}`);
      }
    }
    try {
      const text = await this._loadAsset();
      this._swapIndex(buildCatalogIndex(await decodeJson(text), this._starredSets()));
    } catch (e) {
      console.warn(`${TAG}Error reading bundled ${CATALOG_ASSET}: ${errorText(e)}`);
    }
  }

  private async _readCachedText(): Promise<string | null> {
    try {
      const files = getAppFiles();
      if (!(await files.exists('documents', CATALOG_CACHE_FILE))) return null;
      const text = await files.readText('documents', CATALOG_CACHE_FILE);
      return text.trim() === '' ? null : text;
    } catch (e) {
      console.warn(`${TAG}Error reading cached catalog: ${errorText(e)}`);
      return null;
    }
  }

  private _swapIndex(index: CatalogIndex): void {
    this._index = index;
    this._loaded = true;
  }

  private _starredSets(): StarredSets {
    return { songs: this._starredSongs, albums: this._starredAlbums };
  }

  private async _loadLocalPreferences(): Promise<void> {
    let prefs: PreferencesStore;
    try {
      prefs = await getPreferences();
      this._starredSongs = new Set(prefs.getStringList(STARRED_SONGS_KEY) ?? []);
      this._starredAlbums = new Set(prefs.getStringList(STARRED_ALBUMS_KEY) ?? []);
    } catch {
      return;
    }
    this._readPending(prefs.getString(USER_PLAYLISTS_PENDING_KEY));
    const raw = prefs.getString(USER_PLAYLISTS_KEY);
    if (raw === null || raw.trim() === '') return;
    const playlists: Playlist[] = [];
    let unreadable = false;
    try {
      const list: unknown = JSON.parse(raw);
      if (!Array.isArray(list)) throw new TypeError('not a list');
      for (const item of list) {
        try {
          playlists.push(Playlist.fromJson(item as Record<string, unknown>));
        } catch {
          unreadable = true;
        }
      }
    } catch {
      unreadable = true;
    }
    if (unreadable) {
      // The next save rewrites the key from the playlists that could be read: keep the old text.
      console.warn(
        `${TAG}Some saved playlists cannot be read; their text is kept under ${USER_PLAYLISTS_UNREADABLE_KEY}`,
      );
      await prefs.setString(USER_PLAYLISTS_UNREADABLE_KEY, raw).catch(() => false);
    }
    if (playlists.length > 0 || !unreadable) this._userPlaylists = playlists;
  }

  private _readPending(raw: string | null): void {
    if (!raw) return;
    try {
      const v: unknown = JSON.parse(raw);
      const ids = (x: unknown) =>
        Array.isArray(x) ? x.filter((i): i is string => typeof i === 'string') : [];
      if (typeof v === 'object' && v !== null) {
        const o = v as { dirty?: unknown; deleted?: unknown };
        this._dirtyPlaylists = new Set(ids(o.dirty));
        this._deletedPlaylists = new Set(ids(o.deleted));
      }
    } catch {
      console.warn(`${TAG}The pending playlist changes cannot be read`);
    }
  }

  // ---- requests ----

  private _request(url: string, extra: Partial<HttpRequest> = {}): HttpRequest {
    return {
      url,
      method: 'GET',
      timeoutMs: this._requestTimeoutMs,
      bodyTimeoutMs: this._requestTimeoutMs,
      validateStatus: null,
      ...extra,
    };
  }

  /** The active base, then the object store unless it is the same. */
  private _objectBases(): string[] {
    const active = this.activeBaseUrl;
    const store = this.objectStoreUrl;
    return store && store !== active ? [active, store] : [active];
  }

  /** The active base, the profile's LAN address when it differs, then the object store. */
  private _updateBases(): string[] {
    const active = this.activeBaseUrl;
    const out = [active];
    const lan = this.config.normalizedLanUrl;
    if (lan && trimSlashes(lan) !== active) out.push(lan);
    const store = this.objectStoreUrl;
    if (store !== active) out.push(store);
    return [...new Set(out.map(trimSlashes))];
  }

  // ---- update check ----

  private _result(kind: 'synced' | 'upToDate' | 'localIndex'): CatalogUpdateInfo {
    const a = this._index.albums.length;
    const s = this._index.songs.length;
    const message =
      kind === 'synced'
        ? torivCatalogTexts.synced(a, s)
        : kind === 'upToDate'
          ? torivCatalogTexts.upToDate(a, s)
          : torivCatalogTexts.localIndex(a, s);
    return { updated: kind === 'synced', message };
  }

  private _publish(info: CatalogUpdateInfo): CatalogUpdateInfo {
    this.catalogUpdateNotifier.value = info;
    return info;
  }

  private _localStamp() {
    return {
      version: this._index.version,
      updatedAt: this._index.updatedAt,
      songCount: this._index.songs.length,
      totalSizeBytes: this._index.totalSizeBytes,
    };
  }

  /**
   * Asks the gateways for a changed catalogue and applies it. `force` skips the version probe
   * and applies whatever document a gateway gives. Never fails.
   */
  async checkForCatalogUpdate(options: { force?: boolean } | boolean = {}): Promise<CatalogUpdateInfo> {
    const force = typeof options === 'boolean' ? options : (options.force ?? false);
    await this.ensureLoaded();
    for (const base of this._updateBases()) {
      if (!force && this._index.albums.length > 0 && (await this._probeUpToDate(base))) {
        return this._publish(this._result('upToDate'));
      }
      const text = await this._fetchCatalogText(base);
      if (text === null) continue;
      try {
        const doc: unknown = await decodeJson(text);
        if (!isJsonObject(doc)) throw new CatalogDocumentError('The catalogue is not a JSON object');
        const changed = force || !stampMatches(readCatalogStamp(doc), this._localStamp());
        if (changed && Array.isArray(doc.albums)) {
          this._swapIndex(buildCatalogIndex(doc, this._starredSets()));
          await this._writeCache(text);
          return this._publish(this._result('synced'));
        }
        return this._publish(this._result('upToDate'));
      } catch (e) {
        console.warn(`${TAG}Update check failed on ${base}: ${errorText(e)}`);
      }
    }
    return this._result('localIndex');
  }

  /** Whether the base's version answer describes the catalogue held; false on any failure. */
  private async _probeUpToDate(base: string): Promise<boolean> {
    try {
      const res = await getHttpClient().send(
        this._request(`${base}/api/version`, { headers: this.authHeaders }),
      );
      if (res.status !== 200) {
        await res.cancel();
        return false;
      }
      const isJson = /json/i.test(res.header('content-type') ?? '');
      const text = await res.text();
      if (!isJson) return false;
      const info: unknown = await decodeJson(text);
      if (!isJsonObject(info)) return false;
      return stampMatches(readCatalogStamp(info), this._localStamp());
    } catch {
      return false;
    }
  }

  /** The document's text from "/api/playlist", else "/catalog.json"; null when neither answers. */
  private async _fetchCatalogText(base: string): Promise<string | null> {
    for (const path of ['/api/playlist', '/catalog.json']) {
      try {
        const res = await getHttpClient().send(
          this._request(`${base}${path}`, { headers: this.authHeaders }),
        );
        if (res.status !== 200) {
          await res.cancel();
          continue;
        }
        const text = await res.text();
        if (text.trim() !== '') return text;
      } catch {
        // the next path, then the next base
      }
    }
    return null;
  }

  /** Stores the received text as the cached copy: a temporary file first, then renamed. */
  private async _writeCache(text: string): Promise<void> {
    const tmp = `${CATALOG_CACHE_FILE}.tmp`;
    try {
      const files = getAppFiles();
      await files.writeText('documents', tmp, text);
      await files.rename('documents', tmp, CATALOG_CACHE_FILE);
    } catch (e) {
      console.warn(`${TAG}The catalogue copy could not be stored: ${errorText(e)}`);
      await Promise.resolve()
        .then(() => getAppFiles().delete('documents', tmp))
        .catch(() => {});
    }
  }

  // ---- connection test ----

  /** The connection test of the catalogue profile; never fails. */
  async pingWithError(): Promise<PingResult> {
    await this.ensureLoaded();
    for (const base of this._objectBases()) {
      const controller = new AbortController();
      const timer = setTimeout(() => controller.abort(), this._healthTimeoutMs);
      try {
        const res = await getHttpClient().send(
          this._request(`${base}/health`, { timeoutMs: this._healthTimeoutMs, signal: controller.signal }),
        );
        // The short reply is read to its end: a cancelled one would end as an aborted request.
        await res.text().catch(() => '');
        if (res.status === 200) {
          void this.checkForCatalogUpdate().catch(() => {});
          return new PingResult({
            success: true,
            serverType: torivProfileTexts.serverType,
            serverVersion: `v${this._index.version}`,
          });
        }
      } catch {
        // the next base
      } finally {
        clearTimeout(timer);
      }
    }
    if (this._index.albums.length > 0) {
      return new PingResult({
        success: true,
        serverType: torivCatalogTexts.localIndexServerType,
        serverVersion: `v${this._index.version}`,
      });
    }
    return new PingResult({ success: false, error: torivCatalogTexts.pingFailed });
  }

  // ---- artist ----

  private _artist(): Artist {
    const first = this._index.albums[0];
    return new Artist({
      id: CATALOG_ARTIST_ID,
      name: CATALOG_ARTIST_NAME,
      coverArt: first?.coverArt || undefined,
      albumCount: this._index.albums.length,
      isLocal: false,
    });
  }

  async getArtists(): Promise<Artist[]> {
    await this.ensureLoaded();
    return [this._artist()];
  }

  async getArtist(_id?: string): Promise<Artist> {
    await this.ensureLoaded();
    return this._artist();
  }

  async getArtistAlbums(_artistId?: string): Promise<Album[]> {
    await this.ensureLoaded();
    return [...this._index.albums];
  }

  async getArtistInfo(_artistId?: string): Promise<ArtistInfo> {
    await this.ensureLoaded();
    return new ArtistInfo({ biography: torivCatalogContent.biography });
  }

  /** The studio recordings (all songs when there are none), at most `count`. */
  async getArtistTopSongs(_artistId: string, options: { count: number }): Promise<Song[]> {
    await this.ensureLoaded();
    const studio = this._index.songs.filter((s) => this._kindOfSong(s) === 'studio');
    return take(studio.length > 0 ? studio : this._index.songs, options.count);
  }

  private _kindOfSong(song: Song): string | undefined {
    return this._index.extrasByTrackId.get(song.id)?.type;
  }

  // ---- albums and songs ----

  async getAlbumList(
    size: number,
    type: string,
    options: { offset: number } = { offset: 0 },
  ): Promise<Album[]> {
    await this.ensureLoaded();
    let list = [...this._index.albums];
    const yearOf = (a: Album) => a.year ?? 0;
    switch (type) {
      case 'newest':
        list.sort((a, b) => yearOf(b) - yearOf(a));
        break;
      case 'random':
        list = shuffled(list);
        break;
      case 'alphabeticalByName':
        // The catalogue's timeline: by year, then by name.
        list.sort((a, b) => yearOf(a) - yearOf(b) || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
        break;
      case 'starred':
        list = list.filter((a) => this._starredAlbums.has(a.id));
        break;
    }
    const offset = Math.max(0, Math.trunc(options.offset ?? 0));
    if (offset >= list.length) return [];
    return take(list.slice(offset), size);
  }

  async getAlbum(id: string): Promise<Album> {
    await this.ensureLoaded();
    const album = this._index.albumById.get(id);
    if (!album) throw new Error(torivCatalogTexts.albumNotFound + id);
    return album;
  }

  async getAlbumSongs(albumId: string): Promise<Song[]> {
    await this.ensureLoaded();
    return [...(this._index.songsByAlbumId.get(albumId) ?? [])];
  }

  async getAllSongs(): Promise<Song[]> {
    await this.ensureLoaded();
    return [...this._index.songs];
  }

  async getRandomSongs(size: number, options: { genre?: string | null } = {}): Promise<Song[]> {
    await this.ensureLoaded();
    const genre = options.genre;
    const pool = genre ? this._index.songs.filter((s) => matchesGenre(s, genre)) : this._index.songs;
    return take(shuffled(pool), size);
  }

  /** Other songs, shuffled, those of the seed's genre first. */
  async getSimilarSongs(songId: string, count: number): Promise<Song[]> {
    await this.ensureLoaded();
    const others = shuffled(this._index.songs.filter((s) => s.id !== songId));
    const genre = this._index.songById.get(songId)?.genre;
    if (!genre) return take(others, count);
    return take(
      [...others.filter((s) => s.genre === genre), ...others.filter((s) => s.genre !== genre)],
      count,
    );
  }

  async getSongsByGenre(genre: string, options: { count: number } = { count: 50 }): Promise<Song[]> {
    await this.ensureLoaded();
    return take(
      this._index.songs.filter((s) => matchesGenre(s, genre)),
      options.count,
    );
  }

  async getAlbumsByGenre(genre: string): Promise<Album[]> {
    await this.ensureLoaded();
    return take(
      this._index.albums.filter((a) => matchesGenre(a, genre)),
      50,
    );
  }

  /** The kind labels that have songs, then one genre per release year, oldest first. */
  async getGenres(): Promise<Genre[]> {
    await this.ensureLoaded();
    const out: Genre[] = [];
    for (const label of GENRE_LABELS) {
      const songCount = this._index.songs.filter((s) => s.genre === label).length;
      if (songCount === 0) continue;
      const albumCount = this._index.albums.filter((a) => a.genre === label).length;
      out.push(new Genre({ value: label, songCount, albumCount }));
    }
    for (const [year, albums] of this.getAlbumsGroupedByYear()) {
      if (year <= 0) continue;
      out.push(
        new Genre({
          value: torivCatalogTexts.yearGenre(year),
          songCount: this._index.songs.filter((s) => s.year === year).length,
          albumCount: albums.length,
        }),
      );
    }
    return out;
  }

  /** Albums by release year (no year under 0), years ascending, catalogue order within a year. */
  getAlbumsGroupedByYear(): Map<number, Album[]> {
    const groups = new Map<number, Album[]>();
    for (const a of this._index.albums) {
      const year = a.year ?? 0;
      const list = groups.get(year);
      if (list) list.push(a);
      else groups.set(year, [a]);
    }
    return new Map([...groups.entries()].sort((x, y) => x[0] - y[0]));
  }

  getLiveAlbums(): Album[] {
    return this._index.albums.filter((a) => this._index.albumKindById.get(a.id) === 'live');
  }

  getStudioAlbums(): Album[] {
    return this._index.albums.filter((a) => this._index.albumKindById.get(a.id) === 'studio');
  }

  // ---- search ----

  async search(
    query: string,
    options: { artistCount: number; albumCount: number; songCount: number } = {
      artistCount: 20,
      albumCount: 20,
      songCount: 20,
    },
  ): Promise<SearchResult> {
    await this.ensureLoaded();
    const q = query.trim().toLowerCase();
    if (q === '') return SearchResult.empty();
    const has = (text: string | undefined) => (text ?? '').toLowerCase().includes(q);
    const yearHas = (year: number | undefined) => year !== undefined && String(year).includes(q);
    const albums = this._index.albums.filter((a) => has(a.name) || yearHas(a.year) || has(a.genre));
    const songs = this._index.songs.filter(
      (s) =>
        has(s.title) || has(s.album) || has(s.artist) || has(s.genre) || has(s.suffix) || yearHas(s.year),
    );
    const artists = torivCatalogContent.aliases.includes(q) ? [this._artist()] : [];
    return new SearchResult({
      artists: take(artists, options.artistCount),
      albums: take(albums, options.albumCount),
      songs: take(songs, options.songCount),
    });
  }

  // ---- stars ----

  async getStarred(): Promise<SearchResult> {
    await this.ensureLoaded();
    return new SearchResult({
      artists: [],
      albums: this._index.albums.filter((a) => this._starredAlbums.has(a.id)),
      songs: this._index.songs
        .filter((s) => this._starredSongs.has(s.id))
        .map((s) => s.copyWith({ starred: true })),
    });
  }

  async star(id: string | null | undefined, options: { albumId?: string | null } = {}): Promise<void> {
    await this._setStarred(id, options.albumId, true);
  }

  async unstar(id: string | null | undefined, options: { albumId?: string | null } = {}): Promise<void> {
    await this._setStarred(id, options.albumId, false);
  }

  /**
   * Changes the starred sets at once, marks the records held (in every list and map, so that
   * listings show the new flag right away), then stores the set.
   */
  private async _setStarred(
    songId: string | null | undefined,
    albumId: string | null | undefined,
    on: boolean,
  ) {
    const index = this._index;
    if (songId) {
      if (on) this._starredSongs.add(songId);
      else this._starredSongs.delete(songId);
      const replace = (s: Song) => (s.id === songId ? s.copyWith({ starred: on }) : s);
      if (index.songById.has(songId)) {
        index.songById.set(songId, replace(index.songById.get(songId)!));
        index.songs = index.songs.map(replace);
        for (const [k, list] of index.songsByAlbumId) index.songsByAlbumId.set(k, list.map(replace));
      }
      await this._storeList(STARRED_SONGS_KEY, this._starredSongs);
    }
    if (albumId) {
      if (on) this._starredAlbums.add(albumId);
      else this._starredAlbums.delete(albumId);
      const replace = (a: Album) => (a.id === albumId ? new Album({ ...a, starred: on }) : a);
      if (index.albumById.has(albumId)) {
        index.albumById.set(albumId, replace(index.albumById.get(albumId)!));
        index.albums = index.albums.map(replace);
      }
      await this._storeList(STARRED_ALBUMS_KEY, this._starredAlbums);
    }
  }

  private async _storeList(key: string, values: ReadonlySet<string>): Promise<void> {
    const prefs = await getPreferences();
    if (!(await prefs.setStringList(key, [...values])))
      throw new Error(`${TAG}The favourites could not be saved`);
  }

  // ---- URLs ----

  /** The authenticated object URL of the song's audio; "" for a song not in the catalogue. */
  getStreamUrl(songId: string): string {
    const key = this._index.extrasByTrackId.get(songId)?.objectKey ?? '';
    return key === '' ? '' : this.buildAuthenticatedUrl(key);
  }

  /**
   * Where a song can be fetched, best first: the object on the active base, the same object on
   * the object store, then the track's fallback address (sent without the catalogue's token).
   */
  getCandidateUrlsForSong(songId: string): string[] {
    const extra = this._index.extrasByTrackId.get(songId);
    if (!extra) return [];
    const out: string[] = [];
    if (extra.objectKey !== '') {
      out.push(this.buildAuthenticatedUrl(extra.objectKey));
      if (this.activeBaseUrl !== this.objectStoreUrl) {
        out.push(this.buildAuthenticatedUrl(extra.objectKey, { baseOverride: this.objectStoreUrl }));
      }
    }
    if (extra.fallbackUrl) out.push(extra.fallbackUrl);
    return out;
  }

  /** A cover: web addresses as they are; an album's or song's cover key; else the value as a key. */
  getCoverArtUrl(id: string | null | undefined, _size?: number): string {
    if (!id) return '';
    if (id.startsWith('http://') || id.startsWith('https://')) return id;
    const albumCover = this._index.albumById.get(id)?.coverArt;
    if (albumCover) return this.buildCoverUrl(albumCover);
    const songCover = this._index.songById.get(id)?.coverArt;
    if (songCover) return this.buildCoverUrl(songCover);
    return this.buildCoverUrl(id);
  }

  /**
   * A cover object's address. The token goes into the address only on the host's own gateway
   * and only when it is this launch's token (which the host makes anew at each start); on any
   * other gateway, and whenever the token is a profile's password or API token, the address
   * carries none and the image loader sends `authHeadersFor(url)` instead. So no lasting
   * credential reaches an image element, the browser's caches or a log through a cover.
   */
  buildCoverUrl(objectKey: string): string {
    const base = trimSlashes(this.activeBaseUrl);
    const plain = `${base}/${encodeObjectKeyPath(objectKey)}`;
    return this._tokenMayGoInAddress(base)
      ? `${plain}?token=${encodeQueryComponent(this.activeToken)}`
      : plain;
  }

  private _tokenMayGoInAddress(base: string): boolean {
    const launchToken = getAppConfig().catalogToken.trim();
    if (launchToken === '' || this.activeToken !== launchToken) return false;
    const own = trimSlashes(defaultAppConfig().catalogGatewayUrl);
    return base === own || base.startsWith(`${own}/`);
  }

  // ---- lyrics ----

  /** The track's LRC file from the gateways, else the online lyrics service for a known track. */
  async getLyricsBySongId(songId: string): Promise<LyricsMap | null> {
    await this.ensureLoaded();
    const key = this._index.extrasByTrackId.get(songId)?.lyricsKey;
    if (key) {
      for (const base of this._objectBases()) {
        try {
          const res = await getHttpClient().send(
            this._request(this.buildAuthenticatedUrl(key, { baseOverride: base }), {
              headers: this.authHeaders,
            }),
          );
          if (res.status !== 200) {
            await res.cancel();
            continue;
          }
          const text = await res.text();
          if (text.trim() !== '') return parseLrcToStructured(text);
        } catch {
          // the next base
        }
      }
    }
    const song = this._index.songById.get(songId);
    if (!song) return null;
    return this._searchLrcLib(song.title);
  }

  async getLyrics(songId: string | null | undefined, title: string): Promise<LyricsMap | null> {
    if (songId) {
      const found = await this.getLyricsBySongId(songId);
      if (isJsonObject(found)) return found;
    }
    if (title.trim() === '') return null;
    return this._searchLrcLib(title);
  }

  private async _searchLrcLib(title: string): Promise<LyricsMap | null> {
    const cleaned = cleanTorivSongTitle(title);
    try {
      return (
        (await this._lrcLib().searchLyrics(CATALOG_ARTIST_NAME, cleaned !== '' ? cleaned : title)) ?? null
      );
    } catch {
      return null;
    }
  }

  // ---- playlists ----

  /** The popular list ("toriv_pl_hot"), also when it is empty (no loading). */
  getPopularPlaylist(): Playlist {
    return popularPlaylist(this._index);
  }

  getPopularSongs(): Song[] {
    return popularSongs(this._index);
  }

  /** The user's own playlists as they stand. */
  get userPlaylists(): Playlist[] {
    return [...this._userPlaylists];
  }

  private _serial<T>(fn: () => Promise<T>): Promise<T> {
    const run = this._playlistQueue.then(fn, fn);
    this._playlistQueue = run.then(
      () => {},
      () => {},
    );
    return run;
  }

  async getPlaylists(): Promise<Playlist[]> {
    await this.ensureLoaded();
    if (this._account().isLoggedIn && !this._cloudSynced) await this.syncCloudPlaylistsIfLoggedIn();
    return [...buildCuratedPlaylists(this._index), ...this._userPlaylists];
  }

  async getPlaylist(id: string): Promise<Playlist> {
    await this.ensureLoaded();
    const curated = buildCuratedPlaylists(this._index).find((p) => p.id === id);
    if (curated) return curated;
    let own = this._userPlaylists.find((p) => p.id === id);
    if (!own && this._account().isLoggedIn) {
      await this.syncCloudPlaylistsIfLoggedIn();
      own = this._userPlaylists.find((p) => p.id === id);
    }
    if (!own) throw new Error(torivCatalogTexts.playlistNotFound + id);
    return own;
  }

  createPlaylist(name: string, songIds?: readonly string[] | null): Promise<void> {
    return this._serial(async () => {
      await this.ensureLoaded();
      const account = this._account();
      await account.initialize();
      const songs = knownSongs(this._index, songIds);
      const id = this._newPlaylistId();
      if (account.isLoggedIn) {
        try {
          const dto = await account.createCloudPlaylist({
            id,
            name,
            comment: null,
            songIds: songs.map((s) => s.id),
          });
          if (dto) {
            this._userPlaylists = [
              cloudDtoToPlaylist(dto, this._index, account.username, new Date(this._now())),
              ...this._userPlaylists,
            ];
            await this._persistUserPlaylists();
            return;
          }
        } catch (e) {
          console.warn(`${TAG}Cloud createPlaylist fallback to local: ${errorText(e)}`);
        }
      }
      const now = new Date(this._now());
      const playlist = new Playlist({
        id,
        name,
        owner: account.username ? account.username : torivCatalogTexts.localPlaylistOwner,
        ...playlistTotals(songs),
        songs,
        created: now,
        changed: now,
      });
      this._userPlaylists = [playlist, ...this._userPlaylists];
      await this._persistUserPlaylists();
    });
  }

  /** "pl_" + the time in ms; a later millisecond when that id is taken (two in one ms). */
  private _newPlaylistId(): string {
    let t = this._now();
    const taken = new Set(this._userPlaylists.map((p) => p.id));
    while (taken.has(`${USER_PLAYLIST_PREFIX}${t}`)) t++;
    return `${USER_PLAYLIST_PREFIX}${t}`;
  }

  updatePlaylist(
    playlistId: string,
    options: { songIdsToAdd?: readonly string[] | null; songIndexesToRemove?: readonly number[] | null } = {},
  ): Promise<void> {
    return this._serial(async () => {
      await this.ensureLoaded();
      if (isCuratedPlaylistId(playlistId)) throw new Error(torivCatalogTexts.curatedPlaylistReadOnly);
      const at = this._userPlaylists.findIndex((p) => p.id === playlistId);
      if (at < 0) return;
      const old = this._userPlaylists[at];
      const songs = editPlaylistSongs(
        old.songs ?? [],
        this._index,
        options.songIdsToAdd,
        options.songIndexesToRemove,
      );
      const totals = playlistTotals(songs);
      const updated = old.copyWith({
        songs,
        songCount: totals.songCount,
        duration: totals.duration,
        coverArt: songs.length > 0 ? songs[0].coverArt : old.coverArt,
        changed: new Date(this._now()),
      });
      this._userPlaylists = this._userPlaylists.map((p, i) => (i === at ? updated : p));
      this._dirtyPlaylists.add(playlistId);
      await this._persistUserPlaylists();
      const account = this._account();
      if (account.isLoggedIn && (await this._pushUpdate(account, updated)))
        this._dirtyPlaylists.delete(playlistId);
      await this._persistPending();
    });
  }

  deletePlaylist(playlistId: string): Promise<void> {
    return this._serial(async () => {
      if (isCuratedPlaylistId(playlistId)) return;
      // The saved playlists must be in memory before the list is written back.
      await this.ensureLoaded();
      this._userPlaylists = this._userPlaylists.filter((p) => p.id !== playlistId);
      this._dirtyPlaylists.delete(playlistId);
      this._deletedPlaylists.add(playlistId);
      await this._persistUserPlaylists();
      const account = this._account();
      if (account.isLoggedIn && (await this._pushDelete(account, playlistId)))
        this._deletedPlaylists.delete(playlistId);
      await this._persistPending();
    });
  }

  /** Sends a local edit; true once the cloud has taken it. */
  private async _pushUpdate(account: TorivCatalogAccount, playlist: Playlist): Promise<boolean> {
    try {
      const dto = await account.updateCloudPlaylist({
        playlistId: playlist.id,
        name: playlist.name,
        comment: playlist.comment ?? null,
        songIds: (playlist.songs ?? []).map((s) => s.id),
      });
      return !!dto;
    } catch (e) {
      console.warn(`${TAG}Cloud updatePlaylist failed: ${errorText(e)}`);
      return false;
    }
  }

  /** Sends a local deletion; true once the cloud has no such playlist any more. */
  private async _pushDelete(account: TorivCatalogAccount, playlistId: string): Promise<boolean> {
    try {
      return await account.deleteCloudPlaylist(playlistId);
    } catch (e) {
      if (e instanceof HttpError && e.status === 404) return true;
      console.warn(`${TAG}Cloud deletePlaylist failed: ${errorText(e)}`);
      return false;
    }
  }

  /** Sends what is still pending; what the cloud refuses stays pending. */
  private async _pushPending(account: TorivCatalogAccount): Promise<void> {
    for (const id of [...this._deletedPlaylists]) {
      if (await this._pushDelete(account, id)) this._deletedPlaylists.delete(id);
    }
    for (const id of [...this._dirtyPlaylists]) {
      const local = this._userPlaylists.find((p) => p.id === id);
      if (!local || (await this._pushUpdate(account, local))) this._dirtyPlaylists.delete(id);
    }
  }

  private async _persistPending(): Promise<void> {
    const prefs = await getPreferences();
    const text = JSON.stringify({ dirty: [...this._dirtyPlaylists], deleted: [...this._deletedPlaylists] });
    await prefs.setString(USER_PLAYLISTS_PENDING_KEY, text);
  }

  /**
   * Replaces the user playlists by the cloud's, followed by the local-only ones (uploaded; kept
   * as they are when the upload fails). Never fails.
   */
  syncCloudPlaylistsIfLoggedIn(): Promise<void> {
    return this._serial(async () => {
      await this.ensureLoaded();
      const account = this._account();
      await account.initialize();
      if (!account.isLoggedIn) return;
      try {
        // Changes made here go first, so that the cloud's answer already holds them.
        await this._pushPending(account);
        const now = new Date(this._now());
        const cloud = (await account.fetchCloudPlaylists()).filter((d) => !this._deletedPlaylists.has(d.id));
        const merged = cloud.map((dto) => {
          const local = this._dirtyPlaylists.has(dto.id)
            ? this._userPlaylists.find((p) => p.id === dto.id)
            : undefined;
          return local ?? cloudDtoToPlaylist(dto, this._index, account.username, now);
        });
        const cloudIds = new Set(cloud.map((d) => d.id));
        for (const local of [...this._userPlaylists]) {
          if (cloudIds.has(local.id)) continue;
          try {
            const up = await account.createCloudPlaylist({
              id: local.id,
              name: local.name,
              comment: local.comment ?? null,
              songIds: (local.songs ?? []).map((s) => s.id),
            });
            merged.push(up ? cloudDtoToPlaylist(up, this._index, account.username, now) : local);
          } catch {
            merged.push(local);
          }
        }
        this._userPlaylists = merged;
        this._cloudSynced = true;
        await this._persistUserPlaylists();
        await this._persistPending();
      } catch (e) {
        console.warn(`${TAG}Cloud playlist sync skipped/failed: ${errorText(e)}`);
      }
    });
  }

  private async _persistUserPlaylists(): Promise<void> {
    const prefs = await getPreferences();
    const text = JSON.stringify(this._userPlaylists.map((p) => p.toJson()));
    if (!(await prefs.setString(USER_PLAYLISTS_KEY, text)))
      throw new Error(`${TAG}The playlists could not be saved`);
  }
}

/** The built-in asset from the app's own origin. */
async function defaultLoadAsset(): Promise<string> {
  const res = await getHttpClient().get(builtInAssetUrl(CATALOG_ASSET), { timeoutMs: 20_000 });
  return res.text();
}
