/*
 * Drives a player through a fake audio engine, music source, Cast output and page lifecycle, and
 * checks what the user sees against what the outputs were told to do. Nearly every test builds a
 * fresh player with `makePlayer`, starts a list, performs user actions or engine events, flushes
 * pending work and then compares player state with engine calls and source reports. Time is
 * simulated: timers move only when a test advances them, while `listen` moves the clock and the
 * playback position together. Many behaviours exist on two paths, gapless (the engine holds the
 * whole queue) and queue (gapless switched off), so the transport tests run on both. Stored
 * preferences must be seeded before the player is made, because start-up reads them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ServerConfig } from '../models/server_config';
import type { Song } from '../models/song';
import { LockCachingAudioSource, type IndexedAudioSource } from '../platform/audio_player';
import { getAppFiles } from '../platform/app_files';
import { getPreferences } from '../platform/preferences';
import { QueueKeys } from './player_queue_store';
import { librarySourceOf } from '../services/library_database_service';
import {
  Deferred,
  FakeMusicSource,
  ScriptedCast,
  flush,
  makePlayer,
  song,
  songs,
  type Harness,
} from '../../test/player_test_harness';
import { LocalOnlyOfflineService, NO_TRANSCODING, PageVisibilityLifecycle } from './player_deps';

/**
 * Lines captured from `console.log`, emptied before every test. Several tests read them as the
 * visible sign that a failure was handled or an old start was dropped.
 */
let logs: string[];

// Fake timers go in before a test makes its player, so debounces, retry delays and sleep timers
// started by that player run on simulated time. Each logged call is joined into one string, which
// lets tests match on a prefix or fragment.
beforeEach(() => {
  vi.useFakeTimers();
  logs = [];
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    logs.push(args.map(String).join(' '));
  });
});

// Restoring the mocks also removes spies placed on objects that may outlive one test, such as the
// preferences.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** The engine plays exactly the queue, at the current entry. */
async function expectMirrored(h: Harness): Promise<void> {
  // Engine edits are asynchronous and follow the queue change, so they need time to finish before
  // the comparison. The ids prove the order, the index proves the place, and the tag check catches
  // a `currentSong` that disagrees with the item at that index.
  await flush(200);
  expect(h.engineIds()).toEqual(h.queueIds());
  expect(h.engine.currentIndex).toBe(h.player.currentIndex);
  expect(h.engine.sequence[h.player.currentIndex]?.tag).toBe(h.player.currentSong?.id);
}

/**
 * The tapped song is the very object inside the playlist, as when a user taps a row. `index` is
 * both the song picked and the start index.
 */
async function playList(h: Harness, ids: string[], index = 0): Promise<void> {
  const list = songs(...ids);
  await h.player.playSong(list[index], { playlist: list, startIndex: index });
  await flush();
}

/**
 * Toggles rather than sets, so it relies on gapless being on beforehand; the assertion stops a
 * test from silently running on the wrong path. Call it before starting a song if the whole start
 * should use the queue path.
 */
async function gaplessOff(h: Harness): Promise<void> {
  h.player.toggleGaplessPlayback();
  await flush();
  expect(h.player.gaplessEnabled).toBe(false);
}

/** Lets `ms` of wall clock and of playback pass. */
async function listen(h: Harness, ms: number): Promise<void> {
  // Moving the clock matters because played time is judged for scrobbling, not only the position.
  // `setSystemTime` changes the date without firing timers, so tests of debounces or the sleep
  // timer advance the timers instead.
  vi.setSystemTime(Date.now() + ms);
  h.engine.advance(ms);
  await flush();
}

