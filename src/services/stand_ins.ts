/**
 * Least stand-ins for the services that start-up wires but that are not built yet. Each offers
 * only the operations start-up and the root view call, doing nothing (or the obvious nothing:
 * no downloads, never connected, no update) so that the app starts and shows its first screen.
 * The service that replaces a stand-in takes its place in `app_startup.ts`.
 */
import { ChangeNotifier } from '../platform/change_notifier';
import { getMediaSession, type MediaSessionActionName } from '../platform/media_session';
import { getPreferences } from '../platform/preferences';
import type { Song } from '../models/song';

// ---- library data, local files and offline downloads ----

export class OfflineServiceStandIn {
  private static _instance: OfflineServiceStandIn | undefined;
  private _offline = false;

  static get instance(): OfflineServiceStandIn {
    OfflineServiceStandIn._instance ??= new OfflineServiceStandIn();
    return OfflineServiceStandIn._instance;
  }

  async initialize(): Promise<void> {}

  get isOfflineMode(): boolean {
    return this._offline;
  }

  setOfflineMode(value: boolean): void {
    this._offline = value;
  }

  getDownloadedSongIds(): string[] {
    return [];
  }

  async getDownloadedCount(): Promise<number> {
    return 0;
  }

  get isBackgroundDownloading(): boolean {
    return false;
  }

  cancelBackgroundDownload(): void {}

  async flushPendingScrobbles(_facade?: unknown): Promise<void> {}
}

export class LocalMusicServiceStandIn extends ChangeNotifier {
  private static _instance: LocalMusicServiceStandIn | undefined;
  readonly songs: readonly Song[] = [];
  readonly isScanning = false;
  readonly scanProgress = 0;
  readonly scanStatus = '';

  static get instance(): LocalMusicServiceStandIn {
    LocalMusicServiceStandIn._instance ??= new LocalMusicServiceStandIn();
    return LocalMusicServiceStandIn._instance;
  }

  async initialize(): Promise<void> {}
}

export class CacheSettingsServiceStandIn {
  static async initialize(): Promise<void> {}
}

export class FavoritePlaylistsServiceStandIn {
  static async initialize(): Promise<void> {}
}

export class PlaylistCoverServiceStandIn {
  static async init(): Promise<void> {}
}

export class LibraryProviderStandIn extends ChangeNotifier {
  isOfflineMode = false;
  readonly isInitialized = false;
  readonly playlists: readonly unknown[] = [];

  constructor(
    readonly subsonic: unknown,
    readonly handler: KavraAudioHandlerStandIn,
  ) {
    super();
  }

  async initialize(): Promise<void> {}

  async refresh(): Promise<void> {}
}

// ---- playback engine and media session ----

export class BpmAnalyzerServiceStandIn {
  static async initialize(): Promise<void> {}
}

/** The commands the media session delivers to the player. */
export interface AudioHandlerCallbacks {
  play?: () => Promise<void> | void;
  pause?: () => Promise<void> | void;
  stop?: () => Promise<void> | void;
  skipToNext?: () => Promise<void> | void;
  skipToPrevious?: () => Promise<void> | void;
  seek?: (positionMs: number) => Promise<void> | void;
  playPause?: () => Promise<void> | void;
  setRepeatMode?: (mode: 'off' | 'all' | 'one') => void;
  setShuffleMode?: (enabled: boolean) => void;
  setVolume?: (volume: number) => void;
  onIdleTimeout?: () => void;
}

/**
 * The media-session handler: it ties the platform media session's buttons to the callbacks the
 * player installs, and holds the car service's slot.
 */
export class KavraAudioHandlerStandIn {
  callbacks: AudioHandlerCallbacks = {};
  androidAutoService: AndroidAutoServiceStandIn | null = null;

  /** Connects the platform media session's actions. */
  attachMediaSession(): void {
    const session = getMediaSession();
    const bind = (action: MediaSessionActionName, run: (seekTime?: number) => unknown) =>
      session.setActionHandler(action, (d) => void run(d.seekTime));
    bind('play', () => this.play());
    bind('pause', () => this.pause());
    bind('stop', () => this.stop());
    bind('nexttrack', () => this.skipToNext());
    bind('previoustrack', () => this.skipToPrevious());
    bind('seekto', (t) => this.seek(t ?? 0));
  }

