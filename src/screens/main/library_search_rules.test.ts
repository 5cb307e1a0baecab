/*
 * Exercises the rules behind the library tab and those behind search and browse without rendering
 * a component. Most cases are tables that feed plain values to a function and compare what it
 * returns, with a small builder supplying a complete set of library inputs that each case
 * overrides. The search controller is the stateful part: its cases run on fake timers and answer
 * each search by hand, so both the delay and the order of the answers are under the test's
 * control.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Album } from '../../models/album';
import { Artist } from '../../models/artist';
import { Playlist } from '../../models/playlist';
import { SearchResult } from '../../models/search_result';
import { Song } from '../../models/song';
import {
  albumSubtitle,
  downloadedCount,
  emptyState,
  filterNeedsLoad,
  libraryGridRatio,
  libraryItems,
  matchPlaylists,
  newPlaylistName,
  nextFilter,
  sortList,
  visibleFilters,
  type LibraryInputs,
} from './library_rules';
import {
  addRecentSearch,
  albumTopSubtitle,
  browseCatalogMode,
  browseCategories,
  resultSections,
  SearchController,
  shortcutColumns,
  topResult,
} from './search_rules';

/**
 * The title defaults to "T" plus the id, so "s1" becomes "Ts1". The artist stays undefined unless
 * given, which the fallback checks rely on.
 */
const song = (id: string, title = 'T' + id, artist?: string) => new Song({ id, title, artist });
const texts = {
  likedSongs: 'Liked Songs',
  downloadedSongs: 'Downloaded Songs',
  songs: 'Songs',
  radioStations: 'Radio Stations',
  radios: 'Radios',
  likedAlbums: 'Liked Albums',
};

/**
 * The overrides are spread last, so they replace whole fields. The default lists differ in length,
 * one recent album against two in all, so the number of entries shows which list was used.
 */
function inputs(over: Partial<LibraryInputs> = {}): LibraryInputs {
  return {
    filter: null,
    sort: 'recents',
    webStream: false,
    catalogMode: false,
    playlists: [new Playlist({ id: 'p', name: 'Mix' })],
    recentAlbums: [new Album({ id: 'r', name: 'Recent', year: 0, artist: 'Ann' })],
    allAlbums: [new Album({ id: 'a1', name: 'All1' }), new Album({ id: 'a2', name: 'All2' })],
    allSongs: [song('s1'), song('s2'), song('s3')],
    artists: [new Artist({ id: 'ar', name: 'Ann' })],
    downloadedCount: 2,
    // Listed in the reverse of library order on purpose, so a result that followed this set
    // instead of the song list would be caught.
    downloadedIds: () => new Set(['s3', 's1']),
    texts,
    ...over,
  };
}

/**
 * Reduces the entries to their type names, which lets a table row state the whole order as one
 * string.
 */
const types = (i: LibraryInputs) => libraryItems(i).map((x) => x.type);

