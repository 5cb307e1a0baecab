/**
 * A song as a row of the library's "songs" table (the columns of `SONG_WRITE`, in order), and
 * the value conversions every table's rows share. Kept free of the database service so the sync
 * worker can build the rows it hands on.
 */
import type { ArtistRef } from '../models/artist_ref';
import type { Song } from '../models/song';
import type { SqlValue } from '../platform/sqlite';

export function flag(value: boolean | undefined): number {
  return value === true ? 1 : 0;
}

/** Integer columns hold whole numbers; a fractional value is cut, a non-number stored as none. */
export function int(value: number | undefined): number | null {
  if (value === undefined || typeof value !== 'number' || !Number.isFinite(value)) return null;
  return Math.trunc(value);
}

export function real(value: number | undefined): number | null {
  return value === undefined || !Number.isFinite(value) ? null : value;
}

export function text(value: string | undefined): string | null {
  return value === undefined ? null : String(value);
}

export function date(value: Date | undefined): string | null {
  return value === undefined || Number.isNaN(value.getTime()) ? null : value.toISOString();
}

export function participants(refs: readonly ArtistRef[] | undefined): string | null {
  return refs === undefined ? null : JSON.stringify(refs.map((r) => r.toJson()));
}

export function songToRow(song: Song, source: string): SqlValue[] {
  return [
    String(song.id),
    String(song.title),
    text(song.album),
    text(song.albumId),
    text(song.artist),
    text(song.artistId),
    int(song.track),
    int(song.year),
    text(song.genre),
    text(song.coverArt),
    int(song.duration),
    int(song.bitRate),
    text(song.suffix),
    text(song.contentType),
    int(song.size),
    text(song.path),
    flag(song.isLocal),
    real(song.trackGain),
    real(song.albumGain),
    real(song.trackPeak),
    real(song.albumPeak),
    participants(song.artists),
    date(song.created),
    flag(song.starred),
    int(song.userRating),
    source,
  ];
}
