/**
 * The on-device store of library records: songs, albums, artists and playlists in the one
 * shared SQLite file "kavra_library.db". Every owner (library state, local-files library,
 * web-stream backend, playlist import, lyrics lookup) holds an instance of its own; all of them
 * share one connection, and none closes it.
 *
 * Sources: every row belongs to one music source (the `source` column, part of each table's
 * key), and an instance reads and writes only the rows of its own source. So the rows of one
 * server never show up in another server's lists, the device's files never show up in a
 * server's lists, and the web-stream source's songs and playlists stay its own. An instance made
 * without a source works on the web-stream source's rows, which is what every owner except the
 * library state and the local-files library needs.
 *
 * Schema version 4. Version 4 added the source column; opening a file of version 1 to 3
 * upgrades it in place and keeps its rows: device rows become the device source's, playlists and
 * the songs they list become the web-stream source's, and every other row waits without a
 * source until the library state adopts it for the source it shows first (`adoptLegacyRows`).
 *
 * Writes replace a row of the same key (source and id). Reads that return many rows give them in
 * the order they were written (a replaced row counts as new). Large reads come in pages with a
 * pause between pages, so the event loop is never held for long.
 */
import { Album } from '../models/album';
import { Artist } from '../models/artist';
import { ArtistRef } from '../models/artist_ref';
import { isJsonObject, parseIsoDateTime, type JsonObject } from '../models/json_read';
import { Playlist } from '../models/playlist';
import type { ServerConfig } from '../models/server_config';
import { Song } from '../models/song';
import { stableHashText } from '../models/stable_hash';
import { decodeJson } from '../platform/json_decode';
import { yieldToEventLoop } from '../platform/next_task';
import {
  type ColumnChunk,
  type ColumnReadAlternative,
  type ColumnKind,
  type ColumnReadRefusal,
  getSqlite,
  type SqliteDatabase,
  type SqliteExecutor,
  type SqlRow,
  type SqlStatement,
  type SqlValue,
  type TextColumnChunk,
} from '../platform/sqlite';
import { date, flag, int, participants, songToRow, text } from './library_song_row';
import { SongColumnsReader, type SongTextReaders } from './library_song_rows';

export const LIBRARY_DATABASE_NAME = 'kavra_library.db';
export const LIBRARY_DATABASE_VERSION = 4;

/** Rows per batch of a whole-list write. */
export const LIBRARY_BATCH_SIZE = 1000;
/** Rows per page of a whole-table read. */
export const LIBRARY_READ_PAGE = 1000;
/** Song rows per chunk of `getAllSongs` (the first chunk, the list's first screens, is smaller). */
export const SONG_READ_CHUNK = 16_000;
export const SONG_READ_FIRST_CHUNK = 2_000;
/** Album rows per page of `getAlbumsPaginated`. */
export const ALBUM_PAGE_SIZE = 50;
/** Ids per statement of a lookup by id list. */
const IDS_PER_LOOKUP = 500;

/** Source keys that are not servers. */
export const LibrarySources = {
  /** The web-stream source's songs and playlists (also imported playlists). */
  webStream: 'youtube',
  /** Music files on this device. */
  local: 'local',
  /** The built-in artist catalogue. */
  catalogue: 'toriv',
  /** Rows of a file written before rows carried their source. */
  legacy: '',
  /** No profile is configured. */
  none: 'none',
} as const;

/**
 * The source key of a profile: fixed keys for the web stream, the catalogue and local files; for
 * a server, its family with a hash of its address and user name (a profile renamed or given a
 * LAN address keeps its rows; another account on the same server has rows of its own).
 */
export function librarySourceOf(config: ServerConfig | null | undefined): string {
  if (!config) return LibrarySources.none;
  if (config.isYoutube) return LibrarySources.webStream;
  if (config.isToriv) return LibrarySources.catalogue;
  if (config.isLocal) return LibrarySources.local;
  const family = /^[a-z]+$/.test(config.serverFamily) ? config.serverFamily : 'server';
  return `${family}_${stableHashText(`${config.normalizedUrl}\n${config.username}`)}`;
}

// ---- schema ----

const SONG_COLUMNS = [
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
  'replayGainTrackGain',
  'replayGainAlbumGain',
  'replayGainTrackPeak',
  'replayGainAlbumPeak',
  'artistParticipants',
  'created',
  'starred',
  'userRating',
] as const;

const ALBUM_COLUMNS = [
  'id',
  'name',
  'artist',
  'artistId',
  'coverArt',
  'songCount',
  'duration',
  'year',
  'genre',
  'created',
  'isLocal',
  'starred',
  'artistParticipants',
] as const;

const ARTIST_COLUMNS = ['id', 'name', 'coverArt', 'albumCount', 'artistImageUrl', 'isLocal'] as const;

const PLAYLIST_COLUMNS = [
  'id',
  'name',
  'comment',
  'owner',
  'public',
  'songCount',
  'duration',
  'created',
  'changed',
  'coverArt',
  'songIds',
] as const;

/** The columns a song and an album row are written with (`songToRow`, `albumToRow`), in order. */
export const SONG_WRITE: readonly string[] = [...SONG_COLUMNS, 'source'];
export { songToRow };
export const ALBUM_WRITE: readonly string[] = [...ALBUM_COLUMNS, 'source'];
const ARTIST_WRITE = [...ARTIST_COLUMNS, 'source'];
const PLAYLIST_WRITE = [...PLAYLIST_COLUMNS, 'source'];

const SONG_SELECT = SONG_COLUMNS.map((c) => `"${c}"`).join(', ');

/** The names and ids the recommendations tell songs apart by (see `getFeedBasis`). */
export interface FeedBasisTerms {
  artists: readonly string[];
  genres: readonly string[];
  albumIds: readonly string[];
  ids: readonly string[];
}

/** What the feeds score a song by, with its place in the stored order. */
export interface FeedBasisRow {
  at: number;
  /** Absent for a song the terms do not tell apart (its rating or star alone counts). */
  id?: string;
  artist?: string;
  genre?: string;
  albumId?: string;
  userRating?: number;
  starred: boolean;
}

export interface FeedBasis {
  /** Every stored song's rowid, in the order `getAllSongs` lists the songs. */
  rowids: number[];
  /** The songs with anything the feeds score by, in stored order. */
  rows: FeedBasisRow[];
}
const ALBUM_SELECT = ALBUM_COLUMNS.map((c) => `"${c}"`).join(', ');
const PLAYLIST_SELECT = PLAYLIST_COLUMNS.map((c) => `"${c}"`).join(', ');

