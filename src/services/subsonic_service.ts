/**
 * `SubsonicService`: the one music-source facade of the app. It holds the active profile,
 * chooses the backend of the profile's family (built-in catalogue, Jellyfin, web stream) and
 * forwards each operation that backend offers; for every other profile it speaks the Subsonic
 * REST API itself ("1.16.1", JSON replies, token authentication).
 *
 * Request layer:
 * - every URL carries "u", "v", "c", "f" and either "t" + "s" (MD5 of password + a salt drawn
 *   afresh per URL) or "p" (legacy mode); cover-art URLs use a stable salt so that images cache;
 * - "musicFolderId" of the first selected folder goes with every request of the profile;
 * - the LAN address is probed once per `configure` (3 s) and used when it answers 200;
 * - replies are unwrapped from "subsonic-response"; transport failures become fixed sentences;
 * - reply bodies are decoded with `decodeJson`, which moves large ones off the UI thread;
 * - TLS rules of the profile apply to its own origins only (see subsonic_tls.ts).
 *
 * Operations that the active backend does not offer are answered here without any request:
 * either with their empty result or with "Not supported by this source". No URL, error text or
 * log line carries a password, token or salt.
 */
import { ValueNotifier } from '../platform/change_notifier';
import { Album } from '../models/album';
import { Artist, ArtistInfo } from '../models/artist';
import { ArtistRef } from '../models/artist_ref';
import { Genre } from '../models/genre';
import { isJsonObject, JsonTypeError, readStrictInt, readText, type JsonObject } from '../models/json_read';
import { MusicFolder } from '../models/music_folder';
import { PingResult } from '../models/ping_result';
import { Playlist } from '../models/playlist';
import { RadioStation } from '../models/radio_station';
import { SearchResult } from '../models/search_result';
import type { ServerConfig } from '../models/server_config';
import { Song } from '../models/song';
import type { IndexedAudioSource } from '../platform/audio_player';
import { md5Hex, uuidV4 } from '../platform/codecs';
import { getHttpClient, HttpError, redactText, toHttpError, type HttpClient } from '../platform/http_client';
import { decodeJson } from '../platform/json_decode';
import {
  NO_LRCLIB,
  NO_WEB_STREAM_LOOKUP,
  registeredMusicSourceBackends,
  type JellyfinBackend,
  type LrcLibLookup,
  type LyricsMap,
  type MusicSourceBackends,
  type SearchOptions,
  type StrictLibraryReads,
  type TorivCatalogBackend,
  type WebStreamLookup,
  type YoutubeBackend,
} from './music_source_backend';
import {
  encodeQuery,
  encodeRepeated,
  FALLBACK_STABLE_SALT,
  MusicSourceError,
  readEnvelope,
  realClock,
  sanitizeUrl,
  SUBSONIC_API_VERSION,
  SUBSONIC_CLIENT_NAME,
  subsonicLog,
  subsonicRequestLog,
  Texts,
  transportErrorText,
  type Clock,
} from './subsonic_request';
import {
  applyTlsOptions,
  appFilesCertificateReader,
  tlsOptionsFor,
  type CertificateFileReader,
} from './subsonic_tls';
import { isDeviceFileRef } from './image_url_cache';
import { elementsOf, listElements, objects, readStrictAlbumSongs } from './subsonic_reply_read';
import { StorageService } from './storage_service';

export { MusicSourceError } from './subsonic_request';
export type { LyricsMap, SearchOptions } from './music_source_backend';

const TIMEOUT_MS = 30_000;
const LAN_PROBE_MS = 3_000;

export const TORIV_ALL_FOLDER_ID = 'toriv_all';
export const TORIV_ALL_FOLDER_NAME = 'Toriv全部作品';

/** Parameter values; undefined and null entries are left out. */
export type QueryParams = Record<string, string | number | boolean | null | undefined>;

export interface SubsonicServiceOptions {
  /** Source of the per-install cover-art salt (default: the StorageService instance). */
  storage?: { getOrCreateSubsonicSalt(): Promise<string> };
  /** Backends for this instance; entries given here win over the registered ones. */
  backends?: MusicSourceBackends;
  /** Timers of the LAN probe. */
  clock?: Clock;
  /** Reads the certificate files a profile names. */
  readCertificateFile?: CertificateFileReader;
  /** The HTTP client (default: the app's, looked up at each request). */
  httpClient?: () => HttpClient;
  /**
   * Whether configuring a profile asks the server for its OpenSubsonic extensions (default
   * true). A facade that only tries a sign-in sends nothing but the connection test.
   */
  askExtensions?: boolean;
}

type Route =
  | { kind: 'toriv'; b: TorivCatalogBackend }
  | { kind: 'jellyfin'; b: JellyfinBackend }
  | { kind: 'youtube'; b: YoutubeBackend }
  | { kind: 'subsonic' }
  /** The local-files profile: no server behind it. */
  | { kind: 'local' }
  /** A family whose backend has not been plugged in. */
  | { kind: 'missing'; family: string };

interface Handlers<T> {
  toriv?: (b: TorivCatalogBackend) => T;
  jellyfin?: (b: JellyfinBackend) => T;
  youtube?: (b: YoutubeBackend) => T;
  subsonic: () => T;
  /** Every route without a handler above; default: fail without a request. */
  other?: (route: Route) => T;
}

interface Reply {
  status: number;
  body: Uint8Array;
}

const MISSING_LABEL: Record<string, string> = {
  toriv: 'The built-in catalogue is not available',
  jellyfin: 'The Jellyfin client is not available',
  youtube: 'The web-stream source is not available',
};

function member(obj: unknown, key: string): unknown {
  if (!isJsonObject(obj)) return undefined;
  const v = obj[key];
  return v === null ? undefined : v;
}

/** A list as it is; a single object as a one-element list; anything else empty. */
function listOrSingle(value: unknown): unknown[] {
  if (Array.isArray(value)) return value;
  if (isJsonObject(value)) return [value];
  return [];
}

