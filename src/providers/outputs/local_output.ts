/**
 * The device's own engine (the local player of `KavraAudioHandler`) as the player's output.
 *
 * The local player's source. With gapless playback the whole queue is one concatenated source
 * whose items mirror the queue one for one. Every change of the local player's source (a new
 * source, items added, removed or moved, a seek to another item) passes through one serial task
 * queue, in the order the queue itself changed, so the engine's item list equals the queue
 * however long each item takes to build. Each start carries a check that no newer start has
 * begun; after every wait it gives up quietly when one has.
 *
 * The engine's streams (state, position, length, current item) are passed on to the player
 * while no renderer away from the device plays.
 */
import type { Song } from '../../models/song';
import {
  CallbackStreamAudioSource,
  ConcatenatingAudioSource,
  LockCachingAudioSource,
  UriAudioSource,
  fileUri,
  type AudioPlayer,
  type AudioSource,
  type IndexedAudioSource,
  type PlayerState,
} from '../../platform/audio_player';
import type { LoudnessControl } from '../player_loudness';
import type { PlayerMusicSource, PlayerOfflineService, PlayerTranscodingService } from '../player_deps';
import {
  loopModeFor,
  streamCacheFileName,
  transcodingRequest,
  type RepeatMode,
  type StreamRequest,
} from '../player_rules';
import { SerialTaskQueue } from '../player_source_queue';
import { describeError, type OutputStart, type PlayerOutput } from './player_output';

const FIRST_PLAYBACK_RETRY_MS = 100;

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** An item that stands in for a song whose source could not be built; it fails when reached. */
function failedItem(song: Song, error: unknown): IndexedAudioSource {
  return new CallbackStreamAudioSource(() => Promise.reject(error), { tag: song.id });
}

interface SourceHandle {
  applied: boolean;
  done: Promise<unknown>;
}

/** The parts of the player the device's engine reads and calls. */
export interface LocalHost {
  readonly queue: readonly Song[];
  readonly currentIndex: number;
  readonly currentSong: Song | null;
  position: number;
  isPlaying: boolean;
  readonly gaplessEnabled: boolean;
  readonly repeatMode: RepeatMode;
  readonly isPlayingRadio: boolean;
  readonly isRenderingRemotely: boolean;
  /** Another output keeps the queue (the device's engine then prepares nothing). */
  readonly queueHeldElsewhere: boolean;
  readonly pauseRequested: boolean;
  readonly stopRequested: boolean;
  /** A new start is a request to play: earlier pause and stop requests no longer hold. */
  clearRequests(): void;
  readonly loudness: LoudnessControl;
  applyReplayGain(song?: Song | null): Promise<void>;
  ensureAudioFocus(action: () => Promise<void>): Promise<void>;
  reportNowPlaying(song: Song, options: { flush: boolean }): Promise<void>;
  /** The start of `song` counts for the recommendations. */
  trackSongPlay(song: Song): void;
  resetScrobbleTracking(song: Song): void;
  setPlayingOptimistic(playing: boolean): void;
  notify(): void;
  updateAndroidAuto(): void;
  // ---- the engine's events ----
  onEngineState(state: PlayerState): void;
  onEnginePosition(position: number): void;
  onEngineDuration(duration: number | null): void;
  /** The gapless source moved to item `index` (settled: its items are the queue's). */
  onEngineIndex(index: number): void;
  /** The current song cannot be decoded (a corrupt or empty file). */
  onUndecodable(error: unknown): void;
}

/**
 * Engine errors of audio that cannot be played whatever is tried again: the file is corrupt,
 * empty or of no format the browser knows.
 */
const UNDECODABLE = new Set(['decode', 'unsupported']);

export interface LocalOutputDeps {
  engine: () => AudioPlayer;
  source: PlayerMusicSource;
  offline: PlayerOfflineService;
  transcoding: PlayerTranscodingService;
}

export class LocalOutput implements PlayerOutput {
  readonly kind = 'local';
  readonly connected = true;
  readonly rendersAway = false;
  readonly ownQueue = null;

