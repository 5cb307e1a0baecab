/**
 * Song records made from rows read as columns (`SqliteExecutor.readColumns`). The engine checks
 * each value against its column's kind and hands the rows over in chunks: numbers and flags in
 * typed arrays, each text column as its distinct texts and one number per row. This thread only
 * builds the records: songs of one album or artist share their texts, each distinct credit list
 * and date text is read once.
 *
 * The kinds mirror the row readers of `songFromRow` (library_database_service.ts), so a record
 * made here equals the one `songFromRow` makes of the same row.
 */
import type { ArtistRef } from '../models/artist_ref';
import { Song, type SongFields } from '../models/song';
import type { ColumnChunk, ColumnKind, TextColumnChunk } from '../platform/sqlite';

/** How each stored song column is read; what `songFromRow` reads of it. */
export const SONG_COLUMN_KINDS = {
  id: 'requiredText',
  title: 'requiredText',
  album: 'text',
  albumId: 'text',
  artist: 'text',
  artistId: 'text',
  track: 'int',
  year: 'int',
  genre: 'text',
  coverArt: 'text',
  duration: 'int',
  bitRate: 'int',
  suffix: 'text',
  contentType: 'text',
  size: 'int',
  path: 'text',
  isLocal: 'flag',
  replayGainTrackGain: 'real',
  replayGainAlbumGain: 'real',
  replayGainTrackPeak: 'real',
  replayGainAlbumPeak: 'real',
  artistParticipants: 'text',
  // A date is read from a text only; any other value is no date.
  created: 'onlyText',
  starred: 'flag',
  userRating: 'int',
} as const satisfies Record<string, ColumnKind>;

export type SongColumn = keyof typeof SONG_COLUMN_KINDS;

/**
 * How the texts of the credit and date columns become values (as `songFromRow` reads them). Each
 * call gives values of its own: the reader freezes a credit list and shares it among the records
 * of that text, and keeps a date's time to give each record a date of its own.
 */
export interface SongTextReaders {
  credits(text: string): ArtistRef[] | undefined;
  date(text: string): Date | undefined;
}

/** The texts of one column of a read so far, and what each became (credit lists, dates). */
class TextColumn<T = never> {
  readonly values: string[] = [];
  readonly read: (T | undefined)[] = [];
  private readonly done: boolean[] = [];

  constructor(readonly at: number) {}

  add(chunk: TextColumnChunk): void {
    for (const v of chunk.values) this.values.push(v);
  }

  text(index: Int32Array, i: number): string | undefined {
    const k = index[i];
    return k < 0 ? undefined : this.values[k];
  }

  /** Text k as `convert` reads it, worked out once per distinct text. */
  valueOf(k: number, convert: (text: string) => T | undefined): T | undefined {
    if (k < 0) return undefined;
    if (!this.done[k]) {
      this.read[k] = convert(this.values[k]);
      this.done[k] = true;
    }
    return this.read[k];
  }
}

/** Builds the records of one read, chunk by chunk, in order; `songs` grows with each chunk. */
export class SongColumnsReader {
  readonly songs: Song[] = [];
  private readonly text: Record<string, TextColumn> = {};
  private readonly credits: TextColumn<readonly ArtistRef[]>;
  /** The time of each date text. */
  private readonly dates: TextColumn<number>;
  private readonly at: Record<string, number> = {};

  /** `columns`: the query's columns, in its order (every song column, each once). */
  constructor(
    readonly columns: readonly SongColumn[],
    private readonly readers: SongTextReaders,
  ) {
    columns.forEach((c, i) => {
      this.at[c] = i;
      const kind: ColumnKind = SONG_COLUMN_KINDS[c];
      if (kind === 'text' || kind === 'requiredText' || kind === 'onlyText') this.text[c] = new TextColumn(i);
    });
    for (const c of Object.keys(SONG_COLUMN_KINDS))
      if (this.at[c] === undefined) throw new Error(`The song read lacks the column ${c}`);
    this.credits = this.text.artistParticipants as TextColumn<readonly ArtistRef[]>;
    this.dates = this.text.created as TextColumn<number>;
  }

