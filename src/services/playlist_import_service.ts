/**
 * Playlist import from outside music services, without any login. A pasted link or id becomes a
 * preview (name, author, cover, tracks): Spotify through its public playlist embed page and the
 * page data embedded in it, YouTube Music through its web API's browse endpoint with the
 * yt-dlp bridge as fallback. A preview is then saved as a web-stream playlist in the library
 * store: YouTube Music tracks keep their video ids, Spotify tracks are matched against the
 * music site's search four at a time, and a track without a match gets a "ytsearch:" id that the
 * web-stream source resolves when it is played.
 *
 * Every request sets a browser User-Agent, so in the browser it goes through the host's proxy.
 */
import { isJsonObject } from '../models/json_read';
import { JsonDecoder } from '../platform/json_decode';
import { getHttpClient, type HttpClient, type HttpResponse } from '../platform/http_client';
import { Playlist } from '../models/playlist';
import { Song, type SongFields } from '../models/song';
import { LibraryDatabaseService } from './library_database_service';
import { DEFAULT_WEB_STREAM_CONFIG, YtDlpService, type TrackMap } from './yt_dlp_service';
import { removeGroupsWithWord, textBetweenOnLine } from '../utils/linear_text';

/**
 * `unknown` is not an error: fetchPreview answers it by trying Spotify first and then YouTube
 * Music.
 */
export enum PlaylistImportSource {
  spotify = 'spotify',
  youtubeMusic = 'youtubeMusic',
  unknown = 'unknown',
}

/**
 * Tracks of a Spotify preview carry no videoId, and that absence is what sends them through the
 * search in _matchedSong.
 */
export interface PlaylistImportTrack {
  readonly title: string;
  readonly artist: string;
  readonly album?: string;
  /** Whole seconds. */
  readonly duration?: number;
  readonly thumbnailUrl?: string;
  /** The 11-character video id when the source knows it. */
  readonly videoId?: string;
}

export interface PlaylistImportPreview {
  readonly source: PlaylistImportSource;
  readonly name: string;
  readonly author?: string;
  readonly coverUrl?: string;
  /** Never empty in a preview the service returns. */
  readonly tracks: readonly PlaylistImportTrack[];
}

/** (done, total, message) */
export type PlaylistImportProgress = (current: number, total: number, message: string) => void;

/** Sites and image hosts the import reads: values of the build. */
export interface PlaylistImportConfig {
  /** The registered domain every Spotify web link contains. */
  spotifyDomain: string;
  /** Contained in YouTube and YouTube Music links alike. */
  youtubeDomain: string;
  /**
   * Used to recognise the service alone. The playlist id must still come from the link's `list`
   * parameter.
   */
  youtubeShortDomain: string;
  /** Scheme and host of the music site; base of the web API paths. */
  youtubeMusicOrigin: string;
  /** Scheme and host of the Spotify web player; base of the embed page path. */
  spotifyWebPlayerOrigin: string;
  /** Scheme and host of the video site's thumbnail server. */
  thumbnailOrigin: string;
  /** Host suffixes of the music site's artwork image service. */
  artworkHosts: readonly string[];
  /** The video site's thumbnail hosts (one of them the thumbnail origin's host). */
  thumbnailHosts: readonly string[];
}

/**
 * Frozen because it is shared: the constructor spreads it into a fresh object, and configure
 * replaces that object instead of writing to this one.
 */
export const DEFAULT_PLAYLIST_IMPORT_CONFIG: Readonly<PlaylistImportConfig> = Object.freeze({
  spotifyDomain: 'spotify.com',
  youtubeDomain: 'youtube.com',
  youtubeShortDomain: 'youtu.be',
  youtubeMusicOrigin: DEFAULT_WEB_STREAM_CONFIG.youtubeMusicOrigin,
  spotifyWebPlayerOrigin: 'https://open.spotify.com',
  thumbnailOrigin: DEFAULT_WEB_STREAM_CONFIG.thumbnailOrigin,
  artworkHosts: Object.freeze(['googleusercontent.com', 'ggpht.com']),
  thumbnailHosts: Object.freeze(['i.ytimg.com', 'img.youtube.com']),
});

export const DESKTOP_USER_AGENT =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36';

/**
 * Goes out as `context` in the body of both the browse and the search request.
 */
export const WEB_CLIENT_CONTEXT = Object.freeze({
  client: Object.freeze({ clientName: 'WEB_REMIX', clientVersion: '1.20240101.01.00', hl: 'en', gl: 'US' }),
});

/**
 * Sent unchanged as `params` with a search. Nothing here builds or reads it, so treat it as
 * opaque.
 */
