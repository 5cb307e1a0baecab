// The library's full pass against the Subsonic test server: the rows it stores (compared with a
// dump made by the pass before its rewrite), what a failed or cancelled pass leaves, and in
// what groups it asks for the albums' songs.
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { expectGroupedRequests, inAlbumOrder } from '../../test/album_groups';
import {
  startSubsonicServer,
  type LibraryOptions,
  type SubsonicTestServer,
  type WrongTypesMode,
} from '../../test/subsonic_server/server';
import { ServerConfig } from '../models/server_config';
import { getSqlite, type SqlRow } from '../platform/sqlite';
import { LIBRARY_DATABASE_NAME } from '../services/library_database_service';
import { setSubsonicLogSink } from '../services/subsonic_request';
import { SubsonicService } from '../services/subsonic_service';
import { LibraryProvider } from './library_provider';

const here = dirname(fileURLToPath(import.meta.url));
/**
 * The path is built from this module's own address, so the fixture is found whatever folder the
 * tests are run from.
 */
const GOLDEN = join(here, '__fixtures__', 'library_sync_dump.json');

/**
 * Both lists are filled by the helpers below and emptied after each test. Anything a test creates
 * itself, such as a second provider, must be pushed here too or it outlives the test.
 */
const servers: SubsonicTestServer[] = [];
const providers: LibraryProvider[] = [];

