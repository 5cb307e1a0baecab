/**
 * An in-memory audio player for tests of everything that drives the engine. Nothing happens by
 * itself: loads finish on the next microtasks (or when the test says so with `holdLoads`), and
 * time passes only through `advance`. Every operation is recorded in `calls`.
 *
 * Typical use:
 *   const player = new FakeAudioPlayer({ durationOf: () => 200_000 });
 *   await player.setAudioSource(source);
 *   await player.play();            // starts at once (autoStart)
 *   player.advance(200_000);        // reaches the end: next item, or `completed`
 *   await player.settle();          // lets a load of the next item finish
 */
import { AudioPlayerError, type IndexedAudioSource, type AudioPlayer } from './audio_player';
import { AudioPlayerBase, toPlayerError } from './audio_player_base';

export interface RecordedCall {
  method: string;
  args: unknown[];
}

export interface FakeLoad {
  item: IndexedAudioSource;
  index: number;
  position: number;
}

export interface FakeAudioPlayerOptions {
  /** Duration in ms reported for a loaded item (default 180,000; null = unknown). */
  durationOf?: (item: IndexedAudioSource, index: number) => number | null;
  /** Playback starts as soon as the engine is asked to play (default true). */
  autoStart?: boolean;
  /** Loads wait for `completeLoad` / `failLoad` (default false). */
  holdLoads?: boolean;
  /** Random source of the shuffle order. */
  random?: () => number;
  /** Clock of the playback events' `updateTime` (default always 0). */
  now?: () => number;
}

export class FakeAudioPlayer extends AudioPlayerBase implements AudioPlayer {
  readonly calls: RecordedCall[] = [];
  /** Every item the engine was asked to load, in order. */
  readonly loads: FakeLoad[] = [];
  autoStart: boolean;
  holdLoads: boolean;
  /** Set false to make `setPitch` reject as an engine without pitch shifting does. */
  pitchSupported = true;

  private readonly _durationOf: (item: IndexedAudioSource, index: number) => number | null;
  private readonly _clock: (() => number) | undefined;
  private _held: {
    resolve: (d: number | null) => void;
    reject: (e: unknown) => void;
    duration: number | null;
  } | null = null;
  private _nextLoadError: AudioPlayerError | null = null;
  private _nextPlayError: AudioPlayerError | null = null;
  private _running = false;

  constructor(options: FakeAudioPlayerOptions = {}) {
    super({ random: options.random });
    this._durationOf = options.durationOf ?? (() => 180_000);
    this.autoStart = options.autoStart ?? true;
    this.holdLoads = options.holdLoads ?? false;
    this._clock = options.now;
  }

  // -------------------------------------------------------------------------------------------
  // Inspection

  /** The argument lists of every call of `method`. */
  callsOf(method: string): unknown[][] {
    return this.calls.filter((c) => c.method === method).map((c) => c.args);
  }

  /** The names of the recorded calls, in order. */
  get callNames(): string[] {
    return this.calls.map((c) => c.method);
  }

  clearCalls(): void {
    this.calls.length = 0;
  }

  /** The output is producing audio (playing, loaded and started). */
  get outputRunning(): boolean {
    return this._running;
  }

  /** A held load is waiting for `completeLoad` or `failLoad`. */
  get hasHeldLoad(): boolean {
    return this._held !== null;
  }

  // -------------------------------------------------------------------------------------------
  // Driving

  /** Lets pending loads and the steps after them run (a fixed number of microtask turns). */
  async settle(turns = 20): Promise<void> {
    for (let i = 0; i < turns; i++) await Promise.resolve();
  }

  /** Finishes the held load, with `duration` instead of `durationOf` when given. */
  completeLoad(duration?: number | null): void {
    const held = this._takeHeld();
    held.resolve(duration === undefined ? held.duration : duration);
  }

  failLoad(error: unknown = new AudioPlayerError('network', 'Fake load failure')): void {
    this._takeHeld().reject(error);
  }

  /** The next load fails with this error. */
  failNextLoad(error: AudioPlayerError = new AudioPlayerError('network', 'Fake load failure')): void {
    this._nextLoadError = error;
  }

  /** The next start of the output fails with this error (as a browser refusing autoplay). */
  failNextPlay(error: AudioPlayerError = new AudioPlayerError('notAllowed', 'Fake play refused')): void {
    this._nextPlayError = error;
  }

  /** With `autoStart` off: the output starts producing audio now. */
  startPlayback(): void {
    if (!this.playing || (this.processingState !== 'ready' && this.processingState !== 'buffering')) {
      throw new Error('FakeAudioPlayer.startPlayback: nothing is waiting to play');
    }
    this._running = true;
    this._reportPlaybackStarted();
  }

  /**
   * Lets `ms` of media time pass at the current speed while audio runs. Reaching the duration
   * ends the item (then the next item is loaded, the item loops, or the player completes).
   */
  advance(ms: number): void {
    if (!this._running || !this.playing || this.processingState !== 'ready') return;
    const position = this.position + ms * this.speed;
    const duration = this.duration;
    if (duration !== null && position >= duration) {
      this._endItem();
      return;
    }
    this._reportPosition(position);
  }

