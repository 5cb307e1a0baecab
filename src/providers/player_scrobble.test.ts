/*
 * Checks `ScrobbleClock` on its own, then drives a whole player over a simulated engine to test
 * which plays are scrobbled, what the recommendations are told and how the sleep timer stops
 * playback. Time is faked and has separate parts: `listen` moves the wall clock and the engine
 * together, `vi.setSystemTime` alone passes time without playback, and
 * `vi.advanceTimersByTimeAsync` fires the timers behind countdowns and fades. Options such as the
 * playback path, fades or a recorder are set before the list starts, and pending work is flushed
 * before results are read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Song } from '../models/song';
import { LocalOnlyOfflineService } from './player_deps';
import { ScrobbleClock } from './player_scrobble';
import { flush, makePlayer, song, songs, type Harness } from '../../test/player_test_harness';

let logs: string[];

beforeEach(() => {
  vi.useFakeTimers();
  logs = [];
  // Each console call is kept as one space-joined string, so a test can look for a whole message.
  vi.spyOn(console, 'log').mockImplementation(
    (...args: unknown[]) => void logs.push(args.map(String).join(' ')),
  );
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Lets `ms` of wall clock and of playback pass. */
async function listen(h: Harness, ms: number): Promise<void> {
  // The clock moves before the engine, so a song end reached inside `advance` is judged with this
  // stretch already counted as played. Setting the system time fires no timers.
  vi.setSystemTime(Date.now() + ms);
  h.engine.advance(ms);
  await flush();
}

async function playList(h: Harness, list: Song[], index = 0): Promise<void> {
  await h.player.playSong(list[index], { playlist: list, startIndex: index });
  await flush(100);
}

/**
 * The tests read the recorded calls by position: the song, whether it was completed, and the
 * seconds heard.
 */
function recorder() {
  return {
    trackSongPlay: vi.fn(async (_s: Song, _completed: boolean, _seconds: number) => {}),
    trackSkip: vi.fn(async (_s: Song) => {}),
  };
}

describe('ScrobbleClock', () => {
  it('counts only the time the player plays', () => {
    let now = 0;
    const clock = new ScrobbleClock(() => now);
    // Playing is set before the first `reset`, so that reset starts the running stretch at 0
    // instead of leaving the clock stopped.
    clock.setPlaying(true);
    clock.reset('a');
    now = 100_000;
    clock.setPlaying(false);
    // An hour passes while paused: the 100 000 ms banked at the pause stay as they are, and the
    // next 60 000 ms of playing bring them to 160 000.
    now = 3_700_000;
    expect(clock.playedMs()).toBe(100_000);
    clock.setPlaying(true);
    now = 3_760_000;
    expect(clock.playedMs()).toBe(160_000);
    // Half of 300 000 is 150 000, so 160 000 is enough for `a`; `b` is refused whatever the time,
    // because it is not the clock's current song.
    expect([clock.canScrobble('a', 300_000), clock.canScrobble('b', 300_000)]).toEqual([true, false]);
    clock.reset('b');
    expect(clock.playedMs()).toBe(0);
  });
});

