/**
 * The Lidarr client (REST API v1): three settings (enabled, host, API key), a connection test,
 * and handing an album over: find or add its artist with the album monitored, then ask the
 * server to search for the artist's music.
 */
import { isJsonObject } from '../models/json_read';
import { ValueNotifier } from '../platform/change_notifier';
import { getHttpClient, type HttpClient, type HttpResponse } from '../platform/http_client';
import { getPreferences, type PreferencesStore } from '../platform/preferences';
import { getSecureStore, type SecureStore } from '../platform/secure_store';

/**
 * Names under which the settings are stored; `apiKey` is used with the secure store, the others
 * with the preferences. Changing a value here leaves settings saved under the old name unread.
 */
export const LidarrKeys = {
  enabled: 'lidarr_enabled',
  host: 'lidarr_host',
  apiKey: 'lidarr_api_key',
  qualityProfileId: 'lidarr_quality_profile_id',
  metadataProfileId: 'lidarr_metadata_profile_id',
  rootFolderPath: 'lidarr_root_folder_path',
} as const;

/**
 * Applies while no host has been stored. A host saved as an empty string stays empty and counts as
 * not configured.
 */
export const DEFAULT_LIDARR_HOST = 'http://localhost:8686';
/**
 * Passed as `timeoutMs` in `_request`, while the receive limit goes in as `bodyTimeoutMs`.
 */
const CONNECT_TIMEOUT_MS = 10_000;
const RECEIVE_TIMEOUT_MS = 15_000;
const DEFAULT_HEADERS = { Accept: 'application/json', 'User-Agent': 'Kavra-Lidarr-Integration/1.0' };
const TAG = '[LidarrService]';

export type JsonMap = Record<string, unknown>;

/**
 * On success `version` and `appName` are set; on failure `error` is.
 */
export interface LidarrConnectionResult {
  success: boolean;
  version?: string;
  appName?: string;
  error?: string;
}

/**
 * On success `message` and `artistId` are set; on failure `error` holds either a `LidarrAddError`
 * text or the message of what was thrown.
 */
export interface LidarrAddResult {
  success: boolean;
  message?: string;
  artistId?: number | null;
  error?: string;
}

/** Failures of the hand-over that the server did not report as errors. */
export const LidarrAddError = {
  notConfigured: 'Lidarr is not configured',
  noArtist: 'The artist is not on Lidarr and could not be added',
  albumNotFound: 'The artist is on Lidarr, but Lidarr does not list this album',
} as const;

/**
 * Turns a JSON value into text that can be compared: 7 becomes '7', and null or undefined becomes
 * ''. Callers treat '' as "no value".
 */
function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** A typed host without blanks and without one trailing "/". */
export function cleanLidarrHost(host: string): string {
  // Blanks are trimmed first, since a slash followed by a blank would not be at the end.
  const t = host.trim();
  return t.endsWith('/') ? t.slice(0, -1) : t;
}

/**
 * Each option is a function, so a store or client is obtained when it is needed and not when the
 * service is constructed.
 */
export interface LidarrServiceOptions {
  preferences?: () => Promise<PreferencesStore>;
  secureStore?: () => SecureStore;
  http?: () => HttpClient;
}

/**
 * Stored settings become visible after `initialize()`, which the setters call themselves. The
 * request methods do not call it: before it has run the API key is empty, so they answer as not
 * configured without sending anything. Their failures come back as results or empty lists, not as
 * exceptions.
 */
export class LidarrService {
  private static _instance: LidarrService | undefined;
  /**
   * Null until `initialize()` has run; until then the getters answer their defaults.
   */
  private _prefs: PreferencesStore | null = null;
  /** The key as last read or written; kept in memory when the secure store fails. */
  private _apiKey = '';
  private readonly _getPrefs: () => Promise<PreferencesStore>;
  private readonly _secure: () => SecureStore;
  private readonly _http: () => HttpClient;

