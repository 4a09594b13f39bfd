import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO } from '../../backend/testing';
import { MODELS } from '../../simulator/catalogue';
import { buildFirmwareImage } from '../../simulator/firmware_image';
import { MemorySecureStore } from '../platform/secure_store';
import { SessionEndedError, sessionEndedProvider } from './auth';
import { Failure } from './error_handling';
import { FirmwareDownloader, FirmwareFileRefused, FirmwareOfferError, firmwareOfferOf, isPageContentType, macAddressOf, offeredVersion, unprovenLength } from './firmware_downloader';
import { backendContext, deadUrl, record, scriptedServer, wire } from './testing';

let ctx: Awaited<ReturnType<typeof backendContext>>;
let downloader: FirmwareDownloader;
beforeAll(async () => {
  ctx = await backendContext();
  const auth = ctx.newAuth();
  await auth.signInWithEmailAndPassword(DEMO.email, DEMO.password);
  downloader = new FirmwareDownloader(ctx.withAuth(auth));
});
afterAll(() => ctx.backend.close());

const lastRequest = (path: string) => ctx.backend.requests.filter((r) => new URL(r.url).pathname.includes(path)).at(-1)!;
const kelVar = MODELS.find((m) => m.model === 'KelVar')!;

describe('macAddress', () => {
  it.each([
    ['12-34-56-78-9A-BC', '56:78:9A:BC'],
    ['ab-cd-ef-01-23-45', 'EF:01:23:45'],
    ['A1B2C3D4', ''],
    ['1-2-3-4-5', ''],
    ['', ''],
  ])('of %s is "%s"', (serial, mac) => {
    expect(macAddressOf(serial)).toBe(mac);
  });
});

describe('a content type that names text or a page', () => {
  it.each([
    ['text/html; charset=utf-8', true],
    ['TEXT/PLAIN', true],
    ['text', true],
    ['application/json', true],
    ['application/problem+json', true],
    ['application/xhtml+xml', true],
    ['application/xml', true],
    ['image/svg+xml', true],
    ['application/javascript', true],
    ['application/octet-stream', false],
    ['application/x-binary', false],
    ['application/zip', false],
    ['binary/octet-stream', false],
    ['', false],
  ])('%j is a page: %s', (type, page) => {
    expect(isPageContentType(type)).toBe(page);
  });
});

describe('the values of an offer', () => {
  const names = { uuid: 'u', firmwareNameFile: 'a.bin' };
  const hex = 'ab'.repeat(32);

  it.each([
    ['2.1.0', true],
    ['1', true],
    ['1.0.0-beta.2 (build 7)', true],
    ['9'.repeat(32), true],
    ['', false],
    ['   ', false],
    ['9'.repeat(33), false],
    ['9'.repeat(100_000), false],
    ['2.1.0\u202e\u0007evil', false],
    ['2.1.0\u200b', false],
    ['2.1.0\u2066', false],
    ['2.1\n.0', false],
    ['2.1.0\u00ad', false],
    ['\ud800', false],
    [2, false],
    [null, false],
  ])('version %j is usable: %s', (version, usable) => {
    if (usable) expect(offeredVersion(version)).toBe(version);
    else expect(() => offeredVersion(version)).toThrow(FirmwareOfferError);
  });

  it.each([
    ['no size, no SHA-256 (the minimal offer)', {}, {}],
    ['size and SHA-256', { size: 16_384, sha256: hex.toUpperCase() }, { size: 16_384, sha256: hex }],
    ['null for both, as absent', { size: null, sha256: null }, {}],
  ])('takes %s', (_name, extra, expected) => {
    expect(firmwareOfferOf({ ...names, ...extra })).toEqual({ ...names, ...expected });
  });

  it.each([
    ['size as a text', { size: '16384' }],
    ['size "NaN"', { size: 'NaN' }],
    ['size Infinity', { size: Infinity }],
    ['size 0', { size: 0 }],
    ['size -1', { size: -1 }],
    ['size 1.5', { size: 1.5 }],
    ['size past 2^53', { size: 2 ** 53 }],
    ['sha256 as a number', { sha256: 123 }],
    ['sha256 ""', { sha256: '' }],
    ['sha256 of 63 digits', { sha256: hex.slice(1) }],
    ['sha256 not hexadecimal', { sha256: 'g'.repeat(64) }],
    ['a "uuid" of ".."', { uuid: '..' }],
    ['a "firmwareNameFile" with "/"', { firmwareNameFile: 'a/b.bin' }],
    ['no "firmwareNameFile"', { firmwareNameFile: undefined }],
  ])('refuses %s', (_name, extra) => {
    expect(() => firmwareOfferOf({ ...names, ...extra })).toThrow(FirmwareOfferError);
  });
});

