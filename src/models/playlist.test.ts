/*
 * Covers reading, writing, copying and duration text of `Playlist`. Reading and writing are tested
 * as a pair, since what `toJson` produces has to be accepted by `fromJson`. The distinction
 * between absent and empty or zero values runs through most cases.
 */
import { describe, expect, it } from 'vitest';
import { JsonTypeError } from './json_read';
import { formatPlaylistDuration, Playlist } from './playlist';
import { Song } from './song';

describe('Playlist', () => {
  it('distinguishes no song list from an empty one', () => {
    const without = Playlist.fromJson({ id: 'p' });
    expect(without.songs).toBeUndefined();
    // Absence is written as null, which `fromJson` reads back as no list; an empty array stays a
    // known list of zero songs.
    expect(without.toJson().entry).toBeNull();
    expect(Playlist.fromJson({ id: 'p', entry: [] }).songs).toEqual([]);
  });

  it('reads only an id with defaults', () => {
    const p = Playlist.fromJson({ id: 12 });
    // The spread copies own fields only, leaving out the `formattedDuration` getter. `toEqual`
    // ignores keys whose value is undefined, so those rows show that the fields are unset, not
    // that the keys exist.
    expect({ ...p }).toEqual({
      id: '12',
      name: 'Unknown Playlist',
      comment: undefined,
      owner: undefined,
      public: undefined,
      songCount: undefined,
      duration: undefined,
      created: undefined,
      changed: undefined,
      coverArt: undefined,
      songs: undefined,
    });
  });

  // One wrongly typed member rejects the whole playlist, even when it sits inside a song: the text
  // duration '3' makes `Song.fromJson` throw, and nothing catches it on the way out.
  it.each([
    { entry: {} },
    { entry: 'x' },
    { entry: [5] },
    { entry: [{ id: '1', duration: '3' }] },
    { public: 'true' },
    { songCount: '2' },
    { name: 3 },
  ])('fails on %j', (json) => {
    expect(() => Playlist.fromJson({ id: 'p', ...json })).toThrow(JsonTypeError);
  });

  it('round-trips with its songs and keys in order', () => {
    const p = new Playlist({
      id: 'p',
      name: 'N',
      comment: 'c',
      owner: 'me',
      public: true,
      songCount: 1,
      duration: 61,
      created: new Date(Date.UTC(2023, 1, 20, 14, 45)),
      changed: new Date(Date.UTC(2023, 1, 21)),
      coverArt: 'pl-1',
      songs: [new Song({ id: 's', title: 'T' })],
    });
    // Passing through real JSON text shows that the output survives serialization. The key order
    // comes from the object literal in `toJson`, so reordering that literal breaks this check.
    const json = JSON.parse(JSON.stringify(p.toJson()));
    expect(Object.keys(json)).toEqual([
      'id',
      'name',
      'comment',
      'owner',
      'public',
      'songCount',
      'duration',
      'created',
      'changed',
      'coverArt',
      'entry',
    ]);
    expect(json.created).toBe('2023-02-20T14:45:00.000Z');
    const back = Playlist.fromJson(json);
    expect([back.name, back.public, back.changed?.getTime(), back.songs?.[0].title]).toEqual([
      'N',
      true,
      p.changed?.getTime(),
      'T',
    ]);
  });

  it('copyWith replaces given values and keeps id, owner, public and created', () => {
    const p = new Playlist({
      id: 'p',
      name: 'N',
      owner: 'o',
      public: false,
      songCount: 4,
      duration: 9,
      created: new Date(1),
    });
    const songs = [new Song({ id: 's', title: 't' })];
    const a = p.copyWith({ songs });
    // `songCount` stays 4 although the new list holds one song: `copyWith` does not recompute
    // count or duration, so a caller that changes the songs must pass them too.
    expect([a.name, a.songCount, a.duration, a.created?.getTime(), a.songs]).toEqual(['N', 4, 9, 1, songs]);
    // Zero is a given value because the fallback is `??`; with `||` the old 4 would come back.
    expect(p.copyWith({ songCount: 0 }).songCount).toBe(0);
    // Null means "keep", so `copyWith` cannot clear a field.
    expect(p.copyWith({ name: null }).name).toBe('N');
    const b = p.copyWith({ name: 'M', comment: 'c', coverArt: 'x', duration: 1, changed: new Date(2) });
    expect([
      b.id,
      b.owner,
      b.public,
      b.name,
      b.comment,
      b.coverArt,
      b.duration,
      b.changed?.getTime(),
    ]).toEqual(['p', 'o', false, 'M', 'c', 'x', 1, 2]);
  });

  // 3725 s is 1 h with 125 s left, giving 2 min; leftover seconds are cut, not rounded, so 59 s
  // shows as 0 min. Zero still gives a text, while an unknown duration gives none.
  it.each([
    [3725, '1 h 2 min'],
    [3600, '1 h 0 min'],
    [59, '0 min'],
    [0, '0 min'],
    [125, '2 min'],
    [undefined, ''],
  ])('formattedDuration of %j is %j', (duration, text) => {
    expect(new Playlist({ id: 'p', name: 'n', duration }).formattedDuration).toBe(text);
    expect(formatPlaylistDuration(duration)).toBe(text);
  });
});
