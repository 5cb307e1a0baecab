/**
 * Test kit of the player: a scripted music source, a Cast sender that tests drive, and a
 * `PlayerProvider` wired to a `FakeAudioPlayer` inside a real `KavraAudioHandler`.
 * Used by the player's unit tests only.
 */
import { vi } from 'vitest';
import { Song, type SongFields } from '../models/song';
import { ServerConfig } from '../models/server_config';
import { ChangeNotifier } from '../platform/change_notifier';
import { FakeAudioPlayer } from '../platform/audio_player_fake';
import type { IndexedAudioSource } from '../platform/audio_player';
import { FakeAudioSession, installAudioSession } from '../platform/audio_session';
import { FakeCarMediaBrowser, FakeMediaSession } from '../platform/media_session';
import { StorageService } from '../services/storage_service';
import { KavraAudioHandler } from '../services/kavra_audio_handler';
import {
  LocalOnlyOfflineService,
  ManualLifecycleSource,
  NO_TRANSCODING,
  NoCastService,
  NoJukeboxService,
  NoUpnpService,
  type CastLoadRequest,
  type CastMediaStateView,
  type CastState,
  type PlayerCastService,
  type PlayerDeps,
  type PlayerMusicSource,
  type PlayerTranscodingService,
} from './player_deps';
import { PlayerProvider } from './player_provider';

/**
 * `extra` is spread last, so a test can replace any default, the id included. The engine built by
 * `makePlayer` takes its track length from `durationMs` and not from this `duration`, so a test
 * that needs the two to agree sets both.
 */
export function song(id: string, extra: Partial<SongFields> = {}): Song {
  return new Song({ id, title: `Song ${id}`, artist: 'Artist', album: 'Album', duration: 200, ...extra });
}

export function songs(...ids: string[]): Song[] {
  return ids.map((id) => song(id));
}

/** Lets promise chains run (a fixed number of microtask turns). */
export async function flush(turns = 60): Promise<void> {
  // Each turn lets one round of promise callbacks run. Timers do not advance here, so work that
  // waits on `setTimeout` stays pending, and a chain longer than `turns` steps needs a larger
  // number.
  for (let i = 0; i < turns; i++) await Promise.resolve();
}

/**
 * A promise that is settled from outside, so a test decides when a waiting call goes on and
 * whether it succeeds.
 */
export class Deferred<T> {
  resolve!: (value: T) => void;
  reject!: (error: unknown) => void;
  /**
   * The executor runs during construction, so both functions are set before the caller gets the
   * object. This field has to stay below the two it fills: where class fields are defined in
   * order, a bare declaration placed later would reset them to undefined.
   */
  readonly promise = new Promise<T>((res, rej) => {
    this.resolve = res;
    this.reject = rej;
  });
}

export class FakeMusicSource implements PlayerMusicSource {
  isToriv = false;
  isYoutube = false;
  config: ServerConfig | null = new ServerConfig({
    serverUrl: 'http://music.test',
    username: 'u',
    password: '',
  });
  streamAuthHeaders: Record<string, string> = {};
  readonly scrobbles: Array<{ id: string; submission: boolean }> = [];
  scrobbleFails = false;
  /** Pending answers of `getYoutubeAudioSource` per song id (tests resolve them). */
  readonly webSourceWaits = new Map<string, Deferred<IndexedAudioSource | null>>();
  similar: Song[] = [];
  candidates: string[] = [];
  readonly starred: string[] = [];
  failStar = false;

