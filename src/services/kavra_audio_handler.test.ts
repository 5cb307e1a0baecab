/*
 * Checks the handler against a fake player, media session and car browser, on a clock moved by
 * hand. System controls, volume keys and car requests go in through the handler and are expected
 * in its callback slots or the player; player events and remote updates are expected back as
 * published state, session metadata and positions. Cases that record a stream subscribe after
 * their set-up, so the records come from the step under test. The collected log lines and the
 * channel handlers outlive a single case and are therefore reset around each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeAudioPlayer } from '../platform/audio_player_fake';
import { UriAudioSource } from '../platform/audio_player';
import { FakeCarMediaBrowser, FakeMediaSession } from '../platform/media_session';
import { setChannelHandler } from '../platform/method_channel';
import {
  AUDIO_SERVICE_CHANNEL,
  IDLE_RELEASE_MS,
  KavraAudioHandler,
  PITCH_CHANNEL,
  type CarService,
} from './kavra_audio_handler';

let logs: string[];

/**
 * No clock is passed in, so the handler reads Date.now, which the fake timers control as well.
 * Every loaded source reports a length of 200 s.
 */
function make() {
  const player = new FakeAudioPlayer({ durationOf: () => 200_000 });
  const session = new FakeMediaSession();
  const car = new FakeCarMediaBrowser();
  const handler = new KavraAudioHandler({ player, mediaSession: session, carBrowser: car });
  return { player, session, car, handler };
}

/**
 * Promise callbacks are not held back by the fake timers, so yielding repeatedly lets a chain of
 * awaits finish without moving the clock. The idle release needs several turns, since it awaits
 * first its slot and then the channel call.
 */
async function flush(turns = 30): Promise<void> {
  for (let i = 0; i < turns; i++) await Promise.resolve();
}

// Fake timers go in before a case builds its handler, because the idle timer must be created on
// the fake clock for the 300 s waits to pass at once.
beforeEach(() => {
  vi.useFakeTimers();
  logs = [];
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    logs.push(args.map(String).join(' '));
  });
});

