// The view tree's localisation scope: provides the catalogue of the interface language to every
// view below it.

import { createContext, useContext, useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import {
  AppLocalizations,
  appLocalizationsRegistry,
  catalogueLanguageFor,
  lookupAppLocalizations,
} from './generated/app_localizations';
import type { LocaleLike } from './language_codes';

/** The scope's value: the catalogue in effect, or null outside every scope. */
export const LocalizationsContext = createContext<AppLocalizations | null>(null);

export interface LocalizationsProviderProps {
  /** The interface language; a language outside the catalogue's gets English. */
  readonly locale: LocaleLike;
  /** Shown only while the very first catalogue of this scope is being fetched (default: nothing). */
  readonly fallback?: ReactNode;
  readonly children?: ReactNode;
}

const subscribe = (listener: () => void) => appLocalizationsRegistry.subscribe(listener);

/**
 * Provides the catalogue of `locale`. Bundled languages apply in the same render. A language that
 * is fetched on first use keeps the previously shown catalogue until it has arrived (on the very
 * first render the scope shows `fallback` meanwhile); if the fetch fails the scope shows English.
 */
export function LocalizationsProvider({ locale, fallback = null, children }: LocalizationsProviderProps) {
  const code = catalogueLanguageFor(locale);
  const ready = useSyncExternalStore(
    subscribe,
    () => appLocalizationsRegistry.sharedCatalogue(code),
    () => appLocalizationsRegistry.sharedCatalogue(code),
  );
  const [shown, setShown] = useState<AppLocalizations | null>(ready);
  const [failedCode, setFailedCode] = useState<string | null>(null);
  if (ready !== null && ready !== shown) setShown(ready);

  useEffect(() => {
    if (ready !== null) return;
    let current = true;
    appLocalizationsRegistry.load(code).catch((error: unknown) => {
      console.warn(`Failed to load the "${code}" messages: ${String(error)}`);
      if (current) setFailedCode(code);
    });
    return () => {
      current = false;
    };
  }, [code, ready]);

  let value = ready ?? shown;
  if (ready === null && failedCode === code) value = englishCatalogue();
  if (value === null) return <>{fallback}</>;
  return <LocalizationsContext.Provider value={value}>{children}</LocalizationsContext.Provider>;
}

let english: AppLocalizations | null = null;
function englishCatalogue(): AppLocalizations {
  english ??= lookupAppLocalizations('en');
  return english;
}

/** The catalogue of the nearest scope, or null when the view is outside every scope. */
export function useMaybeAppLocalizations(): AppLocalizations | null {
  return AppLocalizations.of(useContext(LocalizationsContext));
}

/** The catalogue of the nearest scope; a view outside every scope is a programming error. */
export function useAppLocalizations(): AppLocalizations {
  const catalogue = useMaybeAppLocalizations();
  if (catalogue === null)
    throw new Error('No message catalogue: the view is not inside a LocalizationsProvider');
  return catalogue;
}
