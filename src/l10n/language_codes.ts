// Language codes of the message catalogue and the rules that map a locale onto one of them.

/** The catalogue's languages, language only, in the order the app registers them. */
export const supportedLanguageCodes = [
  'ar',
  'az',
  'bn',
  'da',
  'de',
  'el',
  'en',
  'es',
  'fi',
  'fr',
  'ga',
  'hi',
  'id',
  'it',
  'nl',
  'no',
  'pl',
  'pt',
  'ro',
  'ru',
  'sq',
  'sv',
  'te',
  'tr',
  'uk',
  'vi',
  'zh',
] as const;

export type SupportedLanguageCode = (typeof supportedLanguageCodes)[number];

/**
 * Anything a locale can arrive as: a tag such as "pt_BR", "zh-Hant-TW" or "en", an `Intl.Locale`,
 * or a record with a `languageCode`.
 */
export type LocaleLike = string | Intl.Locale | { readonly languageCode: string };

const supportedSet: ReadonlySet<string> = new Set(supportedLanguageCodes);

// Deprecated language subtags and their replacements, used where the engine's own locale
// canonicalisation is missing or does not know the code.
const deprecatedLanguages: Readonly<Record<string, string>> = {
  in: 'id',
  iw: 'he',
  ji: 'yi',
  jw: 'jv',
  mo: 'ro',
};

export function isSupportedLanguageCode(code: string): code is SupportedLanguageCode {
  return supportedSet.has(code);
}

/** The primary language subtag of a locale, lower-cased; country, script and variants are dropped. */
export function languageSubtag(locale: LocaleLike): string {
  let tag: string;
  if (typeof locale === 'string') tag = locale;
  else if (locale instanceof Intl.Locale) tag = locale.language;
  else tag = locale.languageCode;
  return (tag.trim().split(/[-_.@]/, 1)[0] ?? '').toLowerCase();
}

/**
 * A language code with a deprecated subtag replaced by its current one ("in" → "id", "mo" → "ro",
 * "iw" → "he"). Codes the catalogue supports and codes that are not deprecated stay unchanged.
 */
export function canonicalLanguageCode(code: string): string {
  const lower = code.toLowerCase();
  if (supportedSet.has(lower)) return lower;
  const known = deprecatedLanguages[lower];
  if (known !== undefined) return known;
  if (!/^[a-z]{2,8}$/.test(lower)) return lower;
  try {
    const canonical = Intl.getCanonicalLocales(lower)[0];
    const language = canonical?.split('-', 1)[0]?.toLowerCase();
    return language && language !== 'und' ? language : lower;
  } catch {
    return lower;
  }
}

/** The catalogue language for a locale, or null when its language is none of the supported ones. */
export function supportedLanguageFor(locale: LocaleLike): SupportedLanguageCode | null {
  const code = canonicalLanguageCode(languageSubtag(locale));
  return isSupportedLanguageCode(code) ? code : null;
}
