/*
 * Runs the catalogue service against two in-process gateways and one address where nothing
 * listens, and pins what it loads, which base it asks next and what it sends along. The servers
 * start once for the whole run, so a hook before every test clears their faults, served document
 * and request log, and a test has to set its own faults after that. Services come from `make`,
 * which supplies the asset text, and are steered through the installed app config and through
 * profiles assigned to `config`. Outcomes are then read from three places: the service itself, the
 * endpoints a gateway recorded, and the captured console warnings.
 */
import { readFileSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startCatalogGatewayServer, type RunningCatalogGateway } from '../../host/catalog_gateway';
import { ServerConfig } from '../models/server_config';
import { defaultAppConfig, installAppConfig } from '../platform/app_config';
import { getAppFiles } from '../platform/app_files';
import { getHttpClient } from '../platform/http_client';
import { getPreferences } from '../platform/preferences';
import { startLoopbackServer } from '../../test/loopback_http';
import type { LrcLibLookup } from './music_source_backend';
import { SubsonicService } from './subsonic_service';
import {
  CATALOG_CACHE_FILE,
  STARRED_ALBUMS_KEY,
  STARRED_SONGS_KEY,
  TorivCatalogService,
  type TorivCatalogServiceOptions,
} from './toriv_catalog_service';

/**
 * The raw text is kept beside the parsed form: it serves as the default asset and is compared
 * verbatim with the cache file, while the parsed document supplies expected counts.
 */
const BUNDLED = readFileSync(new URL('../../assets/catalog/catalog.json', import.meta.url), 'utf8');
const BUNDLED_DOC = JSON.parse(BUNDLED);
/**
 * The space makes the encoding visible: headers carry the token as it stands, while a query string
 * must carry `cat+token`.
 */
const TOKEN = 'cat token';

/** A small document: two albums of 2016 (live) and 2012 (studio). */
const SMALL = {
  version: 2,
  updatedAt: 'small',
  totalSizeBytes: 300,
  totalTracks: 3,
  albums: [
    {
      id: 'live16',
      name: 'River Live',
      year: 2016,
      type: 'live',
      coverKey: 'covers/live16.jpg',
      tracks: [
        {
          id: 'l1',
          name: 'Lantern (Live) - 2016 River',
          duration: 30,
          format: 'opus',
          bitrate: 48,
          objectKey: 'audio/l1.opus',
        },
        {
          id: 'l2',
          name: 'Slow Train (Live)',
          duration: 20,
          format: 'opus',
          bitrate: 48,
          objectKey: 'audio/l2.opus',
          fallbackUrl: 'https://mirror.example/l2.opus',
        },
      ],
    },
    {
      id: 'st12',
      name: 'Paper',
      year: 2012,
      type: 'studio',
      tracks: [{ id: 's1', name: 'Lantern', duration: 10, objectKey: 'audio/s1.flac' }],
    },
  ],
};

let gw: RunningCatalogGateway;
let other: RunningCatalogGateway;
/**
 * An origin whose server has already been closed, for the cases where a base does not answer.
 */
let dead: string;
let logs: string[];

beforeAll(async () => {
  gw = await startCatalogGatewayServer({ token: TOKEN, recordRequests: true });
  other = await startCatalogGatewayServer({ token: TOKEN, recordRequests: true });
  // Binding a port and releasing it again gives an address that refuses connections straight away,
  // so tests with a dead base don't have to sit through a timeout.
  const closed = await startLoopbackServer(() => {});
  dead = closed.origin;
  await closed.close();
});

afterAll(async () => {
  await gw.close();
  await other.close();
});

beforeEach(() => {
  // Gateway and object store share one address here, so by default there is no second server to
  // move on to. Tests about that move install `other.url` as the object store.
  installAppConfig({ catalogGatewayUrl: gw.url, catalogObjectStoreUrl: gw.url, catalogToken: TOKEN });
  for (const g of [gw, other]) {
    // Both servers outlive the single test, so a fault, document or recorded request left over
    // from one test would change the endpoint lists expected in the next.
    g.gateway.faults = {};
    g.gateway.setDocumentText(null);
    g.gateway.requests.length = 0;
  }
  logs = [];
  // Warnings are silenced and each call is joined into one string, so a check can search for a
  // prefix and an address that were passed as separate arguments.
  vi.spyOn(console, 'warn').mockImplementation((...a: unknown[]) => void logs.push(a.map(String).join(' ')));
});

afterEach(() => {
  vi.restoreAllMocks();
  installAppConfig(null);
});

/**
 * The options are spread last, so a test can replace `loadAsset` or the timeout. The 300 ms health
 * timeout has to stay well below the 1,000 ms delay used in the connection tests, or the slow base
 * would count as healthy.
 */
