/*
 * Covers the pure rules behind the Downloads screens: which songs and albums are listed and in
 * what order, where the grid changes its column count, and how a playlist's status follows from
 * its song list and the downloaded ids.
 */
import { describe, expect, it } from 'vitest';
import { Album } from '../../models/album';
import { Playlist } from '../../models/playlist';
import { Song } from '../../models/song';
import {
  albumGridColumns,
  downloadedAlbumsOf,
  downloadedSongsOf,
  playlistDownloadStatus,
} from './downloads_rules';

const song = (id: string, albumId?: string, album?: string) =>
  new Song({ id, title: 'T' + id, albumId, album, artist: 'A' });
/**
 * The name differs from any `album` text given to a song, so a test can tell a listed album from
 * one built out of a song.
 */
const album = (id: string) => new Album({ id, name: 'Album ' + id });

describe('downloaded songs and albums', () => {
  it('keeps the library order and drops downloaded songs the library does not know', () => {
    const library = [song('1'), song('2'), song('3')];
    // The set names 3 before 1, yet the result follows the library. The id `x` matches no library
    // song and disappears.
    expect(downloadedSongsOf(library, new Set(['3', '1', 'x'])).map((s) => s.id)).toEqual(['1', '3']);
  });

  it('lists every downloaded album, also those outside the recent albums', () => {
    const songs = [song('1', 'a1'), song('2', 'a2'), song('3', 'a1'), song('4', 'a9', 'Lost'), song('5')];
    const recent = [album('a2')];
    const all = [album('a1'), album('a2'), album('a3')];
    const albums = downloadedAlbumsOf(songs, [recent, all]);
    // `a2` leads because the recent list is read first; the full list then adds `a1` and skips the
    // repeated `a2`. `a3` has no downloaded song, and `a9` is in no list, so it is built from song
    // 4 and comes last.
    expect(albums.map((a) => a.id)).toEqual(['a2', 'a1', 'a9']);
    expect(albums[2].name).toBe('Lost');
  });
});

describe('albumGridColumns', () => {
  // 900 and 600 belong to the smaller layout, since both limits are exclusive.
  it.each([
    [950, 5],
    [901, 5],
    [900, 3],
    [700, 3],
    [601, 3],
    [600, 2],
    [400, 2],
  ])('%i px -> %i columns', (w, n) => {
    expect(albumGridColumns(w)).toBe(n);
  });
});

describe('playlistDownloadStatus', () => {
  const songs = (n: number) => Array.from({ length: n }, (_, i) => song('s' + i));
  // Uses the same `s0`, `s1`, ... ids as `songs`, so `ids(5)` matches the first five songs of any
  // longer list.
  const ids = (n: number) => new Set(Array.from({ length: n }, (_, i) => 's' + i));
  it.each([
    [
      'all of 12',
      songs(12),
      undefined,
      ids(12),
      { total: 12, downloaded: 12, complete: true, tone: 'complete' },
    ],
    ['5 of 12', songs(12), undefined, ids(5), { total: 12, downloaded: 5, complete: false, tone: 'partial' }],
    [
      'none of 12',
      songs(12),
      undefined,
      new Set<string>(),
      { total: 12, downloaded: 0, complete: false, tone: 'none' },
    ],
    [
      'no list, count 30',
      undefined,
      30,
      ids(5),
      { total: 30, downloaded: 0, complete: false, tone: 'unknown' },
    ],
    ['empty list', [], 7, ids(5), { total: 0, downloaded: 0, complete: false, tone: 'none' }],
    [
      'nothing known',
      undefined,
      undefined,
      ids(1),
      { total: 0, downloaded: 0, complete: false, tone: 'unknown' },
    ],
  ])('%s', (_, list, count, downloaded, want) => {
    const p = new Playlist({ id: 'p', name: 'P', songs: list, songCount: count });
    // Compares only the fields named in the row, so `hasSongList` is not checked here. In the
    // empty list case the count of 7 is ignored, because a list that is present wins even when it
    // has no songs.
    expect(playlistDownloadStatus(p, downloaded)).toMatchObject(want);
  });
});