  /**
   * The notifiers carry the settings to listeners. They change in `initialize()` and the setters,
   * so writing to the stores directly would leave them behind.
   */
  readonly enabledNotifier = new ValueNotifier<boolean>(false);
  readonly hostNotifier = new ValueNotifier<string>(DEFAULT_LIDARR_HOST);
  readonly apiKeyNotifier = new ValueNotifier<string>('');

  constructor(options: LidarrServiceOptions = {}) {
    this._getPrefs = options.preferences ?? getPreferences;
    this._secure = options.secureStore ?? getSecureStore;
    this._http = options.http ?? getHttpClient;
  }

  /** The one process-wide instance. Tests make their own with `new`. */
  static get instance(): LidarrService {
    // Created at first use; the settings still have to be loaded with `initialize()`.
    LidarrService._instance ??= new LidarrService();
    return LidarrService._instance;
  }

  async initialize(): Promise<void> {
    // The preferences store is fetched once and kept, while the key is read again on each call.
    this._prefs ??= await this._getPrefs();
    try {
      // When the secure store has no key, the one in memory stays. Without that fallback, a key
      // whose write had failed would be lost at the next setter call, because the setters run this
      // method first.
      this._apiKey = (await this._secure().read(LidarrKeys.apiKey)) ?? this._apiKey;
    } catch (e) {
      console.log(`${TAG} Could not read the API key: ${errorText(e)}`);
    }
    this.enabledNotifier.value = this.isEnabled;
    this.hostNotifier.value = this.host;
    this.apiKeyNotifier.value = this.apiKey;
  }

  get isEnabled(): boolean {
    return this._prefs?.getBool(LidarrKeys.enabled) ?? false;
  }

  get host(): string {
    return this._prefs?.getString(LidarrKeys.host) ?? DEFAULT_LIDARR_HOST;
  }

  get apiKey(): string {
    return this._apiKey;
  }

  /**
   * Falls back to profile 1 when none is stored.
   */
  get qualityProfileId(): number {
    return this._prefs?.getInt(LidarrKeys.qualityProfileId) ?? 1;
  }

  get metadataProfileId(): number {
    return this._prefs?.getInt(LidarrKeys.metadataProfileId) ?? 1;
  }

  /**
   * Empty means that no folder was chosen; `addAlbumToLidarr` then takes the server's first root
   * folder.
   */
  get rootFolderPath(): string {
    return this._prefs?.getString(LidarrKeys.rootFolderPath) ?? '';
  }

  async setEnabled(value: boolean): Promise<void> {
    // Makes sure `_prefs` is set, which the `!` on the next line relies on.
    await this.initialize();
    await this._prefs!.setBool(LidarrKeys.enabled, value);
    this.enabledNotifier.value = value;
  }

  async setHost(value: string): Promise<void> {
    await this.initialize();
    // The cleaned host is both stored and announced, so listeners see what a later read returns.
    const host = cleanLidarrHost(value);
    await this._prefs!.setString(LidarrKeys.host, host);
    this.hostNotifier.value = host;
  }

  /** The key lives in the secure store only; when that fails it is kept for this run alone. */
  async setApiKey(value: string): Promise<void> {
    // Must come before the new key is assigned: `initialize()` reads the stored key into `_apiKey`
    // and would put the old one back.
    await this.initialize();
    const key = value.trim();
    // Assigned before the write, so the key still works in this run if the write throws.
    this._apiKey = key;
    try {
      await this._secure().write(LidarrKeys.apiKey, key);
    } catch (e) {
      console.log(`${TAG} Could not store the API key: ${errorText(e)}`);
    }
    this.apiKeyNotifier.value = key;
  }

  /**
   * Cleans again on use, so a host stored with one slash left over, after two were typed, is still
   * joined to a path without a double slash.
   */
  _cleanHost(): string {
    return cleanLidarrHost(this.host);
  }

  _cleanKey(): string {
    return this.apiKey.trim();
  }

