/**
 * `JellyfinService`: the backend that answers the music-source operations while a Jellyfin
 * profile is active, over the Jellyfin REST API. The facade owns one instance and configures it
 * with each Jellyfin profile; sign-in makes a short-lived one to get an access token.
 *
 * Every request carries one identity header:
 *   Authorization: MediaBrowser Client="Kavra", Device="Kavra", DeviceId="…", Version="1.0.0"[, Token="…"]
 * Header values are URL-encoded (which leaves ordinary ids and tokens as they are), so a user
 * name with quotes or commas cannot change the header's fields.
 *
 * Device id: "kavra-" + user name + "-" + a stable hash of the server URL as stored + "-" + an
 * id made once per install (kept in the preferences). It stays the same across runs, and two
 * installs signed in to the same account are two devices, so signing in on one never ends the
 * other's session (the server keeps one session per user and device id).
 *
 * Reads turn their failures into a log line and an empty result (their strict forms, which the
 * library's own copy uses, fail instead); edits, stars and playback reports fail to their
 * caller like the Subsonic path does, so nothing reports success for a change the server never
 * made (and a failed report can wait in the offline queue).
 * Stream and download URLs carry the token as "api_key", since the player fetches them without
 * headers; image URLs need none and carry none. Every id in a path or query is percent-encoded.
 */
import type { Album } from '../models/album';
import type { Artist } from '../models/artist';
import type { Genre } from '../models/genre';
import { isJsonObject, JsonTypeError, readText, type JsonObject } from '../models/json_read';
import { PingResult } from '../models/ping_result';
import { Playlist } from '../models/playlist';
import { SearchResult } from '../models/search_result';
import type { ServerConfig } from '../models/server_config';
import type { Song } from '../models/song';
import { stableHash53 } from '../models/stable_hash';
import { uuidV4 } from '../platform/codecs';
import {
  getHttpClient,
  originOf,
  redactText,
  toHttpError,
  type HttpClient,
  type HttpResponse,
} from '../platform/http_client';
import { decodeJson } from '../platform/json_decode';
import { getPreferences, type PreferencesStore } from '../platform/preferences';
import {
  albumFromItem,
  artistFromItem,
  genreFromItem,
  itemsOf,
  lyricsMapFromReply,
  playlistFromItem,
  songFromItem,
} from './jellyfin_mapping';
import type { JellyfinBackend, LyricsMap, StrictLibraryReads } from './music_source_backend';
import { MusicSourceError, Texts, transportErrorText } from './subsonic_request';

export const JELLYFIN_CLIENT_NAME = 'Kavra';
export const JELLYFIN_DEVICE_NAME = 'Kavra';
export const JELLYFIN_CLIENT_VERSION = '1.0.0';
/** The device id of a client that was never configured. */
export const JELLYFIN_DEFAULT_DEVICE_ID = 'kavra-app';
/** Preference key of the per-install part of the device id. */
export const JELLYFIN_INSTALL_ID_KEY = 'jellyfin_install_id';
/** Songs per page of the whole-library read. */
export const JELLYFIN_PAGE_SIZE = 500;

export const JELLYFIN_CONNECT_TIMEOUT_MS = 15_000;
export const JELLYFIN_RECEIVE_TIMEOUT_MS = 30_000;
export const JELLYFIN_PING_TIMEOUT_MS = 10_000;

/** The fixed part of every universal-audio stream URL (after "/universal?"). */
export const UNIVERSAL_AUDIO_QUERY =
  'audioCodec=aac,mp3,flac,opus,ogg&container=opus,mp3,aac,m4a,m4b,mp4,flac,webma,webm,wav,ogg' +
  '&transcodingContainer=mp4&transcodingProtocol=http&enableDirectPlay=true&enableDirectStream=true' +
  '&enableTranscoding=true';

const SONG_FIELDS = 'Genres,UserData,Album,AlbumId,AlbumArtist,AlbumArtistId';
const SHORT_SONG_FIELDS = 'Genres,UserData';
const ALBUM_FIELDS = 'Genres,ChildCount';
const SEARCH_FIELDS = 'Genres,ChildCount,UserData';

/** Query values; undefined and null entries are left out. */
export type JellyfinParams = Record<string, string | number | boolean | null | undefined>;

// ---- request bodies (their shapes are checked against the official SDK's types) ----

