import { describe, expect, it } from 'vitest';
import { countryList, countryName, filterCountries, flagOf } from './country_names';

describe('country names of the picker', () => {
  it.each([
    ['es', 'Alemania'],
    ['fr', 'Allemagne'],
    ['en', 'Germany'],
    ['de', 'Germany'],
    ['it', 'Germany'],
  ])('in %s names DE %s', (language, name) => {
    expect(countryList(language).find((c) => c.code === 'DE')?.name).toBe(name);
  });

  it('draws flags from the code and filters ignoring accents', () => {
    expect(flagOf('es')).toBe('🇪🇸');
    const fr = countryList('fr');
    expect(filterCountries(fr, 'etats-unis').map((c) => c.code)).toContain('US');
    expect(filterCountries(fr, '').length).toBe(fr.length);
    expect(filterCountries(countryList('en'), 'it').map((c) => c.code)).toContain('IT');
  });

  it('names a stored code in the app\'s language, as the picker would', () => {
    expect([countryName('ES', 'fr'), countryName('es', 'es'), countryName('ES', 'de')]).toEqual(['Espagne', 'España', 'Spain']);
    expect([countryName('', 'en'), countryName('XX', 'en')]).toEqual([undefined, undefined]);
  });
});