  /**
   * Sends one request with the API key in its header. Unless `anyStatus` is set, `validateStatus`
   * is left out and the client's own rule decides which statuses are errors; with it, any status
   * comes back as a response.
   */
  private async _request(
    method: string,
    path: string,
    body?: unknown,
    anyStatus = false,
  ): Promise<HttpResponse> {
    const headers: Record<string, string> = { ...DEFAULT_HEADERS, 'X-Api-Key': this._cleanKey() };
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    return this._http().send({
      method,
      url: this._cleanHost() + path,
      headers,
      body: body === undefined ? null : JSON.stringify(body),
      timeoutMs: CONNECT_TIMEOUT_MS,
      bodyTimeoutMs: RECEIVE_TIMEOUT_MS,
      ...(anyStatus ? { validateStatus: null } : {}),
    });
  }

  /**
   * Gives the parsed body, or null when it is empty or not JSON, so callers have to check the
   * shape of what they get. Failures of the request itself are still thrown.
   */
  private async _json(method: string, path: string, body?: unknown): Promise<unknown> {
    const res = await this._request(method, path, body);
    const raw = await res.text();
    if (!raw.trim()) return null;
    try {
      return JSON.parse(raw) as unknown;
    } catch {
      return null;
    }
  }

  async testConnection(): Promise<LidarrConnectionResult> {
    // An empty host or key is reported before anything is sent.
    if (!this._cleanHost() || !this._cleanKey()) return { success: false, error: 'Missing host or API key' };
    try {
      // Any status is an answer here: one other than 200 is reported with its code.
      const res = await this._request('GET', '/api/v1/system/status', undefined, true);
      let body: unknown = null;
      // Caught separately so that an unreadable body, such as an HTML page, still leads to a
      // result that names the status code.
      try {
        body = JSON.parse(await res.text());
      } catch {
        body = null;
      }
      // Both conditions are needed: a 200 answer with `[]` as its body falls through and is
      // reported as code 200.
      if (res.status === 200 && isJsonObject(body)) {
        return {
          success: true,
          version: body.version === undefined ? 'Unknown' : text(body.version),
          appName: body.appName === undefined ? 'Lidarr' : text(body.appName),
        };
      }
      return { success: false, error: `Server responded with code ${res.status}` };
    } catch (e) {
      console.log(`${TAG} Connection test failed: ${errorText(e)}`);
      return { success: false, error: errorText(e) };
    }
  }

  /**
   * Returns an empty list when unconfigured, on a failed request or on an unexpected body; entries
   * that are not objects are dropped. Callers cannot tell these cases from a server without
   * folders.
   */
  async getRootFolders(): Promise<JsonMap[]> {
    if (!this._cleanHost() || !this._cleanKey()) return [];
    try {
      const body = await this._json('GET', '/api/v1/rootfolder');
      return Array.isArray(body) ? body.filter(isJsonObject).map((m) => ({ ...m })) : [];
    } catch (e) {
      console.log(`${TAG} getRootFolders error: ${errorText(e)}`);
      return [];
    }
  }

