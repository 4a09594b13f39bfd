import { config } from '../config';
import { type HttpClientFactory, fetchHttpClientFactory } from '../platform/http';
import { valueEntry } from '../registry';

export interface BaseUrls {
  /** Its path ends in "/api". */
  readonly apiBaseUrl: string;
  readonly firmwareBaseUrl: string;
}

const trimSlash = (url: string) => url.replace(/\/+$/, '');

/**
 * Whether a value from outside can stand as one segment of a path: not empty, not "." or "..",
 * no "/" or "\\", in its own form and in every form it decodes to (a server or proxy may
 * decode more than once). A malformed escape is refused.
 */
export function isSinglePathSegment(value: string): boolean {
  for (let form = value, previous: string | undefined; form !== previous; ) {
    if (form === '' || form === '.' || form === '..' || form.includes('/') || form.includes('\\')) return false;
    previous = form;
    try {
      // Each decoding shortens a text with escapes, so this ends.
      form = decodeURIComponent(form);
    } catch {
      return false;
    }
  }
  return true;
}

/** A value of the offer that is not one path segment: no request is made with it. */
export class PathSegmentError extends Error {
  constructor(readonly value: string) {
    super(`not a single path segment: ${JSON.stringify(value)}`);
    this.name = 'PathSegmentError';
  }
}

/** The backend's addresses: fixed suffixes of the two base URLs. */
export class APIPath {
  readonly apiBase: string;
  readonly firmwareBase: string;

  constructor(urls: BaseUrls = config) {
    this.apiBase = trimSlash(urls.apiBaseUrl);
    this.firmwareBase = trimSlash(urls.firmwareBaseUrl);
  }

  get login(): string {
    return `${this.apiBase}/login`;
  }

  /** Ends the session of the bearer token on the server. */
  get logout(): string {
    return `${this.apiBase}/logout`;
  }

  get register(): string {
    return `${this.apiBase}/users/register`;
  }

  get userInfo(): string {
    return `${this.apiBase}/users/current`;
  }

  /** The address travels as one path segment, so "+" and "/" are percent-encoded. */
  resetPassword(email: string): string {
    return `${this.apiBase}/users/recover-password/${encodeURIComponent(email)}`;
  }

  changeUser(uuid: string): string {
    return `${this.apiBase}/users/${encodeURIComponent(uuid)}`;
  }

  /** Removes the account for good; the body carries the password again. */
  deleteAccount(uuid: string): string {
    return `${this.apiBase}/users/${encodeURIComponent(uuid)}/delete`;
  }

  /** The address with its query keys in the order the backend expects. */
  sendWarranty(p: { purchaseDate: string; serialNumber: string; imageName: string; lang: string }): {
    url: string;
    query: [string, string][];
  } {
    return {
      url: `${this.apiBase}/warranty/create`,
      query: [
        ['purchaseDate', p.purchaseDate],
        ['serialNumber', p.serialNumber],
        ['imageName', p.imageName],
        ['lang', p.lang],
      ],
    };
  }

  get firmwareBestChoice(): string {
    return `${this.apiBase}/firmware/best-choice`;
  }

  /** Each value is one path segment; any other fails with `PathSegmentError`. */
  firmwareDownloader(uuid: string, fileName: string): string {
    for (const value of [uuid, fileName]) if (!isSinglePathSegment(value)) throw new PathSegmentError(value);
    return `${this.firmwareBase}/${encodeURIComponent(uuid)}/${encodeURIComponent(fileName)}`;
  }
}

/** The backend's addresses; tests and command-line runs override it to reach their own backend. */
export const apiPathProvider = valueEntry<APIPath>('apiPathProvider', () => new APIPath(config));

/** Makes the fresh HTTP client each request uses. */
export const httpClientProvider = valueEntry<HttpClientFactory>('httpClientProvider', () => fetchHttpClientFactory);

export const bearer = (token: string) => ({ Authorization: `Bearer ${token}` });
/** Header name spelled as the backend's other clients send it. */
export const jsonContentType = { 'content-Type': 'application/json' } as const;
