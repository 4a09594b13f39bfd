/**
 * The errors of the HTTP client. An answer with a status outside 200..299 is kind
 * `badResponse` and carries the answer ("Http status error [<status>]"); a request that gets
 * no whole answer is kind `connection`, described by the underlying error's text; an answer
 * that cannot be turned into what was asked (a JSON answer that does not parse, a body past
 * its declared length) is kind `unknown` and still carries the answer.
 */

export interface HttpResponse<T = unknown> {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  /** A decoded JSON value, a text, or bytes, as the request asked. */
  readonly data: T;
}

export type HttpErrorKind = 'badResponse' | 'connection' | 'unknown';

/**
 * Why the client itself ended a request: a bound ran out (`firstAnswer`, `bodyIdle`,
 * `bodyTime`), the body ended before its declared length or broke off (`bodyCut`), it ran past
 * its declared length (`bodyTooLong`) or past the request's cap (`tooLarge`, after decoding).
 */
export type HttpErrorReason = 'firstAnswer' | 'bodyIdle' | 'bodyTime' | 'bodyCut' | 'bodyTooLong' | 'tooLarge';

export class HttpClientError extends Error {
  readonly reason?: HttpErrorReason;

  constructor(
    readonly kind: HttpErrorKind,
    message: string,
    readonly response?: HttpResponse,
    options?: { cause?: unknown; reason?: HttpErrorReason },
  ) {
    super(message, options);
    this.name = 'HttpClientError';
    if (options?.reason) this.reason = options.reason;
  }
}

export function isHttpClientError(error: unknown): error is HttpClientError {
  return error instanceof HttpClientError;
}

/** A request the client ended without a whole answer: the callers' "no answer". */
export const noAnswer = (reason: HttpErrorReason, message: string, cause?: unknown) => new HttpClientError('connection', message, undefined, { reason, cause });

/**
 * A transport found bytes after the body's declared end (a server that sends more than its
 * `Content-Length`). Most transports drop them unseen; one that sees them says so with this.
 */
export class BodyPastItsLengthError extends Error {
  constructor(detail: string) {
    super(`data after the body's declared length: ${detail}`);
    this.name = 'BodyPastItsLengthError';
  }
}

/** The text of the underlying error: Node's fetch hides the socket error in `cause`. */
export function underlyingText(error: unknown): string {
  if (error instanceof Error) {
    const cause = (error as { cause?: unknown }).cause;
    if (cause instanceof Error && cause.message !== '') return cause.message;
    return error.message;
  }
  return String(error ?? '');
}
