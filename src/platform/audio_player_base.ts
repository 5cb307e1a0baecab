/**
 * The bookkeeping every engine shares: state, streams, the sequence and its changes, loop and
 * shuffle order, the play request's completion and load interruption. An engine subclass only
 * loads one item at a time into its output and reports back what the output does.
 *
 * Loads carry a token; a newer load, a stop, an error or dispose makes older tokens stale, and
 * engines ignore (and must not report) anything that happens to a stale load.
 */
import {
  AudioPlayerError,
  indexAfterSequenceChange,
  playOrder,
  relativeIndex,
  sequenceOf,
  shuffledOrder,
  UriAudioSource,
  type AudioPlayer,
  type AudioSource,
  type ConcatenatingAudioSource,
  type IndexedAudioSource,
  type LoopMode,
  type PlaybackEvent,
  type PlayerState,
  type ProcessingState,
  type SequenceChange,
  type SequenceState,
  type SetAudioSourceOptions,
} from './audio_player';
import { StreamController, type Stream, type Unsubscribe } from './stream';

/**
 * The settle functions of one `play` call still waiting for audio. A start, pause, stop or end of
 * the sequence resolves it; a playback error rejects it.
 */
interface PlayWaiter {
  resolve: () => void;
  reject: (error: unknown) => void;
}

/**
 * Checked at run time by `setLoopMode`, since the type alone does not stop a bad value from
 * untyped callers or stored settings.
 */
const LOOP_MODES: readonly LoopMode[] = ['off', 'all', 'one'];

/**
 * An `AudioPlayerError` passes through unchanged, so its own code and index survive. Anything else
 * becomes `unknown`, with the original kept as the cause.
 */
export function toPlayerError(error: unknown, index: number | null): AudioPlayerError {
  if (error instanceof AudioPlayerError) return error;
  const message = error instanceof Error ? error.message : String(error);
  return new AudioPlayerError('unknown', `Playback failed: ${message}`, { index, cause: error });
}

/**
 * Operations change the private fields first, then call the `_engine...` hooks and publish; the
 * engine answers through the `_report...` methods. `_playing` holds the wish to play and
 * `_started` whether audio has run since, which is why a `play` call can wait between the two.
 * `_needsLoad` marks a current item whose load is put off until playback is wanted.
 */
export abstract class AudioPlayerBase implements AudioPlayer {
  /**
   * Compared by content, because `_publishState` builds a new object each time and identity would
   * never match.
   */
  private readonly _stateCtl = new StreamController<PlayerState>(
    { playing: false, processingState: 'idle' },
    { equals: (a, b) => a.playing === b.playing && a.processingState === b.processingState },
  );
  private readonly _positionCtl = new StreamController<number>(0, { equals: Object.is });
  private readonly _bufferedCtl = new StreamController<number>(0, { equals: Object.is });
  private readonly _durationCtl = new StreamController<number | null>(null, { equals: Object.is });
  private readonly _indexCtl = new StreamController<number | null>(null, { equals: Object.is });
  private readonly _sequenceCtl = new StreamController<SequenceState | null>(null);
  /**
   * Built in the constructor, because its first value is read from fields that are initialised
   * further down.
   */
  private readonly _eventCtl: StreamController<PlaybackEvent>;
  private readonly _errorCtl = new StreamController<AudioPlayerError | null>(null);

  private _playing = false;
  private _processing: ProcessingState = 'idle';
  private _source: AudioSource | null = null;
  private _sequence: IndexedAudioSource[] = [];
  private _index: number | null = null;
  private _loopMode: LoopMode = 'off';
  /** `setEndAfterCurrentItem`: the current item is the last that plays. */
  private _endAfterCurrent = false;
  private _shuffle = false;
  private _shuffleIndices: number[] = [];
  private _speed = 1;
  private _pitch = 1;
  private _volume = 1;
  private _disposed = false;
  /**
   * Only ever goes up: `_load`, `_release` and `_reportError` each raise it, so a token once stale
   * can never match again.
   */
  private _loadToken = 0;
  /** A source is set but its current item is not loaded into the output (preload off, stop, error). */
  private _needsLoad = false;
  /** Audio has started since the last play request or load. */
  private _started = false;
  private _playWaiters: PlayWaiter[] = [];
  /**
   * The `setAudioSource` call whose load is still running, kept so that a newer source, `stop` or
   * `dispose` can reject it at once instead of waiting for the engine.
   */
  private _pendingSetSource: { token: number; reject: (e: unknown) => void } | null = null;
  private _unsubscribeSequence: Unsubscribe | null = null;
  protected readonly _random: () => number;

