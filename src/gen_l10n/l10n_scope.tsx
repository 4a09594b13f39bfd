import { createContext, useContext, useMemo, type ReactNode } from 'react';
import type { AppLocalizations } from './app_localizations';
import { currentL10n, localizationsFor, setCurrentL10n } from './lookup';

const L10nContext = createContext<AppLocalizations | null>(null);

/** The browser's (or phone web view's) preferred languages, most wanted first. */
export function preferredLanguages(): readonly string[] {
  if (typeof navigator === 'undefined') return [];
  if (navigator.languages && navigator.languages.length > 0) return navigator.languages;
  return navigator.language ? [navigator.language] : [];
}

/** Installs the catalogue for the preferred languages (or the one given) below it. */
export function L10nScope({ languages, children }: { languages?: readonly string[]; children: ReactNode }) {
  const key = (languages ?? preferredLanguages()).join(',');
  const l10n = useMemo(() => localizationsFor(key === '' ? [] : key.split(',')), [key]);
  setCurrentL10n(l10n);
  return <L10nContext.Provider value={l10n}>{children}</L10nContext.Provider>;
}

/** The catalogue in force at this point of the screen tree. */
export function useL10n(): AppLocalizations {
  return useContext(L10nContext) ?? currentL10n();
}
