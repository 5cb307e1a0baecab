/*
 * Checks how artists and their biography records are read from JSON and written back, including
 * the defaults, the strictly typed fields and the keys left out of the output.
 */
import { describe, expect, it } from 'vitest';
import { Artist, ArtistInfo } from './artist';
import { ArtistRef } from './artist_ref';
import { JsonTypeError } from './json_read';

describe('Artist', () => {
  it('reads defaults, lenient texts and never isLocal', () => {
    const a = Artist.fromJson({ id: 3, coverArt: 4, isLocal: true, starred: '2020-01-01' });
    expect([a.id, a.name, a.coverArt, a.isLocal, a.albumCount]).toEqual([
      '3',
      'Unknown Artist',
      '4',
      false,
      undefined,
    ]);
  });

  // Names must be text and album counts whole numbers: both the text '2' and the fraction 2.5 are
  // refused, not converted.
  it.each([{ name: 1 }, { albumCount: '2' }, { albumCount: 2.5 }])('fails on %j', (json) => {
    expect(() => Artist.fromJson({ id: '1', ...json })).toThrow(JsonTypeError);
  });

  // The exact comparison also shows that isLocal true leaves no trace in the output, while missing
  // texts appear as null.
  it('writes artists only with a ref list and never isLocal', () => {
    const plain = new Artist({ id: '1', name: 'A', albumCount: 2, isLocal: true });
    expect(plain.toJson()).toEqual({
      id: '1',
      name: 'A',
      coverArt: null,
      albumCount: 2,
      artistImageUrl: null,
    });
    const withRefs = new Artist({ id: '1', name: 'A', artists: [new ArtistRef({ id: '1', name: 'A' })] });
    expect(withRefs.toJson().artists).toEqual([{ id: '1', name: 'A' }]);
    expect(Artist.fromJson(withRefs.toJson()).artists?.[0].name).toBe('A');
  });
});

describe('ArtistInfo', () => {
  it('round-trips all six keys, nulls included', () => {
    // Three keys are absent from the input, yet all six are written, and reading those nulls gives
    // undefined again.
    const info = ArtistInfo.fromJson({ biography: 'Bio', musicBrainzId: 1, largeImageUrl: 'l' });
    expect(info.toJson()).toEqual({
      biography: 'Bio',
      musicBrainzId: '1',
      lastFmUrl: null,
      smallImageUrl: null,
      mediumImageUrl: null,
      largeImageUrl: 'l',
    });
    expect({ ...ArtistInfo.fromJson(info.toJson()) }).toEqual({ ...info });
  });
});
