/*
 * Pins the home feed's rules with small tables, mostly placed on both sides of each threshold, and
 * with short scenarios for the two stateful parts, the feed cache and the favourite-playlist
 * store. Models are built by tiny helpers, and a counting engine double shows when recommendations
 * are really computed. Many checks use `toBe` or `shallowEqual` because object identity is itself
 * the rule: an unchanged reference means nothing has to be computed or rendered again. Lists that
 * should count as unchanged must therefore be shared between the compared inputs, not rebuilt.
 */
import { describe, expect, it, vi } from 'vitest';
import { Album } from '../../models/album';
import { Artist } from '../../models/artist';
import { Playlist } from '../../models/playlist';
import { Song } from '../../models/song';
import { WrappedService } from '../../services/wrapped_service';
import {
  applyOfflineFilter,
  artistFallback,
  artistImage,
  bannerTag,
  categoryAlbums,
  categoryGridRatio,
  computeRandomKey,
  FavoritePlaylistStore,
  favoriteRowPlaylists,
  FeedCache,
  feedSongSource,
  greetingKey,
  gridColumns,
  homeSections,
  hotFractionChanged,
  hotPages,
  hotPageHeight,
  hotPlayPlan,
  hotPageWidth,
  hotViewportFraction,
  playlistCardSubtitle,
  quickGridColumns,
  quickTiles,
  quickTileWidth,
  sectionData,
  startIndexOf,
  timelineByYear,
  timelineTitle,
  type FeedEngine,
  type FeedLists,
  type HomeCategory,
  homeLibraryView,
  type HomeLibraryFields,
} from './home_rules';
import { shallowEqual } from '../../platform/provider';

const song = (id: string, extra: Partial<ConstructorParameters<typeof Song>[0]> = {}) =>
  new Song({ id, title: 'T' + id, ...extra });
const album = (id: string, year?: number, genre?: string) => new Album({ id, name: 'A' + id, year, genre });
const playlist = (id: string, extra: Partial<ConstructorParameters<typeof Playlist>[0]> = {}) =>
  new Playlist({ id, name: 'P' + id, ...extra });

/**
 * A recommendation engine double that hands back the songs it is given. The cache calls
 * `generateMixes` once per recomputation, so `calls` counts recomputations.
 */
function engine(over: Partial<FeedEngine> = {}): FeedEngine & { calls: number } {
  const e = {
    calls: 0,
    enabled: true,
    profileCount: 0,
    recentlyPlayed: [] as string[],
    generateMixes(songs: readonly Song[]) {
      // Increments the original object through the closure, so a copy such as `{ ...e, enabled:
      // false }` still counts on `e.calls`.
      e.calls++;
      return new Map([['Quick Picks', [...songs]]]);
    },
    getPersonalizedFeed: (s: readonly Song[]) => [...s],
    getListenAgain: (s: readonly Song[]) => [...s],
    getTopHits: (s: readonly Song[]) => [...s],
    ...over,
  };
  return e;
}

/**
 * Makes new arrays on each call, so two results never share a list. Tests that compare by
 * reference spread one base instead.
 */
const emptyLists = (over: Partial<FeedLists> = {}): FeedLists => ({
  recentAlbums: [],
  playlists: [],
  artists: [],
  mixes: new Map(),
  personalizedFeed: [],
  listenAgain: [],
  topHits: [],
  ...over,
});

describe('greeting', () => {
  // The rows sit on both sides of the changes at 12 and 17, plus the first and last hour of the
  // day.
  it.each([
    [0, 'goodMorning'],
    [11, 'goodMorning'],
    [12, 'goodAfternoon'],
    [16, 'goodAfternoon'],
    [17, 'goodEvening'],
    [23, 'goodEvening'],
  ])('hour %i gives %s', (h, key) => expect(greetingKey(h)).toBe(key));
});

