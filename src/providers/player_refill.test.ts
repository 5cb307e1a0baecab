/*
 * Drives the queue's refills, internet radio, automatic caching, starring and cover lookup through
 * a player whose engine, server, renderer and image cache are fakes. The refill source order is
 * checked directly on `fetchRadioSongs`; the rest goes through the player and reads back its
 * queue, the engine's sequence, the requests the fake server recorded and the console lines. Time
 * is faked, so a timer fires when a test moves the clock, while `h.engine.advance` moves playback
 * itself. Console output is collected in `logs`, which is emptied before each test because several
 * refill outcomes, failures above all, show only there.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RadioStation } from '../models/radio_station';
import type { Song } from '../models/song';
import { AudioPlayerError } from '../platform/audio_player';
import { LocalOnlyOfflineService, type PlayerImageCache } from './player_deps';
import { fetchRadioSongs } from './player_refill';
import {
  FakeMusicSource,
  FakeUpnp,
  flush,
  makePlayer,
  song,
  songs,
  type Harness,
} from '../../test/player_test_harness';

let logs: string[];

beforeEach(() => {
  vi.useFakeTimers();
  logs = [];
  // The spy both silences the console and joins the arguments of a call with spaces, so a test can
  // compare a logged line as one string.
  vi.spyOn(console, 'log').mockImplementation(
    (...args: unknown[]) => void logs.push(args.map(String).join(' ')),
  );
});

// Real timers and the real console come back after each test, so a clock or spy left over cannot
// reach the next one.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const ids = (list: readonly Song[]) => list.map((s) => s.id);
/**
 * Makes ids by appending the index to the prefix: `many('s', 9)` gives s0 to s8, so the last id is
 * one below the count.
 */
const many = (prefix: string, n: number) => Array.from({ length: n }, (_, i) => song(`${prefix}${i}`));

/**
 * Starts `list` the way a tap on one of its songs does, with the whole list as the queue. The
 * flush afterwards lets work that `playSong` leaves pending settle before the test looks.
 */
async function playList(h: Harness, list: Song[], index = 0): Promise<void> {
  await h.player.playSong(list[index], { playlist: list, startIndex: index });
  await flush(100);
}

describe('radio sources', () => {
  it('similar songs first', async () => {
    const f = new FakeMusicSource();
    f.similar = [song('s')];
    expect(ids(await fetchRadioSongs(f, song('seed', { genre: 'Rock' })))).toEqual(['s']);
    // One request is proof of the short cut: the seed has a genre, yet a non-empty first answer
    // keeps the genre source from being asked.
    expect(f.requests).toEqual(['similar seed 25']);
  });

  it('then genre, artist top songs, the artist search without the seed, and random songs', async () => {
    const f = new FakeMusicSource();
    // The trailing space in the genre is deliberate. The genre is trimmed before it is sent, which
    // is why the recorded request reads `random 25 Rock`.
    const seed = song('seed', { genre: 'Rock ', artistId: 'ar', artist: 'X' });
    // Answers nothing when a genre is given and one song when none is, so the genre request and
    // the last-resort random request can be told apart by their results.
    f.random = (_size, genre) => (genre ? [] : [song('r')]);
    // The search finds the seed itself as well; it is filtered out, leaving `hit`. Since one song
    // remains, the final random request is not made.
    f.searchSongs = [song('seed'), song('hit')];
    expect(ids(await fetchRadioSongs(f, seed))).toEqual(['hit']);
    expect(f.requests).toEqual(['similar seed 25', 'random 25 Rock', 'top ar 25', 'search X']);
    f.requests.length = 0;
    // Now the search finds the seed alone. Filtering leaves an empty list, which counts as no
    // result and sends the refill on to random songs.
    f.searchSongs = [song('seed')];
    // A genre of blanks trims to an empty string and there is no artist id, so both of those
    // sources are skipped without a request.
    expect(ids(await fetchRadioSongs(f, song('seed', { genre: '  ', artist: 'X' })))).toEqual(['r']);
    expect(f.requests).toEqual(['similar seed 25', 'search X', 'random 25']);
  });

  it('a failing later source counts as empty; a failing similar-songs request ends the refill', async () => {
    const f = new FakeMusicSource();
    // Replaces the method on this one fake, so the rejection passes through `orEmpty`, becomes an
    // empty list and the chain carries on to the random songs.
    f.getArtistTopSongs = async () => {
      throw new Error('down');
    };
    f.random = [song('r')];
    expect(ids(await fetchRadioSongs(f, song('seed', { artistId: 'ar' })))).toEqual(['r']);
    // This request is not wrapped in `orEmpty`, so its rejection leaves `fetchRadioSongs`
    // unchanged even though `random` could still answer.
    f.getSimilarSongs = async () => {
      throw new Error('no similar');
    };
    await expect(fetchRadioSongs(f, song('seed'))).rejects.toThrow('no similar');
  });
});

