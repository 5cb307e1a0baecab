/*
 * Checks the library database service by running its statements on the node SQLite factory. The
 * usual test writes through a service bound to one source and reads back through the same or
 * another service, since the source decides which rows a service sees. A raw connection to the
 * same file plants values or reads what the service does not show, and the factory's channel log
 * tells which requests were made. Later tests write a file of an older version and open it, or
 * stage a copy of a source and commit or discard it.
 */
import { describe, expect, it, vi } from 'vitest';
import { Album } from '../models/album';
import { Artist } from '../models/artist';
import { ArtistRef } from '../models/artist_ref';
import { Playlist } from '../models/playlist';
import { ServerConfig } from '../models/server_config';
import { Song } from '../models/song';
import { getSqlite, installSqlite, type SqliteDatabase, type SqliteFactory } from '../platform/sqlite';
import type { NodeSqliteFactory } from '../platform/sqlite_node';
import {
  LIBRARY_DATABASE_NAME,
  LibraryDatabaseService,
  librarySourceOf,
  LibrarySources,
  SONG_READ_CHUNK,
  SONG_READ_FIRST_CHUNK,
} from './library_database_service';

const song = (id: string, extra: Partial<ConstructorParameters<typeof Song>[0]> = {}) =>
  new Song({ id, title: `Song ${id}`, ...extra });
const album = (id: string, extra: Partial<ConstructorParameters<typeof Album>[0]> = {}) =>
  new Album({ id, name: `Album ${id}`, ...extra });

/**
 * The cast holds only while the installed factory is the node one. Its channel counts requests and
 * logs them by kind, which lets a test check what was sent as well as the result.
 */
function channel() {
  return (getSqlite() as NodeSqliteFactory).channel;
}

/**
 * No version or onCreate is passed, so this builds no tables: a service call has to open the file
 * first, as the tests that use it do.
 */
async function raw(): Promise<SqliteDatabase> {
  return getSqlite().openDatabase(LIBRARY_DATABASE_NAME);
}

