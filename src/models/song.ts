import { ArtistRef } from './artist_ref';
import {
  formatIsoDateTime,
  parseRealText,
  readDate,
  readPresent,
  readStrictBool,
  readStrictInt,
  readStrictObject,
  readStrictString,
  readText,
  readValue,
  requireObject,
  type JsonObject,
} from './json_read';

export interface SongFields {
  id: string;
  title: string;
  album?: string;
  albumId?: string;
  artist?: string;
  artistId?: string;
  track?: number;
  year?: number;
  genre?: string;
  coverArt?: string;
  duration?: number;
  bitRate?: number;
  suffix?: string;
  contentType?: string;
  size?: number;
  path?: string;
  starred?: boolean;
  userRating?: number;
  isLocal?: boolean;
  trackGain?: number;
  albumGain?: number;
  trackPeak?: number;
  albumPeak?: number;
  artists?: readonly ArtistRef[];
  created?: Date;
  hasDolbyAtmos?: boolean;
}

/** Marks a construction whose artist list and date are already the record's own (see `Song.trusted`). */
const OWN_VALUES: unique symbol = Symbol('own values');

/** One track. */
export class Song {
  readonly id: string;
  readonly title: string;
  readonly album: string | undefined;
  readonly albumId: string | undefined;
  /** The artist credit as shown (may name several artists). */
  readonly artist: string | undefined;
  readonly artistId: string | undefined;
  readonly track: number | undefined;
  readonly year: number | undefined;
  readonly genre: string | undefined;
  /** Cover-art id of the source, or a web address or device file path. */
  readonly coverArt: string | undefined;
  /** Length in whole seconds. */
  readonly duration: number | undefined;
  readonly bitRate: number | undefined;
  /** File extension without the dot. */
  readonly suffix: string | undefined;
  readonly contentType: string | undefined;
  /** File size in bytes. */
  readonly size: number | undefined;
  readonly path: string | undefined;
  /** No value counts as not starred. */
  readonly starred: boolean | undefined;
  readonly userRating: number | undefined;
  /** The song is a file on this device. */
  readonly isLocal: boolean;
  /** Replay-gain track gain in dB. */
  readonly trackGain: number | undefined;
  /** Replay-gain album gain in dB. */
  readonly albumGain: number | undefined;
  /** Replay-gain track peak as a linear amplitude (1.0 = full scale). */
  readonly trackPeak: number | undefined;
  readonly albumPeak: number | undefined;
  readonly artists: readonly ArtistRef[] | undefined;
  readonly created: Date | undefined;
  readonly hasDolbyAtmos: boolean | undefined;

  constructor(f: SongFields, own?: typeof OWN_VALUES) {
    this.id = f.id;
    this.title = f.title;
    this.album = f.album ?? undefined;
    this.albumId = f.albumId ?? undefined;
    this.artist = f.artist ?? undefined;
    this.artistId = f.artistId ?? undefined;
    this.track = f.track ?? undefined;
    this.year = f.year ?? undefined;
    this.genre = f.genre ?? undefined;
    this.coverArt = f.coverArt ?? undefined;
    this.duration = f.duration ?? undefined;
    this.bitRate = f.bitRate ?? undefined;
    this.suffix = f.suffix ?? undefined;
    this.contentType = f.contentType ?? undefined;
    this.size = f.size ?? undefined;
    this.path = f.path ?? undefined;
    this.starred = f.starred ?? undefined;
    this.userRating = f.userRating ?? undefined;
    this.isLocal = f.isLocal ?? false;
    this.trackGain = f.trackGain ?? undefined;
    this.albumGain = f.albumGain ?? undefined;
    this.trackPeak = f.trackPeak ?? undefined;
    this.albumPeak = f.albumPeak ?? undefined;
    if (own === OWN_VALUES) {
      this.artists = f.artists;
      this.created = f.created;
    } else {
      this.artists = f.artists ? Object.freeze([...f.artists]) : undefined;
      this.created = f.created ? new Date(f.created.getTime()) : undefined;
    }
    this.hasDolbyAtmos = f.hasDolbyAtmos ?? undefined;
    Object.freeze(this);
  }

  /**
   * A record that takes `artists` and `created` as they are, without the copies the constructor
   * makes: for readers that build many records and hand each one values nobody else changes (a
   * frozen artist list, which records may share, and a date of its own). The result equals what
   * the constructor makes of the same fields.
   */
  static trusted(f: SongFields): Song {
    return new Song(f, OWN_VALUES);
  }

