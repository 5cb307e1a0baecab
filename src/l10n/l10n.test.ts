/*
 * Checks the message catalogues from both ends: fixed examples with literal texts, and a sweep
 * that rebuilds each message from the JSON tables and compares it with what the catalogue returns.
 * The tables are read once when the module loads and shared by the blocks below, while small
 * helpers turn a key into sample arguments, an expected text and an actual text. Languages differ
 * in how they become available: some are ready at once, others have to be awaited before a
 * synchronous lookup gives them. Further tests cover locale mapping, plural choice, the agreement
 * of the tables with the key lists and with the generated files, and a few texts kept outside the
 * catalogue.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  checkL10nData,
  defaultOutDir,
  generateL10n,
  outdatedFiles,
  readL10nData,
  type LanguageTable,
  type MessageText,
} from '../../scripts/gen_l10n';
import {
  AppLocalizations,
  appLocalizationsKeys,
  canonicalLanguageCode,
  loadAppLocalizations,
  lookupAppLocalizations,
  supportedLanguageCodes,
} from './app_localizations';
import keysByLanguage from './data/keys_by_language.json';
import mirrors from './data/mirrors.json';
import { selectPluralForm, type PluralForm } from './plural';

/**
 * Read at module level because test names and `it.each` rows further down are built from it while
 * the tests are still being collected.
 */
const data = readL10nData();
const en = data.en;
const translated = keysByLanguage.translated as Record<string, string[]>;
/**
 * English sits beside `languages`, not inside it, so it needs its own branch. The result is
 * undefined for a language that has no table, which callers treat as "show English".
 */
const tableOf = (code: string): LanguageTable | undefined => (code === 'en' ? en : data.languages[code]);

type Message = (...args: unknown[]) => string;
/** Reads a message from a catalogue: a property for a plain key, a call with `args` otherwise. */
function read(catalogue: AppLocalizations, key: string, args: readonly unknown[]): string {
  // Keys are known here just as strings, so the typed member access is bypassed. `apply` passes
  // the catalogue as `this`, which a detached method would lose.
  const member = (catalogue as unknown as Record<string, unknown>)[key];
  return typeof member === 'function' ? (member as Message).apply(catalogue, [...args]) : (member as string);
}

/**
 * The index makes the samples differ, so swapped parameters change the text: two ints become 7 and
 * 8, and a string in second place becomes «arg2».
 */
const sampleArg = (type: string, index: number) => (type === 'int' ? 7 + index : `«arg${index + 1}»`);
/**
 * A key without a parameter entry gives an empty list, which `read` and `render` accept for plain
 * texts.
 */
const sampleArgs = (key: string) => (data.params[key] ?? []).map((p, i) => sampleArg(p.type, i));

/** The text a table gives for `key` with `args`, the way the catalogue must build it. */
function render(localeName: string, text: MessageText, args: readonly unknown[]): string {
  // This is a second, independent way to build a message, so a mistake in the catalogue's own
  // formatting shows up as a difference. A plural text takes its count from the first argument.
  let chosen: string;
  if (typeof text === 'string') chosen = text;
  else {
    // The choice depends on which forms have a text, so just the defined ones are offered: Russian
    // with a count of 5 gives "many" when that form exists, but "other" when the table holds only
    // "one" and "other".
    const forms = (['zero', 'one', 'few', 'many', 'other'] as PluralForm[]).filter(
      (f) => text[f] !== undefined,
    );
    chosen = text[selectPluralForm(localeName, args[0] as number, forms)] ?? text.other;
  }
  // Placeholders count from 1 and arguments from 0, so {1} takes args[0]. With 12 and "Blue", a
  // text "{2}: {1}" becomes "Blue: 12". The replacer function keeps a "$" in an argument literal,
  // and inserted text is not scanned again.
  return chosen.replace(/\{(\d)\}/g, (_, n: string) => String(args[Number(n) - 1]));
}

