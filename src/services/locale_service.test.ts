/*
 * Exercises the locale service against an in-memory preferences store that is replaced before each
 * test. Loading, saving and withdrawing a language are checked through three outcomes: the
 * service's current locale, the calls its listeners receive and the keys left in the store. The
 * language list, flags and percentages are static lookups, so those tests need only an updater
 * object.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  getPreferences,
  installPreferences,
  MemoryPreferencesStore,
  type PrefValue,
} from '../platform/preferences';
import { LocaleService, SELECTED_LOCALE_KEY, TranslationOtaService } from './locale_service';

let store: MemoryPreferencesStore;
function withPrefs(initial: Record<string, PrefValue> = {}) {
  store = new MemoryPreferencesStore(initial);
  // The callback reads `store` when it is called, so assertions on `store` see the same object the
  // service writes to.
  installPreferences(async () => store);
}

beforeEach(() => {
  withPrefs();
  // Keeps the output quiet and records the calls, which later tests assert on.
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

describe('LocaleService.loadSavedLocale', () => {
  it.each([
    ['nothing stored', {}, null],
    ['a stored code', { selected_locale: 'de' }, 'de'],
    ['a deprecated code', { selected_locale: 'in' }, 'id'],
    ['a tag with a country', { selected_locale: 'pt_BR' }, 'pt'],
    ['junk text', { selected_locale: '12 3' }, null],
    ['the empty text', { selected_locale: '' }, null],
    ['a value of another type', { selected_locale: 7 }, null],
  ] as const)('%s', async (_label, stored, expected) => {
    withPrefs(stored as Record<string, PrefValue>);
    const s = new LocaleService(new TranslationOtaService());
    const listener = vi.fn();
    s.addListener(listener);
    await s.loadSavedLocale();
    expect(s.locale?.languageCode ?? null).toBe(expected);
    // One announcement is due even when nothing was loaded; the background sync adds none because
    // `syncTranslations` yields false.
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('removes every stored translation leftover', async () => {
    // Removal goes by key prefix alone, so the numeric value goes too, while `other` stays.
    withPrefs({ ota_l10n_de: '{}', ota_l10n_ts_de: 5, other: 'kept' });
    await new LocaleService(new TranslationOtaService()).loadSavedLocale();
    expect([...store.getKeys()]).toEqual(['other']);
  });

  it('an updater that fails to start is only logged', async () => {
    const ota = new TranslationOtaService();
    vi.spyOn(ota, 'init').mockRejectedValue(new Error('broken'));
    const s = new LocaleService(ota);
    // Replacing the store after construction works because the service asks for preferences only
    // inside `loadSavedLocale`.
    withPrefs({ selected_locale: 'fr' });
    await expect(s.loadSavedLocale()).resolves.toBeUndefined();
    expect(s.locale?.languageCode).toBe('fr');
    expect(console.debug).toHaveBeenCalledWith('TranslationOtaService init error: Error: broken');
  });
});

describe('LocaleService.setLocale', () => {
  it('announces the language before storing it', async () => {
    const s = new LocaleService(new TranslationOtaService());
    const seenStored: Array<string | null> = [];
    // Listeners run before `setLocale` writes, so the first call records null from the still empty
    // store.
    s.addListener(() => seenStored.push(store.getString(SELECTED_LOCALE_KEY)));
    await s.setLocale({ languageCode: 'en' });
    expect(seenStored).toEqual([null]);
    expect(store.getString(SELECTED_LOCALE_KEY)).toBe('en');
    // The code is made canonical before it is kept or stored, so `mo` ends up as `ro` in both
    // places.
    await s.setLocale('mo');
    expect(s.locale?.languageCode).toBe('ro');
    expect(store.getString(SELECTED_LOCALE_KEY)).toBe('ro');
  });

  it('null withdraws the choice and removes the key', async () => {
    const s = new LocaleService(new TranslationOtaService());
    await s.setLocale('it');
    const listener = vi.fn();
    // Added after the first `setLocale`, so only the withdrawal is counted.
    s.addListener(listener);
    await s.setLocale(null);
    expect(s.locale).toBeNull();
    expect(listener).toHaveBeenCalledTimes(1);
    expect((await getPreferences()).containsKey(SELECTED_LOCALE_KEY)).toBe(false);
    expect(console.debug).toHaveBeenCalledWith('LocaleService: Setting locale to null');
    expect(console.debug).toHaveBeenCalledWith(
      'LocaleService: Removed locale from prefs (using system default)',
    );
  });
});

describe('language list', () => {
  it('has the 27 languages, English, Albanian and Italian first', () => {
    const list = [...LocaleService.supportedLanguages(new TranslationOtaService()).entries()];
    expect(list).toHaveLength(27);
    expect(list.slice(0, 4).map(([c]) => c)).toEqual(['en', 'sq', 'it', 'ar']);
    expect(list[list.length - 1]).toEqual(['zh', '简体中文 (Chinese Simplified)']);
  });

  it('shows a discovered code without a name upper-cased', () => {
    const ota = new TranslationOtaService();
    // The getter returns the live set typed as read-only; the cast lets the test add to it.
    (ota.discoveredLocales as Set<string>).add('xx');
    expect(LocaleService.supportedLanguages(ota).get('xx')).toBe('XX');
  });

  // `te` has a flag but no completion entry, hence 0. `constructor` exists on every plain object's
  // prototype, so this row fails if the tables are indexed without the own-property check.
  it.each([
    ['en', '🇬🇧', 100],
    ['zh', '🇨🇳', 40],
    ['te', '🇮🇳', 0],
    ['xx', '🌐', 0],
    ['constructor', '🌐', 0],
  ])('%s: flag %s, %i %%', (code, flag, percent) => {
    expect(LocaleService.getFlagEmoji(code)).toBe(flag);
    expect(LocaleService.getCompletionPercentage(code, new TranslationOtaService())).toBe(percent);
  });
});
