import { type HttpClientFactory, type HttpResponse, isHttpClientError } from '../platform/http';
import { AsyncValue, type ReadFn } from '../registry';
import { apiPathProvider, bearer, httpClientProvider, isSinglePathSegment, jsonContentType } from './api';
import { firebaseAuthProvider, isRefusedToken } from './auth';
import { failures } from './error_handling';
import { mixpanelProvider, usageEvents } from './mixpanel';

/** The downloaded image and the version the backend offered (or why there is none). */
export interface FirmwareDownloaded {
  /** The firmware file exactly as downloaded. */
  readonly data?: Uint8Array;
  readonly versionResult: AsyncValue<string>;
}

export const FirmwareDownloaded = {
  /** What an update starts with: no image, version still loading. */
  initial: (): FirmwareDownloaded => ({ versionResult: AsyncValue.loading() }),
  failed: (error: unknown): FirmwareDownloaded => ({ versionResult: AsyncValue.error(error) }),
};

/** What a firmware file may be; part of the update engine's settings. */
export interface FirmwareFileLimits {
  /**
   * The cap on a firmware file. No product of the range takes a larger image: their boot
   * loaders refuse one past 4 MiB, the flash they hold for it. The images offered today are
   * 16 to 64 kB, and 4 MiB is nothing to a phone, so the cap refuses only what cannot be firmware.
   */
  readonly maxFirmwareBytes: number; // bytes
  /** The slowest download still waited for; with the cap it bounds the whole file (cap / rate). */
  readonly firmwareMinBytesPerSecond: number; // bytes/s
}

export const defaultFirmwareFileLimits: FirmwareFileLimits = Object.freeze({
  maxFirmwareBytes: 4 * 1024 * 1024,
  firmwareMinBytesPerSecond: 8 * 1024,
});

/**
 * Why a downloaded file is not taken for firmware: no whole answer in time (`noAnswer`), a
 * status other than 200, a text or page content type (`notFirmware`), a body shorter or
 * longer than it declared or cut off (`incomplete`), an empty body, one past the cap
 * (`tooLarge`), or not the size or SHA-256 the offer announced (`mismatch`).
 */
export type FirmwareFileProblem = 'noAnswer' | 'status' | 'notFirmware' | 'incomplete' | 'empty' | 'tooLarge' | 'mismatch';

/** A firmware file refused before anything reached a product; never a `Failure`. */
export class FirmwareFileRefused extends Error {
  constructor(
    readonly problem: FirmwareFileProblem,
    detail: string,
    options?: { cause?: unknown },
  ) {
    super(`firmware file refused (${problem}): ${detail}`, options);
    this.name = 'FirmwareFileRefused';
  }
}

/** The backend's offer cannot be used: a value missing or malformed, or a name that is not a single path segment. */
export class FirmwareOfferError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FirmwareOfferError';
  }
}

/**
 * Whether a content type names text or a page (what a captive portal, a proxy or an error
 * page of a CDN sends with status 200). A missing or binary type is firmware's.
 */
export function isPageContentType(contentType: string): boolean {
  const media = (contentType.split(';')[0] ?? '').trim().toLowerCase();
  return /^text(\/|$)/.test(media) || /^application\/(json|xml|xhtml\+xml|javascript|ecmascript|x-javascript)$/.test(media) || /^[^/]+\/[^/]+\+(json|xml)$/.test(media);
}

/** The values of a best-choice answer the download goes by, checked. */
export interface FirmwareOffer {
  readonly uuid: string;
  readonly firmwareNameFile: string;
  /** The decoded file's length, where the backend gives it. */
  readonly size?: number;
  /** The decoded file's SHA-256 in lower-case hexadecimal, where the backend gives it. */
  readonly sha256?: string;
}

/** The longest version shown: the versions of the range are like "2.10.3". */
const MAX_VERSION_LENGTH = 32; // characters

/** Control, format (bidi, zero-width), separator-of-line, lone-surrogate and other invisible characters. */
const UNSHOWABLE = /[\p{Cc}\p{Cf}\p{Cs}\p{Zl}\p{Zp}\p{Default_Ignorable_Code_Point}]/u;

/**
 * The offered "version" as it may be shown to the owner and compared with the product's: a
 * text of 1 to 32 characters, not blank, with nothing hidden or reordering in it.
 */
