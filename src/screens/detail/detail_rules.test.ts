/*
 * Checks the rules behind the detail screens by calling them directly with plain values, without
 * rendering anything. Small builders make songs and albums that carry just the fields a case
 * needs. Rules that would load, queue or save something receive those calls as functions, so a
 * case can make them fail and record what they were given. Many tables place their rows on both
 * sides of a limit, which pins the exact value where a result changes. Some lists are built once
 * for a group and shared by its tests, so the rules must not change their input.
 */
import { describe, expect, it, vi } from 'vitest';
import { Album } from '../../models/album';
import { Artist, ArtistInfo } from '../../models/artist';
import { RadioStation } from '../../models/radio_station';
import { Song } from '../../models/song';
import {
  albumFromDevice,
  albumInfoLine,
  downloadButtonState,
  filterTracks,
  headerArtwork,
  normaliseQuery,
  playOrder,
  toggleLike,
} from './album_rules';
import {
  addArtistToQueue,
  artistHeaderImage,
  downloadArtistReleases,
  loadArtistDetails,
  releaseKind,
  releaseSongsReader,
  settleArtist,
  splitReleases,
} from './artist_rules';
import { GENRE_PALETTE, genreColor, genreColorIndex } from './genre_rules';
import {
  albumCollectionColumns,
  fetchAlbumCollection,
  letterIndex,
  letterScrollTarget,
  showAlphabetRail,
} from './album_collection_rules';
import {
  listeningHistory,
  shownSongs,
  songCollectionSummary,
  songRowKeys,
  sortSongs,
} from './song_collection_rules';
import { favoritesColumns, withoutSong } from './favorites_rules';
import { hasHomePage, homePageToOpen, isStationPlaying } from './radio_rules';

/**
 * The extra fields are spread last and so win over the defaults; without a title the id serves as
 * one. Fields left out stay missing, which several cases below depend on.
 */
const song = (id: string, f: Partial<ConstructorParameters<typeof Song>[0]> = {}) =>
  new Song({ id, title: id, ...f });
const album = (id: string, f: Partial<ConstructorParameters<typeof Album>[0]> = {}) =>
  new Album({ id, name: id, ...f });
/**
 * The wording of the count is passed in to the rules, so they can be tested without the app's own
 * texts.
 */
const count = (n: number) => (n === 0 ? 'No songs' : n === 1 ? '1 song' : `${n} songs`);

describe('album info line', () => {
  // Minutes are rounded down: 3599 seconds read 59 MIN. In the fourth row 5000 + 460 = 5460
  // seconds are 91 minutes, so 1 HR 31 MIN, and the undefined duration adds nothing. The genre is
  // put in capitals; an empty genre and the year 0 are left out together with their separators.
  it.each([
    [[], {}, 'No songs • 0 MIN'],
    [[3599], {}, '1 song • 59 MIN'],
    [[3600], { year: 2020 }, '1 song • 2020 • 1 HR 0 MIN'],
    [[5000, 460, undefined], { genre: 'Rock', year: 1999 }, '3 songs • ROCK • 1999 • 1 HR 31 MIN'],
    [[60], { genre: '', year: 0 }, '1 song • 1 MIN'],
  ] as const)('durations %j with %j read "%s"', (durations, fields, text) => {
    const songs = durations.map((d, i) => song('s' + i, { duration: d }));
    expect(albumInfoLine(album('a', fields), songs, count)).toBe(text);
  });
});

