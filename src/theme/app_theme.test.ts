/*
 * Checks how an accent and the platform's colours lead to a light and dark theme, and which fixed
 * colours the builders add. The pair rule is tested on its raw result, a seed number or a scheme,
 * and on finished themes, where colours have become CSS text. One set of platform schemes, grown
 * from a single seed, serves as input throughout and is only copied, not changed.
 */
import { describe, expect, it } from 'vitest';
import { Blend } from '@material/material-color-utilities';
import { AccentColor } from '../services/theme_service';
import { AppTheme, buildThemePair, themePairSchemes } from './app_theme';
import {
  cssColor,
  harmonizeScheme,
  schemeFromSeed,
  withAlpha,
  type DynamicColorSchemes,
} from './color_scheme';

const platform: DynamicColorSchemes = {
  light: schemeFromSeed(0xff3366cc, 'light'),
  dark: schemeFromSeed(0xff3366cc, 'dark'),
};

describe('theme pair rule', () => {
  it('dynamic accent without platform colours uses 0xFF6750A4', () => {
    expect(themePairSchemes(AccentColor.dynamicColor, null)).toEqual({ light: 0xff6750a4, dark: 0xff6750a4 });
    // Half a platform pair counts as none: with dark missing, the light scheme is ignored too and
    // both sides fall back to the seed.
    const pair = buildThemePair(AccentColor.dynamicColor, { light: platform.light, dark: null });
    expect(pair.light.palette.primary.main).toBe('#6750a4');
    expect(pair.dark.palette.mode).toBe('dark');
  });

  it('dynamic accent with platform colours uses the harmonised platform schemes', () => {
    const s = themePairSchemes(AccentColor.dynamicColor, platform);
    expect(s.light).toEqual(harmonizeScheme(platform.light!));
    expect(s.dark).toEqual(harmonizeScheme(platform.dark!));
  });

  it('a fixed accent with platform colours keeps the platform surfaces, with the accent as primary', () => {
    const s = themePairSchemes(AccentColor.green, platform);
    // Narrows the union of seed number and scheme for the compiler, and fails clearly if the rule
    // returned a seed.
    if (typeof s.light === 'number') throw new Error('expected a scheme');
    expect(s.light.primary).toBe(0xff1db954);
    expect(s.light.secondary).toBe(withAlpha(0xff1db954, 200));
    expect(s.light.surface).toBe(platform.light!.surface);
    expect(s.light.tertiary).toBe(platform.light!.tertiary);
    // Error colours are pulled toward the platform's primary, not toward the accent.
    expect(s.light.error).toBe(Blend.harmonize(platform.light!.error, platform.light!.primary) >>> 0);
  });

  it('a fixed accent without platform colours seeds both themes', () => {
    // With no platform schemes the seed itself becomes the primary, without any tonal adjustment,
    // so light and dark show the same colour.
    const pair = buildThemePair(AccentColor.blue, null);
    expect(pair.light.palette.primary.main).toBe('#007aff');
    expect(pair.dark.palette.primary.main).toBe('#007aff');
  });
});

describe('themes', () => {
  it('light and dark builders use their fixed colours', () => {
    const light = AppTheme._buildLightTheme(0xfffa243c);
    const dark = AppTheme._buildDarkTheme(0xfffa243c);
    expect(light.palette.background.default).toBe('#f2f2f7');
    expect(light.palette.error.main).toBe('#b00020');
    expect(light.kavra.secondaryText).toBe('#8e8e93');
    // Alpha 200 makes this a translucent colour: "rgba(250, 36, 60, 0.784)", since 200 / 255
    // rounds to 0.784.
    expect(light.palette.secondary.main).toBe(cssColor(withAlpha(0xfffa243c, 200)));
    expect(dark.palette.background.default).toBe('#000000');
    expect(dark.palette.background.paper).toBe('#121212');
    expect(dark.kavra.cardColor).toBe('#181818');
    expect(dark.kavra.bottomBarColor).toBe('#1c1c1e');
    expect(dark.palette.error.main).toBe('#cf6679');
  });

  it('a scheme gives a theme of its own brightness', () => {
    expect(AppTheme._buildFromScheme(platform.dark!).palette.mode).toBe('dark');
    expect(AppTheme._buildFromScheme(platform.light!).kavra.cardColor).toBe('#ffffff');
  });

  it('harmonising fills missing container colours from error and on-error', () => {
    // The explicit undefined values overwrite those from the spread, so the fallback to error and
    // on-error is taken. Both roles then go through the same blend and must come out equal.
    const h = harmonizeScheme({ ...platform.light!, errorContainer: undefined, onErrorContainer: undefined });
    expect(h.errorContainer).toBe(h.error);
    expect(h.onErrorContainer).toBe(h.onError);
  });
});