describe('song radio', () => {
  it('fills the queue from the played song and refills when 3 or fewer remain', async () => {
    const h = await makePlayer();
    h.facade.similar = many('s', 9);
    await h.player.playSongWithRadio(song('x'));
    await flush(100);
    expect(h.player.queue).toHaveLength(10);
    // The engine holds its own list of sources, tagged with song ids. It has to match the queue in
    // content and order, or an index would mean a different song in each.
    expect(h.engine.sequence.map((s) => s.tag)).toEqual(ids(h.player.queue));
    expect(logs).toContain('[Player] Auto queue refilled with 9 similar songs based on "Song x"');
    h.facade.requests.length = 0;
    // Fresh ids are needed for the second refill: songs already in the queue are not appended
    // again, so repeating the s songs would leave the length at 10.
    h.facade.similar = many('t', 5);
    // With 10 songs and index 6, 10 - 6 = 4 songs remain counting the current one. That is above
    // the limit of 3, so no request may go out.
    await h.player.skipToIndex(6);
    await flush(100);
    expect(h.facade.requests).toEqual([]);
    // Index 7 leaves 10 - 7 = 3, which is due. The seed is the last song in the queue, s8, and not
    // the current one, so the request names s8; the 5 new songs bring the queue to 15.
    await h.player.skipToIndex(7);
    await flush(100);
    expect(h.facade.requests).toEqual(['similar s8 25']);
    expect(h.player.queue).toHaveLength(15);
  });

  it('songs all queued already add nothing, log nothing and save nothing', async () => {
    const h = await makePlayer();
    // The only similar song offered is the seed, which the queue already holds, so there is
    // nothing to append.
    h.facade.similar = songs('x');
    await h.player.playSongWithRadio(song('x'));
    await vi.advanceTimersByTimeAsync(300);
    logs.length = 0;
    // The log was emptied just before, so this is 0 and the check below asks for no refill line
    // and no save line at all.
    const saves = logs.length;
    await h.player.generateSimilarSongs(song('x'));
    await vi.advanceTimersByTimeAsync(300);
    expect(h.player.queue).toHaveLength(1);
    expect(
      logs.filter((l) => l.startsWith('[Player] Auto queue') || l.startsWith('Queue state saved')),
    ).toHaveLength(saves);
  });

  it('drops its answer when another song was started meanwhile', async () => {
    const h = await makePlayer();
    // The promise's executor stores its resolver here when the request is made, which lets the
    // test decide when the server answers. The `!` tells TypeScript that this happens before the
    // first use.
    let answer!: (s: Song[]) => void;
    h.facade.getSimilarSongs = () => new Promise((resolve) => (answer = resolve));
    await h.player.playSongWithRadio(song('x'));
    await h.player.playSong(song('other'));
    // The answer arrives when the current song is `other`. The seed is compared with the current
    // song again after the request, and as x no longer matches, the three songs are dropped.
    answer(many('s', 3));
    await flush(100);
    expect(ids(h.player.queue)).toEqual(['other']);
  });

  it('queues the entry after the current one on a connected renderer', async () => {
    const upnp = new FakeUpnp();
    const h = await makePlayer({ upnp });
    upnp.connect();
    // With a single song in the queue there is nothing to announce as next, so the entry expected
    // below can come only from the songs appended later.
    await playList(h, songs('a'));
    h.facade.similar = songs('b', 'c');
    await h.player.generateSimilarSongs(song('a'));
    // Two songs were appended, but a renderer is told just the one that follows the current song.
    expect(upnp.nextUris.map((n) => n.title)).toEqual(['Song b']);
  });
});

