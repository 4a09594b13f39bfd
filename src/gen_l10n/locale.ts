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

export const supportedLanguages: readonly string[] = ['de', 'en', 'es', 'fr', 'it'];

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