export interface AuthenticateByNameBody {
  Username: string;
  Pw: string;
}

export interface CreatePlaylistBody {
  Name: string;
  UserId: string;
  MediaType: 'Audio';
  Ids?: string[];
}

export interface PlaybackStartBody {
  ItemId: string;
  CanSeek: boolean;
}

export interface PlaybackStopBody {
  ItemId: string;
  PositionTicks: number;
}

// ---- logging ----

export type JellyfinLogSink = (line: string) => void;
const consoleSink: JellyfinLogSink = (line) => console.debug(line);
let _sink: JellyfinLogSink = consoleSink;

/** Replaces the log sink (tests); null restores the console. */
export function setJellyfinLogSink(sink: JellyfinLogSink | null): void {
  _sink = sink ?? consoleSink;
}

function log(line: string): void {
  _sink(redactText(line));
}

function errorText(e: unknown): string {
  return String(e);
}

/** Reads a reply; one of another shape fails with the client's own sentence (the detail is logged). */
function readable<T>(read: () => T): T {
  try {
    return read();
  } catch (e) {
    if (!(e instanceof JsonTypeError)) throw e;
    log(`[Jellyfin] Unreadable reply: ${e.message}`);
    throw new MusicSourceError(Texts.unreadableReply, { cause: e });
  }
}

// ---- identity ----

/** "kavra-" + user name + "-" + hash of the server URL as stored [+ "-" + per-install id]. */
export function jellyfinDeviceId(
  config: Pick<ServerConfig, 'username' | 'serverUrl'>,
  installId?: string,
): string {
  const base = `kavra-${config.username}-${stableHash53(config.serverUrl)}`;
  return installId ? `${base}-${installId}` : base;
}

/** The value of the identity header; the Token field only while a token is known. */
export function jellyfinAuthHeader(deviceId: string, token?: string | null): string {
  const fields = [
    `Client="${JELLYFIN_CLIENT_NAME}"`,
    `Device="${JELLYFIN_DEVICE_NAME}"`,
    `DeviceId="${encodeURIComponent(deviceId)}"`,
    `Version="${JELLYFIN_CLIENT_VERSION}"`,
  ];
  if (token) fields.push(`Token="${encodeURIComponent(token)}"`);
  return `MediaBrowser ${fields.join(', ')}`;
}

const INSTALL_ID = /^[0-9a-f]{8}$/;
const installIds = new WeakMap<PreferencesStore, string>();

/**
 * The per-install part of the device id, made once and kept in the preferences. Reads and
 * writes happen in one turn of the event loop, so two first callers agree.
 */
export async function jellyfinInstallId(): Promise<string> {
  const prefs = await getPreferences();
  const cached = installIds.get(prefs);
  if (cached) return cached;
  let id = prefs.getString(JELLYFIN_INSTALL_ID_KEY);
  if (id === null || !INSTALL_ID.test(id)) {
    id = uuidV4().replace(/-/g, '').slice(0, 8).toLowerCase();
    void prefs.setString(JELLYFIN_INSTALL_ID_KEY, id);
  }
  installIds.set(prefs, id);
  return id;
}

const enc = encodeURIComponent;

function queryText(params: JellyfinParams): string {
  const parts: string[] = [];
  for (const [k, v] of Object.entries(params)) {
    if (v === undefined || v === null) continue;
    parts.push(`${enc(k)}=${enc(String(v))}`);
  }
  return parts.join('&');
}

function hasText(s: string | null | undefined): s is string {
  return s !== undefined && s !== null && s !== '';
}

/** Album-list type to "SortBy" value. */
export function albumListSortBy(type: string): string {
  switch (type) {
    case 'alphabeticalByName':
    case 'starred':
      return 'SortName';
    case 'newest':
      return 'DateCreated';
    case 'frequent':
      return 'PlayCount';
    case 'recent':
      return 'DatePlayed';
    default:
      return 'Random';
  }
}

/** Album-list type to "SortOrder": names run A to Z, the other lists newest or most first. */
export function albumListSortOrder(type: string): 'Ascending' | 'Descending' {
  return type === 'alphabeticalByName' || type === 'starred' ? 'Ascending' : 'Descending';
}

export interface JellyfinServiceOptions {
  /** The HTTP client (default: the app's, looked up at each request). */
  httpClient?: () => HttpClient;
}