  constructor(options: { random?: () => number } = {}) {
    this._random = options.random ?? Math.random;
    this._eventCtl = new StreamController<PlaybackEvent>(this._makeEvent(0, 0));
  }

  // -------------------------------------------------------------------------------------------
  // What an engine provides

  /**
   * Loads `item` into the output, positioned at `position` ms, without starting it. Resolves with
   * its duration (null when unknown) once it can play; rejects with an `AudioPlayerError`.
   * Check `_isCurrentLoad(token)` after each wait.
   */
  protected abstract _engineLoad(
    item: IndexedAudioSource,
    index: number,
    position: number,
    token: number,
  ): Promise<number | null>;
  /** Starts the loaded item; report `_reportPlaybackStarted` once audio runs, or `_reportError`. */
  protected abstract _enginePlay(token: number): void;
  protected abstract _enginePause(): void;
  /** Frees the loaded item (stop, error, new source with nothing to load). */
  protected abstract _engineRelease(): void;
  /**
   * Called only with a loaded item, never during a load. After the end of an item, `_enginePlay`
   * follows if playback is still wanted.
   */
  protected abstract _engineSeek(position: number): void;
  protected abstract _engineApplySpeed(): void;
  /** May throw an `AudioPlayerError` with code `unsupported`. */
  protected abstract _engineApplyPitch(): void;
  protected abstract _engineApplyVolume(): void;
  /**
   * Called when the loop mode or the end-after-current flag changes; an output that loops by
   * itself has to take both into account.
   */
  protected _engineApplyLoopMode(): void {}
  protected _engineDispose(): void {}
  /**
   * The item that follows the current one may have changed (the sequence, the loop mode or the
   * shuffle order changed). Called after the new state is in place; engines that prepare the
   * next item ahead re-check what they prepared.
   */
  protected _engineFollowingChanged(): void {}
  /**
   * Called before an operation reads or changes the current item (seeks, sequence changes, loop
   * and shuffle changes, pause, stop): an engine whose output moved on by itself reports that
   * now, so the operation works on the item that really plays.
   */
  protected _engineSync(): void {}
  protected _now(): number {
    return Date.now();
  }

  // -------------------------------------------------------------------------------------------
  // What an engine reports

  protected _isCurrentLoad(token: number): boolean {
    // True only for the newest load of a live player; an engine must ask again after every wait,
    // since any wait can let a newer load in.
    return !this._disposed && token === this._loadToken;
  }

  protected get _currentLoadToken(): number {
    return this._loadToken;
  }

  /**
   * Publishes no playback event: an event carries a position with its time, so plain progress
   * needs no new one.
   */
  protected _reportPosition(position: number): void {
    this._positionCtl.add(Math.max(0, position));
  }

  protected _reportBufferedPosition(position: number): void {
    // Without this check an engine that repeats the same value would publish an event every time.
    if (this._bufferedCtl.value === position) return;
    this._bufferedCtl.add(Math.max(0, position));
    this._publishEvent();
  }

  protected _reportDuration(duration: number | null): void {
    if (this._durationCtl.value === duration) return;
    this._durationCtl.add(duration);
    this._publishEvent();
  }

  /** `buffering` or `ready` as the output waits for data or has it again. */
  protected _reportProcessingState(state: 'buffering' | 'ready'): void {
    // A late report from the output must not bring a stopped or finished item back to life. Only a
    // load or a seek leaves these two states.
    if (this._processing === 'idle' || this._processing === 'completed') return;
    this._setProcessing(state);
  }

  protected _reportPlaybackStarted(): void {
    // A start that is reported after a pause is ignored; the pause has already settled the waiting
    // `play` calls.
    if (!this._playing) return;
    this._started = true;
    if (this._processing === 'buffering' || this._processing === 'loading') this._setProcessing('ready');
    this._resolveWaiters();
  }

  /** The output paused by itself (the browser or the system). */
  protected _reportExternalPause(): void {
    // The pause that `pause` itself asked for ends here, because `_playing` is cleared before
    // `_enginePause` is called. Waiting `play` calls resolve rather than reject, as with a normal
    // pause.
    if (!this._playing) return;
    this._playing = false;
    this._started = false;
    this._publishState();
    this._resolveWaiters();
  }

