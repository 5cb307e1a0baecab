/*
 * Checks the volume ramps at two levels: `LoudnessControl` alone over a fake engine and a
 * hand-built host, and the same ramps inside a whole player from the test harness. Timers are
 * faked, so a ramp moves when a test advances the clock, and the results are read from the
 * `setVolume` calls the fake engine recorded. Promises that settle at the end of a ramp are
 * therefore started first, then the clock is advanced, and they are awaited last. In the player
 * tests, `engine.advance` moves the song position while the faked clock drives the ramp ticks, so
 * both have to be moved.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UriAudioSource } from '../platform/audio_player';
import { FakeAudioPlayer } from '../platform/audio_player_fake';
import { getPreferences } from '../platform/preferences';
import { CROSSFADE_SECONDS_KEY } from '../services/crossfade_service';
import { FadeSettingsKeys } from '../services/fade_settings_service';
import { ReplayGainKeys } from '../services/replay_gain_service';
import { LoudnessControl, crossfadeSteps, crossfadeTickMs, type LoudnessHost } from './player_loudness';
import { flush, makePlayer, song, songs, type Harness } from '../../test/player_test_harness';

// The fake clock has to be in place before a control starts its intervals and time-outs, or they
// would run in real time.
beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Rounds to three decimals so that floating-point noise from the step arithmetic does not break
 * the exact list comparisons.
 */
function volumes(engine: FakeAudioPlayer): number[] {
  return engine.callsOf('setVolume').map((a) => Math.round((a[0] as number) * 1000) / 1000);
}

/**
 * Builds a control whose engine already stands at `target`. That matters for the downward ramps,
 * which take their starting level from the engine's volume and not from `effectiveVolume`.
 */
async function unit(fade: { enabled: boolean; ms: number }, target = 0.8) {
  const engine = new FakeAudioPlayer({ durationOf: () => 200_000 });
  await engine.setAudioSource(new UriAudioSource('http://x.test/a.mp3'));
  await engine.setVolume(target);
  const host: LoudnessHost = {
    localPlayer: engine,
    isPlaying: true,
    duration: 200_000,
    hasNext: true,
    isRenderingRemotely: false,
    effectiveVolume: () => target,
    restoreLevel: () => engine.setVolume(target),
  };
  const control = new LoudnessControl(
    host,
    { initialize: async () => {}, getFadeEnabled: () => fade.enabled, getFadeDurationMs: () => fade.ms },
    { initialize: async () => {}, isEnabled: true, getCrossfadeSeconds: () => 5 },
  );
  // Drops the set-up's own `setVolume(target)`, so that the first recorded volume is the first one
  // the control sets.
  engine.clearCalls();
  return { engine, control, host };
}