function make(options: TorivCatalogServiceOptions & { asset?: string } = {}): TorivCatalogService {
  const asset = options.asset ?? BUNDLED;
  return new TorivCatalogService({ loadAsset: async () => asset, healthTimeoutMs: 300, ...options });
}

/**
 * The password is blank so that the configured token applies unless `fields` brings a token of its
 * own. `fields` is spread last and therefore wins over every default here.
 */
function profile(fields: Partial<ConstructorParameters<typeof ServerConfig>[0]>): ServerConfig {
  return new ServerConfig({
    serverUrl: gw.url,
    username: 'me',
    password: '',
    serverFamily: 'toriv',
    ...fields,
  });
}

/**
 * Comparing this whole list with `toEqual` pins the order of the requests and also that no further
 * request was made.
 */
const endpoints = (g: RunningCatalogGateway) => g.gateway.requests.map((r) => r.endpoint);

describe('loading', () => {
  // The second column is written to the cache file before the service starts, and null means that
  // no file is written. The copy with version `'3'` differs from the usable `SMALL` only in its
  // version, which is a string instead of a number.
  it.each([
    ['no cached copy', null],
    ['a blank cached copy', '  \n '],
    ['a cached copy that is not JSON', '{"albums": ['],
    ['a cached copy that does not apply', JSON.stringify({ ...SMALL, version: '3' })],
    ['a cached copy that is no object', '[1, 2]'],
  ])('reads the built-in asset with %s', async (_name, cached) => {
    if (cached !== null) await getAppFiles().writeText('documents', CATALOG_CACHE_FILE, cached);
    const svc = make();
    await svc.ensureLoaded();
    expect(svc.allAlbums).toHaveLength(BUNDLED_DOC.albums.length);
    expect(svc.allSongs).toHaveLength(BUNDLED_DOC.totalTracks);
    // The three non-blank copies must leave a warning. For a missing or blank copy the log is left
    // unchecked.
    if (cached !== null && cached.trim() !== '')
      expect(logs.join('\n')).toContain('[TorivCatalog] Error reading cached catalog: ');
  });

  it('prefers a cached copy that applies', async () => {
    await getAppFiles().writeText('documents', CATALOG_CACHE_FILE, JSON.stringify(SMALL));
    const svc = make();
    await svc.ensureLoaded();
    expect(svc.allAlbums.map((a) => a.id)).toEqual(['live16', 'st12']);
  });

  it('stays empty on a broken asset, tries again later and never fails', async () => {
    let calls = 0;
    const svc = make({
      loadAsset: async () => {
        calls++;
        return calls === 1 ? '{broken' : JSON.stringify(SMALL);
      },
    });
    // The broken asset must not reject here: the service just stays unloaded. A failed attempt
    // must not be remembered as done either, because the `getAllSongs` call below has to trigger
    // the second read, which yields the 3 songs of `SMALL`.
    await svc.ensureLoaded();
    expect(svc.isLoaded).toBe(false);
    expect(await svc.getAllSongs()).toHaveLength(3);
    expect(calls).toBe(2);
    expect(logs.join('\n')).toContain('[TorivCatalog] Error reading bundled assets/catalog.json: ');
  });

  it('loads once for calls that overlap', async () => {
    let calls = 0;
    // The comma expression counts the read and returns the text. Three calls start before the
    // first read has finished, so a count of 1 shows that they share one pending load instead of
    // each starting their own.
    const svc = make({ loadAsset: async () => (calls++, BUNDLED) });
    await Promise.all([svc.ensureLoaded(), svc.ensureLoaded(), svc.getAlbumList(5, 'newest')]);
    expect(calls).toBe(1);
  });
});

