/*
 * Checks how addresses are made absolute and which configuration stays in force after the host has
 * answered, failed to answer or sent something unusable. A fake channel stands in for the host,
 * and the result is read back through `getAppConfig()`. The values live in one module-level
 * variable, so each test has to leave it cleared for the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  absoluteAddress,
  builtInAssetUrl,
  defaultAppConfig,
  getAppConfig,
  installAppConfig,
  loadAppConfig,
} from './app_config';
import { NotImplementedError } from './method_channel';

// Null drops the stored values, and the next `getAppConfig()` builds the defaults again.
afterEach(() => {
  installAppConfig(null);
  vi.restoreAllMocks();
});

/**
 * `loadAppConfig` needs nothing but `invokeMethod`, so a bare object will do; the cast fits the
 * plain reply to that method's type.
 */
const channel = (reply: () => Promise<unknown>) => ({ invokeMethod: reply as never });

describe('app configuration', () => {
  it('resolves paths against the page origin and drops trailing slashes', () => {
    expect(absoluteAddress('/__gateway', 'http://localhost:7130')).toBe('http://localhost:7130/__gateway');
    expect(absoluteAddress('https://gw.example/base//', 'http://localhost:7130')).toBe(
      'https://gw.example/base',
    );
    expect(defaultAppConfig('http://127.0.0.1:9000')).toEqual({
      catalogGatewayUrl: 'http://127.0.0.1:9000/__gateway',
      catalogObjectStoreUrl: 'http://127.0.0.1:9000/__gateway',
      catalogToken: '',
      lyricsServiceUrl: 'https://lrclib.net',
      translationServiceUrl: 'https://translate.googleapis.com',
    });
    expect(builtInAssetUrl('/assets/catalog.json', 'http://127.0.0.1:9000')).toBe(
      'http://127.0.0.1:9000/assets/catalog.json',
    );
  });

  it('installs what the host hands over', async () => {
    await loadAppConfig(
      channel(async () => ({
        catalogGatewayUrl: 'https://gw.example/',
        catalogObjectStoreUrl: 'https://objects.example',
        catalogToken: 'tok',
        lyricsServiceUrl: 'http://127.0.0.1:9/',
      })),
    );
    // The trailing slashes are gone, and the translation address, which the reply left out, comes
    // from the defaults.
    expect(getAppConfig()).toEqual({
      catalogGatewayUrl: 'https://gw.example',
      catalogObjectStoreUrl: 'https://objects.example',
      catalogToken: 'tok',
      lyricsServiceUrl: 'http://127.0.0.1:9',
      translationServiceUrl: 'https://translate.googleapis.com',
    });
  });

  it.each([
    ['without a host', async () => Promise.reject(new NotImplementedError('kavra/app_config', 'get'))],
    [
      'with an unusable reply',
      async () => ({ catalogGatewayUrl: 'ftp://x', catalogObjectStoreUrl: '/g', catalogToken: 't' }),
    ],
  ])('keeps the values in force %s', async (_name, reply) => {
    // The rejected call logs through `debug` and the unusable reply through `warn`, so both are
    // silenced.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    installAppConfig({ catalogGatewayUrl: 'https://kept.example', catalogToken: 'kept' });
    await loadAppConfig(channel(reply));
    expect(getAppConfig()).toMatchObject({ catalogGatewayUrl: 'https://kept.example', catalogToken: 'kept' });
  });
});