describe('feed cache key', () => {
  const songs = [song('a'), song('b'), song('c')];
  // The key joins song count, first id, last id, learned songs, number of recent plays and latest
  // play. Three songs, 4 profiles and recent plays x, y give `3_a_c_4_2_x`; without plays the last
  // part is empty, so the key ends in an underscore. An empty song list gives an empty key.
  it.each([
    [[], 0, [], ''],
    [songs, 0, [], '3_a_c_0_0_'],
    [songs, 4, ['x', 'y'], '3_a_c_4_2_x'],
  ] as const)('key of %j', (list, profiles, recent, key) =>
    expect(computeRandomKey(list, { profileCount: profiles, recentlyPlayed: recent })).toBe(key),
  );

  it('does not call the engine again while the key is unchanged, and does after a new play', () => {
    const cache = new FeedCache();
    const e = engine();
    const first = cache.results(songs, e);
    // `toBe` checks for the very same result object, which a recomputation with equal contents
    // would fail.
    expect(cache.results(songs, e)).toBe(first);
    // A skip (no new profile, same most recent) keeps the rows.
    expect(cache.results(songs, { ...e, recentlyPlayed: [] })).toBe(first);
    expect(e.calls).toBe(1);
    // This engine has a counter of its own starting at 0, so 1 afterwards means the changed key
    // caused a recomputation.
    const moved = engine({ recentlyPlayed: ['b'], profileCount: 1 });
    cache.results(songs, moved);
    expect(moved.calls).toBe(1);
    expect(cache.lastRandomKey).toBe('3_a_c_1_1_b');
  });

  it('while the song list is held, a growing list keeps the results; a play or the end of the hold recomputes', () => {
    const cache = new FeedCache();
    const e = engine();
    // Nothing is cached yet, so the hold doesn't apply and the first list is computed at once,
    // under key `1_a_a_0_0_`.
    const first = cache.results(songs.slice(0, 1), e, { holdSongs: true });
    expect(e.calls).toBe(1);
    // The song part of the key has changed, but the engine part is still `0_0_`, so the held
    // results come back and the stored key stays that of the one-song list.
    expect(cache.results(songs.slice(0, 2), e, { holdSongs: true })).toBe(first);
    expect(cache.results(songs, e, { holdSongs: true })).toBe(first);
    expect(e.calls).toBe(1);
    // One play moves the engine part to `1_1_b`, which breaks through the hold.
    const played = engine({ recentlyPlayed: ['b'], profileCount: 1 });
    cache.results(songs, played, { holdSongs: true });
    expect(played.calls).toBe(1);
    // Dropping the hold alone costs nothing here: the last computation already covered these three
    // songs and this play, so the key matches.
    cache.results(songs, played);
    expect(played.calls).toBe(1);
    // Without the hold, a fourth song is enough to change the key and recompute.
    cache.results([...songs, song('d')], played);
    expect(played.calls).toBe(2);
  });

  it('empties the results when the engine is off or the list empty, then recomputes on return', () => {
    const cache = new FeedCache();
    const e = engine();
    cache.results(songs, e);
    // Switching the engine off also clears the stored key. Otherwise the same songs would match it
    // on return and the emptied results would stay.
    const off = cache.results(songs, { ...e, enabled: false });
    expect(off.personalizedFeed).toEqual([]);
    expect(cache.lastRandomKey).toBe('');
    cache.results(songs, e);
    // The songs and plays are the same as in the first call, so the second computation comes
    // purely from the cleared key.
    expect(e.calls).toBe(2);
    expect(cache.results([], e).mixes.size).toBe(0);
  });

  it('takes the random songs when the song list is empty', () => {
    const r = [song('r')];
    // The chosen list is passed through by reference, not copied.
    expect(feedSongSource([], r)).toBe(r);
    expect(feedSongSource(songs, r)).toBe(songs);
  });
});

