/*
 * Checks the tempo cache against the real preferences module: seeded keys stay out of reach until
 * initialize has loaded the store, then are counted and removed by prefix. A second case lets the
 * cache settings throw once and shows that the service can still be initialised afterwards.
 */
import { expect, it, vi } from 'vitest';
import { getPreferences } from '../platform/preferences';
import { BpmAnalyzerService } from './bpm_analyzer_service';

it('counts and clears the tempo cache, nothing before it is loaded', async () => {
  const prefs = await getPreferences();
  await prefs.setInt('bpm_a', 120);
  await prefs.setInt('bpm_b', 90);
  // Contains "bpm" but does not start with "bpm_", so it must be neither counted nor removed.
  await prefs.setInt('autodj_a_bpm', 120);
  const cacheSettings = { initialize: vi.fn(async () => {}) };
  const s = new BpmAnalyzerService(cacheSettings);
  expect(s.getCachedCount()).toBe(0);
  await s.clearCache();
  expect(prefs.containsKey('bpm_a')).toBe(true);
  await s.initialize();
  // Returns early on the initialised flag, so the cache settings are initialised once.
  await s.initialize();
  expect([s.getCachedCount(), cacheSettings.initialize.mock.calls.length]).toEqual([2, 1]);
  await s.clearCache();
  expect([s.getCachedCount(), prefs.containsKey('autodj_a_bpm')]).toEqual([0, true]);
});

it('logs a failing initialisation and tries again later', async () => {
  const log = vi.spyOn(console, 'log').mockImplementation(() => {});
  let fail = true;
  const s = new BpmAnalyzerService({
    initialize: async () => {
      if (fail) throw new Error('no cache settings');
    },
  });
  await s.initialize();
  expect([s.isInitialized, log.mock.calls[0][0]]).toEqual([
    false,
    'Error initializing BPM analyzer: no cache settings',
  ]);
  fail = false;
  await s.initialize();
  expect(s.isInitialized).toBe(true);
  log.mockRestore();
});
