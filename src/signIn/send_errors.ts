import type { AppLocalizations } from '../gen_l10n/app_localizations';
import { isHttpClientError } from '../platform/http';
import { isFailure } from '../services/error_handling';
import { EmailSignInFormType } from './model';

export interface DialogTexts {
  readonly title: string;
  readonly message: string;
}

/**
 * The dialog for an error of a send. Returns nothing for a value that is not an exception
 * (a fault of the program), which the caller passes on.
 */
export function sendErrorDialog(error: unknown, mode: EmailSignInFormType, l10n: AppLocalizations): DialogTexts | undefined {
  const failedTitle = mode === EmailSignInFormType.signIn ? l10n.signInError : l10n.registerError;
  if (isHttpClientError(error)) {
    return { title: l10n.error, message: error.kind === 'badResponse' ? l10n.unknownError : l10n.networkError };
  }
  if (isFailure(error)) return { title: failedTitle, message: l10n.networkError };
  if (error instanceof Error) return { title: failedTitle, message: l10n.signInErrorMessage };
  return undefined;
}

/** The message of a failed password recovery: the client's own description, or "Unknown error". */
export function resetPasswordErrorMessage(error: unknown, l10n: AppLocalizations): string {
  if (isHttpClientError(error)) return error.message ?? '';
  return l10n.unknownError;
}
