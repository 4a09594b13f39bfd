/**
 * The HTTP client the services talk through, and its `fetch` adapter.
 *
 * Error model: an answer with a status outside 200..299 is an `HttpClientError` of kind
 * `badResponse` that carries the answer and reads "Http status error [<status>]"; a request
 * that gets no answer is kind `connection`, described by the underlying error's text; an
 * answer that cannot be turned into what was asked (a JSON answer that does not parse) is
 * kind `unknown` and still carries the answer.
 */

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
}

export interface HttpResponse<T = unknown> {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  /** A decoded JSON value, a text, or bytes, as the request asked. */
  readonly data: T;
}

export type HttpErrorKind = 'badResponse' | 'connection' | 'unknown';

export class HttpClientError extends Error {
  constructor(
    readonly kind: HttpErrorKind,
    message: string,
    readonly response?: HttpResponse,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'HttpClientError';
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

export class FetchHttpClient implements HttpClient {
  private readonly readFile: FileReader;

  constructor(options: { readFile?: FileReader } = {}) {
    this.readFile = options.readFile ?? fetchFileReader;
  }

  async request<T = unknown>(request: HttpRequest): Promise<HttpResponse<T>> {
    const headers = new Headers(request.headers ?? {});
    let body: BodyInit | undefined;
    if (request.files && request.files.length > 0) {
      const form = new FormData();
      for (const part of request.files) {
        // A file that cannot be read fails here, before anything is sent.
        const bytes = await this.readFile(part.path);
        form.append(part.field, new Blob([bytes as Uint8Array<ArrayBuffer>], { type: part.contentType }), part.fileName);
      }
      // fetch writes the multipart content type with its own boundary.
      headers.delete('content-type');
      body = form;
    } else if (request.json !== undefined) {
      if (!headers.has('content-type')) headers.set('content-type', 'application/json');
      body = JSON.stringify(request.json);
    }

    let answer: Response;
    try {
      answer = await fetch(buildUrl(request.url, request.query), {
        method: request.method,
        headers,
        body,
        credentials: 'omit',
        // The default cache mode: "no-store" would add pragma and cache-control headers to every request.
        redirect: 'follow',
      });
    } catch (error) {
      throw new HttpClientError('connection', underlyingText(error), undefined, { cause: error });
    }

    const responseType = request.responseType ?? 'json';
    let raw: Uint8Array;
    try {
      raw = new Uint8Array(await answer.arrayBuffer());
    } catch (error) {
      // The connection broke while the body was arriving: no whole answer came.
      throw new HttpClientError('connection', underlyingText(error), undefined, { cause: error });
    }
    const responseHeaders = headersOf(answer);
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