describe('LibraryDatabaseService: rows', () => {
  it('writes every field and reads it back; a second write of an id replaces the row', async () => {
    const db = new LibraryDatabaseService({ source: 's1' });
    const full = new Song({
      id: 'a',
      title: 'First',
      album: 'Al',
      albumId: 'al1',
      artist: 'X & Y',
      artistId: 'ar1',
      track: 3,
      year: 1999,
      genre: 'Rock',
      coverArt: 'c1',
      duration: 215,
      bitRate: 320,
      suffix: 'flac',
      contentType: 'audio/flac',
      size: 123456,
      path: 'X/Al/03.flac',
      isLocal: false,
      trackGain: -6.5,
      albumGain: -7,
      trackPeak: 0.98,
      albumPeak: 1,
      artists: [
        new ArtistRef({ id: 'ar1', name: 'X' }),
        new ArtistRef({ id: 'ar2', name: 'Y', coverArt: 'cy' }),
      ],
      created: new Date('2020-01-02T03:04:05.000Z'),
      starred: true,
      userRating: 4,
      hasDolbyAtmos: true,
    });
    await db.insertSongsBatch([full]);
    const back = await db.getSong('a');
    // hasDolbyAtmos is the one field not expected back: the row does not keep it, though it was
    // true in the song written.
    expect(back).toEqual(new Song({ ...full, hasDolbyAtmos: undefined }));

    // This song has just an id and a title. Reading starred as false afterwards shows that the old
    // row was replaced whole; a merge of the two would have kept true.
    await db.insertOrUpdateSong(song('a', { title: 'Second' }));
    const all = await db.getAllSongs();
    expect(all.map((s) => [s.id, s.title, s.starred])).toEqual([['a', 'Second', false]]);
  });

  it('reads a flag as true only when it holds exactly 1, and fails on a value of the wrong type', async () => {
    const db = new LibraryDatabaseService({ source: 's1' });
    await db.insertSongsBatch([song('a'), song('b')]);
    const conn = await raw();
    // 2 would pass a plain truth test, so it tells a comparison with 1 from a mere check for
    // non-zero.
    await conn.execute("UPDATE songs SET starred = 2, isLocal = 2 WHERE id = 'a'");
    expect((await db.getSong('a'))?.starred).toBe(false);
    expect((await db.getSong('a'))?.isLocal).toBe(false);
    // SQLite keeps text that is no number even in an INTEGER column, so the wrong type comes to
    // light on reading. The error names table and column, and one such row fails the whole
    // getAllSongs instead of being left out.
    await conn.execute("UPDATE songs SET track = 'three' WHERE id = 'b'");
    await expect(db.getSong('b')).rejects.toThrow('songs.track');
    await expect(db.getAllSongs()).rejects.toThrow('songs.track');
  });

  it('getSongs gives one song per id in the asked order, repeats and placeholders included', async () => {
    const db = new LibraryDatabaseService({ source: 's1' });
    await db.insertSongsBatch([song('x'), song('y')]);
    // The result runs parallel to the ids: 'y' is answered at both its places, and an id with no
    // row gets a placeholder, so a caller can match the two lists by index.
    const got = await db.getSongs(['y', 'missing', 'y', 'x']);
    expect(got.map((s) => [s.id, s.title])).toEqual([
      ['y', 'Song y'],
      ['missing', 'Unknown Track'],
      ['y', 'Song y'],
      ['x', 'Song x'],
    ]);
    expect(got[1].isLocal).toBe(false);
  });

  it('getSongs answers for more ids than one statement may bind', async () => {
    const db = new LibraryDatabaseService({ source: 's1' });
    // SQLite's usual limit is 32,766 parameters for one statement, so 40,000 ids cannot all be
    // bound at once.
    const ids = Array.from({ length: 40000 }, (_, i) => `id${i}`);
    await db.insertSongsBatch(ids.slice(0, 10).map((id) => song(id)));
    const got = await db.getSongs(ids);
    // Only id0 to id9 have rows. Index 9 is thus the last real song and index 39999 a placeholder,
    // and both must land at their own index.
    expect(got).toHaveLength(40000);
    expect(got[9].title).toBe('Song id9');
    expect(got[39999].title).toBe('Unknown Track');
  });

  it('an empty batch does not open the file; a long one is one transaction of 1,000-row batches', async () => {
    const db = new LibraryDatabaseService({ source: 's1' });
    await db.insertSongsBatch([]);
    await db.insertAlbumsBatch([]);
    await db.insertArtistsBatch([]);
    // The batches return before asking for a connection; even an open would have counted as a
    // request.
    expect(channel().requests).toBe(0);

    await db.getAlbumCount(); // opens the file
    const before = channel().log.length;
    await db.insertSongsBatch(Array.from({ length: 2500 }, (_, i) => song(String(i))));
    // 2,500 rows make three batches, 1,000 + 1,000 + 500, between the one begin and the one end of
    // the transaction.
    expect(channel().log.slice(before)).toEqual([
      'execute',
      'insertJson',
      'insertJson',
      'insertJson',
      'execute',
    ]);
    expect((await db.getAllSongs()).map((s) => s.id).slice(0, 3)).toEqual(['0', '1', '2']);
    expect(await db.getAllSongs()).toHaveLength(2500);
  });

  it('reads a source larger than one chunk whole and in order, telling of each chunk and of the last', async () => {
    const db = new LibraryDatabaseService({ source: 's1' });
    // One full first chunk, one full later chunk and 5 rows over; with 'last', written below, the
    // third chunk holds 6.
    const n = SONG_READ_FIRST_CHUNK + SONG_READ_CHUNK + 5;
    await db.insertSongsBatch(Array.from({ length: n }, (_, i) => song(`n${i}`)));
    // Rows of another source in between are not this source's.
    await new LibraryDatabaseService({ source: 's2' }).insertSongsBatch([song('other')]);
    await db.insertSongsBatch([song('last')]);
    const pieces: [number, boolean][] = [];
    const all = await db.getAllSongs({ onPage: (soFar, last) => pieces.push([soFar.length, last]) });
    expect(all.map((s) => s.id)).toEqual([...Array.from({ length: n }, (_, i) => `n${i}`), 'last']);
    expect(pieces).toEqual([
      [SONG_READ_FIRST_CHUNK, false],
      [SONG_READ_FIRST_CHUNK + SONG_READ_CHUNK, false],
      [n + 1, true],
    ]);
    // Rows filling the chunks exactly: no chunk is known to be the last; the read's end says it.
    const exact = new LibraryDatabaseService({ source: 's3' });
    await exact.insertSongsBatch(Array.from({ length: SONG_READ_FIRST_CHUNK }, (_, i) => song(`e${i}`)));
    const lasts: boolean[] = [];
    await exact.getAllSongs({ onPage: (_, last) => lasts.push(last) });
    // A full chunk gives no sign that nothing follows, so last is false and no further call comes.
    // A caller has to take the end of the read from the returned promise, not wait for last to be
    // true.
    expect(lasts).toEqual([false]);
  });

  it('searches title, artist and album, and pages albums 50 at a time', async () => {
    const db = new LibraryDatabaseService({ source: 's1' });
    await db.insertSongsBatch([
      song('1', { title: 'Blue Moon' }),
      song('2', { artist: 'Moonlight' }),
      song('3', { album: 'Honeymoon' }),
      song('4', { title: 'Sun' }),
    ]);
    // Case is ignored and a match inside a word counts. The hits follow stored order whichever
    // field matched, and the limit cuts that list from its end.
    expect((await db.searchSongs('moon', 10)).map((s) => s.id)).toEqual(['1', '2', '3']);
    expect((await db.searchSongs('moon', 2)).map((s) => s.id)).toEqual(['1', '2']);
    // A query holding LIKE's own characters stays a parameter.
    expect(await db.searchSongs("'; DROP TABLE songs; --", 5)).toEqual([]);
    expect(await db.getAllSongs()).toHaveLength(4);

    await db.insertAlbumsBatch(Array.from({ length: 120 }, (_, i) => album(`a${i}`)));
    expect(await db.getAlbumCount()).toBe(120);
    expect((await db.getAlbumsPaginated(0)).map((a) => a.id)).toHaveLength(50);
    // The argument is a row offset, not a page number: 100 skips a0 to a99 and leaves 120 - 100 =
    // 20 albums.
    expect((await db.getAlbumsPaginated(100)).map((a) => a.id)).toEqual(
      Array.from({ length: 20 }, (_, i) => `a${100 + i}`),
    );
  });

  it('stars songs and albums by id and lists the starred ones', async () => {
    const db = new LibraryDatabaseService({ source: 's1' });
    await db.insertSongsBatch([song('1'), song('2')]);
    await db.insertAlbumsBatch([album('a'), album('b')]);
    await db.setSongStarred('2', true);
    await db.setAlbumStarred('a', true);
    await db.setSongStarred('nope', true);
    expect((await db.getStarredSongs()).map((s) => s.id)).toEqual(['2']);
    expect((await db.getStarredAlbums()).map((a) => a.id)).toEqual(['a']);
    await db.setSongStarred('2', false);
    expect(await db.getStarredSongs()).toEqual([]);
  });
});

