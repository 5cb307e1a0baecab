/**
 * The end-of-song crossfade: how many seconds (0 = off, at most 12) the ending song fades to
 * silence over. The player reads the stored seconds at each check and the switch through the
 * observable copy.
 */
import { ValueNotifier } from '../platform/change_notifier';
import { getPreferences, type PreferencesStore } from '../platform/preferences';

export const CROSSFADE_SECONDS_KEY = 'crossfade_seconds';
export const CROSSFADE_MAX_SECONDS = 12;

export class CrossfadeService {
  private static _instance: CrossfadeService | undefined;
  private _prefs: PreferencesStore | null = null;
  readonly crossfadeSeconds = new ValueNotifier<number>(0);

  /** The one process-wide instance. Tests make their own with `new`. */
  static get instance(): CrossfadeService {
    CrossfadeService._instance ??= new CrossfadeService();
    return CrossfadeService._instance;
  }

  async initialize(): Promise<void> {
    if (!this._prefs) this._prefs = await getPreferences();
    this.crossfadeSeconds.value = this.getCrossfadeSeconds();
  }

  getCrossfadeSeconds(): number {
    return this._prefs?.getInt(CROSSFADE_SECONDS_KEY) ?? 0;
  }

  /** True when the published seconds are 1 or more. */
  get isEnabled(): boolean {
    return this.crossfadeSeconds.value >= 1;
  }

  async setCrossfadeSeconds(seconds: number): Promise<void> {
    await this.initialize();
    const s = Number.isFinite(seconds)
      ? Math.min(CROSSFADE_MAX_SECONDS, Math.max(0, Math.trunc(seconds)))
      : 0;
    await this._prefs!.setInt(CROSSFADE_SECONDS_KEY, s);
    this.crossfadeSeconds.value = s;
  }
}
