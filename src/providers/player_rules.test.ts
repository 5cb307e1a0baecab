/*
 * Pins the player's decision rules with fixed inputs and expected results: repeat modes, queue
 * neighbours and reordering, shuffle, preloading, scrobbling, stream settings and URI forms. Most
 * groups are tables whose rows sit on either side of a boundary, so a changed threshold fails on a
 * named row. No player, timer or network is involved; the one random choice gets a scripted
 * source. Positions and lengths in the tables are seconds and are multiplied by 1000 at the call,
 * since the rules take milliseconds.
 */
import { describe, expect, it } from 'vitest';
import { Song } from '../models/song';
import { canonicalUri } from './player_deps';
import {
  hasNext,
  hasPrevious,
  isFileCoverArt,
  loopModeFor,
  mimeTypeFromSuffix,
  nextRepeatMode,
  nextSongIndexToPreload,
  pushShuffleHistory,
  randomOtherIndex,
  reorderIndexes,
  repeatModeFromIndex,
  repeatModeFromSession,
  repeatModeText,
  scrobbleThresholdReached,
  shouldPreloadAt,
  skipRecord,
  streamCacheFileName,
  transcodingRequest,
  localArtworkUri,
} from './player_rules';

describe('repeat modes', () => {
  // Out of range, negative, fractional and NaN indexes all fall back to 'off', so a damaged stored
  // value still yields a usable mode.
  it.each([
    [0, 'off'],
    [1, 'all'],
    [2, 'one'],
    [7, 'off'],
    [3, 'off'],
    [-1, 'off'],
    [1.5, 'off'],
    [Number.NaN, 'off'],
  ] as const)('stored index %s reads as %s', (index, mode) => {
    expect(repeatModeFromIndex(index)).toBe(mode);
  });

  it('cycles off, all, one and has the enum text form', () => {
    expect([nextRepeatMode('off'), nextRepeatMode('all'), nextRepeatMode('one')]).toEqual([
      'all',
      'one',
      'off',
    ]);
    expect(repeatModeText('all')).toBe('RepeatMode.all');
  });

  it('maps the session modes', () => {
    // The cast only satisfies the parameter type; all four strings are passed at run time, and
    // 'group' collapses into 'all'.
    expect(['none', 'one', 'all', 'group'].map((m) => repeatModeFromSession(m as 'none'))).toEqual([
      'off',
      'one',
      'all',
      'all',
    ]);
  });

  it('loops the whole queue in the engine only when a gapless source holds it', () => {
    expect(loopModeFor('all', true)).toBe('all');
    expect(loopModeFor('all', false)).toBe('off');
    expect(loopModeFor('one', false)).toBe('one');
    expect(loopModeFor('off', true)).toBe('off');
  });
});

describe('hasNext and hasPrevious', () => {
  // Defaults describe plain playback, and `extra` is spread last so a row states only what
  // differs.
  const q = (length: number, currentIndex: number, extra: Partial<Parameters<typeof hasNext>[0]> = {}) => ({
    length,
    currentIndex,
    repeatMode: 'off' as const,
    shuffle: false,
    shuffleHistoryLength: 0,
    ...extra,
  });

  // An empty queue has no next even with repeat all. Shuffle offers a next from the last entry
  // only if another song exists, hence true for two songs and false for one.
  it.each([
    ['empty queue', q(0, -1, { repeatMode: 'all' }), false],
    ['before the last entry', q(3, 1), true],
    ['at the last entry', q(3, 2), false],
    ['last entry, repeat all', q(3, 2, { repeatMode: 'all' }), true],
    ['last entry, shuffle with 2 songs', q(2, 1, { shuffle: true }), true],
    ['one song, shuffle', q(1, 0, { shuffle: true }), false],
  ])('hasNext: %s', (_name, view, expected) => {
    expect(hasNext(view)).toBe(expected);
  });

  it.each([
    ['empty queue', q(0, -1, { repeatMode: 'all' }), false],
    ['index 0, repeat off, no history', q(3, 0), false],
    ['index 1', q(3, 1), true],
    ['index 0, repeat all', q(3, 0, { repeatMode: 'all' }), true],
    ['index 0, shuffle with history', q(3, 0, { shuffle: true, shuffleHistoryLength: 1 }), true],
    ['index 0, shuffle without history', q(3, 0, { shuffle: true }), false],
  ])('hasPrevious: %s', (_name, view, expected) => {
    expect(hasPrevious(view)).toBe(expected);
  });
});