interface SendOptions {
  params?: JellyfinParams;
  body?: JsonObject;
  timeoutMs?: number;
  bodyTimeoutMs?: number;
}

export class JellyfinService implements JellyfinBackend {
  private _baseUrl = '';
  private _accessToken: string | undefined;
  /**
   * Called when the server answers 401 to a request that carried the access token: it no longer
   * accepts the token (expired or revoked), so the user has to sign in again.
   */
  onTokenRejected: (() => void) | null = null;
  private _userId: string | undefined;
  private _deviceId = JELLYFIN_DEFAULT_DEVICE_ID;
  private _allowSelfSigned = false;
  private _parentId: string | undefined;
  /** The origin this client set self-signed acceptance for. */
  private _tlsOrigin: string | null = null;
  private _generation = 0;
  private readonly _http: () => HttpClient;

  constructor(options: JellyfinServiceOptions = {}) {
    this._http = options.httpClient ?? getHttpClient;
  }

  get baseUrl(): string {
    return this._baseUrl;
  }
  get deviceId(): string {
    return this._deviceId;
  }
  get userId(): string | undefined {
    return this._userId;
  }
  get hasToken(): boolean {
    return hasText(this._accessToken);
  }

  /** The identity header's value, with the current token. */
  get _authHeader(): string {
    return jellyfinAuthHeader(this._deviceId, this._accessToken);
  }

  // ---------------------------------------------------------------------------------------
  // Configuration
  // ---------------------------------------------------------------------------------------

  /**
   * Takes the profile's address, token, user id, device id, certificate flag and library.
   * Address, token and user id apply at once; requests started during the wait for the
   * per-install id already go to the new address.
   */
  async configure(config: ServerConfig): Promise<void> {
    const generation = ++this._generation;
    this._baseUrl = config.normalizedUrl;
    this._accessToken = hasText(config.apiToken) ? config.apiToken : undefined;
    this._userId = hasText(config.userId) ? config.userId : undefined;
    this._allowSelfSigned = config.allowSelfSignedCertificates;
    this._parentId = config.selectedMusicFolderIds.length > 0 ? config.selectedMusicFolderIds[0] : undefined;
    // Until the per-install part is read, a reconfigured profile keeps its full device id.
    const base = jellyfinDeviceId(config);
    if (!this._deviceId.startsWith(`${base}-`)) this._deviceId = base;
    try {
      const installId = await jellyfinInstallId();
      if (generation === this._generation) this._deviceId = jellyfinDeviceId(config, installId);
    } catch (e) {
      log(`[Jellyfin] Could not read the install id: ${errorText(e)}`);
    }
    if (generation === this._generation) await this._applyTls();
  }

  /** Accepts an untrusted certificate from the profile's own origin only, when the flag is set. */
  private async _applyTls(): Promise<void> {
    const origin = this._allowSelfSigned ? originOf(this._baseUrl) : null;
    const http = this._http();
    if (this._tlsOrigin && this._tlsOrigin !== origin) {
      const previous = this._tlsOrigin;
      this._tlsOrigin = null;
      try {
        await http.setTlsOptions(previous, null);
      } catch (e) {
        log(`[Jellyfin] Failed to configure TLS: ${errorText(e)}`);
      }
    }
    if (origin && origin !== this._tlsOrigin) {
      try {
        await http.setTlsOptions(origin, { allowSelfSigned: true });
        this._tlsOrigin = origin;
      } catch (e) {
        log(`[Jellyfin] Failed to configure TLS: ${errorText(e)}`);
      }
    }
  }

  // ---------------------------------------------------------------------------------------
  // Requests
  // ---------------------------------------------------------------------------------------