describe('fades', () => {
  it('fade-in: 20 steps of 15 ms up to the level for 300 ms; the 21st tick ends it', async () => {
    const { engine, control } = await unit({ enabled: true, ms: 300 });
    // `fadeIn` resolves once silence is set and the interval is running, not when the ramp ends,
    // so it can be awaited before the clock moves.
    await control.fadeIn();
    expect([volumes(engine), control.isFading]).toEqual([[0], true]);
    await vi.advanceTimersByTimeAsync(15);
    expect(volumes(engine)).toEqual([0, 0.04]);
    // At 300 ms the 20 ticks of 0.8 / 20 = 0.04 have run; with the opening zero that makes 21
    // volumes.
    await vi.advanceTimersByTimeAsync(285);
    expect(volumes(engine)).toHaveLength(21);
    expect(volumes(engine).at(-1)).toBe(0.8);
    expect(control.isFading).toBe(true);
    // The tick at 315 ms finds all steps done: it clears the timer and the fading flag without
    // setting a volume.
    await vi.advanceTimersByTimeAsync(15);
    expect([volumes(engine).length, control.isFading]).toEqual([21, false]);
  });

  it('fade-out: 10 steps of 30 ms, then the pause', async () => {
    const { engine, control } = await unit({ enabled: true, ms: 300 });
    const paused = vi.fn(async () => {});
    // Not awaited here: the promise waits for ticks that come when the clock is advanced below, so
    // an await at this point would hang.
    const done = control.fadeOut(paused);
    await vi.advanceTimersByTimeAsync(300);
    expect(volumes(engine)).toEqual([0.72, 0.64, 0.56, 0.48, 0.4, 0.32, 0.24, 0.16, 0.08, 0]);
    expect(paused).not.toHaveBeenCalled();
    // The tenth tick, at 300 ms, reaches zero; the eleventh, at 330 ms, calls the pause.
    await vi.advanceTimersByTimeAsync(30);
    await done;
    expect([paused.mock.calls.length, control.isFading]).toEqual([1, false]);
  });

  it('the fade-out counts as running while its pause happens, in time and when cut short', async () => {
    // The first round pauses on the tick at 330 ms. In the second that pause never settles, so the
    // time-out at 300 + 200 = 500 ms calls it again, and both calls must see the fade as running.
    for (const hangFirst of [false, true]) {
      const { control } = await unit({ enabled: true, ms: 300 });
      const seen: boolean[] = [];
      const pause = () => {
        seen.push(control.isFading);
        return hangFirst && seen.length === 1 ? new Promise<void>(() => {}) : Promise.resolve();
      };
      const done = control.fadeOut(pause);
      await vi.advanceTimersByTimeAsync(hangFirst ? 500 : 330);
      await done;
      expect([seen, control.isFading]).toEqual([hangFirst ? [true, true] : [true], false]);
    }
  });

  it('without fades the level is set at once and the pause is immediate', async () => {
    const { engine, control } = await unit({ enabled: false, ms: 300 });
    await control.fadeIn();
    const paused = vi.fn(async () => {});
    await control.fadeOut(paused);
    // The single volume comes from `fadeIn`; with fades off `fadeOut` leaves the level alone and
    // goes straight to the pause.
    expect([volumes(engine), paused.mock.calls.length]).toEqual([[0.8], 1]);
  });

  it('a fade-out that does not finish within its length plus 200 ms pauses anyway', async () => {
    const { control } = await unit({ enabled: true, ms: 300 });
    let calls = 0;
    // The call made at 330 ms hangs and the one made by the time-out succeeds, which is why the
    // count is 1 at 499 ms and 2 at 500 ms.
    const hanging = () => {
      calls++;
      return calls === 1 ? new Promise<void>(() => {}) : Promise.resolve();
    };
    let finished = false;
    void control.fadeOut(hanging).then(() => (finished = true));
    await vi.advanceTimersByTimeAsync(499);
    expect([finished, calls]).toEqual([false, 1]);
    await vi.advanceTimersByTimeAsync(1);
    expect([finished, calls, control.isFading]).toEqual([true, 2, false]);
  });

  it('a zero-length fade-out runs its ticks back to back and still pauses', async () => {
    // The tick interval becomes trunc(0 / 10) = 0, while the time-out still lies 200 ms ahead. The
    // count of one shows that the two paths do not both pause.
    const { engine, control } = await unit({ enabled: true, ms: 0 });
    const paused = vi.fn(async () => {});
    const done = control.fadeOut(paused);
    await vi.advanceTimersByTimeAsync(0);
    await vi.advanceTimersByTimeAsync(200);
    await done;
    expect([volumes(engine).at(-1), paused.mock.calls.length]).toEqual([0, 1]);
  });

  it('a fade-in during a fade-out cancels it: the fade-out never pauses', async () => {
    const { engine, control } = await unit({ enabled: true, ms: 300 });
    const paused = vi.fn(async () => {});
    const out = control.fadeOut(paused);
    // Three ticks have run by now (30, 60 and 90 ms), so the level is 0.56 when the fade-in takes
    // over and starts again from zero.
    await vi.advanceTimersByTimeAsync(100);
    await control.fadeIn();
    await vi.advanceTimersByTimeAsync(1000);
    // The fade-in cleared the fade-out's interval, so this promise settles through the time-out at
    // 500 ms, which skips the pause because the fade generation has changed.
    await out;
    expect(paused).not.toHaveBeenCalled();
    expect(volumes(engine).at(-1)).toBe(0.8);
  });
});

