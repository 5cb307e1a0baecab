/**
 * `PlayerProvider`: the one playback state holder. It keeps the play queue, the current song,
 * shuffle and repeat, position and length, volume and speed; starts songs on the output in use
 * (server jukebox, Cast receiver, UPnP renderer or the local player of `KavraAudioHandler`);
 * moves through the queue; saves the queue and restores it at start; and warms up the next song.
 *
 * Times are milliseconds (positions, durations, timers); song records keep their length in
 * seconds.
 *
 * Every output (the device's engine, a Cast receiver, a UPnP renderer, the server jukebox) is
 * one `PlayerOutput`; the player speaks to the one in use alike and keeps the queue and its
 * rules here. Each start carries a generation: after every wait it checks that no newer start
 * has begun, and gives up quietly when one has.
 */
import { Song } from '../models/song';
import { ChangeNotifier } from '../platform/change_notifier';
import type { PlayerState, ProcessingState } from '../platform/audio_player';
import { getAppFiles } from '../platform/app_files';
import { getBackgroundTimers, type BackgroundTimers } from '../platform/background_timer';
import { getAudioSession, MUSIC_AUDIO_SESSION } from '../platform/audio_session';
import { StreamController, type Stream } from '../platform/stream';
import type { StorageService } from '../services/storage_service';
import { librarySourceOf } from '../services/library_database_service';
import type { KavraAudioHandler } from '../services/kavra_audio_handler';
import type { RadioStation } from '../models/radio_station';
import { AutoDjService } from '../services/auto_dj_service';
import { CrossfadeService } from '../services/crossfade_service';
import { FadeSettingsService } from '../services/fade_settings_service';
import { ReplayGainService } from '../services/replay_gain_service';
import {
  ASSUME_DEVICE_FILES_PRESENT,
  DEFAULT_CACHE_SETTINGS,
  LocalOnlyOfflineService,
  NO_IMAGE_CACHE,
  NO_WARMUPS,
  type AppLifecycleState,
  type PlayerAutoDjService,
  type PlayerCacheSettings,
  type PlayerCastService,
  type PlayerCrossfadeSettings,
  type PlayerDeps,
  type PlayerFadeSettings,
  type PlayerImageCache,
  type PlayerArtworkFiles,
  type PlayerDeviceFiles,
  type PlayerJukeboxService,
  type PlayerLibrary,
  type PlayerMusicSource,
  type PlayerOfflineService,
  type PlayerRecommendationService,
  type PlayerReplayGainService,
  type PlayerTranscodingService,
  type PlayerUpnpService,
  type PlayerWarmups,
} from './player_deps';
import { QueuePersistence, type QueuePersistenceHost } from './player_queue_store';
import {
  ARTWORK_SIZE,
  STREAM_CACHE_PREFIX,
  hasNext as queueHasNext,
  hasPrevious as queueHasPrevious,
  nextRepeatMode,
  nextSongIndexToPreload,
  pushShuffleHistory,
  randomOtherIndex,
  reorderIndexes,
  repeatModeFromIndex,
  repeatModeFromSession,
  repeatModeIndex,
  shouldPreloadAt,
  shuffleFromSession,
  shuffleInPlace,
  skipRecord,
  type RepeatMode,
  type StreamRequest,
} from './player_rules';
import { LoudnessControl, type LoudnessHost } from './player_loudness';
import {
  clampNumber,
  describeError,
  rendersAway,
  selectOutput,
  type OutputHost,
  type OutputStart,
  type PlayerOutput,
} from './outputs/player_output';
import { LocalOutput, type LocalHost } from './outputs/local_output';
import { CastOutput } from './outputs/cast_output';
import { UpnpOutput } from './outputs/upnp_output';
import { JukeboxOutput } from './outputs/jukebox_output';
import { ScrobbleClock } from './player_scrobble';
import { SleepTimer, type SleepTimerHost } from './player_sleep_timer';
import { NowPlayingPublisher, type NowPlayingHost } from './player_now_playing';
import { QueueRefill, type QueueRefillHost } from './player_refill';
import { resolveLocalImageUrl } from '../services/local_music_service';

export { RepeatMode } from './player_rules';

export interface PlaySongOptions {
  /** The list shown; it becomes the queue (a copy). */
  playlist?: readonly Song[] | null;
  /** Index of the song in `playlist` (or in `queue` without a list). */
  startIndex?: number | null;
  /** Where to start, ms. */
  initialPosition?: number | null;
}

const EARLY_PRELOAD_DELAY_MS = 1200;
const SERVICES_POSITION_STEP_MS = 1000;
const RESTART_THRESHOLD_SECONDS = 4;
const INTERRUPTION_DUCK_MS = 100;
/** A song counts as played (for the automatic caching) after this many seconds. */
const AUTO_CACHE_AFTER_SECONDS = 5;

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** What every part of the player reads of its state. */
interface PlayerStateView {
  readonly queue: readonly Song[];
  readonly currentIndex: number;
  readonly currentSong: Song | null;
  readonly position: number;
  readonly duration: number;
  readonly isPlaying: boolean;
  readonly isRenderingRemotely: boolean;
}

export class PlayerProvider extends ChangeNotifier {
  // ---- state read by the screens ----
  private _queue: readonly Song[] = [];
  private _currentIndex = -1;
  private _currentSong: Song | null = null;
  private _isPlayingFlag = false;
  private _isShuffleEnabled = false;
  private _repeatMode: RepeatMode = 'off';
  private _gaplessEnabled: boolean;
  private _position = 0;
  private _duration = 0;
  private _volume = 1.0;
  private _currentRadioStation: RadioStation | null = null;
  private _isPlayingRadio = false;
  private _playbackSpeed = 1.0;
  private _playbackPitch = 1.0;
  private _pitchCorrectionEnabled = true;

  readonly autoDjService: PlayerAutoDjService;
  /** Set after construction by start-up and by the main screen. */
  libraryProvider: PlayerLibrary | null = null;
  /** Completes once the saved profile has been loaded; media-session commands wait for it. */
  authReady: Promise<unknown> = Promise.resolve();

  private readonly _positionController = new StreamController<number>(0);

  // ---- collaborators ----
  private readonly _subsonicService: PlayerMusicSource;
  private readonly _storageService: StorageService;
  private readonly _audioHandler: KavraAudioHandler;
  private readonly _transcodingService: PlayerTranscodingService;
  private readonly _offlineService: PlayerOfflineService;
  private readonly _replayGainService: PlayerReplayGainService;
  private readonly _fadeSettings: PlayerFadeSettings;
  private readonly _crossfadeSettings: PlayerCrossfadeSettings;
  private readonly _cacheSettings: PlayerCacheSettings;
  private readonly _imageCache: PlayerImageCache;
  private readonly _timers: BackgroundTimers;
  private readonly _local: LocalOutput;
  private readonly _cast: CastOutput;
  private readonly _upnp: UpnpOutput;
  private readonly _jukebox: JukeboxOutput;
  /** Every output, the one in use chosen by `selectOutput`. */
  private readonly _outputs: readonly PlayerOutput[];
  private readonly _loudness: LoudnessControl;
  private readonly _scrobble = new ScrobbleClock();
  private readonly _sleep: SleepTimer;
  private readonly _nowPlaying: NowPlayingPublisher;
  private readonly _refill: QueueRefill;
  private readonly _persistence: QueuePersistence;
  private readonly _warmups: PlayerWarmups;
  private readonly _deviceFiles: PlayerDeviceFiles;
  private readonly _artworkFiles: PlayerArtworkFiles;
  private readonly _random: () => number;
  private _recommendationService: PlayerRecommendationService | null = null;

  // ---- working fields ----
  private _shuffleHistory: string[] = [];
  /** Counts starts; a start checks it after every wait. */
  private _startGeneration = 0;
  private _lastPreloadedSongId: string | null = null;
  private _pauseRequested = false;
  private _stopRequested = false;
  private _pausedByInterruption = false;
  private _lastNonZeroVolume = 1.0;
  private _songRadioMode = false;
  private _lastAutoCachedSongId: string | null = null;
  private _queueRestored: Promise<void>;
  private _offlineIndexed: Promise<void> = Promise.resolve();
  private _lastServicesPosition: number | null = null;
  private _lastProcessingState: ProcessingState = 'idle';
  /** Settings the user changed before their stored value arrived (which then must not win). */
  private readonly _changedBeforeLoad = new Set<'volume' | 'shuffle' | 'repeat' | 'gapless'>();

