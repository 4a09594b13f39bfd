import { createContext, use, useContext, useMemo, type ReactNode } from 'react';
import type { AppLocalizations } from './app_localizations';
import { currentL10n, setCurrentL10n } from './current';
import { loadedLocalizations, loadLocalizations } from './loader';
import { resolveLocale } from './locale';

const L10nContext = createContext<AppLocalizations | null>(null);

/** The browser's (or phone web view's) preferred languages, most wanted first. */
export function preferredLanguages(): readonly string[] {
  if (typeof navigator === 'undefined') return [];
  if (navigator.languages && navigator.languages.length > 0) return navigator.languages;
  return navigator.language ? [navigator.language] : [];
}

/**
 * Installs the catalogue for the preferred languages (or the ones given) below it. Suspends
 * only while a catalogue that is not yet here is fetched.
 */
export function L10nScope({ languages, children }: { languages?: readonly string[]; children: ReactNode }) {
  const key = (languages ?? preferredLanguages()).join(',');
  const languageCode = useMemo(() => resolveLocale(key === '' ? [] : key.split(',')).languageCode, [key]);
  const l10n = loadedLocalizations(languageCode) ?? use(loadLocalizations(languageCode));
  setCurrentL10n(l10n);
  return <L10nContext.Provider value={l10n}>{children}</L10nContext.Provider>;
}

/** The catalogue in force at this point of the screen tree. */
export function useL10n(): AppLocalizations {
  return useContext(L10nContext) ?? currentL10n();
}
