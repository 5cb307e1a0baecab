/*
 * Checks how multi-artist credits are split into names, how ref lists are read from JSON, and how
 * the artists to show are picked when a list, a name or an id may be missing. The splitting cases
 * come first because the two list builders rely on that rule: a name with two or more parts
 * becomes several refs without ids.
 */
import { describe, expect, it } from 'vitest';
import { ArtistRef } from './artist_ref';

/**
 * Copies the refs into plain objects for comparison with literals. An undefined list stays
 * undefined, so it cannot pass for an empty one.
 */
const refs = (list: ArtistRef[] | undefined) => list?.map((r) => ({ ...r }));

describe('ArtistRef.splitArtistNames', () => {
  // The middle piece of 'A,,B' is blank and is dropped. When only separators are given, no piece
  // is left and the trimmed text itself is returned, so ' & ' gives '&'. 'Brand_x' stays whole
  // because the underscore counts as a word character, leaving no word start before the x.
  it.each([
    ['A feat. B & C', ['A', 'B', 'C']],
    ['A featuring B', ['A', 'B']],
    ['A ft B', ['A', 'B']],
    ['A Ft. B', ['A', 'B']],
    ['A FEAT B', ['A', 'B']],
    ['Mira and Joss', ['Mira', 'Joss']],
    ['A X B', ['A', 'B']],
    ['A with B', ['A', 'B']],
    ['A, B; C / D | E \\ F', ['A', 'B', 'C', 'D', 'E', 'F']],
    ['A,,B', ['A', 'B']],
    ['A & A', ['A', 'A']],
    ['周杰伦and蔡依林', ['周杰伦', '蔡依林']],
    ['  Solo  ', ['Solo']],
    // names that merely contain a separator word stay whole
    ['Featherstone', ['Featherstone']],
    ['Andrea Bocelli', ['Andrea Bocelli']],
    ['Xander Withers', ['Xander Withers']],
    ['Fthe Band', ['Fthe Band']],
    ['Max Sandwith', ['Max Sandwith']],
    ['Aftermath', ['Aftermath']],
    ['Brand_x', ['Brand_x']],
    [' & ', ['&']],
    [' , / ', [', /']],
    ['', []],
    ['   ', []],
  ])('%j splits into %j', (text, expected) => {
    expect(ArtistRef.splitArtistNames(text)).toEqual(expected);
  });
});

describe('ArtistRef.parseList', () => {
  // The id belongs to the joint credit, so neither part may take it over; the cover is shared by
  // both.
  it('splits a multi-artist name into refs without ids, keeping the cover', () => {
    expect(refs(ArtistRef.parseList([{ id: 1, name: 'A & B', coverArt: 'c' }]))).toEqual([
      { id: '', name: 'A', coverArt: 'c' },
      { id: '', name: 'B', coverArt: 'c' },
    ]);
  });

  it('skips non-objects and empty refs, keeps id-only refs', () => {
    expect(ArtistRef.parseList([{ id: '', name: '' }])).toBeUndefined();
    expect(refs(ArtistRef.parseList([5, { id: 2 }]))).toEqual([{ id: '2', name: '', coverArt: undefined }]);
    // Trimming serves only to count the names. A single name keeps its original ref, blanks and id
    // included.
    expect(refs(ArtistRef.parseList([{ id: 'x', name: ' Solo ' }]))).toEqual([
      { id: 'x', name: ' Solo ', coverArt: undefined },
    ]);
  });

  // A credit given as plain text is not split here: anything other than an array yields no list.
  it.each([null, undefined, 'A & B', { id: 1 }, []])('gives no list for %j', (value) => {
    expect(ArtistRef.parseList(value)).toBeUndefined();
  });
});

describe('ArtistRef.fromListOrFallback', () => {
  // The rows follow the order of preference: the ref list, then the name, then the id alone. An
  // empty ref in the list still counts as a result and blocks the fallback to 'Solo', whereas
  // parseList would drop it. The name fallback trims ' Solo ' and keeps the id only while the name
  // stays whole.
  it.each([
    {
      title: 'refs kept, multi-name ref split',
      args: [
        [new ArtistRef({ id: '1', name: 'A' }), new ArtistRef({ id: '2', name: 'B ft C', coverArt: 'c' })],
        'x',
        'y',
      ],
      expected: [
        { id: '1', name: 'A', coverArt: undefined },
        { id: '', name: 'B', coverArt: 'c' },
        { id: '', name: 'C', coverArt: 'c' },
      ],
    },
    {
      title: 'even an empty ref is kept',
      args: [[new ArtistRef({ id: '', name: '' })], '9', 'Solo'],
      expected: [{ id: '', name: '', coverArt: undefined }],
    },
    {
      title: 'name fallback',
      args: [undefined, '9', ' Solo '],
      expected: [{ id: '9', name: 'Solo', coverArt: undefined }],
    },
    {
      title: 'name without id',
      args: [[], undefined, 'Solo'],
      expected: [{ id: '', name: 'Solo', coverArt: undefined }],
    },
    {
      title: 'split name fallback drops the id',
      args: [undefined, '9', 'A & B'],
      expected: [
        { id: '', name: 'A', coverArt: undefined },
        { id: '', name: 'B', coverArt: undefined },
      ],
    },
    {
      title: 'blank name, id only',
      args: [undefined, '9', '  '],
      expected: [{ id: '9', name: '', coverArt: undefined }],
    },
    { title: 'nothing', args: [undefined, undefined, undefined], expected: [] },
    { title: 'empty id', args: [undefined, '', undefined], expected: [] },
  ] as const)('$title', ({ args, expected }) => {
    const [list, id, name] = args;
    // The cast is for the type checker only: the constant table makes its lists readonly tuples of
    // differing shapes.
    expect(
      refs(
        ArtistRef.fromListOrFallback({
          artists: list as ArtistRef[] | undefined,
          artistId: id,
          artistName: name,
        }),
      ),
    ).toEqual(expected);
  });
});

describe('ArtistRef records', () => {
  it('effectiveCoverArt prefers coverArt, then id', () => {
    // An empty cover key counts as missing, so the id is used; with both empty the result is
    // undefined, not an empty string.
    expect(new ArtistRef({ id: 'ar-1', name: 'A', coverArt: '' }).effectiveCoverArt).toBe('ar-1');
    expect(new ArtistRef({ id: 'ar-1', name: 'A', coverArt: 'c' }).effectiveCoverArt).toBe('c');
    expect(new ArtistRef({ id: '', name: 'A' }).effectiveCoverArt).toBeUndefined();
  });

  // A null name becomes the empty string, and numbers become text. The last line covers a ref
  // without a cover.
  it('reads leniently and writes coverArt only when present', () => {
    const r = ArtistRef.fromJson({ id: 12, name: null, coverArt: 3 });
    expect({ ...r }).toEqual({ id: '12', name: '', coverArt: '3' });
    expect(r.toJson()).toEqual({ id: '12', name: '', coverArt: '3' });
    expect(new ArtistRef({ id: 'a', name: 'b' }).toJson()).toEqual({ id: 'a', name: 'b' });
  });
});