describe('crossfade', () => {
  // Four steps a second keep the tick at 250 ms up to 10 s. Beyond that the steps stay at 40 and
  // the tick grows instead: 11,000 / 40 = 275 ms.
  it.each([
    [1, 4, 250],
    [2, 8, 250],
    [5, 20, 250],
    [10, 40, 250],
    [11, 40, 275],
    [12, 40, 300],
  ])('%s s: %s steps of %s ms', (seconds, steps, tick) => {
    expect([crossfadeSteps(seconds), crossfadeTickMs(seconds)]).toEqual([steps, tick]);
  });

  it('starts at the last 5 s of a 200 s song and lowers it to silence in 20 steps', async () => {
    const { engine, control } = await unit({ enabled: false, ms: 300 });
    control.checkCrossfade(194_999);
    expect(control.crossfadeActive).toBe(false);
    // The window starts at 200,000 - 5 * 1000 = 195,000 and includes that position.
    control.checkCrossfade(195_000);
    expect(control.crossfadeActive).toBe(true);
    await vi.advanceTimersByTimeAsync(250);
    expect(volumes(engine)).toEqual([0.76]);
    await vi.advanceTimersByTimeAsync(4750);
    expect(volumes(engine)).toHaveLength(20);
    expect(volumes(engine).at(-1)).toBe(0);
    // The 21st tick ends the ramp. Since all 20 steps ran, the song still counts as lowered, which
    // blocks a second ramp.
    await vi.advanceTimersByTimeAsync(250);
    expect([control.crossfadeActive, control.crossfadeAttenuated]).toEqual([false, true]);
    // Not started again while the song stays lowered.
    control.checkCrossfade(199_000);
    expect(control.crossfadeActive).toBe(false);
  });

  it('nothing on the last song, while paused or while rendering remotely', async () => {
    for (const change of [{ hasNext: false }, { isPlaying: false }, { isRenderingRemotely: true }]) {
      const { control, host } = await unit({ enabled: false, ms: 300 });
      // Changes the very object the control holds. Position 196,000 is inside the window, so the
      // changed field alone keeps the ramp from starting.
      Object.assign(host, change);
      control.checkCrossfade(196_000);
      expect(control.crossfadeActive).toBe(false);
    }
  });

  it('a position back before the ramp ends it and restores the level, also after the ramp finished', async () => {
    // After 1000 ms the ramp is still running, four ticks down at 0.64; after 6000 ms it has
    // finished at zero.
    for (const wait of [1000, 6000]) {
      const { engine, control } = await unit({ enabled: false, ms: 300 });
      control.checkCrossfade(195_000);
      await vi.advanceTimersByTimeAsync(wait);
      expect(volumes(engine).at(-1)).toBeLessThan(0.8);
      control.checkCrossfade(120_000);
      // The restore is not awaited by `checkCrossfade`, so pending promises must run before the
      // level is read.
      await flush();
      expect([volumes(engine).at(-1), control.crossfadeActive, control.crossfadeAttenuated]).toEqual([
        0.8,
        false,
        false,
      ]);
      // An unchanged count over two more seconds proves that no ramp timer survived the cancel.
      const before = volumes(engine).length;
      await vi.advanceTimersByTimeAsync(2000);
      expect(volumes(engine)).toHaveLength(before);
    }
  });
});

