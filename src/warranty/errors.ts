import type { AppLocalizations } from '../gen_l10n/app_localizations';
import { isHttpClientError } from '../platform/http';
import { isFailure } from '../services/error_handling';

/** Fixed texts of the submission's dialog, the same in every language. */
export const UNKNOWN_ERROR = 'Unknown error';
export const NETWORK_ERROR = 'Network Error';

/**
 * The body of the dialog a failed submission shows. Errors that are neither a failure nor
 * the HTTP client's (an unreadable receipt, say) get "Unknown error" too: a silent failure
 * would leave the user waiting for a confirmation that never comes.
 */
export function warrantyErrorText(error: unknown, l10n: AppLocalizations): string {
  if (isFailure(error)) {
    if (error.code === 4) return l10n.mac;
    if (error.code === 500) return l10n.serverInternalError;
    return UNKNOWN_ERROR;
  }
  if (isHttpClientError(error)) return error.kind === 'badResponse' ? UNKNOWN_ERROR : NETWORK_ERROR;
  return UNKNOWN_ERROR;
}