  private async _send(method: string, path: string, options: SendOptions = {}): Promise<HttpResponse> {
    const query = options.params ? queryText(options.params) : '';
    const url = `${this._baseUrl}${path}${query ? `?${query}` : ''}`;
    const headers: Record<string, string> = {
      Authorization: this._authHeader,
      Accept: 'application/json',
    };
    let body: string | undefined;
    if (options.body !== undefined) {
      headers['Content-Type'] = 'application/json';
      body = JSON.stringify(options.body);
    }
    try {
      return await this._http().send({
        method,
        url,
        headers,
        body,
        timeoutMs: options.timeoutMs ?? JELLYFIN_CONNECT_TIMEOUT_MS + JELLYFIN_RECEIVE_TIMEOUT_MS,
        bodyTimeoutMs: options.bodyTimeoutMs ?? JELLYFIN_RECEIVE_TIMEOUT_MS,
      });
    } catch (e) {
      const error = toHttpError(e, url);
      if (error.status === 401 && this._accessToken && headers.Authorization.includes('Token=')) {
        this.onTokenRejected?.();
      }
      throw new MusicSourceError(transportErrorText(error), { cause: e });
    }
  }

  private async _readJson(res: HttpResponse): Promise<unknown> {
    let bytes: Uint8Array;
    try {
      bytes = await res.bytes();
    } catch (e) {
      throw new MusicSourceError(transportErrorText(toHttpError(e, res.url)), { cause: e });
    }
    if (bytes.length === 0) return null;
    try {
      return await decodeJson(bytes);
    } catch (e) {
      throw new MusicSourceError(Texts.invalidResponse, { cause: e });
    }
  }

  /** GET; the reply must be a JSON object. */
  async _get(
    path: string,
    params?: JellyfinParams,
    timeouts?: Pick<SendOptions, 'timeoutMs' | 'bodyTimeoutMs'>,
  ): Promise<JsonObject> {
    const res = await this._send('GET', path, { params, ...timeouts });
    const body = await this._readJson(res);
    if (!isJsonObject(body)) throw new MusicSourceError(Texts.invalidResponse);
    return body;
  }

  /** POST with an optional JSON body; the decoded reply (none for an empty one). */
  async _post(path: string, body?: JsonObject): Promise<unknown> {
    const res = await this._send('POST', path, { body });
    return this._readJson(res);
  }

  /** DELETE without a body. */
  async _delete(path: string): Promise<void> {
    const res = await this._send('DELETE', path);
    await res.cancel().catch(() => {});
  }

  private _userPath(suffix: string): string {
    return `/Users/${enc(this._userId ?? '')}${suffix}`;
  }

  private _requireUser(): string {
    if (!this._userId) throw new MusicSourceError(Texts.notConfigured);
    return this._userId;
  }

  // ---------------------------------------------------------------------------------------
  // Sign-in, connection test, libraries
  // ---------------------------------------------------------------------------------------

  /** Signs in by name; the server's reply object, or none on any failure. */
  async authenticate(username: string, password: string): Promise<JsonObject | null> {
    try {
      const body: AuthenticateByNameBody = { Username: username, Pw: password };
      const reply = await this._post('/Users/AuthenticateByName', { ...body });
      if (!isJsonObject(reply)) throw new MusicSourceError(Texts.invalidResponse);
      return reply;
    } catch (e) {
      log(`[Jellyfin] authenticate error: ${errorText(e)}`);
      return null;
    }
  }

  /** Tests the server with its public system information; never fails. */
  async pingWithError(): Promise<PingResult> {
    try {
      const info = await this._get('/System/Info/Public', undefined, {
        timeoutMs: JELLYFIN_CONNECT_TIMEOUT_MS + JELLYFIN_PING_TIMEOUT_MS,
        bodyTimeoutMs: JELLYFIN_PING_TIMEOUT_MS,
      });
      const product = (readText(info, 'ProductName') ?? '').toLowerCase();
      const serverType = product.includes('fiesta')
        ? 'Octo-Fiesta'
        : product.includes('emby')
          ? 'Emby'
          : 'Jellyfin';
      // The public information answers whatever the token; a signed-in client also checks that
      // the server still takes its token (a 401 here reaches onTokenRejected).
      if (this._accessToken && this._userId) {
        let rejected = false;
        const hook = this.onTokenRejected;
        this.onTokenRejected = () => {
          rejected = true;
          hook?.();
        };
        try {
          await this._get(this._userPath('/Views'));
        } catch {
          // Only a refused token fails the test; the server is reachable either way.
        } finally {
          this.onTokenRejected = hook;
        }
        if (rejected) return new PingResult({ success: false, error: 'Unauthorized (401): sign in again' });
      }
      return new PingResult({ success: true, serverType, serverVersion: readText(info, 'Version') });
    } catch (e) {
      return new PingResult({ success: false, error: errorText(e) });
    }
  }

