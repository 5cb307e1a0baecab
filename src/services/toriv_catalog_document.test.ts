/*
 * Checks how a catalogue document becomes an index of albums, songs and track extras, and when a
 * remote stamp counts as matching the catalogue held. Small literal documents go through
 * buildCatalogIndex, and the resulting records show the defaults, the number and text conversions
 * and the treatment of duplicates. Wrongly typed fields must fail the whole document, while odd
 * list entries are skipped.
 */
import { describe, expect, it } from 'vitest';
import {
  buildCatalogIndex,
  CatalogDocumentError,
  readCatalogStamp,
  stampMatches,
  type StarredSets,
} from './toriv_catalog_document';

const none: StarredSets = { songs: new Set(), albums: new Set() };

/**
 * Builds a document with one album and one track and returns the three records made from them. The
 * album argument is spread last, so its fields win over the default id and track list.
 */
function one(track: Record<string, unknown>, album: Record<string, unknown> = {}) {
  const index = buildCatalogIndex({ albums: [{ id: 'al', tracks: [track], ...album }] }, none);
  return {
    song: index.songs[0],
    album: index.albums[0],
    extra: index.extrasByTrackId.get(index.songs[0].id)!,
  };
}

describe('buildCatalogIndex', () => {
  it('skips track entries that are not objects but counts their positions', () => {
    const index = buildCatalogIndex(
      { albums: [{ id: 'al', tracks: [{}, 'x', { name: 'C' }] }, 7, null] },
      none,
    );
    expect(index.albums).toHaveLength(1);
    // The text entry at position 1 gives no song but still uses up its place: the entry at
    // position 2 gets the id al_2 and the track number 3.
    expect(index.songs.map((s) => [s.id, s.track])).toEqual([
      ['al_0', 1],
      ['al_2', 3],
    ]);
    expect(index.albums[0].songCount).toBe(2);
  });

  it('fills the defaults of an empty document, album and track', () => {
    expect(buildCatalogIndex({}, none)).toMatchObject({
      version: 1,
      updatedAt: '',
      totalSizeBytes: 0,
      albums: [],
    });
    const { song, album, extra } = one({});
    expect(album).toMatchObject({
      name: '未知专辑',
      artist: 'Toriv',
      artistId: 'artist_toriv',
      genre: '录音室专辑',
    });
    expect(album.year).toBeUndefined();
    expect(song).toMatchObject({
      title: '未知曲目',
      artist: 'Toriv',
      artistId: 'artist_toriv',
      album: '未知专辑',
      coverArt: '',
      suffix: 'flac',
      bitRate: 1411,
      contentType: 'audio/flac',
      starred: false,
      isLocal: false,
    });
    expect(song.duration).toBeUndefined();
    expect(song.size).toBeUndefined();
    // The object key falls back to empty text, while the two optional locations stay undefined, so
    // "not given" can be told apart from a value.
    expect(extra).toEqual({ objectKey: '', fallbackUrl: undefined, lyricsKey: undefined, type: 'studio' });
  });

  // A format of flac or a bitrate of 'lossless' gives 1411, and a missing bitrate reads as
  // 'lossless' whatever the format. Otherwise a number of at least 1 is used as it is, and text
  // such as 'high' gives 320. The content type depends on the lower-cased format alone, with
  // audio/mpeg for formats it does not list, such as wav.
  it.each([
    [
      'FLAC at 320',
      { format: 'FLAC', bitrate: 320 },
      { bitRate: 1411, suffix: 'flac', contentType: 'audio/flac' },
    ],
    [
      'mp3 without a bitrate (lossless by default)',
      { format: 'mp3' },
      { bitRate: 1411, suffix: 'mp3', contentType: 'audio/mpeg' },
    ],
    [
      'mp3 at 320',
      { format: 'mp3', bitrate: 320 },
      { bitRate: 320, suffix: 'mp3', contentType: 'audio/mpeg' },
    ],
    [
      'opus at 48',
      { format: 'opus', bitrate: 48 },
      { bitRate: 48, suffix: 'opus', contentType: 'audio/ogg' },
    ],
    [
      'a lossy file with a text bitrate',
      { format: 'ogg', bitrate: 'high' },
      { bitRate: 320, contentType: 'audio/ogg' },
    ],
    [
      'a file marked lossless',
      { format: 'wav', bitrate: 'lossless' },
      { bitRate: 1411, contentType: 'audio/mpeg' },
    ],
  ])('reads the format and bit rate of %s', (_name, track, expected) => {
    expect(one(track).song).toMatchObject(expected);
  });

  it('uses the integer part of numbers and drops durations and sizes below 1', () => {
    const index = buildCatalogIndex(
      {
        version: 3.9,
        totalSizeBytes: 10.5,
        albums: [
          {
            id: 'al',
            year: 2016.7,
            tracks: [
              { duration: 0, sizeBytes: 0 },
              { duration: 12.9, trackNumber: 4.2 },
            ],
          },
        ],
      },
      none,
    );
    expect(index.version).toBe(3);
    expect(index.totalSizeBytes).toBe(10);
    expect(index.albums[0].year).toBe(2016);
    expect(index.songs[0].duration).toBeUndefined();
    expect(index.songs[0].size).toBeUndefined();
    expect(index.songs[1]).toMatchObject({ duration: 12, track: 4, year: 2016 });
    // The album adds up the already truncated track durations: 0 + 12 = 12. A sum of 0, as in the
    // next check, is reported as undefined.
    expect(index.albums[0].duration).toBe(12);
    expect(one({}).album.duration).toBeUndefined();
  });

  // The text total fails although the index does not keep totalTracks: buildCatalogIndex reads
  // that field just to have its type checked.
  it.each([
    ['a text version', { version: '3' }],
    ['a text total', { totalTracks: '21' }],
    ['albums that are no list', { albums: {} }],
    ['tracks that are no list', { albums: [{ tracks: 'x' }] }],
    ['a text duration', { albums: [{ tracks: [{ duration: '30' }] }] }],
    ['a text year', { albums: [{ year: '2012', tracks: [] }] }],
    ['a document that is no object', []],
  ])('fails on %s', (_name, doc) => {
    expect(() => buildCatalogIndex(doc, none)).toThrow(CatalogDocumentError);
  });

  it('takes text fields in their text form and the cover from "cover" only without "coverKey"', () => {
    expect(one({ name: 42, artist: true }).song).toMatchObject({ title: '42', artist: 'true' });
    expect(one({}, { cover: 'covers/x.jpg' }).song.coverArt).toBe('covers/x.jpg');
    expect(one({}, { cover: 'covers/x.jpg', coverKey: 'covers/y.jpg' }).album.coverArt).toBe('covers/y.jpg');
    // A null coverKey counts as missing, so the cover field is used.
    expect(one({}, { cover: 'covers/x.jpg', coverKey: null }).album.coverArt).toBe('covers/x.jpg');
  });

  // 'remix' is not a known kind and shares the collection label; the extras keep the raw text, so
  // the two can still be told apart.
  it.each([
    ['studio', '录音室专辑'],
    ['live', '现场 Live'],
    ['collection', '单曲与合集'],
    ['remix', '单曲与合集'],
  ])('labels the kind %s as %s and keeps the raw kind', (type, label) => {
    const { song, album, extra } = one({}, { type });
    expect(song.genre).toBe(label);
    expect(album.genre).toBe(label);
    expect(extra.type).toBe(type);
  });

  it('marks starred songs and albums and keeps duplicate ids in the lists, the last in the maps', () => {
    const index = buildCatalogIndex(
      {
        albums: [
          { id: 'a', tracks: [{ id: 't', name: 'first' }] },
          { id: 'a', tracks: [{ id: 't', name: 'second' }] },
        ],
      },
      { songs: new Set(['t']), albums: new Set(['a']) },
    );
    expect(index.albums).toHaveLength(2);
    // Also keeps the starred check below meaningful, since `every` is true for an empty list.
    expect(index.songs).toHaveLength(2);
    expect(index.songById.get('t')?.title).toBe('second');
    expect(index.songs.every((s) => s.starred)).toBe(true);
    expect(index.albumById.get('a')?.starred).toBe(true);
  });
});

describe('catalogue stamps', () => {
  const local = { version: 5, updatedAt: 'x', songCount: 21, totalSizeBytes: 900 };
  // A remote field that is missing, or a total of 0, is not compared: { version: 4 } matches
  // because 5 >= 4 and nothing else is given. With version 5 and totalTracks 20, the count differs
  // from 21 and the stamp does not match.
  it.each([
    ['the same values', { version: 5, updatedAt: 'x', totalTracks: 21, totalSizeBytes: 900 }, true],
    ['totals of 0 (not given)', { version: 5, updatedAt: 'x', totalTracks: 0, totalSizeBytes: 0 }, true],
    ['no totals and no stamp', { version: 4 }, true],
    ['a newer version', { version: 6, updatedAt: 'x' }, false],
    ['another stamp', { version: 5, updatedAt: 'y' }, false],
    ['another track count', { version: 5, totalTracks: 20 }, false],
    ['another size', { version: 5, totalSizeBytes: 901 }, false],
  ])('%s', (_name, remote, upToDate) => {
    // Goes through readCatalogStamp because that is where totals below 1 become undefined;
    // stampMatches itself would compare a 0.
    expect(stampMatches(readCatalogStamp(remote), local)).toBe(upToDate);
  });
});
