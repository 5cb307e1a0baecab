/**
 * Test kit of the player: a scripted music source, Cast, UPnP and jukebox outputs that tests
 * drive through the operations the player calls, and a `PlayerProvider` wired to a
 * `FakeAudioPlayer` inside a real `KavraAudioHandler`, with fresh settings services.
 * Used by the player's unit tests only.
 */
import { vi } from 'vitest';
import { Song, type SongFields } from '../src/models/song';
import { ServerConfig } from '../src/models/server_config';
import { ChangeNotifier } from '../src/platform/change_notifier';
import { FakeAudioPlayer } from '../src/platform/audio_player_fake';
import type { IndexedAudioSource } from '../src/platform/audio_player';
import { FakeAudioSession, installAudioSession } from '../src/platform/audio_session';
import { FakeCarMediaBrowser, FakeMediaSession } from '../src/platform/media_session';
import { StorageService } from '../src/services/storage_service';
import { KavraAudioHandler } from '../src/services/kavra_audio_handler';
import {
  EMPTY_JUKEBOX_STATUS,
  LocalOnlyOfflineService,
  ManualLifecycleSource,
  NO_TRANSCODING,
  NoCastService,
  NoJukeboxService,
  NoUpnpService,
  type CastLoadRequest,
  type CastMediaStateView,
  type CastState,
  type JukeboxStatusView,
  type PlayerCastService,
  type PlayerDeps,
  type PlayerJukeboxService,
  type PlayerMusicSource,
  type PlayerTranscodingService,
  type PlayerUpnpService,
  type UpnpDeviceView,
  type UpnpLoadRequest,
  type UpnpNextUriRequest,
  type UpnpPlaybackState,
} from '../src/providers/player_deps';
import { PlayerProvider } from '../src/providers/player_provider';
import { ReplayGainService } from '../src/services/replay_gain_service';
import { FadeSettingsService } from '../src/services/fade_settings_service';
import { CrossfadeService } from '../src/services/crossfade_service';
import { AutoDjService } from '../src/services/auto_dj_service';
import { BpmAnalyzerService } from '../src/services/bpm_analyzer_service';

/**
 * The spread of `extra` comes last, so it can replace each default, the id included: `song('a', {
 * duration: 90 })` keeps the title "Song a" but lasts 90. The default of 200 agrees with the
 * 200_000 ms the engine reports in `makePlayer`.
 */
export function song(id: string, extra: Partial<SongFields> = {}): Song {
  return new Song({ id, title: `Song ${id}`, artist: 'Artist', album: 'Album', duration: 200, ...extra });
}

export function songs(...ids: string[]): Song[] {
  return ids.map((id) => song(id));
}

/** Lets promise chains run (a fixed number of microtask turns). */
export async function flush(turns = 60): Promise<void> {
  // Each await gives up one microtask turn, so a chain needing more than `turns` steps is still
  // unfinished afterwards. Timers do not run in between, as no macrotask gets a turn.
  for (let i = 0; i < turns; i++) await Promise.resolve();
}

/**
 * A promise settled from outside, which lets a test decide when, and in what order, pending calls
 * finish.
 */
export class Deferred<T> {
  resolve!: (value: T) => void;
  reject!: (error: unknown) => void;
  /**
   * The executor runs synchronously, so both functions are set once the constructor returns. Keep
   * this field below the two declarations: with standard class field semantics, a later bare
   * declaration would reset them to undefined.
   */
  readonly promise = new Promise<T>((res, rej) => {
    this.resolve = res;
    this.reject = rej;
  });
}

/**
 * Answers come from plain fields that a test may change at any point, since they are read at call
 * time. The song list queries log themselves in `requests`, while scrobbles and stars have their
 * own lists.
 */
