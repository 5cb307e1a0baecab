/*
 * Exercises the library provider against a fake server source, a fake device library and the real
 * database and preferences services. Most tests seed the source or the store, build a provider,
 * run one public call such as `initialize` or `refresh`, and then compare the provider's lists,
 * the request counts and the stored rows. The shared `source` object is read by the provider while
 * it runs, so changing its `config`, lists or `held` and `failing` sets in the middle of a test
 * simulates a switch of server, a slow answer or an error. Held requests stay open until
 * `release`, which is how a test places an event between a request and its answer. The hooks give
 * each test a new source and dispose the providers it made.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Album } from '../models/album';
import { Artist } from '../models/artist';
import { Playlist } from '../models/playlist';
import { Song } from '../models/song';
import { ChangeNotifier, ValueNotifier } from '../platform/change_notifier';
import { getPreferences } from '../platform/preferences';
import { LibraryDatabaseService, librarySourceOf } from '../services/library_database_service';
import { LibraryPrefKeys, LibraryProvider } from './library_provider';
import type { CatalogUpdateView, LibraryLocalSource } from './library_ports';
import { FakeSource, makeLibrary, serverProfile } from '../../test/library_test_source';
import type { PlayerLibrary } from './player_deps';

/**
 * Stored copy ages are computed back from this instant, so the refresh limit can be tested to the
 * second without reading the real clock.
 */
const T0 = new Date('2025-01-01T00:00:00Z');

let now = T0;
let source: FakeSource;
/**
 * One entry per signal to the car interface callback: the ids it was given, or `undefined` when it
 * was called without ids.
 */
let autoCalls: (readonly string[] | undefined)[];
/**
 * Collected by `make` so that the teardown can dispose them, also when an assertion throws halfway
 * through a test.
 */
let providers: LibraryProvider[];

/**
 * Builds a provider on the current `source` and registers it for disposal. The options are spread
 * after `now`, so a test can replace even the clock; the clock is a closure, so it reads `now` at
 * the time of each call.
 */
function make(options: ConstructorParameters<typeof LibraryProvider>[2] = {}): LibraryProvider {
  const p = new LibraryProvider(
    source,
    { notifyAutoChildrenChanged: (ids) => void autoCalls.push(ids) },
    { now: () => now, ...options },
  );
  providers.push(p);
  return p;
}

/** Waits until the provider's background work has settled. */
async function settle(p: LibraryProvider): Promise<void> {
  // At most 200 turns of the event loop are given. A provider still busy after that is returned as
  // it is, without an error, so a hang shows up in the assertion that follows. Yielding before the
  // first check lets work that was only just queued begin.
  for (let i = 0; i < 200; i++) {
    await new Promise((r) => setImmediate(r));
    if (!p.isRefreshing && !p.isLoading) return;
  }
}

/**
 * A device library held in memory. Assigning its fields is silent; listeners hear of a change
 * through `set` or an explicit `notifyListeners`, which lets a test change the scanning flag
 * separately from the notification.
 */
class FakeLocal extends ChangeNotifier implements LibraryLocalSource {
  songs: Song[] = [];
  albums: Album[] = [];
  artists: Artist[] = [];
  isScanning = false;
  getSongsByAlbum(id: string) {
    return this.songs.filter((s) => s.albumId === id);
  }
  /**
   * Albums are linked to an artist through the songs: the album ids of the artist's songs are
   * gathered first, then the albums with those ids are picked. An album without a song by that
   * artist is not found, whatever its own fields say.
   */
  getAlbumsByArtist(id: string) {
    const ids = new Set(this.songs.filter((s) => s.artistId === id).map((s) => s.albumId));
    return this.albums.filter((a) => ids.has(a.id));
  }
  /**
   * Replaces all three lists before notifying once, so a listener does not see new songs beside
   * old albums. A list left out becomes empty rather than keeping its former value.
   */
  set(songs: Song[], albums: Album[] = [], artists: Artist[] = []) {
    this.songs = songs;
    this.albums = albums;
    this.artists = artists;
    this.notifyListeners();
  }
}

