/**
 * The stream-extraction library (youtubei.js) behind the channel "kavra/yt_extract": video
 * metadata, search, playlist videos and audio stream manifests for given client profiles, as
 * the page's web-stream service asks for them when the yt-dlp bridge has no answer.
 *
 * The library is created without the site's player script: that script would have to be run to
 * decipher protected stream addresses, and code fetched from a site is never run here. Streams
 * that only a deciphered address could reach are left out of a manifest.
 *
 * Every request of the library goes through one fetch that maps the sites' origins onto the
 * configured ones (tests point them at loopback servers).
 */
import { Innertube, Parser } from 'youtubei.js';
import { ChannelError, registerChannel, type ChannelHandlers } from './channels';
import {
  argsObject,
  checkPlaylistId,
  checkVideoId,
  limitOf,
  MAX_STREAM_LIMIT,
  queryOf,
  VIDEO_ID,
} from './stream_args';

export const YT_EXTRACT_CHANNEL = 'kavra/yt_extract';

const LIBRARY_YOUTUBE_ORIGIN = 'https://www.youtube.com';
const LIBRARY_MUSIC_ORIGIN = 'https://music.youtube.com';
const MAX_PROFILES = 4;

export interface YtExtractOptions {
  youtubeOrigin?: string;
  youtubeMusicOrigin?: string;
  /** The network (default: global fetch). */
  fetch?: typeof fetch;
  timeoutMs?: number;
}

export interface ExtractedVideoJson {
  id: string;
  title: string;
  author: string;
  durationSeconds?: number;
  music: { song?: string; artist?: string; album?: string }[];
}

export interface ExtractedStreamJson {
  url: string;
  bitrate: number;
  container: string;
}

export interface ExtractedManifestJson {
  audioOnly: ExtractedStreamJson[];
  highestBitrateAudio: ExtractedStreamJson | null;
}

/** A client profile of a manifest request: "ios", or an innertube context with its endpoint. */
export type ProfileJson =
  'ios' | { context: Record<string, unknown>; playerEndpoint: string; headers?: Record<string, string> };

type Json = Record<string, unknown>;

