/**
 * Music discovery from the open metadata services: MusicBrainz artist and release-group
 * searches and an artist's albums and EPs, ListenBrainz similar artists, and Cover Art Archive
 * covers. Given an artist name it builds recommendations: similar artists and a few releases
 * of the closest of them. Also owns the discovery on/off preference.
 */
import { isJsonObject } from '../models/json_read';
import { ValueNotifier } from '../platform/change_notifier';
import { getHttpClient, HttpError, type HttpClient } from '../platform/http_client';
import { getPreferences, type PreferencesStore } from '../platform/preferences';

export const DISCOVERY_ENABLED_KEY = 'discovery_recommendations_enabled';

/** The outside services' origins and the contact address their user agent names. */
export interface DiscoveryConfig {
  musicBrainzOrigin: string;
  listenBrainzOrigin: string;
  coverArtArchiveOrigin: string;
  contact: string;
}

/**
 * Frozen because it is the shared default; the constructor copies it before laying the given
 * values over it.
 */
export const DEFAULT_DISCOVERY_CONFIG: Readonly<DiscoveryConfig> = Object.freeze({
  musicBrainzOrigin: 'https://musicbrainz.org',
  listenBrainzOrigin: 'https://api.listenbrainz.org',
  coverArtArchiveOrigin: 'https://coverartarchive.org',
  contact: 'maintainer@kavra.invalid',
});

const CONNECT_TIMEOUT_MS = 8_000;
const RECEIVE_TIMEOUT_MS = 12_000;
/** MusicBrainz allows one request a second from a client. */
export const MUSICBRAINZ_SPACING_MS = 1_000;
/** The longest Retry-After we wait for before the one retry. */
const MAX_RETRY_AFTER_MS = 30_000;
const TAG = '[DiscoveryService]';

type JsonMap = Record<string, unknown>;

/**
 * Maps null and undefined to undefined so that callers can supply a default with ??. Other values
 * become strings, and an empty string stays empty and does not trigger the default.
 */