describe('generateSimilarSongs', () => {
  it('answers the number added; a second press while one runs answers 0', async () => {
    const h = await makePlayer();
    await playList(h, songs('a'));
    let answer!: (s: Song[]) => void;
    h.facade.getSimilarSongs = () => new Promise((resolve) => (answer = resolve));
    // Not awaited on purpose: the busy flag is set before the first wait inside, so it can be read
    // right after the call while the request is still open.
    const first = h.player.generateSimilarSongs(song('a'));
    expect(h.player.isGeneratingSimilarSongs).toBe(true);
    expect(await h.player.generateSimilarSongs(song('a'))).toBe(0);
    // Three songs are answered, but a is already queued. The result is the growth of the queue, 3
    // - 1 = 2, and not the size of the answer.
    answer([song('a'), song('b'), song('c')]);
    expect(await first).toBe(2);
    expect([ids(h.player.queue), h.player.isGeneratingSimilarSongs]).toEqual([['a', 'b', 'c'], false]);
  });

  it('a failure is logged and adds nothing', async () => {
    const h = await makePlayer();
    await playList(h, songs('a'));
    h.facade.getSimilarSongs = async () => {
      throw new Error('server error');
    };
    expect(await h.player.generateSimilarSongs(song('a'))).toBe(0);
    // The error is caught in the fetching step, so this is the line logged. `generateSimilarSongs`
    // then sees an unchanged queue and answers 1 - 1 = 0.
    expect(logs).toContain('[Player] _fetchAndQueueRadioTracks failed: server error');
  });
});

describe('auto-DJ', () => {
  it('appends its songs near the end of the queue and playback goes on into them', async () => {
    const h = await makePlayer();
    await h.autoDj.initialize();
    await h.autoDj.setMode('shuffleLibrary');
    await h.autoDj.setSongsToAdd(2);
    // Four songs are on offer while the auto-DJ is set to add two, so a queue of 2 + 2 = 4 shows
    // that its own count is what limits the refill.
    h.facade.random = many('dj', 4);
    await playList(h, songs('a', 'b'));
    // The warm-up of the next song, 1.2 s after the start, looks at the queue.
    await vi.advanceTimersByTimeAsync(1300);
    expect(h.player.queue.length).toBe(4);
    expect(logs).toContain('Auto DJ added 2 songs to queue');
    expect(h.engine.sequence.map((s) => s.tag)).toEqual(ids(h.player.queue));
    // Each run of 200 s carries playback over one song end, from index 0 to 1 and then to 2, which
    // is the first place after a and b and so holds an auto-DJ song.
    h.engine.advance(200_000);
    await flush(100);
    h.engine.advance(200_000);
    await flush(100);
    expect([h.player.currentIndex, h.player.currentSong?.id.startsWith('dj'), h.engine.playing]).toEqual([
      2,
      true,
      true,
    ]);
  });

  it('a failing source is logged and adds nothing', async () => {
    const h = await makePlayer();
    await h.autoDj.initialize();
    await h.autoDj.setMode('shuffleLibrary');
    h.facade.random = () => {
      throw new Error('random down');
    };
    await playList(h, songs('a'));
    // Runs the check directly, without moving the clock to the warm-up. The error is caught inside
    // the auto-DJ step, so the call resolves and the failure is visible in the log alone.
    await h.player._checkAndRefillAutoQueue();
    expect(h.player.queue.length).toBe(1);
    expect(logs).toContain('Auto DJ error: random down');
  });
});

