import type { ServerResponse } from 'node:http';
import { createGzip, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { scriptedServer, type ScriptedRequest } from '../services/testing';
import { FetchHttpClient, HttpClientError, type HttpRequest } from './http';
import { nodeFetch } from './http_node';

/** Short bounds, so that every case ends within a second. */
const timeouts = { firstAnswerMs: 200, bodyIdleMs: 200, uploadBytesPerSecond: 1000, bodyMs: 400 };
const clients = { 'the platform fetch': new FetchHttpClient({ timeouts }), 'the Node transport': new FetchHttpClient({ timeouts, fetch: nodeFetch }) };
let client = clients['the platform fetch'];

const bytes = (n: number) => Buffer.alloc(n, 7);
const later = (ms: number, act: () => void) => void setTimeout(act, ms);

/** What the stand-in does for each path. */
const answers: Record<string, (res: ServerResponse, req: ScriptedRequest) => void> = {
  '/ok': (res) => res.writeHead(200, { 'content-type': 'application/json' }).end('{"a":1}'),
  '/never': () => undefined,
  '/silent-body': (res) => {
    res.writeHead(200, { 'content-length': '10' });
    res.flushHeaders();
  },
  '/trickle': (res) => {
    res.writeHead(200, { 'content-length': '1000' });
    const timer = setInterval(() => (res.destroyed ? clearInterval(timer) : res.write(bytes(1))), 50);
    res.on('close', () => clearInterval(timer));
  },
  '/short': (res) => {
    // Ends the connection after half of what it declares.
    res.writeHead(200, { 'content-length': '1000', connection: 'close' });
    res.end(bytes(500));
  },
  '/cut': (res) => {
    res.writeHead(200);
    res.write(bytes(500));
    later(20, () => res.socket?.destroy());
  },
  '/big-chunked': (res) => {
    res.writeHead(200);
    const pump = () => {
      while (!res.destroyed && res.write(bytes(16 * 1024)));
    };
    res.on('drain', pump);
    pump();
  },
  '/big-declared': (res) => res.writeHead(200, { 'content-length': String(1024 * 1024 * 1024) }).write(bytes(1024)),
  // Endless zeros: a few kB on the wire for each MB inflated.
  '/bomb': (res) => {
    res.writeHead(200, { 'content-type': 'application/json', 'content-encoding': 'gzip' });
    const gzip = createGzip();
    gzip.pipe(res);
    const zeros = Buffer.alloc(1024 * 1024, 0x30);
    const pump = () => {
      while (!res.destroyed && gzip.write(zeros));
    };
    gzip.on('drain', pump);
    res.on('close', () => gzip.destroy());
    pump();
  },
  '/gzip': (res) => {
    const body = gzipSync('{"a":1}');
    res.writeHead(200, { 'content-type': 'application/json', 'content-encoding': 'gzip', 'content-length': body.length }).end(body);
  },
  // Declares less than it sends, in one write: the bytes after the body come with it.
  '/longer': (res) => res.socket?.end(Buffer.from('HTTP/1.1 200 OK\r\nContent-Length: 10\r\n\r\n0123456789ABCDEF')),
  '/slow-answer': (res) => later(500, () => res.writeHead(200, { 'content-type': 'application/json' }).end('{"late":true}')),
};

let server: Awaited<ReturnType<typeof scriptedServer>>;
beforeAll(async () => {
  server = await scriptedServer((req, res) => answers[req.url]!(res, req));
});
afterAll(() => server.close());

async function outcome(path: string, extra: Partial<HttpRequest> = {}) {
  const startedAt = performance.now();
  const error = await client.request({ method: 'GET', url: `${server.url}${path}`, responseType: 'bytes', ...extra }).then(
    () => undefined,
    (e: unknown) => e,
  );
  return { error, ms: performance.now() - startedAt };
}

describe.each(Object.keys(clients) as (keyof typeof clients)[])('a request the client bounds, over %s', (transport) => {
  beforeAll(() => {
    client = clients[transport];
  });

  it.each([
    ['no answer', 'connection', 'firstAnswer', '/never', {}, timeouts.firstAnswerMs],
    ['headers, then silence', 'connection', 'bodyIdle', '/silent-body', {}, timeouts.bodyIdleMs],
    ['a trickle that never goes quiet', 'connection', 'bodyTime', '/trickle', { bodyMs: 300 }, 300],
    ["a trickle past the client's own whole-body bound", 'connection', 'bodyTime', '/trickle', {}, timeouts.bodyMs],
    ['a body shorter than its length', 'connection', 'bodyCut', '/short', {}, 0],
    ['a connection closed mid-body', 'connection', 'bodyCut', '/cut', {}, 0],
    ['a body that runs past the limit', 'connection', 'tooLarge', '/big-chunked', { maxBodyBytes: 100_000 }, 0],
    ['a declared length past the limit', 'connection', 'tooLarge', '/big-declared', { maxBodyBytes: 100_000 }, 0],
    ["a JSON answer past the client's cap", 'connection', 'tooLarge', '/big-chunked', { responseType: 'json' }, 0],
    ['a gzip bomb, counted after decoding', 'connection', 'tooLarge', '/bomb', { responseType: 'json' }, 0],
  ] as const)('ends %s as kind %s (%s), in time', async (_name, kind, reason, path, extra, boundMs) => {
    const { error, ms } = await outcome(path, extra);
    expect(error).toBeInstanceOf(HttpClientError);
    expect(error).toMatchObject({ kind, reason });
    expect(ms).toBeGreaterThanOrEqual(boundMs - 5);
    expect(ms).toBeLessThan(boundMs + 1000);
  });

  it('gives a request body time to be sent before its answer is due', async () => {
    // 800 bytes at 1000 bytes/s: 800 ms more than the 200 ms for an answer.
    const late = await client.request({ method: 'POST', url: `${server.url}/slow-answer`, json: { pad: 'x'.repeat(790) } });
    expect(late.data).toEqual({ late: true });
    await expect(client.request({ method: 'GET', url: `${server.url}/slow-answer` })).rejects.toMatchObject({ kind: 'connection', reason: 'firstAnswer' });
  });

  it('still answers a well-behaved request, plain or gzipped', async () => {
    await expect(client.request({ method: 'GET', url: `${server.url}/ok` })).resolves.toMatchObject({ status: 200, data: { a: 1 } });
    await expect(client.request({ method: 'GET', url: `${server.url}/gzip` })).resolves.toMatchObject({ status: 200, data: { a: 1 } });
  });

  // Node's fetch, like the browsers', drops the rest unseen: only the offer's size can tell there.
  it.runIf(transport === 'the Node transport')('refuses a body longer than its Content-Length, never cut to fit', async () => {
    const { error } = await outcome('/longer');
    expect(error).toMatchObject({ kind: 'unknown', reason: 'bodyTooLong' });
  });
});