describe('queue operations', () => {
  // Chains edits on one queue so that an error in an early step shows up in the later ones. The
  // mirror check after every step pins the fault to the step that caused it.
  it('keeps the engine items equal to the queue after every change', async () => {
    const h = await makePlayer();
    await playList(h, ['a', 'b', 'c', 'd']);
    await expectMirrored(h);

    h.player.addToQueue(song('e'));
    await expectMirrored(h);
    await h.player.addAllToQueue(songs('f', 'g'));
    await expectMirrored(h);
    await h.player.addToQueueNext(song('h'));
    expect(h.queueIds()).toEqual(['a', 'h', 'b', 'c', 'd', 'e', 'f', 'g']);
    await expectMirrored(h);
    // Index 3 is 'c', leaving a, h, b, d, e, f, g with 'a' still current at 0.
    h.player.removeFromQueue(3);
    await expectMirrored(h);
    // The target index is counted before the entry is taken out, so moving 0 to 3 puts 'a' at 2:
    // h, b, a, d, e, f, g. The current index has to follow the song, not stay at 0.
    h.player.reorderQueue(0, 3);
    expect(h.player.currentIndex).toBe(2);
    await expectMirrored(h);
    // Moves 'e' from behind the current song to the front, which shifts 'a' from 2 to 3 without
    // changing what plays.
    h.player.reorderQueue(4, 0);
    await expectMirrored(h);
    h.player.toggleShuffle();
    expect(h.player.currentIndex).toBe(0);
    expect(h.player.currentSong?.id).toBe('a');
    await expectMirrored(h);
    const before = h.player.currentIndex;
    // With the current entry gone, the song that followed it slides into the same index and
    // becomes current, so the index stays and the id changes.
    h.player.removeFromQueue(before);
    await expectMirrored(h);
    expect(h.player.currentSong?.id).toBe(h.queueIds()[before]);
  });

  // The queue changes at once while the engine items are built later, so a fast build must not
  // overtake a slow one. If engine edits ran in completion order, the indexes used by the remove
  // and the move would hit the wrong items.
  it('applies overlapping changes in order even when the items take different times to build', async () => {
    const h = await makePlayer();
    await playList(h, ['a', 'b', 'c']);
    const local = h.player['_local'];
    // Bound before the spy replaces the method: the mock still needs the real builder with its own
    // `this`, and calling through `local` afterwards would call the mock again without end.
    const build = local.buildAudioSourceForSong.bind(local);
    // Uneven waits in call order, the first being the longest. Together they come to 81 ms, so the
    // 100 ms advanced below is enough even when the builds run one after another.
    const delays = [30, 5, 20, 1, 10, 15];
    let n = 0;
    vi.spyOn(local, 'buildAudioSourceForSong').mockImplementation(async (s) => {
      await new Promise((r) => setTimeout(r, delays[n++ % delays.length]));
      return build(s);
    });
    // None of these calls is awaited, so they overlap. Step by step the queue is a b c d, then a b
    // c d e f, then a g b c d e f; removing index 1 drops 'g' again, moving 3 to 0 brings 'd' to
    // the front, and 'h' goes last.
    h.player.addToQueue(song('d'));
    void h.player.addAllToQueue(songs('e', 'f'));
    void h.player.addToQueueNext(song('g'));
    h.player.removeFromQueue(1);
    h.player.reorderQueue(3, 0);
    h.player.addToQueue(song('h'));
    await vi.advanceTimersByTimeAsync(100);
    await expectMirrored(h);
    expect(h.queueIds()).toEqual(['d', 'a', 'b', 'c', 'e', 'f', 'h']);
  });

  // A song without a playable address still needs an item in the engine. If it were left out, the
  // items after it would sit one index too low, and here 'c' would be played in place of 'bad'.
  it('keeps a song whose source cannot be built in step with an item that fails when reached', async () => {
    const h = await makePlayer();
    await playList(h, ['a', 'b']);
    const url = h.facade.getStreamUrl.bind(h.facade);
    vi.spyOn(h.facade, 'getStreamUrl').mockImplementation((id, o) => {
      if (id === 'bad') throw new Error('no address');
      return url(id, o);
    });
    h.player.addToQueue(song('bad'));
    h.player.addToQueue(song('c'));
    await expectMirrored(h);
    expect(logs.some((l) => l.startsWith('Error adding to concatenating source: no address'))).toBe(true);
  });

  // Removing an entry before the current one lowers the index but keeps the song: from index 1 in
  // a, b, c to index 0 in b, c, with 'b' current both times.
  it('removes entries around the current one as the queue view expects', async () => {
    const h = await makePlayer();
    await playList(h, ['a', 'b', 'c'], 1);
    h.player.removeFromQueue(0);
    expect([h.player.currentIndex, h.player.currentSong?.id]).toEqual([0, 'b']);
    // An index past the end is ignored instead of throwing or removing the last entry.
    h.player.removeFromQueue(9);
    expect(h.queueIds()).toEqual(['b', 'c']);
    h.player.removeFromQueue(1);
    h.player.removeFromQueue(0);
    // An emptied queue is shown as index -1, no song, not playing and position 0. The engine
    // follows later, which is why its idle state is checked only after the flush.
    expect([h.player.currentIndex, h.player.currentSong, h.player.isPlaying, h.player.position]).toEqual([
      -1,
      null,
      false,
      0,
    ]);
    await flush();
    expect(h.engine.processingState).toBe('idle');
  });

  // No later song can slide into index 2 here, so the index falls back to 1. Playback goes on with
  // 'b' because it was running when 'c' was removed.
  it('removing the current last entry starts the new last one', async () => {
    const h = await makePlayer();
    await playList(h, ['a', 'b', 'c'], 2);
    h.player.removeFromQueue(2);
    await expectMirrored(h);
    expect([h.player.currentIndex, h.player.currentSong?.id, h.engine.playing]).toEqual([1, 'b', true]);
  });

  it('removing the current entry while paused makes the next song current', async () => {
    const h = await makePlayer();
    await playList(h, ['a', 'b', 'c']);
    await h.player.pause();
    h.player.removeFromQueue(0);
    await expectMirrored(h);
    expect(h.player.currentSong?.id).toBe('b');
  });
});

describe('shuffle and history', () => {
  // There is nothing to reorder in either case, but the flag must still change, since it is a
  // setting that applies to later lists too.
  it('only flips the flag with one song or without a current song', async () => {
    const h = await makePlayer();
    h.player.toggleShuffle();
    expect(h.player.isShuffleEnabled).toBe(true);
    h.player.toggleShuffle();
    await playList(h, ['a']);
    h.player.toggleShuffle();
    expect([h.player.isShuffleEnabled, h.queueIds()]).toEqual([true, ['a']]);
  });

  // Forcing the value that is already set is not a no-op: it shuffles again. The test doesn't
  // demand a different order, because a random shuffle may produce the same one; it checks what
  // holds for every shuffle.
  it('reshuffles with the current song first also when forced on again', async () => {
    const h = await makePlayer();
    await playList(h, ['a', 'b', 'c', 'd', 'e'], 2);
    h.player.toggleShuffle({ forceValue: true });
    const first = h.queueIds();
    expect(first[0]).toBe('c');
    // Sorted on a copy, so `first` keeps the shuffled order. The sorted comparison shows that no
    // song was lost or doubled.
    expect([...first].sort()).toEqual(['a', 'b', 'c', 'd', 'e']);
    h.player.toggleShuffle({ forceValue: true });
    expect(h.queueIds()[0]).toBe('c');
    expect(h.player.currentIndex).toBe(0);
    await expectMirrored(h);
    const stored = (await getPreferences()).getBool('shuffle_mode');
    expect(stored).toBe(true);
  });

  it('on the gapless path goes back through the songs in the order they were left', async () => {
    const h = await makePlayer();
    await playList(h, ['a', 'b', 'c', 'd', 'e']);
    h.player.toggleShuffle({ forceValue: false });
    const order = h.queueIds();
    h.player.toggleShuffle({ forceValue: true });
    // The shuffled order starts with 'a' and matches the queue: compare by id.
    const visited = [h.player.currentSong!.id];
    // Three skips leave four visited ids. The engine position is not advanced in between, so each
    // `skipPrevious` below counts as going back and not as restarting a song that has run for a
    // while.
    for (let i = 0; i < 3; i++) {
      await h.player.skipNext();
      await flush(200);
      expect(h.player.currentSong!.id).not.toBe(visited[visited.length - 1]);
      visited.push(h.player.currentSong!.id);
    }
    // Starts at `length - 2` because the last visited song is the current one. With four ids the
    // loop expects indexes 2, 1 and 0.
    for (let i = visited.length - 2; i >= 0; i--) {
      await h.player.skipPrevious();
      await flush(200);
      expect(h.player.currentSong!.id).toBe(visited[i]);
    }
    expect(order).toHaveLength(5);
  });

  // Unlike the gapless path, previous here means the neighbour in the shuffled queue. After one
  // skip the index must drop by exactly one, whatever order the shuffle gave.
  it('on the queue path each skip empties the history, so previous goes to the entry before', async () => {
    const h = await makePlayer();
    await gaplessOff(h);
    await playList(h, ['a', 'b', 'c', 'd', 'e']);
    h.player.toggleShuffle({ forceValue: true });
    await h.player.skipNext();
    await flush();
    const index = h.player.currentIndex;
    expect(index).not.toBe(0);
    expect(h.player.hasPrevious).toBe(true);
    await h.player.skipPrevious();
    await flush();
    expect(h.player.currentIndex).toBe(index - 1);
  });
});