describe('library entries per source', () => {
  // Each row is an override and the expected types in order. An empty string means no entries at
  // all, as with the Songs filter in web-stream mode. Without a filter, that mode also drops
  // albums, artists and the last three fixed entries.
  it.each([
    [{}, 'likedSongs downloadedSongs playlist album artist allSongs radioStations likedAlbums'],
    [{ catalogMode: true }, 'likedSongs downloadedSongs playlist album artist allSongs likedAlbums'],
    [{ webStream: true }, 'likedSongs downloadedSongs playlist'],
    [{ webStream: true, filter: 'Songs' as const }, ''],
    [{ filter: 'Playlists' as const }, 'likedSongs playlist'],
    [{ filter: 'Albums' as const }, 'album album'],
    [{ filter: 'Artists' as const }, 'artist'],
    [{ filter: 'Downloaded' as const }, 'downloadedSongs song song'],
    [{ filter: 'Songs' as const }, 'song song song'],
  ])('%j', (over, order) => expect(types(inputs(over)).join(' ')).toBe(order));

  it('lists downloaded songs in library order and plays within that list', () => {
    const items = libraryItems(inputs({ filter: 'Downloaded' }));
    const songs = items.filter((x) => x.type === 'song');
    expect(songs.map((x) => x.title)).toEqual(['Ts1', 'Ts3']);
    const last = songs[1];
    // The index counts within the filtered list: s3 is third in the library but has index 1 here,
    // beside a two-song list. If the two did not belong together, a tap would start the wrong
    // song. The type check gives access to the song-specific fields.
    expect(last.type === 'song' && [last.index, last.songList.map((s) => s.id)]).toEqual([1, ['s1', 's3']]);
  });

  it('shows the fixed subtitles and fallbacks', () => {
    // The count is 3 while the id set still holds two, which shows that the subtitle prints the
    // count it is given. The recent album's year is 0, below the minimum of 1, so its subtitle
    // leaves the year out.
    const items = libraryItems(inputs({ downloadedCount: 3 }));
    expect(items.map((x) => x.subtitle)).toEqual([
      '红心收藏',
      '已离线缓存 3 首',
      '歌单 · 0 首',
      '专辑 · Ann',
      '音乐人',
      '共 3 首',
      'Radios',
      '专辑收藏夹',
    ]);
    expect(albumSubtitle({ year: 2001 })).toBe('专辑 · 2001 · Toriv');
    expect(libraryItems(inputs({ filter: 'Songs' }))[0].subtitle).toBe('Unknown Artist');
  });

  it.each(['recents', 'recentlyAdded', 'creator'] as const)('%s keeps the holder order', (opt) =>
    expect(sortList(['cherry', 'apple', 'Banana'], (x) => x, opt)).toEqual(['cherry', 'apple', 'Banana']),
  );
  // Compared by raw code units, "Banana" would come before "apple", because capitals sort ahead of
  // small letters.
  it('alphabetical ignores case', () =>
    expect(sortList(['cherry', 'apple', 'Banana'], (x) => x, 'alphabetical')).toEqual([
      'apple',
      'Banana',
      'cherry',
    ]));

  // The stored list counts just when the in-memory set is empty, so "z" in the first row is
  // ignored. In the third row three ids are in memory but one of them is in the library, giving 1.
  it.each([
    ['the in-memory set', new Set(['a', 'b']), ['z'], 2],
    ['the stored list while the set is empty', new Set<string>(), ['a', 'b', 'c'], 3],
    ["without another source's downloads", new Set(['a', 'other-1', 'other-2']), [], 1],
    ['nothing downloaded', new Set<string>(), [], 0],
  ])("downloaded count: the library's songs in %s", (_l, inMemory, stored, count) => {
    const library = ['a', 'b', 'c', 'd'].map((id) => ({ id }));
    expect(downloadedCount(inMemory, () => stored, library)).toBe(count);
  });

  it('filter chips, taps and loads', () => {
    expect(visibleFilters(true)).not.toContain('Songs');
    expect(nextFilter('Albums', 'Albums')).toBeNull();
    expect(nextFilter(null, 'Albums')).toBe('Albums');
    // Each filter looks at its own count: no albums means a load for Albums even though five songs
    // are present.
    expect(filterNeedsLoad('Albums', 0, 5)).toBe(true);
    expect(filterNeedsLoad('Songs', 5, 5)).toBe(false);
  });

  // The scale is first limited to 1.0–1.24: 1.3 becomes 1.24 and gives about 0.613, while 0.8
  // becomes 1.0 and gives 0.76. Both lie within the outer limits of 0.58 and 0.78.
  it.each([
    [1.3, 0.76 / 1.24],
    [0.8, 0.76],
  ])('grid ratio at scale %f', (s, r) => expect(libraryGridRatio(s)).toBeCloseTo(r, 6));

  // A refresh shows the spinner for Albums but not for Artists, which goes straight to its
  // message.
  it.each([
    ['Albums', true, false, 'spinner'],
    ['Albums', false, true, 'spinner'],
    ['Artists', false, true, 'artistDataNotFound'],
    ['Songs', false, false, 'noSongsFound'],
    [null, false, false, 'none'],
  ] as const)('empty state %s loading %s refreshing %s', (f, l, r, want) => {
    const e = emptyState(f, l, r);
    expect(e.kind === 'message' ? e.key : e.kind).toBe(want);
  });
});