  play(): Promise<void> {
    return call(this.callbacks.play);
  }
  pause(): Promise<void> {
    return call(this.callbacks.pause);
  }
  stop(): Promise<void> {
    return call(this.callbacks.stop);
  }
  skipToNext(): Promise<void> {
    return call(this.callbacks.skipToNext);
  }
  skipToPrevious(): Promise<void> {
    return call(this.callbacks.skipToPrevious);
  }
  seek(positionMs: number): Promise<void> {
    return call(this.callbacks.seek, positionMs);
  }
  playPause(): Promise<void> {
    return call(this.callbacks.playPause);
  }
  setRepeatMode(mode: 'off' | 'all' | 'one'): void {
    this.callbacks.setRepeatMode?.(mode);
  }
  setShuffleMode(enabled: boolean): void {
    this.callbacks.setShuffleMode?.(enabled);
  }
  setVolume(volume: number): void {
    this.callbacks.setVolume?.(volume);
  }
  notifyAutoChildrenChanged(_parentIds?: readonly string[]): void {}
}

async function call<A extends unknown[]>(fn: ((...a: A) => unknown) | undefined, ...args: A): Promise<void> {
  try {
    await fn?.(...args);
  } catch (e) {
    console.debug('[AudioHandler] command failed: ' + String(e));
  }
}

/** Starts the media session with a new handler. */
export async function initAudioServiceStandIn(): Promise<KavraAudioHandlerStandIn> {
  const handler = new KavraAudioHandlerStandIn();
  handler.attachMediaSession();
  return handler;
}

export class TranscodingServiceStandIn extends ChangeNotifier {
  readonly enabled = false;
  readonly connectionType: 'wifi' | 'mobile' = 'wifi';
}

/**
 * The player with an empty queue. It installs its callbacks on the handler: the transport
 * commands wait until the saved profile is restored (`authReady`) and its own queue restore has
 * finished; repeat, shuffle and volume act at once.
 */
export class PlayerProviderStandIn extends ChangeNotifier {
  authReady: Promise<unknown> = Promise.resolve();
  libraryProvider: LibraryProviderStandIn | null = null;
  readonly queue: readonly Song[] = [];
  readonly currentIndex = -1;
  readonly currentSong: Song | null = null;
  readonly currentRadioStation = null;
  readonly isPlayingRadio = false;
  isPlaying = false;
  isShuffleEnabled = false;
  repeatMode: 'off' | 'all' | 'one' = 'off';
  positionMs = 0;
  volume = 1;
  private readonly _queueRestored: Promise<void>;

  constructor(
    readonly subsonic: unknown,
    readonly storage: unknown,
    readonly cast: CastServiceStandIn,
    readonly upnp: UpnpServiceStandIn,
    readonly handler: KavraAudioHandlerStandIn,
    readonly jukebox: JukeboxServiceStandIn,
    readonly transcoding: TranscodingServiceStandIn,
  ) {
    super();
    this._queueRestored = Promise.resolve();
    const whenReady =
      (fn: (...a: any[]) => void) =>
      async (...a: any[]) => {
        await Promise.all([this.authReady, this._queueRestored]);
        fn(...a);
      };
    handler.callbacks = {
      play: whenReady(() => this._setPlaying(true)),
      pause: whenReady(() => this._setPlaying(false)),
      playPause: whenReady(() => this._setPlaying(!this.isPlaying)),
      stop: whenReady(() => {
        this.positionMs = 0;
        this._setPlaying(false);
      }),
      skipToNext: whenReady(() => {}),
      skipToPrevious: whenReady(() => {}),
      seek: whenReady((ms: number) => {
        this.positionMs = Math.max(0, Number(ms) || 0);
        this.notifyListeners();
      }),
      setRepeatMode: (mode) => {
        this.repeatMode = mode;
        this.notifyListeners();
      },
      setShuffleMode: (enabled) => {
        this.isShuffleEnabled = enabled;
        this.notifyListeners();
      },
      setVolume: (v) => {
        this.volume = Math.min(Math.max(v, 0), 1);
        this.notifyListeners();
      },
      onIdleTimeout: () => {},
    };
  }

