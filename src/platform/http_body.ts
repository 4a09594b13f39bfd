/**
 * Reading an answer's body within its bounds: a cap on the bytes (counted as the platform
 * hands them over, so after any content decoding: a gzip bomb is cut at the cap like a plain
 * body), an idle bound and a whole-body bound. The body is read as a stream and never held
 * past the cap.
 */

import { monotonicNow, withTimeout } from './async';
import { BodyPastItsLengthError, HttpClientError, type HttpResponse, noAnswer, underlyingText } from './http_errors';

export interface BodyBounds {
  /** A body past this many bytes is given up as soon as it passes. */
  readonly maxBytes: number; // bytes
  /** Longest time the whole body may take, counted from the first answer; idle waits count too. */
  readonly bodyMs: number; // ms
  /** Longest silence while the body arrives. */
  readonly idleMs: number; // ms
}

/** How a request is ended by the client itself: the first error wins and the transfer stops. */
export class RequestEnd {
  private readonly abort = new AbortController();
  private first?: HttpClientError;

  get signal(): AbortSignal {
    return this.abort.signal;
  }

  get error(): HttpClientError | undefined {
    return this.first;
  }

  end(error: HttpClientError): HttpClientError {
    this.first ??= error;
    this.abort.abort();
    return this.first;
  }
}

/**
 * The length a body declares, where the bytes read are the bytes sent (no content coding). A
 * browser hides the coding of another origin's answer: there the platform's own check of the
 * length (it fails a body that ends early) is all there is.
 */
export function declaredLength(answer: Response): number | undefined {
  const coding = answer.headers.get('content-encoding');
  if (coding === null ? answer.type === 'cors' : coding.trim().toLowerCase() !== 'identity') return undefined;
  const length = answer.headers.get('content-length');
  return length !== null && /^\s*\d+\s*$/.test(length) ? Number(length) : undefined;
}

function joined(chunks: readonly Uint8Array[], length: number): Uint8Array {
  if (chunks.length === 1) return chunks[0]!;
  const out = new Uint8Array(length);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.length;
  }
  return out;
}

/**
 * The whole body, or the error that ended it: past the cap (`tooLarge`), out of time
 * (`bodyIdle`, `bodyTime`), broken off or short of its declared length (`bodyCut`), all of
 * them "no answer"; longer than its declared length (`bodyTooLong`, the answer carried).
 */
export async function readBody(answer: Response, bounds: BodyBounds, ending: RequestEnd, carried: HttpResponse): Promise<Uint8Array> {
  const { maxBytes, bodyMs, idleMs } = bounds;
  const declared = declaredLength(answer);
  const tooLong = () => ending.end(new HttpClientError('unknown', `the body runs past its declared ${declared} bytes`, carried, { reason: 'bodyTooLong' }));
  if (declared !== undefined && declared > maxBytes) throw ending.end(noAnswer('tooLarge', `the body declares ${declared} bytes, more than ${maxBytes}`));
  const bodyEnds = monotonicNow() + bodyMs;
  // A declared length within the cap is taken at its word: the body goes straight into its place.
  const into = declared !== undefined ? new Uint8Array(declared) : undefined;
  const chunks: Uint8Array[] = [];
  let received = 0;
  const reader = answer.body?.getReader();
  ending.signal.addEventListener('abort', () => void reader?.cancel().catch(() => undefined), { once: true });
  while (reader) {
    // Each wait ends at the idle bound or at the body's own, whichever comes first.
    const left = bodyEnds - monotonicNow();
    const ranOut = () => ending.end(left < idleMs ? noAnswer('bodyTime', `the body took longer than ${bodyMs} ms`) : noAnswer('bodyIdle', `no byte of the body for ${idleMs} ms`));
    let step: ReadableStreamReadResult<Uint8Array>;
    try {
      step = await withTimeout(reader.read(), Math.min(left, idleMs), ranOut);
    } catch (error) {
      if (ending.error) throw ending.error;
      if (error instanceof BodyPastItsLengthError) throw tooLong();
      // The connection broke while the body was arriving: no whole answer came.
      throw ending.end(noAnswer('bodyCut', `the body broke off: ${underlyingText(error)}`, error));
    }
    if (ending.error) throw ending.error;
    if (step.done) break;
    const at = received;
    received += step.value.length;
    if (received > maxBytes) throw ending.end(noAnswer('tooLarge', `the body runs past ${maxBytes} bytes`));
    if (declared !== undefined && received > declared) throw tooLong();
    if (into) into.set(step.value, at);
    else chunks.push(step.value);
  }
  if (declared !== undefined && received < declared) throw noAnswer('bodyCut', `the body ended after ${received} of its ${declared} bytes`);
  return into ?? joined(chunks, received);
}
