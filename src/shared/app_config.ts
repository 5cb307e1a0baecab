/**
 * The app configuration the host hands to the page it serves (the built-in catalogue's gateway
 * and object-store addresses and its access token): the channel that carries it, the shape of
 * its reply and the checks both sides apply. Where the values come from is the host's business
 * (host/app_config.ts).
 *
 * An address is an absolute http(s) URL or a path beginning with "/", which the page resolves
 * against its own origin. The page asks over `APP_CONFIG_CHANNEL` (method "get"), which, like
 * every host channel, needs the page's per-launch host token.
 */

export const APP_CONFIG_CHANNEL = 'kavra/app_config';
export const APP_CONFIG_METHOD = 'get';
/** Where the host serves the bundled catalogue's gateway. */
export const CATALOG_GATEWAY_PATH = '/__gateway';

/** What the "get" method answers. */
export interface AppConfigWire {
  catalogGatewayUrl: string;
  catalogObjectStoreUrl: string;
  catalogToken: string;
  /** The LRCLIB lyrics service's host, when configured. */
  lyricsServiceUrl?: string;
  /** The web-translation endpoint's host, when configured. */
  translationServiceUrl?: string;
}

export const DEFAULT_LYRICS_SERVICE_URL = 'https://lrclib.net';
export const DEFAULT_TRANSLATION_SERVICE_URL = 'https://translate.googleapis.com';

export type AppConfigKey = keyof AppConfigWire;
export const APP_CONFIG_KEYS: readonly AppConfigKey[] = [
  'catalogGatewayUrl',
  'catalogObjectStoreUrl',
  'catalogToken',
];

/** Values the host hands over only when they are configured. */
export const OPTIONAL_APP_CONFIG_KEYS: readonly AppConfigKey[] = [
  'lyricsServiceUrl',
  'translationServiceUrl',
];

/** An absolute http(s) URL, or a path on the page's own origin ("/..." but not "//..."). */
export function isConfigAddress(value: string): boolean {
  if (value.startsWith('/')) return !value.startsWith('//') && !/[\s\\]/.test(value);
  try {
    const u = new URL(value);
    return (u.protocol === 'http:' || u.protocol === 'https:') && u.hostname !== '';
  } catch {
    return false;
  }
}

/** A usable token: not empty, no white space or control characters. */
export function isConfigToken(value: string): boolean {
  // eslint-disable-next-line no-control-regex
  return value !== '' && !/[\s\u0000-\u001f\u007f]/.test(value);
}

export function isValidAppConfigValue(key: AppConfigKey, value: string): boolean {
  return key === 'catalogToken' ? isConfigToken(value) : isConfigAddress(value);
}

/** The "get" reply read back by the page: the three texts, or null when the reply is not one. */
export function readAppConfigWire(value: unknown): AppConfigWire | null {
  if (!value || typeof value !== 'object') return null;
  const v = value as Record<string, unknown>;
  const out: Partial<AppConfigWire> = {};
  for (const key of APP_CONFIG_KEYS) {
    const x = v[key];
    if (typeof x !== 'string' || !isValidAppConfigValue(key, x)) return null;
    out[key] = x;
  }
  for (const key of OPTIONAL_APP_CONFIG_KEYS) {
    const x = v[key];
    if (x === undefined) continue;
    if (typeof x !== 'string' || !isValidAppConfigValue(key, x)) return null;
    out[key] = x;
  }
  return out as AppConfigWire;
}