  constructor(
    subsonicService: PlayerMusicSource,
    storageService: StorageService,
    castService: PlayerCastService,
    upnpService: PlayerUpnpService,
    audioHandler: KavraAudioHandler,
    jukeboxService: PlayerJukeboxService,
    transcodingService: PlayerTranscodingService,
    deps: PlayerDeps = {},
  ) {
    super();
    this._gaplessEnabled = deps.environment?.TIZEN_API_VERSION === undefined;
    this._subsonicService = subsonicService;
    this._storageService = storageService;
    this._audioHandler = audioHandler;
    this._transcodingService = transcodingService;
    this._offlineService = deps.offline ?? new LocalOnlyOfflineService();
    this._replayGainService = deps.replayGain ?? ReplayGainService.instance;
    this._fadeSettings = deps.fadeSettings ?? FadeSettingsService.instance;
    this._crossfadeSettings = deps.crossfade ?? CrossfadeService.instance;
    this._cacheSettings = deps.cacheSettings ?? DEFAULT_CACHE_SETTINGS;
    this._imageCache = deps.imageCache ?? NO_IMAGE_CACHE;
    this._timers = deps.timers ?? getBackgroundTimers();
    this.autoDjService = deps.autoDj ?? AutoDjService.instance;
    this._warmups = deps.warmups ?? NO_WARMUPS;
    this._deviceFiles = deps.deviceFiles ?? ASSUME_DEVICE_FILES_PRESENT;
    this._artworkFiles = deps.artworkFiles ?? { url: (path) => resolveLocalImageUrl(path) };
    this._random = deps.random ?? Math.random;
    this._nowPlaying = new NowPlayingPublisher(this._nowPlayingHost());
    this._refill = new QueueRefill(this._refillHost());
    this._persistence = new QueuePersistence(this._persistenceHost());
    const host = this._playerHost();
    this._loudness = new LoudnessControl(host, this._fadeSettings, this._crossfadeSettings);
    this._sleep = new SleepTimer(this._sleepTimerHost());
    this._local = new LocalOutput(host, {
      engine: () => this._audioHandler.player,
      source: subsonicService,
      offline: this._offlineService,
      transcoding: transcodingService,
    });
    this._cast = new CastOutput(host, castService, subsonicService, audioHandler);
    this._upnp = new UpnpOutput(host, {
      upnp: upnpService,
      source: subsonicService,
      offline: this._offlineService,
      handler: audioHandler,
      timers: this._timers,
      castConnected: () => this._cast.connected,
    });
    this._jukebox = new JukeboxOutput(host, jukeboxService, subsonicService, this._timers, this._local);
    this._outputs = [this._jukebox, this._cast, this._upnp, this._local];

    this._initializePlayer();
    this._jukebox.onEnabledChanged();
    this._initializeAutoDj().catch((e) =>
      console.log(`[Player] Auto DJ initialisation failed: ${describeError(e)}`),
    );
    this._wireAudioHandlerCallbacks();
    this._queueRestored = this._restoreQueueState();
    deps.lifecycle?.subscribe((state) => this.didChangeAppLifecycleState(state));
  }

  // =============================================================================================
  // State

  /** The loadable artwork of the current song, once found (kept by the now-playing publishing). */
  private get _artworkUrl(): string | null {
    return this._nowPlaying.artworkUrl;
  }
  private set _artworkUrl(value: string | null) {
    this._nowPlaying.artworkUrl = value;
  }

  /** The playing flag; the scrobble clock runs exactly while it is set. */
  private get _isPlaying(): boolean {
    return this._isPlayingFlag;
  }

  private set _isPlaying(value: boolean) {
    this._isPlayingFlag = value;
    this._scrobble.setPlaying(value);
  }

  get queue(): readonly Song[] {
    return this._queue;
  }
  get currentIndex(): number {
    return this._currentIndex;
  }
  get currentSong(): Song | null {
    return this._currentSong;
  }
  get isPlaying(): boolean {
    return this._isPlaying;
  }
  get isShuffleEnabled(): boolean {
    return this._isShuffleEnabled;
  }
  get repeatMode(): RepeatMode {
    return this._repeatMode;
  }
  get gaplessEnabled(): boolean {
    return this._gaplessEnabled;
  }
  /** ms */
  get position(): number {
    return this._position;
  }
  /** ms; zero until the output knows it. */
  get duration(): number {
    return this._duration;
  }
  get volume(): number {
    return this._volume;
  }
  get currentRadioStation(): RadioStation | null {
    return this._currentRadioStation;
  }
  get isPlayingRadio(): boolean {
    return this._isPlayingRadio;
  }
  get playbackSpeed(): number {
    return this._playbackSpeed;
  }
  get playbackPitch(): number {
    return this._playbackPitch;
  }
  get pitchCorrectionEnabled(): boolean {
    return this._pitchCorrectionEnabled;
  }
  get sleepTimerEndOfSong(): boolean {
    return this._sleep.endOfSong;
  }
  get isGeneratingSimilarSongs(): boolean {
    return this._refill.isGeneratingSimilarSongs;
  }
  /** Positions for progress displays (ms); each listener hears the values from when it subscribes. */
  get positionStream(): Stream<number> {
    return this._positionController.stream;
  }

  /**
   * The local player cannot decode the current song (a corrupt or empty file): playback ends
   * there as any failed start does; the controls keep showing the song.
   */
  _onUndecodable(error: unknown): void {
    const song = this._currentSong;
    if (!song || this._isPlayingRadio) return;
    console.log(`[Player] ✗ Error playing song "${song.title}": ${describeError(error)}`);
    this._isPlaying = false;
    this._position = 0;
    this._positionController.add(0);
    this._updateAndroidAuto();
    this.notifyListeners();
  }

  get hasNext(): boolean {
    return queueHasNext(this._queueView());
  }

  get hasPrevious(): boolean {
    return queueHasPrevious(this._queueView());
  }

  /** The library's random songs, or none without a library. */
  get randomSongs(): readonly Song[] {
    return this.libraryProvider?.randomSongs ?? [];
  }

  /** Time until the sleep timer's deadline (zero once passed); null without a deadline. */
  get sleepTimerRemaining(): number | null {
    return this._sleep.remaining;
  }

  /** A Cast receiver or UPnP renderer plays (never while an internet radio station plays). */
  get _isRenderingRemotely(): boolean {
    if (this._isPlayingRadio) return false;
    return rendersAway(this._outputs);
  }

  /** The output in use now. */
  private _active(): PlayerOutput {
    return selectOutput(this._outputs);
  }

  /**
   * The output that makes the sound: a renderer or the device. Stop, the volume and the volume
   * keys go here even while the jukebox is on (the jukebox is not told of them).
   */
  private _renderer(): PlayerOutput {
    return selectOutput(this._outputs.filter((o) => o !== this._jukebox));
  }

  /** The output in use keeps the queue itself (the server jukebox). */
  private get _queueHeldElsewhere(): boolean {
    return this._active().ownQueue !== null;
  }

  private get _audioPlayer() {
    return this._audioHandler.player;
  }

  private _queueView() {
    return {
      length: this._queue.length,
      currentIndex: this._currentIndex,
      repeatMode: this._repeatMode,
      shuffle: this._isShuffleEnabled,
      shuffleHistoryLength: this._shuffleHistory.length,
    };
  }

  /** A gapless source mirrors the queue (it may still be being built). */
  private get _hasGaplessSource(): boolean {
    return this._local.hasGaplessSource;
  }

  /** Moves are seeks of the gapless source, not new starts. */
  private get _onGaplessPath(): boolean {
    return this._hasGaplessSource && !this._isRenderingRemotely;
  }

  // =============================================================================================
  // Queue operations

  addToQueue(song: Song): void {
    this._queue = [...this._queue, song];
    this.notifyListeners();
    this._local.mirrorInsert(this._queue.length - 1, [song], 'Error adding to concatenating source: ');
  }

  async addAllToQueue(songs: readonly Song[]): Promise<void> {
    const added = [...songs];
    const at = this._queue.length;
    this._queue = [...this._queue, ...added];
    await this._local.mirrorInsert(at, added, 'Error adding to concatenating source: ');
    this.notifyListeners();
  }

  async addToQueueNext(song: Song): Promise<void> {
    const p = this._currentIndex + 1;
    const next = [...this._queue];
    if (p < next.length) next.splice(p, 0, song);
    else next.push(song);
    this._queue = next;
    await this._local.mirrorInsert(p, [song], 'Error adding to concatenating source: ');
    this.notifyListeners();
  }

  removeFromQueue(index: number): void {
    if (!Number.isInteger(index) || index < 0 || index >= this._queue.length) return;
    const next = [...this._queue];
    next.splice(index, 1);
    this._queue = next;
    this._local.mirrorRemove(index);
    if (next.length > 0) {
      if (index < this._currentIndex) {
        this._currentIndex--;
      } else if (index === this._currentIndex) {
        if (this._currentIndex >= next.length) this._currentIndex = next.length - 1;
        const song = next[this._currentIndex];
        void this.playSong(song, { playlist: next, startIndex: this._currentIndex });
      }
    } else {
      this._currentIndex = -1;
      this._currentSong = null;
      this._audioPlayer.stop().catch((e) => console.log(`[Player] stop failed: ${describeError(e)}`));
      this._isPlaying = false;
      this._position = 0;
    }
    this._saveQueueState();
    this.notifyListeners();
  }

  reorderQueue(oldIndex: number, newIndex: number): void {
    const n = this._queue.length;
    if (!Number.isInteger(oldIndex) || oldIndex < 0 || oldIndex >= n) return;
    if (!Number.isInteger(newIndex) || newIndex < 0 || newIndex > n) return;
    const { insertAt, current } = reorderIndexes(oldIndex, newIndex, this._currentIndex);
    const next = [...this._queue];
    const [entry] = next.splice(oldIndex, 1);
    next.splice(Math.min(insertAt, next.length), 0, entry);
    this._queue = next;
    this._local.mirrorMove(oldIndex, Math.min(insertAt, n - 1));
    this._currentIndex = current;
    this.notifyListeners();
    this._saveQueueState();
  }

