import type { AppLocalizations } from '../gen_l10n/app_localizations';
import { isHttpClientError } from '../platform/http';
import { SignInLockedError } from '../services/auth';
import { isFailure } from '../services/error_handling';
import { EmailSignInFormType } from './model';

export interface DialogTexts {
  readonly title: string;
  readonly message: string;
  /** The address is taken: the dialog offers to sign in with it instead. */
  readonly offerSignIn?: boolean;
}

/** A wait in whole minutes from a minute on, else in seconds, in the words of `locale`. */
export function formatWait(seconds: number, locale: string): string {
  const [value, unit] = seconds >= 60 ? [Math.ceil(seconds / 60), 'minute'] : [Math.ceil(seconds), 'second'];
  return new Intl.NumberFormat(locale, { style: 'unit', unit, unitDisplay: 'long' }).format(value);
}

/**
 * The dialog for an error of a send. Returns nothing for a value that is not an exception
 * (a fault of the program), which the caller passes on.
 */
export function sendErrorDialog(error: unknown, mode: EmailSignInFormType, l10n: AppLocalizations): DialogTexts | undefined {
  const failedTitle = mode === EmailSignInFormType.signIn ? l10n.signInError : l10n.registerError;
  if (error instanceof SignInLockedError) {
    const wait = error.retryAfterSeconds === undefined ? undefined : formatWait(error.retryAfterSeconds, l10n.localeName);
    return { title: l10n.signInLockedTitle, message: l10n.signInLockedMessage(wait) };
  }
  if (isHttpClientError(error)) {
    if (error.kind !== 'badResponse') return { title: l10n.error, message: l10n.networkError };
    // The backend's own message is English only: the dialog speaks the app's language.
    const status = error.response?.status;
    if (mode === EmailSignInFormType.register) {
      if (status === 409) return { title: failedTitle, message: l10n.emailAlreadyRegistered, offerSignIn: true };
      if (status === 400) return { title: failedTitle, message: l10n.registerRefused };
      if (status === 429) return { title: failedTitle, message: l10n.registerTooMany };
    }
    return { title: l10n.error, message: l10n.unknownError };
  }
  if (isFailure(error)) return { title: failedTitle, message: l10n.networkError };
  if (error instanceof Error) return { title: failedTitle, message: l10n.signInErrorMessage };
  return undefined;
}

/** The message of a failed password recovery, in the app's language: no answer, or any other failure. */
export function resetPasswordErrorMessage(error: unknown, l10n: AppLocalizations): string {
  if (isHttpClientError(error) && error.kind !== 'badResponse') return l10n.networkError;
  return l10n.unknownError;
}