describe('scrobble thresholds', () => {
  // The rows sit on both sides of each limit: half of 300 s is 150 s, a 600 s song is decided by
  // the 240 s cap before its half at 300 s, and an unknown length needs 30 s.
  it.each<[string, number | null, number, boolean]>([
    ['a 300 s song after 151 s is scrobbled', 300, 151, true],
    ['a 300 s song after 149 s is not', 300, 149, false],
    ['a 600 s song after 240 s is scrobbled', 600, 240, true],
    ['a 600 s song after 239 s is not', 600, 239, false],
    ['a song without a length after 30 s is scrobbled', null, 30, true],
    ['a song without a length after 29 s is not', null, 29, false],
  ])('%s', async (_name, seconds, played, scrobbled) => {
    // The length is left out of both the engine and the song, so neither can supply one.
    const h = await makePlayer({ durationMs: seconds === null ? null : seconds * 1000 });
    const list = [song('a', { duration: seconds ?? undefined }), song('b')];
    await playList(h, list);
    await listen(h, played * 1000);
    // Ends the item wherever its position is, so only the time played decides the scrobble.
    h.engine.completeCurrentItem();
    await flush(200);
    expect(h.facade.submitted()).toEqual(scrobbled ? ['a'] : []);
    if (!scrobbled) expect(logs).toContain('[Player] Skipped scrobble for "Song a" (not played long enough)');
  });

  it('a long pause does not count as listening; playing after it does', async () => {
    const h = await makePlayer({ durationMs: 300_000 });
    await playList(h, songs('a', 'b', 'c'));
    // 100 s is short of the 150 s that a 300 s song needs; were the paused hour counted, `a` would
    // be submitted at the skip.
    await listen(h, 100_000);
    await h.player.pause();
    vi.setSystemTime(Date.now() + 3_600_000);
    await h.player.play();
    await flush();
    await h.player.skipNext();
    await flush(200);
    expect(h.facade.submitted()).toEqual([]);
    await listen(h, 100_000);
    await h.player.pause();
    vi.setSystemTime(Date.now() + 600_000);
    await h.player.play();
    await flush();
    // 100 s before the pause and 60 s after it make 160 s, past the half of `b`. Nothing carries
    // over from `a`, since a new current song resets the clock.
    await listen(h, 60_000);
    await h.player.skipNext();
    await flush(200);
    expect(h.facade.submitted()).toEqual(['b']);
  });

  it('a song left while paused counts the time it played', async () => {
    const h = await makePlayer({ durationMs: 300_000 });
    await playList(h, songs('a', 'b'));
    // Pausing banks these 200 s, so the later jump to `b` still finds them although the clock is
    // no longer running.
    await listen(h, 200_000);
    await h.player.pause();
    await h.player.skipToIndex(1);
    await flush(200);
    expect(h.facade.submitted()).toEqual(['a']);
  });

  it('reports while offline: now playing is queued, the scrobble tries the server first', async () => {
    const offline = new LocalOnlyOfflineService();
    offline.isOfflineMode = true;
    const h = await makePlayer({ deps: { offline } });
    await playList(h, songs('a', 'b'));
    expect([h.facade.nowPlaying(), offline.pending]).toEqual([[], [{ songId: 'a', submission: false }]]);
    await listen(h, 120_000);
    // Failure is switched on before the last 80 s, so the submission made at the song's end fails
    // and lands in the pending list.
    h.facade.scrobbleFails = true;
    await listen(h, 80_000);
    await flush(200);
    expect(h.player.currentSong?.id).toBe('b');
    expect(offline.pending).toEqual([
      { songId: 'a', submission: false },
      { songId: 'a', submission: true },
      { songId: 'b', submission: false },
    ]);
  });

  it('a local file is never reported and still recorded for the recommendations', async () => {
    const h = await makePlayer();
    const rec = recorder();
    h.player.setRecommendationService(rec);
    await playList(h, [song('l', { isLocal: true, path: '/music/l.mp3' }), song('b')]);
    await listen(h, 200_000);
    await flush(200);
    // Only the entries of `l` are looked at, because `b` has started by now and may be reported
    // itself.
    expect(h.facade.scrobbles.filter((s) => s.id === 'l')).toEqual([]);
    expect(rec.trackSongPlay.mock.calls.map((c) => [c[0].id, c[1]])).toContainEqual(['l', true]);
  });
});

