/**
 * The HTTP client the services talk through, and its `fetch` adapter.
 *
 * Error model: an answer with a status outside 200..299 is an `HttpClientError` of kind
 * `badResponse` that carries the answer and reads "Http status error [<status>]"; a request
 * that gets no answer is kind `connection`, described by the underlying error's text; an
 * answer that cannot be turned into what was asked (a JSON answer that does not parse) is
 * kind `unknown` and still carries the answer.
 *
 * Every request is bounded (`HttpTimeouts`): running out of time is kind `connection`, a
 * request without an answer, whatever the caller does with that.
 */

import { monotonicNow, withTimeout } from './async';

export type HttpMethod = 'GET' | 'POST' | 'PUT';

/** `json` decodes answers declared as JSON and leaves others as text; `bytes` gives raw bytes. */
export type ResponseType = 'json' | 'text' | 'bytes';

export interface FilePart {
  readonly field: string;
  /** Where the bytes are read from: a URL the platform can fetch, or a path the client's file reader knows. */
  readonly path: string;
  readonly fileName: string;
  readonly contentType: string;
}

export interface HttpRequest {
  readonly method: HttpMethod;
  readonly url: string;
  /** Query keys in the order they are sent; each value is percent-encoded. */
  readonly query?: readonly (readonly [string, string])[];
  readonly headers?: Readonly<Record<string, string>>;
  /** Sent as a JSON document with the JSON content type. */
  readonly json?: unknown;
  /** Sent as multipart form data with the client's own boundary. */
  readonly files?: readonly FilePart[];
  readonly responseType?: ResponseType;
  /** A body past this many bytes is refused as soon as it passes (kind `unknown`, reason `tooLarge`). */
  readonly maxBodyBytes?: number; // bytes
  /** Longest time the whole body may take, counted from the first answer; idle waits count too. */
  readonly bodyMs?: number; // ms
}

/** What every request of the app may wait. */
export interface HttpTimeouts {
  /** From sending the request to the status line and headers. */
  readonly firstAnswerMs: number; // ms
  /** Longest silence while a body arrives. */
  readonly bodyIdleMs: number; // ms
  /**
   * The slowest upload allowed for: a request body adds its bytes at this rate to the wait
   * for the first answer, so a receipt photo on a slow network is not cut off while it is sent.
   */
  readonly uploadBytesPerSecond: number; // bytes/s
}

export const defaultHttpTimeouts: HttpTimeouts = Object.freeze({
  firstAnswerMs: 30_000,
  bodyIdleMs: 30_000,
  uploadBytesPerSecond: 8 * 1024,
});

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
 * its declared length (`bodyTooLong`) or past the request's `maxBodyBytes` (`tooLarge`).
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

export interface HttpClient {
  request<T = unknown>(request: HttpRequest): Promise<HttpResponse<T>>;
}

/** A new client per request, as every request of the app uses. */
export type HttpClientFactory = () => HttpClient;

export type FileReader = (path: string) => Promise<Uint8Array>;

/** Reads a file part through `fetch`: works for the web paths the camera and file pickers give. */
export const fetchFileReader: FileReader = async (path) => {
  const answer = await fetch(path);
  if (!answer.ok) throw new Error(`cannot read file ${path}: status ${answer.status}`);
  return new Uint8Array(await answer.arrayBuffer());
};

function headersOf(answer: Response): Record<string, string> {
  const out: Record<string, string> = {};
  answer.headers.forEach((value, key) => {
    out[key] = value;
  });
  return out;
}

function isJsonType(contentType: string | null): boolean {
  return contentType !== null && /[/+]json\b/i.test(contentType);
}

/** The text of the underlying error: Node's fetch hides the socket error in `cause`. */
function underlyingText(error: unknown): string {
  if (error instanceof Error) {
    const cause = (error as { cause?: unknown }).cause;
    if (cause instanceof Error && cause.message !== '') return cause.message;
    return error.message;
  }
  return String(error ?? '');
}

export function buildUrl(url: string, query?: HttpRequest['query']): string {
  if (!query || query.length === 0) return url;
  const search = query.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&');
  return `${url}${url.includes('?') ? '&' : '?'}${search}`;
}

/**
 * The length a body declares, where the bytes read are the bytes sent (no content coding). A
 * browser hides the coding of another origin's answer: there the platform's own check of the
 * length (it fails a body that ends early) is all there is.
 */
