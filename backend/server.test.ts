import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MODELS } from '../simulator/catalogue';
import { parseFirmwareImage } from '../simulator/firmware_image';
import { compareVersions } from './firmware';
import { hashPassword, verifyPassword } from './security';
import { parsePurchaseDate, warrantyEnd } from './warranties';
import { DEFAULT_SETTINGS } from './settings';
import { DEMO, type TestBackend, startTestBackend } from './testing';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend({ maxReceiptBytes: 64 * 1024 });
});
afterAll(() => backend.close());

const api = (path: string) => `${backend.url}/api${path}`;
const postJson = (path: string, body: unknown, headers: Record<string, string> = {}) =>
  fetch(api(path), { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) });

let registered = 0;
async function register(overrides: Record<string, unknown> = {}): Promise<{ email: string; password: string }> {
  const email = `rider${++registered}@example.test`;
  const password = 'pass-1234';
  const answer = await postJson('/users/register', {
    name: 'Ana',
    lastName: 'Ruiz',
    email,
    acceptPolicy: true,
    password,
    repeatPassword: password,
    location: 'Sol 2',
    city: 'Madrid',
    country: 'Spain',
    countryCode: 'ES',
    ...overrides,
  });
  expect(answer.status).toBe(201);
  return { email, password };
}

async function signIn(email: string, password: string): Promise<string> {
  const answer = await postJson('/login', { username: email, password });
  expect(answer.status).toBe(200);
  return ((await answer.json()) as { token: string }).token;
}

const bearer = (token: string) => ({ Authorization: `Bearer ${token}` });

describe('passwords and sessions', () => {
  it('stores salted scrypt hashes, never the password', async () => {
    const a = await register();
    const b = await register();
    const rows = backend.db.prepare('SELECT email, password_hash FROM users WHERE email IN (?, ?)').all(a.email, b.email) as { password_hash: string }[];
    expect(rows).toHaveLength(2);
    for (const row of rows) {
      expect(row.password_hash).toMatch(/^scrypt\$\d+\$8\$1\$/);
      expect(row.password_hash).not.toContain(a.password);
    }
    expect(rows[0].password_hash).not.toBe(rows[1].password_hash);
  });

  it('uses N = 2^17 unless told otherwise', async () => {
    expect(DEFAULT_SETTINGS.scryptN).toBe(2 ** 17);
    const hash = await hashPassword('secret', DEFAULT_SETTINGS.scryptN);
    expect(hash.startsWith('scrypt$131072$8$1$')).toBe(true);
    expect(await verifyPassword('secret', hash)).toBe(true);
    expect(await verifyPassword('Secret', hash)).toBe(false);
  });

  it('keeps only a hash of each session token, and the token expires', async () => {
    const token = await signIn(DEMO.email, DEMO.password);
    expect(Buffer.from(token, 'base64url')).toHaveLength(32);
    const stored = backend.db.prepare('SELECT token_hash FROM sessions').all() as { token_hash: string }[];
    expect(stored.some((s) => s.token_hash === token)).toBe(false);
    const current = await fetch(api('/users/current'), { headers: bearer(token) });
    expect(current.status).toBe(200);
    expect(current.headers.get('cache-control')).toBe('no-store');
    backend.setWallClock(DEFAULT_SETTINGS.sessionTtlMs + 1000);
    try {
      expect((await fetch(api('/users/current'), { headers: bearer(token) })).status).toBe(401);
    } finally {
      backend.setWallClock(0);
    }
  });

  it('refuses a wrong password with a JSON message, and a duplicate e-mail', async () => {
    const wrong = await postJson('/login', { username: DEMO.email, password: 'nope' });
    expect(wrong.status).toBe(401);
    expect(await wrong.json()).toEqual({ message: expect.any(String) });
    const again = await postJson('/users/register', {
      name: 'x', lastName: 'y', email: DEMO.email.toUpperCase(), acceptPolicy: true, password: 'abcd', repeatPassword: 'abcd',
      location: '', city: '', country: '', countryCode: '',
    });
    expect(again.status).toBe(409);
    expect(((await again.json()) as { message: string }).message).toMatch(/already exists/);
  });
});

