/**
 * Where the configuration the host hands to the page comes from (the wire side, the channel and
 * the reply's shape, is src/shared/app_config.ts). First found wins for each value:
 * 1. the environment: KAVRA_CATALOG_GATEWAY_URL, KAVRA_CATALOG_OBJECT_STORE_URL,
 *    KAVRA_CATALOG_TOKEN, KAVRA_LYRICS_SERVICE_URL, KAVRA_TRANSLATION_SERVICE_URL;
 * 2. the optional file "kavra.config.json" in the host's working folder, with the keys
 *    "catalogGatewayUrl", "catalogObjectStoreUrl", "catalogToken", "lyricsServiceUrl" and
 *    "translationServiceUrl";
 * 3. defaults: the host's own gateway for the bundled catalogue (`CATALOG_GATEWAY_PATH` on the
 *    page's own origin) for both addresses, and a token made fresh at every launch.
 *
 * The object store defaults to the gateway's address.
 */
import {
  APP_CONFIG_KEYS,
  CATALOG_GATEWAY_PATH,
  OPTIONAL_APP_CONFIG_KEYS,
  isValidAppConfigValue,
  type AppConfigKey,
  type AppConfigWire,
} from '../src/shared/app_config';

export const APP_CONFIG_FILE = 'kavra.config.json';

export const APP_CONFIG_ENV = {
  catalogGatewayUrl: 'KAVRA_CATALOG_GATEWAY_URL',
  catalogObjectStoreUrl: 'KAVRA_CATALOG_OBJECT_STORE_URL',
  catalogToken: 'KAVRA_CATALOG_TOKEN',
  lyricsServiceUrl: 'KAVRA_LYRICS_SERVICE_URL',
  translationServiceUrl: 'KAVRA_TRANSLATION_SERVICE_URL',
} as const;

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
  sources: Partial<Record<AppConfigKey, 'env' | 'file' | 'default'>>;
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
  for (const key of [...APP_CONFIG_KEYS, ...OPTIONAL_APP_CONFIG_KEYS]) {
    const fromEnv = input.env[APP_CONFIG_ENV[key]]?.trim();
    if (fromEnv) {
      if (isValidAppConfigValue(key, fromEnv)) {
        picked[key] = fromEnv;
        sources[key] = 'env';
        continue;
      }
      warnings.push(`${APP_CONFIG_ENV[key]} is not usable; it is ignored`);
    }
    const raw = file[key];
    if (raw !== undefined && raw !== null) {
      const fromFile = typeof raw === 'string' ? raw.trim() : '';
      if (fromFile && isValidAppConfigValue(key, fromFile)) {
        picked[key] = fromFile;
        sources[key] = 'file';
        continue;
      }
      warnings.push(`"${key}" in ${fileName} is not usable; it is ignored`);
    }
    if (APP_CONFIG_KEYS.includes(key)) sources[key] = 'default';
  }

  const gateway = picked.catalogGatewayUrl ?? CATALOG_GATEWAY_PATH;
  return {
    config: {
      catalogGatewayUrl: gateway,
      catalogObjectStoreUrl: picked.catalogObjectStoreUrl ?? gateway,
      catalogToken: picked.catalogToken ?? input.launchToken,
      ...(picked.lyricsServiceUrl ? { lyricsServiceUrl: picked.lyricsServiceUrl } : {}),
      ...(picked.translationServiceUrl ? { translationServiceUrl: picked.translationServiceUrl } : {}),
    },
    sources,
    warnings,
  };
}