function listOnly(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** The "stream" parameters of a song: bit rate only above 0, format only when not "raw". */
function streamParams(
  songId: string,
  options: { maxBitRate?: number | null; format?: string | null },
): QueryParams {
  const params: QueryParams = { id: songId };
  const { maxBitRate, format } = options;
  if (maxBitRate !== undefined && maxBitRate !== null && maxBitRate > 0) {
    params.maxBitRate = String(Math.trunc(maxBitRate));
  }
  if (hasText(format) && format !== 'raw') params.format = format;
  return params;
}

function hasText(s: string | undefined | null): s is string {
  return s !== undefined && s !== null && s !== '';
}

function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function elapsed(clock: Clock, t0: number): number {
  return Math.round(clock.now() - t0);
}

/** A song liked or unliked through the facade (the last one). */
export interface SongStarChange {
  readonly id: string;
  readonly starred: boolean;
}

export class SubsonicService {
  /** The active profile; set first thing by `configure`. */
  config: ServerConfig | undefined;
  /**
   * The last song the user liked or unliked, set once the source took it: lists of liked songs
   * that are open follow it at once, wherever the change was made (a song sheet, the player).
   */
  readonly songStarChanges = new ValueNotifier<SongStarChange | null>(null);

  private _catalogService: TorivCatalogBackend | undefined;
  private _jellyfinService: JellyfinBackend | undefined;
  private _youtubeService: YoutubeBackend | undefined;
  /** The Jellyfin client once made; kept for later Jellyfin profiles. */
  private _jellyfinInstance: JellyfinBackend | undefined;
  private _missingFamily: string | undefined;

  private _activeBaseUrl: string | undefined;
  private _stableAuthParams: Map<string, string> | undefined;
  /**
   * Called when the active profile's server no longer accepts its sign-in (a Jellyfin token
   * answered with 401); the connection layer asks the user to sign in again.
   */
  onSignInRejected: ((config: ServerConfig) => void) | null = null;
  /** OpenSubsonic extensions of the active Subsonic server (null while being asked). */
  private _extensions: { config: ServerConfig; names: Set<string> | null } | undefined;
  private _stableSalt: string | undefined;
  private _tlsOrigins = new Set<string>();

  private readonly _storage: { getOrCreateSubsonicSalt(): Promise<string> };
  private readonly _ownBackends: MusicSourceBackends;
  private readonly _clock: Clock;
  private readonly _readCertificateFile: CertificateFileReader;
  private readonly _http: () => HttpClient;

  private readonly _askExtensions: boolean;

  constructor(options: SubsonicServiceOptions = {}) {
    this._storage = options.storage ?? StorageService.instance;
    this._ownBackends = options.backends ?? {};
    this._clock = options.clock ?? realClock;
    this._readCertificateFile = options.readCertificateFile ?? appFilesCertificateReader;
    this._http = options.httpClient ?? getHttpClient;
    this._askExtensions = options.askExtensions ?? true;
  }

  // ---------------------------------------------------------------------------------------
  // Backend choice
  // ---------------------------------------------------------------------------------------

  /** True while the built-in catalogue answers. */
  get isToriv(): boolean {
    return this._catalogService !== undefined;
  }

  /** True while the web-stream backend answers. */
  get isYoutube(): boolean {
    return this._youtubeService !== undefined;
  }

  get isJellyfin(): boolean {
    return this._jellyfinService !== undefined;
  }

  /** The base URL requests go to: the LAN URL after a successful probe, else the main URL. */
  get activeBaseUrl(): string {
    if (this._activeBaseUrl !== undefined) return this._activeBaseUrl;
    return this.config ? this.config.normalizedUrl : '';
  }

  private _backends(): MusicSourceBackends {
    return { ...registeredMusicSourceBackends(), ...this._ownBackends };
  }

  private get _lrcLib(): LrcLibLookup {
    return this._backends().lrcLib ?? NO_LRCLIB;
  }

  private get _webStreamLookup(): WebStreamLookup {
    return this._backends().webStreamLookup ?? NO_WEB_STREAM_LOOKUP;
  }

  /**
   * Makes a profile active. Never fails: a backend that cannot be set up, an unreachable LAN
   * address or unreadable certificate files are logged and leave the profile usable as far as
   * it goes.
   */
  async configure(config: ServerConfig): Promise<void> {
    this.config = config;
    this._activeBaseUrl = config.normalizedUrl;
    this._stableAuthParams = undefined;
    this._missingFamily = undefined;
    const backends = this._backends();
    const family = config.serverFamily;

    // The delegates change before the first wait, so no request of this profile can take the
    // Subsonic path towards another family's server meanwhile.
    if (family === 'toriv') {
      this._jellyfinService = undefined;
      this._disposeYoutube();
      this._catalogService = this._make(() => backends.torivCatalog?.(), 'Catalogue');
      if (this._catalogService) this._catalogService.config = config;
      else this._missingFamily = family;
    } else if (family === 'jellyfin') {
      this._catalogService = undefined;
      this._disposeYoutube();
      this._jellyfinInstance ??= this._make(() => backends.createJellyfin?.(), 'Jellyfin');
      this._jellyfinService = this._jellyfinInstance;
      if (!this._jellyfinService) this._missingFamily = family;
      else {
        this._jellyfinService.onTokenRejected = () => {
          if (this.config === config) this.onSignInRejected?.(config);
        };
      }
    } else if (family === 'youtube') {
      this._catalogService = undefined;
      this._jellyfinService = undefined;
      this._youtubeService ??= this._make(() => backends.createYoutube?.(), 'Web-stream');
      if (!this._youtubeService) this._missingFamily = family;
    } else {
      this._catalogService = undefined;
      this._jellyfinService = undefined;
      this._disposeYoutube();
    }

    if (family === 'toriv' || family === 'jellyfin' || family === 'youtube' || config.isLocal) {
      await this._clearTls();
    } else {
      await this._configureCertificateValidation(config);
      if (this.config === config) await this._probeLan(config);
    }
    const catalog = family === 'toriv' ? this._catalogService : undefined;
    const jellyfin = family === 'jellyfin' ? this._jellyfinService : undefined;
    try {
      if (catalog) await catalog.ensureLoaded();
      if (jellyfin) await jellyfin.configure(config);
    } catch (e) {
      subsonicLog(`[Subsonic] Backend set-up failed: ${redactText(String(e))}`);
    }

    if (family !== 'toriv' && this.config === config) {
      try {
        const salt = await this._storage.getOrCreateSubsonicSalt();
        if (this.config === config) this._stableSalt = salt;
      } catch (e) {
        subsonicLog(`[Subsonic] Could not load the client salt: ${String(e)}`);
      }
    }
    if (this.config === config) this._stableAuthParams = undefined;
    if (this._askExtensions && this.config === config && this._route().kind === 'subsonic')
      this._loadExtensions(config);
  }

  private _make<T>(factory: () => T | null | undefined, label: string): T | undefined {
    try {
      return factory() ?? undefined;
    } catch (e) {
      subsonicLog(`[Subsonic] ${label} backend could not be made: ${redactText(String(e))}`);
      return undefined;
    }
  }

  private _disposeYoutube(): void {
    const yt = this._youtubeService;
    this._youtubeService = undefined;
    if (!yt) return;
    try {
      yt.dispose();
    } catch (e) {
      subsonicLog(`[Subsonic] Web-stream dispose failed: ${String(e)}`);
    }
  }

  private _route(): Route {
    if (this._catalogService) return { kind: 'toriv', b: this._catalogService };
    if (this._jellyfinService) return { kind: 'jellyfin', b: this._jellyfinService };
    if (this._youtubeService) return { kind: 'youtube', b: this._youtubeService };
    if (this._missingFamily) return { kind: 'missing', family: this._missingFamily };
    if (this.config?.isLocal) return { kind: 'local' };
    return { kind: 'subsonic' };
  }

  private _routeError(route: Route): MusicSourceError {
    if (route.kind === 'missing')
      return new MusicSourceError(MISSING_LABEL[route.family] ?? Texts.notSupported);
    return new MusicSourceError(Texts.notSupported);
  }

  private _via<T>(h: Handlers<T>): T {
    const route = this._route();
    switch (route.kind) {
      case 'toriv':
        if (h.toriv) return h.toriv(route.b);
        break;
      case 'jellyfin':
        if (h.jellyfin) return h.jellyfin(route.b);
        break;
      case 'youtube':
        if (h.youtube) return h.youtube(route.b);
        break;
      case 'subsonic':
        return readableReply(h.subsonic);
    }
    if (h.other) return h.other(route);
    throw this._routeError(route);
  }

  // ---------------------------------------------------------------------------------------
  // Request layer
  // ---------------------------------------------------------------------------------------

  /** Masks credential values in a URL for logs. */
  static _sanitizeUrl(url: string): string {
    return sanitizeUrl(url);
  }

  private _authParamsFor(config: ServerConfig, salt: string): Map<string, string> {
    const m = new Map<string, string>([
      ['u', config.username],
      ['v', SUBSONIC_API_VERSION],
      ['c', SUBSONIC_CLIENT_NAME],
      ['f', 'json'],
    ]);
    if (config.useLegacyAuth) {
      m.set('p', config.password);
    } else {
      m.set('t', md5Hex(config.password + salt));
      m.set('s', salt);
    }
    return m;
  }

  /** A fresh authentication-parameter map with a new request salt. */
  _getAuthParams(): Map<string, string> {
    if (!this.config) throw new MusicSourceError(Texts.notConfigured);
    return this._authParamsFor(this.config, uuidV4().slice(0, 8));
  }

  /** Fills the cover-art parameters (stable salt) once per `configure`. */
  _ensureStableAuthParams(): void {
    if (this._stableAuthParams || !this.config) return;
    this._stableAuthParams = this._authParamsFor(this.config, this._stableSalt ?? FALLBACK_STABLE_SALT);
  }

  /** The request URL of an endpoint: authentication, the given parameters, the music folder. */
  _buildUrl(endpoint: string, params?: QueryParams): string {
    const config = this.config;
    if (!config) throw new MusicSourceError(Texts.notConfigured);
    const query = this._getAuthParams();
    for (const [k, v] of Object.entries(params ?? {})) {
      if (v !== undefined && v !== null) query.set(k, String(v));
    }
    if (config.selectedMusicFolderIds.length > 0)
      query.set('musicFolderId', config.selectedMusicFolderIds[0]);
    return `${this.activeBaseUrl}/rest/${endpoint}?${encodeQuery(query)}`;
  }

  /** GET with the request log; the body is read in full. Failures are `HttpError`s. */
  private async _send(url: string, signal?: AbortSignal): Promise<Reply> {
    // The lines are formatted (and the URL masked) only when someone reads them.
    const t0 = this._clock.now();
    subsonicRequestLog(() => `[Kavra] → GET ${sanitizeUrl(url)}`);
    try {
      const res = await this._http().send({
        method: 'GET',
        url,
        timeoutMs: TIMEOUT_MS,
        bodyTimeoutMs: TIMEOUT_MS,
        signal,
      });
      const body = await res.bytes();
      const ms = elapsed(this._clock, t0);
      const status = res.status;
      subsonicRequestLog(() => `[Kavra] ← ${status} ${sanitizeUrl(url)} (${ms}ms)`);
      return { status, body };
    } catch (e) {
      const err = toHttpError(e, url);
      const ms = elapsed(this._clock, t0);
      subsonicRequestLog(
        () => `[Kavra] ✗ ${err.kind} ${sanitizeUrl(url)} (${ms}ms) — ${sanitizeUrl(err.message)}`,
      );
      if (err.cause !== undefined)
        subsonicRequestLog(() => `[Kavra]   cause: ${sanitizeUrl(redactText(String(err.cause)))}`);
      throw err;
    }
  }

  /** Decodes a reply body (off the UI thread when large); a body that is not JSON fails with `failText`. */
  private async _decode(body: Uint8Array, failText: string): Promise<unknown> {
    try {
      return await decodeJson(body);
    } catch (e) {
      throw new MusicSourceError(failText, { cause: e });
    }
  }

  /** The standard request: the envelope object of an "ok" reply. */
  async _request(endpoint: string, params?: QueryParams): Promise<JsonObject> {
    const url = this._buildUrl(endpoint, params);
    let reply: Reply;
    try {
      reply = await this._send(url);
    } catch (e) {
      throw new MusicSourceError(transportErrorText(toHttpError(e, url)));
    }
    return readEnvelope(await this._decode(reply.body, Texts.invalidResponse));
  }

  /** A request that repeats parameters (a map cannot hold them), with its own failure texts. */
  private async _requestRepeated(
    endpoint: string,
    params: QueryParams,
    repeated: [string, readonly (string | number)[] | null | undefined][],
    texts: { missing: string; unknown: string; transport: (e: HttpError) => string },
    beforeSend?: (url: string) => void,
  ): Promise<JsonObject> {
    let url = this._buildUrl(endpoint, params);
    for (const [name, values] of repeated) url += encodeRepeated(name, values);
    beforeSend?.(url);
    let reply: Reply;
    try {
      reply = await this._send(url);
    } catch (e) {
      throw new MusicSourceError(texts.transport(toHttpError(e, url)));
    }
    return readEnvelope(await this._decode(reply.body, texts.missing), texts.missing, texts.unknown);
  }

  /** Applies the profile's TLS rules to its own origins and drops those of the previous profile. */
  async _configureCertificateValidation(config: ServerConfig): Promise<void> {
    try {
      const next = await tlsOptionsFor(config, this._readCertificateFile);
      if (this.config !== config) return;
      this._tlsOrigins = await applyTlsOptions(this._http(), this._tlsOrigins, next);
    } catch (e) {
      subsonicLog(`Failed to configure TLS: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  private async _clearTls(): Promise<void> {
    if (this._tlsOrigins.size === 0) return;
    const previous = this._tlsOrigins;
    this._tlsOrigins = new Set();
    await applyTlsOptions(this._http(), previous, new Map());
  }

  /** Chooses the LAN address when it answers "ping" with 200 within 3 s. */
  private async _probeLan(config: ServerConfig): Promise<void> {
    const lanUrl = config.normalizedLanUrl;
    if (!config.lanUrl || config.lanUrl.trim() === '' || !lanUrl) return;
    const url = `${lanUrl}/rest/ping?${encodeQuery(this._authParamsFor(config, uuidV4().slice(0, 8)))}`;
    const controller = new AbortController();
    let timer: unknown;
    const timedOut = new Promise<'timeout'>((resolve) => {
      timer = this._clock.setTimeout(() => resolve('timeout'), LAN_PROBE_MS);
    });
    const attempt = this._send(url, controller.signal).then(
      (r) => r.status,
      () => 'failed' as const,
    );
    const outcome = await Promise.race([attempt, timedOut]);
    this._clock.clearTimeout(timer);
    if (outcome === 'timeout') controller.abort();
    if (this.config !== config) return;
    if (outcome === 200) {
      this._activeBaseUrl = lanUrl;
      subsonicLog(`[Subsonic] Successfully connected via LAN: ${lanUrl}`);
    } else if (outcome === 'timeout' || outcome === 'failed') {
      this._activeBaseUrl = config.normalizedUrl;
      subsonicLog(`[Subsonic] LAN unavailable, using WAN: ${config.normalizedUrl}`);
    }
  }

  // ---------------------------------------------------------------------------------------
  // Connection test and reads
  // ---------------------------------------------------------------------------------------

  /** Tests the active source; never fails (the failure text is in the result). */
  async pingWithError(): Promise<PingResult> {
    const fail = (e: unknown) => new PingResult({ success: false, error: String(e) });
    try {
      return await this._via<Promise<PingResult>>({
        toriv: (b) => b.pingWithError(),
        jellyfin: (b) => b.pingWithError(),
        youtube: (b) => b.pingWithError(),
        subsonic: async () => {
          const reply = await this._request('ping');
          const type = readText(reply, 'type');
          const version = readText(reply, 'serverVersion');
          const os = reply.openSubsonic;
          const openSubsonic = os === true || os === 'true';
          let serverType: string | undefined;
          if (type !== undefined) serverType = type.toLowerCase().includes('fiesta') ? 'Octo-Fiesta' : type;
          else if (openSubsonic) serverType = 'OpenSubsonic';
          return new PingResult({ success: true, serverType, serverVersion: version });
        },
        other: async (route) => fail(this._routeError(route)),
      });
    } catch (e) {
      return fail(e);
    }
  }

  /**
   * The reads of the library's own copy: like the reads of the same names, but a failure or a
   * reply they cannot read always fails them, where those give an empty result (a Jellyfin read
   * that failed, a list of another shape, a catalogue that could not be read, a web-stream search
   * that reached neither the bridge nor the extraction library).
   */
  get strictReads(): StrictLibraryReads {
    return this._strictReads;
  }

  private readonly _strictReads: StrictLibraryReads = {
    getAlbumList: (size, type, { offset }) =>
      this._via({
        toriv: (b) => this._loaded(b, () => b.getAlbumList(size, type, { offset })),
        jellyfin: (b) => b.strictReads.getAlbumList(size, type, { offset }),
        youtube: (b) => b.strictReads.getAlbumList(size, type, { offset }),
        subsonic: () => this._subsonicAlbumList(size, type, offset, true),
      }),
    getAllSongs: () =>
      this._via<Promise<Song[]>>({
        toriv: (b) => this._loaded(b, () => b.getAllSongs()),
        jellyfin: (b) => b.strictReads.getAllSongs(),
        subsonic: async () => [],
        other: async () => [],
      }),
    getAlbumSongs: (albumId) =>
      this._via({
        toriv: (b) => this._loaded(b, () => b.getAlbumSongs(albumId)),
        jellyfin: (b) => b.strictReads.getAlbumSongs(albumId),
        youtube: (b) => b.strictReads.getAlbumSongs(albumId),
        subsonic: () => this._subsonicAlbumSongs(albumId, true),
      }),
    getArtists: () =>
      this._via({
        toriv: (b) => this._loaded(b, () => b.getArtists()),
        jellyfin: (b) => b.strictReads.getArtists(),
        youtube: (b) => b.strictReads.getArtists(),
        subsonic: () => this._subsonicArtists(true),
      }),
    getPlaylists: () =>
      this._via({
        toriv: (b) => this._loaded(b, () => b.getPlaylists()),
        jellyfin: (b) => b.strictReads.getPlaylists(),
        youtube: (b) => b.strictReads.getPlaylists(),
        subsonic: () => this._subsonicPlaylists(true),
      }),
    getRandomSongs: (size, { genre }) =>
      this._via({
        toriv: (b) => this._loaded(b, () => b.getRandomSongs(size, { genre })),
        jellyfin: (b) => b.strictReads.getRandomSongs(size, { genre }),
        youtube: (b) => b.strictReads.getRandomSongs(size, { genre }),
        subsonic: () => this._subsonicRandomSongs(size, genre, true),
      }),
  };

  /** A catalogue read that fails while no catalogue could be read (its lists are empty then). */
  private async _loaded<T>(b: TorivCatalogBackend, read: () => Promise<T>): Promise<T> {
    await b.ensureLoaded();
    if (b.isLoaded === false) throw new MusicSourceError(Texts.catalogueUnreadable);
    return read();
  }

  /** The artist index, with multi-artist credits split and duplicates merged, sorted by name. */
  async getArtists(): Promise<Artist[]> {
    return this._via({
      toriv: (b) => b.getArtists(),
      jellyfin: (b) => b.getArtists(),
      youtube: (b) => b.getArtists(),
      subsonic: () => this._subsonicArtists(false),
    });
  }

  private async _subsonicArtists(strict: boolean): Promise<Artist[]> {
    const reply = await this._request('getArtists');
    if (!strict) return mergeArtists(splitIndexArtists(listOnly(member(reply.artists, 'index'))));
    const index = elementsOf(reply, 'artists', 'index', { marker: 'artist', optional: true });
    return mergeArtists(splitIndexArtists(index, true));
  }

  async getArtist(id: string): Promise<Artist> {
    return this._via({
      toriv: (b) => b.getArtist(id),
      youtube: (b) => b.getArtist(id),
      subsonic: () => this._subsonicArtist(id),
    });
  }

  private async _subsonicArtist(id: string): Promise<Artist> {
    const artist = member(await this._request('getArtist', { id }), 'artist');
    if (!isJsonObject(artist)) throw new MusicSourceError(Texts.invalidResponse);
    return Artist.fromJson(artist);
  }

  async getArtistAlbums(artistId: string): Promise<Album[]> {
    return this._via({
      toriv: (b) => b.getArtistAlbums(artistId),
      jellyfin: (b) => b.getArtistAlbums(artistId),
      youtube: (b) => b.getArtistAlbums(artistId),
      subsonic: () => this._subsonicArtistAlbums(artistId),
    });
  }

  private async _subsonicArtistAlbums(artistId: string): Promise<Album[]> {
    const reply = await this._request('getArtist', { id: artistId });
    return objects(listOnly(member(reply.artist, 'album')), Album.fromJson);
  }

  /** Top songs by the artist's name; falls back to the songs of its first three albums. */
  async getArtistTopSongs(artistId: string, options: { count?: number } = {}): Promise<Song[]> {
    const count = options.count ?? 50;
    return this._via({
      toriv: (b) => b.getArtistTopSongs(artistId, { count }),
      jellyfin: (b) => b.getArtistTopSongs(artistId, { count }),
      youtube: (b) => b.getArtistTopSongs(artistId, { count }),
      subsonic: async () => {
        try {
          const artist = await this._subsonicArtist(artistId);
          const reply = await this._request('getTopSongs', { artist: artist.name, count });
          return objects(listOnly(member(reply.topSongs, 'song')), Song.fromJson);
        } catch {
          try {
            const albums = await this._subsonicArtistAlbums(artistId);
            const songs: Song[] = [];
            for (const album of albums.slice(0, 3)) {
              songs.push(...(await this._subsonicAlbumSongs(album.id)));
              if (songs.length >= count) break;
            }
            return songs.slice(0, Math.max(0, count));
          } catch {
            return [];
          }
        }
      },
    });
  }

  /** The artist's biography; none when the source has none. */
  async getArtistInfo(artistId: string): Promise<ArtistInfo | null> {
    return this._via<Promise<ArtistInfo | null>>({
      toriv: async (b) => (await b.getArtistInfo(artistId)) ?? null,
      youtube: async (b) => (await b.getArtistInfo(artistId)) ?? null,
      subsonic: async () => {
        for (const [endpoint, key] of [
          ['getArtistInfo2', 'artistInfo2'],
          ['getArtistInfo', 'artistInfo'],
        ] as const) {
          try {
            const info = member(await this._request(endpoint, { id: artistId }), key);
            if (isJsonObject(info)) return ArtistInfo.fromJson(info);
          } catch {
            // next endpoint
          }
        }
        return null;
      },
      other: async () => null,
    });
  }

  async getAlbumList(size: number, type: string, options: { offset?: number } = {}): Promise<Album[]> {
    const offset = options.offset ?? 0;
    return this._via({
      toriv: (b) => b.getAlbumList(size, type, { offset }),
      jellyfin: (b) => b.getAlbumList(size, type, { offset }),
      youtube: (b) => b.getAlbumList(size, type, { offset }),
      subsonic: () => this._subsonicAlbumList(size, type, offset, false),
    });
  }

  private async _subsonicAlbumList(size: number, type: string, offset: number, strict: boolean) {
    const reply = await this._request('getAlbumList2', { type, size, offset });
    if (strict)
      return objects(
        elementsOf(reply, ['albumList2', 'albumList'], 'album', { marker: 'id' }),
        Album.fromJson,
      );
    const list = member(reply, 'albumList2') ?? member(reply, 'albumList');
    return objects(listOrSingle(member(list, 'album')), Album.fromJson, 'albumList2.album');
  }

  /** At most 50 albums of a genre; any failure gives an empty list. */
  async getAlbumsByGenre(genre: string): Promise<Album[]> {
    return this._via({
      toriv: (b) => b.getAlbumsByGenre(genre),
      jellyfin: (b) => b.getAlbumsByGenre(genre),
      youtube: (b) => b.getAlbumsByGenre(genre),
      subsonic: async () => {
        try {
          const reply = await this._request('getAlbumList2', {
            type: 'byGenre',
            genre,
            size: '50',
            offset: '0',
          });
          return objects(listOnly(member(reply.albumList2, 'album')), Album.fromJson);
        } catch {
          return [];
        }
      },
      other: async () => [],
    });
  }

  async getAlbum(id: string): Promise<Album> {
    return this._via({
      toriv: (b) => b.getAlbum(id),
      jellyfin: (b) => b.getAlbum(id),
      youtube: (b) => b.getAlbum(id),
      subsonic: async () => {
        const album = member(await this._request('getAlbum', { id }), 'album');
        if (!isJsonObject(album)) throw new MusicSourceError(Texts.invalidResponse);
        return Album.fromJson(album);
      },
    });
  }

  /**
   * The library copy's request of an album's songs, for a reader on another thread: the strict
   * "getAlbum" URL (fresh authentication at each call) and its time limit. Null unless the active
   * source is a Subsonic server.
   */
  albumSongsRequest(albumId: string): { url: string; timeoutMs: number } | null {
    if (this._route().kind !== 'subsonic') return null;
    return { url: this._buildUrl('getAlbum', { id: albumId }), timeoutMs: TIMEOUT_MS };
  }

  async getAlbumSongs(albumId: string): Promise<Song[]> {
    return this._via({
      toriv: (b) => b.getAlbumSongs(albumId),
      jellyfin: (b) => b.getAlbumSongs(albumId),
      youtube: (b) => b.getAlbumSongs(albumId),
      subsonic: () => this._subsonicAlbumSongs(albumId),
    });
  }

  private async _subsonicAlbumSongs(albumId: string, strict = false): Promise<Song[]> {
    const reply = await this._request('getAlbum', { id: albumId });
    if (strict) return readStrictAlbumSongs(reply);
    return objects(listOrSingle(member(reply.album, 'song')), Song.fromJson, 'album.song');
  }

  /** Every song of the source in one list; Subsonic and the web stream have none (no request). */
  async getAllSongs(): Promise<Song[]> {
    return this._via<Promise<Song[]>>({
      toriv: (b) => b.getAllSongs(),
      jellyfin: (b) => b.getAllSongs(),
      subsonic: async () => [],
      other: async () => [],
    });
  }

  async getRandomSongs(size: number, options: { genre?: string | null } = {}): Promise<Song[]> {
    const genre = options.genre ?? undefined;
    return this._via({
      toriv: (b) => b.getRandomSongs(size, { genre }),
      jellyfin: (b) => b.getRandomSongs(size, { genre }),
      youtube: (b) => b.getRandomSongs(size, { genre }),
      subsonic: () => this._subsonicRandomSongs(size, genre, false),
    });
  }

  private async _subsonicRandomSongs(size: number, genre: string | undefined, strict: boolean) {
    const reply = await this._request('getRandomSongs', { size, genre });
    if (strict)
      return objects(
        elementsOf(reply, 'randomSongs', 'song', { marker: 'id', optional: true }),
        Song.fromJson,
      );
    return objects(listOnly(member(reply.randomSongs, 'song')), Song.fromJson, 'randomSongs.song');
  }

  /** Songs like the given one; never fails on the Subsonic path (empty list). */
  async getSimilarSongs(songId: string, count: number): Promise<Song[]> {
    return this._via({
      toriv: (b) => b.getSimilarSongs(songId, count),
      jellyfin: (b) => b.getSimilarSongs(songId, count),
      youtube: (b) => b.getSimilarSongs(songId, count),
      subsonic: async () => {
        try {
          const reply = await this._request('getSimilarSongs2', { id: songId, count });
          return objects(listOnly(member(reply.similarSongs2, 'song')), Song.fromJson);
        } catch {
          try {
            const reply = await this._request('getSimilarSongs', { id: songId, count });
            return objects(listOnly(member(reply.similarSongs, 'song')), Song.fromJson);
          } catch {
            return [];
          }
        }
      },
    });
  }

  async getSongsByGenre(genre: string, options: { count?: number } = {}): Promise<Song[]> {
    const count = options.count ?? 50;
    return this._via({
      toriv: (b) => b.getSongsByGenre(genre, { count }),
      jellyfin: (b) => b.getSongsByGenre(genre, { count }),
      youtube: (b) => b.getSongsByGenre(genre, { count }),
      subsonic: async () => {
        const reply = await this._request('getSongsByGenre', { genre, count, offset: '0' });
        return objects(listOnly(member(reply.songsByGenre, 'song')), Song.fromJson);
      },
    });
  }

  /** Genres with a name, sorted by name (code-unit order: upper case first). */
  async getGenres(): Promise<Genre[]> {
    return this._via({
      toriv: (b) => b.getGenres(),
      jellyfin: (b) => b.getGenres(),
      youtube: (b) => b.getGenres(),
      subsonic: async () => {
        const reply = await this._request('getGenres');
        return objects(listOnly(member(reply.genres, 'genre')), Genre.fromJson, 'genres.genre')
          .filter((g) => g.value !== '')
          .sort((a, b) => compareCodeUnits(a.value, b.value));
      },
    });
  }

  /**
   * Artists, albums and songs matching a query, at most the given counts (20 each by default).
   * The offsets page through the result on the Subsonic path.
   */
  async search(query: string, options: SearchOptions = {}): Promise<SearchResult> {
    const counts = {
      artistCount: options.artistCount ?? 20,
      albumCount: options.albumCount ?? 20,
      songCount: options.songCount ?? 20,
    };
    return this._via({
      toriv: (b) => b.search(query, counts),
      jellyfin: (b) => b.search(query, counts),
      youtube: (b) => b.search(query, counts),
      subsonic: async () => {
        const reply = await this._request('search3', {
          query,
          artistCount: counts.artistCount,
          albumCount: counts.albumCount,
          songCount: counts.songCount,
          artistOffset: options.artistOffset,
          albumOffset: options.albumOffset,
          songOffset: options.songOffset,
        });
        const r = reply.searchResult3;
        subsonicLog('SubsonicService: search3 response: searchResult=', r);
        const result = new SearchResult({
          artists: objects(listOrSingle(member(r, 'artist')), Artist.fromJson),
          albums: objects(listOrSingle(member(r, 'album')), Album.fromJson),
          songs: objects(listOrSingle(member(r, 'song')), Song.fromJson),
        });
        subsonicLog(
          `SubsonicService: search3 parsed: ${result.artists.length} artists, ${result.albums.length} albums, ${result.songs.length} songs`,
        );
        return result;
      },
    });
  }

  async getStarred(): Promise<SearchResult> {
    return this._via({
      toriv: (b) => b.getStarred(),
      jellyfin: (b) => b.getStarred(),
      youtube: (b) => b.getStarred(),
      subsonic: async () => {
        const starred = (await this._request('getStarred2')).starred2;
        const list = (key: string): unknown[] => {
          const v = member(starred, key);
          if (v === undefined) return [];
          if (!Array.isArray(v)) throw new MusicSourceError(Texts.invalidResponse);
          return v;
        };
        return new SearchResult({
          artists: objects(list('artist'), Artist.fromJson),
          albums: objects(list('album'), Album.fromJson),
          songs: objects(list('song'), Song.fromJson),
        });
      },
    });
  }

  async getPlaylists(): Promise<Playlist[]> {
    return this._via({
      toriv: (b) => b.getPlaylists(),
      jellyfin: (b) => b.getPlaylists(),
      youtube: (b) => b.getPlaylists(),
      subsonic: () => this._subsonicPlaylists(false),
    });
  }

  private async _subsonicPlaylists(strict: boolean): Promise<Playlist[]> {
    const reply = await this._request('getPlaylists');
    if (strict)
      return objects(
        elementsOf(reply, 'playlists', 'playlist', { marker: 'id', optional: true }),
        Playlist.fromJson,
      );
    return objects(listOnly(member(reply.playlists, 'playlist')), Playlist.fromJson, 'playlists.playlist');
  }

  async getPlaylist(id: string): Promise<Playlist> {
    return this._via({
      toriv: (b) => b.getPlaylist(id),
      jellyfin: (b) => b.getPlaylist(id),
      youtube: (b) => b.getPlaylist(id),
      subsonic: async () => {
        const playlist = member(await this._request('getPlaylist', { id }), 'playlist');
        if (!isJsonObject(playlist)) throw new MusicSourceError(Texts.invalidResponse);
        return Playlist.fromJson(playlist);
      },
    });
  }

  /** The source's music folders; any failure gives an empty list. */
  async getMusicFolders(): Promise<MusicFolder[]> {
    return this._via<Promise<MusicFolder[]>>({
      toriv: async () => [new MusicFolder({ id: TORIV_ALL_FOLDER_ID, name: TORIV_ALL_FOLDER_NAME })],
      jellyfin: async (b) => {
        try {
          return (await b.getMusicLibraries()).map(
            (lib) =>
              new MusicFolder({ id: readText(lib, 'Id') ?? '', name: readText(lib, 'Name') ?? 'Music' }),
          );
        } catch {
          return [];
        }
      },
      subsonic: async () => {
        try {
          const reply = await this._request('getMusicFolders');
          return objects(listOnly(member(reply.musicFolders, 'musicFolder')), MusicFolder.fromJson);
        } catch {
          return [];
        }
      },
      other: async () => [],
    });
  }

  // ---------------------------------------------------------------------------------------
  // Lyrics
  // ---------------------------------------------------------------------------------------

  /** The lyrics the source keeps for a song (a map with "structuredLyrics"), or none. */
  async getLyricsBySongId(songId: string): Promise<LyricsMap | null> {
    return this._via<Promise<LyricsMap | null>>({
      toriv: async (b) => (await b.getLyricsBySongId(songId)) ?? null,
      jellyfin: async (b) => {
        const map = await b.getLyrics(songId);
        return isJsonObject(map) && map.structuredLyrics !== undefined && map.structuredLyrics !== null
          ? map
          : null;
      },
      youtube: async () => {
        const song = await this._webStreamLookup.findSongById(songId);
        if (song && song.title !== '') {
          const found = await this._lrcLib.searchLyrics(song.artist, song.title);
          if (found) return found;
        }
        const info = await this._webStreamLookup.getVideoInfo(songId);
        if (!isJsonObject(info)) return null;
        const title = readText(info, 'title') ?? readText(info, 'fulltitle');
        if (title === undefined) return null;
        const artist = readText(info, 'artist') ?? readText(info, 'uploader') ?? readText(info, 'channel');
        return (await this._lrcLib.searchLyrics(artist, title)) ?? null;
      },
      subsonic: async () => {
        try {
          const list = member(await this._request('getLyricsBySongId', { id: songId }), 'lyricsList');
          return isJsonObject(list) ? list : null;
        } catch {
          return null;
        }
      },
      other: async () => null,
    });
  }

  /** Lyrics by artist and title (the song id helps where the source has it), or none. */
  async getLyrics(
    artist: string | null | undefined,
    title: string,
    options: { id?: string | null } = {},
  ): Promise<LyricsMap | null> {
    const id = options.id ?? undefined;
    const route = this._route();
    if (route.kind === 'toriv') return (await route.b.getLyrics(id, title)) ?? null;
    if (route.kind === 'youtube') {
      if (title !== '') {
        const found = await this._lrcLib.searchLyrics(artist, title);
        if (found) return found;
      }
      return hasText(id) ? this.getLyricsBySongId(id) : null;
    }
    if (route.kind === 'jellyfin' && hasText(id)) {
      const map = await route.b.getLyrics(id);
      if (isJsonObject(map) && map.value !== undefined && map.value !== null) return map;
    }
    if (hasText(id)) {
      const byId = await this.getLyricsBySongId(id);
      const sets = byId ? byId.structuredLyrics : undefined;
      if (byId && Array.isArray(sets) && sets.length > 0) return byId;
    }
    if (route.kind === 'subsonic') {
      try {
        // "artist" goes first, and only when one is given.
        const params: QueryParams = hasText(artist) ? { artist, title } : { title };
        const lyrics = member(await this._request('getLyrics', params), 'lyrics');
        // Servers answer "lyrics": {"value": ""} when they have none; that leads on too.
        if (isJsonObject(lyrics) && (readText(lyrics, 'value') ?? '').trim() !== '') return lyrics;
      } catch {
        // the online lookup below
      }
    }
    if (title === '') return null;
    return (await this._lrcLib.searchLyrics(artist, title)) ?? null;
  }

  // ---------------------------------------------------------------------------------------
  // Edits and scrobbles
  // ---------------------------------------------------------------------------------------

  async star(id?: string | null, options: { albumId?: string | null } = {}): Promise<void> {
    const albumId = options.albumId ?? undefined;
    await this._via<Promise<unknown>>({
      toriv: (b) => b.star(id, { albumId }),
      jellyfin: (b) => b.star(id, { albumId }),
      youtube: (b) => b.star(id, { albumId }),
      subsonic: () => this._request('star', { id, albumId }),
    });
    if (hasText(id)) this.songStarChanges.value = { id, starred: true };
  }

  async unstar(id?: string | null, options: { albumId?: string | null } = {}): Promise<void> {
    const albumId = options.albumId ?? undefined;
    await this._via<Promise<unknown>>({
      toriv: (b) => b.unstar(id, { albumId }),
      jellyfin: (b) => b.unstar(id, { albumId }),
      youtube: (b) => b.unstar(id, { albumId }),
      subsonic: () => this._request('unstar', { id, albumId }),
    });
    if (hasText(id)) this.songStarChanges.value = { id, starred: false };
  }

  /** Sets the user rating 0-5 (0 removes it); only Subsonic servers keep ratings. */
  async setRating(id: string, rating: number): Promise<void> {
    if (!Number.isInteger(rating) || rating < 0 || rating > 5) throw new RangeError(Texts.ratingRange);
    await this._via({ subsonic: () => this._request('setRating', { id, rating: String(rating) }) });
  }

  async createPlaylist(name: string, songIds?: readonly string[] | null): Promise<void> {
    await this._via<Promise<unknown>>({
      toriv: (b) => b.createPlaylist(name, songIds),
      jellyfin: (b) => b.createPlaylist(name, songIds),
      youtube: (b) => b.createPlaylist(name, songIds),
      subsonic: () =>
        this._requestRepeated('createPlaylist', { name }, [['songId', songIds]], {
          missing: Texts.invalidResponse,
          unknown: Texts.unknownError,
          transport: transportErrorText,
        }),
    });
  }

  /** Removes the given positions (of the playlist before the call) and appends the given songs. */
  async updatePlaylist(
    playlistId: string,
    options: { songIdsToAdd?: readonly string[] | null; songIndexesToRemove?: readonly number[] | null } = {},
  ): Promise<void> {
    const { songIdsToAdd, songIndexesToRemove } = options;
    await this._via<Promise<unknown>>({
      toriv: (b) => b.updatePlaylist(playlistId, { songIdsToAdd, songIndexesToRemove }),
      youtube: (b) => b.updatePlaylist(playlistId, { songIdsToAdd, songIndexesToRemove }),
      subsonic: async () => {
        await this._requestRepeated(
          'updatePlaylist',
          { playlistId },
          [
            ['songIdToAdd', songIdsToAdd],
            ['songIndexToRemove', songIndexesToRemove],
          ],
          { missing: Texts.invalidResponse, unknown: Texts.unknownError, transport: statusOrNetworkText },
          (url) => subsonicLog(`updatePlaylist URL: ${sanitizeUrl(url)}`),
        );
        subsonicLog('updatePlaylist successful');
      },
    });
  }

  async deletePlaylist(playlistId: string): Promise<void> {
    await this._via<Promise<unknown>>({
      toriv: (b) => b.deletePlaylist(playlistId),
      jellyfin: (b) => b.deletePlaylist(playlistId),
      youtube: (b) => b.deletePlaylist(playlistId),
      subsonic: () => this._request('deletePlaylist', { id: playlistId }),
    });
  }

  /** Reports a play: `submission` false when a song starts, true when a played song is retired. */
  async scrobble(songId: string, submission: boolean): Promise<void> {
    await this._via<Promise<unknown>>({
      toriv: async () => undefined,
      jellyfin: (b) => b.scrobble(songId, submission),
      youtube: (b) => b.scrobble(songId, submission),
      subsonic: () => this._request('scrobble', { id: songId, submission: submission ? 'true' : 'false' }),
    });
  }

  /** The server's internet radio stations (Subsonic only); never fails. */
  async getInternetRadioStations(): Promise<RadioStation[]> {
    return this._via<Promise<RadioStation[]>>({
      subsonic: async () => {
        try {
          const reply = await this._request('getInternetRadioStations');
          return objects(
            listOnly(member(reply.internetRadioStations, 'internetRadioStation')),
            RadioStation.fromJson,
          );
        } catch {
          return [];
        }
      },
      other: async () => [],
    });
  }

  // ---------------------------------------------------------------------------------------
  // Jukebox
  // ---------------------------------------------------------------------------------------

  /** One jukebox command; the reply's "jukeboxStatus" (or "jukeboxPlaylist", else {}). */
  async jukeboxControl(
    action: string,
    options: { index?: number; offset?: number; gain?: number; ids?: readonly string[] } = {},
  ): Promise<JsonObject> {
    return this._via({
      subsonic: async () => {
        const params: QueryParams = { action };
        if (options.index !== undefined) params.index = String(Math.trunc(options.index));
        if (options.offset !== undefined) params.offset = String(Math.trunc(options.offset));
        if (options.gain !== undefined) params.gain = options.gain.toFixed(2);
        const envelope = await this._requestRepeated('jukeboxControl', params, [['id', options.ids]], {
          missing: Texts.jukeboxError,
          unknown: Texts.jukeboxError,
          transport: statusOrNetworkText,
        });
        const status = envelope.jukeboxStatus ?? envelope.jukeboxPlaylist;
        return isJsonObject(status) ? status : {};
      },
    });
  }

  jukeboxGet(): Promise<JsonObject> {
    return this.jukeboxControl('get');
  }
  jukeboxStart(): Promise<JsonObject> {
    return this.jukeboxControl('start');
  }
  jukeboxStop(): Promise<JsonObject> {
    return this.jukeboxControl('stop');
  }
  jukeboxSkip(index: number): Promise<JsonObject> {
    return this.jukeboxControl('skip', { index, offset: 0 });
  }
  jukeboxSet(ids: readonly string[]): Promise<JsonObject> {
    return this.jukeboxControl('set', { ids });
  }
  jukeboxAdd(ids: readonly string[]): Promise<JsonObject> {
    return this.jukeboxControl('add', { ids });
  }
  jukeboxRemove(index: number): Promise<JsonObject> {
    return this.jukeboxControl('remove', { index });
  }
  jukeboxClear(): Promise<JsonObject> {
    return this.jukeboxControl('clear');
  }
  jukeboxShuffle(): Promise<JsonObject> {
    return this.jukeboxControl('shuffle');
  }
  jukeboxSetGain(gain: number): Promise<JsonObject> {
    return this.jukeboxControl('setGain', { gain });
  }

  // ---------------------------------------------------------------------------------------
  // Media URLs
  // ---------------------------------------------------------------------------------------

  /** The stream URL of a song; on Subsonic a fresh salt per call. Fails only without a source. */
  getStreamUrl(songId: string, options: { maxBitRate?: number | null; format?: string | null } = {}): string {
    return this._via({
      toriv: (b) => b.getStreamUrl(songId),
      jellyfin: (b) => b.getStreamUrl(songId, options.maxBitRate ?? undefined),
      youtube: (b) => b.getStreamUrl(songId),
      subsonic: () => this._buildUrl('stream', streamParams(songId, options)),
    });
  }

  /**
   * Stream URLs of the song that start a number of seconds in, when the active server restarts
   * a transcode at a time (it lists the "transcodeOffset" extension); null otherwise. A stream
   * sent without ranges is seeked with them.
   */
  streamUrlAt(
    songId: string,
    options: { maxBitRate?: number | null; format?: string | null } = {},
  ): ((seconds: number) => string) | null {
    if (this._route().kind !== 'subsonic' || !this._extensions?.names?.has('transcodeOffset')) return null;
    return (seconds) =>
      this._buildUrl('stream', {
        ...streamParams(songId, options),
        timeOffset: String(Math.max(0, Math.trunc(seconds))),
      });
  }

  /** Asks the server which OpenSubsonic extensions it offers (in the background, once a profile). */
  private _loadExtensions(config: ServerConfig): void {
    const entry: { config: ServerConfig; names: Set<string> | null } = { config, names: null };
    this._extensions = entry;
    this._request('getOpenSubsonicExtensions')
      .then((reply) => {
        const list = reply.openSubsonicExtensions;
        const names = Array.isArray(list)
          ? list.map((e) => (e && typeof e === 'object' ? (e as JsonObject).name : null))
          : [];
        entry.names = new Set(names.filter((n): n is string => typeof n === 'string'));
      })
      .catch(() => {
        // A classic server has no such endpoint: no extensions.
        entry.names = new Set();
      });
  }

  /** The URL of the song's original file. */
  getDownloadUrl(songId: string): string {
    return this._via({
      toriv: (b) => b.getStreamUrl(songId),
      jellyfin: (b) => b.getDownloadUrl(songId),
      subsonic: () => this._buildUrl('download', { id: songId }),
    });
  }

  /** URLs from which the song's file can be fetched, best first. */
  getCandidateDownloadUrls(song: Song): string[] {
    const route = this._route();
    if (route.kind === 'toriv') {
      const urls = route.b.getCandidateUrlsForSong(song.id);
      if (urls.length > 0) return urls;
    }
    return [this.getDownloadUrl(song.id)];
  }

  /** A playable URL for the song (the web stream resolves it through its bridge). */
  async resolveStreamUrlAsync(song: Song): Promise<string> {
    return this._via<Promise<string>>({
      toriv: async (b) => b.getStreamUrl(song.id),
      youtube: (b) => b.resolveStreamUrl(song.id),
      jellyfin: async () => this.getStreamUrl(song.id),
      subsonic: async () => this.getStreamUrl(song.id),
    });
  }

  /** The web stream's own audio source for the song; none for every other source. */
  async getYoutubeAudioSource(song: Song): Promise<IndexedAudioSource | null> {
    const route = this._route();
    if (route.kind !== 'youtube') return null;
    return (await route.b.buildAudioSource(song.id)) ?? null;
  }

  /**
   * The image URL of a cover at a size (0 = the original). An http(s) id is returned as it is.
   * Subsonic cover URLs stay the same for the same id and size until the next `configure`.
   * Never fails: "" when there is no id, no source, or the source cannot build one. A file of
   * this device (a local song's cover) is never sent to a source as a cover id: "".
   */
  getCoverArtUrl(id: string | null | undefined, size: number): string {
    if (isDeviceFileRef(id)) return '';
    try {
      return this._via({
        toriv: (b) => b.getCoverArtUrl(id, size),
        jellyfin: (b) => b.getCoverArtUrl(id, size),
        youtube: (b) => b.getCoverArtUrl(id, size),
        subsonic: () => {
          const config = this.config;
          if (!hasText(id) || !config) return '';
          if (id.startsWith('http://') || id.startsWith('https://')) return id;
          this._ensureStableAuthParams();
          const params = new Map(this._stableAuthParams ?? this._getAuthParams());
          params.set('id', id);
          if (size > 0) params.set('size', String(Math.trunc(size)));
          if (config.selectedMusicFolderIds.length > 0)
            params.set('musicFolderId', config.selectedMusicFolderIds[0]);
          return `${this.activeBaseUrl}/rest/getCoverArt?${encodeQuery(params)}`;
        },
        other: () => '',
      });
    } catch {
      return '';
    }
  }

  /** Headers to send with every audio request of the active source (the catalogue's tokens). */
  get streamAuthHeaders(): Record<string, string> {
    return this._catalogService ? { ...this._catalogService.authHeaders } : {};
  }

  /**
   * The headers to send with an audio request to `url`: the catalogue's only to the catalogue's
   * own addresses, never to a track's third-party fallback.
   */
  streamAuthHeadersFor(url: string): Record<string, string> {
    const catalog = this._catalogService;
    if (!catalog) return {};
    return catalog.authHeadersFor ? { ...catalog.authHeadersFor(url) } : {};
  }
}

/**
 * Runs a Subsonic read; a reply of the wrong shape (a `JsonTypeError` from the model readers)
 * fails with the client's own sentence, and its detail goes to the log only.
 */
function readableReply<T>(run: () => T): T {
  const fail = (e: unknown): never => {
    if (!(e instanceof JsonTypeError)) throw e;
    subsonicLog(`[Subsonic] Unreadable reply: ${e.name}: ${e.message}`);
    throw new MusicSourceError(Texts.unreadableReply);
  };
  let out: T;
  try {
    out = run();
  } catch (e) {
    return fail(e);
  }
  return out instanceof Promise ? (out.catch(fail) as T) : out;
}

function statusOrNetworkText(e: HttpError): string {
  if (e.kind === 'status' && e.status !== undefined && e.status >= 500) return Texts.serverError(e.status);
  return Texts.networkError;
}

// ---- artist index ----

/**
 * The artists of a "getArtists" index, one per credited artist. Index entries that are not
 * objects, "artist" members that are not lists and elements that are not objects are skipped;
 * `strict` (the library's copy) fails on them instead, but for single elements beside objects.
 */
export function splitIndexArtists(index: unknown[], strict = false): Artist[] {
  const out: Artist[] = [];
  for (const entry of index) {
    if (!isJsonObject(entry)) {
      if (strict) throw new JsonTypeError('artists.index', 'list of objects', index);
      continue;
    }
    const elements = strict
      ? listElements(entry.artist, 'artists.index.artist', 'id', true)
      : listOnly(entry.artist).filter(isJsonObject);
    for (const e of elements) {
      const id = readText(e, 'id') ?? '';
      const common = {
        albumCount: readStrictInt(e, 'albumCount'),
        artistImageUrl: readText(e, 'artistImageUrl'),
        isLocal: false,
      };
      const refs = ArtistRef.parseList(e.artists);
      if (!refs || refs.length < 2) {
        const names = ArtistRef.splitArtistNames(readText(e, 'name') ?? '');
        if (names.length < 2) {
          out.push(Artist.fromJson(e));
        } else {
          const coverArt = readText(e, 'coverArt');
          for (const name of names) out.push(new Artist({ id, name, coverArt, ...common }));
        }
      } else {
        for (const ref of refs) {
          const coverArt = hasText(ref.coverArt)
            ? ref.coverArt
            : hasText(ref.id)
              ? ref.id
              : readText(e, 'coverArt');
          out.push(new Artist({ id: ref.id !== '' ? ref.id : id, name: ref.name, coverArt, ...common }));
        }
      }
    }
  }
  return out;
}

/**
 * Merges artists whose names are equal after trimming and ignoring case: the first one stays,
 * and takes the id, cover and image of a later one only when it lacks an id or a cover (then
 * the album counts add up). Sorted by lower-case name.
 */
export function mergeArtists(artists: readonly Artist[]): Artist[] {
  const out: Artist[] = [];
  const byKey = new Map<string, number>();
  for (const n of artists) {
    const key = n.name.trim().toLowerCase();
    if (key === '') continue;
    const at = byKey.get(key);
    if (at === undefined) {
      byKey.set(key, out.length);
      out.push(n);
      continue;
    }
    const e = out[at];
    if ((e.id !== '' || n.id === '') && (hasText(e.coverArt) || !hasText(n.coverArt))) continue;
    out[at] = new Artist({
      id: n.id !== '' ? n.id : e.id,
      name: e.name,
      coverArt: hasText(n.coverArt) ? n.coverArt : e.coverArt,
      albumCount: (e.albumCount ?? 0) + (n.albumCount ?? 0),
      artistImageUrl: n.artistImageUrl ?? e.artistImageUrl,
      isLocal: false,
    });
  }
  return out.sort((a, b) => compareCodeUnits(a.name.toLowerCase(), b.name.toLowerCase()));
}