describe('update check', () => {
  it('ends with the version probe when the gateway holds the same catalogue', async () => {
    const svc = make();
    const seen: unknown[] = [];
    // The listener collects every published value, so the later comparison with `[info]` also pins
    // that one check publishes exactly once.
    svc.catalogUpdateNotifier.addListener(() => seen.push(svc.catalogUpdateNotifier.value));
    const info = await svc.checkForCatalogUpdate();
    expect(info).toEqual({ updated: false, message: '当前已是最新曲库（4 张专辑 · 21 首）' });
    expect(seen).toEqual([info]);
    // A single `version` request means that the full document was not downloaded.
    expect(endpoints(gw)).toEqual(['version']);
    expect(gw.gateway.requests[0].headers).toMatchObject({
      authorization: `Bearer ${TOKEN}`,
      'x-toriv-token': TOKEN,
    });
  });

  it('counts totals below 1 as not given, in the probe and in the full fetch', async () => {
    gw.gateway.faults = { omitTotals: true };
    const svc = make();
    expect((await svc.checkForCatalogUpdate()).updated).toBe(false);
    expect(endpoints(gw)).toEqual(['version']);
    // A failed probe leads to the full fetch, which finds the same catalogue without totals.
    gw.gateway.requests.length = 0;
    // `endpoints` limits the 500 status to the version probe, so the playlist request that follows
    // still succeeds, again without totals. Absent totals must not be read as a difference, or the
    // unchanged catalogue would be reported as updated.
    gw.gateway.faults = { omitTotals: true, status: 500, endpoints: ['version'] };
    expect((await svc.checkForCatalogUpdate()).updated).toBe(false);
    expect(endpoints(gw)).toEqual(['version', 'playlist']);
  });

  it('applies a newer catalogue, then writes the received text to the cache', async () => {
    const svc = make();
    await svc.ensureLoaded();
    // The one-space indent makes this text differ from what a plain `JSON.stringify` would give.
    // The cache check below therefore fails if the service stores a re-serialised document instead
    // of the text it received.
    const text = JSON.stringify(SMALL, null, 1);
    gw.gateway.setDocumentText(text);
    const info = await svc.checkForCatalogUpdate();
    expect(info).toEqual({ updated: true, message: '曲库已同步最新（2 张专辑 · 3 首）' });
    // `toBe` asks for the same object: listeners get the very result that the caller gets.
    expect(svc.catalogUpdateNotifier.value).toBe(info);
    expect(svc.allSongs.map((s) => s.id)).toEqual(['l1', 'l2', 's1']);
    expect(await getAppFiles().readText('documents', CATALOG_CACHE_FILE)).toBe(text);
    // No temporary file may remain next to the cache once the check has resolved.
    expect(await getAppFiles().exists('documents', `${CATALOG_CACHE_FILE}.tmp`)).toBe(false);
    // The next start reads that copy.
    const next = make();
    // Two albums instead of the bundled four show that the new service started from the cached
    // copy, although `make` gave it the bundled asset.
    await next.ensureLoaded();
    expect(next.allAlbums.map((a) => a.id)).toEqual(['live16', 'st12']);
  });

  it('keeps index and cache when a fetched document does not apply', async () => {
    await getAppFiles().writeText('documents', CATALOG_CACHE_FILE, BUNDLED);
    const svc = make();
    await svc.ensureLoaded();
    // Version 9 differs from the loaded catalogue, so the probe cannot end the check early and the
    // document is fetched. Its album has no id and its track a duration of `'x'`, so applying it
    // fails, and that must happen before the index or the cache file is touched.
    gw.gateway.setDocumentText(
      JSON.stringify({ ...SMALL, version: 9, albums: [{ tracks: [{ duration: 'x' }] }] }),
    );
    const info = await svc.checkForCatalogUpdate();
    expect(info.updated).toBe(false);
    expect(info.message).toMatch(/^使用本地曲库索引（4 张专辑 · 21 首）$/);
    expect(svc.allSongs).toHaveLength(21);
    expect(await getAppFiles().readText('documents', CATALOG_CACHE_FILE)).toBe(BUNDLED);
    expect(logs.join('\n')).toContain(`[TorivCatalog] Update check failed on ${gw.url}: `);
  });

  it('skips the probe when forced and applies the fetched document', async () => {
    const svc = make();
    // The gateway serves the same catalogue as the asset, yet a forced check reports an update,
    // because it applies what it fetched without comparing first.
    const info = await svc.checkForCatalogUpdate({ force: true });
    expect(info.updated).toBe(true);
    expect(endpoints(gw)).toEqual(['playlist']);
    // The positional form that the root view uses.
    expect((await svc.checkForCatalogUpdate(true)).updated).toBe(true);
  });

  it('takes /catalog.json when /api/playlist does not answer', async () => {
    gw.gateway.faults = { status: 404, endpoints: ['playlist'] };
    const svc = make();
    expect((await svc.checkForCatalogUpdate({ force: true })).updated).toBe(true);
    // Both requests land on the same gateway: the second path is tried there before the base is
    // given up.
    expect(endpoints(gw)).toEqual(['playlist', 'catalog']);
  });

  it('reports the local index without publishing when no gateway answers', async () => {
    const svc = make();
    // This first check publishes a value, so there is something to compare with once the gateways
    // are gone.
    await svc.checkForCatalogUpdate();
    const before = svc.catalogUpdateNotifier.value;
    // The config changes after the service was built, and the next check already uses the dead
    // addresses, so they are looked up at check time and not fixed in the constructor.
    installAppConfig({
      catalogGatewayUrl: dead,
      catalogObjectStoreUrl: `${dead}/store`,
      catalogToken: TOKEN,
    });
    const info = await svc.checkForCatalogUpdate();
    expect(info).toEqual({ updated: false, message: '使用本地曲库索引（4 张专辑 · 21 首）' });
    // Identity, not equality, is checked: publishing a new result with the same content would fail
    // here too.
    expect(svc.catalogUpdateNotifier.value).toBe(before);
  });

  it('tries the active address, the LAN address, then the object store', async () => {
    installAppConfig({ catalogGatewayUrl: gw.url, catalogObjectStoreUrl: other.url, catalogToken: TOKEN });
    const svc = make();
    // The trailing slash makes the LAN address differ in spelling from the configured gateway. A
    // single request on `gw` below shows that the two spellings do not lead to it being asked
    // twice.
    svc.config = profile({ serverUrl: dead, lanUrl: `${gw.url}/` });
    gw.gateway.faults = { badJson: true };
    const info = await svc.checkForCatalogUpdate({ force: true });
    expect(info.updated).toBe(true);
    // An unreadable body ends the attempts on this base at once. Unlike after a 404,
    // `/catalog.json` is not tried, and the next request goes to the object store.
    expect(endpoints(gw)).toEqual(['playlist']);
    expect(endpoints(other)).toEqual(['playlist']);
    expect(logs.join('\n')).toContain(`Update check failed on ${gw.url}: `);
    // Warnings name the base address, so this guards against the token being logged as part of a
    // URL.
    expect(logs.join('\n')).not.toContain('token=');
  });
});

