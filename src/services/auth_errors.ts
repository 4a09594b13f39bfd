import { type HttpClientError, isHttpClientError } from '../platform/http';
import { failures } from './error_handling';

/**
 * The session is over: the backend refused the stored token (401), the token is gone from
 * the store (a sign-out in another tab), or the session changed while a request was out. By
 * the time a caller sees it, the sign-in shows why.
 */
export class SessionEndedError extends Error {
  constructor(cause?: unknown) {
    super('the session has ended', { cause });
    this.name = 'SessionEndedError';
  }
}

export function isSessionEnded(error: unknown): error is SessionEndedError {
  return error instanceof SessionEndedError;
}

/** A refusal of the token itself, as opposed to a refused password or a missing right. */
export function isRefusedToken(error: unknown): error is HttpClientError & { readonly kind: 'badResponse' } {
  return isHttpClientError(error) && error.kind === 'badResponse' && error.response?.status === 401;
}

/** The backend refused the sign-in for too many failed attempts (429). */
export class SignInLockedError extends Error {
  constructor(
    /** Seconds until the next attempt may succeed, when the backend said. */
    readonly retryAfterSeconds: number | undefined,
    cause: HttpClientError,
  ) {
    super('too many failed sign-in attempts', { cause });
    this.name = 'SignInLockedError';
  }
}

/** Retry-After in its seconds form; the date form is not sent by our backend and is ignored. */
export function retryAfterSeconds(error: HttpClientError): number | undefined {
  const value = error.response?.headers['retry-after'];
  if (value === undefined || !/^\d+$/.test(value.trim())) return undefined;
  const seconds = Number(value.trim());
  return seconds > 0 ? seconds : undefined;
}

/** The message of a login refusal: the backend answers {"message": …} as JSON text. */
export function refusalMessage(error: HttpClientError): string {
  const data = error.response?.data;
  let body: unknown = data;
  if (typeof data === 'string') {
    try {
      body = JSON.parse(data) as unknown;
    } catch {
      return data !== '' ? data : error.message;
    }
  }
  if (typeof body === 'object' && body !== null && typeof (body as { message?: unknown }).message === 'string') {
    return (body as { message: string }).message;
  }
  return error.message;
}

/** What a failed sign-in raises: its own errors pass, the HTTP client's are told apart. */
export function signInFailure(error: unknown): unknown {
  if (!isHttpClientError(error)) return error;
  if (error.kind === 'connection') return failures.serverUnreachable();
  if (error.kind === 'badResponse' && error.response?.status === 429) return new SignInLockedError(retryAfterSeconds(error), error);
  if (error.kind === 'badResponse') return new Error(refusalMessage(error), { cause: error });
  // An unreadable answer is a failure, never a silent "no user".
  return error;
}
