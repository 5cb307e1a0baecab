/*
 * Holds one album as a frozen value and converts it to and from JSON. Reading checks that the
 * input is an object, takes each field through a strict or a lenient reader, and hands the results
 * to the constructor, which normalises them and freezes the object. Writing goes the other way and
 * turns missing values into null. The two directions are not exact mirrors: isLocal is written but
 * comes back as false.
 */
import { ArtistRef } from './artist_ref';
import {
  formatIsoDateTime,
  readDate,
  readPresent,
  readStrictInt,
  readStrictString,
  readText,
  readValue,
  requireObject,
  type JsonObject,
} from './json_read';

export interface AlbumFields {
  id: string;
  name: string;
  artist?: string;
  artistId?: string;
  coverArt?: string;
  songCount?: number;
  duration?: number;
  year?: number;
  genre?: string;
  created?: Date;
  isLocal?: boolean;
  artists?: readonly ArtistRef[];
  starred?: boolean;
}

/** One album. */
export class Album {
  readonly id: string;
  readonly name: string;
  readonly artist: string | undefined;
  readonly artistId: string | undefined;
  readonly coverArt: string | undefined;
  readonly songCount: number | undefined;
  /** Total length in whole seconds. */
  readonly duration: number | undefined;
  readonly year: number | undefined;
  readonly genre: string | undefined;
  readonly created: Date | undefined;
  readonly isLocal: boolean;
  readonly artists: readonly ArtistRef[] | undefined;
  /** No value counts as not starred. */
  readonly starred: boolean | undefined;

  /**
   * Copies the date and the ref list, so later changes to the caller's own objects do not reach
   * this album. The whole object is frozen last, because no field can be assigned after that.
   */
  constructor(f: AlbumFields) {
    this.id = f.id;
    this.name = f.name;
    // Turns a null that slips past the types into undefined, so a missing value has a single form
    // here. An empty string or a 0 is kept, since ?? replaces only null and undefined.
    this.artist = f.artist ?? undefined;
    this.artistId = f.artistId ?? undefined;
    this.coverArt = f.coverArt ?? undefined;
    this.songCount = f.songCount ?? undefined;
    this.duration = f.duration ?? undefined;
    this.year = f.year ?? undefined;
    this.genre = f.genre ?? undefined;
    this.created = f.created ? new Date(f.created.getTime()) : undefined;
    this.isLocal = f.isLocal ?? false;
    this.artists = f.artists ? Object.freeze([...f.artists]) : undefined;
    this.starred = f.starred ?? undefined;
    Object.freeze(this);
  }

  /**
   * Reads an album object. The name comes from "name", else "album", else "title" (the
   * older album-list replies send albums as directory entries whose "title" is the album
   * name), else "Unknown Album". `isLocal` is never read from JSON.
   */
  static fromJson(json: JsonObject): Album {
    const map = requireObject(json, 'album');
    // The name chain stops at the first key with a value, and later keys are then not even read:
    // with a text "name", a number under "title" raises no error. A missing id becomes the empty
    // string.
    return new Album({
      id: readText(map, 'id') ?? '',
      name:
        readStrictString(map, 'name') ??
        readStrictString(map, 'album') ??
        readStrictString(map, 'title') ??
        'Unknown Album',
      artist: readText(map, 'artist'),
      artistId: readText(map, 'artistId'),
      coverArt: readText(map, 'coverArt'),
      songCount: readStrictInt(map, 'songCount'),
      duration: readStrictInt(map, 'duration'),
      year: readStrictInt(map, 'year'),
      genre: readText(map, 'genre'),
      created: readDate(map, 'created'),
      artists: ArtistRef.parseList(readValue(map, 'artists')),
      starred: readPresent(map, 'starred'),
      isLocal: false,
    });
  }

  toJson(): JsonObject {
    const out: JsonObject = {
      id: this.id,
      name: this.name,
      artist: this.artist ?? null,
      artistId: this.artistId ?? null,
      coverArt: this.coverArt ?? null,
      songCount: this.songCount ?? null,
      duration: this.duration ?? null,
      year: this.year ?? null,
      genre: this.genre ?? null,
      created: formatIsoDateTime(this.created),
      isLocal: this.isLocal,
      artists: this.artists ? this.artists.map((r) => r.toJson()) : null,
    };
    // Three states are written: true gives the text 'starred', false gives null, and an unknown
    // state leaves the key out. Reading tests for a present value, so both false and unknown come
    // back as false.
    if (this.starred !== undefined) out.starred = this.starred ? 'starred' : null;
    return out;
  }
}