describe('playlist search and new-playlist name', () => {
  // Both names contain "mix" once lower-cased, but just the first has a space before it, so the
  // second query shows that spaces count.
  const pls = [new Playlist({ id: '1', name: 'Daily MIX 1' }), new Playlist({ id: '2', name: 'Remix' })];
  it.each([
    ['mix', ['1', '2']],
    [' mix', ['1']],
    ['zzz', []],
  ])('%j finds %j', (q, ids) => expect(matchPlaylists(pls, q).map((p) => p.id)).toEqual(ids));

  it.each([
    ['   ', null],
    ['  Road trip ', 'Road trip'],
  ])('%j gives %j', (text, name) => expect(newPlaylistName(text)).toBe(name));
});

describe('search debounce, stale answers and recent searches', () => {
  // The fake clock has to be in place before a controller schedules anything, and the real one is
  // restored so later tests are unaffected.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Each search stays pending until the test calls its resolver, found by query text. Searching
  // the same text twice would replace the first resolver.
  function setup() {
    const calls: string[] = [];
    const answers = new Map<string, (r: SearchResult) => void>();
    const c = new SearchController(
      (q) =>
        new Promise<SearchResult>((resolve) => {
          // A promise executor runs synchronously, so the query is recorded as soon as the search
          // starts and can be checked right after the clock moves.
          calls.push(q);
          answers.set(q, resolve);
        }),
    );
    return { c, calls, answers };
  }
  const result = (...songs: Song[]) => new SearchResult({ artists: [], albums: [], songs });

  it('typing a, b, c 100 ms apart searches once, for abc, 250 ms after the last key', () => {
    const { c, calls } = setup();
    // Keys fall at 0, 100 and 200 ms and the loop ends at 300. The delay counts from the last key,
    // so the search is due at 450: nothing at 449, one call a millisecond later.
    for (const t of ['a', 'ab', 'abc']) {
      c.onSearchChanged(t);
      vi.advanceTimersByTime(100);
    }
    expect(calls).toEqual([]);
    vi.advanceTimersByTime(149);
    expect(calls).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(calls).toEqual(['abc']);
    expect(c.isSearching).toBe(true);
  });

  it('spaces only, or the clear button within 250 ms, start no search', () => {
    const { c, calls } = setup();
    c.onSearchChanged('   ');
    c.onSearchChanged('ab');
    c.clearSearch();
    vi.advanceTimersByTime(1000);
    expect(calls).toEqual([]);
    expect([c.isSearching, c.hasResults]).toEqual([false, false]);
  });

  it('drops an answer for text no longer in the field and shows the new one', async () => {
    const { c, answers } = setup();
    c.onSearchChanged('old');
    vi.advanceTimersByTime(250);
    c.onSearchChanged('new');
    vi.advanceTimersByTime(250);
    const fresh = result(song('n'));
    // The newer search is answered first and the older one afterwards, the order in which a late
    // answer could overwrite a current result. Running the timers asynchronously also lets the
    // promise callbacks finish before the checks.
    answers.get('new')!(fresh);
    await vi.runAllTimersAsync();
    answers.get('old')!(result(song('o')));
    await vi.runAllTimersAsync();
    expect(c.result).toBe(fresh);
    expect(c.recentSearches).toEqual(['new']);
  });

  it('a failure ends the spinner and keeps the previous result', async () => {
    let fail = false;
    const first = result(song('1'));
    const c = new SearchController(async () => {
      if (fail) throw new Error('down');
      return first;
    });
    // performSearch is called directly, without a typing event, so the field's text is set by hand
    // to match the query.
    c.text = 'q';
    await c.performSearch('q');
    fail = true;
    await c.performSearch('q');
    expect([c.isSearching, c.result]).toEqual([false, first]);
  });

  it('keeps the eight newest queries, newest first, without duplicates', () => {
    let list: string[] = [];
    // Nine additions against a limit of eight push out q1. Adding q5 again then leaves the list
    // unchanged: a query already present keeps its place and does not move to the front.
    for (let i = 1; i <= 9; i++) list = addRecentSearch(list, 'q' + i);
    expect(list).toEqual(['q9', 'q8', 'q7', 'q6', 'q5', 'q4', 'q3', 'q2']);
    expect(addRecentSearch(list, 'q5')).toEqual(list);
  });
});

