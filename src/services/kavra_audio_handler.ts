/**
 * The app's one media-session handler: the system media controls (notification, lock screen,
 * media keys), the remote-volume slider, and the car's media browser. It owns the one local
 * audio player (`player`), mirrors that player into the session while playback is local,
 * publishes what the player state holder gives it while a remote output plays, and forwards
 * every command of the session to the callback slots that `PlayerProvider` installs. Car browse,
 * search and play requests go to the car service assigned at start-up.
 *
 * The published state (playback state, media item, playback info) lives in streams here and is
 * shown through the platform media session (the W3C Media Session API in a browser).
 * Times are milliseconds.
 */
import {
  createAudioPlayer,
  type AudioPlayer,
  type PlaybackEvent,
  type ProcessingState,
} from '../platform/audio_player';
import {
  getCarMediaBrowser,
  getMediaSession,
  type CarMediaBrowser,
  type CarMediaItem,
  type MediaSessionActionName,
  type PlatformMediaSession,
} from '../platform/media_session';
import { MethodChannel, NotImplementedError } from '../platform/method_channel';
import { StreamController, type Stream, type Unsubscribe } from '../platform/stream';

/** The media session's repeat and shuffle modes. */
export type SessionRepeatMode = 'none' | 'one' | 'all' | 'group';
export type SessionShuffleMode = 'none' | 'all' | 'group';

// ---------------------------------------------------------------------------------------------
// Published values

export type MediaControlAction = 'skipToPrevious' | 'play' | 'pause' | 'skipToNext';

export interface MediaControl {
  action: MediaControlAction;
  label: string;
}

export type MediaSystemAction =
  | 'seek'
  | 'seekForward'
  | 'seekBackward'
  | 'playFromMediaId'
  | 'playFromSearch'
  | 'setShuffleMode'
  | 'setRepeatMode';

/**
 * The published states share this one array by reference, so it is frozen: a change to it would
 * alter states that are already out.
 */
export const SYSTEM_ACTIONS: readonly MediaSystemAction[] = Object.freeze([
  'seek',
  'seekForward',
  'seekBackward',
  'playFromMediaId',
  'playFromSearch',
  'setShuffleMode',
  'setRepeatMode',
]);

export const COMPACT_ACTION_INDICES: readonly number[] = Object.freeze([0, 1, 2]);

/**
 * A full snapshot that is replaced as a whole on a change. `updatePosition` and `updateTime`
 * belong together: the present position is found by adding the elapsed time multiplied by `speed`,
 * so a new position must come with a new time.
 */
export interface PlaybackState {
  controls: readonly MediaControl[];
  systemActions: readonly MediaSystemAction[];
  compactActionIndices: readonly number[];
  processingState: ProcessingState;
  playing: boolean;
  /** Position at `updateTime`. */
  updatePosition: number;
  bufferedPosition: number;
  speed: number;
  queueIndex: number | null;
  repeatMode: SessionRepeatMode;
  shuffleMode: SessionShuffleMode;
  /** Epoch ms at which the state was made. */
  updateTime: number;
}

export interface MediaItem {
  id: string;
  title: string;
  album?: string;
  artist?: string;
  /** ms, when known. */
  duration?: number | null;
  artUri?: string | null;
  playable: true;
}

/**
 * The `type` field decides the shape. The volume fields exist on the remote form only, and
 * `volume` counts units of 5 %, not percent.
 */
export type PlaybackInfo =
  { type: 'local' } | { type: 'remote'; volumeControlType: 'absolute'; maxVolume: number; volume: number };

export type MediaButton = 'media' | 'next' | 'previous';

/** The three controls for a playing flag: previous, pause or play, next. */
export function controlsFor(playing: boolean): MediaControl[] {
  return [
    { action: 'skipToPrevious', label: 'Previous' },
    playing ? { action: 'pause', label: 'Pause' } : { action: 'play', label: 'Play' },
    { action: 'skipToNext', label: 'Next' },
  ];
}

// ---------------------------------------------------------------------------------------------
// Configuration sent once by `initAudioService`

