// Contract: the shared records read real replies of a widely used Subsonic server. Every reply
// body in the shared fixture folder that carries songs, albums, artists, playlists, genres,
// music folders, radio stations or lyrics maps must convert without error into the right values.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { Album } from '../src/models/album';
import { Artist, ArtistInfo } from '../src/models/artist';
import { Genre } from '../src/models/genre';
import { isJsonObject, type JsonObject } from '../src/models/json_read';
import { readLyricsMap, type LyricsContent } from '../src/models/lyric_line';
import { MusicFolder } from '../src/models/music_folder';
import { Playlist } from '../src/models/playlist';
import { RadioStation } from '../src/models/radio_station';
import { Song } from '../src/models/song';

const REPO_ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * The fixtures lie outside the repository, in a `shared` folder beside it, so a checkout on its
 * own may lack them.
 */
const FIXTURES = join(REPO_ROOT, '..', 'shared', 'fixtures', 'navidrome-subsonic');
/**
 * A missing folder skips the suite instead of failing it; the warning below keeps that from going
 * unnoticed.
 */
const present = existsSync(FIXTURES);
if (!present) {
  console.warn(
    `Skipping the Subsonic fixture contract: no fixture folder at ../shared/fixtures/navidrome-subsonic`,
  );
}

function load(file: string): JsonObject {
  const body = JSON.parse(readFileSync(join(FIXTURES, file), 'utf8')) as unknown;
  // A list or bare value must fail here, since `pick` would find nothing in it and the conversion
  // would seem to succeed with no records.
  if (!isJsonObject(body)) throw new TypeError(`${file} is not a JSON object`);
  return body;
}

/** Walks a path of member names; "[]" maps over a list (a missing member gives nothing). */
function pick(value: unknown, path: string[]): unknown[] {
  // A null at the end of the path is kept as a found value; just undefined counts as missing.
  if (path.length === 0) return value === undefined ? [] : [value];
  const [head, ...rest] = path;
  // Results of nested lists are joined into one flat list. For `shares.share.[].entry.[]`, two
  // shares with one entry each give two entries, not two lists.
  if (head === '[]') return Array.isArray(value) ? value.flatMap((v) => pick(v, rest)) : [];
  if (!isJsonObject(value) || !(head in value)) return [];
  return pick(value[head], rest);
}

const objects = (body: JsonObject, path: string): JsonObject[] => {
  const found = pick(body, path.split('.'));
  // A missing member gives an empty list, but a member of the wrong kind fails the test, which is
  // what makes the cast below hold.
  for (const f of found) expect(isJsonObject(f), `${path} holds objects`).toBe(true);
  return found as JsonObject[];
};

interface Parsed {
  songs: Song[];
  albums: Album[];
  artists: Artist[];
  artistInfos: ArtistInfo[];
  playlists: Playlist[];
  genres: Genre[];
  folders: MusicFolder[];
  stations: RadioStation[];
  lyrics: (LyricsContent | null)[];
}

