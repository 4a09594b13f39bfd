/**
 * The HTTP client the services talk through, and its `fetch` adapter. Errors: `http_errors.ts`.
 *
 * Every request is bounded (`HttpTimeouts`) and every answer capped (`HttpAnswerCaps`, or the
 * request's own `maxBodyBytes`): running out of time or past the cap is kind `connection`, a
 * request without an answer, whatever the caller does with that.
 */

import { withTimeout } from './async';
import { type BodyBounds, readBody, RequestEnd } from './http_body';
import { HttpClientError, type HttpResponse, noAnswer, underlyingText } from './http_errors';

export { BodyPastItsLengthError, HttpClientError, isHttpClientError, type HttpErrorKind, type HttpErrorReason, type HttpResponse } from './http_errors';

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
  /** In place of the client's `maxAnswerBytes`: a body past this many bytes (after decoding) is given up as it passes. */
  readonly maxBodyBytes?: number; // bytes
  /** In place of the client's `bodyMs`: the longest time the whole body may take, from the first answer. */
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
  /**
   * Longest time a whole answer may take (a request may set its own). With the answer cap this
   * waits for 2 kB/s, slower than any network the app is used on, and ends a server that
   * trickles a byte at a time without ever going quiet for the idle bound.
   */
  readonly bodyMs: number; // ms
}

export const defaultHttpTimeouts: HttpTimeouts = Object.freeze({
  firstAnswerMs: 30_000,
  bodyIdleMs: 30_000,
  uploadBytesPerSecond: 8 * 1024,
  bodyMs: 30_000,
});

/** What an answer may be, unless its request says otherwise (the firmware file does). */
export interface HttpAnswerCaps {
  /**
   * The cap on every answer, counted after decoding. The largest answers of the app are the user
   * with its warranties and the warranty list, a few hundred bytes a warranty: 64 KiB holds a
   * few hundred warranties, and an endless or bomb answer ends here, not in the phone's memory.
   */
  readonly maxAnswerBytes: number; // bytes
}

export const defaultHttpAnswerCaps: HttpAnswerCaps = Object.freeze({ maxAnswerBytes: 64 * 1024 });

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

export function buildUrl(url: string, query?: HttpRequest['query']): string {
  if (!query || query.length === 0) return url;
  const search = query.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&');
  return `${url}${url.includes('?') ? '&' : '?'}${search}`;
}

/** The platform's fetch, or another transport with its contract (`nodeFetch`). */
export type FetchFn = (url: string, init: RequestInit) => Promise<Response>;

export class FetchHttpClient implements HttpClient {
  private readonly readFile: FileReader;
  private readonly timeouts: HttpTimeouts;
  private readonly caps: HttpAnswerCaps;
  private readonly fetch: FetchFn;

  constructor(options: { readFile?: FileReader; timeouts?: Partial<HttpTimeouts>; caps?: Partial<HttpAnswerCaps>; fetch?: FetchFn } = {}) {
    this.readFile = options.readFile ?? fetchFileReader;
    this.timeouts = { ...defaultHttpTimeouts, ...options.timeouts };
    this.caps = { ...defaultHttpAnswerCaps, ...options.caps };
    this.fetch = options.fetch ?? ((url, init) => globalThis.fetch(url, init));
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
    const ending = new RequestEnd();
    const { firstAnswerMs: base, bodyIdleMs, uploadBytesPerSecond } = this.timeouts;
    const firstAnswerMs = base + Math.ceil((uploadBytes * 1000) / uploadBytesPerSecond);
    let answer: Response;
    try {
      const sent = this.fetch(buildUrl(request.url, request.query), {
        method: request.method,
        headers,
        body,
        credentials: 'omit',
        // The default cache mode: "no-store" would add pragma and cache-control headers to every request.
        redirect: 'follow',
        signal: ending.signal,
      });
      answer = await withTimeout(sent, firstAnswerMs, () => ending.end(noAnswer('firstAnswer', `no answer within ${firstAnswerMs} ms`)));
    } catch (error) {
      throw ending.error ?? new HttpClientError('connection', underlyingText(error), undefined, { cause: error });
    }
    if (ending.error) throw ending.error;
    const responseHeaders = headersOf(answer);
    const bounds: BodyBounds = {
      maxBytes: request.maxBodyBytes ?? this.caps.maxAnswerBytes,
      bodyMs: request.bodyMs ?? this.timeouts.bodyMs,
      idleMs: bodyIdleMs,
    };
    const raw = await readBody(answer, bounds, ending, { status: answer.status, headers: responseHeaders, data: undefined });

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