describe('profile', () => {
  it('changes only the own account and answers the stored user', async () => {
    const a = await register();
    const b = await register();
    const tokenA = await signIn(a.email, a.password);
    const tokenB = await signIn(b.email, b.password);
    const userB = (await (await fetch(api('/users/current'), { headers: bearer(tokenB) })).json()) as { uuid: string };
    const userA = (await (await fetch(api('/users/current'), { headers: bearer(tokenA) })).json()) as { uuid: string };
    const change = (uuid: string, token: string) =>
      fetch(api(`/users/${uuid}`), { method: 'PUT', headers: { ...bearer(token), 'content-type': 'application/json' }, body: JSON.stringify({ name: 'Changed', city: 'Bilbao' }) });

    expect((await change(userB.uuid, tokenA)).status).toBe(403);
    const own = await change(userA.uuid, tokenA);
    expect(own.status).toBe(200);
    expect(await own.json()).toMatchObject({ uuid: userA.uuid, name: 'Changed', city: 'Bilbao', lastName: 'Ruiz' });
    const unchanged = (await (await fetch(api('/users/current'), { headers: bearer(tokenB) })).json()) as { name: string };
    expect(unchanged.name).toBe('Ana');
  });
});

describe('password recovery', () => {
  it('gives the same answer for any address and mails only account holders; the link sets a new password and lifts a lock-out', async () => {
    const { email, password: old } = await register();
    const wrong = () => postJson('/login', { username: email, password: 'not-it' });
    for (let i = 0; i < 5; i++) expect((await wrong()).status).toBe(401);
    const locked = await postJson('/login', { username: email, password: old });
    expect(locked.status).toBe(429);
    expect(Number(locked.headers.get('retry-after'))).toBeGreaterThan(0);
    const before = ((await (await fetch(api('/dev/outbox'))).json()) as unknown[]).length;
    const known = await postJson(`/users/recover-password/${encodeURIComponent(email)}`, {});
    const unknown = await postJson(`/users/recover-password/${encodeURIComponent('no+one/x@example.test')}`, {});
    expect([known.status, unknown.status]).toEqual([200, 200]);
    expect(await known.text()).toBe(await unknown.text());

    const outbox = (await (await fetch(api('/dev/outbox'))).json()) as { to: string; body: string }[];
    expect(outbox.slice(before).map((m) => m.to)).toEqual([email]);
    const link = /http\S+reset-password\?token=\S+/.exec(outbox.at(-1)!.body)![0];

    const token = new URL(link).searchParams.get('token')!;
    const form = (password: string, repeat = password) =>
      fetch(`${backend.url}/reset-password`, { method: 'POST', body: new URLSearchParams({ token, password, repeatPassword: repeat }) });
    expect((await form('new-pass', 'other')).status).toBe(400);
    expect((await form('new-pass')).status).toBe(200);
    expect((await form('new-pass-2')).status).toBe(400);
    await signIn(email, 'new-pass');
    expect((await postJson('/login', { username: email, password: old })).status).toBe(401);
    // Neither the link nor anything secret reaches the log outside development printing.
    expect(backend.logLines.filter((l) => l.includes(token)).every((l) => l.startsWith('password recovery link'))).toBe(true);
  });
});

