/**
 * Presentation preferences of the player, the lyrics, the artwork, the mini player, the search
 * and home tabs and the overall layout. Each is stored under its own key and also offered as an
 * observable value, so that views redraw when it changes. Start-up loads them before the first
 * frame.
 */
import { ValueNotifier } from '../platform/change_notifier';
import { getPreferences, type PreferencesStore } from '../platform/preferences';

/**
 * Maps each setting's name in code to the key it is stored under. Changing a string on the right
 * orphans what users have already stored, and the setting falls back to its default. The names on
 * the left must equal the notifier fields of `PlayerUiSettingsService`, which are looked up by
 * these names.
 */
export const PlayerUiKeys = {
  showVolumeSlider: 'player_show_volume_slider',
  showStarRatings: 'player_show_star_ratings',
  showMiniPlayerHeart: 'mini_player_show_heart',
  showMiniPlayerRepeat: 'mini_player_show_repeat',
  showMiniPlayerShuffle: 'mini_player_show_shuffle',
  liveSearch: 'search_live_search',
  albumArtCornerRadius: 'artwork_corner_radius',
  artworkShape: 'artwork_shape',
  artworkShadow: 'artwork_shadow',
  artworkShadowColor: 'artwork_shadow_color',
  artworkResolution: 'artwork_resolution',
  layoutMode: 'ui_layout_mode',
  lyricsBlurUnfocused: 'lyrics_blur_unfocused',
  lyricsAlignment: 'lyrics_alignment',
  lyricsGlowEffect: 'lyrics_glow_effect',
  lyricsKeepScreenOn: 'lyrics_keep_screen_on',
  lyricsTranslationEnabled: 'lyrics_translation_enabled',
  lyricsTranslationLanguage: 'lyrics_translation_language',
  showLiveLyricUnderArtwork: 'player_show_live_lyric_under_artwork',
  showFavoritePlaylistsOnHome: 'home_show_favorite_playlists',
  visualizerEnabled: 'player_visualizer_enabled',
  visualizerStyle: 'player_visualizer_style',
  visualizerColorMode: 'player_visualizer_color_mode',
} as const;

/**
 * The compiler checks that each name here has a default, but not that it is listed in
 * `INITIALIZE_ORDER`. A name left out there compiles, yet its observable value is not loaded from
 * the store.
 */
export type PlayerUiSettingName = keyof typeof PlayerUiKeys;

/**
 * Besides giving the fallback, the type of each default decides how the setting is read: a boolean
 * goes through `getBool`, a number through `getDouble`, a string through `getString`. Changing a
 * default's type therefore changes what is accepted from the store.
 */
export const PlayerUiDefaults = {
  showVolumeSlider: true,
  showStarRatings: false,
  showMiniPlayerHeart: false,
  showMiniPlayerRepeat: false,
  showMiniPlayerShuffle: false,
  liveSearch: true,
  albumArtCornerRadius: 8.0,
  artworkShape: 'rounded',
  artworkShadow: 'soft',
  artworkShadowColor: 'black',
  artworkResolution: 'normal',
  layoutMode: 'auto',
  lyricsBlurUnfocused: false,
  lyricsAlignment: 'left',
  lyricsGlowEffect: true,
  lyricsKeepScreenOn: true,
  lyricsTranslationEnabled: false,
  lyricsTranslationLanguage: 'en',
  showLiveLyricUnderArtwork: false,
  showFavoritePlaylistsOnHome: false,
  visualizerEnabled: false,
  visualizerStyle: 'bars',
  visualizerColorMode: 'artwork',
} as const;

/**
 * `as const` gives each default its literal type, so without widening `liveSearch` could only be
 * `true` and `layoutMode` only 'auto'. This turns them into `boolean` and `string`.
 */
type Widen<T> = T extends boolean ? boolean : T extends number ? number : T extends string ? string : T;
/**
 * `-readonly` drops the modifier that `as const` put on the defaults.
 */
export type PlayerUiValues = { -readonly [K in PlayerUiSettingName]: Widen<(typeof PlayerUiDefaults)[K]> };