describe('album track filter', () => {
  const songs = [
    song('1', { title: 'Blue Moon', artist: 'Ann' }),
    song('2', { title: 'Red', artist: 'Moonlight Band' }),
    song('3', { title: 'Green' }),
  ];
  // Case and outer spaces do not matter, and title and artist are both searched: "  MOON " finds
  // the title "Blue Moon" and the artist "Moonlight Band". Song 3 has no artist and must still be
  // found by its title. An empty query keeps everything.
  it.each([
    ['', ['1', '2', '3']],
    ['  MOON ', ['1', '2']],
    ['green', ['3']],
    ['ann', ['1']],
    ['nothing', []],
  ])('query %j keeps %j', (text, ids) => {
    expect(filterTracks(songs, normaliseQuery(text)).map((s) => s.id)).toEqual(ids);
  });

  it('playing order: a copy of the whole list, shuffled only when asked', () => {
    const list = [1, 2, 3, 4];
    const plain = playOrder(list, false);
    expect(plain).toEqual(list);
    // The result has to be a new array even without shuffling, so that changing the playing order
    // cannot alter the album's list.
    expect(plain).not.toBe(list);
    // A random source that gives 0 each time makes the shuffle repeatable. Only the content is
    // compared, after sorting, so the test does not depend on the shuffle method.
    const shuffled = playOrder(list, true, () => 0);
    expect([...shuffled].sort()).toEqual(list);
    expect(list).toEqual([1, 2, 3, 4]);
  });
});

describe('album header artwork', () => {
  // In these rows t = (H − 56) / (E − 56), so it is 0 at a height of 56 and 1 when fully expanded.
  // For E 330 and H 193 that is 137 / 274 = 0.5, and the size is 240 × 0.5 = 120. The small layout
  // peaks at 190. The shadow is there at 0.5 but gone at 44 / 274, about 0.16, while the artwork
  // is still visible.
  it.each([
    // small, E, H → t, size, visible, shadow
    [false, 330, 330, 1, 240, true, true],
    [false, 330, 56, 0, 0, false, false],
    [true, 260, 260, 1, 190, true, true],
    [false, 330, 193, 0.5, 120, true, true],
    [false, 330, 100, 44 / 274, 240 * (44 / 274), true, false],
  ] as const)('small=%s E=%d H=%d', (small, E, H, t, size, visible, shadow) => {
    const a = headerArtwork({ topInset: 0, small, expandedHeight: E, currentHeight: H }, true);
    expect(a.t).toBeCloseTo(t, 6);
    expect(a.size).toBeCloseTo(size, 6);
    expect(a.visible).toBe(visible);
    expect(a.shadow !== null).toBe(shadow);
  });

  it('the size never exceeds the room left; radius and shadow follow t', () => {
    // Here t is 194 / 284, about 0.68, which makes a size near 164, well under the 226 allowed.
    // With false as the second argument the shadow opacity is 0.2 × t, about 0.14.
    const a = headerArtwork({ topInset: 0, small: false, expandedHeight: 340, currentHeight: 250 }, false);
    expect(a.size).toBeLessThanOrEqual(250 - 24);
    expect(a.cornerRadius).toBeGreaterThanOrEqual(4);
    expect(a.shadow!.opacity).toBeCloseTo(0.2 * a.t, 6);
  });

  // Downloaded wins over queued: when both are true the button shows the finished state.
  it.each([
    [true, true, 'downloaded'],
    [true, false, 'downloaded'],
    [false, true, 'queued'],
    [false, false, 'none'],
  ] as const)('download button: downloaded=%s queued=%s → %s', (d, q, state) => {
    expect(downloadButtonState(d, q)).toBe(state);
  });
});

describe('header artwork while the bar collapses', () => {
  const base = { topInset: 0, small: false, expandedHeight: 330 };
  it('is full size when expanded, and hidden when collapsed', () => {
    const open = headerArtwork({ ...base, currentHeight: 330 }, true);
    expect(open).toMatchObject({
      t: 1,
      size: 240,
      opacity: 1,
      visible: true,
      cornerRadius: 14,
      paddingTop: 12,
      paddingBottom: 16,
    });
    expect(open.shadow).toEqual({ opacity: 0.35, offsetY: 8, blur: 16 });
    // At the collapsed height the size is 0 and the corner radius has gone down from 14 to 4, the
    // lower end of its range.
    expect(headerArtwork({ ...base, currentHeight: 56 }, true)).toMatchObject({
      t: 0,
      size: 0,
      visible: false,
      cornerRadius: 4,
    });
  });
  it('shrinks, fades and loses its shadow on the way', () => {
    // 56 + 274 × 0.25 is a height of 124.5, a quarter of the way open, so the size is 240 × 0.25 =
    // 60. The opacity, 0.225, is already a little below t, and the shadow has been dropped.
    const mid = headerArtwork({ ...base, currentHeight: 56 + 274 * 0.25 }, false);
    expect(mid.t).toBeCloseTo(0.25);
    expect(mid.size).toBeCloseTo(60);
    expect(mid.opacity).toBeCloseTo(0.225);
    expect(mid.shadow).toBeNull();
  });
  it('uses the small-screen sizes and never grows past the room left', () => {
    // The top inset is added to the padding: 20 + 8 = 28. The size still reaches the small
    // layout's full 190.
    const small = headerArtwork({ topInset: 20, small: true, expandedHeight: 260, currentHeight: 260 }, true);
    expect(small.size).toBe(190);
    expect(small.paddingTop).toBe(28);
    // The bar is fully expanded, but the height of 200 leaves room for just 200 − 36 = 164, so the
    // usual 240 is cut down.
    const tight = headerArtwork({ topInset: 0, small: false, expandedHeight: 200, currentHeight: 200 }, true);
    expect(tight.size).toBe(164); // E − 36
  });
});

