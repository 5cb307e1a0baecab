/**
 * The browser's gapless audio player engine.
 *
 * Every song starts on the media element at once (no wait for a download), routed through Web
 * Audio: element → tap → element fader → pitch shifter → volume → speakers. Meanwhile the
 * current song and the one that follows it are downloaded and decoded in the background
 * (`AudioItemStore`, never more than those two). Once the current song is decoded, playback
 * moves from the element to an AudioBufferSourceNode of the decoded copy: the tap records a
 * moment of what the element plays, correlation finds that moment in the decoded samples, and
 * the buffer source starts at the matching sample on the Web Audio clock with a 10 ms crossfade
 * of two identical signals (inaudible). From then on every join is scheduled on the Web Audio
 * clock: the following song's buffer source starts at the exact end of the current one, so
 * songs follow one another without a gap or an overlap, and a song that follows is decoded
 * while this one plays. A song that became current at a join plays from its decoded copy from
 * the start.
 *
 * Where a join cannot be scheduled (the next song is not decoded yet, could not be decoded, is
 * too long to hold decoded, an endless stream, or the current song is still on the element) the
 * next song starts when the current one ends, from its decoded copy when there is one (a gap of
 * one event turn), else on the element (the gap of loading it).
 *
 * Speed and pitch: on the decoded path the playback rate changes speed and pitch together, so it
 * is used only while pitch equals speed (speed 1 with pitch 1 included). Any other pair plays on
 * the element: its rate is the speed, `preservesPitch` keeps or drops the pitch, and the
 * "kavra-pitch" worklet shifts what remains; whichever of the two leaves the smaller shift is
 * taken. A change between the two kinds of pair moves the current song between element and
 * decoded copy; the moves back to the decoded copy are aligned as above.
 *
 * Lossy formats: decodeAudioData keeps what the decoder puts out. Chromium drops the encoder
 * delay and padding of MP3 files with a LAME/Xing header and of MP4/AAC files with an edit list
 * or iTunSMPB; files without that information keep their padding, which is then heard as a short
 * silence at the join (as in any player that has no such information). WAV, FLAC and Opus join
 * exactly.
 */
import { alignCapture, monoMix } from './audio_align';
import type { IndexedAudioSource, ResolvedMediaUrl } from './audio_player';
import { toPlayerError } from './audio_player_base';
import { HtmlAudioPlayer, type HtmlAudioPlayerOptions } from './audio_player_html';
import { AudioItemStore } from './audio_item_store';
import { loadAudioWorklets, PITCH_PROCESSOR, TAP_PROCESSOR } from './audio_worklets';

export interface GaplessAudioPlayerOptions extends HtmlAudioPlayerOptions {
  /**
   * Decode the current and the following song for sample-exact joins (default true). Off, the
   * engine plays like the element engine (with pitch shifting).
   */
  gapless?: boolean;
  /** Connects the engine's output (the volume node) onwards; default: to the speakers. */
  connectOutput?: (ctx: AudioContext, output: AudioNode) => void;
  /** Download used for decoding (default: fetch). */
  fetch?: (url: string, init: RequestInit) => Promise<Response>;
  /** Largest encoded file decoded (default 100 MB). */
  maxEncodedBytes?: number;
  /** Largest decoded song held (default 256 MB, about 11 minutes of 48 kHz stereo). */
  maxDecodedBytes?: number;
}

export function createGaplessAudioPlayer(options: GaplessAudioPlayerOptions = {}): GaplessAudioPlayer {
  return new GaplessAudioPlayer(options);
}

/** How a speed and pitch pair is played. */
export interface PitchPlan {
  /** The element's `preservesPitch`. */
  preservesPitch: boolean;
  /** Ratio of the pitch shifter after the element (1 = none). */
  shift: number;
  /** The pair is played as asked. */
  exact: boolean;
  /** The pair can play from the decoded copy (pitch follows speed). */
  bufferPath: boolean;
}

