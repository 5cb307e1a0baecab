/**
 * The library state's pure rules: in-memory search, merging lists by id, artists derived from
 * song credits, playlists refreshed from a server list, and the age rule of the cached copy.
 */
import { Artist } from '../models/artist';
import type { Album } from '../models/album';
import { Playlist } from '../models/playlist';
import { SearchResult } from '../models/search_result';
import type { Song } from '../models/song';

/** Age after which the stored copy of a library counts as stale (seconds). */
export const STALE_AFTER_SECONDS = 21600;

/** True when a copy made at `lastUpdate` must be refreshed at `now` (more than 6 hours old). */
export function isCopyStale(lastUpdate: Date | null | undefined, now: Date): boolean {
  if (!lastUpdate) return true;
  return now.getTime() - lastUpdate.getTime() > STALE_AFTER_SECONDS * 1000;
}

/** The list followed by the extra items whose id it does not hold (in their order). */
export function appendNewById<T extends { readonly id: string }>(
  plain: readonly T[],
  extra: readonly T[],
): T[] {
  if (extra.length === 0) return plain.slice();
  const ids = new Set(plain.map((x) => x.id));
  const out = plain.slice();
  for (const x of extra) if (!ids.has(x.id)) out.push(x);
  return out;
}

/** Both lists merged by id: a later item with an id seen before replaces the earlier one in its place. */
export function mergeById<T extends { readonly id: string }>(first: readonly T[], later: readonly T[]): T[] {
  const out: T[] = [];
  const at = new Map<string, number>();
  for (const x of [...first, ...later]) {
    const i = at.get(x.id);
    if (i === undefined) {
      at.set(x.id, out.length);
      out.push(x);
    } else {
      out[i] = x;
    }
  }
  return out;
}

/**
 * One artist per distinct artist name of the songs, in order of first appearance (songs with no
 * artist, an empty one or "Unknown" add none); ids are "yt-" followed by the name.
 */
export function artistsFromSongNames(songs: readonly Song[]): Artist[] {
  const seen = new Set<string>();
  const out: Artist[] = [];
  for (const s of songs) {
    const name = s.artist;
    if (name === undefined || name === '' || name === 'Unknown' || seen.has(name)) continue;
    seen.add(name);
    out.push(new Artist({ id: `yt-${name}`, name, isLocal: false }));
  }
  return out;
}

/**
 * The server's playlists in its order, each completed from the cached copy of the same id: the
 * cached cover where the fresh one is unset or empty, the cached songs where the fresh playlist
 * has none.
 */
export function mergeFreshPlaylists(fresh: readonly Playlist[], cached: readonly Playlist[]): Playlist[] {
  const byId = new Map<string, Playlist>();
  for (const p of cached) if (!byId.has(p.id)) byId.set(p.id, p);
  return fresh.map((p) => {
    const old = byId.get(p.id);
    if (!old) return p;
    const cover = p.coverArt !== undefined && p.coverArt !== '' ? p.coverArt : old.coverArt;
    const freshSongs = p.songs !== undefined && p.songs.length > 0;
    const oldSongs = old.songs !== undefined && old.songs.length > 0;
    if (!freshSongs && oldSongs) return new Playlist({ ...p, coverArt: cover, songs: old.songs });
    if (cover !== p.coverArt) return new Playlist({ ...p, coverArt: cover });
    return p;
  });
}

// ---- in-memory search ----

const SONG_LIMIT = 50;
const ARTIST_LIMIT = 20;
const ALBUM_LIMIT = 20;

/** Lower-cased search texts of a list, made once per list (lists are replaced, never changed). */
const _folded = new WeakMap<readonly object[], string[][]>();

function fold<T>(x: T, fields: (x: T) => (string | undefined)[]): string[] {
  return fields(x).map((f) => (f ?? '').toLowerCase());
}

function folded<T extends object>(list: readonly T[], fields: (x: T) => (string | undefined)[]): string[][] {
  let texts = _folded.get(list);
  if (!texts) {
    texts = list.map((x) => fold(x, fields));
    _folded.set(list, texts);
  }
  return texts;
}

/** Makes the folded texts of a list in slices, letting the event loop run between them. */
async function foldInSlices<T extends object>(
  list: readonly T[],
  fields: (x: T) => (string | undefined)[],
  pause: () => Promise<void>,
): Promise<void> {
  if (_folded.has(list)) return;
  const texts: string[][] = [];
  for (let i = 0; i < list.length; i += FOLD_SLICE) {
    const end = Math.min(list.length, i + FOLD_SLICE);
    for (let j = i; j < end; j++) texts.push(fold(list[j], fields));
    if (end < list.length) await pause();
  }
  if (!_folded.has(list)) _folded.set(list, texts);
}

const FOLD_SLICE = 5000;

const songFields = (s: Song) => [s.title, s.artist, s.album];
const artistFields = (a: Artist) => [a.name];
const albumFields = (a: Album) => [a.name, a.artist];

/** Prepares the lists for `searchInMemory` without holding the event loop for long. */
export async function prepareInMemorySearch(
  songs: readonly Song[],
  artists: readonly Artist[],
  albums: readonly Album[],
  pause: () => Promise<void>,
): Promise<void> {
  await foldInSlices(songs, songFields, pause);
  await foldInSlices(artists, artistFields, pause);
  await foldInSlices(albums, albumFields, pause);
}

function firstMatches<T extends object>(
  list: readonly T[],
  fields: (x: T) => (string | undefined)[],
  query: string,
  limit: number,
): T[] {
  const texts = folded(list, fields);
  const out: T[] = [];
  for (let i = 0; i < list.length && out.length < limit; i++) {
    if (texts[i].some((t) => t.includes(query))) out.push(list[i]);
  }
  return out;
}

/**
 * Case-insensitive search inside the lists: the first 50 songs whose title, artist or album
 * contains the query, the first 20 artists whose name does, the first 20 albums whose name or
 * artist does; all in list order.
 */
export function searchInMemory(
  query: string,
  songs: readonly Song[],
  artists: readonly Artist[],
  albums: readonly Album[],
): SearchResult {
  const q = query.toLowerCase();
  return new SearchResult({
    songs: firstMatches(songs, songFields, q, SONG_LIMIT),
    artists: firstMatches(artists, artistFields, q, ARTIST_LIMIT),
    albums: firstMatches(albums, albumFields, q, ALBUM_LIMIT),
  });
}