export const SEARCH_PARAMS = 'EgWKAQIIAWoKEAUQAxAEEAkQBQ==';
/**
 * The tracks of a batch are searched at the same time, while the query texts of one track run one
 * after another, so an import has at most four searches open at once.
 */
export const MATCH_BATCH_SIZE = 4;
/** A hit whose length is this close to the track's (seconds) is taken over the first hit. */
export const DURATION_TOLERANCE_S = 15;

/** The messages the import raises itself, shown to the user as they are. */
export const PlaylistImportErrors = {
  invalidSpotify: 'Link o ID playlist Spotify non valido',
  spotifyHttp: (status: number): string =>
    'Impossibile caricare la playlist da Spotify (HTTP ' + status + ')',
  spotifyNoData: 'Dati della playlist Spotify non trovati',
  spotifyNoEntity: 'Playlist non trovata su Spotify',
  spotifyNoTracks: 'La playlist Spotify non contiene brani',
  invalidYouTube: 'Link o ID playlist YouTube Music non valido',
  youtubeNoTracks: 'Impossibile recuperare i brani della playlist da YouTube Music',
} as const;

export const PlaylistImportMessages = {
  savingTracks: 'Salvataggio brani in corso...',
  added: (title: string): string => 'Aggiunto: ' + title,
  startMatching: 'Inizio corrispondenza tracce...',
  matching: (done: number, total: number, title: string): string =>
    'Corrispondenza (' + done + '/' + total + '): ' + title,
} as const;

/**
 * Passed to the client as `timeoutMs`, while the idle limit below goes in as `bodyTimeoutMs`.
 */
const CONNECT_TIMEOUT_MS = 15_000;
const IDLE_TIMEOUT_MS = 30_000;
const TAG = '[PlaylistImport]';
/**
 * Must equal the page's script tag character for character, attribute order included. If it is not
 * found, fetchSpotifyPreview raises spotifyNoData.
 */
const NEXT_DATA_OPEN = '<script id="__NEXT_DATA__" type="application/json">';
/**
 * Accepts "playlist/ID", "playlist:ID" and a bare id at the very start of the input. There is no
 * end anchor, so a trailing "?si=..." does no harm, while an album or track link finds no match.
 */
const SPOTIFY_ID = /(?:playlist[/:]|embed\/playlist\/|^)([a-zA-Z0-9]{22})/;
/**
 * The parameter may come first or later, so "watch?v=abc&list=PLxyz" yields "PLxyz".
 */
const LIST_PARAM = /[?&]list=([a-zA-Z0-9_-]+)/;
const VI_ID = /\/vi\/([a-zA-Z0-9_-]{11})/;
const INTEGER = /^[+-]?\d+$/;
/** What marks a bracketed part of a track title as not part of the name. */
const NOISE = /feat\.|ft\.|remaster|deluxe|version/gi;

type JsonMap = Record<string, unknown>;

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Follows keys (text) and list positions (numbers); undefined where a step is missing. */
function path(v: unknown, ...steps: (string | number)[]): unknown {
  let cur = v;
  for (const s of steps) {
    if (typeof s === 'number') {
      // Only the upper bound is tested, so positions must be zero or greater.
      if (!Array.isArray(cur) || s >= cur.length) return undefined;
      cur = cur[s];
    } else {
      // Text, a number or null in the middle of the path ends the lookup with undefined instead of
      // throwing, so a reply with a different shape shows up as absent fields.
      if (!isJsonObject(cur)) return undefined;
      cur = cur[s];
    }
  }
  return cur;
}

function textOrNone(v: unknown): string | undefined {
  // Null and undefined both become undefined, which lets callers chain defaults with `??`. An
  // empty string passes through unchanged, so such a default does not replace it.
  return v === undefined || v === null ? undefined : String(v);
}

/** Depth-first, in document order; `visit` answers whether to walk into the object's values. */
function walk(v: unknown, visit: (m: JsonMap) => boolean): void {
  if (Array.isArray(v)) {
    for (const e of v) walk(e, visit);
  } else if (isJsonObject(v)) {
    // A false answer skips this object's values but not its siblings: the walk goes on with the
    // next element of the enclosing list or object.
    if (!visit(v)) return;
    for (const value of Object.values(v)) walk(value, visit);
  }
}

function intPart(s: string): number {
  // Surrounding whitespace disqualifies the part. Like other text that is not an integer it counts
  // as 0, so "x:45" is read as 45 seconds.
  const t = s.trim() === s ? s : '';
  return INTEGER.test(t) ? parseInt(t, 10) : 0;
}

