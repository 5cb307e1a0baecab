/**
 * The local audio player engine: what the player state holder and the media-session handler
 * call. One engine instance plays one source at a time: a single item (URI, lock-caching or
 * custom byte-range stream source) or a concatenating source whose items play one after another
 * and can be added, inserted, removed and moved while it plays.
 *
 * Units: every position and duration is in milliseconds (a plain number). Indexes count items of
 * the current sequence (`sequence`), 0-based; a single-item source is a sequence of one.
 *
 * Play state follows two separate facts, as the media session shows them:
 * - `playing`: playback is wanted (set by `play`, cleared by `pause`, `stop` and errors);
 * - `processingState`: what the engine is doing: `idle` (nothing loaded, or released by `stop`),
 *   `loading` (an item is being prepared), `buffering` (waiting for data while playing),
 *   `ready` (able to play), `completed` (the end of the last item was reached; `playing` may still
 *   be true). Audio is heard only while `playing` and `ready`.
 */
import type { Stream, Unsubscribe } from './stream';

// ---------------------------------------------------------------------------------------------
// Sources

/** Request headers to send with every media request of a source (names as the server wants). */
export type AudioHeaders = Readonly<Record<string, string>>;

function cleanHeaders(headers: Record<string, string> | null | undefined): AudioHeaders | null {
  if (!headers) return null;
  const entries = Object.entries(headers);
  return entries.length > 0 ? Object.freeze(Object.fromEntries(entries)) : null;
}

/**
 * A media address played as it is. `url` is an http(s), blob, data or "file://" address;
 * `headers` (null when none) must accompany every request for it, which a media element cannot do
 * by itself (a `MediaUrlResolver` then serves it); `tag` is the caller's item tag (the song id).
 */
export class UriAudioSource {
  readonly kind = 'uri' as const;
  readonly url: string;
  readonly headers: AudioHeaders | null;
  readonly tag: unknown;
  /**
   * Addresses of the same audio starting a number of whole seconds in, for a stream its server
   * sends without byte ranges (a transcode made on the fly): a seek there starts it again.
   */
  readonly offsetUrl: ((seconds: number) => string) | null;

  constructor(
    url: string,
    options: {
      headers?: Record<string, string> | null;
      tag?: unknown;
      offsetUrl?: ((seconds: number) => string) | null;
    } = {},
  ) {
    this.url = url;
    this.headers = cleanHeaders(options.headers);
    this.tag = options.tag;
    this.offsetUrl = options.offsetUrl ?? null;
  }

  /**
   * The file source of a file on the device: "file://" followed by the path exactly as given
   * (resolvers take everything after "file://" as the path).
   */
  static file(path: string, options: { tag?: unknown } = {}): UriAudioSource {
    return new UriAudioSource(fileUri(path), options);
  }

  get isFile(): boolean {
    return this.url.startsWith('file://');
  }
}

/** "file://" + the path, as the player's URL texts use it. */
export function fileUri(path: string): string {
  return path.startsWith('file://') ? path : `file://${path}`;
}

/**
 * A streamed address whose bytes the engine also stores in `cacheFile` (a path in the app's
 * temporary folder) while it plays, and serves later reads (seeks, replays) from that file.
 * The player never deletes these files; the storage settings count and clear them.
 */
export class LockCachingAudioSource {
  readonly kind = 'lockCaching' as const;
  readonly url: string;
  readonly cacheFile: string;
  readonly headers: AudioHeaders | null;
  readonly tag: unknown;

  constructor(
    url: string,
    options: { cacheFile: string; headers?: Record<string, string> | null; tag?: unknown },
  ) {
    this.url = url;
    this.cacheFile = options.cacheFile;
    this.headers = cleanHeaders(options.headers);
    this.tag = options.tag;
  }
}

/** The answer to one byte-range request of a `StreamAudioSource`. */
export interface StreamAudioResponse {
  /** Whether the source can answer requests that start or end inside the media. */
  rangeRequestsSupported: boolean;
  /** Total length of the media in bytes, or null when unknown. */
  sourceLength: number | null;
  /** Length of the bytes of this response, or null when unknown. */
  contentLength: number | null;
  /** Byte position at which the bytes of this response begin. */
  offset: number;
  /** MIME type of the media, e.g. "audio/mp4". */
  contentType: string;
  /** The bytes, in order. A failure while reading becomes a playback error. */
  stream: AsyncIterable<Uint8Array>;
}

