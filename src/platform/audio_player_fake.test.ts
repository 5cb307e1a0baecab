/*
 * These tests drive a simulated audio player through loading, playing, seeking, sequence edits and
 * disposal, then check its promises, its streams and the calls and loads it records. No audio
 * runs: playback time moves when a test calls `advance` with milliseconds, and options or switches
 * decide when loads finish and output starts. Moving past the end of an item sets off further
 * work, so those tests await `settle` before they look at the result. Each test builds its own
 * player, so no state carries over between them.
 */
import { describe, expect, it } from 'vitest';
import { AudioPlayerError, ConcatenatingAudioSource, UriAudioSource, type PlayerState } from './audio_player';
import { FakeAudioPlayer } from './audio_player_fake';

/**
 * The id doubles as the tag, which lets load records and sequences be compared as plain lists such
 * as ['A', 'B'].
 */
const uri = (id: string) => new UriAudioSource(`https://music.test/${id}`, { tag: id });
/**
 * `map` also passes the index and the array to `uri`, which ignores them; a second parameter added
 * to `uri` would start receiving the index.
 */
const queue = (...ids: string[]) => new ConcatenatingAudioSource(ids.map(uri));

/**
 * Returns the live array, which keeps filling as states arrive, so call this before the action
 * under test. 'paused' only means that `playing` is false, so a player that is still loading shows
 * as 'paused/loading'.
 */
function recordStates(player: FakeAudioPlayer): string[] {
  const seen: string[] = [];
  const show = (s: PlayerState) => `${s.playing ? 'playing' : 'paused'}/${s.processingState}`;
  player.playerStateStream.subscribe((s) => seen.push(show(s)));
  return seen;
}

describe('FakeAudioPlayer: loading and starting', () => {
  it('loads, becomes ready with the duration, and completes play once audio runs', async () => {
    const player = new FakeAudioPlayer({ durationOf: () => 200_000 });
    const states = recordStates(player);
    const durations: Array<number | null> = [];
    player.durationStream.subscribe((d) => durations.push(d));

    await expect(player.setAudioSource(uri('A'), { initialPosition: 5_000 })).resolves.toBe(200_000);
    expect(player.position).toBe(5_000);
    expect(player.loads.map((l) => [l.item.tag, l.position])).toEqual([['A', 5_000]]);
    await player.play();
    expect(player.outputRunning).toBe(true);
    // The list is exact: subscribing adds no 'paused/idle' entry of its own, and `play` adds a
    // single state.
    expect(states).toEqual(['paused/loading', 'paused/ready', 'playing/ready']);
    expect(durations).toEqual([200_000]);
    expect(player.currentIndex).toBe(0);
    expect(player.callNames).toEqual(['setAudioSource', 'play']);
  });

  it('keeps play pending until audio starts, and completes it when paused first', async () => {
    const player = new FakeAudioPlayer({ autoStart: false });
    await player.setAudioSource(uri('A'));
    // The flag flips only when the play promise resolves. Awaiting `settle` before reading it
    // gives a promise that completes too early the chance to show itself.
    let done = false;
    const first = player.play().then(() => (done = true));
    await player.settle();
    expect(done).toBe(false);
    // `playing` reports that playback was asked for, so it is already true while the output has
    // not started.
    expect(player.playing).toBe(true);
    player.startPlayback();
    await first;

    await player.pause();
    // Left unawaited on purpose: with `autoStart` off and no further `startPlayback`, the `pause`
    // below is what completes this promise.
    const second = player.play();
    await player.pause();
    await expect(second).resolves.toBeUndefined();
    expect(player.playing).toBe(false);
  });

  it('loads on play when the source was set without preloading, and after stop at the kept position', async () => {
    const player = new FakeAudioPlayer();
    // Without preloading no duration is known yet, so the call resolves to null. The initial
    // position of 1000 is kept and used by the load that `play` triggers.
    await expect(
      player.setAudioSource(uri('A'), { preload: false, initialPosition: 1_000 }),
    ).resolves.toBeNull();
    expect(player.processingState).toBe('idle');
    expect(player.loads).toHaveLength(0);
    await player.play();
    expect(player.loads.map((l) => l.position)).toEqual([1_000]);
    player.advance(2_000);
    await player.stop();
    // 1000 from the start position plus 2000 advanced gives 3000. `stop` keeps both that position
    // and the source, which is why the next `play` can load again at 3000.
    expect([player.processingState, player.playing, player.position]).toEqual(['idle', false, 3_000]);
    expect(player.audioSource).not.toBeNull();
    await player.play();
    expect(player.loads.map((l) => l.position)).toEqual([1_000, 3_000]);
    expect(player.processingState).toBe('ready');
  });

  it('rejects an overtaken load as interrupted and plays the newer source', async () => {
    // Held loads stay open until `completeLoad`, so the second source can be set while the first
    // is still loading. Awaiting the first call before making the second would leave nothing to
    // overtake.
    const player = new FakeAudioPlayer({ holdLoads: true });
    const first = player.setAudioSource(uri('A'));
    const second = player.setAudioSource(uri('B'));
    await expect(first).rejects.toMatchObject({ code: 'interrupted' });
    player.completeLoad(90_000);
    await expect(second).resolves.toBe(90_000);
    expect(player.sequence.map((s) => s.tag)).toEqual(['B']);
  });

  it('reports a failed load on every channel and loads again on the next play', async () => {
    const player = new FakeAudioPlayer();
    const stateErrors: unknown[] = [];
    player.playerStateStream.subscribe(
      () => {},
      (e) => stateErrors.push(e),
    );
    // The failure applies to one load only. The failed attempt still counts in `loads`, so the
    // successful retry by `play` brings the total to two.
    player.failNextLoad(new AudioPlayerError('network', 'offline'));
    await expect(player.setAudioSource(uri('A'))).rejects.toMatchObject({
      code: 'network',
      message: 'offline',
    });
    expect(player.errorStream.value?.code).toBe('network');
    expect(stateErrors).toHaveLength(1);
    expect(player.playerState).toEqual({ playing: false, processingState: 'idle' });
    await player.play();
    expect(player.playerState).toEqual({ playing: true, processingState: 'ready' });
    expect(player.loads).toHaveLength(2);
  });

  it('rejects play when the output refuses to start, and when an error ends a pending start', async () => {
    const player = new FakeAudioPlayer({ autoStart: false });
    await player.setAudioSource(uri('A'));
    player.failNextPlay();
    await expect(player.play()).rejects.toMatchObject({ code: 'notAllowed' });
    expect(player.playing).toBe(false);
    // Started without awaiting, because the error has to arrive while the start is still pending.
    // The earlier refusal was used up by the first `play`, and `emitError` without an argument
    // reports the code 'decode'.
    const pending = player.play();
    player.emitError();
    await expect(pending).rejects.toMatchObject({ code: 'decode' });
  });

  it('completes play at once when there is nothing to play', async () => {
    const player = new FakeAudioPlayer();
    await player.play();
    // `playing` can be true while the state is idle: the request is remembered even though there
    // is no source.
    expect(player.playerState).toEqual({ playing: true, processingState: 'idle' });
    await player.setAudioSource(new ConcatenatingAudioSource([]));
    expect(player.currentIndex).toBeNull();
  });
});

