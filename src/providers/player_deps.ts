/**
 * What `PlayerProvider` uses of the services around it, each as the few operations it calls,
 * plus the defaults that let the player run without them (tests, tools). A default does the
 * least that keeps playback working on the local player: remote outputs are never connected,
 * nothing is downloaded, no settings change the loudness, and warm-ups do nothing.
 *
 * The real services satisfy these interfaces structurally and replace the defaults at
 * start-up (the constructor's arguments and `PlayerDeps`).
 *
 * Times are milliseconds.
 */
import type { Listenable } from '../platform/change_notifier';
import type { BackgroundTimers } from '../platform/background_timer';
import type { IndexedAudioSource } from '../platform/audio_player';
import type { Unsubscribe } from '../platform/stream';
import type { ServerConfig } from '../models/server_config';
import type { Song } from '../models/song';
import type { TranscodingSettings } from './player_rules';
import type { AutoDjMode } from '../services/auto_dj_service';
import type { ReplayGainTags } from '../services/replay_gain_service';
import type {
  CastState,
  CastMediaStateView,
  PlayerCastService,
  UpnpDeviceView,
  UpnpPlaybackState,
  PlayerUpnpService,
  JukeboxStatusView,
} from '../services/player_output_contracts';
import { EMPTY_JUKEBOX_STATUS } from '../services/player_output_contracts';

export type { AutoDjMode } from '../services/auto_dj_service';
export type { ReplayGainTags } from '../services/replay_gain_service';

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
  /** The headers for one audio address (the catalogue's go only to its own origins). */
  streamAuthHeadersFor?(url: string): Readonly<Record<string, string>>;
  getStreamUrl(songId: string, options?: { maxBitRate?: number; format?: string }): string;
  /** Stream URLs that start some seconds in, where the server restarts a transcode at a time. */
  streamUrlAt?(
    songId: string,
    options?: { maxBitRate?: number; format?: string },
  ): ((seconds: number) => string) | null;
  resolveStreamUrlAsync(song: Song): Promise<string>;
  getYoutubeAudioSource(song: Song): Promise<IndexedAudioSource | null | undefined>;
  getCoverArtUrl(id: string | null | undefined, size: number): string;
  getCandidateDownloadUrls(song: Song): readonly string[] | Promise<readonly string[]>;
  scrobble(songId: string, submission: boolean): Promise<void>;
  getSimilarSongs(songId: string, count: number): Promise<Song[]>;
  getRandomSongs(size: number, options?: { genre?: string | null }): Promise<Song[]>;
  getArtistTopSongs(artistId: string, options?: { count?: number }): Promise<Song[]>;
  getSongsByGenre(genre: string, options?: { count?: number }): Promise<Song[]>;
  /** The facade's search with its default counts; the player reads the songs. */
  search(query: string): Promise<{ readonly songs: readonly Song[] }>;
  star(id: string | null | undefined, options: { albumId?: string | null }): Promise<void>;
  unstar(id: string | null | undefined, options: { albumId?: string | null }): Promise<void>;
  setRating(songId: string, rating: number): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// Outputs

export type {
  CastState,
  CastPlayerState,
  CastIdleReason,
  CastMediaStateView,
  CastLoadRequest,
  PlayerCastService,
  UpnpDeviceView,
  UpnpLoadRequest,
  UpnpNextUriRequest,
  UpnpPlaybackState,
  PlayerUpnpService,
  JukeboxStatusView,
} from '../services/player_output_contracts';
export { EMPTY_JUKEBOX_STATUS } from '../services/player_output_contracts';

/**
 * The server-jukebox client (`JukeboxService`); notifies when `isEnabled` changes and at the
 * start and end of every `refresh`.
 */
export interface PlayerJukeboxService extends Listenable {
  readonly isEnabled: boolean;
  readonly status: JukeboxStatusView;
  /** Fetches the status (nothing while disabled); never throws. */
  refresh(source: PlayerMusicSource): Promise<void>;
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
    playerState: 'idle',
    idleReason: null,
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
  readonly volume = -1;
  readonly position = 0;
  readonly duration = 0;
  readonly transportState = 'STOPPED';
  readonly trackUri: string | null = null;
  onRendererLost: (() => void) | null = null;
  async loadAndPlay(): Promise<boolean> {
    return false;
  }
  async play(): Promise<void> {}
  async pause(): Promise<void> {}
  async stop(): Promise<void> {}
  async seek(): Promise<void> {}
  disconnect(): void {}
  suspendPolling(): void {}
  resumePolling(): void {}
  async getPlaybackState(): Promise<UpnpPlaybackState | null> {
    return null;
  }
  async setNextUri(): Promise<boolean> {
    return false;
  }
  async setVolume(): Promise<void> {}
  async refreshVolume(): Promise<number> {
    return -1;
  }
}

/** No server jukebox: always disabled. */
export class NoJukeboxService extends NoListeners implements PlayerJukeboxService {
  readonly isEnabled = false;
  readonly status = EMPTY_JUKEBOX_STATUS;
  async refresh(): Promise<void> {}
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
  /** The downloaded file's "file://" URL, else the stream URL. */
  getPlayableUrl(song: Song, source: PlayerMusicSource): string;
  /** Downloads a song that has just played (nothing offline, for device files or known copies). */
  autoCachePlayedSong(song: Song, source: PlayerMusicSource): Promise<void>;
  /** Downloads a song just starred when that setting is on. */
  autoDownloadIfEnabled(song: Song, source: PlayerMusicSource, library: PlayerLibrary | null): Promise<void>;
}