  toggleShuffle(options: { forceValue?: boolean | null } = {}): void {
    const value = options.forceValue ?? !this._isShuffleEnabled;
    this._isShuffleEnabled = value;
    this._changedBeforeLoad.add('shuffle');
    this._shuffleHistory = [];
    const current = this._currentSong;
    if (value && this._queue.length > 1 && current) {
      const next = [...this._queue];
      shuffleInPlace(next, this._random);
      // The entry that is this very record; a copy (a changed favourite flag) counts by id.
      let at = next.indexOf(current);
      if (at < 0) at = next.findIndex((s) => s.id === current.id);
      const [first] = at >= 0 ? next.splice(at, 1) : [current];
      next.unshift(first);
      this._queue = next;
      this._currentIndex = 0;
      if (this._hasGaplessSource) {
        this._local
          .buildAndSetConcatenatingSource(0, { initialPosition: this._position })
          .catch((e) =>
            console.log(`Error rebuilding concatenating source after shuffle: ${describeError(e)}`),
          );
      }
      this._saveQueueState();
    }
    this._storageService
      .saveShuffleMode(value)
      .catch((e) => console.log(`[Player] saving shuffle failed: ${describeError(e)}`));
    this.notifyListeners();
    this._updateAllServices();
  }

  setRepeatMode(mode: RepeatMode): void {
    this._repeatMode = mode;
    this._changedBeforeLoad.add('repeat');
    this._applyRepeatModeToAudioPlayer();
    this._storageService
      .saveRepeatMode(repeatModeIndex(mode))
      .catch((e) => console.log(`[Player] saving repeat failed: ${describeError(e)}`));
    this.notifyListeners();
    this._updateAllServices();
  }

  toggleRepeat(): void {
    this.setRepeatMode(nextRepeatMode(this._repeatMode));
  }

  toggleGaplessPlayback(): void {
    this._gaplessEnabled = !this._gaplessEnabled;
    this._changedBeforeLoad.add('gapless');
    this._storageService
      .saveGaplessPlayback(this._gaplessEnabled)
      .catch((e) => console.log(`[Player] saving gapless failed: ${describeError(e)}`));
    this.notifyListeners();
  }

  private _applyRepeatModeToAudioPlayer(): void {
    this._local.applyLoopMode();
  }

  /** Seeks the local player within item `index` of the gapless source (in order with the changes). */
  private _seekToItem(index: number | null, position: number): Promise<void> {
    return this._local.seekToItem(index, position);
  }

  // =============================================================================================
  // Song start

  async playSong(song: Song, options: PlaySongOptions = {}): Promise<void> {
    const { playlist, startIndex } = options;
    const initialPosition = options.initialPosition ?? 0;

    if (this._currentSong?.id === song.id && !this._isPlayingRadio) {
      if (initialPosition > 0) await this.seek(initialPosition);
      if (!this._isPlaying) await this.play();
      return;
    }
    this._isPlayingRadio = false;
    this._currentRadioStation = null;

    const holder = this._active();
    if (holder.ownQueue) {
      // The output keeps the queue: it gets the whole list.
      const list = playlist ? [...playlist] : [song];
      let index = startIndex ?? list.findIndex((s) => s.id === song.id);
      index = clampNumber(index, 0, Math.max(0, list.length - 1));
      await holder.start({
        song,
        position: initialPosition,
        queue: list,
        index,
        isCurrent: () => true,
        superseded: () => {},
      });
      this._isPlaying = true;
      this.notifyListeners();
      this._updateAllServices();
      this._updateAndroidAuto();
      return;
    }

    console.log(
      `[Player] ▶ playSong: ${song.title} - ${song.artist ?? 'unknown'} (id ${song.id}, local ${song.isLocal})`,
    );
    this.notifyListeners();
    const generation = ++this._startGeneration;
    try {
      if (!playlist) {
        const found = this._queue.findIndex((s) => s.id === song.id);
        if (this._queue.length > 0 && found >= 0) {
          this._currentIndex = startIndex ?? found;
        } else {
          this._replaceQueue([song], 0);
        }
      } else {
        const jump = this._jumpTarget(song, playlist, startIndex);
        if (jump !== null) {
          await this._jumpTo(jump);
          this.notifyListeners();
          return;
        }
        const index = startIndex ?? playlist.findIndex((s) => s.id === song.id);
        this._replaceQueue([...playlist], index < 0 ? 0 : index);
      }

      this._currentSong = song;
      this._lastPreloadedSongId = null;
      this._artworkUrl = this._resolveInitialArtworkUrl(song);
      this._position = 0;
      // The song's own length until the output reports one (a stream may report none at all).
      this._duration = song.duration !== undefined && song.duration > 0 ? song.duration * 1000 : 0;
      this._resetScrobbleTracking(song);
      this.notifyListeners();
      this._saveQueueState();
      this._updateAndroidAuto();
      this._refreshArtworkUrl().catch(() => {});
      setTimeout(() => this._earlyPreload(song), EARLY_PRELOAD_DELAY_MS);

      await this._active().start(this._startRequest(song, initialPosition, generation));
    } catch (e) {
      if (generation === this._startGeneration) {
        console.log(`[Player] ✗ Error playing song "${song.title}": ${describeError(e)}`);
        this._isPlaying = false;
        this._position = 0;
        this._updateAndroidAuto();
      } else {
        this._logSuperseded(song, generation);
      }
    } finally {
      this.notifyListeners();
    }
  }

  /** A new queue: the gapless source of the old one no longer mirrors it. */
  private _replaceQueue(queue: Song[], index: number): void {
    this._queue = queue;
    this._currentIndex = index;
    this._shuffleHistory = [];
    this._local.forgetMirror();
  }

  /**
   * The move inside the same list, when the tapped list is the queue and the gapless source
   * plays it: 'play' (the current entry, paused), an index to seek to, or null (replace).
   */
  private _jumpTarget(
    song: Song,
    playlist: readonly Song[],
    startIndex: number | null | undefined,
  ): 'play' | number | null {
    if (!this._hasGaplessSource || this._isRenderingRemotely) return null;
    if (playlist.length !== this._queue.length) return null;
    for (let i = 0; i < playlist.length; i++) if (playlist[i].id !== this._queue[i].id) return null;
    const t = startIndex ?? playlist.findIndex((s) => s.id === song.id);
    if (t < 0 || t >= playlist.length) return null;
    if (t === this._currentIndex) {
      // Only the entry that is already current may be merely resumed: after a removal the entry
      // at the current index is another song, which must be made current by a full start.
      if (this._isPlaying || this._currentSong?.id !== playlist[t].id) return null;
      return 'play';
    }
    return t;
  }

  private async _jumpTo(target: 'play' | number): Promise<void> {
    if (target === 'play') {
      await this.play();
      return;
    }
    this._loudness.cancelCrossfade({ restore: false });
    this._applyReplayGain(this._queue[target]).catch(() => {});
    await this._seekToItem(target, 0);
    // A tapped song plays, also when playback was paused.
    if (!this._audioPlayer.playing) await this.play();
  }

  private _logSuperseded(song: Song, generation: number): void {
    console.log(`[Player] start #${generation} of "${song.title}" superseded by #${this._startGeneration}`);
  }

  /** The start of `song` at `position` under start generation `generation`. */
  private _startRequest(song: Song, position: number, generation: number): OutputStart {
    return {
      song,
      position,
      queue: this._queue,
      index: this._currentIndex,
      isCurrent: () => generation === this._startGeneration,
      superseded: () => this._logSuperseded(song, generation),
    };
  }

  /** The cache file of one stream of the active profile (temporary folder). */
  _streamCacheFile(songId: string, request: StreamRequest): string {
    return this._local.streamCacheFile(songId, request);
  }

  private async _reportNowPlaying(song: Song, options: { flush: boolean }): Promise<void> {
    const offline = this._offlineService;
    if (offline.isOfflineMode) {
      await offline.queueScrobble(song.id, false).catch(() => {});
      return;
    }
    try {
      await this._subsonicService.scrobble(song.id, false);
    } catch {
      await offline.queueScrobble(song.id, false).catch(() => {});
    }
    if (options.flush) {
      offline
        .flushPendingScrobbles(this._subsonicService)
        .catch((e) => console.log(`Scrobble flush failed: ${describeError(e)}`));
    }
  }

  // =============================================================================================
  // Transport

  async play(): Promise<void> {
    this._pauseRequested = false;
    this._stopRequested = false;
    this._pausedByInterruption = false;

    this._setPlayingOptimistic(true);
    await this._active().play();
  }

  private _setPlayingOptimistic(playing: boolean): void {
    this._isPlaying = playing;
    this.notifyListeners();
    this._updateAndroidAuto();
  }

  async pause(): Promise<void> {
    this._pauseRequested = true;
    this._pausedByInterruption = false;
    this._setPlayingOptimistic(false);
    // Every output that is on is paused, the device's own engine in any case.
    for (const output of this._outputs) if (output !== this._local && output.connected) await output.pause();
    await this._local.pause();
  }

  async stop(): Promise<void> {
    this._stopRequested = true;
    await this._renderer().stop();
    this._isPlaying = false;
    this._position = 0;
    this.notifyListeners();
    this._updateAndroidAuto();
  }

  togglePlayPause(): Promise<void> {
    return this._isPlaying ? this.pause() : this.play();
  }

  async seek(position: number): Promise<void> {
    const p = Math.max(0, position);
    this._position = p;
    this.notifyListeners();
    await this._active().seek(p);
  }