describe('top result and result sections', () => {
  // Thirty songs exceed both the limit of 5 and the limit of 20, so each cut is visible.
  const r = {
    songs: Array.from({ length: 30 }, (_, i) => song('s' + i)),
    artists: [new Artist({ id: 'a', name: 'Ann' })],
    albums: [new Album({ id: 'al', name: 'Alb' })],
  };
  const kind = (t: ReturnType<typeof topResult>) => t?.kind ?? null;
  // The columns are filter, catalogue flag, results and expected kind. Under All, an artist wins
  // without the flag; with it a song wins, then an album, even though an artist is present.
  it.each([
    ['All', false, r, 'artist'],
    ['Songs', false, r, 'song'],
    ['All', true, r, 'song'],
    ['All', true, { ...r, songs: [] }, 'album'],
    ['All', false, { ...r, artists: [], songs: [] }, 'album'],
    ['Albums', false, r, null],
    ['All', true, { songs: [], artists: [], albums: [] }, null],
  ] as const)('%s catalogue %s', (f, cat, res, want) => expect(kind(topResult(f, cat, res))).toBe(want));

  it('lists 5 songs under All and 20 under Songs', () => {
    expect(resultSections('All', false, r, [], 'x').songs).toHaveLength(5);
    expect(resultSections('Songs', false, r, [], 'x').songs).toHaveLength(20);
  });

  it('the Artists filter with only songs shows no section; playlists alone are a result', () => {
    // No section is visible, yet noResults is false because the answer did contain songs: the flag
    // describes what was found, not what the filter shows.
    const onlySongs = resultSections('Artists', false, { ...r, artists: [], albums: [] }, [], 'x');
    expect([onlySongs.noResults, onlySongs.songs.length, onlySongs.artists.length, onlySongs.top]).toEqual([
      false,
      0,
      0,
      null,
    ]);
    const pl = [new Playlist({ id: 'p', name: 'Road Mix' })];
    const empty = { songs: [], artists: [], albums: [] };
    // The query is trimmed here, unlike in matchPlaylists: "Road Mix" has no space after "Mix", so
    // an untrimmed " MIX " would not match.
    expect(resultSections('All', false, empty, pl, ' MIX ').playlists).toEqual(pl);
    expect(resultSections('Playlists', false, empty, pl, 'mix').noResults).toBe(false);
    expect(resultSections('All', false, empty, pl, 'zz').noResults).toBe(true);
  });

  // The fallback differs from the library tab's albumSubtitle, which puts "Toriv" in place of a
  // missing artist.
  it('an album without an artist', () => expect(albumTopSubtitle({})).toBe('Album • Unknown Artist'));
});

describe('browse page', () => {
  it('shows nine cards in web-stream mode, else ten', () => {
    expect(browseCategories(true)).toHaveLength(9);
    expect(browseCategories(false)).toHaveLength(10);
  });
  it('a toriv profile gets the catalogue page before its backend is active', () =>
    expect(browseCatalogMode(false, 'toriv')).toBe(true));
  // One sample width for each column count; the exact widths at which the count changes are not
  // pinned down here.
  it.each([
    [900, 3],
    [500, 2],
    [300, 1],
  ])('%i px gives %i shortcuts a line', (w, n) => expect(shortcutColumns(w)).toBe(n));
});
