/**
 * Replay gain: the choice of mode (off, per track, per album), the preamp, the gain of songs
 * without tags and the clipping guard, and the multiplier 0..1 that the player applies to a
 * song's level. Settings are read from the preferences store at each call, so a change takes
 * effect at the player's next level update; until the store is loaded the defaults apply.
 */
import { getPreferences, type PreferencesStore } from '../platform/preferences';

export type ReplayGainMode = 'off' | 'track' | 'album';

/** The modes in their stored order (indexes 0, 1, 2). */
export const REPLAY_GAIN_MODES: readonly ReplayGainMode[] = ['off', 'track', 'album'];

export const ReplayGainMode = {
  off: 'off',
  track: 'track',
  album: 'album',
} as const satisfies Record<ReplayGainMode, ReplayGainMode>;

/** "ReplayGainMode." followed by the name. */
export function replayGainModeText(mode: ReplayGainMode): string {
  return `ReplayGainMode.${mode}`;
}

export const ReplayGainKeys = {
  mode: 'replay_gain_mode',
  preamp: 'replay_gain_preamp',
  fallback: 'replay_gain_fallback',
  preventClipping: 'replay_gain_prevent_clipping',
} as const;

export const REPLAY_GAIN_DEFAULTS = Object.freeze({
  mode: 'off' as ReplayGainMode,
  preampDb: 0,
  fallbackDb: -6,
  preventClipping: true,
});

export interface ReplayGainTags {
  albumGain?: number | null;
  albumPeak?: number | null;
  trackGain?: number | null;
  trackPeak?: number | null;
}

export interface ReplayGainSettings {
  mode: ReplayGainMode;
  preampDb: number;
  fallbackDb: number;
  preventClipping: boolean;
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

function present(v: number | null | undefined): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

/**
 * The level multiplier of one song: album gain in album mode when the song has one, else the
 * track gain, else the fallback gain; plus the preamp; limited by the peak when clipping is
 * prevented; never above 1 (a positive gain does not raise the level above the user volume).
 */
export function replayGainMultiplier(settings: ReplayGainSettings, tags: ReplayGainTags): number {
  if (settings.mode === 'off') return 1.0;
  let gain: number | null = null;
  let peak: number | null = null;
  if (settings.mode === 'album' && present(tags.albumGain)) {
    gain = tags.albumGain;
    peak = present(tags.albumPeak) ? tags.albumPeak : null;
  } else if (present(tags.trackGain)) {
    gain = tags.trackGain;
    peak = present(tags.trackPeak) ? tags.trackPeak : null;
  }
  if (gain === null) {
    gain = settings.fallbackDb;
    peak = null;
  }
  let m = Math.pow(10, (gain + settings.preampDb) / 20);
  if (settings.preventClipping && peak !== null && peak > 0) m = Math.min(m, 1 / peak);
  return clamp(m, 0, 1);
}

export class ReplayGainService {
  private static _instance: ReplayGainService | undefined;
  private _prefs: PreferencesStore | null = null;

  /** The one process-wide instance. Tests make their own with `new`. */
  static get instance(): ReplayGainService {
    ReplayGainService._instance ??= new ReplayGainService();
    return ReplayGainService._instance;
  }

  async initialize(): Promise<void> {
    if (!this._prefs) this._prefs = await getPreferences();
  }

  getMode(): ReplayGainMode {
    const index = this._prefs?.getInt(ReplayGainKeys.mode) ?? 0;
    return REPLAY_GAIN_MODES[clamp(index, 0, REPLAY_GAIN_MODES.length - 1)];
  }

  async setMode(mode: ReplayGainMode): Promise<void> {
    await this.initialize();
    const index = REPLAY_GAIN_MODES.indexOf(mode);
    await this._prefs!.setInt(ReplayGainKeys.mode, index < 0 ? 0 : index);
  }

  getPreampGain(): number {
    return this._prefs?.getDouble(ReplayGainKeys.preamp) ?? REPLAY_GAIN_DEFAULTS.preampDb;
  }

  async setPreampGain(db: number): Promise<void> {
    await this.initialize();
    const v = Number.isFinite(db) ? clamp(db, -15, 15) : REPLAY_GAIN_DEFAULTS.preampDb;
    await this._prefs!.setDouble(ReplayGainKeys.preamp, v);
  }

  getFallbackGain(): number {
    return this._prefs?.getDouble(ReplayGainKeys.fallback) ?? REPLAY_GAIN_DEFAULTS.fallbackDb;
  }

  async setFallbackGain(db: number): Promise<void> {
    await this.initialize();
    const v = Number.isFinite(db) ? clamp(db, -15, 0) : REPLAY_GAIN_DEFAULTS.fallbackDb;
    await this._prefs!.setDouble(ReplayGainKeys.fallback, v);
  }

  getPreventClipping(): boolean {
    return this._prefs?.getBool(ReplayGainKeys.preventClipping) ?? REPLAY_GAIN_DEFAULTS.preventClipping;
  }

  async setPreventClipping(value: boolean): Promise<void> {
    await this.initialize();
    await this._prefs!.setBool(ReplayGainKeys.preventClipping, value);
  }

  /** The multiplier 0..1 for a song's gain tags under the stored settings. */
  calculateVolumeMultiplier(tags: ReplayGainTags): number {
    return replayGainMultiplier(
      {
        mode: this.getMode(),
        preampDb: this.getPreampGain(),
        fallbackDb: this.getFallbackGain(),
        preventClipping: this.getPreventClipping(),
      },
      tags,
    );
  }
}
