/*
 * Drives `LidarrService` over HTTP against a test server that records its requests and holds its
 * artists, albums and root folders as arrays the tests can change. A new server starts before each
 * test, and `service()` builds a client on in-memory stores and configures it through the public
 * setters. The tests then check both sides: the result the client returns, and the requests and
 * state left on the server.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryPreferencesStore } from '../platform/preferences';
import { MemorySecureStore } from '../platform/secure_store';
import { startLidarrServer, type LidarrTestServer } from '../../test/lidarr_server/server';
import { LidarrAddError, LidarrService } from './lidarr_service';

let server: LidarrTestServer;
/**
 * Replaced by each call of `service()`, so it belongs to the client made last.
 */
let secure: MemorySecureStore;

/**
 * Leaving out `host` points the client at the test server. A blank host is passed on as given,
 * since `??` replaces just null and undefined.
 */
async function service(host?: string, key = 'secret-key') {
  secure = new MemorySecureStore();
  const prefs = new MemoryPreferencesStore();
  const s = new LidarrService({ preferences: async () => prefs, secureStore: () => secure });
  await s.setHost(host ?? server.origin);
  await s.setApiKey(key);
  return { s, prefs };
}

const routes = () => server.requests.map((r) => `${r.method} ${r.path}`);

// A new server means that recorded requests, overrides and added artists do not carry over to the
// next test.
beforeEach(async () => {
  server = await startLidarrServer();
});
afterEach(() => server.close());

describe('LidarrService settings', () => {
  // Blanks go first, then a single slash: a host typed with two trailing slashes is stored with
  // one.
  it.each([
    ['  http://nas:8686/  ', 'http://nas:8686'],
    ['http://nas:8686//', 'http://nas:8686/'],
  ])('stores host %j as %j', async (typed, stored) => {
    const { s, prefs } = await service(typed);
    // The getter, the notifier and the stored preference must agree on the cleaned value.
    expect([s.host, s.hostNotifier.value, prefs.getString('lidarr_host')]).toEqual([stored, stored, stored]);
  });

  it('keeps the API key in the secure store only, trimmed; blanks test without a request', async () => {
    const { s, prefs } = await service(undefined, '  abc  ');
    expect(secure.values.get('lidarr_api_key')).toBe('abc');
    // Looks through every stored preference, so the key would be noticed under any name.
    expect([...prefs.getKeys()].some((k) => prefs.getString(k) === 'abc')).toBe(false);
    await s.setApiKey('   ');
    expect(await s.testConnection()).toEqual({ success: false, error: 'Missing host or API key' });
    expect(server.requests).toHaveLength(0);
  });
});

describe('LidarrService connection test', () => {
  it('answers the version, odd bodies and refusals', async () => {
    const { s } = await service();
    expect(await s.testConnection()).toEqual({ success: true, version: '2.5.3.4341', appName: 'Lidarr' });

    // A 200 answer whose body is a list is not a status object, so it counts as a failure that
    // reports code 200.
    server.overrides.set('GET /api/v1/system/status', { status: 200, body: '[]' });
    expect(await s.testConnection()).toEqual({ success: false, error: 'Server responded with code 200' });

    // The override has to go first, or its fixed answer would hide the server's own check of the
    // key.
    server.overrides.delete('GET /api/v1/system/status');
    await s.setApiKey('wrong');
    const refused = await s.testConnection();
    expect(refused.success).toBe(false);
    expect(refused.error).toMatch(/401/);
  });
});

describe('LidarrService album hand-over', () => {
  const release = {
    foreignAlbumId: 'alb-1',
    title: 'First',
    artistName: 'Band',
    artist: { artistName: 'Band', foreignArtistId: 'art-1' },
  };

  it('adds a new artist with the album to monitor, then asks for a search', async () => {
    const { s } = await service();
    const result = await s.addAlbumToLidarr(release);
    expect(result).toMatchObject({ success: true, message: 'Album added to Lidarr successfully' });
    // The body is the artist object from the release, joined by the default profile ids and the
    // server's first root folder, as no setting was stored.
    const add = server.requests.find((r) => r.method === 'POST' && r.path === '/api/v1/artist')!.body;
    expect(add).toMatchObject({
      artistName: 'Band',
      foreignArtistId: 'art-1',
      qualityProfileId: 1,
      metadataProfileId: 1,
      rootFolderPath: '/music',
      monitored: true,
      addOptions: { monitor: 'all', searchForMissingAlbums: false, albumsToMonitor: ['alb-1'] },
    });
    // The search must be the last request and must name the id that the server gave the new
    // artist.
    expect(server.requests.at(-1)!.body).toEqual({ name: 'ArtistSearch', artistId: result.artistId });
    expect(server.albums[0].monitored).toBe(true);
  });

  it('for an artist already there (other letter case) monitors its album, or says it could not', async () => {
    // The foreign artist id differs on purpose, so the artist can be matched by name alone. The
    // album id differs from the release in letter case only.
    server.artists.push({ id: 7, artistName: 'BAND', foreignArtistId: 'other' });
    server.albums.push({ id: 70, artistId: 7, foreignAlbumId: 'ALB-1', title: 'First', monitored: false });
    const { s } = await service();
    expect(await s.addAlbumToLidarr(release)).toMatchObject({ success: true, artistId: 7 });
    expect(server.albums[0].monitored).toBe(true);
    expect(routes()).not.toContain('POST /api/v1/artist');

    // The artist is found but the album is not, so the call fails even though the artist is on the
    // server.
    const missing = await s.addAlbumToLidarr({ ...release, foreignAlbumId: 'alb-unknown' });
    expect(missing).toEqual({ success: false, error: LidarrAddError.albumNotFound });
  });

  it('fails without an artist to add, and reports a refused add', async () => {
    const { s } = await service();
    // Empties the record so that the route list below holds this call's requests alone.
    server.requests.length = 0;
    expect(await s.addAlbumToLidarr({ foreignAlbumId: 'x', artistName: 'Nobody' })).toEqual({
      success: false,
      error: LidarrAddError.noArtist,
    });
    // Root folders are read before the artists, and no add is sent because the album carries no
    // artist object.
    expect(routes()).toEqual(['GET /api/v1/rootfolder', 'GET /api/v1/artist']);

    // With no root folder on the server and none in the settings, the add goes out with an empty
    // path, and the server's 400 ends up in the error text.
    server.rootFolders.length = 0;
    server.requests.length = 0;
    const refused = await s.addAlbumToLidarr({ ...release, artist: { artistName: 'Band' } });
    expect(refused.success).toBe(false);
    expect(refused.error).toMatch(/400/);
    expect(server.requests.at(-1)!.body).toMatchObject({ rootFolderPath: '' });
  });

  it('is not configured without host or key', async () => {
    // The blank host is stored as an empty string, which does not fall back to the default host.
    const { s } = await service(' ');
    expect(await s.addAlbumToLidarr(release)).toEqual({ success: false, error: 'Lidarr is not configured' });
    expect(server.requests).toHaveLength(0);
  });
});