describe('warranty', () => {
  const JPG = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46]);
  const PDF = new TextEncoder().encode('%PDF-1.7\n%\u00e2\u00e3\n1 0 obj\n');
  let token: string;
  beforeAll(async () => {
    const user = await register();
    token = await signIn(user.email, user.password);
  });

  const send = (serial: string, bytes: Uint8Array, name = 'IMG_0001.jpg', date = '2024/02/29 00:00:00.000') => {
    const body = new FormData();
    body.append('ticket', new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }), name);
    const query = new URLSearchParams({ purchaseDate: date, serialNumber: serial, imageName: 'ticket', lang: 'es' });
    return fetch(api(`/warranty/create?${query}`), { method: 'POST', headers: bearer(token), body });
  };

  it('registers a known serial number once, for two years', async () => {
    const first = await send('A1:B2:C3:D4', JPG);
    expect(first.status).toBe(201);
    const user = (await (await fetch(api('/users/current'), { headers: bearer(token) })).json()) as { warranties: unknown[] };
    expect(user.warranties).toEqual([{ serialNumber: { mac: 'A1:B2:C3:D4', productType: 'KelVar' }, endsOn: '2026-02-28' }]);

    const again = await send('A1:B2:C3:D4', PDF, 'receipt.pdf');
    expect(again.status).toBe(409);
    expect(again.headers.get('content-type')).toMatch(/^text\/plain/);
    expect(await again.text()).toContain('serie');
  });

  it.each([
    ['unknown serial number', () => send('12:34:56:78', JPG), 400, 'serie'],
    ['a receipt that is text named .jpg', () => send('0A:1B:2C:3D', new TextEncoder().encode('GIF89a not really'), 'photo.jpg'), 415, 'JPG, PNG or PDF'],
    ['an oversize receipt', () => send('0A:1B:2C:3D', new Uint8Array(70 * 1024).fill(0xff)), 413, 'larger than 64 kB'],
    ['a date that is not a date', () => send('0A:1B:2C:3D', JPG, 'a.jpg', '2024/02/30 00:00:00.000'), 400, 'date'],
  ])('refuses %s', async (_name, request, status, text) => {
    const answer = await request();
    expect(answer.status).toBe(status);
    expect(await answer.text()).toContain(text);
  });

  it('accepts a PDF receipt and stores it under its own name', async () => {
    expect((await send('0A:1B:2C:3D', PDF, '../../etc/passwd')).status).toBe(201);
    const row = backend.db.prepare("SELECT receipt_file, receipt_type FROM warranties WHERE serial = '0A1B2C3D'").get() as { receipt_file: string; receipt_type: string };
    expect(row.receipt_type).toBe('application/pdf');
    expect(row.receipt_file).toMatch(/^[0-9a-f-]{36}\.pdf$/);
  });

  it.each([
    ['2023/05/17 00:00:00.000', '2023-05-17', '2025-05-17'],
    ['2024-02-29', '2024-02-29', '2026-02-28'],
    ['2023/13/01 00:00:00.000', undefined, undefined],
  ])('reads the purchase date %s', (text, date, end) => {
    expect(parsePurchaseDate(text)).toBe(date);
    if (date) expect(warrantyEnd(date)).toBe(end);
  });
});

describe('firmware', () => {
  let token: string;
  beforeAll(async () => {
    token = await signIn(DEMO.email, DEMO.password);
  });
  const best = (model: string, revision: string) =>
    fetch(api(`/firmware/best-choice?${new URLSearchParams({ modelNumber: model, firmwareRevision: revision, macAddress: '' })}`), { headers: bearer(token) });

  it.each([
    ['1.10.0', '1.9.0', 1],
    ['1.2', '1.2.0', 0],
    ['0.0.1', '', 1],
    ['1.0.0', 'v1.0', 1],
    ['2.0', '10.0', -1],
  ])('compares %s with %s', (a, b, sign) => {
    expect(compareVersions(a, b)).toBe(sign);
  });

  it('offers the seeded image of each model, built in the simulator format', async () => {
    for (const model of new Set(MODELS.map((m) => m.model))) {
      const info = MODELS.find((m) => m.model === model)!;
      const answer = await best(model, info.initialVersion);
      expect(answer.status).toBe(200);
      const choice = (await answer.json()) as { uuid: string; firmwareNameFile: string; version: string; size: number; sha256: string };
      expect(choice).toMatchObject({ version: info.latestVersion, size: info.imageSize, firmwareNameFile: `${model}-${info.latestVersion}.bin` });
      const file = await fetch(`${backend.url}/firmware/${choice.uuid}/${choice.firmwareNameFile}`);
      const bytes = new Uint8Array(await file.arrayBuffer());
      expect(parseFirmwareImage(bytes)).toMatchObject({ model, version: info.latestVersion });
    }
  });

  it('answers 404 when nothing is newer, and only to a signed-in user', async () => {
    expect((await best('KelVar', '1.2.0')).status).toBe(404);
    expect((await best('NoSuchModel', '')).status).toBe(404);
    expect((await fetch(api('/firmware/best-choice?modelNumber=KelVar&firmwareRevision=1.0.0'))).status).toBe(401);
  });

  it('serves catalogued files only, by id', async () => {
    const choice = (await (await best('TarvoLoFa', '2.0.1')).json()) as { uuid: string; firmwareNameFile: string };
    writeFileSync(join(backend.dir, 'secret.txt'), 'not firmware');
    const paths = [
      `/firmware/${choice.uuid}/other.bin`,
      `/firmware/00000000-0000-0000-0000-000000000000/${choice.firmwareNameFile}`,
      `/firmware/${choice.uuid}/..%2F..%2Fsecret.txt`,
      `/firmware/..%2F..%2F/secret.txt`,
      `/firmware/${choice.uuid}/%2e%2e%2f%2e%2e%2fbackend.sqlite`,
      '/firmware/../secret.txt',
    ];
    for (const path of paths) {
      const answer = await fetch(`${backend.url}${path}`);
      expect(answer.status, path).toBe(404);
    }
  });
});