describe('song start', () => {
  // The whole list is handed to the engine and started at index 1, not just the tapped song. The
  // now-playing report and the media-session item must both name 'b', not the first entry of the
  // list.
  it('plays a tapped list gaplessly and reports the song as now playing', async () => {
    const h = await makePlayer();
    await playList(h, ['a', 'b', 'c'], 1);
    expect(h.engineIds()).toEqual(['a', 'b', 'c']);
    expect([h.engine.currentIndex, h.engine.playing, h.player.isPlaying]).toEqual([1, true, true]);
    expect(h.facade.nowPlaying()).toEqual(['b']);
    expect(h.handler.mediaItem.value?.id).toBe('b');
  });

  it('shows a new song with its own length, then the length the output reports', async () => {
    const h = await makePlayer();
    await playList(h, ['a', 'b']);
    await flush();
    h.engine.setDuration(51_900); // the decoder's length of a stream whose server said 200 s
    expect(h.player.duration).toBe(51_900);
    h.engine.setDuration(null); // an output that knows none: the song's own length
    expect(h.player.duration).toBe(200_000);
    h.engine.setDuration(51_900);
    // Changing songs must drop the old reported length of 51,900 ms at once. Otherwise the new
    // song would show the length of the previous one until the engine reports again.
    await h.player.playSong(h.player.queue[1]);
    expect(h.player.duration).toBe(200_000);
    await flush();
    h.engine.setDuration(12_345);
    expect(h.player.duration).toBe(12_345);
  });

  // Both paths must stop at the broken song. Moving on automatically could run through a whole
  // queue of unreadable files, so the queue, the index and the shown song stay and only the
  // position returns to 0.
  it('a song that cannot be decoded while it plays ends playback there, still shown, with no skip', async () => {
    for (const gapless of [true, false]) {
      const h = await makePlayer();
      if (!gapless) await gaplessOff(h);
      await playList(h, ['a', 'b', 'c']);
      await listen(h, 3_000);
      h.engine.emitError(); // a corrupt file
      await flush(200);
      expect([gapless, h.player.currentSong?.id, h.player.isPlaying, h.player.position]).toEqual([
        gapless,
        'a',
        false,
        0,
      ]);
      expect([h.player.queue.map((s) => s.id), h.player.currentIndex]).toEqual([['a', 'b', 'c'], 0]);
      expect(logs.some((l) => l.includes('Error playing song "Song a"'))).toBe(true);
    }
  });

  // The second list is made of new objects with the same ids, so the match has to be by id.
  // Counting `setAudioSource` calls before and after proves that the loaded items were reused and
  // only a seek to index 2 took place.
  it('jumps inside the same list by seeking the gapless source', async () => {
    const h = await makePlayer();
    await playList(h, ['a', 'b', 'c', 'd']);
    const sets = h.engine.callsOf('setAudioSource').length;
    const again = songs('a', 'b', 'c', 'd');
    await h.player.playSong(again[2], { playlist: again, startIndex: 2 });
    await flush(200);
    expect(h.engine.callsOf('setAudioSource')).toHaveLength(sets);
    expect(h.engine.callsOf('seek').at(-1)).toEqual([0, { index: 2 }]);
    expect([h.player.currentIndex, h.player.currentSong?.id]).toEqual([2, 'c']);
    await expectMirrored(h);
  });

  // The jump inside the loaded list is just a seek, which would leave a paused engine paused. A
  // tap means play, so the start has to resume it as well.
  it('a tapped song of the list plays also while paused', async () => {
    const h = await makePlayer();
    await playList(h, ['a', 'b', 'c']);
    await h.player.pause();
    const again = songs('a', 'b', 'c');
    await h.player.playSong(again[1], { playlist: again, startIndex: 1 });
    await flush(200);
    expect([h.player.currentSong?.id, h.engine.playing, h.player.isPlaying]).toEqual(['b', true, true]);
  });

  // Reloading would interrupt the sound and lose buffered data, so the source count must not
  // change. The requested 30,000 ms position is still honoured on the already loaded item.
  it('tapping the current song only seeks and resumes', async () => {
    const h = await makePlayer();
    await playList(h, ['a', 'b']);
    await h.player.pause();
    const sets = h.engine.callsOf('setAudioSource').length;
    await h.player.playSong(song('a'), { initialPosition: 30_000 });
    await flush();
    expect(h.engine.callsOf('setAudioSource')).toHaveLength(sets);
    expect([h.engine.position, h.engine.playing]).toEqual([30_000, true]);
  });

  // 'c' is in the queue, so only the index moves to 2. 'x' is not, so it replaces the queue with a
  // single entry, and the engine must drop the old items too.
  it('without a list keeps a queue that holds the song and otherwise plays it alone', async () => {
    const h = await makePlayer();
    await playList(h, ['a', 'b', 'c']);
    await h.player.playSong(song('c'));
    expect([h.queueIds(), h.player.currentIndex]).toEqual([['a', 'b', 'c'], 2]);
    await h.player.playSong(song('x'));
    await flush();
    expect([h.queueIds(), h.player.currentIndex, h.engineIds()]).toEqual([['x'], 0, ['x']]);
  });

  // The queue and the shown song disagree here on purpose: index 0 holds 'a' while 'z' is shown.
  // Code that reads `currentSong` must not assume it equals the queue entry at `currentIndex`.
  it('a list without the tapped song starts at index 0 with the tapped song shown', async () => {
    const h = await makePlayer();
    const list = songs('a', 'b');
    await h.player.playSong(song('z'), { playlist: list });
    expect([h.player.currentIndex, h.player.currentSong?.id]).toEqual([0, 'z']);
  });

  // The first start hangs while waiting for the web source of 'a', and the second one runs to its
  // end meanwhile. When the first wakes up it must notice that it is outdated before touching the
  // engine, the flags or the now-playing report.
  it('a slow earlier start never overrides a newer one', async () => {
    const h = await makePlayer();
    const wait = new Deferred<IndexedAudioSource | null>();
    h.facade.webSourceWaits.set('a', wait);
    const first = songs('a', 'b');
    const second = songs('x', 'y');
    const slow = h.player.playSong(first[0], { playlist: first });
    await flush();
    await h.player.playSong(second[0], { playlist: second });
    // Released only after the newer start has finished, which is the most harmful moment for the
    // old one to continue.
    wait.resolve(null);
    await slow;
    await flush(200);
    expect(h.engineIds()).toEqual(['x', 'y']);
    expect([h.player.currentSong?.id, h.player.isPlaying]).toEqual(['x', true]);
    expect(h.facade.nowPlaying()).toEqual(['x']);
    expect(logs.some((l) => l.includes('superseded'))).toBe(true);
  });

  // Here the delay sits in building the items, a later stage than the web source lookup, so being
  // outdated has to be checked after this wait as well.
  it('a newer start wins over an earlier one whose items were still being built', async () => {
    const h = await makePlayer();
    const local = h.player['_local'];
    const build = local.buildAudioSourceForSong.bind(local);
    vi.spyOn(local, 'buildAudioSourceForSong').mockImplementation(async (s) => {
      // Only 'a' is slow, at 50 ms; 'x' and 'y' build at once and overtake it. The 60 ms advanced
      // below lets the slow build finish within the test.
      if (s.id === 'a') await new Promise((r) => setTimeout(r, 50));
      return build(s);
    });
    const first = songs('a', 'b');
    const second = songs('x', 'y');
    const slow = h.player.playSong(first[0], { playlist: first });
    await flush();
    const fast = h.player.playSong(second[0], { playlist: second });
    await vi.advanceTimersByTimeAsync(60);
    await Promise.all([slow, fast]);
    await flush(200);
    expect(h.engineIds()).toEqual(['x', 'y']);
    expect(h.facade.nowPlaying()).toEqual(['x']);
  });

  // The two loads are answered in reverse order. The failure of the first arrives after the
  // success of the second, and must neither clear the playing flag nor bring 'a' back.
  it('on Cast, only the newest start reports and sets the playing flag', async () => {
    const cast = new ScriptedCast();
    const h = await makePlayer({ cast });
    const p1 = h.player.playSong(song('a'));
    await flush();
    const p2 = h.player.playSong(song('b'));
    await flush();
    expect(cast.loads.map((l) => l.title)).toEqual(['Song a', 'Song b']);
    cast.waits[1].resolve(true);
    await p2;
    cast.waits[0].resolve(false);
    await p1;
    expect([h.player.currentSong?.id, h.player.isPlaying]).toEqual(['b', true]);
    expect(h.facade.nowPlaying()).toEqual(['b']);
    expect(cast.loads[1]).toMatchObject({ artist: 'Artist', duration: 200_000, contentType: null });
  });

  // The cache file name depends on the server configuration and the stream parameters as well as
  // the song id. Were it the id alone, a stream cached at one bit rate or from one server would be
  // played for another.
  it('caches transcoded streams per profile, bit rate and format when gapless is off', async () => {
    const transcoding = { ...NO_TRANSCODING, enabled: true, wifiBitrate: 192, format: 'opus' };
    const h = await makePlayer({ transcoding });
    await gaplessOff(h);
    await playList(h, ['a']);
    const source = h.engine.audioSource as LockCachingAudioSource;
    expect(source).toBeInstanceOf(LockCachingAudioSource);
    expect(source.url).toContain('maxBitRate=192');
    expect(source.cacheFile).toBe(h.player._streamCacheFile('a', { maxBitRate: 192, format: 'opus' }));
    const name = source.cacheFile;
    // Replacing the configuration changes the name for the same song and the same parameters, so
    // equal ids on two servers don't share a file.
    h.facade.config = new ServerConfig({ serverUrl: 'http://other.test', username: 'u', password: '' });
    expect(h.player._streamCacheFile('a', { maxBitRate: 192, format: 'opus' })).not.toBe(name);
    expect(h.player._streamCacheFile('a', { maxBitRate: 320, format: 'opus' })).not.toBe(name);
  });

  // With gapless on, the engine gets plain items even when transcoding is enabled, which is the
  // setting that led to a caching source in the previous test.
  it('uses no cache file with gapless on', async () => {
    const transcoding = { ...NO_TRANSCODING, enabled: true, wifiBitrate: 192 };
    const h = await makePlayer({ transcoding });
    await playList(h, ['a', 'b']);
    expect(h.engine.sequence.some((s) => s instanceof LockCachingAudioSource)).toBe(false);
  });

  it('retries a failed first gapless start once after 100 ms', async () => {
    const h = await makePlayer();
    h.engine.failNextLoad();
    const start = h.player.playSong(song('a'), { playlist: songs('a', 'b') });
    // The clock has to move before `start` is awaited: the retry waits on a fake timer, and
    // awaiting first would never return. 150 ms covers the 100 ms delay.
    await vi.advanceTimersByTimeAsync(150);
    await start;
    expect([h.engine.playing, h.player.isPlaying]).toEqual([true, true]);
    expect(logs.some((l) => l.startsWith('First playback failed'))).toBe(true);
  });

  // One failed load is final here, with no second attempt. The song stays visible, so the user can
  // see what failed and try again.
  it('shows the failed song stopped when its start fails', async () => {
    const h = await makePlayer();
    await gaplessOff(h);
    h.engine.failNextLoad();
    await h.player.playSong(song('a'));
    expect([h.player.currentSong?.id, h.player.isPlaying, h.player.position]).toEqual(['a', false, 0]);
    expect(logs.some((l) => l.includes('Error playing song "Song a"'))).toBe(true);
  });
});