// splice(0) returns the entries and empties the list in one step, so nothing is disposed or closed
// again after the next test. Providers go first, while their servers still run.
afterEach(async () => {
  for (const p of providers.splice(0)) p.dispose();
  setSubsonicLogSink(null);
  vi.restoreAllMocks();
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

async function server(library: LibraryOptions): Promise<SubsonicTestServer> {
  // The user and password must match those libraryFor signs in with.
  const s = await startSubsonicServer({ users: [{ username: 'alice', password: 'pw' }], library });
  servers.push(s);
  return s;
}

/**
 * Builds the real service and provider against the test server. The service is returned as well,
 * because tests switch its server, wrap its reads or start a second provider on the same
 * configuration.
 */
async function libraryFor(
  s: SubsonicTestServer,
): Promise<{ library: LibraryProvider; svc: SubsonicService }> {
  setSubsonicLogSink(() => {});
  const svc = new SubsonicService({ storage: { getOrCreateSubsonicSalt: async () => 'salt-for-tests-01' } });
  // The service is configured before the provider is made, so the provider's first refresh already
  // has a server to ask.
  await svc.configure(new ServerConfig({ serverUrl: s.url, username: 'alice', password: 'pw' }));
  const library = new LibraryProvider(svc);
  providers.push(library);
  return { library, svc };
}

/** Every row of the four tables in row order, without the row id and the source (its key has the port in it). */
async function dump(): Promise<Record<string, SqlRow[]>> {
  const db = await getSqlite().openDatabase(LIBRARY_DATABASE_NAME);
  const out: Record<string, SqlRow[]> = {};
  for (const table of ['songs', 'albums', 'artists', 'playlists']) {
    // toEqual compares arrays by position, so the same rows stored in another order count as a
    // difference.
    const rows = await db.query(`SELECT * FROM ${table} ORDER BY rowid`);
    out[table] = rows.map((r) => {
      const { source, ...rest } = r;
      void source;
      return rest;
    });
  }
  return out;
}

/**
 * 6 artists with 3 albums of 5 songs make 18 albums and 90 songs. The stored dump was made from
 * this library, so changing a number or the seed here calls for a new dump.
 */
const SMALL: LibraryOptions = { artists: 6, albumsPerArtist: 3, songsPerAlbum: 5, seed: 11 };

describe('the full pass stores the same rows', () => {
  it('as before its rewrite: a first copy, then a refresh after the server changed', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const srv = await server(SMALL);
    const { library } = await libraryFor(srv);
    await library.refresh();
    const first = await dump();
    // The server changes: a song renamed, an album and a song starred, one unstarred.
    const lib = srv.library;
    // The edits go straight into the library object the server answers from, so the second pass
    // meets them without a restart.
    lib.songs[3].title = 'Renamed song';
    lib.songs[7].starred = '2024-01-02T03:04:05Z';
    lib.albums[2].starred = '2024-01-02T03:04:05Z';
    // Song 7 was starred just above, so it is left out of the search. Otherwise it could be the
    // one found, and the delete would undo that change.
    const starredSong = lib.songs.find((s) => s.starred && s !== lib.songs[7]);
    if (starredSong) delete starredSong.starred;
    await library.refresh();
    const second = await dump();
    // The lists show what the store holds.
    expect(library.cachedAllSongs.map((s) => s.id).sort()).toEqual(
      second.songs.map((r) => String(r.id)).sort(),
    );
    const got = { first, second };
    // With the variable set to 1 the dump is written before it is read back, so that run compares
    // the result with itself. Only a run without it checks against the earlier dump.
    if (process.env.KAVRA_WRITE_GOLDEN === '1') writeFileSync(GOLDEN, JSON.stringify(got, null, 2) + '\n');
    const want = JSON.parse(readFileSync(GOLDEN, 'utf8')) as typeof got;
    // The edits rename and star but add or remove nothing, so the server's song count, read after
    // them, still holds for the first copy.
    expect(got.first.songs.length).toBe(lib.songs.length);
    expect(got).toEqual(want);
  });
});

/**
 * The label fills the %s of the test name. The step may be synchronous or not, since the test
 * awaits it either way.
 */
type Fault = [label: string, apply: (srv: SubsonicTestServer) => Promise<void> | void];

/**
 * Cases that name endpoints leave the other reads working, so the pass fails part of the way
 * through. The first case closes the server itself, and the clean-up after the test closes it once
 * more.
 */
const FAULTS: Fault[] = [
  ['the server is down', (srv) => srv.close()],
  ['every connection is dropped', (srv) => srv.faults.set({ dropConnection: true })],
  [
    'connections are dropped before the headers',
    (srv) => srv.faults.set({ dropConnection: 'beforeHeaders' }),
  ],
  ['the album list fails', (srv) => srv.faults.set({ status: 500 }, ['getAlbumList2', 'getAlbumList'])],
  ['the server answers 401', (srv) => srv.faults.set({ status: 401 })],
  ['the album songs fail', (srv) => srv.faults.set({ dropConnection: true }, 'getAlbum')],
  ['the album songs answer 500', (srv) => srv.faults.set({ status: 500 }, 'getAlbum')],
];

describe('a failed or cancelled pass keeps the stored library', () => {
  it.each(FAULTS)('%s: every row and list stays, and the library says why', async (_label, apply) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const srv = await server(SMALL);
    const { library, svc } = await libraryFor(srv);
    // This pass runs without a fault and gives the rows and lists that everything below is
    // compared with.
    await library.refresh();
    const rows = await dump();
    const songs = library.cachedAllSongs.map((s) => s.id);
    const albums = library.cachedAllAlbums.map((a) => a.id);
    expect(songs).toHaveLength(srv.library.songs.length);
    expect(library.lastRefreshError).toBeNull();
    const stamp = library.lastCacheUpdate;

    // Awaited, so the fault is in force before the second pass sends its first request.
    await apply(srv);
    // A failed pass does not reject: a rejection would end the test here. The failure is read from
    // lastRefreshError instead.
    await library.refresh();
    expect(library.lastRefreshError).toEqual(expect.any(String));
    expect(await dump()).toEqual(rows);
    expect(library.cachedAllSongs.map((s) => s.id)).toEqual(songs);
    expect(library.cachedAllAlbums.map((a) => a.id)).toEqual(albums);
    // The copy still dates from the pass that made it.
    expect(library.lastCacheUpdate).toEqual(stamp);

    // The next start shows the whole copy.
    const next = new LibraryProvider(svc);
    providers.push(next);
    // Set before initialize, as the lists are expected to come from the store. The fault is also
    // still in force, so no new full pass could have filled them.
    next.isOfflineMode = true;
    await next.initialize();
    expect(next.cachedAllSongs.map((s) => s.id)).toEqual(songs);
    expect(next.cachedAllAlbums.map((a) => a.id)).toEqual(albums);
  });

  it('a pass cancelled by a switch to another server leaves the first server’s rows as they were', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const a = await server(SMALL);
    // The second server is much smaller, 2 albums with 4 songs, so its rows could not pass for
    // those of the first.
    const b = await server({ artists: 2, albumsPerArtist: 1, songsPerAlbum: 2, seed: 5 });
    const { library, svc } = await libraryFor(a);
    await library.refresh();
    const rows = await dump();
    // The delay keeps the album replies outstanding long enough for the switch to fall in the
    // middle of the pass.
    a.faults.set({ delayMs: 30 }, 'getAlbum');
    const refreshing = library.refresh();
    // The count runs from the server's start. The first pass asked for 18 albums, so 24 means the
    // second has sent its first 6 requests.
    while (a.requestsTo('getAlbum').length < 24) await new Promise((r) => setTimeout(r, 5));
    await svc.configure(new ServerConfig({ serverUrl: b.url, username: 'alice', password: 'pw' }));
    // The cancelled pass must still settle, or the test would hang here. The rows are read only
    // afterwards, so a late write would show.
    await refreshing;
    expect(await dump()).toEqual(rows);
    // 18 of the requests belong to the first pass, which leaves the cancelled one fewer than 30.
    expect(a.requestsTo('getAlbum').length).toBeLessThan(18 + 30);
  });
});

