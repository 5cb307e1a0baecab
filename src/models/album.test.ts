/*
 * Checks how an album is read from JSON and written back: which keys can supply the name, which
 * fields reject a wrong type and which are converted to text, and what a round trip keeps or
 * resets. The cases build their own objects and share no state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { Album } from './album';
import { JsonTypeError } from './json_read';

describe('Album', () => {
  // The rows drop the name sources one by one. In the last row a null name counts as missing, so
  // the search runs through to the fixed text.
  it.each([
    [{ id: 1, name: 'N', album: 'A' }, 'N'],
    [{ id: 1, album: 'A', title: 'T' }, 'A'],
    [{ id: 1, title: 'T' }, 'T'],
    [{ id: 1, name: null }, 'Unknown Album'],
  ])('name of %j is %j', (json, name) => {
    expect(Album.fromJson(json).name).toBe(name);
  });

  // Each row spoils one strictly read field, and the fraction 1.5 fails because lengths are whole
  // numbers.
  it.each([{ name: 5 }, { songCount: '3' }, { duration: 1.5 }, { year: '1999' }])('fails on %j', (json) => {
    expect(() => Album.fromJson({ id: '1', ...json })).toThrow(JsonTypeError);
  });

  it('reads leniently where it should and never reads isLocal', () => {
    const a = Album.fromJson({
      id: 5,
      name: 'N',
      artistId: 9,
      genre: 1,
      isLocal: true,
      created: 'bad',
      starred: '2020-01-01',
    });
    // Numbers under text keys become text, an unreadable date becomes undefined instead of an
    // error, and a starred value of any date text just means true.
    expect([a.id, a.artistId, a.genre, a.isLocal, a.created, a.starred]).toEqual([
      '5',
      '9',
      '1',
      false,
      undefined,
      true,
    ]);
  });

  it.each([
    [true, 'starred', true],
    [false, null, false],
  ])('starred %j is written as %j and reads back as %j', (starred, written, back) => {
    const json = new Album({ id: '1', name: 'N', starred }).toJson();
    expect(json.starred).toBe(written);
    expect(Album.fromJson(json).starred).toBe(back);
  });

  it('omits starred without a value and round-trips the rest', () => {
    const a = new Album({
      id: 'al',
      name: 'N',
      artist: 'A',
      artistId: 'ar',
      coverArt: 'c',
      songCount: 12,
      duration: 3000,
      year: 1999,
      genre: 'Jazz',
      created: new Date(Date.UTC(2001, 1, 3)),
      isLocal: true,
    });
    const json = a.toJson();
    expect(Object.keys(json)).toEqual([
      'id',
      'name',
      'artist',
      'artistId',
      'coverArt',
      'songCount',
      'duration',
      'year',
      'genre',
      'created',
      'isLocal',
      'artists',
    ]);
    expect(json.artists).toBeNull();
    const back = Album.fromJson(JSON.parse(JSON.stringify(json)));
    // Three fields differ by design: the date is compared as text (month 1 of Date.UTC is
    // February), isLocal falls back to false on reading, and the absent starred key reads as
    // false.
    expect({ ...back, created: back.created?.toISOString() }).toEqual({
      ...a,
      created: '2001-02-03T00:00:00.000Z',
      isLocal: false,
      starred: false,
    });
  });
});