  getStreamUrl(songId: string, options: { maxBitRate?: number; format?: string } = {}): string {
    // `getStreamUrl('a', { maxBitRate: 320, format: 'mp3' })` ends in
    // `?id=a&maxBitRate=320&format=mp3`. A bit rate of 0 or an empty format is left out, just like
    // an absent one.
    const q = new URLSearchParams({ id: songId });
    if (options.maxBitRate) q.set('maxBitRate', String(options.maxBitRate));
    if (options.format) q.set('format', options.format);
    return `http://music.test/rest/stream?${q}`;
  }
  async resolveStreamUrlAsync(s: Song): Promise<string> {
    return this.getStreamUrl(s.id);
  }
  getYoutubeAudioSource(s: Song): Promise<IndexedAudioSource | null> {
    // The entry is looked up at the moment of the call, so a test has to add it beforehand. A song
    // without an entry gets null at once.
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
    // The failure comes before the push, so a failed scrobble leaves no trace in `scrobbles`.
    if (this.scrobbleFails) throw new Error('Server unreachable');
    this.scrobbles.push({ id, submission });
  }
  async getSimilarSongs(): Promise<Song[]> {
    return this.similar;
  }
  async star(id: string | null | undefined): Promise<void> {
    if (this.failStar) throw new Error('refused');
    // A missing id still succeeds but records nothing. `unstar` does not take ids out again, so
    // `starred` is the list of accepted calls, not the current set.
    if (id) this.starred.push(id);
  }
  async unstar(): Promise<void> {
    if (this.failStar) throw new Error('refused');
  }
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
  state: CastState = 'connected';
  mediaState: CastMediaStateView = { isPlaying: false, position: 0, duration: 0, title: null, volume: 1 };
  readonly loads: CastLoadRequest[] = [];
  readonly waits: Array<Deferred<boolean>> = [];
  async loadMedia(request: CastLoadRequest): Promise<boolean> {
    this.loads.push(request);
    // The request and its deferred are pushed in the same step, so `waits[i]` answers `loads[i]`.
    // A load stays open until the test settles its entry.
    const wait = new Deferred<boolean>();
    this.waits.push(wait);
    return wait.promise;
  }
  play = vi.fn(async () => {});
  pause = vi.fn(async () => {});
  seek = vi.fn(async () => {});
  stop = vi.fn(async () => {});
  setVolume = vi.fn(async () => {});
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
  /** Item tags of the engine's sequence (the song ids it will play). */
  engineIds(): unknown[];
  /** The player's queue ids. */
  queueIds(): string[];
}

export interface HarnessOptions {
  facade?: FakeMusicSource;
  cast?: PlayerCastService;
  transcoding?: PlayerTranscodingService;
  deps?: PlayerDeps;
  /** Let the stored settings and the (empty) saved queue load before returning (default true). */
  settle?: boolean;
  durationMs?: number;
}

/** Random numbers from a fixed list, cycling. */
export function sequenceRandom(values: number[]): () => number {
  // With the list 0.3, 0.7 the calls give 0.3, 0.7, 0.3 and so on. The list must not be empty,
  // since the index would then be NaN and the result undefined.
  let i = 0;
  return () => values[i++ % values.length];
}

export async function makePlayer(options: HarnessOptions = {}): Promise<Harness> {
  // The fake session goes in before the engine, handler and player are built, so whichever of them
  // asks for it finds the fake.
  installAudioSession(new FakeAudioSession());
  const engine = new FakeAudioPlayer({ durationOf: () => options.durationMs ?? 200_000 });
  const session = new FakeMediaSession();
  const car = new FakeCarMediaBrowser();
  const handler = new KavraAudioHandler({ player: engine, mediaSession: session, carBrowser: car });
  const facade = options.facade ?? new FakeMusicSource();
  const offline =
    (options.deps?.offline as LocalOnlyOfflineService | undefined) ?? new LocalOnlyOfflineService();
  const lifecycle = new ManualLifecycleSource();
  // `options.deps` is spread last and wins over the defaults, so a test can pass its own `random`
  // in place of the five fixed numbers. Storage is the shared `StorageService.instance`, not one
  // made for this harness.
  const player = new PlayerProvider(
    facade,
    StorageService.instance,
    options.cast ?? new NoCastService(),
    new NoUpnpService(),
    handler,
    new NoJukeboxService(),
    options.transcoding ?? NO_TRANSCODING,
    { offline, lifecycle, random: sequenceRandom([0.3, 0.7, 0.1, 0.9, 0.5]), ...options.deps },
  );
  // Only an explicit false skips this wait, which lets a test act while the start-up load is still
  // under way.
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
    // Both lists are read anew at each call, so they show the state at that moment and not the one
    // at creation.
    engineIds: () => engine.sequence.map((s) => s.tag),
    queueIds: () => player.queue.map((s) => s.id),
  };
}