export function offeredVersion(value: unknown): string {
  if (typeof value !== 'string') throw new FirmwareOfferError('the firmware offer has no text "version"');
  const length = [...value].length;
  if (length < 1 || length > MAX_VERSION_LENGTH || value.trim() === '') {
    throw new FirmwareOfferError(`the firmware offer's "version" has ${length} characters, not 1 to ${MAX_VERSION_LENGTH}`);
  }
  if (UNSHOWABLE.test(value)) throw new FirmwareOfferError(`the firmware offer's "version" ${JSON.stringify(value)} holds control or invisible characters`);
  return value;
}

/**
 * The offer's names, and its size and SHA-256 where it gives them. Absent (or null) is allowed:
 * the maker's minimal offer has neither; one present but malformed would switch its check off.
 */
export function firmwareOfferOf(choice: Readonly<Record<string, unknown>>): FirmwareOffer {
  const { uuid, firmwareNameFile, size, sha256 } = choice;
  if (typeof uuid !== 'string' || typeof firmwareNameFile !== 'string') {
    throw new FirmwareOfferError('the firmware offer has no text "uuid" or "firmwareNameFile"');
  }
  // Names of a file, never a path: ".." or a "/" would take the request elsewhere on the server.
  for (const value of [uuid, firmwareNameFile]) {
    if (!isSinglePathSegment(value)) throw new FirmwareOfferError(`the firmware offer names ${JSON.stringify(value)}, not one path segment`);
  }
  if (size !== undefined && size !== null && !(typeof size === 'number' && Number.isSafeInteger(size) && size > 0)) {
    throw new FirmwareOfferError(`the firmware offer's "size" ${JSON.stringify(size)} is not a positive whole number`);
  }
  if (sha256 !== undefined && sha256 !== null && !(typeof sha256 === 'string' && /^[0-9a-fA-F]{64}$/.test(sha256))) {
    throw new FirmwareOfferError(`the firmware offer's "sha256" ${JSON.stringify(sha256)} is not 64 hexadecimal digits`);
  }
  return {
    uuid,
    firmwareNameFile,
    ...(typeof size === 'number' ? { size } : {}),
    ...(typeof sha256 === 'string' ? { sha256: sha256.toLowerCase() } : {}),
  };
}

/**
 * Why the transport does not prove the file whole, when the offer does not either (no size,
 * no SHA-256): then only a `Content-Length` the body matches exactly, in no content coding,
 * shows that nothing was lost. A coding the client sees needs the offer's size for the decoded
 * length; one the platform hides (a browser, across origins) shows as a length that does not match.
 */
export function unprovenLength(file: HttpResponse<Uint8Array>, offer: FirmwareOffer): string | undefined {
  if (offer.size !== undefined || offer.sha256 !== undefined) return undefined;
  const coding = file.headers['content-encoding']?.trim().toLowerCase();
  if (coding !== undefined && coding !== '' && coding !== 'identity') return `sent in the content coding "${coding}", and the offer gives no size`;
  const length = file.headers['content-length'];
  if (length === undefined || !/^\s*\d+\s*$/.test(length)) return 'sent without a Content-Length (close-delimited or chunked), and the offer gives no size';
  if (Number(length) !== file.data.length) return `${file.data.length} bytes read for a Content-Length of ${Number(length)} (a content coding the platform hides?)`;
  return undefined;
}

/** The file request's failure in the terms of a refused file. */
function refusalOf(error: unknown): unknown {
  if (!isHttpClientError(error)) return error;
  const status = error.response?.status;
  if (error.kind === 'badResponse' || (status !== undefined && status !== 200)) return new FirmwareFileRefused('status', `status ${status ?? '?'}`, { cause: error });
  switch (error.reason) {
    case 'tooLarge':
      return new FirmwareFileRefused('tooLarge', error.message, { cause: error });
    case 'bodyCut':
    case 'bodyTooLong':
      return new FirmwareFileRefused('incomplete', error.message, { cause: error });
    default:
      return error.kind === 'connection' ? new FirmwareFileRefused('noAnswer', error.message, { cause: error }) : error;
  }
}

/**
 * The "macAddress" query value: the last eight characters of the serial number without its
 * dashes, upper case, as four pairs joined by ":". Short serial numbers give the empty text.
 */
export function macAddressOf(serialNumber: string): string {
  if (serialNumber.length <= 8) return '';
  const digits = serialNumber.replaceAll('-', '').toUpperCase();
  if (digits.length < 8) return '';
  const last = digits.slice(-8);
  return [0, 2, 4, 6].map((i) => last.slice(i, i + 2)).join(':');
}