/**
 * A custom byte-range source: the engine asks for bytes with `request(start, end)` (start
 * inclusive, end exclusive, both optional; none means from 0 / to the end) as often as it needs
 * (first play, seeks, replays). A rejected request becomes a playback error of the player.
 */
export abstract class StreamAudioSource {
  readonly kind = 'stream' as const;
  readonly tag: unknown;

  constructor(options: { tag?: unknown } = {}) {
    this.tag = options.tag;
  }

  abstract request(start?: number, end?: number): Promise<StreamAudioResponse>;

  /**
   * Where a media element can read this source with byte ranges, when the source can say: an
   * address with the headers it must be fetched with, or bytes already on the device. Null (or
   * no such method): the source is read whole through `request`.
   */
  mediaAddress?(): Promise<StreamMediaAddress | null>;

  /**
   * The address `mediaAddress` gave was refused while the element read it (an expired or
   * rejected stream address): the next `mediaAddress` resolves the stream afresh.
   */
  renewMediaAddress?(): void;
}

export type StreamMediaAddress = { url: string; headers: Record<string, string> } | { blob: Blob };

/** A `StreamAudioSource` made from a request function (tests, small adapters). */
export class CallbackStreamAudioSource extends StreamAudioSource {
  constructor(
    private readonly _request: (start?: number, end?: number) => Promise<StreamAudioResponse>,
    options: { tag?: unknown } = {},
  ) {
    super(options);
  }

  request(start?: number, end?: number): Promise<StreamAudioResponse> {
    return this._request(start, end);
  }
}

/** A source that is one item of a sequence. */
export type IndexedAudioSource = UriAudioSource | LockCachingAudioSource | StreamAudioSource;

/** A change of a concatenating source, as the engines hear it (indexes as described per method). */
export type SequenceChange =
  | { type: 'insert'; index: number; count: number }
  | { type: 'remove'; start: number; end: number }
  | { type: 'move'; from: number; to: number }
  | { type: 'clear' };

/** How an engine follows a concatenating source it plays; must not throw (report errors instead). */
export type SequenceChangeListener = (change: SequenceChange) => Promise<void> | void;

/**
 * Items played one after another. While an engine plays it, every change is applied to the
 * engine too: the item that plays keeps playing (its index follows), except when it is removed,
 * in which case the engine moves to the item that takes its place (or the new last item).
 *
 * The mutation methods change `children` before their first wait and complete once the engines
 * have followed. Invalid indexes reject with a RangeError and change nothing.
 * `useLazyPreparation`: items are prepared only when they are about to play (always so in the
 * media-element engine).
 */
export class ConcatenatingAudioSource {
  readonly kind = 'concatenating' as const;
  readonly useLazyPreparation: boolean;
  private _children: IndexedAudioSource[];
  private readonly _listeners = new Set<SequenceChangeListener>();

  constructor(children: readonly IndexedAudioSource[] = [], options: { useLazyPreparation?: boolean } = {}) {
    this._children = [...children];
    this.useLazyPreparation = options.useLazyPreparation ?? true;
  }

  get children(): readonly IndexedAudioSource[] {
    return this._children;
  }

  get length(): number {
    return this._children.length;
  }