  /** The live gapless source of the local player (set when its task runs). */
  private _concatenatingSource: ConcatenatingAudioSource | null = null;
  private readonly _sourceQueue = new SerialTaskQueue();
  /** Counts requests for a new local source; a newer request makes older pending ones void. */
  private _sourceGeneration = 0;
  /** Generation of the source request whose items mirror the queue, or null (no gapless source). */
  private _mirrorGeneration: number | null = null;
  /** Generation of the source that the local player holds. */
  private _liveGeneration = -1;
  private _firstPlaybackRetried = false;
  private _sourceStale = false;
  /** The gapless item a command moved to; its index change is not a natural end. */
  private _userMoveTarget: number | null = null;

  constructor(
    private readonly host: LocalHost,
    private readonly deps: LocalOutputDeps,
  ) {}

  private get _engine(): AudioPlayer {
    return this.deps.engine();
  }

  /** Follows the engine's streams (once, at start-up). */
  attach(): void {
    const h = this.host;
    const player = this._engine;
    player.playerStateStream.subscribe(
      (state) => {
        if (!h.isRenderingRemotely) h.onEngineState(state);
      },
      (e) => console.log(`[Player] State stream error (usually harmless): ${describeError(e)}`),
    );
    player.positionStream.subscribe(
      (p) => {
        if (!h.isRenderingRemotely) h.onEnginePosition(p);
      },
      (e) => console.log(`Position stream error (can be ignored): ${describeError(e)}`),
    );
    player.durationStream.subscribe(
      (d) => {
        if (!h.isRenderingRemotely) h.onEngineDuration(d);
      },
      (e) => console.log(`Duration stream error (can be ignored): ${describeError(e)}`),
    );
    player.currentIndexStream.subscribe(
      (i) => {
        if (!h.isRenderingRemotely) this._onEngineIndex(i);
      },
      (e) => console.log(`Current index stream error (can be ignored): ${describeError(e)}`),
    );
    player.errorStream.subscribe((e) => {
      if (e && UNDECODABLE.has(e.code) && !h.isRenderingRemotely && !h.isPlayingRadio) h.onUndecodable(e);
    });
  }

  private _onEngineIndex(index: number | null): void {
    const h = this.host;
    if (index === null || index === h.currentIndex || !this.liveSourceIsGapless()) return;
    if (!this._sourceQueue.isIdle) {
      // The engine's indexes match the queue's only once every pending change has reached it.
      void this._sourceQueue.whenIdle().then(() => {
        if (h.isRenderingRemotely || !this._liveSourceMirrorsQueue()) return;
        const now = this._engine.currentIndex;
        if (now !== null && now !== h.currentIndex) this._onEngineIndex(now);
      });
      return;
    }
    if (!this._liveSourceMirrorsQueue() || index < 0 || index >= h.queue.length) return;
    h.onEngineIndex(index);
  }

  // =============================================================================================
  // State of the source

  /** A gapless source mirrors the queue (it may still be being built). */
  get hasGaplessSource(): boolean {
    return this._mirrorGeneration !== null;
  }

  /** A new queue (or none): the gapless source no longer mirrors it. */
  forgetMirror(): void {
    this._mirrorGeneration = null;
  }

  /** A renderer took over: `play` builds the source again first. */
  markStale(): void {
    this._sourceStale = true;
  }

  /** Whether a move to gapless item `index` was asked for by a command (asked once). */
  takeCommandedMove(index: number): boolean {
    const commanded = this._userMoveTarget === index;
    this._userMoveTarget = null;
    return commanded;
  }

  /** Sets the engine's loop mode for the repeat mode and the kind of source it holds. */
  applyLoopMode(): void {
    const mode = loopModeFor(this.host.repeatMode, this.liveSourceIsGapless());
    if (this._engine.loopMode === mode) return;
    this._engine
      .setLoopMode(mode)
      .catch((e) => console.log(`[Player] loop mode failed: ${describeError(e)}`));
  }

  liveSourceIsGapless(): boolean {
    return this._concatenatingSource !== null && this._engine.audioSource === this._concatenatingSource;
  }