/** The order in which `initialize` sets the observable values (`liveSearch` after `layoutMode`). */
const INITIALIZE_ORDER: readonly PlayerUiSettingName[] = [
  'showVolumeSlider',
  'showStarRatings',
  'showMiniPlayerHeart',
  'showMiniPlayerRepeat',
  'showMiniPlayerShuffle',
  'albumArtCornerRadius',
  'artworkShape',
  'artworkShadow',
  'artworkShadowColor',
  'artworkResolution',
  'layoutMode',
  'liveSearch',
  'lyricsBlurUnfocused',
  'lyricsAlignment',
  'lyricsGlowEffect',
  'lyricsKeepScreenOn',
  'lyricsTranslationEnabled',
  'lyricsTranslationLanguage',
  'showLiveLyricUnderArtwork',
  'showFavoritePlaylistsOnHome',
  'visualizerEnabled',
  'visualizerStyle',
  'visualizerColorMode',
];

/**
 * Raised when the store answers false to a write instead of throwing, so that callers see both
 * kinds of failure as a rejected promise. The message carries the storage key.
 */
export class PreferenceWriteError extends Error {
  constructor(key: string) {
    super(`The setting "${key}" could not be stored`);
    this.name = 'PreferenceWriteError';
  }
}

export class PlayerUiSettingsService {
  private static _instance: PlayerUiSettingsService | undefined;
  /**
   * Null until the first `initialize`, and `read` takes null to mean "use the defaults". Once set
   * it is not replaced, so a store installed later is not seen by this instance.
   */
  private _prefs: PreferencesStore | null = null;

  /**
   * The notifiers start at the defaults, so a view can bind to them before the store is loaded.
   * `readonly` fixes the notifier object, not its value: loading and setting assign `.value`, and
   * listeners stay attached.
   */
  readonly showVolumeSlider = new ValueNotifier<boolean>(PlayerUiDefaults.showVolumeSlider);
  readonly showStarRatings = new ValueNotifier<boolean>(PlayerUiDefaults.showStarRatings);
  readonly showMiniPlayerHeart = new ValueNotifier<boolean>(PlayerUiDefaults.showMiniPlayerHeart);
  readonly showMiniPlayerRepeat = new ValueNotifier<boolean>(PlayerUiDefaults.showMiniPlayerRepeat);
  readonly showMiniPlayerShuffle = new ValueNotifier<boolean>(PlayerUiDefaults.showMiniPlayerShuffle);
  readonly liveSearch = new ValueNotifier<boolean>(PlayerUiDefaults.liveSearch);
  readonly albumArtCornerRadius = new ValueNotifier<number>(PlayerUiDefaults.albumArtCornerRadius);
  /**
   * The text settings are plain strings here, not a closed set of words. A stored word that no
   * view knows is passed on, and its reader has to cope with it.
   */
  readonly artworkShape = new ValueNotifier<string>(PlayerUiDefaults.artworkShape);
  readonly artworkShadow = new ValueNotifier<string>(PlayerUiDefaults.artworkShadow);
  readonly artworkShadowColor = new ValueNotifier<string>(PlayerUiDefaults.artworkShadowColor);
  readonly artworkResolution = new ValueNotifier<string>(PlayerUiDefaults.artworkResolution);
  readonly layoutMode = new ValueNotifier<string>(PlayerUiDefaults.layoutMode);
  readonly lyricsBlurUnfocused = new ValueNotifier<boolean>(PlayerUiDefaults.lyricsBlurUnfocused);
  readonly lyricsAlignment = new ValueNotifier<string>(PlayerUiDefaults.lyricsAlignment);
  readonly lyricsGlowEffect = new ValueNotifier<boolean>(PlayerUiDefaults.lyricsGlowEffect);
  readonly lyricsKeepScreenOn = new ValueNotifier<boolean>(PlayerUiDefaults.lyricsKeepScreenOn);
  readonly lyricsTranslationEnabled = new ValueNotifier<boolean>(PlayerUiDefaults.lyricsTranslationEnabled);
  readonly lyricsTranslationLanguage = new ValueNotifier<string>(PlayerUiDefaults.lyricsTranslationLanguage);
  readonly showLiveLyricUnderArtwork = new ValueNotifier<boolean>(PlayerUiDefaults.showLiveLyricUnderArtwork);
  readonly showFavoritePlaylistsOnHome = new ValueNotifier<boolean>(
    PlayerUiDefaults.showFavoritePlaylistsOnHome,
  );
  readonly visualizerEnabled = new ValueNotifier<boolean>(PlayerUiDefaults.visualizerEnabled);
  readonly visualizerStyle = new ValueNotifier<string>(PlayerUiDefaults.visualizerStyle);
  readonly visualizerColorMode = new ValueNotifier<string>(PlayerUiDefaults.visualizerColorMode);

