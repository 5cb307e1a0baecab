/*
 * Checks the song row's rules as plain functions, with no rendering, timers or player. Table rows
 * feed the choice of the leading element, and short lists of drag distances are replayed through
 * the swipe reducer to observe its offsets and effects. The animation formulas are sampled at
 * chosen times, so the thresholds and durations are pinned here as literal numbers and a changed
 * constant has to be changed in both places.
 */
import { describe, expect, it } from 'vitest';
import { Song } from '../../models/song';
import {
  addedToQueueText,
  backEaseOut,
  equalizerBarHeight,
  leadingElementFor,
  pingPongValue,
  songSubtitle,
  SWIPE_REST,
  swipeEnd,
  swipeReturnOffset,
  swipeReveal,
  swipeUpdate,
  type SwipeEffect,
  type SwipeState,
} from './song_tile_rules';

describe('the leading element table', () => {
  // Starts from a row with everything off and track 3, so each case names only what differs. An
  // explicit `track: undefined` overrides the 3, because spread copies undefined values too.
  const row = (o: Partial<Parameters<typeof leadingElementFor>[0]>) =>
    leadingElementFor({
      showArtwork: false,
      showTrackNumber: false,
      track: 3,
      isCurrent: false,
      isPlayingHere: false,
      ...o,
    });

  // The cases also fix the precedence: artwork wins over the track number, and a current song
  // without a track falls through to the bare equalizer.
  it.each([
    [{ showArtwork: true }, { kind: 'artwork', overlay: false, moving: false }],
    [
      { showArtwork: true, isCurrent: true },
      { kind: 'artwork', overlay: true, moving: false },
    ],
    [
      { showArtwork: true, isCurrent: true, isPlayingHere: true },
      { kind: 'artwork', overlay: true, moving: true },
    ],
    [
      { showArtwork: true, showTrackNumber: true },
      { kind: 'artwork', overlay: false, moving: false },
    ],
    [{ showTrackNumber: true }, { kind: 'trackNumber', equalizer: false, track: 3 }],
    [
      { showTrackNumber: true, isCurrent: true },
      { kind: 'trackNumber', equalizer: true, track: 3 },
    ],
    [{ showTrackNumber: true, track: undefined }, { kind: 'none' }],
    [
      { showTrackNumber: true, track: undefined, isCurrent: true },
      { kind: 'equalizer', moving: false },
    ],
    [
      { isCurrent: true, isPlayingHere: true },
      { kind: 'equalizer', moving: true },
    ],
    [{}, { kind: 'none' }],
  ])('%j gives %j', (input, expected) => {
    expect(row(input)).toEqual(expected);
  });

  // Guards the explicit null and undefined checks: a plain truthiness test would treat 0 as
  // missing and give `none`.
  it('track 0 is a track number', () => {
    expect(row({ showTrackNumber: true, track: 0 })).toEqual({
      kind: 'trackNumber',
      equalizer: false,
      track: 0,
    });
  });
});

describe('the second line and the message', () => {
  const song = new Song({ id: 's', title: 'T', artist: 'A', album: 'B' });
  it('joins artist and album with " • ", leaving out empty or hidden parts', () => {
    expect(songSubtitle(song, true, true)).toBe('A • B');
    expect(songSubtitle(song, true, false)).toBe('A');
    expect(songSubtitle(song, false, true)).toBe('B');
    expect(songSubtitle(song, false, false)).toBeNull();
    // With no part left the result is null, not an empty string, which is what lets the row omit
    // its second line.
    expect(songSubtitle(new Song({ id: 's', title: 'T', artist: '' }), true, true)).toBeNull();
  });
  it('quotes the title', () => {
    expect(addedToQueueText('Song 2')).toBe('"Song 2" added to queue');
  });
});