describe('FakeAudioPlayer: moving through a sequence', () => {
  it('advances to the next item at the end of one, then completes at the end of the last', async () => {
    const player = new FakeAudioPlayer({ durationOf: () => 10_000 });
    const indexes: Array<number | null> = [];
    player.currentIndexStream.subscribe((i) => indexes.push(i));
    await player.setAudioSource(queue('A', 'B'));
    await player.play();
    player.advance(4_000);
    expect(player.position).toBe(4_000);
    // 4000 + 6000 lands exactly on the 10000 duration, so reaching the end is enough to move on;
    // nothing has to run past it.
    player.advance(6_000);
    await player.settle();
    expect([player.currentIndex, player.position, player.playerState.processingState]).toEqual([
      1,
      0,
      'ready',
    ]);
    expect(player.outputRunning).toBe(true);
    player.advance(10_000);
    await player.settle();
    expect(player.playerState).toEqual({ playing: true, processingState: 'completed' });
    // On completion the position stays at the end instead of returning to 0, and `playing` stays
    // true. That is why the later seek to item 0 runs the output again without a new `play`.
    expect(player.position).toBe(10_000);
    expect(indexes).toEqual([0, 1]);

    await player.play(); // nothing to play at the end
    await player.seek(0, { index: 0 });
    expect([player.currentIndex, player.processingState, player.outputRunning]).toEqual([0, 'ready', true]);
  });

  // Both cases start on the last item, index 1: 'one' repeats index 1, while 'all' wraps round to
  // 0. `as const` keeps the modes as literal types that `setLoopMode` can accept.
  it.each([
    ['one', 1],
    ['all', 0],
  ] as const)('loop %s after the last item goes to item %i', async (mode, expected) => {
    const player = new FakeAudioPlayer({ durationOf: () => 1_000 });
    await player.setAudioSource(queue('A', 'B'), { initialIndex: 1 });
    await player.setLoopMode(mode);
    await player.play();
    player.advance(1_000);
    await player.settle();
    expect([player.currentIndex, player.position, player.playerState]).toEqual([
      expected,
      0,
      { playing: true, processingState: 'ready' },
    ]);
    expect(player.sequenceState?.loopMode).toBe(mode);
  });

  it('seeks within the current item and to the start of another one', async () => {
    const player = new FakeAudioPlayer();
    await player.setAudioSource(queue('A', 'B', 'C'));
    await player.seek(30_000);
    expect([player.currentIndex, player.position]).toEqual([0, 30_000]);
    // A null position means the start of the target item. Only this change of item loads again;
    // the seek to 30000 within A does not, so the loads are A and C.
    await player.seek(null, { index: 2 });
    expect([player.currentIndex, player.position]).toEqual([2, 0]);
    expect(player.loads.map((l) => l.item.tag)).toEqual(['A', 'C']);
    // Three items make 0 to 2 the valid indexes, so 3 is the first one out of range.
    await expect(player.seek(0, { index: 3 })).rejects.toThrow(RangeError);
    expect([player.hasNext, player.hasPrevious]).toEqual([false, true]);
    // Looping over all items joins the two ends: from index 2 the next is 0, and from 0 the
    // previous is 2.
    await player.setLoopMode('all');
    expect(player.hasNext).toBe(true);
    await player.seekToNext();
    expect(player.currentIndex).toBe(0);
    await player.seekToPrevious();
    expect(player.currentIndex).toBe(2);
  });

  it('follows the shuffle order while shuffle is on', async () => {
    const player = new FakeAudioPlayer({ durationOf: () => 1_000 });
    await player.setAudioSource(queue('A', 'B', 'C', 'D'), { initialIndex: 2 });
    await player.setShuffleModeEnabled(true);
    const order = player.sequenceState!.shuffleIndices;
    // The current item leads the shuffle order, so playing on from it still reaches all four
    // items: the start plus three advances.
    expect(order[0]).toBe(2);
    await player.play();
    const visited = [player.currentIndex];
    for (let i = 0; i < 3; i++) {
      player.advance(1_000);
      await player.settle();
      visited.push(player.currentIndex);
    }
    expect(visited).toEqual(order);
    expect(player.shuffleModeEnabled).toBe(true);
  });
});

