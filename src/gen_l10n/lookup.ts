import { AppLocalizations } from './app_localizations';
import { AppLocalizationsDe } from './app_localizations_de';
import { AppLocalizationsEn } from './app_localizations_en';
import { AppLocalizationsEs } from './app_localizations_es';
import { AppLocalizationsFr } from './app_localizations_fr';
import { AppLocalizationsIt } from './app_localizations_it';

export interface Locale {
  readonly languageCode: string;
  readonly countryCode?: string;
}

/** The root's supported locales, in order; the first is the fallback for any other language. */
export const supportedLocales: readonly Locale[] = [
  { languageCode: 'en' },
  { languageCode: 'es' },
  { languageCode: 'de' },
  { languageCode: 'fr' },
  { languageCode: 'it' },
];

const supportedLanguages = ['de', 'en', 'es', 'fr', 'it'];

/** Reads a BCP 47 tag ("de-CH") or an underscore form ("de_CH"); a script subtag is skipped. */
export function parseLocale(tag: string): Locale {
  const parts = tag.trim().split(/[-_]/);
  const languageCode = (parts[0] ?? '').toLowerCase();
  const countryCode = parts.slice(1).find((p) => /^([A-Za-z]{2}|\d{3})$/.test(p))?.toUpperCase();
  return countryCode ? { languageCode, countryCode } : { languageCode };
}

export function localeToString(locale: Locale): string {
  return locale.countryCode ? `${locale.languageCode}_${locale.countryCode}` : locale.languageCode;
}

/**
 * Picks the supported locale for the user's preferred ones: a language-and-country match
 * first, then a language match, else the first supported locale. The supported locales
 * carry no country, so the first preferred language among the five wins.
 */
export function resolveLocale(preferred: readonly string[], supported: readonly Locale[] = supportedLocales): Locale {
  const wanted = preferred.map(parseLocale);
  for (const user of wanted) {
    const exact = supported.find((s) => s.languageCode === user.languageCode && s.countryCode === user.countryCode);
    if (exact) return exact;
    const language = supported.find((s) => s.languageCode === user.languageCode);
    if (language) return language;
  }
  return supported[0];
}

/** Makes the catalogue for the locale's language; only the language code decides. */
export function lookupAppLocalizations(locale: Locale): AppLocalizations {
  switch (locale.languageCode) {
    case 'de':
      return new AppLocalizationsDe();
    case 'en':
      return new AppLocalizationsEn();
    case 'es':
      return new AppLocalizationsEs();
    case 'fr':
      return new AppLocalizationsFr();
    case 'it':
      return new AppLocalizationsIt();
  }
  throw new Error(
    `AppLocalizations.delegate failed to load unsupported locale "${localeToString(locale)}". This is likely an issue with the localizations generation tool. Please file an issue on GitHub with a reproducible sample app and the gen-l10n configuration that was used.`,
  );
}

/** The loader the root installs. */
export class _AppLocalizationsDelegate {
  isSupported(locale: Locale): boolean {
    return supportedLanguages.includes(locale.languageCode);
  }

  /** Already complete, so the texts are there for the first frame. */
  load(locale: Locale): Promise<AppLocalizations> {
    return Promise.resolve(lookupAppLocalizations(locale));
  }

  shouldReload(_old: _AppLocalizationsDelegate): boolean {
    return false;
  }
}

export const appLocalizationsDelegate = new _AppLocalizationsDelegate();

/** The catalogue for a list of preferred language tags (navigator.languages). */
export function localizationsFor(preferred: readonly string[]): AppLocalizations {
  return lookupAppLocalizations(resolveLocale(preferred));
}

let inForce: AppLocalizations | undefined;

/** The catalogue in force, for code outside the screen tree; English until the root sets one. */
export function currentL10n(): AppLocalizations {
  return (inForce ??= new AppLocalizationsEn());
}

export function setCurrentL10n(l10n: AppLocalizations): void {
  inForce = l10n;
}
