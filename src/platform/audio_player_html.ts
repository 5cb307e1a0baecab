/**
 * The browser's audio player engine, first version: one HTMLAudioElement, with its output
 * routed through a Web Audio gain node for the volume once an AudioContext runs (until then, or
 * where there is none, the element's own volume is used).
 *
 * It plays one item at a time; the items of a concatenating source follow one another when an
 * item ends (with the short gap of loading the next one: not gapless). Loop `one` uses the
 * element's own loop. Speed is the element's playback rate, with `preservesPitch` keeping the
 * pitch unless a pitch equal to the speed is asked for.
 *
 * A media element can neither send request headers nor read bytes from JavaScript: items are
 * turned into addresses by a `MediaUrlResolver` (see `DefaultMediaUrlResolver` for what works
 * without one).
 *
 * While audio goes through Web Audio, a media address on another origin must be loaded in CORS
 * mode (or its samples would be silenced), so such addresses are loaded with
 * crossOrigin="anonymous" and their server must allow it. A resolver can decide otherwise per
 * address.
 */
import {
  AudioPlayerError,
  type IndexedAudioSource,
  type MediaUrlResolver,
  type ResolvedMediaUrl,
  type StreamAudioSource,
  UriAudioSource,
} from './audio_player';
import { AudioPlayerBase, toPlayerError } from './audio_player_base';

export interface HtmlAudioPlayerOptions {
  /** The element to play through (default: a new detached <audio>). */
  element?: HTMLAudioElement;
  /** Default: `DefaultMediaUrlResolver`. */
  resolver?: MediaUrlResolver;
  /**
   * Makes the AudioContext for the gain node, called at the first play. Default: a new
   * AudioContext where the browser has one. null: never use Web Audio.
   */
  createAudioContext?: (() => AudioContext | null) | null;
  /** Position reports while playing, ms (default 200). */
  positionIntervalMs?: number;
}

export function createHtmlAudioPlayer(options: HtmlAudioPlayerOptions = {}): HtmlAudioPlayer {
  return new HtmlAudioPlayer(options);
}

function defaultAudioContextFactory(): (() => AudioContext | null) | null {
  const g = globalThis as { AudioContext?: typeof AudioContext; webkitAudioContext?: typeof AudioContext };
  const Ctor = g.AudioContext ?? g.webkitAudioContext;
  return Ctor ? () => new Ctor() : null;
}

/**
 * Whether the element can seek to `ms`: its seekable ranges reach there. An element that does
 * not say (no `seekable`) counts as seekable. A stream of unknown length (a live transcode: the
 * browser may call it seekable to no end) is seekable only where it has data already.
 */
function seekableTo(el: HTMLMediaElement, ms: number): boolean {
  const seekable = el.seekable as TimeRanges | undefined;
  if (!seekable) return true;
  const ranges = Number.isFinite(el.duration) ? seekable : (el.buffered as TimeRanges | undefined);
  if (!ranges) return false;
  const t = Math.max(0, ms) / 1000;
  for (let i = 0; i < ranges.length; i++) if (ranges.start(i) <= t && t <= ranges.end(i)) return true;
  return false;
}

/** Seconds from the element to ms; NaN and Infinity (unknown, endless) give null. */
export function toMs(seconds: number): number | null {
  return Number.isFinite(seconds) && seconds >= 0 ? Math.round(seconds * 1000) : null;
}

/** Texts of the element's errors. Element messages never carry a query string into ours. */
function mediaError(el: HTMLMediaElement, index: number, corsMode: boolean): AudioPlayerError {
  const err = el.error;
  const detail = err?.message ? ` (${err.message.replace(/\?\S*/g, '?…')})` : '';
  const say = (code: AudioPlayerError['code'], text: string) =>
    new AudioPlayerError(code, `Could not play item ${index}: ${text}${detail}`, { index });
  switch (err?.code) {
    case 1:
      return say('aborted', 'loading of the media was aborted');
    case 2:
      return say('network', 'a network error stopped the media from loading');
    case 3:
      return say('decode', 'the media could not be decoded');
    case 4:
      return say(
        'unsupported',
        corsMode
          ? 'the media format is not supported, or its server refused it (a server on another origin must allow cross-origin requests)'
          : 'the media format is not supported, or its server refused it',
      );
    default:
      return say('unknown', 'the media element reported an error');
  }
}