describe('in the player', () => {
  // Two songs by default, because a crossfade starts only when the host reports a next song.
  async function playing(h: Harness, ids = ['a', 'b']): Promise<void> {
    const list = songs(...ids);
    await h.player.playSong(list[0], { playlist: list, startIndex: 0 });
    await flush(100);
  }

  it('loads stored fade and crossfade choices at start-up, before any settings screen', async () => {
    // The choices must be stored before `makePlayer`, since the test is about what start-up reads.
    const prefs = await getPreferences();
    await prefs.setBool(FadeSettingsKeys.enabled, true);
    await prefs.setInt(FadeSettingsKeys.durationMs, 200);
    await prefs.setInt(CROSSFADE_SECONDS_KEY, 4);
    const h = await makePlayer();
    expect([h.fades.getFadeEnabled(), h.fades.getFadeDurationMs(), h.crossfade.isEnabled]).toEqual([
      true,
      200,
      true,
    ]);
    await playing(h);
    h.engine.clearCalls();
    const pause = h.player.pause();
    // A 200 ms fade ticks every 20 ms and pauses on the eleventh tick, at 220 ms.
    await vi.advanceTimersByTimeAsync(250);
    await pause;
    expect(volumes(h.engine).slice(0, 10)).toEqual([0.9, 0.8, 0.7, 0.6, 0.5, 0.4, 0.3, 0.2, 0.1, 0]);
    expect(h.engine.playing).toBe(false);
  });

  it('applies the stored replay gain from the first song on', async () => {
    const prefs = await getPreferences();
    await prefs.setInt(ReplayGainKeys.mode, 1);
    const h = await makePlayer();
    await h.player.setVolume(0.8);
    await h.player.playSong(song('g', { trackGain: -8.5 }));
    await flush(100);
    // A gain of -8.5 dB is a factor of 10^(-8.5 / 20), about 0.3758, and 0.8 * 0.3758 gives
    // 0.3007.
    expect(h.engine.volume).toBeCloseTo(0.3007, 4);
  });

  it('a start with fades on begins at silence and ramps up to the level', async () => {
    const h = await makePlayer();
    await h.fades.setFadeEnabled(true);
    await playing(h);
    void h.player.pause();
    await vi.advanceTimersByTimeAsync(1000);
    h.engine.clearCalls();
    const play = h.player.play();
    await flush(100);
    const calls = h.engine.callNames.filter((n) => n === 'setVolume' || n === 'play');
    // Silence has to be set before the engine plays, or the start would be heard at full level.
    expect(calls.slice(0, 3)).toEqual(['setVolume', 'setVolume', 'play']);
    expect(volumes(h.engine).slice(0, 2)).toEqual([1, 0]);
    await vi.advanceTimersByTimeAsync(400);
    await play;
    expect(h.engine.volume).toBe(1);
  });

  it('pause and then play at once during the fade-out ends playing, not paused', async () => {
    const h = await makePlayer();
    await h.fades.setFadeEnabled(true);
    await playing(h);
    void h.player.pause();
    await vi.advanceTimersByTimeAsync(100);
    void h.player.play();
    // The long wait gives the replaced fade-out time to pause late, if it still could.
    await vi.advanceTimersByTimeAsync(2000);
    expect([h.player.isPlaying, h.engine.playing, h.engine.volume]).toEqual([true, true, 1]);
  });

  it('crossfade: a seek back out of the ramp brings the level back', async () => {
    const h = await makePlayer();
    await h.crossfade.setCrossfadeSeconds(5);
    await playing(h);
    h.engine.advance(195_000);
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.engine.volume).toBeLessThan(0.05);
    await h.player.seek(60_000);
    await flush(100);
    expect(h.engine.volume).toBe(1);
    expect(h.player.currentSong?.id).toBe('a');
  });

  it('crossfade with repeat one: the restarted song plays at its level again', async () => {
    const h = await makePlayer();
    await h.crossfade.setCrossfadeSeconds(2);
    h.player.setRepeatMode('one');
    await playing(h);
    h.engine.advance(198_000);
    await vi.advanceTimersByTimeAsync(2000);
    expect(h.engine.volume).toBeLessThan(0.05);
    // Reaches the end of the song. The restart keeps the same id, so for `checkCrossfade` the sign
    // of it is a position before the ramp's window.
    h.engine.advance(2_000);
    await flush(200);
    h.engine.advance(1_000);
    await flush(100);
    expect([h.player.currentSong?.id, h.engine.volume]).toEqual(['a', 1]);
  });

  it('the next song of the gapless source starts at its own level', async () => {
    const h = await makePlayer();
    await h.crossfade.setCrossfadeSeconds(5);
    await playing(h);
    h.engine.advance(197_000);
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.engine.volume).toBeLessThan(1);
    // The song ends with the 5 s ramp only about a second old, so the ramp must be stopped for the
    // next song; the further second of ticks would expose one still running.
    h.engine.advance(3_000);
    await flush(200);
    await vi.advanceTimersByTimeAsync(1000);
    expect([h.player.currentSong?.id, h.engine.volume]).toEqual(['b', 1]);
  });
});