const same = (a: number, b: number) => Math.abs(a - b) < 1e-6;

/** The plan for `speed` and `pitch`; `canShift`: a pitch shifter can run after the element. */
export function pitchPlan(speed: number, pitch: number, canShift: boolean): PitchPlan {
  if (same(pitch, speed)) return { preservesPitch: same(speed, 1), shift: 1, exact: true, bufferPath: true };
  if (same(pitch, 1)) return { preservesPitch: true, shift: 1, exact: true, bufferPath: false };
  const keep = Math.abs(Math.log(pitch));
  const follow = Math.abs(Math.log(pitch / speed));
  if (canShift) {
    return keep <= follow
      ? { preservesPitch: true, shift: pitch, exact: true, bufferPath: false }
      : { preservesPitch: false, shift: pitch / speed, exact: true, bufferPath: false };
  }
  return { preservesPitch: keep < follow, shift: 1, exact: false, bufferPath: false };
}

/** Ramps of pauses, seeks and stops on the decoded path, s. */
const FADE = 0.004;
/** Crossfade of the move from the element to the decoded copy, s. */
const HANDOVER_FADE = 0.01;
/** Lead of a start on the decoded path, s. */
const START_LEAD = 0.012;
/** Lead of the move from the element to the decoded copy after the capture is placed, s. */
const HANDOVER_LEAD = 0.06;
/** Length of the capture that places the element in the decoded copy, s. */
const CAPTURE_SECONDS = 0.17;
/** How far from the element's own clock the capture is searched, s. */
const SEARCH_RADIUS = 0.5;
/** Longest wait for Web Audio before the first start goes ahead without it, ms. */
const GRAPH_WAIT_MS = 300;
/** Maintenance (position reports, joins, moves) while playing, ms. */
const TICK_MS = 200;

/** One playing buffer source with its own fader. */
interface Play {
  src: AudioBufferSourceNode;
  fader: GainNode;
  /** At context time `anchorTime` the source was at `anchorOffset` s of the song, moving at `rate`. */
  anchorTime: number;
  anchorOffset: number;
  rate: number;
  /** Context time at which the source reaches the end of the song. */
  endTime: number;
}

/** The decoded copy of one song as the engine plays it. */
interface Voice {
  item: IndexedAudioSource;
  buffer: AudioBuffer;
  play: Play | null;
  /** Position (s) while not playing. */
  offset: number;
}

export interface GaplessStats {
  /** What plays the current song. */
  output: 'element' | 'decoded' | null;
  /** Moves from the element to the decoded copy. */
  handovers: number;
  /** Joins scheduled on the Web Audio clock that took place. */
  scheduledJoins: number;
  /** Songs started after the end of the previous one (not sample-exact). */
  plainJoins: number;
  decodedBytes: number;
  peakDecodedBytes: number;
  peakDecodedItems: number;
}

export class GaplessAudioPlayer extends HtmlAudioPlayer {
  private readonly _gapless: boolean;
  private readonly _connectOutputTo: ((ctx: AudioContext, output: AudioNode) => void) | null;
  private readonly _store: AudioItemStore<AudioBuffer>;
  private _worklets = false;
  private _chain: { tap: AudioWorkletNode | null; fader: GainNode; shifter: AudioWorkletNode | null } | null =
    null;
  private _shift = 1;
  private _voice: Voice | null = null;
  /** The following song, scheduled to start at the end of `_voice`. */
  private _next: Voice | null = null;
  /** Bumped by every load, seek, pause, release and rate change: a move under way is dropped. */
  private _gen = 0;
  private _elementLoads = 0;
  private _tick: ReturnType<typeof setInterval> | null = null;
  private _rateTimer: ReturnType<typeof setTimeout> | null = null;
  private _decoding = false;
  private _handoverBusy = false;
  private _handoverNotBefore = 0;
  private _captureId = 0;
  private readonly _captures = new Map<number, (c: { frame: number; data: Float32Array } | null) => void>();
  private _warnedShift = false;
  private _graphWaiters: Array<() => void> = [];
  private readonly _stats = { handovers: 0, scheduledJoins: 0, plainJoins: 0 };

