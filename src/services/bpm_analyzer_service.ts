/**
 * The cache of tempo values ("bpm_" keys of the preferences store): counted for the Storage
 * settings and cleared on request. It performs no audio analysis itself.
 */
import { getPreferences, type PreferencesStore } from '../platform/preferences';

export const BPM_KEY_PREFIX = 'bpm_';

/** What the analyser needs of the cache settings (`CacheSettingsService`). */
export interface BpmCacheSettings {
  initialize(): Promise<void>;
}

const NO_CACHE_SETTINGS: BpmCacheSettings = { initialize: async () => {} };

function describe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export class BpmAnalyzerService {
  private static _instance: BpmAnalyzerService | undefined;
  private _isInitialized = false;
  private _prefs: PreferencesStore | null = null;
  private _cacheSettings: BpmCacheSettings;

  constructor(cacheSettings: BpmCacheSettings = NO_CACHE_SETTINGS) {
    this._cacheSettings = cacheSettings;
  }

  /** The one process-wide instance. Tests make their own with `new`. */
  static get instance(): BpmAnalyzerService {
    BpmAnalyzerService._instance ??= new BpmAnalyzerService();
    return BpmAnalyzerService._instance;
  }

  /** Start-up hands over the cache-settings service before the first `initialize`. */
  setCacheSettings(cacheSettings: BpmCacheSettings): void {
    this._cacheSettings = cacheSettings;
  }

  get isInitialized(): boolean {
    return this._isInitialized;
  }

  async initialize(): Promise<void> {
    if (this._isInitialized) return;
    try {
      this._prefs = await getPreferences();
      await this._cacheSettings.initialize();
      this._isInitialized = true;
    } catch (e) {
      console.log(`Error initializing BPM analyzer: ${describe(e)}`);
    }
  }

  /** The number of cached tempo values; 0 before the store is loaded. */
  getCachedCount(): number {
    return this._prefs ? this._prefs.keysWithPrefix(BPM_KEY_PREFIX).length : 0;
  }

  async clearCache(): Promise<void> {
    const prefs = this._prefs;
    if (!prefs) return;
    for (const key of [...prefs.getKeys()]) {
      if (key.startsWith(BPM_KEY_PREFIX)) await prefs.remove(key);
    }
  }
}