describe('LibraryDatabaseService: playlists', () => {
  it('stores the song list as song records and resolves them against the songs table', async () => {
    const db = new LibraryDatabaseService({ source: LibrarySources.webStream });
    await db.insertSongsBatch([song('s1', { title: 'Fresh title' })]);
    const p = new Playlist({
      id: 'p1',
      name: 'Mix',
      owner: 'Web Stream',
      public: true,
      duration: 300,
      songs: [song('s1', { title: 'Stored title' }), song('s2', { title: 'Only stored' })],
    });
    await db.insertOrUpdatePlaylist(p);
    const [listed] = await db.getAllPlaylists();
    expect(listed.songCount).toBe(2);
    expect(listed.public).toBe(true);
    // The listing shows the records kept within the playlist, not the row in the songs table,
    // where s1 is 'Fresh title'.
    expect(listed.songs?.map((s) => s.title)).toEqual(['Stored title', 'Only stored']);
    // Opening one playlist looks its songs up: s1 has a row, which wins over the stored record,
    // while s2 has none and falls back to it.
    const opened = await db.getPlaylist('p1');
    expect(opened?.songs?.map((s) => [s.id, s.title])).toEqual([
      ['s1', 'Fresh title'],
      ['s2', 'Only stored'],
    ]);
    expect(await db.getPlaylist('nope')).toBeNull();
  });

  it.each([
    ['ids separated by commas, with an empty piece', 'a,,b'],
    ['text that begins with "[" but is not JSON', '[a,b'],
  ])('reads %s as placeholder songs titled "Track"', async (_label, stored) => {
    const db = new LibraryDatabaseService({ source: LibrarySources.webStream });
    const conn = await db.database;
    // Written by hand because the service stores lists as song records. The literal 'youtube' has
    // to equal the service's own source, or the row would not be seen.
    await conn.execute(
      "INSERT INTO playlists (id, name, owner, songIds, source) VALUES ('p', 'Old', 'Local', ?, 'youtube')",
      [stored],
    );
    const p = await db.getPlaylist('p');
    // Text that fails to parse is split at commas, so '[a,b' gives the ids '[a' and 'b'. The
    // replace drops that bracket to let both cases share one expectation. In 'a,,b' the empty
    // piece is skipped, leaving a count of 2.
    expect(p?.songs?.map((s) => [s.id.replace('[', ''), s.title, s.isLocal])).toEqual([
      ['a', 'Track', false],
      ['b', 'Track', false],
    ]);
    expect(p?.songCount).toBe(2);
  });

  it('deletes by the exact id only (ids are case-sensitive)', async () => {
    const db = new LibraryDatabaseService();
    // The three ids differ in case or in outer spaces alone, so a delete that folded case or
    // trimmed would take more than one row.
    for (const id of ['AbC', 'abc', ' AbC ']) await db.insertOrUpdatePlaylist(new Playlist({ id, name: id }));
    expect(await db.deletePlaylist('AbC')).toBe(1);
    expect((await db.getAllPlaylists()).map((p) => p.id).sort()).toEqual([' AbC ', 'abc']);
    expect(await db.deletePlaylist('ABC')).toBe(0);
  });
});