  static get instance(): PlayerUiSettingsService {
    // Built on first access and then shared, so every user of `instance` listens to the same
    // notifiers.
    PlayerUiSettingsService._instance ??= new PlayerUiSettingsService();
    return PlayerUiSettingsService._instance;
  }

  /** A fresh instance (tests); the app uses `instance`. */
  static create(): PlayerUiSettingsService {
    return new PlayerUiSettingsService();
  }

  /**
   * Private, so that instances come only from `instance` or `create`. Two instances share no
   * notifiers: a change made through one reaches the other's listeners only when that one reloads.
   */
  private constructor() {}

  /** Takes the store (once) and sets every observable value from the store. */
  async initialize(): Promise<void> {
    // The store is requested only while none is held. If the request rejects, the field stays null
    // and the next call tries again.
    this._prefs ??= await getPreferences();
    // Runs on every call, not just the first, so a repeated `initialize` picks up values written
    // to the store by others. Listeners fire in the middle of the loop: one on an early setting
    // may still find old values in later notifiers, while `read` already returns the stored ones.
    for (const name of INITIALIZE_ORDER) this._notifier(name).value = this.read(name);
  }

  /** The stored value of a setting, or its default (also before `initialize`). */
  read<K extends PlayerUiSettingName>(name: K): PlayerUiValues[K] {
    // The default serves twice: as the fallback, and as the sample whose type selects the store
    // accessor below.
    const def = PlayerUiDefaults[name] as PlayerUiValues[K];
    const prefs = this._prefs;
    if (!prefs) return def;
    const key = PlayerUiKeys[name];
    let v: unknown;
    // Branches on the default's type, not on what is stored. The text 'no' under
    // `player_show_volume_slider` is thus asked for as a boolean, yields nothing usable, and the
    // result is `true`.
    if (typeof def === 'boolean') v = prefs.getBool(key);
    else if (typeof def === 'number') {
      const n = prefs.getDouble(key);
      // NaN and the infinities are numbers to the type system but useless as a radius, so they
      // count as absent: a stored NaN gives 8, a stored 20 gives 20.
      v = n !== null && Number.isFinite(n) ? n : null;
    } else v = prefs.getString(key);
    // `??` rather than `||`, because false, 0 and the empty string are legitimate stored values.
    // With `||`, a volume slider switched off would come back as `true`.
    return (v ?? def) as PlayerUiValues[K];
  }

  /** The observable value of a setting. */
  notifier<K extends PlayerUiSettingName>(name: K): ValueNotifier<PlayerUiValues[K]> {
    return this._notifier(name) as ValueNotifier<PlayerUiValues[K]>;
  }

  private _notifier(name: PlayerUiSettingName): ValueNotifier<unknown> {
    // Works only while each setting has a notifier field of exactly the same name. The cast hides
    // a mismatch in value type from the compiler.
    return this[name] as ValueNotifier<unknown>;
  }

  /**
   * Reloads all values, stores this one, then sets its observable value. A failing write
   * reaches the caller and leaves the observable value as it was.
   */
  private async _set<K extends PlayerUiSettingName>(name: K, value: PlayerUiValues[K]): Promise<void> {
    // Loading first guarantees that `_prefs` is set below, so a setter may be called before any
    // explicit `initialize`. It also refreshes the other settings; if loading rejects, nothing is
    // written.
    await this.initialize();
    const prefs = this._prefs!;
    const key = PlayerUiKeys[name];
    let ok: boolean;
    // Picks the store method by the value's type, which has to agree with the accessor `read`
    // picks from the default. `PlayerUiValues` ensures this for typed callers.
    if (typeof value === 'boolean') ok = await prefs.setBool(key, value);
    else if (typeof value === 'number') ok = await prefs.setDouble(key, value);
    else ok = await prefs.setString(key, String(value));
    // Must come before the assignment below, otherwise views would show a value that was not
    // stored.
    if (!ok) throw new PreferenceWriteError(key);
    // Listeners run after the write has succeeded. With alignment at 'left', setting 'left' again
    // writes the key but notifies nobody; setting 'center' notifies once.
    this._notifier(name).value = value;
  }

