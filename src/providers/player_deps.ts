/**
 * What `PlayerProvider` uses of the services around it, each as the few operations it calls,
 * plus the stand-ins that let the player run before those services exist. A stand-in does the
 * least that keeps playback working on the local player: remote outputs are never connected,
 * nothing is downloaded, no settings change the loudness, and warm-ups do nothing.
 *
 * The real services satisfy these interfaces structurally and replace the stand-ins at
 * start-up (the constructor's arguments and `PlayerDeps`).
 *
 * Times are milliseconds.
 */
import type { Listenable } from '../platform/change_notifier';
import type { IndexedAudioSource } from '../platform/audio_player';
import type { Unsubscribe } from '../platform/stream';
import type { ServerConfig } from '../models/server_config';
import type { Song } from '../models/song';
import type { TranscodingSettings } from './player_rules';

// ---------------------------------------------------------------------------------------------
// Music source (the facade)

/** The facade operations the player calls (`SubsonicService`). */
export interface PlayerMusicSource {
  /** The built-in catalogue is the active source. */
  readonly isToriv: boolean;
  /** The web-stream source is active. */
  readonly isYoutube: boolean;
  /** The active profile (names the stream cache). */
  readonly config?: ServerConfig | null;
  /** Headers for every audio request (the catalogue's; empty otherwise). */
  readonly streamAuthHeaders: Readonly<Record<string, string>>;
  getStreamUrl(songId: string, options?: { maxBitRate?: number; format?: string }): string;
  resolveStreamUrlAsync(song: Song): Promise<string>;
  getYoutubeAudioSource(song: Song): Promise<IndexedAudioSource | null | undefined>;
  getCoverArtUrl(id: string | null | undefined, size: number): string;
  getCandidateDownloadUrls(song: Song): readonly string[] | Promise<readonly string[]>;
  scrobble(songId: string, submission: boolean): Promise<void>;
  getSimilarSongs(songId: string, count: number): Promise<Song[]>;
  star(id: string | null | undefined, options: { albumId?: string | null }): Promise<void>;
  unstar(id: string | null | undefined, options: { albumId?: string | null }): Promise<void>;
  setRating(songId: string, rating: number): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// Outputs

export type CastState = 'notConnected' | 'connecting' | 'connected' | 'disconnecting';

export interface CastMediaStateView {
  readonly isPlaying: boolean;
  readonly position: number;
  readonly duration: number;
  /** Set once media is loaded on the receiver. */
  readonly title: string | null | undefined;
  /** 0..1; negative when the receiver reported none. */
  readonly volume: number;
}

export interface CastLoadRequest {
  url: string;
  title: string;
  artist: string;
  album: string;
  imageUrl: string;
  contentType: string | null;
  duration: number | null;
  startPosition: number;
  trackNumber: number | null;
}

/** The Google Cast sender (`CastService`); notifies after every change. */
export interface PlayerCastService extends Listenable {
  readonly state: CastState;
  readonly mediaState: CastMediaStateView;
  loadMedia(request: CastLoadRequest): Promise<boolean>;
  play(): Promise<void>;
  pause(): Promise<void>;
  seek(position: number): Promise<void>;
  stop(): Promise<void>;
  setVolume(volume: number): Promise<void>;
}

export interface UpnpDeviceView {
  /** URL of the device description; tells renderers apart. */
  readonly location: string;
  readonly name?: string;
}

export interface UpnpLoadRequest {
  url: string;
  title: string;
  artist: string;
  album: string;
  albumArtUrl: string | null;
  mimeType: string | null;
  durationSeconds: number | null;
}

/** The UPnP control point (`UpnpService`); notifies after every change. */
export interface PlayerUpnpService extends Listenable {
  readonly connectedDevice: UpnpDeviceView | null;
  readonly isPollingSuspended: boolean;
  /** Set by the player; called after the poll gave up on the renderer. */
  onRendererLost: (() => void) | null;
  loadAndPlay(request: UpnpLoadRequest): Promise<boolean>;
  play(options?: { resumePolling?: boolean }): Promise<void>;
  pause(): Promise<void>;
  stop(): Promise<void>;
  seek(position: number): Promise<void>;
  disconnect(): void;
}

/** The server-jukebox client (`JukeboxService`); notifies when `isEnabled` changes. */
export interface PlayerJukeboxService extends Listenable {
  readonly isEnabled: boolean;
  setQueue(source: PlayerMusicSource, songs: readonly Song[], startIndex: number): Promise<void>;
  play(source: PlayerMusicSource): Promise<void>;
  pause(source: PlayerMusicSource): Promise<void>;
  skipNext(source: PlayerMusicSource): Promise<void>;
  skipPrevious(source: PlayerMusicSource): Promise<void>;
}

class NoListeners implements Listenable {
  addListener(): void {}
  removeListener(): void {}
}

/** No Cast sender: never connected. */
export class NoCastService extends NoListeners implements PlayerCastService {
  readonly state: CastState = 'notConnected';
  readonly mediaState: CastMediaStateView = {
    isPlaying: false,
    position: 0,
    duration: 0,
    title: null,
    volume: 1,
  };
  async loadMedia(): Promise<boolean> {
    console.log('CastService: Cannot load media - not connected');
    return false;
  }
  async play(): Promise<void> {}
  async pause(): Promise<void> {}
  async seek(): Promise<void> {}
  async stop(): Promise<void> {}
  async setVolume(): Promise<void> {}
}

/** No UPnP control point: never connected. */
export class NoUpnpService extends NoListeners implements PlayerUpnpService {
  readonly connectedDevice: UpnpDeviceView | null = null;
  readonly isPollingSuspended = false;
  onRendererLost: (() => void) | null = null;
  async loadAndPlay(): Promise<boolean> {
    return false;
  }
  async play(): Promise<void> {}
  async pause(): Promise<void> {}
  async stop(): Promise<void> {}
  async seek(): Promise<void> {}
  disconnect(): void {}
}

/** No server jukebox: always disabled. */
export class NoJukeboxService extends NoListeners implements PlayerJukeboxService {
  readonly isEnabled = false;
  async setQueue(): Promise<void> {}
  async play(): Promise<void> {}
  async pause(): Promise<void> {}
  async skipNext(): Promise<void> {}
  async skipPrevious(): Promise<void> {}
}

/**
 * Canonical form of a renderer URI: trimmed, XML character references decoded again and again
 * (at most 5 passes) until nothing changes, so that "&amp;amp;" and "&" compare equal.
 */
export function canonicalUri(text: string): string {
  let current = text.trim();
  for (let pass = 0; pass < 5; pass++) {
    const next = current
      .replace(/&lt;/g, '<')
      .replace(/&gt;/g, '>')
      .replace(/&quot;/g, '"')
      .replace(/&apos;/g, "'")
      .replace(/&#x([0-9a-fA-F]+);/g, (m, hex: string) => codePointText(parseInt(hex, 16), m))
      .replace(/&#(\d+);/g, (m, dec: string) => codePointText(parseInt(dec, 10), m))
      .replace(/&amp;/g, '&');
    if (next === current) break;
    current = next;
  }
  return current;
}

function codePointText(code: number, original: string): string {
  return Number.isFinite(code) && code >= 0 && code <= 0x10ffff ? String.fromCodePoint(code) : original;
}

// ---------------------------------------------------------------------------------------------
// Offline copies and pending reports

/** What the player uses of `OfflineService`. */
export interface PlayerOfflineService {
  readonly isOfflineMode: boolean;
  initialize(): Promise<void>;
  resumeIncompleteDownloads(source: PlayerMusicSource): Promise<void>;
  /** Path of the downloaded audio file, or null. */
  getLocalPath(songId: string): string | null;
  getLocalCoverArtPath(songId: string): string | null;
  isSongDownloaded(songId: string): boolean;
  queueScrobble(songId: string, submission: boolean): Promise<void>;
  flushPendingScrobbles(source: PlayerMusicSource): Promise<void>;
}

/** Nothing downloaded; reports that could not be sent are kept in memory for this run only. */
export class LocalOnlyOfflineService implements PlayerOfflineService {
  readonly isOfflineMode = false;
  readonly pending: Array<{ songId: string; submission: boolean }> = [];
  async initialize(): Promise<void> {}
  async resumeIncompleteDownloads(): Promise<void> {}
  getLocalPath(): string | null {
    return null;
  }
  getLocalCoverArtPath(): string | null {
    return null;
  }
  isSongDownloaded(): boolean {
    return false;
  }
  async queueScrobble(songId: string, submission: boolean): Promise<void> {
    this.pending.push({ songId, submission });
  }
  async flushPendingScrobbles(): Promise<void> {}
}

// ---------------------------------------------------------------------------------------------
// Settings and listening insights

/** What the player reads of `TranscodingService`. */
export type PlayerTranscodingService = TranscodingSettings;

/** Transcoding off. */
export const NO_TRANSCODING: PlayerTranscodingService = Object.freeze({
  enabled: false,
  smartEnabled: false,
  wifiBitrate: 0,
  mobileBitrate: 192,
  format: 'mp3',
  connectionType: 'wifi' as const,
});

/** The recommendation engine's reports (`RecommendationService`). */
export interface PlayerRecommendationService {
  trackSongPlay(song: Song, completed: boolean, listenedSeconds: number): Promise<void>;
  trackSkip(song: Song): Promise<void>;
}

export type AutoDjMode = 'off' | 'shuffleLibrary' | 'similarSongs' | 'sameGenre' | 'sameArtist' | 'smartMix';

/** The auto-DJ (`AutoDjService`). */
export interface PlayerAutoDjService {
  readonly mode: AutoDjMode;
  initialize(): Promise<void>;
  setServices(source: PlayerMusicSource, recommendations: PlayerRecommendationService | null): void;
  shouldAddSongs(currentIndex: number, queueLength: number): boolean;
}

/** Auto-DJ switched off. */
export class NoAutoDjService implements PlayerAutoDjService {
  readonly mode: AutoDjMode = 'off';
  async initialize(): Promise<void> {}
  setServices(): void {}
  shouldAddSongs(): boolean {
    return false;
  }
}

export interface ReplayGainTags {
  albumGain?: number;
  albumPeak?: number;
  trackGain?: number;
  trackPeak?: number;
}

/** Replay gain (`ReplayGainService`): the multiplier 0..1 for a song's gain tags. */
export interface PlayerReplayGainService {
  initialize(): Promise<void>;
  calculateVolumeMultiplier(tags: ReplayGainTags): number;
}

/** Replay gain off: every song at the user volume. */
export class NoReplayGainService implements PlayerReplayGainService {
  async initialize(): Promise<void> {}
  calculateVolumeMultiplier(): number {
    return 1;
  }
}

/** The library state's parts the player reads (`LibraryProvider`). */
export interface PlayerLibrary {
  readonly cachedAllSongs: readonly Song[];
  readonly randomSongs: readonly Song[];
  loadStarred?(): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// Warm-ups of the next song

/** Caches that the preload of the next song warms; every call may fail and is ignored. */
export interface PlayerWarmups {
  /** The web-stream resolver (`YtDlpService.resolveStreamInfo`), id without "ytmusic://". */
  resolveWebStream(videoId: string): Promise<unknown>;
  /** The online lyrics search (`LrcLibService.searchLyrics`). */
  searchLyrics(artist: string, title: string): Promise<unknown>;
  /** Loads the image into the memory cache and stores its bytes in the disk cache under `cacheKey`. */
  cacheImage(url: string, cacheKey: string): Promise<void>;
}

export const NO_WARMUPS: PlayerWarmups = {
  resolveWebStream: async () => null,
  searchLyrics: async () => null,
  cacheImage: async () => {},
};

// ---------------------------------------------------------------------------------------------
// Device files

/** Checks of files on the device (the local-files library's songs). */
export interface PlayerDeviceFiles {
  exists(path: string): Promise<boolean>;
}

/** Without a way to look, every device file is taken as present; a missing one fails when played. */
export const ASSUME_DEVICE_FILES_PRESENT: PlayerDeviceFiles = {
  exists: async () => true,
};

// ---------------------------------------------------------------------------------------------
// App lifecycle

export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

/** Tells the player when the app goes to the background, so that it saves at once. */
export interface AppLifecycleSource {
  subscribe(listener: (state: AppLifecycleState) => void): Unsubscribe;
}

/** The parts of a page's document that the visibility signal needs. */
export interface VisibilityTarget {
  readonly visibilityState: string;
  addEventListener(type: string, listener: () => void): void;
  removeEventListener(type: string, listener: () => void): void;
}

export interface EventTargetLike {
  addEventListener(type: string, listener: () => void): void;
  removeEventListener(type: string, listener: () => void): void;
}

/**
 * The page's visibility as app lifecycle: a hidden page, and a page being left (`pagehide` on
 * the window), are `paused`; a visible one is `resumed`. Start-up passes the page's document
 * and window.
 */
export class PageVisibilityLifecycle implements AppLifecycleSource {
  constructor(
    private readonly _target: VisibilityTarget,
    private readonly _window?: EventTargetLike,
  ) {}

  subscribe(listener: (state: AppLifecycleState) => void): Unsubscribe {
    const onVisibility = () => listener(this._target.visibilityState === 'hidden' ? 'paused' : 'resumed');
    const onHide = () => listener('paused');
    this._target.addEventListener('visibilitychange', onVisibility);
    this._window?.addEventListener('pagehide', onHide);
    return () => {
      this._target.removeEventListener('visibilitychange', onVisibility);
      this._window?.removeEventListener('pagehide', onHide);
    };
  }
}

/** A lifecycle that tests (or a host without pages) drive by hand. */
export class ManualLifecycleSource implements AppLifecycleSource {
  private readonly _listeners = new Set<(state: AppLifecycleState) => void>();

  subscribe(listener: (state: AppLifecycleState) => void): Unsubscribe {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  emit(state: AppLifecycleState): void {
    for (const l of [...this._listeners]) l(state);
  }
}

// ---------------------------------------------------------------------------------------------
// Everything else the constructor may be given

export interface PlayerDeps {
  offline?: PlayerOfflineService;
  autoDj?: PlayerAutoDjService;
  replayGain?: PlayerReplayGainService;
  warmups?: PlayerWarmups;
  deviceFiles?: PlayerDeviceFiles;
  lifecycle?: AppLifecycleSource | null;
  /** The process environment values read at start-up ("TIZEN_API_VERSION" turns gapless off). */
  environment?: Readonly<Record<string, string>>;
  /** Random numbers for shuffling (tests make it predictable). */
  random?: () => number;
}
