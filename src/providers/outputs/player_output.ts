/**
 * The one shape every output of the player has: the device's own engine, a Google Cast
 * receiver, a UPnP/DLNA renderer and the server's jukebox. The player speaks to the output in
 * use through these operations alike, and each output reports back through `OutputHost` (the
 * parts of the player state it reads and changes, and the events the player follows: position,
 * playing state, the end of a song, a failure).
 *
 * Which output is in use follows the connection state of the services: the jukebox while it is
 * enabled, else a connected Cast receiver, else a connected UPnP renderer, else the device.
 *
 * Times are milliseconds; volumes 0..1.
 */
import type { Song } from '../../models/song';

export type OutputKind = 'local' | 'cast' | 'upnp' | 'jukebox';

/** One song start on an output. */
export interface OutputStart {
  readonly song: Song;
  /** Where to start (ms, never negative). */
  readonly position: number;
  /** The list the song was started from (the queue of an output that holds its own). */
  readonly queue: readonly Song[];
  readonly index: number;
  /** No newer start has begun since this one. */
  isCurrent(): boolean;
  /** Logs that a newer start took over; the output then gives up quietly. */
  superseded(): void;
}

/** Moves through a queue that the output itself holds. */
export interface OutputOwnQueue {
  skipNext(): Promise<void>;
  skipPrevious(): Promise<void>;
}

export interface PlayerOutput {
  readonly kind: OutputKind;
  /** Connected (or enabled) now; the device's engine always is. */
  readonly connected: boolean;
  /** Plays away from the device while the device follows its reports (Cast, UPnP). */
  readonly rendersAway: boolean;
  /** Present when the output keeps the queue itself (the server jukebox). */
  readonly ownQueue: OutputOwnQueue | null;

  start(request: OutputStart): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  stop(): Promise<void>;
  seek(position: number): Promise<void>;
  /** The player's volume (already stored) for this output. */
  setVolume(volume: number): Promise<void>;
  /** The song that follows the current one, for an output that advances by itself. */
  hintNext(song: Song): Promise<void>;
  /** The system's volume keys (percent) while this output is in use. */
  volumeKeys(percent: number): void;
  /** Nothing has played for a long while: background work may rest. */
  idle(): void;
  /** The music source is being switched: stops what plays and any work tied to the old source. */
  reset(): Promise<void>;
  dispose(): void;
}

/** The parts of the player an output reads and changes, and the events it reports. */
export interface OutputHost {
  position: number;
  duration: number;
  isPlaying: boolean;
  volume: number;
  currentSong: Song | null;
  currentIndex: number;
  readonly queue: readonly Song[];
  /** The jukebox's entries become the queue. */
  setQueueFromJukebox(entries: readonly Song[]): void;
  clearArtwork(): void;
  /** The local player holds a source a renderer took over; `play` reloads first. */
  markLocalSourceStale(): void;
  readonly localPlaying: boolean;
  pauseLocal(): Promise<void>;
  stopLocal(): Promise<void>;
  /** Gives the local player `url` for `song` at `position` without starting it. */
  reloadLocal(url: string, song: Song, position: number): Promise<void>;
  /** A new start of the current song on the output in use (a load the output asked for). */
  beginStart(): OutputStart | null;
  reportNowPlaying(song: Song, options: { flush: boolean }): Promise<void>;
  notify(): void;
  emitPosition(position: number): void;
  updateAndroidAuto(): void;
  updateAllServices(): void;
  playSong(song: Song, options?: { startIndex?: number; initialPosition?: number }): Promise<void>;
  /** The song ended by itself on the output. */
  onSongComplete(): Promise<void>;
  /** Retires the current song after it ended by itself on the renderer. */
  retireFinishedTrack(): void;
  adoptTrackAt(index: number): Promise<void>;
  checkAndRefillAutoQueue(): Promise<void>;
}

/** The order in which outputs take over: the first connected one is in use. */
export const OUTPUT_PRIORITY: readonly OutputKind[] = ['jukebox', 'cast', 'upnp', 'local'];

/** The output in use among `outputs`: the first connected by `OUTPUT_PRIORITY`, else the local. */
export function selectOutput<T extends Pick<PlayerOutput, 'kind' | 'connected'>>(outputs: readonly T[]): T {
  for (const kind of OUTPUT_PRIORITY) {
    const found = outputs.find((o) => o.kind === kind && (o.connected || kind === 'local'));
    if (found) return found;
  }
  throw new Error('No local output');
}

/** A renderer away from the device is connected (Cast or UPnP). */
export function rendersAway(outputs: readonly Pick<PlayerOutput, 'rendersAway' | 'connected'>[]): boolean {
  return outputs.some((o) => o.rendersAway && o.connected);
}

export function describeError(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export function clampNumber(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}