describe('transport', () => {
  // The same expectations run with the engine holding the whole queue and with the player
  // advancing by itself. Where the paths differ, a test branches on `gapless`.
  describe.each([
    ['gapless path', true],
    ['queue path', false],
  ])('%s', (_name, gapless) => {
    async function setup(ids: string[], index: number): Promise<Harness> {
      const h = await makePlayer();
      // Switched before the list is played, so that the first load already uses the chosen path.
      if (!gapless) await gaplessOff(h);
      await playList(h, ids, index);
      return h;
    }

    it('restarts the song from 4 s on and goes back before', async () => {
      const h = await setup(['a', 'b', 'c'], 1);
      // At 4,000 ms previous restarts 'b' at 0. At 3,900 ms, counted from that restart, it goes to
      // 'a', so the limit lies above 3,900 and at or below 4,000.
      h.engine.advance(4000);
      await h.player.skipPrevious();
      await flush(200);
      expect([h.player.currentIndex, h.player.position]).toEqual([1, 0]);
      h.engine.advance(3900);
      await h.player.skipPrevious();
      await flush(200);
      expect(h.player.currentSong?.id).toBe('a');
    });

    it('at the first entry restarts with repeat off and wraps with repeat all', async () => {
      const h = await setup(['a', 'b', 'c'], 0);
      await h.player.skipPrevious();
      await flush(200);
      expect(h.player.currentIndex).toBe(0);
      // Same button, same place: the wrap from index 0 to the last entry comes from the repeat
      // mode alone.
      h.player.setRepeatMode('all');
      await h.player.skipPrevious();
      await flush(200);
      expect(h.player.currentSong?.id).toBe('c');
    });

    it('at the last entry does nothing with repeat off and wraps with repeat all', async () => {
      const h = await setup(['a', 'b'], 1);
      expect(h.player.hasNext).toBe(false);
      await h.player.skipNext();
      await flush(200);
      expect(h.player.currentSong?.id).toBe('b');
      // One toggle from off gives repeat all, which makes `hasNext` true even at the last entry.
      // `hasNext` therefore depends on the mode as well as the index.
      h.player.toggleRepeat();
      expect(h.player.hasNext).toBe(true);
      await h.player.skipNext();
      await flush(200);
      expect(h.player.currentSong?.id).toBe('a');
    });

    // The next index after 0 wraps to 0, so nothing changes in the queue. The player must still
    // seek to the start, or pressing next would seem to do nothing at 50 s.
    it('restarts a single-song queue on next with repeat all', async () => {
      const h = await setup(['a'], 0);
      h.player.setRepeatMode('all');
      h.engine.advance(50_000);
      await h.player.skipNext();
      await flush(200);
      expect([h.player.currentSong?.id, h.engine.position, h.engine.playing]).toEqual(['a', 0, true]);
    });

    it('retires the song left by a skip: scrobbled when played long enough', async () => {
      const h = await setup(['a', 'b', 'c'], 0);
      // 120 s of a 200 s song count as a listen, while the 10 s of 'b' do not. The submitted list
      // must hold 'a' alone, once, though two songs were skipped.
      await listen(h, 120_000);
      await h.player.skipNext();
      await flush(200);
      expect(h.player.currentSong?.id).toBe('b');
      await listen(h, 10_000);
      await h.player.skipNext();
      await flush(200);
      expect(h.facade.submitted()).toEqual(['a']);
      expect(logs).toContain('[Player] Skipped scrobble for "Song b" (not played long enough)');
    });

    // Songs are 200 s long, so each `listen` reaches the end exactly. After the last one 'b' stays
    // shown and stopped instead of the queue being cleared, and both songs are submitted.
    it('moves on when a song ends, and stops at the end of the queue', async () => {
      const h = await setup(['a', 'b'], 0);
      await listen(h, 200_000);
      await flush(200);
      expect([h.player.currentSong?.id, h.player.isPlaying]).toEqual(['b', true]);
      await listen(h, 200_000);
      await flush(200);
      expect([h.player.currentSong?.id, h.player.isPlaying]).toEqual(['b', false]);
      expect(h.facade.submitted()).toEqual(['a', 'b']);
      // Play at the end starts the last song again.
      await h.player.play();
      await flush(200);
      expect([h.engine.playing, h.engine.position, h.player.currentSong?.id]).toEqual([true, 0, 'b']);
    });

    it('with repeat all goes from the last song to the first', async () => {
      const h = await setup(['a', 'b'], 1);
      h.player.setRepeatMode('all');
      await flush();
      // On the gapless path the engine does the wrapping itself. On the queue path it holds no
      // full list, so its loop mode stays off and the player starts the first song when the last
      // one ends.
      expect(h.engine.loopMode).toBe(gapless ? 'all' : 'off');
      await listen(h, 200_000);
      await flush(200);
      expect([h.player.currentSong?.id, h.player.isPlaying]).toEqual(['a', true]);
    });

    it('with repeat one plays the same song again', async () => {
      const h = await setup(['a', 'b'], 0);
      h.player.setRepeatMode('one');
      await flush();
      expect(h.engine.loopMode).toBe('one');
      await listen(h, 200_000);
      await flush(200);
      expect([h.player.currentSong?.id, h.engine.playing]).toEqual(['a', true]);
      // The completion handler is also called directly, because an engine that loops by itself may
      // not signal an end. Handling one must restart 'a', not move on to 'b'.
      await h.player._onSongComplete();
      expect([h.player.currentSong?.id, h.engine.position]).toEqual(['a', 0]);
    });

    it('with the end-of-song sleep timer retires the song, shows the next one and pauses', async () => {
      const h = await setup(['a', 'b'], 0);
      // The `true` asks for a stop at the end of the song, so the duration of 0 is not a deadline.
      // The timer clears its own flag when it acts, and the ended song still counts as a full
      // listen.
      h.player.setSleepTimer(0, true);
      await listen(h, 200_000);
      await flush(200);
      expect(h.facade.submitted()).toEqual(['a']);
      expect([h.player.sleepTimerEndOfSong, h.player.isPlaying, h.engine.playing]).toEqual([
        false,
        false,
        false,
      ]);
      // Only the gapless path is checked for the next song being shown: its engine has already
      // moved to index 1 by the time the pause is applied.
      if (gapless) expect([h.player.currentIndex, h.player.currentSong?.id]).toEqual([1, 'b']);
    });
  });

  it('seeks within the current gapless item', async () => {
    const h = await makePlayer();
    await playList(h, ['a', 'b'], 1);
    await h.player.seek(42_000);
    // The index is passed along with the position, which pins the seek to the current item of the
    // loaded list.
    expect(h.engine.callsOf('seek').at(-1)).toEqual([42_000, { index: 1 }]);
    expect([h.player.position, h.engine.position]).toEqual([42_000, 42_000]);
  });

  // The start is held while it waits for its web source. The pause arrives before the engine has
  // anything to pause, so it has to be remembered until the start resumes; without that, music
  // would begin after the user stopped it.
  it('a pause while a start prepares keeps the player from starting', async () => {
    const h = await makePlayer();
    const wait = new Deferred<IndexedAudioSource | null>();
    h.facade.webSourceWaits.set('a', wait);
    const start = h.player.playSong(song('a'), { playlist: songs('a', 'b') });
    await flush();
    await h.player.pause();
    wait.resolve(null);
    await start;
    await flush();
    expect([h.engine.playing, h.player.isPlaying]).toEqual([false, false]);
  });

  it('records skips and played seconds for the recommendation engine', async () => {
    const h = await makePlayer();
    const rec = { trackSongPlay: vi.fn(async () => {}), trackSkip: vi.fn(async () => {}) };
    h.player.setRecommendationService(rec);
    await playList(h, ['a', 'b', 'c']);
    // Half of the 200 s song has played when the user skips, and leaving it that way is recorded
    // as a skip of 'a'.
    await listen(h, 100_000);
    await h.player.skipNext();
    expect(rec.trackSkip).toHaveBeenCalledWith(expect.objectContaining({ id: 'a' }));
  });

  it('a song that ends and advances the queue is recorded once as a full listen', async () => {
    const h = await makePlayer();
    await gaplessOff(h);
    const rec = {
      trackSongPlay: vi.fn(async (_s: Song, _completed: boolean, _seconds: number) => {}),
      trackSkip: vi.fn(async (_s: Song) => {}),
    };
    h.player.setRecommendationService(rec);
    await playList(h, ['a', 'b']);
    await listen(h, 200_000);
    await flush(200);
    // Keeps the id and the completed flag and drops the seconds. A start is recorded as not
    // completed, so 'a' appears twice: once when it began and once as a full listen. A second
    // `true` entry for 'a' would mean the end was counted twice.
    const plays = rec.trackSongPlay.mock.calls.map((c) => [c[0].id, c[1]]);
    expect(plays).toEqual([
      ['a', false],
      ['a', true],
      ['b', false],
    ]);
    // Advancing at the end of a song goes to the next entry much as a skip does, but must not be
    // taken for one.
    expect(rec.trackSkip).not.toHaveBeenCalled();
  });

  it('the sleep timer pauses after its time and clears its deadline', async () => {
    const h = await makePlayer();
    await playList(h, ['a']);
    h.player.setSleepTimer(15 * 60_000, false);
    expect(h.player.sleepTimerRemaining).toBe(15 * 60_000);
    // The timers themselves are advanced here, since the deadline is a real timer and `listen`
    // would not fire it.
    await vi.advanceTimersByTimeAsync(15 * 60_000);
    await flush();
    expect([h.engine.playing, h.player.sleepTimerRemaining]).toEqual([false, null]);
  });
});

