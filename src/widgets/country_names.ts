import countries from 'i18n-iso-countries';
import en from 'i18n-iso-countries/langs/en.json';
import es from 'i18n-iso-countries/langs/es.json';
import fr from 'i18n-iso-countries/langs/fr.json';

// The picker offers Spanish and French names; German and Italian users get the English ones.
countries.registerLocale(en);
countries.registerLocale(es);
countries.registerLocale(fr);
const localized = new Set(['en', 'es', 'fr']);

export interface Country {
  /** ISO 3166-1 alpha-2. */
  readonly code: string;
  readonly name: string;
  readonly flag: string;
}

/** The flag of a two-letter code as regional-indicator emoji. */
export function flagOf(code: string): string {
  return String.fromCodePoint(...[...code.toUpperCase()].map((c) => 0x1f1e6 + c.charCodeAt(0) - 65));
}

/** Every country, named in the app's language where the picker has names for it, sorted. */
export function countryList(languageCode: string): Country[] {
  const lang = localized.has(languageCode) ? languageCode : 'en';
  const names = countries.getNames(lang, { select: 'official' });
  return Object.entries(names)
    .map(([code, name]) => ({ code, name, flag: flagOf(code) }))
    .sort((a, b) => a.name.localeCompare(b.name, lang));
}

function fold(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
}

/** Filters by a piece of the name (accents and case ignored) or by the code. */
export function filterCountries(list: readonly Country[], query: string): readonly Country[] {
  const q = fold(query.trim());
  if (q === '') return list;
  return list.filter((c) => fold(c.name).includes(q) || c.code.toLowerCase() === q);
}

/** A country's name in the app's language, as the picker names it; undefined for a code it does not know. */
export function countryName(code: string, languageCode: string): string | undefined {
  const lang = localized.has(languageCode) ? languageCode : 'en';
  return code === '' ? undefined : countries.getName(code.toUpperCase(), lang, { select: 'official' });
}