describe('like toggle', () => {
  it('flips at once and rolls back to the value before the press on failure', async () => {
    const seen: boolean[] = [];
    // The setter records each value it gets. It is called with true before the request has settled
    // and with false after the rejection; toggleLike then resolves to false instead of throwing.
    const ok = await toggleLike(
      false,
      (v) => seen.push(v),
      () => Promise.reject(new Error('offline')),
    );
    expect(ok).toBe(false);
    expect(seen).toEqual([true, false]);
  });

  it('sends the request for its own flip', async () => {
    const request = vi.fn(async () => {});
    expect(await toggleLike(true, () => {}, request)).toBe(true);
    // Starting from liked, the request must carry the new value, false, and not the value before
    // the press.
    expect(request).toHaveBeenCalledWith(false);
  });
});

describe('album from the device', () => {
  // Songs s1, s3 and s4 belong to album a, but s4 is not in the downloaded set. Track numbers run
  // against the library order (s1 is track 2, s3 is track 1), so the expected s1, s3 shows that no
  // sorting by track takes place.
  const songs = [
    song('s1', { albumId: 'a', track: 2, album: 'Tape', artist: 'Owls', coverArt: 'c1', year: 1999 }),
    song('s2', { albumId: 'b' }),
    song('s3', { albumId: 'a', track: 1 }),
    song('s4', { albumId: 'a', track: 3 }),
  ];
  const downloaded = new Set(['s1', 's2', 's3']);

  it('takes the record from the first list that has it and the downloaded songs in library order', () => {
    const cached = album('a', { name: 'Cached' });
    // The first list has no album a, and the second has two. The search takes the first match it
    // meets, and toBe demands that very object, not a rebuilt copy.
    const held = albumFromDevice(
      'a',
      [[album('x')], [cached, album('a', { name: 'Later' })]],
      songs,
      downloaded,
    );
    expect(held!.album).toBe(cached);
    expect(held!.songs.map((s) => s.id)).toEqual(['s1', 's3']);
  });

  // Without downloaded songs the answer is null even when the album record is known. An unknown
  // album still gets a result if some of its songs are downloaded.
  it.each([
    ['known, nothing downloaded', 'b', [[album('b')]], new Set<string>(), null, null],
    ['unknown, with downloaded songs', 'a', [], downloaded, 'Tape', ['s1', 's3']],
    ['unknown, nothing downloaded', 'a', [], new Set<string>(), null, null],
  ] as const)('%s', (_case, id, lists, ids, name, songIds) => {
    const held = albumFromDevice(id, lists, songs, ids);
    // A null result and a missing field both become null here, so one table can cover albums that
    // are found and albums that are not.
    expect(held?.album.name ?? null).toBe(name);
    expect(held?.songs.map((s) => s.id) ?? null).toEqual(songIds);
  });

  it('draws an unknown album from its first downloaded song', () => {
    // The first downloaded song is s1, the one with artist, cover and year. s3 has none of these
    // and could not supply them.
    const { album: drawn } = albumFromDevice('a', [], songs, downloaded)!;
    expect([drawn.id, drawn.artist, drawn.coverArt, drawn.year]).toEqual(['a', 'Owls', 'c1', 1999]);
  });
});

