/*
 * Runs the catalogue gateway over real HTTP, first as a server of its own on a small catalogue in
 * a temporary folder, then mounted inside the companion host with the bundled catalogue. The
 * stand-alone tests share one gateway, so those that switch faults or replace the document put
 * them back. The host tests cover what mounting adds: the path prefix, the checks of Host and
 * Origin, the built-in asset and the channel that gives the page its configuration.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_CONFIG_CHANNEL, CATALOG_GATEWAY_PATH } from '../src/shared/app_config';
import { startCatalogGatewayServer, type RunningCatalogGateway } from './catalog_gateway';
import { channelPath } from '../src/shared/protocol';
import { APP_VERSION } from '../src/services/update_service';
import { startHost, type RunningHost } from './server';
import { makeStaticRoot, rawRequest } from './test_util';

/**
 * Space, slash, plus and a non-ASCII letter all test the encoding; a bare plus in a query would be
 * decoded as a space and the token would not match.
 */
const TOKEN = 'tok en/+é';
const Q = encodeURIComponent(TOKEN);

let dir: string;
let gw: RunningCatalogGateway;
const doc = {
  version: 4,
  updatedAt: '2025-02-02T00:00:00Z',
  totalSizeBytes: 1234,
  totalTracks: 2,
  albums: [{ id: 'a', tracks: [{ id: 't1' }, { id: 't2' }] }],
};

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kavra-gateway-'));
  const catalogDir = join(dir, 'catalog');
  mkdirSync(join(catalogDir, 'objects', 'audio', 'a'), { recursive: true });
  mkdirSync(join(catalogDir, 'objects', 'lyrics'), { recursive: true });
  writeFileSync(join(catalogDir, 'catalog.json'), JSON.stringify(doc));
  writeFileSync(join(catalogDir, 'objects', 'audio', 'a', 't1.opus'), Buffer.from('0123456789'));
  writeFileSync(join(catalogDir, 'objects', 'lyrics', 't1.lrc'), '[00:01.00]一');
  // Lies beside the catalogue folder, not in it; the text SECRET must not turn up in the replies
  // checked below.
  writeFileSync(join(dir, 'outside.flac'), 'SECRET');
  // A link inside objects/ that leads out of it.
  symlinkSync(join(dir, 'outside.flac'), join(catalogDir, 'objects', 'audio', 'a', 'link.flac'));
  gw = await startCatalogGatewayServer({ token: TOKEN, catalogDir, recordRequests: true });
});

afterAll(async () => {
  await gw.close();
  rmSync(dir, { recursive: true, force: true });
});

const get = (path: string, headers: Record<string, string> = {}) =>
  rawRequest(`${gw.origin}${path}`, { headers });

