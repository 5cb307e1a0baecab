/*
 * Exercises the car settings against an in-memory preferences store, with no platform storage
 * involved. Both tests hand the same store to the service through its preferences option, so a
 * second instance over that store stands in for an app restart. Getters answer defaults until the
 * store is loaded.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferencesStore } from '../platform/preferences';
import { AndroidAutoSettingsService } from './android_auto_settings_service';

describe('AndroidAutoSettingsService', () => {
  it('answers defaults before loading and keeps what is set across a restart', async () => {
    const prefs = new MemoryPreferencesStore();
    const first = new AndroidAutoSettingsService({ preferences: async () => prefs });
    expect([first.getMaxItems(), first.getShowGenres(), first.getServerId()]).toEqual([100, true, null]);

    // The flag and limit setters load the store themselves, so no initialize call is needed first.
    await first.setShowGenres(false);
    await first.setMaxItems(500);
    expect([first.showGenres.value, first.maxItems.value]).toEqual([false, 500]);

    const restarted = new AndroidAutoSettingsService({ preferences: async () => prefs });
    await restarted.initialize();
    expect([restarted.getShowGenres(), restarted.showGenres.value, restarted.getMaxItems()]).toEqual([
      false,
      false,
      500,
    ]);
  });

  it('writes the car profile only to a loaded store, and none removes it', async () => {
    const prefs = new MemoryPreferencesStore();
    const s = new AndroidAutoSettingsService({ preferences: async () => prefs });
    // Unlike those setters, this one returns silently while no store is loaded, so the key stays
    // absent until initialize has run.
    await s.setServerId('subsonic_https://a_b');
    expect(prefs.containsKey('auto_server_id')).toBe(false);
    await s.initialize();
    await s.setServerId('subsonic_https://a_b');
    expect(s.getServerId()).toBe('subsonic_https://a_b');
    await s.setServerId(null);
    expect(prefs.containsKey('auto_server_id')).toBe(false);
  });
});
