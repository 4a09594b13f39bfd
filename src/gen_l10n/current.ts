import type { AppLocalizations } from './app_localizations';
import { AppLocalizationsEn } from './app_localizations_en';

let inForce: AppLocalizations | undefined;

/** The catalogue in force, for code outside the screen tree; English until the root sets one. */
export function currentL10n(): AppLocalizations {
  return (inForce ??= new AppLocalizationsEn());
}

export function setCurrentL10n(l10n: AppLocalizations): void {
  inForce = l10n;
}