  /**
   * Hands an album over. Success means Lidarr now monitors it: either the artist was added with
   * the album to monitor, or the artist was already there and its album (found by its foreign
   * id) is monitored. Anything short of that is reported as a failure.
   */
  async addAlbumToLidarr(album: JsonMap): Promise<LidarrAddResult> {
    if (!this._cleanHost() || !this._cleanKey())
      return { success: false, error: LidarrAddError.notConfigured };
    try {
      const qualityProfileId = this.qualityProfileId;
      let rootFolder = this.rootFolderPath;
      // The stored folder wins. Otherwise the first folder the server lists is used, and if there
      // is none the path stays empty and is sent that way.
      if (!rootFolder) {
        const folders = await this.getRootFolders();
        if (folders.length > 0 && folders[0].path !== undefined) rootFolder = text(folders[0].path);
      }
      // Falls back to `id` when `foreignAlbumId` is null or missing, and to '' when both are.
      const foreignAlbumId = text(album.foreignAlbumId ?? album.id);
      // Null when the album carries no artist object. An artist already on the server can still be
      // matched by `album.artistName`, but a new one cannot be added.
      const artistObject = isJsonObject(album.artist) ? { ...album.artist } : null;
      const artistName = text(artistObject?.artistName ?? album.artistName);
      const foreignArtistId = text(artistObject?.foreignArtistId);

      const artists = await this._json('GET', '/api/v1/artist');
      const existing = Array.isArray(artists)
        ? artists.filter(isJsonObject).find((a) => {
            // Both comparisons ignore letter case and skip empty values. Without the `!== ''`
            // tests, a missing id on both sides would count as a match and pick an unrelated
            // artist.
            const byId =
              foreignArtistId !== '' &&
              foreignArtistId.toLowerCase() === text(a.foreignArtistId).toLowerCase();
            const byName = artistName !== '' && artistName.toLowerCase() === text(a.artistName).toLowerCase();
            return byId || byName;
          })
        : undefined;

      let artistId: number | null = null;
      if (existing) {
        // The later requests need a numeric id, so an artist entry without one ends the hand-over.
        artistId = typeof existing.id === 'number' ? existing.id : null;
        if (artistId === null) return { success: false, error: LidarrAddError.noArtist };
        // Done before the search is requested, so an album that Lidarr does not list ends in a
        // failure and no search is sent.
        if (!(await this._monitorAlbum(artistId, foreignAlbumId))) {
          return { success: false, error: LidarrAddError.albumNotFound };
        }
      } else {
        if (!artistObject) return { success: false, error: LidarrAddError.noArtist };
        // The add itself does not start a search, because the separate command below asks for one.
        const addOptions: JsonMap = { monitor: 'all', searchForMissingAlbums: false };
        if (foreignAlbumId) addOptions.albumsToMonitor = [foreignAlbumId];
        // The artist's own fields are spread first, so the profile ids, root folder and options
        // set here replace any of the same name.
        const added = await this._json('POST', '/api/v1/artist', {
          ...artistObject,
          qualityProfileId,
          metadataProfileId: this.metadataProfileId,
          rootFolderPath: rootFolder,
          monitored: true,
          addOptions,
        });
        // `_json` gives null for an empty or unreadable reply, so an add without a numeric id in
        // its answer is reported as a failure.
        artistId = isJsonObject(added) && typeof added.id === 'number' ? added.id : null;
        if (artistId === null) return { success: false, error: LidarrAddError.noArtist };
      }

      // Has its own try so that a failed search request does not reach the outer catch and turn a
      // finished hand-over into an error.
      try {
        await this._request('POST', '/api/v1/command', { name: 'ArtistSearch', artistId });
      } catch {
        // The search is only a nudge; the album is monitored either way.
      }
      return { success: true, message: 'Album added to Lidarr successfully', artistId };
    } catch (e) {
      console.log(`${TAG} addAlbumToLidarr error: ${errorText(e)}`);
      return { success: false, error: errorText(e) };
    }
  }

  /** Marks the artist's album with that foreign id as monitored; false when Lidarr lists none. */
  private async _monitorAlbum(artistId: number, foreignAlbumId: string): Promise<boolean> {
    // An empty id would equal the '' that `text` gives for albums without a foreign id, and could
    // monitor the wrong one.
    if (!foreignAlbumId) return false;
    const albums = await this._json('GET', `/api/v1/album?artistId=${encodeURIComponent(String(artistId))}`);
    const wanted = foreignAlbumId.toLowerCase();
    // Ids are compared in lower case, so 'ALB-1' on the server matches 'alb-1'.
    const match = Array.isArray(albums)
      ? albums.filter(isJsonObject).find((a) => text(a.foreignAlbumId).toLowerCase() === wanted)
      : undefined;
    if (!match || typeof match.id !== 'number') return false;
    // An album already monitored needs no request and still counts as success. If the update
    // throws, `addAlbumToLidarr` catches it and reports the failure.
    if (match.monitored !== true) {
      await this._request('PUT', '/api/v1/album/monitor', { albumIds: [match.id], monitored: true });
    }
    return true;
  }
}
