import { type HttpClient, type HttpRequest, isHttpClientError } from '../platform/http';
import type { AnalyticsClient } from '../platform/analytics';
import type { SendWarrantyArgs } from './auth_base';
import { isRefusedToken } from './auth_errors';
import { failures } from './error_handling';
import { usageEvents } from './mixpanel';

/** The text a warranty failure is reported with. */
export function warrantyFailureMessage(error: unknown): string {
  if (isHttpClientError(error)) {
    const data = error.response?.data;
    return typeof data === 'string' ? data : error.message;
  }
  return error instanceof Error ? error.toString() : String(error);
}

/** The failure the warranty screen tells apart, after the failure event went out. */
export function warrantyFailure(analytics: AnalyticsClient, error: unknown): unknown {
  const message = warrantyFailureMessage(error);
  usageEvents.warrantyFailure(analytics, message);
  if (!isHttpClientError(error)) return failures.unknown();
  if (message.includes('serie')) return failures.serialNumber();
  if (message.includes('500')) return failures.serverInternal();
  if (error.kind !== 'badResponse') return error;
  return failures.unknown();
}

function isUnreadableSuccess(error: unknown): boolean {
  if (!isHttpClientError(error)) return false;
  const status = error.response?.status ?? 0;
  return error.kind === 'unknown' && status >= 200 && status <= 299;
}

function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

export interface WarrantyUpload {
  readonly http: HttpClient;
  readonly analytics: AnalyticsClient;
  readonly url: string;
  readonly query: HttpRequest['query'];
  readonly headers: Readonly<Record<string, string>>;
  /** The backend refused the token: ends the session and fails. */
  refusedToken(error: unknown): Promise<never>;
}

/**
 * Uploads the receipt with the attempt event before and the success or failure event after.
 * A 2xx is success even when its body does not parse: the answer's body is not used.
 */
export async function uploadWarranty(upload: WarrantyUpload, args: SendWarrantyArgs): Promise<void> {
  usageEvents.warrantyAttempt(upload.analytics, args);
  try {
    await upload.http.request({
      method: 'POST',
      url: upload.url,
      query: upload.query,
      headers: upload.headers,
      files: [{ field: 'ticket', path: args.path, fileName: args.fileName ?? lastSegment(args.path), contentType: 'application/octet-stream' }],
    });
  } catch (error) {
    if (isRefusedToken(error)) {
      usageEvents.warrantyFailure(upload.analytics, warrantyFailureMessage(error));
      return upload.refusedToken(error);
    }
    // A receipt that cannot be read fails before anything is sent, and is not mapped.
    if (!isHttpClientError(error)) throw error;
    if (!isUnreadableSuccess(error)) throw warrantyFailure(upload.analytics, error);
  }
  usageEvents.warrantySuccess(upload.analytics);
}
