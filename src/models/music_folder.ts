/*
 * Reads a folder entry into a frozen value: a numeric id such as 1 becomes "1", but a name that is
 * not text throws.
 */
import { readStrictString, readText, requireObject, type JsonObject } from './json_read';

/** A server's music folder or library. */
export class MusicFolder {
  readonly id: string;
  readonly name: string;

  constructor(f: { id: string; name: string }) {
    this.id = f.id;
    this.name = f.name;
    Object.freeze(this);
  }

  /**
   * A missing name becomes the placeholder text, which `toJson` then writes out like a real name.
   */
  static fromJson(json: JsonObject): MusicFolder {
    const map = requireObject(json, 'musicFolder');
    return new MusicFolder({
      id: readText(map, 'id') ?? '',
      name: readStrictString(map, 'name') ?? 'Unknown Folder',
    });
  }

  toJson(): JsonObject {
    return { id: this.id, name: this.name };
  }
}