describe('analytics ingest', () => {
  const b64 = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64');
  const events = async () => (await (await fetch(`${backend.url}/mp/events`)).json()) as { event: string; properties: Record<string, unknown> }[];

  it('stores events in every encoding the browser client uses and answers like the service', async () => {
    const form = (data: string) => ({ method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: `data=${encodeURIComponent(data)}` });
    const token = DEFAULT_SETTINGS.analyticsToken;
    const batch = [{ event: 'batched ü', properties: { token, n: 1 } }, { event: 'batched 2', properties: { token } }];
    const answers = [
      await fetch(`${backend.url}/mp/track/?verbose=1&ip=1&_=1`, form(b64(batch))),
      await fetch(`${backend.url}/mp/track/?ip=0&_=2`, form(JSON.stringify({ event: 'json form', properties: { token, a: 'b' } }))),
      await fetch(`${backend.url}/mp/track/?data=${encodeURIComponent(b64({ event: 'get query', properties: { token } }))}&ip=1`),
      await fetch(`${backend.url}/mp/track/`, { method: 'POST', headers: { 'content-type': 'text/plain;charset=UTF-8' }, body: `data=${encodeURIComponent(b64({ event: 'beacon', properties: { token } }))}` }),
      await fetch(`${backend.url}/mp/track/?verbose=1`, { method: 'POST', headers: { 'content-encoding': 'gzip', 'content-type': 'application/json' }, body: gzipSync(JSON.stringify([{ event: 'gzip json', properties: { token } }])) }),
      await fetch(`${backend.url}/mp/engage/?verbose=1`, form(b64({ $token: token, $distinct_id: 'me@example.test', $set: { x: 1 } }))),
    ];
    expect(await Promise.all(answers.map((a) => a.text()))).toEqual(['{"status":1,"error":null}', '1', '1', '1', '{"status":1,"error":null}', '{"status":1,"error":null}']);
    const names = (await events()).map((e) => e.event);
    expect(names).toEqual(expect.arrayContaining(['batched ü', 'batched 2', 'json form', 'get query', 'beacon', 'gzip json']));
    expect(names).not.toContain(null);
    expect((await events()).find((e) => e.event === 'batched ü')?.properties).toEqual({ token, n: 1 });
  });

  it('answers 0 to a body it cannot read', async () => {
    const answer = await fetch(`${backend.url}/mp/track/?verbose=1`, { method: 'POST', body: 'data=%%%' });
    expect(answer.status).toBe(400);
    expect(((await answer.json()) as { status: number }).status).toBe(0);
  });
});

describe('CORS and development endpoints', () => {
  it('allows only the configured app origins', async () => {
    const preflight = (origin: string) =>
      fetch(api('/users/current'), { method: 'OPTIONS', headers: { origin, 'access-control-request-method': 'GET', 'access-control-request-headers': 'authorization' } });
    const allowed = await preflight('http://localhost:5173');
    expect(allowed.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
    expect(allowed.headers.get('access-control-allow-credentials')).toBe('true');
    expect((await preflight('https://evil.example')).headers.get('access-control-allow-origin')).toBeNull();
  });

  it('has no read-outs outside development', async () => {
    const prod = await startTestBackend({ dev: false, seed: false });
    try {
      expect((await fetch(`${prod.url}/mp/events`)).status).not.toBe(200);
      expect((await fetch(`${prod.url}/api/dev/outbox`)).status).toBe(404);
    } finally {
      await prod.close();
    }
  });
});