describe('English table', () => {
  it('holds 604 messages: 548 plain, 56 with parameters, 5 of them plural', () => {
    const keys = Object.keys(en);
    // A key missing from `params` counts as plain, so 604 − 56 leaves 548. Adding or removing a
    // message means updating these totals.
    const withParams = keys.filter((k) => (data.params[k]?.length ?? 0) > 0);
    const plural = keys.filter((k) => typeof en[k] !== 'string');
    expect(keys).toHaveLength(604);
    expect(withParams).toHaveLength(56);
    expect(keys.length - withParams.length).toBe(548);
    // Sorting in place is harmless here because `filter` made a new array. `keys` itself must keep
    // its table order for the comparison that ends this test.
    expect(plural.sort()).toEqual(
      [
        'playlistSongsDownloadedCount',
        'playsCount',
        'similarSongsAdded',
        'songsAddedToQueue',
        'songsCount',
      ].sort(),
    );
    // Compares order as well as content: the exported key list has to follow the English table.
    expect([...appLocalizationsKeys]).toEqual(keys);
  });

  it('builds texts exactly, parameters in caller order', () => {
    const l = lookupAppLocalizations('en');
    // The count comes first in the call and in the English text. The Chinese tests further down
    // make the same call and expect the name to be placed first.
    expect(l.removeAlbumDownloadsConfirm(12, 'Blue')).toBe('Remove all 12 downloaded songs from "Blue"?');
    expect(l.removePlaylistDownloadsConfirm(12, 'Blue')).toBe(l.removeAlbumDownloadsConfirm(12, 'Blue'));
    expect(l.removePlaylistSongsConfirm(2, 'Mix')).toBe('Remove 2 song(s) from "Mix"?');
    expect(l.alreadyInPlaylistConfirm('Song', 'List')).toBe(
      '"Song" is already in "List". Do you still want to add it?',
    );
    expect(l.playlistCreated('Road')).toBe('Playlist "Road" created');
    expect(l.crossfadeDurationBadge(6)).toBe('6s');
    expect(l.fadeDuration(400)).toBe('Fade Duration: 400ms');
    expect(l.replayGainPreamp('-1.5')).toBe('Preamp: -1.5 dB');
    expect(l.connectionSuccess('1.0')).toBe('Connected successfully! (v1.0)');
    expect(l.downloadingLibrary(3, 10)).toBe('Downloading Library... 3/10');
    expect(l.queuedSongsForDownload(1000)).toBe('Queued 1000 songs for download…');
    expect(l.yourYearInSound(2025)).toBe('Your 2025\nin Sound');
    expect(l.downloadLibraryConfirm(5)).toMatch(/ space\.\n\nContinue\?$/);
    // An object argument is turned into a string the way `String()` does it, which for an Error
    // puts "Error: " before its message.
    expect(l.errorCreatingPlaylist(new Error('boom'))).toBe('Error creating playlist: Error: boom');
    // The text ends with two code points, the sun and a variation selector. The comparison is
    // exact, so dropping the invisible second one would fail.
    expect(l.chronotypeSunriseHarmonizer).toBe('Sunrise Harmonizer \u2600\uFE0F');
    expect(l.chronotypeAfternoonFlow).toBe('Afternoon Flow \u26A1');
    expect(l.passwordRequired).toBe('Password *');
    // The trailing space is part of the message, so trimming the table's texts would break this.
    expect(l.smartTranscodingDetectedNetwork).toBe('Detected network: ');
    expect(l.offlineModeBanner).toBe('Offline Mode \u2013 Playing downloaded music only');
    expect(l.downloadSingular).toBe('download');
    expect(l.appName).toBe('Kavra');
    expect(l.localeName).toBe('en');
  });
});