const TABLE_SQL: Record<'songs' | 'albums' | 'artists' | 'playlists', (name: string) => string> = {
  songs: (name) => `CREATE TABLE IF NOT EXISTS ${name} (
    id TEXT NOT NULL,
    title TEXT NOT NULL,
    album TEXT,
    albumId TEXT,
    artist TEXT,
    artistId TEXT,
    track INTEGER,
    year INTEGER,
    genre TEXT,
    coverArt TEXT,
    duration INTEGER,
    bitRate INTEGER,
    suffix TEXT,
    contentType TEXT,
    size INTEGER,
    path TEXT,
    isLocal INTEGER DEFAULT 0,
    replayGainTrackGain REAL,
    replayGainAlbumGain REAL,
    replayGainTrackPeak REAL,
    replayGainAlbumPeak REAL,
    artistParticipants TEXT,
    created TEXT,
    starred INTEGER DEFAULT 0,
    userRating INTEGER,
    source TEXT NOT NULL DEFAULT '',
    PRIMARY KEY (source, id)
  )`,
  albums: (name) => `CREATE TABLE IF NOT EXISTS ${name} (
    id TEXT NOT NULL,
    name TEXT NOT NULL,
    artist TEXT,
    artistId TEXT,
    coverArt TEXT,
    songCount INTEGER,
    duration INTEGER,
    year INTEGER,
    genre TEXT,
    created TEXT,
    isLocal INTEGER DEFAULT 0,
    starred INTEGER DEFAULT 0,
    artistParticipants TEXT,
    source TEXT NOT NULL DEFAULT '',
    PRIMARY KEY (source, id)
  )`,
  artists: (name) => `CREATE TABLE IF NOT EXISTS ${name} (
    id TEXT NOT NULL,
    name TEXT NOT NULL,
    coverArt TEXT,
    albumCount INTEGER,
    artistImageUrl TEXT,
    isLocal INTEGER DEFAULT 0,
    source TEXT NOT NULL DEFAULT '',
    PRIMARY KEY (source, id)
  )`,
  playlists: (name) => `CREATE TABLE IF NOT EXISTS ${name} (
    id TEXT NOT NULL,
    name TEXT NOT NULL,
    comment TEXT,
    owner TEXT,
    public INTEGER,
    songCount INTEGER,
    duration INTEGER,
    created TEXT,
    changed TEXT,
    coverArt TEXT,
    songIds TEXT,
    source TEXT NOT NULL DEFAULT '',
    PRIMARY KEY (source, id)
  )`,
};

const TABLES = ['songs', 'albums', 'artists', 'playlists'] as const;

const INDEX_SQL = [
  'CREATE INDEX IF NOT EXISTS idx_song_albumId ON songs(albumId)',
  'CREATE INDEX IF NOT EXISTS idx_song_artistId ON songs(artistId)',
  'CREATE INDEX IF NOT EXISTS idx_song_title ON songs(title)',
  'CREATE INDEX IF NOT EXISTS idx_song_starred ON songs(starred)',
  'CREATE INDEX IF NOT EXISTS idx_song_isLocal ON songs(isLocal)',
  'CREATE INDEX IF NOT EXISTS idx_album_artistId ON albums(artistId)',
  'CREATE INDEX IF NOT EXISTS idx_album_name ON albums(name)',
  'CREATE INDEX IF NOT EXISTS idx_album_isLocal ON albums(isLocal)',
  // One source's rows in the order they were written (the row id is the index's last part).
  'CREATE INDEX IF NOT EXISTS idx_song_source ON songs(source)',
  'CREATE INDEX IF NOT EXISTS idx_album_source ON albums(source)',
  'CREATE INDEX IF NOT EXISTS idx_artist_source ON artists(source)',
  'CREATE INDEX IF NOT EXISTS idx_playlist_source ON playlists(source)',
];

/** The statements of the older upgrades, each allowed to fail on its own. */
const LEGACY_UPGRADES: { below: number; sql: string }[] = [
  { below: 2, sql: 'ALTER TABLE songs ADD COLUMN starred INTEGER DEFAULT 0' },
  { below: 2, sql: 'ALTER TABLE songs ADD COLUMN userRating INTEGER' },
  { below: 3, sql: 'ALTER TABLE albums ADD COLUMN starred INTEGER DEFAULT 0' },
];

/** The statements that create the library's tables and indexes (also for benchmarks' floors). */
export const LIBRARY_SCHEMA_SQL: readonly string[] = [...TABLES.map((t) => TABLE_SQL[t](t)), ...INDEX_SQL];

async function createSchema(db: SqliteExecutor): Promise<void> {
  for (const sql of LIBRARY_SCHEMA_SQL) await db.execute(sql);
}

async function tableColumns(db: SqliteExecutor, table: string): Promise<string[] | null> {
  const exists = await db.query<{ name: string }>(
    "SELECT name FROM sqlite_master WHERE type = 'table' AND name = ?",
    [table],
  );
  if (exists.length === 0) return null;
  const rows = await db.query<{ name: string }>(`PRAGMA table_info("${table}")`);
  return rows.map((r) => r.name);
}

/**
 * Version 3 to 4: each table is rebuilt with the source column in its key, keeping every
 * column the old table has. Device rows go to the device source; playlists, and the songs their
 * stored lists name, to the web-stream source (only that source keeps playlists here); the rest
 * stays without a source until adopted.
 */
async function addSourceColumn(db: SqliteExecutor): Promise<void> {
  const columnsOf: Record<string, readonly string[]> = {
    songs: SONG_COLUMNS,
    albums: ALBUM_COLUMNS,
    artists: ARTIST_COLUMNS,
    playlists: PLAYLIST_COLUMNS,
  };
  for (const table of TABLES) {
    const old = await tableColumns(db, table);
    if (old === null) continue;
    if (old.includes('source')) continue;
    const keep = columnsOf[table].filter((c) => old.includes(c));
    const fresh = `${table}_v4`;
    await db.execute(`DROP TABLE IF EXISTS ${fresh}`);
    await db.execute(TABLE_SQL[table](fresh));
    const cols = keep.map((c) => `"${c}"`).join(', ');
    const source =
      table === 'playlists'
        ? `'${LibrarySources.webStream}'`
        : old.includes('isLocal')
          ? `CASE WHEN isLocal = 1 THEN '${LibrarySources.local}' ELSE '${LibrarySources.legacy}' END`
          : `'${LibrarySources.legacy}'`;
    // Rows whose key would collide (only possible in a damaged file) keep the first copy.
    await db.execute(
      `INSERT OR IGNORE INTO ${fresh} (${cols}, source) SELECT ${cols}, ${source} FROM ${table} WHERE id IS NOT NULL`,
    );
    await db.execute(`DROP TABLE ${table}`);
    await db.execute(`ALTER TABLE ${fresh} RENAME TO ${table}`);
  }
  for (const table of TABLES) await db.execute(TABLE_SQL[table](table));
  for (const sql of INDEX_SQL) await db.execute(sql);
  // The songs that the web-stream playlists list are that source's too.
  try {
    await db.execute(
      `UPDATE OR IGNORE songs SET source = '${LibrarySources.webStream}'
       WHERE source = '' AND id IN (
         SELECT json_extract(e.value, '$.id') FROM playlists p, json_each(p.songIds) e
         WHERE json_valid(p.songIds) AND json_type(p.songIds) = 'array')`,
    );
  } catch (e) {
    console.warn('[LibraryDatabase] could not assign web-stream songs of an older file:', e);
  }
}

