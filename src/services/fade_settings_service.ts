/**
 * The play and pause fades: on or off, and their length. The player reads the stored values at
 * each fade; the settings screen watches the observable copies.
 */
import { ValueNotifier } from '../platform/change_notifier';
import { getPreferences, type PreferencesStore } from '../platform/preferences';

export const FadeSettingsKeys = {
  enabled: 'fade_enabled',
  durationMs: 'fade_duration_ms',
} as const;

export const FADE_DEFAULTS = Object.freeze({ enabled: false, durationMs: 300 });

export class FadeSettingsService {
  private static _instance: FadeSettingsService | undefined;
  private _prefs: PreferencesStore | null = null;
  readonly fadeEnabled = new ValueNotifier<boolean>(FADE_DEFAULTS.enabled);
  readonly fadeDurationMs = new ValueNotifier<number>(FADE_DEFAULTS.durationMs);

  /** The one process-wide instance. Tests make their own with `new`. */
  static get instance(): FadeSettingsService {
    FadeSettingsService._instance ??= new FadeSettingsService();
    return FadeSettingsService._instance;
  }

  async initialize(): Promise<void> {
    if (!this._prefs) this._prefs = await getPreferences();
    this.fadeEnabled.value = this.getFadeEnabled();
    this.fadeDurationMs.value = this.getFadeDurationMs();
  }

  getFadeEnabled(): boolean {
    return this._prefs?.getBool(FadeSettingsKeys.enabled) ?? FADE_DEFAULTS.enabled;
  }

  getFadeDurationMs(): number {
    return this._prefs?.getInt(FadeSettingsKeys.durationMs) ?? FADE_DEFAULTS.durationMs;
  }

  async setFadeEnabled(value: boolean): Promise<void> {
    await this.initialize();
    await this._prefs!.setBool(FadeSettingsKeys.enabled, value);
    this.fadeEnabled.value = value;
  }

  /** Stored as given (whole milliseconds). */
  async setFadeDurationMs(ms: number): Promise<void> {
    await this.initialize();
    const v = Number.isFinite(ms) ? Math.trunc(ms) : FADE_DEFAULTS.durationMs;
    await this._prefs!.setInt(FadeSettingsKeys.durationMs, v);
    this.fadeDurationMs.value = v;
  }
}