describe('persistence and start-up', () => {
  // Builds the stored form of a queue. It leaves out the source key on purpose, so tests that use
  // it alone restore a queue without a known source.
  const saved = (ids: string[], index: number, songId: string, positionMs: number) => ({
    [QueueKeys.queue]: JSON.stringify(songs(...ids).map((s) => s.toJson())),
    [QueueKeys.index]: index,
    [QueueKeys.songId]: songId,
    [QueueKeys.positionMs]: positionMs,
  });

  // Picks the typed setter from the value, since the player reads each key back by type. Numbers
  // are stored as integers, so it does not suit fractional values. Call it before `makePlayer`.
  async function seed(values: Record<string, string | number | boolean>): Promise<void> {
    const prefs = await getPreferences();
    for (const [k, v] of Object.entries(values)) {
      if (typeof v === 'string') await prefs.setString(k, v);
      else if (typeof v === 'boolean') await prefs.setBool(k, v);
      else await prefs.setInt(k, v);
    }
  }

  it('saves a burst of changes once, 200 ms after the last', async () => {
    const h = await makePlayer();
    await playList(h, ['a', 'b', 'c', 'd']);
    // Lets the save caused by starting the list finish before the spy is placed, so only the
    // reorders are counted.
    await vi.advanceTimersByTimeAsync(300);
    const prefs = await getPreferences();
    const writes = vi.spyOn(prefs, 'setString');
    h.player.reorderQueue(0, 2);
    await vi.advanceTimersByTimeAsync(100);
    h.player.reorderQueue(3, 0);
    // Now 250 ms after the first move but 150 ms after the second. A timer that was not restarted
    // by the second move would have saved at 200 ms. The next 60 ms bring it to 210 ms, and one
    // write holds both moves.
    await vi.advanceTimersByTimeAsync(150);
    expect(writes.mock.calls.filter((c) => c[0] === QueueKeys.queue)).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(60);
    expect(writes.mock.calls.filter((c) => c[0] === QueueKeys.queue)).toHaveLength(1);
    const stored = JSON.parse(prefs.getString(QueueKeys.queue)!) as Array<{ id: string }>;
    expect(stored.map((s) => s.id)).toEqual(h.queueIds());
  });

  // A hidden page may be closed without further notice, so waiting for the debounce could lose the
  // state. The position is written as well, here the exact 12,345 ms.
  it('saves at once when the page is hidden', async () => {
    const h = await makePlayer();
    await playList(h, ['a', 'b']);
    h.engine.advance(12_345);
    h.lifecycle.emit('paused');
    await flush();
    const prefs = await getPreferences();
    expect(prefs.getString(QueueKeys.queue)).not.toBeNull();
    expect([
      prefs.getInt(QueueKeys.index),
      prefs.getString(QueueKeys.songId),
      prefs.getInt(QueueKeys.positionMs),
    ]).toEqual([0, 'a', 12_345]);
  });

  it('reads a hidden or left page as the app going to the background', () => {
    const target = new EventTarget() as EventTarget & { visibilityState: string };
    const win = new EventTarget();
    target.visibilityState = 'hidden';
    const states: string[] = [];
    // `stop` removes the listeners, so the second `pagehide` adds nothing and three states remain.
    // Both event targets are passed in, which lets the test run without a browser page.
    const stop = new PageVisibilityLifecycle(target, win).subscribe((s) => states.push(s));
    target.dispatchEvent(new Event('visibilitychange'));
    target.visibilityState = 'visible';
    target.dispatchEvent(new Event('visibilitychange'));
    win.dispatchEvent(new Event('pagehide'));
    stop();
    win.dispatchEvent(new Event('pagehide'));
    expect(states).toEqual(['paused', 'resumed', 'paused']);
  });

  // Song ids mean something only to the source they came from, so a queue saved for a different
  // source must not be shown. A queue without a recorded source is accepted.
  it.each([
    ['the source it was saved with', 'same', ['a', 'b']],
    ['a queue saved before sources were kept', null, ['a', 'b']],
    ['another source (its saved profile could not be read)', 'toriv', []],
  ])('a saved queue restored with %s', async (_label, savedSource, queue) => {
    const facade = new FakeMusicSource();
    const source = savedSource === 'same' ? librarySourceOf(facade.config) : savedSource;
    await seed({ ...saved(['a', 'b'], 0, 'a', 1_000), ...(source ? { [QueueKeys.source]: source } : {}) });
    const h = await makePlayer({ facade });
    expect(h.queueIds()).toEqual(queue);
    expect(h.player.currentSong?.id ?? null).toBe(queue[0] ?? null);
    // The saved copy stays for its own source.
    expect((await getPreferences()).getString(QueueKeys.queue)).not.toBeNull();
  });

  it('saves the source with the queue', async () => {
    const h = await makePlayer();
    await playList(h, ['a']);
    await vi.advanceTimersByTimeAsync(300);
    expect((await getPreferences()).getString(QueueKeys.source)).toBe(librarySourceOf(h.facade.config));
  });

  // The saved song and its position are shown at once, but nothing is loaded until the first play.
  // That load must already carry index 1 and 90,500 ms, because starting at 0 and seeking later
  // would play the beginning.
  it('restores the saved queue and starts the first play at the saved position', async () => {
    await seed(saved(['a', 'b', 'c'], 1, 'b', 90_500));
    const h = await makePlayer();
    expect([h.queueIds(), h.player.currentIndex, h.player.currentSong?.id, h.player.position]).toEqual([
      ['a', 'b', 'c'],
      1,
      'b',
      90_500,
    ]);
    expect(h.player.duration).toBe(200_000);
    expect(h.engine.audioSource).toBeNull();
    await h.player.play();
    await flush();
    expect(h.engine.loads[0]).toMatchObject({ index: 1, position: 90_500 });
    expect(h.engine.playing).toBe(true);
  });

  it('falls back to the saved index when the saved id is missing', async () => {
    // Index 40 lies outside the ten restored songs, so it is limited to the last one, 9. The id is
    // tried first and the index is only the fallback.
    await seed(saved(['s0', 's1', 's2', 's3', 's4', 's5', 's6', 's7', 's8', 's9'], 40, 'gone', 0));
    const h = await makePlayer();
    expect(h.player.currentIndex).toBe(9);
  });

  // Only device songs are tested for their file, so 'y' stays without one. Dropping 'x' moves 'z'
  // from index 2 to 1, and the saved id keeps it current.
  it('drops device songs whose file is gone', async () => {
    const local = (id: string) => song(id, { isLocal: true, path: `/music/${id}.mp3` });
    await seed({
      [QueueKeys.queue]: JSON.stringify([local('x'), song('y'), local('z')].map((s) => s.toJson())),
      [QueueKeys.songId]: 'z',
    });
    const h = await makePlayer({ deps: { deviceFiles: { exists: async (p) => p !== '/music/x.mp3' } } });
    expect([h.queueIds(), h.player.currentSong?.id]).toEqual([['y', 'z'], 'z']);
  });

  // The saved queue is already in its shuffled order. Shuffling again at start-up would change
  // what the user left, so only the flag is taken over. The stored repeat number 2 reads back as
  // repeat one.
  it('applies the stored shuffle flag without reshuffling the restored queue', async () => {
    await seed({ ...saved(['a', 'b', 'c'], 0, 'a', 0), shuffle_mode: true, repeat_mode: 2 });
    const h = await makePlayer();
    expect([h.player.isShuffleEnabled, h.queueIds(), h.player.repeatMode]).toEqual([
      true,
      ['a', 'b', 'c'],
      'one',
    ]);
  });

  // The text ends in the middle of an object, so parsing fails as a whole. The player must still
  // start, with an empty queue and a logged error.
  it('a broken saved queue leaves the queue empty', async () => {
    await seed({ [QueueKeys.queue]: '[{"id": "a", "duration": "x"' });
    const h = await makePlayer();
    expect(h.queueIds()).toEqual([]);
    expect(logs.some((l) => l.startsWith('Error restoring queue state: '))).toBe(true);
  });

  it('one malformed entry costs only that entry; the current song stays the current one', async () => {
    const ok = (id: string) => JSON.stringify(song(id).toJson());
    // The middle entry has its duration as text, which makes it unreadable while the JSON itself
    // is valid. After it is dropped, 'b' sits at 1 and the saved index 2 is out of range; the id
    // finds it.
    await seed({
      [QueueKeys.queue]: `[${ok('a')},{"id":"x","title":"t","duration":"10"},${ok('b')}]`,
      [QueueKeys.index]: 2,
      [QueueKeys.songId]: 'b',
    });
    const h = await makePlayer();
    expect([h.queueIds(), h.player.currentSong?.id]).toEqual([['a', 'b'], 'b']);
    expect(logs.some((l) => l.includes('skipped 1 of 3 entries'))).toBe(true);
  });

  it('media-session commands wait until start-up has settled; repeat and shuffle act at once', async () => {
    await seed(saved(['a', 'b', 'c'], 0, 'a', 0));
    const h = await makePlayer({ settle: false });
    const auth = new Deferred<void>();
    // Held open by the test so that start-up cannot count as settled. The skip must wait, since
    // acting early could use an empty queue or the wrong profile, while repeat and shuffle need
    // neither.
    h.player.authReady = auth.promise;
    const next = h.handler.skipToNext();
    // The 'group' mode of the media session maps to repeat all.
    await h.handler.setRepeatMode('group');
    await h.handler.setShuffleMode('none');
    expect([h.player.repeatMode, h.player.isShuffleEnabled]).toEqual(['all', false]);
    await flush(200);
    expect([h.player.currentIndex, h.engine.playing]).toEqual([0, false]);
    auth.resolve();
    await next;
    await flush(200);
    expect([h.queueIds(), h.player.currentSong?.id, h.engine.playing]).toEqual([['a', 'b', 'c'], 'b', true]);
  });

  // The user's start comes before the saved queue has been read. The late restore has to see that
  // a queue exists and leave it alone, or it would replace the song now playing.
  it('a song started before the saved queue is read is not replaced by it', async () => {
    await seed(saved(['a', 'b'], 0, 'a', 0));
    const h = await makePlayer({ settle: false });
    await h.player.playSong(song('x'));
    await h.player._startupLoaded();
    expect(h.queueIds()).toEqual(['x']);
  });

  it('a source switch empties the queue, removes the saved queue and the stream cache', async () => {
    const h = await makePlayer();
    // Shuffle is turned on before the switch to show that it is a setting of the user and
    // survives, while the queue, the song and the playing state do not.
    h.player.toggleShuffle({ forceValue: true });
    await playList(h, ['a', 'b']);
    await vi.advanceTimersByTimeAsync(300);
    const files = getAppFiles();
    // Two temporary files, only one of them named as a stream cache. The clean-up must go by name
    // and leave files of other features alone.
    await files.writeText('temporary', 'kavra_stream_1.tmp', 'x');
    await files.writeText('temporary', 'other.tmp', 'y');
    await h.player.resetForServerSwitch();
    await flush();
    const prefs = await getPreferences();
    expect([h.queueIds(), h.player.currentSong, h.player.isPlaying, h.player.isShuffleEnabled]).toEqual([
      [],
      null,
      false,
      true,
    ]);
    expect(prefs.getString(QueueKeys.queue)).toBeNull();
    expect(await files.exists('temporary', 'kavra_stream_1.tmp')).toBe(false);
    expect(await files.exists('temporary', 'other.tmp')).toBe(true);
    expect(h.engine.playing).toBe(false);
  });

  it('a source switch takes the old song from the views at once, before the outputs have let go', async () => {
    const h = await makePlayer();
    await playList(h, ['a', 'b']);
    const seen: (string | null)[] = [];
    h.player.addListener(() => seen.push(h.player.currentSong?.id ?? null));
    // Not awaited, so `seen` already holds what was announced synchronously. Had the player waited
    // for its outputs first, the views would show a song of the old source in the meantime.
    const reset = h.player.resetForServerSwitch();
    // The first notification, before any output was waited for, already has no song.
    expect(seen[0]).toBeNull();
    await reset;
    expect(seen.every((id) => id === null)).toBe(true);
  });

  // Downloads need the address and login of the saved profile, so resuming waits for both the
  // offline index and `authReady`. Resolving only the index must leave the calls at 'initialize'.
  it('resumes queued downloads only once the saved profile is in place', async () => {
    const calls: string[] = [];
    const indexed = new Deferred<void>();
    const offline = new (class extends LocalOnlyOfflineService {
      override async initialize(): Promise<void> {
        calls.push('initialize');
        await indexed.promise;
      }
      override async resumeIncompleteDownloads(): Promise<void> {
        calls.push('resume');
      }
    })();
    const profile = new Deferred<void>();
    const h = await makePlayer({ settle: false, deps: { offline } });
    // As start-up does, right after the player is made.
    h.player.authReady = profile.promise;
    indexed.resolve();
    await flush();
    expect(calls).toEqual(['initialize']);
    profile.resolve();
    await flush();
    expect(calls).toEqual(['initialize', 'resume']);
  });

  // Checked without settling, as the environment only decides the first value and the stored
  // preference replaces it afterwards.
  it('starts with gapless off on a TV that sets TIZEN_API_VERSION until the stored value arrives', async () => {
    const h = await makePlayer({ settle: false, deps: { environment: { TIZEN_API_VERSION: '6.0' } } });
    expect(h.player.gaplessEnabled).toBe(false);
  });
});