  /** The local player holds the gapless source whose items are the current queue. */
  private _liveSourceMirrorsQueue(): boolean {
    return (
      this.liveSourceIsGapless() &&
      this._mirrorGeneration !== null &&
      this._liveGeneration === this._mirrorGeneration
    );
  }

  /** The live gapless source when it belongs to the request `generation`. */
  private _liveSource(generation: number): ConcatenatingAudioSource | null {
    if (this._liveGeneration !== generation) return null;
    return this._concatenatingSource;
  }

  // ---- the gapless mirror ----

  mirrorInsert(index: number, songs: readonly Song[], errorPrefix: string): Promise<void> {
    const generation = this._mirrorGeneration;
    if (generation === null || songs.length === 0) return Promise.resolve();
    const builds = songs.map((song) =>
      this.buildAudioSourceForSong(song).catch((e) => {
        console.log(`${errorPrefix}${describeError(e)}`);
        return failedItem(song, e);
      }),
    );
    return this._sourceQueue.run(async () => {
      const sources = await Promise.all(builds);
      const source = this._liveSource(generation);
      if (!source) return;
      source
        .insertAll(Math.min(index, source.length), sources)
        .catch((e) => console.log(`${errorPrefix}${describeError(e)}`));
    });
  }

  mirrorRemove(index: number): void {
    const generation = this._mirrorGeneration;
    if (generation === null) return;
    void this._sourceQueue.run(() => {
      const source = this._liveSource(generation);
      if (!source || index >= source.length) return;
      source
        .removeAt(index)
        .catch((e) => console.log(`Error removing from concatenating source: ${describeError(e)}`));
    });
  }

  mirrorMove(from: number, to: number): void {
    const generation = this._mirrorGeneration;
    if (generation === null) return;
    void this._sourceQueue.run(() => {
      const source = this._liveSource(generation);
      if (!source) return;
      source
        .move(from, to)
        .catch((e) => console.log(`Error moving in concatenating source: ${describeError(e)}`));
    });
  }

  /** Seeks the local player within item `index` of the gapless source (in order with the changes). */
  async seekToItem(index: number | null, position: number): Promise<void> {
    const moving = index !== null && index >= 0 && index !== this.host.currentIndex;
    if (moving) this._userMoveTarget = index;
    const handle = await this._sourceQueue.run<SourceHandle>(() => {
      if (!this.liveSourceIsGapless()) return { applied: false, done: Promise.resolve() };
      const done =
        index === null || index < 0 ? this._engine.seek(position) : this._engine.seek(position, { index });
      return { applied: true, done };
    });
    try {
      await handle.done;
    } catch (e) {
      if (moving && this._userMoveTarget === index) this._userMoveTarget = null;
      throw e;
    }
    if (!handle.applied && moving && this._userMoveTarget === index) this._userMoveTarget = null;
  }

  // =============================================================================================
  // Song start

