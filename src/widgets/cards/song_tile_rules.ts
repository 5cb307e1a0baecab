/**
 * The pure rules of the song row: the leading element table, the second line, the
 * swipe state machine (arming at 72 px, clamp 110, release) and the equalizer's bar heights.
 */
import type { Song } from '../../models/song';

export type LeadingElement =
  | { kind: 'artwork'; overlay: boolean; moving: boolean }
  | { kind: 'trackNumber'; equalizer: boolean; track: number }
  | { kind: 'equalizer'; moving: boolean }
  | { kind: 'none' };

/** `_buildLeading`: the first rule that applies. */
export function leadingElementFor(input: {
  showArtwork: boolean;
  showTrackNumber: boolean;
  track: number | null | undefined;
  isCurrent: boolean;
  isPlayingHere: boolean;
}): LeadingElement {
  if (input.showArtwork) return { kind: 'artwork', overlay: input.isCurrent, moving: input.isPlayingHere };
  if (input.showTrackNumber && input.track !== null && input.track !== undefined) {
    return { kind: 'trackNumber', equalizer: input.isCurrent, track: input.track };
  }
  if (input.isCurrent) return { kind: 'equalizer', moving: input.isPlayingHere };
  return { kind: 'none' };
}

/** `_buildSubtitle`: artist and album (each when shown and not empty) joined by " • "; null for none. */
export function songSubtitle(song: Song, showArtist: boolean, showAlbum: boolean): string | null {
  const parts: string[] = [];
  if (showArtist && song.artist) parts.push(song.artist);
  if (showAlbum && song.album) parts.push(song.album);
  return parts.length > 0 ? parts.join(' • ') : null;
}

/** The swipe-to-queue message. */
export function addedToQueueText(title: string): string {
  return `"${title}" added to queue`;
}

// ---- swipe ----

export const SWIPE_ARM_AT = 72;
export const SWIPE_MAX = 110;
export const SWIPE_RETURN_MS = 260;

export interface SwipeState {
  /** 0..110. */
  readonly offset: number;
  readonly armed: boolean;
}

export const SWIPE_REST: SwipeState = Object.freeze({ offset: 0, armed: false });

export type SwipeEffect = 'armHaptic' | 'swipe' | 'releaseHaptic';

/** One drag update: offset + delta clamped to 0..110; arming at 72 plays the medium haptic. */
export function swipeUpdate(state: SwipeState, delta: number): { state: SwipeState; effects: SwipeEffect[] } {
  const offset = Math.min(SWIPE_MAX, Math.max(0, state.offset + delta));
  if (offset === state.offset) return { state, effects: [] };
  const armed = offset >= SWIPE_ARM_AT;
  const effects: SwipeEffect[] = armed && !state.armed ? ['armHaptic'] : [];
  return { state: { offset, armed }, effects };
}

/** The drag ends: when armed, the swipe action then the light haptic; the row returns from `from`. */
export function swipeEnd(state: SwipeState): { from: number; effects: SwipeEffect[] } {
  return { from: state.offset, effects: state.armed ? ['swipe', 'releaseHaptic'] : [] };
}

/** The reveal panel: its fill, and the icon (when offset > 15) with its scale. */
export function swipeReveal(offset: number, armed: boolean): { iconShown: boolean; iconScale: number } {
  const progress = Math.min(1, Math.max(0, offset / SWIPE_ARM_AT));
  return { iconShown: offset > 15, iconScale: 0.6 + 0.5 * progress + (armed ? 0.15 : 0) };
}

/** The standard back-ease-out (overshoots slightly before settling). */
export function backEaseOut(t: number): number {
  const c1 = 1.70158;
  const c3 = c1 + 1;
  const x = t - 1;
  return 1 + c3 * x * x * x + c1 * x * x;
}

/** The return animation's offset at time t (ms) from `from`. */
export function swipeReturnOffset(from: number, elapsedMs: number): number {
  const t = Math.min(1, Math.max(0, elapsedMs / SWIPE_RETURN_MS));
  return from * (1 - backEaseOut(t));
}

// ---- equalizer ----

export const EQUALIZER_PERIODS_MS = [300, 400, 500] as const;

/** A bar's height out of 16 for a driver value 0..1. */
export function equalizerBarHeight(v: number): number {
  return 4 + 12 * v;
}

/** A back-and-forth driver's value at time t (ms) with its period (up in one, down in one). */
export function pingPongValue(elapsedMs: number, periodMs: number): number {
  const phase = (elapsedMs / periodMs) % 2;
  return phase <= 1 ? phase : 2 - phase;
}
