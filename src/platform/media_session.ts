/**
 * The platform media session (system media notification, lock screen, media keys) and the car's
 * media browser. Times are in milliseconds here, whatever the platform uses underneath.
 *
 * The browser implementation sits on the W3C Media Session API and does nothing where the
 * browser lacks it; the car's media browser has no browser counterpart, so its browser
 * implementation does nothing at all.
 */

export type MediaSessionPlaybackStateName = 'none' | 'paused' | 'playing';

export type MediaSessionActionName =
  'play' | 'pause' | 'stop' | 'seekto' | 'seekbackward' | 'seekforward' | 'previoustrack' | 'nexttrack';

export const MEDIA_SESSION_ACTIONS: readonly MediaSessionActionName[] = [
  'play',
  'pause',
  'stop',
  'seekto',
  'seekbackward',
  'seekforward',
  'previoustrack',
  'nexttrack',
];

export interface MediaSessionArtwork {
  src: string;
  /** e.g. "512x512". */
  sizes?: string;
  /** MIME type, e.g. "image/png". */
  type?: string;
}

export interface MediaSessionMetadataInit {
  title: string;
  artist?: string;
  album?: string;
  artwork?: MediaSessionArtwork[];
  /** Length of the item, ms, when known (the browser takes it through the position state). */
  duration?: number | null;
}

export interface MediaSessionPositionState {
  /** ms; Infinity for an endless stream. */
  duration: number;
  /** ms */
  position: number;
  /** Playback rate (default 1). */
  playbackRate?: number;
}

export interface MediaSessionActionDetails {
  action: MediaSessionActionName;
  /** Target of `seekto`, ms. */
  seekTime?: number;
  /** Step of `seekbackward` / `seekforward`, ms, when the system gives one. */
  seekOffset?: number;
  /** `seekto` is one of a series (a scrubbing gesture). */
  fastSeek?: boolean;
}

export type MediaSessionActionCallback = (details: MediaSessionActionDetails) => void;

export interface PlatformMediaSession {
  /** The platform has a media session (false: every call does nothing). */
  readonly available: boolean;
  setMetadata(metadata: MediaSessionMetadataInit | null): void;
  setPlaybackState(state: MediaSessionPlaybackStateName): void;
  /** null clears the position state. */
  setPositionState(state: MediaSessionPositionState | null): void;
  /** null removes the handler (the platform's default behaviour returns). */
  setActionHandler(action: MediaSessionActionName, handler: MediaSessionActionCallback | null): void;
}

// ---------------------------------------------------------------------------------------------
// Browser

interface BrowserMediaSessionApi {
  metadata: unknown;
  playbackState: string;
  setActionHandler(action: string, handler: ((details: Record<string, unknown>) => void) | null): void;
  setPositionState?(state?: { duration?: number; position?: number; playbackRate?: number }): void;
}

type MediaMetadataCtor = new (init: {
  title?: string;
  artist?: string;
  album?: string;
  artwork?: MediaSessionArtwork[];
}) => unknown;

export class BrowserMediaSession implements PlatformMediaSession {
  private readonly _api: BrowserMediaSessionApi | null;
  private readonly _Metadata: MediaMetadataCtor | null;

  constructor(
    api: BrowserMediaSessionApi | null = (
      globalThis.navigator as unknown as { mediaSession?: BrowserMediaSessionApi } | undefined
    )?.mediaSession ?? null,
    Metadata: MediaMetadataCtor | null = (globalThis as { MediaMetadata?: MediaMetadataCtor })
      .MediaMetadata ?? null,
  ) {
    this._api = api;
    this._Metadata = Metadata;
  }

  get available(): boolean {
    return this._api !== null;
  }

  setMetadata(metadata: MediaSessionMetadataInit | null): void {
    const api = this._api;
    if (!api) return;
    if (!metadata) {
      api.metadata = null;
      return;
    }
    if (!this._Metadata) return;
    const init = {
      title: metadata.title,
      artist: metadata.artist ?? '',
      album: metadata.album ?? '',
      artwork: (metadata.artwork ?? []).filter((a) => a.src),
    };
    try {
      api.metadata = new this._Metadata(init);
    } catch (e) {
      // An artwork address the browser cannot parse makes the whole metadata fail: drop the art.
      console.warn('[MediaSession] metadata refused, retrying without artwork:', e);
      try {
        api.metadata = new this._Metadata({ ...init, artwork: [] });
      } catch (e2) {
        console.warn('[MediaSession] metadata refused:', e2);
      }
    }
  }

  setPlaybackState(state: MediaSessionPlaybackStateName): void {
    if (this._api) this._api.playbackState = state;
  }

  setPositionState(state: MediaSessionPositionState | null): void {
    const api = this._api;
    if (!api?.setPositionState) return;
    try {
      if (!state) {
        api.setPositionState();
        return;
      }
      const duration = state.duration === Infinity ? Infinity : state.duration / 1000;
      if (!(duration >= 0) || Number.isNaN(duration)) return;
      // The API refuses a position beyond the duration and a rate of 0.
      const position = Math.min(
        Math.max(0, state.position / 1000),
        duration === Infinity ? Number.MAX_VALUE : duration,
      );
      const rate = state.playbackRate && Number.isFinite(state.playbackRate) ? state.playbackRate : 1;
      api.setPositionState({ duration, position, playbackRate: rate });
    } catch (e) {
      console.warn('[MediaSession] position state refused:', e);
    }
  }