describe('what the recommendations hear', () => {
  it.each([
    ['gapless', true],
    ['queue', false],
  ])('on the %s path a skip is a skip, never also a full listen', async (_name, gapless) => {
    const h = await makePlayer();
    if (!gapless) {
      // The toggle takes no target value, so this relies on a new player starting out gapless.
      h.player.toggleGaplessPlayback();
      await flush();
    }
    const rec = recorder();
    h.player.setRecommendationService(rec);
    await playList(h, songs('a', 'b', 'c'));
    // 150 s of a 200 s song lies between two limits: past the half that scrobbles (100 s), yet
    // before the 80 % (160 s) below which `skipRecord` calls it a skip. One skip therefore gives
    // both a scrobble and a skip record.
    await listen(h, 150_000);
    await h.player.skipNext();
    await flush(200);
    expect(h.player.currentSong?.id).toBe('b');
    expect(h.facade.submitted()).toEqual(['a']);
    expect(rec.trackSkip.mock.calls.map((c) => c[0].id)).toEqual(['a']);
    expect(rec.trackSongPlay.mock.calls.filter((c) => c[1])).toEqual([]);
    // A natural end is the full listen.
    await listen(h, 200_000);
    await flush(200);
    expect(rec.trackSongPlay.mock.calls.filter((c) => c[1]).map((c) => [c[0].id, c[2]])).toEqual([
      ['b', 200],
    ]);
  });

  it('a song is retired once: no double scrobble when the end is reported twice', async () => {
    const h = await makePlayer();
    await playList(h, songs('a'));
    await listen(h, 150_000);
    h.player.retireCurrentTrack({ naturalEnd: true });
    // The clock and the song are unchanged since the first call, so the threshold is still met;
    // only the retired mark can hold back a second submission.
    h.player.retireCurrentTrack({ naturalEnd: true });
    await flush();
    expect(h.facade.submitted()).toEqual(['a']);
  });
});

describe('sleep timer', () => {
  it('after its minutes: pauses with a fade when fades are on', async () => {
    const h = await makePlayer();
    await h.fades.setFadeEnabled(true);
    await playList(h, songs('a', 'b'));
    h.player.setSleepTimer(15 * 60_000, false);
    // The countdown is a real timeout, so timers have to be advanced; `listen` would move the date
    // without firing it.
    await vi.advanceTimersByTimeAsync(14 * 60_000);
    expect(h.player.sleepTimerRemaining).toBe(60_000);
    h.engine.clearCalls();
    await vi.advanceTimersByTimeAsync(60_000);
    // The countdown has run out, but the engine keeps playing while the fade brings the level
    // down.
    expect(h.engine.playing).toBe(true);
    await vi.advanceTimersByTimeAsync(400);
    const steps = h.engine.callsOf('setVolume').map((a) => a[0] as number);
    // The first volume call is left out because `stopNow` restores the song's level before it
    // pauses; the steps after it must fall strictly.
    expect(steps.slice(1, 11).every((v, i, all) => i === 0 || v < all[i - 1])).toBe(true);
    expect([h.engine.playing, h.player.isPlaying, h.player.sleepTimerRemaining]).toEqual([
      false,
      false,
      null,
    ]);
  });

  it('at the end of the song when the queue path starts the next one', async () => {
    const h = await makePlayer();
    h.player.toggleGaplessPlayback();
    await flush();
    await playList(h, songs('a', 'b'));
    // With a duration of zero no countdown is started: end-of-song is armed at once and the time
    // remaining is null.
    h.player.setSleepTimer(0, true);
    expect([h.player.sleepTimerEndOfSong, h.player.sleepTimerRemaining]).toEqual([true, null]);
    await listen(h, 200_000);
    await flush(200);
    expect([h.player.currentSong?.id, h.engine.playing, h.player.sleepTimerEndOfSong]).toEqual([
      'a',
      false,
      false,
    ]);
  });

  it('a timer that turns into end-of-song after its time, and zero switches it off', async () => {
    const h = await makePlayer();
    await playList(h, songs('a', 'b'));
    h.player.setSleepTimer(60_000, true);
    // When the minute is over the timer arms end-of-song instead of pausing, so playback goes on.
    await vi.advanceTimersByTimeAsync(60_000);
    expect([h.player.sleepTimerEndOfSong, h.player.sleepTimerRemaining, h.engine.playing]).toEqual([
      true,
      null,
      true,
    ]);
    // Switching off also withdraws the engine's order to end after the current item; otherwise `b`
    // would not start below.
    h.player.setSleepTimer(0, false);
    expect(h.player.sleepTimerEndOfSong).toBe(false);
    await listen(h, 200_000);
    await flush(200);
    expect([h.player.currentSong?.id, h.engine.playing]).toEqual(['b', true]);
  });
});