describe('a length the transport proves, when the offer gives no size', () => {
  const minimal = { uuid: 'u', firmwareNameFile: 'a.bin' };
  const file = (headers: Record<string, string>, length = 10) => ({ status: 200, headers, data: new Uint8Array(length) });

  it.each([
    ['a Content-Length the body matches', { 'content-length': '10' }, undefined],
    ['identity coding, named', { 'content-length': '10', 'content-encoding': 'identity' }, undefined],
    ['no Content-Length', {}, /without a Content-Length/],
    ['a Content-Length the body does not match (a hidden coding)', { 'content-length': '4' }, /10 bytes read for a Content-Length of 4/],
    ['a visible coding', { 'content-length': '10', 'content-encoding': 'gzip' }, /content coding "gzip"/],
  ])('%s', (_name, headers, unproven) => {
    const reason = unprovenLength(file(headers), minimal);
    if (unproven === undefined) expect(reason).toBeUndefined();
    else expect(reason).toMatch(unproven);
  });

  it('leaves it to the offer when the offer gives a size or a SHA-256', () => {
    expect(unprovenLength(file({ 'content-encoding': 'gzip' }), { ...minimal, size: 10 })).toBeUndefined();
    expect(unprovenLength(file({}), { ...minimal, sha256: 'ab'.repeat(32) })).toBeUndefined();
  });
});

describe('downloadFirmware', () => {
  it('asks for the best choice and downloads the offered image', async () => {
    const result = await downloader.downloadFirmware('12-34-56-78-9A-BC', kelVar.initialVersion, kelVar.model);

    expect(result.versionResult).toEqual({ status: 'data', value: kelVar.latestVersion });
    expect(result.data).toEqual(buildFirmwareImage({ model: kelVar.model, version: kelVar.latestVersion, totalSize: kelVar.imageSize }));
    expect(ctx.analytics.names.at(-1)).toBe(`downloaded firmware${kelVar.model}-${kelVar.latestVersion}.bin`);

    const query = lastRequest('/best-choice');
    expect(new URL(query.url).search).toBe(`?modelNumber=KelVar&firmwareRevision=${kelVar.initialVersion}&macAddress=56%3A78%3A9A%3ABC`);
    expect(query.headers).toMatchObject({ authorization: expect.stringMatching(/^Bearer /), 'content-type': 'application/json' });
    const file = lastRequest('/firmware/');
    for (const header of ['authorization', 'pragma', 'cache-control']) expect(file.headers[header], header).toBeUndefined();
    // The bytes as stored, asked and given: their length is proven even without the offer's size.
    expect(file.headers['accept-encoding']).toBe('identity');
    const again = await fetch(file.url, { headers: { 'accept-encoding': 'gzip, deflate, br' } });
    expect([again.headers.get('content-length'), again.headers.get('content-encoding')]).toEqual([String(kelVar.imageSize), null]);
    await again.arrayBuffer();
  });

  it('still asks with an empty macAddress for a short serial number', async () => {
    await downloader.downloadFirmware('A1B2C3D4', kelVar.initialVersion, kelVar.model);
    expect(new URL(lastRequest('/best-choice').url).searchParams.get('macAddress')).toBe('');
  });

  it('reports "firmware up to date" when the backend answers 404', async () => {
    const events = ctx.analytics.events.length;
    const error = await downloader.downloadFirmware('A1B2C3D4', kelVar.latestVersion, kelVar.model).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Failure);
    expect(error).toMatchObject({ code: 1, message: 'Firmware up to date' });
    expect(ctx.analytics.names.slice(events)).toEqual(['firmware up to date']);
  });

  it('ends the session at once, without a request, when no token is stored (a sign-out elsewhere)', async () => {
    const before = ctx.backend.requests.length;
    const signedOut = ctx.newAuth(new MemorySecureStore());
    const seen = record(signedOut.authStateChanges());
    await expect(new FirmwareDownloader(ctx.withAuth(signedOut)).downloadFirmware('A1B2C3D4', '1.0.0', 'KelVar')).rejects.toBeInstanceOf(SessionEndedError);
    expect(ctx.read(sessionEndedProvider)).toBe(true);
    expect(seen).toEqual([{ next: null }]);
    expect(ctx.backend.requests.length).toBe(before);
  });

  it('reports an unreachable server as failure 2, with no event', async () => {
    const offline = wire(await deadUrl());
    const events = offline.analytics;
    const d = new FirmwareDownloader(offline.withAuth(offline.newAuth(new MemorySecureStore({ token: 't' }))));
    await expect(d.downloadFirmware('A1B2C3D4', '1.0.0', 'KelVar')).rejects.toMatchObject({ code: 2 });
    expect(events.names).toEqual([]);
  });

  it('refuses a file that does not match the announced size or SHA-256', async () => {
    const lofa = MODELS.find((m) => m.model === 'TarvoLoFa')!;
    const row = ctx.backend.db.prepare('SELECT uuid FROM firmware WHERE model = ?').get(lofa.model) as { uuid: string };
    const path = join(ctx.backend.settings.dataDir, 'firmware', `${row.uuid}.bin`);
    const original = readFileSync(path);
    try {
      for (const tampered of [Buffer.concat([original, Buffer.from([0])]), Buffer.from(original.map((b, i) => (i === 100 ? b ^ 1 : b)))]) {
        writeFileSync(path, tampered);
        const events = ctx.analytics.events.length;
        const error = await downloader.downloadFirmware('A1B2C3D4', lofa.initialVersion, lofa.model).catch((e: unknown) => e);
        expect(error).toBeInstanceOf(FirmwareFileRefused);
        expect(error).toMatchObject({ problem: 'mismatch' });
        expect(error).not.toBeInstanceOf(Failure);
        expect(ctx.analytics.names.slice(events)).toEqual([]);
      }
    } finally {
      writeFileSync(path, original);
    }
  });
});

