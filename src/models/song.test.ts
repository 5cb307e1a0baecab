/*
 * Pins down how `Song` turns loosely shaped JSON into a frozen record, writes it back, and makes
 * changed copies. Reading is covered by tables that pair one input with one expected field, with
 * replay gain in a table of its own because several keys can supply it. The later groups cover the
 * stored form, which leaves out the star and rating, then `copyWith`, and finally the two ways of
 * building a record, which differ in who owns the artist list and the date.
 */
import { describe, expect, it } from 'vitest';
import { ArtistRef } from './artist_ref';
import { JsonTypeError } from './json_read';
import { readGain, Song } from './song';

describe('Song.fromJson', () => {
  it('fills defaults for a bare object', () => {
    const s = Song.fromJson({ id: 7 });
    expect(s.id).toBe('7');
    expect(s.title).toBe('Unknown Title');
    expect(s.isLocal).toBe(false);
    expect(s.starred).toBe(false);
    expect([s.trackGain, s.albumGain, s.trackPeak, s.albumPeak, s.artists, s.created]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    // Even a missing id is no error; it becomes the empty text.
    expect(Song.fromJson({}).id).toBe('');
  });

  // Each row gives the JSON, the field to look at and its expected value. The word 'fail' is a
  // marker meaning that the whole read must throw, so no row can use it as an ordinary expected
  // value.
  it.each([
    // lenient texts
    [{ album: 12 }, 'album', '12'],
    [{ albumId: 3 }, 'albumId', '3'],
    [{ artistId: 4 }, 'artistId', '4'],
    [{ genre: null }, 'genre', undefined],
    [{ coverArt: 'al-1' }, 'coverArt', 'al-1'],
    [{ suffix: 'flac' }, 'suffix', 'flac'],
    // strict integers
    [{ duration: 215 }, 'duration', 215],
    [{ duration: 215.0 }, 'duration', 215],
    [{ duration: '215' }, 'duration', 'fail'],
    [{ duration: 215.5 }, 'duration', 'fail'],
    [{ track: '1' }, 'track', 'fail'],
    [{ year: 1985 }, 'year', 1985],
    [{ bitRate: 320.7 }, 'bitRate', 'fail'],
    [{ size: 8421341 }, 'size', 8421341],
    [{ userRating: '4' }, 'userRating', 'fail'],
    // strict strings and booleans
    [{ title: 5 }, 'title', 'fail'],
    [{ title: null }, 'title', 'Unknown Title'],
    [{ isLocal: 'true' }, 'isLocal', 'fail'],
    [{ isLocal: true }, 'isLocal', true],
    [{ hasDolbyAtmos: 1 }, 'hasDolbyAtmos', 'fail'],
    [{ hasDolbyAtmos: false }, 'hasDolbyAtmos', false],
    // starred forms: any non-null value counts
    [{ starred: '2016-03-02T20:30:00Z' }, 'starred', true],
    [{ starred: false }, 'starred', true],
    [{ starred: '' }, 'starred', true],
    [{ starred: null }, 'starred', false],
    // dates never fail
    [{ created: 'soon' }, 'created', undefined],
    // replayGain must be an object or null
    [{ replayGain: 'x' }, 'trackGain', 'fail'],
    [{ replayGain: [] }, 'trackGain', 'fail'],
    [{ replayGain: null, trackGain: 2 }, 'trackGain', 2],
  ] as const)('%j: %s is %j', (json, field, expected) => {
    if (expected === 'fail') {
      expect(() => Song.fromJson({ id: '1', ...json })).toThrow(JsonTypeError);
    } else {
      expect(Song.fromJson({ id: '1', ...json })[field as keyof Song]).toEqual(expected);
    }
  });

  // A value nested in `replayGain` is looked up first, then the top-level keys in a fixed order,
  // ending with the `rg` form. The first non-null value is chosen before it is parsed. That is why
  // 'loud' under `trackGain` yields undefined and the usable 2 under `rgTrackGain` is never tried.
  it.each([
    ['nested wins over top level', { replayGain: { trackGain: -7.5 }, trackGain: 3 }, 'trackGain', -7.5],
    ['text with dB and blanks', { rgTrackGain: ' -6.2 dB ' }, 'trackGain', -6.2],
    ['first present key is taken', { replayGainTrackGain: '-1 db', trackGain: 4 }, 'trackGain', -1],
    [
      'unreadable text gives nothing, no fallthrough',
      { trackGain: 'loud', rgTrackGain: 2 },
      'trackGain',
      undefined,
    ],
    ['null key is skipped', { replayGainAlbumGain: null, albumGain: '2.5%' }, 'albumGain', 2.5],
    ['album gain nested', { replayGain: { albumGain: 1 } }, 'albumGain', 1],
    ['track peak as linear amplitude', { replayGain: { trackPeak: 0.98 } }, 'trackPeak', 0.98],
    ['album peak top level', { rgAlbumPeak: '1.0' }, 'albumPeak', 1],
    ['boolean gives nothing', { trackPeak: true }, 'trackPeak', undefined],
    ['nested null falls to top level', { replayGain: { trackGain: null }, trackGain: 1.5 }, 'trackGain', 1.5],
  ] as const)('replay gain: %s', (_title, json, field, expected) => {
    expect(Song.fromJson({ id: '1', ...json })[field]).toBe(expected);
  });

  it('splits the artists array', () => {
    const s = Song.fromJson({
      id: '1',
      artists: [
        { id: '9', name: 'A feat. B' },
        { id: '3', name: 'C' },
      ],
    });
    // The combined credit 'A feat. B' becomes two refs, and neither keeps id '9', since that id
    // stood for the pair. The plain name 'C' keeps its id '3'.
    expect(s.artists?.map((r) => [r.id, r.name])).toEqual([
      ['', 'A'],
      ['', 'B'],
      ['3', 'C'],
    ]);
  });

  it('readGain strips only dB, db and %', () => {
    // The unit match is case-sensitive and knows only two spellings, so 'DB' stays in the text and
    // it is no number. In the next case both 'dB' and '%' go, leaving '-3'.
    expect(readGain('-3 DB')).toBeUndefined();
    expect(readGain('-3dB%')).toBe(-3);
    expect(readGain({})).toBeUndefined();
  });
});

describe('Song JSON round trip', () => {
  // Every field is set, and `isLocal` is true rather than its default, so a field lost on the way
  // out or back shows up as a difference.
  const full = new Song({
    id: 's1',
    title: 'T',
    album: 'Al',
    albumId: 'al1',
    artist: 'A & B',
    artistId: 'ar1',
    track: 3,
    year: 2001,
    genre: 'Rock',
    coverArt: 'c1',
    duration: 215,
    bitRate: 320,
    suffix: 'mp3',
    contentType: 'audio/mpeg',
    size: 1234,
    path: 'a/b.mp3',
    starred: true,
    userRating: 5,
    isLocal: true,
    trackGain: -7.5,
    albumGain: -6,
    trackPeak: 0.99,
    albumPeak: 1,
    artists: [new ArtistRef({ id: 'ar1', name: 'A', coverArt: 'x' }), new ArtistRef({ id: '', name: 'B' })],
    created: new Date(Date.UTC(2020, 0, 2, 3, 4, 5, 6)),
    hasDolbyAtmos: true,
  });

  it('writes the stored form, keys in order, without starred and rating', () => {
    const json = full.toJson();
    // `Object.keys` follows insertion order, so this fixes the order of the written keys as well
    // as their names. A new stored field has to be added here at its place.
    expect(Object.keys(json)).toEqual([
      'id',
      'title',
      'album',
      'albumId',
      'artist',
      'artistId',
      'track',
      'year',
      'genre',
      'coverArt',
      'duration',
      'bitRate',
      'suffix',
      'contentType',
      'size',
      'path',
      'isLocal',
      'replayGain',
      'artists',
      'created',
      'hasDolbyAtmos',
    ]);
    expect(json.replayGain).toEqual({ trackGain: -7.5, albumGain: -6, trackPeak: 0.99, albumPeak: 1 });
    // Month 0 is January, and the 6 milliseconds are padded to three digits.
    expect(json.created).toBe('2020-01-02T03:04:05.006Z');
    expect(json.artists).toEqual([
      { id: 'ar1', name: 'A', coverArt: 'x' },
      { id: '', name: 'B' },
    ]);
  });

  it('reads back every field but starred and rating', () => {
    // Going through real JSON text makes sure nothing survives merely as a shared object, such as
    // a Date instance.
    const back = Song.fromJson(JSON.parse(JSON.stringify(full.toJson())));
    // The star and rating are taken out because they are not stored, the list and date because
    // they are compared by content below. What remains must match field for field.
    const { starred, userRating, artists, created, ...rest } = back;
    const { artists: a0, created: c0, starred: _s, userRating: _u, ...rest0 } = full;
    expect(rest).toEqual(rest0);
    // With no `starred` key in the stored form, the starred song reads back as false, not
    // undefined.
    expect(starred).toBe(false);
    expect(userRating).toBeUndefined();
    expect(artists?.map((r) => ({ ...r }))).toEqual(a0?.map((r) => ({ ...r })));
    expect(created?.getTime()).toBe(c0?.getTime());
  });

  it('writes nulls and an empty replayGain for a bare song; an empty ref list reads back as none', () => {
    // An empty list and a missing list differ when written: the first gives `artists: []`, the
    // second no key at all. The difference is lost on reading, where both end up undefined.
    const bare = new Song({ id: 'x', title: 'y', artists: [] });
    const json = bare.toJson();
    expect(json).toMatchObject({
      album: null,
      track: null,
      isLocal: false,
      replayGain: {},
      artists: [],
      created: null,
    });
    expect('hasDolbyAtmos' in json).toBe(false);
    expect('artists' in new Song({ id: 'x', title: 'y' }).toJson()).toBe(false);
    expect(Song.fromJson(json).artists).toBeUndefined();
  });
});

describe('Song.copyWith', () => {
  // All rows share this song, which is fine because it is frozen and `copyWith` returns a new one.
  const s = new Song({ id: '1', title: 't', starred: true, userRating: 3, duration: 10 });
  // Null acts like a value left out, while false is a real change. So a star can be removed with
  // false, but a rating can only be replaced, not cleared.
  it.each([
    [{ starred: false }, false, 3],
    [{ userRating: 5 }, true, 5],
    [{}, true, 3],
    [{ starred: null, userRating: null }, true, 3],
  ])('%j gives starred %j, rating %j', (changes, starred, rating) => {
    const c = s.copyWith(changes);
    expect([c.starred, c.userRating, c.duration, c.id]).toEqual([starred, rating, 10, '1']);
    expect(c).not.toBe(s);
  });

  it('is immutable', () => {
    expect(Object.isFrozen(s)).toBe(true);
    expect(() => {
      // The cast gets past the compiler's readonly check; the throw comes from the frozen object,
      // as modules run in strict mode.
      (s as { title: string }).title = 'x';
    }).toThrow();
  });
});

describe('Song.trusted', () => {
  it('keeps the list and date it is given; the constructor copies them', () => {
    const artists = Object.freeze([new ArtistRef({ id: 'a', name: 'A' })]);
    const created = new Date(1_600_000_000_000);
    const fields = { id: '1', title: 't', artists, created, starred: false };
    const trusted = Song.trusted(fields);
    const made = new Song(fields);
    expect(trusted).toEqual(made);
    // `toEqual` ignores keys whose value is undefined, so the key lists are compared separately,
    // order included.
    expect(Object.keys(trusted)).toEqual(Object.keys(made));
    expect(Object.isFrozen(trusted)).toBe(true);
    expect([trusted.artists, trusted.created]).toEqual([artists, created]);
    // `toBe` tests identity: the trusted record holds the caller's own list and date. Freezing the
    // record does not freeze the Date inside it, so a caller that later changed that date would
    // change the song too.
    expect(trusted.artists).toBe(artists);
    expect(trusted.created).toBe(created);
    expect(made.artists).not.toBe(artists);
    expect(made.created).not.toBe(created);
    // Spreading a frozen array gives an unfrozen one, so the constructor has to freeze its copy
    // itself.
    expect(Object.isFrozen(made.artists)).toBe(true);
  });
});
