export { AppLocalizations } from './app_localizations';
export { AppLocalizationsDe } from './app_localizations_de';
export { AppLocalizationsEn } from './app_localizations_en';
export { AppLocalizationsEs } from './app_localizations_es';
export { AppLocalizationsFr } from './app_localizations_fr';
export { AppLocalizationsIt } from './app_localizations_it';
export * from './lookup';
export { L10nScope, useL10n, preferredLanguages } from './l10n_scope';