export function playError(error: unknown, index: number | null): AudioPlayerError {
  const name = (error as { name?: string } | null)?.name;
  if (name === 'NotAllowedError') {
    return new AudioPlayerError(
      'notAllowed',
      'The browser blocked playback until the page gets a click or key press',
      { index, cause: error },
    );
  }
  if (name === 'NotSupportedError') {
    return new AudioPlayerError('unsupported', `Could not play item ${index}: the media is not supported`, {
      index,
      cause: error,
    });
  }
  const message = error instanceof Error ? error.message : String(error);
  return new AudioPlayerError('unknown', `Could not start playback: ${message}`, { index, cause: error });
}

export class HtmlAudioPlayer extends AudioPlayerBase {
  readonly element: HTMLAudioElement;
  protected _resolver: MediaUrlResolver;
  private readonly _createContext: (() => AudioContext | null) | null;
  private readonly _intervalMs: number;
  private _resolved: ResolvedMediaUrl | null = null;
  /** Load token of what the element holds; null while it holds nothing of ours. */
  private _elementToken: number | null = null;
  private _elementIndex = -1;
  private _corsMode = false;
  /**
   * Where in the song the element's stream begins (ms): above 0 after a stream without byte
   * ranges was started again at a time to seek it.
   */
  protected _timeBase = 0;
  /** A seek that waits for the whole stream of the element's load `token` (`_seekWhenWhole`). */
  private _wholeSeek: { token: number; position: number } | null = null;
  /** Fresh addresses asked for the item on the element since it loaded (see `_renewAddress`). */
  private _renewals = 0;
  /**
   * The load under way: first its metadata (then the start position is applied), then enough
   * data to play there.
   */
  private _waiter: {
    token: number;
    position: number;
    phase: 'metadata' | 'data';
    duration: number | null;
    resolve: (d: number | null) => void;
    reject: (e: unknown) => void;
  } | null = null;
  private _ticker: ReturnType<typeof setInterval> | null = null;
  protected _ctx: AudioContext | null = null;
  /** The volume node every output of the engine goes through (while Web Audio is in use). */
  protected _gain: GainNode | null = null;
  protected _webAudioOff: boolean;
  private _resumePending = false;
  private _graphPrepared = false;
  private readonly _handlers: Array<[string, () => void]> = [];

  constructor(options: HtmlAudioPlayerOptions = {}) {
    super();
    this.element = options.element ?? document.createElement('audio');
    this.element.preload = 'auto';
    this._resolver = options.resolver ?? new DefaultMediaUrlResolver();
    this._createContext =
      options.createAudioContext === undefined ? defaultAudioContextFactory() : options.createAudioContext;
    this._webAudioOff = this._createContext === null;
    this._intervalMs = options.positionIntervalMs ?? 200;
    this._listen();
  }

  /** Installs the resolver for the items loaded from now on. */
  setMediaUrlResolver(resolver: MediaUrlResolver): void {
    this._resolver = resolver;
  }

  /** Audio goes through the Web Audio gain node (else through the element's volume). */
  get usesWebAudio(): boolean {
    return this._gain !== null;
  }

  override get position(): number {
    if (this._holdsCurrent() && !this._waiter) return Math.max(0, this._elementMs());
    return super.position;
  }

  /** The position in the song of what the element plays (ms). */
  protected _elementMs(): number {
    return this._timeBase + this.element.currentTime * 1000;
  }

  /**
   * The song's length as the element's decoder reports it, also for a stream sent without a
   * length (the server's own figure for such a song may be far off); for a stream started at a
   * time, where it begins plus the rest. None while the element knows none (an endless stream).
   */
  protected _elementDuration(): number | null {
    const d = toMs(this.element.duration);
    return d === null ? null : this._timeBase + d;
  }

