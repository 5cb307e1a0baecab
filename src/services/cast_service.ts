/**
 * The Google Cast sender. The CASTV2 connection lives in the companion host (a page cannot open
 * TLS sockets); this service speaks to it over the "kavra/cast" channel, follows the session
 * and the receiver's media status by reading the host's state once a second while a session is
 * open, keeps a 1 s position estimate and carries out the player's commands on the receiver.
 *
 * Times are milliseconds.
 */
import { ChangeNotifier } from '../platform/change_notifier';
import { getBackgroundTimers, type BackgroundTimers, type TimerHandle } from '../platform/background_timer';
import { MethodChannel } from '../platform/method_channel';
import { redactText } from '../platform/http_client';
import {
  CAST_CHANNEL,
  DEVICE_ENV_CHANNEL,
  type CastMediaSnapshot,
  type CastStatusReply,
} from '../shared/cast';
import { outputMediaUrl, type OutputMediaOptions } from './output_media_url';
import type {
  CastIdleReason,
  CastLoadRequest,
  CastMediaStateView,
  CastPlayerState,
  CastState,
  PlayerCastService,
} from './player_output_contracts';

export type { CastState } from './player_output_contracts';

export { DEVICE_ENV_CHANNEL };
/**
 * Longest wait for the host's environment reply at start-up; past it, _deviceEnv answers null, as
 * it does for a failed call.
 */
const ENV_TIMEOUT_MS = 2000;
/**
 * Serves both as the period of the two timers and as the amount _tick adds to the position. The
 * two uses must stay equal, or the estimate would run faster or slower than real time.
 */
const TICK_MS = 1000;
const CORRECTION_MS = 250;

/** A receiver found by the host's discovery. */
export interface CastDevice {
  id: string;
  name: string;
  modelName: string | null;
}

/** Calls a method of a platform channel. */
export type ChannelInvoker = (channel: string, method: string, args?: unknown) => Promise<unknown>;

const defaultInvoker: ChannelInvoker = (channel, method, args) =>
  new MethodChannel(channel).invokeMethod(method, args);

export class CastMediaState implements CastMediaStateView {
  /**
   * Shared by the resets after a stop, a lost session or missing media, which is sound because the
   * constructor freezes the instance.
   */
  static readonly initial = new CastMediaState({});

  readonly isPlaying: boolean;
  readonly position: number;
  readonly duration: number;
  readonly title: string | null;
  readonly artist: string | null;
  readonly imageUrl: string | null;
  /**
   * Starts at 1.0 and becomes -1 when a snapshot carries no volume, so readers must cope with a
   * value outside 0 to 1.
   */
  readonly volume: number;
  /**
   * Undefined until a snapshot or a player command sets it; a receiver state missing from
   * PLAYER_STATES becomes 'unknown' instead.
   */
  readonly playerState: CastPlayerState | undefined;
  readonly idleReason: CastIdleReason | null;

  constructor(f: Partial<Omit<CastMediaState, 'copyWith'>>) {
    // The ?? defaults apply to null and undefined alone, so a real false, position 0 or volume 0
    // is kept.
    this.isPlaying = f.isPlaying ?? false;
    this.position = f.position ?? 0;
    this.duration = f.duration ?? 0;
    this.title = f.title ?? null;
    this.artist = f.artist ?? null;
    this.imageUrl = f.imageUrl ?? null;
    this.volume = f.volume ?? 1.0;
    this.playerState = f.playerState;
    this.idleReason = f.idleReason ?? null;
    // A frozen state can only be replaced, so a listener that kept an earlier one goes on seeing
    // its old values.
    Object.freeze(this);
  }

  /** Replaces the given fields; `volume` and `idleReason` stay. */
  copyWith(
    f: Partial<
      Pick<
        CastMediaState,
        'isPlaying' | 'position' | 'duration' | 'title' | 'artist' | 'imageUrl' | 'playerState'
      >
    >,
  ): CastMediaState {
    // The spread order decides the result: current fields, then the given ones, then volume and
    // idleReason once more so that f cannot change them. A key given as null replaces the old
    // value, which is how loadMedia drops the previous song's cover.
    return new CastMediaState({ ...this, ...f, volume: this.volume, idleReason: this.idleReason });
  }
}