  /**
   * The item that plays when the current one ends: itself with loop `one`, else the next in play
   * order (wrapping with loop `all`); null at the end of the sequence.
   */
  protected _followingIndex(): number | null {
    // The end-after-current flag is tested first, so it also overrides loop `one`. With three
    // items in list order and index 2 current, loop `all` gives 0 and loop `off` gives null.
    if (this._index === null || this._endAfterCurrent) return null;
    if (this._loopMode === 'one') return this._index;
    return relativeIndex(this._order(), this._index, 1, this._loopMode === 'all');
  }

  /**
   * The output went on by itself from the end of the current item to the start of `index`
   * (the following item, already playing): no load is made.
   */
  protected _reportAdvancedTo(index: number, duration: number | null): void {
    // The load token stays the same, so the engine's current token remains valid across the
    // crossing. `_moveTo` clears the old duration first; a null duration therefore leaves it
    // unknown.
    if (this._disposed || index < 0 || index >= this._sequence.length) return;
    this._moveTo(index, 0);
    if (duration !== null) this._reportDuration(duration);
    if (this._processing !== 'ready') this._setProcessing('ready');
  }

  /** The current item played to its end. */
  protected _reportItemEnded(): void {
    if (this._index === null || this._disposed) return;
    // Cleared before anything else, so that a `play` after the end is not taken for one that is
    // already running.
    this._started = false;
    const next = this._followingIndex();
    if (next === null) {
      // The last progress report may fall short of the end, so the position is set to the full
      // duration when that is known. `_playing` is left as it is: a later seek then starts audio
      // again.
      const duration = this._durationCtl.value;
      if (duration !== null) this._reportPosition(duration);
      this._setProcessing('completed');
      this._resolveWaiters();
      return;
    }
    // Reached with loop `one`, and also with loop `all` on a single item, where the next index
    // wraps to 0 again. The loaded item is reused, so no load is made.
    if (next === this._index) {
      this._engineSeek(0);
      this._setPositionValue(0);
      this._setProcessing('ready');
      if (this._playing) this._enginePlay(this._loadToken);
      return;
    }
    this._moveTo(next, 0);
    // A failed load has already been published by `_reportError`; the empty catch only prevents an
    // unhandled rejection.
    this._load(next, 0).done.catch(() => {});
  }

  /** A failure of the output: playback stops, the item must be loaded again before it plays. */
  protected _reportError(error: AudioPlayerError): void {
    if (this._disposed) return;
    // Raised before the release, so whatever the output emits while it is torn down counts as
    // stale. Source, index and position stay, and the next `play` loads the item again from there.
    this._loadToken++;
    this._engineRelease();
    this._needsLoad = this._index !== null;
    this._playing = false;
    this._started = false;
    // Set directly and not through `_setProcessing`, so that listeners get the cleared `playing`
    // and the `idle` state in one step.
    this._processing = 'idle';
    this._publishState();
    this._errorCtl.add(error);
    this._stateCtl.addError(error);
    this._eventCtl.addError(error);
    // The list is emptied before the rejections, so each waiting call is settled once.
    const waiters = this._playWaiters;
    this._playWaiters = [];
    for (const w of waiters) w.reject(error);
  }

  // -------------------------------------------------------------------------------------------
  // Getters and streams

  get playing(): boolean {
    return this._playing;
  }
  get processingState(): ProcessingState {
    return this._processing;
  }
  get playerState(): PlayerState {
    return this._stateCtl.value;
  }
  get position(): number {
    return this._positionCtl.value;
  }
  get bufferedPosition(): number {
    return this._bufferedCtl.value;
  }
  get duration(): number | null {
    return this._durationCtl.value;
  }
  get currentIndex(): number | null {
    return this._index;
  }
  get audioSource(): AudioSource | null {
    return this._source;
  }
  get sequence(): readonly IndexedAudioSource[] {
    return this._sequence;
  }
  get sequenceState(): SequenceState | null {
    return this._sequenceCtl.value;
  }
  get playbackEvent(): PlaybackEvent {
    return this._eventCtl.value;
  }
  get loopMode(): LoopMode {
    return this._loopMode;
  }
  get shuffleModeEnabled(): boolean {
    return this._shuffle;
  }
  get speed(): number {
    return this._speed;
  }
  get pitch(): number {
    return this._pitch;
  }
  get volume(): number {
    return this._volume;
  }
  /**
   * Ignores loop `one` and the end-after-current flag: those rule what follows by itself, not
   * where the user may skip to.
   */
  get hasNext(): boolean {
    return this._neighbour(1) !== null;
  }
  get hasPrevious(): boolean {
    return this._neighbour(-1) !== null;
  }
  get isDisposed(): boolean {
    return this._disposed;
  }

