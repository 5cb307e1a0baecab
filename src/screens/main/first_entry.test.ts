/*
 * Runs `runFirstEntry` against hand-made library, player and local-music doubles and checks which
 * work it starts and in what order. The doubles write to one shared `calls` list, so a single
 * array comparison covers both the order and the absence of further recorded calls. The returned
 * value tells which branch was taken: scan, initialise or nothing. Each test builds its own set of
 * doubles, so no recorded call carries over.
 */
import { describe, expect, it, vi } from 'vitest';
import { Song } from '../../models/song';
import { runFirstEntry, type FirstEntryDeps } from './first_entry';

function deps(
  over: { local?: boolean; songs?: number; scanning?: boolean; offline?: boolean; rec?: unknown } = {},
) {
  // The library entries embed `isOfflineMode` as it stands at the moment of the call, which makes
  // the timing of that assignment visible although a plain property write records nothing.
  const calls: string[] = [];
  const library = {
    cachedAllSongs: [],
    randomSongs: [],
    isOfflineMode: false,
    setLocalMusicService: vi.fn(() => void calls.push('setLocalMusicService')),
    setLocalOnlyMode: vi.fn(() => void calls.push(`setLocalOnlyMode(${library.isOfflineMode})`)),
    initialize: vi.fn(async () => void calls.push(`initialize(offline=${library.isOfflineMode})`)),
  };
  const local = {
    songs: Array.from({ length: over.songs ?? 0 }, (_, i) => new Song({ id: `l${i}`, title: 't' })),
    albums: [],
    artists: [],
    isScanning: over.scanning ?? false,
    getSongsByAlbum: () => [],
    getAlbumsByArtist: () => [],
    addListener() {},
    removeListener() {},
    scanForMusic: vi.fn(async () => void calls.push('scan')),
  };
  // Starts as null so that finding the library here later proves the assignment was made.
  const player = { libraryProvider: null as unknown, setRecommendationService: vi.fn() };
  const d: FirstEntryDeps = {
    auth: { isLocalOnlyMode: over.local ?? false },
    library,
    player: player as FirstEntryDeps['player'],
    recommendation: over.rec ?? {},
    localMusic: () => local,
    isOfflineMode: over.offline ?? false,
  };
  return { d, calls, library, player, local };
}

describe('first entry', () => {
  it('a server profile: local-only off, the offline flag, then initialize', () => {
    const { d, calls, player, library } = deps({ offline: true });
    expect(runFirstEntry(d)).toBe('initialize');
    expect(player.libraryProvider).toBe(library);
    // The `false` in the first entry is the offline flag at that moment, not the argument passed.
    // With `true` in the second, the pair shows the flag is written after local-only mode is
    // switched off and before `initialize` reads it.
    expect(calls).toEqual(['setLocalOnlyMode(false)', 'initialize(offline=true)']);
  });

  it('a local-files profile with no songs and no scan starts a scan', () => {
    const { d, calls } = deps({ local: true });
    expect(runFirstEntry(d)).toBe('scan');
    // The scan isn't awaited, yet it is already recorded: an async function runs synchronously up
    // to its first await.
    expect(calls).toEqual(['setLocalMusicService', 'scan']);
  });

  it('a local-files profile with songs initialises from them; a running scan starts nothing', () => {
    expect(runFirstEntry(deps({ local: true, songs: 3 }).d)).toBe('initialize');
    const running = deps({ local: true, scanning: true });
    expect(runFirstEntry(running.d)).toBe('none');
    expect(running.calls).toEqual(['setLocalMusicService']);
  });

  it('a local-files profile leaves the offline flag alone', () => {
    const { d, library } = deps({ local: true, songs: 1, offline: true });
    runFirstEntry(d);
    // The input asks for offline mode, but the local-files branch returns before the flag is
    // copied.
    expect(library.isOfflineMode).toBe(false);
  });

  it('connects a recommendation engine that takes the player reports', () => {
    const rec = { trackSongPlay: async () => {}, trackSkip: async () => {} };
    const { d, player } = deps({ rec });
    runFirstEntry(d);
    expect(player.setRecommendationService).toHaveBeenCalledWith(rec);
    // The default engine is an empty object without `trackSongPlay` and `trackSkip`, so it fails
    // the type check and isn't handed over.
    const none = deps();
    runFirstEntry(none.d);
    expect(none.player.setRecommendationService).not.toHaveBeenCalled();
  });
});