  /** Used by engines: follow the changes of this source. */
  onChange(listener: SequenceChangeListener): Unsubscribe {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  add(source: IndexedAudioSource): Promise<void> {
    return this.insertAll(this._children.length, [source]);
  }

  addAll(sources: readonly IndexedAudioSource[]): Promise<void> {
    return this.insertAll(this._children.length, sources);
  }

  /** Inserts at `index` (0..length; length appends). */
  insert(index: number, source: IndexedAudioSource): Promise<void> {
    return this.insertAll(index, [source]);
  }

  insertAll(index: number, sources: readonly IndexedAudioSource[]): Promise<void> {
    if (!Number.isInteger(index) || index < 0 || index > this._children.length) {
      return Promise.reject(new RangeError(`Insert index ${index} is outside 0..${this._children.length}`));
    }
    if (sources.length === 0) return Promise.resolve();
    this._children.splice(index, 0, ...sources);
    return this._notify({ type: 'insert', index, count: sources.length });
  }

  removeAt(index: number): Promise<void> {
    return this.removeRange(index, index + 1);
  }

  /** Removes the items from `start` (inclusive) to `end` (exclusive). */
  removeRange(start: number, end: number): Promise<void> {
    if (
      !Number.isInteger(start) ||
      !Number.isInteger(end) ||
      start < 0 ||
      end > this._children.length ||
      start > end
    ) {
      return Promise.reject(
        new RangeError(`Remove range ${start}..${end} is outside 0..${this._children.length}`),
      );
    }
    if (start === end) return Promise.resolve();
    this._children.splice(start, end - start);
    return this._notify({ type: 'remove', start, end });
  }

  /**
   * Takes the item out at `currentIndex` and inserts it at `newIndex` of the list without it
   * (so moving 0 to 2 in [A, B, C, D] gives [B, C, A, D]).
   */
  move(currentIndex: number, newIndex: number): Promise<void> {
    const n = this._children.length;
    if (
      !Number.isInteger(currentIndex) ||
      !Number.isInteger(newIndex) ||
      currentIndex < 0 ||
      currentIndex >= n ||
      newIndex < 0 ||
      newIndex >= n
    ) {
      return Promise.reject(new RangeError(`Move ${currentIndex} -> ${newIndex} is outside 0..${n - 1}`));
    }
    if (currentIndex === newIndex) return Promise.resolve();
    const [item] = this._children.splice(currentIndex, 1);
    this._children.splice(newIndex, 0, item);
    return this._notify({ type: 'move', from: currentIndex, to: newIndex });
  }

  clear(): Promise<void> {
    if (this._children.length === 0) return Promise.resolve();
    this._children = [];
    return this._notify({ type: 'clear' });
  }

  private async _notify(change: SequenceChange): Promise<void> {
    for (const listener of [...this._listeners]) {
      try {
        await listener(change);
      } catch (e) {
        console.error('[AudioPlayer] sequence listener failed:', e);
      }
    }
  }
}

export type AudioSource = IndexedAudioSource | ConcatenatingAudioSource;

/** The items of a source in play order (without shuffle). */
export function sequenceOf(source: AudioSource | null): IndexedAudioSource[] {
  if (!source) return [];
  return source.kind === 'concatenating' ? [...source.children] : [source];
}

// ---------------------------------------------------------------------------------------------
// State

export type ProcessingState = 'idle' | 'loading' | 'buffering' | 'ready' | 'completed';

export interface PlayerState {
  playing: boolean;
  processingState: ProcessingState;
}

/** `off`: play the sequence once; `all`: loop the whole sequence; `one`: loop the current item. */
export type LoopMode = 'off' | 'all' | 'one';

export interface SequenceState {
  sequence: readonly IndexedAudioSource[];
  currentIndex: number | null;
  shuffleModeEnabled: boolean;
  /** Play order while shuffle is on (a permutation of the indexes, the current item first). */
  shuffleIndices: readonly number[];
  loopMode: LoopMode;
}

/**
 * A snapshot published on every change of play state, item, duration or buffering and on
 * every seek: the position at `updateTime` (epoch ms) was `updatePosition`.
 */
export interface PlaybackEvent {
  playing: boolean;
  processingState: ProcessingState;
  updatePosition: number;
  updateTime: number;
  bufferedPosition: number;
  duration: number | null;
  currentIndex: number | null;
}

export type AudioPlayerErrorCode =
  /** A newer `setAudioSource`, `stop` or `dispose` replaced the load. */
  | 'interrupted'
  | 'aborted'
  | 'network'
  | 'decode'
  /** The format, the address or the requested feature cannot be played by this engine. */
  | 'unsupported'
  /** The browser refused to start playback (autoplay policy: no user gesture yet). */
  | 'notAllowed'
  /** The source could not be turned into something the engine can play (see `MediaUrlResolver`). */
  | 'resolve'
  | 'disposed'
  | 'unknown';

/** Errors of the engine; published on `errorStream` and as stream errors of the state streams. */
export class AudioPlayerError extends Error {
  readonly code: AudioPlayerErrorCode;
  /** Index of the item concerned, when there is one. */
  readonly index: number | null;

  constructor(
    code: AudioPlayerErrorCode,
    message: string,
    options: { index?: number | null; cause?: unknown } = {},
  ) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.name = 'AudioPlayerError';
    this.code = code;
    this.index = options.index ?? null;
  }
}

// ---------------------------------------------------------------------------------------------
// The engine

