/*
 * Checks the list arithmetic behind a playlist screen: drag reordering, removal by record,
 * filtering, selection, the info line and the download state. The reorder cases chain three rules,
 * from raw drag positions through a normalised move and a reordered copy to the request that is
 * sent. Song records are compared by object identity there, so the fixtures keep hold of their
 * instances instead of building equal ones again. Rows of ten songs are shared between cases,
 * which works because the rules under test return new lists and sets.
 */
import { describe, expect, it } from 'vitest';
import { Playlist } from '../../models/playlist';
import { Song } from '../../models/song';
import {
  downloadButtonState,
  moveEntry,
  normalizeMove,
  playlistInfoLine,
  removalPositions,
  reorderUpdate,
  shiftSelectionAfterRemoval,
  toggleSelectAll,
  toggleSelection,
} from './playlist_screen_rules';
import { filterTracks, normaliseQuery } from './album_rules';

/**
 * Each call builds a new record, so two calls with the same id give two songs that identity checks
 * tell apart.
 */
const song = (id: string, title = id, artist?: string) => new Song({ id, title, artist });
const tenSongs = Array.from({ length: 10 }, (_, i) => song(`s${i}`));

describe('reorder request', () => {
  /** The request a drag from `oldIndex` to `newIndex` (positions before the row is taken out) sends. */
  function dragRequest(oldIndex: number, newIndex: number) {
    // Dragging 7 to 9 gives the move 7 to 8, because taking row 7 out shifts the later rows up by
    // one.
    const move = normalizeMove(oldIndex, newIndex);
    if (!move) return null;
    return reorderUpdate(tenSongs, moveEntry(tenSongs, move.from, move.to));
  }

  it.each([
    {
      name: 'first to last of 10',
      drag: [0, 10],
      remove: [9, 8, 7, 6, 5, 4, 3, 2, 1, 0],
      add: ['s1', 's2', 's3', 's4', 's5', 's6', 's7', 's8', 's9', 's0'],
    },
    { name: '7 to 8', drag: [7, 9], remove: [9, 8, 7], add: ['s8', 's7', 's9'] },
    {
      name: 'last to first',
      drag: [9, 0],
      remove: [9, 8, 7, 6, 5, 4, 3, 2, 1, 0],
      add: ['s9', ...tenSongs.slice(0, 9).map((s) => s.id)],
    },
    {
      name: '5 up to 3',
      drag: [5, 3],
      remove: [9, 8, 7, 6, 5, 4, 3],
      add: ['s5', 's3', 's4', 's6', 's7', 's8', 's9'],
    },
  ])('$name', ({ drag, remove, add }) => {
    // For "5 up to 3" the lists agree at positions 0 to 2, so 9 down to 3 are removed and the
    // seven ids from s5 on are appended.
    expect(dragRequest(drag[0], drag[1])).toEqual({ songIndexesToRemove: remove, songIdsToAdd: add });
  });

  it.each([
    [3, 3],
    [3, 4],
  ])('a drop in place (%i to %i) sends nothing', (from, to) => {
    // Dropping on position 4 means just below row 3 itself; lowered by one it is 3 again, hence no
    // move.
    expect(normalizeMove(from, to)).toBeNull();
    expect(dragRequest(from, to)).toBeNull();
  });

  it('keeps duplicates apart by record', () => {
    const a1 = song('a');
    const a2 = song('a');
    const b = song('b');
    // Position 0 holds a1 in both lists, and b against a2 at position 1 is the first difference,
    // so the tail from 1 is rewritten.
    expect(reorderUpdate([a1, b, a2], [a1, a2, b])).toEqual({
      songIndexesToRemove: [2, 1],
      songIdsToAdd: ['a', 'b'],
    });
  });
});

describe('removal positions', () => {
  it('finds the very record, also beside another record with the same id', () => {
    const a1 = song('a');
    const b = song('b');
    const a2 = song('a');
    expect(removalPositions([a1, b, a2], [a2])).toEqual([2]);
    // The result is sorted highest first whatever order the records are given in, so removing one
    // position never shifts those still to come.
    expect(removalPositions([a1, b, a2], [a1, a2])).toEqual([2, 0]);
    // A fresh song with a matching id is a different record and is not found.
    expect(removalPositions([a1, b], [song('a')])).toEqual([]);
  });
});

describe('filter', () => {
  // Song 2 has the word moon just in its artist, and song 3 has no artist at all, so both fields
  // and the missing one are covered.
  const list = [song('1', 'Blue Moon', 'Ella'), song('2', 'Red', 'Moon Band'), song('3', 'Green')];
  it.each([
    ['', ['1', '2', '3']],
    ['moon', ['1', '2']],
    ['ELLA', []], // the stored query is lower-cased; an upper-case one matches nothing
    ['zzz', []],
  ])('%j', (query, ids) => {
    expect(filterTracks(list, query).map((s) => s.id)).toEqual(ids);
  });
  it('stores the text trimmed and lower-cased', () => {
    expect(normaliseQuery('  MoOn ')).toBe('moon');
    expect(filterTracks(list, normaliseQuery(' ELLA')).map((s) => s.id)).toEqual(['1']);
  });
});

describe('selection', () => {
  it('toggles one position and all of them', () => {
    expect([...toggleSelection(new Set([1]), 1)]).toEqual([]);
    expect([...toggleSelection(new Set([1]), 2)]).toEqual([1, 2]);
    // One selected of three counts as not all, so the full range 0 to 2 is filled in.
    expect([...toggleSelectAll(new Set([0]), 3)]).toEqual([0, 1, 2]);
    expect([...toggleSelectAll(new Set([0, 1, 2]), 3)]).toEqual([]);
  });

  it.each([
    { selected: [2, 5], removed: 3, after: [2, 4] },
    { selected: [2, 5], removed: 5, after: [2] },
    { selected: [0, 1, 9], removed: 0, after: [0, 8] },
  ])('$selected after removing $removed', ({ selected, removed, after }) => {
    // Sorted numerically because a set keeps insertion order and the default sort compares as
    // text. With 3 removed from [2, 5], 2 stays and 5 becomes 4.
    expect([...shiftSelectionAfterRemoval(new Set(selected), removed)].sort((a, b) => a - b)).toEqual(after);
  });
});

describe('info line and download state', () => {
  const count = (n: number) => (n === 0 ? 'No songs' : n === 1 ? '1 song' : `${n} songs`);
  it.each([
    [new Playlist({ id: 'p', name: 'P' }), 'No songs • '],
    [new Playlist({ id: 'p', name: 'P', songs: [song('a')], duration: 125 }), '1 song • 2 min'],
    [new Playlist({ id: 'p', name: 'P', songs: tenSongs, duration: 3720 }), '10 songs • 1 h 2 min'],
  ])('%#', (playlist, line) => {
    // 3720 seconds is 3600 plus 120, shown as 1 h 2 min; 125 drops its 5 seconds. Without a
    // duration the separator remains with nothing after it.
    expect(playlistInfoLine(playlist, count)).toBe(line);
  });
  it.each([
    [true, true, 'downloaded'],
    [true, false, 'downloaded'],
    [false, true, 'queued'],
    [false, false, 'idle'],
  ] as const)('downloaded %s, queued %s', (d, q, state) => {
    expect(downloadButtonState(d, q)).toBe(state);
  });
});