describe('album requests', () => {
  it('the album-by-album pass asks for 6 albums at a time, each group once every answer of the one before is in', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // 20 artists with 3 albums of 2 songs make 60 albums, or ten groups of 6, and 120 songs.
    const srv = await server({ artists: 20, albumsPerArtist: 3, songsPerAlbum: 2, seed: 3 });
    const { library, svc } = await libraryFor(srv);
    // The method is replaced on the object the service hands out, before the refresh, so the pass
    // calls the wrapper. The original is bound first because it is later called without its
    // object.
    const reads = svc.strictReads;
    const real = reads.getAlbumSongs.bind(reads);
    const seen: { kind: 'start' | 'answer'; id: string }[] = [];
    let failures = 1;
    reads.getAlbumSongs = async (id: string) => {
      seen.push({ kind: 'start', id });
      try {
        // Uneven answers: lanes that moved on as each answer came in would show here.
        await new Promise((r) => setTimeout(r, id.endsWith('0') ? 40 : 5));
        // The first group adds at most 12 events, 6 starts and 6 answers, so the failure falls in
        // a later one. The counter is only reached once more than 20 events are in: the first call
        // to get there sees 1 and throws, and later ones see 0 or less.
        if (seen.length > 20 && failures-- > 0) throw new Error('HTTP 500');
        return await real(id);
      } finally {
        // In the finally block, so a failed request is recorded as answered too. Without that the
        // group holding the failure would never look complete.
        seen.push({ kind: 'answer', id });
      }
    };
    await library.refresh();
    expect(library.lastRefreshError).toBeNull();
    const events = inAlbumOrder(
      seen,
      library.cachedAllAlbums.map((a) => a.id),
    );
    expectGroupedRequests(events, 60);
    // The album that failed once was asked again within its group's wait.
    expect(events.filter((e) => e.kind === 'start' && e.attempt === 1)).toHaveLength(1);
    // 60 albums with 2 songs each: the songs of the album that failed once are there as well.
    expect(library.cachedAllSongs).toHaveLength(120);
  });
});

const WRONG_SHAPES: WrongTypesMode[] = [
  'swapContainers',
  'listsAsText',
  'singleObjects',
  'numbersAsText',
  'textForNumbers',
  'numbersForText',
  'boolsAsText',
];
/** What a refresh reads: the pass's album pages and album songs, and the start-up loads. */
const SYNC_READS = ['getAlbumList2', 'getAlbum', 'getArtists', 'getPlaylists', 'getRandomSongs'];

describe('a reply of another shape never shrinks the library', () => {
  // 5 endpoints with 7 shapes each give 35 cases. "as const" keeps each pair a tuple, so the
  // test's two arguments keep their own types.
  const cases = SYNC_READS.flatMap((endpoint) => WRONG_SHAPES.map((mode) => [endpoint, mode] as const));
  it.each(cases)('%s answering %s: the stored rows and lists stay', async (endpoint, mode) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // SMALL asks for no playlists. Three are added so that the playlist table and list have
    // something to lose.
    const srv = await server({ ...SMALL, playlists: 3 });
    const { library } = await libraryFor(srv);
    await library.refresh();
    const rows = await dump();
    const counts = Object.fromEntries(Object.entries(rows).map(([t, r]) => [t, r.length]));
    // A function, so each call reads the provider's lists as they are then, once before and once
    // after the changed reply.
    const lists = () => ({
      songs: library.cachedAllSongs.map((s) => s.id),
      albums: library.cachedAllAlbums.map((a) => a.id),
      artists: library.artists.map((a) => a.id),
      playlists: library.playlists.map((p) => p.id),
    });
    const before = lists();
    expect(before.songs).toHaveLength(srv.library.songs.length);
    expect(before.playlists).toHaveLength(3);

    // One endpoint alone changes its shape; the other reads go on as before.
    srv.faults.set({ wrongTypes: mode }, endpoint);
    await library.refresh();
    const after = await dump();
    // The row counts and the shown lists must hold whether or not the pass could read the reply.
    // Only the row check below depends on the outcome.
    expect(Object.fromEntries(Object.entries(after).map(([t, r]) => [t, r.length]))).toEqual(counts);
    expect(lists()).toEqual(before);
    // A pass that read every reply stored what it stored before; one that could not says why.
    // A pass that could not read a reply changed nothing at all; one that could read every
    // reply (a readable variant of the shape) wrote the same rows again.
    if (library.lastRefreshError !== null) expect(after).toEqual(rows);
    else
      for (const t of Object.keys(rows)) expect(after[t].map((r) => r.id)).toEqual(rows[t].map((r) => r.id));
  });

  it('an album answering with its song list as an object fails the pass, and says so', async () => {
    const logged: string[] = [];
    // The log lines are collected rather than dropped, because the test checks one of them below.
    vi.spyOn(console, 'log').mockImplementation((line: unknown) => void logged.push(String(line)));
    const srv = await server(SMALL);
    const { library } = await libraryFor(srv);
    await library.refresh();
    srv.faults.set({ wrongTypes: 'swapContainers' }, 'getAlbum');
    await library.refresh();
    expect(library.lastRefreshError).toMatch(/cannot read/);
    // The prefix is matched literally, so rewording that log line in the provider breaks this
    // test.
    expect(logged.some((l) => l.startsWith('[LibraryProvider] _refreshAllDataInBackground error: '))).toBe(
      true,
    );
    expect(library.cachedAllSongs).toHaveLength(srv.library.songs.length);
  });
});