describe('reorderIndexes', () => {
  // Removes the entry first and inserts it afterwards, so `insertAt` must index the already
  // shortened list. Moving A from 0 to 3 in ABCD leaves BCD, and inserting at 2 gives BCAD.
  function apply(list: string[], from: number, to: number, current: number) {
    const r = reorderIndexes(from, to, current);
    const next = [...list];
    const [e] = next.splice(from, 1);
    next.splice(r.insertAt, 0, e);
    return { list: next.join(''), current: r.current };
  }

  // The current index must follow its song, not its slot: with C current at 2, moving A to the end
  // (new index 4, the list length) gives BCDA and C is now at 1.
  it.each([
    // the drag list's new index counts the dragged entry still in its old place
    ['ABCD', 0, 3, 0, 'BCAD', 2],
    ['ABCD', 3, 0, 0, 'DABC', 1],
    ['ABCD', 1, 3, 2, 'ACBD', 1],
    ['ABCD', 2, 0, 1, 'CABD', 2],
    ['ABCD', 3, 1, 0, 'ADBC', 0],
    ['ABCD', 0, 4, 2, 'BCDA', 1],
  ])('%s moving %i to %i with %i current', (list, from, to, current, expected, expectedCurrent) => {
    expect(apply(list.split(''), from, to, current)).toEqual({ list: expected, current: expectedCurrent });
  });
});

describe('shuffle helpers', () => {
  it('never picks the current index', () => {
    let n = 0;
    // With a floor(random * 4) draw, 0.1 lands on 0, the current index, three times; 0.9 then
    // gives 3. The test therefore needs repeated draws until another index comes up.
    const values = [0.1, 0.1, 0.1, 0.9];
    const random = () => values[n++ % values.length];
    expect(randomOtherIndex(4, 0, random)).toBe(3);
  });

  it('keeps at most 50 ids, dropping the oldest', () => {
    const history: string[] = [];
    // The array is changed in place. 55 pushes exceed the limit by five, so s0 to s4 drop out and
    // s5 becomes the oldest.
    for (let i = 0; i < 55; i++) pushShuffleHistory(history, `s${i}`);
    expect(history).toHaveLength(50);
    expect(history[0]).toBe('s5');
    expect(history[49]).toBe('s54');
  });
});

describe('preload', () => {
  // -1 means there is nothing to preload. Repeat one returns the current index itself, and shuffle
  // wraps from the last entry to 0 even with repeat off.
  it.each([
    [{ length: 0, currentIndex: -1 }, -1],
    [{ length: 3, currentIndex: 1 }, 2],
    [{ length: 3, currentIndex: 2 }, -1],
    [{ length: 3, currentIndex: 2, repeatMode: 'all' as const }, 0],
    [{ length: 3, currentIndex: 1, repeatMode: 'one' as const }, 1],
    [{ length: 3, currentIndex: 0, shuffle: true }, 1],
    [{ length: 3, currentIndex: 2, shuffle: true }, 0],
  ])('next song of %o is %i', (view, expected) => {
    expect(nextSongIndexToPreload({ repeatMode: 'off', shuffle: false, ...view })).toBe(expected);
  });

  // The rows fit the earlier of 75% of the length and 25 s before the end, not below 0: 60 s gives
  // min(45, 35) = 35, and 600 s gives min(450, 575) = 450.
  it.each([
    // [song length s, first position s that preloads]
    [20, 0],
    [60, 35],
    [100, 75],
    [600, 450],
  ])('a %i s song preloads from %i s', (length, from) => {
    expect(shouldPreloadAt(from * 1000, length * 1000)).toBe(true);
    // Checks that the boundary is exact to the second; a start of 0 has no earlier position to
    // test.
    if (from > 0) expect(shouldPreloadAt((from - 1) * 1000, length * 1000)).toBe(false);
  });

  it('never preloads songs of 5 s or less; falls back to the record length', () => {
    expect(shouldPreloadAt(1000, 5000)).toBe(false);
    // The third argument is in seconds, unlike the first two, and counts when the reported length
    // is 0. With neither length known, nothing preloads.
    expect(shouldPreloadAt(0, 0, 20)).toBe(true);
    expect(shouldPreloadAt(0, 0)).toBe(false);
  });
});