describe('offline filter', () => {
  it('keeps downloaded content only and drops emptied mixes in order', () => {
    // Only s1 is downloaded, so al1 is the one album kept. Albums have no download set of their
    // own; they are found through the `albumId` of downloaded songs in `allSongs`.
    const s1 = song('s1', { albumId: 'al1' });
    const s2 = song('s2', { albumId: 'al2' });
    const lists = emptyLists({
      recentAlbums: [album('al1'), album('al2')],
      playlists: [playlist('p1'), playlist('p2')],
      artists: [new Artist({ id: 'ar', name: 'X' })],
      mixes: new Map([
        ['M1', [s2]],
        ['M2', [s1, s2]],
        ['M3', [s1]],
      ]),
      personalizedFeed: [s1, s2],
      listenAgain: [s2],
      topHits: [s1],
    });
    const out = applyOfflineFilter(lists, {
      downloadedSongIds: new Set(['s1']),
      downloadedPlaylistIds: new Set(['p2']),
      allSongs: [s1, s2],
    });
    expect(out.recentAlbums.map((a) => a.id)).toEqual(['al1']);
    expect(out.playlists.map((p) => p.id)).toEqual(['p2']);
    // M1 held nothing but s2 and disappears, M2 shrinks to s1, and the remaining titles keep their
    // map order.
    expect([...out.mixes.keys()]).toEqual(['M2', 'M3']);
    expect(out.mixes.get('M2')).toEqual([s1]);
    expect(out.personalizedFeed).toEqual([s1]);
    expect(out.listenAgain).toEqual([]);
    // Artists are passed on unfiltered, as the same array.
    expect(out.artists).toBe(lists.artists);
    // The input must stay whole because the mixes can be the cache's own results; cutting them in
    // place would leave them short after going back online.
    expect(lists.mixes.get('M1')).toEqual([s2]);
  });
});

describe('section order', () => {
  // Reduces the sections to one word each, with the title added for mixes, so that order and
  // presence can be compared as text. Season, engine and favourite rows are switched on
  // throughout; chip, mode, lists and width vary.
  const kinds = (category: HomeCategory, catalogMode: boolean, over: Partial<FeedLists> = {}, wide = false) =>
    homeSections({
      category,
      catalogMode,
      wide,
      wrappedSeason: true,
      engineEnabled: true,
      favoriteRowsShown: true,
      lists: emptyLists(over),
    }).map((s) => (s.kind === 'mix' ? 'mix:' + s.mixTitle : s.kind));

  // Every list is filled so no section drops out for lack of content. There are five mixes because
  // the feed stops after four: E must be missing from the expected orders.
  const full: Partial<FeedLists> = {
    recentAlbums: [album('a')],
    playlists: [playlist('p')],
    artists: [new Artist({ id: 'x', name: 'X' })],
    personalizedFeed: [song('1')],
    listenAgain: [song('2')],
    topHits: [song('3')],
    mixes: new Map(['A', 'B', 'C', 'D', 'E'].map((t) => [t, [song(t)]])),
  };

  // The catalogue mode swaps the banner for its own rows and drops the artists, even though the
  // lists contain one. The Studio, Live and ByYear chips ignore the feed lists and show a single
  // content section.
  it.each([
    [
      'All',
      false,
      'banner quickGrid favoriteRows recentAlbums madeForYou listenAgain topHits playlists mix:A mix:B mix:C mix:D artists footer',
    ],
    [
      'All',
      true,
      'hotList studioRow liveRow quickGrid favoriteRows recentAlbums madeForYou listenAgain topHits playlists mix:A mix:B mix:C mix:D footer',
    ],
    ['Studio', false, 'banner categoryGrid footer'],
    ['Live', true, 'categoryGrid footer'],
    ['ByYear', false, 'banner timeline footer'],
    ['Playlists', true, 'hotList favoriteRows playlists footer'],
    ['Playlists', false, 'banner favoriteRows playlists footer'],
  ] as const)('%s (catalogue %s)', (chip, catalog, order) =>
    expect(kinds(chip, catalog, full).join(' ')).toBe(order),
  );

  it('an empty library keeps the quick grid and the footer; the wide layout never shows the banner', () => {
    // The favourite rows depend on their flag and not on the playlists, so they remain as well.
    // The banner is missing because of the width alone, as the season is on.
    expect(kinds('All', false, {}, true)).toEqual(['quickGrid', 'favoriteRows', 'footer']);
  });

  it('uses the titles of each mode', () => {
    // Both sections need a non-empty list to exist, hence the full lists; only the mode differs
    // between the two calls.
    const titles = (catalogMode: boolean) =>
      homeSections({
        category: 'All',
        catalogMode,
        wide: true,
        wrappedSeason: false,
        engineEnabled: true,
        favoriteRowsShown: false,
        lists: emptyLists(full),
      })
        .filter((s) => s.kind === 'recentAlbums' || s.kind === 'playlists')
        .map((s) => s.title);
    expect(titles(false)).toEqual(['Jump back in', 'Your Playlists']);
    expect(titles(true)).toEqual(['最近收录与现场', '公共与个人歌单']);
  });
});