  constructor(options: GaplessAudioPlayerOptions = {}) {
    super(options);
    this._gapless = options.gapless ?? true;
    this._connectOutputTo = options.connectOutput ?? null;
    this._store = new AudioItemStore<AudioBuffer>({
      resolve: (item) => this._resolver.resolve(item),
      decode: (bytes) => {
        const ctx = this._ctx;
        if (!ctx) return Promise.reject(new Error('no audio context'));
        return ctx.decodeAudioData(bytes);
      },
      fetch: options.fetch,
      maxEncodedBytes: options.maxEncodedBytes,
      maxDecodedBytes: options.maxDecodedBytes,
    });
    this._store.onDecoded = () => {
      this._maintain();
      void this._tryHandover();
    };
  }

  get gaplessStats(): GaplessStats {
    const peak = this._store.peak;
    return {
      output: this._voice ? 'decoded' : this._elementReady ? 'element' : null,
      ...this._stats,
      decodedBytes: this._store.decodedBytes,
      peakDecodedBytes: peak.bytes,
      peakDecodedItems: peak.items,
    };
  }

  /** The AudioContext in use (null before the first play, or without Web Audio). */
  get audioContext(): AudioContext | null {
    return this._ctx;
  }

  override get position(): number {
    const v = this._voice;
    if (v) return this._voicePosition(v) * 1000;
    return super.position;
  }

  // -------------------------------------------------------------------------------------------
  // Engine

  protected override async _engineLoad(
    item: IndexedAudioSource,
    index: number,
    position: number,
    token: number,
  ): Promise<number | null> {
    this._gen++;
    this._dropVoices();
    this._store.retain([item, this._followingItem()]);
    const buffer = this._bufferPathOpen() ? this._store.buffer(item) : null;
    if (buffer) {
      super._engineRelease();
      this._voice = { item, buffer, play: null, offset: Math.min(position / 1000, buffer.duration) };
      const duration = Math.round(buffer.duration * 1000);
      this._reportBufferedPosition(duration);
      void this._decodeAhead();
      return duration;
    }
    this._elementLoads++;
    this._resetElementFader();
    const duration = await super._engineLoad(item, index, position, token);
    if (this._isCurrentLoad(token)) void this._decodeAhead();
    return duration;
  }

  protected override _enginePlay(token: number): void {
    this._startTick();
    const v = this._voice;
    if (!v) {
      if (!this._gain && !this._webAudioOff) {
        // Start once the element is routed through Web Audio (a reroute while it sounds would
        // be heard), or after a short wait where the context does not start.
        this._startWebAudio();
        if (!this._gain && !this._webAudioOff) {
          let done = false;
          const go = () => {
            if (done) return;
            done = true;
            if (this._isCurrentLoad(token) && this.playing && !this._voice) super._enginePlay(token);
          };
          this._graphWaiters.push(go);
          setTimeout(go, GRAPH_WAIT_MS);
          return;
        }
      }
      super._enginePlay(token);
      return;
    }
    this._startWebAudio();
    if (!v.play) this._startVoice(v, this._frameTime(this._ctx!.currentTime + START_LEAD), v.offset > 0);
    this._reportPlaybackStarted();
    this._maintain();
  }

  protected override _enginePause(): void {
    this._gen++;
    this._stopTick();
    const v = this._voice;
    if (v) {
      this._cancelNext();
      this._stopVoice(v);
    }
    super._enginePause();
  }

  protected override _engineRelease(): void {
    this._gen++;
    this._stopTick();
    this._dropVoices();
    super._engineRelease();
  }

