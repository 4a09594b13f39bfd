import type { AppLocalizations } from '../gen_l10n/app_localizations';
import { isHttpClientError } from '../platform/http';
import { isFailure } from '../services/error_handling';

/**
 * The body of the dialog a failed submission shows, in the app's language. Errors that are
 * neither a failure nor the HTTP client's (an unreadable receipt, say) get "Unknown error"
 * too: a silent failure would leave the user waiting for a confirmation that never comes.
 */
export function warrantyErrorText(error: unknown, l10n: AppLocalizations): string {
  if (isFailure(error)) {
    if (error.code === 4) return l10n.mac;
    if (error.code === 500) return l10n.serverInternalError;
    return l10n.unknownError;
  }
  if (isHttpClientError(error)) return error.kind === 'badResponse' ? l10n.unknownError : l10n.networkError;
  return l10n.unknownError;
}