describe('language lookup', () => {
  // A row passes through two steps, reduction to the language subtag and replacement of deprecated
  // codes, before support is tested. So "in_ID" becomes "in" and then "id", while "iw" becomes
  // "he", which the catalogue lacks, and ends in English.
  it.each([
    ['pt_BR', 'pt'],
    ['pt-BR', 'pt'],
    ['zh_TW', 'zh'],
    ['zh-Hant-TW', 'zh'],
    ['ZH', 'zh'],
    ['in', 'id'],
    ['in_ID', 'id'],
    ['mo', 'ro'],
    ['no', 'no'],
    ['nb', 'en'],
    ['iw', 'en'],
    ['he', 'en'],
    ['ja', 'en'],
    ['ja_JP', 'en'],
    ['', 'en'],
    ['C', 'en'],
    ['not a locale', 'en'],
  ])('%j gives the "%s" catalogue', async (locale, code) => {
    // The lookup is synchronous and answers in English while a language is not ready, so the
    // expected catalogue is loaded first.
    await loadAppLocalizations(code);
    const catalogue = lookupAppLocalizations(locale);
    expect(catalogue.localeName).toBe(code);
    // Derives the class name from the code, "pt" giving AppLocalizationsPt. It reads exactly two
    // characters, so a three-letter code would need another rule.
    expect(catalogue.constructor.name).toBe('AppLocalizations' + code[0]!.toUpperCase() + code[1]);
  });

  it('accepts Intl.Locale and locale records', () => {
    expect(lookupAppLocalizations(new Intl.Locale('zh-Hans-CN')).localeName).toBe('zh');
    // The record form goes through the same replacement of deprecated codes as a string does. The
    // answer is "ro" only if that catalogue is ready, which the "mo" row above has seen to.
    expect(lookupAppLocalizations({ languageCode: 'mo' }).localeName).toBe('ro');
  });

  it('canonicalises deprecated codes', () => {
    // Replacement is separate from support: "he", "yi" and "jv" come out although the catalogue
    // has none of them. "no" stays as it is because supported codes are returned before any
    // canonicalisation, and the unknown "xx" passes through.
    expect(['in', 'mo', 'iw', 'ji', 'jw', 'pt', 'no', 'xx'].map(canonicalLanguageCode)).toEqual([
      'id',
      'ro',
      'he',
      'yi',
      'jv',
      'pt',
      'no',
      'xx',
    ]);
  });

  it('gives a new catalogue per lookup', () => {
    // Callers must not compare lookups by identity to detect a language change; `localeName` is
    // what tells them apart.
    expect(lookupAppLocalizations('zh')).not.toBe(lookupAppLocalizations('zh'));
  });

  it('delegate supports the 27 languages and loads their catalogues', async () => {
    const delegate = AppLocalizations.delegate;
    // Reading the property twice has to give the same object, unlike a catalogue lookup.
    expect(delegate).toBe(AppLocalizations.delegate);
    expect(['mo', 'pt_BR', 'zh', 'in'].map((l) => delegate.isSupported(l))).toEqual([true, true, true, true]);
    expect(['ja', 'he', 'iw', ''].map((l) => delegate.isSupported(l))).toEqual([false, false, false, false]);
    expect((await delegate.load('mo')).localeName).toBe('ro');
    // Loading an unsupported locale resolves to English instead of rejecting, so callers that skip
    // `isSupported` still get a catalogue.
    expect((await delegate.load('ja')).localeName).toBe('en');
    expect(delegate.shouldReload(delegate)).toBe(false);
    expect(AppLocalizations.supportedLocales).toEqual([
      'ar', 'az', 'bn', 'da', 'de', 'el', 'en', 'es', 'fi', 'fr', 'ga', 'hi', 'id', 'it',
      'nl', 'no', 'pl', 'pt', 'ro', 'ru', 'sq', 'sv', 'te', 'tr', 'uk', 'vi', 'zh',
    ]); // prettier-ignore
  });

  it('AppLocalizations.of gives the scope value or null', () => {
    const zh = lookupAppLocalizations('zh');
    expect(AppLocalizations.of(zh)).toBe(zh);
    // Null and undefined both come back as null, so a caller has one "no scope" value to test.
    expect(AppLocalizations.of(null)).toBeNull();
    expect(AppLocalizations.of(undefined)).toBeNull();
  });
});

