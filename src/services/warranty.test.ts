import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO } from '../../backend/testing';
import { HttpClientError } from '../platform/http';
import { MemorySecureStore } from '../platform/secure_store';
import { type Auth, SessionEndedError } from './auth';
import { Failure } from './error_handling';
import { backendContext, deadUrl, record, scriptedServer, wire } from './testing';

let ctx: Awaited<ReturnType<typeof backendContext>>;
let auth: Auth;
let files: string;
let jpg: string;
let textAsJpg: string;
beforeAll(async () => {
  ctx = await backendContext();
  auth = ctx.newAuth();
  await auth.signInWithEmailAndPassword(DEMO.email, DEMO.password);
  files = mkdtempSync(join(tmpdir(), 'tarvo-receipts-'));
  jpg = join(files, 'IMG_0001.jpg');
  writeFileSync(jpg, Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1]));
  textAsJpg = join(files, 'not-a-photo.jpg');
  writeFileSync(textAsJpg, 'plain text');
});
afterAll(async () => {
  await ctx.backend.close();
  rmSync(files, { recursive: true, force: true });
});

const args = (serialNumber: string, path = jpg) => ({ imageName: 'ticket', lang: 'es', path, purchaseDate: '2023/05/17 00:00:00.000', serialNumber });

describe('sendWarranty', () => {
  it('uploads the receipt, reloads and publishes the user with the new warranty', async () => {
    const events = record(auth.authStateChanges());
    const before = ctx.analytics.events.length;
    await auth.sendWarranty(args('C0:FF:EE:01'));

    expect(ctx.analytics.events.slice(before)).toEqual([
      { name: 'Warranty activation attempt', properties: { serialNumber: 'C0:FF:EE:01', purchaseDate: '2023/05/17 00:00:00.000', lang: 'es' } },
      { name: 'Warranty activation success' },
    ]);
    const published = events.at(-1) as { next: { warranties: unknown[] } };
    expect(published.next.warranties).toEqual([expect.objectContaining({ mac: 'C0:FF:EE:01', productType: 'KelVar', endsOn: '2025-05-17' })]);
    expect(auth.currentUser.warranties).toHaveLength(1);
    expect(ctx.analytics.identified.at(-1)).toBe(DEMO.email);
  });

  it('sends the query in order and the receipt as the one file part "ticket"', async () => {
    const server = await scriptedServer((req, res) => {
      if (req.url.startsWith('/api/users/current')) res.writeHead(200, { 'content-type': 'application/json' }).end('{"email":"x@example.test"}');
      else res.writeHead(201).end();
    });
    try {
      const w = wire(server.url);
      await w.newAuth(new MemorySecureStore({ token: 'tok' })).sendWarranty({ ...args('AB:CD:EF:12'), lang: 'de' });
      const upload = server.requests[0];
      expect(upload.url).toBe('/api/warranty/create?purchaseDate=2023%2F05%2F17%2000%3A00%3A00.000&serialNumber=AB%3ACD%3AEF%3A12&imageName=ticket&lang=de');
      expect(upload.headers.authorization).toBe('Bearer tok');
      expect(upload.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
      const body = upload.body.toString('latin1');
      expect(body.match(/Content-Disposition/g)).toHaveLength(1);
      expect(body).toContain('Content-Disposition: form-data; name="ticket"; filename="IMG_0001.jpg"');
      expect(body).toContain('Content-Type: application/octet-stream');
    } finally {
      await server.close();
    }
  });

  it.each([
    ['a refused serial number (text body with "serie")', () => args('12:34:56:78'), 4, 'Número de serie desconocido'],
    ['a serial number already registered', () => args('C0:FF:EE:01'), 4, 'Número de serie ya registrado'],
    ['a receipt the server refuses with a text body', () => args('DE:AD:BE:EF', textAsJpg), 0, 'The receipt must be a JPG, PNG or PDF file'],
  ])('maps %s', async (_name, given, code, message) => {
    const before = ctx.analytics.events.length;
    const error = await auth.sendWarranty(given()).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Failure);
    expect((error as Failure).code).toBe(code);
    expect(ctx.analytics.events.slice(before)).toEqual([
      expect.objectContaining({ name: 'Warranty activation attempt' }),
      { name: 'Warranty activation failure', properties: { message } },
    ]);
  });

  it('maps a 500 with a JSON body to failure 500, and another status with JSON to failure 0', async () => {
    // A file where the receipts folder belongs makes the backend fail with its JSON error.
    const receipts = join(ctx.backend.settings.dataDir, 'receipts');
    rmSync(receipts, { recursive: true, force: true });
    writeFileSync(receipts, 'not a folder');
    try {
      const before = ctx.analytics.events.length;
      await expect(auth.sendWarranty(args('DE:AD:BE:EF'))).rejects.toMatchObject({ code: 500, message: 'Servel internal error' });
      expect(ctx.analytics.events.at(-1)).toEqual({ name: 'Warranty activation failure', properties: { message: 'Http status error [500]' } });
      expect(ctx.analytics.events.length - before).toBe(2);
    } finally {
      rmSync(receipts, { force: true });
    }

    const deadToken = ctx.newAuth(new MemorySecureStore({ token: 'no-longer-valid' }));
    // A refused session is no warranty failure the page shows: the sign-in comes instead.
    await expect(deadToken.sendWarranty(args('DE:AD:BE:EF'))).rejects.toBeInstanceOf(SessionEndedError);
    expect(ctx.analytics.events.at(-1)).toEqual({ name: 'Warranty activation failure', properties: { message: 'Http status error [401]' } });
  });

  it.each([
    ['a JSON content type over a body that is not JSON', 'application/json', 'created'],
    ['a plain text body', 'text/plain', 'ok'],
  ])('counts a 2xx with %s as success, and reloads the user', async (_name, type, body) => {
    const server = await scriptedServer((req, res) => {
      if (req.url.startsWith('/api/users/current')) res.writeHead(200, { 'content-type': 'application/json' }).end('{"email":"x@example.test"}');
      else res.writeHead(201, { 'content-type': type }).end(body);
    });
    try {
      const w = wire(server.url);
      const reloaded = w.newAuth(new MemorySecureStore({ token: 'tok' }));
      await reloaded.sendWarranty(args('AB:CD:EF:12'));
      expect(w.analytics.names).toEqual(['Warranty activation attempt', 'Warranty activation success']);
      expect(server.requests.map((r) => r.url.split('?')[0])).toEqual(['/api/warranty/create', '/api/users/current']);
      expect(reloaded.currentUser.email).toBe('x@example.test');
    } finally {
      await server.close();
    }
  });

  it('passes the network error on unchanged when no answer comes', async () => {
    const offline = wire(await deadUrl());
    const error = await offline.newAuth(new MemorySecureStore({ token: 't' })).sendWarranty(args('DE:AD:BE:EF')).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpClientError);
    expect((error as HttpClientError).kind).toBe('connection');
    expect(offline.analytics.events).toEqual([
      expect.objectContaining({ name: 'Warranty activation attempt' }),
      { name: 'Warranty activation failure', properties: { message: (error as Error).message } },
    ]);
    expect((error as Error).message).toMatch(/ECONNREFUSED/);
  });

  it('lets a receipt that cannot be read fail as it is, after the attempt event only', async () => {
    const before = ctx.analytics.events.length;
    const requests = ctx.backend.requests.length;
    const error = await auth.sendWarranty(args('DE:AD:BE:EF', join(files, 'missing.jpg'))).catch((e: unknown) => e);
    expect(error).toMatchObject({ code: 'ENOENT' });
    expect(ctx.analytics.names.slice(before)).toEqual(['Warranty activation attempt']);
    expect(ctx.backend.requests.length).toBe(requests);
  });
});