  /** The user's music libraries ("music", "audio" or untyped views), unchanged. */
  async getMusicLibraries(): Promise<JsonObject[]> {
    if (!this._userId) return [];
    try {
      const reply = await this._get(this._userPath('/Views'));
      return itemsOf(reply).filter((v) => {
        const type = readText(v, 'CollectionType');
        return type === undefined || type === 'music' || type === 'audio';
      });
    } catch (e) {
      log(`[Jellyfin] getMusicLibraries error: ${errorText(e)}`);
      return [];
    }
  }

  // ---------------------------------------------------------------------------------------
  // Media URLs
  // ---------------------------------------------------------------------------------------

  /** The universal-audio URL; `maxBitRate` in kbit/s (sent in bit/s). Built without a request. */
  getStreamUrl(songId: string, maxBitRate?: number | null): string {
    let url =
      `${this._baseUrl}/Audio/${enc(songId)}/universal?${UNIVERSAL_AUDIO_QUERY}` +
      `&userId=${enc(this._userId ?? '')}&deviceId=${enc(this._deviceId)}`;
    if (maxBitRate !== undefined && maxBitRate !== null && maxBitRate > 0) {
      url += `&maxStreamingBitrate=${Math.trunc(maxBitRate) * 1000}`;
    }
    if (this._accessToken) url += `&api_key=${enc(this._accessToken)}`;
    return url;
  }

  /** The URL of the song's original file (no transcoding). Built without a request. */
  getDownloadUrl(songId: string): string {
    const url = `${this._baseUrl}/Items/${enc(songId)}/Download`;
    return this._accessToken ? `${url}?api_key=${enc(this._accessToken)}` : url;
  }

  /**
   * The item's primary image at a size ("" without an id; size 0 asks for the original).
   * Jellyfin serves images without a token, so the URL carries none: image URLs end up as keys
   * of the on-disk image cache, where a token would be stored in clear.
   */
  getCoverArtUrl(id: string | null | undefined, size: number): string {
    if (!hasText(id)) return '';
    const params: string[] = [];
    if (size > 0) {
      const px = Math.trunc(size);
      params.push(`fillHeight=${px}`, `fillWidth=${px}`);
    }
    params.push('quality=90');
    return `${this._baseUrl}/Items/${enc(id)}/Images/Primary?${params.join('&')}`;
  }

  // ---------------------------------------------------------------------------------------
  // Edits and playback reports
  // ---------------------------------------------------------------------------------------

  async star(id: string | null | undefined, options: { albumId?: string | null } = {}): Promise<void> {
    await this._favourite('POST', 'star', id, options.albumId);
  }

  async unstar(id: string | null | undefined, options: { albumId?: string | null } = {}): Promise<void> {
    await this._favourite('DELETE', 'unstar', id, options.albumId);
  }

  /** Marks the item, then the album; both are sent even when the first fails, then it fails. */
  private async _favourite(
    method: 'POST' | 'DELETE',
    name: string,
    id: string | null | undefined,
    albumId: string | null | undefined,
  ): Promise<void> {
    const userId = this._requireUser();
    let failure: unknown;
    for (const target of [id, albumId]) {
      if (!hasText(target)) continue;
      const path = `/Users/${enc(userId)}/FavoriteItems/${enc(target)}`;
      try {
        if (method === 'POST') await this._post(path);
        else await this._delete(path);
      } catch (e) {
        log(`[Jellyfin] ${name} error: ${errorText(e)}`);
        failure ??= e;
      }
    }
    if (failure !== undefined) throw failure;
  }

  async createPlaylist(name: string, songIds?: readonly string[] | null): Promise<void> {
    const userId = this._requireUser();
    const body: CreatePlaylistBody = { Name: name, UserId: userId, MediaType: 'Audio' };
    if (songIds) body.Ids = [...songIds];
    try {
      await this._post('/Playlists', { ...body });
    } catch (e) {
      log(`[Jellyfin] createPlaylist error: ${errorText(e)}`);
      throw e;
    }
  }

  async deletePlaylist(playlistId: string): Promise<void> {
    try {
      await this._delete(`/Items/${enc(playlistId)}`);
    } catch (e) {
      log(`[Jellyfin] deletePlaylist error: ${errorText(e)}`);
      throw e;
    }
  }

