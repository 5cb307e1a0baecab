/**
 * The user's appearance preferences: theme mode, accent colour and the frosted-glass bars.
 * Built and initialised by start-up before the first frame; the display settings change it and
 * the root view builds its themes from it.
 */
import { ChangeNotifier } from '../platform/change_notifier';
import { getPreferences } from '../platform/preferences';

export type ThemeMode = 'system' | 'light' | 'dark';

export const ThemePrefKeys = {
  themeMode: 'app_theme_mode',
  accentColor: 'app_accent_color',
  liquidGlass: 'app_liquid_glass',
} as const;

/** The accent colours, in the order the settings offer them. */
export enum AccentColor {
  red = 'red',
  pink = 'pink',
  orange = 'orange',
  yellow = 'yellow',
  green = 'green',
  blue = 'blue',
  purple = 'purple',
  dynamicColor = 'dynamicColor',
}

/** The seed colour of `dynamicColor` where the platform offers no dynamic colours. */
export const DYNAMIC_FALLBACK_SEED = 0xff6750a4;

interface AccentInfo {
  readonly key: string;
  /** ARGB; for `dynamicColor` the fallback used without platform colours. */
  readonly seed: number;
}

const ACCENTS: Readonly<Record<AccentColor, AccentInfo>> = {
  [AccentColor.red]: { key: 'red', seed: 0xfffa243c },
  [AccentColor.pink]: { key: 'pink', seed: 0xfffc5c65 },
  [AccentColor.orange]: { key: 'orange', seed: 0xffff9500 },
  [AccentColor.yellow]: { key: 'yellow', seed: 0xffffcc00 },
  [AccentColor.green]: { key: 'green', seed: 0xff1db954 },
  [AccentColor.blue]: { key: 'blue', seed: 0xff007aff },
  [AccentColor.purple]: { key: 'purple', seed: 0xff8b5cf6 },
  [AccentColor.dynamicColor]: { key: 'dynamic', seed: DYNAMIC_FALLBACK_SEED },
};

export const accentColors: readonly AccentColor[] = [
  AccentColor.red,
  AccentColor.pink,
  AccentColor.orange,
  AccentColor.yellow,
  AccentColor.green,
  AccentColor.blue,
  AccentColor.purple,
  AccentColor.dynamicColor,
];

export const AccentColorExt = {
  /** The stored form ("red" … "purple", "dynamic"). */
  key(accent: AccentColor): string {
    return ACCENTS[accent].key;
  },
  /** The seed colour (ARGB). */
  seed(accent: AccentColor): number {
    return ACCENTS[accent].seed;
  },
  /** The accent stored under `key`; any other text, the empty text included, gives `red`. */
  fromKey(key: string | null | undefined): AccentColor {
    for (const a of accentColors) if (ACCENTS[a].key === key) return a;
    return AccentColor.red;
  },
} as const;

export function _themeModeFromKey(key: string | null | undefined): ThemeMode {
  return key === 'light' ? 'light' : key === 'dark' ? 'dark' : 'system';
}

export function _themeModeToKey(mode: ThemeMode): string {
  return mode === 'light' ? 'light' : mode === 'dark' ? 'dark' : 'system';
}

export class ThemeService extends ChangeNotifier {
  private _themeMode: ThemeMode = 'system';
  private _accentColor: AccentColor = AccentColor.red;
  private _liquidGlass = false;

  get themeMode(): ThemeMode {
    return this._themeMode;
  }

  get accentColor(): AccentColor {
    return this._accentColor;
  }

  get liquidGlass(): boolean {
    return this._liquidGlass;
  }

  /** Reads the stored preferences. Runs before the interface exists, so it does not notify. */
  async initialize(): Promise<void> {
    const prefs = await getPreferences();
    const mode = _themeModeFromKey(prefs.getString(ThemePrefKeys.themeMode));
    const accent = AccentColorExt.fromKey(prefs.getString(ThemePrefKeys.accentColor));
    const glass = prefs.getBool(ThemePrefKeys.liquidGlass) ?? false;
    this._themeMode = mode;
    this._accentColor = accent;
    this._liquidGlass = glass;
  }

  /** Applies and announces the mode, then stores it; a failing write reaches the caller. */
  async setThemeMode(mode: ThemeMode): Promise<void> {
    this._themeMode = mode;
    this.notifyListeners();
    await write((p) => p.setString(ThemePrefKeys.themeMode, _themeModeToKey(mode)));
  }

  async setAccentColor(accent: AccentColor): Promise<void> {
    this._accentColor = accent;
    this.notifyListeners();
    await write((p) => p.setString(ThemePrefKeys.accentColor, AccentColorExt.key(accent)));
  }

  async setLiquidGlass(value: boolean): Promise<void> {
    this._liquidGlass = value;
    this.notifyListeners();
    await write((p) => p.setBool(ThemePrefKeys.liquidGlass, value));
  }
}

type Prefs = Awaited<ReturnType<typeof getPreferences>>;

/** Runs one preference write; a store that reports a failed write makes it throw. */
async function write(op: (prefs: Prefs) => Promise<boolean>): Promise<void> {
  const prefs = await getPreferences();
  const ok = await op(prefs);
  if (!ok) throw new Error('The preference could not be stored');
}
