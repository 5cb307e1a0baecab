// The library state against the real music-source facade and the Subsonic test server.
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  startSubsonicServer,
  type LibraryOptions,
  type SubsonicTestServer,
} from '../../test/subsonic_server/server';
import { ServerConfig } from '../models/server_config';
import { LibraryDatabaseService } from '../services/library_database_service';
import { setSubsonicLogSink } from '../services/subsonic_request';
import { SubsonicService } from '../services/subsonic_service';
import { LibraryProvider } from './library_provider';
import type { LibraryMusicSource } from './library_ports';

/**
 * Tests add what they create to these two lists, so afterEach can clean up even when a test fails
 * halfway through.
 */
const servers: SubsonicTestServer[] = [];
const providers: LibraryProvider[] = [];

// splice(0) returns the entries and empties the list in one go, so the next test starts with none.
// Providers are disposed before the servers they talk to are closed.
afterEach(async () => {
  for (const p of providers.splice(0)) p.dispose();
  setSubsonicLogSink(null);
  vi.restoreAllMocks();
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

async function server(library: LibraryOptions) {
  const s = await startSubsonicServer({ users: [{ username: 'alice', password: 'pw' }], library });
  servers.push(s);
  return s;
}

const profile = (s: SubsonicTestServer) =>
  new ServerConfig({ serverUrl: s.url, username: 'alice', password: 'pw' });

/**
 * The no-op log sink goes in before configure, and afterEach resets it to null. configure is
 * awaited, so callers get a service already pointed at this server.
 */
async function facade(s: SubsonicTestServer): Promise<SubsonicService> {
  setSubsonicLogSink(() => {});
  const svc = new SubsonicService({ storage: { getOrCreateSubsonicSalt: async () => 'salt-for-tests-01' } });
  await svc.configure(profile(s));
  return svc;
}

describe('LibraryProvider with the Subsonic test server', () => {
  it('copies the whole library: two album pages for 500 albums, then every album once', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // 250 artists with 2 albums each make 500 albums, and one song per album makes 500 songs.
    const srv = await server({ artists: 250, albumsPerArtist: 2, songsPerAlbum: 1 });
    const svc: LibraryMusicSource = await facade(srv);
    const library = new LibraryProvider(svc);
    providers.push(library);
    await library.refresh();
    // Filtering on the type leaves out album list requests made for other purposes, so only the
    // pages of the full alphabetical listing count.
    expect(
      srv.requestsTo('getAlbumList2').filter((r) => r.query.get('type') === 'alphabeticalByName'),
    ).toHaveLength(2);
    expect(srv.requestsTo('getAlbum')).toHaveLength(500);
    expect(library.cachedAllAlbums).toHaveLength(500);
    expect(library.cachedAllSongs).toHaveLength(srv.library.songs.length);
    expect(library.artists.length).toBeGreaterThan(0);
    expect(library.isInitialized).toBe(true);
    // A separate database service on the same source reads the rows back, which shows that refresh
    // stored the songs and did not just hold them in memory.
    const stored = await new LibraryDatabaseService({ source: library.activeSource }).getAllSongs();
    expect(stored).toHaveLength(500);
  });

  it('after switching servers the lists and rows are the new server’s only', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // The sizes differ so that a mix-up shows in the counts: 3 × 2 × 2 = 12 songs here, against 2
    // × 1 × 3 = 6 songs and 2 albums on the second server.
    const a = await server({ artists: 3, albumsPerArtist: 2, songsPerAlbum: 2, seed: 1 });
    const b = await server({ artists: 2, albumsPerArtist: 1, songsPerAlbum: 3, seed: 2 });
    const svc = await facade(a);
    const library = new LibraryProvider(svc);
    providers.push(library);
    await library.refresh();
    const fromA = new Set(library.cachedAllSongs.map((s) => s.id));
    expect(fromA.size).toBe(12);

    // The same service and provider stay in use; only the configured server changes before the
    // next refresh.
    await svc.configure(profile(b));
    await library.refresh();
    expect(library.cachedAllSongs).toHaveLength(6);
    // Both test servers number their items alike: the rows must not be mixed up all the same.
    const titles = new Set(b.library.songs.map((s) => s.title));
    // Titles are compared because an id check could pass with rows left over from the first
    // server.
    expect(library.cachedAllSongs.every((s) => titles.has(s.title))).toBe(true);
    expect(library.cachedAllAlbums).toHaveLength(2);

    await svc.configure(profile(a));
    // A new provider starts without the earlier lists, and offline mode is set before initialize,
    // so the 12 songs have to come from the rows stored for the first server, unharmed by the
    // second refresh.
    const back = new LibraryProvider(svc);
    providers.push(back);
    back.isOfflineMode = true;
    await back.initialize();
    expect(new Set(back.cachedAllSongs.map((s) => s.id))).toEqual(fromA);
  });
});