export class FakeMusicSource implements PlayerMusicSource {
  isToriv = false;
  isYoutube = false;
  config: ServerConfig | null = new ServerConfig({
    serverUrl: 'http://music.test',
    username: 'u',
    password: '',
  });
  streamAuthHeaders: Record<string, string> = {};
  /**
   * One list holds both kinds of report: `submission` true is a finished play, false a now-playing
   * notice. `submitted` and `nowPlaying` split it again.
   */
  readonly scrobbles: Array<{ id: string; submission: boolean }> = [];
  scrobbleFails = false;
  /** Pending answers of `getYoutubeAudioSource` per song id (tests resolve them). */
  readonly webSourceWaits = new Map<string, Deferred<IndexedAudioSource | null>>();
  similar: Song[] = [];
  /** Answers of the other refill sources; a function may throw to fail the request. */
  random: Song[] | ((size: number, genre?: string | null) => Song[]) = [];
  topSongs: Song[] = [];
  byGenre: Song[] = [];
  searchSongs: Song[] = [];
  readonly requests: string[] = [];
  candidates: string[] = [];
  readonly starred: string[] = [];
  failStar = false;

  /**
   * Options are tested for truthiness, so a bit rate of 0 is left out just like a missing one.
   * With 320 and "mp3", song "a" gets the query `id=a&maxBitRate=320&format=mp3`.
   */
  getStreamUrl(songId: string, options: { maxBitRate?: number; format?: string } = {}): string {
    const q = new URLSearchParams({ id: songId });
    if (options.maxBitRate) q.set('maxBitRate', String(options.maxBitRate));
    if (options.format) q.set('format', options.format);
    return `http://music.test/rest/stream?${q}`;
  }
  async resolveStreamUrlAsync(s: Song): Promise<string> {
    return this.getStreamUrl(s.id);
  }
  getYoutubeAudioSource(s: Song): Promise<IndexedAudioSource | null> {
    // The wait must be in the map before the player asks, otherwise the answer is null at once.
    // Entries are not removed, so a repeated request for the same song shares the same promise.
    const wait = this.webSourceWaits.get(s.id);
    return wait ? wait.promise : Promise.resolve(null);
  }
  getCoverArtUrl(id: string | null | undefined, size: number): string {
    return id ? `http://music.test/rest/getCoverArt?id=${id}&size=${size}` : '';
  }
  getCandidateDownloadUrls(): string[] {
    return this.candidates;
  }
  async scrobble(id: string, submission: boolean): Promise<void> {
    // Thrown before the push, so a failed scrobble leaves no trace in `scrobbles`.
    if (this.scrobbleFails) throw new Error('Server unreachable');
    this.scrobbles.push({ id, submission });
  }
  async getSimilarSongs(id: string, count: number): Promise<Song[]> {
    this.requests.push(`similar ${id} ${count}`);
    return this.similar;
  }
  async getRandomSongs(size: number, options: { genre?: string | null } = {}): Promise<Song[]> {
    this.requests.push(`random ${size}${options.genre ? ` ${options.genre}` : ''}`);
    // A function is called inside this async method, so an error it throws reaches the caller as a
    // rejected promise. The request has already been logged by then.
    return typeof this.random === 'function' ? this.random(size, options.genre) : this.random;
  }
  async getArtistTopSongs(artistId: string, options: { count?: number } = {}): Promise<Song[]> {
    this.requests.push(`top ${artistId} ${options.count}`);
    return this.topSongs;
  }
  async getSongsByGenre(genre: string, options: { count?: number } = {}): Promise<Song[]> {
    this.requests.push(`genre ${genre} ${options.count}`);
    return this.byGenre;
  }
  async search(query: string): Promise<{ songs: Song[] }> {
    this.requests.push(`search ${query}`);
    return { songs: this.searchSongs };
  }
  /**
   * A missing id resolves without being recorded. `failStar` is checked first, so it rejects even
   * then.
   */
  async star(id: string | null | undefined): Promise<void> {
    if (this.failStar) throw new Error('refused');
    if (id) this.starred.push(id);
  }
  /**
   * `starred` is left as it is: it logs the successful `star` calls and does not mirror which
   * songs are starred now.
   */
  async unstar(): Promise<void> {
    if (this.failStar) throw new Error('refused');
  }
  /**
   * Rejects whatever `failStar` says, so callers meet the failure path of a rating each time.
   */
  async setRating(): Promise<void> {
    throw new Error('refused');
  }

