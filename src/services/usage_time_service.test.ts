/*
 * Drives the usage counter with a hand-set clock and hand-emitted lifecycle states, so period
 * lengths are exact. The total changes as soon as a state is emitted, while the preference write
 * completes later through promises, so stored values are polled.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryPreferencesStore } from '../platform/preferences';
import { ManualLifecycleSource, type AppLifecycleState } from '../providers/player_deps';
import { USAGE_TIME_KEY, UsageTimeService } from './usage_time_service';

function counter() {
  let clock = 0;
  const prefs = new MemoryPreferencesStore();
  const service = new UsageTimeService({ now: () => clock, preferences: async () => prefs });
  const source = new ManualLifecycleSource();
  /** Lets `ms` pass, then reports `state`. */
  const at = (ms: number, state: AppLifecycleState) => {
    clock += ms;
    source.emit(state);
  };
  return { service, source, prefs, at };
}

describe('UsageTimeService', () => {
  it('adds each foreground period in whole seconds and writes the total after each', async () => {
    const { service, source, prefs, at } = counter();
    service.follow(source);
    // Inactive leaves the period running; the pause at the same clock value ends it, and 90.5 s is
    // floored to 90.
    at(90_500, 'inactive');
    expect(service.totalSeconds).toBe(0);
    at(0, 'paused');
    expect(service.totalSeconds).toBe(90);
    await vi.waitFor(() => expect(prefs.getInt(USAGE_TIME_KEY)).toBe(90));
    // Background time, and a second background report, count nothing.
    at(600_000, 'hidden');
    at(5_000, 'resumed');
    // A repeated resume keeps the first start: 10 s + 20 s adds 30 to the earlier 90.
    at(10_000, 'resumed');
    at(20_000, 'paused');
    expect(service.totalSeconds).toBe(120);
    at(1_000, 'detached');
    await vi.waitFor(() => expect(prefs.getInt(USAGE_TIME_KEY)).toBe(120));
  });

  it('a page that starts hidden counts from its first return to the foreground', () => {
    const { service, source, at } = counter();
    // Assigning onto the source itself keeps its emit working for the subscriber.
    service.follow(Object.assign(source, { isForeground: () => false }));
    at(50_000, 'paused');
    expect(service.totalSeconds).toBe(0);
    at(0, 'resumed');
    at(3_000, 'paused');
    expect(service.totalSeconds).toBe(3);
  });
});
