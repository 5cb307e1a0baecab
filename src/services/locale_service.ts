/**
 * The user's choice of interface language. While nothing is chosen the root view shows Chinese,
 * never the device's language. `TranslationOtaService` is the over-the-air translation updater,
 * switched off: it removes stored leftovers of earlier downloads and otherwise has nothing.
 */
import { ChangeNotifier } from '../platform/change_notifier';
import { getPreferences } from '../platform/preferences';
import { canonicalLanguageCode, languageSubtag, supportedLanguageCodes } from '../l10n/app_localizations';

export const SELECTED_LOCALE_KEY = 'selected_locale';
export const OTA_PREFIX = 'ota_l10n_';

/** A language-only locale. */
export interface AppLocale {
  readonly languageCode: string;
}

/** The language-only locale of a code or tag, or null for text that names no language. */
export function appLocale(code: string): AppLocale | null {
  const language = canonicalLanguageCode(languageSubtag(code));
  return /^[a-z]{2,8}$/.test(language) ? { languageCode: language } : null;
}

export class TranslationOtaService {
  private static _instance: TranslationOtaService | undefined;
  private readonly _translations = new Map<string, string>();
  private readonly _discoveredLocales = new Set<string>();
  private readonly _completion = new Map<string, number>();

  static get instance(): TranslationOtaService {
    TranslationOtaService._instance ??= new TranslationOtaService();
    return TranslationOtaService._instance;
  }

  /** Removes every stored key of earlier translation downloads. */
  async init(): Promise<void> {
    const prefs = await getPreferences();
    await Promise.all(prefs.keysWithPrefix(OTA_PREFIX).map((k) => prefs.remove(k)));
    this._translations.clear();
  }

  async syncTranslations(): Promise<boolean> {
    return false;
  }

  loadCachedLocale(): Promise<void> {
    this._translations.clear();
    return Promise.resolve();
  }

  getCompletionPercentage(_code: string): number | undefined {
    return this._completion.get(_code);
  }

  get discoveredLocales(): ReadonlySet<string> {
    return this._discoveredLocales;
  }
}

const DISPLAY_NAMES: Readonly<Record<string, string>> = {
  en: 'English',
  sq: 'Shqip (Albanian)',
  it: 'Italiano (Italian)',
  ar: 'العربية (Arabic)',
  az: 'Azərbaycanca (Azerbaijani)',
  bn: 'বাংলা (Bengali)',
  da: 'Dansk (Danish)',
  de: 'Deutsch (German)',
  el: 'Ελληνικά (Greek)',
  es: 'Español (Spanish)',
  fi: 'Suomi (Finnish)',
  fr: 'Français (French)',
  ga: 'Gaeilge (Irish)',
  hi: 'हिन्दी (Hindi)',
  id: 'Bahasa Indonesia (Indonesian)',
  nl: 'Nederlands (Dutch)',
  no: 'Norsk (Norwegian)',
  pl: 'Polski (Polish)',
  pt: 'Português (Portuguese)',
  ro: 'Română (Romanian)',
  ru: 'Русский (Russian)',
  sv: 'Svenska (Swedish)',
  te: 'తెలుగు (Telugu)',
  tr: 'Türkçe (Turkish)',
  uk: 'Українська (Ukrainian)',
  vi: 'Tiếng Việt (Vietnamese)',
  zh: '简体中文 (Chinese Simplified)',
};

const FLAGS: Readonly<Record<string, string>> = {
  en: '🇬🇧',
  sq: '🇦🇱',
  it: '🇮🇹',
  ar: '🇸🇦',
  az: '🇦🇿',
  bn: '🇧🇩',
  da: '🇩🇰',
  de: '🇩🇪',
  el: '🇬🇷',
  es: '🇪🇸',
  fi: '🇫🇮',
  fr: '🇫🇷',
  ga: '🇮🇪',
  hi: '🇮🇳',
  id: '🇮🇩',
  nl: '🇳🇱',
  no: '🇳🇴',
  pl: '🇵🇱',
  pt: '🇵🇹',
  ro: '🇷🇴',
  ru: '🇷🇺',
  sv: '🇸🇪',
  te: '🇮🇳',
  tr: '🇹🇷',
  uk: '🇺🇦',
  vi: '🇻🇳',
  zh: '🇨🇳',
};