  protected override _engineSeek(position: number): void {
    const v = this._voice;
    if (!v) {
      this._gen++;
      super._engineSeek(position);
      return;
    }
    this._gen++;
    this._cancelNext();
    const wasPlaying = v.play !== null;
    this._stopVoice(v);
    v.offset = Math.min(Math.max(0, position / 1000), v.buffer.duration);
    if (wasPlaying) {
      this._startVoice(v, this._frameTime(this._ctx!.currentTime + START_LEAD), true);
      this._maintain();
    }
  }

  protected override _engineFollowingChanged(): void {
    const item = this._followingItem();
    if (this._next && this._next.item !== item) this._cancelNext();
    this._store.retain([this._currentItem(), item]);
    void this._decodeAhead();
    this._maintain();
  }

  protected override _engineSync(): void {
    const next = this._next;
    const ctx = this._ctx;
    if (this._voice && next?.play && ctx && ctx.currentTime >= next.play.anchorTime) this._advance();
  }

  protected override _engineDispose(): void {
    this._gen++;
    this._stopTick();
    if (this._rateTimer) clearTimeout(this._rateTimer);
    this._rateTimer = null;
    this._dropVoices();
    this._store.clear();
    for (const resolve of this._captures.values()) resolve(null);
    this._captures.clear();
    this._chain = null;
    super._engineDispose();
  }

  protected override _reportDuration(duration: number | null): void {
    super._reportDuration(duration);
    // A length that becomes known late (a server without byte ranges) makes the song decodable.
    if (duration !== null && !this._voice) void this._decodeAhead();
  }

  protected override _resolveForElement(item: IndexedAudioSource): Promise<ResolvedMediaUrl> {
    // The store owns the address (it is shared with the download for decoding).
    return this._store.resolved(item).then((r) => ({ url: r.url, crossOrigin: r.crossOrigin }));
  }

  protected override _onElementEnded(): void {
    this._continueAfterEnd();
  }

  protected override _forgetElementAddress(item: IndexedAudioSource): void {
    this._store.renew(item);
  }

  // -------------------------------------------------------------------------------------------
  // Web Audio graph

  protected override async _prepareAudioGraph(ctx: AudioContext): Promise<void> {
    this._worklets = await loadAudioWorklets(ctx);
  }

  protected override _connectElementSource(ctx: AudioContext, node: AudioNode, gain: GainNode): void {
    const fader = ctx.createGain();
    let tap: AudioWorkletNode | null = null;
    let shifter: AudioWorkletNode | null = null;
    if (this._worklets) {
      const options: AudioWorkletNodeOptions = {
        numberOfInputs: 1,
        numberOfOutputs: 1,
        outputChannelCount: [2],
        channelCount: 2,
        channelCountMode: 'explicit',
      };
      try {
        tap = new AudioWorkletNode(ctx, TAP_PROCESSOR, options);
        shifter = new AudioWorkletNode(ctx, PITCH_PROCESSOR, options);
      } catch (e) {
        console.warn('[AudioPlayer] audio worklets could not start:', e);
        tap = null;
        shifter = null;
      }
    }
    if (tap) {
      tap.port.onmessage = (e: MessageEvent) => {
        const m = e.data as { type?: string; id?: number; frame?: number; data?: Float32Array };
        if (m?.type !== 'captured' || typeof m.id !== 'number') return;
        const resolve = this._captures.get(m.id);
        if (!resolve) return;
        this._captures.delete(m.id);
        resolve({ frame: m.frame ?? 0, data: m.data ?? new Float32Array(0) });
      };
      node.connect(tap);
      tap.connect(fader);
    } else {
      node.connect(fader);
    }
    if (shifter) {
      fader.connect(shifter);
      shifter.connect(gain);
    } else {
      fader.connect(gain);
    }
    this._chain = { tap, fader, shifter };
    this._applyShift();
  }

  protected override _connectOutput(ctx: AudioContext, gain: GainNode): void {
    if (this._connectOutputTo) this._connectOutputTo(ctx, gain);
    else super._connectOutput(ctx, gain);
  }

  protected override _onWebAudioReady(): void {
    const waiters = this._graphWaiters;
    this._graphWaiters = [];
    for (const go of waiters) go();
    void this._decodeAhead();
  }