  /** Ends the current item now, as if it had played to its end. */
  completeCurrentItem(): void {
    if (!this.playing || this.currentIndex === null) {
      throw new Error('FakeAudioPlayer.completeCurrentItem: nothing is playing');
    }
    this._endItem();
  }

  setBuffering(buffering: boolean): void {
    this._reportProcessingState(buffering ? 'buffering' : 'ready');
  }

  setBufferedPosition(position: number): void {
    this._reportBufferedPosition(position);
  }

  setDuration(duration: number | null): void {
    this._reportDuration(duration);
  }

  /** The system paused the output (another app took the audio, a device went away). */
  pauseExternally(): void {
    this._running = false;
    this._reportExternalPause();
  }

  /** A playback failure of the output. */
  emitError(error: unknown = new AudioPlayerError('decode', 'Fake playback error')): void {
    this._reportError(toPlayerError(error, this.currentIndex));
  }

  // -------------------------------------------------------------------------------------------
  // Recorded operations

  override setAudioSource(...args: Parameters<AudioPlayerBase['setAudioSource']>) {
    this._record('setAudioSource', args);
    return super.setAudioSource(...args);
  }
  override setUrl(...args: Parameters<AudioPlayerBase['setUrl']>) {
    this._record('setUrl', args);
    return super.setUrl(...args);
  }
  override play() {
    this._record('play', []);
    return super.play();
  }
  override pause() {
    this._record('pause', []);
    return super.pause();
  }
  override stop() {
    this._record('stop', []);
    return super.stop();
  }
  override seek(...args: Parameters<AudioPlayerBase['seek']>) {
    this._record('seek', args);
    return super.seek(...args);
  }
  override seekToNext() {
    this._record('seekToNext', []);
    return super.seekToNext();
  }
  override seekToPrevious() {
    this._record('seekToPrevious', []);
    return super.seekToPrevious();
  }
  override setLoopMode(...args: Parameters<AudioPlayerBase['setLoopMode']>) {
    this._record('setLoopMode', args);
    return super.setLoopMode(...args);
  }
  override setShuffleModeEnabled(...args: Parameters<AudioPlayerBase['setShuffleModeEnabled']>) {
    this._record('setShuffleModeEnabled', args);
    return super.setShuffleModeEnabled(...args);
  }
  override setSpeed(...args: Parameters<AudioPlayerBase['setSpeed']>) {
    this._record('setSpeed', args);
    return super.setSpeed(...args);
  }
  override setPitch(...args: Parameters<AudioPlayerBase['setPitch']>) {
    this._record('setPitch', args);
    return super.setPitch(...args);
  }
  override setVolume(...args: Parameters<AudioPlayerBase['setVolume']>) {
    this._record('setVolume', args);
    return super.setVolume(...args);
  }
  override dispose() {
    this._record('dispose', []);
    return super.dispose();
  }

  // -------------------------------------------------------------------------------------------
  // Engine

  protected override _now(): number {
    return this._clock ? this._clock() : 0;
  }

  protected async _engineLoad(
    item: IndexedAudioSource,
    index: number,
    position: number,
  ): Promise<number | null> {
    this._running = false;
    const overtaken = this._held;
    this._held = null;
    overtaken?.resolve(null);
    this.loads.push({ item, index, position });
    const duration = this._durationOf(item, index);
    if (this._nextLoadError) {
      const error = this._nextLoadError;
      this._nextLoadError = null;
      await Promise.resolve();
      throw error;
    }
    if (!this.holdLoads) {
      await Promise.resolve();
      return duration;
    }
    return new Promise<number | null>((resolve, reject) => {
      this._held = { resolve, reject, duration };
    });
  }

  protected _enginePlay(): void {
    if (this._nextPlayError) {
      const error = this._nextPlayError;
      this._nextPlayError = null;
      this._reportError(error);
      return;
    }
    if (this.autoStart) {
      this._running = true;
      this._reportPlaybackStarted();
    }
  }

  protected _enginePause(): void {
    this._running = false;
  }

  protected _engineRelease(): void {
    this._running = false;
    // A held load that was overtaken finishes as stale (its result is ignored).
    const held = this._held;
    this._held = null;
    held?.resolve(null);
  }

  protected _engineSeek(position: number): void {
    this._reportPosition(position);
  }

  protected _engineApplySpeed(): void {}

  protected _engineApplyPitch(): void {
    if (!this.pitchSupported && this.pitch !== 1) {
      throw new AudioPlayerError('unsupported', 'This engine cannot change the pitch');
    }
  }

  protected _engineApplyVolume(): void {}

  private _endItem(): void {
    this._running = false;
    const duration = this.duration;
    if (duration !== null) this._reportPosition(duration);
    this._reportItemEnded();
  }

  private _takeHeld() {
    const held = this._held;
    if (!held) throw new Error('FakeAudioPlayer: no load is being held');
    this._held = null;
    return held;
  }

  private _record(method: string, args: unknown[]): void {
    this.calls.push({ method, args });
  }
}
