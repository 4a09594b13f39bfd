import { isHttpClientError } from '../platform/http';
import { AsyncValue, type ReadFn, UnimplementedError } from '../registry';
import { apiPathProvider, bearer, httpClientProvider, jsonContentType } from './api';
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

/** The downloaded bytes do not match what the backend announced; never a `Failure`. */
export class FirmwareIntegrityError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FirmwareIntegrityError';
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
  if (!subtle) throw new FirmwareIntegrityError('cannot check the firmware: no SHA-256 available');
  const digest = new Uint8Array(await subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
  return [...digest].map((b) => b.toString(16).padStart(2, '0')).join('');
}

async function checkIntegrity(data: Uint8Array, choice: Readonly<Record<string, unknown>>): Promise<void> {
  if (data.length === 0) throw new FirmwareIntegrityError('the firmware file is empty');
  const size = choice.size;
  if (typeof size === 'number' && size !== data.length) {
    throw new FirmwareIntegrityError(`the firmware file has ${data.length} bytes, ${size} expected`);
  }
  const sha256 = choice.sha256;
  if (typeof sha256 === 'string' && sha256 !== '' && (await sha256Hex(data)) !== sha256.toLowerCase()) {
    throw new FirmwareIntegrityError('the firmware file does not match its SHA-256');
  }
}

/** Asks the backend which firmware fits a product, and downloads it. */
export class FirmwareDownloader {
  constructor(private readonly read: ReadFn) {}

  async downloadFirmware(deviceSerialNumber: string, firmwareRevision: string, deviceModel: string): Promise<FirmwareDownloaded> {
    const token = await this.read(firebaseAuthProvider).token;
    if (token === null) throw new UnimplementedError('no session token is stored');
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
      if (isRefusedToken(error)) return this.read(firebaseAuthProvider).refusedToken(error);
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
    const { uuid, firmwareNameFile } = choice;
    if (typeof uuid !== 'string' || typeof firmwareNameFile !== 'string') {
      throw new TypeError('the firmware offer has no text "uuid" or "firmwareNameFile"');
    }

    const file = await http().request<Uint8Array>({ method: 'GET', url: api.firmwareDownloader(uuid, firmwareNameFile), responseType: 'bytes' });
    // A wrong file must never reach a product.
    await checkIntegrity(file.data, choice);
    usageEvents.firmwareDownloaded(analytics, firmwareNameFile);

    const version = choice.version;
    if (typeof version !== 'string') throw new TypeError('the firmware offer has no text "version"');
    return { data: file.data, versionResult: AsyncValue.data(version) };
  }
}