describe('the swipe state machine', () => {
  // Feeds each delta into the state left by the one before, as successive pointer moves do, and
  // records the offset after every step.
  function drag(deltas: number[], from: SwipeState = SWIPE_REST) {
    let state = from;
    const effects: SwipeEffect[] = [];
    const offsets: number[] = [];
    for (const d of deltas) {
      const r = swipeUpdate(state, d);
      state = r.state;
      effects.push(...r.effects);
      offsets.push(state.offset);
    }
    return { state, effects, offsets };
  }

  it('arms at 72 with one medium haptic, and a release runs the swipe then the light haptic', () => {
    // 71 is still unarmed and 72 arms, so the threshold is inclusive. The last 5 px add no second
    // haptic because the state is already armed.
    const d = drag([30, 30, 11, 1, 5]);
    expect(d.offsets).toEqual([30, 60, 71, 72, 77]);
    expect(d.effects).toEqual(['armHaptic']);
    expect(d.state.armed).toBe(true);
    expect(swipeEnd(d.state)).toEqual({ from: 77, effects: ['swipe', 'releaseHaptic'] });
  });

  it('clamps at 110', () => {
    const d = drag([200]);
    expect(d.state).toEqual({ offset: 110, armed: true });
    // `toBe` checks identity: 110 + 10 clamps back to 110, and an unchanged offset returns the
    // same object, which the component uses to skip a render.
    expect(swipeUpdate(d.state, 10).state).toBe(d.state);
  });

  it('pulled back below 72 before release: disarmed, nothing added, the haptic played once', () => {
    // The offsets run 80, 60, 90, 50, so the row arms twice and each crossing plays its own
    // haptic. The shorter drag stops at 60 after a single crossing.
    const d = drag([80, -20, 30, -40]);
    expect(d.effects).toEqual(['armHaptic', 'armHaptic']);
    const once = drag([80, -20]);
    expect(once.effects).toEqual(['armHaptic']);
    expect(once.state).toEqual({ offset: 60, armed: false });
    expect(swipeEnd(once.state).effects).toEqual([]);
  });

  it('a leftward drag from rest does not move the row', () => {
    const r = swipeUpdate(SWIPE_REST, -30);
    expect(r.state).toBe(SWIPE_REST);
    expect(r.effects).toEqual([]);
  });

  it('the reveal icon shows past 15 and grows with progress, plus 0.15 when armed', () => {
    expect(swipeReveal(15, false).iconShown).toBe(false);
    expect(swipeReveal(16, false).iconShown).toBe(true);
    // 36 / 72 is half the progress, giving 0.6 + 0.25 = 0.85. At 100 progress is capped at 1,
    // giving 0.6 + 0.5 + 0.15 = 1.25.
    expect(swipeReveal(36, false).iconScale).toBeCloseTo(0.85);
    expect(swipeReveal(100, true).iconScale).toBeCloseTo(1.25);
  });

  it('returns to 0 in 260 ms with a slight overshoot', () => {
    expect(swipeReturnOffset(100, 0)).toBeCloseTo(100);
    expect(swipeReturnOffset(100, 260)).toBeCloseTo(0);
    expect(swipeReturnOffset(100, 400)).toBeCloseTo(0);
    // Samples 0 to 250 ms in steps of 10; a negative minimum proves that the easing passes 1
    // before it settles.
    const mid = [...Array(26).keys()].map((i) => swipeReturnOffset(100, i * 10));
    expect(Math.min(...mid)).toBeLessThan(0);
    expect(backEaseOut(1)).toBeCloseTo(1);
  });
});

describe('the equalizer', () => {
  it('bars run from 4 to 16 and back in their periods', () => {
    expect(equalizerBarHeight(0)).toBe(4);
    expect(equalizerBarHeight(1)).toBe(16);
    // 150 / 300 is phase 0.5 on the way up; 450 / 300 is phase 1.5, which folds back to 2 - 1.5 =
    // 0.5. At 600 the phase wraps to 0.
    expect(pingPongValue(150, 300)).toBeCloseTo(0.5);
    expect(pingPongValue(300, 300)).toBeCloseTo(1);
    expect(pingPongValue(450, 300)).toBeCloseTo(0.5);
    expect(pingPongValue(600, 300)).toBeCloseTo(0);
  });
});
