/** The jukebox screen's decisions, as pure functions. */

export type JukeboxView = 'unsupported' | 'error' | 'control';

/** Not supported first, then an error text, else the controls. */
export function jukeboxView(isUnsupported: boolean, errorMessage: string | null): JukeboxView {
  if (isUnsupported) return 'unsupported';
  if (errorMessage) return 'error';
  return 'control';
}

/** "3 songs": the count and the lower-cased "Songs" message (the same words for one entry). */
export function queueCountText(count: number, songsText: string): string {
  return `${count} ${songsText.toLowerCase()}`;
}

export function sliderGain(gain: number): number {
  return Number.isFinite(gain) ? Math.min(1, Math.max(0, gain)) : 0;
}

export const JUKEBOX_REFRESH_MS = 5000;