  async skipNext(): Promise<void> {
    const song = this._currentSong;
    if (song && this._recommendationService) {
      const record = skipRecord(this._duration, this._position);
      if (record?.kind === 'skip') this._recommendationService.trackSkip(song).catch(() => {});
      else if (record)
        this._recommendationService.trackSongPlay(song, record.completed, record.seconds).catch(() => {});
    }
    await this._advance({ retire: true });
  }

  /** Moves to the next entry (a skip, or the end of a song that already retired it). */
  private async _advance(options: { retire: boolean }): Promise<void> {
    const own = this._active().ownQueue;
    if (own) {
      await own.skipNext();
      return;
    }
    const length = this._queue.length;
    if (
      (this.autoDjService.mode !== 'off' && this.autoDjService.shouldAddSongs(this._currentIndex, length)) ||
      (this._songRadioMode && length - this._currentIndex <= 3)
    ) {
      this._checkAndRefillAutoQueue().catch(() => {});
    }
    if (this._onGaplessPath) await this._advanceGapless();
    else await this._advanceQueue(options.retire);
  }

  private _shuffleTarget(): number {
    if (this._currentSong) pushShuffleHistory(this._shuffleHistory, this._currentSong.id);
    return randomOtherIndex(this._queue.length, this._currentIndex, this._random);
  }

  private async _advanceQueue(retire: boolean): Promise<void> {
    const length = this._queue.length;
    const last = length - 1;
    let target: number;
    if (this._isShuffleEnabled && length > 1) {
      target = this._shuffleTarget();
    } else if (this._currentIndex < last) {
      this._checkAndRefillAutoQueue().catch(() => {});
      target = this._currentIndex + 1;
    } else if (this._songRadioMode || this.autoDjService.mode !== 'off') {
      await this._checkAndRefillAutoQueue();
      if (this._currentIndex >= this._queue.length - 1) return;
      target = this._currentIndex + 1;
    } else if (this._subsonicService.isYoutube && this._currentSong) {
      const similar = await this._subsonicService.getSimilarSongs(this._currentSong.id, 20);
      const known = new Set(this._queue.map((s) => s.id));
      const fresh = similar.filter((s) => !known.has(s.id));
      if (fresh.length === 0) return;
      this._queue = [...this._queue, ...fresh];
      this.notifyListeners();
      this._saveQueueState();
      target = this._currentIndex + 1;
    } else {
      if (this._repeatMode !== 'all') return;
      if (length === 1) {
        await this.seek(0);
        await this.play();
        return;
      }
      target = 0;
    }
    await this._skipToIndex(target, retire);
  }

  private async _advanceGapless(): Promise<void> {
    const length = this._queue.length;
    const last = length - 1;
    let target: number;
    if (this._isShuffleEnabled && length > 1) {
      target = this._shuffleTarget();
    } else if (this._currentIndex >= last) {
      if (!this._songRadioMode && this.autoDjService.mode === 'off') {
        if (this._repeatMode === 'all') await this._seekToItem(0, 0);
        return;
      }
      await this._checkAndRefillAutoQueue();
      if (this._currentIndex >= this._queue.length - 1) return;
      target = this._currentIndex + 1;
    } else {
      target = this._currentIndex + 1;
    }
    await this._seekToItem(target, 0);
  }

  async skipPrevious(): Promise<void> {
    const own = this._active().ownQueue;
    if (own) {
      await own.skipPrevious();
      return;
    }
    if (Math.trunc(this._position / 1000) >= RESTART_THRESHOLD_SECONDS) {
      await this.seek(0);
      return;
    }
    const length = this._queue.length;
    if (!this._onGaplessPath) {
      if (this._isShuffleEnabled && this._shuffleHistory.length > 0) {
        const id = this._shuffleHistory.pop()!;
        const index = this._queue.findIndex((s) => s.id === id);
        if (index >= 0) await this.skipToIndex(index);
        return;
      }
      if (this._currentIndex >= 1) {
        await this.skipToIndex(this._currentIndex - 1);
        return;
      }
      if (this._repeatMode !== 'all' || length === 0) {
        await this.seek(0);
      } else if (length === 1) {
        await this.seek(0);
        await this.play();
      } else {
        await this.skipToIndex(length - 1);
      }
      return;
    }
    if (this._isShuffleEnabled && this._shuffleHistory.length > 0) {
      const id = this._shuffleHistory.pop()!;
      const index = this._queue.findIndex((s) => s.id === id);
      if (index >= 0) {
        await this._seekToItem(index, 0);
        return;
      }
    }
    let target: number;
    if (this._currentIndex >= 1) target = this._currentIndex - 1;
    else if (this._repeatMode === 'all' && length > 0) target = length - 1;
    else {
      await this.seek(0);
      return;
    }
    await this._seekToItem(target, 0);
  }

  /** Plays entry `index` of the queue; the song left is retired as on the gapless path. */
  skipToIndex(index: number): Promise<void> {
    return this._skipToIndex(index, true);
  }

  private async _skipToIndex(index: number, retire: boolean): Promise<void> {
    if (!Number.isInteger(index) || index < 0 || index >= this._queue.length) return;
    if (!this._onGaplessPath) {
      if (retire) this.retireCurrentTrack();
      await this.playSong(this._queue[index], { playlist: this._queue, startIndex: index });
    } else {
      await this._seekToItem(index, 0);
    }
    this._checkAndRefillAutoQueue().catch(() => {});
  }

  async _onSongComplete(): Promise<void> {
    this.retireCurrentTrack({ naturalEnd: true });
    this._check50SongsMilestone().catch((e) =>
      console.log(`[Player] Milestone check error: ${describeError(e)}`),
    );
    if (this._sleep.endOfSong) {
      await this._stopAtSongEnd();
      return;
    }
    const length = this._queue.length;
    if (!this._onGaplessPath) {
      if (this._repeatMode === 'one' || (this._repeatMode === 'all' && length === 1)) {
        // Another listen of the same song.
        if (this._currentSong) this._resetScrobbleTracking(this._currentSong);
        await this.seek(0);
        await this.play();
        return;
      }
      if (this._currentIndex < length - 1 || this._repeatMode === 'all' || this._isShuffleEnabled) {
        this._checkAndRefillAutoQueue().catch(() => {});
        await this._advance({ retire: false });
        return;
      }
      if (!this._songRadioMode && this.autoDjService.mode === 'off') {
        await this._handleEndOfQueue();
        return;
      }
      await this._checkAndRefillAutoQueue();
      if (this._currentIndex >= this._queue.length - 1) await this._handleEndOfQueue();
      else await this._advance({ retire: false });
      return;
    }
    if (this._repeatMode === 'one') {
      if (this._currentSong) this._resetScrobbleTracking(this._currentSong);
      await this.seek(0);
      await this.play();
    } else if (this._repeatMode === 'all' && length > 0) {
      await this._seekToItem(0, 0);
      await this.play();
    } else {
      await this._handleEndOfQueue();
    }
  }

  async _handleEndOfQueue(): Promise<void> {
    if (this.autoDjService.mode === 'off' && !this._songRadioMode) return;
    await this._checkAndRefillAutoQueue();
    if (this._currentIndex < this._queue.length - 1) await this._skipToIndex(this._currentIndex + 1, false);
  }

  async _onCurrentIndexChanged(index: number): Promise<void> {
    if (index < 0 || index >= this._queue.length || index === this._currentIndex) return;
    console.log(`[Player] ⏭ Track changed by index: ${index} "${this._queue[index].title}"`);
    // A move that a command asked for is no natural end of the song left.
    const commanded = this._local.takeCommandedMove(index);
    this.retireCurrentTrack({ naturalEnd: !commanded });
    if (this._sleep.endOfSong) {
      // The song that ended is done with, and the next one is shown, paused at its start.
      const adopting = this.adoptTrackAt(index);
      this._doSleepTimerStop();
      await adopting;
      return;
    }
    if (this.autoDjService.shouldAddSongs(index, this._queue.length)) await this._addAutoDjSongs();
    await this.adoptTrackAt(index);
  }

  // =============================================================================================
  // Scrobbling and end of song

  _resetScrobbleTracking(song: Song): void {
    this._scrobble.reset(song.id);
  }

  /** Makes queue entry `index` current after the gapless source moved to it by itself. */
  async adoptTrackAt(index: number): Promise<void> {
    if (index < 0 || index >= this._queue.length) return;
    const song = this._queue[index];
    this._loudness.cancelCrossfade({ restore: false });
    this._currentIndex = index;
    this._currentSong = song;
    this._lastPreloadedSongId = null;
    this._position = 0;
    this._duration = song.duration !== undefined ? song.duration * 1000 : 0;
    this._artworkUrl = null;
    this._resetScrobbleTracking(song);
    this.notifyListeners();
    this._saveQueueState();
    await this._applyReplayGain(song);
    if (!song.isLocal) void this._reportNowPlaying(song, { flush: false });
    await this._refreshArtworkUrl();
    this._updateAllServices();
    this._updateAndroidAuto();
  }