describe('artist releases', () => {
  // Up to two songs make a single, three to six an EP and seven or more an album. A missing count
  // and a count of 0 fall into the lowest group.
  it.each([
    [2, 'single'],
    [3, 'ep'],
    [6, 'ep'],
    [7, 'album'],
    [undefined, 'single'],
    [0, 'single'],
  ] as const)('a count of %s is a %s', (n, kind) => {
    expect(releaseKind(n)).toBe(kind);
  });

  it('splits by kind keeping the order', () => {
    const r = splitReleases([
      album('a', { songCount: 12 }),
      album('b', { songCount: 1 }),
      album('c', { songCount: 4 }),
      album('d', { songCount: 9 }),
    ]);
    expect([r.albums, r.eps, r.singles].map((l) => l.map((a) => a.id))).toEqual([['a', 'd'], ['c'], ['b']]);
  });
});

describe('artist fallback chain', () => {
  // Every source starts empty and a row fills just what it tests, so the expected name shows which
  // source answered.
  const base = { id: 'ar1', libraryArtists: [], librarySongs: [], releases: [], topSongs: [], fetched: null };
  // A library song without an artist name settles on "Unknown Artist" and does not go on to the
  // id. Where both a caller name and top songs exist, "Caller" wins over the songs' own "Top". The
  // id is used when nothing else is filled.
  it.each([
    ['the fetched artist', { fetched: new Artist({ id: 'ar1', name: 'Fetched' }) }, 'Fetched'],
    ['a library artist', { libraryArtists: [new Artist({ id: 'ar1', name: 'Library' })] }, 'Library'],
    ['a library song', { librarySongs: [song('s', { artistId: 'ar1', artist: 'From Song' })] }, 'From Song'],
    ['a library song without a name', { librarySongs: [song('s', { artistId: 'ar1' })] }, 'Unknown Artist'],
    ['the first release', { releases: [album('x', { artist: 'From Release' })] }, 'From Release'],
    [
      'the top songs with the caller name',
      { name: 'Caller', topSongs: [song('t', { artist: 'Top' })] },
      'Caller',
    ],
    ['the top songs without a caller name', { topSongs: [song('t', { artist: 'Top' })] }, 'Top'],
    ['the caller name', { name: 'Caller' }, 'Caller'],
    ['the id', {}, 'ar1'],
  ] as const)('%s', (_, extra, name) => {
    // The cast to never fits any parameter type, so the compiler does not check these mixed rows;
    // a misspelt field would show up only as a wrong name.
    expect(settleArtist({ ...base, ...extra } as never)?.name).toBe(name);
  });

  it('nothing at all gives no artist', () => {
    expect(settleArtist({ ...base, id: '' })).toBeNull();
  });

  it('the top-song step takes the first song cover as image', () => {
    // The cover of the song fills both image fields, and the artist is marked as not local.
    const a = settleArtist({ ...base, name: 'N', topSongs: [song('t', { coverArt: 'al-9' })] })!;
    expect([a.coverArt, a.artistImageUrl, a.isLocal]).toEqual(['al-9', 'al-9', false]);
  });

  it('header image chain', () => {
    // The artist's own cover comes before the fetched info, and the large image before the medium
    // one. Without info the artist's image address is used, then "ar-" joined to the id; an empty
    // id leaves nothing to build from, so the result is null.
    const info = new ArtistInfo({ largeImageUrl: 'https://img/l', mediumImageUrl: 'https://img/m' });
    expect(artistHeaderImage(new Artist({ id: 'a', name: 'n', coverArt: 'ar-c' }), info)).toBe('ar-c');
    expect(artistHeaderImage(new Artist({ id: 'a', name: 'n' }), info)).toBe('https://img/l');
    expect(
      artistHeaderImage(new Artist({ id: 'a', name: 'n' }), new ArtistInfo({ mediumImageUrl: 'm' })),
    ).toBe('m');
    expect(artistHeaderImage(new Artist({ id: 'a', name: 'n', artistImageUrl: 'u' }), null)).toBe('u');
    expect(artistHeaderImage(new Artist({ id: 'a', name: 'n' }), null)).toBe('ar-a');
    expect(artistHeaderImage(new Artist({ id: '', name: 'n' }), null)).toBeNull();
  });

  it('a failed lookup falls back while the other requests still count', async () => {
    const log: string[] = [];
    // Three of the four source calls fail. The top songs still arrive, and together with the
    // caller name they form the artist, whose cover c1 comes from t1. The other two failures end
    // as an empty release list and null info.
    const d = await loadArtistDetails(
      'ar1',
      'Caller',
      { isLocalOnlyMode: false, artists: [], cachedAllSongs: [], getArtistAlbums: async () => [] },
      {
        getArtist: async () => {
          throw new Error('not found');
        },
        getArtistInfo: async () => {
          throw new Error('no info');
        },
        getArtistTopSongs: async () => [song('t1', { coverArt: 'c1' }), song('t2')],
        getArtistAlbums: async () => {
          throw new Error('down');
        },
      },
      (l) => log.push(l),
    );
    expect(d.artist?.name).toBe('Caller');
    expect(d.artist?.coverArt).toBe('c1');
    expect(d.topSongs).toHaveLength(2);
    expect(d.releases).toEqual([]);
    expect(d.info).toBeNull();
    // The whole log is compared, so the failed info and album requests must not write a line of
    // their own.
    expect(log).toEqual(['[ArtistScreen] getArtist failed: Error: not found – trying fallbacks']);
  });
});

