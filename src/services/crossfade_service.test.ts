/*
 * Checks that the crossfade length is cut to whole seconds from 0 to 12, then stored and published
 * alike, with 1 or more counting as enabled. A stored length takes effect in a new service only
 * after initialize.
 */
import { expect, it } from 'vitest';
import { getPreferences } from '../platform/preferences';
import { CROSSFADE_SECONDS_KEY, CrossfadeService } from './crossfade_service';

it.each([
  [30, 12],
  [-1, 0],
  [5, 5],
  [0, 0],
])('storing %s seconds stores %s', async (given, stored) => {
  const s = new CrossfadeService();
  await s.setCrossfadeSeconds(given);
  expect((await getPreferences()).getInt(CROSSFADE_SECONDS_KEY)).toBe(stored);
  expect([s.crossfadeSeconds.value, s.isEnabled]).toEqual([stored, stored >= 1]);
});

it('is off until loaded, then takes the stored seconds', async () => {
  await (await getPreferences()).setInt(CROSSFADE_SECONDS_KEY, 7);
  const s = new CrossfadeService();
  expect([s.getCrossfadeSeconds(), s.isEnabled]).toEqual([0, false]);
  await s.initialize();
  expect([s.getCrossfadeSeconds(), s.isEnabled]).toEqual([7, true]);
});
