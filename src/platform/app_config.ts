/**
 * The app's configuration values that come with the place it runs: the built-in catalogue's
 * gateway and object-store addresses and its access token. The companion host hands them over
 * (see host/app_config.ts); start-up calls `loadAppConfig()` once, before any service reads
 * them, and `getAppConfig()` answers synchronously from then on. Without a host the defaults
 * stand: the gateway path on the page's own origin and no token.
 *
 * Addresses given as paths ("/__gateway") are resolved against the page's origin here, so the
 * services only ever see absolute addresses.
 */
import {
  APP_CONFIG_CHANNEL,
  APP_CONFIG_METHOD,
  CATALOG_GATEWAY_PATH,
  readAppConfigWire,
  DEFAULT_LYRICS_SERVICE_URL,
  DEFAULT_TRANSLATION_SERVICE_URL,
} from '../shared/app_config';
import { MethodChannel } from './method_channel';

export interface AppConfig {
  /** Base address of the catalogue gateway (absolute, no trailing slash). */
  readonly catalogGatewayUrl: string;
  /** Base address of the object store (absolute, no trailing slash). */
  readonly catalogObjectStoreUrl: string;
  /** The catalogue's access token; empty when none was handed over. */
  readonly catalogToken: string;
  /** The LRCLIB lyrics service's host. */
  readonly lyricsServiceUrl: string;
  /** The web-translation endpoint's host. */
  readonly translationServiceUrl: string;
}

/** Where the host listens by default; the origin used where no page origin exists (Node). */
export const DEFAULT_HOST_ORIGIN = 'http://127.0.0.1:7130';

function pageOrigin(): string | null {
  const origin = globalThis.location?.origin;
  return origin && origin !== 'null' ? origin : null;
}

/** An address as an absolute URL without trailing slashes (paths resolve against `origin`). */
export function absoluteAddress(address: string, origin: string | null = pageOrigin()): string {
  const base = origin ?? DEFAULT_HOST_ORIGIN;
  let out: string;
  try {
    out = new URL(address, `${base}/`).href;
  } catch {
    out = address;
  }
  return out.replace(/\/+$/, '');
}

export function defaultAppConfig(origin: string | null = pageOrigin()): AppConfig {
  const gateway = absoluteAddress(CATALOG_GATEWAY_PATH, origin);
  return Object.freeze({
    catalogGatewayUrl: gateway,
    catalogObjectStoreUrl: gateway,
    catalogToken: '',
    lyricsServiceUrl: DEFAULT_LYRICS_SERVICE_URL,
    translationServiceUrl: DEFAULT_TRANSLATION_SERVICE_URL,
  });
}

let _config: AppConfig | null = null;

/** The values in force (the defaults until `loadAppConfig` or `installAppConfig`). */
export function getAppConfig(): AppConfig {
  return (_config ??= defaultAppConfig());
}

/** Sets the values (tests, tools); fields left out keep their defaults. Null goes back to the defaults. */
export function installAppConfig(config: Partial<AppConfig> | null): void {
  if (config === null) {
    _config = null;
    return;
  }
  const d = defaultAppConfig();
  const gateway = config.catalogGatewayUrl ? absoluteAddress(config.catalogGatewayUrl) : d.catalogGatewayUrl;
  _config = Object.freeze({
    catalogGatewayUrl: gateway,
    catalogObjectStoreUrl: config.catalogObjectStoreUrl
      ? absoluteAddress(config.catalogObjectStoreUrl)
      : gateway,
    catalogToken: config.catalogToken ?? d.catalogToken,
    lyricsServiceUrl: config.lyricsServiceUrl ? absoluteAddress(config.lyricsServiceUrl) : d.lyricsServiceUrl,
    translationServiceUrl: config.translationServiceUrl
      ? absoluteAddress(config.translationServiceUrl)
      : d.translationServiceUrl,
  });
}

/**
 * Asks the host for the values and installs them. Without a host, or when its answer is not
 * usable, the values in force stay (a line is logged; no value is ever logged).
 */
export async function loadAppConfig(
  channel: Pick<MethodChannel, 'invokeMethod'> = new MethodChannel(APP_CONFIG_CHANNEL),
): Promise<AppConfig> {
  try {
    const wire = readAppConfigWire(await channel.invokeMethod(APP_CONFIG_METHOD));
    if (wire) installAppConfig(wire);
    else console.warn('[AppConfig] The host gave no usable configuration; using the defaults');
  } catch (e) {
    const name = e instanceof Error ? e.name : 'Error';
    console.debug(`[AppConfig] No configuration from the host (${name}); using the defaults`);
  }
  return getAppConfig();
}

/** The address of a file bundled with the app ("assets/catalog.json"), on the page's origin. */
export function builtInAssetUrl(path: string, origin: string | null = pageOrigin()): string {
  return new URL(path.replace(/^\/+/, ''), `${origin ?? DEFAULT_HOST_ORIGIN}/`).href;
}