describe('artist actions', () => {
  const releases = [album('r1'), album('r2'), album('r3')];

  it('queue: all songs in release order, reported as added', async () => {
    const added: string[][] = [];
    const songsOf = async (r: Album) => [song(r.id + '-a'), song(r.id + '-b')];
    // The outer array gets one entry per call. A single inner list of 3 × 2 = 6 ids shows that all
    // songs are handed over in one call.
    const out = await addArtistToQueue(releases, songsOf, async (s) => void added.push(s.map((x) => x.id)));
    expect(out).toEqual({ kind: 'added', count: 6 });
    expect(added).toEqual([['r1-a', 'r1-b', 'r2-a', 'r2-b', 'r3-a', 'r3-b']]);
  });

  it('queue: nothing found is not reported as added; a failure adds nothing', async () => {
    const addAll = vi.fn(async () => {});
    expect(await addArtistToQueue(releases, async () => [], addAll)).toEqual({ kind: 'nothing' });
    // r1 loads before r2 throws, yet addAll is never called: the songs of all releases have to be
    // collected before the first one is queued.
    const failing = async (r: Album) => {
      if (r.id === 'r2') throw new Error('boom');
      return [song(r.id)];
    };
    expect((await addArtistToQueue(releases, failing, addAll)).kind).toBe('failed');
    expect(addAll).not.toHaveBeenCalled();
  });

  it('download: each release queued under its own id; a failing release stops the run and is reported', async () => {
    const queued: Array<[string, number]> = [];
    // r2 is empty and gets no queue entry; r3 throws, so r4 is not reached. What r1 queued stays,
    // and the total of 2 counts its songs alone. The error is returned with the result, not
    // thrown.
    const songsOf = async (r: Album) => {
      if (r.id === 'r3') throw new Error('gone');
      return r.id === 'r2' ? [] : [song(r.id + '-a'), song(r.id + '-b')];
    };
    const run = await downloadArtistReleases(
      [...releases, album('r4')],
      songsOf,
      async () => {},
      (id, s) => queued.push([id, s.length]),
      () => true,
    );
    expect(queued).toEqual([['r1', 2]]);
    expect(run.total).toBe(2);
    expect((run.error as Error).message).toBe('gone');
  });

  it('download: a screen closed during initialisation queues nothing', async () => {
    const queue = vi.fn();
    // The last callback tells whether the screen is still open. Answering false makes the run end
    // as abandoned, although initialisation worked and songs are available.
    const run = await downloadArtistReleases(
      releases,
      async () => [song('x')],
      async () => {},
      queue,
      () => false,
    );
    expect(run.abandoned).toBe(true);
    expect(queue).not.toHaveBeenCalled();
  });

  it('local-only releases read the library songs by album id', async () => {
    // With true as the first argument the library list is filtered by album id. The fetch function
    // rejects, so any use of it would fail the test.
    const read = releaseSongsReader(true, [song('a', { albumId: 'r1' }), song('b', { albumId: 'r2' })], () =>
      Promise.reject(new Error('not used')),
    );
    expect((await read(album('r1'))).map((s) => s.id)).toEqual(['a']);
  });
});