  /** Reports a start (`submission` false) or a played song (`submission` true). */
  async scrobble(songId: string, submission: boolean): Promise<void> {
    try {
      if (submission) {
        const body: PlaybackStopBody = { ItemId: songId, PositionTicks: 0 };
        await this._post('/Sessions/Playing/Stopped', { ...body });
      } else {
        const body: PlaybackStartBody = { ItemId: songId, CanSeek: true };
        await this._post('/Sessions/Playing', { ...body });
      }
    } catch (e) {
      log(`[Jellyfin] scrobble error: ${errorText(e)}`);
      throw e;
    }
  }

  /** The song's lyrics map (synced set, or plain "value"), or none. */
  async getLyrics(songId: string): Promise<LyricsMap | null> {
    try {
      return lyricsMapFromReply(await this._get(`/Audio/${enc(songId)}/Lyrics`));
    } catch (e) {
      log(`[Jellyfin] getLyrics error: ${errorText(e)}`);
      return null;
    }
  }

  // ---------------------------------------------------------------------------------------
  // Library reads
  // ---------------------------------------------------------------------------------------

  /**
   * One read of a list: empty without a user id, mapped "Items", or a log line and empty. A
   * `strict` read (the library's copy) fails instead: without a user id, on any failure, and on
   * a reply without an "Items" list or with items it cannot read.
   */
  private async _readList<T>(
    name: string,
    path: () => string,
    params: JellyfinParams,
    map: (item: JsonObject) => T,
    strict = false,
  ): Promise<T[]> {
    if (!this._userId) {
      if (strict) throw new MusicSourceError(Texts.notConfigured);
      return [];
    }
    try {
      const reply = await this._get(path(), params);
      if (!strict) return itemsOf(reply).map(map);
      return readable(() => {
        if (!Array.isArray(reply.Items)) throw new JsonTypeError('Items', 'list', reply.Items);
        return itemsOf(reply).map(map);
      });
    } catch (e) {
      if (strict) throw e;
      log(`[Jellyfin] ${name} error: ${errorText(e)}`);
      return [];
    }
  }

  /** The library reads that fail instead of giving an empty result. */
  readonly strictReads: StrictLibraryReads = {
    getAlbumList: (size, type, options) => this._albumList(size, type, options.offset, true),
    getAllSongs: () => this._allSongs(true),
    getAlbumSongs: (albumId) => this._albumSongs(albumId, true),
    getArtists: () => this._artists(true),
    getPlaylists: () => this._playlists(true),
    getRandomSongs: (size, options) => this._randomSongs(size, options.genre, true),
  };

  private _items(): string {
    return this._userPath('/Items');
  }

  getAlbumList(size: number, type: string, options: { offset?: number } = {}): Promise<Album[]> {
    return this._albumList(size, type, options.offset, false);
  }

  private _albumList(
    size: number,
    type: string,
    offset: number | undefined,
    strict: boolean,
  ): Promise<Album[]> {
    return this._readList(
      'getAlbumList',
      () => this._items(),
      {
        IncludeItemTypes: 'MusicAlbum',
        Recursive: true,
        SortBy: albumListSortBy(type),
        SortOrder: albumListSortOrder(type),
        Limit: size,
        StartIndex: offset ?? 0,
        Filters: type === 'starred' ? 'IsFavorite' : undefined,
        ParentId: this._parentId,
        Fields: ALBUM_FIELDS,
      },
      albumFromItem,
      strict,
    );
  }

  /** The whole library in pages of 500; a failing page ends the read with the pages before it. */
  getAllSongs(): Promise<Song[]> {
    return this._allSongs(false);
  }

  /** `strict`: a failing or unreadable page fails the whole read. */
  private async _allSongs(strict: boolean): Promise<Song[]> {
    if (!this._userId) {
      if (strict) throw new MusicSourceError(Texts.notConfigured);
      return [];
    }
    const songs: Song[] = [];
    let offset = 0;
    for (;;) {
      let page: Song[];
      try {
        if (strict) {
          page = await this._readList(
            'getAllSongs',
            () => this._items(),
            this._songPage(offset),
            songFromItem,
            true,
          );
        } else {
          page = itemsOf(await this._get(this._items(), this._songPage(offset))).map(songFromItem);
        }
      } catch (e) {
        if (strict) throw e;
        log(`[Jellyfin] getAllSongs error at offset ${offset}: ${errorText(e)}`);
        break;
      }
      if (page.length === 0) break;
      songs.push(...page);
      if (page.length < JELLYFIN_PAGE_SIZE) break;
      offset += JELLYFIN_PAGE_SIZE;
    }
    return songs;
  }

