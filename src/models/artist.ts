/*
 * Holds artists and their biography records as frozen values, with matching JSON readers and
 * writers, and decides whether a source image can be asked for. In both classes fromJson validates
 * the input and passes the fields to the constructor, which turns nulls into undefined; toJson
 * turns undefined back into null. The exception is an artist's ref list, whose key is left out
 * when there is none.
 */
import { ArtistRef } from './artist_ref';
import {
  readStrictInt,
  readStrictString,
  readText,
  readValue,
  requireObject,
  type JsonObject,
} from './json_read';

export interface ArtistFields {
  id: string;
  name: string;
  coverArt?: string;
  albumCount?: number;
  artistImageUrl?: string;
  isLocal?: boolean;
  artists?: readonly ArtistRef[];
}

/** One artist. */
export class Artist {
  readonly id: string;
  readonly name: string;
  readonly coverArt: string | undefined;
  readonly albumCount: number | undefined;
  /** Web address of an artist picture. */
  readonly artistImageUrl: string | undefined;
  /** Built from device files. */
  readonly isLocal: boolean;
  readonly artists: readonly ArtistRef[] | undefined;

  /**
   * The list is copied before it is frozen, so the caller's own array stays changeable and later
   * edits to it do not show up here.
   */
  constructor(fields: ArtistFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.coverArt = fields.coverArt ?? undefined;
    this.albumCount = fields.albumCount ?? undefined;
    this.artistImageUrl = fields.artistImageUrl ?? undefined;
    this.isLocal = fields.isLocal ?? false;
    this.artists = fields.artists ? Object.freeze([...fields.artists]) : undefined;
    Object.freeze(this);
  }

  /**
   * Throws on a wrongly typed name or album count. A missing id becomes the empty string and a
   * missing name a fixed text, so both fields hold text either way. isLocal is set to false
   * whatever the JSON says.
   */
  static fromJson(json: JsonObject): Artist {
    const map = requireObject(json, 'artist');
    return new Artist({
      id: readText(map, 'id') ?? '',
      name: readStrictString(map, 'name') ?? 'Unknown Artist',
      coverArt: readText(map, 'coverArt'),
      albumCount: readStrictInt(map, 'albumCount'),
      artistImageUrl: readText(map, 'artistImageUrl'),
      artists: ArtistRef.parseList(readValue(map, 'artists')),
      isLocal: false,
    });
  }

  /**
   * Leaves isLocal out altogether, so an artist built from device files loses that mark once
   * written and read back.
   */
  toJson(): JsonObject {
    const out: JsonObject = {
      id: this.id,
      name: this.name,
      coverArt: this.coverArt ?? null,
      albumCount: this.albumCount ?? null,
      artistImageUrl: this.artistImageUrl ?? null,
    };
    // The key appears only with a list; elsewhere in this object a missing value is written as
    // null.
    if (this.artists !== undefined) out.artists = this.artists.map((r) => r.toJson());
    return out;
  }
}

export interface ArtistInfoFields {
  biography?: string;
  musicBrainzId?: string;
  lastFmUrl?: string;
  smallImageUrl?: string;
  mediumImageUrl?: string;
  largeImageUrl?: string;
}

/** An artist's biography record. */
export class ArtistInfo {
  readonly biography: string | undefined;
  readonly musicBrainzId: string | undefined;
  readonly lastFmUrl: string | undefined;
  readonly smallImageUrl: string | undefined;
  readonly mediumImageUrl: string | undefined;
  readonly largeImageUrl: string | undefined;

  /**
   * The default argument lets a record be built with no data, and then all its fields are
   * undefined.
   */
  constructor(fields: ArtistInfoFields = {}) {
    this.biography = fields.biography ?? undefined;
    this.musicBrainzId = fields.musicBrainzId ?? undefined;
    this.lastFmUrl = fields.lastFmUrl ?? undefined;
    this.smallImageUrl = fields.smallImageUrl ?? undefined;
    this.mediumImageUrl = fields.mediumImageUrl ?? undefined;
    this.largeImageUrl = fields.largeImageUrl ?? undefined;
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): ArtistInfo {
    const map = requireObject(json, 'artistInfo');
    return new ArtistInfo({
      biography: readText(map, 'biography'),
      musicBrainzId: readText(map, 'musicBrainzId'),
      lastFmUrl: readText(map, 'lastFmUrl'),
      smallImageUrl: readText(map, 'smallImageUrl'),
      mediumImageUrl: readText(map, 'mediumImageUrl'),
      largeImageUrl: readText(map, 'largeImageUrl'),
    });
  }

  /**
   * All six keys are written each time, so the output has the same shape however little is known.
   */
  toJson(): JsonObject {
    return {
      biography: this.biography ?? null,
      musicBrainzId: this.musicBrainzId ?? null,
      lastFmUrl: this.lastFmUrl ?? null,
      smallImageUrl: this.smallImageUrl ?? null,
      mediumImageUrl: this.mediumImageUrl ?? null,
      largeImageUrl: this.largeImageUrl ?? null,
    };
  }
}

/**
 * Whether the music source may hold an image for the artist ("ar-" + id): not for an artist of
 * the device's files, nor for one made from a name alone ("yt-" ids).
 */
export function hasSourceArtistImage(a: { id: string; isLocal?: boolean }): boolean {
  // A missing isLocal counts as not local, so the id prefix has to catch such artists: 'local_3'
  // without the flag gives false, while '7' gives true. The prefixes are compared exactly,
  // including letter case.
  return !a.isLocal && !a.id.startsWith('yt-') && !a.id.startsWith('local_');
}
