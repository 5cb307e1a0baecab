/**
 * The app's light, dark and scheme-derived themes (Material Design 3 look, flat surfaces: no
 * card or bar elevation), and the rule that picks the pair the root view uses.
 */
import { createTheme, type Theme } from '@mui/material/styles';
import { AccentColor, AccentColorExt, DYNAMIC_FALLBACK_SEED } from '../services/theme_service';
import {
  cssColor,
  harmonizeScheme,
  withAlpha,
  type AppColorScheme,
  type Brightness,
  type DynamicColorSchemes,
} from './color_scheme';

/** Values of the app's look that MUI's palette has no slot for. */
export interface KavraThemeExtras {
  readonly brightness: Brightness;
  /** The primary colour as ARGB. */
  readonly primaryArgb: number;
  /**
   * The ARGB scheme the theme was built from, for roles that the palette does not carry.
   */
  readonly colorScheme: AppColorScheme;
  /** Secondary small text. */
  readonly secondaryText: string;
  /**
   * This and the colours below are CSS text, already converted, unlike the ARGB numbers above.
   */
  readonly pageBackground: string;
  readonly cardColor: string;
  readonly dividerColor: string;
  readonly bottomBarColor: string;
}

/**
 * Merges the extra slot into MUI's own types, so that theme.kavra type-checks wherever a Theme is
 * used.
 */
declare module '@mui/material/styles' {
  interface Theme {
    kavra: KavraThemeExtras;
  }
  // Needed as well as the Theme entry, because createTheme takes its argument as ThemeOptions and
  // would otherwise reject the kavra key.
  interface ThemeOptions {
    kavra?: KavraThemeExtras;
  }
}

/**
 * Colours here need the leading ff for full alpha: 0xffffff without it would come out of cssColor
 * as "rgba(255, 255, 255, 0)", fully transparent.
 */
const WHITE = 0xffffffff;
const BLACK = 0xff000000;
/** The light background grey that separates rows in light themes. */
const LIGHT_DIVIDER = 0xffe5e5ea;

/**
 * What differs between the theme builders; build turns these ARGB numbers into CSS text and adds
 * the shared typography, shapes and component styles.
 */
interface ThemeParts {
  scheme: AppColorScheme;
  pageBackground: number;
  appBarForeground: number;
  cardColor: number;
  dividerColor: number;
  secondaryText: number;
  bottomBarColor: number;
}

/**
 * The primary is used exactly as given and repeated as tertiary; secondary is the same colour at
 * alpha 200 of 255. The optional roles, such as the error containers, are left out.
 */
function lightScheme(primary: number): AppColorScheme {
  return {
    brightness: 'light',
    primary,
    onPrimary: WHITE,
    secondary: withAlpha(primary, 200),
    onSecondary: BLACK,
    tertiary: primary,
    onTertiary: WHITE,
    error: 0xffb00020,
    onError: WHITE,
    surface: WHITE,
    onSurface: BLACK,
  };
}

/**
 * Unlike the light scheme, content on the primary is black here, and the surface is a dark grey
 * that differs from the black page background.
 */
function darkScheme(primary: number): AppColorScheme {
  return {
    brightness: 'dark',
    primary,
    onPrimary: BLACK,
    secondary: withAlpha(primary, 200),
    onSecondary: BLACK,
    tertiary: primary,
    onTertiary: BLACK,
    error: 0xffcf6679,
    onError: BLACK,
    surface: 0xff121212,
    onSurface: WHITE,
  };
}

/**
 * Single place where a theme is assembled, so a style changed here reaches light, dark and
 * scheme-derived themes alike.
 */
function build(parts: ThemeParts): Theme {
  const { scheme } = parts;
  const dark = scheme.brightness === 'dark';
  // Main text is pure black or white by brightness; the scheme's onSurface is not read for it.
  const fg = dark ? WHITE : BLACK;
  const text = cssColor(fg);
  const secondaryText = cssColor(parts.secondaryText);
  const primary = cssColor(scheme.primary);
  const page = cssColor(parts.pageBackground);
  const card = cssColor(parts.cardColor);
  const divider = cssColor(parts.dividerColor);
  const bottomBar = cssColor(parts.bottomBarColor);
  // Shared by h1, h2 and the toolbar title. The toolbar spreads it first and then sets color to
  // "inherit", so its title follows the app bar's foreground instead of this text colour.
  const heading = { fontWeight: 700, letterSpacing: '-0.5px', color: text };
  return createTheme({
    cssVariables: false,
    palette: {
      mode: scheme.brightness,
      primary: { main: primary, contrastText: cssColor(scheme.onPrimary) },
      secondary: { main: cssColor(scheme.secondary), contrastText: cssColor(scheme.onSecondary) },
      error: { main: cssColor(scheme.error), contrastText: cssColor(scheme.onError) },
      background: { default: page, paper: cssColor(scheme.surface) },
      text: { primary: text, secondary: secondaryText },
      divider,
    },
    shape: { borderRadius: 12 },
    typography: {
      h1: { fontSize: 34, ...heading },
      h2: { fontSize: 28, ...heading },
      h3: { fontSize: 22, fontWeight: 700, color: text },
      h4: { fontSize: 20, fontWeight: 600, color: text },
      h5: { fontSize: 17, fontWeight: 600, color: text },
      h6: { fontSize: 15, fontWeight: 500, color: text },
      subtitle1: { fontSize: 17, fontWeight: 600 },
      subtitle2: { fontSize: 15, fontWeight: 500 },
      body1: { fontSize: 17 },
      body2: { fontSize: 15 },
      caption: { fontSize: 13, color: secondaryText },
      button: { fontSize: 15, fontWeight: 500, textTransform: 'none' },
    },
    components: {
      MuiCssBaseline: { styleOverrides: { body: { backgroundColor: page, color: text } } },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'inherit' },
        styleOverrides: {
          root: { backgroundColor: page, color: cssColor(parts.appBarForeground), boxShadow: 'none' },
        },
      },
      MuiToolbar: {
        styleOverrides: { root: { '& .MuiTypography-h6': { fontSize: 34, ...heading, color: 'inherit' } } },
      },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: {
          root: { backgroundColor: card, borderRadius: 12, border: 'none', backgroundImage: 'none' },
        },
      },
      MuiDivider: { styleOverrides: { root: { borderColor: divider, borderBottomWidth: 0.5 } } },
      MuiSvgIcon: { styleOverrides: { colorAction: { color: primary } } },
      MuiBottomNavigation: {
        styleOverrides: { root: { backgroundColor: bottomBar, boxShadow: 'none' } },
      },
      MuiBottomNavigationAction: {
        defaultProps: { showLabel: true },
        styleOverrides: {
          root: { color: secondaryText, '&.Mui-selected': { color: primary } },
        },
      },
    },
    kavra: {
      brightness: scheme.brightness,
      primaryArgb: scheme.primary,
      colorScheme: scheme,
      secondaryText,
      pageBackground: page,
      cardColor: card,
      dividerColor: divider,
      bottomBarColor: bottomBar,
    },
  });
}