/** "m:ss" as seconds; with `hours`, also "h:mm:ss". Anything else gives none. */
export function parseDurationText(text: string | undefined, hours: boolean): number | undefined {
  if (text === undefined || !text.includes(':')) return undefined;
  const parts = text.split(':');
  // "3:45" gives 3 * 60 + 45 = 225.
  if (parts.length === 2) return intPart(parts[0]) * 60 + intPart(parts[1]);
  // "1:02:03" gives 3600 + 120 + 3 = 3723. Without `hours` the same text falls through to
  // undefined.
  if (hours && parts.length === 3)
    return intPart(parts[0]) * 3600 + intPart(parts[1]) * 60 + intPart(parts[2]);
  return undefined;
}

function itemVideoId(r: JsonMap): string | undefined {
  // The play button's id is consulted when the row data has none at all. An id of the wrong length
  // in the row data does not trigger that second lookup.
  const id =
    textOrNone(path(r, 'playlistItemData', 'videoId')) ??
    textOrNone(
      path(
        r,
        'overlay',
        'musicItemThumbnailOverlayRenderer',
        'content',
        'musicPlayButtonRenderer',
        'playNavigationEndpoint',
        'watchEndpoint',
        'videoId',
      ),
    );
  // Both callers skip a row for which this is undefined, so the ids they collect have exactly 11
  // characters.
  return id !== undefined && id.length === 11 ? id : undefined;
}

function columnText(r: JsonMap, column: 'flexColumns' | 'fixedColumns', index: number): string | undefined {
  const renderer =
    column === 'flexColumns'
      ? 'musicResponsiveListItemFlexColumnRenderer'
      : 'musicResponsiveListItemFixedColumnRenderer';
  // Reads the first text run alone, so a column made up of several runs yields just its opening
  // piece. In flexColumns the callers take index 0 as title and 1 as artist; in fixedColumns index
  // 0 is the length.
  return textOrNone(path(r, column, index, renderer, 'text', 'runs', 0, 'text'));
}

function lastThumbnail(r: JsonMap): unknown {
  const list = path(r, 'thumbnail', 'musicThumbnailRenderer', 'thumbnail', 'thumbnails');
  if (!Array.isArray(list) || list.length === 0) return undefined;
  return path(list[list.length - 1], 'url');
}

/** Removes "(feat. ...)", "[... Remaster]" and the like, without regard to case. */
export function cleanTrackTitle(title: string): string {
  // Round brackets are handled first, then square ones on that result. "Song (feat. X) [2011
  // Remaster]" becomes "Song", with the final trim clearing the space left behind.
  return removeGroupsWithWord(removeGroupsWithWord(title, '(', ')', NOISE), '[', ']', NOISE).trim();
}

/** The artist line up to its first "," and of that up to its first "&". */
export function primaryArtist(artist: string): string {
  // "A & B, C" is cut to "A & B" and then to "A". An act whose own name holds "&" is shortened
  // too, which is one reason matchQueries also tries the full artist line.
  return artist.split(',')[0].split('&')[0].trim();
}

/** The search texts for one track, in the order they are tried (empty ones left out). */
export function matchQueries(title: string, artist: string): string[] {
  const clean = cleanTrackTitle(title);
  const primary = primaryArtist(artist);
  const queries = [(primary + ' ' + clean).trim()];
  // Skipped when cleaning changed nothing, as it would repeat the first query. For the title "Song
  // (feat. B)" by "A, B" the list is "A Song", "A, B Song (feat. B)", "Song".
  if (clean !== title || primary !== artist) queries.push((artist + ' ' + title).trim());
  queries.push(clean);
  // A title that is nothing but a removed bracket, or empty, would otherwise leave an empty search
  // text.
  return queries.filter((q) => q !== '');
}

/** One search hit. */
export interface YtMusicCandidate {
  videoId: string;
  duration?: number;
  thumbnailUrl?: string;
}

/**
 * The hit for a track of `duration` seconds: the one closest in length when that is within
 * 15 s (an earlier hit wins a tie), else the first.
 */
export function pickCandidate(
  candidates: readonly YtMusicCandidate[],
  duration: number | undefined,
): YtMusicCandidate | undefined {
  // No hit at all is what makes the caller move on to its next query.
  if (candidates.length === 0) return undefined;
  // An unknown or zero length cannot be compared, so such a track takes the first hit.
  if (duration !== undefined && duration > 0) {
    let best: YtMusicCandidate | undefined;
    let bestDiff = 999_999;
    for (const c of candidates) {
      // A hit without a length cannot win on closeness, yet it can still be returned below as the
      // first hit.
      if (c.duration === undefined) continue;
      const diff = Math.abs(c.duration - duration);
      if (diff < bestDiff) {
        best = c;
        bestDiff = diff;
      }
    }
    // For a 200 s track, hits of 240, 190 and 212 s give 190 (10 s off). With hits of 240 and 170
    // s the closest is 30 s off, so the first one, 240, is returned.
    if (best && bestDiff <= DURATION_TOLERANCE_S) return best;
  }
  return candidates[0];
}