  /**
   * Seeks a stream that has no ranges by loading it again from `position` (whole seconds), when
   * its source names such addresses; false when it cannot.
   */
  private _restartAt(position: number, token: number): boolean {
    const item = this.sequence[this._elementIndex];
    if (!item || item.kind !== 'uri' || !item.offsetUrl) return false;
    const seconds = Math.max(0, Math.floor(position / 1000));
    // No tag: this address holds only the rest of the song, which nobody else should take.
    const source = new UriAudioSource(item.offsetUrl(seconds), { headers: item.headers });
    this._reload(() => this._resolver.resolve(source), seconds * 1000, 0, token, true);
    return true;
  }

  /**
   * Seeks a stream the element cannot seek (it arrived without a length or byte ranges) where
   * it cannot be started again at a time: once its address answers with the whole stream
   * (`ResolvedMediaUrl.whenWhole`), the element loads it again there. A later seek while that is
   * awaited only moves the target. False when the address offers no such wait.
   */
  private _seekWhenWhole(position: number): boolean {
    const resolved = this._resolved;
    const token = this._elementToken;
    if (!resolved?.whenWhole || token === null || this._timeBase > 0) return false;
    const waiting = this._wholeSeek?.token === token;
    this._wholeSeek = { token, position };
    if (waiting) return true;
    const settle = (whole: boolean) => {
      const seek = this._wholeSeek;
      if (seek?.token !== token) return;
      this._wholeSeek = null;
      if (!whole || this._resolved !== resolved || !this._isCurrentLoad(token) || this._waiter) return;
      const again: ResolvedMediaUrl = { url: resolved.url, crossOrigin: resolved.crossOrigin };
      this._reload(() => Promise.resolve(again), 0, seek.position, token, true);
    };
    resolved.whenWhole().then(settle, () => settle(false));
    return true;
  }

  /**
   * A byte-range source whose address the element was refused (an expired web-stream address):
   * resolved afresh and loaded again where it was, twice at most (after 300 ms, then 600 ms).
   */
  private _renewAddress(): boolean {
    const item = this.sequence[this._elementIndex];
    if (!item || item.kind !== 'stream' || !item.renewMediaAddress || this._renewals >= 2) return false;
    const attempt = ++this._renewals;
    const w = this._waiter;
    const at = w ? w.position : Math.max(0, this._elementMs());
    console.log(`[AudioPlayer] the address of item ${this._elementIndex} was refused; resolving it again`);
    item.renewMediaAddress();
    this._forgetElementAddress(item);
    const wait = new Promise<void>((r) => setTimeout(r, attempt * 300));
    this._reload(() => wait.then(() => this._resolveForElement(item)), 0, at, this._elementToken!, false);
    return true;
  }

  /** The element's address of `item` was refused: the next resolution asks again. */
  protected _forgetElementAddress(item: IndexedAudioSource): void {
    void item;
  }

  /**
   * Loads the current item's element again from `resolve`'s address, `timeBase` being where in
   * the song that address begins and `seekTo` where in it to start (ms). A load under way
   * finishes with it; a playing element goes on playing once the new address can.
   */
  private _reload(
    resolve: () => Promise<ResolvedMediaUrl>,
    timeBase: number,
    seekTo: number,
    token: number,
    keepOld: boolean,
  ): void {
    const previous = this._waiter;
    let done: (d: number | null) => void;
    let failed: (e: unknown) => void;
    if (previous) {
      done = previous.resolve;
      failed = previous.reject;
    } else {
      this._reportProcessingState('buffering');
      done = () => {
        if (!this._isCurrentLoad(token)) return;
        this._reportProcessingState('ready');
        if (this.playing) this._enginePlay(token);
      };
      failed = (e) => this._reportError(toPlayerError(e, this._elementIndex));
    }
    const waiter = {
      token,
      position: seekTo,
      phase: 'metadata' as const,
      duration: null,
      resolve: done,
      reject: failed,
    };
    this._waiter = waiter;
    resolve().then(
      (resolved) => {
        if (this._waiter !== waiter || !this._isCurrentLoad(token)) {
          resolved.release?.();
          return;
        }
        const old = this._resolved;
        if (keepOld) {
          this._resolved = { ...resolved, release: () => (resolved.release?.(), old?.release?.()) };
        } else {
          this._resolved = resolved;
          old?.release?.();
        }
        this._timeBase = timeBase;
        if (timeBase > 0) this._reportPosition(timeBase);
        this.element.src = resolved.url;
      },
      (e: unknown) => {
        if (this._waiter !== waiter) return;
        this._waiter = null;
        failed(e);
      },
    );
  }