describe('connection test', () => {
  it('answers from the first healthy base and checks for an update in the background', async () => {
    installAppConfig({ catalogGatewayUrl: gw.url, catalogObjectStoreUrl: other.url, catalogToken: TOKEN });
    const svc = make();
    svc.config = profile({ serverUrl: dead });
    const result = await svc.pingWithError();
    expect(result).toMatchObject({
      success: true,
      serverType: 'Cloudflare R2 Lossless',
      serverVersion: 'v1',
    });
    // The ping result does not wait for the update check, so the notifier is polled until the
    // check has published. Waiting also keeps the check from running on into the next test, where
    // its requests would upset the recorded lists.
    await vi.waitFor(() => expect(svc.catalogUpdateNotifier.value).not.toBeNull());
    // The first request this server receives must not carry the token in an authorization header.
    expect(other.gateway.requests[0].headers.authorization).toBeUndefined();
  });

  it('moves on from a base that answers too late', async () => {
    installAppConfig({ catalogGatewayUrl: gw.url, catalogObjectStoreUrl: other.url, catalogToken: TOKEN });
    // The gateway would answer after 1,000 ms, but the service built by `make` gives up after 300
    // ms and goes on to `other`.
    gw.gateway.faults = { delayMs: 1_000, endpoints: ['health'] };
    const svc = make();
    expect((await svc.pingWithError()).success).toBe(true);
    expect(endpoints(other)[0]).toBe('health');
  });

  it('falls back to the local index, and fails only without one', async () => {
    installAppConfig({ catalogGatewayUrl: dead, catalogObjectStoreUrl: dead, catalogToken: TOKEN });
    expect(await make().pingWithError()).toMatchObject({
      success: true,
      serverType: 'Toriv曲库 (本地索引/备用源)',
      serverVersion: 'v1',
    });
    // The asset text is not JSON, so there is no index to fall back on. With the bundled asset the
    // same dead addresses still count as success.
    expect(await make({ asset: 'nope' }).pingWithError()).toMatchObject({
      success: false,
      error: '无法连接曲库网关',
    });
  });
});