describe('catalogue gateway', () => {
  it('answers health, version and the document on both paths', async () => {
    expect(JSON.parse((await get('/health')).text)).toEqual({ status: 'ok' });
    const version = await get('/api/version');
    expect(version.headers['content-type']).toMatch(/application\/json/);
    expect(JSON.parse(version.text)).toEqual({
      version: 4,
      updatedAt: '2025-02-02T00:00:00Z',
      totalTracks: 2,
      totalSizeBytes: 1234,
    });
    for (const path of ['/api/playlist', '/catalog.json'])
      expect(JSON.parse((await get(path)).text)).toEqual(doc);
    // The update check: the release shipped here is the app itself, so nothing newer.
    const release = await get('/api/app-version');
    expect(release.status).toBe(200);
    // The gateway takes its version from package.json and the test from the update service, so
    // this also keeps the two in step.
    expect(JSON.parse(release.text)).toEqual({ version: APP_VERSION, assets: [] });
  });

  it.each([
    ['query token', `/audio/a/t1.opus?token=${Q}`, {}],
    ['catalogue header', '/audio/a/t1.opus', { 'x-toriv-token': TOKEN }],
    ['bearer header', '/audio/a/t1.opus', { authorization: `Bearer ${TOKEN}` }],
  ])('serves an object with the %s', async (_name, path, headers) => {
    const res = await get(path, headers as Record<string, string>);
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe('audio/ogg');
    expect(res.text).toBe('0123456789');
  });

  it.each([
    ['no token', '/audio/a/t1.opus'],
    ['a wrong token', '/audio/a/t1.opus?token=nope'],
  ])('refuses an object with %s', async (_name, path) => {
    expect((await get(path)).status).toBe(401);
  });

  it('answers byte ranges with 206 and unsatisfiable ones with 416', async () => {
    const part = await get(`/audio/a/t1.opus?token=${Q}`, { range: 'bytes=2-5' });
    expect(part.status).toBe(206);
    // Both ends of a range are inclusive: 2-5 of 0123456789 is the four bytes 2345, and the 10 is
    // the full size.
    expect(part.headers['content-range']).toBe('bytes 2-5/10');
    expect(part.text).toBe('2345');
    // A start of 50 lies past the 10 bytes, so nothing can be sent; the star form still tells the
    // client the size.
    const beyond = await get(`/audio/a/t1.opus?token=${Q}`, { range: 'bytes=50-' });
    expect(beyond.status).toBe(416);
    expect(beyond.headers['content-range']).toBe('bytes */10');
  });

  // The path is matched while still encoded, so a%2Fb is one segment and gets 200, whereas
  // t1/c1/like has real slashes and gets 404. An empty id does not match either.
  it.each([
    ['a song', '/api/comments/t1', 200],
    ['an id with an encoded slash', '/api/comments/a%2Fb', 200],
    ['no song', '/api/comments/', 404],
    ['a deeper path', '/api/comments/t1/c1/like', 404],
  ])(
    'answers the comments of %s with an empty list, without a catalogue token',
    async (_name, path, status) => {
      const res = await get(path);
      expect(res.status).toBe(status);
      if (status === 200) expect(JSON.parse(res.text)).toEqual({ comments: [] });
    },
  );

  it('serves lyrics as UTF-8 text', async () => {
    const res = await get(`/lyrics/t1.lrc?token=${Q}`);
    expect(res.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(res.text).toBe('[00:01.00]一');
  });

  // Dot segments, also when written %2e%2e, are resolved by URL parsing before the gateway sees
  // them. ..%2F survives that and becomes a slash only when the key is decoded, just before the
  // key check. link.flac names an existing file but is turned away because its real path lies
  // outside objects/.
  it.each([
    '/../outside.flac',
    '/audio/%2e%2e/%2e%2e/outside.flac',
    '/audio/a/..%2F..%2Foutside.flac',
    '/Audio/a/t1.opus',
    '/audio/a/t1',
    '/audio/a/link.flac',
    '/audio/a/missing.opus',
  ])('serves nothing outside the stored keys: %s', async (path) => {
    // The path is passed as an option because parsing it as part of a URL would already resolve
    // the dot segments in the test. The right token is added, so a 401 cannot hide the result.
    const res = await rawRequest(`${gw.origin}/`, {
      path: `${path}${path.includes('?') ? '&' : '?'}token=${Q}`,
    });
    expect([400, 404]).toContain(res.status);
    expect(res.text).not.toContain('SECRET');
  });

  it('records what each request carried', async () => {
    // Earlier tests have recorded requests too; the array is emptied in place because the field is
    // readonly.
    gw.gateway.requests.length = 0;
    await get('/api/version', { 'x-toriv-token': 'abc' });
    expect(gw.gateway.requests).toEqual([
      expect.objectContaining({
        endpoint: 'version',
        path: '/api/version',
        headers: expect.objectContaining({ 'x-toriv-token': 'abc' }),
      }),
    ]);
  });

  describe('fault switches', () => {
    it('answers the chosen status only on the chosen endpoints', async () => {
      gw.gateway.faults = { status: 500, endpoints: ['version'] };
      expect((await get('/api/version')).status).toBe(500);
      expect((await get('/health')).status).toBe(200);
      gw.gateway.faults = {};
    });

    it('sends broken JSON', async () => {
      gw.gateway.faults = { badJson: true };
      const res = await get('/api/playlist');
      expect(res.status).toBe(200);
      expect(() => JSON.parse(res.text)).toThrow();
      gw.gateway.faults = {};
    });

    it('leaves out the totals', async () => {
      gw.gateway.faults = { omitTotals: true };
      const version = JSON.parse((await get('/api/version')).text);
      const full = JSON.parse((await get('/catalog.json')).text);
      // Reset before the checks, so that a failing check does not leave the fault on for later
      // tests.
      gw.gateway.faults = {};
      for (const body of [version, full]) {
        expect(body).not.toHaveProperty('totalTracks');
        expect(body).not.toHaveProperty('totalSizeBytes');
        expect(body.version).toBe(4);
      }
    });

    it('serves another document when told to', async () => {
      gw.gateway.setDocumentText('{"version": 9, "albums": []}');
      expect(JSON.parse((await get('/api/version')).text).version).toBe(9);
      // Null drops the override and the file on disk is read again, hence version 4.
      gw.gateway.setDocumentText(null);
      expect(JSON.parse((await get('/api/version')).text).version).toBe(4);
    });
  });
});

describe('the gateway inside the companion host', () => {
  let host: RunningHost;
  let root: string;
  beforeAll(async () => {
    root = makeStaticRoot();
    host = await startHost({
      port: 0,
      staticDir: root,
      env: { KAVRA_CATALOG_TOKEN: 'launch-token' },
      log: () => {},
    });
  });
  afterAll(async () => {
    await host.close();
    rmSync(join(root, '..'), { recursive: true, force: true });
  });
  // A function, because the port is known only after beforeAll. Requests with a foreign Host
  // header get 403, as tested below.
  const hostHeaders = () => ({ host: `127.0.0.1:${host.port}` });

  it('serves the bundled catalogue under its prefix and the built-in asset', async () => {
    const health = await rawRequest(`${host.url.replace(/\/$/, '')}${CATALOG_GATEWAY_PATH}/health`, {
      headers: hostHeaders(),
    });
    expect(health.status).toBe(200);
    const asset = await rawRequest(`${host.url}assets/catalog.json`, { headers: hostHeaders() });
    expect(asset.status).toBe(200);
    const bundled = JSON.parse(asset.text);
    expect(bundled.albums.length).toBeGreaterThan(0);
    const key: string = bundled.albums[0].tracks[0].objectKey;
    const object = await rawRequest(
      `${host.url.replace(/\/$/, '')}${CATALOG_GATEWAY_PATH}/${key}?token=launch-token`,
      {
        headers: { ...hostHeaders(), range: 'bytes=0-3' },
      },
    );
    expect(object.status).toBe(206);
    // bytes=0-3 is four bytes, and an Ogg page starts with OggS, so the first bundled track has to
    // be an Ogg file.
    expect(object.text).toBe('OggS');
  });

  it("keeps the host's Host and Origin checks", async () => {
    const url = `${host.url.replace(/\/$/, '')}${CATALOG_GATEWAY_PATH}/health`;
    expect((await rawRequest(url, { headers: { host: 'evil.example' } })).status).toBe(403);
    // The Host header is right this time, so the 403 comes from the Origin alone.
    expect(
      (await rawRequest(url, { headers: { ...hostHeaders(), origin: 'http://evil.example' } })).status,
    ).toBe(403);
  });

  it('hands the configuration to the page only with the page token', async () => {
    const path = channelPath(APP_CONFIG_CHANNEL, 'get');
    const call = (headers: Record<string, string>) =>
      rawRequest(host.url, {
        method: 'POST',
        path,
        headers: { ...hostHeaders(), 'content-type': 'application/json', ...headers },
        body: '{"args":null}',
      });
    // Two tokens are in play: host.token in the header admits the call to the channel, while
    // catalogToken in the answer is the one objects are served for.
    const ok = await call({ 'x-kavra-token': host.token });
    // launch-token comes from the environment given to startHost; no gateway address is set there,
    // and both addresses are the local gateway's path.
    expect(JSON.parse(ok.text).result).toEqual({
      catalogGatewayUrl: CATALOG_GATEWAY_PATH,
      catalogObjectStoreUrl: CATALOG_GATEWAY_PATH,
      catalogToken: 'launch-token',
    });
    expect((await call({})).status).toBe(401);
  });
});