  // -------------------------------------------------------------------------------------------
  // Engine

  protected async _engineLoad(item: IndexedAudioSource, index: number, position: number, token: number) {
    this._detachMedia();
    let resolved: ResolvedMediaUrl;
    try {
      resolved = await this._resolveForElement(item);
    } catch (e) {
      if (e instanceof AudioPlayerError) throw e;
      const message = e instanceof Error ? e.message : String(e);
      throw new AudioPlayerError('resolve', `Could not prepare item ${index} for playback: ${message}`, {
        index,
        cause: e,
      });
    }
    if (!this._isCurrentLoad(token)) {
      resolved.release?.();
      return null;
    }
    const el = this.element;
    this._resolved = resolved;
    this._elementToken = token;
    this._elementIndex = index;
    this._timeBase = 0;
    this._renewals = 0;
    const cors =
      resolved.crossOrigin !== undefined ? resolved.crossOrigin : this._defaultCrossOrigin(resolved.url);
    this._corsMode = cors !== null;
    if (cors) el.crossOrigin = cors;
    else el.removeAttribute('crossorigin');
    el.loop = this.loopMode === 'one' && !this.endsAfterCurrentItem;
    el.defaultPlaybackRate = this.speed;
    el.playbackRate = this.speed;
    this._applyPitchFlag();
    this._applyVolumeNow();
    const ready = new Promise<number | null>((resolve, reject) => {
      this._waiter = { token, position, phase: 'metadata', duration: null, resolve, reject };
    });
    el.src = resolved.url;
    const duration = await ready;
    return this._isCurrentLoad(token) ? duration : null;
  }

  /** The address the element loads for `item` (released when the element lets go of it). */
  protected _resolveForElement(item: IndexedAudioSource): Promise<ResolvedMediaUrl> {
    return this._resolver.resolve(item);
  }

  protected _enginePlay(token: number): void {
    const el = this.element;
    this._startWebAudio();
    this._applyVolumeNow();
    let started: Promise<void> | undefined;
    try {
      started = el.play();
    } catch (e) {
      this._reportError(playError(e, this._elementIndex));
      return;
    }
    Promise.resolve(started).then(
      () => {
        if (!this._isCurrentLoad(token) || !this.playing || el.paused) return;
        this._startTicker();
        this._reportPlaybackStarted();
      },
      (e) => {
        // An AbortError only says that a pause or a new address overtook the start.
        if (!this._isCurrentLoad(token) || !this.playing || (e as { name?: string })?.name === 'AbortError')
          return;
        this._reportError(playError(e, this._elementIndex));
      },
    );
  }

  protected _enginePause(): void {
    this._stopTicker();
    this.element.pause();
  }

  protected _engineRelease(): void {
    this._detachMedia();
    const el = this.element;
    if (el.hasAttribute('src')) {
      el.removeAttribute('src');
      el.load();
    }
  }

  protected _engineSeek(position: number): void {
    if (!this._holdsCurrent()) return;
    const el = this.element;
    const local = position - this._timeBase;
    if (local >= 0 && seekableTo(el, local)) {
      el.currentTime = local / 1000;
      return;
    }
    // A stream without ranges: started again at the position where its server offers that.
    if (!this._waiter && this._restartAt(position, this._elementToken!)) return;
    if (!this._waiter && this._seekWhenWhole(position)) {
      // It plays on where it is until then.
      this._reportPosition(this._elementMs());
      return;
    }
    if (!Number.isFinite(el.duration) && !this._waiter) {
      // A stream of unknown length cannot go where it has no data yet: it plays on where it is.
      this._reportPosition(this._elementMs());
      return;
    }
    el.currentTime = Math.max(0, local) / 1000;
  }

