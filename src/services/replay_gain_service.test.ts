/*
 * Checks the level multiplier as a pure function first, then the service that feeds it settings
 * from the shared preferences store. The multiplier rows lay overrides on a track-mode base and
 * compare the result with a worked decibel value. The service tests write through the setters or
 * straight into the store, so clamping on write and clamping on read are seen apart. The expected
 * defaults need a store that holds none of the replay gain keys.
 */
import { describe, expect, it } from 'vitest';
import { getPreferences } from '../platform/preferences';
import {
  REPLAY_GAIN_DEFAULTS,
  ReplayGainKeys,
  ReplayGainService,
  replayGainModeText,
  replayGainMultiplier,
  type ReplayGainSettings,
  type ReplayGainTags,
} from './replay_gain_service';

/**
 * Track mode replaces the default `off`, which returns 1 before any tag is read and would hide the
 * effect of the tags in the rows below.
 */
const base: ReplayGainSettings = { ...REPLAY_GAIN_DEFAULTS, mode: 'track' };

describe('replayGainMultiplier', () => {
  it.each<[string, Partial<ReplayGainSettings>, ReplayGainTags, number]>([
    ['off ignores every tag', { mode: 'off' }, { trackGain: -20, trackPeak: 2 }, 1],
    ['track gain -8.5 dB', {}, { trackGain: -8.5 }, 0.3758],
    ['a positive gain is limited by the peak, then by 1', {}, { trackGain: 3, trackPeak: 0.9 }, 1],
    ['the peak limit applies below 1', { preampDb: -3 }, { trackGain: 3, trackPeak: 1.25 }, 0.8],
    ['without the clipping guard only the clamp limits', { preventClipping: false }, { trackGain: 3 }, 1],
    ['album mode takes the album gain', { mode: 'album' }, { albumGain: -10, trackGain: -2 }, 0.3162],
    [
      'album mode without an album gain takes the track gain and peak',
      { mode: 'album' },
      { trackGain: -2, trackPeak: 0.5 },
      0.7943,
    ],
    ['no gain: the fallback, peaks ignored', {}, { trackPeak: 0.1, albumPeak: 0.1 }, 0.5012],
    ['preamp +15 with a -20 dB track', { preampDb: 15 }, { trackGain: -20 }, 0.5623],
    ['a peak of 0 is no peak', {}, { trackGain: -6, trackPeak: 0 }, 0.5012],
  ])('%s', (_name, settings, tags, expected) => {
    // The factor is 10^(dB/20), so -8.5 dB gives 0.3758. With preamp -3 and gain 3 the sum is 0
    // dB, a factor of 1, which the peak of 1.25 cuts to 1/1.25 = 0.8.
    expect(replayGainMultiplier({ ...base, ...settings }, tags)).toBeCloseTo(expected, 4);
  });

  it('with user volume 0.8 a -8.5 dB track plays at 0.3007', () => {
    expect(0.8 * replayGainMultiplier(base, { trackGain: -8.5 })).toBeCloseTo(0.3007, 4);
  });
});

describe('ReplayGainService', () => {
  it('gives the defaults before its store is loaded and when keys are missing', async () => {
    const s = new ReplayGainService();
    expect([s.getMode(), s.getPreampGain(), s.getFallbackGain(), s.getPreventClipping()]).toEqual([
      'off',
      0,
      -6,
      true,
    ]);
    expect(s.calculateVolumeMultiplier({ trackGain: -20 })).toBe(1);
    await s.initialize();
    expect(s.getFallbackGain()).toBe(-6);
  });

  it('clamps what it stores and reads the mode index clamped', async () => {
    const s = new ReplayGainService();
    await s.setPreampGain(20);
    await s.setFallbackGain(3);
    await s.setMode('album');
    await s.setPreventClipping(false);
    const prefs = await getPreferences();
    // The raw values show that clamping happens on write: 20 is stored as 15, 3 as 0, and `album`
    // as index 2.
    expect([
      prefs.getDouble(ReplayGainKeys.preamp),
      prefs.getDouble(ReplayGainKeys.fallback),
      prefs.getInt(ReplayGainKeys.mode),
      prefs.getBool(ReplayGainKeys.preventClipping),
    ]).toEqual([15, 0, 2, false]);
    // Written past the setter, which stores only indexes 0 to 2; on reading, 9 is clamped to 2 and
    // -4 to 0.
    await prefs.setInt(ReplayGainKeys.mode, 9);
    expect(s.getMode()).toBe('album');
    await prefs.setInt(ReplayGainKeys.mode, -4);
    expect(s.getMode()).toBe('off');
    await s.setPreampGain(-40);
    expect(s.getPreampGain()).toBe(-15);
  });

  it('a stored value of another type reads as the default', async () => {
    const prefs = await getPreferences();
    await prefs.setString(ReplayGainKeys.preamp, 'loud');
    const s = new ReplayGainService();
    await s.initialize();
    expect(s.getPreampGain()).toBe(0);
  });

  it('names its modes', () => {
    expect(replayGainModeText('track')).toBe('ReplayGainMode.track');
  });
});