it('shuffling an empty library does nothing', async () => {
  const h = await makePlayer();
  h.player.libraryProvider = { cachedAllSongs: [], randomSongs: [] };
  await h.player.shuffleLibrary();
  // No `setAudioSource` call means the engine was left alone, not merely given an empty list.
  expect([h.player.queue, h.engine.callsOf('setAudioSource')]).toEqual([[], []]);
});

describe('internet radio', () => {
  const station = (id: string) =>
    new RadioStation({ id, name: `Station ${id}`, streamUrl: `http://radio.test/${id}` });

  it('plays the stream with an empty queue; the same station toggles, another replaces it', async () => {
    const h = await makePlayer();
    await playList(h, songs('a', 'b'));
    await h.player.playRadioStation(station('one'));
    await flush(50);
    // A station is not a queue entry: starting one empties the queue, clears the current song and
    // puts the index at -1, while `isPlayingRadio` takes over as the sign of what is on.
    expect([h.player.queue, h.player.currentSong, h.player.currentIndex, h.player.isPlayingRadio]).toEqual([
      [],
      null,
      -1,
      true,
    ]);
    expect([(h.engine.sequence[0] as { url: string }).url, h.engine.playing, h.player.isPlaying]).toEqual([
      'http://radio.test/one',
      true,
      true,
    ]);
    // Playing the station that is already on acts as a pause. Starting station two afterwards
    // plays at once and does not inherit that pause.
    await h.player.playRadioStation(station('one'));
    expect(h.engine.playing).toBe(false);
    await h.player.playRadioStation(station('two'));
    await flush(50);
    expect([
      h.player.currentRadioStation?.id,
      (h.engine.sequence[0] as { url: string }).url,
      h.engine.playing,
    ]).toEqual(['two', 'http://radio.test/two', true]);
    // Starting a song has to clear the station as well as the flag, or the player would show both
    // a song and a station.
    await h.player.playSong(song('c'));
    expect([h.player.isPlayingRadio, h.player.currentRadioStation]).toEqual([false, null]);
  });

  it('plays on the device while a renderer is connected', async () => {
    const upnp = new FakeUpnp();
    const h = await makePlayer({ upnp });
    upnp.connect();
    await h.player.playRadioStation(station('one'));
    await flush(50);
    // Songs go to a connected renderer, but a station stays on the device's engine, so the
    // renderer gets no load.
    expect([h.engine.playing, upnp.loads.length]).toEqual([true, 0]);
  });

  it('retries a first failed start once after 100 ms; a later failure clears the station', async () => {
    const h = await makePlayer();
    h.engine.failNextLoad(new AudioPlayerError('network', 'unreachable'));
    // Awaiting the start here would hang, because the retry waits on a timer that moves only with
    // the fake clock. The clock is advanced by 100 ms first and the promise awaited after that.
    const start = h.player.playRadioStation(station('one'));
    await vi.advanceTimersByTimeAsync(100);
    await start;
    await flush(50);
    expect([h.engine.playing, h.player.isPlayingRadio]).toEqual([true, true]);
    expect(logs.some((l) => l.startsWith('First radio playback failed'))).toBe(true);
    h.engine.failNextLoad(new AudioPlayerError('network', 'unreachable'));
    // This call is awaited without moving the clock. It can finish only because a failure after a
    // station has already played is not retried; a waiting retry would never resolve.
    await h.player.playRadioStation(station('two'));
    expect([h.player.isPlayingRadio, h.player.currentRadioStation, h.player.isPlaying]).toEqual([
      false,
      null,
      false,
    ]);
    expect(logs.some((l) => l.startsWith('Error playing radio station: '))).toBe(true);
  });
});