export interface PlaylistImportServiceOptions {
  /**
   * Called again for each request; the client it returns is not kept.
   */
  http?: () => HttpClient;
  ytDlp?: () => Pick<YtDlpService, 'getPlaylistVideos'>;
  database?: LibraryDatabaseService;
  config?: Partial<PlaylistImportConfig>;
  now?: () => Date;
  uuid?: () => string;
}

export class PlaylistImportService {
  private static _instance: PlaylistImportService | undefined;
  private readonly _http: () => HttpClient;
  private readonly _ytDlp: () => Pick<YtDlpService, 'getPlaylistVideos'>;
  private readonly _db: LibraryDatabaseService;
  private readonly _now: () => Date;
  private readonly _uuid: () => string;
  private readonly _json = new JsonDecoder();
  private _config: PlaylistImportConfig;

  constructor(options: PlaylistImportServiceOptions = {}) {
    this._http = options.http ?? getHttpClient;
    // Wrapped in a function so that the bridge's instance is first touched when the fallback runs,
    // not when this service is built.
    this._ytDlp = options.ytDlp ?? (() => YtDlpService.instance);
    this._db = options.database ?? new LibraryDatabaseService();
    this._config = { ...DEFAULT_PLAYLIST_IMPORT_CONFIG, ...options.config };
    this._now = options.now ?? (() => new Date());
    // The arrow keeps `crypto` as the receiver; randomUUID throws when it is called detached from
    // its object.
    this._uuid = options.uuid ?? (() => crypto.randomUUID());
  }

  /** The one process-wide instance. Tests make their own with `new`. */
  static get instance(): PlaylistImportService {
    PlaylistImportService._instance ??= new PlaylistImportService();
    return PlaylistImportService._instance;
  }

  get config(): Readonly<PlaylistImportConfig> {
    // configure swaps in a new object, so a config read earlier keeps the old values. Read it
    // again after a change.
    return this._config;
  }

  /** Replaces some of the configured sites (tools and browser tests on loopback servers). */
  configure(config: Partial<PlaylistImportConfig>): void {
    // The merge is shallow: a host list passed here replaces the whole previous list.
    this._config = { ...this._config, ...config };
  }

  // ---- links ----

  detectSource(input: string): PlaylistImportSource {
    const t = input.trim();
    const c = this._config;
    // Tested before the YouTube rules, so a text that contains both domains counts as Spotify.
    if (t.includes(c.spotifyDomain) || t.startsWith('spotify:')) return PlaylistImportSource.spotify;
    if (
      t.includes(c.youtubeDomain) ||
      t.includes(c.youtubeShortDomain) ||
      ['PL', 'VLPL', 'RD', 'OLAK5uy_'].some((p) => t.startsWith(p))
    ) {
      return PlaylistImportSource.youtubeMusic;
    }
    // Comes after the prefix test above, so a bare 22-character id that starts with "PL" or "RD"
    // has already been taken as YouTube Music.
    if (/^[a-zA-Z0-9]{22}$/.test(t)) return PlaylistImportSource.spotify;
    return PlaylistImportSource.unknown;
  }

  extractSpotifyId(input: string): string | undefined {
    return SPOTIFY_ID.exec(input.trim())?.[1];
  }

  extractYouTubePlaylistId(input: string): string | undefined {
    const t = input.trim();
    const m = LIST_PARAM.exec(t);
    // "VLPLabc" is reduced to "PLabc": the browse call puts "VL" back itself, and the yt-dlp
    // bridge is given the id without it.
    if (m) return m[1].startsWith('VLPL') ? m[1].slice(2) : m[1];
    if (t.startsWith('VLPL')) return t.slice(2);
    // A link contains ":" and "/" and cannot match here, so a YouTube link without a `list`
    // parameter ends as undefined and is reported as an invalid link.
    if (/^[a-zA-Z0-9_-]{10,}$/.test(t)) return t;
    return undefined;
  }

  hq720Url(videoId: string): string {
    return `${this._config.thumbnailOrigin}/vi/${videoId}/hq720.jpg`;
  }

  _normalizeThumbnailUrl(url: string | undefined | null): string | undefined {
    // An empty url counts as missing, so the `??` chains that choose a cover move on to their next
    // source.
    if (url === undefined || url === null || url === '') return undefined;
    const c = this._config;
    if (c.artworkHosts.some((h) => url.includes(h))) return this._artworkSized(url);
    if (c.thumbnailHosts.some((h) => url.includes(h))) {
      // Any size variant is turned into the hq720 image of the same video on the configured
      // origin. Without an 11-character id after "/vi/" the url stays as it was.
      const m = VI_ID.exec(url);
      return m ? this.hq720Url(m[1]) : url;
    }
    return url;
  }