describe('FakeAudioPlayer: changing the sequence while it plays', () => {
  it('keeps the playing item current through inserts and moves', async () => {
    const source = queue('A', 'B', 'C');
    const player = new FakeAudioPlayer();
    await player.setAudioSource(source, { initialIndex: 1 });
    await player.play();
    player.advance(5_000);
    await source.insert(0, uri('Z'));
    expect(player.currentIndex).toBe(2);
    // After the insert the order is Z, A, B, C with B at 2. Moving B to the front gives B, Z, A,
    // C, and the index follows the item. One load and an unchanged 5000 position show that
    // playback was not restarted.
    await source.move(2, 0);
    expect(player.currentIndex).toBe(0);
    await source.add(uri('D'));
    expect(player.sequence.map((s) => s.tag)).toEqual(['B', 'Z', 'A', 'C', 'D']);
    expect([player.position, player.loads.length]).toEqual([5_000, 1]);
  });

  it('moves on to the item taking the place of a removed current one, and goes idle when emptied', async () => {
    const source = queue('A', 'B', 'C');
    const player = new FakeAudioPlayer();
    await player.setAudioSource(source, { initialIndex: 2 });
    await player.play();
    await source.removeAt(2);
    // Removing the last item leaves no index 2, so the player falls back to the new last one, B at
    // index 1, and loads it from position 0.
    expect([player.currentIndex, player.sequence[1].tag, player.position]).toEqual([1, 'B', 0]);
    expect(player.playerState).toEqual({ playing: true, processingState: 'ready' });
    expect(player.loads.map((l) => l.item.tag)).toEqual(['C', 'B']);
    await source.clear();
    expect([player.currentIndex, player.processingState]).toEqual([null, 'idle']);
    await source.add(uri('N'));
    // The load set off by adding to the emptied source has to finish before the check. No new
    // `play` is needed to reach 'ready'.
    await player.settle();
    expect([player.currentIndex, player.processingState]).toEqual([0, 'ready']);
  });

  it('stops following a source once another one is set', async () => {
    const old = queue('A', 'B');
    const player = new FakeAudioPlayer();
    await player.setAudioSource(old);
    await player.setAudioSource(uri('X'));
    // If the player still followed the old queue, this insert ahead of its first item would show
    // up in the index or the length.
    await old.insert(0, uri('Z'));
    expect([player.currentIndex, player.sequence.length]).toEqual([0, 1]);
  });
});