describe('automatic caching of played songs', () => {
  // Records which songs the player asks to have cached, and lets a test declare a song as already
  // downloaded.
  class CachingOffline extends LocalOnlyOfflineService {
    readonly cached: string[] = [];
    readonly downloaded = new Set<string>();
    override isSongDownloaded(id: string): boolean {
      return this.downloaded.has(id);
    }
    override async autoCachePlayedSong(s: Song): Promise<void> {
      this.cached.push(s.id);
    }
  }

  it('caches a server song once after 5 s of play, and hands it to the library', async () => {
    const offline = new CachingOffline();
    const h = await makePlayer({ deps: { offline } });
    const library = { cachedAllSongs: [], randomSongs: [], cacheSongsLocally: vi.fn(async () => {}) };
    h.player.libraryProvider = library;
    // One song for each case: a comes from the server, l is a local file, and d is marked as
    // downloaded before it is played.
    await playList(h, [song('a'), song('l', { isLocal: true, path: '/m/l.mp3' }), song('d')]);
    // One millisecond short of the limit nothing is cached; the next one reaches 5,000 ms and
    // caches a. The 10 s after that check that it happens once per play.
    h.engine.advance(4_999);
    expect(offline.cached).toEqual([]);
    h.engine.advance(1);
    h.engine.advance(10_000);
    expect([offline.cached, library.cacheSongsLocally.mock.calls.length]).toEqual([['a'], 1]);
    await h.player.skipToIndex(1);
    await flush(100);
    h.engine.advance(6_000);
    // Has to be set before the skip to d, so that the song counts as downloaded during its whole 6
    // s of play.
    offline.downloaded.add('d');
    await h.player.skipToIndex(2);
    await flush(100);
    h.engine.advance(6_000);
    expect(offline.cached).toEqual(['a']);
  });

  it('does nothing offline or with the music cache off', async () => {
    const offline = new CachingOffline();
    offline.isOfflineMode = true;
    const h = await makePlayer({ deps: { offline } });
    // Both players run for 6 s, past the 5 s limit, so an empty list is due to offline mode in one
    // and the switched-off cache in the other.
    await playList(h, songs('a'));
    h.engine.advance(6_000);
    const off = new CachingOffline();
    const h2 = await makePlayer({
      deps: { offline: off, cacheSettings: { getMusicCacheEnabled: () => false } },
    });
    await playList(h2, songs('a'));
    h2.engine.advance(6_000);
    expect([offline.cached, off.cached]).toEqual([[], []]);
  });
});

describe('favourite', () => {
  it('downloads a starred song when that is on; a failed download keeps the star', async () => {
    const offline = new LocalOnlyOfflineService();
    // The download is made to fail so the test can show that the star, locally and on the server,
    // does not depend on it.
    const download = vi.spyOn(offline, 'autoDownloadIfEnabled').mockRejectedValue(new Error('disk full'));
    const h = await makePlayer({ deps: { offline } });
    await playList(h, songs('a'));
    await h.player.toggleFavorite();
    // The song handed over already carries `starred: true`, so the star is set before the download
    // is asked for.
    expect(download).toHaveBeenCalledWith(
      expect.objectContaining({ id: 'a', starred: true }),
      h.facade,
      null,
    );
    expect([h.player.currentSong?.starred, h.facade.starred]).toEqual([true, ['a']]);
  });
});

