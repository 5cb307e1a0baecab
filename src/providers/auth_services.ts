/**
 * What the connection state holder uses of services that are built elsewhere: the offline
 * downloads (offline flag, downloaded count, pending scrobbles), the BPM cache, the image cache
 * and a short-lived Jellyfin client for sign-in. Each comes with a default that does nothing,
 * so the holder works without them (tests, tools); start-up hands in the real ones.
 */
import type { ServerConfig } from '../models/server_config';

/** The offline service's operations used at sign-in, sign-out and after a connection check. */
export interface AuthOfflineService {
  /** Loads the offline state once; later calls return at once. */
  initialize(): Promise<void>;
  /** Number of downloaded songs. */
  getDownloadedCount(): number | Promise<number>;
  /** A background download of the whole library is running. */
  readonly isBackgroundDownloading: boolean;
  cancelBackgroundDownload(): void | Promise<void>;
  /** Sets the offline flag. */
  setOfflineMode(offline: boolean): void | Promise<void>;
  /** Sends the scrobbles that waited while the server could not be reached. */
  flushPendingScrobbles(facade: unknown): Promise<void>;
}

/** The default without an offline service: no downloads, nothing queued. */
export class NoOfflineService implements AuthOfflineService {
  isOfflineMode = false;
  readonly isBackgroundDownloading = false;
  async initialize(): Promise<void> {}
  getDownloadedCount(): number {
    return 0;
  }
  cancelBackgroundDownload(): void {}
  setOfflineMode(offline: boolean): void {
    this.isOfflineMode = offline;
  }
  async flushPendingScrobbles(): Promise<void> {}
}

/** `BpmAnalyzerService.clearCache`. */
export interface AuthBpmCache {
  clearCache(): void | Promise<void>;
}

/** The image cache manager's "empty the cache" operation. */
export interface AuthImageCache {
  clear(): void | Promise<void>;
}

export const NO_BPM_CACHE: AuthBpmCache = { clearCache: () => {} };
export const NO_IMAGE_CACHE: AuthImageCache = { clear: () => {} };

/**
 * The part of the Jellyfin client that sign-in uses: a fresh client is configured with a
 * provisional profile and asked for an access token. `authenticate` gives the server's reply
 * object, or none on any failure.
 */
export interface AuthJellyfinSignIn {
  configure(config: ServerConfig): void | Promise<void>;
  authenticate(username: string, password: string): Promise<unknown>;
}

/** The default without a Jellyfin client: every sign-in attempt is refused. */
export const NO_JELLYFIN_SIGN_IN: () => AuthJellyfinSignIn = () => ({
  configure: () => {},
  authenticate: async () => null,
});

/** Address of the web player that web-stream profiles carry as their server address. */
export const DEFAULT_WEB_STREAM_URL = 'https://music.youtube.com';

/** The waits of the connection layer, in milliseconds. */
export interface AuthTiming {
  /** Longest wait for the saved profile at start-up. */
  restoreTimeoutMs: number;
  /** Longest wait for one connection test. */
  pingTimeoutMs: number;
  /** Pause after a connection test that failed in time. */
  retryDelayMs: number;
  /** Connection tests per check. */
  maxAttempts: number;
}

export const DEFAULT_AUTH_TIMING: AuthTiming = Object.freeze({
  restoreTimeoutMs: 2000,
  pingTimeoutMs: 7000,
  retryDelayMs: 2000,
  maxAttempts: 3,
});

/** Waits `ms`. Uses the global timer at call time, so tests can drive it with a fake clock. */
export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export type TimedOutcome<T> = { timedOut: false; value: T } | { timedOut: true };

/**
 * Races `work` against a timer of `ms`. The timer is cleared when the work ends first; the work
 * itself is never cancelled. A failure of the work passes through.
 */
export function withTimeout<T>(work: Promise<T>, ms: number): Promise<TimedOutcome<T>> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => resolve({ timedOut: true }), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve({ timedOut: false, value });
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}
