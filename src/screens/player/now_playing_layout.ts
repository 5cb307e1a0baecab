/**
 * Layout formulas of the now-playing screen and its pages, as pure functions of the space they
 * get and the insets the screen measured.
 */

export const PAGE_MOVE_MS = 300;
export const CLOSE_DRAG_VELOCITY = 300;
export const ARTWORK_SWIPE_VELOCITY = 250;

export type NowPlayingPage = 0 | 1 | 2;

/** Landscape only when the view is wider than high (a square view is portrait). */
export function isLandscape(width: number, height: number): boolean {
  return width > height;
}

/** The page a lyrics or queue toggle moves to: back to the player when it is shown, else to it. */
export function toggleTarget(current: NowPlayingPage, page: 1 | 2): NowPlayingPage {
  return current === page ? 0 : page;
}

/** The top-left button: back to the player page, or close (null) on the player page. */
export function closeButtonTarget(current: NowPlayingPage): NowPlayingPage | null {
  return current === 0 ? null : 0;
}

/** Whether the "lyrics_view" reason is to be held. */
export function holdsLyricsReason(page: number, keepScreenOn: boolean, foreground: boolean): boolean {
  return page === 1 && keepScreenOn && foreground;
}

/** The top inset: the opener's when above 0, else the view's own, else the media query's. */
export function resolveTopInset(opener: number, own: number, media: number): number {
  if (opener > 0) return opener;
  if (own > 0) return own;
  return media;
}

export interface TopBarPlacement {
  top: number;
  left: number;
  right: number;
  /** The drag handle's top, portrait only. */
  handleTop: number | null;
}

export function topBarPlacement(
  landscape: boolean,
  insets: { top: number; left: number; right: number },
): TopBarPlacement {
  if (landscape) {
    return {
      top: insets.top > 0 ? insets.top + 4 : 8,
      left: insets.left + 12,
      right: insets.right + 12,
      handleTop: null,
    };
  }
  return {
    top: insets.top > 0 ? insets.top + 14 : 22,
    left: 8,
    right: 8,
    handleTop: insets.top > 0 ? insets.top + 8 : 16,
  };
}

/** The lyrics page's spacer above the list (below the top bar). */
export function lyricsTopSpacer(landscape: boolean, topInset: number): number {
  if (topInset > 0) return topInset + (landscape ? 44 : 64);
  return landscape ? 48 : 56;
}

/** The translate chip's top: just below the top bar's more button, so that the two never overlap. */
export function translateChipTop(topInset: number): number {
  return (topInset > 0 ? topInset + 14 : 22) + 48;
}

