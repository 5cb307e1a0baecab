/*
 * Compares the bulk read `getAllSongs` with slower readings of the same stored data: `getSong` by
 * id, `songFromRow` on a queried row, and plain `JSON.parse` with `ArtistRef.parseList` for
 * credits. The database tests create a service, await its `database` so that the songs table
 * exists, then insert rows through a second handle opened under the same database name. The rows
 * are written as SQL expressions, so odd values reach the table without passing through the
 * service. Rows are compared by position, so the tests count on an empty table at the start and on
 * records coming back in insertion order.
 */
import { describe, expect, it } from 'vitest';
import { ArtistRef } from '../models/artist_ref';
import { Song } from '../models/song';
import { getSqlite, type SqliteDatabase } from '../platform/sqlite';
import {
  LIBRARY_DATABASE_NAME,
  LibraryDatabaseService,
  SONG_READ_FIRST_CHUNK,
  creditsFromText,
  songFromRow,
} from './library_database_service';

/**
 * Given to the service and written into the source column of the stored rows, so the two agree.
 */
const SOURCE = 's1';

/** How a stored credit text reads by its JSON: what the fast forms must give. */
function creditsByJson(text: string): ArtistRef[] | undefined {
  // Text that does not parse, such as '' or 'not json', throws here and counts as no credits. Text
  // that parses to something other than a list, such as 'null' or '"A"', still goes to
  // `parseList`, which decides the result.
  try {
    return ArtistRef.parseList(JSON.parse(text));
  } catch {
    return undefined;
  }
}

/** Credit texts: the forms the app writes, and every near form that must take the JSON way. */
const CREDIT_TEXTS: string[] = [
  '[{"id":"a","name":"A"}]',
  '[{"id":"a","name":"A","coverArt":"ca"}]',
  '[{"id":"a","name":"A"},{"id":"b","name":"B","coverArt":"cb"},{"id":"","name":"C"}]',
  '[{"id":"a","name":"A feat. B"}]',
  '[{"id":"a","name":"A & B / C; D"}]',
  '[{"id":"a","name":"Andrea, with X"}]',
  '[{"id":"a","name":" "}]',
  '[{"id":"","name":""}]',
  '[{"id":"a","name":"A"},{"id":"","name":""}]',
  '[{"id":"a","name":"Ünïcødé 🎵 テスト"}]',
  '[{"id":"a","name":"\\u0041 \\" \\\\ \\n"}]',
  '[{"id":"a","name":"A\\u0026B"}]',
  '[{"id":"a","name":"A","coverArt":null}]',
  '[{"id":"a","name":"A","extra":1}]',
  '[{"name":"A","id":"a"}]',
  '[{"id":7,"name":"A"}]',
  '[ {"id":"a","name":"A"} ]',
  '[{"id":"a","name":"A"},]',
  '[{"id":"a","name":"A"}{"id":"b","name":"B"}]',
  '[{"id":"a","name":"A"}',
  '[{"id":"a","name":"A\tB"}]',
  '[{"id":"a","name":"A","coverArt":"c","coverArt":"d"}]',
  '[]',
  '[{}]',
  '{"id":"a","name":"A"}',
  '"A"',
  'null',
  '',
  'not json',
];

/**
 * Needs the schema in place before a row is stored, which is why callers await `db.database`
 * first.
 */
async function raw(): Promise<SqliteDatabase> {
  return getSqlite().openDatabase(LIBRARY_DATABASE_NAME);
}

