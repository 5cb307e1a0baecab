/*
 * Checks how ThemeService loads, announces and stores the appearance preferences, and how accents
 * map to their stored keys. Tests put a preference store in place through installPreferences and
 * then run a fresh service against it, because the service asks for the store when it initialises
 * or writes. Expectations look at the getters, at listener calls and at the raw stored values.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  installPreferences,
  MemoryPreferencesStore,
  MirroredPreferencesStore,
  type PrefValue,
} from '../platform/preferences';
import { AccentColor, AccentColorExt, ThemePrefKeys, ThemeService, accentColors } from './theme_service';

/**
 * Makes the persisting step reject, so a setter's write fails after the service has already
 * changed its own state.
 */
class RefusingStore extends MirroredPreferencesStore {
  protected async persist(): Promise<void> {
    throw new Error('disk full');
  }
  protected async persistClear(): Promise<void> {}
}

function withPrefs(initial: Record<string, PrefValue>) {
  installPreferences(async () => new MemoryPreferencesStore(initial));
}

describe('ThemeService.initialize', () => {
  // Unknown text falls back to the defaults. The glass flag gets its default through `?? false`,
  // so getBool must not hand back the text 'yes' or the number 1 as a value.
  it.each([
    ['nothing stored', {}, 'system', AccentColor.red, false],
    [
      'stored values',
      { app_theme_mode: 'dark', app_accent_color: 'green', app_liquid_glass: true },
      'dark',
      AccentColor.green,
      true,
    ],
    [
      'light and dynamic',
      { app_theme_mode: 'light', app_accent_color: 'dynamic' },
      'light',
      AccentColor.dynamicColor,
      false,
    ],
    [
      'junk values',
      { app_theme_mode: 'sepia', app_accent_color: 'turquoise', app_liquid_glass: 'yes' },
      'system',
      AccentColor.red,
      false,
    ],
    [
      'wrong types',
      { app_theme_mode: 1, app_accent_color: true, app_liquid_glass: 1 },
      'system',
      AccentColor.red,
      false,
    ],
    ['the enum name is not a key', { app_accent_color: 'dynamicColor' }, 'system', AccentColor.red, false],
  ] as const)('%s', async (_label, stored, mode, accent, glass) => {
    withPrefs(stored as Record<string, PrefValue>);
    const s = new ThemeService();
    const listener = vi.fn();
    // Added before initialize so that a notification sent during loading would be counted.
    s.addListener(listener);
    await s.initialize();
    expect([s.themeMode, s.accentColor, s.liquidGlass]).toEqual([mode, accent, glass]);
    expect(listener).not.toHaveBeenCalled();
  });

  it('a store that cannot be read keeps the defaults (the caller logs it)', async () => {
    installPreferences(async () => {
      throw new Error('no storage');
    });
    const s = new ThemeService();
    await expect(s.initialize()).rejects.toThrow('no storage');
    // The failure comes at the first await of initialize, before any field is assigned.
    expect([s.themeMode, s.accentColor, s.liquidGlass]).toEqual(['system', AccentColor.red, false]);
  });
});

describe('ThemeService setters', () => {
  it('announce the new value before it is stored, and store keys', async () => {
    const store = new MemoryPreferencesStore();
    installPreferences(async () => store);
    const s = new ThemeService();
    const seen: Array<string | null> = [];
    // Samples the store at the moment of the announcement: null shows that the write had not
    // happened yet, and the single entry shows one announcement per change.
    s.addListener(() => seen.push(store.getString(ThemePrefKeys.accentColor)));
    await s.setAccentColor(AccentColor.dynamicColor);
    expect(seen).toEqual([null]);
    expect(store.getString(ThemePrefKeys.accentColor)).toBe('dynamic');
    await s.setThemeMode('dark');
    await s.setLiquidGlass(true);
    expect(store.getString(ThemePrefKeys.themeMode)).toBe('dark');
    expect(store.getBool(ThemePrefKeys.liquidGlass)).toBe(true);
  });

  it('pass a failing write on; the value stays in memory', async () => {
    installPreferences(async () => new RefusingStore());
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const s = new ThemeService();
    await expect(s.setThemeMode('light')).rejects.toThrow();
    // The field is set before the write starts and is not rolled back.
    expect(s.themeMode).toBe('light');
  });
});

describe('AccentColorExt', () => {
  it('round-trips every accent through its key', () => {
    for (const a of accentColors) expect(AccentColorExt.fromKey(AccentColorExt.key(a))).toBe(a);
    expect(accentColors.map((a) => AccentColorExt.key(a))).toEqual([
      'red',
      'pink',
      'orange',
      'yellow',
      'green',
      'blue',
      'purple',
      'dynamic',
    ]);
  });

  // 'constructor' exists on every plain object, so a lookup by property name would find it;
  // fromKey compares key texts instead.
  it.each(['', 'RED', ' red', 'constructor', null, undefined])('fromKey(%j) gives red', (key) => {
    expect(AccentColorExt.fromKey(key)).toBe(AccentColor.red);
  });
});