/** Where each reply type keeps its records. */
const READERS: Record<string, (body: JsonObject) => Partial<Parsed>> = {
  // Each key is the part of the fixture name that `typeOf` returns. A reader sets just the lists
  // its reply can fill, and `parseFile` supplies empty ones for the rest.
  AlbumList: (b) => ({ albums: objects(b, 'albumList.album.[]').map((o) => Album.fromJson(o)) }),
  // `album` is a single object here, so its path has no `[]`; the songs inside it are converted as
  // well.
  AlbumWithSongsID3: (b) => ({
    albums: objects(b, 'album').map((o) => Album.fromJson(o)),
    songs: objects(b, 'album.song.[]').map((o) => Song.fromJson(o)),
  }),
  // One reply feeds two record types: the info object itself and the similar artists listed inside
  // it.
  ArtistInfo: (b) => ({
    artistInfos: objects(b, 'artistInfo').map((o) => ArtistInfo.fromJson(o)),
    artists: objects(b, 'artistInfo.similarArtist.[]').map((o) => Artist.fromJson(o)),
  }),
  // Artists sit in groups under `index`; the two `[]` steps drop the grouping and keep the order.
  Artist: (b) => ({ artists: objects(b, 'artists.index.[].artist.[]').map((o) => Artist.fromJson(o)) }),
  // A bookmark wraps its song in `entry`, so the path goes one step past the list.
  Bookmarks: (b) => ({ songs: objects(b, 'bookmarks.bookmark.[].entry').map((o) => Song.fromJson(o)) }),
  Child: (b) => ({ songs: objects(b, 'directory.child.[]').map((o) => Song.fromJson(o)) }),
  Directory: (b) => ({ songs: objects(b, 'directory.child.[]').map((o) => Song.fromJson(o)) }),
  Genres: (b) => ({ genres: objects(b, 'genres.genre.[]').map((o) => Genre.fromJson(o)) }),
  Indexes: (b) => ({ artists: objects(b, 'indexes.index.[].artist.[]').map((o) => Artist.fromJson(o)) }),
  InternetRadioStations: (b) => ({
    stations: objects(b, 'internetRadioStations.internetRadioStation.[]').map((o) =>
      RadioStation.fromJson(o),
    ),
  }),
  // Both lyrics replies hand their whole object to the same function, which has to tell the
  // structured and plain shapes apart itself.
  LyricsList: (b) => ({ lyrics: objects(b, 'lyricsList').map((o) => readLyricsMap(o)) }),
  Lyrics: (b) => ({ lyrics: objects(b, 'lyrics').map((o) => readLyricsMap(o)) }),
  MusicFolders: (b) => ({
    folders: objects(b, 'musicFolders.musicFolder.[]').map((o) => MusicFolder.fromJson(o)),
  }),
  NowPlaying: (b) => ({ songs: objects(b, 'nowPlaying.entry.[]').map((o) => Song.fromJson(o)) }),
  PlayQueue: (b) => ({ songs: objects(b, 'playQueue.entry.[]').map((o) => Song.fromJson(o)) }),
  PlayQueueByIndex: (b) => ({ songs: objects(b, 'playQueueByIndex.entry.[]').map((o) => Song.fromJson(o)) }),
  Playlists: (b) => ({ playlists: objects(b, 'playlists.playlist.[]').map((o) => Playlist.fromJson(o)) }),
  Shares: (b) => ({ songs: objects(b, 'shares.share.[].entry.[]').map((o) => Song.fromJson(o)) }),
  SimilarSongs: (b) => ({ songs: objects(b, 'similarSongs.song.[]').map((o) => Song.fromJson(o)) }),
  SimilarSongs2: (b) => ({ songs: objects(b, 'similarSongs2.song.[]').map((o) => Song.fromJson(o)) }),
  // This list sits at the top of the reply, without a wrapping object.
  SonicMatches: (b) => ({ songs: objects(b, 'sonicMatch.[].entry').map((o) => Song.fromJson(o)) }),
  TopSongs: (b) => ({ songs: objects(b, 'topSongs.song.[]').map((o) => Song.fromJson(o)) }),
};

/** Reply types that carry none of the shared records. */
const WITHOUT_RECORDS = [
  'AlbumInfo',
  'EmptyResponse',
  'License',
  'OpenSubsonicExtensions',
  'ScanStatus',
  'User',
  'Users',
];

/**
 * `AlbumList_with_OS_data.json` first loses `.json`, then everything from `_with_` on, leaving
 * `AlbumList`. A name without such a part loses just its extension.
 */
const typeOf = (file: string) => file.replace(/\.json$/, '').replace(/_(with|without)_.*$/, '');

function parseFile(file: string): Parsed {
  // The type must have a reader, or the call below throws; the test over all files therefore
  // filters by `READERS` first.
  const reader = READERS[typeOf(file)];
  const got = reader(load(file));
  return {
    songs: got.songs ?? [],
    albums: got.albums ?? [],
    artists: got.artists ?? [],
    artistInfos: got.artistInfos ?? [],
    playlists: got.playlists ?? [],
    genres: got.genres ?? [],
    folders: got.folders ?? [],
    stations: got.stations ?? [],
    lyrics: got.lyrics ?? [],
  };
}

