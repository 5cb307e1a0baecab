/*
 * Runs the favourites service against the shared preference store, or against one whose writes
 * fail, and compares the list in memory, the stored list and the number of notifications. One case
 * changes the list before loading, to exercise the merge with the stored ids.
 */
import { describe, expect, it } from 'vitest';
import { getPreferences, MemoryPreferencesStore, type PreferencesStore } from '../platform/preferences';
import { FAVORITE_PLAYLISTS_KEY, FavoritePlaylistsService } from './favorite_playlists_service';

/**
 * Returns an object, not a number, so the caller sees later counts. Attached after `initialize`,
 * it misses the notification that loading sends.
 */
function counting(svc: FavoritePlaylistsService): { count: number } {
  const c = { count: 0 };
  svc.addListener(() => c.count++);
  return c;
}

describe('FavoritePlaylistsService', () => {
  it('keeps the order of marking across restarts; marking again goes to the end', async () => {
    const svc = new FavoritePlaylistsService();
    await svc.initialize();
    await svc.toggleFavorite('p1');
    await svc.toggleFavorite('p2');
    await svc.toggleFavorite('p3');
    await svc.toggleFavorite('p1'); // off
    // Deleting and adding again moves an id to the end of a Set: p1, p2, p3 becomes p2, p3 and
    // then p2, p3, p1.
    await svc.toggleFavorite('p1'); // on again, last
    expect(svc.getFavoriteIds()).toEqual(['p2', 'p3', 'p1']);

    // A second instance shares only the stored list with the first, so it stands for a restart and
    // is empty until loaded.
    const next = new FavoritePlaylistsService();
    expect(next.hasFavorites).toBe(false);
    await next.initialize();
    expect(next.getFavoriteIds()).toEqual(['p2', 'p3', 'p1']);
    expect(next.isFavorite('p3')).toBe(true);
  });

  it('leaves an id toggled twice out of the stored list', async () => {
    const svc = new FavoritePlaylistsService();
    await svc.initialize();
    await svc.toggleFavorite('p1');
    await svc.toggleFavorite('p1');
    expect((await getPreferences()).getStringList(FAVORITE_PLAYLISTS_KEY)).toEqual([]);
    expect(svc.hasFavorites).toBe(false);
  });

  it('shows a toggle at once and notifies after the write', async () => {
    const svc = new FavoritePlaylistsService();
    await svc.initialize();
    const seen = counting(svc);
    // Left unawaited: the Set changes before the first await inside `toggleFavorite`, while the
    // notification waits for the write.
    const write = svc.toggleFavorite('p1');
    expect(svc.isFavorite('p1')).toBe(true);
    expect(seen.count).toBe(0);
    await write;
    expect(seen.count).toBe(1);
  });

  it('writes and notifies nothing when removing an id that is not a favourite', async () => {
    const svc = new FavoritePlaylistsService();
    await svc.initialize();
    const seen = counting(svc);
    // Once loaded, an absent id returns before `_save`, so the key is not even created.
    await svc.removeFavorite('nope');
    expect(seen.count).toBe(0);
    expect((await getPreferences()).containsKey(FAVORITE_PLAYLISTS_KEY)).toBe(false);
    await svc.toggleFavorite('p1');
    await svc.removeFavorite('p1');
    expect(svc.getFavoriteIds()).toEqual([]);
    expect(seen.count).toBe(2);
  });

  it('loads once, notifying, and keeps stored ids when a change comes before loading', async () => {
    await (await getPreferences()).setStringList(FAVORITE_PLAYLISTS_KEY, ['p1', 'p2']);
    const svc = new FavoritePlaylistsService();
    // Not loaded yet, so p3 is noted as an early addition, and the load inside `_save` appends it
    // to the stored p1, p2. The removal that follows acts on a loaded list.
    await svc.toggleFavorite('p3');
    await svc.removeFavorite('p1');
    expect(svc.getFavoriteIds()).toEqual(['p2', 'p3']);
    expect((await getPreferences()).getStringList(FAVORITE_PLAYLISTS_KEY)).toEqual(['p2', 'p3']);
    const seen = counting(svc);
    await svc.initialize();
    expect(seen.count).toBe(0);
  });

  it('passes a failed save to the caller and keeps the change in memory without notifying', async () => {
    const failing = new (class extends MemoryPreferencesStore {
      protected override async persist(): Promise<void> {
        throw new Error('disk gone');
      }
    })();
    const svc = new FavoritePlaylistsService(async () => failing as PreferencesStore);
    await svc.initialize();
    const seen = counting(svc);
    // This is the service's own message for a write reported as false, so the store has to turn
    // the throw from `persist` into that result.
    await expect(svc.toggleFavorite('p1')).rejects.toThrow('could not be saved');
    expect(svc.isFavorite('p1')).toBe(true);
    expect(seen.count).toBe(0);
  });

  it('returns an unmodifiable list', async () => {
    const svc = new FavoritePlaylistsService();
    await svc.initialize();
    await svc.toggleFavorite('p1');
    // The cast only drops the compile-time `readonly`; the throw comes from the frozen array.
    expect(() => (svc.getFavoriteIds() as string[]).push('x')).toThrow();
  });
});