  protected _engineApplySpeed(): void {
    this.element.defaultPlaybackRate = this.speed;
    this.element.playbackRate = this.speed;
    this._applyPitchFlag();
  }

  protected _engineApplyPitch(): void {
    const exact = this._applyPitchFlag();
    if (!exact) {
      throw new AudioPlayerError(
        'unsupported',
        `A pitch of ${this.pitch} at speed ${this.speed} is not possible here: the pitch follows the speed or stays unchanged`,
      );
    }
  }

  protected _engineApplyVolume(): void {
    this._applyVolumeNow();
  }

  protected override _engineApplyLoopMode(): void {
    this.element.loop = this.loopMode === 'one' && !this.endsAfterCurrentItem;
  }

  protected override _engineDispose(): void {
    this._engineRelease();
    for (const [type, handler] of this._handlers) this.element.removeEventListener(type, handler);
    this._handlers.length = 0;
    const ctx = this._ctx;
    this._ctx = null;
    this._gain = null;
    if (ctx) void ctx.close().catch(() => {});
  }

  // -------------------------------------------------------------------------------------------
  // Element events

  private _listen(): void {
    const el = this.element;
    const on = (type: string, handler: () => void) => {
      el.addEventListener(type, handler);
      this._handlers.push([type, handler]);
    };
    const finishWhenPlayable = () => {
      const w = this._waiter;
      if (!w || w.phase !== 'data' || !this._holdsCurrent()) return;
      if (el.readyState < 3 || el.seeking) return; // below HAVE_FUTURE_DATA
      this._waiter = null;
      w.resolve(w.duration);
    };
    on('loadedmetadata', () => {
      const w = this._waiter;
      if (!w || w.phase !== 'metadata' || !this._holdsCurrent()) return;
      w.duration = this._elementDuration();
      if (w.position > 0 && !seekableTo(el, w.position) && this._restartAt(w.position, w.token)) return;
      w.phase = 'data';
      if (w.position > 0) el.currentTime = w.position / 1000;
      finishWhenPlayable();
    });
    on('durationchange', () => {
      if (!this._holdsCurrent() || this._waiter) return;
      const d = this._elementDuration();
      // A stream started at a time that knows no length of its rest keeps the length it had.
      if (d !== null || this._timeBase === 0) this._reportDuration(d);
    });
    on('error', () => {
      if (!this._holdsCurrent()) return;
      const error = mediaError(el, this._elementIndex, this._corsMode);
      if (error.code !== 'decode' && this._renewAddress()) return;
      const w = this._waiter;
      if (w) {
        this._waiter = null;
        w.reject(error);
      } else {
        this._reportError(error);
      }
    });
    const reportPosition = () => {
      if (this._holdsCurrent() && !this._waiter) this._reportPosition(this._elementMs());
    };
    on('timeupdate', reportPosition);
    on('seeked', () => {
      finishWhenPlayable();
      reportPosition();
    });
    on('progress', () => {
      if (this._holdsCurrent() && !this._waiter) this._reportBufferedPosition(this._bufferedEnd());
    });
    on('waiting', () => {
      if (this._holdsCurrent() && !this._waiter && this.playing) this._reportProcessingState('buffering');
    });
    const canPlay = () => {
      if (this._waiter) finishWhenPlayable();
      else if (this._holdsCurrent()) this._reportProcessingState('ready');
    };
    on('canplay', canPlay);
    on('canplaythrough', canPlay);
    on('playing', () => {
      if (!this._holdsCurrent() || this._waiter || !this.playing) return;
      this._startTicker();
      this._reportPlaybackStarted();
    });
    on('pause', () => {
      // Our own pauses clear `playing` first; the pause before `ended` is followed by `ended`.
      // The event comes a task after the pause: when the element plays again by then (a play
      // asked for right after our own pause), that pause is over and nothing paused it since.
      if (!this._holdsCurrent() || this._waiter || !this.playing || el.ended || !el.paused) return;
      this._stopTicker();
      this._reportPosition(this._elementMs());
      this._reportExternalPause();
    });
    on('ended', () => {
      if (!this._holdsCurrent() || this._waiter || el.loop) return;
      this._stopTicker();
      this._onElementEnded();
    });
  }

