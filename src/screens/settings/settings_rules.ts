/**
 * Layout formulas and small display rules of the settings screen and its tabs, kept apart from
 * the views so that they can be checked as tables.
 */
import type { AutoDjMode } from '../../services/auto_dj_service';
import type { ConnectionType } from '../../services/transcoding_service';

// ---- screen ----

export const SPLIT_MIN_WIDTH = 680;
export const SPLIT_MIN_HEIGHT = 460;
export const SIDE_LIST_WIDTH = 250;
export const TAB_PAGE_MAX_WIDTH = 800;

/** The side list with the tab pages beside it, from 680 x 460 up. */
export function isSplitSettingsLayout(width: number, height: number): boolean {
  return width >= SPLIT_MIN_WIDTH && height >= SPLIT_MIN_HEIGHT;
}

export const SETTINGS_TAB_KEYS = [
  'tabPlayback',
  'tabStorage',
  'tabServer',
  'tabDisplay',
  'tabAndroidAuto',
  'tabAbout',
] as const;
export type SettingsTabKey = (typeof SETTINGS_TAB_KEYS)[number];

// ---- display tab ----

/** Green from 80 %, orange from 40 %, grey below. */
export function completionColor(percent: number): string {
  if (percent >= 80) return '#34C759';
  if (percent >= 40) return '#FF9500';
  return '#8E8E93';
}

export type VisualizerStyleLabel = 'visualizerStyleBars' | 'visualizerStyleWave' | 'visualizerStyleCircle';
export type VisualizerColorLabel =
  'visualizerColorArtwork' | 'visualizerColorAccent' | 'visualizerColorRainbow';

export const VISUALIZER_STYLES = ['bars', 'wave', 'circle'] as const;
export const VISUALIZER_COLOR_MODES = ['artwork', 'accent', 'rainbow'] as const;

/** Anything but "bars" and "wave" reads as the radial ring. */
export function visualizerStyleLabel(value: string): VisualizerStyleLabel {
  if (value === 'bars') return 'visualizerStyleBars';
  if (value === 'wave') return 'visualizerStyleWave';
  return 'visualizerStyleCircle';
}

/** Anything but "artwork" and "rainbow" reads as the accent colour. */
export function visualizerColorLabel(value: string): VisualizerColorLabel {
  if (value === 'artwork') return 'visualizerColorArtwork';
  if (value === 'rainbow') return 'visualizerColorRainbow';
  return 'visualizerColorAccent';
}

/** The name of a lyrics translation language, or the code itself when the table lacks it. */
export function translationLanguageName(
  table: readonly { readonly code: string; readonly name: string }[],
  code: string,
): string {
  return table.find((e) => e.code === code)?.name ?? code;
}

// ---- playback tab ----

export const BITRATE_CHOICES = [0, 64, 128, 192, 256, 320] as const;
export const TRANSCODING_FORMATS = ['raw', 'mp3', 'opus', 'aac'] as const;

/** "raw" is the original file; the others in capitals. */
export function formatLabel(format: string, original: string): string {
  return format === 'raw' ? original : format.toUpperCase();
}

/** The bit rate smart transcoding uses now: the Wi-Fi one on Wi-Fi, else the mobile one. */
export function activeBitrate(type: ConnectionType, wifi: number, mobile: number): number {
  return type === 'wifi' ? wifi : mobile;
}

/** One decimal, as the replay-gain titles show it ("-3.0"). */
export function oneDecimal(db: number): string {
  return (Number.isFinite(db) ? db : 0).toFixed(1);
}

export function autoDjShowsCount(mode: AutoDjMode): boolean {
  return mode !== 'off';
}

// ---- Android Auto tab ----

export const NO_PROFILE = '';

/** The drop-down shows the stored profile when a saved one has exactly that id, else the first entry. */
export function carProfileChoice(storedId: string | null, savedIds: readonly string[]): string {
  return storedId !== null && savedIds.includes(storedId) ? storedId : NO_PROFILE;
}

/** The limits offered; a stored limit that is not one of them is offered too, at its place. */
export function itemLimitChoices(offered: readonly number[], current: number): number[] {
  if (offered.includes(current)) return [...offered];
  return [...offered, current].sort((a, b) => a - b);
}

// ---- storage tab ----

export const DOWNLOAD_BITRATE_CHOICES = [0, 320, 256, 192, 128] as const;
export const PARALLEL_DOWNLOAD_CHOICES = [1, 2, 3, 4, 5] as const;

/** The bar of a running library download: progress over total, 0 below a total of 1. */
export function downloadFraction(current: number, total: number): number {
  if (total < 1) return 0;
  return Math.min(1, Math.max(0, current / total));
}

/** The last segment of a folder path ("/music/rock/" gives "rock"). */
export function lastPathSegment(path: string): string {
  const parts = path.split(/[\\/]/).filter((p) => p !== '');
  return parts.length > 0 ? parts[parts.length - 1] : path;
}
