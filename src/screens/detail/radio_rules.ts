/** The radio screen's rules: which row is playing and which home pages may be opened. */
import type { RadioStation } from '../../models/radio_station';

/** A row is playing while the player plays a station and that station has the row's id. */
export function isStationPlaying(
  player: { readonly isPlayingRadio: boolean; readonly currentRadioStation: RadioStation | null } | null,
  stationId: string,
): boolean {
  return !!player && player.isPlayingRadio && player.currentRadioStation?.id === stationId;
}

/** Whether the sheet offers the home page at all. */
export function hasHomePage(station: RadioStation): boolean {
  return !!station.homePageUrl && station.homePageUrl.trim() !== '';
}

/**
 * The address to open for a station's home page, or null. The address comes from the server, so
 * only an absolute http or https address is opened (outside the app, without a handle back to
 * it); anything else (relative, javascript:, data:, file:, …) is ignored.
 */
export function homePageToOpen(homePageUrl: string | null | undefined): string | null {
  const text = (homePageUrl ?? '').trim();
  if (!text) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (!url.hostname) return null;
  return url.href;
}