  async start(request: OutputStart): Promise<void> {
    const { song } = request;
    const h = this.host;
    const current = () => request.isCurrent();
    const abandon = () => request.superseded();
    const facade = this.deps.source;
    h.loudness.cancelCrossfade({ restore: false });
    this._sourceStale = false;
    // A new start is a request to play: a pause asked for earlier does not hold it back, while
    // a pause asked for during its preparation does.
    h.clearRequests();
    const startAt = request.position > 0 ? request.position : 0;

    let webSource: IndexedAudioSource | null | undefined = null;
    if (!song.isLocal) {
      webSource = await facade.getYoutubeAudioSource(song);
      if (!current()) return abandon();
    }

    if (webSource) {
      if (!(await this._setSingleSource(webSource, startAt))) return abandon();
    } else if (!facade.isYoutube && h.gaplessEnabled) {
      try {
        if (!(await this.buildAndSetConcatenatingSource(h.currentIndex, { initialPosition: startAt }))) {
          return abandon();
        }
      } catch (e) {
        if (!current()) return abandon();
        if (!facade.isToriv) {
          if (this._firstPlaybackRetried) throw e;
          console.log(`First playback failed (Android 16 Media3 issue), retrying: ${describeError(e)}`);
          await delay(FIRST_PLAYBACK_RETRY_MS);
          if (!current()) return abandon();
          if (!(await this.buildAndSetConcatenatingSource(h.currentIndex, { initialPosition: startAt }))) {
            return abandon();
          }
          this._firstPlaybackRetried = true;
        } else {
          const candidates = [...(await facade.getCandidateDownloadUrls(song))].slice(1);
          let started = false;
          for (const url of candidates) {
            if (!current()) return abandon();
            try {
              const source = new UriAudioSource(url, {
                headers: { ...(facade.streamAuthHeadersFor?.(url) ?? facade.streamAuthHeaders) },
                tag: song.id,
              });
              if (!(await this._setSingleSource(source, startAt))) return abandon();
              started = true;
              break;
            } catch {
              // the next candidate
            }
          }
          if (!started) throw e;
        }
      }
    } else if (!facade.isYoutube) {
      const local = this._localUrlOf(song);
      if (local) {
        if (!(await this._setSingleSource(new UriAudioSource(local, { tag: song.id }), startAt)))
          return abandon();
      } else {
        const streamRequest = transcodingRequest(this.deps.transcoding);
        const url = facade.getStreamUrl(song.id, streamRequest);
        if (!(await this._setSingleSource(this._streamSource(song, url, streamRequest), startAt)))
          return abandon();
      }
    } else {
      const url = this._localUrlOf(song) ?? (await facade.resolveStreamUrlAsync(song));
      if (!current()) return abandon();
      if (!(await this._setSingleSource(new UriAudioSource(url, { tag: song.id }), startAt)))
        return abandon();
    }
    if (!current()) return abandon();

    await h.applyReplayGain(song);
    if (!current()) return abandon();
    if (!h.pauseRequested && !h.stopRequested) {
      await h.ensureAudioFocus(() => this._engine.play());
      if (!current()) return abandon();
    }

    if (!song.isLocal) {
      await h.reportNowPlaying(song, { flush: true });
      if (!current()) return abandon();
    }
    h.trackSongPlay(song);
    h.updateAndroidAuto();
  }

  /** An internet radio station as a single source; false when a newer source was asked for. */
  async startStation(url: string, tag: string): Promise<boolean> {
    this._mirrorGeneration = null;
    const source = () => new UriAudioSource(url, { tag });
    try {
      return await this._setSingleSource(source(), 0);
    } catch (e) {
      if (this._firstPlaybackRetried) throw e;
      console.log(`First radio playback failed (Android 16 Media3 issue), retrying: ${describeError(e)}`);
      await delay(FIRST_PLAYBACK_RETRY_MS);
      const applied = await this._setSingleSource(source(), 0);
      this._firstPlaybackRetried = true;
      return applied;
    }
  }

  /** Gives the local player `url` for `song` at `position` without starting it. */
  async reload(url: string, song: Song, position: number): Promise<void> {
    const headers = song.isLocal || url.startsWith('file://') ? null : this._authHeaders(url);
    await this._setSingleSource(new UriAudioSource(url, { headers, tag: song.id }), position);
    this.host.position = position;
    await this._engine.seek(position);
    this._sourceStale = false;
  }

  /** "file://" address of a device song or of a downloaded copy; null for a stream. */
  private _localUrlOf(song: Song): string | null {
    if (song.isLocal && song.path) return fileUri(song.path);
    const offline = this.deps.offline.getLocalPath(song.id);
    return offline ? `file://${offline}` : null;
  }

  private _authHeaders(url: string): Record<string, string> | null {
    const facade = this.deps.source;
    const headers = facade.streamAuthHeadersFor?.(url) ?? facade.streamAuthHeaders;
    return headers && Object.keys(headers).length > 0 ? { ...headers } : null;
  }

  /** A streamed song: cached in a temporary file while it plays when transcoding is on. */
  private _streamSource(song: Song, url: string, request: StreamRequest): IndexedAudioSource {
    if (!this.deps.transcoding.enabled) return this._uriStream(song, url, request);
    return new LockCachingAudioSource(url, {
      cacheFile: this.streamCacheFile(song.id, request),
      headers: this._authHeaders(url),
      tag: song.id,
    });
  }