describe('preload', () => {
  it('warms the next song 1,200 ms after a start and once more near the end', async () => {
    const facade = new FakeMusicSource();
    const resolve = vi.spyOn(facade, 'resolveStreamUrlAsync');
    const warmups = {
      resolveWebStream: vi.fn(async () => null),
      searchLyrics: vi.fn(async () => null),
      cacheImage: vi.fn(async () => {}),
    };
    const h = await makePlayer({ facade, deps: { warmups } });
    const list = [song('a'), song('b', { coverArt: 'cb' })];
    await h.player.playSong(list[0], { playlist: list });
    // No playback time passes here, only timer time, so this first warm-up belongs to the start
    // and not to the position. It covers 'b' alone, never the song already playing.
    await vi.advanceTimersByTimeAsync(1200);
    expect(resolve.mock.calls.map((c) => c[0].id)).toEqual(['b']);
    expect(warmups.cacheImage).toHaveBeenCalledWith(
      'http://music.test/rest/getCoverArt?id=cb&size=800',
      'cb_800',
    );
    // Two position updates near the end of the 200 s song, at 150 s and 151 s, may add just one
    // more call between them. Without a guard, each later update would resolve the address again.
    h.engine.advance(150_000);
    h.engine.advance(1_000);
    expect(resolve.mock.calls.map((c) => c[0].id)).toEqual(['b', 'b']);
    expect(warmups.searchLyrics).toHaveBeenCalledWith('Artist', 'Song b');
  });
});