  submitted(): string[] {
    return this.scrobbles.filter((s) => s.submission).map((s) => s.id);
  }
  nowPlaying(): string[] {
    return this.scrobbles.filter((s) => !s.submission).map((s) => s.id);
  }
}

/** A Cast sender whose loads wait for the test. */
export class ScriptedCast extends ChangeNotifier implements PlayerCastService {
  /**
   * Starts connected, so a player built with it has a Cast session from the outset.
   */
  state: CastState = 'connected';
  mediaState: CastMediaStateView = { isPlaying: false, position: 0, duration: 0, title: null, volume: 1 };
  readonly loads: CastLoadRequest[] = [];
  /**
   * Runs parallel to `loads`: `waits[i]` settles the request in `loads[i]`, so overlapping loads
   * can be finished out of order.
   */
  readonly waits: Array<Deferred<boolean>> = [];
  /**
   * Neither `mediaState` nor the listeners are touched here. A test that needs them to change
   * after a load must do so itself.
   */
  async loadMedia(request: CastLoadRequest): Promise<boolean> {
    this.loads.push(request);
    const wait = new Deferred<boolean>();
    this.waits.push(wait);
    return wait.promise;
  }
  /**
   * These controls only record their calls; the media state does not follow them.
   */
  play = vi.fn(async () => {});
  pause = vi.fn(async () => {});
  seek = vi.fn(async () => {});
  stop = vi.fn(async () => {});
  setVolume = vi.fn(async () => {});
}

/** A Cast sender that loads at once; tests connect it and report media states. */
export class FakeCast extends ChangeNotifier implements PlayerCastService {
  state: CastState = 'notConnected';
  mediaState: CastMediaStateView = {
    isPlaying: false,
    position: 0,
    duration: 0,
    title: null,
    volume: 1,
    playerState: 'idle',
    idleReason: null,
  };
  readonly loads: CastLoadRequest[] = [];
  async loadMedia(request: CastLoadRequest): Promise<boolean> {
    // A refused load is not added to `loads`, so that list holds accepted requests only.
    if (this.state !== 'connected') return false;
    this.loads.push(request);
    // A new object replaces the old one, so a view read earlier keeps its values. Volume and
    // duration carry over from the previous state; a test sets the new track's duration through
    // `report`.
    this.mediaState = {
      ...this.mediaState,
      isPlaying: true,
      position: request.startPosition,
      title: request.title,
      playerState: 'playing',
      idleReason: null,
    };
    this.notifyListeners();
    return true;
  }
  connect(volume = 1): void {
    this.state = 'connected';
    this.mediaState = { ...this.mediaState, volume };
    this.notifyListeners();
  }
  /**
   * The media state is kept, so the last position and title can still be read after the session
   * ends.
   */
  disconnect(): void {
    this.state = 'notConnected';
    this.notifyListeners();
  }
  report(changes: Partial<CastMediaStateView>): void {
    this.mediaState = { ...this.mediaState, ...changes };
    this.notifyListeners();
  }
  /**
   * Calls are recorded without effect on `mediaState`. To show that a pause took hold, follow it
   * with `report({ isPlaying: false, playerState: 'paused' })`.
   */
  play = vi.fn(async () => {});
  pause = vi.fn(async () => {});
  seek = vi.fn(async () => {});
  stop = vi.fn(async () => {});
  setVolume = vi.fn(async (_v: number) => {});
}

/**
 * A UPnP control point that speaks the operations the player calls. Tests connect a renderer,
 * report poll results, script `getPlaybackState` answers, and hold volume writes.
 */