  /** The cache file of one stream of the active profile (temporary folder). */
  streamCacheFile(songId: string, request: StreamRequest): string {
    const c = this.deps.source.config;
    const profile = c ? [c.serverFamily, c.serverUrl, c.username, c.name ?? ''].join('\u0001') : '';
    return streamCacheFileName(profile, songId, request);
  }

  /** The source of one song as an item of the gapless source (or of an added song). */
  async buildAudioSourceForSong(song: Song): Promise<IndexedAudioSource> {
    if (song.isLocal && song.path) return UriAudioSource.file(song.path, { tag: song.id });
    const offline = this.deps.offline.getLocalPath(song.id);
    if (offline) return UriAudioSource.file(offline, { tag: song.id });
    const facade = this.deps.source;
    if (facade.isYoutube) {
      const source = await facade.getYoutubeAudioSource(song);
      if (source) return source;
    }
    const request = transcodingRequest(this.deps.transcoding);
    const url = facade.getStreamUrl(song.id, request);
    if (!this.deps.transcoding.enabled || this.host.gaplessEnabled)
      return this._uriStream(song, url, request);
    return this._streamSource(song, url, request);
  }

  /** A server stream, seekable by starting it again where its server offers that. */
  private _uriStream(song: Song, url: string, request: StreamRequest): UriAudioSource {
    return new UriAudioSource(url, {
      headers: this._authHeaders(url),
      tag: song.id,
      offsetUrl: this.deps.source.streamUrlAt?.(song.id, request) ?? null,
    });
  }

  /**
   * Builds the gapless source of the whole queue (all items at once) and gives it to the local
   * player at item `index`. False when a newer source was asked for before this one was set.
   */
  async buildAndSetConcatenatingSource(
    index: number,
    options: { initialPosition?: number } = {},
  ): Promise<boolean> {
    const generation = ++this._sourceGeneration;
    this._mirrorGeneration = generation;
    const songs = [...this.host.queue];
    const built = Promise.all(songs.map((s) => this.buildAudioSourceForSong(s)));
    built.catch(() => {});
    const handle = await this._sourceQueue.run<SourceHandle>(async () => {
      let sources: IndexedAudioSource[];
      try {
        sources = await built;
      } catch (e) {
        if (this._mirrorGeneration === generation) this._mirrorGeneration = null;
        throw e;
      }
      if (this._sourceGeneration !== generation) return { applied: false, done: Promise.resolve() };
      const source = new ConcatenatingAudioSource(sources);
      this._concatenatingSource = source;
      this._liveGeneration = generation;
      const done = this._engine.setAudioSource(source, {
        initialIndex: Math.max(0, index),
        initialPosition: options.initialPosition ?? 0,
        preload: true,
      });
      this.applyLoopMode();
      return { applied: true, done };
    });
    await handle.done;
    return handle.applied;
  }

  /** Gives the local player a single source. False when a newer source was asked for first. */
  private async _setSingleSource(source: AudioSource, initialPosition: number): Promise<boolean> {
    const generation = ++this._sourceGeneration;
    this._mirrorGeneration = null;
    const handle = await this._sourceQueue.run<SourceHandle>(() => {
      if (this._sourceGeneration !== generation) return { applied: false, done: Promise.resolve() };
      this._concatenatingSource = null;
      this._liveGeneration = generation;
      const done = this._engine.setAudioSource(source, { initialPosition, preload: true });
      this.applyLoopMode();
      return { applied: true, done };
    });
    await handle.done;
    return handle.applied;
  }