  /**
   * The getters ask the store at the time of the call instead of the notifier, so after an outside
   * write they can be ahead of the observable value until the next reload. As arrow properties
   * they keep `this` when passed around as callbacks.
   */
  getShowVolumeSlider = (): boolean => this.read('showVolumeSlider');
  getShowStarRatings = (): boolean => this.read('showStarRatings');
  getShowMiniPlayerHeart = (): boolean => this.read('showMiniPlayerHeart');
  getShowMiniPlayerRepeat = (): boolean => this.read('showMiniPlayerRepeat');
  getShowMiniPlayerShuffle = (): boolean => this.read('showMiniPlayerShuffle');
  getLiveSearch = (): boolean => this.read('liveSearch');
  /**
   * The result is finite, since `read` replaces other numbers by the default, but no range is
   * enforced.
   */
  getAlbumArtCornerRadius = (): number => this.read('albumArtCornerRadius');
  getArtworkShape = (): string => this.read('artworkShape');
  getArtworkShadow = (): string => this.read('artworkShadow');
  getArtworkShadowColor = (): string => this.read('artworkShadowColor');
  getArtworkResolution = (): string => this.read('artworkResolution');
  getLayoutMode = (): string => this.read('layoutMode');
  getLyricsBlurUnfocused = (): boolean => this.read('lyricsBlurUnfocused');
  getLyricsAlignment = (): string => this.read('lyricsAlignment');
  getLyricsGlowEffect = (): boolean => this.read('lyricsGlowEffect');
  getLyricsKeepScreenOn = (): boolean => this.read('lyricsKeepScreenOn');
  getLyricsTranslationEnabled = (): boolean => this.read('lyricsTranslationEnabled');
  getLyricsTranslationLanguage = (): string => this.read('lyricsTranslationLanguage');
  getShowLiveLyricUnderArtwork = (): boolean => this.read('showLiveLyricUnderArtwork');
  getShowFavoritePlaylistsOnHome = (): boolean => this.read('showFavoritePlaylistsOnHome');
  getVisualizerEnabled = (): boolean => this.read('visualizerEnabled');
  getVisualizerStyle = (): string => this.read('visualizerStyle');
  getVisualizerColorMode = (): string => this.read('visualizerColorMode');

  /**
   * The setters resolve once the value is stored and its notifier updated, and reject if loading
   * or storing fails, so a caller that drops the promise loses the error.
   */
  setShowVolumeSlider = (v: boolean): Promise<void> => this._set('showVolumeSlider', v);
  setShowStarRatings = (v: boolean): Promise<void> => this._set('showStarRatings', v);
  setShowMiniPlayerHeart = (v: boolean): Promise<void> => this._set('showMiniPlayerHeart', v);
  setShowMiniPlayerRepeat = (v: boolean): Promise<void> => this._set('showMiniPlayerRepeat', v);
  setShowMiniPlayerShuffle = (v: boolean): Promise<void> => this._set('showMiniPlayerShuffle', v);
  setLiveSearch = (v: boolean): Promise<void> => this._set('liveSearch', v);
  setArtworkResolution = (v: string): Promise<void> => this._set('artworkResolution', v);
  setLayoutMode = (v: string): Promise<void> => this._set('layoutMode', v);
  setLyricsBlurUnfocused = (v: boolean): Promise<void> => this._set('lyricsBlurUnfocused', v);
  setLyricsAlignment = (v: string): Promise<void> => this._set('lyricsAlignment', v);
  setLyricsGlowEffect = (v: boolean): Promise<void> => this._set('lyricsGlowEffect', v);
  setLyricsKeepScreenOn = (v: boolean): Promise<void> => this._set('lyricsKeepScreenOn', v);
  setLyricsTranslationEnabled = (v: boolean): Promise<void> => this._set('lyricsTranslationEnabled', v);
  setLyricsTranslationLanguage = (v: string): Promise<void> => this._set('lyricsTranslationLanguage', v);
  setShowLiveLyricUnderArtwork = (v: boolean): Promise<void> => this._set('showLiveLyricUnderArtwork', v);
  setShowFavoritePlaylistsOnHome = (v: boolean): Promise<void> => this._set('showFavoritePlaylistsOnHome', v);
  /**
   * For example, passing true while the setting is off reloads everything, writes true under
   * `player_visualizer_enabled`, then moves the notifier from false to true.
   */
  setVisualizerEnabled = (v: boolean): Promise<void> => this._set('visualizerEnabled', v);
  setVisualizerStyle = (v: string): Promise<void> => this._set('visualizerStyle', v);
  setVisualizerColorMode = (v: string): Promise<void> => this._set('visualizerColorMode', v);
}
