/**
 * The one gateway of the web-stream source to the video and music sites: the yt-dlp bridge of
 * the native host over "com.pelon.kavra/ytdlp", and the stream-extraction library wherever
 * the bridge fails or has no answer. Lookups answer lists of track maps; a video id becomes a
 * direct media stream by racing the bridge against the library, kept for five hours.
 */
import { JsonDecoder } from '../platform/json_decode';
import { MethodChannel } from '../platform/method_channel';
import {
  createStreamExtractionClient,
  IOS_CLIENT_PROFILE,
  type ExtractedVideo,
  type ExtractionProfile,
  type StreamExtractionClient,
} from '../platform/stream_extraction';

export const YTDLP_CHANNEL = 'com.pelon.kavra/ytdlp';
/**
 * 5 × 60 × 60 × 1000 ms. An entry of exactly this age is already stale.
 */
export const STREAM_CACHE_TTL_MS = 18_000_000;
/**
 * Sent to the bridge as its limit, and also used to cut the library's list.
 */
const PLAYLIST_LIMIT = 100;
const TAG = '[yt-dlp/Android Python] ';
const LIBRARY_USER_AGENT =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36';

/** One video as the lookups describe it. */
export type TrackMap = Record<string, unknown> & { id: string };

/**
 * What both resolvers produce. The cache hands the same object to successive callers, so treat it,
 * headers included, as immutable.
 */
export class YtStreamInfo {
  constructor(
    readonly url: string,
    readonly headers: Readonly<Record<string, string>>,
    readonly ext: string,
  ) {}
}

/** Origins of the sites and the music site's web API key: values of the build. */
export interface WebStreamConfig {
  /**
   * The three origins are joined to paths that begin with "/", so they must not end with a slash
   * themselves.
   */
  youtubeMusicOrigin: string;
  youtubeOrigin: string;
  thumbnailOrigin: string;
  musicApiKey: string;
}

export const DEFAULT_WEB_STREAM_CONFIG: Readonly<WebStreamConfig> = Object.freeze({
  youtubeMusicOrigin: 'https://music.youtube.com',
  youtubeOrigin: 'https://www.youtube.com',
  thumbnailOrigin: 'https://i.ytimg.com',
  musicApiKey: '',
});

// ---- reply decoders (the large replies are parsed on the JSON worker) ----

const replyDecoder = new JsonDecoder({ threshold: 0 });

/**
 * `typeof` also gives "object" for null and for arrays, hence the two extra checks.
 */
function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * One bad element rejects the whole list, so a caller falls back instead of showing part of a
 * reply. The maps are shallow copies.
 */
function listOfMaps(v: unknown, what: string): Record<string, unknown>[] {
  if (!Array.isArray(v)) throw new TypeError(`${what} is not a JSON array`);
  return v.map((e, i) => {
    if (!isMap(e)) throw new TypeError(`${what}[${i}] is not a JSON object`);
    return { ...e };
  });
}

export async function _decodeJsonMap(text: string): Promise<Record<string, unknown>> {
  const v = await replyDecoder.decode(text);
  if (!isMap(v)) throw new TypeError('Reply is not a JSON object');
  return { ...v };
}

export async function _decodeJsonList(text: string): Promise<Record<string, unknown>[]> {
  return listOfMaps(await replyDecoder.decode(text), 'Reply');
}

/**
 * Only an absent key is read as an empty list: `{"music":[]}` gives two empty lists, while
 * `"youtube": null` throws.
 */
export async function _decodeDualSearch(text: string): Promise<{ music: TrackMap[]; youtube: TrackMap[] }> {
  const v = await replyDecoder.decode(text);
  if (!isMap(v)) throw new TypeError('Reply is not a JSON object');
  const part = (key: string) => (v[key] === undefined ? [] : (listOfMaps(v[key], key) as TrackMap[]));
  return { music: part('music'), youtube: part('youtube') };
}