  /** The element played the current item to its end. */
  protected _onElementEnded(): void {
    this._reportItemEnded();
  }

  /** The element holds the current item (loaded or loading). */
  protected _holdsCurrent(): boolean {
    return this._elementToken !== null && this._isCurrentLoad(this._elementToken);
  }

  /** The element holds the current item and has finished loading it. */
  protected get _elementReady(): boolean {
    return this._holdsCurrent() && !this._waiter;
  }

  /**
   * Stops listening to what the element holds, and frees its address. With `keepPlaying` the
   * element goes on sounding (an output that takes over fades it out itself).
   */
  protected _detachMedia(options: { keepPlaying?: boolean } = {}): void {
    this._stopTicker();
    this._elementToken = null;
    const w = this._waiter;
    this._waiter = null;
    w?.resolve(null);
    if (!options.keepPlaying && !this.element.paused) this.element.pause();
    const resolved = this._resolved;
    this._resolved = null;
    resolved?.release?.();
  }

  private _bufferedEnd(): number {
    const el = this.element;
    const ranges = el.buffered;
    const t = el.currentTime;
    for (let i = 0; i < ranges.length; i++) {
      if (ranges.start(i) <= t + 0.001 && t <= ranges.end(i)) {
        return Math.round(this._timeBase + ranges.end(i) * 1000);
      }
    }
    return 0;
  }

  protected _startTicker(): void {
    if (this._ticker) return;
    this._ticker = setInterval(() => {
      if (!this._holdsCurrent() || this._waiter) return;
      this._reportPosition(this._elementMs());
      this._reportBufferedPosition(this._bufferedEnd());
    }, this._intervalMs);
  }

  protected _stopTicker(): void {
    if (!this._ticker) return;
    clearInterval(this._ticker);
    this._ticker = null;
  }

  // -------------------------------------------------------------------------------------------
  // Speed, pitch, volume

  /** Sets `preservesPitch` to the nearest of what was asked; true when that is exact. */
  protected _applyPitchFlag(): boolean {
    const pitch = this.pitch;
    const speed = this.speed;
    const same = (a: number, b: number) => Math.abs(a - b) < 1e-6;
    let preserve: boolean;
    let exact: boolean;
    if (same(pitch, 1)) {
      preserve = true;
      exact = true;
    } else if (same(pitch, speed)) {
      preserve = false;
      exact = true;
    } else {
      preserve = Math.abs(Math.log(pitch)) < Math.abs(Math.log(pitch / speed));
      exact = false;
    }
    (this.element as HTMLMediaElement & { preservesPitch: boolean }).preservesPitch = preserve;
    return exact;
  }

  protected _applyVolumeNow(): void {
    const v = this.volume;
    if (this._gain) {
      this._gain.gain.value = v;
      this.element.volume = 1;
    } else {
      this.element.volume = Math.min(1, Math.max(0, v));
    }
  }

