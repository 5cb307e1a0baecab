/**
 * The video-site stream-extraction library, as the web-stream service sees it: video metadata,
 * search, playlist videos, thumbnails and stream manifests for chosen client profiles. The
 * library itself runs where the page's network limits do not apply; until one is installed,
 * every call fails with `UnsupportedError`, which the web-stream service treats like any
 * failure of its fallback.
 */
import { UnsupportedError } from './device_services';

export interface ExtractedMusicEntry {
  song?: string;
  artist?: string;
  album?: string;
}

export interface ExtractedVideo {
  id: string;
  title: string;
  author: string;
  /** Whole or fractional seconds; undefined when unknown. */
  durationSeconds?: number;
  music: ExtractedMusicEntry[];
}

export interface ExtractedAudioStream {
  url: string;
  bitrate: number;
  /** Container name ("mp4", "webm", ...). */
  container: string;
}

export interface ExtractedManifest {
  audioOnly: ExtractedAudioStream[];
  /** The library's own choice of the highest-bitrate audio-only stream. */
  highestBitrateAudio: ExtractedAudioStream | null;
}

/** A client profile handed to the manifest request: an innertube context and player endpoint. */
export interface ExtractionClientProfile {
  context: Record<string, unknown>;
  playerEndpoint: string;
  headers?: Record<string, string>;
}

/** The library's own iOS profile, named rather than spelled out. */
export const IOS_CLIENT_PROFILE = 'ios' as const;
export type ExtractionProfile = ExtractionClientProfile | typeof IOS_CLIENT_PROFILE;

export interface StreamExtractionClient {
  getVideo(videoId: string): Promise<ExtractedVideo>;
  search(query: string): Promise<ExtractedVideo[]>;
  /** The playlist's videos in order, at most `limit`. */
  playlistVideos(playlistId: string, limit: number): Promise<ExtractedVideo[]>;
  highResThumbnailUrl(videoId: string): string;
  /** `profiles` null asks for the library's default profiles. */
  getManifest(videoId: string, profiles: readonly ExtractionProfile[] | null): Promise<ExtractedManifest>;
  close(): void;
}

export class NoStreamExtractionClient implements StreamExtractionClient {
  private fail(): never {
    throw new UnsupportedError('The stream-extraction library is not available here');
  }
  async getVideo(): Promise<ExtractedVideo> {
    return this.fail();
  }
  async search(): Promise<ExtractedVideo[]> {
    return this.fail();
  }
  async playlistVideos(): Promise<ExtractedVideo[]> {
    return this.fail();
  }
  highResThumbnailUrl(): string {
    return '';
  }
  async getManifest(): Promise<ExtractedManifest> {
    return this.fail();
  }
  close(): void {}
}

let _factory: () => StreamExtractionClient = () => new NoStreamExtractionClient();

/** Chooses how clients of the library are made (start-up, tests). */
export function installStreamExtraction(factory: (() => StreamExtractionClient) | null): void {
  _factory = factory ?? (() => new NoStreamExtractionClient());
}

export function createStreamExtractionClient(): StreamExtractionClient {
  return _factory();
}

// ---- the library in the companion host ----

export const STREAM_EXTRACTION_CHANNEL = 'kavra/yt_extract';

/** The channel calls this client makes (a `MethodChannel`, or a fake in tests). */
export interface StreamExtractionChannel {
  invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T>;
}

function record(v: unknown): Record<string, unknown> | null {
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
}

function optText(v: unknown): string | undefined {
  return typeof v === 'string' && v !== '' ? v : undefined;
}

function videoOf(v: unknown): ExtractedVideo {
  const r = record(v);
  if (!r || typeof r.id !== 'string' || r.id === '')
    throw new TypeError('The library sent a video without an id');
  const music = Array.isArray(r.music)
    ? r.music.flatMap((m) => {
        const e = record(m);
        return e ? [{ song: optText(e.song), artist: optText(e.artist), album: optText(e.album) }] : [];
      })
    : [];
  const seconds =
    typeof r.durationSeconds === 'number' && Number.isFinite(r.durationSeconds)
      ? r.durationSeconds
      : undefined;
  return {
    id: r.id,
    title: typeof r.title === 'string' ? r.title : '',
    author: typeof r.author === 'string' ? r.author : '',
    ...(seconds !== undefined ? { durationSeconds: seconds } : {}),
    music,
  };
}

function videosOf(v: unknown): ExtractedVideo[] {
  if (!Array.isArray(v)) throw new TypeError('The library sent no list of videos');
  return v.map(videoOf);
}

function streamOf(v: unknown): ExtractedAudioStream {
  const r = record(v);
  if (!r || typeof r.url !== 'string' || !/^https?:\/\//.test(r.url)) {
    throw new TypeError('The library sent a stream without an address');
  }
  return {
    url: r.url,
    bitrate: typeof r.bitrate === 'number' && Number.isFinite(r.bitrate) ? r.bitrate : 0,
    container: typeof r.container === 'string' && r.container !== '' ? r.container : 'mp4',
  };
}

/** The stream-extraction library running in the companion host, over "kavra/yt_extract". */
export class HostStreamExtractionClient implements StreamExtractionClient {
  constructor(
    private readonly _channel: StreamExtractionChannel,
    private readonly _thumbnailOrigin: string,
  ) {}

  async getVideo(videoId: string): Promise<ExtractedVideo> {
    return videoOf(await this._channel.invokeMethod('getVideo', { videoId }));
  }

  async search(query: string): Promise<ExtractedVideo[]> {
    return videosOf(await this._channel.invokeMethod('search', { query }));
  }

  async playlistVideos(playlistId: string, limit: number): Promise<ExtractedVideo[]> {
    return videosOf(await this._channel.invokeMethod('playlistVideos', { playlistId, limit }));
  }

  highResThumbnailUrl(videoId: string): string {
    return `${this._thumbnailOrigin}/vi/${videoId}/maxresdefault.jpg`;
  }

  async getManifest(
    videoId: string,
    profiles: readonly ExtractionProfile[] | null,
  ): Promise<ExtractedManifest> {
    const reply = record(await this._channel.invokeMethod('getManifest', { videoId, profiles }));
    if (!reply || !Array.isArray(reply.audioOnly)) throw new TypeError('The library sent no stream manifest');
    const audioOnly = reply.audioOnly.map(streamOf);
    const best = reply.highestBitrateAudio;
    return { audioOnly, highestBitrateAudio: best === null || best === undefined ? null : streamOf(best) };
  }

  close(): void {}
}