export interface PortraitLayout {
  tallness: number;
  compact: boolean;
  veryShort: boolean;
  topSpace: number;
  artworkSide: number;
  artworkVertical: number;
  titleVertical: number;
  seekToControls: number;
  belowControls: number;
  bottomSpace: number;
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** The portrait arrangement's numbers for a page W wide and H high. */
export function portraitLayout(
  width: number,
  height: number,
  insets: { top: number; bottom: number },
): PortraitLayout {
  const t = clamp((height - 620) / 280, 0, 1);
  const compact = height < 720;
  const veryShort = height < 620;
  const topSpace = insets.top > 0 ? insets.top + (compact ? 46 : 52) : compact ? 48 : 56;
  const artworkSide = width > 480 ? clamp((width - 360) / 2, 32, 220) : width < 360 ? 20 : 32;
  return {
    tallness: t,
    compact,
    veryShort,
    topSpace,
    artworkSide,
    artworkVertical: veryShort ? 2 : compact ? 4 : 8,
    titleVertical: t * 6 + 4,
    seekToControls: compact ? 4 : t * 8 + 6,
    belowControls: veryShort ? 4 : compact ? 6 : t * 10 + 8,
    bottomSpace: insets.bottom > 0 ? insets.bottom + 4 : compact ? 6 : t * 6 + 10,
  };
}

/** The landscape arrangement's outer margins. */
export function landscapeMargins(insets: { top: number; left: number; right: number }): {
  left: number;
  top: number;
  right: number;
  bottom: number;
} {
  return {
    left: insets.left > 0 ? insets.left + 16 : 20,
    top: insets.top > 0 ? insets.top + 44 : 48,
    right: insets.right > 0 ? insets.right + 16 : 20,
    bottom: 4,
  };
}

/** The scale that fits content of `inner` size into `outer` (never above 1; 1 while unmeasured). */
export function fitScale(
  outer: { width: number; height: number },
  inner: { width: number; height: number },
): number {
  if (!(inner.width > 0) || !(inner.height > 0) || !(outer.width > 0) || !(outer.height > 0)) return 1;
  return Math.min(1, outer.width / inner.width, outer.height / inner.height);
}

/** The artwork swipe: left skips ahead, right goes back, slow drags do nothing. */
export function artworkSwipeAction(velocityX: number): 'next' | 'previous' | null {
  if (velocityX < -ARTWORK_SWIPE_VELOCITY) return 'next';
  if (velocityX > ARTWORK_SWIPE_VELOCITY) return 'previous';
  return null;
}

// ---- queue page ----

/** The height of the screen's top bar (its 44 px buttons). */
export const TOP_BAR_HEIGHT = 44;

/**
 * The queue list's top inset: below the screen's top bar. The usual inset (system inset plus 64
 * in portrait or 44 in landscape; 56 or 48 without one) is widened where the bar itself reaches
 * lower, so the "Up Next" heading always starts 8 px below the bar's buttons.
 */
export function queueTopInset(systemTop: number, landscape: boolean): number {
  const usual = systemTop > 0 ? systemTop + (landscape ? 44 : 64) : landscape ? 48 : 56;
  const bar = topBarPlacement(landscape, { top: systemTop, left: 0, right: 0 });
  return Math.max(usual, bar.top + TOP_BAR_HEIGHT + 8);
}

/**
 * Where the queue list's viewport starts: at the bottom of the top bar's buttons, so that rows
 * scrolled upwards are cut off there instead of passing under the close and more buttons.
 */
export function queueClipTop(systemTop: number, landscape: boolean): number {
  return topBarPlacement(landscape, { top: systemTop, left: 0, right: 0 }).top + TOP_BAR_HEIGHT;
}

/** The offset that puts a row whose top is at `rowTop` just below the inset. */
export function queueRowScrollTarget(rowTop: number, topInset: number, maxScroll: number): number {
  return clamp(rowTop - topInset, 0, Math.max(0, maxScroll));
}

/** Whether the first scroll should try at all (else it is done at once). */
export function queueShouldScroll(currentIndex: number, attempt: number, hasScroll: boolean): boolean {
  return currentIndex > 0 && attempt < 4 && hasScroll;
}

export type QueueRowStanding = 'before' | 'current' | 'after';

export function queueRowStanding(index: number, currentIndex: number): QueueRowStanding {
  if (index === currentIndex) return 'current';
  return currentIndex >= 0 && index < currentIndex ? 'before' : 'after';
}

export function queueRowColors(
  standing: QueueRowStanding,
  primary: string,
): { title: string; subtitle: string; bold: boolean } {
  switch (standing) {
    case 'current':
      return { title: primary, subtitle: withAlpha(primary, 0.8), bold: true };
    case 'before':
      return { title: 'rgba(255,255,255,0.38)', subtitle: 'rgba(255,255,255,0.24)', bold: false };
    default:
      return { title: '#FFFFFF', subtitle: 'rgba(255,255,255,0.7)', bold: false };
  }
}

/**
 * Where a row dragged by `deltaY` from index `from` lands, in the reorderable-list convention:
 * the new index counts positions before the moved entry is taken out.
 */
export function queueDropIndex(from: number, deltaY: number, rowHeight: number, length: number): number {
  if (rowHeight <= 0 || length <= 0) return from;
  const steps = Math.round(deltaY / rowHeight);
  const target = clamp(from + steps, 0, length - 1);
  return target > from ? target + 1 : target;
}

/** "#RRGGBB" with an opacity, as CSS. */
export function withAlpha(hex: string, alpha: number): string {
  const m = /^#?([0-9a-f]{6})$/i.exec(hex.trim());
  if (!m) return hex;
  const n = parseInt(m[1], 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${alpha})`;
}
