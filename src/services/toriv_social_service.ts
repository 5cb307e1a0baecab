/**
 * The client of the catalogue back end's social API: a listener account (registration,
 * sign-in, sign-out and the stored sign-in), comments on catalogue songs with likes, and the
 * account's cloud playlists. Observable: listeners hear when the stored sign-in is read or
 * changes. The account token lives in the secure store only.
 */
import { isJsonObject } from '../models/json_read';
import { ChangeNotifier } from '../platform/change_notifier';
import { getHttpClient, HttpError, type HttpClient, type HttpResponse } from '../platform/http_client';
import { getPreferences, type PreferencesStore } from '../platform/preferences';
import { getSecureStore, type SecureStore } from '../platform/secure_store';
import type { CloudPlaylistDto, CloudPlaylistRequest, TorivCatalogAccount } from './toriv_catalog_playlists';

/**
 * The sign-in is split over two stores: the token goes to the secure store under this key, the
 * name to the preferences under the next one. Renaming either key leaves existing sign-ins unread,
 * and one half alone does not count as signed in.
 */
export const SOCIAL_TOKEN_KEY = 'toriv_social_jwt';
export const SOCIAL_USERNAME_KEY = 'toriv_social_username';

/**
 * Both limits are passed with each attempt, so a request that moves on to a second base starts
 * with fresh ones.
 */
const CONNECT_TIMEOUT_MS = 10_000;
const RECEIVE_TIMEOUT_MS = 15_000;
const TAG = '[TorivSocial] ';

/** The fixed texts of the account and comment flows. */
export const SocialTexts = {
  anonymous: '匿名乐迷',
  defaultPlaylistName: '我的歌单',
  loginFailed: '登录失败',
  registerFailed: '注册失败',
  wrongCredentials: '用户名或密码错误',
  registerNetwork: '注册失败，请检查网络后重试',
  loginFirst: '请先登录账号后再发表评论',
  postFailed: '发表失败',
  postError: '发表评论失败',
  rateLimited: '操作过于频繁，每分钟最多发表 3 条评论',
  networkFailed: 'Network request failed',
} as const;

type JsonMap = Record<string, unknown>;

/**
 * Only undefined and null take the fallback. An empty string stays empty, and other values are
 * converted, so 42 becomes '42' and 0 becomes '0'.
 */
function text(v: unknown, fallback = ''): string {
  return v === undefined || v === null ? fallback : String(v);
}

export class SongComment {
  constructor(
    readonly id: string,
    readonly songId: string,
    readonly username: string,
    readonly content: string,
    readonly createdAt: string,
    readonly likesCount: number,
    readonly likedByMe: boolean,
    readonly isMine: boolean,
  ) {}

  /**
   * Tolerates incomplete replies instead of throwing. A like count of 4.9 becomes 4, while a
   * missing one or the string '5' becomes 0. The two flags need a real boolean true, so 1 or
   * 'true' reads as false.
   */
  static fromJson(json: JsonMap): SongComment {
    const likes =
      typeof json.likesCount === 'number' && Number.isFinite(json.likesCount)
        ? Math.trunc(json.likesCount)
        : 0;
    return new SongComment(
      text(json.id),
      text(json.songId),
      text(json.username, SocialTexts.anonymous),
      text(json.content),
      text(json.createdAt),
      likes,
      json.likedByMe === true,
      json.isMine === true,
    );
  }

  /**
   * Takes the two values a like can change, such as the result of toggleLike. Because of ??, a
   * count of 0 and a flag of false are applied, and only an omitted value keeps the old one.
   */
  copyWith(changes: { likesCount?: number; likedByMe?: boolean }): SongComment {
    return new SongComment(
      this.id,
      this.songId,
      this.username,
      this.content,
      this.createdAt,
      changes.likesCount ?? this.likesCount,
      changes.likedByMe ?? this.likedByMe,
      this.isMine,
    );
  }
}