describe('genre colours', () => {
  it('a name always maps to the same palette entry, within 0..14', () => {
    // The list includes an empty name, accented and Chinese characters and a trailing space, since
    // any text must give a valid index.
    const names = ['Rock', 'Jazz', 'Hip-Hop', '', 'Électronique', '古典', 'Rock '];
    for (const n of names) {
      expect(genreColorIndex(n)).toBe(genreColorIndex(n));
      expect(genreColorIndex(n)).toBeGreaterThanOrEqual(0);
      expect(genreColorIndex(n)).toBeLessThan(15);
      expect(GENRE_PALETTE).toContain(genreColor(n));
    }
    // This length and the upper bound of 15 above belong together: a shorter palette would leave
    // some indexes without a colour.
    expect(GENRE_PALETTE).toHaveLength(15);
    // Known values keep colours stable across releases.
    expect(['Rock', 'Jazz', 'Pop'].map(genreColorIndex)).toMatchInlineSnapshot(`
      [
        10,
        5,
        14,
      ]
    `);
  });
});

describe('album collections', () => {
  // Each limit belongs to the narrower layout: 600 still has 2 columns and 601 has 3, 900 has 3
  // and 901 has 5.
  it.each([
    [600, 2],
    [601, 3],
    [900, 3],
    [901, 5],
    [1200, 5],
    [1201, 6],
  ])('width %d gives %d columns', (w, c) => {
    expect(albumCollectionColumns(w)).toBe(c);
  });

  it.each([
    [7, false],
    [8, true],
  ])('%d albums: rail shown %s', (n, shown) => {
    expect(showAlphabetRail(false, n)).toBe(shown);
    // True as the first argument hides the rail whatever the number of albums.
    expect(showAlphabetRail(true, n)).toBe(false);
  });

  // The list is unsorted on purpose of the lookup, which takes the first match in display order: A
  // finds "Alpha" at 2, not "alpine" at 6. For "#" the blank name at 0 is passed over and "9
  // Lives" at 3 is found. A letter without a match gives -1.
  const names = ['  ', 'beta', 'Alpha', '9 Lives', 'Ça va', 'Zed', 'alpine', '東京', '!'];
  it.each([
    ['A', 2],
    ['B', 1],
    ['Z', 5],
    ['Q', -1],
    ['#', 3],
  ])('letter %s jumps to index %d (display order)', (letter, i) => {
    expect(
      letterIndex(
        names.map((name) => ({ name })),
        letter,
      ),
    ).toBe(i);
  });

  it('"#" skips names that are empty after trimming and counts accented and non-Latin letters', () => {
    // "Ça" is filed under "#", because only the plain letters A to Z have an entry of their own.
    expect(letterIndex([{ name: ' ' }, { name: 'Ça' }], '#')).toBe(1);
    expect(letterIndex([{ name: ' ' }, { name: '東京' }], '#')).toBe(1);
    expect(letterIndex([{ name: '' }, { name: 'abc' }], '#')).toBe(-1);
  });

  it('scroll target: row × (cell / 0.76 + 16), clamped to the extent', () => {
    // Two columns share 400 − 32 − 16 = 352 px, so a cell is 176 wide. Index 5 is in row 2, and 2
    // × (176 / 0.76 + 16) is about 495. An extent of 100 cuts that to 100, and row 0 stays at 0.
    const cell = (400 - 32 - 16) / 2;
    expect(letterScrollTarget(5, 2, 400, 10_000)).toBeCloseTo(2 * (cell / 0.76 + 16), 6);
    expect(letterScrollTarget(5, 2, 400, 100)).toBe(100);
    expect(letterScrollTarget(0, 2, 400, 100)).toBe(0);
  });

  it('loads each type from its source call', async () => {
    const calls: string[] = [];
    const source = {
      // The comma expression records the call and then returns an album named after the requested
      // type. The id in the result thus proves which list was asked for; "topRated" is requested
      // as "highest".
      getAlbumList: async (size: number, type: string) => (calls.push(`${type}:${size}`), [album(type)]),
      getStarred: async () => (calls.push('starred'), { albums: [album('liked')] }),
    };
    expect((await fetchAlbumCollection('newest', source))[0].id).toBe('newest');
    expect((await fetchAlbumCollection('topRated', source))[0].id).toBe('highest');
    expect((await fetchAlbumCollection('starred', source))[0].id).toBe('liked');
    expect(calls).toEqual(['newest:60', 'highest:60', 'starred']);
  });
});