  get playerStateStream(): Stream<PlayerState> {
    return this._stateCtl;
  }
  get positionStream(): Stream<number> {
    return this._positionCtl;
  }
  get bufferedPositionStream(): Stream<number> {
    return this._bufferedCtl;
  }
  get durationStream(): Stream<number | null> {
    return this._durationCtl;
  }
  get currentIndexStream(): Stream<number | null> {
    return this._indexCtl;
  }
  get sequenceStateStream(): Stream<SequenceState | null> {
    return this._sequenceCtl;
  }
  get playbackEventStream(): Stream<PlaybackEvent> {
    return this._eventCtl;
  }
  get errorStream(): Stream<AudioPlayerError | null> {
    return this._errorCtl;
  }

  // -------------------------------------------------------------------------------------------
  // Operations

  setUrl(
    url: string,
    options: SetAudioSourceOptions & { headers?: Record<string, string>; tag?: unknown } = {},
  ): Promise<number | null> {
    return this.setAudioSource(
      new UriAudioSource(url, { headers: options.headers, tag: options.tag }),
      options,
    );
  }

  async setAudioSource(source: AudioSource, options: SetAudioSourceOptions = {}): Promise<number | null> {
    this._checkNotDisposed();
    // Must come before the new load is registered, otherwise the older call would be forgotten and
    // could no longer be rejected.
    this._interruptPendingSetSource();
    this._unsubscribeSequence?.();
    this._unsubscribeSequence = null;

    this._source = source;
    this._sequence = sequenceOf(source);
    const n = this._sequence.length;
    // Out-of-range values are pulled in: with 3 items, 9 becomes 2 and -1 becomes 0. An empty
    // sequence has a null index.
    const index = n === 0 ? null : clampInt(options.initialIndex ?? 0, 0, n - 1);
    const position = Math.max(0, options.initialPosition ?? 0);
    if (source.kind === 'concatenating') {
      this._unsubscribeSequence = source.onChange((change) => this._onSequenceChange(source, change));
    }
    this._setIndex(index);
    this._refreshShuffle();
    this._publishSequence();
    this._durationCtl.add(null);
    this._bufferedCtl.add(0);
    this._positionCtl.add(position);

    // `preload: false` is ignored while playback is wanted, because the new source has to go on
    // playing. Without a load here, `_release` is what makes an earlier load stale.
    if (index === null || (options.preload === false && !this._playing)) {
      this._release();
      this._needsLoad = index !== null;
      this._started = false;
      this._processing = 'idle';
      this._publishState();
      // With an empty sequence nothing can start, so waiting `play` calls complete. With an item
      // present they have no reason to wait, since `playing` is false on this path.
      if (index === null) this._resolveWaiters();
      return null;
    }
    const { token, done } = this._load(index, position);
    return new Promise<number | null>((resolve, reject) => {
      this._pendingSetSource = { token, reject };
      const settle = () => {
        // The token is compared because an older load may finish after a newer call has stored its
        // own entry, which must not be wiped.
        if (this._pendingSetSource?.token === token) this._pendingSetSource = null;
      };
      done.then(
        (duration) => {
          settle();
          resolve(duration);
        },
        (error) => {
          settle();
          reject(error);
        },
      );
    });
  }

  /**
   * Marks playback as wanted, then waits for `_reportPlaybackStarted`. While a load is running
   * nothing is started here: `_load` sees `_playing` when it finishes and starts the engine
   * itself.
   */
  async play(): Promise<void> {
    this._checkNotDisposed();
    if (this._playing && this._started) return;
    const wasPlaying = this._playing;
    this._playing = true;
    this._publishState();
    // The wish to play is kept even though nothing starts: a source set later, or a seek after
    // completion, goes on playing.
    if (this._index === null || this._processing === 'completed') return;
    // Registered before the engine is called, because an engine may report its start synchronously
    // and this call would then never complete.
    const wait = new Promise<void>((resolve, reject) => this._playWaiters.push({ resolve, reject }));
    if (this._needsLoad || this._processing === 'idle') {
      this._load(this._index, this.position).done.catch(() => {});
    } else if (!wasPlaying && this._processing !== 'loading') {
      this._enginePlay(this._loadToken);
    }
    return wait;
  }