async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const subtle = globalThis.crypto?.subtle;
  if (!subtle) throw new FirmwareFileRefused('mismatch', 'cannot check the firmware: no SHA-256 available');
  const digest = new Uint8Array(await subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
  return [...digest].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/** What the answer itself says: a whole body with status 200 that is not a page and not empty. */
function checkAnswer(file: HttpResponse<Uint8Array>): HttpResponse<Uint8Array> {
  if (file.status !== 200) throw new FirmwareFileRefused('status', `status ${file.status}`);
  const type = file.headers['content-type'];
  if (type !== undefined && isPageContentType(type)) throw new FirmwareFileRefused('notFirmware', `content type ${type}`);
  if (file.data.length === 0) throw new FirmwareFileRefused('empty', 'the firmware file is empty');
  return file;
}

/** The offer's size and SHA-256 where it gives them, else what the transport proves of the length. */
async function checkAgainstOffer(file: HttpResponse<Uint8Array>, offer: FirmwareOffer): Promise<void> {
  const data = file.data;
  if (offer.size !== undefined && offer.size !== data.length) {
    throw new FirmwareFileRefused('mismatch', `the firmware file has ${data.length} bytes, ${offer.size} expected`);
  }
  if (offer.sha256 !== undefined && (await sha256Hex(data)) !== offer.sha256) {
    throw new FirmwareFileRefused('mismatch', 'the firmware file does not match its SHA-256');
  }
  const unproven = unprovenLength(file, offer);
  if (unproven !== undefined) throw new FirmwareFileRefused('incomplete', `the length of the firmware file is not proven: ${unproven}`);
}

/** Asks the backend which firmware fits a product, and downloads it. */
export class FirmwareDownloader {
  private readonly limits: FirmwareFileLimits;

  constructor(
    private readonly read: ReadFn,
    limits: Partial<FirmwareFileLimits> = {},
  ) {
    this.limits = { ...defaultFirmwareFileLimits, ...limits };
  }

  async downloadFirmware(deviceSerialNumber: string, firmwareRevision: string, deviceModel: string): Promise<FirmwareDownloaded> {
    const auth = this.read(firebaseAuthProvider);
    const token = await auth.token;
    // Gone from the store (a sign-out in another tab): the session has ended, as with a refused token.
    if (token === null) return auth.noToken();
    const api = this.read(apiPathProvider);
    const http = this.read(httpClientProvider);
    const analytics = this.read(mixpanelProvider);

    let body: unknown;
    try {
      const answer = await http().request<unknown>({
        method: 'GET',
        url: api.firmwareBestChoice,
        headers: { ...bearer(token), ...jsonContentType },
        query: [
          ['modelNumber', deviceModel],
          ['firmwareRevision', firmwareRevision],
          ['macAddress', macAddressOf(deviceSerialNumber)],
        ],
      });
      body = answer.data;
    } catch (error) {
      if (!isHttpClientError(error)) throw error;
      if (error.kind === 'connection') throw failures.serverUnreachable();
      if (isRefusedToken(error)) return auth.refusedToken(error);
      // Only "nothing for this product" means up to date: a refused session or a server
      // failure must not tell the owner that no update exists.
      if (error.kind !== 'badResponse' || error.response?.status !== 404) throw error;
      body = undefined;
    }

    if (typeof body !== 'object' || body === null || Array.isArray(body)) {
      usageEvents.firmwareUpToDate(analytics);
      throw failures.firmwareUpToDate();
    }
    const choice = body as Readonly<Record<string, unknown>>;
    const offer = firmwareOfferOf(choice);

    // A wrong file must never reach a product: everything is checked before it is handed on.
    const file = await this.fetchFile(http, api.firmwareDownloader(offer.uuid, offer.firmwareNameFile));
    await checkAgainstOffer(file, offer);
    usageEvents.firmwareDownloaded(analytics, offer.firmwareNameFile);

    return { data: file.data, versionResult: AsyncValue.data(offeredVersion(choice.version)) };
  }

  /** The file, read no further than the cap and within a time the cap and the slowest rate allow. */
  private async fetchFile(http: HttpClientFactory, url: string): Promise<HttpResponse<Uint8Array>> {
    const { maxFirmwareBytes, firmwareMinBytesPerSecond } = this.limits;
    let file: HttpResponse<Uint8Array>;
    try {
      file = await http().request<Uint8Array>({
        method: 'GET',
        url,
        // The bytes as stored, so that their length can be proven; a browser keeps its own choice.
        headers: { 'Accept-Encoding': 'identity' },
        responseType: 'bytes',
        maxBodyBytes: maxFirmwareBytes,
        bodyMs: Math.ceil((maxFirmwareBytes * 1000) / firmwareMinBytesPerSecond),
      });
    } catch (error) {
      throw refusalOf(error);
    }
    return checkAnswer(file);
  }
}