  async stop(): Promise<void> {
    this.positionMs = 0;
    this._setPlaying(false);
  }

  private _setPlaying(playing: boolean): void {
    if (this.isPlaying === playing) return;
    this.isPlaying = playing;
    this.notifyListeners();
  }
}

// ---- car interface and output devices ----

export class CastServiceStandIn extends ChangeNotifier {
  readonly state: 'notConnected' | 'connecting' | 'connected' | 'disconnecting' = 'notConnected';
}

export class UpnpServiceStandIn extends ChangeNotifier {
  private static _instance: UpnpServiceStandIn | undefined;
  readonly connectedDevice = null;
  onRendererLost: (() => void) | null = null;

  static get instance(): UpnpServiceStandIn {
    UpnpServiceStandIn._instance ??= new UpnpServiceStandIn();
    return UpnpServiceStandIn._instance;
  }
}

export class JukeboxServiceStandIn extends ChangeNotifier {
  private static _instance: JukeboxServiceStandIn | undefined;
  readonly isEnabled = false;

  static get instance(): JukeboxServiceStandIn {
    JukeboxServiceStandIn._instance ??= new JukeboxServiceStandIn();
    return JukeboxServiceStandIn._instance;
  }

  async initialize(): Promise<void> {}
}

export class AndroidAutoServiceStandIn {
  constructor(
    readonly subsonic: unknown,
    readonly offline: OfflineServiceStandIn,
    readonly player: PlayerProviderStandIn,
    readonly library: LibraryProviderStandIn,
    readonly auth: unknown,
    readonly songCache: Map<string, Song>,
  ) {}
}

// ---- artist catalogue, social service and updater ----

export interface CatalogUpdateInfo {
  readonly updated: boolean;
  readonly message: string;
}

export class TorivSocialServiceStandIn extends ChangeNotifier {
  private static _instance: TorivSocialServiceStandIn | undefined;
  private _initialized = false;

  static get instance(): TorivSocialServiceStandIn {
    TorivSocialServiceStandIn._instance ??= new TorivSocialServiceStandIn();
    return TorivSocialServiceStandIn._instance;
  }

  async initialize(): Promise<void> {
    if (this._initialized) return;
    this._initialized = true;
    this.notifyListeners();
  }

  get isLoggedIn(): boolean {
    return false;
  }
}

export class TorivCatalogServiceStandIn {
  private static _instance: TorivCatalogServiceStandIn | undefined;

  static get instance(): TorivCatalogServiceStandIn {
    TorivCatalogServiceStandIn._instance ??= new TorivCatalogServiceStandIn();
    return TorivCatalogServiceStandIn._instance;
  }

  /** No catalogue back end yet: never an update. */
  async checkForCatalogUpdate(_force = false): Promise<CatalogUpdateInfo> {
    return { updated: false, message: '' };
  }

  async syncCloudPlaylistsIfLoggedIn(): Promise<void> {}
}

export const PRIVACY_ACCEPTED_KEY = 'toriv_copyright_notice_accepted';

/** The copyright notice's stored acceptance (the notice's view is in widgets/common). */
export const PrivacyPolicyStandIn = {
  async shouldShow(): Promise<boolean> {
    const prefs = await getPreferences();
    return prefs.getBool(PRIVACY_ACCEPTED_KEY) !== true;
  },
  async markAccepted(): Promise<void> {
    const prefs = await getPreferences();
    await prefs.setBool(PRIVACY_ACCEPTED_KEY, true);
  },
} as const;

// ---- listening insights ----

export class RecommendationServiceStandIn extends ChangeNotifier {
  readonly enabled = true;

  async initialize(): Promise<void> {}
}