  async pause(): Promise<void> {
    this._checkNotDisposed();
    if (!this._playing) return;
    // Synced while the old state is in force, so the pause applies to the item that is really
    // heard.
    this._engineSync();
    this._playing = false;
    this._started = false;
    this._enginePause();
    this._reportPosition(this.position);
    this._publishState();
    this._resolveWaiters();
  }

  async stop(): Promise<void> {
    this._checkNotDisposed();
    this._engineSync();
    // Read before the release and put back afterwards, so the next `play` loads the item from this
    // position whatever the release reports.
    const position = this.position;
    this._interruptPendingSetSource();
    this._release();
    this._needsLoad = this._index !== null;
    this._playing = false;
    this._started = false;
    this._processing = 'idle';
    this._positionCtl.add(position);
    this._publishState();
    this._resolveWaiters();
  }

  async seek(position: number | null, options: { index?: number } = {}): Promise<void> {
    this._checkNotDisposed();
    this._engineSync();
    if (this._index === null) return;
    // Defaults to the current index read after the sync, so a crossing that just happened is taken
    // into account.
    const target = options.index ?? this._index;
    if (!Number.isInteger(target) || target < 0 || target >= this._sequence.length) {
      throw new RangeError(`Seek index ${target} is outside 0..${this._sequence.length - 1}`);
    }
    const pos = Math.max(0, position ?? 0);
    if (target !== this._index) {
      this._moveTo(target, pos);
      // The new index and position are only stored; `play` later hands them to `_load`.
      if (this._needsLoad && !this._playing) return;
      await this._load(target, pos).done;
      return;
    }
    if (this._needsLoad) {
      this._setPositionValue(pos);
      return;
    }
    if (this._processing === 'loading') {
      // The load under way started at the old position: load again at the new one.
      this._setPositionValue(pos);
      await this._load(target, pos).done;
      return;
    }
    const wasCompleted = this._processing === 'completed';
    this._engineSeek(pos);
    // Added without an event, because both branches below publish one; each seek then gives a
    // single event with the new position.
    this._positionCtl.add(pos);
    // After the end the output no longer runs, so it is started again when playback is still
    // wanted.
    if (wasCompleted) {
      this._setProcessing('ready');
      if (this._playing) this._enginePlay(this._loadToken);
    } else {
      this._publishEvent();
    }
  }

  async seekToNext(): Promise<void> {
    // `seek` syncs as well, but too late for the choice of target. If the output has crossed from
    // 0 to 1, syncing first gives 2 as next; otherwise 1 would be chosen and that item would start
    // over.
    this._engineSync();
    const next = this._neighbour(1);
    if (next !== null) await this.seek(0, { index: next });
  }

  async seekToPrevious(): Promise<void> {
    this._engineSync();
    const previous = this._neighbour(-1);
    if (previous !== null) await this.seek(0, { index: previous });
  }

  setEndAfterCurrentItem(on: boolean): void {
    if (this._disposed || this._endAfterCurrent === on) return;
    // A crossing that already happened was made under the old setting, so it is reported before
    // the flag changes.
    this._engineSync();
    this._endAfterCurrent = on;
    this._engineApplyLoopMode();
    this._engineFollowingChanged();
  }

  /** `setEndAfterCurrentItem` is on. */
  get endsAfterCurrentItem(): boolean {
    return this._endAfterCurrent;
  }

  async setLoopMode(mode: LoopMode): Promise<void> {
    this._checkNotDisposed();
    // Checked before anything changes, so a bad mode leaves the player as it was.
    if (!LOOP_MODES.includes(mode)) throw new RangeError(`Unknown loop mode ${String(mode)}`);
    this._engineSync();
    this._loopMode = mode;
    this._engineApplyLoopMode();
    this._publishSequence();
    this._engineFollowingChanged();
  }