  // -------------------------------------------------------------------------------------------
  // Speed and pitch

  protected override _applyPitchFlag(): boolean {
    const plan = pitchPlan(this.speed, this.pitch, !this._webAudioOff);
    (this.element as HTMLMediaElement & { preservesPitch: boolean }).preservesPitch = plan.preservesPitch;
    this._shift = plan.shift;
    this._applyShift();
    this._queueRateChange();
    return plan.exact;
  }

  private _applyShift(): void {
    const ratio = this._chain?.shifter?.parameters.get('ratio');
    if (ratio && this._ctx) {
      ratio.setValueAtTime(this._shift, this._ctx.currentTime);
    } else if (this._chain && !same(this._shift, 1) && !this._warnedShift) {
      this._warnedShift = true;
      console.warn('[AudioPlayer] no pitch shifter in this browser: the pitch is not applied');
    }
  }

  /** Speed and pitch are set one after the other: act once both are in. */
  private _queueRateChange(): void {
    if (this._rateTimer) return;
    this._rateTimer = setTimeout(() => {
      this._rateTimer = null;
      if (!this.isDisposed) this._applyRateChange();
    }, 0);
  }

  private _applyRateChange(): void {
    this._gen++;
    const v = this._voice;
    if (!v) {
      void this._decodeAhead();
      return;
    }
    if (!this._bufferPathOpen()) {
      this._moveToElement(v);
      return;
    }
    const speed = this.speed;
    const play = v.play;
    if (!play) return;
    if (same(play.rate, speed)) return;
    const ctx = this._ctx!;
    const t = this._frameTime(ctx.currentTime + START_LEAD);
    const at = this._playPosition(play, t);
    play.src.playbackRate.setValueAtTime(speed, t);
    play.anchorTime = t;
    play.anchorOffset = at;
    play.rate = speed;
    play.endTime = t + (v.buffer.duration - at) / speed;
    this._cancelNext();
    this._maintain();
  }

  /** The current song leaves the decoded copy for the element, at the same position. */
  private _moveToElement(v: Voice): void {
    const position = this._voicePosition(v) * 1000;
    const index = this.currentIndex;
    this._cancelNext();
    this._stopVoice(v);
    this._voice = null;
    if (index === null) return;
    const token = this._currentLoadToken;
    if (this.playing) this._reportProcessingState('buffering');
    this._elementLoads++;
    this._resetElementFader();
    super._engineLoad(v.item, index, position, token).then(
      () => {
        if (!this._isCurrentLoad(token)) return;
        if (this.playing) super._enginePlay(token);
        else this._reportProcessingState('ready');
      },
      (e: unknown) => {
        if (this._isCurrentLoad(token)) this._reportError(toPlayerError(e, index));
      },
    );
  }

  // -------------------------------------------------------------------------------------------
  // The decoded path

  private _bufferPathOpen(): boolean {
    return (
      this._gapless &&
      this._gain !== null &&
      this._ctx !== null &&
      this._ctx.state !== 'closed' &&
      pitchPlan(this.speed, this.pitch, true).bufferPath
    );
  }

  private _currentItem(): IndexedAudioSource | null {
    const i = this.currentIndex;
    return i === null ? null : (this.sequence[i] ?? null);
  }

  private _followingItem(): IndexedAudioSource | null {
    const f = this._followingIndex();
    return f === null ? null : (this.sequence[f] ?? null);
  }

  private _frameTime(t: number): number {
    const sr = this._ctx?.sampleRate ?? 48_000;
    return Math.ceil(t * sr - 1e-6) / sr;
  }

  private _playPosition(play: Play, t: number): number {
    return play.anchorOffset + (t - play.anchorTime) * play.rate;
  }

  private _voicePosition(v: Voice): number {
    if (!v.play || !this._ctx) return v.offset;
    return Math.min(v.buffer.duration, Math.max(0, this._playPosition(v.play, this._ctx.currentTime)));
  }

