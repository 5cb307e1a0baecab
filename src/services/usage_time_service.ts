/**
 * The app's counted time of use: the length of each foreground period (from the moment the app
 * comes to the foreground to the moment it goes to the background), added up in whole seconds.
 * After each period the total is written to "app_usage_time_seconds"; the key is not read back.
 * Start-up does not hand it the app's lifecycle, so the total its one reader, the yearly review,
 * sees stays 0 and the review counts listening time alone.
 */
import { getPreferences, type PreferencesStore } from '../platform/preferences';
import type { Unsubscribe } from '../platform/stream';

export const USAGE_TIME_KEY = 'app_usage_time_seconds';

/** The app's lifecycle as the page reports it ("resumed", "inactive", "hidden", "paused", "detached"). */
export interface UsageLifecycle {
  subscribe(listener: (state: string) => void): Unsubscribe;
  /** Whether the app is in the foreground now, where the source knows it. */
  isForeground?(): boolean;
}

/** The states in which the app is no longer in the foreground. */
const BACKGROUND: ReadonlySet<string> = new Set(['paused', 'hidden', 'detached']);

export interface UsageTimeOptions {
  /** Milliseconds of a monotonic clock (default `performance.now`). */
  now?: () => number;
  preferences?: () => Promise<PreferencesStore>;
  log?: (line: string) => void;
}

export class UsageTimeService {
  private static _instance: UsageTimeService | undefined;

  static get instance(): UsageTimeService {
    UsageTimeService._instance ??= new UsageTimeService();
    return UsageTimeService._instance;
  }

  private _total = 0;
  /** When the running foreground period began; null while the app is in the background. */
  private _since: number | null = null;
  private readonly _now: () => number;
  private readonly _preferences: () => Promise<PreferencesStore>;
  private readonly _log: (line: string) => void;

  constructor(options: UsageTimeOptions = {}) {
    this._now = options.now ?? (() => performance.now());
    this._preferences = options.preferences ?? getPreferences;
    this._log = options.log ?? ((line) => console.debug(line));
  }

  /** Whole seconds of the foreground periods that have ended. */
  get totalSeconds(): number {
    return this._total;
  }

  /**
   * Counts the foreground periods the lifecycle reports. A period runs from now on unless the
   * source says the app is not in the foreground (a page opened hidden).
   */
  follow(source: UsageLifecycle): Unsubscribe {
    if (source.isForeground?.() ?? true) this._since ??= this._now();
    return source.subscribe((state) => {
      if (state === 'resumed') this._since ??= this._now();
      else if (BACKGROUND.has(state)) this._endPeriod();
    });
  }

  private _endPeriod(): void {
    if (this._since === null) return;
    const seconds = Math.floor(Math.max(0, this._now() - this._since) / 1000);
    this._since = null;
    this._total += seconds;
    const total = this._total;
    void this._preferences()
      .then((prefs) => prefs.setInt(USAGE_TIME_KEY, total))
      .catch((e: unknown) => this._log(`[UsageTime] Could not store the time of use: ${String(e)}`));
  }
}
