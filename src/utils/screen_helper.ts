/**
 * The size rules the screens share. Each rule is a pure function of the screen's logical size
 * (and text scale); `useScreenMetrics()` gives a view the current metrics and follows resizes.
 */
import { useSyncExternalStore } from 'react';
import { useTheme, type Theme } from '@mui/material/styles';

/** True when the theme's colour scheme is dark. */
export function isDarkTheme(theme: Theme): boolean {
  return theme.palette.mode === 'dark';
}

export interface ScreenMetrics {
  readonly width: number;
  readonly height: number;
  /** The user's text scaling (1 = the standard size). */
  readonly textScale: number;
}

const clamp = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), hi);
const shorter = (m: ScreenMetrics) => Math.min(m.width, m.height);

export const ScreenHelper = {
  isDesktop: (m: ScreenMetrics): boolean => m.width >= 840 && shorter(m) >= 600,
  isSmallScreen: (m: ScreenMetrics): boolean => m.width < 380 || m.height < 660,
  isCompactWidth: (m: ScreenMetrics): boolean => m.width < 360,
  isShortViewport: (m: ScreenMetrics): boolean => m.height < 560,
  /** No platform here uses the other family's icons and components. */
  isApple: (_m?: ScreenMetrics): boolean => false,
  horizontalPadding(m: ScreenMetrics): number {
    if (m.width >= 840) return 32;
    if (m.width >= 600) return 22;
    if (m.width < 350) return 12;
    return 16;
  },
  playerHorizontalPadding(m: ScreenMetrics): number {
    if (m.width < 350) return 14;
    if (m.width < 390) return 20;
    return 28;
  },
  detailExpandedHeight(m: ScreenMetrics): number {
    if (m.height < 480) return clamp(0.48 * m.height, 168, 220);
    if (m.height < 680 || m.width < 360) return 260;
    if (shorter(m) >= 600) return 340;
    return 330;
  },
  textScaleFactor: (m: ScreenMetrics): number => clamp((14 * m.textScale) / 14, 0.85, 1.5),
  loginLogoSize: (m: ScreenMetrics): number => (ScreenHelper.isSmallScreen(m) ? 72 : 100),
  loginPadding: (m: ScreenMetrics): number => (ScreenHelper.isSmallScreen(m) ? 16 : 32),
  miniPlayerIconSize: (m: ScreenMetrics): number => (ScreenHelper.isSmallScreen(m) ? 20 : 24),
  miniPlayerPlayIconSize: (m: ScreenMetrics): number => (ScreenHelper.isSmallScreen(m) ? 28 : 32),
  miniPlayerSkipIconSize: (m: ScreenMetrics): number => (ScreenHelper.isSmallScreen(m) ? 24 : 28),
} as const;

/** `ThemeContextExtension.isDark`: whether the view's theme is dark. */
export const ThemeContextExtension = {
  isDark: (theme: Theme): boolean => isDarkTheme(theme),
} as const;

export function useIsDark(): boolean {
  return isDarkTheme(useTheme());
}

// ---- current metrics of the page ----

const FALLBACK: ScreenMetrics = { width: 1024, height: 768, textScale: 1 };
let _cached: ScreenMetrics = FALLBACK;

/**
 * The root font size over 16 px. Reading it computes styles, and `readMetrics` runs at every
 * render of every view that follows the metrics (and again after each commit), so it is read
 * once and again only after the page was resized (zooming resizes it too).
 */
let _textScale: number | null = null;
let _watchingResize = false;
const forgetTextScale = () => {
  _textScale = null;
};

function textScaleNow(): number {
  if (_textScale !== null) return _textScale;
  if (!_watchingResize) {
    // Added before any view's own listener, so the views read the new value.
    _watchingResize = true;
    window.addEventListener('resize', forgetTextScale);
    window.addEventListener('orientationchange', forgetTextScale);
  }
  let textScale = 1;
  try {
    const px = parseFloat(window.getComputedStyle(window.document.documentElement).fontSize);
    if (Number.isFinite(px) && px > 0) textScale = px / 16;
  } catch {
    // No computed style: standard size.
  }
  _textScale = textScale;
  return textScale;
}

/** The page's metrics now (the same object while nothing changed). */
export function readMetrics(): ScreenMetrics {
  if (typeof window === 'undefined') return FALLBACK;
  const width = window.innerWidth;
  const height = window.innerHeight;
  const textScale = textScaleNow();
  if (width !== _cached.width || height !== _cached.height || textScale !== _cached.textScale) {
    _cached = { width, height, textScale };
  }
  return _cached;
}

function subscribe(cb: () => void): () => void {
  if (typeof window === 'undefined') return () => {};
  window.addEventListener('resize', cb);
  window.addEventListener('orientationchange', cb);
  return () => {
    window.removeEventListener('resize', cb);
    window.removeEventListener('orientationchange', cb);
  };
}

/** The page's logical size and text scale; the view re-renders when they change. */
export function useScreenMetrics(): ScreenMetrics {
  return useSyncExternalStore(subscribe, readMetrics, () => FALLBACK);
}

export type ShellLayout = 'tv' | 'desktop' | 'mobile';

/**
 * Which shell the main screen shows: the TV shell on a TV; otherwise the "ui_layout_mode"
 * setting: "mobile" and "desktop" force their layout, anything else follows `isDesktop`.
 */
export function shellLayoutFor(isTv: boolean, layoutMode: string, m: ScreenMetrics): ShellLayout {
  if (isTv) return 'tv';
  if (layoutMode === 'mobile') return 'mobile';
  if (layoutMode === 'desktop') return 'desktop';
  return ScreenHelper.isDesktop(m) ? 'desktop' : 'mobile';
}