  /** Gives the local player a source for the current song without starting it, at the position. */
  async prepareCurrentSong(): Promise<void> {
    const h = this.host;
    const song = h.currentSong;
    if (!song || h.queueHeldElsewhere) return;
    const p = h.position;
    const facade = this.deps.source;
    try {
      if (facade.isYoutube && !song.isLocal) {
        const source = await facade.getYoutubeAudioSource(song);
        if (source) {
          await this._setSingleSource(source, p > 0 ? p : 0);
          this._sourceStale = false;
          return;
        }
      }
      if (h.gaplessEnabled && h.queue.length > 0) {
        await this.buildAndSetConcatenatingSource(h.currentIndex, { initialPosition: p > 0 ? p : 0 });
      } else {
        const local = this._localUrlOf(song);
        let source: IndexedAudioSource;
        if (local) {
          source = new UriAudioSource(local, { tag: song.id });
        } else if (facade.isYoutube) {
          source = new UriAudioSource(await facade.resolveStreamUrlAsync(song), { tag: song.id });
        } else {
          // The same address as a fresh start, so a cache file always holds what its name says.
          const request = transcodingRequest(this.deps.transcoding);
          source = this._streamSource(song, facade.getStreamUrl(song.id, request), request);
        }
        await this._setSingleSource(source, p > 0 ? p : 0);
      }
      this._sourceStale = false;
    } catch (e) {
      console.log(`Error preparing current song after restore: ${describeError(e)}`);
    }
  }

  // =============================================================================================
  // Transport

  async play(): Promise<void> {
    const h = this.host;
    const player = this._engine;
    const state = player.processingState;
    if (
      h.currentSong &&
      (this._sourceStale || !player.audioSource || state === 'idle' || state === 'completed')
    ) {
      // Play at the end of the queue starts the current song again: another listen.
      if (state === 'completed') {
        h.position = 0;
        h.resetScrobbleTracking(h.currentSong);
      }
      await this.prepareCurrentSong();
    }
    if (!h.isPlayingRadio && player.processingState === 'idle') {
      h.setPlayingOptimistic(false);
      return;
    }
    if (h.pauseRequested || h.stopRequested) return;
    await h.ensureAudioFocus(() => this._startPlayback());
    h.isPlaying = player.playing && player.processingState !== 'completed';
    h.notify();
    h.updateAndroidAuto();
  }

  private async _startPlayback(): Promise<void> {
    const h = this.host;
    const stopNow = () => h.pauseRequested || h.stopRequested;
    const start = async () => {
      await h.applyReplayGain(h.currentSong);
      if (stopNow()) return;
      // A fade-in starts from silence: the engine must not sound at full level first.
      if (h.loudness.fadesEnabled && !h.isRenderingRemotely) {
        h.loudness.holdForFadeIn();
        await this._engine.setVolume(0);
      }
      try {
        await this._engine.play();
      } catch (e) {
        h.loudness.stopFade();
        throw e;
      }
      await h.loudness.fadeIn();
    };
    try {
      await start();
    } catch (e) {
      console.log(`Error playing audio: ${describeError(e)}, attempting recovery...`);
      if (!h.currentSong) return;
      await this.prepareCurrentSong();
      await start();
    }
  }

  /** Pauses after the fade-out (when fades are on). */
  async pause(): Promise<void> {
    try {
      await this.host.loudness.fadeOut(() => this._engine.pause());
    } catch {
      await this._engine.pause();
    }
  }

  stop(): Promise<void> {
    return this._engine.stop();
  }

  async seek(position: number): Promise<void> {
    // A seek back out of the crossfade stretch brings the song's level back at once.
    this.host.loudness.checkCrossfade(position);
    if (!this.hasGaplessSource) {
      await this._engine.seek(position);
      return;
    }
    const i = this.host.currentIndex;
    await this.seekToItem(i >= 0 ? i : null, position);
  }

  /** The engine plays at the current song's replay-gain level of the player's volume. */
  setVolume(): Promise<void> {
    return this.host.applyReplayGain(this.host.currentSong);
  }

  async hintNext(): Promise<void> {}

  volumeKeys(): void {}

  idle(): void {}

  /** Sources still being built belong to the music source being left. */
  abandonSources(): void {
    this._sourceGeneration++;
    this._mirrorGeneration = null;
  }

  async reset(): Promise<void> {
    await this._engine.stop().catch(() => {});
    this._concatenatingSource = null;
    this._liveGeneration = -1;
  }

  dispose(): void {}
}