  /** Starts the song's buffer source at context time `t` from `v.offset`. */
  private _startVoice(v: Voice, t: number, fadeIn: boolean, fadeLength = FADE): void {
    const ctx = this._ctx!;
    const src = ctx.createBufferSource();
    src.buffer = v.buffer;
    const rate = this.speed;
    src.playbackRate.value = rate;
    const fader = ctx.createGain();
    src.connect(fader);
    fader.connect(this._gain!);
    if (fadeIn) {
      fader.gain.setValueAtTime(0, t);
      fader.gain.linearRampToValueAtTime(1, t + fadeLength);
    } else {
      fader.gain.value = 1;
    }
    const offset = Math.min(v.offset, v.buffer.duration);
    src.start(t, offset);
    const play: Play = {
      src,
      fader,
      anchorTime: t,
      anchorOffset: offset,
      rate,
      endTime: t + (v.buffer.duration - offset) / rate,
    };
    src.onended = () => this._onSourceEnded(v, play);
    v.play = play;
  }

  /** Stops the song's source with a short ramp; its position is kept in `offset`. */
  private _stopVoice(v: Voice, fade = true): void {
    const play = v.play;
    if (!play) return;
    v.play = null;
    const ctx = this._ctx;
    if (!ctx) return;
    const now = ctx.currentTime;
    const end = fade ? now + FADE : now;
    const at = now < play.anchorTime ? play.anchorOffset : this._playPosition(play, end);
    v.offset = Math.min(v.buffer.duration, Math.max(0, at));
    this._retire(play, end);
  }

  /** Fades the source out by `end` and lets it go. */
  private _retire(play: Play, end: number): void {
    const ctx = this._ctx;
    play.src.onended = () => {
      play.src.disconnect();
      play.fader.disconnect();
    };
    if (!ctx) return;
    const now = ctx.currentTime;
    try {
      const g = play.fader.gain;
      g.cancelScheduledValues(now);
      if (end > now && now >= play.anchorTime) {
        g.setValueAtTime(g.value, now);
        g.linearRampToValueAtTime(0, end);
      }
      play.src.stop(Math.max(end, now));
    } catch {
      play.src.disconnect();
      play.fader.disconnect();
    }
  }

  private _dropVoices(): void {
    this._cancelNext();
    const v = this._voice;
    this._voice = null;
    if (v) this._stopVoice(v);
  }

  private _cancelNext(): void {
    const next = this._next;
    this._next = null;
    if (next?.play) this._retire(next.play, 0);
  }

  /** Schedules the following song at the exact end of the current one, when both are decoded. */
  private _maintain(): void {
    const v = this._voice;
    const ctx = this._ctx;
    if (!v || !v.play || !ctx || !this.playing) return;
    const item = this._followingItem();
    if (this._next && this._next.item !== item) this._cancelNext();
    if (this._next || !item || !this._bufferPathOpen()) return;
    const buffer = this._store.buffer(item);
    if (!buffer) {
      void this._decodeAhead();
      return;
    }
    const start = v.play.endTime;
    if (start < ctx.currentTime + 0.02) return; // too late: the end of the song starts it
    const next: Voice = { item, buffer, play: null, offset: 0 };
    this._startVoice(next, start, false);
    this._next = next;
  }

  /** The following song took over at the end of the current one. */
  private _advance(): void {
    const next = this._next;
    const old = this._voice;
    if (!next || !old) return;
    this._next = null;
    const f = this._followingIndex();
    if (f === null || this.sequence[f] !== next.item) {
      // The sequence changed under the join: stop the scheduled song, go on as after an end.
      if (next.play) this._retire(next.play, 0);
      old.play = null;
      old.offset = old.buffer.duration;
      this._continueAfterEnd();
      return;
    }
    if (old.play) {
      const play = old.play;
      old.play = null;
      play.src.onended = () => {
        play.src.disconnect();
        play.fader.disconnect();
      };
    }
    this._voice = next;
    this._stats.scheduledJoins++;
    this._reportAdvancedTo(f, Math.round(next.buffer.duration * 1000));
    this._afterAdvance();
  }