export class FakeUpnp extends ChangeNotifier implements PlayerUpnpService {
  connectedDevice: UpnpDeviceView | null = null;
  isPollingSuspended = false;
  /**
   * -1 stands for no known volume: it is the value before `connect`, after `disconnect`, and what
   * `refreshVolume` returns without a device.
   */
  volume = -1;
  position = 0;
  duration = 0;
  transportState = 'STOPPED';
  trackUri: string | null = null;
  onRendererLost: (() => void) | null = null;
  /**
   * The order of operations across methods. `setNextUri` and `setVolume` are absent from it, as
   * they write to `nextUris` and `volumeWrites`.
   */
  readonly calls: string[] = [];
  readonly loads: UpnpLoadRequest[] = [];
  readonly nextUris: UpnpNextUriRequest[] = [];
  readonly volumeWrites: number[] = [];
  /** Answers of `getPlaybackState`, in order; when empty, `defaultState`. */
  readonly stateAnswers: Array<UpnpPlaybackState | null> = [];
  defaultState: UpnpPlaybackState | null = null;
  /** Volume writes wait for these when set (one per write, in order). */
  readonly volumeWaits: Array<Deferred<void>> = [];
  holdVolumeWrites = false;
  /** What `refreshVolume` answers (null: the present `volume`). */
  readBackVolume: number | null = null;
  setNextUriResult = true;

  connect(location = 'http://renderer.test/desc.xml', volume = 40): void {
    this.connectedDevice = { location, name: 'Renderer' };
    this.volume = volume;
    this.notifyListeners();
  }
  report(
    changes: Partial<Pick<FakeUpnp, 'position' | 'duration' | 'transportState' | 'trackUri' | 'volume'>>,
  ): void {
    // Neither the connection nor `isPollingSuspended` is checked, so a test can also deliver a
    // result that arrives late.
    Object.assign(this, changes);
    this.notifyListeners();
  }
  /** The poll gave up: disconnected, then the lost-renderer slot. */
  lose(): void {
    // The state is cleared before the slot is called, so the callback already finds no device and
    // a volume of -1. The log gains a "disconnect" entry as well.
    this.disconnect();
    this.onRendererLost?.();
  }
  async loadAndPlay(request: UpnpLoadRequest): Promise<boolean> {
    // Logged before the device check: an attempt without a renderer shows up in `calls` but not in
    // `loads`.
    this.calls.push('loadAndPlay');
    if (!this.connectedDevice) return false;
    this.loads.push(request);
    // A load wakes a resting poll without a "resumePolling" entry in the log. Position and
    // duration keep their former values until the next report.
    this.isPollingSuspended = false;
    this.trackUri = request.url;
    this.transportState = 'PLAYING';
    this.notifyListeners();
    return true;
  }
  async play(options: { resumePolling?: boolean } = {}): Promise<void> {
    this.calls.push(`play${options.resumePolling === false ? ' (poll resting)' : ''}`);
    // Only an explicit false keeps the poll resting; leaving the option out resumes it. The log
    // text tells the two cases apart.
    if (options.resumePolling !== false) this.isPollingSuspended = false;
    this.transportState = 'PLAYING';
    this.notifyListeners();
  }
  async pause(): Promise<void> {
    this.calls.push('pause');
    this.transportState = 'PAUSED_PLAYBACK';
    this.notifyListeners();
  }
  async stop(): Promise<void> {
    this.calls.push('stop');
    this.transportState = 'STOPPED';
    this.notifyListeners();
  }
  async seek(position: number): Promise<void> {
    this.calls.push(`seek ${position}`);
    this.position = position;
    this.notifyListeners();
  }
  disconnect(): void {
    this.calls.push('disconnect');
    this.connectedDevice = null;
    this.transportState = 'STOPPED';
    this.position = 0;
    this.duration = 0;
    this.trackUri = null;
    this.volume = -1;
    this.isPollingSuspended = false;
    this.notifyListeners();
  }
  suspendPolling(): void {
    // Does nothing without a device or when already suspended, so `calls` shows real transitions
    // and not repeated requests. `resumePolling` mirrors this.
    if (!this.connectedDevice || this.isPollingSuspended) return;
    this.calls.push('suspendPolling');
    this.isPollingSuspended = true;
  }
  resumePolling(): void {
    if (!this.connectedDevice || !this.isPollingSuspended) return;
    this.calls.push('resumePolling');
    this.isPollingSuspended = false;
  }
  async getPlaybackState(): Promise<UpnpPlaybackState | null> {
    this.calls.push('getPlaybackState');
    if (!this.connectedDevice) return null;
    // The length is tested, not the value, because null is a valid scripted answer: a queued null
    // must be returned and not fall through to `defaultState`.
    return this.stateAnswers.length > 0 ? this.stateAnswers.shift()! : this.defaultState;
  }
  async setNextUri(request: UpnpNextUriRequest): Promise<boolean> {
    if (!this.connectedDevice) return false;
    // A request is recorded even when `setNextUriResult` makes the renderer refuse it; only a
    // missing device keeps it out.
    this.nextUris.push(request);
    return this.setNextUriResult;
  }
  async setVolume(v: number): Promise<void> {
    // Rounded first, then limited to 0 to 100: 39.5 becomes 40, 104.6 becomes 100 and -3 becomes
    // 0.
    const value = Math.min(100, Math.max(0, Math.round(v)));
    // Recorded before any wait, so the list shows the order in which writes were issued, even
    // while they are held.
    this.volumeWrites.push(value);
    // Read once per write: clearing the flag later does not release writes already waiting, which
    // need their own entry resolved.
    if (this.holdVolumeWrites) {
      const wait = new Deferred<void>();
      this.volumeWaits.push(wait);
      await wait.promise;
    }
    // Checked after the wait, because the renderer may have gone meanwhile. Without this, a late
    // write would replace the -1 that `disconnect` left.
    if (this.connectedDevice) {
      this.volume = value;
      this.notifyListeners();
    }
  }
  async refreshVolume(): Promise<number> {
    this.calls.push('refreshVolume');
    if (!this.connectedDevice) return -1;
    // `??` lets a read-back of 0 count as an answer. The result is returned without being stored
    // in `volume`.
    return this.readBackVolume ?? this.volume;
  }
}