export const AUDIO_SERVICE_CONFIG = Object.freeze({
  androidResumeOnClick: true,
  androidNotificationChannelId: 'com.brimstack.toriv.channel.audio',
  androidNotificationChannelName: 'Fenwold',
  androidNotificationChannelDescription: null,
  notificationColor: 0xff1db954,
  androidNotificationIcon: 'mipmap/ic_launcher',
  androidShowNotificationBadge: false,
  androidNotificationClickStartsActivity: true,
  androidNotificationOngoing: false,
  androidStopForegroundOnPause: false,
  artDownscaleWidth: null,
  artDownscaleHeight: null,
  fastForwardInterval: 10_000,
  rewindInterval: 10_000,
  preloadArtwork: true,
  androidBrowsableRootExtras: Object.freeze({
    'android.media.browse.SEARCH_SUPPORTED': true,
    'android.media.browse.CONTENT_STYLE_SUPPORTED': true,
    'android.media.browse.CONTENT_STYLE_BROWSABLE_HINT': 1,
    'android.media.browse.CONTENT_STYLE_PLAYABLE_HINT': 1,
  }),
});

/** The nine car folders refreshed when no list is given. */
export const AUTO_CHILD_IDS: readonly string[] = Object.freeze([
  'AUTO_RECENT',
  'AUTO_ALBUMS',
  'AUTO_ARTISTS',
  'AUTO_PLAYLISTS',
  'AUTO_FAVORITES',
  'AUTO_GENRES',
  'AUTO_RADIO',
  'AUTO_DOWNLOADS',
  'AUTO_QUEUE',
]);

/**
 * Counted from the first non-playing state after playback, since later non-playing states do not
 * restart a running timer.
 */
export const IDLE_RELEASE_MS = 300_000;
export const AUDIO_SERVICE_CHANNEL = 'com.pelon.kavra/audio_service';
export const PITCH_CHANNEL = 'com.pelon.kavra/pitch';

/** The car's browse, search and play service (`AndroidAutoService`). */
export interface CarService {
  getChildren(parentId: string): Promise<CarMediaItem[]>;
  search(query: string): Promise<CarMediaItem[]>;
  playFromSearch(query: string): Promise<void>;
  playFromMediaId(mediaId: string): Promise<void>;
}

export interface KavraAudioHandlerOptions {
  player?: AudioPlayer;
  mediaSession?: PlatformMediaSession;
  carBrowser?: CarMediaBrowser;
  /** Clock of the published states' update time. */
  now?: () => number;
}

/**
 * Bounds the value without rounding it, so callers that need whole numbers round first. NaN passes
 * through unchanged.
 */