/** A stored row with every column set, then `set` (SQL expressions by column) applied to it. */
async function storeRow(conn: SqliteDatabase, id: string, set: Record<string, string> = {}): Promise<void> {
  // Values are pasted into the statement as SQL, so a text carries its own quotes: `'Rock'` is a
  // text, `3` a number, `x'00'` a blob and `NULL` no value. `set` is spread last, so it replaces
  // the default of the same column.
  const values: Record<string, string> = {
    id: `'${id}'`,
    title: `'Title ${id}'`,
    album: "'Album'",
    albumId: "'al1'",
    artist: "'X & Y'",
    artistId: "'ar1'",
    track: '3',
    year: '1999',
    genre: "'Rock'",
    coverArt: "'c1'",
    duration: '215',
    bitRate: '320',
    suffix: "'flac'",
    contentType: "'audio/flac'",
    size: '123456',
    path: `'X/Album/${id}.flac'`,
    isLocal: '0',
    replayGainTrackGain: '-6.5',
    replayGainAlbumGain: '-7',
    replayGainTrackPeak: '0.30000000000000004',
    replayGainAlbumPeak: '1',
    artistParticipants: `'[{"id":"ar1","name":"X"},{"id":"ar2","name":"Y","coverArt":"cy"}]'`,
    created: "'2020-01-02T03:04:05.000Z'",
    starred: '1',
    userRating: '4',
    source: `'${SOURCE}'`,
    ...set,
  };
  // Names and values are both taken from this one key list, so they stay paired whatever `set`
  // contains.
  const cols = Object.keys(values);
  await conn.execute(
    `INSERT INTO songs (${cols.join(', ')}) VALUES (${cols.map((c) => values[c]).join(', ')})`,
  );
}