function text(v: unknown): string | undefined {
  return v === undefined || v === null ? undefined : String(v);
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export class DiscoveryArtist {
  constructor(
    readonly id: string,
    readonly name: string,
  ) {}

  static fromMusicBrainz(json: JsonMap): DiscoveryArtist {
    return new DiscoveryArtist(text(json.id) ?? '', text(json.name) ?? 'Unknown Artist');
  }
}

export class DiscoveryRelease {
  constructor(
    readonly id: string,
    readonly title: string,
    readonly artist: string,
    readonly firstReleaseDate?: string,
    readonly coverUrl?: string,
  ) {}

  static fromMusicBrainz(
    json: JsonMap,
    coverArtArchiveOrigin = DEFAULT_DISCOVERY_CONFIG.coverArtArchiveOrigin,
  ): DiscoveryRelease {
    const id = text(json.id) ?? '';
    let artist = 'Unknown Artist';
    const credit = json['artist-credit'];
    // Only the first credited artist is used: credits for A and B give "A". A missing, empty or
    // malformed list leaves 'Unknown Artist'.
    if (Array.isArray(credit) && credit.length > 0 && isJsonObject(credit[0])) {
      const first = credit[0];
      artist =
        text(first.name) ??
        (isJsonObject(first.artist) ? text(first.artist.name) : undefined) ??
        'Unknown Artist';
    }
    return new DiscoveryRelease(
      id,
      text(json.title) ?? 'Unknown',
      artist,
      text(json['first-release-date']),
      id ? `${coverArtArchiveOrigin}/release-group/${id}/front-250.jpg` : undefined,
    );
  }
}

export interface DiscoveryRecommendations {
  similarArtists: DiscoveryArtist[];
  recommendedReleases: DiscoveryRelease[];
}

export interface DiscoveryServiceOptions {
  preferences?: () => Promise<PreferencesStore>;
  http?: () => HttpClient;
  config?: Partial<DiscoveryConfig>;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

/** Seconds or an HTTP date in a Retry-After header, as milliseconds; null when unreadable. */
export function retryAfterMs(value: string | null, now: number): number | null {
  if (!value) return null;
  const seconds = Number(value.trim());
  // "5" gives 5000. A date is not a number, so it falls through to Date.parse, and one already
  // past gives 0, meaning an immediate retry.
  if (Number.isFinite(seconds) && seconds >= 0) return seconds * 1000;
  const at = Date.parse(value);
  return Number.isNaN(at) ? null : Math.max(0, at - now);
}

export class DiscoveryService {
  private static _instance: DiscoveryService | undefined;
  private _prefs: PreferencesStore | null = null;
  private readonly _getPrefs: () => Promise<PreferencesStore>;
  private readonly _http: () => HttpClient;
  private readonly _config: DiscoveryConfig;
  private readonly _now: () => number;
  private readonly _sleep: (ms: number) => Promise<void>;
  /** MusicBrainz requests run one at a time through this chain, spaced apart. */
  private _musicBrainzQueue: Promise<unknown> = Promise.resolve();
  /**
   * Minus infinity makes the computed wait negative, so the very first request goes out at once.
   */
  private _lastMusicBrainzStart = Number.NEGATIVE_INFINITY;

  /**
   * Observable copy of the preference. The request methods here do not consult it, so honouring
   * the switch is up to their callers.
   */
  readonly enabled = new ValueNotifier<boolean>(true);

  constructor(options: DiscoveryServiceOptions = {}) {
    this._getPrefs = options.preferences ?? getPreferences;
    this._http = options.http ?? getHttpClient;
    this._config = { ...DEFAULT_DISCOVERY_CONFIG, ...options.config };
    this._now = options.now ?? (() => Date.now());
    this._sleep = options.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
  }

  /** The one process-wide instance. Tests make their own with `new`. */
  static get instance(): DiscoveryService {
    DiscoveryService._instance ??= new DiscoveryService();
    return DiscoveryService._instance;
  }

  async initialize(): Promise<void> {
    this._prefs ??= await this._getPrefs();
    this.enabled.value = this.isEnabled;
  }

  get isEnabled(): boolean {
    // True before initialize has run as well, because no store is loaded yet.
    return this._prefs?.getBool(DISCOVERY_ENABLED_KEY) ?? true;
  }

  async setEnabled(value: boolean): Promise<void> {
    // Loads the store, which the non-null assertion below relies on. The new value is published
    // only after it has been written.
    await this.initialize();
    await this._prefs!.setBool(DISCOVERY_ENABLED_KEY, value);
    this.enabled.value = value;
  }

  /**
   * Sends at once, without spacing. MusicBrainz requests must go through _musicBrainz instead;
   * ListenBrainz is called directly. A body that is not JSON rejects here and is handled by the
   * public methods.
   */
  private async _getJson(url: string): Promise<unknown> {
    const res = await this._http().get(url, {
      headers: { 'User-Agent': `KavraApp/1.0.0 ( ${this._config.contact} )`, Accept: 'application/json' },
      timeoutMs: CONNECT_TIMEOUT_MS,
      bodyTimeoutMs: RECEIVE_TIMEOUT_MS,
    });
    return res.json();
  }

  /**
   * A MusicBrainz request in the one queue: each starts at least a second after the one before,
   * and a 503 or 429 with Retry-After is tried once more after waiting that long.
   */
  private _musicBrainz(path: string): Promise<unknown> {
    const run = async (): Promise<unknown> => {
      const attempt = async (): Promise<unknown> => {
        // Worked out when the request's turn comes, not when it is queued. With the last start at
        // 5000 and the time now 5400, it waits 600 ms. The retry passes through the same check.
        const wait = this._lastMusicBrainzStart + MUSICBRAINZ_SPACING_MS - this._now();
        if (wait > 0) await this._sleep(wait);
        // Taken after the sleep, so the next request is spaced from the actual start.
        this._lastMusicBrainzStart = this._now();
        return this._getJson(this._config.musicBrainzOrigin + path);
      };
      try {
        return await attempt();
      } catch (e) {
        const status = e instanceof HttpError ? e.status : undefined;
        // Other failures go straight to the caller, and so does a refusal whose Retry-After is
        // missing or unreadable.
        if (status !== 503 && status !== 429) throw e;
        const after = retryAfterMs(
          e instanceof HttpError ? (e.response?.header('retry-after') ?? null) : null,
          this._now(),
        );
        if (after === null) throw e;
        // A Retry-After of 120 seconds is cut to 30. The wait happens inside this request's turn,
        // so those queued behind it wait too.
        await this._sleep(Math.min(after, MAX_RETRY_AFTER_MS));
        // Outside the try block, so a second refusal is passed on and not retried again.
        return attempt();
      }
    };
    // Starts once the previous request, including its retry, has settled either way.
    const result = this._musicBrainzQueue.then(run, run);
    // The queue keeps a copy that never rejects, so one failure does not disturb later requests,
    // while the caller still receives the original rejection through result.
    this._musicBrainzQueue = result.catch(() => undefined);
    return result;
  }

  /**
   * Accepts any body: a wrong shape gives an empty list and entries that are not objects are
   * dropped, so the mappers can read fields directly.
   */
  private static _list(body: unknown, name: string): JsonMap[] {
    if (!isJsonObject(body)) return [];
    const list = body[name];
    return Array.isArray(list) ? list.filter(isJsonObject) : [];
  }

  /**
   * Failures are logged and returned as an empty list, so a caller cannot tell them from a search
   * without hits.
   */
  async searchMusicBrainzArtists(query: string): Promise<DiscoveryArtist[]> {
    const q = query.trim();
    if (!q) return [];
    try {
      const body = await this._musicBrainz(`/ws/2/artist/?query=${encodeURIComponent(q)}&fmt=json&limit=10`);
      return DiscoveryService._list(body, 'artists').map((a) => DiscoveryArtist.fromMusicBrainz(a));
    } catch (e) {
      console.log(`${TAG} searchMusicBrainzArtists error: ${errorText(e)}`);
      return [];
    }
  }

  async searchMusicBrainzReleases(query: string): Promise<DiscoveryRelease[]> {
    const q = query.trim();
    if (!q) return [];
    try {
      const body = await this._musicBrainz(
        `/ws/2/release-group/?query=${encodeURIComponent(q)}&fmt=json&limit=20`,
      );
      return this._releases(body);
    } catch (e) {
      console.log(`${TAG} searchMusicBrainzReleases error: ${errorText(e)}`);
      return [];
    }
  }

  async getArtistReleases(artistId: string): Promise<DiscoveryRelease[]> {
    if (!artistId) return [];
    try {
      const body = await this._musicBrainz(
        `/ws/2/release-group?artist=${encodeURIComponent(artistId)}&type=album|ep&limit=15&fmt=json`,
      );
      return this._releases(body);
    } catch (e) {
      console.log(`${TAG} getArtistReleases error: ${errorText(e)}`);
      return [];
    }
  }

  private _releases(body: unknown): DiscoveryRelease[] {
    return DiscoveryService._list(body, 'release-groups').map((r) =>
      DiscoveryRelease.fromMusicBrainz(r, this._config.coverArtArchiveOrigin),
    );
  }

  async getSimilarArtists(artistName: string): Promise<DiscoveryArtist[]> {
    const name = artistName.trim();
    if (!name) return [];
    const hits = await this.searchMusicBrainzArtists(name);
    // The first search hit is taken to be the artist meant. No hits, a failed search or a hit
    // without an id ends here with an empty list.
    const mbid = hits[0]?.id ?? '';
    if (!mbid) return [];
    try {
      const body = await this._getJson(
        `${this._config.listenBrainzOrigin}/1/explore/similar-artists/?artist_mbids=${encodeURIComponent(mbid)}` +
          '&algorithm=session_based_days_730',
      );
      // Compared with the trimmed name that was asked for, ignoring case. Filtering comes before
      // the cut to eight, so dropped entries do not take up places.
      const own = name.toLowerCase();
      return DiscoveryService._list(body, 'payload')
        .map((p) => new DiscoveryArtist(text(p.artist_mbid) ?? '', text(p.artist_name) ?? ''))
        .filter((a) => a.name !== '' && a.name.toLowerCase() !== own)
        .slice(0, 8);
    } catch (e) {
      console.log(`${TAG} ListenBrainz similar artists error: ${errorText(e)}`);
      return [];
    }
  }

  async getRecommendationsForArtist(artistName: string): Promise<DiscoveryRecommendations> {
    const similarArtists = await this.getSimilarArtists(artistName);
    const recommendedReleases: DiscoveryRelease[] = [];
    // The cut to three comes before the id check, so an artist without an id uses up a place. With
    // the search made first, this can take four MusicBrainz requests, and the last starts at least
    // 3 s after the first.
    for (const artist of similarArtists.slice(0, 3)) {
      if (!artist.id) continue;
      recommendedReleases.push(...(await this.getArtistReleases(artist.id)).slice(0, 2));
    }
    return { similarArtists, recommendedReleases };
  }
}