function clampInt(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

function describe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function stackOf(e: unknown): string {
  return e instanceof Error && e.stack ? e.stack : '';
}

export class KavraAudioHandler {
  /** The one local audio player. */
  readonly player: AudioPlayer;
  androidAutoService: CarService | null = null;

  /**
   * A slot that is set replaces the default instead of adding to it: with `onPlay` set, `play` no
   * longer touches the player itself. The two skip slots have no default, so those commands do
   * nothing until the slots are set.
   */
  onPlay: (() => Promise<void>) | null = null;
  onPause: (() => Promise<void>) | null = null;
  onStop: (() => Promise<void>) | null = null;
  onSkipToNext: (() => Promise<void>) | null = null;
  onSkipToPrevious: (() => Promise<void>) | null = null;
  onSeek: ((position: number) => Promise<void>) | null = null;
  onTogglePlayPause: (() => Promise<void>) | null = null;
  onRemoteVolumeChange: ((percent: number) => void) | null = null;
  onSetRepeatMode: ((mode: SessionRepeatMode) => void) | null = null;
  onSetShuffleMode: ((mode: SessionShuffleMode) => void) | null = null;
  onIdleTimeout: (() => Promise<void>) | null = null;

  private readonly _childSubjects = new Map<string, StreamController<Record<string, unknown>>>();
  private _isRemotePlayback = false;
  private _remoteVolumePercent = 50;
  /**
   * Units last sent while remote. Null equals no unit value, so it forces the next
   * `updateRemoteVolume` in remote mode to publish.
   */
  private _lastPublishedRemoteUnits: number | null = null;
  private _localStateMirror: Unsubscribe | null;
  private readonly _idleSubscription: Unsubscribe;
  private _idleTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Turned on by a playing state and off again once a release has gone through, so a pause starts
   * the timer only if playback was seen since then.
   */
  private _idleArmed = false;
  private _continuousSeek: ReturnType<typeof setInterval> | null = null;
  private _disposed = false;

  private readonly _session: PlatformMediaSession;
  private readonly _car: CarMediaBrowser;
  private readonly _now: () => number;
  private readonly _playbackState: StreamController<PlaybackState>;
  private readonly _mediaItem = new StreamController<MediaItem | null>(null);
  private readonly _playbackInfo = new StreamController<PlaybackInfo>({ type: 'local' });
  /**
   * Tells whether the platform session stands cleared. It starts true, so idle states at start-up
   * send nothing, and metadata is held back until a state other than idle arrives.
   */
  private _sessionShowsIdle = true;
  private readonly _sessionSubscriptions: Unsubscribe[] = [];

  constructor(options: KavraAudioHandlerOptions = {}) {
    // Set first, because the initial playback state below already takes its time from this clock.
    this._now = options.now ?? (() => Date.now());
    this.player = options.player ?? createAudioPlayer();
    this._session = options.mediaSession ?? getMediaSession();
    this._car = options.carBrowser ?? getCarMediaBrowser();
    this._playbackState = new StreamController<PlaybackState>({
      controls: controlsFor(false),
      systemActions: SYSTEM_ACTIONS,
      compactActionIndices: COMPACT_ACTION_INDICES,
      processingState: 'idle',
      playing: false,
      updatePosition: 0,
      bufferedPosition: 0,
      speed: 1,
      queueIndex: null,
      repeatMode: 'none',
      shuffleMode: 'none',
      updateTime: this._now(),
    });
    this._connectSession();
    this._localStateMirror = this.player.playbackEventStream.subscribe(
      (event) => {
        // The mode is checked per event and the subscription is kept, so a return to local mode
        // picks up the player's events without subscribing again.
        if (!this._isRemotePlayback) this._publishState(this._buildPlaybackState(event));
      },
      () => {},
    );
    this._playbackInfo.add({ type: 'local' });
    // Listens to the published state and not to the player, so playback on a remote output also
    // holds off the release.
    this._idleSubscription = this._playbackState.subscribe((state) => this._trackIdle(state));
  }

  // -------------------------------------------------------------------------------------------
  // Published streams

  get playbackState(): Stream<PlaybackState> {
    return this._playbackState;
  }
  get mediaItem(): Stream<MediaItem | null> {
    return this._mediaItem;
  }
  get playbackInfo(): Stream<PlaybackInfo> {
    return this._playbackInfo;
  }
  get isRemotePlayback(): boolean {
    return this._isRemotePlayback;
  }

  // -------------------------------------------------------------------------------------------
  // Volume units

  /** Nearest whole number of percent / 5 (halves away from zero), clamped to 0..20. */
  static providerUnitsFromPercent(percent: number): number {
    // Math.round takes halves towards positive infinity, so the sign is split off first to send
    // them away from zero on both sides. 52.5 % is 10.5 and gives 11 units; -10 % gives -2, which
    // is clamped to 0.
    const x = percent / 5;
    return clampInt(Math.sign(x) * Math.round(Math.abs(x)), 0, 20);
  }

  static percentFromProviderUnits(units: number): number {
    return clampInt(units * 5, 0, 100);
  }

  /**
   * Steps in whole units, so a value between two units is snapped first: 53 % is 11 units, and one
   * down is 10 units or 50 %, not 48 %. At the ends the step is absorbed: 100 % plus one unit is
   * 100 % again.
   */
  static adjustedPercent(percent: number, units: number): number {
    return KavraAudioHandler.percentFromProviderUnits(
      KavraAudioHandler.providerUnitsFromPercent(percent) + units,
    );
  }

  private get _remoteProviderVolume(): number {
    return KavraAudioHandler.providerUnitsFromPercent(this._remoteVolumePercent);
  }

  // -------------------------------------------------------------------------------------------
  // Operations of the player

  updateNowPlaying(item: {
    id: string;
    title: string;
    artist?: string;
    album?: string;
    duration?: number | null;
    artUri?: string | null;
  }): void {
    let artUri: string | null = null;
    if (item.artUri) {
      // The URL constructor throws on a relative or malformed address. Such an item is still
      // published, without a cover, just as one with an empty or absent address is.
      try {
        artUri = new URL(item.artUri).href;
      } catch {
        artUri = null;
      }
    }
    this._mediaItem.add({
      id: item.id,
      title: item.title,
      artist: item.artist,
      album: item.album,
      duration: item.duration ?? null,
      artUri,
      playable: true,
    });
  }

  /** The state of a remote output: the last state, ready, with the given flag and position. */
  updateRemotePlaybackState(playing: boolean, position: number): void {
    // Speed, queue index, buffered position and both modes carry over from the state before, since
    // the caller supplies just a flag and a position.
    const last = this._playbackState.value;
    this._publishState({
      ...last,
      controls: controlsFor(playing),
      systemActions: SYSTEM_ACTIONS,
      compactActionIndices: COMPACT_ACTION_INDICES,
      processingState: 'ready',
      playing,
      updatePosition: position,
      updateTime: this._now(),
    });
  }

  /**
   * Entering publishes the volume even if its units are unchanged, because listeners must also
   * learn that the output is now remote. The playback state is left alone until
   * `updateRemotePlaybackState` supplies one. Leaving rebuilds it from the player straight away,
   * as player events were dropped in the meantime.
   */
  setRemotePlayback(remote: boolean, options: { volume?: number } = {}): void {
    this._isRemotePlayback = remote;
    if (remote) {
      this._remoteVolumePercent = clampInt(Math.round(options.volume ?? 50), 0, 100);
      this._publishRemoteVolume();
      return;
    }
    this._lastPublishedRemoteUnits = null;
    this._playbackInfo.add({ type: 'local' });
    this._publishState(this._buildPlaybackState(this.player.playbackEvent));
  }

  updateRemoteVolume(percent: number): void {
    // Publishing a volume also marks the playback info as remote, so updates that arrive in local
    // mode are dropped.
    if (!this._isRemotePlayback) return;
    this._remoteVolumePercent = clampInt(Math.round(percent), 0, 100);
    // Compares units and not percent, so small changes stay silent: after 50 %, 52 % is still 10
    // units, and 53 % is the first whole percent above to publish.
    if (this._remoteProviderVolume !== this._lastPublishedRemoteUnits) this._publishRemoteVolume();
  }

  notifyAutoChildrenChanged(parentIds?: readonly string[]): void {
    // Leaving the list out refreshes the standard folders, whereas an empty list refreshes root
    // alone. Parents without a subscription are skipped, and a list that names root notifies it
    // twice.
    for (const id of parentIds ?? AUTO_CHILD_IDS) this._childSubjects.get(id)?.add({});
    this._childSubjects.get('root')?.add({});
  }

  /** The native speed-and-pitch call; false when the platform did not confirm it. */
  async setPlaybackParameters(speed: number, pitch: number): Promise<boolean> {
    try {
      const reply = await new MethodChannel(PITCH_CHANNEL).invokeMethod<unknown>('setPlaybackParameters', {
        speed,
        pitch,
      });
      // The type of a native reply is not checked by the compiler. Null, a non-object or a
      // `success` that is not a boolean all count as not confirmed.
      if (reply && typeof reply === 'object') {
        const success = (reply as Record<string, unknown>).success;
        if (typeof success === 'boolean') return success;
      }
      return false;
    } catch (e) {
      console.log(`[AudioHandler] PitchPlugin error: ${describe(e)}`);
      return false;
    }
  }

  /**
   * Nothing in this class subscribes again, so later player events are no longer published, though
   * leaving remote mode still publishes one state read from the player. A second call does
   * nothing.
   */
  async cancelLocalStateMirror(): Promise<void> {
    this._localStateMirror?.();
    this._localStateMirror = null;
  }

  // -------------------------------------------------------------------------------------------
  // Session commands

  play(): Promise<void> {
    return this.onPlay ? this.onPlay() : this.player.play();
  }

  pause(): Promise<void> {
    return this.onPause ? this.onPause() : this.player.pause();
  }

  async stop(): Promise<void> {
    if (this.onStop) await this.onStop();
    else await this.player.stop();
    // Read after the await, so whatever was published during the stop is kept and just the
    // processing state turns idle. If the slot or the player rejects, this point is not reached
    // and the caller gets the error.
    const last = this._playbackState.value;
    this._publishState({ ...last, processingState: 'idle', updateTime: this._now() });
  }

  seek(position: number): Promise<void> {
    return this.onSeek ? this.onSeek(position) : this.player.seek(position);
  }

  async skipToNext(): Promise<void> {
    if (this.onSkipToNext) await this.onSkipToNext();
  }

  async skipToPrevious(): Promise<void> {
    if (this.onSkipToPrevious) await this.onSkipToPrevious();
  }

  async setRepeatMode(mode: SessionRepeatMode): Promise<void> {
    if (this.onSetRepeatMode) {
      this.onSetRepeatMode(mode);
      return;
    }
    // Both `all` and `group` become `all` here, so the difference between them reaches a slot but
    // not the player.
    await this.player.setLoopMode(mode === 'none' ? 'off' : mode === 'one' ? 'one' : 'all');
  }

  async setShuffleMode(mode: SessionShuffleMode): Promise<void> {
    if (this.onSetShuffleMode) {
      this.onSetShuffleMode(mode);
      return;
    }
    await this.player.setShuffleModeEnabled(mode !== 'none');
  }

  async click(button: MediaButton = 'media'): Promise<void> {
    if (button === 'next') return this.skipToNext();
    if (button === 'previous') return this.skipToPrevious();
    // Without the toggle slot the player is switched directly, by its own flag; `onPlay` and
    // `onPause` are not consulted on this path.
    if (this.onTogglePlayPause) return this.onTogglePlayPause();
    return this.player.playing ? this.player.pause() : this.player.play();
  }

  fastForward(): Promise<void> {
    return this.seek(this._boundedSeekTarget(AUDIO_SERVICE_CONFIG.fastForwardInterval));
  }

  rewind(): Promise<void> {
    return this.seek(this._boundedSeekTarget(-AUDIO_SERVICE_CONFIG.rewindInterval));
  }

  /** Continuous seek: while on, every second moves 10 s forward. */
  seekForward(begin: boolean): void {
    this._setContinuousSeek(begin, AUDIO_SERVICE_CONFIG.fastForwardInterval);
  }

  seekBackward(begin: boolean): void {
    this._setContinuousSeek(begin, -AUDIO_SERVICE_CONFIG.rewindInterval);
  }

  /** The app's task was removed. */
  onTaskRemoved(): Promise<void> {
    return this.stop();
  }

  /** The notification was dismissed. */
  onNotificationDeleted(): Promise<void> {
    return this.stop();
  }

  /**
   * Tears down once, as a repeated call returns at the flag. The mirror and the idle tracking are
   * cut before the player is disposed, so events it emits while closing neither change the
   * published state nor start a timer.
   */
  async customAction(name: string): Promise<void> {
    if (name !== 'dispose' || this._disposed) return;
    this._disposed = true;
    await this.cancelLocalStateMirror();
    if (this._idleTimer !== null) clearTimeout(this._idleTimer);
    this._idleTimer = null;
    this._idleSubscription();
    this._setContinuousSeek(false, 0);
    for (const subject of this._childSubjects.values()) subject.close();
    this._childSubjects.clear();
    for (const unsubscribe of this._sessionSubscriptions) unsubscribe();
    for (const action of ACTIONS_HANDLED) this._session.setActionHandler(action, null);
    this._car.setHandler(null);
    await this.player.dispose();
  }

  // ---- car ----

  async getChildren(parentId: string, _options?: Record<string, unknown>): Promise<CarMediaItem[]> {
    const car = this.androidAutoService;
    if (!car) return [];
    try {
      // The await inside the try matters: returning the bare promise would let a rejection pass
      // the catch, and the car would get an error in place of an empty list.
      return await car.getChildren(parentId);
    } catch (e) {
      console.log(`[AudioHandler] getChildren(${parentId}) error: ${describe(e)}\n${stackOf(e)}`);
      return [];
    }
  }

  subscribeToChildren(parentId: string): Stream<Record<string, unknown>> {
    let subject = this._childSubjects.get(parentId);
    // The forwarding subscription is made together with the subject, once per parent. Adding one
    // on every call would notify the car several times for a single refresh.
    if (!subject) {
      subject = new StreamController<Record<string, unknown>>({});
      subject.subscribe(() => this._car.notifyChildrenChanged(parentId));
      this._childSubjects.set(parentId, subject);
    }
    return subject;
  }

  async search(query: string, _extras?: Record<string, unknown>): Promise<CarMediaItem[]> {
    const car = this.androidAutoService;
    if (!car) return [];
    try {
      return await car.search(query);
    } catch (e) {
      console.log(`[AudioHandler] search("${query}") error: ${describe(e)}\n${stackOf(e)}`);
      return [];
    }
  }

  async playFromSearch(query: string, _extras?: Record<string, unknown>): Promise<void> {
    // Published before the service is asked, so the loading state is visible while the request
    // runs. Success publishes nothing further here, while a rejection replaces loading with idle.
    this._pushLoadingState();
    const car = this.androidAutoService;
    if (!car) return;
    try {
      await car.playFromSearch(query.trim());
    } catch (e) {
      console.log(`[AudioHandler] playFromSearch("${query}") error: ${describe(e)}\n${stackOf(e)}`);
      this._pushIdleState();
    }
  }

  async playFromMediaId(mediaId: string, _extras?: Record<string, unknown>): Promise<void> {
    this._pushLoadingState();
    const car = this.androidAutoService;
    if (!car) return;
    try {
      await car.playFromMediaId(mediaId);
    } catch (e) {
      console.log(`[AudioHandler] playFromMediaId(${mediaId}) error: ${describe(e)}\n${stackOf(e)}`);
      this._pushIdleState();
    }
  }

  // ---- remote volume ----

  /** A volume key while the session reports remote playback: direction -1, 0 or +1. */
  androidAdjustRemoteVolume(direction: number): void {
    if (direction !== 0) {
      console.log(`Audio: volume key ${direction} (remote: ${this._isRemotePlayback})`);
    }
    if (!this._isRemotePlayback || direction === 0) return;
    // The new percent is stored first, and `updateRemoteVolume` then publishes if the units
    // differ. The callback runs even at an end stop: at 100 %, a key up publishes nothing and
    // still reports 100.
    this._remoteVolumePercent = KavraAudioHandler.adjustedPercent(this._remoteVolumePercent, direction);
    this.updateRemoteVolume(this._remoteVolumePercent);
    this.onRemoteVolumeChange?.(this._remoteVolumePercent);
  }

  /** The system volume slider while the session reports remote playback: units 0..20. */
  androidSetRemoteVolume(units: number): void {
    console.log(`Audio: system slider set to ${units} (remote: ${this._isRemotePlayback})`);
    if (!this._isRemotePlayback) return;
    this._remoteVolumePercent = KavraAudioHandler.percentFromProviderUnits(units);
    // Nothing is published here, as the new value came from the system's own slider. Forgetting
    // the last units makes the next `updateRemoteVolume` publish even when they are equal, which
    // brings the slider in line with the output.
    this._lastPublishedRemoteUnits = null;
    this.onRemoteVolumeChange?.(this._remoteVolumePercent);
  }

  // -------------------------------------------------------------------------------------------
  // Internals

  private _buildPlaybackState(event: PlaybackEvent): PlaybackState {
    const processingState = this.player.processingState ?? 'idle';
    // In idle and completed the player's own flag is overruled, so the controls offer Play once a
    // queue has run out. `_trackIdle` reads this value too, so the wait for the release can start
    // at that moment.
    const playing = this.player.playing && processingState !== 'idle' && processingState !== 'completed';
    const loop = this.player.loopMode;
    return {
      controls: controlsFor(playing),
      systemActions: SYSTEM_ACTIONS,
      compactActionIndices: COMPACT_ACTION_INDICES,
      processingState,
      playing,
      updatePosition: this.player.position,
      bufferedPosition: this.player.bufferedPosition,
      speed: this.player.speed,
      queueIndex: event.currentIndex,
      repeatMode: loop === 'one' ? 'one' : loop === 'all' ? 'all' : 'none',
      shuffleMode: this.player.shuffleModeEnabled ? 'all' : 'none',
      updateTime: this._now(),
    };
  }

  private _publishState(state: PlaybackState): void {
    this._playbackState.add(state);
  }

  private _publishRemoteVolume(): void {
    const units = this._remoteProviderVolume;
    this._lastPublishedRemoteUnits = units;
    this._playbackInfo.add({ type: 'remote', volumeControlType: 'absolute', maxVolume: 20, volume: units });
  }

  /**
   * Setting `playing` to false keeps the old position from being carried forward while the new
   * item loads. If earlier playback armed the idle release, this state also starts its timer
   * unless one is running.
   */
  private _pushLoadingState(): void {
    const last = this._playbackState.value;
    this._publishState({
      ...last,
      controls: controlsFor(false),
      systemActions: SYSTEM_ACTIONS,
      compactActionIndices: COMPACT_ACTION_INDICES,
      processingState: 'loading',
      playing: false,
      updateTime: this._now(),
    });
  }

  private _pushIdleState(): void {
    const last = this._playbackState.value;
    this._publishState({ ...last, processingState: 'idle', playing: false, updateTime: this._now() });
  }

  /** The current position of the published state, carried forward while it plays. */
  private _currentPosition(): number {
    const s = this._playbackState.value;
    if (!s.playing) return s.updatePosition;
    // A position of 30 000 published at speed 1.5 and read 2000 ms later gives 33 000. The lower
    // bound keeps a clock that was set back from moving the position backwards.
    return s.updatePosition + Math.max(0, this._now() - s.updateTime) * s.speed;
  }

  private _boundedSeekTarget(offset: number): number {
    const limit = this._mediaItem.value?.duration ?? 0;
    // In an item of 15 000 ms at position 9000, ten seconds forward stops at 15 000 and ten
    // seconds back stops at 0.
    return Math.min(Math.max(0, this._currentPosition() + offset), Math.max(0, limit));
  }

  private _setContinuousSeek(begin: boolean, offset: number): void {
    // A running interval is cleared before anything else, so a second begin replaces the first and
    // does not add a second seek per second. With `begin` false the work ends there.
    if (this._continuousSeek !== null) {
      clearInterval(this._continuousSeek);
      this._continuousSeek = null;
    }
    if (!begin || !this._mediaItem.value?.duration) return;
    this._continuousSeek = setInterval(() => {
      const target = this._boundedSeekTarget(offset);
      (this.onSeek ? this.onSeek(target) : this.player.seek(target)).catch((e) =>
        console.log(`[AudioHandler] seek error: ${describe(e)}`),
      );
    }, 1000);
  }

  private _trackIdle(state: PlaybackState): void {
    if (state.playing) {
      this._idleArmed = true;
      if (this._idleTimer !== null) clearTimeout(this._idleTimer);
      this._idleTimer = null;
      return;
    }
    // A timer that is already running is left alone, so repeated paused states do not push the
    // release back.
    if (this._idleArmed && this._idleTimer === null) this._startIdleTimer();
  }

  private _startIdleTimer(): void {
    this._idleTimer = setTimeout(() => {
      void this._releaseWhenIdle();
    }, IDLE_RELEASE_MS);
  }

  private async _releaseWhenIdle(): Promise<void> {
    // The timer has fired, so its id is dropped at once. If it stayed, `_trackIdle` would take it
    // for a running timer and start no new one.
    this._idleTimer = null;
    if (this.onIdleTimeout) {
      try {
        await this.onIdleTimeout();
      } catch (e) {
        console.log(`[AudioHandler] idle timeout callback failed: ${describe(e)}`);
      }
    }
    // Playback may have resumed while the slot was awaited, and then the wake lock is still
    // needed. The release stays armed, so the next pause starts a fresh wait.
    if (this._playbackState.value.playing) return;
    let failure: unknown = null;
    try {
      await new MethodChannel(AUDIO_SERVICE_CHANNEL).invokeMethod<unknown>('releaseWakeLock');
    } catch (e) {
      // A platform without a native playback service holds no wake lock to release.
      if (!(e instanceof NotImplementedError)) failure = e;
    }
    if (this._playbackState.value.playing) return;
    if (failure !== null) {
      console.log(`[AudioHandler] could not release the wake lock: ${describe(failure)}`);
      // A paused state published during the awaits may already have started a timer, and a
      // disposed handler must not leave one behind. In either case no further timer is made.
      if (!this._playbackState.value.playing && this._idleTimer === null && !this._disposed) {
        this._startIdleTimer();
      }
      return;
    }
    this._idleArmed = false;
  }

  /** Shows the published values through the platform session and routes its actions here. */
  private _connectSession(): void {
    const session = this._session;
    // The action handlers return nothing to the platform, so a rejected command would end as an
    // unhandled rejection. Logging it here settles the promise.
    const run = (p: Promise<void>) =>
      p.catch((e) => console.log(`[AudioHandler] command failed: ${describe(e)}`));
    const handlers: Record<(typeof ACTIONS_HANDLED)[number], (d: { seekTime?: number }) => void> = {
      play: () => void run(this.play()),
      pause: () => void run(this.pause()),
      stop: () => void run(this.stop()),
      seekto: (d) => {
        // Zero is a valid target, hence the check for undefined and not for a falsy value.
        // Negative times become 0.
        if (d.seekTime !== undefined) void run(this.seek(Math.max(0, d.seekTime)));
      },
      seekforward: () => void run(this.fastForward()),
      seekbackward: () => void run(this.rewind()),
      nexttrack: () => void run(this.skipToNext()),
      previoustrack: () => void run(this.skipToPrevious()),
    };
    for (const action of ACTIONS_HANDLED) session.setActionHandler(action, handlers[action]);

    this._car.setRootExtras({ ...AUDIO_SERVICE_CONFIG.androidBrowsableRootExtras });
    this._car.setHandler({
      getChildren: (parentId, options) => this.getChildren(parentId, options),
      search: (query, extras) => this.search(query, extras),
      playFromMediaId: (id, extras) => this.playFromMediaId(id, extras),
      playFromSearch: (query, extras) => this.playFromSearch(query, extras),
    });

    this._sessionSubscriptions.push(
      this._mediaItem.subscribe((item) => {
        // While the session shows idle, the item is just kept in the stream, and `_showState`
        // sends it on leaving idle. Otherwise the position follows too, because a new item may
        // bring a new duration.
        if (!this._sessionShowsIdle) this._showMetadata(item);
        this._showPosition(this._playbackState.value);
      }),
      this._playbackState.subscribe((state) => this._showState(state)),
    );
  }

  private _showMetadata(item: MediaItem | null): void {
    this._session.setMetadata(
      item
        ? {
            title: item.title,
            artist: item.artist,
            album: item.album,
            artwork: item.artUri ? [{ src: item.artUri }] : [],
            duration: item.duration ?? null,
          }
        : null,
    );
  }

  private _showState(state: PlaybackState): void {
    if (state.processingState === 'idle') {
      // The session ends whenever the published state turns idle.
      if (!this._sessionShowsIdle) {
        this._sessionShowsIdle = true;
        this._session.setPlaybackState('none');
        this._session.setPositionState(null);
        this._session.setMetadata(null);
      }
      return;
    }
    // Metadata goes out before the playback state, so a session that starts again already has its
    // title when it turns playing or paused.
    if (this._sessionShowsIdle) {
      this._sessionShowsIdle = false;
      this._showMetadata(this._mediaItem.value);
    }
    this._session.setPlaybackState(state.playing ? 'playing' : 'paused');
    this._showPosition(state);
  }

  private _showPosition(state: PlaybackState): void {
    if (this._sessionShowsIdle) return;
    const duration = this._mediaItem.value?.duration || this.player.duration || 0;
    if (!(duration > 0)) {
      this._session.setPositionState(null);
      return;
    }
    // The Media Session API refuses a position beyond the duration and a playback rate of 0, so
    // both are brought into range first: 200 400 in an item of 200 000 is sent as 200 000.
    this._session.setPositionState({
      duration,
      position: Math.min(duration, Math.max(0, state.updatePosition)),
      playbackRate: state.speed > 0 ? state.speed : 1,
    });
  }
}

/**
 * Drives both the registration and the removal of the handlers. The record in `_connectSession` is
 * typed by this list, so an action added here does not compile until it has a handler there. The
 * constructor reads it, so no handler may be built before this module has been evaluated.
 */
const ACTIONS_HANDLED = [
  'play',
  'pause',
  'stop',
  'seekto',
  'seekforward',
  'seekbackward',
  'nexttrack',
  'previoustrack',
] as const satisfies readonly MediaSessionActionName[];

/**
 * Starts the media session with a new handler and gives the handler once it runs. The session
 * configuration is sent first; the car browser gets the browse-root extras.
 */
export async function initAudioService(options: KavraAudioHandlerOptions = {}): Promise<KavraAudioHandler> {
  // The constructor does its work synchronously, so the handler is already connected to the
  // session and the car browser when the promise resolves. Options left out fall back to the
  // platform's own objects.
  return new KavraAudioHandler(options);
}