  setActionHandler(action: MediaSessionActionName, handler: MediaSessionActionCallback | null): void {
    const api = this._api;
    if (!api) return;
    const wrapped = handler
      ? (details: Record<string, unknown>) => {
          const seconds = (v: unknown) =>
            typeof v === 'number' && Number.isFinite(v) ? v * 1000 : undefined;
          handler({
            action,
            seekTime: seconds(details?.seekTime),
            seekOffset: seconds(details?.seekOffset),
            fastSeek: typeof details?.fastSeek === 'boolean' ? details.fastSeek : undefined,
          });
        }
      : null;
    try {
      api.setActionHandler(action, wrapped);
    } catch (e) {
      // Browsers throw for actions they do not know.
      console.warn(`[MediaSession] action "${action}" is not supported:`, e);
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Fake

/** Records what was published, and lets tests press the system's buttons. */
export class FakeMediaSession implements PlatformMediaSession {
  readonly available = true;
  metadata: MediaSessionMetadataInit | null = null;
  playbackState: MediaSessionPlaybackStateName = 'none';
  positionState: MediaSessionPositionState | null = null;
  /** Every metadata, playback state and position state published, in order. */
  readonly history: Array<
    | { kind: 'metadata'; value: MediaSessionMetadataInit | null }
    | { kind: 'playbackState'; value: MediaSessionPlaybackStateName }
    | { kind: 'positionState'; value: MediaSessionPositionState | null }
  > = [];
  private readonly _handlers = new Map<MediaSessionActionName, MediaSessionActionCallback>();

  setMetadata(metadata: MediaSessionMetadataInit | null): void {
    this.metadata = metadata;
    this.history.push({ kind: 'metadata', value: metadata });
  }

  setPlaybackState(state: MediaSessionPlaybackStateName): void {
    this.playbackState = state;
    this.history.push({ kind: 'playbackState', value: state });
  }

  setPositionState(state: MediaSessionPositionState | null): void {
    this.positionState = state;
    this.history.push({ kind: 'positionState', value: state });
  }

  setActionHandler(action: MediaSessionActionName, handler: MediaSessionActionCallback | null): void {
    if (handler) this._handlers.set(action, handler);
    else this._handlers.delete(action);
  }

  hasHandler(action: MediaSessionActionName): boolean {
    return this._handlers.has(action);
  }

  /** Presses a system control; false when no handler is installed for it. */
  trigger(action: MediaSessionActionName, details: Omit<MediaSessionActionDetails, 'action'> = {}): boolean {
    const handler = this._handlers.get(action);
    if (!handler) return false;
    handler({ action, ...details });
    return true;
  }
}

// ---------------------------------------------------------------------------------------------
// The car's media browser

/** One entry of the car's browse tree. */
export interface CarMediaItem {
  id: string;
  title: string;
  artist?: string;
  album?: string;
  artUri?: string;
  displaySubtitle?: string;
  /** ms */
  duration?: number;
  playable: boolean;
  browsable?: boolean;
  extras?: Record<string, unknown>;
}

/** What the app answers when the car browses, searches and asks to play. */
export interface CarMediaBrowserHandler {
  getChildren(parentId: string, options?: Record<string, unknown>): Promise<CarMediaItem[]>;
  search(query: string, extras?: Record<string, unknown>): Promise<CarMediaItem[]>;
  playFromMediaId(mediaId: string, extras?: Record<string, unknown>): Promise<void>;
  playFromSearch(query: string, extras?: Record<string, unknown>): Promise<void>;
}

export interface CarMediaBrowser {
  /** A car is (or can be) connected through this platform. */
  readonly available: boolean;
  /** Extras announced with the browse root (search and content-style hints). */
  setRootExtras(extras: Record<string, unknown>): void;
  setHandler(handler: CarMediaBrowserHandler | null): void;
  /** Tells the car to reload the children of `parentId`. */
  notifyChildrenChanged(parentId: string): void;
}

/** Browsers have no car media browser. */
export class NoCarMediaBrowser implements CarMediaBrowser {
  readonly available = false;
  setRootExtras(): void {}
  setHandler(): void {}
  notifyChildrenChanged(): void {}
}

/** Records what the app told the car; tests reach the handler to act as the car. */
export class FakeCarMediaBrowser implements CarMediaBrowser {
  readonly available = true;
  rootExtras: Record<string, unknown> = {};
  handler: CarMediaBrowserHandler | null = null;
  readonly changedParents: string[] = [];

  setRootExtras(extras: Record<string, unknown>): void {
    this.rootExtras = { ...extras };
  }

  setHandler(handler: CarMediaBrowserHandler | null): void {
    this.handler = handler;
  }

  notifyChildrenChanged(parentId: string): void {
    this.changedParents.push(parentId);
  }
}

// ---------------------------------------------------------------------------------------------
// Chosen once at start-up

let _mediaSession: PlatformMediaSession | null = null;
let _carMediaBrowser: CarMediaBrowser | null = null;

export function installMediaSession(session: PlatformMediaSession | null): void {
  _mediaSession = session;
}

/** The installed media session; the browser's by default. */
export function getMediaSession(): PlatformMediaSession {
  return (_mediaSession ??= new BrowserMediaSession());
}

export function installCarMediaBrowser(browser: CarMediaBrowser | null): void {
  _carMediaBrowser = browser;
}

/** The installed car media browser; one that does nothing by default. */
export function getCarMediaBrowser(): CarMediaBrowser {
  return (_carMediaBrowser ??= new NoCarMediaBrowser());
}
