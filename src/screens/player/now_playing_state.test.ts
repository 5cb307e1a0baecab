/*
 * Drives NowPlayingState and its helper functions through fakes, checking which song's results
 * reach the screen and when the keep-screen-on reason is held. makeDeps builds the fakes around
 * plain notifiers, sets and a call log, and started creates a state on them and starts it at once.
 * From there a test changes the song, a setting, the page or the lifecycle, then reads the state
 * back. Loads finish asynchronously, so a test must await flush before reading their results,
 * while deferred promises let it choose which of two overlapping loads ends first.
 */
import { describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../../models/json_read';
import { LyricLine } from '../../models/lyric_line';
import { Song } from '../../models/song';
import { ValueNotifier } from '../../platform/change_notifier';
import { ManualLifecycleSource } from '../../providers/player_deps';
import {
  fetchLyricsMap,
  imageOfSong,
  LYRICS_VIEW_REASON,
  NowPlayingState,
  openerArtistText,
  type NowPlayingDeps,
  type NowPlayingOffline,
  type NowPlayingSource,
} from './now_playing_state';

/**
 * Builds a lyrics map with one synced set whose lines start 1000 ms apart: synced('x', 'y') puts x
 * at 0 and y at 1000.
 */
const synced = (...texts: string[]): JsonObject => ({
  structuredLyrics: [{ synced: true, line: texts.map((value, i) => ({ start: i * 1000, value })) }],
});

/**
 * A promise the test settles by hand. The Promise constructor runs its callback synchronously, so
 * resolve is already assigned when it is returned; that is what makes the definite-assignment mark
 * valid.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * A zero timeout is a macrotask, so the queued promise callbacks, and those they queue in turn,
 * run first. One flush therefore carries a whole chain of awaits to its end, unless it waits on an
 * unresolved deferred.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

function song(id: string, extra: Partial<ConstructorParameters<typeof Song>[0]> = {}): Song {
  // Extra fields are spread last, so they win over the defaults, even an explicit undefined such
  // as coverArt: undefined, which gives a song without a cover.
  return new Song({ id, title: 'Title ' + id, artist: 'Artist ' + id, coverArt: 'c' + id, ...extra });
}

/**
 * Every call creates its own notifiers, sets and log, so nothing leaks between tests. The lyrics
 * lookups record themselves in calls and answer null, which makes the chain run through all its
 * steps unless a test overrides one.
 */
function makeDeps(over: Partial<NowPlayingDeps> = {}) {
  const calls: string[] = [];
  const source: NowPlayingSource = {
    getLyricsBySongId: vi.fn(async (id: string) => {
      calls.push('byId:' + id);
      return null;
    }),
    getLyrics: vi.fn(async (_a, t: string) => {
      calls.push('byTitle:' + t);
      return null;
    }),
    getCoverArtUrl: (c, size) => (c ? `https://x/${c}/${size}` : ''),
  };
  const offline: NowPlayingOffline & { offline: boolean; downloaded: Set<string> } = {
    offline: false,
    downloaded: new Set<string>(),
    // Read on each access, so a test can flip offline after the object has been handed over.
    get isOfflineMode() {
      return this.offline;
    },
    isSongDownloaded(id: string) {
      return this.downloaded.has(id);
    },
    getLocalLyrics: vi.fn(async (id: string) => {
      calls.push('stored:' + id);
      return null;
    }),
  };
  const keep = new ValueNotifier(true);
  const enabled = new ValueNotifier(false);
  const language = new ValueNotifier('en');
  // The getters read the same notifiers the state listens to. Assigning enabled.value thus both
  // fires the listener and is what the getter returns inside it.
  const settings = {
    lyricsKeepScreenOn: keep,
    lyricsTranslationEnabled: enabled,
    lyricsTranslationLanguage: language,
    getLyricsKeepScreenOn: () => keep.value,
    getLyricsTranslationEnabled: () => enabled.value,
    getLyricsTranslationLanguage: () => language.value,
    setLyricsTranslationEnabled: async (v: boolean) => {
      enabled.value = v;
    },
  };
  const held = new Set<string>();
  // A set of reasons: enabling twice holds once, and disabling a reason that is not held does
  // nothing.
  const wakelock = {
    enable: (r: string) => void held.add(r),
    disable: (r: string) => void held.delete(r),
  };
  const lifecycle = new ManualLifecycleSource();
  const deps: NowPlayingDeps = {
    source,
    offline,
    settings,
    wakelock,
    lifecycle,
    extractColors: async () => ['#112233', '#445566', '#778899'],
    // Writes into the lines it receives and returns the same array, which is why the state has to
    // pass in copies.
    translate: async (lines) => {
      for (const l of lines) l.translation = 'T:' + l.text;
      return lines;
    },
    log: () => {},
    ...over,
  };
  return { deps, source, offline, calls, held, lifecycle, keep, enabled, language };
}

/**
 * On return both loads are under way but not finished: for a streamed song the source has already
 * been asked for lyrics, since nothing is awaited before that call.
 */
function started(deps: NowPlayingDeps, s: Song): NowPlayingState {
  const state = new NowPlayingState(deps, s, imageOfSong(s, deps.source));
  state.start();
  return state;
}

describe('lyrics chain', () => {
  // The columns after the name are offline mode, downloaded, device song and the expected order of
  // lookups.
  it.each([
    [
      'online, streamed song: song id, then artist and title',
      false,
      false,
      false,
      ['byId:1', 'byTitle:Title 1'],
    ],
    [
      'downloaded song: stored copy first, then the source',
      false,
      true,
      false,
      ['stored:1', 'byId:1', 'byTitle:Title 1'],
    ],
    [
      'device song: stored copy first, then the source',
      false,
      false,
      true,
      ['stored:1', 'byId:1', 'byTitle:Title 1'],
    ],
    ['offline: the stored copy only', true, false, false, ['stored:1']],
  ])('%s', async (_name, offlineMode, downloaded, isLocal, expected) => {
    const { source, offline, calls } = makeDeps();
    offline.offline = offlineMode;
    if (downloaded) offline.downloaded.add('1');
    expect(await fetchLyricsMap(song('1', { isLocal }), source, offline)).toBeNull();
    expect(calls).toEqual(expected);
  });

  it('stops at the first source that has lyrics; an empty set counts as none', async () => {
    const { source, offline, calls } = makeDeps();
    offline.offline = true;
    // The one-time answer replaces the recording implementation for this call, so calls stays
    // empty; any entry would mean that the source had been asked as well.
    (offline.getLocalLyrics as ReturnType<typeof vi.fn>).mockResolvedValueOnce(synced('a'));
    expect(await fetchLyricsMap(song('1'), source, offline)).toEqual(synced('a'));
    expect(calls).toEqual([]);

    offline.offline = false;
    // An empty set is a non-null map, so a plain null check would end the chain here; it has to be
    // recognised as holding no lyrics for the title lookup to follow.
    (source.getLyricsBySongId as ReturnType<typeof vi.fn>).mockResolvedValueOnce({ structuredLyrics: [] });
    await fetchLyricsMap(song('2'), source, offline);
    expect(source.getLyrics).toHaveBeenCalledWith('Artist 2', 'Title 2', { id: '2' });
  });

  it('shows structured lines, falls through blank structured lines to the text, and reports failures as none', async () => {
    const { deps, source } = makeDeps();
    // The only structured line is blank, so the text value is parsed instead: [00:01.00] becomes a
    // start of 1000 ms.
    (source.getLyricsBySongId as ReturnType<typeof vi.fn>).mockResolvedValueOnce({
      structuredLyrics: [{ synced: false, line: [{ start: 0, value: '  ' }] }],
      value: '[00:01.00]one\n[00:02.00]two',
    });
    const state = started(deps, song('1'));
    expect(state.isLoadingLyrics).toBe(true);
    await flush();
    expect(state.lyrics.map((l) => [l.text, l.start])).toEqual([
      ['one', 1000],
      ['two', 2000],
    ]);
    expect(state.isLoadingLyrics).toBe(false);

    // The first state has already used up its answer, so this rejection goes to the second one.
    // The failure ends as an empty list with loading finished, not as an unhandled rejection.
    (source.getLyricsBySongId as ReturnType<typeof vi.fn>).mockRejectedValueOnce(new Error('boom'));
    const log = vi.fn();
    const failing = started({ ...deps, log }, song('2'));
    await flush();
    expect(failing.lyrics).toEqual([]);
    expect(failing.isLoadingLyrics).toBe(false);
    expect(log).toHaveBeenCalledWith('Error fetching lyrics: Error: boom');
  });

  it('never shows the lines of a song that is no longer current (A slower than B)', async () => {
    const { deps, source } = makeDeps();
    const a = deferred<JsonObject | null>();
    const b = deferred<JsonObject | null>();
    (source.getLyricsBySongId as ReturnType<typeof vi.fn>).mockImplementation((id: string) =>
      id === 'A' ? a.promise : b.promise,
    );
    const state = started(deps, song('A'));
    // Starts a second fetch while A's is still pending, so both are open at once.
    state.followPlayer(song('B'));
    b.resolve(synced('b line'));
    await flush();
    expect(state.lyrics.map((l) => l.text)).toEqual(['b line']);
    // A's answer now belongs to an older fetch generation and another song, so it is discarded
    // before its lines are read.
    a.resolve(synced('a line'));
    await flush();
    expect(state.lyrics.map((l) => l.text)).toEqual(['b line']);
    expect(state.currentSong?.id).toBe('B');
  });

  it('follows the player only on a change of song id', async () => {
    const { deps, source } = makeDeps();
    const state = started(deps, song('1'));
    await flush();
    state.followPlayer(null);
    // A different Song object with the same id: the comparison is by id, so no second fetch
    // starts.
    state.followPlayer(song('1'));
    expect(source.getLyricsBySongId).toHaveBeenCalledTimes(1);
    state.followPlayer(song('2'));
    // No flush is needed, because followPlayer reaches the source before its first await.
    expect(source.getLyricsBySongId).toHaveBeenCalledTimes(2);
    expect(state.image).toEqual({ coverArt: 'c2', url: 'https://x/c2/800' });
  });
});

describe('late results', () => {
  it("a song without a cover drops the previous song's colours", async () => {
    const { deps } = makeDeps({ extractColors: async () => ['#00FF00', '#0000FF', '#FF0000'] });
    const state = started(deps, song('1'));
    await flush();
    expect(state.colors).toHaveLength(3);
    state.followPlayer(song('2', { coverArt: undefined }));
    await flush();
    expect(state.colors).toEqual([]);
    // With no colours left, the accent falls back to white.
    expect(state.accentColor).toBe('#FFFFFF');
  });

  it('drops colours extracted for the previous song', async () => {
    const slow = deferred<string[]>();
    const { deps } = makeDeps({
      // The key is the song id, so only song 1's extraction hangs.
      extractColors: (_url, key) =>
        key === '1' ? slow.promise : Promise.resolve(['#00FF00', '#0000FF', '#FF0000']),
    });
    const state = started(deps, song('1'));
    state.followPlayer(song('2'));
    await flush();
    expect(state.colors).toEqual(['#00FF00', '#0000FF', '#FF0000']);
    slow.resolve(['#FFFFFF', '#000000', '#111111']);
    await flush();
    expect(state.colors[0]).toBe('#00FF00');
    expect(state.accentColor).toBe('#00FF00');
  });

  it('drops a translation of the previous song that completes after the change', async () => {
    const slow = deferred<LyricLine[]>();
    let calls = 0;
    const { deps, source, enabled } = makeDeps({
      // The first run, for song 1, waits on the deferred; later runs return their lines at once.
      translate: async (lines) => (calls++ === 0 ? slow.promise : lines),
    });
    enabled.value = true;
    (source.getLyricsBySongId as ReturnType<typeof vi.fn>).mockImplementation(async (id: string) =>
      synced(id + ' line'),
    );
    const state = started(deps, song('1'));
    // Needed before the song changes: the translation starts only after the lyrics have arrived.
    await flush();
    expect(state.isTranslating).toBe(true);
    state.followPlayer(song('2'));
    await flush();
    // Song 2 has started its own run by now, so this result fails the run check as well as the
    // song and line checks.
    slow.resolve([new LyricLine({ text: '1 line', start: 0, translation: 'old' })]);
    await flush();
    expect(state.lyrics.map((l) => l.text)).toEqual(['2 line']);
  });
});

describe('translation', () => {
  it('switched off while it runs: the late result, written in place as the service does, never shows', async () => {
    const gate = deferred<void>();
    const { deps, source, enabled } = makeDeps({
      translate: async (lines) => {
        await gate.promise;
        for (const l of lines) l.translation = 'T:' + l.text;
        return lines;
      },
    });
    (source.getLyricsBySongId as ReturnType<typeof vi.fn>).mockResolvedValue(synced('x', 'y'));
    const state = started(deps, song('1'));
    await flush();
    enabled.value = true;
    expect(state.isTranslating).toBe(true);
    // Switching off raises the run number and clears the busy flag at once, without waiting for
    // the pending call.
    enabled.value = false;
    expect(state.isTranslating).toBe(false);
    // The late run now writes 'T:x' and 'T:y' into its copies; the lines on screen keep undefined.
    gate.resolve();
    await flush();
    expect(state.lyrics.map((l) => l.translation)).toEqual([undefined, undefined]);
    expect(state.hasTranslation).toBe(false);
    expect(state.isTranslating).toBe(false);
  });

  it('translates on the chip, clears every translation when turned off, and does nothing without lines', async () => {
    const { deps, source, enabled } = makeDeps();
    const translate = vi.fn(deps.translate);
    const empty = started({ ...deps, translate }, song('0'));
    await flush();
    // Turns the setting on, but the listener returns early because there are no lines.
    await empty.toggleLyricsTranslation();
    await flush();
    expect(translate).not.toHaveBeenCalled();
    // Both states share this notifier, so it is set back to false for the next toggle to mean on.
    // Stopping the first state then removes its listeners, leaving the second as the only one to
    // react.
    enabled.value = false;
    empty.stop();

    (source.getLyricsBySongId as ReturnType<typeof vi.fn>).mockResolvedValue(synced('x', 'y'));
    const state = started({ ...deps, translate }, song('1'));
    await flush();
    await state.toggleLyricsTranslation();
    await flush();
    expect(state.lyrics.map((l) => l.translation)).toEqual(['T:x', 'T:y']);
    expect(state.hasTranslation).toBe(true);
    await state.toggleLyricsTranslation();
    // Read without a flush: turning off clears the translations inside the listener, while turning
    // on has to wait for the translator.
    expect(state.lyrics.map((l) => l.translation)).toEqual([undefined, undefined]);
    expect(state.hasTranslation).toBe(false);
  });

  it('keeps the lines when the translation fails and ends the busy state', async () => {
    const log = vi.fn();
    const { deps, source, enabled } = makeDeps({
      translate: async () => Promise.reject(new Error('down')),
      log,
    });
    (source.getLyricsBySongId as ReturnType<typeof vi.fn>).mockResolvedValue(synced('x'));
    const state = started(deps, song('1'));
    await flush();
    enabled.value = true;
    await flush();
    expect(state.isTranslating).toBe(false);
    expect(state.lyrics.map((l) => l.text)).toEqual(['x']);
    expect(log).toHaveBeenCalledWith('[NowPlaying] Translation error: Error: down');
  });
});

describe('keep-screen-on reason', () => {
  it('is held exactly on the lyrics page, with the setting on and the app in front', () => {
    const { deps, held, lifecycle, keep } = makeDeps();
    const state = started(deps, song('1'));
    state.setPage(1);
    expect(held.has(LYRICS_VIEW_REASON)).toBe(true);
    state.setPage(0);
    expect(held.has(LYRICS_VIEW_REASON)).toBe(false);
    state.setPage(1);
    lifecycle.emit('paused');
    expect(held.has(LYRICS_VIEW_REASON)).toBe(false);
    // Detached is ignored rather than treated as a return to the front, so the reason stays
    // released from the pause.
    lifecycle.emit('detached');
    expect(held.has(LYRICS_VIEW_REASON)).toBe(false);
    // The page is still 1 and the setting still on, so coming back takes the reason again without
    // a page change.
    lifecycle.emit('resumed');
    expect(held.has(LYRICS_VIEW_REASON)).toBe(true);
    keep.value = false;
    expect(held.has(LYRICS_VIEW_REASON)).toBe(false);
    keep.value = true;
    expect(held.has(LYRICS_VIEW_REASON)).toBe(true);
    state.stop();
    expect(held.has(LYRICS_VIEW_REASON)).toBe(false);
  });
});

describe('opener values', () => {
  it('passes the credited names, else the artist, else nothing; a song without a cover gets the placeholder', () => {
    expect(openerArtistText(song('1'))).toBe('Artist 1');
    expect(openerArtistText(new Song({ id: '2', title: 't' }))).toBe('');
    const { deps } = makeDeps();
    // Without a cover the address builder is not called at all, and the url is simply empty.
    expect(imageOfSong(new Song({ id: '3', title: 't' }), deps.source)).toEqual({ coverArt: null, url: '' });
  });
});