describe('volume and favourites', () => {
  it('mutes and restores the last volume', async () => {
    const h = await makePlayer();
    await h.player.setVolume(0.6);
    // Muting sets the volume to 0 on both the player and the engine, and the stored 0.6 is what a
    // second toggle returns to. The stored value must stay 0.6 as well.
    await h.player.toggleMute();
    expect([h.player.volume, h.engine.volume]).toEqual([0, 0]);
    await h.player.toggleMute();
    expect([h.player.volume, h.engine.volume]).toEqual([0.6, 0.6]);
    expect((await getPreferences()).getDouble('volume')).toBe(0.6);
  });

  it('clamps speed and sets pitch by the correction switch', async () => {
    const h = await makePlayer();
    await h.player.setPlaybackSpeed(5);
    // Speed 5 is limited to 4. Correction is on at first, so the pitch stays at 1.
    expect([h.player.playbackSpeed, h.player.playbackPitch, h.engine.pitch]).toEqual([4, 1, 1]);
    await h.player.togglePitchCorrection();
    // With correction off the pitch follows the speed by its square root: 4 gives 2, and the lower
    // limit 0.25, reached from 0.1, gives 0.5.
    expect([h.player.playbackPitch, h.engine.pitch]).toEqual([2, 2]);
    await h.player.setPlaybackSpeed(0.1);
    expect([h.player.playbackSpeed, h.player.playbackPitch]).toEqual([0.25, 0.5]);
  });

  // After the refusal the flag must be back to its old value, or the next toggle would try to
  // remove a star the source never had. The second toggle adds it, which shows the state was
  // restored.
  it('puts the favourite flag back when the source refuses it', async () => {
    const h = await makePlayer();
    await playList(h, ['a']);
    h.facade.failStar = true;
    await h.player.toggleFavorite();
    expect(h.player.currentSong?.starred).toBeFalsy();
    h.facade.failStar = false;
    await h.player.toggleFavorite();
    expect([h.player.currentSong?.starred, h.facade.starred]).toEqual([true, ['a']]);
  });

  it('a refused rating shows no rating again', async () => {
    const h = await makePlayer();
    await playList(h, ['a']);
    // The error reaches the caller as well as undoing the rating, so a view can tell the user
    // about it.
    await expect(h.player.setRating('a', 4)).rejects.toThrow('refused');
    expect(h.player.currentSong?.userRating).toBeUndefined();
    // Rating a song that is not the current one must leave the current song's rating untouched.
    await h.player.setRating('other', 4);
    expect(h.player.currentSong?.userRating).toBeUndefined();
  });
});