describe('LibraryDatabaseService: clearing and sources', () => {
  it('clearServerData keeps device rows, starred rows and playlists that are not a server user’s', async () => {
    const db = new LibraryDatabaseService({ source: 's1' });
    await db.insertSongsBatch([
      song('local', { isLocal: true }),
      song('starred', { starred: true }),
      song('plain'),
    ]);
    await db.insertAlbumsBatch([
      album('srv'),
      album('fav', { starred: true }),
      album('dev', { isLocal: true }),
    ]);
    await db.insertArtistsBatch([
      new Artist({ id: 'r1', name: 'Server' }),
      new Artist({ id: 'r2', name: 'Device', isLocal: true }),
    ]);
    // The owner decides: 'Local', 'Web Stream' and no owner at all are kept, while 'alice' counts
    // as a server user.
    for (const [id, owner] of [
      ['user', 'alice'],
      ['local', 'Local'],
      ['none', undefined],
      ['imported', 'Web Stream'],
    ] as const)
      await db.insertOrUpdatePlaylist(new Playlist({ id, name: id, owner }));

    await db.clearServerData();
    expect((await db.getAllSongs()).map((s) => s.id)).toEqual(['local', 'starred']);
    expect((await db.getAllAlbums()).map((a) => a.id)).toEqual(['fav', 'dev']);
    expect((await db.getAllPlaylists()).map((p) => p.id)).toEqual(['local', 'none', 'imported']);
    const conn = await db.database;
    expect(await conn.query('SELECT id FROM artists')).toEqual([{ id: 'r2' }]);
  });

  it('keeps each source to its own rows, also for equal ids', async () => {
    const a = new LibraryDatabaseService({ source: 'server_a' });
    const b = new LibraryDatabaseService({ source: 'server_b' });
    const web = new LibraryDatabaseService();
    await a.insertSongsBatch([
      song('1', { title: 'From A' }),
      song('2', { title: 'Starred A', starred: true }),
    ]);
    // The same id under another source is a second row, not a replacement: with id alone as the
    // key this insert would overwrite 'From A'.
    await b.insertSongsBatch([song('1', { title: 'From B' })]);
    await web.insertOrUpdatePlaylist(new Playlist({ id: 'p', name: 'Imported', owner: 'Web Stream' }));

    expect((await b.getAllSongs()).map((s) => s.title)).toEqual(['From B']);
    expect((await a.getSong('1'))?.title).toBe('From A');
    // 'From A' is neither starred nor a device row, so just its source can have kept it through
    // this clearing.
    await b.clearServerData();
    expect((await a.getAllSongs()).map((s) => s.title)).toEqual(['From A', 'Starred A']);
    expect(await b.getAllSongs()).toEqual([]);
    expect(await b.getAllPlaylists()).toEqual([]);
    expect((await web.getAllPlaylists()).map((p) => p.id)).toEqual(['p']);
  });

  it('a whole read gives its source’s rows in stored order beside few and beside many rows of other sources', async () => {
    const a = new LibraryDatabaseService({ source: 'server_a' });
    const b = new LibraryDatabaseService({ source: 'server_b' });
    const local = new LibraryDatabaseService({ source: LibrarySources.local });
    // Rows of the sources interleaved, and a replaced row, which counts as written last.
    await a.insertSongsBatch([song('1'), song('2')]);
    await local.insertSongsBatch([song('l1')]);
    // Writing '1' again puts it behind '3', so the expected order is 2, 3, 1 and not the order of
    // first writing.
    await a.insertSongsBatch([song('3'), song('1', { title: 'One again' })]);
    await a.insertAlbumsBatch([album('x')]);
    await local.insertAlbumsBatch([album('y')]);
    await a.insertAlbumsBatch([album('z')]);
    const read = async () => ({
      songs: (await a.getAllSongs()).map((s) => `${s.id}:${s.title}`),
      albums: (await a.getAllAlbums()).map((x) => x.id),
    });
    const expected = { songs: ['2:Song 2', '3:Song 3', '1:One again'], albums: ['x', 'z'] };
    expect(await read()).toEqual(expected);
    // Past the rows a read scans by: the same rows through the source index.
    await b.insertSongsBatch(Array.from({ length: 1200 }, (_, i) => song(`b${i}`)));
    await b.insertAlbumsBatch(Array.from({ length: 1200 }, (_, i) => album(`b${i}`)));
    expect(await read()).toEqual(expected);
    expect(await local.getAllSongs()).toHaveLength(1);
  });

  it('follows a source given as a function, and forSource pins one', async () => {
    let current = 'x';
    // The function is asked again after construction, so changing current moves db to other rows.
    // forSource('x') holds on to its key and still finds the song.
    const db = new LibraryDatabaseService({ source: () => current });
    const pinned = db.forSource('x');
    await db.insertSongsBatch([song('1')]);
    current = 'y';
    expect(await db.getAllSongs()).toEqual([]);
    expect(await pinned.getAllSongs()).toHaveLength(1);
  });

  it('replaceLocalLibrary drops the device rows of earlier scans and keeps the others', async () => {
    const db = new LibraryDatabaseService({ source: LibrarySources.local });
    await db.insertSongsBatch([song('gone', { isLocal: true }), song('kept', { isLocal: true })]);
    await db.insertAlbumsBatch([album('old', { isLocal: true })]);
    // The lists passed are the whole new state of the device: 'gone' and 'old' are in neither and
    // disappear, and 'kept' takes its new title.
    await db.replaceLocalLibrary(
      [song('kept', { isLocal: true, title: 'Rescanned' })],
      [album('new', { isLocal: true })],
      [new Artist({ id: 'ar', name: 'A', isLocal: true })],
    );
    expect((await db.getLocalSongs()).map((s) => [s.id, s.title])).toEqual([['kept', 'Rescanned']]);
    expect((await db.getAllAlbums()).map((a) => a.id)).toEqual(['new']);
  });

  it('derives source keys from the profile', () => {
    const server = (fields: Partial<ConstructorParameters<typeof ServerConfig>[0]>) =>
      new ServerConfig({ serverUrl: 'https://music.example', username: 'u', password: 'p', ...fields });
    expect(librarySourceOf(null)).toBe('none');
    expect(librarySourceOf(server({ serverFamily: 'youtube' }))).toBe('youtube');
    expect(librarySourceOf(server({ serverFamily: 'toriv' }))).toBe('toriv');
    expect(librarySourceOf(server({ serverType: 'local' }))).toBe('local');
    // The key decides which rows a profile sees, so it has to survive edits that leave the account
    // the same: a new name or LAN address gives the same key, another username a different one.
    const a = librarySourceOf(server({}));
    expect(a).toMatch(/^subsonic_\d+$/);
    expect(librarySourceOf(server({ name: 'Renamed', lanUrl: 'http://10.0.0.2' }))).toBe(a);
    expect(librarySourceOf(server({ username: 'other' }))).not.toBe(a);
    expect(librarySourceOf(server({ serverFamily: 'jellyfin' }))).toMatch(/^jellyfin_/);
  });
});

