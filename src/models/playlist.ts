import {
  formatIsoDateTime,
  isJsonObject,
  JsonTypeError,
  readDate,
  readStrictArray,
  readStrictBool,
  readStrictInt,
  readStrictString,
  readText,
  requireObject,
  type JsonObject,
} from './json_read';
import { Song } from './song';

export interface PlaylistFields {
  id: string;
  name: string;
  comment?: string;
  owner?: string;
  public?: boolean;
  songCount?: number;
  duration?: number;
  created?: Date;
  changed?: Date;
  coverArt?: string;
  songs?: readonly Song[];
}

/** One playlist, with its songs when it was fetched with its entries. */
export class Playlist {
  readonly id: string;
  readonly name: string;
  readonly comment: string | undefined;
  /** User name of the owner. */
  readonly owner: string | undefined;
  /** Shared with other users of the server. */
  readonly public: boolean | undefined;
  readonly songCount: number | undefined;
  /** Total length in whole seconds. */
  readonly duration: number | undefined;
  readonly created: Date | undefined;
  readonly changed: Date | undefined;
  readonly coverArt: string | undefined;
  /** The songs in playlist order; undefined when the playlist carries no song list. */
  readonly songs: readonly Song[] | undefined;

  constructor(f: PlaylistFields) {
    this.id = f.id;
    this.name = f.name;
    this.comment = f.comment ?? undefined;
    this.owner = f.owner ?? undefined;
    this.public = f.public ?? undefined;
    this.songCount = f.songCount ?? undefined;
    this.duration = f.duration ?? undefined;
    this.created = f.created ? new Date(f.created.getTime()) : undefined;
    this.changed = f.changed ? new Date(f.changed.getTime()) : undefined;
    this.coverArt = f.coverArt ?? undefined;
    this.songs = f.songs ? Object.freeze([...f.songs]) : undefined;
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): Playlist {
    const map = requireObject(json, 'playlist');
    const entries = readStrictArray(map, 'entry');
    const songs = entries?.map((e) => {
      if (!isJsonObject(e)) throw new JsonTypeError('entry', 'object', e);
      return Song.fromJson(e);
    });
    return new Playlist({
      id: readText(map, 'id') ?? '',
      name: readStrictString(map, 'name') ?? 'Unknown Playlist',
      comment: readText(map, 'comment'),
      owner: readText(map, 'owner'),
      public: readStrictBool(map, 'public'),
      songCount: readStrictInt(map, 'songCount'),
      duration: readStrictInt(map, 'duration'),
      created: readDate(map, 'created'),
      changed: readDate(map, 'changed'),
      coverArt: readText(map, 'coverArt'),
      songs,
    });
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      name: this.name,
      comment: this.comment ?? null,
      owner: this.owner ?? null,
      public: this.public ?? null,
      songCount: this.songCount ?? null,
      duration: this.duration ?? null,
      created: formatIsoDateTime(this.created),
      changed: formatIsoDateTime(this.changed),
      coverArt: this.coverArt ?? null,
      entry: this.songs ? this.songs.map((s) => s.toJson()) : null,
    };
  }

  /**
   * A copy in which each given value replaces the old one; a value left out keeps the old one.
   * `id`, `owner`, `public` and `created` are always kept.
   */
  copyWith(
    changes: {
      changed?: Date | null;
      comment?: string | null;
      coverArt?: string | null;
      duration?: number | null;
      name?: string | null;
      songCount?: number | null;
      songs?: readonly Song[] | null;
    } = {},
  ): Playlist {
    return new Playlist({
      id: this.id,
      name: changes.name ?? this.name,
      comment: changes.comment ?? this.comment,
      owner: this.owner,
      public: this.public,
      songCount: changes.songCount ?? this.songCount,
      duration: changes.duration ?? this.duration,
      created: this.created,
      changed: changes.changed ?? this.changed,
      coverArt: changes.coverArt ?? this.coverArt,
      songs: changes.songs ?? this.songs,
    });
  }

  /** "42 min", or "1 h 2 min" from one hour on; the empty text without a duration. */
  get formattedDuration(): string {
    return formatPlaylistDuration(this.duration);
  }
}

export function formatPlaylistDuration(duration: number | undefined): string {
  if (duration === undefined) return '';
  const hours = Math.trunc(duration / 3600);
  const rest = ((duration % 3600) + 3600) % 3600;
  const minutes = Math.trunc(rest / 60);
  return hours === 0 ? `${minutes} min` : `${hours} h ${minutes} min`;
}