  async setShuffleModeEnabled(enabled: boolean): Promise<void> {
    this._checkNotDisposed();
    this._engineSync();
    this._shuffle = enabled;
    // Draws a fresh order with the current item first, even when shuffle was already on; turning
    // it off empties the list.
    this._refreshShuffle();
    this._publishSequence();
    this._engineFollowingChanged();
  }

  async setSpeed(speed: number): Promise<void> {
    this._checkNotDisposed();
    if (!Number.isFinite(speed) || speed <= 0) throw new RangeError(`Speed must be above 0, got ${speed}`);
    // Stored before the hook runs, because the hook takes no argument and the engine reads the
    // value from the player.
    this._speed = speed;
    this._engineApplySpeed();
  }

  async setPitch(pitch: number): Promise<void> {
    this._checkNotDisposed();
    if (!Number.isFinite(pitch) || pitch <= 0) throw new RangeError(`Pitch must be above 0, got ${pitch}`);
    this._pitch = pitch;
    this._engineApplyPitch();
  }

  async setVolume(volume: number): Promise<void> {
    this._checkNotDisposed();
    if (!Number.isFinite(volume)) throw new RangeError(`Volume must be a number, got ${volume}`);
    // Negative values become 0. Values above 1 are passed on, and the engine decides what it can
    // do with them.
    this._volume = Math.max(0, volume);
    this._engineApplyVolume();
  }

  /**
   * Waiting `play` calls resolve, while a pending `setAudioSource` rejects as interrupted. The
   * final `idle` state is published before the streams close, and a second call does nothing.
   */
  async dispose(): Promise<void> {
    if (this._disposed) return;
    this._interruptPendingSetSource();
    this._release();
    this._unsubscribeSequence?.();
    this._unsubscribeSequence = null;
    this._playing = false;
    this._started = false;
    this._processing = 'idle';
    this._publishState();
    this._resolveWaiters();
    this._engineDispose();
    this._disposed = true;
    this._source = null;
    for (const c of [
      this._stateCtl,
      this._positionCtl,
      this._bufferedCtl,
      this._durationCtl,
      this._indexCtl,
      this._sequenceCtl,
      this._eventCtl,
      this._errorCtl,
    ]) {
      c.close();
    }
  }

  // -------------------------------------------------------------------------------------------
  // Internals

  private _load(index: number, position: number): { token: number; done: Promise<number | null> } {
    const token = ++this._loadToken;
    this._needsLoad = false;
    this._started = false;
    this._setProcessing('loading');
    const item = this._sequence[index];
    const done = (async () => {
      let duration: number | null;
      try {
        duration = await this._engineLoad(item, index, position, token);
      } catch (e) {
        // A failure of a replaced load concerns nobody any more: it is neither published nor
        // thrown.
        if (!this._isCurrentLoad(token)) return null;
        const error = toPlayerError(e, index);
        // Publishes the error and rejects waiting `play` calls; the throw after it reaches whoever
        // awaits `done`.
        this._reportError(error);
        throw error;
      }
      if (!this._isCurrentLoad(token)) return null;
      this._reportDuration(duration);
      this._setProcessing('ready');
      // Looks at the wish to play as it is now, so a `play` or `pause` made during the load is
      // respected.
      if (this._playing) this._enginePlay(token);
      return duration;
    })();
    return { token, done };
  }

  private _release(): void {
    // Raised first, so events the output sends during its release are already stale.
    this._loadToken++;
    this._engineRelease();
  }

  /** Makes `index` current (not yet loaded) at `position`. */
  private _moveTo(index: number, position: number): void {
    this._setIndex(index);
    this._durationCtl.add(null);
    this._bufferedCtl.add(0);
    this._setPositionValue(position);
  }