function stripPrefix(id: string): string {
  return id.replace('ytmusic://', '');
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** A library video as a track map. */
export function videoToTrackMap(video: ExtractedVideo, thumbnailUrl?: string): TrackMap {
  // Only the first music entry is used. When there is none, the video's own title and author stand
  // in.
  const music = video.music[0];
  const map: TrackMap = {
    id: video.id,
    title: music?.song ?? video.title,
    artist: music?.artist ?? video.author,
  };
  if (music?.album) map.album = music.album;
  // Compared with undefined rather than tested for truth, so a duration of 0 is kept. Fractions
  // are dropped: 61.9 becomes 61.
  if (video.durationSeconds !== undefined) map.duration = Math.trunc(video.durationSeconds);
  map.coverArt = video.id;
  // `getVideoInfo` passes no thumbnail, and its map then lacks the key altogether instead of
  // holding undefined.
  if (thumbnailUrl !== undefined) map.thumbnailUrl = thumbnailUrl;
  return map;
}

/**
 * Replaceable collaborators, each with a production default. `extraction` is a factory, so no
 * library client is built until a call needs one.
 */
export interface YtDlpServiceOptions {
  channel?: { invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T> };
  extraction?: () => StreamExtractionClient;
  config?: Partial<WebStreamConfig>;
  now?: () => number;
}

/**
 * The lookups share one pattern: ask the bridge, log a failure, then go on to the next source, so
 * a bridge error does not reach the caller. Streams differ in that both sources start at once. The
 * state is the lazily made library client and the two cache maps, all reset by `dispose`.
 */
export class YtDlpService {
  private static _instance: YtDlpService | undefined;
  private _fallbackClient: StreamExtractionClient | null = null;
  /**
   * Keyed by the id without its prefix. This map and the one for times are written, deleted and
   * cleared together.
   */
  readonly _streamCache = new Map<string, YtStreamInfo>();
  readonly _streamCacheTimes = new Map<string, number>();
  private readonly _channel: NonNullable<YtDlpServiceOptions['channel']>;
  private readonly _makeClient: () => StreamExtractionClient;
  private readonly _config: WebStreamConfig;
  private readonly _now: () => number;

  constructor(options: YtDlpServiceOptions = {}) {
    this._channel = options.channel ?? new MethodChannel(YTDLP_CHANNEL);
    this._makeClient = options.extraction ?? createStreamExtractionClient;
    this._config = { ...DEFAULT_WEB_STREAM_CONFIG, ...options.config };
    this._now = options.now ?? (() => Date.now());
  }

  /** The one process-wide instance. Tests make their own with `new`. */
  static get instance(): YtDlpService {
    YtDlpService._instance ??= new YtDlpService();
    return YtDlpService._instance;
  }

  /**
   * Made on first use and kept until `dispose`; a use after that makes a new one.
   */
  private get _client(): StreamExtractionClient {
    return (this._fallbackClient ??= this._makeClient());
  }

  /** The bridge's reply text, or null when it has none. */
  private async _call(method: string, args: Record<string, unknown>): Promise<string | null> {
    const reply = await this._channel.invokeMethod<unknown>(method, args);
    // Blank text and non-string replies count as no answer, so callers need only test for null. A
    // failing channel call still throws through here.
    return typeof reply === 'string' && reply.trim() !== '' ? reply : null;
  }

  /**
   * The limit is passed to the bridge, whose list is returned at the length it came; only the
   * library's list is cut here.
   */
  async search(query: string, limit: number): Promise<TrackMap[]> {
    try {
      const reply = await this._call('search', { query, limit });
      if (reply) {
        const list = (await _decodeJsonList(reply)) as TrackMap[];
        // An empty list is treated like no answer, so the library gets a chance to find something.
        if (list.length > 0) {
          console.log(`${TAG}Search "${query}" returned ${list.length} items`);
          return list;
        }
      }
    } catch (e) {
      console.log(`${TAG}Search error: ${errorText(e)}`);
    }
    console.log(`${TAG}Search "${query}" falls back to the extraction library`);
    // Outside the `try`, so a library failure rejects to the caller. `searchDual` counts on that
    // to notice a failed search.
    const videos = await this._client.search(query);
    return videos
      .slice(0, limit)
      .map((v) => videoToTrackMap(v, `${this._config.thumbnailOrigin}/vi/${v.id}/hqdefault.jpg`));
  }

  async searchDual(query: string, limit: number): Promise<{ music: TrackMap[]; youtube: TrackMap[] }> {
    try {
      const reply = await this._call('searchDual', { query, limit });
      if (reply) {
        const dual = await _decodeDualSearch(reply);
        console.log(
          `${TAG}Dual search "${query}": ${dual.music.length} music, ${dual.youtube.length} youtube`,
        );
        // Returned even when both lists are empty; only a missing or unreadable reply leads to the
        // separate searches.
        return dual;
      }
    } catch (e) {
      console.log(`${TAG}searchDual error: ${errorText(e)}`);
    }
    try {
      // Both searches run at once, and each can itself fall back to the library. If either
      // rejects, the other's result is dropped and the `catch` takes over.
      const [music, youtube] = await Promise.all([
        this.search(`${query} audio`, limit),
        this.search(query, limit),
      ]);
      return { music, youtube };
    } catch {
      // One last plain search fills both halves with the same array, so changing one list changes
      // the other. If this search fails too, the caller gets its error.
      const list = await this.search(query, limit);
      return { music: list, youtube: list };
    }
  }

  async getPlaylistVideos(playlistId: string): Promise<TrackMap[]> {
    try {
      const reply = await this._call('getPlaylist', { playlistId, limit: PLAYLIST_LIMIT });
      if (reply) {
        const list = (await _decodeJsonList(reply)) as TrackMap[];
        if (list.length > 0) return list;
      }
    } catch (e) {
      console.log(`${TAG}getPlaylist error: ${errorText(e)}`);
    }
    // Held in a local so that the thumbnails come from the same client even if `dispose` runs
    // during the await; the getter would build a new one.
    const client = this._client;
    const videos = await client.playlistVideos(playlistId, PLAYLIST_LIMIT);
    return videos.slice(0, PLAYLIST_LIMIT).map((v) => videoToTrackMap(v, client.highResThumbnailUrl(v.id)));
  }

  /**
   * Tries two forms of the radio list in turn and has no library fallback. Failed and empty
   * attempts look alike to the caller: both end in an empty list.
   */
  async getRadioTracks(videoId: string, limit: number): Promise<TrackMap[]> {
    try {
      const reply = await this._call('getPlaylist', { playlistId: `RDAMVM${videoId}`, limit });
      if (reply) {
        const list = (await _decodeJsonList(reply)) as TrackMap[];
        if (list.length > 0) return list;
      }
    } catch (e) {
      console.log(`${TAG}getRadioTracks RDAMVM error: ${errorText(e)}`);
    }
    try {
      // The bridge's `playlistId` also carries a full watch address here: for video "abc" it ends
      // in "/watch?v=abc&list=RDabc".
      const playlistId = `${this._config.youtubeOrigin}/watch?v=${videoId}&list=RD${videoId}`;
      const reply = await this._call('getPlaylist', { playlistId, limit });
      if (reply) {
        const list = (await _decodeJsonList(reply)) as TrackMap[];
        if (list.length > 0) return list;
      }
    } catch {
      // The second attempt is quiet.
    }
    return [];
  }

  async getVideoInfo(videoId: string): Promise<TrackMap | null> {
    const id = stripPrefix(videoId);
    try {
      const reply = await this._call('getVideoInfo', { videoId: id });
      // The await must stay inside the `try`: returning the bare promise would let a decoding
      // error skip the `catch` and the library fallback. The reply's id is not compared with the
      // requested one.
      if (reply) return (await _decodeJsonMap(reply)) as TrackMap;
    } catch (e) {
      console.log(`${TAG}getVideoInfo error: ${errorText(e)}`);
    }
    try {
      return videoToTrackMap(await this._client.getVideo(id));
    } catch (e) {
      console.log(`[yt-dlp] getVideoInfo fallback error: ${errorText(e)}`);
      // Null means that both sources failed; this lookup does not reject for a failed source.
      return null;
    }
  }

  /**
   * The stream of a video: the cached one while it is younger than five hours, else the first
   * success of the library and the bridge raced against each other. Fails only when both fail,
   * with the second error; a success after the result is settled changes nothing.
   */
  resolveStreamInfo(videoId: string, options: { forceRefresh?: boolean } = {}): Promise<YtStreamInfo> {
    const id = stripPrefix(videoId);
    if (!options.forceRefresh) {
      const cached = this._streamCache.get(id);
      if (cached) {
        // An entry without a recorded time gets age 0 and so counts as fresh.
        const age = this._now() - (this._streamCacheTimes.get(id) ?? this._now());
        if (age < STREAM_CACHE_TTL_MS) return Promise.resolve(cached);
      }
    }
    // Settled by hand because `Promise.race` would also settle on the first failure, and
    // `Promise.any` would reject with an AggregateError instead of the second error. Overlapping
    // calls for one id each run their own race.
    return new Promise<YtStreamInfo>((resolve, reject) => {
      let done = false;
      let failures = 0;
      // The winner is cached before the promise resolves, so a caller that continues finds the
      // entry in place. Its age counts from this moment, not from the start of the race. Without
      // the `done` check a slower success would overwrite the cached stream.
      const win = (info: YtStreamInfo) => {
        if (done) return;
        done = true;
        this._streamCache.set(id, info);
        this._streamCacheTimes.set(id, this._now());
        resolve(info);
      };
      const lose = (e: unknown) => {
        // The first failure is only counted, since the other side may still succeed.
        failures++;
        if (failures >= 2 && !done) {
          done = true;
          reject(e);
        }
      };
      this._resolveViaExtractionLibrary(id).then(win, lose);
      this._resolveViaAndroidPython(id).then(win, lose);
    });
  }

  async resolveStreamUrl(videoId: string): Promise<string> {
    return (await this.resolveStreamInfo(videoId)).url;
  }

  /** Forgets a stream the media server refused (403, 429). */
  invalidateStream(videoId: string): void {
    // Stripped as in `resolveStreamInfo`, or a prefixed id would miss its entry. A race already
    // under way is not stopped and stores its winner as usual.
    const id = stripPrefix(videoId);
    this._streamCache.delete(id);
    this._streamCacheTimes.delete(id);
  }

  /**
   * Every failure here is thrown, bad JSON included, so that the race counts it as this side's
   * loss.
   */
  async _resolveViaAndroidPython(videoId: string): Promise<YtStreamInfo> {
    const reply = await this._call('getStreamUrl', { videoId });
    if (!reply) throw new Error('Empty stream info from Android Python');
    const map: unknown = JSON.parse(reply);
    if (!isMap(map)) throw new TypeError('Stream reply is not a JSON object');
    // A missing or non-string url becomes an empty text and fails on the next line, instead of
    // being cached as a stream.
    const url = typeof map.url === 'string' ? map.url : '';
    if (!url) throw new Error('Empty stream info from Android Python');
    const headers: Record<string, string> = {};
    // Values are turned into strings, so `{"X":1}` gives "1". If `headers` is missing or not an
    // object, the result has no headers.
    if (isMap(map.headers)) for (const [k, v] of Object.entries(map.headers)) headers[k] = String(v);
    return new YtStreamInfo(url, headers, typeof map.ext === 'string' && map.ext ? map.ext : 'mp4');
  }

  /**
   * The order of the sets is the order in which the library attempts are made. The closing null is
   * handed to `getManifest` in place of a list.
   */
  _clientProfiles(): (readonly ExtractionProfile[] | null)[] {
    const c = this._config;
    const base = { hl: 'en', timeZone: 'UTC', utcOffsetMinutes: 0 };
    return [
      [
        {
          context: {
            client: {
              clientName: 'ANDROID_MUSIC',
              clientVersion: '2.16.032',
              androidSdkVersion: 31,
              userAgent: 'com.google.android.youtube/19.29.1  (Linux; U; Android 11) gzip',
              ...base,
            },
          },
          playerEndpoint: `${c.youtubeMusicOrigin}/youtubei/v1/player?key=${c.musicApiKey}&prettyPrint=false`,
        },
      ],
      [
        {
          context: { client: { clientName: 'MWEB', clientVersion: '2.20240726.01.00', ...base } },
          playerEndpoint: `${c.youtubeOrigin}/youtubei/v1/player?prettyPrint=false`,
        },
      ],
      [IOS_CLIENT_PROFILE],
      null,
    ];
  }

  /**
   * Works through the profile sets one at a time and stops at the first that offers audio, so a
   * later set costs a request only after the earlier ones have failed or come back empty.
   */
  async _resolveViaExtractionLibrary(videoId: string): Promise<YtStreamInfo> {
    let lastError: unknown = null;
    for (const profiles of this._clientProfiles()) {
      try {
        const manifest = await this._client.getManifest(videoId, profiles);
        // Leaves `lastError` alone, so an error from an earlier set is still the one reported if
        // the later sets are merely empty. It also guarantees `reduce` below at least one element,
        // without which it would throw.
        if (manifest.audioOnly.length === 0) continue;
        // The library's own choice comes first. Otherwise the highest bitrate wins and the earlier
        // stream is kept on a tie: of 128, 160 and 160, the first 160.
        const best =
          manifest.highestBitrateAudio ??
          manifest.audioOnly.reduce((a, b) => (b.bitrate > a.bitrate ? b : a));
        return new YtStreamInfo(best.url, { 'User-Agent': LIBRARY_USER_AGENT }, best.container);
      } catch (e) {
        lastError = e;
      }
    }
    // The generic message appears only when no set threw and none had audio.
    throw lastError ?? new Error(`No audio streams available for ${videoId}`);
  }

  /**
   * Closes the client only if one was made. The service can be used again afterwards, with an
   * empty cache and a new client on demand.
   */
  dispose(): void {
    this._fallbackClient?.close();
    this._fallbackClient = null;
    this._streamCache.clear();
    this._streamCacheTimes.clear();
  }
}
