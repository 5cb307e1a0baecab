/*
 * Pins down the decisions behind the song sheet and the playlist pickers without rendering
 * anything. Most groups are tables: a row gives the input and the exact expected result, so order
 * and absent entries count as much as content. The duplicate checks share one song and build
 * playlists around it, with small async functions standing in for the server fetch. No case
 * changes the shared records, so the tests do not depend on their order.
 */
import { describe, expect, it } from 'vitest';
import { Playlist } from '../../models/playlist';
import { Song } from '../../models/song';
import { songOptionsTexts } from '../../l10n/fixed_texts';
import {
  downloadRowState,
  holdsSong,
  pickablePlaylists,
  playlistSeemsToHold,
  queueEntryIndex,
  ratingStars,
  songOptionRows,
} from './song_options_rules';

/**
 * The quietest situation: every optional row is off except the download. Cases override single
 * flags, so each table row names only what differs.
 */
const base = {
  inQueue: false,
  canRemoveFromPlaylist: false,
  jukeboxEnabled: false,
  lidarrEnabled: false,
  hasDownloadRow: true,
};
/**
 * The rows present in every case, in display order. Optional rows for queue, playlist and jukebox
 * go in after the first three, which is why cases continue with `plain.slice(3)`, starting at
 * 'addToPlaylist'.
 */
const plain = ['like', 'playNext', 'addToQueue', 'addToPlaylist', 'comments', 'album', 'artist', 'rating'];

describe('songOptionRows', () => {
  it.each([
    ['nothing extra', {}, [...plain, 'download', 'discovery']],
    ['offline and not downloaded', { hasDownloadRow: false }, [...plain, 'discovery']],
    [
      'in the queue, from a playlist',
      { inQueue: true, canRemoveFromPlaylist: true },
      [
        'like',
        'playNext',
        'addToQueue',
        'removeFromQueue',
        'removeFromPlaylist',
        ...plain.slice(3),
        'download',
        'discovery',
      ],
    ],
    [
      'jukebox and Lidarr on',
      { jukeboxEnabled: true, lidarrEnabled: true },
      [
        'like',
        'playNext',
        'addToQueue',
        'jukeboxPlay',
        'jukeboxQueue',
        ...plain.slice(3),
        'download',
        'discovery',
        'lidarr',
      ],
    ],
  ])('%s', (_name, over, rows) => {
    // `toEqual` on the whole array checks the order too; a row in the wrong place fails just like
    // a missing one.
    expect(songOptionRows({ ...base, ...over })).toEqual(rows);
  });
});

// The second case sets all three flags and still expects "downloading", which fixes the
// precedence. Its 0.379 must give 37, so the percent is cut and not rounded. At 0 the progress is
// not yet determinate.
describe('downloadRowState', () => {
  it.each([
    [
      { isDownloading: true, progress: 0, isDownloaded: false, offlineMode: false },
      { kind: 'downloading', percent: 0, determinate: false },
    ],
    [
      { isDownloading: true, progress: 0.379, isDownloaded: true, offlineMode: true },
      { kind: 'downloading', percent: 37, determinate: true },
    ],
    [{ isDownloading: false, progress: 1, isDownloaded: true, offlineMode: true }, { kind: 'downloaded' }],
    [{ isDownloading: false, progress: 0, isDownloaded: false, offlineMode: true }, null],
    [{ isDownloading: false, progress: 0, isDownloaded: false, offlineMode: false }, { kind: 'download' }],
  ])('%j', (state, row) => {
    expect(downloadRowState(state)).toEqual(row);
  });
});

describe('queueEntryIndex', () => {
  // Song a sits at 0, 2 and 4, so each preference leads to a different index: opened row 4 wins
  // over the rest, current index 2 comes next, and 0 is the plain first match.
  const q = ['a', 'b', 'a', 'c', 'a'];
  it.each([
    ['the queue row it was opened for', 4, 1, 'a', 4],
    ['the current entry when opened from the player', undefined, 2, 'a', 2],
    ['the current entry when the opened row no longer holds the song', 3, 2, 'a', 2],
    ['the first entry when neither holds it', undefined, 1, 'a', 0],
    ['none when the queue lost the song', 0, 0, 'z', -1],
  ])('%s', (_name, opened, current, id, expected) => {
    expect(queueEntryIndex(q, current, id, opened)).toBe(expected);
  });
});