describe.skipIf(!present)('Subsonic fixture contract', () => {
  // The callback of a skipped suite still runs to collect its tests, so reading a folder that does
  // not exist has to be avoided here too.
  const files = present
    ? readdirSync(FIXTURES)
        .filter((f) => f.endsWith('.json'))
        .sort()
    : [];

  it('knows every reply type in the folder', () => {
    // The next test passes over types without a reader, so a new kind of fixture would go
    // unchecked. Failing here forces it into one of the two tables.
    const unknown = files.filter((f) => !(typeOf(f) in READERS) && !WITHOUT_RECORDS.includes(typeOf(f)));
    expect(unknown).toEqual([]);
  });

  it.each(files.filter((f) => typeOf(f) in READERS))('%s converts without error', (file) => {
    // The checks inside `objects` throw as well, so a reply of the wrong shape fails this test
    // just like a failing conversion.
    expect(() => parseFile(file)).not.toThrow();
  });

  it('songs: every field of a full directory entry', () => {
    // The fixture holds two children: one with its fields filled in and one that is blank.
    const [full, empty] = parseFile('Child_with_data.json').songs;
    // The four gains have different values, so swapping two of them, such as album gain and track
    // peak, would show up as a wrong order.
    expect({
      id: full.id,
      title: full.title,
      album: full.album,
      artist: full.artist,
      track: full.track,
      year: full.year,
      genre: full.genre,
      coverArt: full.coverArt,
      size: full.size,
      contentType: full.contentType,
      suffix: full.suffix,
      starred: full.starred,
      duration: full.duration,
      bitRate: full.bitRate,
      gains: [full.trackGain, full.albumGain, full.trackPeak, full.albumPeak],
      artists: full.artists?.map((r) => [r.id, r.name]),
      isLocal: full.isLocal,
    }).toEqual({
      id: '1',
      title: 'title',
      album: 'album',
      artist: 'artist',
      track: 1,
      year: 1985,
      genre: 'Rock',
      coverArt: '1',
      size: 8421341,
      contentType: 'audio/flac',
      suffix: 'flac',
      starred: true,
      duration: 146,
      bitRate: 320,
      gains: [1, 2, 3, 4],
      artists: [
        ['1', 'artist1'],
        ['2', 'artist2'],
      ],
      isLocal: false,
    });
    // A blank entry still converts: texts become empty, the gain 0 and the star false, while the
    // artist list stays undefined rather than an empty list.
    expect([empty.id, empty.title, empty.starred, empty.trackGain, empty.artists]).toEqual([
      '',
      '',
      false,
      0,
      undefined,
    ]);
  });

  it('songs: the other replies that carry entries', () => {
    expect(parseFile('Shares_with_data.json').songs.map((s) => [s.id, s.title, s.duration])).toEqual([
      ['1', 'title', 120],
      ['2', 'title 2', 300],
    ]);
    expect(parseFile('SonicMatches_with_data.json').songs.map((s) => s.title)).toEqual([
      'Bohemian Rhapsody',
      'We Will Rock You',
    ]);
    // These three keep their songs under different paths, yet each must give exactly the one song
    // with id 1.
    for (const file of ['NowPlaying_with_data.json', 'PlayQueue_with_data.json', 'TopSongs_with_data.json']) {
      expect(parseFile(file).songs.map((s) => s.id)).toEqual(['1']);
    }
    expect(parseFile('Bookmarks_with_data.json').songs.map((s) => s.title)).toEqual(['title']);
  });

  it('albums: with songs, and directory-style album lists', () => {
    const { albums, songs } = parseFile('AlbumWithSongsID3_with_data.json');
    expect(albums).toHaveLength(1);
    const a = albums[0];
    // The song count is 0 although the reply does carry songs, so the count must come from its own
    // field and not from the length of the list. The date in year 1 is likewise kept as a real
    // date.
    expect([
      a.id,
      a.name,
      a.artist,
      a.songCount,
      a.duration,
      a.genre,
      a.starred,
      a.created?.toISOString(),
    ]).toEqual(['1', 'album', 'artist', 0, 292, 'rock', false, '0001-01-01T00:00:00.000Z']);
    expect(a.artists?.map((r) => r.name)).toEqual(['artist1', 'artist2']);
    expect(songs.length).toBeGreaterThan(0);
    // An album reply without data still has its `album` object and gives one blank album, whereas
    // an album list without data gives none.
    expect(parseFile('AlbumWithSongsID3_without_data.json').albums.map((x) => [x.id, x.name])).toEqual([
      ['', ''],
    ]);
    expect(parseFile('AlbumList_with_data.json').albums.map((x) => [x.id, x.name])).toEqual([['1', 'title']]);
    expect(parseFile('AlbumList_with_OS_data.json').albums[0].artists?.map((r) => r.id)).toEqual([
      'artist-1',
      'artist-2',
    ]);
    expect(parseFile('AlbumList_without_data.json').albums).toEqual([]);
  });

  it('artists: index entries, similar artists and biography', () => {
    for (const file of [
      'Artist_with_data.json',
      'Artist_with_OpenSubsonic_data.json',
      'Indexes_with_data.json',
    ]) {
      const [artist] = parseFile(file).artists;
      // The same artist must come out of the index replies and the directory-style one. A missing
      // image address gives undefined here and fails the comparison with true.
      expect([artist.id, artist.name, artist.artistImageUrl?.startsWith('https://')]).toEqual([
        '111',
        'aaa',
        true,
      ]);
    }
    expect(parseFile('Artist_with_data.json').artists[0].albumCount).toBe(2);
    const info = parseFile('ArtistInfo_with_data.json');
    expect(info.artistInfos[0].musicBrainzId).toBe('5182c1d9-c7d2-4dad-afa0-ccfeada921a8');
    expect(info.artists.map((x) => x.name)).toEqual(['Accept', 'Bruce Dickinson', 'Aerosmith']);
    // The info object is present but blank, so one record is still made, and its `toJson` writes
    // each missing field as null instead of leaving it out.
    expect(parseFile('ArtistInfo_without_data.json').artistInfos[0].toJson()).toEqual({
      biography: null,
      musicBrainzId: null,
      lastFmUrl: null,
      smallImageUrl: null,
      mediumImageUrl: null,
      largeImageUrl: null,
    });
  });

  it('playlists, genres, folders and radio stations', () => {
    const playlists = parseFile('Playlists_with_data.json').playlists;
    // Missing optional fields stay undefined, but a missing or zero song count reads as 0. The
    // order 111, 333, 222 is that of the reply, so the conversion must not sort.
    expect(playlists.map((p) => [p.id, p.name, p.public, p.owner, p.songCount, p.coverArt, p.songs])).toEqual(
      [
        ['111', 'aaa', true, 'admin', 2, 'pl-123123123123', undefined],
        ['333', 'ccc', undefined, undefined, 0, undefined, undefined],
        ['222', 'bbb', undefined, undefined, 0, undefined, undefined],
      ],
    );
    expect(playlists[0].changed?.toISOString()).toBe('2023-02-20T14:45:00.000Z');
    expect(parseFile('Genres_with_data.json').genres.map((g) => g.toJson())).toEqual([
      { value: 'Rock', songCount: 1000, albumCount: 100 },
      { value: 'Reggae', songCount: 500, albumCount: 50 },
      { value: 'Pop', songCount: 0, albumCount: 0 },
    ]);
    expect(parseFile('MusicFolders_with_data.json').folders.map((f) => f.toJson())).toEqual([
      { id: '111', name: 'aaa' },
      { id: '222', name: 'bbb' },
    ]);
    expect(parseFile('InternetRadioStations_with_data.json').stations.map((s) => s.toJson())).toEqual([
      {
        id: '12345678',
        name: 'Example Stream',
        streamUrl: 'https://example.com/stream',
        homePageUrl: 'https://example.com',
      },
    ]);
    for (const file of [
      'Genres_without_data.json',
      'MusicFolders_without_data.json',
      'Playlists_without_data.json',
    ]) {
      const p = parseFile(file);
      // Each of these files can fill just one of the three lists, so joining them lets one check
      // serve all three.
      expect([...p.genres, ...p.folders, ...p.playlists]).toEqual([]);
    }
  });

  it('lyrics maps: structured, plain and empty', () => {
    const [synced] = parseFile('LyricsList_with_data.json').lyrics;
    // The check on `kind` narrows the type before `synced` is read; for null or plain text the
    // expression is false or undefined, and the test fails rather than throws.
    expect(synced?.kind === 'lines' && synced.synced).toBe(true);
    // The first line ends at 22800, one below the start of the next at 22801. The last line has no
    // end, so callers must cope with undefined.
    expect(synced?.kind === 'lines' && synced.lines.map((l) => [l.start, l.end, l.text])).toEqual([
      [18800, 22800, "We're no strangers to love"],
      [22801, undefined, 'You know the rules and so do I'],
    ]);
    const [plain] = parseFile('Lyrics_with_data.json').lyrics;
    expect(plain?.kind === 'text' && plain.text.startsWith('Never gonna give you up\n')).toBe(true);
    // The list holds one null and is not empty: the lyrics object was found, but the reader
    // reports that it contains no lyrics.
    expect(parseFile('LyricsList_without_data.json').lyrics).toEqual([null]);
    expect(parseFile('Lyrics_without_data.json').lyrics).toEqual([null]);
  });
});
