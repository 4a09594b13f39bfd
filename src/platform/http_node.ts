/**
 * A `fetch` for Node runs (the command-line update, the loopback tests) over `node:http`, for
 * what Node's own fetch hides: it inflates a gzip body cut short without an error, and it drops
 * bytes sent past a `Content-Length` unseen. Here a cut coding fails the body, and data after
 * the declared end (what the parser sees with the body) fails it as `BodyPastItsLengthError`.
 * Never part of the app's bundle: the browser and the phones use their platform's fetch.
 */

import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { Readable } from 'node:stream';
import { createBrotliDecompress, createGunzip, createInflate } from 'node:zlib';
import { BodyPastItsLengthError } from './http_errors';

const REDIRECTS = new Set([301, 302, 303, 307, 308]);
/** As many as a browser would follow before it gives up. */
const MAX_REDIRECTS = 20;

/** A decoder for the codings Node's fetch would undo; any other body is handed on as sent. */
function decoded(answer: IncomingMessage): Readable {
  switch ((answer.headers['content-encoding'] ?? '').trim().toLowerCase()) {
    case 'gzip':
    case 'x-gzip':
      return answer.pipe(createGunzip());
    case 'deflate':
      return answer.pipe(createInflate());
    case 'br':
      return answer.pipe(createBrotliDecompress());
    default:
      return answer;
  }
}

function headersOf(answer: IncomingMessage): Headers {
  const headers = new Headers();
  for (const [name, value] of Object.entries(answer.headers)) {
    if (value !== undefined) headers.set(name, Array.isArray(value) ? value.join(', ') : value);
  }
  return headers;
}

/** Whether an error of the request is its parser finding bytes where no answer may start. */
const isDataAfterBody = (error: unknown) => typeof (error as { code?: unknown })?.code === 'string' && (error as { code: string }).code.startsWith('HPE_');

async function send(url: URL, init: RequestInit, redirects: number): Promise<Response> {
  const request = new Request(url, { ...init, redirect: 'manual' });
  const body = request.body ? Buffer.from(await request.arrayBuffer()) : undefined;
  const headers: Record<string, string> = {};
  request.headers.forEach((value, name) => (headers[name] = value));
  if (body) headers['content-length'] = String(body.length);
  const signal = init.signal ?? undefined;

  return new Promise<Response>((resolve, reject) => {
    const make = url.protocol === 'https:' ? httpsRequest : httpRequest;
    // A connection of its own, as a fresh client per request has: nothing left on a socket reaches the next answer.
    const outgoing = make(url, { method: request.method, headers, signal, agent: false });
    let controller: ReadableStreamDefaultController<Uint8Array> | undefined;
    let settled = false;
    const fail = (error: unknown) => {
      if (!settled) return reject(error);
      try {
        controller?.error(isDataAfterBody(error) ? new BodyPastItsLengthError((error as Error).message) : error);
      } catch {
        // The body has ended already.
      }
    };
    outgoing.on('error', fail);
    outgoing.on('response', (answer) => {
      settled = true;
      const status = answer.statusCode ?? 0;
      const location = answer.headers.location;
      if (REDIRECTS.has(status) && location !== undefined && init.redirect !== 'manual') {
        answer.resume();
        if (redirects >= MAX_REDIRECTS) return reject(new TypeError('too many redirects'));
        const next = new URL(location, url);
        const keepsBody = status === 307 || status === 308;
        const method = keepsBody || request.method === 'GET' || request.method === 'HEAD' ? request.method : 'GET';
        const nextInit: RequestInit = keepsBody ? { ...init, method } : { ...init, method, body: undefined };
        if (!keepsBody) {
          const h = new Headers(init.headers);
          h.delete('content-type');
          nextInit.headers = h;
        }
        return resolve(send(next, nextInit, redirects + 1));
      }
      const source = decoded(answer);
      const stream = new ReadableStream<Uint8Array>({
        start(c) {
          controller = c;
          source.on('data', (chunk: Buffer) => {
            try {
              c.enqueue(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.length));
            } catch {
              // Cancelled by the reader.
            }
          });
          source.on('error', fail);
          answer.on('error', fail);
          // A parser error from bytes after the body comes with the body's last chunk: the end
          // waits one turn for it.
          source.on('end', () =>
            setImmediate(() => {
              try {
                c.close();
              } catch {
                // Failed already.
              }
            }),
          );
        },
        cancel() {
          outgoing.destroy();
          answer.destroy();
        },
      });
      const nullBody = status === 204 || status === 205 || status === 304 || request.method === 'HEAD';
      try {
        resolve(new Response(nullBody ? null : stream, { status, statusText: answer.statusMessage, headers: headersOf(answer) }));
      } catch (error) {
        // A status no Response can stand for (past 599).
        answer.destroy();
        reject(error);
      }
    });
    outgoing.end(body);
  });
}

export const nodeFetch = (url: string, init: RequestInit): Promise<Response> => send(new URL(url), init, 0);
