/*
 * Checks that a fade settings service answers from defaults until it is loaded and from the
 * preference store afterwards, and that its setters update the store and the observable copies.
 */
import { expect, it } from 'vitest';
import { getPreferences } from '../platform/preferences';
import { FadeSettingsKeys, FadeSettingsService } from './fade_settings_service';

it('gives fades off and 300 ms until loaded, then the stored values, published', async () => {
  const prefs = await getPreferences();
  await prefs.setBool(FadeSettingsKeys.enabled, true);
  await prefs.setInt(FadeSettingsKeys.durationMs, 800);
  const s = new FadeSettingsService();
  // The values are already stored, but before `initialize` the service holds no store, so the
  // getters fall back to the defaults.
  expect([s.getFadeEnabled(), s.getFadeDurationMs(), s.fadeEnabled.value]).toEqual([false, 300, false]);
  await s.initialize();
  expect([s.getFadeEnabled(), s.getFadeDurationMs()]).toEqual([true, 800]);
  expect([s.fadeEnabled.value, s.fadeDurationMs.value]).toEqual([true, 800]);
});

it('stores and publishes what the setters get, the duration unclamped', async () => {
  const s = new FadeSettingsService();
  const heard: boolean[] = [];
  s.fadeEnabled.addListener(() => heard.push(s.fadeEnabled.value));
  await s.setFadeEnabled(true);
  await s.setFadeDurationMs(5000);
  const prefs = await getPreferences();
  expect([prefs.getBool(FadeSettingsKeys.enabled), prefs.getInt(FadeSettingsKeys.durationMs)]).toEqual([
    true,
    5000,
  ]);
  // Each setter runs `initialize` first, which assigns `fadeEnabled` again, so a single entry in
  // `heard` needs equal assignments to notify nobody.
  expect([heard, s.fadeDurationMs.value]).toEqual([[true], 5000]);
});