describe('sectionData: a section renders again when a list it shows changed', () => {
  // All settings are fixed, so any difference between two results comes from the lists.
  const sections = (lists: FeedLists) =>
    homeSections({
      category: 'All',
      catalogMode: false,
      wide: false,
      wrappedSeason: true,
      engineEnabled: true,
      favoriteRowsShown: true,
      lists,
    });
  const base = emptyLists({
    recentAlbums: [album('a')],
    playlists: [playlist('p')],
    artists: [new Artist({ id: 'x', name: 'X' })],
    personalizedFeed: [song('1')],
    listenAgain: [song('2')],
    topHits: [song('3')],
    mixes: new Map([['M', [song('4')]]]),
  });
  /** The kinds whose data differs between two lists (the banner and footer always render). */
  const changed = (a: FeedLists, b: FeedLists) =>
    sections(a)
      .filter((s) => {
        // A null means the section reads more than the lists and counts as changed every time. The
        // sections come from `a` alone, so one that exists only for `b` would not be reported.
        const da = sectionData(s, a);
        return da === null || !shallowEqual(da, sectionData(s, b));
      })
      .map((s) => s.kind);

  // Each row replaces one list and keeps the base's references for the rest, so the sections named
  // are exactly the readers of that list. Playlists have three: the quick grid, the favourite rows
  // and the playlist row.
  it.each([
    ['nothing', {}, ['banner', 'footer']],
    ['the personal feed', { personalizedFeed: [song('9')] }, ['banner', 'madeForYou', 'footer']],
    // The quick grid shows the recent albums, not the mixes.
    ['the mixes', { mixes: new Map([['M', [song('9')]]]) }, ['banner', 'mix', 'footer']],
    ['the recent albums', { recentAlbums: [album('b')] }, ['banner', 'quickGrid', 'recentAlbums', 'footer']],
    [
      'the playlists',
      { playlists: [playlist('q')] },
      ['banner', 'quickGrid', 'favoriteRows', 'playlists', 'footer'],
    ],
  ] as const)('%s changed', (_what, over, kinds) =>
    expect(changed(base, { ...base, ...over })).toEqual(kinds),
  );
  it('the mixes redraw the quick grid where they fill it (no recent albums)', () => {
    // With no recent albums, the grid's data carries the mixes map where it otherwise holds null,
    // so a new map now counts as a change. The recent-albums section itself is gone from the
    // order.
    const none = { ...base, recentAlbums: [] };
    expect(changed(none, { ...none, mixes: new Map([['M', [song('9')]]]) })).toEqual([
      'banner',
      'quickGrid',
      'mix',
      'footer',
    ]);
  });
});