describe('song collections', () => {
  const ids = (l: readonly Song[]) => l.map((s) => s.id);

  it('title ascending is case-insensitive; descending reverses it', () => {
    const songs = [song('1', { title: 'b' }), song('2', { title: 'A' }), song('3', { title: 'a' })];
    const asc = ids(sortSongs(songs, 'titleAsc'));
    // "A" and "a" are equal when case is ignored, so their order is left open: the first two ids
    // are sorted before the comparison, and only the last place is fixed.
    expect(asc.slice(0, 2).sort()).toEqual(['2', '3']);
    expect(asc[2]).toBe('1');
    expect(ids(sortSongs(songs, 'titleDesc'))[0]).toBe('1');
  });

  it('artist and album orders read a missing value as empty text', () => {
    // Song 2 has neither field. Empty text sorts before any letter, which puts it first in both
    // orders.
    const songs = [song('1', { artist: 'b', album: 'z' }), song('2'), song('3', { artist: 'A', album: 'y' })];
    expect(ids(sortSongs(songs, 'artistAsc'))).toEqual(['2', '3', '1']);
    expect(ids(sortSongs(songs, 'albumAsc'))).toEqual(['2', '3', '1']);
  });

  it('recently added and duration put songs without a value last', () => {
    // Both orders are descending, newest or longest first. A missing value must not come out on
    // top, so the song without either field ends both lists.
    const songs = [
      song('old', { created: new Date('2020-01-01'), duration: 100 }),
      song('none'),
      song('new', { created: new Date('2024-01-01'), duration: 300 }),
    ];
    expect(ids(sortSongs(songs, 'recentlyAdded'))).toEqual(['new', 'old', 'none']);
    expect(ids(sortSongs(songs, 'duration'))).toEqual(['new', 'old', 'none']);
  });

  it('only all songs are sorted; sorting never changes the loaded list', () => {
    const songs = [song('b'), song('a')];
    expect(ids(shownSongs('allSongs', songs, 'titleAsc'))).toEqual(['a', 'b']);
    expect(ids(shownSongs('madeForYou', songs, 'titleAsc'))).toEqual(['b', 'a']);
    // The source list is compared again after both calls, since sorting an array in place would
    // have changed it.
    expect(ids(songs)).toEqual(['b', 'a']);
  });

  it('history: played library songs, most recent first, once each, at most the limit', () => {
    // The order follows the time of the last play, not the count: a has 150 plays but the oldest
    // time and comes last. c is dropped for having no plays and "elsewhere" for not being in the
    // library, although both have later times than b.
    const profiles = new Map([
      ['a', { playCount: 150, lastPlayed: new Date(1000) }],
      ['b', { playCount: 1, lastPlayed: new Date(3000) }],
      ['c', { playCount: 0, lastPlayed: new Date(5000) }],
      ['elsewhere', { playCount: 4, lastPlayed: new Date(9000) }],
      ['d', { playCount: 2, lastPlayed: new Date(2000) }],
    ]);
    const library = [song('a'), song('b'), song('c'), song('d'), song('a', { title: 'later copy' })];
    const history = listeningHistory(profiles, library);
    expect(ids(history)).toEqual(['b', 'd', 'a']);
    // The library holds id a twice. It is listed once, and the later entry is the one shown.
    expect(history[2].title).toBe('later copy');
    expect(ids(listeningHistory(profiles, library, 2))).toEqual(['b', 'd']);
    expect(listeningHistory(new Map(), library)).toEqual([]);
  });

  it('a fresh installation has no history; 150 played songs list the 100 most recent', () => {
    const library = Array.from({ length: 150 }, (_, i) => song('s' + i));
    // Song i was last played at second i, so the newest is s149. A default limit of 100 reaches
    // down to s50.
    const profiles = new Map(library.map((s, i) => [s.id, { playCount: 1, lastPlayed: new Date(i * 1000) }]));
    const history = listeningHistory(profiles, library);
    expect(history).toHaveLength(100);
    expect(history[0].id).toBe('s149');
    expect(history[99].id).toBe('s50');
  });

  it('row keys follow the song id, repeated ids counted', () => {
    // The first a keeps its plain id and the repeat gets "#1". Keys must be unique within a list,
    // and ids alone would collide here.
    expect(songRowKeys([song('a'), song('b'), song('a')])).toEqual(['a', 'b', 'a#1']);
  });

  it('summary: count and total length', () => {
    // 3900 seconds are 65 minutes, so 1 hr 5 min; the song without a duration counts in the number
    // but adds no time.
    expect(songCollectionSummary([song('a', { duration: 3900 }), song('b')], count)).toBe(
      '2 songs • 1 hr 5 min',
    );
  });
});

