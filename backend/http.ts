/** Request helpers shared by the route modules: bodies read under caps, content types, answers, callers. */
import { getConnInfo } from '@hono/node-server/conninfo';
import type { Context } from 'hono';
import { gunzipSync, inflateSync } from 'node:zlib';
import { textFault } from './text';

/** How a route answers a refusal: a JSON `{"message"}` (the API), plain text (warranty) or a page. */
export type AnswerStyle = 'json' | 'text';

/** A request refused with a status and a text; the app's error handler turns it into the answer. */
export class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly style: AnswerStyle = 'json',
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
    this.name = 'Refusal';
  }
}

export const message = (c: Context, status: number, text: string) => c.json({ message: text }, status as 400);

export function refusalAnswer(c: Context, refusal: Refusal): Response {
  for (const [name, value] of Object.entries(refusal.headers)) c.header(name, value);
  return refusal.style === 'text' ? c.text(refusal.message, refusal.status as 400) : message(c, refusal.status, refusal.message);
}

export const sizeText = (bytes: number) => (bytes >= 1024 * 1024 ? `${Math.round(bytes / 1024 / 1024)} MB` : `${Math.round(bytes / 1024)} kB`);

export type ContentEncoding = 'gzip' | 'deflate';

export interface BodyRules {
  /** Cap of the body as the route reads it, after any decoding. */
  maxBytes: number;
  /** Encodings the route accepts besides none. */
  encodings?: readonly ContentEncoding[];
  style?: AnswerStyle;
  /** The text of the 413 answer; by default it names the cap. */
  tooLarge?: string;
}

/**
 * The body's bytes, never more than the cap: a declared length over it is refused before
 * reading, a stream is cut off at it, and a compressed body is inflated only up to it, so a
 * small gzip bomb costs no more than an honest body of the cap's size.
 */
export async function readBody(c: Context, rules: BodyRules): Promise<Uint8Array> {
  const { maxBytes, style = 'json' } = rules;
  // The rest of the body is not read: the connection cannot serve another request after it.
  const tooLarge = () => new Refusal(413, rules.tooLarge ?? `The body is larger than ${sizeText(maxBytes)}`, style, { Connection: 'close' });
  const encoding = (c.req.header('content-encoding') ?? '').trim().toLowerCase();
  const decode = encoding === '' || encoding === 'identity' ? undefined : (rules.encodings ?? []).find((e) => e === encoding);
  if (encoding !== '' && encoding !== 'identity' && !decode) throw new Refusal(415, `Content encoding "${encoding.slice(0, 32)}" is not accepted here`, style);
  const declared = Number(c.req.header('content-length') ?? 0);
  if (declared > maxBytes) throw tooLarge();

  const stream = c.req.raw.body;
  if (!stream) return new Uint8Array(0);
  const reader = stream.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.length;
      if (total > maxBytes) {
        // Not cancelled: the server drains the rest (within its own bounds) so the 413 reaches the client.
        reader.releaseLock();
        throw tooLarge();
      }
      chunks.push(value);
    }
  } catch (error) {
    if (error instanceof Refusal) throw error;
    throw new Refusal(400, 'The body could not be read', style);
  }
  const raw = Buffer.concat(chunks, total);
  if (!decode) return raw;
  try {
    const inflate = decode === 'gzip' ? gunzipSync : inflateSync;
    return inflate(raw, { maxOutputLength: maxBytes });
  } catch (error) {
    if ((error as { code?: string }).code === 'ERR_BUFFER_TOO_LARGE' || error instanceof RangeError) throw tooLarge();
    throw new Refusal(400, `The body is not valid ${decode} data`, style);
  }
}

/** The media type without parameters, lower case ("" when none is declared). */
export function mediaType(c: Context): string {
  return (c.req.header('content-type') ?? '').split(';')[0].trim().toLowerCase();
}

/** Only `application/json`: a foreign page cannot send that without the browser asking first. */
export async function jsonBody(c: Context, maxBytes: number): Promise<Record<string, unknown>> {
  if (mediaType(c) !== 'application/json') throw new Refusal(415, 'The body must be JSON (application/json)');
  const bytes = await readBody(c, { maxBytes });
  let text: string;
  try {
    // Fatal: bytes that are not UTF-8 are refused, never read as replacement characters.
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new Refusal(400, 'The body is not valid UTF-8 text');
  }
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw new Refusal(400, 'The body is not valid JSON');
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new Refusal(400, 'The body is not a JSON object');
  return body as Record<string, unknown>;
}

/** A URL-encoded or multipart form, read under the cap. */
export async function formBody(
  c: Context,
  rules: BodyRules & { types: readonly ('application/x-www-form-urlencoded' | 'multipart/form-data')[] },
): Promise<FormData> {
  const style = rules.style ?? 'json';
  const type = mediaType(c);
  if (!rules.types.some((t) => t === type)) throw new Refusal(415, `The body must be ${rules.types.join(' or ')}`, style);
  const bytes = await readBody(c, rules);
  try {
    return await new Response(bytes as Uint8Array<ArrayBuffer>, { headers: { 'content-type': c.req.header('content-type') ?? type } }).formData();
  } catch {
    throw new Refusal(400, type === 'multipart/form-data' ? 'The body is not multipart form data' : 'The body is not a form', style);
  }
}

/**
 * The text of `body[key]`, at most `max` characters; absent or null is the empty text. Anything
 * else is refused, naming the field: a lone surrogate is not stored as a replacement character,
 * and control or direction characters are not stored as sent.
 */
export function textField(body: Record<string, unknown>, key: string, max = 200): string {
  const value = body[key];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string' || value.length > max) throw new Refusal(400, `The field "${key}" is too long or not a text`);
  const fault = textFault(value);
  if (fault === 'malformed') throw new Refusal(400, `The field "${key}" is not well-formed text`);
  if (fault === 'control') throw new Refusal(400, `The field "${key}" holds a control character (such as a line break or a text direction mark)`);
  return value;
}

export function bearerToken(c: Context): string | undefined {
  return /^Bearer (\S+)$/.exec(c.req.header('authorization') ?? '')?.[1];
}

/** The caller's address, as the throttles count it. */
export function peerAddress(c: Context): string {
  try {
    return throttledAddress(getConnInfo(c).remote.address ?? 'unknown');
  } catch {
    return 'unknown';
  }
}

/** IPv4 as it is; IPv6 by its /64 block, which one subscriber usually holds whole. */
export function throttledAddress(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1];
  if (!address.includes(':')) return address;
  const [head, tail] = address.replace(/%.*$/, '').split('::');
  const front = head ? head.split(':') : [];
  const back = tail ? tail.split(':') : [];
  const groups = tail === undefined ? front : [...front, ...Array<string>(Math.max(0, 8 - front.length - back.length)).fill('0'), ...back];
  return `${groups
    .slice(0, 4)
    .map((g) => (Number.parseInt(g, 16) || 0).toString(16))
    .join(':')}::/64`;
}

/** Control characters written as \xNN, so nothing a caller sends can start or forge a log line. */
export function escapeForLog(line: string): string {
  // eslint-disable-next-line no-control-regex -- matching control characters is the point
  return line.replace(/[\x00-\x1f\x7f\u0085\u2028\u2029]/g, (ch) => `\\x${ch.charCodeAt(0).toString(16).padStart(2, '0')}`);
}