describe('quick-access grid', () => {
  // Each pair straddles a breakpoint: 280, 560 and 900.
  it.each([
    [279, 1],
    [280, 2],
    [559, 2],
    [560, 3],
    [899, 3],
    [900, 4],
  ])('width %i gives %i columns', (w, c) => expect(quickGridColumns(w)).toBe(c));

  // Four columns have three gaps of 8: (908 - 24) / 4 = 221.
  it('tile width', () => expect(quickTileWidth(908, 4)).toBe(221));

  // Seven albums exceed the largest limit of 5, and three playlists exceed the limit of 2, so both
  // cuts show in the results.
  const albums = Array.from({ length: 7 }, (_, i) => album('a' + i));
  const pls = [playlist('1'), playlist('2'), playlist('3')];
  // Four columns allow 5 albums, fewer columns allow 3. With the liked tile and two playlists that
  // makes 8 or 6 tiles, two full rows at four and three columns. Mixes step in when there are no
  // albums, and M2 gets a tile although it has no songs.
  it.each([
    [4, albums, new Map(), 'liked playlist playlist album album album album album'],
    [3, albums, new Map(), 'liked playlist playlist album album album'],
    [
      2,
      [],
      new Map([
        ['M1', [song('x')]],
        ['M2', []],
      ]),
      'liked playlist playlist mix mix',
    ],
  ] as const)('%i columns', (c, recent, mixes, kinds) =>
    expect(
      quickTiles(c, pls, recent, mixes)
        .map((t) => t.kind)
        .join(' '),
    ).toBe(kinds),
  );

  it('a row plays the whole list from the tapped song', () => {
    const list = [song('1'), song('2'), song('3'), song('4'), song('5')];
    // The lookup compares references, so the song must come from the list itself. A separate
    // object falls back to index 0 and the row starts from the top.
    expect(startIndexOf(list[4], list)).toBe(4);
    expect(startIndexOf(song('other'), list)).toBe(0);
  });
});

describe('cards', () => {
  // Cover id comes first, then image URL, then the id with its `ar-` prefix. The last two local
  // cases differ in the cover alone: it is used for a device artist too, while the `ar-` fallback
  // is withheld. An empty id gives no image.
  it.each([
    [{ id: 'i', coverArt: 'c', artistImageUrl: 'u' }, 'c'],
    [{ id: 'i', artistImageUrl: 'u' }, 'u'],
    [{ id: 'i' }, 'ar-i'],
    [{ id: '' }, undefined],
    // A device artist or one made from a name has no image at the music source.
    [{ id: 'local_artist_12', isLocal: true }, undefined],
    [
      { id: 'local_artist_12', isLocal: true, coverArt: 'appfile:documents/art_cache/a.jpg' },
      'appfile:documents/art_cache/a.jpg',
    ],
    [{ id: 'yt-Some Band' }, undefined],
  ])('artist image of %j', (a, img) => expect(artistImage(a)).toBe(img));

  // The count is `songCount`, else the number of songs carried, else 0; a missing owner is
  // replaced by a fixed word. Outside the catalogue mode the text ignores the playlist altogether.
  it.each([
    [playlist('p', { songCount: 3, owner: 'me' }), false, 'Playlist • Kavra'],
    [playlist('p', { songCount: 3, owner: 'me' }), true, '3 首 · me'],
    [playlist('p', { songs: [song('1'), song('2')] }), true, '2 首 · 歌单'],
    [playlist('p'), true, '0 首 · 歌单'],
  ])('playlist subtitle %#', (p, catalog, text) => expect(playlistCardSubtitle(p, catalog)).toBe(text));

  it('an empty library with the engine on takes the recommended artists with "yt-" ids', () => {
    const out = artistFallback([], true, () => ['Ann']);
    expect(out.map((a) => [a.id, a.name, a.isLocal])).toEqual([['yt-Ann', 'Ann', false]]);
    // With the engine off the given list is returned before the names are asked for.
    expect(artistFallback([], false, () => ['Ann'])).toEqual([]);
  });
});