describe('end-of-song sleep timer: nothing of the next song is heard', () => {
  it.each([
    ['gapless path, no fades', true, false],
    ['gapless path, fades on', true, true],
    ['queue path, no fades', false, false],
    ['queue path, fades on', false, true],
  ])('%s', async (_label, gapless, fades) => {
    const h = await makePlayer();
    if (!gapless) {
      h.player.toggleGaplessPlayback();
      await flush();
    }
    await h.fades.setFadeEnabled(fades);
    await playList(h, songs('a', 'b'));
    const length = h.engine.duration!;
    /** Every moment the engine played something other than song a. */
    const heard: string[] = [];
    // Runs on both state and index changes, so even a brief start of the next item is caught.
    const check = () => {
      const i = h.engine.currentIndex;
      const item = i === null ? null : h.engine.sequence[i];
      if (h.engine.playing && h.engine.processingState === 'ready' && item && item.tag !== 'a')
        heard.push(String(item.tag));
    };
    let levelAtEnd: number | null = null;
    h.engine.playerStateStream.subscribe((state) => {
      // Only the level at the first completion is kept, since the level is restored afterwards.
      if (state.processingState === 'completed' && levelAtEnd === null) levelAtEnd = h.engine.volume;
      check();
    });
    h.engine.currentIndexStream.subscribe(check);
    h.player.setSleepTimer(0, true);
    await listen(h, length - 3000);
    h.engine.clearCalls();
    // Small steps let positions and fade timers advance side by side; a single jump to the end
    // would leave the fade no time to reach silence.
    for (let t = 0; t < 3000; t += 100) {
      vi.setSystemTime(Date.now() + 100);
      h.engine.advance(100);
      await vi.advanceTimersByTimeAsync(100);
    }
    await flush(200);
    // One more second gives anything started late the chance to show up in `heard`.
    await vi.advanceTimersByTimeAsync(1000);
    await flush(200);
    expect(heard).toEqual([]);
    expect([h.player.isPlaying, h.engine.playing, h.player.sleepTimerEndOfSong]).toEqual([
      false,
      false,
      false,
    ]);
    expect(h.facade.submitted()).toEqual(['a']);
    // With fades the song is down to silence at its end; the level is back for the next play.
    expect(levelAtEnd).toBe(fades ? 0 : 1);
    expect(h.engine.volume).toBe(1);
    // The next play starts where the finished song left off, at the next song's start on the gapless path.
    expect(h.player.currentSong?.id).toBe(gapless ? 'b' : 'a');
  });
});

it('switching the end-of-song timer off during its fade-out brings the level back', async () => {
  const h = await makePlayer();
  await h.fades.setFadeEnabled(true);
  await playList(h, songs('a', 'b'));
  const length = h.engine.duration!;
  h.player.setSleepTimer(0, true);
  // 200 ms before the end is inside the fade's stretch, and the 150 ms that follow leave the ramp
  // partly done.
  await listen(h, length - 200);
  await vi.advanceTimersByTimeAsync(150);
  expect(h.engine.volume).toBeLessThan(1);
  // `set` sees that a song is being faded, stops the ramp and restores the level; stopping alone
  // would leave the song quiet.
  h.player.setSleepTimer(0, false);
  await flush(50);
  expect(h.engine.volume).toBe(1);
  // 1000 ms is more than what is left of `a`, so playback crosses into `b`, which shows that the
  // stop at the song's end is gone too.
  await listen(h, 1000);
  await flush(200);
  expect([h.player.currentSong?.id, h.engine.playing]).toEqual(['b', true]);
});