beforeEach(() => {
  now = T0;
  source = new FakeSource();
  autoCalls = [];
  providers = [];
  // The provider's log lines would otherwise mix with the test report; the spy is undone by
  // `restoreAllMocks` in the teardown.
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  // Disposal comes before the real timers return, so providers are shut down under the same timer
  // functions they were started with.
  for (const p of providers) p.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('initialize', () => {
  it('ends after 5 s when the server never answers; the late answers still fill the lists', async () => {
    await new LibraryDatabaseService().getAlbumCount(); // the engine is loaded before the clock is faked
    // Just these two functions are faked. `setImmediate` and promises keep running for real, so
    // the database can still make progress while the timeout stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    source.recent = [new Album({ id: 'r', name: 'Recent' })];
    source.random = [new Song({ id: 'x', title: 'Random' })];
    source.playlistsList = [new Playlist({ id: 'p', name: 'P' })];
    // The albums are held twice because the recent list and the paged full list are separate
    // operations of the fake source, each with its own name.
    for (const op of ['getAlbumList:recent', 'getRandomSongs', 'getPlaylists', 'getArtists', 'getAlbumList'])
      source.held.add(op);
    const p = make();
    let done = false;
    const init = p.initialize().then(() => (done = true));
    // 4,900 ms is still short of the 5 s limit, so `initialize` must be waiting. The 200 ms added
    // below bring the total to 5,100 ms, just past it.
    await vi.advanceTimersByTimeAsync(4900);
    expect(done).toBe(false);
    expect(p.isLoading).toBe(true);
    await vi.advanceTimersByTimeAsync(200);
    await init;
    expect(p.isInitialized).toBe(true);
    expect(p.isLoading).toBe(false);
    expect(p.recentAlbums).toEqual([]);

    // The start has already ended by timeout. Releasing now shows that giving up the wait does not
    // cancel the requests; advancing by 0 ms then lets the answers work through without another
    // timer period passing.
    source.release();
    await vi.advanceTimersByTimeAsync(0);
    expect(p.recentAlbums.map((a) => a.id)).toEqual(['r']);
    expect(p.randomSongs.map((s) => s.id)).toEqual(['x']);
    expect(p.playlists.map((pl) => pl.id)).toEqual(['p']);
    expect(p.artists.map((a) => a.id)).toEqual(['ar1']);
    // The two checks look for a signal without ids and one naming the albums. `toContainEqual`
    // leaves their order and number open.
    expect(autoCalls).toContainEqual(undefined);
    expect(autoCalls).toContainEqual(['AUTO_ALBUMS']);
  });

  it('start-up answers that land together are told in one notification', async () => {
    source.recent = [new Album({ id: 'r', name: 'Recent' })];
    source.random = [new Song({ id: 'x', title: 'Random' })];
    source.playlistsList = [new Playlist({ id: 'p', name: 'P' })];
    for (const op of ['getAlbumList:recent', 'getRandomSongs', 'getPlaylists', 'getArtists'])
      source.held.add(op);
    const p = make();
    const init = p.initialize();
    // Spins until the artists request has been counted, then attaches the listener. Notifications
    // sent before that point are deliberately left out of the count below.
    while ((source.calls['getArtists'] ?? 0) === 0) await new Promise((r) => setImmediate(r));
    let notes = 0;
    p.addListener(() => notes++);
    // All four held answers are let go in one step, which is the situation where separate
    // notifications would make the screens rebuild four times.
    source.release();
    await init;
    // One for the four answers, one for the end of the start.
    expect(notes).toBe(2);
    expect(p.recentAlbums.map((a) => a.id)).toEqual(['r']);
    expect(p.randomSongs.map((s) => s.id)).toEqual(['x']);
    expect(p.playlists.map((pl) => pl.id)).toEqual(['p']);
    expect(p.artists.map((a) => a.id)).toEqual(['ar1']);
    // Past the start, each change is told at once again.
    notes = 0;
    // The grouping of notifications must end with the start-up; otherwise a later single load
    // could change a list without telling anyone.
    await p.loadArtists();
    expect(notes).toBe(1);
  });

  it('offline, shows the cached playlists, albums and songs without asking the server', async () => {
    const db = new LibraryDatabaseService({ source: librarySourceOf(source.config) });
    await db.insertAlbumsBatch([new Album({ id: 'a1', name: 'Cached' })]);
    await db.insertSongsBatch([new Song({ id: 's1', title: 'Cached song' })]);
    const prefs = await getPreferences();
    // The cached lists are tied to a source key. It has to match the key of the active
    // configuration, or the playlists written on the next line would be ignored.
    await prefs.setString(LibraryPrefKeys.cachedSource, librarySourceOf(source.config));
    await prefs.setString(LibraryPrefKeys.cachedPlaylists, JSON.stringify([{ id: 'p1', name: 'Mine' }]));
    const p = make();
    p.isOfflineMode = true;
    await p.initialize();
    expect(p.cachedAllAlbums.map((a) => a.id)).toEqual(['a1']);
    expect(p.cachedAllSongs.map((s) => s.id)).toEqual(['s1']);
    // With no server to ask, the recent albums and random songs are filled from the stored rows,
    // so both show the same single items as the full lists.
    expect(p.recentAlbums.map((a) => a.id)).toEqual(['a1']);
    expect(p.randomSongs.map((s) => s.id)).toEqual(['s1']);
    expect(p.playlists.map((pl) => pl.id)).toEqual(['p1']);
    // Comparing the whole call record with an empty object covers requests of every kind, not just
    // the ones this test might think of.
    expect(source.calls).toEqual({});

    // A second start of an offline provider must not reach for the server either.
    await p.initialize();
    expect(source.calls).toEqual({});
  });

  it('rows of an older file that carry no source are listed as the first source loaded, beside its own', async () => {
    const key = librarySourceOf(source.config);
    await new LibraryDatabaseService({ source: key }).insertSongsBatch([
      new Song({ id: 'own', title: 'Own' }),
    ]);
    const legacy = new LibraryDatabaseService({ source: '' });
    await legacy.insertAlbumsBatch([new Album({ id: 'al', name: 'Older album' })]);
    await legacy.insertSongsBatch([new Song({ id: 'old', title: 'Older song' })]);
    const p = make();
    p.isOfflineMode = true;
    await p.initialize();
    // The source's own song comes first and the older one follows it, so taking rows over adds to
    // the list instead of replacing it.
    expect(p.cachedAllSongs.map((s) => s.id)).toEqual(['own', 'old']);
    expect(p.cachedAllAlbums.map((a) => a.id)).toEqual(['al']);
    expect(p.recentAlbums.map((a) => a.id)).toEqual(['al']);
    // Reading under the old key finds nothing any more: the rows were moved to the active source,
    // not copied, so a second source loaded later cannot claim them too.
    expect(await legacy.getAllSongs()).toEqual([]);
  });

  it('from a large stored library: the start-up requests leave with the first albums, before the songs are read; the lists are the stored ones, in order', async () => {
    const key = librarySourceOf(source.config);
    const db = new LibraryDatabaseService({ source: key });
    // 1,100 albums with 5 songs each give 5,500 songs, enough that the store is read in several
    // steps and a half-filled state can be observed.
    const lib = makeLibrary(1100, 5);
    await db.insertAlbumsBatch(lib.albums);
    await db.insertSongsBatch([...lib.songsByAlbum.values()].flat());
    // The expected order is taken from a plain read of the database, so the test checks that
    // reading in pieces gives the same sequence as reading at once.
    const stored = (await db.getAllSongs()).map((s) => s.id);
    expect(stored).toHaveLength(5500);
    source.random = [new Song({ id: 'x', title: 'Random' })];
    // -1 marks that the recent request was not seen. The checks for 0 and 20 or more below would
    // then fail instead of passing on an unset value.
    let songsAtRequests = -1;
    let albumsAtRequests = -1;
    let recentAtRequests: string[] = [];
    // The bound original is kept so the wrapper can record the state and still answer normally.
    // The wrapper mentions `p` before its declaration, which works because it first runs during
    // `initialize`.
    const recent = source.getAlbumList.bind(source);
    source.getAlbumList = (size, type, o) => {
      if (type === 'recent') {
        songsAtRequests = p.cachedAllSongs.length;
        albumsAtRequests = p.cachedAllAlbums.length;
        recentAtRequests = p.recentAlbums.map((a) => a.id);
      }
      return recent(size, type, o);
    };
    // A clock that never moves: only the first rows show before the end (the rest is one piece).
    const p = make({ progressClock: () => 0 });
    // Records sizes strictly between nothing and everything, skipping repeats, so notifications
    // caused by albums or random songs do not add entries.
    const partial: number[] = [];
    // Whether every stored song is being read, told with the lists at each notification.
    const reading: [boolean, number, number][] = [];
    p.addListener(() => {
      const n = p.cachedAllSongs.length;
      if (n > 0 && n < 5500 && partial.at(-1) !== n) partial.push(n);
      reading.push([p.isReadingStoredSongs, p.cachedAllAlbums.length, n]);
    });
    await p.initialize();
    // Told as the whole read is asked for, before the first albums and songs are in.
    expect(reading.find(([r]) => r)).toEqual([true, 0, 0]);
    expect(reading.at(-1)).toEqual([false, 1100, 5500]);
    expect(songsAtRequests).toBeGreaterThanOrEqual(0);
    expect(songsAtRequests).toBeLessThan(5500);
    // The requests go out with the first page of albums, the recent ones its first 20.
    expect(albumsAtRequests).toBeGreaterThanOrEqual(20);
    expect(albumsAtRequests).toBeLessThan(1100);
    expect(recentAtRequests).toEqual(lib.albums.slice(0, 20).map((a) => a.id));
    // With the clock standing still no interval ever passes, so a single partial state of 50 songs
    // is shown and the other 5,450 arrive together.
    expect(partial).toEqual([50]);
    expect(p.cachedAllSongs.map((s) => s.id)).toEqual(stored);
    expect(p.cachedAllAlbums.map((a) => a.id)).toEqual(lib.albums.map((a) => a.id));
    expect(p.randomSongs.map((s) => s.id)).toEqual(['x']);
    expect(p.isGrowingSongs).toBe(false);

    // Offline the random songs are the first 50 stored ones, as when every song was read first.
    const off = make();
    off.isOfflineMode = true;
    await off.initialize();
    expect(off.randomSongs.map((s) => s.id)).toEqual(stored.slice(0, 50));
    expect(off.recentAlbums.map((a) => a.id)).toEqual(lib.albums.slice(0, 20).map((a) => a.id));
    expect(off.cachedAllSongs.map((s) => s.id)).toEqual(stored);
  });

  // Each case breaks the stored text at a different depth, from the JSON syntax down to the type
  // of one field, because every layer of the parsing could fail on its own.
  it.each([
    ['not JSON', '{oops'],
    ['not a list', '{"id":"p"}'],
    ['a list with a number', '[1]'],
    ['a wrong type inside a playlist', '[{"id":"p","name":"P","songCount":"many"}]'],
  ])('a corrupt "cached_playlists" (%s) leaves every list as it was', async (_label, text) => {
    const key = librarySourceOf(source.config);
    await new LibraryDatabaseService({ source: key }).insertSongsBatch([new Song({ id: 's1', title: 'x' })]);
    const prefs = await getPreferences();
    await prefs.setString(LibraryPrefKeys.cachedSource, key);
    await prefs.setString(LibraryPrefKeys.cachedPlaylists, text);
    // This artists entry is valid, and a song is stored as well. Both must still stay out of the
    // lists: the restore is all or nothing, so one unreadable value does not leave a half-restored
    // library.
    await prefs.setString(LibraryPrefKeys.cachedArtists, JSON.stringify([{ id: 'a', name: 'A' }]));
    const p = make();
    p.isOfflineMode = true;
    await p.initialize();
    // Bad stored text must not block the start; the provider counts as initialised with empty
    // lists.
    expect(p.isInitialized).toBe(true);
    expect(p.playlists).toEqual([]);
    expect(p.artists).toEqual([]);
    expect(p.cachedAllSongs).toEqual([]);
  });
});

describe('the background full pass', () => {
  // Pages hold 500 albums and a page that is not full ends the reading. 499 albums end on the
  // first page; 500 fill it, so a second, empty one is needed; 1,000 take two full pages and an
  // empty third.
  it.each([
    [499, 1],
    [500, 2],
    [1000, 3],
  ])('a server with %i albums is asked %i times for album pages', async (albums, requests) => {
    source.library = makeLibrary(albums, 0);
    const p = make();
    await p.refresh();
    expect(source.count('getAlbumList')).toBe(requests);
    expect(p.cachedAllAlbums).toHaveLength(albums);
  });

  it('fetches songs album by album, 6 at a time, grows after every 50 albums, writes a repeated song once', async () => {
    source.library = makeLibrary(120, 2);
    // A song that is also on the second album keeps the first album's copy.
    source.library.songsByAlbum.get('al1')!.push(new Song({ id: 's0_0', title: 'Second copy' }));
    // Answers a second apart: every page of 50 albums may notify.
    let t = 0;
    const real = source.getAlbumSongs.bind(source);
    // The comma expression moves the fake clock by a second per request and then returns the real
    // answer, so the limit on notification frequency does not hide a step of growth.
    source.getAlbumSongs = (id: string) => ((t += 1000), real(id));
    const p = make({ progressClock: () => t });
    const sizes: number[] = [];
    p.addListener(() => sizes.push(p.cachedAllSongs.length));
    await p.refresh();
    expect(source.count('getAlbumSongs')).toBe(120);
    // The peak number of requests open at once must be exactly 6: more would strain the server,
    // fewer would mean the requests are not running side by side.
    expect(source.maxAlbumSongsInFlight).toBe(6);
    expect(p.cachedAllSongs).toHaveLength(240);
    // Answers may arrive in any order within a batch, so the copy to keep has to be decided by
    // album order and not by arrival.
    expect(p.cachedAllSongs.find((s) => s.id === 's0_0')?.title).toBe('Song 0.0');
    // 50 albums of 2 songs give 100, the next 50 give 200, and the last 20 bring the total to 240.
    // Other sizes may occur too, such as 0 before the songs arrive.
    expect(sizes).toEqual(expect.arrayContaining([100, 200, 240]));
    const stored = await new LibraryDatabaseService({ source: p.activeSource }).getAllSongs();
    expect(stored).toHaveLength(240);
    expect(p.lastCacheUpdate).toEqual(now);
    const prefs = await getPreferences();
    // The time is persisted in milliseconds since the epoch, the same unit the age tests below
    // write by hand.
    expect(prefs.getInt(LibraryPrefKeys.lastCacheUpdate)).toBe(now.getTime());
  });

  it('notifies a few times a second at most while the songs come in, and ends with the whole list', async () => {
    source.library = makeLibrary(3000, 2);
    // Each answer takes 2 ms of the fake clock: 3,000 albums in 6 s.
    let t = 0;
    const real = source.getAlbumSongs.bind(source);
    source.getAlbumSongs = (id: string) => ((t += 2), real(id));
    const p = make({ progressClock: () => t });
    const at: number[] = [];
    const sizes: number[] = [];
    const growing: boolean[] = [];
    p.addListener(() => {
      // Limits the record to notifications sent during the pass; the one that reports the end of
      // refreshing is not part of the pace being measured.
      if (!p.isRefreshing) return;
      growing.push(p.isGrowingSongs);
      at.push(t);
      sizes.push(p.cachedAllSongs.length);
    });
    await p.refresh();
    // Counts notifications per whole second of the fake clock. At one per 300 ms a second holds at
    // most 4, at 0, 300, 600 and 900 ms for example, and the album list's notice makes 5.
    const perSecond = new Map<number, number>();
    for (const ms of at)
      perSecond.set(Math.floor(ms / 1000), (perSecond.get(Math.floor(ms / 1000)) ?? 0) + 1);
    // The album list's notice, then at most one per 300 ms (the old pace was one per 50 albums: 10 a second).
    expect(Math.max(...perSecond.values())).toBeLessThanOrEqual(5);
    expect(at.length).toBeGreaterThanOrEqual(6);
    // 6 s at one per 300 ms gives about 20 notifications. The wide range allows for rounding to
    // album batches while still catching a list that hardly grows or one that notifies per batch.
    expect(at.length).toBeLessThanOrEqual(25);
    // Comparing with a sorted copy proves that the visible list does not shrink during the pass.
    expect(sizes).toEqual([...sizes].sort((a, b) => a - b));
    expect(p.cachedAllSongs).toHaveLength(6000);
    // The last notification of the pass has the whole list and says the growing is over.
    expect(growing.at(-1)).toBe(false);
    expect(sizes.at(-1)).toBe(6000);
    // The first notification announces the albums and the last one the end, so the growing flag is
    // required just for those in between.
    expect(growing.slice(1, -1).every(Boolean)).toBe(true);
  });

  it('a failing album request is asked once more; one that fails again fails the pass, keeping the stored copy', async () => {
    source.library = makeLibrary(3, 1);
    const real = source.getAlbumSongs.bind(source);
    let failures = 1;
    // `failures--` runs for album `al1` alone, because `&&` stops at other ids. Starting from 1,
    // the first request fails and the repeat succeeds.
    source.getAlbumSongs = (id: string) =>
      id === 'al1' && failures-- > 0 ? Promise.reject(new Error('boom')) : real(id);
    const p = make();
    await p.refresh();
    expect(p.cachedAllSongs.map((s) => s.id)).toEqual(['s0_0', 's1_0', 's2_0']);
    expect(p.lastRefreshError).toBeNull();

    vi.spyOn(console, 'log').mockImplementation(() => {});
    // The counter has dropped below zero by now and must be set again. With 2, both the request
    // and its single repeat fail, which is what makes the pass give up.
    failures = 2;
    await p.refresh();
    // The error names the album, and the failure is kept in `lastRefreshError` rather than thrown,
    // since `refresh` itself resolved above.
    expect(p.lastRefreshError).toMatch(/album al1 could not be read: boom/);
    // The lists in memory and the rows in the store are both checked: a failed pass must not leave
    // either one with part of the library.
    expect(p.cachedAllSongs.map((s) => s.id)).toEqual(['s0_0', 's1_0', 's2_0']);
    const stored = await new LibraryDatabaseService({ source: p.activeSource }).getAllSongs();
    expect(stored.map((s) => s.id)).toEqual(['s0_0', 's1_0', 's2_0']);
  });

  // This server can hand over all songs in one request. If that answer is empty, the provider does
  // not take the library for empty but asks each of the 4 albums instead.
  it.each([
    ['a song list', [new Song({ id: 'j1', title: 'J' })], 0],
    ['an empty song list', [], 4],
  ])('on Jellyfin with %s, album-by-album requests: %#', async (_label, all, perAlbum) => {
    source.config = serverProfile('https://jf.example', 'jellyfin');
    source.library = makeLibrary(4, 1);
    source.allSongs = all;
    const p = make();
    await p.refresh();
    expect(source.count('getAllSongs')).toBe(1);
    expect(source.count('getAlbumSongs')).toBe(perAlbum);
  });

  it('with the catalogue: recent albums are the first 25 and the playlists come from it', async () => {
    source.config = serverProfile('https://cat.example', 'toriv');
    source.isToriv = true;
    source.library = makeLibrary(30, 0);
    source.allSongs = [new Song({ id: 't1', title: 'T' })];
    source.playlistsList = [new Playlist({ id: 'toriv_pl_hot', name: 'Hot' })];
    const p = make();
    await p.refresh();
    // The library has 30 albums, so a limit of 25 leaves the last 5 out; no separate recent list
    // is set up on the source.
    expect(p.recentAlbums.map((a) => a.id)).toEqual(source.library.albums.slice(0, 25).map((a) => a.id));
    expect(p.playlists.map((pl) => pl.id)).toEqual(['toriv_pl_hot']);
  });

  // The limit is 6 hours and is exclusive: a copy of exactly 21,600 s is still fresh, and one
  // second more makes it stale.
  it.each([
    ['exactly 21,600 s old', 21600 * 1000, false],
    ['one second older', 21601 * 1000, true],
  ])('a copy %s is refreshed 2 s after initialize: %s', async (_label, ageMs, refreshed) => {
    const key = librarySourceOf(source.config);
    const db = new LibraryDatabaseService({ source: key });
    // Both an album and a song are stored, so the lists are not empty and the age alone decides
    // whether a pass starts.
    await db.insertAlbumsBatch([new Album({ id: 'al0', name: 'A' })]);
    await db.insertSongsBatch([new Song({ id: 's', title: 'S' })]);
    const prefs = await getPreferences();
    await prefs.setString(LibraryPrefKeys.cachedSource, key);
    await prefs.setInt(LibraryPrefKeys.lastCacheUpdate, T0.getTime() - ageMs);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const p = make();
    await p.initialize();
    // The delayed refresh must not have begun at 1,900 ms; the next step reaches 2,100 ms and
    // passes the 2 s delay.
    await vi.advanceTimersByTimeAsync(1900);
    expect(source.count('getAlbumList')).toBe(0);
    await vi.advanceTimersByTimeAsync(200);
    // Real timers are restored before settling so that a pass started by the fake timer can finish
    // normally.
    vi.useRealTimers();
    await settle(p);
    expect(source.count('getAlbumList')).toBe(refreshed ? 1 : 0);
  });

  it('full lists without a stored time are refreshed', async () => {
    const key = librarySourceOf(source.config);
    const db = new LibraryDatabaseService({ source: key });
    await db.insertAlbumsBatch([new Album({ id: 'al0', name: 'A' })]);
    await db.insertSongsBatch([new Song({ id: 's', title: 'S' })]);
    // No `lastCacheUpdate` was written above, so the age of the copy is unknown. Unknown is
    // treated as stale, and the pass starts after the same delay.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const p = make();
    await p.initialize();
    await vi.advanceTimersByTimeAsync(2100);
    vi.useRealTimers();
    await settle(p);
    expect(source.count('getAlbumList')).toBe(1);
  });

  it.each([
    ['offline', (p: LibraryProvider) => (p.isOfflineMode = true)],
    ['local-only', (p: LibraryProvider) => p.setLocalMusicService(new FakeLocal())],
    ['web stream', () => (source.isYoutube = true)],
  ])('%s: no pass ever starts, also not through refresh', async (_label, setUp) => {
    source.library = makeLibrary(3, 1);
    const p = make();
    // The mode is set after construction but before any load. Both entry points are then tried,
    // because a guard in just one of them would let a pass through the other.
    setUp(p);
    await p.refresh();
    await p.ensureLibraryLoaded();
    expect(source.count('getAlbumList')).toBe(0);
  });

  it('ensureLibraryLoaded runs one pass and joins a running one', async () => {
    source.library = makeLibrary(3, 1);
    const p = make();
    // The second call is made while the first pass is running. A single album request proves that
    // it waited for that pass instead of starting its own.
    await Promise.all([p.ensureLibraryLoaded(), p.ensureLibraryLoaded()]);
    expect(source.count('getAlbumList')).toBe(1);
    expect(p.cachedAllSongs).toHaveLength(3);
    // With the library loaded, a further call returns without asking the server.
    await p.ensureLibraryLoaded();
    expect(source.count('getAlbumList')).toBe(1);
  });

  it('restarts when the catalogue announces an applied update', async () => {
    const notice = new ValueNotifier<CatalogUpdateView | null>(null);
    const checks: unknown[] = [];
    source.isToriv = true;
    source.config = serverProfile('https://cat.example', 'toriv');
    source.library = makeLibrary(2, 0);
    const p = make({
      catalog: { catalogUpdateNotifier: notice, checkForCatalogUpdate: async (o) => void checks.push(o) },
    });
    // A notice that nothing was updated must not start a pass; the count is checked before the
    // notice that does.
    notice.value = { updated: false };
    expect(source.count('getAlbumList')).toBe(0);
    notice.value = { updated: true };
    await settle(p);
    expect(source.count('getAlbumList')).toBe(1);
    await p.refresh();
    // Exact equality shows that the manual refresh asked for one forced check and that the pass
    // started by the notice asked for none, so a notice cannot trigger another check in a circle.
    expect(checks).toEqual([{ force: true }]);
  });
});

describe('sources', () => {
  it('after a switch, neither rows nor late answers of the old source reach the new one', async () => {
    source.library = makeLibrary(60, 1, 'A');
    const p = make();
    await p.refresh();
    expect(p.cachedAllSongs).toHaveLength(60);
    // The old source's star survives its clear and must not show up elsewhere.
    await new LibraryDatabaseService({ source: p.activeSource }).setSongStarred('As0_0', true);

    // A pass of A is under way when B becomes active.
    source.library = makeLibrary(3, 1, 'A2');
    // The album pages are held so the pass stops in the middle. One turn of the event loop lets it
    // send its request before the configuration is exchanged.
    source.held.add('getAlbumList');
    const stalePass = p.refresh();
    await new Promise((r) => setImmediate(r));
    source.config = serverProfile('https://b.example');
    source.library = makeLibrary(2, 1, 'B');
    // The answer to the old request arrives when the other source is already active. It has to be
    // recognised as stale by then, as its content alone does not show where it belongs.
    source.release();
    await stalePass;
    await p.refresh();
    await settle(p);
    expect(p.cachedAllSongs.map((s) => s.id).sort()).toEqual(['Bs0_0', 'Bs1_0']);
    expect(p.cachedAllAlbums.map((a) => a.id).sort()).toEqual(['Bal0', 'Bal1']);
  });

  it('a stored read given up at a switch of source is no longer told as running', async () => {
    await new LibraryDatabaseService({ source: librarySourceOf(source.config) }).insertSongsBatch([
      new Song({ id: 'a', title: 'A' }),
    ]);
    const p = make();
    let switched = false;
    // Switches the source from inside the first notification that reports the stored read, the
    // earliest moment at which it can be abandoned. The `switched` flag keeps it to one switch.
    p.addListener(() => {
      if (!p.isReadingStoredSongs || switched) return;
      switched = true;
      source.config = serverProfile('https://b.example');
    });
    await p.initialize();
    await settle(p);
    // Makes sure the listener really switched; without this the checks below could pass on a read
    // that was not interrupted.
    expect(switched).toBe(true);
    expect(p.isReadingStoredSongs).toBe(false);
    expect(p.cachedAllSongs.map((s) => s.id)).not.toContain('a');
  });

  it('a load that answers after a switch is dropped', async () => {
    source.recent = [new Album({ id: 'fromA', name: 'A' })];
    source.held.add('getAlbumList:recent');
    const p = make();
    // Not awaited, so the request leaves under the first source and the configuration changes
    // while its answer is held.
    const load = p.loadRecentAlbums();
    source.config = serverProfile('https://b.example');
    source.release();
    await load;
    expect(p.recentAlbums).toEqual([]);
  });

  it("an empty recent list of a new source replaces the old source's; of the same source it keeps the list", async () => {
    source.recent = [new Album({ id: 'fromA', name: 'A' })];
    const p = make();
    await p.loadRecentAlbums();
    // An empty answer from the same source is taken as no news and leaves the list alone. After
    // the switch the same empty answer must clear it, or albums of the old server would remain on
    // screen.
    source.recent = [];
    await p.loadRecentAlbums();
    expect(p.recentAlbums.map((a) => a.id)).toEqual(['fromA']);
    source.config = serverProfile('https://b.example');
    await p.loadRecentAlbums();
    expect(p.recentAlbums).toEqual([]);
  });

  it('a change of source empties the lists at once, before the new ones load', async () => {
    source.library = makeLibrary(4, 1, 'A');
    const p = make();
    await p.refresh();
    expect(p.cachedAllAlbums.length).toBeGreaterThan(0);
    source.config = serverProfile('https://b.example');
    source.library = makeLibrary(2, 1, 'B');
    // Holding the new source's album pages keeps its albums from arriving, so the first
    // notification shows the effect of the switch itself.
    source.held.add('getAlbumList');
    const seen: number[] = [];
    // The sum is 0 exactly when the albums, recent albums and artists are all empty, so one number
    // covers the three lists.
    p.addListener(() => seen.push(p.cachedAllAlbums.length + p.recentAlbums.length + p.artists.length));
    p.onSourceChanged();
    expect(seen[0]).toBe(0);
    source.release();
    await settle(p);
    expect(p.artists.every((a) => !a.id.startsWith('A'))).toBe(true);
  });

  it('cached values of another source are not shown', async () => {
    const prefs = await getPreferences();
    // This key differs from that of the active source, so the playlists stored with it must not be
    // restored, even offline where nothing else could fill the list.
    await prefs.setString(LibraryPrefKeys.cachedSource, 'subsonic_other');
    await prefs.setString(LibraryPrefKeys.cachedPlaylists, JSON.stringify([{ id: 'p1', name: 'Elsewhere' }]));
    const p = make();
    p.isOfflineMode = true;
    await p.initialize();
    expect(p.playlists).toEqual([]);
  });
});

describe('modes and reads', () => {
  // Builds a new device library per call. The song `same` shares its id with a server song in the
  // merge test and has no album, so it also stays out of the album lookup.
  const local = () => {
    const l = new FakeLocal();
    l.set(
      [
        new Song({ id: 'l1', title: 'Lowercase title', artist: 'x', albumId: 'la', artistId: 'lr' }),
        new Song({ id: 'same', title: 'Local copy' }),
      ],
      [new Album({ id: 'la', name: 'Local album', isLocal: true })],
      [new Artist({ id: 'lr', name: 'Local artist', isLocal: true })],
    );
    return l;
  };

  it('merged views add device items of new ids and follow the library', async () => {
    source.library = {
      albums: [new Album({ id: 'a', name: 'A' })],
      songsByAlbum: new Map([['a', [new Song({ id: 'same', title: 'Server copy' })]]]),
    };
    const p = make();
    await p.refresh();
    const l = new FakeLocal();
    p.setLocalMusicService(l, { mergeWithServer: true });
    // `toBe` compares identity: both getters hand out the same array rather than separately merged
    // copies.
    expect(p.cachedAllSongs).toBe(p.allSongs);
    const notified = vi.fn();
    p.addListener(notified);
    // While a scan runs, changes of the device library are not passed on. When it ends, one
    // notification stands for all of them.
    l.isScanning = true;
    l.set(local().songs, local().albums, local().artists);
    expect(notified).not.toHaveBeenCalled();
    l.isScanning = false;
    l.notifyListeners();
    expect(notified).toHaveBeenCalledTimes(1);
    // For an id found on both sides the server's copy wins and keeps its place; device items with
    // new ids are appended after the server's.
    expect(p.cachedAllSongs.map((s) => [s.id, s.title])).toEqual([
      ['same', 'Server copy'],
      ['l1', 'Lowercase title'],
    ]);
    expect(p.cachedAllAlbums.map((a) => a.id)).toEqual(['a', 'la']);
    expect(p.artists.map((a) => a.id)).toEqual(['ar1', 'lr']);
    // Turning merging off must remove the device items again, which shows that they were not
    // written into the server lists.
    p.setMergeLocalLibrary(false);
    expect(p.cachedAllSongs.map((s) => s.id)).toEqual(['same']);
  });

  it('local-only mode reads and searches the device library', async () => {
    const l = local();
    const p = make();
    p.setLocalMusicService(l);
    await p.initialize();
    expect(p.cachedAllSongs.map((s) => s.id)).toEqual(['l1', 'same']);
    expect((await p.getAlbumSongs('la')).map((s) => s.id)).toEqual(['l1']);
    expect((await p.getArtistAlbums('lr')).map((a) => a.id)).toEqual(['la']);
    // The query is in capitals while the title is not, so a match needs a comparison that ignores
    // case. The absence of server calls is checked below.
    const r = await p.search('LOWER');
    expect(r.songs.map((s) => s.id)).toEqual(['l1']);
    expect((await p.search('local')).albums.map((a) => a.id)).toEqual(['la']);
    expect(source.count('search')).toBe(0);

    // Leaving local-only mode drops the device items and clears the initialised flag, so the
    // library can be started again for the server.
    p.setLocalOnlyMode(false);
    expect(p.cachedAllSongs).toEqual([]);
    expect(p.isInitialized).toBe(false);
  });

  it('the in-memory search stops at 50 songs, 20 artists and 20 albums', async () => {
    const p = make();
    const many = Array.from({ length: 80 }, (_, i) => new Song({ id: `s${i}`, title: `hit ${i}` }));
    // Writes the private fields directly to get more items than each limit without a load. The
    // albums can match through their artist alone, as their name does not contain the query.
    Object.assign(p, {
      _allSongs: many,
      _artists: Array.from({ length: 30 }, (_, i) => new Artist({ id: `a${i}`, name: `Hit ${i}` })),
      _allAlbums: Array.from({ length: 30 }, (_, i) => new Album({ id: `b${i}`, name: 'x', artist: 'HIT' })),
    });
    const r = await p.searchLocal('hIt');
    expect([r.songs.length, r.artists.length, r.albums.length]).toEqual([50, 20, 20]);
    expect(r.songs[0].id).toBe('s0');
  });

  it('setLocalOnlyMode(false) outside local-only mode keeps the lists but clears the initialised flag', async () => {
    source.library = makeLibrary(1, 1);
    const p = make();
    await p.refresh();
    // The mode was not active, so the lists belong to the server and must survive; the flag is
    // cleared all the same.
    p.setLocalOnlyMode(false);
    expect(p.cachedAllSongs).toHaveLength(1);
    expect(p.isInitialized).toBe(false);
  });

  it('cacheSongsLocally adds only new songs, and neither writes nor notifies without any', async () => {
    const p = make();
    // The assignment makes the type check fail if the provider stops fitting the interface that
    // the player uses.
    const forPlayer: PlayerLibrary = p; // the player reads the library through this
    expect(forPlayer.cachedAllSongs).toEqual([]);
    await p.cacheSongsLocally([new Song({ id: 'n', title: 'N' })]);
    const notified = vi.fn();
    p.addListener(notified);
    // The id decides what counts as new. A known id with a different title changes nothing, so the
    // first title stays and no listener is woken.
    await p.cacheSongsLocally([new Song({ id: 'n', title: 'N again' })]);
    expect(notified).not.toHaveBeenCalled();
    expect(p.cachedAllSongs.map((s) => s.title)).toEqual(['N']);
    expect(await new LibraryDatabaseService({ source: p.activeSource }).getAllSongs()).toHaveLength(1);
  });

  it('per-item reads give empty lists when the server fails', async () => {
    const p = make();
    for (const op of ['getAlbumSongs', 'getArtistAlbums', 'getSongsByGenre', 'getAlbumsByGenre'])
      source.failing.add(op);
    // These reads swallow the failure and give an empty list, so an item page can still open.
    // `search` further down differs and passes its failure to the caller.
    expect(await p.getAlbumSongs('a')).toEqual([]);
    expect(await p.getArtistAlbums('a')).toEqual([]);
    expect(await p.getSongsByGenre('g')).toEqual([]);
    expect(await p.getAlbumsByGenre('g')).toEqual([]);
    expect(p.getCoverArtUrl('c')).toBe('cover:c@600');
    source.failing.add('search');
    await expect(p.search('q')).rejects.toThrow('search failed');
  });

  it('with the web stream, artists come from song credits and refresh keeps the rows', async () => {
    source.isYoutube = true;
    source.config = serverProfile('https://music.example', 'youtube');
    const web = new LibraryDatabaseService();
    await web.insertSongsBatch([
      new Song({ id: 'v1', title: 'One', artist: 'Band' }),
      new Song({ id: 'v2', title: 'Two', artist: 'Unknown' }),
      new Song({ id: 'v3', title: 'Three' }),
    ]);
    source.playlistsList = [
      new Playlist({ id: 'p', name: 'P', songs: [new Song({ id: 'v4', title: 'Four', artist: 'Solo' })] }),
    ];
    // The artists request is made to fail, so the expected names can come only from song credits.
    source.failing.add('getArtists');
    const p = make();
    await p.refresh();
    // `Band` comes from a stored song and `Solo` from a playlist's song. The credit `Unknown` and
    // the missing one yield no artist, and the ids are built from the names.
    expect(p.artists.map((a) => [a.id, a.name])).toEqual([
      ['yt-Band', 'Band'],
      ['yt-Solo', 'Solo'],
    ]);
    // The song `v4` is known through the playlist alone and is not added to the store; the refresh
    // also leaves the 3 rows in place.
    expect(await web.getAllSongs()).toHaveLength(3);
  });
});

describe('playlists', () => {
  it('a server list without songs keeps the songs and covers learned earlier', async () => {
    const songs = [new Song({ id: 's', title: 'S' })];
    source.playlistsList = [new Playlist({ id: 'p', name: 'P', coverArt: 'c1' })];
    source.playlistById.set('p', new Playlist({ id: 'p', name: 'P', coverArt: 'c1', songs }));
    const p = make();
    await p.loadPlaylists();
    // Opening the playlist is the step that learns its songs, since the listing carries none. The
    // next listing must not wipe them out.
    await p.getPlaylist('p');
    source.playlistsList = [
      new Playlist({ id: 'p', name: 'P', coverArt: '' }),
      new Playlist({ id: 'q', name: 'Q' }),
    ];
    await p.loadPlaylists();
    expect(p.playlists.map((pl) => [pl.id, pl.coverArt, pl.songs?.length])).toEqual([
      ['p', 'c1', 1],
      ['q', undefined, undefined],
    ]);
    // Details are kept just for playlists still listed. One missing from a new answer is removed
    // from both the visible and the cached list.
    source.playlistsList = [new Playlist({ id: 'q', name: 'Q' })];
    await p.loadPlaylists();
    expect(p.playlists.map((pl) => pl.id)).toEqual(['q']);
    expect(p.cachedPlaylists.map((pl) => pl.id)).toEqual(['q']);
    expect(autoCalls).toContainEqual(['AUTO_PLAYLISTS']);
  });

  it('a failing list keeps, or brings back, the playlists of the last run', async () => {
    const prefs = await getPreferences();
    await prefs.setString(LibraryPrefKeys.cachedSource, librarySourceOf(source.config));
    await prefs.setString(LibraryPrefKeys.cachedPlaylists, JSON.stringify([{ id: 'old', name: 'Old' }]));
    source.failing.add('getPlaylists');
    const p = make();
    await p.initialize();
    expect(p.playlists.map((pl) => pl.id)).toEqual(['old']);
  });

  it('offline: opens with remembered tracks, fails for an unknown id', async () => {
    const remembered = [new Song({ id: 'd', title: 'Downloaded' })];
    const p = make({
      offlineTracks: {
        refreshPlaylistTracks: async () => {},
        getPlaylistTracks: (id) => (id === 'p' ? remembered : null),
      },
    });
    // The cached playlist has no songs of its own, so the ones returned must come from the offline
    // service.
    Object.assign(p, { _cachedPlaylists: [new Playlist({ id: 'p', name: 'P' })] });
    p.isOfflineMode = true;
    expect((await p.getPlaylist('p')).songs).toEqual(remembered);
    await expect(p.getPlaylist('zzz')).rejects.toThrow('Playlist not available offline');
  });

  it('online failures: the listed copy with songs is returned, one without songs passes the failure', async () => {
    const p = make();
    // Neither id is known to the fake source, so both requests fail. What differs is whether the
    // listed copy has songs worth showing.
    Object.assign(p, {
      _playlists: [
        new Playlist({ id: 'full', name: 'F', songs: [new Song({ id: 's', title: 'S' })] }),
        new Playlist({ id: 'empty', name: 'E' }),
      ],
    });
    expect((await p.getPlaylist('full')).songs).toHaveLength(1);
    await expect(p.getPlaylist('empty')).rejects.toThrow('Playlist not found');
  });

  it('opening a playlist not yet listed appends it and hands its songs to the offline service', async () => {
    const refreshed: string[] = [];
    const p = make({
      offlineTracks: {
        refreshPlaylistTracks: async (id) => void refreshed.push(id),
        getPlaylistTracks: () => null,
      },
    });
    source.playlistById.set(
      'n',
      new Playlist({ id: 'n', name: 'N', songs: [new Song({ id: 's', title: 'S' })] }),
    );
    await p.getPlaylist('n');
    expect(p.playlists.map((pl) => pl.id)).toEqual(['n']);
    expect(p.cachedPlaylists.map((pl) => pl.id)).toEqual(['n']);
    // The offline service is told the id after a successful opening, so its remembered tracks can
    // follow the playlist.
    expect(refreshed).toEqual(['n']);
  });

  it('deletes at once, by exact id in the store, then on the source; a failure reaches the caller after the reload', async () => {
    source.isYoutube = true;
    source.config = serverProfile('https://music.example', 'youtube');
    const web = new LibraryDatabaseService();
    // The two ids differ in case alone. A comparison that ignores case would delete both rows,
    // which the exact check on the store would reveal.
    await web.insertOrUpdatePlaylist(new Playlist({ id: 'AbC', name: 'Mixed case', owner: 'Web Stream' }));
    await web.insertOrUpdatePlaylist(new Playlist({ id: 'abc', name: 'Lower case', owner: 'Web Stream' }));
    source.playlistsList = [new Playlist({ id: 'AbC', name: 'x' }), new Playlist({ id: 'abc', name: 'y' })];
    const p = make();
    await p.loadPlaylists();
    await p.deletePlaylist('AbC');
    expect(p.playlists.map((pl) => pl.id)).toEqual(['abc']);
    expect((await web.getAllPlaylists()).map((pl) => pl.id)).toEqual(['abc']);
    expect(autoCalls.filter((c) => c?.[0] === 'AUTO_PLAYLISTS').length).toBeGreaterThanOrEqual(2);

    // The playlist vanishes from the list before the source answers. As the deletion fails, the
    // reload has to bring it back before the error reaches the caller, or the list would be wrong
    // when the message appears.
    source.failing.add('deletePlaylist');
    await expect(p.deletePlaylist('abc')).rejects.toThrow('deletePlaylist failed');
    expect(p.playlists.map((pl) => pl.id)).toEqual(['abc']);
  });

  it('creates and imports, then reloads', async () => {
    const imported = new Playlist({ id: 'imp', name: 'Imported' });
    const p = make({ playlistImport: { importFromPreview: async () => imported } });
    await p.createPlaylist('Fresh');
    expect(p.playlists.map((pl) => pl.id)).toEqual(['new_Fresh']);
    expect(await p.importPlaylistFromPreview({ tracks: [] }, 'Imported', () => {})).toBe(imported);
    // One listing for the creation and one for the import: each reloads the playlists a single
    // time.
    expect(source.count('getPlaylists')).toBe(2);
    // A provider made without the import option rejects the call instead of doing nothing, so the
    // caller can report it.
    await expect(make().importPlaylistFromPreview({}, 'x', () => {})).rejects.toThrow('not available');
  });
});