describe('an interrupted pass started again', () => {
  it('keeps every stored row while interrupted, and the next pass stores the same copy', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // 10 artists with 6 albums of 3 songs make 60 albums and 180 songs, so 30 album requests are
    // half a pass.
    const srv = await server({ artists: 10, albumsPerArtist: 6, songsPerAlbum: 3, seed: 4 });
    const { library, svc } = await libraryFor(srv);
    // A first copy broken off half-way stores nothing; started again it stores the whole library.
    srv.faults.set({ delayMs: 5 }, 'getAlbum');
    const first = library.refresh();
    // The delay set above slows the pass enough for this 2 ms check to catch it half-way.
    while (srv.requestsTo('getAlbum').length < 30) await new Promise((r) => setTimeout(r, 2));
    srv.faults.set({ dropConnection: 'beforeHeaders' }, 'getAlbum');
    await first;
    expect(library.lastRefreshError).toEqual(expect.any(String));
    // About half the albums had been asked for by then, yet not one song may be stored: a first
    // copy is kept whole or not at all.
    expect((await dump()).songs).toHaveLength(0);
    srv.faults.reset();
    await library.refresh();
    expect(library.lastRefreshError).toBeNull();
    const whole = await dump();
    expect(whole.songs).toHaveLength(srv.library.songs.length);
    const shown = library.cachedAllSongs.map((s) => s.id);

    // A refresh broken off half-way keeps all of it; the next one stores the same rows again.
    srv.faults.set({ delayMs: 5 }, 'getAlbum');
    // Requests of the earlier passes stay in the count, so half-way is measured from here.
    const before = srv.requestsTo('getAlbum').length;
    const second = library.refresh();
    while (srv.requestsTo('getAlbum').length < before + 30) await new Promise((r) => setTimeout(r, 2));
    srv.faults.set({ dropConnection: 'beforeHeaders' }, 'getAlbum');
    await second;
    expect(library.lastRefreshError).toEqual(expect.any(String));
    expect(await dump()).toEqual(whole);
    expect(library.cachedAllSongs.map((s) => s.id)).toEqual(shown);
    srv.faults.reset();
    await library.refresh();
    expect(library.lastRefreshError).toBeNull();
    expect(await dump()).toEqual(whole);
    expect(library.cachedAllSongs.map((s) => s.id)).toEqual(shown);

    // The next start shows what the pass showed: the same lists in the same order.
    const next = new LibraryProvider(svc);
    providers.push(next);
    // The server answers normally again by now, so this flag is what ties the lists to the store.
    next.isOfflineMode = true;
    await next.initialize();
    expect(next.cachedAllSongs.map((s) => s.id)).toEqual(shown);
    expect(next.cachedAllAlbums.map((a) => a.id)).toEqual(library.cachedAllAlbums.map((a) => a.id));
    expect(next.artists.map((a) => a.id)).toEqual(library.artists.map((a) => a.id));
    expect(next.playlists.map((p) => p.id)).toEqual(library.playlists.map((p) => p.id));
    // Of the 60 albums, the first 20 of the full list are expected as the recent ones, in the same
    // order.
    expect(next.recentAlbums.map((a) => a.id)).toEqual(library.cachedAllAlbums.slice(0, 20).map((a) => a.id));
  });
});
