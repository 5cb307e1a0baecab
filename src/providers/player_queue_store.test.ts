/*
 * Exercises saving, restoring and clearing the play queue against an in-memory preferences store,
 * so no real storage or files are touched. Most cases fill a store, either through
 * `writeQueueState` or with raw text under the keys, then call `readQueueState` with a stubbed
 * file check and compare the surviving songs and the current entry. Raw text is used where the
 * writer could not produce the input, such as malformed entries. Each test builds its own store,
 * so no saved state passes from one to another.
 */
import { describe, expect, it, vi } from 'vitest';
import { Song } from '../models/song';
import { MemoryPreferencesStore } from '../platform/preferences';
import { QueueKeys, clearQueueState, readQueueState, writeQueueState } from './player_queue_store';

/**
 * `extra` is spread last, so a test can override any default, including the title and duration.
 */
const song = (id: string, extra: Partial<ConstructorParameters<typeof Song>[0]> = {}) =>
  new Song({ id, title: `Title ${id}`, duration: 200, ...extra });

const everyFileExists = async () => true;

describe('saved queue', () => {
  it('writes the four keys and reads them back', async () => {
    const prefs = new MemoryPreferencesStore();
    const songs = [song('a'), song('b'), song('c')];
    // The fractional position shows the truncation: 90,500.7 is stored as the integer 90,500.
    await writeQueueState(prefs, { songs, currentIndex: 1, currentSongId: 'b', position: 90_500.7 });
    expect(prefs.getInt(QueueKeys.index)).toBe(1);
    expect(prefs.getString(QueueKeys.songId)).toBe('b');
    expect(prefs.getInt(QueueKeys.positionMs)).toBe(90_500);
    const restored = await readQueueState(prefs, everyFileExists);
    expect(restored?.songs.map((s) => s.id)).toEqual(['a', 'b', 'c']);
    expect(restored?.currentIndex).toBe(1);
    expect(restored?.position).toBe(90_500);
  });

  it('falls back to the saved index, clamped, when the saved id is gone', async () => {
    const prefs = new MemoryPreferencesStore();
    const songs = Array.from({ length: 10 }, (_, i) => song(`s${i}`));
    await writeQueueState(prefs, { songs, currentIndex: 40, currentSongId: 'gone', position: 0 });
    // No song has the id "gone", so the index decides: 40 is clamped to the last of ten entries,
    // 9.
    expect((await readQueueState(prefs, everyFileExists))?.currentIndex).toBe(9);
  });

  it('drops device songs whose file is gone, and restores nothing when none is left', async () => {
    const prefs = new MemoryPreferencesStore();
    const local = (id: string) => song(id, { isLocal: true, path: `/music/${id}.mp3` });
    await writeQueueState(prefs, {
      songs: [local('x'), song('server'), local('y'), song('pathless', { isLocal: true })],
      currentIndex: 2,
      currentSongId: 'y',
      position: 5,
    });
    // Only x counts as missing. The song without a path is kept because there is no file to check,
    // and the server song because it is not local.
    const present = async (path: string) => path !== '/music/x.mp3';
    const restored = await readQueueState(prefs, present);
    expect(restored?.songs.map((s) => s.id)).toEqual(['server', 'y', 'pathless']);
    // y was saved at index 2 and moves to 1 once x is dropped.
    expect(restored?.currentIndex).toBe(1);

    await writeQueueState(prefs, {
      songs: [local('x'), local('y')],
      currentIndex: 0,
      currentSongId: 'x',
      position: 0,
    });
    expect(await readQueueState(prefs, async () => false)).toBeNull();
  });

  it.each([
    ['nothing saved', {}],
    ['an empty text', { [QueueKeys.queue]: '' }],
    ['an empty list', { [QueueKeys.queue]: '[]' }],
  ])('restores nothing for %s', async (_name, values) => {
    expect(await readQueueState(new MemoryPreferencesStore(values), everyFileExists)).toBeNull();
  });

  // Unlike an empty or absent queue, text that cannot be parsed as a list rejects, so a caller can
  // tell damage from nothing saved.
  it.each([
    ['broken JSON', '[{"id":'],
    ['not a list', '{"id":"a"}'],
  ])('fails on %s', async (_name, text) => {
    const prefs = new MemoryPreferencesStore({ [QueueKeys.queue]: text });
    await expect(readQueueState(prefs, everyFileExists)).rejects.toThrow();
  });

  // Entries are JSON text, not objects, because the test joins them by hand into the saved list.
  const ok = (id: string) => JSON.stringify(song(id).toJson());
  const badDuration = '{"id":"bad","title":"t","duration":"10"}';
  // The saved index counts positions in the saved list, before anything is skipped. In the tie
  // case the kept entries sit at 0 and 4 and the index is 2: distance 1 finds nothing, and at
  // distance 2 the later side is tried first, giving z. With index 1, a is one step away and wins.
  it.each([
    // name, saved entries, saved index, saved id, kept ids, current id
    [
      'a malformed song before the current one',
      [ok('a'), badDuration, ok('b'), ok('c')],
      2,
      'b',
      ['a', 'b', 'c'],
      'b',
    ],
    ['an entry that is no object', [ok('a'), '"x"', ok('b')], 2, 'b', ['a', 'b'], 'b'],
    [
      'the current entry malformed: the next kept one',
      [ok('a'), badDuration, ok('b')],
      1,
      'bad',
      ['a', 'b'],
      'b',
    ],
    [
      'the current entry malformed at the end: the one before',
      [ok('a'), ok('b'), badDuration],
      2,
      'bad',
      ['a', 'b'],
      'b',
    ],
    [
      'saved id gone: the index still points at the same song',
      [badDuration, badDuration, ok('a'), ok('b')],
      3,
      'gone',
      ['a', 'b'],
      'b',
    ],
    [
      'several malformed around the current one: a tie goes to the later one',
      [ok('a'), badDuration, badDuration, badDuration, ok('z')],
      2,
      '',
      ['a', 'z'],
      'z',
    ],
    [
      'the nearest kept one before',
      [ok('a'), badDuration, badDuration, badDuration, ok('z')],
      1,
      '',
      ['a', 'z'],
      'a',
    ],
  ] as const)(
    'keeps the readable entries when %s',
    async (_name, entries, index, songId, keptIds, currentId) => {
      const logs: string[] = [];
      const spy = vi.spyOn(console, 'log').mockImplementation((m: string) => void logs.push(m));
      try {
        const prefs = new MemoryPreferencesStore({
          [QueueKeys.queue]: `[${entries.join(',')}]`,
          [QueueKeys.index]: index,
          [QueueKeys.songId]: songId,
        });
        const restored = await readQueueState(prefs, everyFileExists);
        expect(restored?.songs.map((s) => s.id)).toEqual(keptIds);
        expect(restored?.songs[restored.currentIndex].id).toBe(currentId);
        // No entry here is a device song, so every missing one was skipped as unreadable and the
        // logged count must match.
        const dropped = entries.length - keptIds.length;
        expect(logs.filter((l) => l.includes(`skipped ${dropped} of ${entries.length}`))).toHaveLength(1);
      } finally {
        // Restored even when an expectation fails, or later tests would run with `console.log`
        // silenced.
        spy.mockRestore();
      }
    },
  );

  it('restores nothing when no entry reads', async () => {
    const prefs = new MemoryPreferencesStore({
      [QueueKeys.queue]: '["a", {"id":"a","title":"t","duration":"long"}]',
    });
    expect(await readQueueState(prefs, everyFileExists)).toBeNull();
  });

  // The empty id forces the index path. Dropping x shifts a from 1 to 0; using the saved 1
  // unmapped would select b.
  it('keeps pointing at the same song when a device file before it is gone and the id is not saved', async () => {
    const prefs = new MemoryPreferencesStore();
    const local = (id: string) => song(id, { isLocal: true, path: `/music/${id}.mp3` });
    await writeQueueState(prefs, {
      songs: [local('x'), song('a'), song('b'), song('c')],
      currentIndex: 1,
      currentSongId: '',
      position: 0,
    });
    const restored = await readQueueState(prefs, async (path) => path !== '/music/x.mp3');
    expect(restored?.songs[restored.currentIndex].id).toBe('a');
  });

  it('clears the queue keys but leaves the position', async () => {
    const prefs = new MemoryPreferencesStore();
    await writeQueueState(prefs, { songs: [song('a')], currentIndex: 0, currentSongId: 'a', position: 10 });
    clearQueueState(prefs);
    // `clearQueueState` returns without waiting for its removals, so this check relies on the
    // memory store removing keys during the call itself.
    expect([...prefs.getKeys()]).toEqual([QueueKeys.positionMs]);
  });
});