  private _artworkSized(url: string): string {
    const eq = url.indexOf('=');
    // Everything from the first "=" on is replaced, so "abc=w60-h60" becomes
    // "abc=w800-h800-l90-rj". A second pass gives the same result, which matters because previews
    // and saving both normalise urls.
    return (eq < 0 ? url : url.slice(0, eq)) + '=w800-h800-l90-rj';
  }

  // ---- previews ----

  async fetchPreview(input: string): Promise<PlaylistImportPreview> {
    switch (this.detectSource(input)) {
      case PlaylistImportSource.spotify:
        return this.fetchSpotifyPreview(input);
      case PlaylistImportSource.youtubeMusic:
        return this.fetchYouTubeMusicPreview(input);
      default:
        try {
          // The `await` is needed: returning the bare promise would let its rejection bypass the
          // catch.
          return await this.fetchSpotifyPreview(input);
        } catch {
          // The Spotify error is dropped, so if both attempts fail the user sees the YouTube Music
          // message. Input with no Spotify id in it fails before any request is sent.
          return this.fetchYouTubeMusicPreview(input);
        }
    }
  }

  private _send(method: 'GET' | 'POST', url: string, headers: Record<string, string>, body?: unknown) {
    // The caller's headers are spread after the User-Agent and could therefore override it. An
    // undefined body is sent as null, anything else as JSON text.
    return this._http().send({
      method,
      url,
      headers: { 'User-Agent': DESKTOP_USER_AGENT, ...headers },
      body: body === undefined ? null : JSON.stringify(body),
      timeoutMs: CONNECT_TIMEOUT_MS,
      bodyTimeoutMs: IDLE_TIMEOUT_MS,
      validateStatus: null,
    });
  }

  private static async _utf8(res: HttpResponse): Promise<string> {
    // With `fatal`, malformed UTF-8 throws a TypeError instead of slipping replacement characters
    // into titles.
    return new TextDecoder('utf-8', { fatal: true }).decode(await res.bytes());
  }

  private async _jsonObject(res: HttpResponse): Promise<JsonMap> {
    const v = await this._json.decode(await PlaylistImportService._utf8(res));
    // The two callers absorb this differently: for a browse it leads to the yt-dlp fallback, for a
    // search it counts as no hit.
    if (!isJsonObject(v)) throw new TypeError('Reply is not a JSON object');
    return v;
  }

  async fetchSpotifyPreview(input: string): Promise<PlaylistImportPreview> {
    const id = this.extractSpotifyId(input);
    if (!id) throw new Error(PlaylistImportErrors.invalidSpotify);
    const res = await this._send('GET', `${this._config.spotifyWebPlayerOrigin}/embed/playlist/${id}`, {});
    if (res.status !== 200) {
      // Gives up the body that will not be read. A failing cancel is swallowed so that the HTTP
      // status remains the error the user sees.
      await res.cancel().catch(() => {});
      throw new Error(PlaylistImportErrors.spotifyHttp(res.status));
    }
    const page = await PlaylistImportService._utf8(res);
    const json = textBetweenOnLine(page, NEXT_DATA_OPEN, '</script>');
    if (json === null) throw new Error(PlaylistImportErrors.spotifyNoData);
    const data = await this._json.decode(json);
    if (!isJsonObject(data)) throw new TypeError('Page data is not a JSON object');
    const entity = path(data, 'props', 'pageProps', 'state', 'data', 'entity');
    // Any missing step on the path above ends here too, not just an absent entity.
    if (!isJsonObject(entity)) throw new Error(PlaylistImportErrors.spotifyNoEntity);

    const name = textOrNone(entity.name) ?? 'Spotify Playlist';
    const author = textOrNone(entity.subtitle) ?? 'Spotify';
    const images = path(entity, 'visualIdentity', 'image');
    const cover =
      Array.isArray(images) && images.length > 0
        ? textOrNone(path(images[images.length - 1], 'url'))
        : undefined;
    // A missing or malformed list is treated as empty and ends in the spotifyNoTracks error below.
    const list = Array.isArray(entity.trackList) ? entity.trackList : [];
    const tracks: PlaylistImportTrack[] = [];
    for (const t of list) {
      if (!isJsonObject(t)) continue;
      // The page gives milliseconds, as a number or as numeric text. 215999 becomes 215 seconds;
      // text that is not a number leaves the duration out.
      const ms =
        typeof t.duration === 'number' ? t.duration : t.duration == null ? undefined : Number(t.duration);
      // The entries' own album and image are not read, so the playlist's name and cover stand in
      // for them.
      tracks.push({
        title: textOrNone(t.title) ?? 'Unknown',
        artist: textOrNone(t.subtitle) ?? 'Unknown Artist',
        duration: ms === undefined || !Number.isFinite(ms) ? undefined : Math.trunc(ms / 1000),
        album: name,
        thumbnailUrl: cover,
      });
    }
    // Upholds the rule that a returned preview has at least one track.
    if (tracks.length === 0) throw new Error(PlaylistImportErrors.spotifyNoTracks);
    return { source: PlaylistImportSource.spotify, name, author, coverUrl: cover, tracks };
  }