export interface SetAudioSourceOptions {
  /** Item to start at (default 0); clamped into the sequence. */
  initialIndex?: number;
  /** Position to start at within that item, ms (default 0). */
  initialPosition?: number;
  /**
   * Prepare the item now (default true): the call then completes once it is ready, with its
   * duration. With false the item is prepared by the next `play` or `seek`.
   */
  preload?: boolean;
}

export interface AudioPlayer {
  // Latest values (the same as the streams' `value`).
  readonly playing: boolean;
  readonly processingState: ProcessingState;
  readonly playerState: PlayerState;
  /** Current position within the current item, ms. */
  readonly position: number;
  readonly bufferedPosition: number;
  /** Length of the current item, ms; null while unknown (or for endless streams). */
  readonly duration: number | null;
  readonly currentIndex: number | null;
  /** The source last given to `setAudioSource`, null when none (or after `dispose`). */
  readonly audioSource: AudioSource | null;
  readonly sequence: readonly IndexedAudioSource[];
  readonly sequenceState: SequenceState | null;
  readonly playbackEvent: PlaybackEvent;
  readonly loopMode: LoopMode;
  readonly shuffleModeEnabled: boolean;
  readonly speed: number;
  readonly pitch: number;
  readonly volume: number;
  /** An item follows the current one in play order (respecting loop `all`). */
  readonly hasNext: boolean;
  readonly hasPrevious: boolean;

  readonly playerStateStream: Stream<PlayerState>;
  /** Positions while playing (at least every 200 ms in the media-element engine) and on seeks. */
  readonly positionStream: Stream<number>;
  readonly bufferedPositionStream: Stream<number>;
  readonly durationStream: Stream<number | null>;
  readonly currentIndexStream: Stream<number | null>;
  readonly sequenceStateStream: Stream<SequenceState | null>;
  readonly playbackEventStream: Stream<PlaybackEvent>;
  /** The latest playback error (null until one happens). */
  readonly errorStream: Stream<AudioPlayerError | null>;