  private _afterAdvance(): void {
    const v = this._voice;
    this._store.retain([v?.item, this._followingItem()]);
    if (v) this._reportBufferedPosition(Math.round(v.buffer.duration * 1000));
    void this._decodeAhead();
    this._maintain();
  }

  private _onSourceEnded(v: Voice, play: Play): void {
    if (this._voice !== v || v.play !== play) {
      play.src.disconnect();
      play.fader.disconnect();
      return;
    }
    const next = this._next;
    if (next?.play && this._ctx && this._ctx.currentTime + 0.05 >= next.play.anchorTime) {
      this._advance();
      return;
    }
    v.play = null;
    v.offset = v.buffer.duration;
    play.src.disconnect();
    play.fader.disconnect();
    this._cancelNext();
    this._continueAfterEnd();
  }

  /** The current song ended with no join scheduled: the following one starts now. */
  private _continueAfterEnd(): void {
    const f = this._followingIndex();
    const item = f === null ? null : this.sequence[f];
    const buffer = item && this.playing && this._bufferPathOpen() ? this._store.buffer(item) : null;
    if (f !== null && item && buffer) {
      if (!this._voice) super._engineRelease();
      this._dropVoices();
      const v: Voice = { item, buffer, play: null, offset: 0 };
      this._voice = v;
      this._startVoice(v, this._frameTime(this._ctx!.currentTime + START_LEAD), false);
      this._startTick();
      this._stats.plainJoins++;
      this._reportAdvancedTo(f, Math.round(buffer.duration * 1000));
      this._afterAdvance();
      return;
    }
    if (f !== null) this._stats.plainJoins++;
    else this._stopTick();
    this._reportItemEnded();
  }

  /** Decodes the current song (while on the element) and the following one, one at a time. */
  private async _decodeAhead(): Promise<void> {
    if (this._decoding) return;
    this._decoding = true;
    try {
      for (;;) {
        const ctx = this._ctx;
        if (!ctx || this.isDisposed || !this._bufferPathOpen()) return;
        const current = this._currentItem();
        let target: IndexedAudioSource | null = null;
        let knownDurationMs: number | null | undefined;
        if (current && !this._voice && this._store.state(current) === 'none' && this._elementReady) {
          // An endless stream has no duration: it is never downloaded for decoding.
          if (this.duration === null) {
            target = null;
          } else {
            target = current;
            knownDurationMs = this.duration;
          }
        }
        if (!target) {
          const following = this._followingItem();
          if (following && this._store.state(following) === 'none') target = following;
        }
        if (!target) return;
        await this._store.decode(target, { knownDurationMs, sampleRate: ctx.sampleRate });
      }
    } finally {
      this._decoding = false;
    }
  }

  // -------------------------------------------------------------------------------------------
  // From the element to the decoded copy

  private _resetElementFader(): void {
    const fader = this._chain?.fader;
    const ctx = this._ctx;
    if (!fader || !ctx) return;
    fader.gain.cancelScheduledValues(0);
    fader.gain.setValueAtTime(1, ctx.currentTime);
  }

  private _capture(frames: number): Promise<{ frame: number; data: Float32Array } | null> {
    const tap = this._chain?.tap;
    if (!tap) return Promise.resolve(null);
    const id = ++this._captureId;
    return new Promise((resolve) => {
      this._captures.set(id, resolve);
      tap.port.postMessage({ type: 'capture', id, frames });
      setTimeout(() => {
        if (this._captures.delete(id)) resolve(null);
      }, 2_000);
    });
  }