describe('addresses and token', () => {
  // The order is API token, password, configured token. A value made up of spaces counts as
  // absent, so `'  '` falls through to the next one, and the value chosen is trimmed.
  it.each([
    ['the API token, trimmed', { apiToken: ' api ', password: 'pw' }, 'api'],
    ['the password when the API token is blank', { apiToken: '  ', password: ' pw ' }, 'pw'],
    ['the configured token when both are blank', { apiToken: '', password: ' ' }, TOKEN],
  ])('uses %s', (_name, fields, token) => {
    const svc = make();
    svc.config = profile(fields);
    expect(svc.activeToken).toBe(token);
    expect(svc.authHeaders).toEqual({ Authorization: `Bearer ${token}`, 'X-Toriv-Token': token });
  });

  it('encodes each key segment and the token', () => {
    const svc = make();
    svc.config = profile({ serverUrl: 'https://gw.example//', apiToken: 'a b&c' });
    // Slashes stay as separators while each segment is percent-encoded. Left raw, the `#` would
    // cut the path off as a fragment and the `?` would start the query early. The token follows
    // form encoding instead, so `a b&c` becomes `a+b%26c`. Both trailing slashes of the base are
    // dropped.
    expect(svc.buildAuthenticatedUrl('covers/a b#c/歌?.jpg')).toBe(
      'https://gw.example/covers/a%20b%23c/%E6%AD%8C%3F.jpg?token=a+b%26c',
    );
    expect(svc.buildAuthenticatedUrl('x.jpg', { baseOverride: 'http://store.example/' })).toBe(
      'http://store.example/x.jpg?token=a+b%26c',
    );
  });

  it('uses the configured gateway for a profile without an address', () => {
    const svc = make();
    svc.config = profile({ serverUrl: '  ' });
    expect(svc.activeBaseUrl).toBe(gw.url);
  });

  it("gives the built-in profile this launch's values, also from an older saved copy", () => {
    const svc = make();
    expect(svc.config).toMatchObject({
      serverUrl: gw.url,
      lanUrl: gw.url,
      password: TOKEN,
      apiToken: TOKEN,
      serverFamily: 'toriv',
    });
    // The copy is taken while the first gateway and token are installed. Assigning it after the
    // config has changed must give the new values, so an address or token saved with the built-in
    // profile does not outlive a change of config.
    const saved = TorivCatalogService.defaultServerConfig();
    installAppConfig({ catalogGatewayUrl: other.url, catalogToken: 'next-launch' });
    svc.config = saved;
    expect(svc.activeBaseUrl).toBe(other.url);
    expect(svc.activeToken).toBe('next-launch');
  });

  it("sends the headers only to the catalogue's own origins", async () => {
    const svc = make();
    await svc.ensureLoaded();
    expect(svc.authHeadersFor(svc.getStreamUrl('t2012_01'))).toEqual(svc.authHeaders);
    // A track's fallback address may lie on a foreign host like this one, and the token must not
    // be sent there. Text that cannot be parsed as a URL gives no headers instead of throwing.
    expect(svc.authHeadersFor('https://mirror.example/l2.opus')).toEqual({});
    expect(svc.authHeadersFor('not a url')).toEqual({});
  });

  it('serves the bundled audio at the stream address', async () => {
    const svc = make();
    await svc.ensureLoaded();
    // Both ends of the range are inclusive, so 0 to 3 asks for four bytes, and `fLaC` is the
    // marker that opens a FLAC stream.
    const res = await getHttpClient().get(svc.getStreamUrl('t2021_02'), { range: { start: 0, end: 3 } });
    expect(res.status).toBe(206);
    expect(res.header('content-type')).toBe('audio/flac');
    expect(new TextDecoder().decode(await res.bytes())).toBe('fLaC');
  });
});