describe('hot list', () => {
  // The breakpoints are 620 and 960, each inclusive for the wider layout.
  it.each([
    [959, 0.5],
    [960, 0.34],
    [619, 0.93],
    [620, 0.5],
  ])('width %i gives fraction %f', (w, f) => expect(hotViewportFraction(w)).toBe(f));

  // Three pages at 0.34 need 1.02 of the width, within the 5 % tolerance, so they shrink from 629
  // to about 616.7 px. Two pages need 0.68 and already fit; three at 0.5 need 1.5, far too much to
  // squeeze, so both keep their plain fraction.
  it.each([
    // width, fraction, pages, page width
    [1850, 0.34, 3, 1850 / 3],
    [1850, 0.34, 2, 1850 * 0.34],
    [700, 0.5, 3, 350],
    [390, 0.93, 3, 390 * 0.93],
    [0, 0.34, 3, 0],
  ])('a %i px pager at %f with %i pages has pages of %f px', (w, f, n, out) =>
    expect(hotPageWidth(w, f, n)).toBeCloseTo(out, 6),
  );

  it('keeps the pager for changes of 0.01 or less', () => {
    expect(hotFractionChanged(0.93, 0.935)).toBe(false);
    // In floating point 0.51 - 0.5 comes out slightly above 0.01, so the rule's tiny extra margin
    // is what makes this count as unchanged.
    expect(hotFractionChanged(0.5, 0.51)).toBe(false);
    expect(hotFractionChanged(0.93, 0.5)).toBe(true);
  });

  // Fourteen songs are cut to 12 before splitting, giving three full pages. No songs give no
  // pages, not one empty page.
  it.each([
    [9, [4, 4, 1]],
    [14, [4, 4, 4]],
    [2, [2]],
    [0, []],
  ])('%i songs give pages %j', (n, sizes) =>
    expect(hotPages(Array.from({ length: n }, (_, i) => i)).map((p) => p.length)).toEqual(sizes),
  );

  // The scale is clamped to 1 to 1.38 and the height rounded up: 0.9 counts as 1 and gives 244,
  // 1.2 gives 292.8 and so 293, and 2 counts as 1.38, giving 336.72 and so 337.
  it.each([
    [0.9, 244],
    [1.2, 293],
    [2, 337],
  ])('page height at scale %f', (s, h) => expect(hotPageHeight(s)).toBe(h));

  it('plays the whole list from the tapped rank, clamped, and shuffles a copy', () => {
    const list = Array.from({ length: 14 }, (_, i) => i);
    // Index 11 is the last song the pages can show, yet all 14 are queued, so play runs on past
    // the visible ranks.
    expect(hotPlayPlan(list, { startIndex: 11 })).toEqual({ list, index: 11 });
    // An index past the end is pulled back to the last song, 13.
    expect(hotPlayPlan(list, { startIndex: 99 })?.index).toBe(13);
    expect(hotPlayPlan([], {})).toBeNull();
    // A random value of 0 swaps each position with the first, from the end down, which turns 0 to
    // 13 into 1 to 13 followed by 0. The outcome is fixed, so the order check below can't fail by
    // chance.
    const shuffled = hotPlayPlan(list, { shuffle: true, random: () => 0 })!;
    expect(shuffled.index).toBe(0);
    // Sorting a copy back to the original proves that no entry was lost or doubled.
    expect([...shuffled.list].sort((a, b) => a - b)).toEqual(list);
    expect(shuffled.list).not.toEqual(list);
  });
});