  /** The kinds of `columns`, for the read. */
  get kinds(): ColumnKind[] {
    return this.columns.map((c) => SONG_COLUMN_KINDS[c]);
  }

  add(chunk: ColumnChunk): void {
    const cols = chunk.columns;
    for (const column of Object.values(this.text)) column.add(cols[column.at] as TextColumnChunk);
    const t = (name: SongColumn) => {
      const column = this.text[name];
      return { column, index: (cols[column.at] as TextColumnChunk).index };
    };
    const num = (name: SongColumn) => cols[this.at[name]] as Float64Array;
    const flag = (name: SongColumn) => cols[this.at[name]] as Int8Array;
    const id = t('id');
    const title = t('title');
    const album = t('album');
    const albumId = t('albumId');
    const artist = t('artist');
    const artistId = t('artistId');
    const genre = t('genre');
    const coverArt = t('coverArt');
    const suffix = t('suffix');
    const contentType = t('contentType');
    const path = t('path');
    const credits = (cols[this.credits.at] as TextColumnChunk).index;
    const created = (cols[this.dates.at] as TextColumnChunk).index;
    const track = num('track');
    const year = num('year');
    const duration = num('duration');
    const bitRate = num('bitRate');
    const size = num('size');
    const trackGain = num('replayGainTrackGain');
    const albumGain = num('replayGainAlbumGain');
    const trackPeak = num('replayGainTrackPeak');
    const albumPeak = num('replayGainAlbumPeak');
    const userRating = num('userRating');
    const isLocal = flag('isLocal');
    const starred = flag('starred');
    // Records of one credit text share its frozen list; each record has a date of its own.
    const { credits: creditsOf, date: dateOf } = this.readers;
    const readCredits = (text: string): readonly ArtistRef[] | undefined => {
      const list = creditsOf(text);
      return list && Object.freeze(list);
    };
    const readTime = (text: string): number | undefined => dateOf(text)?.getTime();
    const n = (col: Float64Array, i: number): number | undefined => {
      const v = col[i];
      return v === v ? v : undefined;
    };
    // One set of fields, filled anew for each row: the records copy what they keep, so a read
    // of many rows makes no object per row beyond the record and its date.
    const f: SongFields = {
      id: '',
      title: '',
      album: undefined,
      albumId: undefined,
      artist: undefined,
      artistId: undefined,
      track: undefined,
      year: undefined,
      genre: undefined,
      coverArt: undefined,
      duration: undefined,
      bitRate: undefined,
      suffix: undefined,
      contentType: undefined,
      size: undefined,
      path: undefined,
      starred: false,
      userRating: undefined,
      isLocal: false,
      trackGain: undefined,
      albumGain: undefined,
      trackPeak: undefined,
      albumPeak: undefined,
      artists: undefined,
      created: undefined,
      hasDolbyAtmos: undefined,
    };
    for (let i = 0; i < chunk.count; i++) {
      f.id = id.column.text(id.index, i)!;
      f.title = title.column.text(title.index, i)!;
      f.album = album.column.text(album.index, i);
      f.albumId = albumId.column.text(albumId.index, i);
      f.artist = artist.column.text(artist.index, i);
      f.artistId = artistId.column.text(artistId.index, i);
      f.track = n(track, i);
      f.year = n(year, i);
      f.genre = genre.column.text(genre.index, i);
      f.coverArt = coverArt.column.text(coverArt.index, i);
      f.duration = n(duration, i);
      f.bitRate = n(bitRate, i);
      f.suffix = suffix.column.text(suffix.index, i);
      f.contentType = contentType.column.text(contentType.index, i);
      f.size = n(size, i);
      f.path = path.column.text(path.index, i);
      f.isLocal = isLocal[i] === 1;
      f.trackGain = n(trackGain, i);
      f.albumGain = n(albumGain, i);
      f.trackPeak = n(trackPeak, i);
      f.albumPeak = n(albumPeak, i);
      f.artists = this.credits.valueOf(credits[i], readCredits);
      const time = this.dates.valueOf(created[i], readTime);
      f.created = time === undefined ? undefined : new Date(time);
      f.starred = starred[i] === 1;
      f.userRating = n(userRating, i);
      this.songs.push(Song.trusted(f));
    }
  }
}