  /** Routes the element through the gain node once an AudioContext runs; never blocks a start. */
  protected _startWebAudio(): void {
    if (this._webAudioOff) return;
    if (!this._ctx) {
      let ctx: AudioContext | null = null;
      try {
        ctx = this._createContext ? this._createContext() : null;
      } catch (e) {
        console.warn('[AudioPlayer] Web Audio is not available, using the element volume:', e);
      }
      if (!ctx) {
        this._webAudioOff = true;
        return;
      }
      this._ctx = ctx;
    }
    const ctx = this._ctx;
    if (ctx.state === 'running' && (this._gain || this._graphPrepared)) {
      this._connectGain();
      return;
    }
    if (this._resumePending) {
      // A start refused for want of a user gesture stays pending; asking again from a gesture
      // lets it go on.
      void ctx.resume().catch(() => {});
      return;
    }
    this._resumePending = true;
    ctx
      .resume()
      .then(async () => {
        if (!this._graphPrepared) {
          await this._prepareAudioGraph(ctx);
          this._graphPrepared = true;
        }
      })
      .then(
        () => {
          this._resumePending = false;
          if (this._ctx === ctx && ctx.state === 'running') this._connectGain();
        },
        () => {
          // Still suspended: the element volume stays in use, and the next play tries again.
          this._resumePending = false;
        },
      );
  }

  /**
   * Work to do once before the element is routed through Web Audio (loading worklet modules);
   * a failure is the subclass's to handle, it must not reject.
   */
  protected async _prepareAudioGraph(_ctx: AudioContext): Promise<void> {}

  /** Connects the element's node to the volume node. */
  protected _connectElementSource(_ctx: AudioContext, node: AudioNode, gain: GainNode): void {
    node.connect(gain);
  }

  /** Connects the volume node to the speakers. */
  protected _connectOutput(ctx: AudioContext, gain: GainNode): void {
    gain.connect(ctx.destination);
  }

  /** The element is routed through the volume node of a running AudioContext. */
  protected _onWebAudioReady(): void {}

  private _connectGain(): void {
    if (this._gain || !this._ctx) return;
    try {
      const ctx = this._ctx;
      const node = ctx.createMediaElementSource(this.element);
      const gain = ctx.createGain();
      this._connectElementSource(ctx, node, gain);
      this._connectOutput(ctx, gain);
      this._gain = gain;
    } catch (e) {
      console.warn('[AudioPlayer] could not route audio through Web Audio, using the element volume:', e);
      this._webAudioOff = true;
      return;
    }
    this._applyVolumeNow();
    this._onWebAudioReady();
  }

  private _defaultCrossOrigin(url: string): 'anonymous' | null {
    if (this._webAudioOff) return null;
    let parsed: URL;
    try {
      parsed = new URL(url, globalThis.document?.baseURI ?? globalThis.location?.href);
    } catch {
      return null;
    }
    if (parsed.protocol === 'blob:' || parsed.protocol === 'data:') return null;
    const here = globalThis.location?.origin;
    return here && parsed.origin === here ? null : 'anonymous';
  }
}

/**
 * What plays without a resolver of the host: plain addresses as they are; lock-caching sources
 * streamed from their address without a cache file; custom byte-range sources read whole into
 * memory and played from a blob address. Sources that need request headers, and local file
 * addresses, are refused with a clear error.
 */
export class DefaultMediaUrlResolver implements MediaUrlResolver {
  async resolve(source: IndexedAudioSource): Promise<ResolvedMediaUrl> {
    switch (source.kind) {
      case 'uri':
      case 'lockCaching':
        if (source.headers) {
          throw new AudioPlayerError(
            'resolve',
            'This source needs request headers, which a media element cannot send; a media URL resolver must serve it',
          );
        }
        if (source.url.startsWith('file://')) {
          throw new AudioPlayerError(
            'resolve',
            'A local file cannot be loaded by the page itself; a media URL resolver must serve it',
          );
        }
        return { url: source.url };
      case 'stream':
        return streamSourceToBlobUrl(source);
    }
  }
}

/** Reads a byte-range source whole and makes a blob address of it (revoked on release). */
export async function streamSourceToBlobUrl(source: StreamAudioSource): Promise<ResolvedMediaUrl> {
  const response = await source.request();
  const chunks: Uint8Array[] = [];
  for await (const chunk of response.stream) chunks.push(chunk);
  const blob = new Blob(chunks as BlobPart[], { type: response.contentType });
  const url = URL.createObjectURL(blob);
  let released = false;
  return {
    url,
    release: () => {
      if (released) return;
      released = true;
      URL.revokeObjectURL(url);
    },
  };
}
