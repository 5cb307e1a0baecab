/**
 * What the player asks of its remote outputs (the Cast sender, the UPnP renderer client and the
 * server jukebox's status), as the output services implement it. The player's own view of the
 * outputs (`providers/player_deps.ts`) re-exports these.
 */
import type { Listenable } from '../platform/change_notifier';
import type { Song } from '../models/song';

export type CastState = 'notConnected' | 'connecting' | 'connected' | 'disconnecting';

/** The receiver's player state (the Cast media status names, in lower case). */
export type CastPlayerState = 'idle' | 'playing' | 'paused' | 'buffering' | 'loading' | 'unknown';

/** Why an idle receiver is idle; `finished` marks the natural end of a track. */
export type CastIdleReason = 'finished' | 'cancelled' | 'interrupted' | 'error';

export interface CastMediaStateView {
  readonly isPlaying: boolean;
  readonly position: number;
  readonly duration: number;
  /** Set once media is loaded on the receiver. */
  readonly title: string | null | undefined;
  /** 0..1; negative when the receiver reported none. */
  readonly volume: number;
  /** Absent from a sender that does not tell (taken as not idle). */
  readonly playerState?: CastPlayerState;
  readonly idleReason?: CastIdleReason | null;
}

export interface CastLoadRequest {
  url: string;
  title: string;
  artist: string;
  album: string;
  imageUrl: string;
  contentType: string | null;
  duration: number | null;
  startPosition: number;
  trackNumber: number | null;
}

/** The Google Cast sender (`CastService`); notifies after every change. */
export interface PlayerCastService extends Listenable {
  readonly state: CastState;
  readonly mediaState: CastMediaStateView;
  loadMedia(request: CastLoadRequest): Promise<boolean>;
  play(): Promise<void>;
  pause(): Promise<void>;
  seek(position: number): Promise<void>;
  stop(): Promise<void>;
  setVolume(volume: number): Promise<void>;
}

export interface UpnpDeviceView {
  /** URL of the device description; tells renderers apart. */
  readonly location: string;
  readonly name?: string;
}

export interface UpnpLoadRequest {
  url: string;
  title: string;
  artist: string;
  album: string;
  albumArtUrl: string | null;
  mimeType: string | null;
  durationSeconds: number | null;
}

/** The track queued on a renderer to follow the current one (SetNextAVTransportURI). */
export interface UpnpNextUriRequest {
  title: string;
  artist: string;
  album: string;
  coverUrl: string | null;
  mimeType: string | null;
  durationSeconds: number | null;
  url: string;
}

/** What `getPlaybackState` reads of the renderer (GetTransportInfo, then GetPositionInfo). */
export interface UpnpPlaybackState {
  readonly transportState: string;
  readonly position: number;
  readonly duration: number;
  readonly trackUri: string | null;
}

/**
 * The UPnP control point (`UpnpService`); notifies after every change (connection, poll
 * results, volume, commands). The poll runs every second while a renderer is connected and
 * not suspended; after 30 failed polls in a row it disconnects and calls `onRendererLost`.
 */
export interface PlayerUpnpService extends Listenable {
  readonly connectedDevice: UpnpDeviceView | null;
  readonly isPollingSuspended: boolean;
  /** 0..100; -1 while the renderer has reported none. */
  readonly volume: number;
  /** From the last poll (ms). */
  readonly position: number;
  readonly duration: number;
  /** "PLAYING", "PAUSED_PLAYBACK", "STOPPED", "NO_MEDIA_PRESENT", "TRANSITIONING", ... */
  readonly transportState: string;
  readonly trackUri: string | null;
  /** Set by the player; called after the poll gave up on the renderer. */
  onRendererLost: (() => void) | null;
  loadAndPlay(request: UpnpLoadRequest): Promise<boolean>;
  play(options?: { resumePolling?: boolean }): Promise<void>;
  pause(): Promise<void>;
  stop(): Promise<void>;
  seek(position: number): Promise<void>;
  disconnect(): void;
  suspendPolling(): void;
  resumePolling(): void;
  /** Null when no renderer is connected or it did not answer. */
  getPlaybackState(): Promise<UpnpPlaybackState | null>;
  /** False when no renderer is connected or it refused; never throws. */
  setNextUri(request: UpnpNextUriRequest): Promise<boolean>;
  /** Clamps to 0..100; failures are logged, not thrown. */
  setVolume(volume: number): Promise<void>;
  /** GetVolume: the value, or -1 on failure or when the renderer changed meanwhile. */
  refreshVolume(): Promise<number>;
}

/** The server jukebox's status (`JukeboxStatus`); positions in ms. */
export interface JukeboxStatusView {
  readonly playing: boolean;
  readonly currentIndex: number;
  readonly gain: number;
  readonly position: number;
  readonly entries: readonly Song[];
  /** The entry at `currentIndex`, or null. */
  readonly currentSong: Song | null;
}

/** Not playing, index 0, gain 1, position 0, no entries. */
export const EMPTY_JUKEBOX_STATUS: JukeboxStatusView = Object.freeze({
  playing: false,
  currentIndex: 0,
  gain: 1.0,
  position: 0,
  entries: Object.freeze([]) as readonly Song[],
  currentSong: null,
});
