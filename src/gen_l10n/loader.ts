import type { AppLocalizations } from './app_localizations';
import { AppLocalizationsEn } from './app_localizations_en';
import { resolveLocale } from './locale';

// English ships with the first page (it is the fallback); the other languages are fetched
// once, before the first frame that needs them.
const loaders: Record<string, () => Promise<AppLocalizations>> = {
  de: () => import('./app_localizations_de').then((m) => new m.AppLocalizationsDe()),
  en: async () => new AppLocalizationsEn(),
  es: () => import('./app_localizations_es').then((m) => new m.AppLocalizationsEs()),
  fr: () => import('./app_localizations_fr').then((m) => new m.AppLocalizationsFr()),
  it: () => import('./app_localizations_it').then((m) => new m.AppLocalizationsIt()),
};

const loaded = new Map<string, AppLocalizations>([['en', new AppLocalizationsEn()]]);
const pending = new Map<string, Promise<AppLocalizations>>();

/** The catalogue for a language of the five, if it is already here. */
export function loadedLocalizations(languageCode: string): AppLocalizations | undefined {
  return loaded.get(languageCode);
}

/** Fetches the catalogue for a language of the five (at most once). */
export function loadLocalizations(languageCode: string): Promise<AppLocalizations> {
  const here = loaded.get(languageCode);
  if (here) return Promise.resolve(here);
  let p = pending.get(languageCode);
  if (!p) {
    const load = loaders[languageCode];
    if (!load) return Promise.reject(new Error(`unsupported language ${languageCode}`));
    p = load().then((l10n) => {
      loaded.set(languageCode, l10n);
      return l10n;
    });
    pending.set(languageCode, p);
  }
  return p;
}

/** Starts fetching the catalogue the preferred languages choose; call early to overlap start-up. */
export function preloadLocalizationsFor(preferred: readonly string[]): Promise<AppLocalizations> {
  return loadLocalizations(resolveLocale(preferred).languageCode);
}