function declaredLength(answer: Response): number | undefined {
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

const noAnswer = (reason: HttpErrorReason, message: string, cause?: unknown) => new HttpClientError('connection', message, undefined, { reason, cause });

export class FetchHttpClient implements HttpClient {
  private readonly readFile: FileReader;
  private readonly timeouts: HttpTimeouts;

  constructor(options: { readFile?: FileReader; timeouts?: Partial<HttpTimeouts> } = {}) {
    this.readFile = options.readFile ?? fetchFileReader;
    this.timeouts = { ...defaultHttpTimeouts, ...options.timeouts };
  }

  async request<T = unknown>(request: HttpRequest): Promise<HttpResponse<T>> {
    const headers = new Headers(request.headers ?? {});
    let body: BodyInit | undefined;
    let uploadBytes = 0;
    if (request.files && request.files.length > 0) {
      const form = new FormData();
      for (const part of request.files) {
        // A file that cannot be read fails here, before anything is sent.
        const bytes = await this.readFile(part.path);
        uploadBytes += bytes.length;
        form.append(part.field, new Blob([bytes as Uint8Array<ArrayBuffer>], { type: part.contentType }), part.fileName);
      }
      // fetch writes the multipart content type with its own boundary.
      headers.delete('content-type');
      body = form;
    } else if (request.json !== undefined) {
      if (!headers.has('content-type')) headers.set('content-type', 'application/json');
      body = JSON.stringify(request.json);
      uploadBytes = new TextEncoder().encode(body).length;
    }

    // The client's own end of a request, when a bound runs out: the error the caller gets.
    const abort = new AbortController();
    let ended: HttpClientError | undefined;
    const end = (error: HttpClientError): HttpClientError => {
      ended ??= error;
      abort.abort();
      return ended;
    };

    const { firstAnswerMs: base, bodyIdleMs, uploadBytesPerSecond } = this.timeouts;
    const firstAnswerMs = base + Math.ceil((uploadBytes * 1000) / uploadBytesPerSecond);
    let answer: Response;
    try {
      const sent = fetch(buildUrl(request.url, request.query), {
        method: request.method,
        headers,
        body,
        credentials: 'omit',
        // The default cache mode: "no-store" would add pragma and cache-control headers to every request.
        redirect: 'follow',
        signal: abort.signal,
      });
      answer = await withTimeout(sent, firstAnswerMs, () => end(noAnswer('firstAnswer', `no answer within ${firstAnswerMs} ms`)));
    } catch (error) {
      throw ended ?? new HttpClientError('connection', underlyingText(error), undefined, { cause: error });
    }
    if (ended) throw ended;
    const responseHeaders = headersOf(answer);
    const carried = { status: answer.status, headers: responseHeaders, data: undefined };

    // Read as a stream, so that a body past its limit is cut there and never held whole.
    const limit = request.maxBodyBytes;
    const declared = declaredLength(answer);
    if (limit !== undefined && declared !== undefined && declared > limit) {
      throw end(new HttpClientError('unknown', `the body declares ${declared} bytes, more than ${limit}`, carried, { reason: 'tooLarge' }));
    }
    const bodyEnds = monotonicNow() + (request.bodyMs ?? Infinity);
    // With a limit, a declared length is taken at its word: the body goes straight into its place.
    const into = limit !== undefined && declared !== undefined ? new Uint8Array(declared) : undefined;
    const chunks: Uint8Array[] = [];
    let received = 0;
    const reader = answer.body?.getReader();
    abort.signal.addEventListener('abort', () => void reader?.cancel().catch(() => undefined), { once: true });
    while (reader) {
      // Each wait ends at the idle bound or at the body's own, whichever comes first.
      const left = bodyEnds - monotonicNow();
      const ranOut = () =>
        end(left < bodyIdleMs ? noAnswer('bodyTime', `the body took longer than ${request.bodyMs} ms`) : noAnswer('bodyIdle', `no byte of the body for ${bodyIdleMs} ms`));
      let step: ReadableStreamReadResult<Uint8Array>;
      try {
        step = await withTimeout(reader.read(), Math.min(left, bodyIdleMs), ranOut);
      } catch (error) {
        // The connection broke while the body was arriving: no whole answer came.
        throw ended ?? noAnswer('bodyCut', underlyingText(error), error);
      }
      if (ended) throw ended;
      if (step.done) break;
      const at = received;
      received += step.value.length;
      if (limit !== undefined && received > limit) {
        throw end(new HttpClientError('unknown', `the body runs past ${limit} bytes`, carried, { reason: 'tooLarge' }));
      }
      if (declared !== undefined && received > declared) break;
      if (into) into.set(step.value, at);
      else chunks.push(step.value);
    }
    if (declared !== undefined && received < declared) throw noAnswer('bodyCut', `the body ended after ${received} of its ${declared} bytes`);
    if (declared !== undefined && received > declared) {
      throw end(new HttpClientError('unknown', `the body runs past its declared ${declared} bytes`, carried, { reason: 'bodyTooLong' }));
    }
    const raw = into ?? joined(chunks, received);

    const responseType = request.responseType ?? 'json';
    const text = () => new TextDecoder().decode(raw);
    const decoded = (): unknown => {
      if (responseType === 'bytes') return raw;
      const t = text();
      if (responseType === 'text' || !isJsonType(answer.headers.get('content-type')) || t.trim() === '') return t;
      return JSON.parse(t) as unknown;
    };

    if (answer.status < 200 || answer.status > 299) {
      let data: unknown;
      try {
        data = decoded();
      } catch {
        data = text();
      }
      throw new HttpClientError('badResponse', `Http status error [${answer.status}]`, {
        status: answer.status,
        headers: responseHeaders,
        data,
      });
    }
    try {
      return { status: answer.status, headers: responseHeaders, data: decoded() as T };
    } catch (error) {
      throw new HttpClientError('unknown', underlyingText(error), { status: answer.status, headers: responseHeaders, data: text() }, { cause: error });
    }
  }
}

export const fetchHttpClientFactory: HttpClientFactory = () => new FetchHttpClient();
