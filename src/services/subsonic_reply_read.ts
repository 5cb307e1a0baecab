/**
 * Strict reading of the lists inside Subsonic replies, as the library's own copy reads them.
 * Kept free of service state so that a worker can read album replies with the same rules.
 */
import { isJsonObject, JsonTypeError, type JsonObject } from '../models/json_read';
import { Song } from '../models/song';

/**
 * The elements of the list `key` inside the reply member `container` (the "album" list of
 * "albumList2"), read strictly, as the library's own copy reads them: an absent list is empty;
 * a list must hold objects; one object counts as a one-element list (as servers that convert
 * XML send it) only when it carries `marker`, the member every element has. A container that is absent (unless `optional`) or not
 * an object, and a list of any other shape, fail with a `JsonTypeError`: a reply the client
 * cannot read must not pass for an empty list.
 */
export function elementsOf(
  reply: JsonObject,
  container: string | readonly string[],
  key: string,
  options: { marker?: string; optional?: boolean } = {},
): JsonObject[] {
  const names = typeof container === 'string' ? [container] : container;
  const name = names.find((n) => reply[n] !== undefined && reply[n] !== null) ?? names[0];
  const box = reply[name];
  if (box === undefined || box === null) {
    if (options.optional) return [];
    throw new JsonTypeError(name, 'object', box);
  }
  if (!isJsonObject(box)) throw new JsonTypeError(name, 'object', box);
  return listElements(box[key], `${name}.${key}`, options.marker);
}

/**
 * A member that should be a list of objects (see `elementsOf`); absent is empty. With
 * `skipOthers`, single elements that are not objects are dropped, but a list without any object
 * still fails.
 */
export function listElements(value: unknown, key: string, marker?: string, skipOthers = false): JsonObject[] {
  if (value === undefined || value === null) return [];
  if (Array.isArray(value)) {
    const kept = value.filter(isJsonObject);
    if (kept.length < value.length && (!skipOthers || kept.length === 0))
      throw new JsonTypeError(key, 'list of objects', value);
    return kept;
  }
  if (marker !== undefined && isJsonObject(value) && value[marker] !== undefined) return [value];
  throw new JsonTypeError(key, 'list', value);
}

/** Every entry read as a record; an entry that is not a JSON object fails the read. */
export function objects<T>(list: unknown[], read: (json: JsonObject) => T, what = 'list'): T[] {
  return list.map((e) => {
    if (!isJsonObject(e)) throw new JsonTypeError(what, 'list of objects', list);
    return read(e);
  });
}

/** The songs of a "getAlbum" reply's envelope, read strictly. */
export function readStrictAlbumSongs(reply: JsonObject): Song[] {
  return objects(elementsOf(reply, 'album', 'song', { marker: 'id' }), Song.fromJson);
}