/**
 * A songIds value that is not an array gives an empty list. Numeric ids become strings, so [7,
 * 'a'] turns into ['7', 'a'], with order and duplicates kept.
 */
export function cloudPlaylistFromJson(json: JsonMap): CloudPlaylistDto {
  return {
    id: text(json.id),
    name: text(json.name, SocialTexts.defaultPlaylistName),
    comment: text(json.comment),
    owner: text(json.owner),
    songIds: Array.isArray(json.songIds) ? json.songIds.map((s) => text(s)) : [],
    createdAt: text(json.createdAt),
    updatedAt: text(json.updatedAt),
  };
}

/** Where the social API is reached: the catalogue's addresses, in order. */
export interface SocialEndpoints {
  readonly activeBaseUrl: string;
  readonly objectStoreUrl: string;
}

/**
 * Each dependency is given as a function and looked up when it is needed, not when the service is
 * constructed.
 */
export interface TorivSocialServiceOptions {
  endpoints?: () => SocialEndpoints;
  http?: () => HttpClient;
  preferences?: () => Promise<PreferencesStore>;
  secureStore?: () => SecureStore;
}

/** Whether a failure on one base lets the request go on to the next. */
function tryNextBase(e: unknown): boolean {
  // Errors other than HttpError end the request at once, because another address would not cure
  // them.
  if (!(e instanceof HttpError)) return false;
  if (!e.response || e.status === undefined) return true;
  // A 4xx is the server's own verdict on the request, so 401 or 429 is final, while 503 moves on
  // to the next base.
  return e.status < 400 || e.status > 499;
}

export class TorivSocialService extends ChangeNotifier implements TorivCatalogAccount {
  private static _instance: TorivSocialService | undefined;
  private static _endpoints: (() => SocialEndpoints) | null = null;
  /**
   * Set only after both stores have been consulted. If opening the preferences fails it stays
   * false, and the next call reads everything again.
   */
  private _initialized = false;
  private _token: string | null = null;
  private _username: string | null = null;
  private readonly _endpoints: () => SocialEndpoints;
  private readonly _http: () => HttpClient;
  private readonly _getPrefs: () => Promise<PreferencesStore>;
  private readonly _secure: () => SecureStore;

  constructor(options: TorivSocialServiceOptions = {}) {
    super();
    this._endpoints =
      options.endpoints ??
      (() => {
        // Read on every call, so the shared instance may be created before followEndpoints runs
        // and picks up a later change. Without endpoints the error appears at the first request,
        // not at construction.
        const e = TorivSocialService._endpoints;
        if (!e) throw new Error('The catalogue is not set up');
        return e();
      });
    this._http = options.http ?? getHttpClient;
    this._getPrefs = options.preferences ?? getPreferences;
    this._secure = options.secureStore ?? getSecureStore;
  }

  /** The one process-wide instance. Tests make their own with `new`. */
  static get instance(): TorivSocialService {
    TorivSocialService._instance ??= new TorivSocialService();
    return TorivSocialService._instance;
  }

  /** Start-up names the catalogue whose addresses the shared instance follows. */
  static followEndpoints(endpoints: () => SocialEndpoints): void {
    TorivSocialService._endpoints = endpoints;
  }

  /**
   * Reads the stored sign-in once. The methods that send requests await it first, so they see a
   * restored token without the caller having to order the calls. An unreadable secure store is
   * logged and leaves the user signed out rather than failing start-up.
   */
  async initialize(): Promise<void> {
    if (this._initialized) return;
    let token: string | null = null;
    try {
      token = await this._secure().read(SOCIAL_TOKEN_KEY);
    } catch (e) {
      console.log(`${TAG}Could not read the stored sign-in: ${e instanceof Error ? e.message : String(e)}`);
    }
    const prefs = await this._getPrefs();
    // Two callers can both pass the first check while the reads are pending. This second check
    // lets only the first to finish apply its values and notify; without it the slower one could
    // overwrite a session saved in between.
    if (this._initialized) return;
    this._token = token ?? this._token;
    this._username = prefs.getString(SOCIAL_USERNAME_KEY) ?? this._username;
    this._initialized = true;
    this.notifyListeners();
  }