const PLAYER_STATES: Record<string, CastPlayerState> = {
  IDLE: 'idle',
  PLAYING: 'playing',
  PAUSED: 'paused',
  BUFFERING: 'buffering',
  LOADING: 'loading',
};
const IDLE_REASONS: Record<string, CastIdleReason> = {
  FINISHED: 'finished',
  CANCELLED: 'cancelled',
  INTERRUPTED: 'interrupted',
  ERROR: 'error',
};

/**
 * Used for the error log lines: takes the message of an Error or the string form of anything else
 * thrown, and passes it through redactText first.
 */
function describe(e: unknown): string {
  return redactText(e instanceof Error ? e.message : String(e));
}

/**
 * Keys must be lower case, because mimeTypeFromUrl lower-cases the query value before the lookup.
 */
const FORMAT_TYPES: Record<string, string> = {
  flac: 'audio/flac',
  ogg: 'audio/ogg',
  oga: 'audio/ogg',
  opus: 'audio/ogg; codecs=opus',
  wav: 'audio/wav',
  aac: 'audio/aac',
  m4a: 'audio/mp4',
  mp4: 'audio/mp4',
  mp3: 'audio/mpeg',
};
/**
 * Consulted when the query names no known format. A path ending in .mp3 needs no entry, since the
 * fallback is already audio/mpeg.
 */
const ENDINGS: Array<[string, string]> = [
  ['.flac', 'audio/flac'],
  ['.ogg', 'audio/ogg'],
  ['.oga', 'audio/ogg'],
  ['.opus', 'audio/ogg; codecs=opus'],
  ['.wav', 'audio/wav'],
  ['.aac', 'audio/aac'],
  ['.m4a', 'audio/mp4'],
];

export interface CastServiceOptions {
  invoke?: ChannelInvoker;
  timers?: BackgroundTimers;
  /**
   * Turns the URL of a song into one the receiver (at `peer`) can fetch: a song on this device,
   * downloaded or on this machine's loopback is offered on the host's network address. Default:
   * `outputMediaUrl`.
   */
  mediaUrlForReceiver?: (
    url: string,
    options: Pick<OutputMediaOptions, 'peer' | 'contentType'>,
  ) => Promise<string>;
}

export class CastService extends ChangeNotifier implements PlayerCastService {
  private readonly _invoke: ChannelInvoker;
  private readonly _timers: BackgroundTimers | undefined;
  private readonly _mediaUrl: NonNullable<CastServiceOptions['mediaUrlForReceiver']>;
  /**
   * The receiver's address from the session, handed to the URL builder as `peer`; null without a
   * session or when the host reports no address.
   */
  private _deviceAddress: string | null = null;

  private _isAvailable = false;
  private _isHarmonyOs = false;
  private _harmonyVersion = '';
  private _state: CastState = 'notConnected';
  private _mediaState: CastMediaState = CastMediaState.initial;
  private _deviceName: string | null = null;
  private _ticker: TimerHandle | null = null;
  private _statusPoll: TimerHandle | null = null;
  private _statusInFlight = false;
  /**
   * Sequence number of the last media snapshot applied. It starts at -1 so that the first
   * snapshot, numbered from 0 up, counts as new.
   */
  private _mediaSeq = -1;
  /** Settles when start-up has finished (tests wait for it). */
  readonly ready: Promise<void>;

  constructor(options: CastServiceOptions = {}) {
    super();
    this._invoke = options.invoke ?? defaultInvoker;
    this._timers = options.timers;
    this._mediaUrl = options.mediaUrlForReceiver ?? ((url, o) => outputMediaUrl(url, o));
    // Runs synchronously up to its first await and calls _invoke on the way, so the fields above
    // must be assigned before it.
    this.ready = this._initialize();
  }

  /**
   * Looked up on use, not in the constructor, so the shared timers are first requested when a
   * session opens.
   */
  private get timers(): BackgroundTimers {
    return this._timers ?? getBackgroundTimers();
  }

  get isAvailable(): boolean {
    return this._isAvailable;
  }
  get isHarmonyOs(): boolean {
    return this._isHarmonyOs;
  }
  get harmonyVersion(): string {
    return this._harmonyVersion;
  }
  get state(): CastState {
    return this._state;
  }
  get mediaState(): CastMediaState {
    return this._mediaState;
  }
  get deviceName(): string | null {
    return this._deviceName;
  }