describe('answers the reference backend never gives', () => {
  const offers = {
    empty: () => '',
    text: () => 'nothing for you',
    noVersion: () => JSON.stringify({ uuid: 'u', firmwareNameFile: 'a.bin' }),
    noUuid: () => JSON.stringify({ firmwareNameFile: 'a.bin', version: '2.0.0' }),
    emptyFile: () => JSON.stringify({ uuid: 'u', firmwareNameFile: 'empty.bin', version: '2.0.0' }),
  };
  let kind: keyof typeof offers | 401 | 500 | 503 = 'empty';
  let server: Awaited<ReturnType<typeof scriptedServer>>;
  let d: FirmwareDownloader;
  let analytics: ReturnType<typeof wire>['analytics'];
  beforeAll(async () => {
    server = await scriptedServer((req, res) => {
      if (typeof kind === 'number') res.writeHead(kind, { 'content-type': 'application/json' }).end('{"message":"no"}');
      else if (req.url.startsWith('/api/firmware/best-choice')) {
        res.writeHead(200, { 'content-type': kind === 'text' ? 'text/plain' : 'application/json' }).end(offers[kind]());
      } else if (req.url === '/firmware/u/a.bin') res.writeHead(200, { 'content-length': '3' }).end(Buffer.from([1, 2, 3]));
      else res.writeHead(200).end();
    });
    const w = wire(server.url);
    analytics = w.analytics;
    d = new FirmwareDownloader(w.withAuth(w.newAuth(new MemorySecureStore({ token: 't' }))));
  });
  afterAll(() => server.close());

  it.each([
    ['a 200 with an empty body', 'empty', { code: 1 }, ['firmware up to date']],
    ['a text body', 'text', { code: 1 }, ['firmware up to date']],
    ['an offer without "version", after the download', 'noVersion', { name: 'FirmwareOfferError' }, ['downloaded firmwarea.bin']],
    ['an offer without "uuid"', 'noUuid', { name: 'FirmwareOfferError' }, []],
    ['an empty file', 'emptyFile', { name: 'FirmwareFileRefused', problem: 'empty' }, []],
    ['a server failure (500) as a failed download', 500, { name: 'HttpClientError', message: 'Http status error [500]' }, []],
    ['an unavailable server (503) as a failed download', 503, { name: 'HttpClientError', message: 'Http status error [503]' }, []],
    // Last: it ends the session, and with it the stored token.
    ['a refused session (401) by ending the session', 401, { name: 'SessionEndedError' }, []],
  ] as const)('handles %s', async (_name, offer, expected, events) => {
    kind = offer;
    const before = analytics.events.length;
    await expect(d.downloadFirmware('A1B2C3D4', '1.0.0', 'KelVar')).rejects.toMatchObject(expected);
    expect(analytics.names.slice(before)).toEqual(events);
  });
});
