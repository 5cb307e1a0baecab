import { splitAtSeparators } from '../shared/linear_match';
import { isJsonObject, readText, requireObject, type JsonObject } from './json_read';

/**
 * Separators of a multi-artist credit, tried in this order at each position, each taking the
 * white space on both sides with it: "," "/" ";" "&" "\" "|" and the whole words "featuring",
 * "feat" (optional "."), "ft" (optional "."), "and", "x", "with", in any letter case.
 *
 * Word starts and ends use `\b` without the `u` flag, so only ASCII letters, digits and "_" are
 * word characters: "Featherstone" or "Andrea" never split, while an "and" between two names in
 * another script with no blanks does.
 */
const CREDIT_SEPARATOR = /,|\/|;|&|\\|\||\bfeaturing\b|\bfeat\b\.?|\bft\b\.?|\band\b|\bx\b|\bwith\b/iy;

export interface ArtistRefFields {
  id: string;
  name: string;
  coverArt?: string;
}

/** One artist of a multi-artist credit. */
export class ArtistRef {
  /** Empty when the artist is known by name only. */
  readonly id: string;
  /** May be empty when only the id is known. */
  readonly name: string;
  readonly coverArt: string | undefined;

  constructor(fields: ArtistRefFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.coverArt = fields.coverArt ?? undefined;
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): ArtistRef {
    const map = requireObject(json, 'artist');
    return new ArtistRef({
      id: readText(map, 'id') ?? '',
      name: readText(map, 'name') ?? '',
      coverArt: readText(map, 'coverArt'),
    });
  }

  toJson(): JsonObject {
    const out: JsonObject = { id: this.id, name: this.name };
    if (this.coverArt !== undefined) out.coverArt = this.coverArt;
    return out;
  }

  /** The cover-art key to show: `coverArt` when non-empty, else `id` when non-empty. */
  get effectiveCoverArt(): string | undefined {
    if (this.coverArt) return this.coverArt;
    if (this.id) return this.id;
    return undefined;
  }

  /** The artist names of a credit such as "A feat. B & C" (in order, duplicates kept). */
  static splitArtistNames(text: string): string[] {
    const trimmed = text.trim();
    if (trimmed === '') return [];
    const pieces = splitAtSeparators(trimmed, CREDIT_SEPARATOR)
      .map((p) => p.trim())
      .filter((p) => p !== '');
    return pieces.length === 0 ? [trimmed] : pieces;
  }

  /** Reads the JSON "artists" array of a song, album or artist; undefined when nothing usable. */
  static parseList(value: unknown): ArtistRef[] | undefined {
    if (!Array.isArray(value)) return undefined;
    const out: ArtistRef[] = [];
    for (const element of value) {
      if (!isJsonObject(element)) continue;
      const ref = ArtistRef.fromJson(element);
      const names = ArtistRef.splitArtistNames(ref.name);
      if (names.length >= 2) {
        for (const name of names) out.push(new ArtistRef({ id: '', name, coverArt: ref.coverArt }));
      } else if (ref.id !== '' || ref.name !== '') {
        out.push(ref);
      }
    }
    return out.length === 0 ? undefined : out;
  }

  /** The artists to show for an item: its ref list, else its plain credit fields. */
  static fromListOrFallback({
    artists,
    artistId,
    artistName,
  }: {
    artists?: readonly ArtistRef[] | null;
    artistId?: string | null;
    artistName?: string | null;
  }): ArtistRef[] {
    if (artists && artists.length > 0) {
      const out: ArtistRef[] = [];
      for (const ref of artists) {
        const names = ArtistRef.splitArtistNames(ref.name);
        if (names.length < 2) out.push(ref);
        else for (const name of names) out.push(new ArtistRef({ id: '', name, coverArt: ref.coverArt }));
      }
      if (out.length > 0) return out;
    }
    if (artistName != null && artistName.trim() !== '') {
      const names = ArtistRef.splitArtistNames(artistName);
      if (names.length >= 2) return names.map((name) => new ArtistRef({ id: '', name }));
      return [new ArtistRef({ id: artistId ?? '', name: artistName.trim() })];
    }
    if (artistId != null && artistId !== '') return [new ArtistRef({ id: artistId, name: '' })];
    return [];
  }
}