  async fetchYouTubeMusicPreview(input: string): Promise<PlaylistImportPreview> {
    const id = this.extractYouTubePlaylistId(input);
    if (!id) throw new Error(PlaylistImportErrors.invalidYouTube);
    try {
      const preview = await this._fetchYouTubeMusicViaBrowse(id);
      // A browse that succeeds but finds no playable row also goes on to the fallback.
      if (preview.tracks.length > 0) return preview;
    } catch (e) {
      console.log(`${TAG} Browse error: ${errorText(e)}, falling back to yt-dlp`);
    }
    try {
      const maps = await this._ytDlp().getPlaylistVideos(id);
      if (maps.length > 0) {
        // One map without an id makes _trackFromMap throw, and the catch below then gives up the
        // whole fallback instead of returning a partial list.
        const tracks = maps.map((m) => this._trackFromMap(m));
        return {
          source: PlaylistImportSource.youtubeMusic,
          name: 'YouTube Playlist',
          author: 'YouTube Music',
          coverUrl: tracks[0].thumbnailUrl,
          tracks,
        };
      }
    } catch (e) {
      console.log(`${TAG} YtDlp error: ${errorText(e)}`);
    }
    throw new Error(PlaylistImportErrors.youtubeNoTracks);
  }

  private _trackFromMap(m: TrackMap): PlaylistImportTrack {
    if (m.id === undefined || m.id === null) throw new TypeError('Track map without an id');
    const videoId = String(m.id);
    const raw = textOrNone(m.thumbnailUrl);
    // Only artwork urls are resized at this point. Urls of the video site's thumbnail hosts stay
    // as given until _copyTracks normalises them.
    const thumb =
      raw !== undefined && this._config.artworkHosts.some((h) => raw.includes(h))
        ? this._artworkSized(raw)
        : raw;
    const duration = typeof m.duration === 'number' ? m.duration : undefined;
    return {
      videoId,
      title: textOrNone(m.title) ?? 'Unknown Title',
      artist: textOrNone(m.artist) ?? 'Unknown Artist',
      album: textOrNone(m.album),
      duration,
      thumbnailUrl: thumb ?? this.hq720Url(videoId),
    };
  }

  async _fetchYouTubeMusicViaBrowse(id: string): Promise<PlaylistImportPreview> {
    // Browse addresses a playlist as "VL" plus its id: "PLabc" becomes "VLPLabc", and an id that
    // already starts with "VL" is left alone.
    const browseId = id.startsWith('VL') ? id : 'VL' + id;
    const res = await this._send(
      'POST',
      `${this._config.youtubeMusicOrigin}/youtubei/v1/browse`,
      { 'Content-Type': 'application/json' },
      { context: WEB_CLIENT_CONTEXT, browseId },
    );
    const tree = await this._jsonObject(res);

    let headerFound = false;
    let title: string | undefined;
    let author: string | undefined;
    let cover: string | undefined;
    // This pass must finish before the track pass, which uses the title as album and the cover as
    // a fallback image. Should several headers occur, a later one overwrites title and author, but
    // the cover only when it has thumbnails.
    walk(tree, (m) => {
      if (!('musicResponsiveHeaderRenderer' in m)) return true;
      const r = m.musicResponsiveHeaderRenderer;
      headerFound = true;
      title = textOrNone(path(r, 'title', 'runs', 0, 'text'));
      author = textOrNone(path(r, 'straplineTextOne', 'runs', 0, 'text'));
      const thumbs = path(r, 'thumbnail', 'musicThumbnailRenderer', 'thumbnail', 'thumbnails');
      if (Array.isArray(thumbs) && thumbs.length > 0) {
        cover = this._normalizeThumbnailUrl(textOrNone(path(thumbs[thumbs.length - 1], 'url')));
      }
      return false;
    });

    const tracks: PlaylistImportTrack[] = [];
    walk(tree, (m) => {
      if (!('musicResponsiveListItemRenderer' in m)) return true;
      const r = m.musicResponsiveListItemRenderer;
      if (!isJsonObject(r)) return false;
      const videoId = itemVideoId(r);
      // Rows without a usable video id are left out, so the preview can be shorter than the
      // playlist.
      if (!videoId) return false;
      const thumb = this._normalizeThumbnailUrl(textOrNone(lastThumbnail(r)));
      tracks.push({
        videoId,
        title: columnText(r, 'flexColumns', 0) ?? 'Unknown Title',
        artist: columnText(r, 'flexColumns', 1) ?? 'Unknown Artist',
        duration: parseDurationText(columnText(r, 'fixedColumns', 0), false),
        thumbnailUrl: thumb ?? cover ?? this.hq720Url(videoId),
        album: headerFound ? title : undefined,
      });
      return false;
    });
    return {
      source: PlaylistImportSource.youtubeMusic,
      name: title ?? 'YouTube Music Playlist',
      author,
      coverUrl: cover,
      tracks,
    };
  }