  /**
   * Moves the current song from the element to its decoded copy at the sample the element is
   * at, found by correlating a capture of the element's output with the decoded samples.
   */
  private async _tryHandover(): Promise<void> {
    const ctx = this._ctx;
    const chain = this._chain;
    const el = this.element;
    if (this._handoverBusy || !ctx || !chain?.tap || this._voice || !this.playing) return;
    if (!this._elementReady || !this._bufferPathOpen() || ctx.state !== 'running') return;
    if (el.paused || el.seeking || el.readyState < 3 || ctx.currentTime < this._handoverNotBefore) return;
    const index = this.currentIndex;
    const item = this._currentItem();
    const buffer = item ? this._store.buffer(item) : null;
    if (index === null || !item || !buffer) return;
    const rate = this.speed;
    if ((buffer.duration - this._elementMs() / 1000) / rate < 1) return;

    this._handoverBusy = true;
    const gen = this._gen;
    const loads = this._elementLoads;
    try {
      const sr = ctx.sampleRate;
      const askTime = ctx.currentTime;
      const askMedia = this._elementMs() / 1000;
      const capture = await this._capture(Math.round(CAPTURE_SECONDS * sr));
      const stale = () =>
        gen !== this._gen ||
        loads !== this._elementLoads ||
        this._voice !== null ||
        !this._elementReady ||
        el.paused ||
        !this.playing;
      if (!capture || stale()) return;
      const guess = (askMedia + (capture.frame / sr - askTime) * rate) * sr;
      const radius = SEARCH_RADIUS * sr;
      const refStart = Math.max(0, Math.floor(guess - radius - 16));
      const channels = Array.from({ length: buffer.numberOfChannels }, (_, c) => buffer.getChannelData(c));
      const reference = monoMix(channels, refStart, Math.ceil(2 * radius + capture.data.length * rate + 64));
      const found = alignCapture(capture.data, reference, guess - refStart, radius, { rate });
      if (!found) {
        // Silence or no match here: try again a little later.
        this._handoverNotBefore = ctx.currentTime + 1;
        return;
      }
      if (stale()) return;
      const at = refStart + found.offset;
      const ts = this._frameTime(ctx.currentTime + HANDOVER_LEAD);
      let offset = (at + (ts * sr - capture.frame) * rate) / sr;
      if (same(rate, 1)) offset = Math.round(offset * sr) / sr;
      if (offset <= 0 || offset >= buffer.duration - 0.3) return;

      const v: Voice = { item, buffer, play: null, offset };
      this._voice = v;
      this._startVoice(v, ts, true, HANDOVER_FADE);
      const fader = chain.fader.gain;
      fader.cancelScheduledValues(0);
      fader.setValueAtTime(1, ts);
      fader.linearRampToValueAtTime(0, ts + HANDOVER_FADE);
      this._detachMedia({ keepPlaying: true });
      const loadsAtSwitch = this._elementLoads;
      setTimeout(
        () => {
          // Unless the element was given another song meanwhile, let it go.
          if (this._elementLoads === loadsAtSwitch && !this._holdsCurrent() && !this.isDisposed) {
            el.pause();
            el.removeAttribute('src');
            el.load();
          }
        },
        (ts - ctx.currentTime + HANDOVER_FADE) * 1000 + 80,
      );
      this._stats.handovers++;
      const duration = Math.round(buffer.duration * 1000);
      this._reportDuration(duration);
      this._reportBufferedPosition(duration);
      this._maintain();
    } finally {
      this._handoverBusy = false;
    }
  }

  // -------------------------------------------------------------------------------------------
  // Maintenance while playing

  private _startTick(): void {
    if (this._tick) return;
    this._tick = setInterval(() => this._onTick(), TICK_MS);
  }

  private _stopTick(): void {
    if (!this._tick) return;
    clearInterval(this._tick);
    this._tick = null;
  }

  private _onTick(): void {
    if (this.isDisposed || !this.playing) return;
    this._engineSync();
    const v = this._voice;
    if (v) {
      if (v.play) this._reportPosition(this._voicePosition(v) * 1000);
      this._maintain();
    } else {
      void this._decodeAhead();
      void this._tryHandover();
    }
  }
}