describe('category grid and year timeline', () => {
  it('picks the chip label and sorts by year', () => {
    // The genre must equal the chip's label exactly. The undated album counts as year 0 and
    // therefore sorts ahead of 2003.
    const src = [
      album('b', 2003, '录音室专辑'),
      album('x', 2001, '现场 Live'),
      album('a', undefined, '录音室专辑'),
    ];
    expect(categoryAlbums(src, 'Studio').map((a) => a.id)).toEqual(['a', 'b']);
    expect(categoryAlbums(src, 'Live').map((a) => a.id)).toEqual(['x']);
    // An id other than Studio or Live falls back to the third label, which none of these albums
    // carries.
    expect(categoryAlbums(src, 'Other')).toEqual([]);
  });

  // Columns change at 270, 520, 740 and 1040; a width equal to the limit belongs to the larger
  // count.
  it.each([
    [1040, 5],
    [1039, 4],
    [740, 4],
    [520, 3],
    [519, 2],
    [270, 2],
    [269, 1],
  ])('grid width %i gives %i columns', (w, c) => expect(gridColumns(w)).toBe(c));

  // Larger text makes cells taller. The scale is clamped to 1 to 1.24 first, so 0.8 leaves 0.75
  // and 1.3 gives 0.75 / 1.24, about 0.605, which lies inside the final limits of 0.58 and 0.78.
  it.each([
    [1.0, 0.75],
    [0.8, 0.75],
    [1.3, 0.75 / 1.24],
  ])('cell ratio at scale %f', (s, r) => expect(categoryGridRatio(s)).toBeCloseTo(r, 6));

  it('groups by year, oldest first, skipping albums without a year', () => {
    // Albums 2 and 4 share 2001 and keep their source order, while album 3 has no year and is left
    // out, unlike in the category grid, which keeps undated albums.
    const groups = timelineByYear([album('1', 2003), album('2', 2001), album('3'), album('4', 2001)]);
    expect(groups.map((g) => [g.year, g.albums.map((a) => a.id)])).toEqual([
      [2001, ['2', '4']],
      [2003, ['1']],
    ]);
    expect(timelineTitle(2001, 2)).toBe('2001 年 (2 张)');
    // Year 0 is treated like a missing year, so no group is made for it.
    expect(timelineByYear([album('z', 0)])).toEqual([]);
  });
});

describe('yearly-review banner', () => {
  // The season expected here runs from 24 November to 15 January, both included. January dates
  // belong to the previous year's review, and the tag keeps that year on 16 January although the
  // season is over. The times carry no zone, so they are read as local time.
  it.each([
    ['2025-12-10T12:00:00', true, 2025],
    ['2026-01-15T12:00:00', true, 2025],
    ['2026-01-16T12:00:00', false, 2025],
    ['2025-11-23T12:00:00', false, 2025],
    ['2025-11-24T12:00:00', true, 2025],
  ])('on %s: season %s, tag year %i', (iso, season, year) => {
    const now = new Date(iso);
    expect(WrappedService.isWrappedSeason({}, now)).toBe(season);
    expect(bannerTag(WrappedService.getWrappedYear(now))).toBe('#KavraPlayback ' + year);
  });
});