describe('music-source operations', () => {
  let svc: TorivCatalogService;
  // Two albums share 2004 to show how ties are ordered, and one has no year. Two have no type and
  // count as studio albums in the checks below.
  const timeline = {
    albums: [
      { id: 'b09', name: 'A first by name', year: 2009, tracks: [{ id: 'x1' }] },
      { id: 'z04', name: 'Z', year: 2004, tracks: [{ id: 'x2' }] },
      { id: 'a04', name: 'B', year: 2004, type: 'live', tracks: [{ id: 'x3' }] },
      { id: 'none', name: 'No year', type: 'live', tracks: [{ id: 'x4' }] },
    ],
  };

  beforeEach(async () => {
    svc = make({ asset: JSON.stringify(timeline) });
    await svc.ensureLoaded();
  });

  // `alphabeticalByName` gives the exact reverse of `newest`, not an order by name: the album
  // called 'A first by name' comes last. `newest` runs from 2009 down, keeps document order within
  // 2004 and puts the album without a year at the end. `frequent` pages through that same order,
  // so size 2 at offset 1 gives z04 and a04, and an offset at or past the end gives an empty list.
  it.each([
    ['alphabeticalByName', 100, 0, ['none', 'a04', 'z04', 'b09']],
    ['newest', 100, 0, ['b09', 'z04', 'a04', 'none']],
    ['frequent', 2, 1, ['z04', 'a04']],
    ['frequent', 5, 4, []],
    ['frequent', 0, 0, []],
    ['frequent', 5, 9, []],
  ])('getAlbumList(%s, size %i, offset %i)', async (type, size, offset, ids) => {
    expect((await svc.getAlbumList(size, type, { offset })).map((a) => a.id)).toEqual(ids);
  });

  it('lists only starred albums for "starred" and shuffles for "random"', async () => {
    await svc.star(null, { albumId: 'z04' });
    expect((await svc.getAlbumList(10, 'starred', { offset: 0 })).map((a) => a.id)).toEqual(['z04']);
    // The shuffled order is unknown, so the ids are sorted first. The check then shows that no
    // album is lost or repeated.
    expect((await svc.getAlbumList(10, 'random', { offset: 0 })).map((a) => a.id).sort()).toEqual([
      'a04',
      'b09',
      'none',
      'z04',
    ]);
  });

  it('groups albums by year and names the genres', async () => {
    // An album without a year is filed under 0. The years ascend, while albums within a year keep
    // document order.
    expect([...svc.getAlbumsGroupedByYear().entries()].map(([y, l]) => [y, l.map((a) => a.id)])).toEqual([
      [0, ['none']],
      [2004, ['z04', 'a04']],
      [2009, ['b09']],
    ]);
    // The genres list both album types and then the years, but no entry for year 0, so x4 is
    // reachable through its type and not through a year.
    expect((await svc.getGenres()).map((g) => [g.value, g.songCount, g.albumCount])).toEqual([
      ['录音室专辑', 2, 2],
      ['现场 Live', 2, 2],
      ['2004 年', 2, 2],
      ['2009 年', 1, 1],
    ]);
    expect((await svc.getSongsByGenre('2004 年', { count: 50 })).map((s) => s.id)).toEqual(['x2', 'x3']);
    expect((await svc.getAlbumsByGenre('现场 Live')).map((a) => a.id)).toEqual(['a04', 'none']);
    expect(svc.getLiveAlbums().map((a) => a.id)).toEqual(['a04', 'none']);
    expect(svc.getStudioAlbums().map((a) => a.id)).toEqual(['b09', 'z04']);
  });

  it('gives the one artist, its albums and its studio songs', async () => {
    expect(await svc.getArtists()).toEqual([
      expect.objectContaining({ id: 'artist_toriv', name: 'Toriv', albumCount: 4, isLocal: false }),
    ]);
    // The id passed in plays no part: with a single artist, any id gives its albums.
    expect((await svc.getArtistAlbums('whatever')).length).toBe(4);
    expect((await svc.getArtistTopSongs('x', { count: 1 })).map((s) => s.id)).toEqual(['x1']);
    expect((await svc.getArtistInfo('x')).biography).toContain('Toriv');
  });

  it("fails getAlbum for an unknown id with the catalogue's message", async () => {
    // The two calls treat an unknown id differently: `getAlbum` rejects, whereas `getAlbumSongs`
    // resolves to an empty list.
    await expect(svc.getAlbum('nope')).rejects.toThrow('未找到专辑: nope');
    expect(await svc.getAlbumSongs('nope')).toEqual([]);
  });
});

describe('search, random and similar songs on the bundled catalogue', () => {
  let svc: TorivCatalogService;
  const counts = { artistCount: 20, albumCount: 20, songCount: 50 };
  beforeEach(async () => {
    svc = make();
    await svc.ensureLoaded();
  });

  it('finds the live album and all its songs for " LIVE "', async () => {
    // The spaces and capitals show that the query is trimmed and compared without regard to case.
    const r = await svc.search(' LIVE ', counts);
    expect(r.albums.map((a) => a.id)).toEqual(['toriv_2016_riverside_live']);
    expect(r.songs.map((s) => s.albumId)).toEqual(Array(5).fill('toriv_2016_riverside_live'));
    expect(r.artists).toEqual([]);
  });

  it('finds every album and song of a year', async () => {
    const r = await svc.search('2016', counts);
    expect(r.albums).toHaveLength(1);
    expect(r.songs).toHaveLength(5);
  });

  // The third query spans a space, so the text is matched as one piece and not word by word. An
  // `artistCount` of 0 suppresses even a matching artist.
  it.each([['小托'], ['toriv'], ['托里夫 t']])('finds the artist by the alias part %s', async (q) => {
    expect((await svc.search(q, counts)).artists.map((a) => a.id)).toEqual(['artist_toriv']);
    expect((await svc.search(q, { ...counts, artistCount: 0 })).artists).toEqual([]);
  });

  it('finds by format and gives nothing for an empty query', async () => {
    expect((await svc.search('FLAC', counts)).songs.map((s) => s.id)).toEqual([
      't2021_02',
      't2021_03',
      't2021_04',
    ]);
    expect(await svc.search('   ', counts)).toMatchObject({ artists: [], albums: [], songs: [] });
  });

  it('puts similar songs of the same genre first and never the seed', async () => {
    const r = await svc.getSimilarSongs('t2016_01', 30);
    // The 30 asked for is an upper limit: 21 songs less the seed leave 20. The live album has five
    // songs including the seed, so exactly four of the same genre can lead the list. An unknown id
    // has no seed to leave out and gives all 21.
    expect(r).toHaveLength(20);
    expect(r.slice(0, 4).every((s) => s.genre === '现场 Live')).toBe(true);
    expect(r.some((s) => s.id === 't2016_01')).toBe(false);
    expect(await svc.getSimilarSongs('unknown', 100)).toHaveLength(21);
  });

  it('picks random songs of a genre', async () => {
    const r = await svc.getRandomSongs(3, { genre: '2018 年' });
    expect(r).toHaveLength(3);
    expect(r.every((s) => s.year === 2018)).toBe(true);
  });
});