  /**
   * Replaces the source. Completes with the duration of the start item once it is ready (null
   * when unknown or when not preloaded); rejects with the load's error, or with an `interrupted`
   * error when a newer `setAudioSource`, `stop` or `dispose` came first. A play that was
   * wanted (`playing`) goes on with the new source.
   */
  setAudioSource(source: AudioSource, options?: SetAudioSourceOptions): Promise<number | null>;
  /** `setAudioSource` with a plain `UriAudioSource` of the URL. */
  setUrl(
    url: string,
    options?: SetAudioSourceOptions & { headers?: Record<string, string>; tag?: unknown },
  ): Promise<number | null>;
  /**
   * Starts playback; completes once audio has started, or at once when nothing can start
   * (no source, or completed), or when a pause, stop or new source comes first. Rejects when the
   * start fails (load error, the browser refused).
   */
  play(): Promise<void>;
  pause(): Promise<void>;
  /** Pauses, releases the loaded media (processing `idle`); keeps source, index and position. */
  stop(): Promise<void>;
  /**
   * Seeks to `position` (null = the start) within the item at `index` (default: the current
   * one). Moving to another item completes once that item is ready.
   */
  seek(position: number | null, options?: { index?: number }): Promise<void>;
  /** To the start of the next item in play order; nothing without one. */
  seekToNext(): Promise<void>;
  /** To the start of the previous item in play order; nothing without one. */
  seekToPrevious(): Promise<void>;
  setLoopMode(mode: LoopMode): Promise<void>;
  /**
   * On: nothing follows the current item (neither the next one nor, with loop `one`, itself);
   * playback completes at its exact end, as at the end of the sequence. Stays until turned off.
   */
  setEndAfterCurrentItem(on: boolean): void;
  /** Plays the sequence in a shuffled order (the current item first); off returns to list order. */
  setShuffleModeEnabled(enabled: boolean): Promise<void>;
  /** Playback rate, > 0 (1 = normal). */
  setSpeed(speed: number): Promise<void>;
  /** Pitch factor (1 = unchanged). Rejects with `unsupported` when the engine cannot do it exactly. */
  setPitch(pitch: number): Promise<void>;
  /** Gain, >= 0 (1 = unchanged). Above 1 only where the engine can amplify. */
  setVolume(volume: number): Promise<void>;
  /** Stops, releases everything and closes the streams; the player must not be used again. */
  dispose(): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// Making players

export type AudioPlayerFactory = () => AudioPlayer;

let _factory: AudioPlayerFactory | null = null;

/** Chosen once at start-up: the browser engine in the app, a fake in tests. */
export function installAudioPlayerFactory(factory: AudioPlayerFactory | null): void {
  _factory = factory;
}

/** A new player from the installed factory. */
export function createAudioPlayer(): AudioPlayer {
  if (!_factory) throw new Error('No audio player engine has been installed');
  return _factory();
}

// ---------------------------------------------------------------------------------------------
// Serving sources to a media element

export interface ResolvedMediaUrl {
  /** An address a media element can load (it must answer Range requests with 206). */
  url: string;
  /**
   * CORS mode for the element; undefined lets the engine choose (anonymous for cross-origin
   * addresses while audio is routed through Web Audio).
   */
  crossOrigin?: 'anonymous' | 'use-credentials' | null;
  /** Called when the engine no longer needs the address (revoke blob URLs, unregister). */
  release?: () => void;
  /**
   * For an address whose first answer had no length (a stream sent without one): completes
   * with true once the address answers with its length and byte ranges (the copy behind it has
   * the whole stream), false when that will not come. The engine then loads it again to seek.
   */
  whenWhole?: () => Promise<boolean>;
}

/**
 * Turns an item into an address a media element can play. The host's media-URL registration
 * (or a Service Worker) implements it for sources that need request headers, byte ranges served
 * from JavaScript, lock caching into a file, or local files.
 */
export interface MediaUrlResolver {
  resolve(source: IndexedAudioSource): Promise<ResolvedMediaUrl>;
}

// ---------------------------------------------------------------------------------------------
// Helpers shared by the engines

/**
 * Where the current item is after a change of the sequence. `currentRemoved` means the item
 * that played is gone; `index` is then the item that takes its place (the one now at the
 * removed position, else the new last item; null when the sequence is empty).
 */
export function indexAfterSequenceChange(
  current: number | null,
  change: SequenceChange,
  newLength: number,
): { index: number | null; currentRemoved: boolean } {
  if (current === null) return { index: newLength > 0 ? 0 : null, currentRemoved: false };
  switch (change.type) {
    case 'insert':
      return { index: change.index <= current ? current + change.count : current, currentRemoved: false };
    case 'remove':
      if (current >= change.end)
        return { index: current - (change.end - change.start), currentRemoved: false };
      if (current < change.start) return { index: current, currentRemoved: false };
      return { index: newLength === 0 ? null : Math.min(change.start, newLength - 1), currentRemoved: true };
    case 'move': {
      const { from, to } = change;
      if (from === current) return { index: to, currentRemoved: false };
      if (from < current && to >= current) return { index: current - 1, currentRemoved: false };
      if (from > current && to <= current) return { index: current + 1, currentRemoved: false };
      return { index: current, currentRemoved: false };
    }
    case 'clear':
      return { index: null, currentRemoved: true };
  }
}

/** The play order: list order, or the shuffle indices while shuffle is on. */
export function playOrder(length: number, shuffleIndices: readonly number[] | null): number[] {
  if (shuffleIndices && shuffleIndices.length === length) return [...shuffleIndices];
  return Array.from({ length }, (_, i) => i);
}

/** A uniformly shuffled order of 0..length-1 with `first` (when valid) at the front. */
export function shuffledOrder(
  length: number,
  first: number | null,
  random: () => number = Math.random,
): number[] {
  const order = Array.from({ length }, (_, i) => i);
  for (let i = order.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [order[i], order[j]] = [order[j], order[i]];
  }
  if (first !== null && first >= 0 && first < length) {
    order.splice(order.indexOf(first), 1);
    order.unshift(first);
  }
  return order;
}

/**
 * The item after (`step` 1) or before (`step` -1) `current` in `order`; with `wrap` the order
 * is circular. Null when there is none.
 */
export function relativeIndex(
  order: readonly number[],
  current: number | null,
  step: 1 | -1,
  wrap: boolean,
): number | null {
  if (current === null || order.length === 0) return null;
  const pos = order.indexOf(current);
  if (pos < 0) return null;
  const next = pos + step;
  if (next >= 0 && next < order.length) return order[next];
  if (!wrap) return null;
  return order[(next + order.length) % order.length];
}
