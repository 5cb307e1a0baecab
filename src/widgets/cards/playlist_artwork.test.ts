/*
 * Checks the playlist cover choice as pure functions, with no rendering and no services. Each case
 * passes a playlist, songs, a library stub and a cover-path lookup to `choosePlaylistCover` and
 * compares the whole result object, so both the kind and its references are pinned. The cases
 * follow the order of precedence, then cover failing lookups, the mosaic layouts, the source of
 * the songs, and the limits of the reference and size helpers.
 */
import { describe, expect, it } from 'vitest';
import { Playlist } from '../../models/playlist';
import { Song } from '../../models/song';
import { choosePlaylistCover, mosaicReferences, playlistArtworkSize } from './playlist_artwork';

/**
 * Leaves the `coverArt` key out when none is given, so that a missing cover id and an empty one
 * stay distinct cases.
 */
const song = (id: string, coverArt?: string) =>
  new Song({ id, title: id, ...(coverArt !== undefined ? { coverArt } : {}) });
/**
 * Answers null for every id, which lets the choice fall through to the songs.
 */
const noMosaic = () => null;

describe('playlist artwork choice order', () => {
  it('own cover id first', () => {
    const p = new Playlist({
      id: 'p',
      name: 'P',
      coverArt: 'pl-cover',
      songs: [song('a', 'c1'), song('b', 'c2')],
    });
    // A stored mosaic and two song covers are on offer as well, so the result proves that the
    // playlist's own id wins over both.
    expect(choosePlaylistCover({ playlist: p, library: null, getCoverPath: () => 'appfile:x.png' })).toEqual({
      kind: 'cover',
      ref: 'pl-cover',
    });
  });

  it("then the library's copy's cover id", () => {
    const p = new Playlist({ id: 'p', name: 'P' });
    const library = { playlists: [new Playlist({ id: 'p', name: 'P', coverArt: 'lib-cover' })] };
    expect(choosePlaylistCover({ playlist: p, library, getCoverPath: noMosaic })).toEqual({
      kind: 'cover',
      ref: 'lib-cover',
    });
  });

  it('then the stored mosaic', () => {
    const p = new Playlist({ id: 'p', name: 'P', songs: [song('a', 'c1'), song('b', 'c2')] });
    expect(
      choosePlaylistCover({
        playlist: p,
        library: null,
        // Building the path from the id shows that the lookup is made with the playlist's id: "p"
        // gives `m_p.png`.
        getCoverPath: (id) => `appfile:support/m_${id}.png`,
      }),
    ).toEqual({
      kind: 'mosaicFile',
      path: 'appfile:support/m_p.png',
    });
  });

  it('a failing library lookup or mosaic lookup is skipped', () => {
    const p = new Playlist({ id: 'p', name: 'P', songs: [song('a', 'c1')] });
    // The getter throws when `playlists` is read, not when the stub is made, so the error arises
    // inside the choice itself.
    const library = {
      get playlists(): Playlist[] {
        throw new Error('gone');
      },
    };
    const getCoverPath = () => {
      throw new Error('io');
    };
    expect(choosePlaylistCover({ playlist: p, library, getCoverPath })).toEqual({
      kind: 'single',
      ref: 'c1',
    });
  });

  // Each row gives the song covers and the expected choice: a fifth cover is dropped, three or two
  // are repeated to fill four tiles, and duplicates collapse to a single cover.
  it.each([
    [['c1', 'c2', 'c3', 'c4', 'c5'], { kind: 'grid', refs: ['c1', 'c2', 'c3', 'c4'] }],
    [['c1', 'c2', 'c3'], { kind: 'grid', refs: ['c1', 'c2', 'c3', 'c1'] }],
    [['c1', 'c2'], { kind: 'grid', refs: ['c1', 'c2', 'c2', 'c1'] }],
    [['c1', 'c1', 'c1'], { kind: 'single', ref: 'c1' }],
    [[], { kind: 'placeholder' }],
  ])('songs with covers %j', (covers, expected) => {
    const songs = covers.map((c, i) => song(`s${i}`, c));
    expect(choosePlaylistCover({ songs, library: null, getCoverPath: noMosaic })).toEqual(expected);
  });

  it('given songs take precedence over the playlist’s own, which take precedence over the library’s', () => {
    const p = new Playlist({ id: 'p', name: 'P', songs: [song('a', 'own')] });
    expect(
      choosePlaylistCover({
        playlist: p,
        songs: [song('b', 'given')],
        library: null,
        getCoverPath: noMosaic,
      }),
    ).toEqual({
      kind: 'single',
      ref: 'given',
    });
    const bare = new Playlist({ id: 'p', name: 'P' });
    const library = { playlists: [new Playlist({ id: 'p', name: 'P', songs: [song('c', 'lib')] })] };
    expect(choosePlaylistCover({ playlist: bare, library, getCoverPath: noMosaic })).toEqual({
      kind: 'single',
      ref: 'lib',
    });
  });

  it('a song without a cover id gives its id; an empty cover id gives nothing', () => {
    // Song "a" yields its id, "b" is skipped for its empty cover, "c" yields "x", and the second
    // "a" is dropped as a duplicate.
    expect(mosaicReferences([song('a'), song('b', ''), song('c', 'x'), song('a')])).toEqual(['a', 'x']);
  });

  it('no playlist and no songs: the placeholder; bad sizes draw at 150', () => {
    expect(choosePlaylistCover({ library: null, getCoverPath: noMosaic })).toEqual({ kind: 'placeholder' });
    expect(playlistArtworkSize(0)).toBe(150);
    expect(playlistArtworkSize(-4)).toBe(150);
    expect(playlistArtworkSize(Infinity)).toBe(150);
    expect(playlistArtworkSize(64)).toBe(64);
  });
});
