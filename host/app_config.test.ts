/*
 * Checks how the host settles the configuration it gives to the page. The first group feeds
 * resolveAppConfig plain objects and text, so precedence, fallbacks and warnings are tested
 * without touching the disk. The second runs createCatalogHost on a real temporary folder and
 * reads the result back through the registered channel.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { APP_CONFIG_CHANNEL, CATALOG_GATEWAY_PATH, readAppConfigWire } from '../src/shared/app_config';
import { resolveAppConfig } from './app_config';
import { createCatalogHost } from './catalog_gateway';
import { ChannelRegistry } from './channels';

const launchToken = 'fresh-launch-token';

describe('resolveAppConfig', () => {
  it('defaults to the local gateway for both addresses and the launch token', () => {
    const r = resolveAppConfig({ env: {}, launchToken });
    // The optional lyrics and translation addresses have no default, so they do not appear here.
    expect(r.config).toEqual({
      catalogGatewayUrl: CATALOG_GATEWAY_PATH,
      catalogObjectStoreUrl: CATALOG_GATEWAY_PATH,
      catalogToken: launchToken,
    });
    expect(r.warnings).toEqual([]);
  });

  it('takes the environment before the file, and the file before the defaults', () => {
    // The padded address is trimmed before use, and the empty token counts as unset, so the lookup
    // moves on to the file.
    const r = resolveAppConfig({
      env: { KAVRA_CATALOG_GATEWAY_URL: ' https://gw.example/base ', KAVRA_CATALOG_TOKEN: '' },
      fileText: JSON.stringify({
        catalogGatewayUrl: 'https://file.example',
        catalogObjectStoreUrl: 'https://objects.example',
        catalogToken: 'from-file',
      }),
      launchToken,
    });
    expect(r.config).toEqual({
      catalogGatewayUrl: 'https://gw.example/base',
      catalogObjectStoreUrl: 'https://objects.example',
      catalogToken: 'from-file',
    });
    expect(r.sources).toEqual({
      catalogGatewayUrl: 'env',
      catalogObjectStoreUrl: 'file',
      catalogToken: 'file',
    });
  });

  it('lets the object store follow a configured gateway', () => {
    // Only the gateway is set, so the object store must take that address and not the built-in
    // path.
    const r = resolveAppConfig({ env: { KAVRA_CATALOG_GATEWAY_URL: 'http://10.0.0.2:8080' }, launchToken });
    expect(r.config.catalogObjectStoreUrl).toBe('http://10.0.0.2:8080');
  });

  // Each row breaks one thing, so exactly one warning is due. An unreadable file counts once as a
  // whole, because it is then treated as empty and no key in it is checked.
  it.each([
    ['a bad JSON file', { env: {}, fileText: '{oops' }],
    ['a file that is a list', { env: {}, fileText: '[]' }],
    ['an address that is no http(s) URL', { env: { KAVRA_CATALOG_GATEWAY_URL: 'ftp://x' } }],
    ['a protocol-relative address', { env: { KAVRA_CATALOG_OBJECT_STORE_URL: '//evil.example' } }],
    ['a token with spaces', { env: { KAVRA_CATALOG_TOKEN: 'two words' } }],
    ['a number where a text is expected', { env: {}, fileText: '{"catalogToken": 5}' }],
  ])('ignores %s with a warning that names no value', (_name, input) => {
    const r = resolveAppConfig({ ...input, launchToken });
    expect(r.config.catalogGatewayUrl).toBe(CATALOG_GATEWAY_PATH);
    expect(r.config.catalogToken).toBe(launchToken);
    expect(r.warnings).toHaveLength(1);
    // These are pieces of the bad values above; a warning may name the variable or key, but must
    // not put a token or address in the log.
    expect(r.warnings[0]).not.toMatch(/two words|evil|ftp/);
  });

  it('reads back only complete, valid replies', () => {
    expect(
      readAppConfigWire({
        catalogGatewayUrl: '/g',
        catalogObjectStoreUrl: 'https://o.example',
        catalogToken: 't',
      }),
    ).toEqual({ catalogGatewayUrl: '/g', catalogObjectStoreUrl: 'https://o.example', catalogToken: 't' });
    // One missing required value rejects the whole reply instead of giving a partial one.
    expect(readAppConfigWire({ catalogGatewayUrl: '/g', catalogObjectStoreUrl: '/g' })).toBeNull();
    expect(readAppConfigWire('text')).toBeNull();
  });
});

describe('createCatalogHost', () => {
  it('reads kavra.config.json from its folder, makes a fresh token per launch and registers the channel', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kavra-config-'));
    try {
      const channels = new ChannelRegistry();
      const lines: string[] = [];
      const a = await createCatalogHost({ env: {}, configDir: dir, channels, log: (l) => lines.push(l) });
      // Same folder and environment as the first host, so only the launch can make the tokens
      // differ. It gets no registry, which leaves the first host's handler in place for the lookup
      // below.
      const b = await createCatalogHost({ env: {}, configDir: dir, log: () => {} });
      expect(a.config.catalogToken).not.toBe(b.config.catalogToken);
      expect(a.config.catalogToken.length).toBeGreaterThanOrEqual(32);
      const get = channels.lookup(APP_CONFIG_CHANNEL, 'get');
      expect(await get?.(null, { signal: new AbortController().signal, log: () => {} })).toEqual(a.config);

      // Written only now, so the two hosts above cover the case of no file and the next one reads
      // it.
      writeFileSync(
        join(dir, 'kavra.config.json'),
        JSON.stringify({ catalogGatewayUrl: 'https://cfg.example' }),
      );
      const c = await createCatalogHost({ env: {}, configDir: dir, log: (l) => lines.push(l) });
      expect(c.config.catalogGatewayUrl).toBe('https://cfg.example');
      // Neither a missing file nor a valid one may log anything.
      expect(lines).toEqual([]);
    } finally {
      // Runs even when an expectation fails, so no folder is left behind.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
