/**
 * Colour schemes as plain ARGB records: the schemes the platform may offer as its dynamic
 * colours, their harmonisation, and the colour helpers the themes use.
 */
import { Blend, Hct, SchemeTonalSpot } from '@material/material-color-utilities';

export type Brightness = 'light' | 'dark';

/** The colour roles the themes read (ARGB numbers). */
export interface AppColorScheme {
  readonly brightness: Brightness;
  readonly primary: number;
  readonly onPrimary: number;
  readonly secondary: number;
  readonly onSecondary: number;
  readonly tertiary: number;
  readonly onTertiary: number;
  readonly error: number;
  readonly onError: number;
  /** Absent in schemes that have no container colours; harmonising fills them in. */
  readonly errorContainer?: number;
  readonly onErrorContainer?: number;
  readonly surface: number;
  readonly onSurface: number;
  readonly surfaceContainer?: number;
  readonly outline?: number;
}

/** The platform's dynamic light and dark schemes; they count only when both are there. */
export interface DynamicColorSchemes {
  readonly light: AppColorScheme | null | undefined;
  readonly dark: AppColorScheme | null | undefined;
}

/** The dynamic colours of this platform. A browser page has none. */
export function getDynamicColorSchemes(): DynamicColorSchemes | null {
  return null;
}

/** A Material tonal-spot scheme grown from one seed colour (the kind of scheme platforms offer). */
export function schemeFromSeed(seed: number, brightness: Brightness): AppColorScheme {
  const s = new SchemeTonalSpot(Hct.fromInt(seed), brightness === 'dark', 0);
  return {
    brightness,
    primary: s.primary,
    onPrimary: s.onPrimary,
    secondary: s.secondary,
    onSecondary: s.onSecondary,
    tertiary: s.tertiary,
    onTertiary: s.onTertiary,
    error: s.error,
    onError: s.onError,
    errorContainer: s.errorContainer,
    onErrorContainer: s.onErrorContainer,
    surface: s.surface,
    onSurface: s.onSurface,
    surfaceContainer: s.surfaceContainer,
    outline: s.outline,
  };
}

/**
 * The scheme with its error colours blended toward the hue of its primary (the standard Material
 * harmonisation). A scheme without container colours uses error and on-error in their place.
 */
export function harmonizeScheme(scheme: AppColorScheme): AppColorScheme {
  const h = (c: number) => Blend.harmonize(c, scheme.primary) >>> 0;
  return {
    ...scheme,
    error: h(scheme.error),
    onError: h(scheme.onError),
    errorContainer: h(scheme.errorContainer ?? scheme.error),
    onErrorContainer: h(scheme.onErrorContainer ?? scheme.onError),
  };
}

/** `argb` with its alpha replaced (0 … 255). */
export function withAlpha(argb: number, alpha: number): number {
  return (((Math.round(alpha) & 0xff) << 24) | (argb & 0x00ffffff)) >>> 0;
}

/** CSS text for an ARGB colour: "#rrggbb" when opaque, else "rgba(r, g, b, a)". */
export function cssColor(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  if (a === 0xff) return '#' + [r, g, b].map((v) => v.toString(16).padStart(2, '0')).join('');
  return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(3))})`;
}