describe('FakeAudioPlayer: settings and lifetime', () => {
  it('stores speed, pitch and volume and refuses values that make no sense', async () => {
    const player = new FakeAudioPlayer();
    await player.setSpeed(1.5);
    await player.setVolume(0.25);
    await player.setPitch(0.8);
    expect([player.speed, player.volume, player.pitch]).toEqual([1.5, 0.25, 0.8]);
    await expect(player.setSpeed(0)).rejects.toThrow(RangeError);
    // NaN fails every ordering comparison, so a check written only as "below 0 or above the
    // maximum" would let it through.
    await expect(player.setVolume(Number.NaN)).rejects.toThrow(RangeError);
    player.pitchSupported = false;
    await expect(player.setPitch(1.2)).rejects.toMatchObject({ code: 'unsupported' });
    // Refused calls are recorded as well as accepted ones. `toEqual` treats NaN as equal to
    // itself, so the comparison works.
    expect(player.callsOf('setVolume')).toEqual([[0.25], [Number.NaN]]);
  });

  it('advances by media time at the current speed and reflects outside pauses', async () => {
    const player = new FakeAudioPlayer();
    await player.setAudioSource(uri('A'));
    await player.setSpeed(2);
    await player.play();
    // 1000 ms of elapsed time at speed 2 moves the position by 2000. While buffering, the same
    // advance moves it by nothing.
    player.advance(1_000);
    expect(player.position).toBe(2_000);
    player.setBuffering(true);
    player.advance(1_000);
    expect([player.processingState, player.position]).toEqual(['buffering', 2_000]);
    player.setBuffering(false);
    player.pauseExternally();
    expect(player.playerState).toEqual({ playing: false, processingState: 'ready' });
  });

  it('publishes a playback event for each change with the item, duration and position', async () => {
    // The player reads the clock through a closure, so reassigning `now` moves its time. The
    // expected `updateTime` of 2000 is therefore that of the seek, not of the load at 1000.
    let now = 1_000;
    const player = new FakeAudioPlayer({ durationOf: () => 60_000, now: () => now });
    await player.setAudioSource(queue('A', 'B'));
    now = 2_000;
    await player.seek(12_000);
    expect(player.playbackEvent).toEqual({
      playing: false,
      processingState: 'ready',
      updatePosition: 12_000,
      updateTime: 2_000,
      bufferedPosition: 0,
      duration: 60_000,
      currentIndex: 0,
    });
  });

  it('refuses to be used after dispose and completes a pending play', async () => {
    const player = new FakeAudioPlayer({ autoStart: false });
    await player.setAudioSource(uri('A'));
    const pending = player.play();
    await player.dispose();
    // Disposal resolves a waiting `play` instead of rejecting it; only calls made afterwards fail
    // with 'disposed'.
    await expect(pending).resolves.toBeUndefined();
    await expect(player.play()).rejects.toMatchObject({ code: 'disposed' });
    expect(player.audioSource).toBeNull();
  });
});

describe('ending after the current item', () => {
  // The first column only fills in the test title; the loop mode is what varies.
  it.each([
    ['the next item', 'off' as const],
    ['the whole sequence looping', 'all' as const],
    ['the same item looping', 'one' as const],
  ])('nothing follows, not %s: playback completes at the exact end', async (_label, loop) => {
    const player = new FakeAudioPlayer({ durationOf: () => 10_000 });
    await player.setAudioSource(queue('A', 'B'));
    await player.setLoopMode(loop);
    player.setEndAfterCurrentItem(true);
    await player.play();
    player.advance(10_000);
    await player.settle();
    // The flag overrides every loop mode: the index stays 0, the position stays at the end, and B
    // is never loaded.
    expect([player.currentIndex, player.processingState, player.position]).toEqual([0, 'completed', 10_000]);
    expect(player.loads.map((l) => l.item.tag)).toEqual(['A']);
    player.setEndAfterCurrentItem(false);
    await player.seek(0, { index: 1 });
    player.advance(10_000);
    await player.settle();
    // With the flag cleared, normal rules apply at the end of B: 'off' completes there and 'one'
    // repeats it, both at index 1, while 'all' wraps to 0.
    expect(player.currentIndex).toBe(loop === 'off' ? 1 : loop === 'one' ? 1 : 0);
  });
});