// ---- older files ----

const V1_SONGS = `CREATE TABLE songs (id TEXT PRIMARY KEY, title TEXT NOT NULL, album TEXT, albumId TEXT,
  artist TEXT, artistId TEXT, track INTEGER, year INTEGER, genre TEXT, coverArt TEXT, duration INTEGER,
  bitRate INTEGER, suffix TEXT, contentType TEXT, size INTEGER, path TEXT, isLocal INTEGER DEFAULT 0,
  replayGainTrackGain REAL, replayGainAlbumGain REAL, replayGainTrackPeak REAL, replayGainAlbumPeak REAL,
  artistParticipants TEXT, created TEXT)`;
/**
 * None of these version 1 tables has a source column. What an upgrade can sort rows by is isLocal,
 * and for playlists the owner and the songs listed.
 */
const V1_ALBUMS = `CREATE TABLE albums (id TEXT PRIMARY KEY, name TEXT NOT NULL, artist TEXT, artistId TEXT,
  coverArt TEXT, songCount INTEGER, duration INTEGER, year INTEGER, genre TEXT, created TEXT,
  isLocal INTEGER DEFAULT 0, artistParticipants TEXT)`;
const V1_ARTISTS = `CREATE TABLE artists (id TEXT PRIMARY KEY, name TEXT NOT NULL, coverArt TEXT,
  albumCount INTEGER, artistImageUrl TEXT, isLocal INTEGER DEFAULT 0)`;
