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