describe('scrobble threshold and skip records', () => {
  // Half the length or 240 s is enough, whichever comes first: 150 of 300 s, but 240 rather than
  // 300 of 600 s. With length 0 the threshold is 30 s.
  it.each([
    [151, 300, true],
    [149, 300, false],
    [150, 300, true],
    [240, 600, true],
    [239, 600, false],
    [30, 0, true],
    [29, 0, false],
  ])('%i s of a %i s song: %s', (elapsed, length, expected) => {
    expect(scrobbleThresholdReached(elapsed * 1000, length * 1000)).toBe(expected);
  });

  // 170 of 200 s (85%) counts as a completed play, while 100 of 200 s is a skip. With an unknown
  // duration, 10 s played is recorded as a play and position 0 records nothing.
  it.each([
    [200, 100, { kind: 'skip' }],
    [200, 170, { kind: 'play', completed: true, seconds: 170 }],
    [0, 10, { kind: 'play', completed: true, seconds: 10 }],
    [0, 0, null],
  ])('duration %i s, position %i s', (d, p, expected) => {
    expect(skipRecord(d * 1000, p * 1000)).toEqual(expected);
  });
});

describe('streams', () => {
  const base = { enabled: true, smartEnabled: true, wifiBitrate: 0, mobileBitrate: 128, format: 'opus' };

  // The connection type matters only in smart mode; otherwise the wifi bit rate applies even on
  // mobile. A bit rate of 0 is still returned along with the format, whereas disabled transcoding
  // returns an empty request.
  it.each([
    ['transcoding off', { ...base, enabled: false, connectionType: 'mobile' as const }, {}],
    ['smart, mobile', { ...base, connectionType: 'mobile' as const }, { maxBitRate: 128, format: 'opus' }],
    ['smart, wifi', { ...base, connectionType: 'wifi' as const }, { maxBitRate: 0, format: 'opus' }],
    [
      'not smart, wifi 320',
      { ...base, smartEnabled: false, wifiBitrate: 320, connectionType: 'mobile' as const },
      { maxBitRate: 320, format: 'opus' },
    ],
  ])('%s', (_name, settings, expected) => {
    expect(transcodingRequest(settings)).toEqual(expected);
  });

  it('names the cache file after profile, song, bit rate and format', () => {
    const a = streamCacheFileName('p1', 's1', { maxBitRate: 128, format: 'mp3' });
    expect(a).toMatch(/^kavra_stream_\d+\.tmp$/);
    // The name must be repeatable for equal inputs, or a stored stream could not be found again
    // under it.
    expect(streamCacheFileName('p1', 's1', { maxBitRate: 128, format: 'mp3' })).toBe(a);
    const others = [
      streamCacheFileName('p2', 's1', { maxBitRate: 128, format: 'mp3' }),
      streamCacheFileName('p1', 's2', { maxBitRate: 128, format: 'mp3' }),
      streamCacheFileName('p1', 's1', { maxBitRate: 320, format: 'mp3' }),
      streamCacheFileName('p1', 's1', { maxBitRate: 128, format: 'opus' }),
    ];
    // A size of 5 requires all names to differ pairwise, so changing any one of the four inputs
    // must change the name.
    expect(new Set([a, ...others]).size).toBe(5);
  });

  it('maps suffixes to MIME types', () => {
    // Matching ignores case, and an unknown or absent suffix gives null instead of a guessed type.
    expect(['MP3', 'flac', 'oga', 'm4a', 'aif', 'xyz', undefined].map(mimeTypeFromSuffix)).toEqual([
      'audio/mpeg',
      'audio/flac',
      'audio/ogg',
      'audio/mp4',
      'audio/aiff',
      null,
      null,
    ]);
  });
});

describe('artwork and renderer URIs', () => {
  it('tells device paths from cover ids', () => {
    // A drive letter counts as a path only with a separator after the colon, so a bare 'C:' is
    // treated as an id.
    expect(['/music/a.jpg', 'C:\\a.jpg', 'C:', 'al-12'].map(isFileCoverArt)).toEqual([
      true,
      true,
      false,
      false,
    ]);
    const local = new Song({ id: 'x', title: 'x', isLocal: true, path: '/m/a.mp3' });
    expect(localArtworkUri(local)).toBe('file:///m/a.mp3');
  });

  it('decodes XML references repeatedly, at most five passes', () => {
    // Needs two passes, `&amp;amp;` to `&amp;` to `&`, and trims the outer spaces. The follower
    // compares these canonical forms for equality, so differently escaped reports of one track
    // must end up identical.
    expect(canonicalUri('  http://h/a?x=1&amp;amp;y=2 ')).toBe('http://h/a?x=1&y=2');
    expect(canonicalUri('a&#38;b&#x26;c&lt;')).toBe('a&b&c<');
    // Each pass removes one of the seven `amp;` layers; after five passes two remain, and the rest
    // stays encoded.
    expect(canonicalUri('a&amp;amp;amp;amp;amp;amp;amp;b')).toBe('a&amp;amp;b');
  });
});
