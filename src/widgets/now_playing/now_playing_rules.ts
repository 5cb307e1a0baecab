/**
 * The numbers and rules of the now-playing widgets, as pure functions: time labels, seek-bar
 * maths, the toggles' accent, marquee timing, the live lyric line, star taps, the bottom-row
 * metrics, the sleep-timer status, the speed steps, the volume bar and the TV seek.
 * Times are in milliseconds unless a name says otherwise.
 */
import type { LyricLine } from '../../models/lyric_line';
import type { RepeatMode } from '../../providers/player_rules';

// ---- time labels and the seek bar ----

/** "mm:ss" below an hour, "h:mm:ss" from an hour on (hours not padded). */
export function formatDuration(ms: number): string {
  const total = Math.max(0, Math.trunc((Number.isFinite(ms) ? ms : 0) / 1000));
  const h = Math.trunc(total / 3600);
  const m = Math.trunc((total % 3600) / 60);
  const s = total % 60;
  const two = (n: number) => String(n).padStart(2, '0');
  return h > 0 ? `${h}:${two(m)}:${two(s)}` : `${two(m)}:${two(s)}`;
}

/** The bar's total in whole ms; 1 when the length is not known. */
export function sliderTotal(durationMs: number): number {
  const total = Math.trunc(Number.isFinite(durationMs) ? durationMs : 0);
  return total > 0 ? total : 1;
}

export function sliderProgress(shownMs: number, durationMs: number): number {
  const p = Math.trunc(shownMs) / sliderTotal(durationMs);
  return Math.min(1, Math.max(0, Number.isFinite(p) ? p : 0));
}

/** The position under a touch at `x` on a bar `width` wide, truncated to whole ms. */
export function seekTargetAt(x: number, width: number, durationMs: number): number {
  if (!(width > 0)) return 0;
  const fraction = Math.min(Math.max(x, 0), width) / width;
  return Math.trunc(fraction * sliderTotal(durationMs));
}

/**
 * The two labels. The remaining time never goes below zero, and is left empty while the length
 * is unknown (a position with no length would otherwise read as time left).
 */
export function sliderLabels(shownMs: number, durationMs: number): { elapsed: string; remaining: string } {
  const elapsedMs = Math.max(0, Math.trunc(shownMs));
  const known = Number.isFinite(durationMs) && durationMs > 0;
  return {
    elapsed: formatDuration(elapsedMs),
    remaining: known ? '-' + formatDuration(Math.max(0, durationMs - elapsedMs)) : '',
  };
}

/** The TV player's length: the player's, or the song's stored one while the player's is below 1 ms. */
export function tvDuration(playerDurationMs: number, songDurationSeconds: number | null | undefined): number {
  if (playerDurationMs >= 1) return playerDurationMs;
  return songDurationSeconds && songDurationSeconds > 0 ? songDurationSeconds * 1000 : 0;
}

export const TV_SEEK_STEP_MS = 5_000;

/** A TV seek of `direction` steps from `position`, kept within 0..duration (no upper bound while the length is unknown). */
export function tvSeekTarget(positionMs: number, direction: -1 | 1, durationMs: number): number {
  const target = positionMs + direction * TV_SEEK_STEP_MS;
  const upper = durationMs > 0 ? durationMs : Number.POSITIVE_INFINITY;
  return Math.max(0, Math.min(upper, target));
}

// ---- transport ----

const PURE_WHITE = '#FFFFFF';
export const FALLBACK_TOGGLE_RED = '#FA243C';

