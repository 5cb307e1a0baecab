/**
 * The output button's and output dialogs' decisions, as pure functions: which output the button
 * shows and opens, the volume icons and labels, and the picker's row subtitles.
 */
import type { CastState } from '../../providers/player_deps';

export type OutputKind = 'cast' | 'dlna' | 'device';

/** Cast first, then a renderer, else this device. */
export function activeOutput(castState: CastState, rendererConnected: boolean): OutputKind {
  if (castState === 'connected') return 'cast';
  if (rendererConnected) return 'dlna';
  return 'device';
}

export function outputTooltip(
  kind: OutputKind,
  rendererName: string | null | undefined,
  connectText: string,
): string {
  if (kind === 'cast') return 'Cast: Connected';
  if (kind === 'dlna') return `DLNA: ${rendererName || 'device'}`;
  return connectText;
}

export type VolumeIconKind = 'muted' | 'low' | 'high';

/** Receiver volume 0..1: muted at 0, low below 0.5, high from 0.5. */
export function castVolumeIcon(v: number): VolumeIconKind {
  if (v <= 0) return 'muted';
  return v < 0.5 ? 'low' : 'high';
}

export function castVolumeLabel(v: number): string {
  return `${Math.round(v * 100)}%`;
}

/** Renderer volume 0..100; null while unknown (negative). */
export function rendererVolumeIcon(r: number): VolumeIconKind | null {
  if (r < 0) return null;
  if (r === 0) return 'muted';
  return r < 50 ? 'low' : 'high';
}

export function clamp01(v: number): number {
  return Number.isFinite(v) ? Math.min(1, Math.max(0, v)) : 0;
}

export function rendererSubtitle(manufacturer: string, modelName: string): string {
  return [manufacturer, modelName].filter((s) => s.length > 0).join(' • ');
}

export function castDeviceSubtitle(modelName: string | null | undefined): string {
  return modelName ? modelName : 'Google Cast';
}