  private async _onSequenceChange(source: ConcatenatingAudioSource, change: SequenceChange): Promise<void> {
    // Ignores a change from a source that is no longer the one being played.
    if (this._disposed || this._source !== source) return;
    // Must run before `_sequence` is replaced: the source has already changed its list, but a
    // crossing is reported with indexes of the old one. If b at 1 of [a, b, c] was just entered
    // and is removed, b becomes current first and c then takes its place at 1.
    this._engineSync();
    const wasEmpty = this._index === null;
    this._sequence = [...source.children];
    const { index, currentRemoved } = indexAfterSequenceChange(this._index, change, this._sequence.length);

    if (!currentRemoved) {
      this._setIndex(index);
      this._refreshShuffle();
      this._publishSequence();
      if (!wasEmpty) this._engineFollowingChanged();
      // The first item added to an empty sequence becomes current at 0 and is loaded only if
      // playback is wanted. A load error is already published, so it does not reach the caller who
      // added the item.
      if (wasEmpty && index !== null) {
        this._positionCtl.add(0);
        this._needsLoad = true;
        if (this._playing) await this._load(index, 0).done.catch(() => {});
      }
      this._publishEvent();
      return;
    }

    // The last item is gone, so everything about the old one is reset and waiting `play` calls
    // complete, as nothing can start.
    if (index === null) {
      this._release();
      this._setIndex(null);
      this._refreshShuffle();
      this._publishSequence();
      this._durationCtl.add(null);
      this._bufferedCtl.add(0);
      this._positionCtl.add(0);
      this._needsLoad = false;
      this._started = false;
      this._processing = 'idle';
      this._publishState();
      this._resolveWaiters();
      return;
    }
    this._moveTo(index, 0);
    this._refreshShuffle();
    this._publishSequence();
    // A player that was not loaded stays that way; the replacement item waits for the next `play`.
    if (this._needsLoad || this._processing === 'idle') {
      this._needsLoad = true;
      return;
    }
    await this._load(index, 0).done.catch(() => {});
  }

  private _order(): number[] {
    return playOrder(this._sequence.length, this._shuffle ? this._shuffleIndices : null);
  }

  /**
   * The step through the play order behind `hasNext`, `hasPrevious` and the skip methods; wraps
   * only with loop `all`.
   */
  private _neighbour(step: 1 | -1): number | null {
    return relativeIndex(this._order(), this._index, step, this._loopMode === 'all');
  }

  /**
   * Needs `_index` and `_sequence` to be up to date, since the current item goes to the front.
   * Moving between items does not call it, so the order holds while it is played through.
   */
  private _refreshShuffle(): void {
    this._shuffleIndices = this._shuffle
      ? shuffledOrder(this._sequence.length, this._index, this._random)
      : [];
  }

  private _setIndex(index: number | null): void {
    this._index = index;
    this._indexCtl.add(index);
  }

  private _setPositionValue(position: number): void {
    this._positionCtl.add(position);
    this._publishEvent();
  }

  /**
   * Publishes only on a real change. Code that also changes `_playing` sets the field itself and
   * calls `_publishState` once.
   */
  private _setProcessing(state: ProcessingState): void {
    if (this._processing === state) return;
    this._processing = state;
    this._publishState();
  }

  private _publishState(): void {
    this._stateCtl.add({ playing: this._playing, processingState: this._processing });
    this._publishEvent();
  }

  private _makeEvent(position: number, time: number): PlaybackEvent {
    return {
      playing: this._playing,
      processingState: this._processing,
      updatePosition: position,
      updateTime: time,
      bufferedPosition: this._bufferedCtl.value,
      duration: this._durationCtl.value,
      currentIndex: this._index,
    };
  }

  private _publishEvent(): void {
    this._eventCtl.add(this._makeEvent(this.position, this._now()));
  }

  private _publishSequence(): void {
    // Both arrays are copied, so a snapshot held by a listener does not change with the player.
    this._sequenceCtl.add(
      this._source === null
        ? null
        : {
            sequence: [...this._sequence],
            currentIndex: this._index,
            shuffleModeEnabled: this._shuffle,
            shuffleIndices: [...this._shuffleIndices],
            loopMode: this._loopMode,
          },
    );
  }

  private _resolveWaiters(): void {
    // The list is swapped out first, so a `play` made in response waits in a new list.
    const waiters = this._playWaiters;
    this._playWaiters = [];
    for (const w of waiters) w.resolve();
  }

  private _interruptPendingSetSource(): void {
    const pending = this._pendingSetSource;
    if (!pending) return;
    this._pendingSetSource = null;
    pending.reject(new AudioPlayerError('interrupted', 'Loading was interrupted by a newer request'));
  }

  private _checkNotDisposed(): void {
    if (this._disposed) throw new AudioPlayerError('disposed', 'The audio player has been disposed');
  }
}

function clampInt(value: number, min: number, max: number): number {
  // A fraction is cut off (2.7 gives 2), and NaN or an infinite value gives `min`, even for
  // positive infinity.
  const v = Number.isFinite(value) ? Math.trunc(value) : min;
  return Math.min(max, Math.max(min, v));
}