  private _songPage(offset: number): JellyfinParams {
    return {
      IncludeItemTypes: 'Audio',
      Recursive: true,
      SortBy: 'SortName',
      SortOrder: 'Ascending',
      Limit: JELLYFIN_PAGE_SIZE,
      StartIndex: offset,
      ParentId: this._parentId,
      Fields: SONG_FIELDS,
    };
  }

  getAlbumSongs(albumId: string): Promise<Song[]> {
    return this._albumSongs(albumId, false);
  }

  private _albumSongs(albumId: string, strict: boolean): Promise<Song[]> {
    return this._readList(
      'getAlbumSongs',
      () => this._items(),
      {
        ParentId: albumId,
        IncludeItemTypes: 'Audio',
        Recursive: true,
        SortBy: 'IndexNumber,SortName',
        SortOrder: 'Ascending',
        Fields: SONG_FIELDS,
      },
      songFromItem,
      strict,
    );
  }

  /** One album; every failure reaches the caller. */
  async getAlbum(albumId: string): Promise<Album> {
    const userId = this._requireUser();
    return albumFromItem(await this._get(`/Users/${enc(userId)}/Items/${enc(albumId)}`));
  }

  getArtists(): Promise<Artist[]> {
    return this._artists(false);
  }

  private _artists(strict: boolean): Promise<Artist[]> {
    return this._readList(
      'getArtists',
      () => '/Artists',
      {
        userId: this._userId,
        Recursive: true,
        SortBy: 'SortName',
        SortOrder: 'Ascending',
        Limit: '1000',
        ParentId: this._parentId,
        Fields: 'AlbumCount',
      },
      artistFromItem,
      strict,
    );
  }

  async getArtistAlbums(artistId: string): Promise<Album[]> {
    return this._readList(
      'getArtistAlbums',
      () => this._items(),
      {
        ArtistIds: artistId,
        IncludeItemTypes: 'MusicAlbum',
        Recursive: true,
        SortBy: 'ProductionYear,SortName',
        SortOrder: 'Descending',
        Fields: ALBUM_FIELDS,
      },
      albumFromItem,
    );
  }

  async getArtistTopSongs(artistId: string, options: { count?: number } = {}): Promise<Song[]> {
    return this._readList(
      'getArtistTopSongs',
      () => this._items(),
      {
        ArtistIds: artistId,
        IncludeItemTypes: 'Audio',
        Recursive: true,
        SortBy: 'PlayCount',
        SortOrder: 'Descending',
        Limit: options.count ?? 50,
        Fields: SHORT_SONG_FIELDS,
      },
      songFromItem,
    );
  }

  getRandomSongs(size: number, options: { genre?: string | null } = {}): Promise<Song[]> {
    return this._randomSongs(size, options.genre, false);
  }

  private _randomSongs(size: number, genre: string | null | undefined, strict: boolean): Promise<Song[]> {
    return this._readList(
      'getRandomSongs',
      () => this._items(),
      {
        IncludeItemTypes: 'Audio',
        Recursive: true,
        SortBy: 'Random',
        Limit: size,
        Fields: SHORT_SONG_FIELDS,
        Genres: hasText(genre) ? genre : undefined,
      },
      songFromItem,
      strict,
    );
  }

  async getSimilarSongs(songId: string, count: number): Promise<Song[]> {
    return this._readList(
      'getSimilarSongs',
      () => `/Items/${enc(songId)}/Similar`,
      { userId: this._userId, Limit: count, Fields: SHORT_SONG_FIELDS },
      songFromItem,
    );
  }

  async getSongsByGenre(genre: string, options: { count?: number } = {}): Promise<Song[]> {
    return this._readList(
      'getSongsByGenre',
      () => this._items(),
      {
        IncludeItemTypes: 'Audio',
        Recursive: true,
        Genres: genre,
        Limit: options.count ?? 50,
        StartIndex: 0,
        Fields: SHORT_SONG_FIELDS,
      },
      songFromItem,
    );
  }

