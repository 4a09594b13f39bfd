// The catalogue type, the language choice and the screen hook. The five catalogues
// themselves load per language (`loader`); `lookup` makes any of them synchronously.
export { AppLocalizations } from './app_localizations';
export * from './locale';
export { currentL10n, setCurrentL10n } from './current';
export { loadLocalizations, preloadLocalizationsFor } from './loader';
export { L10nScope, useL10n, preferredLanguages } from './l10n_scope';