describe('URLs', () => {
  let svc: TorivCatalogService;
  beforeEach(async () => {
    installAppConfig({ catalogGatewayUrl: gw.url, catalogObjectStoreUrl: other.url, catalogToken: TOKEN });
    svc = make({ asset: JSON.stringify(SMALL) });
    await svc.ensureLoaded();
  });
  // `encodeURIComponent` writes a space as `%20`, but the service's query strings use `+`, so the
  // expected text is adjusted to match.
  const q = `?token=${encodeURIComponent(TOKEN).replace(/%20/g, '+')}`;

  // The order is the order of preference, and the stream address is the first candidate. The
  // mirror gets no token because it is not one of the catalogue's own addresses.
  it('lists the gateway object, the object-store object, then the fallback without token', () => {
    expect(svc.getCandidateUrlsForSong('l2')).toEqual([
      `${gw.url}/audio/l2.opus${q}`,
      `${other.url}/audio/l2.opus${q}`,
      'https://mirror.example/l2.opus',
    ]);
    expect(svc.getCandidateUrlsForSong('nope')).toEqual([]);
    expect(svc.getStreamUrl('s1')).toBe(`${gw.url}/audio/s1.flac${q}`);
    expect(svc.getStreamUrl('nope')).toBe('');
  });

  // An album id or a song id leads to the album's cover key. An album without a cover and a value
  // that is no known id are both used as the key themselves, as `st12` shows.
  it.each([
    ['nothing', '', ''],
    ['a web address', 'https://img.example/a.jpg', 'https://img.example/a.jpg'],
    ['an album with a cover', 'live16', 'covers/live16.jpg'],
    ['a song of that album', 'l1', 'covers/live16.jpg'],
    ['an album without a cover', 'st12', 'st12'],
    ['a key', 'covers/other.jpg', 'covers/other.jpg'],
  ])('builds the cover of %s', (_name, value, key) => {
    const url = svc.getCoverArtUrl(value, 300);
    // Not the host's own gateway: the address carries no token; the headers carry it.
    expect(url).toBe(key === '' || key.startsWith('http') ? key : `${gw.url}/${key}`);
    if (key !== '' && !key.startsWith('http')) expect(svc.authHeadersFor(url)['X-Toriv-Token']).toBe(TOKEN);
  });

  it("puts this launch's token into cover addresses only on the host's own gateway", () => {
    // The token appears in the query here because both conditions hold: the address is the app's
    // own default gateway, and the token is the configured one. The profile assigned below meets
    // the first but not the second.
    const own = defaultAppConfig().catalogGatewayUrl;
    installAppConfig({ catalogGatewayUrl: own, catalogToken: TOKEN });
    const local = make({ asset: JSON.stringify(SMALL) });
    expect(local.getCoverArtUrl('covers/other.jpg', 300)).toBe(`${own}/covers/other.jpg${q}`);
    // A profile whose token is its password: never in an address, not even on the host's gateway.
    local.config = new ServerConfig({
      serverUrl: own,
      username: 'me',
      password: 'my password',
      serverFamily: 'toriv',
      name: 'Mine',
    });
    const url = local.getCoverArtUrl('covers/other.jpg', 300);
    expect(url).toBe(`${own}/covers/other.jpg`);
    expect(url).not.toContain('password');
  });
});