  /**
   * The song that has finished or been left: scrobbled when it has played long enough. Only a
   * song that ended by itself (`naturalEnd`) is recorded as a full listen for the
   * recommendations; a song left by a command is recorded by that command (a skip, or a partial
   * play) or not at all. A song is retired once until it becomes current again.
   */
  retireCurrentTrack(options: { naturalEnd?: boolean } = {}): void {
    const song = this._currentSong;
    if (!song) return;
    if (this._scrobble.songId === song.id && this._scrobble.retired) return;
    if (this._scrobble.songId === song.id) this._scrobble.markRetired();
    if (!song.isLocal) {
      if (this._canScrobble(song)) {
        this._subsonicService
          .scrobble(song.id, true)
          .catch(() => this._offlineService.queueScrobble(song.id, true).catch(() => {}));
      } else {
        console.log(`[Player] Skipped scrobble for "${song.title}" (not played long enough)`);
      }
    }
    if (options.naturalEnd) {
      this._recommendationService
        ?.trackSongPlay(song, true, Math.trunc(this._duration / 1000))
        .catch(() => {});
    }
  }

  /** Played (not paused) for 240 s, or half its length, or 30 s without a length. */
  _canScrobble(song: Song): boolean {
    const length =
      this._duration > 0 ? this._duration : song.duration !== undefined ? song.duration * 1000 : 0;
    return this._scrobble.canScrobble(song.id, length);
  }

  private async _check50SongsMilestone(): Promise<void> {
    await this._storageService.incrementListenedSongsCount();
  }

  // ---- sleep timer ----

  /** Sleep timer: after `duration` ms, or (with `endOfSong`) at the end of the current song. */
  setSleepTimer(duration: number, endOfSong: boolean): void {
    this._sleep.set(duration, endOfSong);
  }

  _doSleepTimerStop(): void {
    this._sleep.stopNow();
  }

  /**
   * The end-of-song sleep timer at the end of the song: the engine has stopped there by itself
   * (nothing of the next song played), so the pause needs no fade; the level comes back for the
   * next play, and on the gapless path the next song is shown, paused at its start.
   */
  private async _stopAtSongEnd(): Promise<void> {
    if (this._isRenderingRemotely || this._queueHeldElsewhere) {
      // Another output played the song: its own pause.
      this._doSleepTimerStop();
      return;
    }
    this._pauseRequested = true;
    this._pausedByInterruption = false;
    this._setPlayingOptimistic(false);
    this._loudness.stopFade();
    await this._audioPlayer.pause().catch(() => {});
    await this._audioPlayer.setVolume(this.getEffectiveVolumeForSong(this._currentSong)).catch(() => {});
    this._sleep.clear();
    if (!this._onGaplessPath) return;
    const length = this._queue.length;
    const next =
      this._currentIndex < length - 1
        ? this._currentIndex + 1
        : this._repeatMode === 'all' && length > 1
          ? 0
          : -1;
    if (next >= 0) await this._seekToItem(next, 0).catch(() => {});
  }

  /**
   * The player's state as the parts it hands work to read it: one live view of the same fields,
   * built once; each part's host extends it with what only that part needs.
   */
  private readonly _stateView: PlayerStateView = ((p: PlayerProvider) => ({
    get queue() {
      return p._queue;
    },
    get currentIndex() {
      return p._currentIndex;
    },
    get currentSong() {
      return p._currentSong;
    },
    get position() {
      return p._position;
    },
    get duration() {
      return p._duration;
    },
    get isPlaying() {
      return p._isPlaying;
    },
    get isRenderingRemotely() {
      return p._isRenderingRemotely;
    },
  }))(this);

  /** A host over the live state view with `extra`'s members (its getters stay live too). */
  private _extendState<H extends Partial<PlayerStateView>>(extra: Omit<H, keyof PlayerStateView>): H {
    return Object.create(this._stateView, Object.getOwnPropertyDescriptors(extra)) as H;
  }

  private _sleepTimerHost(): SleepTimerHost {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const p = this;
    return this._extendState<SleepTimerHost>({
      get fadesEnabled() {
        return p._loudness.fadesEnabled;
      },
      fadeDurationMs: () => p._fadeSettings.getFadeDurationMs(),
      setEndAfterCurrentItem: (on) => p._audioPlayer.setEndAfterCurrentItem(on),
      restoreLevel: (song) => {
        p._audioPlayer.setVolume(p.getEffectiveVolumeForSong(song)).catch(() => {});
      },
      stopFade: () => p._loudness.stopFade(),
      fadeOut: () => {
        p._loudness.fadeOut(async () => {}).catch(() => {});
      },
      pause: () => p.pause(),
      notify: () => p.notifyListeners(),
    });
  }

  // =============================================================================================
  // Start-up and persistence

  private _initializePlayer(): void {
    void this._configureAudioSession();
    // The stored loudness choices count from the first song on.
    this._replayGainService.initialize().catch(() => {});
    this._fadeSettings
      .initialize()
      .catch((e) => console.log(`[Player] Fade settings failed to load: ${describeError(e)}`));
    this._crossfadeSettings
      .initialize()
      .catch((e) => console.log(`[Player] Crossfade settings failed to load: ${describeError(e)}`));
    // Each stored setting is applied when it arrives, unless the user changed it meanwhile.
    const load = <T>(
      key: 'volume' | 'shuffle' | 'repeat' | 'gapless',
      read: () => Promise<T>,
      apply: (value: T) => void,
    ) => {
      read()
        .then((value) => {
          if (this._changedBeforeLoad.has(key)) return;
          apply(value);
          this.notifyListeners();
        })
        .catch(() => {});
    };
    const storage = this._storageService;
    load(
      'volume',
      () => storage.getVolume(),
      (v) => {
        this._volume = v;
        this._audioPlayer.setVolume(this.getEffectiveVolumeForSong(this._currentSong)).catch(() => {});
      },
    );
    load(
      'shuffle',
      () => storage.getShuffleMode(),
      (v) => {
        this._isShuffleEnabled = v;
      },
    );
    load(
      'repeat',
      () => storage.getRepeatMode(),
      (i) => {
        this._repeatMode = repeatModeFromIndex(i);
        this._applyRepeatModeToAudioPlayer();
      },
    );
    load(
      'gapless',
      () => storage.getGaplessPlayback(),
      (v) => {
        this._gaplessEnabled = v;
      },
    );

    this._offlineIndexed = (async () => {
      try {
        await this._offlineService.initialize();
        // Queued downloads go on from the saved profile's source: before start-up has configured
        // the facade with it, each song would fail and the unfinished queue would be given up.
        await this.authReady;
        await this._offlineService.resumeIncompleteDownloads(this._subsonicService);
      } catch (e) {
        console.log(`[Player] Offline index failed: ${describeError(e)}`);
      }
    })();

    this._local.attach();
  }

  private _onPlayerState(state: PlayerState): void {
    const wasPlaying = this._isPlaying;
    const previous = this._lastProcessingState;
    this._lastProcessingState = state.processingState;
    this._isPlaying = state.playing;
    if (this._isPlaying !== wasPlaying) {
      console.log(
        `[Player] ${this._isPlaying ? 'playing' : 'paused'}: ${this._currentSong?.title ?? ''} (${state.processingState})`,
      );
    }
    if (state.processingState === 'completed' && previous !== 'completed') {
      console.log(`[Player] ✓ Song completed: "${this._currentSong?.title ?? ''}"`);
      this._onSongComplete()
        .then(() => this._settleAtEnd())
        .catch((e) => console.log(`[Player] _onSongComplete error: ${describeError(e)}`));
    }
    if (state.processingState === 'buffering' && !wasPlaying) {
      console.log(`[Player] buffering: ${this._currentSong?.title ?? ''}`);
    }
    if (
      (state.processingState === 'ready' || (this._isPlaying && !wasPlaying)) &&
      !this._loudness.isFading &&
      !this._loudness.crossfadeAttenuated
    ) {
      this._applyReplayGain(this._currentSong).catch(() => {});
    }
    if (this._isPlaying !== wasPlaying) {
      this.notifyListeners();
      this._updateAndroidAuto();
    }
  }

  /** Nothing followed the end of the queue: the controls show it stopped there. */
  private _settleAtEnd(): void {
    if (this._audioPlayer.processingState !== 'completed' || !this._isPlaying || this._isRenderingRemotely)
      return;
    this._isPlaying = false;
    this.notifyListeners();
    this._updateAndroidAuto();
  }

  private _onPlayerPosition(p: number): void {
    this._position = p;
    this._positionController.add(p);
    this._checkAndPreloadNextSong(p);
    this._checkAndAutoCacheCurrentSong(p);
    this._checkCrossfade(p);
    this._sleep.checkFade(p);
    if (
      this._lastServicesPosition === null ||
      Math.abs(p - this._lastServicesPosition) > SERVICES_POSITION_STEP_MS
    ) {
      this._lastServicesPosition = p;
      this._updateAllServices();
    }
  }

  /** The gapless source moved to item `index` by itself (its items mirror the queue). */
  private _onPlayerIndex(index: number): void {
    // The ramp of the song that ended must not reach the one that starts.
    this._loudness.cancelCrossfade({ restore: false });
    this._applyReplayGain(this._queue[index]).catch(() => {});
    this._onCurrentIndexChanged(index).catch((e) =>
      console.log(`[Player] _onCurrentIndexChanged error: ${describeError(e)}`),
    );
  }

