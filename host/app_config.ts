/**
 * Configuration values the host hands to the page it serves: where the built-in catalogue lives
 * (the catalogue gateway and the object store) and the catalogue's access token. Imported by
 * both sides, so this module stays free of Node modules.
 *
 * Sources, first found wins for each value:
 * 1. the environment: KAVRA_CATALOG_GATEWAY_URL, KAVRA_CATALOG_OBJECT_STORE_URL,
 *    KAVRA_CATALOG_TOKEN;
 * 2. the optional file "kavra.config.json" in the host's working folder, with the keys
 *    "catalogGatewayUrl", "catalogObjectStoreUrl" and "catalogToken";
 * 3. defaults: the host's own gateway for the bundled catalogue (`CATALOG_GATEWAY_PATH` on the
 *    page's own origin) for both addresses, and a token made fresh at every launch.
 *
 * The object store defaults to the gateway's address. An address is an absolute http(s) URL or
 * a path beginning with "/", which the page resolves against its own origin.
 *
 * The page asks for the values over the named channel `APP_CONFIG_CHANNEL` (method "get"),
 * which, like every host channel, needs the page's per-launch host token.
 */

export const APP_CONFIG_CHANNEL = 'kavra/app_config';
export const APP_CONFIG_METHOD = 'get';
export const APP_CONFIG_FILE = 'kavra.config.json';
/** Where the host serves the bundled catalogue's gateway. */
export const CATALOG_GATEWAY_PATH = '/__gateway';

export const APP_CONFIG_ENV = {
  catalogGatewayUrl: 'KAVRA_CATALOG_GATEWAY_URL',
  catalogObjectStoreUrl: 'KAVRA_CATALOG_OBJECT_STORE_URL',
  catalogToken: 'KAVRA_CATALOG_TOKEN',
} as const;

/** What the "get" method answers. */
export interface AppConfigWire {
  catalogGatewayUrl: string;
  catalogObjectStoreUrl: string;
  catalogToken: string;
}

export type AppConfigKey = keyof AppConfigWire;
export const APP_CONFIG_KEYS: readonly AppConfigKey[] = [
  'catalogGatewayUrl',
  'catalogObjectStoreUrl',
  'catalogToken',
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

function valid(key: AppConfigKey, value: string): boolean {
  return key === 'catalogToken' ? isConfigToken(value) : isConfigAddress(value);
}

export interface ResolveAppConfigInput {
  env: Record<string, string | undefined>;
  /** The config file's text, or none when there is no file. */
  fileText?: string | null;
  /** Name of the config file, for messages. */
  fileName?: string;
  /** The token used when none is configured (fresh per launch). */
  launchToken: string;
}

export interface ResolvedAppConfig {
  config: AppConfigWire;
  /** Which source each value came from. */
  sources: Record<AppConfigKey, 'env' | 'file' | 'default'>;
  /** Problems worth a log line; they never carry a configured value. */
  warnings: string[];
}

/** Picks each value from the environment, the file or the default. */
export function resolveAppConfig(input: ResolveAppConfigInput): ResolvedAppConfig {
  const warnings: string[] = [];
  const fileName = input.fileName ?? APP_CONFIG_FILE;
  let file: Record<string, unknown> = {};
  if (input.fileText !== undefined && input.fileText !== null) {
    try {
      const parsed: unknown = JSON.parse(input.fileText);
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed))
        file = parsed as Record<string, unknown>;
      else warnings.push(`${fileName} is not a JSON object; it is ignored`);
    } catch {
      warnings.push(`${fileName} is not valid JSON; it is ignored`);
    }
  }

  const picked: Partial<AppConfigWire> = {};
  const sources = {} as ResolvedAppConfig['sources'];
  for (const key of APP_CONFIG_KEYS) {
    const fromEnv = input.env[APP_CONFIG_ENV[key]]?.trim();
    if (fromEnv) {
      if (valid(key, fromEnv)) {
        picked[key] = fromEnv;
        sources[key] = 'env';
        continue;
      }
      warnings.push(`${APP_CONFIG_ENV[key]} is not usable; it is ignored`);
    }
    const raw = file[key];
    if (raw !== undefined && raw !== null) {
      const fromFile = typeof raw === 'string' ? raw.trim() : '';
      if (fromFile && valid(key, fromFile)) {
        picked[key] = fromFile;
        sources[key] = 'file';
        continue;
      }
      warnings.push(`"${key}" in ${fileName} is not usable; it is ignored`);
    }
    sources[key] = 'default';
  }

  const gateway = picked.catalogGatewayUrl ?? CATALOG_GATEWAY_PATH;
  return {
    config: {
      catalogGatewayUrl: gateway,
      catalogObjectStoreUrl: picked.catalogObjectStoreUrl ?? gateway,
      catalogToken: picked.catalogToken ?? input.launchToken,
    },
    sources,
    warnings,
  };
}

/** The "get" reply read back by the page: the three texts, or null when the reply is not one. */
export function readAppConfigWire(value: unknown): AppConfigWire | null {
  if (!value || typeof value !== 'object') return null;
  const v = value as Record<string, unknown>;
  const out: Partial<AppConfigWire> = {};
  for (const key of APP_CONFIG_KEYS) {
    const x = v[key];
    if (typeof x !== 'string' || !valid(key, x)) return null;
    out[key] = x;
  }
  return out as AppConfigWire;
}