/**
 * The first two builders take a bare seed and supply their own scheme; the third takes a ready
 * scheme and supplies only the page, card, divider and bar colours around it.
 */
export const AppTheme = {
  /** A complete light theme from one seed colour. */
  _buildLightTheme(primary: number): Theme {
    return build({
      scheme: lightScheme(primary),
      pageBackground: 0xfff2f2f7,
      appBarForeground: BLACK,
      cardColor: WHITE,
      dividerColor: LIGHT_DIVIDER,
      secondaryText: 0xff8e8e93,
      bottomBarColor: WHITE,
    });
  },

  /** A complete dark theme from one seed colour. */
  _buildDarkTheme(primary: number): Theme {
    return build({
      scheme: darkScheme(primary),
      pageBackground: BLACK,
      appBarForeground: WHITE,
      cardColor: 0xff181818,
      dividerColor: 0xff404040,
      secondaryText: 0xffb3b3b3,
      bottomBarColor: 0xff1c1c1e,
    });
  },

  /** A complete theme around a given scheme, light or dark by the scheme's brightness. */
  _buildFromScheme(scheme: AppColorScheme): Theme {
    const dark = scheme.brightness === 'dark';
    // Only the surrounding colours are fixed here; accents, error and the paper background (from
    // scheme.surface) come from the scheme. In dark mode cards are 0xff121212, a little darker
    // than the 0xff181818 of the seed-built dark theme.
    return build({
      scheme,
      pageBackground: dark ? BLACK : 0xfff2f2f7,
      appBarForeground: dark ? WHITE : BLACK,
      cardColor: dark ? 0xff121212 : WHITE,
      dividerColor: dark ? 0xff404040 : LIGHT_DIVIDER,
      secondaryText: dark ? 0xffb3b3b3 : 0xff8e8e93,
      bottomBarColor: dark ? 0xff1c1c1e : WHITE,
    });
  },
} as const;

export interface ThemePair {
  readonly light: Theme;
  readonly dark: Theme;
}

/** The schemes the pair rule works from (before the themes are built), for tests and the view. */
export function themePairSchemes(
  accent: AccentColor,
  dynamic: DynamicColorSchemes | null | undefined,
): { light: AppColorScheme | number; dark: AppColorScheme | number } {
  // Both halves or nothing: a lone light or dark scheme is dropped, so the two themes never mix a
  // platform scheme with a seed-built one.
  const available = dynamic?.light && dynamic?.dark ? { light: dynamic.light, dark: dynamic.dark } : null;
  if (accent === AccentColor.dynamicColor) {
    if (available) return { light: harmonizeScheme(available.light), dark: harmonizeScheme(available.dark) };
    // A number in the result means "build from this seed", an object means "build around this
    // scheme"; buildThemePair tells them apart by type.
    return { light: DYNAMIC_FALLBACK_SEED, dark: DYNAMIC_FALLBACK_SEED };
  }
  const seed = AccentColorExt.seed(accent);
  if (available) {
    // Harmonising runs on the platform scheme before the accent replaces primary, so the error
    // colours lean toward the platform's primary. The later keys win over the spread; surfaces,
    // tertiary and the remaining roles stay the platform's.
    const tint = (s: AppColorScheme): AppColorScheme => ({
      ...harmonizeScheme(s),
      primary: seed,
      secondary: withAlpha(seed, 200),
    });
    return { light: tint(available.light), dark: tint(available.dark) };
  }
  // No platform colours, so the accent's seed goes to both sides and the builders supply the rest.
  return { light: seed, dark: seed };
}

/** The light and dark theme for an accent, given the platform's dynamic schemes (if any). */
export function buildThemePair(
  accent: AccentColor,
  dynamic: DynamicColorSchemes | null | undefined,
): ThemePair {
  // Each side is built on its own. For a scheme, the brightness stored in it decides whether the
  // theme is light or dark, not the slot it sits in, so the platform's schemes must carry the
  // matching brightness.
  const s = themePairSchemes(accent, dynamic);
  return {
    light:
      typeof s.light === 'number' ? AppTheme._buildLightTheme(s.light) : AppTheme._buildFromScheme(s.light),
    dark: typeof s.dark === 'number' ? AppTheme._buildDarkTheme(s.dark) : AppTheme._buildFromScheme(s.dark),
  };
}
