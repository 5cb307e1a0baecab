/**
 * `FavoritePlaylistsService`: the playlists the user marked as favourites, on this device, in
 * the order they were marked. Observable: the playlist screen, the playlist action sheet and
 * the home rows rebuild when it notifies.
 *
 * The set in memory is the authority once loaded; every change writes it back whole to
 * "favorite_playlist_ids". A change made before the stored ids have been loaded is applied to
 * them when they arrive, so no stored id is lost.
 */
import { ChangeNotifier } from '../platform/change_notifier';
import { getPreferences, type PreferencesStore } from '../platform/preferences';

export const FAVORITE_PLAYLISTS_KEY = 'favorite_playlist_ids';

export class FavoritePlaylistsService extends ChangeNotifier {
  private static _instance: FavoritePlaylistsService | undefined;
  private _favoriteIds = new Set<string>();
  private _initialized = false;
  private _loading: Promise<void> | null = null;
  /** Changes made before the stored ids were loaded. */
  private readonly _earlyAdded = new Set<string>();
  private readonly _earlyRemoved = new Set<string>();
  private _prefs: PreferencesStore | null = null;

  constructor(private readonly _getPrefs: () => Promise<PreferencesStore> = getPreferences) {
    super();
  }

  /** The one process-wide instance. Tests make their own with `new`. */
  static get instance(): FavoritePlaylistsService {
    FavoritePlaylistsService._instance ??= new FavoritePlaylistsService();
    return FavoritePlaylistsService._instance;
  }

  get isInitialized(): boolean {
    return this._initialized;
  }

  initialize(): Promise<void> {
    if (this._initialized) return Promise.resolve();
    this._loading ??= this._load().finally(() => (this._loading = null));
    return this._loading;
  }

  private async _load(): Promise<void> {
    const prefs = (this._prefs ??= await this._getPrefs());
    const stored = prefs.getStringList(FAVORITE_PLAYLISTS_KEY) ?? [];
    const next = new Set<string>();
    for (const id of stored) if (!this._earlyRemoved.has(id)) next.add(id);
    for (const id of this._favoriteIds) if (this._earlyAdded.has(id)) next.add(id);
    this._favoriteIds = next;
    this._earlyAdded.clear();
    this._earlyRemoved.clear();
    this._initialized = true;
    this.notifyListeners();
  }

  isFavorite(playlistId: string): boolean {
    return this._favoriteIds.has(playlistId);
  }

  getFavoriteIds(): readonly string[] {
    return Object.freeze([...this._favoriteIds]);
  }

  get hasFavorites(): boolean {
    return this._favoriteIds.size > 0;
  }

  async toggleFavorite(playlistId: string): Promise<void> {
    if (this._favoriteIds.has(playlistId)) this._remove(playlistId);
    else this._add(playlistId);
    await this._save();
  }

  async removeFavorite(playlistId: string): Promise<void> {
    if (!this._favoriteIds.has(playlistId)) {
      if (this._initialized) return;
      // Not loaded yet: it may be among the stored ids.
      this._earlyRemoved.add(playlistId);
      this._earlyAdded.delete(playlistId);
      await this.initialize();
      await this._save();
      return;
    }
    this._remove(playlistId);
    await this._save();
  }

  private _add(id: string): void {
    this._favoriteIds.add(id);
    if (!this._initialized) {
      this._earlyAdded.add(id);
      this._earlyRemoved.delete(id);
    }
  }

  private _remove(id: string): void {
    this._favoriteIds.delete(id);
    if (!this._initialized) {
      this._earlyRemoved.add(id);
      this._earlyAdded.delete(id);
    }
  }

  private async _save(): Promise<void> {
    await this.initialize();
    const ok = await this._prefs!.setStringList(FAVORITE_PLAYLISTS_KEY, [...this._favoriteIds]);
    if (!ok) throw new Error('The favourite playlists could not be saved');
    this.notifyListeners();
  }
}