describe('lazily loaded languages', () => {
  it('bundles English, Chinese and the languages without texts; fetches the others on first use', async () => {
    // Earlier tests have already loaded languages into the shared registry. Clearing the module
    // cache makes the import below create a new one, in which the deferred languages are not ready
    // yet.
    vi.resetModules();
    const fresh = await import('./generated/app_localizations');
    const registry = fresh.appLocalizationsRegistry;
    for (const code of ['en', 'zh', 'vi', 'ar']) expect(registry.isReady(code)).toBe(true);
    // The codes come from the module instance imported at the top, which is fine because they are
    // plain strings; readiness must be asked of the fresh registry.
    const deferred = supportedLanguageCodes.filter((c) => !registry.isReady(c));
    expect([...fresh.deferredLanguageCodes].sort()).toEqual(deferred.sort());
    // A language without texts has nothing to fetch, so a deferred one must have a table with at
    // least one key.
    for (const code of deferred) expect(Object.keys(data.languages[code] ?? {}).length).toBeGreaterThan(0);
    // With everything bundled there is no fetch to observe, and the rest of the test has no
    // subject.
    if (deferred.length === 0) return;
    const code = deferred[0]!;

    // Subscribed before the first lookup, because that lookup already starts the fetch whose
    // notification is counted.
    const notified = vi.fn();
    registry.subscribe(notified);
    // Before the fetch the synchronous lookup answers in English and starts the fetch.
    const early = fresh.lookupAppLocalizations(code);
    expect(early.localeName).toBe('en');
    // This request arrives after the early lookup has started fetching. The single notification
    // expected below means the two together announce the language once.
    const loaded = await fresh.loadAppLocalizations(code);
    expect(loaded.localeName).toBe(code);
    expect(notified).toHaveBeenCalledTimes(1);
    expect(registry.isReady(code)).toBe(true);
    expect(fresh.lookupAppLocalizations(code).localeName).toBe(code);
    // Loading again resolves to the same object, whereas separate synchronous lookups create new
    // ones.
    expect(await fresh.loadAppLocalizations(code)).toBe(loaded);
  });
});

describe('plural choice', () => {
  // In these rows "one" stands for a count of exactly 1: Russian 21 and French 0 give "other",
  // while Vietnamese 1 gives "one". "zero" is chosen for 0 when that form is offered. Arabic 2
  // lands on "few", since the form list has no separate dual, and a form that is not offered gives
  // way to "other".
  it.each([
    // locale, count, forms, expected
    ['en', 0, ['zero', 'one', 'other'], 'zero'],
    ['en', 0, ['one', 'other'], 'other'],
    ['en', 1, ['one', 'other'], 'one'],
    ['en', 2, ['zero', 'one', 'other'], 'other'],
    ['ru', 1, ['zero', 'one', 'few', 'many', 'other'], 'one'],
    ['ru', 3, ['zero', 'one', 'few', 'many', 'other'], 'few'],
    ['ru', 5, ['zero', 'one', 'few', 'many', 'other'], 'many'],
    ['ru', 21, ['zero', 'one', 'few', 'many', 'other'], 'other'],
    ['ru', 22, ['zero', 'one', 'few', 'many', 'other'], 'few'],
    ['ru', 5, ['one', 'other'], 'other'],
    ['uk', 21, ['one', 'few', 'many', 'other'], 'other'],
    ['fr', 0, ['one', 'other'], 'other'],
    ['fr', 0, ['zero', 'one', 'other'], 'zero'],
    ['pt', 0, ['one', 'other'], 'other'],
    ['hi', 0, ['one', 'other'], 'other'],
    ['ar', 0, ['one', 'few', 'many', 'other'], 'other'],
    ['ar', 2, ['one', 'few', 'many', 'other'], 'few'],
    ['ar', 3, ['one', 'few', 'many', 'other'], 'few'],
    ['ar', 11, ['one', 'few', 'many', 'other'], 'many'],
    ['ar', 100, ['one', 'few', 'many', 'other'], 'other'],
    ['ar', 11, ['one', 'other'], 'other'],
    ['pl', 2, ['one', 'few', 'many', 'other'], 'few'],
    ['pl', 5, ['one', 'few', 'many', 'other'], 'many'],
    ['pl', 22, ['one', 'few', 'many', 'other'], 'few'],
    ['pl', 0, ['one', 'few', 'many', 'other'], 'many'],
    ['ga', 2, ['one', 'few', 'other'], 'few'],
    ['zh', 5, ['one', 'few', 'many', 'other'], 'other'],
    ['vi', 1, ['one', 'other'], 'one'],
    ['xx', 3, ['one', 'few', 'other'], 'other'],
  ] as const)('%s %d %j → %s', (locale, count, forms, expected) => {
    expect(selectPluralForm(locale, count, forms)).toBe(expected);
  });

  it('English catalogue', () => {
    const l = lookupAppLocalizations('en');
    // The two messages differ at 0 because `songsCount` has a "zero" form and `playsCount` does
    // not, so the latter falls to "other" with the number filled in.
    expect([0, 1, 2].map((n) => l.songsCount(n))).toEqual(['No songs', '1 song', '2 songs']);
    expect([0, 1, 2].map((n) => l.playsCount(n))).toEqual(['0 plays', '1 play', '2 plays']);
    expect(l.songsAddedToQueue(0)).toBe('0 songs added to queue');
    expect([0, 1, 5].map((n) => l.playlistSongsDownloadedCount(n))).toEqual([
      '0 songs downloaded',
      '1 song downloaded',
      '5 songs downloaded',
    ]);
  });

  it('a language without texts keeps English forms but its own plural rule', () => {
    for (const code of ['vi', 'ar', 'pl']) {
      const l = lookupAppLocalizations(code);
      // Polish would choose "few" for 2 and 3, but the English text offers no such form, so the
      // result is "other" and reads "2 songs". The rule of the language is applied to the forms of
      // the text actually used.
      expect([0, 1, 2, 3, 11].map((n) => l.songsCount(n))).toEqual([
        'No songs',
        '1 song',
        '2 songs',
        '3 songs',
        '11 songs',
      ]);
    }
  });

  it('Russian and French catalogues', async () => {
    const ru = await loadAppLocalizations('ru');
    // Russian shows the English wording here, and 21 must take the plural text, as "one" is kept
    // for 1.
    expect(ru.playsCount(21)).toBe('21 plays');
    const ruSongs = data.languages.ru?.songsCount;
    // Narrows the union to plural forms, and skips these checks when the Russian table or this key
    // is absent.
    if (ruSongs && typeof ruSongs !== 'string') {
      expect(Object.keys(ruSongs).sort()).toEqual(['few', 'many', 'one', 'other', 'zero']);
      expect(ru.songsCount(3)).toBe(ruSongs.few!.replace('{1}', '3'));
      expect(ru.songsCount(5)).toBe(ruSongs.many!.replace('{1}', '5'));
      // 21 uses the "other" text, unlike 3 and 5, which use "few" and "many". A change to the
      // Russian rule would surface in this line first.
      expect(ru.songsCount(21)).toBe(ruSongs.other.replace('{1}', '21'));
      expect(ru.songsCount(1)).toBe(ruSongs.one!.replace('{1}', '1'));
    }
    const fr = await loadAppLocalizations('fr');
    // French must not treat 0 as singular here, which would give a text without the plural "s".
    expect(fr.playsCount(0)).toBe('0 plays');
  });
});

