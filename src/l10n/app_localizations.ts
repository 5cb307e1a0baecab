// The message catalogue: what screens and services import.

export {
  AppLocalizations,
  AppLocalizationsEn,
  appLocalizationsKeys,
  catalogueLanguageFor,
  deferredLanguageCodes,
  loadAppLocalizations,
  lookupAppLocalizations,
  type LocalizationsDelegate,
  type MessageValue,
} from './generated/app_localizations';
export {
  canonicalLanguageCode,
  languageSubtag,
  supportedLanguageCodes,
  supportedLanguageFor,
  type LocaleLike,
  type SupportedLanguageCode,
} from './language_codes';
export {
  LocalizationsContext,
  LocalizationsProvider,
  useAppLocalizations,
  useMaybeAppLocalizations,
  type LocalizationsProviderProps,
} from './localizations_scope';
