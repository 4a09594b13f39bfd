import type { AppLocalizations } from '../gen_l10n/app_localizations';
import { parseLocale } from '../gen_l10n/locale';

export interface HelpHosts {
  /** The help centre, as a base URL. */
  readonly helpCentreHost: string;
  /** The maker's main web site, as a base URL. */
  readonly mainWebHost: string;
}

const PAGES: Record<string, { host: keyof HelpHosts; path: string }> = {
  es: { host: 'helpCentreHost', path: '/' },
  it: { host: 'mainWebHost', path: '/help-it' },
  de: { host: 'mainWebHost', path: '/help-de' },
  fr: { host: 'mainWebHost', path: '/help-fr' },
};
const OTHER = { host: 'helpCentreHost', path: '/hc/en-ca' } as const;

/** The help page for the language of the catalogue in force; English for any other. */
export function getUrl(l10n: Pick<AppLocalizations, 'localeName'>, hosts: HelpHosts): string {
  const language = parseLocale(l10n.localeName).languageCode;
  const page = Object.hasOwn(PAGES, language) ? PAGES[language] : OTHER;
  return `${hosts[page.host].replace(/\/+$/, '')}${page.path}`;
}