describe('Chinese catalogue', () => {
  // Looked up while tests are being collected, with no await, which works because Chinese is
  // bundled.
  const zh = lookupAppLocalizations('zh');

  it('names the second parameter first in the three reordered messages', () => {
    // Compares positions in the finished text. The calls below keep the caller's order, count
    // first, and expect the second argument to appear earlier: for (30, 4) the "4" has to stand
    // before the "30".
    const before = (text: string, first: string, second: string) =>
      expect(text.indexOf(first)).toBeLessThan(text.indexOf(second));
    before(zh.queuedSongsFromAlbumsForDownload(30, 4), '4', '30');
    before(zh.removeAlbumDownloadsConfirm(12, 'Blue'), 'Blue', '12');
    before(zh.removePlaylistSongsConfirm(3, 'Mix'), 'Mix', '3');
    expect(zh.removeAlbumDownloadsConfirm(12, 'Blue')).toContain('12');
  });

  it('has its app name and single-text count messages', () => {
    expect(zh.appName).toBe('Fenwold');
    for (const key of ['playsCount', 'playlistSongsDownloadedCount', 'songsAddedToQueue']) {
      expect(typeof data.languages.zh?.[key]).toBe('string');
    }
    // With one text for both counts, just the digit may differ, so replacing 2 by 1 must give the
    // text for 1.
    expect(zh.playsCount(1)).toBe(zh.playsCount(2).replace('2', '1'));
    expect(Object.keys(data.languages.zh?.songsCount ?? {}).sort()).toEqual(['one', 'other', 'zero']);
    // This plural message has no Chinese text, so a count of 3 gives the English "other" form.
    expect(zh.similarSongsAdded(3)).toBe('3 similar songs added to queue');
  });

  it('falls back to English for untranslated keys', () => {
    expect(zh.passwordRequired).toBe('Password *');
    expect(zh.serverUrlRequired).toBe('Server URL *');
    expect(zh.kavraPlayback).toBe('Kavra Playback');
    expect(zh.onboardingNext).toBe('Next');
    expect(zh.sleepTimerMinutes(15)).toBe('15 min');
    // Shows that fallback works per key: the label itself is translated although its "required"
    // variant above is English.
    expect(zh.serverUrl).not.toBe('Server URL');
  });
});