async function upgrade(db: SqliteExecutor, from: number): Promise<void> {
  for (const step of LEGACY_UPGRADES) {
    if (from >= step.below) continue;
    try {
      await db.execute(step.sql);
    } catch {
      // A column that exists already: the next statement still runs.
    }
  }
  if (from < 4) await addSourceColumn(db);
}

// ---- conversions ----

export function albumToRow(album: Album, source: string): SqlValue[] {
  return [
    String(album.id),
    String(album.name),
    text(album.artist),
    text(album.artistId),
    text(album.coverArt),
    int(album.songCount),
    int(album.duration),
    int(album.year),
    text(album.genre),
    date(album.created),
    flag(album.isLocal),
    flag(album.starred),
    participants(album.artists),
    source,
  ];
}

function artistToRow(artist: Artist, source: string): SqlValue[] {
  return [
    String(artist.id),
    String(artist.name),
    text(artist.coverArt),
    int(artist.albumCount),
    text(artist.artistImageUrl),
    flag(artist.isLocal),
    source,
  ];
}

function playlistToRow(playlist: Playlist, source: string): SqlValue[] {
  const songs = playlist.songs;
  const count = playlist.songCount ?? songs?.length;
  return [
    String(playlist.id),
    String(playlist.name),
    text(playlist.comment),
    text(playlist.owner),
    playlist.public === true ? 1 : 0,
    int(count),
    int(playlist.duration),
    date(playlist.created),
    date(playlist.changed),
    text(playlist.coverArt),
    songs && songs.length > 0 ? JSON.stringify(songs.map((s) => s.toJson())) : null,
    source,
  ];
}

/** A value read back that is not of its column's type. */
export class LibraryRowError extends TypeError {
  constructor(table: string, column: string, value: unknown) {
    super(`Library database: ${table}.${column} holds ${describe(value)}`);
    this.name = 'LibraryRowError';
  }
}

function describe(value: unknown): string {
  if (value === null || value === undefined) return 'no value';
  if (value instanceof Uint8Array) return 'a blob';
  if (typeof value === 'number') return Number.isInteger(value) ? 'an integer' : 'a real number';
  return `a ${typeof value} value`;
}

/** Decoded credit lists by their stored text, shared by the rows of one read (the refs are immutable). */
export type CreditMemo = Map<string, ArtistRef[] | undefined>;

class RowReader {
  constructor(
    private readonly table: string,
    private readonly row: SqlRow,
    private readonly memo?: CreditMemo,
  ) {}

  requiredText(column: string): string {
    const v = this.row[column];
    if (typeof v !== 'string') throw new LibraryRowError(this.table, column, v);
    return v;
  }

  text(column: string): string | undefined {
    const v = this.row[column];
    if (v === null || v === undefined) return undefined;
    if (typeof v === 'string') return v;
    // A TEXT column keeps what it was given: a number written there reads as its text.
    if (typeof v === 'number' || typeof v === 'bigint') return String(v);
    throw new LibraryRowError(this.table, column, v);
  }

  int(column: string): number | undefined {
    const v = this.row[column];
    if (v === null || v === undefined) return undefined;
    if (typeof v === 'number' && Number.isInteger(v)) return v;
    if (typeof v === 'bigint') return Number(v);
    throw new LibraryRowError(this.table, column, v);
  }

  real(column: string): number | undefined {
    const v = this.row[column];
    if (v === null || v === undefined) return undefined;
    if (typeof v === 'number') return v;
    if (typeof v === 'bigint') return Number(v);
    throw new LibraryRowError(this.table, column, v);
  }

  /** True only for exactly 1. */
  flag(column: string): boolean {
    const v = this.row[column];
    return v === 1 || v === BigInt(1);
  }

  date(column: string): Date | undefined {
    const v = this.row[column];
    return typeof v === 'string' ? parseIsoDateTime(v) : undefined;
  }

  refs(column: string): ArtistRef[] | undefined {
    const v = this.text(column);
    if (v === undefined) return undefined;
    if (this.memo?.has(v)) return this.memo.get(v);
    const refs = creditsFromText(v);
    // Many rows share one credit; a bounded memo keeps a large read from parsing it again.
    if (this.memo && this.memo.size < 50_000) this.memo.set(v, refs);
    return refs;
  }
}

/** A stored credit list (JSON); none when the text does not hold one. */
export function creditsFromText(text: string): ArtistRef[] | undefined {
  const plain = plainCredits(text);
  if (plain !== null) return plain;
  let list: unknown;
  try {
    list = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!Array.isArray(list)) return undefined;
  // `ArtistRef.parseList` reads each element on its own; the refs an element gives are kept by
  // its id, name and cover art (all it reads), since many lists share an artist.
  const out: ArtistRef[] = [];
  for (const element of list) {
    const key = creditElementKey(element);
    let refs = key === null ? undefined : creditElements.get(key);
    if (refs === undefined) {
      refs = ArtistRef.parseList([element]) ?? NO_REFS;
      if (key !== null) {
        if (creditElements.size >= 50_000) creditElements.clear();
        creditElements.set(key, refs);
      }
    }
    for (const ref of refs) out.push(ref);
  }
  return out.length === 0 ? undefined : out;
}

/**
 * One credit element in the form the app writes it: an id, a name and maybe a cover art, in
 * that order, each a text with no escape, quote or control character, so each text is exactly
 * what `JSON.parse` would give.
 */