  // ---- matching ----

  async _queryYouTubeMusicCandidate(
    query: string,
    duration: number | undefined,
  ): Promise<YtMusicCandidate | undefined> {
    // Any failure is logged and turned into "no hit", so one bad search neither stops the track's
    // remaining queries nor rejects the batch in _matchTracks.
    try {
      const origin = this._config.youtubeMusicOrigin;
      const res = await this._send(
        'POST',
        `${origin}/youtubei/v1/search?prettyPrint=false`,
        { 'Content-Type': 'application/json', Origin: origin, Referer: origin + '/' },
        { context: WEB_CLIENT_CONTEXT, query, params: SEARCH_PARAMS },
      );
      const tree = await this._jsonObject(res);
      const candidates: YtMusicCandidate[] = [];
      walk(tree, (m) => {
        const r = m.musicResponsiveListItemRenderer;
        if ('musicResponsiveListItemRenderer' in m && isJsonObject(r)) {
          const videoId = itemVideoId(r);
          if (videoId) {
            // Hits are gathered in reply order, which pickCandidate relies on for its ties and its
            // first-hit fallback.
            candidates.push({
              videoId,
              duration: parseDurationText(columnText(r, 'fixedColumns', 0), true),
              thumbnailUrl: this._normalizeThumbnailUrl(textOrNone(lastThumbnail(r))),
            });
          }
        }
        return true;
      });
      return pickCandidate(candidates, duration);
    } catch (e) {
      console.log(`${TAG} YouTube Music search error: ${errorText(e)}`);
      return undefined;
    }
  }

  async matchSpotifyTrackToYouTubeDetails(
    title: string,
    artist: string,
    duration: number | undefined,
  ): Promise<{ videoId: string; coverArt?: string } | undefined> {
    // One query at a time, stopping at the first that gives a hit. As pickCandidate returns
    // something for any non-empty list, a later query runs only after a search that failed or had
    // no usable rows.
    for (const q of matchQueries(title, artist)) {
      const hit = await this._queryYouTubeMusicCandidate(q, duration);
      if (hit) return { videoId: hit.videoId, coverArt: hit.thumbnailUrl };
    }
    return undefined;
  }

  // ---- saving ----

  async importFromPreview(
    preview: PlaylistImportPreview,
    name: string,
    onProgress: PlaylistImportProgress,
  ): Promise<Playlist> {
    // A blank name falls back to the one in the preview.
    const playlistName = name.trim() !== '' ? name.trim() : preview.name;
    const made =
      preview.source === PlaylistImportSource.youtubeMusic
        ? this._copyTracks(preview, playlistName, onProgress)
        : await this._matchTracks(preview, playlistName, onProgress);
    // Has to run before the insert below, because it reads the stored versions of the very songs
    // that insert is about to write.
    const songs = await this._keepStoredUserFields(made);
    // Songs go in before the playlist that refers to them; if this throws, no playlist is written.
    await this._db.insertSongsBatch(songs);
    const now = this._now();
    const playlist = new Playlist({
      id: this._uuid(),
      name: playlistName,
      comment:
        preview.source === PlaylistImportSource.spotify
          ? 'Imported from Spotify'
          : 'Imported from YouTube Music',
      owner: 'Web Stream',
      songCount: songs.length,
      created: now,
      changed: now,
      coverArt: preview.coverUrl ?? songs[0]?.coverArt,
      songs,
    });
    await this._db.insertOrUpdatePlaylist(playlist);
    console.log(`${TAG} Created playlist "${playlistName}" with ${songs.length} songs`);
    return playlist;
  }