// Channel handlers are registered by channel name, apart from any handler object, so one left
// behind would answer calls made in the next case.
afterEach(() => {
  setChannelHandler(AUDIO_SERVICE_CHANNEL, null);
  setChannelHandler(PITCH_CHANNEL, null);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('remote volume units', () => {
  // One unit is 5 %, so the switch lies halfway between multiples: 52 / 5 = 10.4 gives 10 and 53 /
  // 5 = 10.6 gives 11. The last two rows are 30 and -2 units before clamping.
  it.each([
    [0, 0],
    [2, 0],
    [3, 1],
    [50, 10],
    [52, 10],
    [53, 11],
    [97, 19],
    [98, 20],
    [100, 20],
    [150, 20],
    [-10, 0],
  ])('%i %% is %i units', (percent, units) => {
    expect(KavraAudioHandler.providerUnitsFromPercent(percent)).toBe(units);
  });

  it('converts units back, clamped', () => {
    // The static method can be passed to map unbound because it does not use `this`, and it
    // ignores the index that map adds. 21 units would be 105 % and stop at 100, while -1 stops at
    // 0.
    expect([21, -1, 7].map(KavraAudioHandler.percentFromProviderUnits)).toEqual([100, 0, 35]);
    expect(KavraAudioHandler.adjustedPercent(52, 1)).toBe(55);
  });

  it('publishes the remote volume on entering remote mode', () => {
    const { handler } = make();
    handler.setRemotePlayback(true);
    expect(handler.playbackInfo.value).toEqual({
      type: 'remote',
      volumeControlType: 'absolute',
      maxVolume: 20,
      volume: 10,
    });
    handler.setRemotePlayback(true, { volume: 150 });
    expect(handler.playbackInfo.value).toMatchObject({ volume: 20 });
    handler.setRemotePlayback(false);
    expect(handler.playbackInfo.value).toEqual({ type: 'local' });
  });

  it('a key up at 100 % keeps 20 units, publishes nothing new and still reports 100', () => {
    const { handler } = make();
    const changes: number[] = [];
    handler.onRemoteVolumeChange = (p) => changes.push(p);
    handler.setRemotePlayback(true, { volume: 100 });
    const published: unknown[] = [];
    // A subscription does not replay the current value, so the volume published on entering remote
    // mode is not recorded.
    handler.playbackInfo.subscribe((v) => published.push(v));
    // 20 + 1 units would be 105 % and are cut back to 100 %. The units then equal the last
    // published ones, so the stream stays quiet, but the callback still runs.
    handler.androidAdjustRemoteVolume(1);
    expect([published, changes]).toEqual([[], [100]]);
    handler.androidAdjustRemoteVolume(-1);
    expect(handler.playbackInfo.value).toMatchObject({ volume: 19 });
    expect(changes).toEqual([100, 95]);
  });

  it('in local mode keys and the slider only log, and volume updates change nothing', () => {
    const { handler } = make();
    const changes: number[] = [];
    handler.onRemoteVolumeChange = (p) => changes.push(p);
    handler.androidAdjustRemoteVolume(1);
    handler.androidSetRemoteVolume(5);
    handler.updateRemoteVolume(80);
    expect(changes).toEqual([]);
    expect(handler.playbackInfo.value).toEqual({ type: 'local' });
    expect(logs).toEqual([
      'Audio: volume key 1 (remote: false)',
      'Audio: system slider set to 5 (remote: false)',
    ]);
  });

  it('after the slider, the next update republishes even with equal units', () => {
    const { handler } = make();
    handler.setRemotePlayback(true, { volume: 50 });
    const published: unknown[] = [];
    handler.playbackInfo.subscribe((v) => published.push(v));
    handler.updateRemoteVolume(51);
    expect(published).toHaveLength(0);
    // The slider makes the handler forget which units it last published. The following 50 % is
    // again 10 units, yet it now counts as new, unlike the 51 % before it.
    handler.androidSetRemoteVolume(10);
    handler.updateRemoteVolume(50);
    expect(published).toHaveLength(1);
  });
});

describe('idle release', () => {
  // Acts on the player directly, so the idle logic is driven by mirrored player events and not by
  // the handler's own commands. The playing state arms the release, and the pause starts the
  // timer.
  async function playThenPause(player: FakeAudioPlayer) {
    await player.setAudioSource(new UriAudioSource('http://a.test/1.mp3'));
    await player.play();
    await player.pause();
  }

  it('pausing before anything played starts no timer', async () => {
    const { handler } = make();
    const idle = vi.fn(async () => {});
    handler.onIdleTimeout = idle;
    await handler.pause();
    await vi.advanceTimersByTimeAsync(IDLE_RELEASE_MS * 2);
    expect(idle).not.toHaveBeenCalled();
  });

  it('after play and pause, 300 s later the idle slot runs and the wake lock is released', async () => {
    const { handler, player } = make();
    const calls: string[] = [];
    handler.onIdleTimeout = async () => {
      calls.push('idle');
    };
    setChannelHandler(AUDIO_SERVICE_CHANNEL, async (method) => {
      calls.push(method);
      return true;
    });
    await playThenPause(player);
    // Stopping 1 ms short and then adding the last one pins the delay to exactly 300 s.
    await vi.advanceTimersByTimeAsync(IDLE_RELEASE_MS - 1);
    expect(calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await flush();
    expect(calls).toEqual(['idle', 'releaseWakeLock']);
    // Disarmed: no further release until playback is seen again.
    await vi.advanceTimersByTimeAsync(IDLE_RELEASE_MS * 2);
    expect(calls).toHaveLength(2);
  });

  it('resuming before 300 s cancels the timer', async () => {
    const { handler, player } = make();
    const idle = vi.fn(async () => {});
    handler.onIdleTimeout = idle;
    await playThenPause(player);
    await vi.advanceTimersByTimeAsync(IDLE_RELEASE_MS - 10);
    await player.play();
    await vi.advanceTimersByTimeAsync(IDLE_RELEASE_MS);
    expect(idle).not.toHaveBeenCalled();
  });

  it('a failed release is retried 300 s later, and a failing idle slot does not stop it', async () => {
    const { handler, player } = make();
    handler.onIdleTimeout = async () => {
      throw new Error('slot broke');
    };
    let attempts = 0;
    setChannelHandler(AUDIO_SERVICE_CHANNEL, async () => {
      attempts++;
      // The first call fails and later ones succeed, so a second attempt can come only from the
      // timer that is started after a failure.
      if (attempts === 1) throw new Error('busy');
      return true;
    });
    await playThenPause(player);
    await vi.advanceTimersByTimeAsync(IDLE_RELEASE_MS);
    await flush();
    expect(attempts).toBe(1);
    expect(logs).toContain('[AudioHandler] idle timeout callback failed: slot broke');
    expect(logs).toContain('[AudioHandler] could not release the wake lock: busy');
    await vi.advanceTimersByTimeAsync(IDLE_RELEASE_MS);
    await flush();
    expect(attempts).toBe(2);
  });
});

describe('session commands and slots', () => {
  it('uses the slots when set, and the player otherwise', async () => {
    const { handler, player } = make();
    await player.setAudioSource(new UriAudioSource('http://a.test/1.mp3'));
    await handler.play();
    expect(player.playing).toBe(true);
    await handler.skipToNext();
    const order: string[] = [];
    handler.onPause = async () => void order.push('pause');
    handler.onSkipToNext = async () => void order.push('next');
    handler.onTogglePlayPause = async () => void order.push('toggle');
    handler.onSeek = async (p) => void order.push(`seek ${p}`);
    await handler.pause();
    await handler.click('media');
    await handler.click('next');
    await handler.seek(5000);
    expect(order).toEqual(['pause', 'toggle', 'next', 'seek 5000']);
    // Pause and toggle went to slots that just record the call, so the player started above is
    // still running.
    expect(player.playing).toBe(true);
  });

  it('maps repeat and shuffle modes for the player when no slot is set', async () => {
    const { handler, player } = make();
    await handler.setRepeatMode('group');
    expect(player.loopMode).toBe('all');
    await handler.setShuffleMode('group');
    expect(player.shuffleModeEnabled).toBe(true);
    const seen: string[] = [];
    handler.onSetRepeatMode = (m) => seen.push(m);
    await handler.setRepeatMode('one');
    expect([seen, player.loopMode]).toEqual([['one'], 'all']);
  });

  it('routes the system controls and bounds the 10 s steps by the item length', async () => {
    const { handler, session } = make();
    const seeks: number[] = [];
    const nexts: string[] = [];
    handler.onSeek = async (p) => void seeks.push(p);
    handler.onSkipToNext = async () => void nexts.push('next');
    handler.onSkipToPrevious = async () => void nexts.push('previous');
    handler.updateNowPlaying({ id: 'a', title: 'A', duration: 15_000 });
    // The published position stays 0 throughout, as the slot records its target without moving the
    // player. Forward therefore gives 10 000, inside the 15 000 limit, and backward gives -10 000,
    // which is raised to 0.
    session.trigger('seekto', { seekTime: 12_000 });
    session.trigger('seekforward');
    session.trigger('seekbackward');
    session.trigger('nexttrack');
    session.trigger('previoustrack');
    await flush();
    expect(seeks).toEqual([12_000, 10_000, 0]);
    expect(nexts).toEqual(['next', 'previous']);
  });

  it('stop publishes the idle state after the slot', async () => {
    const { handler, player, session } = make();
    handler.updateNowPlaying({
      id: 'a',
      title: 'A',
      artist: 'X',
      duration: 200_000,
      artUri: 'http://c.test/a.jpg',
    });
    await player.setAudioSource(new UriAudioSource('http://a.test/1.mp3'));
    await player.play();
    expect(session.playbackState).toBe('playing');
    expect(session.metadata).toMatchObject({
      title: 'A',
      artist: 'X',
      artwork: [{ src: 'http://c.test/a.jpg' }],
    });
    // This slot does nothing to the player, so the idle state must come from the handler itself,
    // which publishes it once the slot has resolved.
    handler.onStop = async () => {};
    await handler.stop();
    expect(handler.playbackState.value.processingState).toBe('idle');
    expect([session.playbackState, session.metadata]).toEqual(['none', null]);
  });

  it('mirrors the local player, and ignores it while a remote output plays', async () => {
    const { handler, player, session } = make();
    handler.updateNowPlaying({ id: 'a', title: 'A', duration: 200_000, artUri: 'not a url' });
    expect(handler.mediaItem.value?.artUri).toBeNull();
    await player.setAudioSource(new UriAudioSource('http://a.test/1.mp3'));
    await player.play();
    player.advance(30_000);
    await player.pause();
    const state = handler.playbackState.value;
    expect([state.playing, state.processingState, state.updatePosition, state.controls[1].label]).toEqual([
      false,
      'ready',
      30_000,
      'Play',
    ]);
    expect(session.positionState).toEqual({ duration: 200_000, position: 30_000, playbackRate: 1 });
    handler.setRemotePlayback(true);
    handler.updateRemotePlaybackState(true, 50_000);
    // The local player starts, but its events are not mirrored in remote mode, so 50 000 stays
    // published.
    await player.play();
    expect(handler.playbackState.value).toMatchObject({
      playing: true,
      updatePosition: 50_000,
      processingState: 'ready',
    });
    handler.setRemotePlayback(false);
    // Leaving remote mode rebuilds the state from the player at once. The player was not advanced
    // after its pause, so it still stands at 30 000.
    expect(handler.playbackState.value.updatePosition).toBe(30_000);
  });

  it('customAction "dispose" tears down; other names do nothing', async () => {
    const { handler, player, session } = make();
    await handler.customAction('other');
    expect(player.isDisposed).toBe(false);
    await handler.customAction('dispose');
    expect([player.isDisposed, session.hasHandler('play')]).toEqual([true, false]);
  });

  it('setPlaybackParameters answers the native reply, false without one', async () => {
    const { handler } = make();
    expect(await handler.setPlaybackParameters(1.5, 1)).toBe(false);
    setChannelHandler(PITCH_CHANNEL, async (method, args) => ({
      success: method === 'setPlaybackParameters' && !!args,
    }));
    expect(await handler.setPlaybackParameters(1.5, 1)).toBe(true);
    setChannelHandler(PITCH_CHANNEL, async () => null);
    expect(await handler.setPlaybackParameters(1.5, 1)).toBe(false);
  });
});

describe('car browser', () => {
  it('notifies only subscribed parents, then "root"', () => {
    const { handler, car } = make();
    handler.notifyAutoChildrenChanged();
    expect(car.changedParents).toEqual([]);
    handler.subscribeToChildren('root');
    handler.notifyAutoChildrenChanged();
    expect(car.changedParents).toEqual(['root']);
    handler.subscribeToChildren('AUTO_QUEUE');
    handler.notifyAutoChildrenChanged(['AUTO_QUEUE', 'root']);
    // The first root is left from the call before. This call notifies the two listed parents and
    // then root once more, because root is refreshed at the end whether or not it was listed.
    expect(car.changedParents).toEqual(['root', 'AUTO_QUEUE', 'root', 'root']);
  });

  it('announces search and list styles at the browse root and answers through the handler', async () => {
    const { handler, car } = make();
    expect(car.rootExtras).toMatchObject({ 'android.media.browse.SEARCH_SUPPORTED': true });
    expect(await car.handler!.getChildren('root')).toEqual([]);
    const service: CarService = {
      getChildren: async (id) => [{ id: `${id}/1`, title: 'one', playable: true }],
      search: async () => {
        throw new Error('down');
      },
      playFromSearch: vi.fn(async () => {}),
      playFromMediaId: async () => {
        throw new Error('gone');
      },
    };
    handler.androidAutoService = service;
    expect(await car.handler!.getChildren('AUTO_ALBUMS')).toEqual([
      { id: 'AUTO_ALBUMS/1', title: 'one', playable: true },
    ]);
    expect(await handler.search('abc')).toEqual([]);
    // The message is followed by a line break and the stack, so only the start of the log line is
    // compared.
    expect(logs.some((l) => l.startsWith('[AudioHandler] search("abc") error: down'))).toBe(true);
    await handler.playFromSearch('  song  ');
    expect(service.playFromSearch).toHaveBeenCalledWith('song');
    // The service resolved without publishing anything, so the loading state set before the call
    // is still the current one.
    expect(handler.playbackState.value.processingState).toBe('loading');
    await handler.playFromMediaId('auto_song_1');
    expect(handler.playbackState.value).toMatchObject({ processingState: 'idle', playing: false });
    expect(logs.some((l) => l.startsWith('[AudioHandler] playFromMediaId(auto_song_1) error: gone'))).toBe(
      true,
    );
  });
});