  /**
   * Needs both halves. If the token could not be stored, the next run finds only the name and
   * counts as signed out.
   */
  get isLoggedIn(): boolean {
    return !!this._token && !!this._username;
  }

  /**
   * Can be set while isLoggedIn is false, so it is no test of being signed in.
   */
  get username(): string | null {
    return this._username;
  }

  /**
   * Resolves to null on success and otherwise to the message to show; it does not throw for a
   * failed sign-in.
   */
  async login(username: string, password: string): Promise<string | null> {
    return this._signIn(
      '/api/login',
      username,
      password,
      [200],
      SocialTexts.loginFailed,
      SocialTexts.wrongCredentials,
    );
  }

  /**
   * Follows the same path as login, so a successful registration also signs the user in. It
   * accepts 201 besides 200, and null again means success.
   */
  async register(username: string, password: string): Promise<string | null> {
    return this._signIn(
      '/api/register',
      username,
      password,
      [200, 201],
      SocialTexts.registerFailed,
      SocialTexts.registerNetwork,
    );
  }

  async logout(): Promise<void> {
    // Memory is cleared before the first await, so isLoggedIn turns false and later requests lose
    // the token even while the stores are still working. No request goes to the server.
    this._token = null;
    this._username = null;
    try {
      await this._secure().delete(SOCIAL_TOKEN_KEY);
    } catch {
      // Nothing more to forget.
    }
    await (await this._getPrefs()).remove(SOCIAL_USERNAME_KEY);
    this.notifyListeners();
  }

  /**
   * Shared by login and register. statusText answers a reply with a status outside okStatuses;
   * fallback answers an unusable body and errors that carry no text of their own.
   */
  private async _signIn(
    path: string,
    username: string,
    password: string,
    okStatuses: number[],
    statusText: string,
    fallback: string,
  ): Promise<string | null> {
    try {
      // Must come before the session is saved, or a later first read of the stores could replace
      // the new session with the old one. Inside the try, a failure here becomes the fallback
      // message too.
      await this.initialize();
      // Only the name is trimmed; the password is sent exactly as typed.
      const typed = username.trim();
      // The last argument leaves out the Authorization header, so the token of an earlier session
      // is not sent with new credentials.
      const res = await this._requestWithFallback('POST', path, { username: typed, password }, false);
      if (!okStatuses.includes(res.status)) return statusText;
      const body: unknown = await res.json();
      if (!isJsonObject(body)) return fallback;
      const token = text(body.token).trim();
      // A reply without a token signs nobody in.
      if (!token) return fallback;
      // The server's spelling of the name wins over the typed one, which serves only when the
      // reply carries no name.
      const user = isJsonObject(body.user) && body.user.username != null ? text(body.user.username) : typed;
      await this._saveSession(token, user);
      return null;
    } catch (e) {
      return this._extractError(e, fallback);
    }
  }

  /**
   * Puts the session in memory first, then stores it, and notifies last. Listeners therefore find
   * the token and the name already in place.
   */
  private async _saveSession(token: string, username: string): Promise<void> {
    this._token = token;
    this._username = username;
    try {
      await this._secure().write(SOCIAL_TOKEN_KEY, token);
    } catch (e) {
      // The token is kept for this run only; it is never written anywhere else.
      console.log(`${TAG}Could not store the sign-in: ${e instanceof Error ? e.message : String(e)}`);
    }
    await (await this._getPrefs()).setString(SOCIAL_USERNAME_KEY, username);
    this.notifyListeners();
  }