  private _copyTracks(
    preview: PlaylistImportPreview,
    playlistName: string,
    onProgress: PlaylistImportProgress,
  ) {
    const total = preview.tracks.length;
    // Reports zero progress first, so the caller knows the total before any song is made.
    onProgress(0, total, PlaylistImportMessages.savingTracks);
    const songs: Song[] = [];
    preview.tracks.forEach((t, i) => {
      // A track without a video id gets a random id, so importing it again makes a new song
      // instead of meeting the stored one.
      const id = t.videoId ?? this._uuid();
      songs.push(
        new Song({
          id,
          title: t.title,
          album: t.album ?? playlistName,
          artist: t.artist,
          coverArt:
            this._normalizeThumbnailUrl(t.thumbnailUrl) ??
            this._normalizeThumbnailUrl(preview.coverUrl) ??
            this.hq720Url(id),
          duration: t.duration,
          isLocal: false,
        }),
      );
      onProgress(i + 1, total, PlaylistImportMessages.added(t.title));
    });
    return songs;
  }

  private async _matchTracks(
    preview: PlaylistImportPreview,
    playlistName: string,
    onProgress: PlaylistImportProgress,
  ): Promise<Song[]> {
    const total = preview.tracks.length;
    onProgress(0, total, PlaylistImportMessages.startMatching);
    const songs: Song[] = [];
    // Ten tracks run as batches of 4, 4 and 2, with progress reported at 4, 8 and 10.
    for (let start = 0; start < total; start += MATCH_BATCH_SIZE) {
      const batch = preview.tracks.slice(start, start + MATCH_BATCH_SIZE);
      // Promise.all returns results in the order of its input, so the songs keep the playlist's
      // order whichever search finishes first. The next batch waits for the slowest track of this
      // one.
      songs.push(...(await Promise.all(batch.map((t) => this._matchedSong(t, preview, playlistName)))));
      const done = start + batch.length;
      onProgress(done, total, PlaylistImportMessages.matching(done, total, batch[batch.length - 1].title));
    }
    return songs;
  }

  private async _matchedSong(
    t: PlaylistImportTrack,
    preview: PlaylistImportPreview,
    playlistName: string,
  ): Promise<Song> {
    let id: string | undefined;
    let matchedCover: string | undefined;
    if (t.videoId) {
      id = t.videoId;
    } else {
      const hit = await this.matchSpotifyTrackToYouTubeDetails(t.title, t.artist, t.duration);
      if (hit) {
        id = hit.videoId;
        matchedCover = hit.coverArt;
      }
    }
    // Built from artist and title alone, so importing an unmatched track again gives the same id
    // and finds the stored song. "A" and "My Song" become "ytsearch:A%20My%20Song".
    id ??= 'ytsearch:' + encodeURIComponent(t.artist + ' ' + t.title);
    // The matched video's image wins over the playlist's. The last resort builds a url from a
    // video id; a "ytsearch:" id has no such image, so its cover may stay undefined.
    const cover =
      this._normalizeThumbnailUrl(matchedCover) ??
      this._normalizeThumbnailUrl(t.thumbnailUrl) ??
      this._normalizeThumbnailUrl(preview.coverUrl) ??
      (id.length === 11 && !id.includes(':') ? this.hq720Url(id) : undefined);
    return new Song({
      id,
      title: t.title,
      album: t.album ?? playlistName,
      artist: t.artist,
      coverArt: cover,
      duration: t.duration,
      isLocal: false,
    });
  }

  /**
   * A song already in the store keeps what the user gave it (starred flag, rating) and every
   * field the import leaves empty; the import's own fields replace the rest.
   */
  private async _keepStoredUserFields(songs: readonly Song[]): Promise<Song[]> {
    const stored = new Map<string, Song>();
    // The set means a song listed twice in the playlist is looked up once.
    for (const id of new Set(songs.map((s) => s.id))) {
      const song = await this._db.getSong(id);
      if (song) stored.set(id, song);
    }
    // Maps over the original list, so order and repeated songs are kept.
    return songs.map((s) => {
      const old = stored.get(s.id);
      if (!old) return s;
      // Starts from a copy of the stored song's own fields, so whatever is not overwritten below
      // survives and the stored object itself is not changed.
      const fields: SongFields = { ...(old as unknown as SongFields) };
      // An empty title does not replace the stored one. The fields below are compared with
      // undefined instead, so an empty text or a duration of 0 does replace what was stored.
      if (s.title) fields.title = s.title;
      if (s.album !== undefined) fields.album = s.album;
      if (s.artist !== undefined) fields.artist = s.artist;
      if (s.coverArt !== undefined) fields.coverArt = s.coverArt;
      if (s.duration !== undefined) fields.duration = s.duration;
      return new Song(fields);
    });
  }
}
