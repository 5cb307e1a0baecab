/*
 * Checks the playlist editor against an in-memory source, so that each test can compare the
 * requests sent, the list the source ends up holding and the list the editor shows. A test hands
 * the source's `update` to the editor, calls `load` to give it records, then asks for edits with
 * those record objects or with positions. Holding an update makes later edits pile up behind it,
 * and failing the next one drives the error paths; both switches belong to the single source the
 * test made.
 */
import { describe, expect, it } from 'vitest';
import { Song } from '../../models/song';
import { PlaylistEditor } from './playlist_screen_editor';
import type { UpdateRequest } from './playlist_screen_rules';

/**
 * Each call makes a new record, so two songs with the same id are still separate objects, as the
 * duplicate and reload cases need.
 */
const song = (id: string) => new Song({ id, title: id });

/** A source that stores the list and applies updates as a Subsonic server does. */
function fakeSource(initial: readonly string[]) {
  let stored = [...initial];
  const requests: UpdateRequest[] = [];
  let failNext: Error | null = null;
  let gate: Promise<void> | null = null;
  return {
    get stored() {
      return stored;
    },
    requests,
    failNextWith(e: Error) {
      failNext = e;
    },
    hold(): () => void {
      let open!: () => void;
      gate = new Promise((r) => (open = r));
      return () => {
        // Clearing the gate first lets later updates pass straight through; those already waiting
        // hold the old promise, which `open` then resolves.
        gate = null;
        open();
      };
    },
    update: async (r: UpdateRequest) => {
      // Recorded before the gate and the failure, so held and refused requests are listed too.
      requests.push(r);
      if (gate) await gate;
      if (failNext) {
        const e = failNext;
        // Cleared before the throw, so one request fails and the next goes through.
        failNext = null;
        throw e;
      }
      // The positions all refer to the list before any removal, so entries are filtered by their
      // original index. Removing [2, 1, 0] from a, c, e and adding c, a, e therefore gives c, a,
      // e.
      const drop = new Set(r.songIndexesToRemove);
      stored = [...stored.filter((_, i) => !drop.has(i)), ...r.songIdsToAdd];
    },
  };
}

const ids = (list: readonly Song[]) => list.map((s) => s.id);

describe('PlaylistEditor', () => {
  it('waits for the fresh load and removes the song the user picked from the older copy', async () => {
    const source = fakeSource(['x', 'a', 'b', 'c']);
    const editor = new PlaylistEditor(source.update);
    // The library's older copy lacks "x" at the top.
    const stale = [song('a'), song('b'), song('c')];
    editor.load(stale);
    let finishLoad!: () => void;
    void editor.waitFor(new Promise<void>((r) => (finishLoad = r)));
    const removal = editor.remove([stale[1]]); // "b", position 1 in the stale copy
    await Promise.resolve();
    expect(source.requests).toEqual([]);
    // Has to happen before `finishLoad`: it links the stale "b" to the fresh one, so the waiting
    // removal finds it at position 2 instead of 1.
    editor.load(['x', 'a', 'b', 'c'].map(song));
    finishLoad();
    const result = await removal;
    expect(source.requests).toEqual([{ songIndexesToRemove: [2], songIdsToAdd: [] }]);
    expect(source.stored).toEqual(['x', 'a', 'c']);
    expect(ids(editor.shown)).toEqual(['x', 'a', 'c']);
    expect(result).toMatchObject({ removed: 1, shownPositions: [2] });
  });

  it('runs edits one at a time, each against the list the source holds by then', async () => {
    const source = fakeSource(['a', 'b', 'c', 'd', 'e']);
    const editor = new PlaylistEditor(source.update);
    const list = ['a', 'b', 'c', 'd', 'e'].map(song);
    editor.load(list);
    const release = source.hold();
    const first = editor.remove([list[1]]); // b
    const second = editor.remove([list[3]]); // d: position 3 now, 2 after the first removal
    const third = editor.move(0, 2); // shown at once
    expect(ids(editor.shown)).toEqual(['b', 'c', 'a', 'd', 'e']);
    release();
    await Promise.all([first, second, third]);
    // After "b" goes the source holds a, c, d, e, so "d" is at 2. The move then finds a, c, e
    // stored and c, a, e shown, and replaces all three entries.
    expect(source.requests.map((r) => r.songIndexesToRemove)).toEqual([[1], [2], [2, 1, 0]]);
    expect(source.stored).toEqual(['c', 'a', 'e']);
    expect(ids(editor.shown)).toEqual(['c', 'a', 'e']);
    expect(editor.stored).toEqual(editor.shown);
  });

  it('removes one record of a song listed twice, and keeps the other', async () => {
    const source = fakeSource(['a', 'b', 'a']);
    const editor = new PlaylistEditor(source.update);
    const list = ['a', 'b', 'a'].map(song);
    editor.load(list);
    await editor.remove([list[2]]);
    expect(source.requests[0].songIndexesToRemove).toEqual([2]);
    expect(editor.shown).toEqual([list[0], list[1]]);
  });

  it('leaves the list as it was when a removal fails', async () => {
    const source = fakeSource(['a', 'b']);
    const editor = new PlaylistEditor(source.update);
    const list = ['a', 'b'].map(song);
    editor.load(list);
    source.failNextWith(new Error('Playlist is read-only'));
    await expect(editor.remove([list[0]])).rejects.toThrow('Playlist is read-only');
    expect(editor.shown).toEqual(list);
    // The next edit still runs.
    await editor.remove([list[0]]);
    expect(source.stored).toEqual(['b']);
  });

  it('reloads the stored order when a move is refused', async () => {
    const source = fakeSource(['a', 'b', 'c']);
    // The explicit type is there because the initializer's own callback mentions `editor`; the
    // callback runs only after the assignment.
    const editor: PlaylistEditor = new PlaylistEditor(source.update, async () =>
      editor.load(source.stored.map(song)),
    );
    editor.load(['a', 'b', 'c'].map(song));
    source.failNextWith(new Error('Curated playlists cannot be changed'));
    const move = editor.move(0, 2);
    expect(ids(editor.shown)).toEqual(['b', 'c', 'a']);
    // The editor awaits the reload before it passes the error on, so the stored order is already
    // back when this rejection arrives.
    await expect(move).rejects.toThrow('Curated playlists cannot be changed');
    expect(ids(editor.shown)).toEqual(['a', 'b', 'c']);
  });

  it('sends nothing for a removal of a song no longer in the playlist', async () => {
    const source = fakeSource(['a']);
    const editor = new PlaylistEditor(source.update);
    editor.load([song('a')]);
    expect(await editor.remove([song('zz')])).toBeNull();
    expect(source.requests).toEqual([]);
  });
});
