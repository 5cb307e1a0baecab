/*
 * Turns a genre entry into a frozen value and back; counts are read strictly, so `songCount: "12"`
 * fails the whole read while a missing or null count ends as 0.
 */
import { readStrictInt, readText, requireObject, type JsonObject } from './json_read';

export interface GenreFields {
  value: string;
  songCount?: number;
  albumCount?: number;
}

/** One genre with its counts (0 when the source gives none). */
export class Genre {
  /** The genre name. */
  readonly value: string;
  readonly songCount: number;
  readonly albumCount: number;

  constructor(f: GenreFields) {
    this.value = f.value;
    this.songCount = f.songCount ?? 0;
    this.albumCount = f.albumCount ?? 0;
    Object.freeze(this);
  }

  /**
   * A missing name becomes the empty text instead of failing, and a numeric name such as 80
   * becomes "80".
   */
  static fromJson(json: JsonObject): Genre {
    const map = requireObject(json, 'genre');
    return new Genre({
      value: readText(map, 'value') ?? '',
      songCount: readStrictInt(map, 'songCount'),
      albumCount: readStrictInt(map, 'albumCount'),
    });
  }

  toJson(): JsonObject {
    return { value: this.value, songCount: this.songCount, albumCount: this.albumCount };
  }
}