  async getAlbumsByGenre(genre: string): Promise<Album[]> {
    return this._readList(
      'getAlbumsByGenre',
      () => this._items(),
      {
        IncludeItemTypes: 'MusicAlbum',
        Recursive: true,
        Genres: genre,
        Limit: 50,
        StartIndex: 0,
        Fields: ALBUM_FIELDS,
      },
      albumFromItem,
    );
  }

  async getGenres(): Promise<Genre[]> {
    return this._readList(
      'getGenres',
      () => '/Genres',
      {
        userId: this._userId,
        IncludeItemTypes: 'Audio',
        Recursive: true,
        SortBy: 'SortName',
        SortOrder: 'Ascending',
      },
      genreFromItem,
    );
  }

  getPlaylists(): Promise<Playlist[]> {
    return this._playlists(false);
  }

  private _playlists(strict: boolean): Promise<Playlist[]> {
    return this._readList(
      'getPlaylists',
      () => this._items(),
      {
        IncludeItemTypes: 'Playlist',
        Recursive: true,
        SortBy: 'SortName',
        SortOrder: 'Ascending',
        Fields: 'ChildCount',
      },
      playlistFromItem,
      strict,
    );
  }

  /** One playlist with its songs; a failure gives the bare playlist (its id, no name). */
  async getPlaylist(playlistId: string): Promise<Playlist> {
    const bare = new Playlist({ id: playlistId, name: '' });
    const userId = this._userId;
    if (!userId) return bare;
    try {
      const item = await this._get(`/Users/${enc(userId)}/Items/${enc(playlistId)}`);
      const reply = await this._get(`/Playlists/${enc(playlistId)}/Items`, {
        userId,
        Fields: SHORT_SONG_FIELDS,
      });
      const songs = itemsOf(reply).map(songFromItem);
      return new Playlist({
        id: playlistId,
        name: readText(item, 'Name') ?? '',
        songCount: songs.length,
        coverArt: playlistId,
        songs,
      });
    } catch (e) {
      log(`[Jellyfin] getPlaylist error: ${errorText(e)}`);
      return bare;
    }
  }

  /** Songs, then albums, then artists, one query after the other; a count of 0 skips its query. */
  async search(
    query: string,
    options: { artistCount?: number; albumCount?: number; songCount?: number } = {},
  ): Promise<SearchResult> {
    const userId = this._userId;
    if (!userId) return SearchResult.empty();
    const { artistCount = 20, albumCount = 20, songCount = 20 } = options;
    const kind = async <T>(type: string, limit: number, map: (item: JsonObject) => T): Promise<T[]> => {
      if (limit <= 0) return [];
      const reply = await this._get(`/Users/${enc(userId)}/Items`, {
        SearchTerm: query,
        IncludeItemTypes: type,
        Recursive: true,
        Limit: limit,
        Fields: SEARCH_FIELDS,
      });
      return itemsOf(reply).map(map);
    };
    try {
      const songs = await kind('Audio', songCount, songFromItem);
      const albums = await kind('MusicAlbum', albumCount, albumFromItem);
      const artists = await kind('MusicArtist', artistCount, artistFromItem);
      return new SearchResult({ artists, albums, songs });
    } catch (e) {
      log(`[Jellyfin] search error: ${errorText(e)}`);
      return SearchResult.empty();
    }
  }

  /** The user's favourite songs, albums and artists (whole server, no limit). */
  async getStarred(): Promise<SearchResult> {
    const userId = this._userId;
    if (!userId) return SearchResult.empty();
    const kind = async <T>(type: string, map: (item: JsonObject) => T): Promise<T[]> => {
      const reply = await this._get(`/Users/${enc(userId)}/Items`, {
        IncludeItemTypes: type,
        Recursive: true,
        Filters: 'IsFavorite',
        Fields: SEARCH_FIELDS,
      });
      return itemsOf(reply).map(map);
    };
    try {
      const songs = await kind('Audio', songFromItem);
      const albums = await kind('MusicAlbum', albumFromItem);
      const artists = await kind('MusicArtist', artistFromItem);
      return new SearchResult({ artists, albums, songs });
    } catch (e) {
      log(`[Jellyfin] getStarred error: ${errorText(e)}`);
      return SearchResult.empty();
    }
  }
}