// Checks label, message and stars together for 0, 1 and 4, covering no rating, the singular "star"
// and the plural.
describe('rating texts', () => {
  it.each([
    [0, 'Rate Song', 'Rating removed', [false, false, false, false, false]],
    [1, 'Rate Song (1 star)', 'Rated 1 star', [true, false, false, false, false]],
    [4, 'Rate Song (4 stars)', 'Rated 4 stars', [true, true, true, true, false]],
  ])('rating %i', (r, label, message, stars) => {
    expect(songOptionsTexts.rateSong(r)).toBe(label);
    expect(songOptionsTexts.rated(r)).toBe(message);
    expect(ratingStars(r)).toEqual(stars);
  });

  it('the Lidarr line: album and artist, album alone, artist alone', () => {
    expect(songOptionsTexts.lidarrSubtitle('Live', 'Band')).toBe('Live • Band');
    expect(songOptionsTexts.lidarrSubtitle('Live', undefined)).toBe('Live • ');
    expect(songOptionsTexts.lidarrSubtitle(undefined, 'Band')).toBe('Band');
    expect(songOptionsTexts.lidarrSubtitle(undefined, undefined)).toBe('');
  });
});

/**
 * The song to be added in the tests below. The other records resemble it by id, or by title and
 * artist.
 */
const song = new Song({ id: 's1', title: 'Night Train', artist: 'The Band' });

describe('the duplicate rule', () => {
  it.each([
    ['same id', new Song({ id: 's1', title: 'Other' }), true],
    [
      'same title and artist, other case and spaces',
      new Song({ id: 'x', title: '  night TRAIN ', artist: 'the band ' }),
      true,
    ],
    ['same title, other artist', new Song({ id: 'x', title: 'Night Train', artist: 'Someone' }), false],
    ['same title, no artist', new Song({ id: 'x', title: 'Night Train' }), false],
  ])('%s', (_name, other, held) => {
    // Either the id matches, or title and artist both match once case and outer spaces are
    // ignored. A title alone is not enough when one side has an artist.
    expect(holdsSong([other], song)).toBe(held);
  });

  it('an absent artist matches an absent artist', () => {
    const bare = new Song({ id: 'b', title: 'Solo' });
    expect(holdsSong([new Song({ id: 'c', title: 'solo' })], bare)).toBe(true);
  });

  // Same title and artist as `song` under another id, so it is found only where the full rule
  // applies, not by comparing ids.
  const recording = new Song({ id: 'x', title: 'NIGHT TRAIN', artist: 'The Band' });
  const known = new Playlist({ id: 'p', name: 'Mine', songs: [recording] });

  // First the fetched list holds the recording and the known one is empty, then the reverse. Both
  // expect true: an empty fetched list does not hide a match in the known record.
  it('compares the playlist fetched afresh, else the known record', async () => {
    const fetched = new Playlist({ id: 'p', name: 'Mine', songs: [recording] });
    expect(
      await playlistSeemsToHold(async () => fetched, new Playlist({ id: 'p', name: 'Mine' }), song),
    ).toBe(true);
    expect(await playlistSeemsToHold(async () => new Playlist({ id: 'p', name: 'Mine' }), known, song)).toBe(
      true,
    );
  });

  // Without a fetched list only ids count. The known recording with id x is therefore no match
  // despite its equal title, while a song with id s1 matches despite a different one.
  it('falls back to the known song ids when the fetch fails', async () => {
    const fail = async (): Promise<Playlist> => {
      throw new Error('offline');
    };
    expect(await playlistSeemsToHold(fail, known, song)).toBe(false);
    const withId = new Playlist({ id: 'p', name: 'Mine', songs: [new Song({ id: 's1', title: 'x' })] });
    expect(await playlistSeemsToHold(fail, withId, song)).toBe(true);
    expect(await playlistSeemsToHold(fail, new Playlist({ id: 'p', name: 'Mine' }), song)).toBe(false);
  });
});

// Ids starting with `toriv_pl_` are dropped while `pl_1` stays, so a partial likeness is not
// enough. The remaining playlists keep their order.
it('pickers hide the curated catalogue playlists', () => {
  const lists = ['toriv_pl_hot', 'pl_1', 'toriv_pl_live', '42'].map((id) => new Playlist({ id, name: id }));
  expect(pickablePlaylists(lists).map((p) => p.id)).toEqual(['pl_1', '42']);
});