describe('every language', () => {
  it('answers every key, with its own text where its table has one and English otherwise', async () => {
    const english = lookupAppLocalizations('en');
    for (const code of supportedLanguageCodes) {
      const catalogue = await loadAppLocalizations(code);
      expect(catalogue.localeName).toBe(code);
      // A language without a table gets an empty one, so each of its keys is expected in English.
      const table = tableOf(code) ?? {};
      for (const key of Object.keys(en)) {
        const args = sampleArgs(key);
        const got = read(catalogue, key, args);
        expect(typeof got, `${code}.${key}`).toBe('string');
        // Some keys take their text from another key. The map gives the key to read from when a
        // table has no entry under the key itself.
        const mirroredFrom = (mirrors as Record<string, string>)[key];
        // The order matters: a language's own entry wins over the mirrored one, and English comes
        // last, when both are undefined.
        const own = table[key] ?? (mirroredFrom !== undefined ? table[mirroredFrom] : undefined);
        // The language's code is passed even when the English text is used, because the plural
        // rule stays that of the language.
        const expected = own !== undefined ? render(code, own, args) : render(code, en[key]!, args);
        expect(got, `${code}.${key}`).toBe(expected);
        // Compares untranslated strings with the live English catalogue too. Plural texts are left
        // out, since another language may choose a different form for the same count.
        if (own === undefined && typeof en[key] === 'string') expect(got).toBe(read(english, key, args));
      }
    }
  });

  it('reads the mirrored keys like their twins', async () => {
    for (const code of supportedLanguageCodes) {
      const l = await loadAppLocalizations(code);
      expect(l.settingsTitle, code).toBe(l.settings);
      expect(l.removePlaylistDownloadsConfirm(4, 'X'), code).toBe(l.removeAlbumDownloadsConfirm(4, 'X'));
      // These three names stay English in each language, so a translation added for them would
      // fail here.
      expect([l.sectionAlbums, l.sectionEPs, l.sectionSingles], code).toEqual(['Albums', 'EPs', 'Singles']);
      expect(l.appName, code).toBe(code === 'zh' ? 'Fenwold' : 'Kavra');
    }
  });
});