const PLAIN_CREDIT =
  // eslint-disable-next-line no-control-regex
  /\{"id":"([^"\\\u0000-\u001f]*)","name":"([^"\\\u0000-\u001f]*)"(?:,"coverArt":"([^"\\\u0000-\u001f]*)")?\}/y;

/**
 * `creditsFromText` of a list in the form the app writes (one or more `PLAIN_CREDIT` elements,
 * no white space) without a JSON parse; null for any other text.
 */
function plainCredits(text: string): ArtistRef[] | undefined | null {
  const n = text.length;
  if (n < 3 || text.charCodeAt(0) !== 0x5b || text.charCodeAt(n - 1) !== 0x5d) return null;
  const out: ArtistRef[] = [];
  for (let at = 1; ;) {
    PLAIN_CREDIT.lastIndex = at;
    const m = PLAIN_CREDIT.exec(text);
    if (m === null) return null;
    const element = m[0];
    let refs = plainElements.get(element);
    if (refs === undefined) {
      const json: JsonObject =
        m[3] === undefined ? { id: m[1], name: m[2] } : { id: m[1], name: m[2], coverArt: m[3] };
      refs = ArtistRef.parseList([json]) ?? NO_REFS;
      if (plainElements.size >= 50_000) plainElements.clear();
      plainElements.set(element, refs);
    }
    for (const ref of refs) out.push(ref);
    at = PLAIN_CREDIT.lastIndex;
    const next = text.charCodeAt(at);
    if (at === n - 1) return out.length === 0 ? undefined : out;
    if (next !== 0x2c) return null;
    at++;
  }
}

/** The refs each element `plainCredits` read gave, by the element's text. */
const plainElements = new Map<string, readonly ArtistRef[]>();

const NO_REFS: readonly ArtistRef[] = [];
/** The refs each credit element gave, by `creditElementKey` (the refs are immutable). */
const creditElements = new Map<string, readonly ArtistRef[]>();

/** The key of a credit element whose id, name and cover art are texts or missing; else null. */
function creditElementKey(element: unknown): string | null {
  if (!isJsonObject(element)) return null;
  const part = (v: unknown) =>
    v === null || v === undefined ? '-' : typeof v === 'string' ? `${v.length}:${v}` : null;
  const id = part(element.id);
  const name = part(element.name);
  const cover = part(element.coverArt);
  return id === null || name === null || cover === null ? null : id + name + cover;
}

/** How each stored album column is read; what `albumFromRow` reads of it. */
const ALBUM_COLUMN_KINDS: Record<(typeof ALBUM_COLUMNS)[number], ColumnKind> = {
  id: 'requiredText',
  name: 'requiredText',
  artist: 'text',
  artistId: 'text',
  coverArt: 'text',
  songCount: 'int',
  duration: 'int',
  year: 'int',
  genre: 'text',
  created: 'onlyText',
  isLocal: 'flag',
  starred: 'flag',
  artistParticipants: 'text',
};

/** Album rows per chunk of `getAllAlbums`. */
const ALBUM_READ_CHUNK = 4_000;

/**
 * Plain rows of a read as columns, chunk by chunk: the values already checked by their kind,
 * given as a row read gives them (none as null, a flag as 1 or 0).
 */
class ColumnRows {
  /** Per text column, its texts so far (text numbers run on across chunks). */
  private readonly texts: (string[] | null)[];

  constructor(
    private readonly columns: readonly string[],
    kinds: readonly ColumnKind[],
  ) {
    this.texts = kinds.map((k) => (k === 'text' || k === 'requiredText' || k === 'onlyText' ? [] : null));
  }

  add(chunk: ColumnChunk, each: (row: SqlRow) => void): void {
    const { columns, texts } = this;
    chunk.columns.forEach((data, c) => {
      const seen = texts[c];
      if (seen) for (const v of (data as TextColumnChunk).values) seen.push(v);
    });
    for (let i = 0; i < chunk.count; i++) {
      const row: SqlRow = {};
      for (let c = 0; c < columns.length; c++) {
        const data = chunk.columns[c];
        const seen = texts[c];
        let v: SqlValue;
        if (seen) {
          const k = (data as TextColumnChunk).index[i];
          v = k < 0 ? null : seen[k];
        } else if (data instanceof Int8Array) v = data[i];
        else {
          const x = (data as Float64Array)[i];
          v = x === x ? x : null;
        }
        row[columns[c]] = v;
      }
      each(row);
    }
  }
}

/** The readers of songs read as columns: the same as `songFromRow`'s. */
const SONG_TEXT_READERS: SongTextReaders = { credits: creditsFromText, date: parseIsoDateTime };

/**
 * Rows of other sources a whole read of one source may pass over. Up to this many, the read
 * scans the table in row order and skips them, which is cheaper than fetching each row through
 * the source index; with more, it goes through the index.
 */
const SCAN_PAST_OTHER_ROWS = 1000;

/**
 * The plain-scan form of `SELECT select FROM table WHERE source = ? ORDER BY rowid` (the same
 * rows, in the same order), taken when the table holds few rows of other sources.
 */
function scanWhenAlone(table: (typeof TABLES)[number], select: string): ColumnReadAlternative {
  return {
    when: `SELECT NOT EXISTS (SELECT 1 FROM ${table} WHERE source < ?1 OR source > ?1 LIMIT 1 OFFSET ${SCAN_PAST_OTHER_ROWS - 1})`,
    sql: `SELECT ${select} FROM ${table} NOT INDEXED WHERE source = ?1 ORDER BY rowid`,
  };
}

/** The error a row read here would raise for the value the column read refused. */
function refusedValueError(
  table: string,
  columns: readonly string[],
  refused: ColumnReadRefusal,
): LibraryRowError {
  const value =
    refused.storage === 'null'
      ? null
      : refused.storage === 'blob'
        ? new Uint8Array(0)
        : refused.storage === 'text'
          ? ''
          : (refused.number ?? 0);
  return new LibraryRowError(table, columns[refused.column], value);
}

export function songFromRow(row: SqlRow, memo?: CreditMemo): Song {
  const r = new RowReader('songs', row, memo);
  return new Song({
    id: r.requiredText('id'),
    title: r.requiredText('title'),
    album: r.text('album'),
    albumId: r.text('albumId'),
    artist: r.text('artist'),
    artistId: r.text('artistId'),
    track: r.int('track'),
    year: r.int('year'),
    genre: r.text('genre'),
    coverArt: r.text('coverArt'),
    duration: r.int('duration'),
    bitRate: r.int('bitRate'),
    suffix: r.text('suffix'),
    contentType: r.text('contentType'),
    size: r.int('size'),
    path: r.text('path'),
    isLocal: r.flag('isLocal'),
    trackGain: r.real('replayGainTrackGain'),
    albumGain: r.real('replayGainAlbumGain'),
    trackPeak: r.real('replayGainTrackPeak'),
    albumPeak: r.real('replayGainAlbumPeak'),
    artists: r.refs('artistParticipants'),
    created: r.date('created'),
    starred: r.flag('starred'),
    userRating: r.int('userRating'),
  });
}

export function albumFromRow(row: SqlRow, memo?: CreditMemo): Album {
  const r = new RowReader('albums', row, memo);
  return new Album({
    id: r.requiredText('id'),
    name: r.requiredText('name'),
    artist: r.text('artist'),
    artistId: r.text('artistId'),
    coverArt: r.text('coverArt'),
    songCount: r.int('songCount'),
    duration: r.int('duration'),
    year: r.int('year'),
    genre: r.text('genre'),
    created: r.date('created'),
    isLocal: r.flag('isLocal'),
    starred: r.flag('starred'),
    artists: r.refs('artistParticipants'),
  });
}

/**
 * A playlist's stored song list: a JSON array of song records, or (older rows, or text that
 * does not decode) ids separated by commas, each read as a placeholder song.
 */
export function decodeStoredSongs(stored: string | undefined): Song[] | undefined {
  if (stored === undefined || stored === '') return undefined;
  if (stored.startsWith('[')) {
    try {
      const list = JSON.parse(stored) as unknown;
      if (!Array.isArray(list)) throw new TypeError('not a list');
      return list.map((e) => {
        if (!isJsonObject(e)) throw new TypeError('not a song record');
        return Song.fromJson(e);
      });
    } catch {
      // Read as the older form below.
    }
  }
  return stored
    .split(',')
    .filter((piece) => piece !== '')
    .map((id) => new Song({ id, title: 'Track', isLocal: false }));
}

export function playlistFromRow(row: SqlRow): Playlist {
  const r = new RowReader('playlists', row);
  const songs = decodeStoredSongs(r.text('songIds'));
  return new Playlist({
    id: r.requiredText('id'),
    name: r.requiredText('name'),
    comment: r.text('comment'),
    owner: r.text('owner'),
    public: r.flag('public'),
    songCount: r.int('songCount') ?? songs?.length,
    duration: r.int('duration'),
    created: r.date('created'),
    changed: r.date('changed'),
    coverArt: r.text('coverArt'),
    songs,
  });
}

// ---- pacing ----

/** Maps rows to records in slices, pausing between slices. */
async function mapInSlices<R, T>(rows: readonly R[], map: (row: R) => T, out: T[]): Promise<void> {
  const slice = 250;
  for (let i = 0; i < rows.length; i += slice) {
    const end = Math.min(rows.length, i + slice);
    for (let j = i; j < end; j++) out.push(map(rows[j]));
    if (end < rows.length) await yieldToEventLoop();
  }
}

// ---- staging ----

let stagingCounter = 0;

/** Rows per request into a staging table. */
export const STAGING_WRITE_ROWS = 2000;

/** Which of a source's server rows `clearServerData` removes: device and starred rows stay. */
const CLEARED_SONG = 'isLocal = 0 AND (starred IS NULL OR starred = 0)';
const CLEARED_ALBUM = CLEARED_SONG;

/** The statements that remove a source's server rows (see `clearServerData`). */
function clearServerStatements(source: string): SqlStatement[] {
  return [
    { sql: `DELETE FROM songs WHERE source = ? AND ${CLEARED_SONG}`, params: [source] },
    { sql: `DELETE FROM albums WHERE source = ? AND ${CLEARED_ALBUM}`, params: [source] },
    ...clearServerArtistsAndPlaylists(source),
  ];
}

/** The server artists and the playlists of server users of a source. */
function clearServerArtistsAndPlaylists(source: string): SqlStatement[] {
  return [
    { sql: 'DELETE FROM artists WHERE source = ? AND isLocal = 0', params: [source] },
    {
      sql: "DELETE FROM playlists WHERE source = ? AND owner IS NOT NULL AND owner != 'Local' AND owner != 'Web Stream'",
      params: [source],
    },
  ];
}

/** The rows of a source that a committed copy replaces: all but the device's. */
const COPY_REPLACED = 'isLocal = 0';

function stagingTableSql(table: 'songs' | 'albums', name: string): string {
  // Staged rows are only appended, in the order they were written, with no key or index: the
  // commit replays them in that order with insert-or-replace, which gives the stored rows the
  // staged writes would have given (a later write of a key replaces the earlier one and moves
  // to the end). The library's key and indexes are kept up as they move in.
  return TABLE_SQL[table](name)
    .replace('CREATE TABLE IF NOT EXISTS', 'CREATE TEMP TABLE')
    .replace(/,\s*PRIMARY KEY \(source, id\)/, '');
}

/**
 * The staged copy of one source's server library (see `LibraryDatabaseService.openStaging`).
 * Its rows keep the library's insert-or-replace meaning: `commit` replays the staged writes in
 * their order, so a second write of a key replaces the first and moves it to the end.
 */
export class LibraryStaging {
  private ended = false;

  constructor(
    private readonly db: SqliteDatabase,
    readonly source: string,
    private readonly albumsTable: string,
    private readonly songsTable: string,
  ) {}

  /** @internal */
  async create(): Promise<void> {
    await this.db.batch([
      { sql: stagingTableSql('albums', this.albumsTable) },
      { sql: stagingTableSql('songs', this.songsTable) },
    ]);
  }

  writeAlbums(albums: readonly Album[]): Promise<void> {
    return this.write(this.albumsTable, ALBUM_WRITE, albums, albumToRow);
  }

  writeSongs(songs: readonly Song[]): Promise<void> {
    return this.write(this.songsTable, SONG_WRITE, songs, songToRow);
  }

  /** Song rows built elsewhere (`songToRow` with this source), as one JSON array of rows. */
  async writeSongRows(json: string): Promise<void> {
    this.check();
    await this.db.insertOrReplaceJson(this.songsTable, SONG_WRITE, json);
  }

  /**
   * The ids of the albums whose songs the pass fetches, in the order the store would give
   * them after the commit: first the stored albums of the source that the commit keeps (the
   * device's) and that were not staged again, then the staged albums.
   */
  async albumIdsToVisit(): Promise<string[]> {
    this.check();
    const [stored, staged] = await this.db.batch(
      [
        {
          sql:
            `SELECT json_group_array(id) AS ids FROM (SELECT id FROM albums WHERE source = ? AND NOT (${COPY_REPLACED}) ` +
            `AND id NOT IN (SELECT id FROM ${this.albumsTable}) ORDER BY rowid)`,
          params: [this.source],
        },
        {
          // An album staged twice is where its last copy is.
          sql: `SELECT json_group_array(id) AS ids FROM (SELECT id FROM ${this.albumsTable} GROUP BY id ORDER BY MAX(rowid))`,
        },
      ],
      { transaction: false },
    );
    const ids = (r: { rows: SqlRow[] }) => JSON.parse(String(r.rows[0]?.ids ?? '[]')) as string[];
    return [...ids(stored), ...ids(staged)];
  }

  /**
   * Moves the staged rows into the library in one transaction, in place of every server song
   * and album the source had: a row the copy no longer holds (an item gone from the server, an
   * id it renamed, a starred one among them) goes with it, and so do the server artists and
   * playlists `clearServerData` removes. The device's rows stay.
   */
  async commit(): Promise<void> {
    this.check();
    this.ended = true;
    const source = this.source;
    const albumCols = ALBUM_WRITE.map((c) => `"${c}"`).join(', ');
    const songCols = SONG_WRITE.map((c) => `"${c}"`).join(', ');
    const statements = [
      { sql: `DELETE FROM songs WHERE source = ? AND ${COPY_REPLACED}`, params: [source] },
      { sql: `DELETE FROM albums WHERE source = ? AND ${COPY_REPLACED}`, params: [source] },
      ...clearServerArtistsAndPlaylists(source),
      {
        sql: `INSERT OR REPLACE INTO albums (${albumCols}) SELECT ${albumCols} FROM ${this.albumsTable} ORDER BY rowid`,
      },
      {
        sql: `INSERT OR REPLACE INTO songs (${songCols}) SELECT ${songCols} FROM ${this.songsTable} ORDER BY rowid`,
      },
    ];
    try {
      await this.db.transaction(statements);
    } finally {
      await this.drop();
    }
  }

  /** Drops the staged rows; the library keeps every row it had. */
  async discard(): Promise<void> {
    if (this.ended) return;
    this.ended = true;
    await this.drop();
  }

  private async drop(): Promise<void> {
    await this.db.batch(
      [
        { sql: `DROP TABLE IF EXISTS ${this.albumsTable}` },
        { sql: `DROP TABLE IF EXISTS ${this.songsTable}` },
      ],
      { transaction: false },
    );
  }

  private check(): void {
    if (this.ended) throw new Error('The staged library copy has already ended');
  }

  private async write<T>(
    table: string,
    columns: readonly string[],
    items: readonly T[],
    toRow: (item: T, source: string) => SqlValue[],
  ): Promise<void> {
    this.check();
    if (items.length === 0) return;
    const source = this.source;
    for (let i = 0; i < items.length; i += STAGING_WRITE_ROWS) {
      const end = Math.min(items.length, i + STAGING_WRITE_ROWS);
      const rows: SqlValue[][] = [];
      for (let j = i; j < end; j++) rows.push(toRow(items[j], source));
      await this.db.insertOrReplaceMany(table, columns, rows, { chunkSize: STAGING_WRITE_ROWS });
    }
  }
}

// ---- the service ----

export interface LibraryDatabaseOptions {
  /**
   * The source whose rows this instance reads and writes: a key, or a function asked at every
   * operation (the library state follows the active profile). Default: the web-stream source.
   */
  source?: string | (() => string);
}

export class LibraryDatabaseService {
  private _db: Promise<SqliteDatabase> | null = null;
  /** The handle once open, for a request that must go out in its caller's task. */
  private _opened: SqliteDatabase | null = null;
  private readonly _source: () => string;

  constructor(options: LibraryDatabaseOptions = {}) {
    const source = options.source ?? LibrarySources.webStream;
    this._source = typeof source === 'function' ? source : () => source;
  }

  /** The source this instance works on right now. */
  get source(): string {
    return this._source();
  }

  /** An instance on the same file fixed to one source (for work that must not follow a switch). */
  forSource(source: string): LibraryDatabaseService {
    const other = new LibraryDatabaseService({ source });
    other._db = this._db;
    other._opened = this._opened;
    return other;
  }

  /** The open handle; the file is opened on first use and never closed. */
  get database(): Promise<SqliteDatabase> {
    if (!this._db) {
      const opening = getSqlite().openDatabase(LIBRARY_DATABASE_NAME, {
        version: LIBRARY_DATABASE_VERSION,
        onCreate: (db) => createSchema(db),
        onUpgrade: (db, from) => upgrade(db, from),
        // Start-up warms the file up: its first reads go out before the file answers its open.
        early: true,
      });
      this._db = opening;
      // A failed open is tried again by the next operation, also one that failed after the
      // connection was given (its file could not be made ready, the connection closed).
      const forget = () => {
        if (this._db !== opening) return;
        this._db = null;
        this._opened = null;
      };
      opening.then((db) => {
        if (this._db === opening) this._opened = db;
        db.ready.catch(forget);
      }, forget);
    }
    return this._db;
  }

  // ---- songs ----

  async getSong(id: string): Promise<Song | null> {
    const db = await this.database;
    const rows = await db.query(`SELECT ${SONG_SELECT} FROM songs WHERE source = ? AND id = ? LIMIT 1`, [
      this.source,
      id,
    ]);
    return rows.length === 0 ? null : songFromRow(rows[0]);
  }

  /**
   * One song per id, in the order of the ids (a repeated id repeats its song); an id without a
   * row gives a placeholder titled "Unknown Track".
   */
  async getSongs(ids: readonly string[]): Promise<Song[]> {
    if (ids.length === 0) return [];
    const found = await this.songsById(ids);
    return ids.map((id) => found.get(id) ?? new Song({ id, title: 'Unknown Track', isLocal: false }));
  }

  private async songsById(ids: readonly string[]): Promise<Map<string, Song>> {
    const db = await this.database;
    const source = this.source;
    const unique = [...new Set(ids)];
    const found = new Map<string, Song>();
    for (let i = 0; i < unique.length; i += IDS_PER_LOOKUP) {
      const part = unique.slice(i, i + IDS_PER_LOOKUP);
      const marks = part.map(() => '?').join(',');
      const rows = await db.query(`SELECT ${SONG_SELECT} FROM songs WHERE source = ? AND id IN (${marks})`, [
        source,
        ...part,
      ]);
      for (const row of rows) {
        const song = songFromRow(row);
        found.set(song.id, song);
      }
    }
    return found;
  }

  /**
   * Every song row, in the order they were written. One query in the engine, its rows handed
   * over as columns in chunks (see library_song_rows.ts) and made into records here as each
   * chunk comes while the engine reads on; `onPage` hears of the songs read so far after each
   * chunk (the same growing list: copy it to keep it), and whether that chunk was short, so the
   * last one: the read ends right after it. A value of the wrong type fails the read as
   * `songFromRow` would.
   */
  async getAllSongs(
    options: { onPage?: (soFar: readonly Song[], last: boolean) => void } = {},
  ): Promise<Song[]> {
    const db = await this.database;
    const reader = new SongColumnsReader(SONG_COLUMNS, SONG_TEXT_READERS);
    const end = await db.readColumns(
      `SELECT ${SONG_SELECT} FROM songs WHERE source = ? ORDER BY rowid`,
      [this.source],
      {
        kinds: reader.kinds,
        chunkRows: SONG_READ_CHUNK,
        firstChunkRows: SONG_READ_FIRST_CHUNK,
        instead: scanWhenAlone('songs', SONG_SELECT),
        onChunk: (chunk) => {
          const full = reader.songs.length === 0 ? SONG_READ_FIRST_CHUNK : SONG_READ_CHUNK;
          reader.add(chunk);
          options.onPage?.(reader.songs, chunk.count < full);
        },
      },
    );
    if (end.refused) throw refusedValueError('songs', SONG_COLUMNS, end.refused);
    return reader.songs;
  }

  /**
   * What the home's recommendations need of the stored songs without reading every record, in
   * one pass of the store asked to go ahead of a long read that is running: every song's rowid
   * in the order `getAllSongs` lists them; the rating and star of the songs that have one; and
   * the fields the feeds score by for the songs `terms` tell apart (a learned artist, genre,
   * album or id) and for the first and last song.
   */
  async getFeedBasis(terms: FeedBasisTerms): Promise<FeedBasis> {
    // Asked as the home is drawn: sent before the rest of that drawing where the file is open.
    const db = this._opened ?? (await this.database);
    const params: SqlValue[] = [this.source];
    // Only the kinds of terms there are get looked for: each is a look-up for every stored song.
    const told: string[] = [];
    const among = (column: string, names: readonly string[]) => {
      if (names.length === 0) return;
      params.push(JSON.stringify(names));
      told.push(`${column} IN (SELECT value FROM json_each(?${params.length}))`);
    };
    among('artist', terms.artists);
    among('genre', terms.genres);
    among('albumId', terms.albumIds);
    among('id', terms.ids);
    told.push(
      'rowid = (SELECT min(rowid) FROM songs WHERE source = ?1)',
      'rowid = (SELECT max(rowid) FROM songs WHERE source = ?1)',
    );
    const basis = (songs: string) =>
      'SELECT json_group_array(CASE' +
      ` WHEN ${told.join(' OR ')}` +
      ' THEN json_array(rowid, userRating, starred, id, artist, genre, albumId)' +
      ' WHEN userRating IS NOT NULL OR coalesce(starred, 0) <> 0 THEN json_array(rowid, userRating, starred)' +
      ' ELSE rowid END) AS rows' +
      ` FROM (SELECT rowid, id, artist, genre, albumId, userRating, starred FROM ${songs} WHERE source = ?1 ORDER BY rowid DESC)`;
    // A scan of the table in row order where it holds few rows of other sources (as the whole read).
    const [row] = await db.queryAhead<{ rows: string }>(basis('songs'), params, {
      instead: { when: scanWhenAlone('songs', SONG_SELECT).when, sql: basis('songs NOT INDEXED') },
    });
    // The fields as the record readers read their columns (a text column holding a number reads as its text).
    const text = (v: unknown) => (v === null || v === undefined ? undefined : String(v));
    const int = (v: unknown) => (typeof v === 'number' ? v : undefined);
    // Read from the end: the store's cache then holds the first rows, those a long read of
    // every song running meanwhile reads next.
    const entries = JSON.parse(row?.rows ?? '[]') as (number | unknown[])[];
    const n = entries.length;
    const rowids = new Array<number>(n);
    const rows: FeedBasisRow[] = [];
    for (let at = 0; at < n; at++) {
      const e = entries[n - 1 - at];
      if (typeof e === 'number') {
        rowids[at] = e;
        continue;
      }
      const [rowid, userRating, starred, id, artist, genre, albumId] = e;
      rowids[at] = rowid as number;
      rows.push({
        at,
        id: e.length > 3 ? String(id) : undefined,
        artist: text(artist),
        genre: text(genre),
        albumId: text(albumId),
        userRating: int(userRating),
        starred: starred === 1,
      });
    }
    return { rowids, rows };
  }

  /** The stored songs of this source with the given rowids (a small read asked to go ahead). */
  async getSongsByRowid(rowids: readonly number[]): Promise<Map<number, Song>> {
    const db = await this.database;
    const rows = await db.queryAhead(
      `SELECT rowid AS "__rowid", ${SONG_SELECT} FROM songs WHERE source = ? AND rowid IN (SELECT value FROM json_each(?))`,
      [this.source, JSON.stringify(rowids)],
    );
    const out = new Map<number, Song>();
    for (const row of rows) out.set(Number(row.__rowid), songFromRow(row));
    return out;
  }

  /** The first `limit` song rows, in the order `getAllSongs` gives them. */
  async getFirstSongs(limit: number): Promise<Song[]> {
    const db = await this.database;
    const rows = await db.query(`SELECT ${SONG_SELECT} FROM songs WHERE source = ? ORDER BY rowid LIMIT ?`, [
      this.source,
      Math.max(0, Math.trunc(limit)),
    ]);
    return rows.map((row) => songFromRow(row));
  }

  getStarredSongs(): Promise<Song[]> {
    return this.readAll('songs', SONG_COLUMNS, 'AND starred = 1', [], songFromRow);
  }

  getLocalSongs(): Promise<Song[]> {
    return this.readAll('songs', SONG_COLUMNS, 'AND isLocal = ?', [1], songFromRow);
  }

  /** Songs whose title, artist or album contains the query (case as LIKE does it), at most `limit`. */
  async searchSongs(query: string, limit: number): Promise<Song[]> {
    const db = await this.database;
    const like = `%${query}%`;
    const rows = await db.query(
      `SELECT ${SONG_SELECT} FROM songs WHERE source = ? AND (title LIKE ? OR artist LIKE ? OR album LIKE ?) ORDER BY rowid LIMIT ?`,
      [this.source, like, like, like, Math.max(0, Math.trunc(limit))],
    );
    return rows.map((row) => songFromRow(row));
  }

  insertSongsBatch(songs: readonly Song[]): Promise<void> {
    return this.writeBatch('songs', SONG_WRITE, songs, songToRow);
  }

  async insertOrUpdateSong(song: Song): Promise<void> {
    const db = await this.database;
    await db.insertOrReplaceMany('songs', SONG_WRITE, [songToRow(song, this.source)]);
  }

  async setSongStarred(id: string, starred: boolean): Promise<void> {
    const db = await this.database;
    await db.execute('UPDATE songs SET starred = ? WHERE source = ? AND id = ?', [
      starred ? 1 : 0,
      this.source,
      id,
    ]);
  }

  // ---- albums ----

  /** Every album row, in the order they were written; one query, as `getAllSongs`. */
  async getAllAlbums(): Promise<Album[]> {
    const db = await this.database;
    const out: Album[] = [];
    const memo: CreditMemo = new Map();
    const kinds = ALBUM_COLUMNS.map((c) => ALBUM_COLUMN_KINDS[c]);
    const rows = new ColumnRows(ALBUM_COLUMNS, kinds);
    const end = await db.readColumns(
      `SELECT ${ALBUM_SELECT} FROM albums WHERE source = ? ORDER BY rowid`,
      [this.source],
      {
        kinds,
        chunkRows: ALBUM_READ_CHUNK,
        instead: scanWhenAlone('albums', ALBUM_SELECT),
        onChunk: (chunk) => rows.add(chunk, (row) => out.push(albumFromRow(row, memo))),
      },
    );
    if (end.refused) throw refusedValueError('albums', ALBUM_COLUMNS, end.refused);
    return out;
  }

  getStarredAlbums(): Promise<Album[]> {
    return this.readAll('albums', ALBUM_COLUMNS, 'AND starred = 1', [], albumFromRow);
  }

  /** 50 album rows from the offset. */
  async getAlbumsPaginated(offset: number): Promise<Album[]> {
    const db = await this.database;
    const rows = await db.query(
      `SELECT ${ALBUM_SELECT} FROM albums WHERE source = ? ORDER BY rowid LIMIT ? OFFSET ?`,
      [this.source, ALBUM_PAGE_SIZE, Math.max(0, Math.trunc(offset))],
    );
    return rows.map((row) => albumFromRow(row));
  }

  async getAlbumCount(): Promise<number> {
    const db = await this.database;
    const rows = await db.query<{ n: number | null }>('SELECT COUNT(*) AS n FROM albums WHERE source = ?', [
      this.source,
    ]);
    return Number(rows[0]?.n ?? 0);
  }

  insertAlbumsBatch(albums: readonly Album[]): Promise<void> {
    return this.writeBatch('albums', ALBUM_WRITE, albums, albumToRow);
  }

  async setAlbumStarred(id: string, starred: boolean): Promise<void> {
    const db = await this.database;
    await db.execute('UPDATE albums SET starred = ? WHERE source = ? AND id = ?', [
      starred ? 1 : 0,
      this.source,
      id,
    ]);
  }

  // ---- artists ----

  insertArtistsBatch(artists: readonly Artist[]): Promise<void> {
    return this.writeBatch('artists', ARTIST_WRITE, artists, artistToRow);
  }

  // ---- playlists ----

  async getAllPlaylists(): Promise<Playlist[]> {
    const db = await this.database;
    const rows = await db.query(`SELECT ${PLAYLIST_SELECT} FROM playlists WHERE source = ? ORDER BY rowid`, [
      this.source,
    ]);
    return rows.map(playlistFromRow);
  }

  /** The playlist with its stored songs, each replaced by the songs-table row of its id when there is one. */
  async getPlaylist(id: string): Promise<Playlist | null> {
    const db = await this.database;
    const rows = await db.query(
      `SELECT ${PLAYLIST_SELECT} FROM playlists WHERE source = ? AND id = ? LIMIT 1`,
      [this.source, id],
    );
    if (rows.length === 0) return null;
    const playlist = playlistFromRow(rows[0]);
    const stored = playlist.songs;
    if (!stored || stored.length === 0) return playlist;
    const found = await this.songsById(stored.map((s) => s.id));
    return new Playlist({ ...playlist, songs: stored.map((s) => found.get(s.id) ?? s) });
  }

  async insertOrUpdatePlaylist(playlist: Playlist): Promise<void> {
    const db = await this.database;
    await db.insertOrReplaceMany('playlists', PLAYLIST_WRITE, [playlistToRow(playlist, this.source)]);
  }

  /** Deletes the playlist with exactly this id (ids are case-sensitive); gives the rows deleted. */
  async deletePlaylist(id: string): Promise<number> {
    const db = await this.database;
    const result = await db.execute('DELETE FROM playlists WHERE source = ? AND id = ?', [this.source, id]);
    return result.changes;
  }

  // ---- whole-source operations ----

  /**
   * Removes this source's server rows: songs and albums that are neither device files nor
   * starred, artists that are not device artists, and playlists owned by a server user. Device
   * rows, starred rows, and playlists owned by "Local", by nobody, or imported from outside
   * services ("Web Stream") stay.
   */
  async clearServerData(): Promise<void> {
    const db = await this.database;
    await db.transaction(clearServerStatements(this.source));
  }

  /**
   * Starts a staged copy of this source's server library: the pass writes albums and songs into
   * temporary tables while it fetches, and `commit` moves them into the library in one
   * transaction once it has the whole of it; `discard` (a failed or cancelled pass) drops them
   * and leaves every stored row as it was. The temporary tables live in memory on the shared
   * connection, so writing to them costs no file commits.
   */
  async openStaging(): Promise<LibraryStaging> {
    const db = await this.database;
    const id = ++stagingCounter;
    const staging = new LibraryStaging(
      db,
      this.source,
      `kavra_stage_albums_${id}`,
      `kavra_stage_songs_${id}`,
    );
    await staging.create();
    return staging;
  }

  /**
   * Replaces this source's device rows by the given lists in one transaction, so that files
   * deleted or moved since the last scan do not come back.
   */
  async replaceLocalLibrary(
    songs: readonly Song[],
    albums: readonly Album[],
    artists: readonly Artist[],
  ): Promise<void> {
    const db = await this.database;
    const source = this.source;
    await db.transaction(async (tx) => {
      await tx.execute('DELETE FROM songs WHERE source = ? AND isLocal = 1', [source]);
      await tx.execute('DELETE FROM albums WHERE source = ? AND isLocal = 1', [source]);
      await tx.execute('DELETE FROM artists WHERE source = ? AND isLocal = 1', [source]);
      await this.writeChunks(tx, 'songs', SONG_WRITE, songs, songToRow, source);
      await this.writeChunks(tx, 'albums', ALBUM_WRITE, albums, albumToRow, source);
      await this.writeChunks(tx, 'artists', ARTIST_WRITE, artists, artistToRow, source);
    });
  }

  /**
   * Gives the rows of an older file that carry no source to this instance's source (where the
   * source has a row of the same id, its own row wins). Gives the number of rows adopted.
   *
   * One atomic request that writes only where there are such rows, so a read asked for right
   * behind it (on this connection, before it is answered) sees the rows adopted.
   */
  async adoptLegacyRows(): Promise<number> {
    const source = this.source;
    if (source === LibrarySources.legacy) return 0;
    const db = await this.database;
    const results = await db.batch(
      TABLES.flatMap((table) => [
        { sql: `UPDATE OR IGNORE ${table} SET source = ? WHERE source = ''`, params: [source] },
        { sql: `DELETE FROM ${table} WHERE source = ''` },
      ]),
    );
    return results.reduce((adopted, r, i) => (i % 2 === 0 ? adopted + r.changes : adopted), 0);
  }

  // ---- helpers ----

  private async writeBatch<T>(
    table: string,
    columns: readonly string[],
    items: readonly T[],
    toRow: (item: T, source: string) => SqlValue[],
  ): Promise<void> {
    if (items.length === 0) return;
    const db = await this.database;
    const source = this.source;
    if (items.length <= LIBRARY_BATCH_SIZE) {
      // One batch is one atomic request.
      await db.insertOrReplaceMany(
        table,
        columns,
        items.map((item) => toRow(item, source)),
      );
      return;
    }
    await db.transaction((tx) => this.writeChunks(tx, table, columns, items, toRow, source));
  }

  /** Builds and writes one chunk of rows at a time, each applied before the next is built. */
  private async writeChunks<T>(
    tx: SqliteExecutor,
    table: string,
    columns: readonly string[],
    items: readonly T[],
    toRow: (item: T, source: string) => SqlValue[],
    source: string,
  ): Promise<void> {
    for (let i = 0; i < items.length; i += LIBRARY_BATCH_SIZE) {
      const end = Math.min(items.length, i + LIBRARY_BATCH_SIZE);
      const rows: SqlValue[][] = [];
      for (let j = i; j < end; j++) rows.push(toRow(items[j], source));
      await tx.insertOrReplaceMany(table, columns, rows, { chunkSize: LIBRARY_BATCH_SIZE });
    }
  }

  /**
   * Every row of this source that matches `where`, in pages, in the order they were written.
   * Each page comes as one JSON text made by the engine (far cheaper than reading every column
   * of every row across the worker boundary) and is decoded off the main thread when large.
   */
  private async readAll<T>(
    table: string,
    columns: readonly string[],
    where: string,
    params: SqlValue[],
    map: (row: SqlRow, memo: CreditMemo) => T,
    onPage?: (soFar: readonly T[]) => void,
  ): Promise<T[]> {
    const db = await this.database;
    const source = this.source;
    const memo: CreditMemo = new Map();
    const cols = columns.map((c) => `"${c}"`).join(', ');
    const sql =
      `SELECT json_group_array(json_array(__r, ${cols})) AS page FROM ` +
      `(SELECT rowid AS __r, ${cols} FROM ${table} WHERE source = ? ${where} AND rowid > ? ORDER BY rowid LIMIT ?)`;
    const out: T[] = [];
    let after = 0;
    for (;;) {
      const rows = await db.query<{ page: unknown }>(sql, [source, ...params, after, LIBRARY_READ_PAGE]);
      const text = rows[0]?.page;
      if (typeof text !== 'string') throw new LibraryRowError(table, 'page', text);
      const page = await decodeJson<unknown[][]>(text);
      if (!Array.isArray(page) || page.length === 0) break;
      after = Number(page[page.length - 1][0]);
      await mapInSlices(
        page,
        (values) => {
          const row: SqlRow = {};
          for (let i = 0; i < columns.length; i++) row[columns[i]] = values[i + 1] as SqlValue;
          return map(row, memo);
        },
        out,
      );
      if (page.length < LIBRARY_READ_PAGE) break;
      onPage?.(out);
      await yieldToEventLoop();
    }
    return out;
  }
}