const V1_PLAYLISTS = `CREATE TABLE playlists (id TEXT PRIMARY KEY, name TEXT NOT NULL, comment TEXT,
  owner TEXT, public INTEGER, songCount INTEGER, duration INTEGER, created TEXT, changed TEXT,
  coverArt TEXT, songIds TEXT)`;

async function writeOldFile(version: 1 | 2 | 3): Promise<void> {
  const db = await getSqlite().openDatabase(LIBRARY_DATABASE_NAME, {
    version,
    onCreate: async (tx) => {
      await tx.execute(V1_SONGS);
      await tx.execute(V1_ALBUMS);
      await tx.execute(V1_ARTISTS);
      await tx.execute(V1_PLAYLISTS);
      // The steps add up: a version 2 file has starred on songs but not yet on albums, and version
      // 3 has both.
      if (version >= 2) {
        await tx.execute('ALTER TABLE songs ADD COLUMN starred INTEGER DEFAULT 0');
        await tx.execute('ALTER TABLE songs ADD COLUMN userRating INTEGER');
      }
      if (version >= 3) await tx.execute('ALTER TABLE albums ADD COLUMN starred INTEGER DEFAULT 0');
      await tx.execute('CREATE INDEX idx_song_albumId ON songs(albumId)');
    },
  });
  await db.execute("INSERT INTO songs (id, title, isLocal) VALUES ('srv', 'Server song', 0)");
  await db.execute("INSERT INTO songs (id, title, isLocal) VALUES ('dev', 'Device song', 1)");
  // By its own columns this row looks just like 'srv'. Being listed in the 'Web Stream' playlist
  // below is what sets it apart in the upgrade test.
  await db.execute("INSERT INTO songs (id, title, isLocal) VALUES ('vid', 'Imported song', 0)");
  await db.execute("INSERT INTO albums (id, name, isLocal) VALUES ('al', 'Server album', 0)");
  await db.execute(
    "INSERT INTO playlists (id, name, owner, songIds) VALUES ('p', 'Imported', 'Web Stream', ?)",
    [JSON.stringify([{ id: 'vid', title: 'Imported song' }])],
  );
  // Closed so that the service's next open is a fresh one that finds the old version and upgrades.
  await db.close();
}

