/*
 * Exercises the settings service against an in-memory preferences store that is installed afresh
 * before each case. The cases follow a value from the store through `initialize` to the getters
 * and observable values, and back through the setters. Each builds its own service with
 * `create()`, so no observable value carries over. A store has to be installed before the service
 * first initializes, because the service keeps the one it gets then.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  installPreferences,
  MemoryPreferencesStore,
  MirroredPreferencesStore,
  type PrefValue,
} from '../platform/preferences';
import {
  PlayerUiDefaults,
  PlayerUiKeys,
  PlayerUiSettingsService,
  type PlayerUiSettingName,
} from './player_ui_settings_service';

let store: MirroredPreferencesStore;
/**
 * Keeps the installed store in `store`, so a case can inspect or change it without going through
 * the service.
 */
function withPrefs(initial: Record<string, PrefValue> = {}) {
  store = new MemoryPreferencesStore(initial);
  installPreferences(async () => store);
}

/**
 * Overrides only the persisting steps, so a setter still runs the inherited store code up to the
 * point where the write is refused.
 */
class RefusingStore extends MirroredPreferencesStore {
  protected async persist(): Promise<void> {
    throw new Error('disk full');
  }
  protected async persistClear(): Promise<void> {}
}

beforeEach(() => withPrefs());

const names = Object.keys(PlayerUiKeys) as PlayerUiSettingName[];

describe('PlayerUiSettingsService', () => {
  it('has 23 settings with the fresh-install defaults', async () => {
    // Adding or removing a setting means changing this count as well.
    expect(names).toHaveLength(23);
    const s = PlayerUiSettingsService.create();
    await s.initialize();
    const values = Object.fromEntries(names.map((n) => [n, s.notifier(n).value]));
    expect(values).toEqual({ ...PlayerUiDefaults });
    // Literal values are repeated here because the comparison above takes its expectation from
    // `PlayerUiDefaults` itself and would accept an altered default.
    expect(values).toMatchObject({
      showVolumeSlider: true,
      liveSearch: true,
      lyricsGlowEffect: true,
      lyricsKeepScreenOn: true,
      showStarRatings: false,
      albumArtCornerRadius: 8,
      artworkShape: 'rounded',
      artworkShadow: 'soft',
      artworkShadowColor: 'black',
      artworkResolution: 'normal',
      layoutMode: 'auto',
      lyricsAlignment: 'left',
      lyricsTranslationLanguage: 'en',
      visualizerStyle: 'bars',
      visualizerColorMode: 'artwork',
    });
  });

  it('getters before initialize give the defaults even when the store holds another value', async () => {
    withPrefs({ ui_layout_mode: 'desktop', artwork_corner_radius: 20 });
    const s = PlayerUiSettingsService.create();
    expect(s.getLayoutMode()).toBe('auto');
    expect(s.layoutMode.value).toBe('auto');
    await s.initialize();
    expect(s.getLayoutMode()).toBe('desktop');
    expect(s.layoutMode.value).toBe('desktop');
    expect(s.getAlbumArtCornerRadius()).toBe(20);
  });

  it('stored values of the wrong type, or a non-finite radius, read as defaults', async () => {
    // The first three entries fail the type or finiteness check. 'blob' is a string like the
    // default, so it passes.
    withPrefs({
      player_show_volume_slider: 'no',
      ui_layout_mode: 3,
      artwork_corner_radius: Number.NaN,
      artwork_shape: 'blob',
    });
    const s = PlayerUiSettingsService.create();
    await s.initialize();
    expect(s.showVolumeSlider.value).toBe(true);
    expect(s.layoutMode.value).toBe('auto');
    expect(s.albumArtCornerRadius.value).toBe(8);
    // Any text is kept; the readers treat unknown shapes as "rounded".
    expect(s.artworkShape.value).toBe('blob');
  });

  it('a setter writes its key and notifies only on a real change', async () => {
    const s = PlayerUiSettingsService.create();
    await s.initialize();
    const listener = vi.fn();
    s.lyricsAlignment.addListener(listener);
    // 'left' is already the default: the key gets written, but the observable value does not
    // change, so the listener stays silent.
    await s.setLyricsAlignment('left');
    expect(store.getString('lyrics_alignment')).toBe('left');
    expect(listener).not.toHaveBeenCalled();
    await s.setLyricsAlignment('center');
    expect(listener).toHaveBeenCalledTimes(1);
    expect(s.getLyricsAlignment()).toBe('center');
  });

  it('a setter reloads every value from the store first', async () => {
    const s = PlayerUiSettingsService.create();
    await s.initialize();
    // Written past the service, so its observable value is still false until the next setter
    // reloads.
    await store.setBool('player_visualizer_enabled', true);
    await s.setLiveSearch(false);
    expect(s.visualizerEnabled.value).toBe(true);
    expect(s.liveSearch.value).toBe(false);
  });

  it('a failing write reaches the caller and leaves the observable value unchanged', async () => {
    store = new RefusingStore();
    installPreferences(async () => store);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const s = PlayerUiSettingsService.create();
    // No `initialize` beforehand: the setter loads the store itself. The expected text is the
    // storage key, not the setting's name.
    await expect(s.setLayoutMode('mobile')).rejects.toThrow('ui_layout_mode');
    expect(s.layoutMode.value).toBe('auto');
  });
});
