/**
 * Jellyfin items (JSON objects with capitalised keys) turned into the shared records, and the
 * lyrics reply turned into a lyrics map.
 *
 * Texts and ids are read leniently; numbers, lists, flags and the "UserData" object strictly:
 * a value of another JSON type throws a `JsonTypeError`, which fails the whole read that met it.
 * Every record made here carries the item's own id as its cover-art id, so that each asks for
 * its own primary image, and none is local.
 */
import { Album } from '../models/album';
import { Artist } from '../models/artist';
import { Genre } from '../models/genre';
import {
  isJsonObject,
  JsonTypeError,
  readStrictArray,
  readStrictBool,
  readStrictInt,
  readStrictObject,
  readText,
  requireObject,
  type JsonObject,
} from '../models/json_read';
import { Playlist } from '../models/playlist';
import { Song } from '../models/song';
import type { LyricsMap } from './music_source_backend';

/** Jellyfin times are ticks of 100 ns. */
export const TICKS_PER_SECOND = 10_000_000;
export const TICKS_PER_MILLISECOND = 10_000;

/** Ticks to whole seconds, rounded to the nearest, halves away from zero. */
export function ticksToSeconds(ticks: number): number {
  return Math.sign(ticks) * Math.round(Math.abs(ticks) / TICKS_PER_SECOND);
}

/** Ticks to whole milliseconds, truncated. */
export function ticksToMilliseconds(ticks: number): number {
  return Math.trunc(ticks / TICKS_PER_MILLISECOND);
}

function seconds(item: JsonObject, key: string): number | undefined {
  const ticks = readStrictInt(item, key);
  return ticks === undefined ? undefined : ticksToSeconds(ticks);
}

/** The first entry of a list member, which must be a JSON object; none for an empty list. */
function firstObject(item: JsonObject, key: string): JsonObject | undefined {
  const list = readStrictArray(item, key);
  if (!list || list.length === 0) return undefined;
  const first: unknown = list[0];
  if (first === null || first === undefined) return undefined;
  if (!isJsonObject(first)) throw new JsonTypeError(`${key}[0]`, 'object', first);
  return first;
}

/** The first genre as text; none when "Genres" is absent or empty. */
function firstGenre(item: JsonObject): string | undefined {
  const list = readStrictArray(item, 'Genres');
  if (!list || list.length === 0) return undefined;
  const first: unknown = list[0];
  return first === null || first === undefined ? undefined : readText({ g: first }, 'g');
}

/** A song from an audio item. */
export function songFromItem(json: unknown): Song {
  const item = requireObject(json, 'item');
  const id = readText(item, 'Id') ?? '';
  const firstArtist = firstObject(item, 'ArtistItems');
  const userData = readStrictObject(item, 'UserData');
  return new Song({
    id,
    title: readText(item, 'Name') ?? 'Unknown',
    album: readText(item, 'Album'),
    albumId: readText(item, 'AlbumId') ?? readText(item, 'ParentId'),
    artist: readText(item, 'AlbumArtist') ?? (firstArtist ? readText(firstArtist, 'Name') : undefined),
    artistId: firstArtist ? readText(firstArtist, 'Id') : undefined,
    track: readStrictInt(item, 'IndexNumber'),
    year: readStrictInt(item, 'ProductionYear'),
    genre: firstGenre(item),
    coverArt: id,
    duration: seconds(item, 'RunTimeTicks'),
    starred: userData ? readStrictBool(userData, 'IsFavorite') : undefined,
    isLocal: false,
  });
}

/** An album from a music-album item. */
export function albumFromItem(json: unknown): Album {
  const item = requireObject(json, 'item');
  const id = readText(item, 'Id') ?? '';
  let artistId = readText(item, 'AlbumArtistId');
  if (artistId === undefined) {
    const first = firstObject(item, 'AlbumArtists');
    artistId = first ? readText(first, 'Id') : undefined;
  }
  return new Album({
    id,
    name: readText(item, 'Name') ?? 'Unknown Album',
    artist: readText(item, 'AlbumArtist'),
    artistId,
    coverArt: id,
    songCount: readStrictInt(item, 'ChildCount'),
    duration: seconds(item, 'RunTimeTicks'),
    year: readStrictInt(item, 'ProductionYear'),
    genre: firstGenre(item),
    isLocal: false,
  });
}

/** An artist from a music-artist item. */
export function artistFromItem(json: unknown): Artist {
  const item = requireObject(json, 'item');
  const id = readText(item, 'Id') ?? '';
  return new Artist({
    id,
    name: readText(item, 'Name') ?? 'Unknown Artist',
    coverArt: id,
    albumCount: readStrictInt(item, 'AlbumCount'),
    isLocal: false,
  });
}

/** A playlist of the playlist list (without its songs). */
export function playlistFromItem(json: unknown): Playlist {
  const item = requireObject(json, 'item');
  const id = readText(item, 'Id') ?? '';
  return new Playlist({
    id,
    name: readText(item, 'Name') ?? '',
    songCount: readStrictInt(item, 'ChildCount'),
    coverArt: id,
  });
}

/** A genre with its counts (0 when absent). */
export function genreFromItem(json: unknown): Genre {
  const item = requireObject(json, 'item');
  return new Genre({
    value: readText(item, 'Name') ?? '',
    songCount: readStrictInt(item, 'SongCount') ?? 0,
    albumCount: readStrictInt(item, 'AlbumCount') ?? 0,
  });
}

/** The entries of a query result's "Items" list (absent: none); each must be a JSON object. */
export function itemsOf(reply: JsonObject): JsonObject[] {
  const list = readStrictArray(reply, 'Items') ?? [];
  return list.map((entry, i) => requireObject(entry, `Items[${i}]`));
}

/**
 * The lyrics map of a lyrics reply ("Lyrics": [{"Start": ticks, "Text": ...}]), or none.
 * Lines with empty text are left out. When any line starts after 0 ms the map holds one synced
 * set; otherwise only the plain "value", the lines joined by line feeds.
 */
export function lyricsMapFromReply(reply: JsonObject): LyricsMap | null {
  const entries = readStrictArray(reply, 'Lyrics');
  if (!entries || entries.length === 0) return null;
  const lines: { start: number; value: string }[] = [];
  for (let i = 0; i < entries.length; i++) {
    const entry = requireObject(entries[i], `Lyrics[${i}]`);
    const ticks = readStrictInt(entry, 'Start') ?? 0;
    const value = readText(entry, 'Text') ?? '';
    if (value === '') continue;
    lines.push({ start: ticksToMilliseconds(ticks), value });
  }
  if (lines.length === 0) return null;
  if (lines.some((l) => l.start > 0)) {
    return { structuredLyrics: [{ synced: true, line: lines }] };
  }
  return { value: lines.map((l) => l.value).join('\n') };
}