const COMPLETION: Readonly<Record<string, number>> = {
  en: 100,
  sq: 21,
  it: 90,
  az: 1,
  de: 36,
  es: 46,
  fr: 46,
  pt: 46,
  ro: 10,
  ru: 46,
  sv: 45,
  zh: 40,
};

const FIRST = ['en', 'sq', 'it'];

function own<T>(table: Readonly<Record<string, T>>, key: string): T | undefined {
  return Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;
}

export class LocaleService extends ChangeNotifier {
  private _locale: AppLocale | null = null;

  constructor(readonly translationOta: TranslationOtaService) {
    super();
  }

  /** The chosen language, or null while none is chosen (the interface then shows Chinese). */
  get locale(): AppLocale | null {
    return this._locale;
  }

  /** Loads the stored choice, clears the translation leftovers and announces the result. */
  async loadSavedLocale(): Promise<void> {
    const prefs = await getPreferences();
    const stored = prefs.getString(SELECTED_LOCALE_KEY);
    if (stored !== null) {
      const loc = appLocale(stored);
      if (loc) this._locale = loc;
    }
    try {
      await this.translationOta.init();
    } catch (e) {
      console.debug('TranslationOtaService init error: ' + String(e));
    }
    this.notifyListeners();
    void this.syncOtaTranslations().catch(() => undefined);
  }

  /**
   * Applies the language at once (listeners first), then stores it; null withdraws the choice.
   * A code that names no language counts as null.
   */
  async setLocale(locale: AppLocale | string | null): Promise<void> {
    const next =
      locale === null ? null : appLocale(typeof locale === 'string' ? locale : locale.languageCode);
    console.debug('LocaleService: Setting locale to ' + (next ? next.languageCode : 'null'));
    this._locale = next;
    await this.translationOta.loadCachedLocale();
    this.notifyListeners();
    const prefs = await getPreferences();
    if (next === null) {
      await prefs.remove(SELECTED_LOCALE_KEY);
      console.debug('LocaleService: Removed locale from prefs (using system default)');
    } else {
      await prefs.setString(SELECTED_LOCALE_KEY, next.languageCode);
      console.debug('LocaleService: Saved locale ' + next.languageCode + ' to prefs');
    }
    void this.syncOtaTranslations().catch(() => undefined);
  }

  async syncOtaTranslations(): Promise<boolean> {
    const updated = await this.translationOta.syncTranslations();
    if (updated) this.notifyListeners();
    return updated;
  }

  /** Code → display name, English, Albanian and Italian first, then the root view's order. */
  static supportedLanguages(
    ota: TranslationOtaService = TranslationOtaService.instance,
  ): Map<string, string> {
    const codes: string[] = [];
    for (const c of [...supportedLanguageCodes, ...ota.discoveredLocales]) {
      const code = canonicalLanguageCode(c);
      if (!codes.includes(code)) codes.push(code);
    }
    const ordered = [...FIRST.filter((c) => codes.includes(c)), ...codes.filter((c) => !FIRST.includes(c))];
    return new Map(ordered.map((c) => [c, own(DISPLAY_NAMES, c) ?? c.toUpperCase()]));
  }

  static getCompletionPercentage(
    code: string,
    ota: TranslationOtaService = TranslationOtaService.instance,
  ): number {
    return ota.getCompletionPercentage(code) ?? own(COMPLETION, code) ?? 0;
  }

  static getFlagEmoji(code: string): string {
    return own(FLAGS, code) ?? '🌐';
  }
}