export function jukeboxStatus(
  fields: Partial<Omit<JukeboxStatusView, 'currentSong'>> = {},
): JukeboxStatusView {
  const s = { ...EMPTY_JUKEBOX_STATUS, ...fields };
  // Derived from the index so that it cannot disagree with `entries`; the parameter type leaves it
  // out for the same reason. An index outside the list, such as -1, gives null.
  return { ...s, currentSong: s.entries[s.currentIndex] ?? null };
}

/** A server-jukebox client: notifies when switched and around every refresh, like the real one. */
export class FakeJukebox extends ChangeNotifier implements PlayerJukeboxService {
  isEnabled = false;
  status: JukeboxStatusView = EMPTY_JUKEBOX_STATUS;
  /** The status the next refreshes read. */
  serverStatus: JukeboxStatusView = EMPTY_JUKEBOX_STATUS;
  refreshes = 0;
  failRefresh = false;
  setEnabled(value: boolean): void {
    this.isEnabled = value;
    this.notifyListeners();
  }
  async refresh(): Promise<void> {
    // While disabled, a refresh is neither counted nor announced.
    if (!this.isEnabled) return;
    this.refreshes++;
    // Listeners first see the old status. The microtask turn below separates this from the second
    // notification, and `serverStatus` is read only after it.
    this.notifyListeners();
    await Promise.resolve();
    // A failure keeps the previous status and skips the second notification, though the attempt
    // was counted.
    if (this.failRefresh) throw new Error('refresh failed');
    this.status = this.serverStatus;
    this.notifyListeners();
  }
  setQueue = vi.fn(async () => {});
  play = vi.fn(async () => {});
  pause = vi.fn(async () => {});
  skipNext = vi.fn(async () => {});
  skipPrevious = vi.fn(async () => {});
}