describe('LibraryDatabaseService: opening', () => {
  it('opens the file again after a connection that could not be made ready', async () => {
    const real = getSqlite();
    // With no prototype and only ready set, this connection has no query or execute; a service
    // that went on using it would throw.
    const failed = Object.assign(Object.create(null) as SqliteDatabase, {
      ready: Promise.reject(new Error('no schema')),
    });
    // Without a handler of its own the rejected promise could be reported as unhandled and fail
    // the run.
    failed.ready.catch(() => {});
    const openDatabase = vi
      .fn<SqliteFactory['openDatabase']>()
      .mockResolvedValueOnce(failed)
      .mockImplementation((name, options) => real.openDatabase(name, options));
    installSqlite({ ...real, openDatabase } as SqliteFactory);
    try {
      const db = new LibraryDatabaseService({ source: 's1' });
      // database hands over the connection without waiting for ready, so the caller gets the
      // failed one and learns of the failure through ready.
      expect(await db.database).toBe(failed);
      await failed.ready.catch(() => {});
      // One timer turn lets the handlers waiting on ready run, so the service can let go of the
      // failed connection before the next call.
      await new Promise((r) => setTimeout(r, 0));
      await db.insertOrUpdateSong(song('a'));
      expect((await db.getSong('a'))?.title).toBe('Song a');
      expect(openDatabase).toHaveBeenCalledTimes(2);
    } finally {
      // The installed factory is shared, so later tests would otherwise open through the mock.
      installSqlite(real);
    }
  });
});

describe('LibraryDatabaseService: upgrades', () => {
  it.each([1, 2, 3] as const)(
    'opens a version-%i file, keeps its rows and sorts them by source',
    async (v) => {
      await writeOldFile(v);
      const server = new LibraryDatabaseService({ source: 'subsonic_1' });
      const conn = await server.database;
      expect(await conn.getUserVersion()).toBe(4);
      const cols = (await conn.query<{ name: string }>('PRAGMA table_info(songs)')).map((r) => r.name);
      expect(cols).toEqual(expect.arrayContaining(['starred', 'userRating', 'source']));
      const albumCols = (await conn.query<{ name: string }>('PRAGMA table_info(albums)')).map((r) => r.name);
      expect(albumCols).toEqual(expect.arrayContaining(['starred', 'source']));

      const local = new LibraryDatabaseService({ source: LibrarySources.local });
      const web = new LibraryDatabaseService();
      // 'dev' is sorted by its isLocal flag, and 'vid' follows the playlist that lists it into the
      // default source.
      expect((await local.getLocalSongs()).map((s) => s.id)).toEqual(['dev']);
      expect((await web.getPlaylist('p'))?.songs?.map((s) => s.title)).toEqual(['Imported song']);
      expect((await web.getAllSongs()).map((s) => s.id)).toEqual(['vid']);
      // The server rows wait for the source that loads first.
      expect(await server.getAllSongs()).toEqual([]);
      // One song and one album, 'srv' and 'al', wait without a source. Adoption gives them to the
      // first source that asks, so the second one below gets 0.
      expect(await server.adoptLegacyRows()).toBe(2);
      expect((await server.getAllSongs()).map((s) => s.id)).toEqual(['srv']);
      expect((await server.getAllAlbums()).map((a) => a.id)).toEqual(['al']);
      expect(await new LibraryDatabaseService({ source: 'subsonic_2' }).adoptLegacyRows()).toBe(0);
    },
  );

  it('opening the upgraded file again runs nothing', async () => {
    await writeOldFile(1);
    await new LibraryDatabaseService({ source: 's' }).getAlbumCount();
    const conn = await raw();
    await conn.close();
    const before = channel().log.length;
    const again = new LibraryDatabaseService({ source: 's' });
    // The old album is still not adopted, so source 's' counts 0 although the table has a row.
    expect(await again.getAlbumCount()).toBe(0);
    // open, PRAGMA-free open path, then the count itself.
    expect(channel().log.slice(before)).toEqual(['open', 'query']);
  });
});