  private _wireAudioHandlerCallbacks(): void {
    const h = this._audioHandler;
    const afterStartup =
      <A extends unknown[]>(op: (...args: A) => Promise<void>) =>
      async (...args: A): Promise<void> => {
        await this._startupLoaded();
        await op(...args);
      };
    h.onPlay = afterStartup(() => this.play());
    h.onPause = afterStartup(() => this.pause());
    h.onStop = afterStartup(() => this.stop());
    h.onSkipToNext = afterStartup(() => this.skipNext());
    h.onSkipToPrevious = afterStartup(() => this.skipPrevious());
    h.onSeek = afterStartup((position: number) => this.seek(position));
    h.onTogglePlayPause = afterStartup(() => this.togglePlayPause());
    h.onRemoteVolumeChange = (percent) => this._onRemoteVolumeChange(percent);
    h.onIdleTimeout = () => this._onIdleTimeout();
    h.onSetRepeatMode = (mode) => this.setRepeatMode(repeatModeFromSession(mode));
    h.onSetShuffleMode = (mode) => this.toggleShuffle({ forceValue: shuffleFromSession(mode) });
  }

  /** Saved queue restored, saved profile loaded, offline index built. */
  async _startupLoaded(): Promise<void> {
    await this._queueRestored;
    await this.authReady;
    await this._offlineIndexed;
  }

  /** Saves the queue 200 ms after the last change of a burst. */
  _saveQueueState(): void {
    this._persistence.scheduleSave();
  }

  _saveQueueStateImmediate(): Promise<void> {
    return this._persistence.saveNow();
  }

  private _persistenceHost(): QueuePersistenceHost {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const p = this;
    return this._extendState<QueuePersistenceHost>({
      source: () => librarySourceOf(p._subsonicService.config),
      fileExists: (path) => p._deviceFiles.exists(path),
    });
  }

  private async _restoreQueueState(): Promise<void> {
    const startsBefore = this._startGeneration;
    try {
      const restored = await this._persistence.read();
      if (!restored) return;
      // A song started meanwhile wins over the saved queue.
      if (this._startGeneration !== startsBefore || this._queue.length > 0) return;
      const song = restored.songs[restored.currentIndex];
      this._queue = restored.songs;
      this._currentIndex = restored.currentIndex;
      this._currentSong = song;
      this._position = restored.position;
      // Its playing time counts from the first play of this run.
      this._resetScrobbleTracking(song);
      if (song.duration !== undefined && song.duration > 0) this._duration = song.duration * 1000;
      this.notifyListeners();
      console.log(
        `Restored persistent queue: ${restored.songs.length} songs, index ${restored.currentIndex}, position ${restored.position}`,
      );
      if (restored.source !== null) await this._dropQueueOfAnotherSource(restored.source, restored.songs);
    } catch (e) {
      console.log(`Error restoring queue state: ${describeError(e)}`);
    }
  }

  /**
   * A queue saved with one source while start-up makes another one active (its saved profile
   * could not be read, say) is not that source's: it goes from the player, so that nothing of it
   * is shown, played or asked for from the other source. The saved copy stays for its own.
   */
  private async _dropQueueOfAnotherSource(source: string, songs: readonly Song[]): Promise<void> {
    await this.authReady;
    const active = librarySourceOf(this._subsonicService.config);
    if (active === source || this._queue !== songs) return;
    console.log(`[Player] The saved queue belongs to another music source; it is not restored`);
    this._persistence.cancelPendingSave();
    this._queue = [];
    this._currentIndex = -1;
    this._currentSong = null;
    this._position = 0;
    this._duration = 0;
    this.notifyListeners();
  }

