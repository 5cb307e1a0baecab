import { describe, expect, it } from 'vitest';
import { Song } from '../models/song';
import { MemoryPreferencesStore } from '../platform/preferences';
import { QueueKeys, clearQueueState, readQueueState, writeQueueState } from './player_queue_store';

const song = (id: string, extra: Partial<ConstructorParameters<typeof Song>[0]> = {}) =>
  new Song({ id, title: `Title ${id}`, duration: 200, ...extra });

const everyFileExists = async () => true;

describe('saved queue', () => {
  it('writes the four keys and reads them back', async () => {
    const prefs = new MemoryPreferencesStore();
    const songs = [song('a'), song('b'), song('c')];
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
    const present = async (path: string) => path !== '/music/x.mp3';
    const restored = await readQueueState(prefs, present);
    expect(restored?.songs.map((s) => s.id)).toEqual(['server', 'y', 'pathless']);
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

  it.each([
    ['broken JSON', '[{"id":'],
    ['not a list', '{"id":"a"}'],
    ['an entry that is no object', '["a"]'],
    ['a malformed song', '[{"id":"a","title":"t","duration":"long"}]'],
  ])('fails on %s', async (_name, text) => {
    const prefs = new MemoryPreferencesStore({ [QueueKeys.queue]: text });
    await expect(readQueueState(prefs, everyFileExists)).rejects.toThrow();
  });

  it('clears the queue keys but leaves the position', async () => {
    const prefs = new MemoryPreferencesStore();
    await writeQueueState(prefs, { songs: [song('a')], currentIndex: 0, currentSongId: 'a', position: 10 });
    clearQueueState(prefs);
    expect([...prefs.getKeys()]).toEqual([QueueKeys.positionMs]);
  });
});