describe('LibraryDatabaseService: staged copies', () => {
  async function stored(source: string) {
    const db = new LibraryDatabaseService({ source });
    return {
      songs: (await db.getAllSongs()).map((s) => s.id),
      albums: (await db.getAllAlbums()).map((a) => a.id),
    };
  }

  it('nothing changes before commit; the commit replaces every server row, starred ones too', async () => {
    const db = new LibraryDatabaseService({ source: 'srv' });
    await db.insertAlbumsBatch([album('old'), album('fav', { starred: true }), album('keep')]);
    await db.insertSongsBatch([
      song('gone'),
      song('star', { starred: true }),
      song('dev', { isLocal: true }),
    ]);
    await new LibraryDatabaseService({ source: 'other' }).insertSongsBatch([song('gone')]);
    const staging = await db.openStaging();
    // 'new' is staged twice and ends as one row at its last place, after 'keep'.
    await staging.writeAlbums([album('new'), album('keep'), album('new')]);
    await staging.writeSongs([song('n1'), song('star', { title: 'Fresh', starred: true })]);
    expect(await stored('srv')).toEqual({ songs: ['gone', 'star', 'dev'], albums: ['old', 'fav', 'keep'] });
    // A device album added while the copy is open: the commit must leave it alone.
    await new LibraryDatabaseService({ source: 'srv' }).insertAlbumsBatch([
      album('devAlbum', { isLocal: true }),
    ]);
    // Albums to visit: the device's stored ones not staged again, then the staged ones.
    expect(await staging.albumIdsToVisit()).toEqual(['devAlbum', 'keep', 'new']);
    // The commit removes the source's rows that are not on the device and adds the staged ones.
    // 'fav' goes although starred, unlike with clearServerData, and 'star' comes back from its
    // staged row with the new title.
    await staging.commit();
    expect(await stored('srv')).toEqual({
      songs: ['dev', 'n1', 'star'],
      albums: ['devAlbum', 'keep', 'new'],
    });
    expect((await db.getSong('star'))?.title).toBe('Fresh');
    expect(await stored('other')).toEqual({ songs: ['gone'], albums: [] });
    // A copy is used up by its commit; a late write is refused, not silently lost.
    await expect(staging.writeSongs([song('late')])).rejects.toThrow(/already ended/);
  });

  it('a commit writes the staged rows in their order; a discarded copy leaves every row', async () => {
    const db = new LibraryDatabaseService({ source: 'srv' });
    await db.insertSongsBatch([song('a'), song('b')]);
    const dropped = await db.openStaging();
    await dropped.writeSongs([song('x')]);
    await dropped.discard();
    expect((await stored('srv')).songs).toEqual(['a', 'b']);
    // sqlite_temp_master lists the temporary tables of the connection that asks; an empty list
    // means that discard left no staging table there.
    const temp = await (await raw()).query("SELECT name FROM sqlite_temp_master WHERE type = 'table'");
    expect(temp).toEqual([]);

    const staging = await db.openStaging();
    // 'b' is not staged, so the commit removes it, while 'a' is written again ahead of 'c'.
    await staging.writeSongs([song('a', { title: 'A again' }), song('c')]);
    await staging.commit();
    expect((await stored('srv')).songs).toEqual(['a', 'c']);
  });
});