  private _clearPersistedQueue(): void {
    this._persistence.clear();
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state !== 'paused' && state !== 'inactive') return;
    console.log(`[Player] App lifecycle state: ${state} - saving queue state immediately`);
    void this._saveQueueStateImmediate();
  }

  /** Called before the music source is switched: stops everything and forgets the queue. */
  async resetForServerSwitch(): Promise<void> {
    this._stopFade();
    this._loudness.cancelCrossfade({ restore: false });
    this._sleep.cancelCountdown();
    // Starts still in flight belong to the old source.
    this._startGeneration++;
    this._local.abandonSources();
    // The old source's song goes from every view at once, before the outputs are waited for:
    // a view drawn meanwhile would show it, or ask the new source for its cover.
    this._clearForServerSwitch();
    this.notifyListeners();
    // Every output lets go of what belongs to the old source (the device's engine last).
    for (const output of this._outputs) await output.reset();
    // A song (or station) of the new source started meanwhile stays.
    if (this._currentSong !== null || this._isPlayingRadio) return;
    this._clearForServerSwitch();
    this._clearPersistedQueue();
    await this._clearStreamCache();
    this.notifyListeners();
    this._updateAndroidAuto();
  }

  private _clearForServerSwitch(): void {
    this._queue = [];
    this._currentIndex = -1;
    this._currentSong = null;
    this._artworkUrl = null;
    this._currentRadioStation = null;
    this._isPlayingRadio = false;
    this._isPlaying = false;
    this._position = 0;
    this._duration = 0;
    this._shuffleHistory = [];
  }

  /** Deletes the temporary stream cache files (they belong to the profile being left). */
  private async _clearStreamCache(): Promise<void> {
    try {
      const files = getAppFiles();
      const entries = await files.list('temporary', '');
      for (const entry of entries) {
        if (entry.kind === 'file' && entry.name.startsWith(STREAM_CACHE_PREFIX)) {
          await files.delete('temporary', entry.path).catch(() => {});
        }
      }
    } catch {
      // No temporary folder yet: nothing cached.
    }
  }

  // =============================================================================================
  // Next-song preload

  _getNextSongToPreload(): Song | null {
    const i = nextSongIndexToPreload({
      length: this._queue.length,
      currentIndex: this._currentIndex,
      repeatMode: this._repeatMode,
      shuffle: this._isShuffleEnabled,
    });
    if (i < 0) return null;
    return this._repeatMode === 'one' ? this._currentSong : (this._queue[i] ?? null);
  }

  private _earlyPreload(started: Song): void {
    const next = this._getNextSongToPreload();
    if (next && next.id !== started.id) this._preloadSong(next).catch(() => {});
  }

  _checkAndPreloadNextSong(position: number): void {
    const song = this._currentSong;
    if (this._queue.length === 0 || !song || this._isRenderingRemotely) return;
    if (!shouldPreloadAt(position, this._duration, song.duration)) return;
    const next = this._getNextSongToPreload();
    if (!next || next.id === this._lastPreloadedSongId) return;
    if (next.id === song.id) return;
    this._lastPreloadedSongId = next.id;
    this._preloadSong(next).catch(() => {});
  }

  async _preloadSong(song: Song): Promise<void> {
    console.log(`[Player Preload] ⚡ Pre-buffering next song: "${song.title}" [${song.id}]`);
    if (!song.isLocal) {
      if (this._subsonicService.isYoutube || song.id.startsWith('ytmusic://') || song.id.length === 11) {
        this._warmups
          .resolveWebStream(song.id.replace(/^ytmusic:\/\//, ''))
          .catch((e) =>
            console.log(`[Player Preload] YtDlp pre-resolve error (harmless): ${describeError(e)}`),
          );
      } else {
        this._subsonicService
          .resolveStreamUrlAsync(song)
          .catch((e) =>
            console.log(`[Player Preload] Subsonic pre-resolve error (harmless): ${describeError(e)}`),
          );
      }
    }
    if (song.title) this._warmups.searchLyrics(song.artist ?? '', song.title).catch(() => {});
    if (song.coverArt) {
      let url = '';
      try {
        url = this._subsonicService.getCoverArtUrl(song.coverArt, ARTWORK_SIZE);
      } catch {
        url = '';
      }
      if (url) this._warmups.cacheImage(url, `${song.coverArt}_${ARTWORK_SIZE}`).catch(() => {});
    }
    this._checkAndRefillAutoQueue().catch(() => {});
  }

  // =============================================================================================
  // Volume, speed, audio session

  /** The user volume times the song's replay-gain multiplier, 0..1. */
  getEffectiveVolumeForSong(song: Song | null | undefined): number {
    const tags = song
      ? {
          albumGain: song.albumGain,
          albumPeak: song.albumPeak,
          trackGain: song.trackGain,
          trackPeak: song.trackPeak,
        }
      : {};
    return clampNumber(this._volume * this._replayGainService.calculateVolumeMultiplier(tags), 0, 1);
  }

  async _applyReplayGain(song?: Song | null): Promise<void> {
    // A renderer away from the device plays at its own volume (also while a station plays here).
    if (rendersAway(this._outputs)) return;
    await this._replayGainService.initialize();
    if (song && this._currentSong && this._currentSong.id !== song.id) return;
    await this._audioPlayer.setVolume(this.getEffectiveVolumeForSong(song ?? this._currentSong));
  }

  async setVolume(value: number): Promise<void> {
    const v = clampNumber(Number.isFinite(value) ? value : 0, 0, 1);
    if (v > 0) this._lastNonZeroVolume = v;
    this._volume = v;
    this._changedBeforeLoad.add('volume');
    // The output hears of it at once, so quick changes reach it in the order they were made.
    const applied = this._renderer().setVolume(v);
    applied.catch(() => {});
    await this._storageService
      .saveVolume(v)
      .catch((e) => console.log(`[Player] saving volume failed: ${describeError(e)}`));
    await applied;
    this.notifyListeners();
  }

  async toggleMute(): Promise<void> {
    if (this._volume > 0) {
      this._lastNonZeroVolume = this._volume;
      await this.setVolume(0);
    } else {
      await this.setVolume(this._lastNonZeroVolume > 0 ? this._lastNonZeroVolume : 1.0);
    }
  }

  async setPlaybackSpeed(speed: number): Promise<void> {
    this._playbackSpeed = clampNumber(speed, 0.25, 4);
    this._playbackPitch = clampNumber(this._pitchCorrectionEnabled ? 1.0 : this._playbackSpeed, 0.5, 2);
    await this._audioPlayer.setSpeed(this._playbackSpeed);
    await this._applyPitch();
    this.notifyListeners();
  }

  async togglePitchCorrection(): Promise<void> {
    this._pitchCorrectionEnabled = !this._pitchCorrectionEnabled;
    this._playbackPitch = clampNumber(this._pitchCorrectionEnabled ? 1.0 : this._playbackSpeed, 0.5, 2);
    await this._applyPitch();
    this.notifyListeners();
  }

  private async _applyPitch(): Promise<void> {
    try {
      await this._audioPlayer.setPitch(this._playbackPitch);
    } catch (e) {
      console.log(`[PlayerProvider] setPitch error: ${describeError(e)}`);
    }
    await this._audioHandler
      .setPlaybackParameters(this._playbackSpeed, this._playbackPitch)
      .catch(() => false);
  }

  /** Activates the audio session, then runs the start. */
  async _ensureAudioFocus(action: () => Promise<void>): Promise<void> {
    try {
      await getAudioSession().setActive(true);
    } catch (e) {
      console.log(`[Player] setActive error: ${describeError(e)}`);
    }
    await action();
  }

  /** After a start: the level of the song (a ramp of 20 steps when fades are on). */
  _fadeIn(): Promise<void> {
    return this._loudness.fadeIn();
  }

  /** Before a pause: `onDone` pauses the player (after a ramp of 10 steps when fades are on). */
  _fadeOut(onDone: () => Promise<void>): Promise<void> {
    return this._loudness.fadeOut(onDone);
  }

  _stopFade(): void {
    this._loudness.stopFade();
  }

  get _isFading(): boolean {
    return this._loudness.isFading;
  }

  get _crossfadeActive(): boolean {
    return this._loudness.crossfadeActive;
  }

  /** The crossfade ramp near the end of a song (undone when the position moves back). */
  _checkCrossfade(position: number): void {
    this._loudness.checkCrossfade(position);
  }

  _startCrossfadeAttenuation(seconds: number): void {
    this._loudness.startCrossfadeAttenuation(seconds);
  }

  private async _configureAudioSession(): Promise<void> {
    try {
      const session = getAudioSession();
      await session.configure(MUSIC_AUDIO_SESSION);
      console.log('[Player] AudioSession configured for music playback');
      session.interruptionEventStream.subscribe((event) => {
        if (!event) return;
        console.log(`[Player AudioSession] Interruption: begin=${event.begin}, type=${event.type}`);
        if (event.begin) {
          if (this._isPlaying) {
            this._pausedByInterruption = true;
            void this._fadeOutAndPause();
          }
        } else if (this._pausedByInterruption && !this._pauseRequested) {
          this._pausedByInterruption = false;
          void this._fadeInAndResume();
        }
      });
      session.becomingNoisyEventStream.subscribe(() => {
        if (!this._isPlaying) return;
        this._pausedByInterruption = false;
        this._pauseRequested = true;
        void this._fadeOutAndPause();
      });
    } catch (e) {
      console.log(`[Player] AudioSession configuration failed: ${describeError(e)}`);
    }
  }

  private async _fadeOutAndPause(): Promise<void> {
    if (!this._isPlaying) return;
    const player = this._audioPlayer;
    try {
      const v = player.volume > 0 ? player.volume : this._volume;
      await player.setVolume(clampNumber(v * 0.4, 0, 1));
      await delay(INTERRUPTION_DUCK_MS);
      await player.setVolume(0);
      await player.pause();
      this._isPlaying = false;
      this.notifyListeners();
      this._updateAndroidAuto();
      await this._applyReplayGain(this._currentSong);
    } catch {
      await player.pause().catch(() => {});
      this._isPlaying = false;
      this.notifyListeners();
      await this._applyReplayGain(this._currentSong).catch(() => {});
    }
  }

  private async _fadeInAndResume(): Promise<void> {
    if (!this._currentSong) return;
    const player = this._audioPlayer;
    const resume = async () => {
      await getAudioSession().setActive(true);
      await this._applyReplayGain(this._currentSong);
      await player.play();
      this._isPlaying = true;
      this.notifyListeners();
      this._updateAndroidAuto();
    };
    try {
      await resume();
    } catch (e) {
      console.log(`[Player] Resume error: ${describeError(e)}`);
      try {
        await this._applyReplayGain(this._currentSong);
        await player.play();
        this._isPlaying = true;
        this.notifyListeners();
      } catch {
        // stays paused
      }
    }
  }

  // =============================================================================================
  // Favourite, rating, recommendations, library shuffle

  setRecommendationService(service: PlayerRecommendationService): void {
    this._recommendationService = service;
    this.autoDjService.setServices(this._subsonicService, service);
  }

  private async _initializeAutoDj(): Promise<void> {
    await this.autoDjService.initialize();
    this.autoDjService.setServices(this._subsonicService, this._recommendationService);
  }

  async toggleFavorite(): Promise<void> {
    const song = this._currentSong;
    if (!song) return;
    const was = song.starred === true;
    this._currentSong = song.copyWith({ starred: !was });
    this.notifyListeners();
    try {
      if (was) {
        await this._subsonicService.unstar(song.id, {});
      } else {
        await this._subsonicService.star(song.id, {});
        const starred =
          this._currentSong?.id === song.id ? this._currentSong : song.copyWith({ starred: true });
        // The star stands whatever becomes of the download.
        await this._offlineService
          .autoDownloadIfEnabled(starred, this._subsonicService, this.libraryProvider)
          .catch((e) => console.log(`[Player] Download of the starred song failed: ${describeError(e)}`));
      }
      this.libraryProvider?.loadStarred?.().catch(() => {});
    } catch (e) {
      console.log(`Error toggling favorite: ${describeError(e)}`);
      if (this._currentSong?.id === song.id) this._currentSong = this._currentSong.copyWith({ starred: was });
      this.notifyListeners();
    }
  }

  async setRating(songId: string, rating: number): Promise<void> {
    const song = this._currentSong;
    if (!song || song.id !== songId) return;
    const old = song.userRating;
    this._currentSong = song.copyWith({ userRating: rating });
    this.notifyListeners();
    try {
      await this._subsonicService.setRating(songId, rating);
    } catch (e) {
      if (this._currentSong?.id === songId) {
        // copyWith keeps an old value for a missing one: rebuild without a rating.
        this._currentSong =
          old === undefined
            ? new Song({ ...this._currentSong, userRating: undefined })
            : this._currentSong.copyWith({ userRating: old });
      }
      this.notifyListeners();
      throw e;
    }
  }

  /** The whole library (else its random songs) in random order, from its first song. */
  async shuffleLibrary(): Promise<void> {
    let songs: readonly Song[] = this.libraryProvider?.cachedAllSongs ?? [];
    if (songs.length === 0) songs = this.randomSongs;
    if (songs.length === 0) return;
    const list = [...songs];
    shuffleInPlace(list, this._random);
    await this.playSong(list[0], { playlist: list, startIndex: 0 });
  }

  // =============================================================================================
  // Now-playing publishing

  /** The artwork known at once; a cover file waits for `_refreshArtworkUrl` to make it loadable. */
  _resolveInitialArtworkUrl(song: Song | null): string | null {
    return this._nowPlaying.initialArtworkUrl(song);
  }

  /** Finds the best artwork of the current song: device file, downloaded cover, server URL. */
  _refreshArtworkUrl(): Promise<void> {
    return this._nowPlaying.refreshArtwork();
  }

  _updateAndroidAuto(): void {
    this._nowPlaying.publish();
  }

  private _nowPlayingHost(): NowPlayingHost {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const p = this;
    return this._extendState<NowPlayingHost>({
      get queueHeldElsewhere() {
        return p._queueHeldElsewhere;
      },
      source: p._subsonicService,
      offline: p._offlineService,
      imageCache: p._imageCache,
      artworkFiles: p._artworkFiles,
      session: p._audioHandler,
      updateAllServices: () => p._updateAllServices(),
    });
  }

  /** The desktop media transport and presence services: nothing to tell in this system. */
  _updateAllServices(): void {}

  // =============================================================================================
  // Outputs (each follows its own service; these are the player's entry points)

  /** 300 s without playback: the outputs' background work rests. */
  async _onIdleTimeout(): Promise<void> {
    for (const output of this._outputs) output.idle();
  }

  /** The system's volume keys while an output away from the device plays. */
  _onRemoteVolumeChange(percent: number): void {
    this._renderer().volumeKeys(percent);
  }

  /** `play` on a renderer whose poll rests while idle. */
  _resumeIdleRenderer(): Promise<void> {
    return this._upnp.resumeIdleRenderer();
  }

  /** The jukebox status poll runs. */
  get isJukeboxPolling(): boolean {
    return this._jukebox.isPolling;
  }

  /** The outputs stop following their services. */
  override dispose(): void {
    for (const output of this._outputs) output.dispose();
    super.dispose();
  }

  /**
   * The player as its outputs and its loudness control see it: one live view of the same
   * fields (each part is typed by the narrower interface it needs).
   */
  private _playerHost(): OutputHost & LocalHost & LoudnessHost {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const p = this;
    return {
      get position() {
        return p._position;
      },
      set position(v: number) {
        p._position = v;
      },
      get duration() {
        return p._duration;
      },
      set duration(v: number) {
        p._duration = v;
      },
      get isPlaying() {
        return p._isPlaying;
      },
      set isPlaying(v: boolean) {
        p._isPlaying = v;
      },
      get volume() {
        return p._volume;
      },
      set volume(v: number) {
        p._volume = v;
      },
      get currentSong() {
        return p._currentSong;
      },
      set currentSong(v: Song | null) {
        p._currentSong = v;
      },
      get currentIndex() {
        return p._currentIndex;
      },
      set currentIndex(v: number) {
        p._currentIndex = v;
      },
      get queue() {
        return p._queue;
      },
      get gaplessEnabled() {
        return p._gaplessEnabled;
      },
      get repeatMode() {
        return p._repeatMode;
      },
      get hasNext() {
        return p.hasNext;
      },
      get isPlayingRadio() {
        return p._isPlayingRadio;
      },
      get isRenderingRemotely() {
        return p._isRenderingRemotely;
      },
      get queueHeldElsewhere() {
        return p._queueHeldElsewhere;
      },
      get pauseRequested() {
        return p._pauseRequested;
      },
      get stopRequested() {
        return p._stopRequested;
      },
      clearRequests: () => {
        p._pauseRequested = false;
        p._stopRequested = false;
      },
      get loudness() {
        return p._loudness;
      },
      get localPlayer() {
        return p._audioPlayer;
      },
      get localPlaying() {
        return p._audioPlayer.playing;
      },
      pauseLocal: () => p._audioPlayer.pause(),
      stopLocal: () => p._audioPlayer.stop(),
      reloadLocal: (url, song, position) => p._local.reload(url, song, position),
      markLocalSourceStale: () => p._local.markStale(),
      setQueueFromJukebox: (entries) => {
        p._queue = [...entries];
        p._local.forgetMirror();
      },
      clearArtwork: () => {
        p._artworkUrl = null;
      },
      beginStart: () => {
        const song = p._currentSong;
        if (!song) return null;
        return p._startRequest(song, p._position, ++p._startGeneration);
      },
      effectiveVolume: () => p.getEffectiveVolumeForSong(p._currentSong),
      restoreLevel: () => p._applyReplayGain(p._currentSong),
      applyReplayGain: (song) => p._applyReplayGain(song),
      ensureAudioFocus: (action) => p._ensureAudioFocus(action),
      reportNowPlaying: (song, options) => p._reportNowPlaying(song, options),
      trackSongPlay: (song) => {
        p._recommendationService?.trackSongPlay(song, false, 0).catch(() => {});
      },
      resetScrobbleTracking: (song) => p._resetScrobbleTracking(song),
      setPlayingOptimistic: (playing) => p._setPlayingOptimistic(playing),
      notify: () => p.notifyListeners(),
      emitPosition: (position) => p._positionController.add(position),
      updateAndroidAuto: () => p._updateAndroidAuto(),
      updateAllServices: () => p._updateAllServices(),
      playSong: (song, options) => p.playSong(song, options),
      onSongComplete: () => p._onSongComplete(),
      retireFinishedTrack: () => p.retireCurrentTrack({ naturalEnd: true }),
      adoptTrackAt: (index) => p.adoptTrackAt(index),
      checkAndRefillAutoQueue: () => p._checkAndRefillAutoQueue(),
      onEngineState: (state) => p._onPlayerState(state),
      onEnginePosition: (position) => p._onPlayerPosition(position),
      onEngineDuration: (duration) => {
        // A stream that gives no length of its own (a live transcode) has the song's length.
        const own = p._currentSong?.duration;
        p._duration = duration ?? (own !== undefined && own > 0 ? own * 1000 : 0);
        p.notifyListeners();
        p._updateAndroidAuto();
      },
      onEngineIndex: (index) => p._onPlayerIndex(index),
      onUndecodable: (error) => p._onUndecodable(error),
    };
  }

  // =============================================================================================
  // Automatic caching, song radio, auto-DJ, internet radio

  /** A server song that has played locally for 5 s is cached (once per song). */
  _checkAndAutoCacheCurrentSong(position: number): void {
    const song = this._currentSong;
    if (!song || song.isLocal || this._isRenderingRemotely || this._offlineService.isOfflineMode) return;
    if (Math.trunc(position / 1000) < AUTO_CACHE_AFTER_SECONDS) return;
    if (this._lastAutoCachedSongId === song.id) return;
    if (!this._cacheSettings.getMusicCacheEnabled()) return;
    this._lastAutoCachedSongId = song.id;
    if (this._offlineService.isSongDownloaded(song.id)) return;
    this.libraryProvider?.cacheSongsLocally?.([song]).catch(() => {});
    this._offlineService
      .autoCachePlayedSong(song, this._subsonicService)
      .catch((e) => console.log(`[Player] Auto-cache failed: ${describeError(e)}`));
  }

  /** Plays `song` and keeps the queue filled with songs like it from then on. */
  async playSongWithRadio(song: Song): Promise<void> {
    this._songRadioMode = true;
    await this.playSong(song);
    this._fetchAndQueueRadioTracks(song).catch((e) =>
      console.log(`[Player] _fetchAndQueueRadioTracks error: ${describeError(e)}`),
    );
  }

  /** Song-radio and auto-DJ refills of the queue (single flight). */
  _checkAndRefillAutoQueue(): Promise<void> {
    return this._refill.check();
  }

  /**
   * Appends songs similar to `seed` (radio sources in turn) that the queue does not hold yet.
   * Without `isRefill` the result is dropped when another song was started meanwhile.
   */
  _fetchAndQueueRadioTracks(seed: Song, options: { isRefill?: boolean } = {}): Promise<void> {
    return this._refill.fetchAndQueueRadioTracks(seed, options);
  }

  _addAutoDjSongs(): Promise<void> {
    return this._refill.addAutoDjSongs();
  }

  /**
   * Appends the songs whose ids the queue does not hold (also to the gapless source, and as the
   * renderer's next track when one follows the current entry); the number appended.
   */
  private _appendNew(songs: readonly Song[], errorPrefix: string): number {
    if (songs.length === 0) return 0;
    const known = new Set(this._queue.map((s) => s.id));
    const fresh: Song[] = [];
    for (const song of songs) {
      if (known.has(song.id)) continue;
      known.add(song.id);
      fresh.push(song);
    }
    if (fresh.length === 0) return 0;
    const at = this._queue.length;
    this._queue = [...this._queue, ...fresh];
    this._local.mirrorInsert(at, fresh, errorPrefix).catch(() => {});
    const following = this._queue[this._currentIndex + 1];
    // A renderer that moves on by itself hears of the new following song.
    if (following)
      for (const output of this._outputs) if (output.connected) output.hintNext(following).catch(() => {});
    this.notifyListeners();
    this._saveQueueState();
    return fresh.length;
  }

  /** Appends songs similar to `seed`; the number added (0 while a generation already runs). */
  generateSimilarSongs(seed: Song): Promise<number> {
    return this._refill.generateSimilarSongs(seed);
  }

  private _refillHost(): QueueRefillHost {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const p = this;
    return this._extendState<QueueRefillHost>({
      get songRadioMode() {
        return p._songRadioMode;
      },
      get autoDj() {
        return p.autoDjService;
      },
      source: p._subsonicService,
      get librarySongs() {
        return p.libraryProvider?.cachedAllSongs ?? null;
      },
      appendNew: (songs, errorPrefix) => p._appendNew(songs, errorPrefix),
      notify: () => p.notifyListeners(),
    });
  }

  /**
   * Plays an internet radio station on the local player with an empty queue; the station that
   * is playing already toggles play and pause.
   */
  async playRadioStation(station: RadioStation): Promise<void> {
    if (this._isPlayingRadio && this._currentRadioStation?.id === station.id) {
      await this.togglePlayPause();
      return;
    }
    this.notifyListeners();
    // Song starts still in flight give way to the station.
    this._startGeneration++;
    this._currentSong = null;
    this._queue = [];
    this._currentIndex = -1;
    this._local.forgetMirror();
    this._shuffleHistory = [];
    this._isPlayingRadio = true;
    this._currentRadioStation = station;
    this._position = 0;
    this._duration = 0;
    this._pauseRequested = false;
    this._stopRequested = false;
    this._loudness.cancelCrossfade({ restore: false });
    try {
      const applied = await this._local.startStation(station.streamUrl, `radio:${station.id}`);
      // A newer start took the player meanwhile.
      if (!applied) return;
      await this._audioPlayer.setVolume(this._volume);
      await this._ensureAudioFocus(() => this._audioPlayer.play());
      this._updateSystemServicesForRadio();
    } catch (e) {
      console.log(`Error playing radio station: ${describeError(e)}`);
      this._isPlaying = false;
      this._isPlayingRadio = false;
      this._currentRadioStation = null;
    }
    this.notifyListeners();
  }

  /** The desktop media transport and presence services of a station: nothing to tell here. */
  _updateSystemServicesForRadio(): void {}
}