describe('favourite-playlist rows', () => {
  it('orders by the last change, newest first, and skips favourites not in the list', () => {
    // A change date of yesterday must beat the undated playlist, which falls back to the epoch.
    const dated = playlist('d', { changed: new Date(Date.now() - 86_400_000) });
    const undated = playlist('u');
    // The undated playlist comes first in both the list and the favourite ids, so `d` leading the
    // result can only come from the date sort. `n` is no favourite, and `gone` matches no
    // playlist.
    const order = favoriteRowPlaylists([undated, playlist('n'), dated], ['u', 'd', 'gone']);
    expect(order.map((p) => p.id)).toEqual(['d', 'u']);
  });

  it('fetches once per id, again when the changed time moves, and frees the id after a failure', async () => {
    const store = new FavoritePlaylistStore();
    const changed = new Date(1000);
    const p = playlist('p', { changed });
    // A successful claim also marks the id as in flight, so the caller must follow it with
    // `runFetch`, which releases the id; otherwise later claims for it are refused.
    expect(store.claimFetch(p)).toBe(true);
    expect(store.claimFetch(p)).toBe(false); // in flight
    // Carries the same change time as the row's playlist, which is what makes the stored copy
    // count as current.
    const fetched = playlist('p', { changed, songs: [song('1')] });
    await expect(
      store.runFetch(
        'p',
        async () => fetched,
        () => true,
      ),
    ).resolves.toBe(true);
    expect(store.songsFor(p)).toEqual(fetched.songs);
    expect(store.claimFetch(p)).toBe(false); // a matching copy is stored

    const moved = playlist('p', { changed: new Date(2000) });
    expect(store.songsFor(moved)).toEqual([]); // the old copy no longer matches
    // The id is free again and the stored copy is dated 1000 against 2000, so a new fetch is
    // granted.
    expect(store.claimFetch(moved)).toBe(true);
    const log = vi.fn();
    // The rejection is caught and logged, so awaiting it doesn't throw. The id is released in the
    // `finally` step.
    await store.runFetch(
      'p',
      () => Promise.reject(new Error('down')),
      () => true,
      log,
    );
    expect(log).toHaveBeenCalledWith('Error loading favorite playlist: Error: down');
    // The failed fetch left the outdated copy in place, so the playlist can be claimed again and a
    // retry is possible.
    expect(store.claimFetch(moved)).toBe(true);
  });

  it('a row gone before its step skips the request and frees the id; own songs show at once', async () => {
    const store = new FavoritePlaylistStore();
    const p = playlist('p', { songs: [song('own')] });
    expect(store.songsFor(p).map((s) => s.id)).toEqual(['own']);
    // Having songs of its own doesn't stop a playlist from being claimed; the claim looks at the
    // in-flight ids and the stored copies.
    expect(store.claimFetch(p)).toBe(true);
    const fetch = vi.fn();
    // The row is reported gone before the request, so the fetch function isn't called and the
    // result is false. The early return still passes through `finally`, which frees the id.
    await expect(store.runFetch('p', fetch, () => false)).resolves.toBe(false);
    expect(fetch).not.toHaveBeenCalled();
    expect(store.inFlight.has('p')).toBe(false);
  });
});

describe('homeLibraryView: equal views (no new render of the home) only when nothing it shows changed', () => {
  // This list and the empty one below are shared by all the views. The comparison goes by
  // reference, so a new empty array per call would make equal libraries look different.
  const songs = [new Song({ id: 's1', title: 'One' })];
  const none: never[] = [];
  const lib = (over: Partial<HomeLibraryFields> = {}): HomeLibraryFields => ({
    isLoading: false,
    isInitialized: true,
    isGrowingSongs: false,
    recentAlbums: none,
    playlists: none,
    cachedAllAlbums: none,
    cachedAllSongs: songs,
    randomSongs: none,
    artists: none,
    ...over,
  });
  // A new array, as its reference is what marks the song list as changed.
  const grown = [...songs, new Song({ id: 's2', title: 'Two' })];

  // The columns are label, library before, library after, whether the feed is held, and whether
  // the views must be equal. A growing song list is left out of the view only when it is growing
  // and the feed is held at once. When the copy ends, the growing flag flips and the list takes
  // the place of null, so the home renders again.
  it.each([
    [
      'a growing list while the feed is held',
      lib({ isGrowingSongs: true }),
      lib({ isGrowingSongs: true, cachedAllSongs: grown }),
      true,
      true,
    ],
    [
      'a growing list while the feed shows nothing yet',
      lib({ isGrowingSongs: true }),
      lib({ isGrowingSongs: true, cachedAllSongs: grown }),
      false,
      false,
    ],
    ['the end of the copy', lib({ isGrowingSongs: true }), lib({ cachedAllSongs: grown }), true, false],
    ['a new list outside a copy', lib(), lib({ cachedAllSongs: grown }), true, false],
    [
      'new albums while the list grows',
      lib({ isGrowingSongs: true }),
      lib({ isGrowingSongs: true, cachedAllAlbums: [new Album({ id: 'a', name: 'A' })] }),
      true,
      false,
    ],
    ['the same lists', lib(), lib(), true, true],
  ])('%s', (_label, before, after, held, same) => {
    expect(shallowEqual(homeLibraryView(before, held), homeLibraryView(after, held))).toBe(same);
  });
});