describe('every stored song read as columns', () => {
  it('gives the records a row-by-row read gives, however each value is stored', async () => {
    const db = new LibraryDatabaseService({ source: SOURCE });
    await db.database; // creates the schema
    const conn = await raw();
    const variants: Record<string, string>[] = [
      {},
      // No value anywhere it may be missing.
      Object.fromEntries(
        ['album', 'albumId', 'artist', 'artistId', 'track', 'year', 'genre', 'coverArt', 'duration']
          .concat(['bitRate', 'suffix', 'contentType', 'size', 'path', 'isLocal', 'replayGainTrackGain'])
          .concat(['replayGainAlbumGain', 'replayGainTrackPeak', 'replayGainAlbumPeak', 'artistParticipants'])
          .concat(['created', 'starred', 'userRating'])
          .map((c) => [c, 'NULL']),
      ),
      // A number given to a text column is kept as its text; a whole real number in an
      // integer column is an integer; an integer in a real column is a real number.
      { album: '123', genre: '4.5', track: '7.0', replayGainTrackGain: '-6', year: '1e20' },
      // Flags are true only for exactly 1.
      { starred: '2', isLocal: '1.0' },
      { starred: "'yes'", isLocal: '-1' },
      // Dates: only texts, and only those that read as dates.
      { created: "'not a date'" },
      { created: "x'00'" },
      { created: "'2021-05-06T07:08:09.5+02:00'" },
      // Credits: split names, a list that is not a list, text that is not JSON.
      { artistParticipants: `'[{"id":"a","name":"A feat. B"}]'` },
      { artistParticipants: `'{"id":"a"}'` },
      { artistParticipants: "'not json'" },
      { artistParticipants: '42' },
      { title: "'Ünïcødé 🎵 テスト'", artist: "''" },
    ];
    // The ids are v0, v1 and so on, so `all[n]` below is the record of `variants[n]`; the filler
    // rows follow them.
    for (let i = 0; i < variants.length; i++) await storeRow(conn, `v${i}`, variants[i]);
    // Enough rows for several chunks, sharing their album's texts.
    for (let i = 0; i < SONG_READ_FIRST_CHUNK + 10; i++)
      await storeRow(conn, `n${i}`, { album: `'Album ${i % 7}'` });

    const all = await db.getAllSongs();
    // Reads each song again by its id; these single reads are the expected values.
    const one = await Promise.all(all.map((s) => db.getSong(s.id)));
    expect(all).toHaveLength(variants.length + SONG_READ_FIRST_CHUNK + 10);
    expect(all).toEqual(one);
    // `toEqual` compares contents and ignores the class, so plain objects would pass it. The class
    // is therefore checked separately.
    expect(all.every((s) => s instanceof Song)).toBe(true);
    expect(all[0].artists?.every((r) => r instanceof ArtistRef)).toBe(true);
    // Each record has its own date.
    expect(all[0].created).not.toBe(all[1].created);
    expect(all[0].created?.toISOString()).toBe('2020-01-02T03:04:05.000Z');
    // A real number is read in full.
    expect(all[0].trackPeak).toBe(0.30000000000000004);
    // The unquoted 123 comes back as the text '123' and 7.0 as the number 7. The year 1e20 is
    // beyond a 64-bit integer but is a whole number, so it is accepted, unlike the 3.5 that fails
    // a read further down.
    expect(all[2]).toMatchObject({ album: '123', genre: '4.5', track: 7, trackGain: -6, year: 1e20 });
    // In order: 2 is false, 1.0 is true because it equals 1, the text 'yes' is false and -1 is
    // false.
    expect([all[3].starred, all[3].isLocal, all[4].starred, all[4].isLocal]).toEqual([
      false,
      true,
      false,
      false,
    ]);
    // One stored element named "A feat. B" is split into two refs.
    expect(all[8].artists?.map((r) => r.name)).toEqual(['A', 'B']);
    // The object parses but is no list, 'not json' does not parse, and 42 is read as the text
    // '42', which parses to a number. All three give undefined, neither an empty list nor an
    // error.
    expect([all[9].artists, all[10].artists, all[11].artists]).toEqual([undefined, undefined, undefined]);
  });

  it('reads each credit list as ArtistRef.parseList reads it, elements shared by lists included', async () => {
    const db = new LibraryDatabaseService({ source: SOURCE });
    await db.database;
    // The element with id b occurs twice with cover art and once without it. Anything that
    // remembered elements by id and name alone would hand the wrong cover art to one of these
    // lists.
    const conn = await raw();
    const lists = [
      [
        { id: 'a', name: 'A' },
        { id: 'b', name: 'B feat. C', coverArt: 'cb' },
      ],
      [{ id: 'b', name: 'B feat. C', coverArt: 'cb' }],
      [
        { id: 'b', name: 'B feat. C' },
        { id: 7, name: 'Seven' },
        'not an element',
        null,
        { name: null, id: '' },
      ],
      [
        { id: 'a', name: 'A', extra: true },
        { id: 'a', name: 'A' },
      ],
      [{ id: '', name: '' }],
      [],
    ];
    // The JSON goes between single quotes unescaped, which works because no name in these lists
    // contains a single quote.
    for (let i = 0; i < lists.length; i++)
      await storeRow(conn, `c${i}`, { artistParticipants: `'${JSON.stringify(lists[i])}'` });
    const all = await db.getAllSongs();
    expect(all.map((s) => s.artists)).toEqual(lists.map((l) => ArtistRef.parseList(l)));
    // The list that mixes a numeric id, a string, null and an empty element is checked through the
    // single read as well.
    expect((await db.getSong('c2'))?.artists).toEqual(ArtistRef.parseList(lists[2]));
  });

  it('keeps texts the engine holds as they are: zero bytes, a byte-order mark, bytes that are not UTF-8', async () => {
    const db = new LibraryDatabaseService({ source: SOURCE });
    await db.database;
    const conn = await raw();
    // `char(0)` puts the zero byte inside the text; a reader that stopped at it would return just
    // 'a'.
    await storeRow(conn, 'z', { title: "'a' || char(0) || 'b'" });
    // The first three bytes are the UTF-8 byte-order mark, which many decoders drop by default.
    // The expected title keeps it in front of the A.
    await storeRow(conn, 'bom', { title: "CAST(x'efbbbf41' AS TEXT)" });
    // The byte ff cannot occur in UTF-8, so it is read as the replacement character U+FFFD while
    // the A after it survives. The album shows that the row's other texts are unaffected.
    await storeRow(conn, 'bad', { title: "CAST(x'ff41' AS TEXT)", album: "'fine'" });
    expect((await db.getAllSongs()).map((s) => [s.title, s.album])).toEqual([
      ['a\0b', 'Album'],
      ['\uFEFFA', 'Album'],
      ['\uFFFDA', 'fine'],
    ]);
  });

  it('reads every credit text as its JSON reads', () => {
    // The text is placed on both sides of the comparison so that a failure shows which one
    // differed.
    for (const text of CREDIT_TEXTS)
      expect([text, creditsFromText(text)]).toEqual([text, creditsByJson(text)]);
    // An element read before gives equal refs the next time, in whichever list.
    expect(creditsFromText('[{"id":"b","name":"B"},{"id":"a","name":"A feat. B"}]')).toEqual(
      creditsByJson('[{"id":"b","name":"B"},{"id":"a","name":"A feat. B"}]'),
    );
  });

  it('makes records equal to and as frozen as the constructor makes them, for each credit and date shape', async () => {
    const db = new LibraryDatabaseService({ source: SOURCE });
    await db.database;
    const conn = await raw();
    // SQL writes a single quote inside a text as two, so `it's` becomes `'it''s'`.
    const quote = (text: string) => `'${text.replaceAll("'", "''")}'`;
    const dates = ['NULL', "'2020-01-02T03:04:05.000Z'", "'2021-05-06T07:08:09.5+02:00'", "'not a date'"];
    // Each shape twice (records of one text share its list), with each date shape in turn.
    const cases = [...CREDIT_TEXTS.map(quote), 'NULL'].flatMap((credits, i) => [
      { artistParticipants: credits, created: dates[i % dates.length] },
      { artistParticipants: credits, created: dates[(i + 1) % dates.length] },
    ]);
    for (let i = 0; i < cases.length; i++) await storeRow(conn, `s${i}`, cases[i]);
    const all = await db.getAllSongs();
    // Ordering by rowid gives insertion order, which pairs `rows[i]` with `all[i]`.
    const rows = await conn.query('SELECT * FROM songs ORDER BY rowid');
    expect(all).toHaveLength(cases.length);
    all.forEach((song, i) => {
      const made = songFromRow(rows[i]);
      expect(song).toEqual(made);
      // `toEqual` treats a missing property and an undefined one as the same, so the key lists are
      // compared too, including their order.
      expect(Object.keys(song)).toEqual(Object.keys(made));
      expect(Object.isFrozen(song)).toBe(true);
      const text = rows[i].artistParticipants as string | null;
      expect(song.artists).toEqual(text === null ? undefined : creditsByJson(text));
      if (song.artists) {
        expect(Object.isFrozen(song.artists)).toBe(true);
        expect(song.artists.every((r) => r instanceof ArtistRef && Object.isFrozen(r))).toBe(true);
      }
      expect(song.created?.getTime()).toBe(made.created?.getTime());
      if (song.created) expect(song.created).toBeInstanceOf(Date);
      // No record shares its date with another.
      for (const other of all)
        if (other !== song && song.created) expect(other.created).not.toBe(song.created);
    });
  });

  // Each case names a column, the SQL value stored in it and the error expected from both ways of
  // reading.
  it.each([
    ['track', "'three'", 'songs.track holds a string value'],
    ['track', '3.5', 'songs.track holds a real number'],
    ['id', "x'01'", 'songs.id holds a blob'],
    ['album', "x'01'", 'songs.album holds a blob'],
    ['replayGainTrackGain', "'loud'", 'songs.replayGainTrackGain holds a string value'],
    ['artistParticipants', "x'01'", 'songs.artistParticipants holds a blob'],
  ])('fails the whole read on %s = %s as a row read fails', async (column, value, message) => {
    const db = new LibraryDatabaseService({ source: SOURCE });
    await db.database;
    const conn = await raw();
    // The bad row comes after the first chunk, and a later value of the row is bad too.
    for (let i = 0; i < SONG_READ_FIRST_CHUNK + 1; i++) await storeRow(conn, `n${i}`);
    // With `userRating` bad as well, the expected message shows that the error names the earlier
    // column.
    await storeRow(conn, 'bad', { [column]: value, userRating: "'x'" });
    await storeRow(conn, 'after');
    const seen: number[] = [];
    await expect(db.getAllSongs({ onPage: (s) => seen.push(s.length) })).rejects.toThrow(message);
    // The row is found by its title because in one case the id itself is a blob, so searching for
    // the id 'bad' would miss it.
    const [row] = await conn.query("SELECT * FROM songs WHERE title = 'Title bad'");
    expect(() => songFromRow(row)).toThrow(message);
    // The first chunk had been handed over before the failure, and no further page followed it.
    expect(seen).toEqual([SONG_READ_FIRST_CHUNK]);
  });
});
