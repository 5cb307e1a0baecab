/*
 * Runs the discovery service against a local metadata server that answers from fixtures. The setup
 * helper wraps the real HTTP client to record when each request leaves, and replaces the clock and
 * the sleep with a counter, so spacing and retry waits are checked without real delays. The tests
 * cover the recommendation rules, how failures become empty lists, the request timing and the
 * stored on/off flag.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { getHttpClient, type HttpClient } from '../platform/http_client';
import { MemoryPreferencesStore } from '../platform/preferences';
import {
  startMetadataServer,
  type MetadataFixture,
  type MetadataTestServer,
} from '../../test/metadata_server/server';
import { DiscoveryRelease, DiscoveryService, retryAfterMs } from './discovery_service';

let server: MetadataTestServer | undefined;
// Tests that never call setup on their own still pass through here, hence the optional call.
afterEach(() => server?.close());

const releases = (artist: string, n: number) =>
  Array.from({ length: n }, (_, i) => ({
    id: `${artist}-rg${i}`,
    title: `${artist} ${i}`,
    'artist-credit': [{ name: artist }],
  }));

async function setup(fixture: Partial<MetadataFixture>) {
  server = await startMetadataServer({ artists: {}, similar: {}, releaseGroups: {}, ...fixture });
  // Time moves only when the service sleeps, so the recorded times equal the sum of its waits.
  const clock = { t: 0 };
  const sent: { t: number; path: string }[] = [];
  const real = getHttpClient();
  // Copies the real client and replaces get alone, so requests still travel to the server after
  // being noted.
  const http = {
    ...real,
    get: (url: string, options?: Parameters<HttpClient['get']>[1]) => {
      sent.push({ t: clock.t, path: new URL(url).pathname });
      return real.get(url, options);
    },
  } as HttpClient;
  const origin = server.origin;
  const service = new DiscoveryService({
    preferences: async () => new MemoryPreferencesStore(),
    http: () => http,
    config: {
      musicBrainzOrigin: origin,
      listenBrainzOrigin: origin,
      coverArtArchiveOrigin: 'https://caa.test',
    },
    now: () => clock.t,
    sleep: async (ms) => void (clock.t += ms),
  });
  return { service, sent, clock, server };
}

describe('DiscoveryService', () => {
  it('sends nothing for blank queries and names', async () => {
    const { service, sent } = await setup({});
    expect(await service.searchMusicBrainzArtists('  ')).toEqual([]);
    expect(await service.getSimilarArtists(' ')).toEqual([]);
    expect(await service.getArtistReleases('')).toEqual([]);
    expect(sent).toEqual([]);
  });

  it('builds similar artists and two releases from each of the first three with an id', async () => {
    // 'THE BAND' is dropped as the artist itself, ignoring case, and the nameless entry goes too.
    // Twelve remain, of which the first eight are kept: One, No id, Three and More 0 to 4.
    const similar = [
      { artist_mbid: 'self', artist_name: 'THE BAND' },
      { artist_mbid: 'a1', artist_name: 'One' },
      { artist_mbid: 'x', artist_name: '' },
      { artist_name: 'No id' },
      { artist_mbid: 'a3', artist_name: 'Three' },
      ...Array.from({ length: 9 }, (_, i) => ({ artist_mbid: `m${i}`, artist_name: `More ${i}` })),
    ];
    const { service } = await setup({
      artists: { 'The Band': [{ id: 'self', name: 'The Band' }] },
      similar: { self: similar },
      releaseGroups: { a1: releases('One', 5), a3: releases('Three', 1) },
    });
    const rec = await service.getRecommendationsForArtist(' The Band ');
    expect(rec.similarArtists.map((a) => a.name)).toEqual([
      'One',
      'No id',
      'Three',
      'More 0',
      'More 1',
      'More 2',
      'More 3',
      'More 4',
    ]);
    // The first three similar artists are One, No id and Three. One gives two of its five
    // releases, No id is skipped without a substitute, and Three gives its single one.
    expect(rec.recommendedReleases.map((r) => r.id)).toEqual(['One-rg0', 'One-rg1', 'Three-rg0']);
    expect(rec.recommendedReleases[0].coverUrl).toBe('https://caa.test/release-group/One-rg0/front-250.jpg');
  });

  it('reads release groups', () => {
    // Without a credit name the nested artist's name is used, and without an id there is no cover
    // URL.
    expect(
      DiscoveryRelease.fromMusicBrainz({ 'artist-credit': [{ artist: { name: 'Via artist' } }] }),
    ).toEqual(new DiscoveryRelease('', 'Unknown', 'Via artist', undefined, undefined));
    expect(DiscoveryRelease.fromMusicBrainz({ id: 'r', 'artist-credit': [] }).artist).toBe('Unknown Artist');
  });

  it('turns a failing or non-JSON answer into an empty list and one log line', async () => {
    const { service, server } = await setup({ artists: { q: [{ id: '1', name: 'A' }] } });
    // Queued failures are used up one per request: the first search gets the 500, the second the
    // unreadable body.
    server.failures.set('/ws/2/artist/', [{ status: 500 }, { status: 200, body: 'not json' }]);
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(await service.searchMusicBrainzArtists('q')).toEqual([]);
    expect(await service.searchMusicBrainzArtists('q')).toEqual([]);
    expect(log).toHaveBeenCalledTimes(2);
    expect(String(log.mock.calls[0][0])).toMatch(/^\[DiscoveryService\] searchMusicBrainzArtists error: /);
    log.mockRestore();
  });

  it('spaces MusicBrainz requests a second apart and honours Retry-After once', async () => {
    const { service, sent, server } = await setup({
      artists: { a: [{ id: '1', name: 'A' }] },
      releaseGroups: { '1': releases('A', 1) },
    });
    const [x, y] = await Promise.all([service.searchMusicBrainzArtists('a'), service.getArtistReleases('1')]);
    expect([x.length, y.length]).toEqual([1, 1]);
    // Both calls are made together, but the queue holds the second back until 1000.
    expect(sent.map((s) => s.t)).toEqual([0, 1000]);

    // The first search uses up two of these refusals, its attempt and its only retry; the third is
    // left for the search after it.
    server.failures.set('/ws/2/artist/', [
      { status: 503, headers: { 'retry-after': '3' } },
      { status: 503, headers: { 'retry-after': '3' } },
      { status: 503, headers: { 'retry-after': '3' } },
    ]);
    // Emptied in place, because the wrapped client keeps pushing to this same array.
    sent.length = 0;
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(await service.searchMusicBrainzArtists('a')).toEqual([]);
    // The last request left at 1000, so this one leaves at 2000, and the retry follows 3 s after
    // the refusal.
    expect(sent.map((s) => s.t)).toEqual([2000, 5000]);
    log.mockRestore();
    // One refusal, then the retry after Retry-After gets the answer.
    expect(await service.searchMusicBrainzArtists('a')).toHaveLength(1);
    expect(sent.map((s) => s.t)).toEqual([2000, 5000, 6000, 9000]);
  });

  it.each([
    ['5', 5000],
    ['Thu, 01 Jan 1970 00:00:10 GMT', 4000],
    ['soon', null],
  ])('reads Retry-After %j', (value, ms) => {
    // With the clock at 6000, a date 10 s after the epoch is 4000 ms away.
    expect(retryAfterMs(value, 6000)).toBe(ms);
  });

  it('keeps the on/off flag, on by default', async () => {
    const prefs = new MemoryPreferencesStore();
    const s = new DiscoveryService({ preferences: async () => prefs });
    expect(s.isEnabled).toBe(true);
    await s.setEnabled(false);
    // A second service on the same store shows that the flag was saved, not just held in memory.
    const again = new DiscoveryService({ preferences: async () => prefs });
    await again.initialize();
    expect([again.isEnabled, again.enabled.value]).toEqual([false, false]);
  });
});