describe('artwork', () => {
  // An image cache whose keys are a cover id, an underscore and a size, such as K_800. `download`
  // notes each request and answers a file address, but adds nothing to `entries`, so a later
  // lookup still misses.
  function cache(entries: Record<string, string>): PlayerImageCache & { downloads: string[][] } {
    const downloads: string[][] = [];
    return {
      downloads,
      lookup: async (key) => entries[key] ?? null,
      download: async (url, key) => {
        downloads.push([url, key]);
        return `file:///cache/${key}.jpg`;
      },
    };
  }
  const art = (h: Harness) => h.handler.mediaItem.value?.artUri;

  it('takes the largest cached cover', async () => {
    const imageCache = cache({ K_800: 'file:///cache/K_800.jpg', K_1200: 'file:///cache/K_1200.jpg' });
    const h = await makePlayer({ deps: { imageCache } });
    await playList(h, [song('a', { coverArt: 'K' })]);
    // Both sizes are cached and 1200 wins over 800. The empty download list shows that a hit in
    // the cache causes no fetch.
    expect([art(h), imageCache.downloads]).toEqual(['file:///cache/K_1200.jpg', []]);
  });

  it('otherwise shows the server address and stores it in the cache under the id and size', async () => {
    const imageCache = cache({});
    const h = await makePlayer({ deps: { imageCache } });
    await playList(h, [song('a', { coverArt: 'K' }), song('y', { coverArt: 'https://img.test/v?x=1' })]);
    expect(imageCache.downloads).toEqual([[h.facade.getCoverArtUrl('K', 800), 'K_800']]);
    // By now the download has finished, and the address shown has changed from the server's to the
    // stored file.
    expect(art(h)).toBe('file:///cache/K_800.jpg');
    await h.player.skipToIndex(1);
    await flush(100);
    // The cover of y is itself a web address, so it cannot serve as a key directly. The key is
    // built from a short run of digits and lower-case letters plus the size.
    expect(imageCache.downloads[1][1]).toMatch(/^yt_thumb_[0-9a-z]+_800$/);
  });

  class CoverOffline extends LocalOnlyOfflineService {
    override getLocalCoverArtPath(songId?: string): string | null {
      return songId === 'dl' ? 'appfile:documents/offline_music/dl.jpg' : null;
    }
  }
  // What the page can load, by path. A path missing here is answered with null, as for a file that
  // is gone.
  const loadable: Record<string, string> = {
    '/m/cover.jpg': 'http://127.0.0.1:7130/__local/abc',
    '/m/a.mp3': 'http://127.0.0.1:7130/__local/def',
    'appfile:documents/offline_music/dl.jpg': 'blob:http://127.0.0.1:7130/0b1e',
  };

  // In the third row neither the cover nor the song's own file is in `loadable`, so no artwork is
  // left to show.
  it.each([
    [
      'a device song with a cover file: the host URL',
      song('d', { isLocal: true, path: '/m/d.mp3', coverArt: '/m/cover.jpg' }),
      'http://127.0.0.1:7130/__local/abc',
    ],
    [
      'a device song without a cover: its own file through the host',
      song('d', { isLocal: true, path: '/m/a.mp3' }),
      'http://127.0.0.1:7130/__local/def',
    ],
    [
      'a device cover the page cannot load: none',
      song('d', { isLocal: true, path: '/m/x.mp3', coverArt: '/m/gone.jpg' }),
      null,
    ],
    [
      'a downloaded cover: an object URL of its bytes',
      song('dl', { coverArt: 'K' }),
      'blob:http://127.0.0.1:7130/0b1e',
    ],
  ])('%s reaches the media session, never a file address', async (_label, played, expected) => {
    const asked: string[] = [];
    const artworkFiles = {
      url: async (path: string) => (asked.push(path), loadable[path] ?? null),
    };
    const h = await makePlayer({ deps: { artworkFiles, offline: new CoverOffline() } });
    const seen: (string | null | undefined)[] = [];
    // Subscribed before playback starts, so an unusable address that is shown briefly and then
    // replaced is caught too, not just the final one.
    h.handler.mediaItem.subscribe((item) => seen.push(item?.artUri));
    await playList(h, [played]);
    expect(art(h)).toBe(expected);
    expect(seen.filter((a) => a?.startsWith('file:'))).toEqual([]);
    // A row that expects null would also pass if nobody had asked for the file. This makes sure
    // the lookup took place.
    expect(asked.length).toBeGreaterThan(0);
  });
});
