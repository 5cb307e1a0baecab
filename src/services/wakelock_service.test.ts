/*
 * Checks how named reasons combine into one wake lock, using a fake device and captured
 * console.log lines. The log array and the spy are set up anew before each test, because the spy
 * is removed after it.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { FakeDeviceServices } from '../platform/device_services';
import { WakelockService } from './wakelock_service';

let logs: string[];
beforeEach(() => {
  logs = [];
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void logs.push(a.join(' ')));
});
afterEach(() => vi.restoreAllMocks());

it('holds the lock while any reason is held; repeated reasons count once', async () => {
  const device = new FakeDeviceServices();
  const w = new WakelockService(() => device);
  await w.enable('lyrics_view');
  await w.enable('lyrics_view');
  // One disable undoes both enables, so reasons behave as a set and not as a counter.
  await w.disable('lyrics_view');
  expect(device.wakeLockWanted).toBe(false);
  await w.enable('lyrics_view');
  await w.enable('desktop_lyrics_panel');
  expect(logs).toContain(
    '[WakelockService] Screen timeout paused (reasons: {lyrics_view, desktop_lyrics_panel})',
  );
  await w.disable('desktop_lyrics_panel');
  // Releasing a reason that was never held must leave the remaining one, and the lock, in place.
  await w.disable('not_held');
  expect([device.wakeLockWanted, w.reasons]).toEqual([true, ['lyrics_view']]);
  await w.disable('lyrics_view');
  expect(logs.at(-1)).toBe('[WakelockService] Screen timeout resumed');
});

it('a failing device is logged and the reasons stay as changed', async () => {
  const device = new FakeDeviceServices();
  // Replaced on this one instance, so the request rejects; enable must still resolve, or the await
  // below would fail the test.
  device.acquireWakeLock = async () => {
    throw new Error('denied');
  };
  const w = new WakelockService(() => device);
  await w.enable('lyrics_view');
  expect(logs).toContain('[WakelockService] Error updating wake lock: denied');
  expect(w.reasons).toEqual(['lyrics_view']);
});