  static fromJson(json: JsonObject): Song {
    const map = requireObject(json, 'song');
    const replayGain = readStrictObject(map, 'replayGain');
    const gain = (nested: string, ...topLevel: string[]): number | undefined => {
      const first =
        readValue(replayGain ?? {}, nested) ??
        topLevel.map((k) => readValue(map, k)).find((v) => v !== undefined);
      return readGain(first);
    };
    return new Song({
      id: readText(map, 'id') ?? '',
      title: readStrictString(map, 'title') ?? 'Unknown Title',
      album: readText(map, 'album'),
      albumId: readText(map, 'albumId'),
      artist: readText(map, 'artist'),
      artistId: readText(map, 'artistId'),
      track: readStrictInt(map, 'track'),
      year: readStrictInt(map, 'year'),
      genre: readText(map, 'genre'),
      coverArt: readText(map, 'coverArt'),
      duration: readStrictInt(map, 'duration'),
      bitRate: readStrictInt(map, 'bitRate'),
      suffix: readText(map, 'suffix'),
      contentType: readText(map, 'contentType'),
      size: readStrictInt(map, 'size'),
      path: readText(map, 'path'),
      starred: readPresent(map, 'starred'),
      userRating: readStrictInt(map, 'userRating'),
      isLocal: readStrictBool(map, 'isLocal') ?? false,
      trackGain: gain('trackGain', 'replayGainTrackGain', 'trackGain', 'rgTrackGain'),
      albumGain: gain('albumGain', 'replayGainAlbumGain', 'albumGain', 'rgAlbumGain'),
      trackPeak: gain('trackPeak', 'replayGainTrackPeak', 'trackPeak', 'rgTrackPeak'),
      albumPeak: gain('albumPeak', 'replayGainAlbumPeak', 'albumPeak', 'rgAlbumPeak'),
      artists: ArtistRef.parseList(readValue(map, 'artists')),
      created: readDate(map, 'created'),
      hasDolbyAtmos: readStrictBool(map, 'hasDolbyAtmos'),
    });
  }

  /** The stored form. Neither `starred` nor `userRating` is written. */
  toJson(): JsonObject {
    const replayGain: JsonObject = {};
    if (this.trackGain !== undefined) replayGain.trackGain = this.trackGain;
    if (this.albumGain !== undefined) replayGain.albumGain = this.albumGain;
    if (this.trackPeak !== undefined) replayGain.trackPeak = this.trackPeak;
    if (this.albumPeak !== undefined) replayGain.albumPeak = this.albumPeak;
    const out: JsonObject = {
      id: this.id,
      title: this.title,
      album: this.album ?? null,
      albumId: this.albumId ?? null,
      artist: this.artist ?? null,
      artistId: this.artistId ?? null,
      track: this.track ?? null,
      year: this.year ?? null,
      genre: this.genre ?? null,
      coverArt: this.coverArt ?? null,
      duration: this.duration ?? null,
      bitRate: this.bitRate ?? null,
      suffix: this.suffix ?? null,
      contentType: this.contentType ?? null,
      size: this.size ?? null,
      path: this.path ?? null,
      isLocal: this.isLocal,
      replayGain,
    };
    if (this.artists !== undefined) out.artists = this.artists.map((r) => r.toJson());
    out.created = formatIsoDateTime(this.created);
    if (this.hasDolbyAtmos !== undefined) out.hasDolbyAtmos = this.hasDolbyAtmos;
    return out;
  }

  /** A copy with a new favourite flag and/or rating; a value left out keeps the old one. */
  copyWith(changes: { starred?: boolean | null; userRating?: number | null } = {}): Song {
    return new Song({
      ...this.fields(),
      starred: changes.starred ?? this.starred,
      userRating: changes.userRating ?? this.userRating,
    });
  }

  private fields(): SongFields {
    return { ...this };
  }
}

/**
 * A replay-gain value: a number as it is; a string with every "dB", "db" and "%" removed,
 * trimmed and read as a decimal number ("␠-6.2 dB␠" gives -6.2); anything else, and a text that
 * is still no number, gives no value.
 */
export function readGain(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string') return parseRealText(value.replace(/dB|db|%/g, ''));
  return undefined;
}
