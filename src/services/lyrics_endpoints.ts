/**
 * The addresses the lyrics services talk to: the LRCLIB host (its API root is the host followed
 * by "/api"), the project web address carried in the LRCLIB user agent, and the host of the
 * public web-translation endpoint ("/translate_a/single"). They are configuration values, not
 * part of the services' logic: start-up (or a test) installs others with
 * `configureLyricsEndpoints`, and the services read them at each request.
 */

import { getAppConfig } from '../platform/app_config';

export interface LyricsEndpoints {
  /** The LRCLIB service's host, without a trailing slash (the API root is this + "/api"). */
  readonly lrclibHost: string;
  /** The project web address named in the LRCLIB user agent. */
  readonly projectUrl: string;
  /** The web-translation endpoint's host, without a trailing slash. */
  readonly translationHost: string;
}

export const DEFAULT_LYRICS_ENDPOINTS: LyricsEndpoints = Object.freeze({
  lrclibHost: 'https://lrclib.net',
  projectUrl: 'https://kavra.invalid',
  translationHost: 'https://translate.googleapis.com',
});

/** Values set with `configureLyricsEndpoints`; until then the app configuration's. */
let _endpoints: LyricsEndpoints | null = null;

const strip = (address: string): string => address.replace(/\/+$/, '');

/** The values in force. */
export function getLyricsEndpoints(): LyricsEndpoints {
  if (_endpoints) return _endpoints;
  const config = getAppConfig();
  return {
    lrclibHost: strip(config.lyricsServiceUrl),
    projectUrl: DEFAULT_LYRICS_ENDPOINTS.projectUrl,
    translationHost: strip(config.translationServiceUrl),
  };
}

/** Replaces the given values (others keep theirs); null goes back to the defaults. */
export function configureLyricsEndpoints(values: Partial<LyricsEndpoints> | null): void {
  if (values === null) {
    _endpoints = null;
    return;
  }
  const next = { ...getLyricsEndpoints() };
  if (values.lrclibHost) next.lrclibHost = strip(values.lrclibHost);
  if (values.projectUrl) next.projectUrl = values.projectUrl;
  if (values.translationHost) next.translationHost = strip(values.translationHost);
  _endpoints = Object.freeze(next);
}