describe('lyrics', () => {
  // Artist and title of each lookup, in call order. An empty list shows that the lyrics service
  // was not asked at all.
  let asked: [string | null | undefined, string][];
  let lrcLib: LrcLibLookup;
  beforeEach(() => {
    asked = [];
    lrcLib = {
      searchLyrics: async (artist, title) => {
        asked.push([artist, title]);
        return null;
      },
    };
  });

  it('reads the LRC object with the catalogue headers', async () => {
    const svc = make({ lrcLib: () => lrcLib });
    const map = (await svc.getLyricsBySongId('t2012_01')) as {
      structuredLyrics: { line: { start: number }[] }[];
    };
    // Starts count milliseconds, so 5_250 is 5.25 seconds into the song.
    expect(map.structuredLyrics[0].line[0]).toEqual({ start: 5_250, value: '纸灯笼挂在旧屋檐' });
    expect(gw.gateway.requests.at(-1)).toMatchObject({
      endpoint: 'object',
      headers: { 'x-toriv-token': TOKEN },
    });
    expect(asked).toEqual([]);
  });

  it('tries the object store when the gateway refuses', async () => {
    installAppConfig({ catalogGatewayUrl: gw.url, catalogObjectStoreUrl: other.url, catalogToken: TOKEN });
    // The fault covers `object` requests alone, and the lyrics then come from the same kind of
    // request on the second server.
    gw.gateway.faults = { status: 500, endpoints: ['object'] };
    const svc = make({ lrcLib: () => lrcLib });
    expect(await svc.getLyricsBySongId('t2012_02')).toHaveProperty('structuredLyrics');
    expect(endpoints(other)).toEqual(['object']);
  });

  it('asks the lyrics service with the cleaned title, twice through getLyrics, and gives none', async () => {
    const svc = make({ lrcLib: () => lrcLib });
    expect(await svc.getLyrics('t2016_04', '江边即兴 (Live) - 2016 江畔音乐节')).toBeNull();
    // Everything from `(Live)` onwards is cut from the title. The two equal entries show that a
    // first lookup without a result does not stop the second.
    expect(asked).toEqual([
      ['Toriv', '江边即兴'],
      ['Toriv', '江边即兴'],
    ]);
  });

  it('gives none for an unknown id and a blank title, and uses the title alone otherwise', async () => {
    const found = { value: 'x' };
    const svc = make({ lrcLib: () => ({ searchLyrics: async (a, t) => (asked.push([a, t]), found) }) });
    expect(await svc.getLyricsBySongId('nope')).toBeNull();
    expect(await svc.getLyrics('nope', '  ')).toBeNull();
    // Cleaning this title would leave nothing to search for, so it is sent unchanged. It is also
    // the only lookup recorded, which shows that the unknown id and the blank title did not reach
    // the lyrics service.
    expect(await svc.getLyrics(null, '(Live)')).toBe(found);
    expect(asked).toEqual([['Toriv', '(Live)']]);
  });
});

describe('stars', () => {
  it('stores the sets, marks the records held and lists the favourites', async () => {
    const svc = make();
    await svc.star('t2012_02', { albumId: 'toriv_2018_northern_fog' });
    const prefs = await getPreferences();
    expect(prefs.getStringList(STARRED_SONGS_KEY)).toEqual(['t2012_02']);
    expect(prefs.getStringList(STARRED_ALBUMS_KEY)).toEqual(['toriv_2018_northern_fog']);
    const starred = await svc.getStarred();
    expect(starred.songs.map((s) => [s.id, s.starred])).toEqual([['t2012_02', true]]);
    expect(starred.albums.map((a) => a.id)).toEqual(['toriv_2018_northern_fog']);
    // The album's song list must show the star as well: index 1 is the second track, t2012_02,
    // which was starred above.
    expect((await svc.getAlbumSongs('toriv_2012_paper_lantern'))[1].starred).toBe(true);
    expect((await svc.getAlbum('toriv_2018_northern_fog')).starred).toBe(true);

    // The next process reads the sets back.
    const next = make();
    // The second service has only the stored preferences to go by, so the mark proves that the
    // star is read back on loading.
    expect((await next.getAllSongs()).find((s) => s.id === 't2012_02')?.starred).toBe(true);
    await next.unstar('t2012_02', { albumId: 'toriv_2018_northern_fog' });
    // The list is read through the preferences object obtained earlier, so removing the last star
    // must store an empty list that this object also sees.
    expect(prefs.getStringList(STARRED_SONGS_KEY)).toEqual([]);
    expect((await next.getStarred()).songs).toEqual([]);
  });
});

describe('behind the music-source facade', () => {
  it('answers the facade as the default source', async () => {
    const catalog = make();
    const facade = new SubsonicService({ backends: { torivCatalog: () => catalog } });
    await facade.configure(TorivCatalogService.defaultServerConfig());
    expect(facade.isToriv).toBe(true);
    // Nothing here calls `ensureLoaded`: `configure` has loaded the catalogue by the time it
    // resolves.
    expect(catalog.isLoaded).toBe(true);
    expect((await facade.getAlbumList(2, 'newest')).map((a) => a.year)).toEqual([2021, 2018]);
    expect(await facade.pingWithError()).toMatchObject({
      success: true,
      serverType: 'Cloudflare R2 Lossless',
    });
    expect(facade.streamAuthHeaders).toEqual({ Authorization: `Bearer ${TOKEN}`, 'X-Toriv-Token': TOKEN });
    const url = await facade.resolveStreamUrlAsync(
      (await facade.getAlbumSongs('toriv_2012_paper_lantern'))[0],
    );
    // The facade must hand on the catalogue's own address unchanged, token query included.
    expect(url).toBe(catalog.getStreamUrl('t2012_01'));
  });
});