  /**
   * Without a token the Authorization header is left out altogether, which lets signed-out users
   * send requests such as reading comments.
   */
  _userHeaders(): Record<string, string> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (this._token) headers.Authorization = `Bearer ${this._token}`;
    return headers;
  }

  /**
   * The active address comes first and the object store second, without empty entries or a repeat.
   * Active 'A' with store 'A' gives ['A']; active '' with store 'B' gives ['B'].
   */
  _candidateBaseUrls(): string[] {
    const e = this._endpoints();
    const out = [e.activeBaseUrl];
    if (e.objectStoreUrl && e.objectStoreUrl !== e.activeBaseUrl) out.push(e.objectStoreUrl);
    return out.filter((u) => u !== '');
  }

  private async _requestWithFallback(
    method: string,
    path: string,
    body: unknown,
    withUserHeaders = true,
  ): Promise<HttpResponse> {
    const bases = this._candidateBaseUrls();
    // The loop below relies on at least one base; with none it would build an address from
    // undefined.
    if (bases.length === 0) throw new Error(SocialTexts.networkFailed);
    const headers = withUserHeaders ? this._userHeaders() : { 'Content-Type': 'application/json' };
    // Has no end condition because each pass returns, throws or moves on. With two bases, a 503
    // from the first leads to i = 1, where any failure is thrown to the caller.
    for (let i = 0; ; i++) {
      try {
        // The await matters: returning the bare promise would let a rejection bypass the catch,
        // and the next base would never be tried.
        return await this._http().send({
          method,
          url: bases[i] + path,
          headers,
          body: body === undefined ? null : JSON.stringify(body),
          timeoutMs: CONNECT_TIMEOUT_MS,
          bodyTimeoutMs: RECEIVE_TIMEOUT_MS,
        });
      } catch (e) {
        if (i === bases.length - 1 || !tryNextBase(e)) throw e;
      }
    }
  }

  /**
   * The server's own error text comes first, even for a 429. Only when the body has none does 429
   * give the rate-limit text and any other status the fallback.
   */
  async _extractError(e: unknown, fallback: string): Promise<string> {
    if (!(e instanceof HttpError)) return fallback;
    if (e.response) {
      try {
        const body: unknown = await e.response.json();
        if (isJsonObject(body) && body.error !== undefined && body.error !== null) return text(body.error);
      } catch {
        // Not JSON: the status decides.
      }
    }
    return e.status === 429 ? SocialTexts.rateLimited : fallback;
  }

  // ---- comments ----

  async getComments(songId: string): Promise<SongComment[]> {
    // Signing in is not required here, but a stored token has to be loaded before the headers are
    // built.
    await this.initialize();
    const res = await this._requestWithFallback(
      'GET',
      `/api/comments/${encodeURIComponent(songId)}`,
      undefined,
    );
    const body: unknown = await res.json();
    // A reply without a comments array counts as no comments, whereas a failed request rejects to
    // the caller.
    const list = isJsonObject(body) && Array.isArray(body.comments) ? body.comments : [];
    return list.filter(isJsonObject).map((c) => SongComment.fromJson(c));
  }

  /**
   * Exactly one half of the pair is null: the new comment on success, the message on failure.
   * Request errors are turned into messages here, unlike in the other comment methods.
   */
  async postComment(songId: string, content: string): Promise<[SongComment | null, string | null]> {
    await this.initialize();
    if (!this.isLoggedIn) return [null, SocialTexts.loginFirst];
    try {
      const res = await this._requestWithFallback('POST', `/api/comments/${encodeURIComponent(songId)}`, {
        content: content.trim(),
      });
      const body: unknown = await res.json();
      if (!isJsonObject(body) || !isJsonObject(body.comment)) return [null, SocialTexts.postFailed];
      return [SongComment.fromJson(body.comment), null];
    } catch (e) {
      return [null, await this._extractError(e, SocialTexts.postError)];
    }
  }

  /**
   * Returns the state the server reports instead of flipping a local flag. Null means signed out,
   * a status other than 200 or an unusable body; a failed request rejects.
   */
  async toggleLike(
    songId: string,
    commentId: string,
  ): Promise<{ likedByMe: boolean; likesCount: number } | null> {
    await this.initialize();
    if (!this.isLoggedIn) return null;
    const res = await this._requestWithFallback(
      'POST',
      `/api/comments/${encodeURIComponent(songId)}/${encodeURIComponent(commentId)}/like`,
      undefined,
    );
    if (res.status !== 200) return null;
    let body: unknown;
    try {
      body = await res.json();
    } catch {
      return null;
    }
    if (!isJsonObject(body)) return null;
    const likes = typeof body.likesCount === 'number' ? Math.trunc(body.likesCount) : 0;
    return { likedByMe: body.likedByMe === true, likesCount: likes };
  }

  /**
   * True only for status 200. Signed-out users get false without a request, and request errors
   * reject.
   */
  async deleteComment(songId: string, commentId: string): Promise<boolean> {
    await this.initialize();
    if (!this.isLoggedIn) return false;
    const res = await this._requestWithFallback(
      'DELETE',
      `/api/comments/${encodeURIComponent(songId)}/${encodeURIComponent(commentId)}`,
      undefined,
    );
    return res.status === 200;
  }

  // ---- cloud playlists ----

  async fetchCloudPlaylists(): Promise<CloudPlaylistDto[]> {
    await this.initialize();
    // Signed out gives an empty list without a request, so callers that must tell this from an
    // account with no playlists should check isLoggedIn.
    if (!this.isLoggedIn) return [];
    const res = await this._requestWithFallback('GET', '/api/me/playlists', undefined);
    const body: unknown = await res.json();
    const list = isJsonObject(body) && Array.isArray(body.playlists) ? body.playlists : [];
    return list.filter(isJsonObject).map((p) => cloudPlaylistFromJson(p));
  }

  /**
   * The id goes into the body only on creation, since an update names the playlist in its path. A
   * null comment is left out, while an empty one is sent.
   */
  private static _playlistBody(request: CloudPlaylistRequest, withId: boolean): JsonMap {
    const body: JsonMap = {};
    if (withId) body.id = request.id;
    body.name = request.name;
    if (request.comment !== undefined && request.comment !== null) body.comment = request.comment;
    body.songIds = [...request.songIds];
    return body;
  }

  /**
   * Gives null when the reply holds no playlist object. The status is not consulted, and a body
   * that is not JSON rejects.
   */
  private static async _playlistReply(res: HttpResponse): Promise<CloudPlaylistDto | null> {
    const body: unknown = await res.json();
    return isJsonObject(body) && isJsonObject(body.playlist) ? cloudPlaylistFromJson(body.playlist) : null;
  }

  /**
   * The caller chooses the id. Null means signed out or a reply without a playlist.
   */
  async createCloudPlaylist(
    request: CloudPlaylistRequest & { id: string },
  ): Promise<CloudPlaylistDto | null> {
    await this.initialize();
    if (!this.isLoggedIn) return null;
    const res = await this._requestWithFallback(
      'POST',
      '/api/me/playlists',
      TorivSocialService._playlistBody(request, true),
    );
    return TorivSocialService._playlistReply(res);
  }

  /**
   * Sends the name and the complete song list, not a difference, so the request must hold every
   * song that is to remain.
   */
  async updateCloudPlaylist(
    request: CloudPlaylistRequest & { playlistId: string },
  ): Promise<CloudPlaylistDto | null> {
    await this.initialize();
    if (!this.isLoggedIn) return null;
    const res = await this._requestWithFallback(
      'PUT',
      `/api/me/playlists/${encodeURIComponent(request.playlistId)}`,
      TorivSocialService._playlistBody(request, false),
    );
    return TorivSocialService._playlistReply(res);
  }

  /**
   * Follows the same rules as deleteComment: false when signed out or for any status but 200.
   */
  async deleteCloudPlaylist(playlistId: string): Promise<boolean> {
    await this.initialize();
    if (!this.isLoggedIn) return false;
    const res = await this._requestWithFallback(
      'DELETE',
      `/api/me/playlists/${encodeURIComponent(playlistId)}`,
      undefined,
    );
    return res.status === 200;
  }
}