/** Nothing downloaded; reports that could not be sent are kept in memory for this run only. */
export class LocalOnlyOfflineService implements PlayerOfflineService {
  /** Never set here (tests set it). */
  isOfflineMode = false;
  readonly pending: Array<{ songId: string; submission: boolean }> = [];
  async initialize(): Promise<void> {}
  async resumeIncompleteDownloads(): Promise<void> {}
  getLocalPath(): string | null {
    return null;
  }
  getLocalCoverArtPath(): string | null {
    return null;
  }
  isSongDownloaded(_songId: string): boolean {
    return false;
  }
  async queueScrobble(songId: string, submission: boolean): Promise<void> {
    this.pending.push({ songId, submission });
  }
  async flushPendingScrobbles(): Promise<void> {}
  getPlayableUrl(song: Song, source: PlayerMusicSource): string {
    if (song.isLocal && song.path) return song.path.startsWith('file://') ? song.path : `file://${song.path}`;
    return source.getStreamUrl(song.id);
  }
  async autoCachePlayedSong(_song: Song, _source: PlayerMusicSource): Promise<void> {}
  async autoDownloadIfEnabled(
    _song: Song,
    _source: PlayerMusicSource,
    _library: PlayerLibrary | null,
  ): Promise<void> {}
}

/** What the player reads of `CacheSettingsService`. */
export interface PlayerCacheSettings {
  /** Cache played songs (true when nothing is stored). */
  getMusicCacheEnabled(): boolean;
}

export const DEFAULT_CACHE_SETTINGS: PlayerCacheSettings = { getMusicCacheEnabled: () => true };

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
  /** At most three genres, best first (the auto-DJ's smart mix uses two). */
  getRecommendedGenres?(): string[];
}

/** The auto-DJ (`AutoDjService`). */
export interface PlayerAutoDjService {
  readonly mode: AutoDjMode;
  initialize(): Promise<void>;
  setServices(source: PlayerMusicSource, recommendations: PlayerRecommendationService | null): void;
  shouldAddSongs(currentIndex: number, queueLength: number): boolean;
  /** Songs to append (none that the queue holds). */
  getSongsToQueue(
    librarySongs: readonly Song[] | null,
    queue: readonly Song[],
    currentSong: Song | null,
  ): Promise<Song[]>;
}

/** Auto-DJ switched off. */
export class NoAutoDjService implements PlayerAutoDjService {
  readonly mode: AutoDjMode = 'off';
  async initialize(): Promise<void> {}
  setServices(): void {}
  shouldAddSongs(): boolean {
    return false;
  }
  async getSongsToQueue(): Promise<Song[]> {
    return [];
  }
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

/** The fades (`FadeSettingsService`); read at each fade. */
export interface PlayerFadeSettings {
  initialize(): Promise<void>;
  getFadeEnabled(): boolean;
  getFadeDurationMs(): number;
}

/** The crossfade (`CrossfadeService`). */
export interface PlayerCrossfadeSettings {
  initialize(): Promise<void>;
  readonly isEnabled: boolean;
  getCrossfadeSeconds(): number;
}

/** The library state's parts the player reads (`LibraryProvider`). */
export interface PlayerLibrary {
  readonly cachedAllSongs: readonly Song[];
  readonly randomSongs: readonly Song[];
  loadStarred?(): Promise<void>;
  /** Adds songs to the library's lists and store. */
  cacheSongsLocally?(songs: readonly Song[]): Promise<void>;
}

/**
 * The artwork image cache: entries by key, and downloads into it. The addresses it answers are
 * what the media session shows, so they never carry a credential (object URLs, same-origin).
 */
export interface PlayerImageCache {
  /** An address of the cached image under `key` (an object URL or the like), or null. */
  lookup(key: string): Promise<string | null>;
  /** Downloads `url` into the cache under `key`; the address of the stored image, or null. */
  download(url: string, key: string): Promise<string | null>;
}

/**
 * No image cache: no artwork is published for server covers (their addresses may carry a
 * credential and must not reach the media session). Tests only; start-up gives the player the
 * real cache, `ArtworkImageLoader` (object URLs of bytes the app fetched), see `artworkDeps`.
 */
export const NO_IMAGE_CACHE: PlayerImageCache = {
  lookup: async () => null,
  download: async () => null,
};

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

/** Tests' warm-ups; start-up replaces `cacheImage` with the artwork loader's (`artworkDeps`). */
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

/**
 * Turns the path of a cover file (a device file, or a downloaded cover in the app's folders) into
 * an address the page can load: the host's file URL or an object URL of its bytes; null when it
 * cannot be shown. The media session never gets a "file://" address.
 */
export interface PlayerArtworkFiles {
  url(path: string): Promise<string | null>;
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
  /** Whether the app is in the foreground now, where the source knows it. */
  isForeground?(): boolean;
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

  isForeground(): boolean {
    return this._target.visibilityState !== 'hidden';
  }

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
  fadeSettings?: PlayerFadeSettings;
  crossfade?: PlayerCrossfadeSettings;
  cacheSettings?: PlayerCacheSettings;
  imageCache?: PlayerImageCache;
  /** Timers of the polls that must keep their pace in a hidden page (the jukebox poll, idle checks). */
  timers?: BackgroundTimers;
  warmups?: PlayerWarmups;
  deviceFiles?: PlayerDeviceFiles;
  /** Default: the local music service's image addresses (`resolveLocalImageUrl`). */
  artworkFiles?: PlayerArtworkFiles;
  lifecycle?: AppLifecycleSource | null;
  /** The process environment values read at start-up ("TIZEN_API_VERSION" turns gapless off). */
  environment?: Readonly<Record<string, string>>;
  /** Random numbers for shuffling (tests make it predictable). */
  random?: () => number;
}