describe('language tables', () => {
  it('are sound: known keys, every parameter kept, plural forms with "other"', () => {
    // The checker returns a list of problems, so an empty list is a pass and a failure prints what
    // is wrong.
    expect(checkL10nData(data)).toEqual([]);
  });

  it('generated catalogue is up to date with the tables', () => {
    // Generates the output in memory and compares it with the files in the output directory. After
    // editing a table, the generator has to be run again or this fails.
    expect(outdatedFiles(defaultOutDir, generateL10n(data))).toEqual([]);
  });

  it('the key lists have the expected sizes', () => {
    // The set makes a key listed twice count once. The comparison also fixes which languages have
    // a list, so adding one means adding its size here.
    const sizes = Object.fromEntries(Object.entries(translated).map(([c, keys]) => [c, new Set(keys).size]));
    expect(sizes).toEqual({
      it: 515,
      zh: 398,
      ru: 229,
      pt: 224,
      fr: 218,
      sv: 215,
      es: 204,
      de: 164,
      sq: 96,
      ro: 40,
    });
    for (const keys of Object.values(translated)) for (const key of keys) expect(en).toHaveProperty(key);
  });

  // English is left out as the source of the texts, and languages without a table have nothing to
  // compare.
  const presentCodes = supportedLanguageCodes.filter((c) => c !== 'en' && data.languages[c] !== undefined);
  it.each(presentCodes)('%s translates exactly its listed keys, plus allowed twins', (code) => {
    const table = data.languages[code]!;
    const listed = new Set(translated[code] ?? []);
    // First direction of the comparison: a listed key must have a text. The opposite direction,
    // texts that nobody listed, follows below.
    const missing = [...listed].filter((k) => table[k] === undefined);
    expect(missing, 'listed keys without a text').toEqual([]);

    // Pairs are entered both ways, because either key may repeat the other's text: [a, b] gives a
    // → [b] and b → [a]. The lists grow, so a key may belong to several pairs.
    const twinOf = new Map<string, string[]>();
    for (const [a, b] of keysByLanguage.twins as [string, string][]) {
      twinOf.set(a, [...(twinOf.get(a) ?? []), b]);
      twinOf.set(b, [...(twinOf.get(b) ?? []), a]);
    }
    const mayTranslate = new Set((keysByLanguage.mayTranslate as Record<string, string[]>)[code] ?? []);
    // Serialising lets plural texts be compared by content instead of identity. Their forms must
    // be in the same order to count as equal.
    const same = (a: MessageText | undefined, b: MessageText | undefined) =>
      JSON.stringify(a) === JSON.stringify(b);
    // Collects the texts that nothing accounts for. An unlisted key passes if it is explicitly
    // allowed, if it repeats a translated twin, or if another language that lists the key has the
    // identical text.
    const unexplained = Object.keys(table).filter((key) => {
      if (listed.has(key) || mayTranslate.has(key)) return false;
      // A twin may repeat the language's text of its twin.
      if ((twinOf.get(key) ?? []).some((t) => table[t] !== undefined && same(table[t], table[key])))
        return false;
      // A text worded identically in another language whose list names the key.
      return !Object.entries(translated).some(
        ([other, keys]) =>
          other !== code && keys.includes(key) && same(data.languages[other]?.[key], table[key]),
      );
    });
    expect(unexplained, 'keys this language should show in English').toEqual([]);

    const everywhere = keysByLanguage.sameEverywhere.filter((k) => table[k] !== undefined);
    expect(everywhere, 'keys no language translates').toEqual([]);

    // A listed key has to differ from English; a copied text would claim a translation that does
    // not exist.
    const copies = [...listed].filter((k) => same(table[k], en[k]));
    expect(copies, 'listed keys whose text is still the English one').toEqual([]);
  });
});

describe('fixed texts', () => {
  it('builds the parameterised ones', async () => {
    const fixed = await import('./fixed_texts');
    // An empty device name is replaced by the word "device", so the tooltip does not end after the
    // colon.
    expect(fixed.castControlTexts.dlnaTooltip('')).toBe('DLNA: device');
    expect(fixed.castControlTexts.dlnaTooltip('Living Room')).toBe('DLNA: Living Room');
    expect(fixed.outputPickerTexts.connectFailed('TV')).toBe('Failed to connect to TV');
    expect(fixed.desktopQueueTexts.nextUpLabel(2)).toBe('NEXT UP · 2 songs');
    expect(fixed.desktopQueueTexts.nextUpLabel(1)).toBe('NEXT UP · 1 song');
    expect(fixed.desktopSidebarTexts.playlistSongCount(1)).toBe('1 songs');
    expect(fixed.lidarrSectionTexts.maskedApiKey('abcd')).toBe('••••••••');
    // Eight dots are shown for both sample lengths, so they do not reveal the key's length. Four
    // characters give dots alone, since showing the last four would show the whole key; five
    // characters add "bcde".
    expect(fixed.lidarrSectionTexts.maskedApiKey('abcde')).toBe('••••••••bcde');
    // The first argument is the delay in milliseconds and the second the number of songs; both are
    // numbers, so a swap would not be caught by the types.
    expect(fixed.serverTabTexts.gatewayTestSuccess(42, 1200)).toBe('连接正常 · 延迟 42 ms · 共 1200 首曲目');
    expect(fixed.jukeboxTexts.serverError(503)).toBe(
      'Server error (503). The server failed to process the request.',
    );
  });
});