  private async _deviceEnv(): Promise<Record<string, unknown> | null> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      // Whichever settles first wins: the host's reply, or null after ENV_TIMEOUT_MS. A late reply
      // is ignored, so a silent host delays start-up by 2 s at most.
      const reply = await Promise.race([
        this._invoke(DEVICE_ENV_CHANNEL, 'getDeviceEnv'),
        new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), ENV_TIMEOUT_MS))),
      ]);
      return reply && typeof reply === 'object' ? (reply as Record<string, unknown>) : null;
    } catch {
      return null;
    } finally {
      // Without this the timeout would stay pending after a quick reply.
      clearTimeout(timer);
    }
  }

  private async _initialize(): Promise<void> {
    const env = await this._deviceEnv();
    if (env) {
      this._isHarmonyOs = env.isHarmonyOs === true;
      this._harmonyVersion =
        env.harmonyVersion === undefined || env.harmonyVersion === null ? '' : String(env.harmonyVersion);
      // Only an explicit true counts as having GMS, so a reply that lacks the key switches casting
      // off. No reply at all (env null) skips this block and leaves casting available.
      if (env.hasGms !== true) {
        console.log(
          `CastService: GMS unavailable (HarmonyOS=${this._isHarmonyOs} ${this._harmonyVersion}), using DLNA/UPnP only`,
        );
        this.notifyListeners();
        return;
      }
    }
    this._isAvailable = true;
    try {
      console.log('CastService: Context initialized successfully');
      const status = (await this._invoke(CAST_CHANNEL, 'getStatus')) as CastStatusReply | null;
      // A session that was already open in the host is adopted here, which also starts the timers.
      if (status?.session) this._handleSessionChange(status);
    } catch (e) {
      console.log(`CastService: Error initializing context: ${describe(e)}`);
    }
  }

  // ---- discovery (for the output-device picker) ----

  startDiscovery(): Promise<unknown> {
    return this._invoke(CAST_CHANNEL, 'startDiscovery');
  }
  stopDiscovery(): Promise<unknown> {
    return this._invoke(CAST_CHANNEL, 'stopDiscovery');
  }
  async getDevices(): Promise<CastDevice[]> {
    const list = await this._invoke(CAST_CHANNEL, 'getDevices');
    if (!Array.isArray(list)) return [];
    // Entries without a string id and name are dropped: connectToDevice sends the id to the host
    // and logs the name.
    return list.filter(
      (d): d is CastDevice =>
        !!d &&
        typeof d === 'object' &&
        typeof (d as CastDevice).id === 'string' &&
        typeof (d as CastDevice).name === 'string',
    );
  }

  // ---- session ----

  private _handleSessionChange(status: CastStatusReply | null): void {
    console.log('CastService: Session changed');
    const session = status?.session;
    if (session) {
      // Read before the state is overwritten, because the timers are started only on the change
      // into 'connected'. A change of device within an open session keeps the running ones.
      const wasConnected = this._state === 'connected';
      this._state = 'connected';
      this._deviceName = session.deviceName;
      this._deviceAddress = typeof session.address === 'string' ? session.address : null;
      if (!wasConnected) {
        this._startPositionTimer();
        this._startStatusPoll();
      }
      console.log(`CastService: Connected to ${session.deviceName}`);
      // Listeners hear of the connection first, while mediaState is still the earlier one;
      // _applyStatus then notifies again if the snapshot or the position changes it.
      this.notifyListeners();
      this._applyStatus(status);
    } else {
      this._state = 'notConnected';
      this._deviceName = null;
      this._deviceAddress = null;
      this._stopTimers();
      this._mediaState = CastMediaState.initial;
      console.log('CastService: Disconnected');
      this.notifyListeners();
    }
  }

  private _applyStatus(status: CastStatusReply): void {
    const s = status.session;
    if (!s) return;
    // A snapshot is applied once per sequence number. Re-applying an unchanged one on each poll
    // would undo the state that play() and pause() set ahead of the receiver's answer. Any
    // different number counts as new, including a lower one.
    if (s.mediaSeq !== this._mediaSeq) {
      this._mediaSeq = s.mediaSeq;
      this._handleMediaStatusChange(s.media);
    }
    // The host reports seconds. This runs after the snapshot so that the correction works on the
    // new media state; without media there is no position to follow.
    if (s.media) this._onReceiverPosition(s.position * 1000);
  }

  /**
   * Builds a complete new state from a snapshot. Null media resets everything, while a missing
   * title, artist, cover or duration keeps the current value, so a partial report does not blank
   * the display. The position is carried over and corrected separately by _onReceiverPosition.
   */
  _handleMediaStatusChange(media: CastMediaSnapshot | null): void {
    if (!media) {
      this._mediaState = CastMediaState.initial;
      this.notifyListeners();
      return;
    }
    const cur = this._mediaState;
    // Only PLAYING sets isPlaying. During BUFFERING or LOADING it is false, so _tick does not
    // advance the position while no sound is expected.
    const playerState = PLAYER_STATES[media.playerState] ?? 'unknown';
    const idleReason = media.idleReason ? (IDLE_REASONS[media.idleReason] ?? null) : null;
    this._mediaState = new CastMediaState({
      isPlaying: playerState === 'playing',
      position: cur.position,
      duration: media.duration !== null ? media.duration * 1000 : cur.duration,
      title: media.title ?? cur.title,
      artist: media.artist ?? cur.artist,
      imageUrl: media.imageUrl ?? cur.imageUrl,
      // A receiver that reports no volume is not muted: keep "unknown" apart from 0.
      volume: media.volume ?? -1,
      playerState,
      idleReason,
    });
    console.log(
      `CastService: Media state updated - Playing: ${this._mediaState.isPlaying}, State: ${playerState}, IdleReason: ${idleReason}`,
    );
    this.notifyListeners();
  }

  /** A position reported by the receiver replaces the estimate only when it is off by > 250 ms. */
  _onReceiverPosition(position: number): void {
    if (this._state !== 'connected') return;
    // With an estimate of 42000, a report of 42200 is 200 ms off and ignored, while 42400 is 400
    // ms off and taken over. This keeps small polling jitter from making the position jump.
    if (Math.abs(position - this._mediaState.position) <= CORRECTION_MS) return;
    this._mediaState = this._mediaState.copyWith({ position });
    this.notifyListeners();
  }

  private _startPositionTimer(): void {
    this._ticker?.cancel();
    this._ticker = this.timers.periodic(TICK_MS, () => this._tick());
  }

  _tick(): void {
    if (!this._mediaState.isPlaying || this._state !== 'connected') return;
    // Adds a fixed second without measuring elapsed time. A late or missed tick therefore leaves
    // the estimate behind until a receiver position more than 250 ms away corrects it.
    this._mediaState = this._mediaState.copyWith({ position: this._mediaState.position + TICK_MS });
    this.notifyListeners();
  }

  private _startStatusPoll(): void {
    this._statusPoll?.cancel();
    this._statusPoll = this.timers.periodic(TICK_MS, () => void this._pollStatus());
  }

  /**
   * May be called repeatedly, since the handles are cleared after cancelling.
   */
  private _stopTimers(): void {
    this._ticker?.cancel();
    this._ticker = null;
    this._statusPoll?.cancel();
    this._statusPoll = null;
  }

  /** Reads the host's session state once (the 1 s poll's tick). */
  async _pollStatus(): Promise<void> {
    // When the host takes longer than a second to answer, later ticks are skipped here, so calls
    // do not pile up and their answers cannot arrive out of order.
    if (this._statusInFlight) return;
    this._statusInFlight = true;
    try {
      const status = (await this._invoke(CAST_CHANNEL, 'getStatus')) as CastStatusReply | null;
      // The state can change during the await. While connectToDevice or disconnect is under way,
      // that method decides the outcome, and this reply may describe the session from before it.
      if (this._state === 'disconnecting' || this._state === 'connecting') return;
      if (!status?.session) {
        if (this._state === 'connected') this._handleSessionChange(null);
        return;
      }
      // A new session or another device name takes the full session path, which refreshes name and
      // address; otherwise only the media part is applied.
      if (this._state !== 'connected' || status.session.deviceName !== this._deviceName)
        this._handleSessionChange(status);
      else this._applyStatus(status);
    } catch (e) {
      console.log(`CastService: Error reading the session: ${describe(e)}`);
    } finally {
      this._statusInFlight = false;
    }
  }

  async connectToDevice(device: CastDevice): Promise<boolean> {
    this._state = 'connecting';
    this.notifyListeners();
    console.log(`CastService: Connecting to ${device.name}`);
    try {
      // Anything but a literal true from the host counts as a refusal.
      const ok = (await this._invoke(CAST_CHANNEL, 'connect', { id: device.id })) === true;
      if (!ok) {
        this._state = 'notConnected';
        this.notifyListeners();
        return false;
      }
      // Forgets the previous session's numbering; otherwise a first snapshot that happens to carry
      // the same number would be skipped.
      this._mediaSeq = -1;
      const status = (await this._invoke(CAST_CHANNEL, 'getStatus')) as CastStatusReply | null;
      // Set back so that _handleSessionChange sees a change into 'connected' and starts both
      // timers. If the status holds no session, the same call clears the state and the result is
      // false.
      this._state = 'notConnected';
      this._handleSessionChange(status);
      // The cast is for the type checker, which still takes the state for the 'notConnected'
      // assigned above and cannot see that the call changed it.
      return (this._state as CastState) === 'connected';
    } catch (e) {
      console.log(`CastService: Error connecting to device: ${describe(e)}`);
      this._state = 'notConnected';
      this.notifyListeners();
      return false;
    }
  }

  async disconnect(): Promise<void> {
    // From here until the host answers, the poll still ticks but drops its replies because of this
    // state.
    this._state = 'disconnecting';
    this.notifyListeners();
    try {
      await this._invoke(CAST_CHANNEL, 'disconnect');
      this._state = 'notConnected';
      this._deviceName = null;
      this._deviceAddress = null;
      this._mediaState = CastMediaState.initial;
      this._stopTimers();
      console.log('CastService: Disconnected successfully');
    } catch (e) {
      console.log(`CastService: Error disconnecting: ${describe(e)}`);
      // The local session ends even when the host call fails, so the player is not left in
      // 'disconnecting'.
      this._state = 'notConnected';
      this._deviceName = null;
      this._deviceAddress = null;
      this._stopTimers();
    }
    this.notifyListeners();
  }

  // ---- media ----

  async loadMedia(request: CastLoadRequest): Promise<boolean> {
    if (this._state !== 'connected') {
      console.log('CastService: Cannot load media - not connected');
      return false;
    }
    // Negative and NaN positions start from the beginning, since neither is greater than 0.
    const start = request.startPosition > 0 ? request.startPosition : 0;
    console.log(
      `CastService: Loading media: ${request.title} by ${request.artist} (playPos: ${Math.floor(start / 1000)}s)`,
    );
    try {
      // Taken from the original URL, before it is rewritten for the receiver. The || makes an
      // empty content type fall back to the guess as well.
      const contentType = request.contentType || CastService.mimeTypeFromUrl(request.url);
      const url = await this._mediaUrl(request.url, { peer: this._deviceAddress, contentType });
      let imageUrl: string | null = null;
      // Only a cover with an http or https URL that parses is sent on; any other is left out and
      // the song still loads without it.
      if (request.imageUrl && /^https?:\/\//.test(request.imageUrl)) {
        try {
          new URL(request.imageUrl);
          imageUrl = request.imageUrl;
        } catch {
          imageUrl = null;
        }
      }
      // The host takes seconds: a start of 95700 ms is sent as 95. The local state below keeps
      // 95700, and the poll corrects it if the receiver's position is more than 250 ms away.
      await this._invoke(CAST_CHANNEL, 'loadMedia', {
        url,
        contentType,
        title: request.title,
        artist: request.artist,
        album: request.album,
        imageUrl,
        duration: request.duration !== null ? request.duration / 1000 : null,
        startPosition: Math.floor(start / 1000),
        trackNumber: request.trackNumber,
      });
      // Done only after the host has accepted the song, so a failed load leaves the previous media
      // state in place. An unknown duration becomes 0 here although the host was sent null.
      this._mediaState = this._mediaState.copyWith({
        title: request.title,
        artist: request.artist,
        imageUrl,
        duration: request.duration ?? 0,
        isPlaying: true,
        position: start,
        playerState: 'playing',
      });
      this.notifyListeners();
      console.log(`CastService: Media loaded successfully (${contentType})`);
      return true;
    } catch (e) {
      console.log(`CastService: Error loading media: ${describe(e)}`);
      return false;
    }
  }

  async play(): Promise<void> {
    if (this._state !== 'connected') return;
    // Changed before the host answers, so the display reacts at once and _tick starts advancing
    // the position.
    this._mediaState = this._mediaState.copyWith({ isPlaying: true, playerState: 'playing' });
    this.notifyListeners();
    try {
      await this._invoke(CAST_CHANNEL, 'play');
      console.log('CastService: Play command sent');
    } catch (e) {
      console.log(`CastService: Error playing: ${describe(e)}`);
    }
  }

  async pause(): Promise<void> {
    if (this._state !== 'connected') return;
    // Set ahead of the command too, which halts the position estimate immediately.
    this._mediaState = this._mediaState.copyWith({ isPlaying: false, playerState: 'paused' });
    this.notifyListeners();
    try {
      await this._invoke(CAST_CHANNEL, 'pause');
      console.log('CastService: Pause command sent');
    } catch (e) {
      console.log(`CastService: Error pausing: ${describe(e)}`);
    }
  }

  async stop(): Promise<void> {
    if (this._state !== 'connected') return;
    try {
      // Unlike play() and pause(), this waits for the host first, so the media state survives a
      // failed stop.
      await this._invoke(CAST_CHANNEL, 'stop');
      this._mediaState = CastMediaState.initial;
      this.notifyListeners();
      console.log('CastService: Stop command sent');
    } catch (e) {
      console.log(`CastService: Error stopping: ${describe(e)}`);
    }
  }

  async seek(position: number): Promise<void> {
    if (this._state !== 'connected') return;
    // Moves the estimate at once. If the seek fails, the next receiver position more than 250 ms
    // away pulls it back.
    this._mediaState = this._mediaState.copyWith({ position });
    this.notifyListeners();
    try {
      // Sent as fractional seconds: 61500 ms goes out as 61.5, while the log line shows 61.
      await this._invoke(CAST_CHANNEL, 'seek', { position: position / 1000 });
      console.log(`CastService: Seek to ${Math.floor(position / 1000)}s`);
    } catch (e) {
      console.log(`CastService: Error seeking: ${describe(e)}`);
    }
  }

  async setVolume(volume: number): Promise<void> {
    if (this._state !== 'connected') return;
    // Clamped to 0 to 1: 1.4 becomes 1, -0.2 becomes 0, and NaN or an infinite value becomes 0.
    const level = Math.min(1, Math.max(0, Number.isFinite(volume) ? volume : 0));
    // Not awaited, so the returned promise resolves without telling whether the host took the
    // level; a failure is only logged. mediaState.volume changes when a later snapshot reports it.
    this._invoke(CAST_CHANNEL, 'setVolume', { level }).catch((e: unknown) =>
      console.log(`CastService: Error setting volume: ${describe(e)}`),
    );
    console.log(`CastService: Volume set to ${level.toFixed(2)}`);
  }

  /** The content type of a stream from its "format" or "suffix" value, else its path's ending. */
  static mimeTypeFromUrl(url: string): string {
    try {
      const u = new URL(url);
      // "suffix" is read only when "format" is absent, because ?? does not skip an empty value.
      const value = (u.searchParams.get('format') ?? u.searchParams.get('suffix'))?.toLowerCase();
      // The own-property check keeps inherited names out: format=constructor would otherwise find
      // a function on Object.prototype. An unknown format such as "raw" goes on to the path's
      // ending.
      if (value && Object.prototype.hasOwnProperty.call(FORMAT_TYPES, value)) return FORMAT_TYPES[value];
    } catch {
      // fall through to the ending
    }
    // Works on the plain string, so relative URLs that new URL rejects are still recognised by
    // their ending.
    const path = url.toLowerCase().split('?')[0];
    for (const [ending, type] of ENDINGS) if (path.endsWith(ending)) return type;
    return 'audio/mpeg';
  }
}

/** The HarmonyOS audio bridge: its teardown does nothing in this system. */
export class OhosAudioBridge {
  private static _instance: OhosAudioBridge | undefined;
  static get instance(): OhosAudioBridge {
    OhosAudioBridge._instance ??= new OhosAudioBridge();
    return OhosAudioBridge._instance;
  }
  async dispose(): Promise<void> {}
}