function isRecord(v: unknown): v is Json {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function textOf(v: unknown): string {
  if (v === undefined || v === null) return '';
  const s = String(v);
  return s === 'N/A' ? '' : s;
}

function secondsOf(v: unknown): number | undefined {
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : undefined;
}

/** "mp4" of "audio/mp4; codecs=...", "webm" of "audio/webm; ...". */
export function containerOf(mimeType: string): string {
  const m = /^[a-z]+\/([a-z0-9.+-]+)/i.exec(mimeType);
  return m ? m[1].toLowerCase() : 'mp4';
}

interface FormatLike {
  url?: string;
  bitrate?: number;
  mime_type?: string;
  has_audio?: boolean;
  has_video?: boolean;
}

/** The audio-only streams that carry a usable address, and the one of the highest bitrate. */
export function manifestOf(formats: readonly FormatLike[] | undefined): ExtractedManifestJson {
  const audioOnly: ExtractedStreamJson[] = [];
  for (const f of formats ?? []) {
    if (!f.has_audio || f.has_video || typeof f.url !== 'string' || !/^https?:\/\//.test(f.url)) continue;
    audioOnly.push({
      url: f.url,
      bitrate: Number(f.bitrate) || 0,
      container: containerOf(f.mime_type ?? ''),
    });
  }
  const highestBitrateAudio = audioOnly.reduce<ExtractedStreamJson | null>(
    (best, s) => (best === null || s.bitrate > best.bitrate ? s : best),
    null,
  );
  return { audioOnly, highestBitrateAudio };
}

export class YtExtractor {
  private readonly youtubeOrigin: string;
  private readonly musicOrigin: string;
  private readonly net: typeof fetch;
  private readonly timeoutMs: number;
  private client: Promise<Innertube> | null = null;

  constructor(options: YtExtractOptions = {}) {
    this.youtubeOrigin = (options.youtubeOrigin ?? LIBRARY_YOUTUBE_ORIGIN).replace(/\/$/, '');
    this.musicOrigin = (options.youtubeMusicOrigin ?? LIBRARY_MUSIC_ORIGIN).replace(/\/$/, '');
    this.net = options.fetch ?? ((input, init) => fetch(input, init));
    this.timeoutMs = options.timeoutMs ?? 20_000;
  }

  /** The library's fetch: its fixed origins mapped onto the configured ones, with a time-out. */
  private readonly libraryFetch = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    // The library hands a Request and, in `init`, the body and headers it settled on.
    const req = new Request(input, init);
    const url = new URL(req.url);
    let target = req.url;
    if (url.origin === LIBRARY_YOUTUBE_ORIGIN) target = this.youtubeOrigin + url.pathname + url.search;
    else if (url.origin === LIBRARY_MUSIC_ORIGIN) target = this.musicOrigin + url.pathname + url.search;
    const signal = AbortSignal.timeout(this.timeoutMs);
    return this.net(new Request(target, req), { signal });
  };

  private innertube(): Promise<Innertube> {
    if (!this.client) {
      const making = Innertube.create({
        fetch: this.libraryFetch,
        retrieve_player: false,
        generate_session_locally: true,
      });
      this.client = making;
      making.catch(() => {
        if (this.client === making) this.client = null;
      });
    }
    return this.client;
  }

  async getVideo(videoId: string): Promise<ExtractedVideoJson> {
    const info = await (await this.innertube()).getBasicInfo(videoId);
    const b = info.basic_info;
    if (!b.id && !b.title) throw new Error(`No information about ${videoId}`);
    return {
      id: b.id ?? videoId,
      title: textOf(b.title),
      author: textOf(b.author),
      durationSeconds: secondsOf(b.duration),
      music: [],
    };
  }

  async search(query: string): Promise<ExtractedVideoJson[]> {
    const result = await (await this.innertube()).search(query, { type: 'video' });
    const out: ExtractedVideoJson[] = [];
    for (const v of result.videos) {
      const node = v as unknown as {
        video_id?: string;
        id?: string;
        title?: unknown;
        author?: { name?: string };
        duration?: { seconds?: number };
      };
      const id = node.video_id ?? node.id;
      if (!id || !VIDEO_ID.test(id)) continue;
      out.push({
        id,
        title: textOf(node.title),
        author: textOf(node.author?.name),
        durationSeconds: secondsOf(node.duration?.seconds),
        music: [],
      });
    }
    return out;
  }

  async playlistVideos(playlistId: string, limit: number): Promise<ExtractedVideoJson[]> {
    let page = await (await this.innertube()).getPlaylist(playlistId);
    const out: ExtractedVideoJson[] = [];
    for (;;) {
      for (const v of page.videos) {
        if (out.length >= limit) return out;
        const node = v as unknown as {
          id?: string;
          title?: unknown;
          author?: { name?: string };
          duration?: { seconds?: number };
        };
        if (!node.id || !VIDEO_ID.test(node.id)) continue;
        out.push({
          id: node.id,
          title: textOf(node.title),
          author: textOf(node.author?.name),
          durationSeconds: secondsOf(node.duration?.seconds),
          music: [],
        });
      }
      if (out.length >= limit || !page.has_continuation) return out;
      page = await page.getContinuation();
    }
  }

  /** The manifest of the video for the first profile of the list (the library's own by default). */
  async getManifest(
    videoId: string,
    profiles: readonly ProfileJson[] | null,
  ): Promise<ExtractedManifestJson> {
    const yt = await this.innertube();
    const profile = profiles?.[0];
    if (profile === undefined)
      return manifestOf((await yt.getBasicInfo(videoId)).streaming_data?.adaptive_formats);
    if (profile === 'ios') {
      const info = await yt.getBasicInfo(videoId, { client: 'IOS' });
      return manifestOf(info.streaming_data?.adaptive_formats);
    }
    return this.manifestWithContext(videoId, profile);
  }

  /** One player request with a client context of the caller's, to an endpoint of the sites. */
  private async manifestWithContext(
    videoId: string,
    profile: Exclude<ProfileJson, 'ios'>,
  ): Promise<ExtractedManifestJson> {
    const endpoint = new URL(profile.playerEndpoint);
    if (endpoint.origin !== this.youtubeOrigin && endpoint.origin !== this.musicOrigin) {
      throw new ChannelError('bad_args', 'The player endpoint is not one of the sites');
    }
    const client = isRecord(profile.context.client) ? profile.context.client : {};
    const headers: Record<string, string> = { 'content-type': 'application/json', ...profile.headers };
    if (typeof client.userAgent === 'string') headers['user-agent'] = client.userAgent;
    const res = await this.net(endpoint.href, {
      method: 'POST',
      headers,
      body: JSON.stringify({ context: profile.context, videoId, contentCheckOk: true, racyCheckOk: true }),
      signal: AbortSignal.timeout(this.timeoutMs),
    });
    if (!res.ok) throw new Error(`The player endpoint answered HTTP ${res.status}`);
    const parsed = Parser.parseResponse((await res.json()) as never);
    const status = (parsed.playability_status as { status?: string } | undefined)?.status;
    if (status && status !== 'OK') throw new Error(`The video is not playable (${status})`);
    return manifestOf(parsed.streaming_data?.adaptive_formats as FormatLike[] | undefined);
  }

  close(): void {
    this.client = null;
  }
}

function profilesOf(v: unknown): ProfileJson[] | null {
  if (v === null || v === undefined) return null;
  if (!Array.isArray(v) || v.length > MAX_PROFILES) throw new ChannelError('bad_args', 'Bad client profiles');
  return v.map((p) => {
    if (p === 'ios') return 'ios';
    if (
      isRecord(p) &&
      isRecord(p.context) &&
      typeof p.playerEndpoint === 'string' &&
      (p.headers === undefined ||
        (isRecord(p.headers) && Object.values(p.headers).every((h) => typeof h === 'string')))
    ) {
      return {
        context: p.context,
        playerEndpoint: p.playerEndpoint,
        headers: p.headers as Record<string, string> | undefined,
      };
    }
    throw new ChannelError('bad_args', 'Bad client profile');
  });
}

export function ytExtractChannel(extractor: YtExtractor): ChannelHandlers {
  return {
    getVideo: (args) => extractor.getVideo(checkVideoId(argsObject(args).videoId)),
    search: (args) => extractor.search(queryOf(argsObject(args).query)),
    playlistVideos: (args) => {
      const a = argsObject(args);
      return extractor.playlistVideos(checkPlaylistId(a.playlistId), limitOf(a.limit, MAX_STREAM_LIMIT));
    },
    getManifest: (args) => {
      const a = argsObject(args);
      return extractor.getManifest(checkVideoId(a.videoId), profilesOf(a.profiles));
    },
  };
}

registerChannel(YT_EXTRACT_CHANNEL, ytExtractChannel(new YtExtractor()));