describe('favourites', () => {
  it.each([
    [600, 2],
    [601, 3],
    [900, 3],
    [901, 5],
  ])('width %d gives %d columns', (w, c) => {
    expect(favoritesColumns(w)).toBe(c);
  });

  it('unliked songs leave by id, whatever positions earlier answers changed', () => {
    const list = [song('a'), song('b'), song('c'), song('d')];
    // Unlikes of b (index 1) and d (index 3) answer in the order b, then d.
    const afterB = withoutSong(list, 'b');
    const afterD = withoutSong(afterB, 'd');
    expect(afterD.map((s) => s.id)).toEqual(['a', 'c']);
    // The other order ends the same.
    expect(withoutSong(withoutSong(list, 'd'), 'b').map((s) => s.id)).toEqual(['a', 'c']);
  });
});

describe('radio', () => {
  it.each([
    ['https://radio.example/home', 'https://radio.example/home'],
    ['  http://radio.example  ', 'http://radio.example/'],
    ['javascript:alert(1)', null],
    ['JAVASCRIPT:alert(1)', null],
    ['data:text/html,<script>alert(1)</script>', null],
    ['file:///etc/passwd', null],
    ['/relative/path', null],
    ['radio.example', null],
    ['', null],
    [undefined, null],
    ['http://', null],
  ])('home page %j opens %j', (url, opened) => {
    expect(homePageToOpen(url)).toBe(opened);
  });

  it('the sheet offers the home page only when the station has one', () => {
    expect(hasHomePage(new RadioStation({ id: '1', name: 'n', streamUrl: 's', homePageUrl: '' }))).toBe(
      false,
    );
    expect(hasHomePage(new RadioStation({ id: '1', name: 'n', streamUrl: 's' }))).toBe(false);
    // The check asks only whether there is any text, so "x" counts as a home page here, while an
    // empty or missing value does not.
    expect(hasHomePage(new RadioStation({ id: '1', name: 'n', streamUrl: 's', homePageUrl: 'x' }))).toBe(
      true,
    );
  });

  it('a row is playing while radio plays that very station', () => {
    // The flag and the id must both match. A station that is still set while the flag is false
    // does not count as playing, and neither does a null player.
    const station = new RadioStation({ id: 'r1', name: 'n', streamUrl: 's' });
    expect(isStationPlaying({ isPlayingRadio: true, currentRadioStation: station }, 'r1')).toBe(true);
    expect(isStationPlaying({ isPlayingRadio: true, currentRadioStation: station }, 'r2')).toBe(false);
    expect(isStationPlaying({ isPlayingRadio: false, currentRadioStation: station }, 'r1')).toBe(false);
    expect(isStationPlaying(null, 'r1')).toBe(false);
  });
});