function hexChannels(hex: string): [number, number, number] | null {
  const m = /^#?([0-9a-f]{6})$/i.exec(hex.trim());
  if (!m) return null;
  const n = parseInt(m[1], 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

/** Relative luminance (sRGB) of "#RRGGBB", 0..1. */
export function relativeLuminance(hex: string): number {
  const c = hexChannels(hex);
  if (!c) return 0;
  const lin = c.map((v) => {
    const s = v / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * lin[0] + 0.7152 * lin[1] + 0.0722 * lin[2];
}

function isPureWhite(hex: string): boolean {
  return hex.trim().toUpperCase().replace(/^#?/, '#') === PURE_WHITE;
}

/** The toggles' colour: the accent unless it is white or very light, then the theme's primary, else red. */
export function effectiveToggleAccent(accent: string, themePrimary: string): string {
  if (!isPureWhite(accent) && relativeLuminance(accent) <= 0.85) return accent;
  return isPureWhite(themePrimary) ? FALLBACK_TOGGLE_RED : themePrimary;
}

export function repeatIconKind(mode: RepeatMode): 'repeatOne' | 'repeat' {
  return mode === 'one' ? 'repeatOne' : 'repeat';
}

export function repeatActive(mode: RepeatMode): boolean {
  return mode !== 'off';
}

// ---- marquee ----

export const MARQUEE_GAP = 40;

/** How long one pass takes: the overflow at `velocity` px/s, in whole ms. */
export function marqueeScrollMs(maxOffset: number, velocity: number): number {
  if (!(maxOffset > 0) || !(velocity > 0)) return 0;
  return Math.trunc((maxOffset / velocity) * 1000);
}

// ---- live lyric line ----

/** The first line whose start is reached and whose next line's start is not; -1 before the first. */
export function liveLineIndex(lines: readonly LyricLine[], positionMs: number): number {
  for (let i = 0; i < lines.length; i++) {
    const next = lines[i + 1];
    if (lines[i].start <= positionMs && (!next || positionMs < next.start)) return i;
  }
  return -1;
}

/** The pill's text, or null when nothing shows. */
export function liveLyricText(lines: readonly LyricLine[], positionMs: number): string | null {
  const i = liveLineIndex(lines, positionMs);
  if (i < 0) return null;
  const text = lines[i].text.trim();
  return text === '' ? null : text;
}

// ---- stars ----

/** Tapping star `star` with `current` rating: the same star clears, another sets it. */
export function ratingAfterTap(star: number, current: number | null | undefined): number {
  return star === (current ?? 0) ? 0 : star;
}

// ---- bottom actions ----

export function bottomActionsMargins(width: number, height: number): { side: number; vertical: number } {
  return {
    side: width < 360 ? 10 : width < 400 ? 18 : 28,
    vertical: height < 660 ? 6 : 14,
  };
}

export function actionButtonMetrics(width: number): { tap: number; padding: number } {
  return { tap: width < 360 ? 38 : 44, padding: width >= 360 ? 8 : 6 };
}

// ---- more sheet ----

/** The sleep timer's status: end of song, off (null deadline), else m:ss of the time left. */
export function sleepTimerStatus(
  endOfSong: boolean,
  remainingMs: number | null,
  texts: { endOfSong: string; off: string; remaining: (ms: number) => string },
): string {
  if (endOfSong) return texts.endOfSong;
  if (remainingMs === null) return texts.off;
  return texts.remaining(remainingMs);
}

/** The options of the sleep-timer dialog: 0 off, minutes, -1 end of song. */
export const SLEEP_TIMER_CHOICES: readonly number[] = [0, 5, 10, 15, 30, 60, -1];

/** What a dialog choice asks of the player: a duration (ms) and the end-of-song flag. */
export function sleepTimerRequest(choice: number): { durationMs: number; endOfSong: boolean } {
  if (choice === -1) return { durationMs: 0, endOfSong: true };
  if (choice > 0) return { durationMs: choice * 60_000, endOfSong: false };
  return { durationMs: 0, endOfSong: false };
}

export const SPEED_MIN = 0.5;
export const SPEED_MAX = 2.0;
export const SPEED_STEP = 0.25;

/** The slider's stops: 0.5 to 2.0 in steps of 0.25. */
export function speedSteps(): number[] {
  const out: number[] = [];
  for (let i = 0; i <= (SPEED_MAX - SPEED_MIN) / SPEED_STEP; i++) out.push(SPEED_MIN + i * SPEED_STEP);
  return out;
}

// ---- volume ----

/** The volume under a touch at `x` on a track `width` wide, within 0..1. */
export function volumeAt(x: number, width: number): number {
  if (!(width > 0)) return 0;
  return Math.min(1, Math.max(0, x / width));
}

/**
 * The value the bar shows: the drag value while dragging, else the player's volume. A browser
 * has no reachable system volume, so the player's own volume stands for the device's locally,
 * and the player forwards it to a remote output while one renders.
 */
export function shownVolume(dragging: boolean, dragValue: number, playerVolume: number): number {
  const v = dragging ? dragValue : playerVolume;
  return Math.min(1, Math.max(0, Number.isFinite(v) ? v : 0));
}