export interface Harness {
  player: PlayerProvider;
  engine: FakeAudioPlayer;
  handler: KavraAudioHandler;
  facade: FakeMusicSource;
  offline: LocalOnlyOfflineService;
  lifecycle: ManualLifecycleSource;
  session: FakeMediaSession;
  car: FakeCarMediaBrowser;
  replayGain: ReplayGainService;
  fades: FadeSettingsService;
  crossfade: CrossfadeService;
  autoDj: AutoDjService;
  /** Item tags of the engine's sequence (the song ids it will play). */
  engineIds(): unknown[];
  /** The player's queue ids. */
  queueIds(): string[];
}

export interface HarnessOptions {
  facade?: FakeMusicSource;
  cast?: PlayerCastService;
  upnp?: PlayerUpnpService;
  jukebox?: PlayerJukeboxService;
  transcoding?: PlayerTranscodingService;
  deps?: PlayerDeps;
  /** Let the stored settings and the (empty) saved queue load before returning (default true). */
  settle?: boolean;
  /** Length the engine reports for every item (null: unknown). */
  durationMs?: number | null;
}

/** Random numbers from a fixed list, cycling. */
export function sequenceRandom(values: number[]): () => number {
  let i = 0;
  // The list needs at least one number. With [0.3, 0.7] the calls give 0.3, 0.7, 0.3 and so on.
  return () => values[i++ % values.length];
}

export async function makePlayer(options: HarnessOptions = {}): Promise<Harness> {
  // Installed before the handler and player are built, and replaced on each call, so no session
  // state carries over between players.
  installAudioSession(new FakeAudioSession());
  const engine = new FakeAudioPlayer({
    // Compared with undefined and not with `??`, because null is a meaningful choice here: the
    // length is unknown.
    durationOf: () => (options.durationMs === undefined ? 200_000 : options.durationMs),
  });
  const session = new FakeMediaSession();
  const car = new FakeCarMediaBrowser();
  const handler = new KavraAudioHandler({ player: engine, mediaSession: session, carBrowser: car });
  const facade = options.facade ?? new FakeMusicSource();
  // A service passed in `deps` is reused here, so the harness returns the very instance the player
  // works with.
  const offline =
    (options.deps?.offline as LocalOnlyOfflineService | undefined) ?? new LocalOnlyOfflineService();
  const lifecycle = new ManualLifecycleSource();
  const replayGain = (options.deps?.replayGain as ReplayGainService | undefined) ?? new ReplayGainService();
  const fades = (options.deps?.fadeSettings as FadeSettingsService | undefined) ?? new FadeSettingsService();
  const crossfade = (options.deps?.crossfade as CrossfadeService | undefined) ?? new CrossfadeService();
  const autoDj =
    (options.deps?.autoDj as AutoDjService | undefined) ??
    new AutoDjService({ bpmAnalyzer: new BpmAnalyzerService(), random: () => 0 });
  const player = new PlayerProvider(
    facade,
    StorageService.instance,
    options.cast ?? new NoCastService(),
    options.upnp ?? new NoUpnpService(),
    handler,
    options.jukebox ?? new NoJukeboxService(),
    options.transcoding ?? NO_TRANSCODING,
    {
      offline,
      lifecycle,
      random: sequenceRandom([0.3, 0.7, 0.1, 0.9, 0.5]),
      replayGain,
      fadeSettings: fades,
      crossfade,
      autoDj,
      ...options.deps,
    },
  );
  // With `settle` false the player is returned while its stored state may still be loading, which
  // lets a test act during startup. Otherwise the flush also lets follow-up promise work run.
  if (options.settle !== false) {
    await player._startupLoaded();
    await flush();
  }
  return {
    player,
    engine,
    handler,
    facade,
    offline,
    lifecycle,
    session,
    car,
    replayGain,
    fades,
    crossfade,
    autoDj,
    // Computed on each call, so it shows the sequence as it is at that moment.
    engineIds: () => engine.sequence.map((s) => s.tag),
    queueIds: () => player.queue.map((s) => s.id),
  };
}
