/**
 * The car options: how many items each car list may hold, which categories the car's root
 * shows and which saved profile the car uses. The car tree reads them at every request; the
 * settings screen's Android Auto tab shows and changes them.
 */
import { ValueNotifier } from '../platform/change_notifier';
import { getPreferences, type PreferencesStore } from '../platform/preferences';

export const AndroidAutoSettingsKeys = {
  maxItems: 'auto_max_items',
  showRecent: 'auto_show_recent',
  showFavorites: 'auto_show_favorites',
  showAlbums: 'auto_show_albums',
  showArtists: 'auto_show_artists',
  showPlaylists: 'auto_show_playlists',
  showGenres: 'auto_show_genres',
  showRadio: 'auto_show_radio',
  showDownloads: 'auto_show_downloads',
  serverId: 'auto_server_id',
} as const;

export const DEFAULT_AUTO_MAX_ITEMS = 100;
/** The limits the settings tab offers. */
export const AUTO_MAX_ITEMS_CHOICES: readonly number[] = [20, 50, 100, 200, 500];

/** The switches of the categories the car's root shows. */
export type AutoCategoryFlag =
  | 'showRecent'
  | 'showFavorites'
  | 'showAlbums'
  | 'showArtists'
  | 'showPlaylists'
  | 'showGenres'
  | 'showRadio'
  | 'showDownloads';

const FLAG_NAMES: readonly AutoCategoryFlag[] = [
  'showRecent',
  'showFavorites',
  'showAlbums',
  'showArtists',
  'showPlaylists',
  'showGenres',
  'showRadio',
  'showDownloads',
];

/** The key that names a profile for the car: family, server address and user joined by "_". */
export function carProfileKey(profile: {
  serverFamily: string;
  serverUrl: string;
  username: string;
}): string {
  return `${profile.serverFamily}_${profile.serverUrl}_${profile.username}`;
}

export class AndroidAutoSettingsService {
  private static _instance: AndroidAutoSettingsService | undefined;
  private _prefs: PreferencesStore | null = null;
  private readonly _getPrefs: () => Promise<PreferencesStore>;

  readonly maxItems = new ValueNotifier<number>(DEFAULT_AUTO_MAX_ITEMS);
  readonly showRecent = new ValueNotifier<boolean>(true);
  readonly showFavorites = new ValueNotifier<boolean>(true);
  readonly showAlbums = new ValueNotifier<boolean>(true);
  readonly showArtists = new ValueNotifier<boolean>(true);
  readonly showPlaylists = new ValueNotifier<boolean>(true);
  readonly showGenres = new ValueNotifier<boolean>(true);
  readonly showRadio = new ValueNotifier<boolean>(true);
  readonly showDownloads = new ValueNotifier<boolean>(true);

  constructor(options: { preferences?: () => Promise<PreferencesStore> } = {}) {
    this._getPrefs = options.preferences ?? getPreferences;
  }

  /** The one process-wide instance. Tests make their own with `new`. */
  static get instance(): AndroidAutoSettingsService {
    AndroidAutoSettingsService._instance ??= new AndroidAutoSettingsService();
    return AndroidAutoSettingsService._instance;
  }

  async initialize(): Promise<void> {
    this._prefs ??= await this._getPrefs();
    this.maxItems.value = this.getMaxItems();
    for (const name of FLAG_NAMES) this[name].value = this._flag(name);
  }

  getMaxItems(): number {
    return this._prefs?.getInt(AndroidAutoSettingsKeys.maxItems) ?? DEFAULT_AUTO_MAX_ITEMS;
  }

  getShowRecent(): boolean {
    return this._flag('showRecent');
  }
  getShowFavorites(): boolean {
    return this._flag('showFavorites');
  }
  getShowAlbums(): boolean {
    return this._flag('showAlbums');
  }
  getShowArtists(): boolean {
    return this._flag('showArtists');
  }
  getShowPlaylists(): boolean {
    return this._flag('showPlaylists');
  }
  getShowGenres(): boolean {
    return this._flag('showGenres');
  }
  getShowRadio(): boolean {
    return this._flag('showRadio');
  }
  getShowDownloads(): boolean {
    return this._flag('showDownloads');
  }

  /** The car profile's key, or null to follow the app's active profile. */
  getServerId(): string | null {
    return this._prefs?.getString(AndroidAutoSettingsKeys.serverId) ?? null;
  }

  async setMaxItems(value: number): Promise<void> {
    await this.initialize();
    await this._prefs!.setInt(AndroidAutoSettingsKeys.maxItems, value);
    this.maxItems.value = value;
  }

  setShowRecent(value: boolean): Promise<void> {
    return this._setFlag('showRecent', value);
  }
  setShowFavorites(value: boolean): Promise<void> {
    return this._setFlag('showFavorites', value);
  }
  setShowAlbums(value: boolean): Promise<void> {
    return this._setFlag('showAlbums', value);
  }
  setShowArtists(value: boolean): Promise<void> {
    return this._setFlag('showArtists', value);
  }
  setShowPlaylists(value: boolean): Promise<void> {
    return this._setFlag('showPlaylists', value);
  }
  setShowGenres(value: boolean): Promise<void> {
    return this._setFlag('showGenres', value);
  }
  setShowRadio(value: boolean): Promise<void> {
    return this._setFlag('showRadio', value);
  }
  setShowDownloads(value: boolean): Promise<void> {
    return this._setFlag('showDownloads', value);
  }

  /** Null removes the choice; nothing is written before the store is loaded. */
  async setServerId(value: string | null): Promise<void> {
    const prefs = this._prefs;
    if (!prefs) return;
    if (value === null) await prefs.remove(AndroidAutoSettingsKeys.serverId);
    else await prefs.setString(AndroidAutoSettingsKeys.serverId, value);
  }

  private _flag(name: AutoCategoryFlag): boolean {
    return this._prefs?.getBool(AndroidAutoSettingsKeys[name]) ?? true;
  }

  private async _setFlag(name: AutoCategoryFlag, value: boolean): Promise<void> {
    await this.initialize();
    await this._prefs!.setBool(AndroidAutoSettingsKeys[name], value);
    this[name].value = value;
  }
}
