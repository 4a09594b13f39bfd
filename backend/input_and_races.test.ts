import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from './db';
import { hashPassword } from './security';
import { addSerial } from './serials';
import { startBackend } from './server';
import { DEMO, type TestBackend, openRequest, requestFrom, startTestBackend, untilSeen } from './testing';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend({ maxRegistrationsPerAddress: 1000 });
});
afterAll(() => backend.close());

const api = (path: string) => `${backend.url}/api${path}`;
const bearer = (token: string) => ({ Authorization: `Bearer ${token}` });
const postJson = (path: string, body: unknown, headers: Record<string, string> = {}) =>
  fetch(api(path), { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) });
const registration = (fields: Record<string, unknown>) => ({
  name: 'Ana',
  lastName: 'Ruiz',
  acceptPolicy: true,
  password: 'pass-1234',
  repeatPassword: 'pass-1234',
  location: '',
  city: '',
  country: '',
  countryCode: '',
  ...fields,
});

let accounts = 0;
async function newAccount(on: TestBackend = backend) {
  const email = `odd${++accounts}@example.test`;
  const registered = await fetch(`${on.url}/api/users/register`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(registration({ email })) });
  expect(registered.status).toBe(201);
  const { uuid } = (await registered.json()) as { uuid: string };
  const login = await fetch(`${on.url}/api/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ username: email, password: 'pass-1234' }) });
  const { token } = (await login.json()) as { token: string };
  return { email, uuid, token };
}

const putProfile = (uuid: string, token: string, body: string | Uint8Array<ArrayBuffer>) =>
  fetch(api(`/users/${uuid}`), { method: 'PUT', headers: { ...bearer(token), 'content-type': 'application/json' }, body });

describe('protective headers', () => {
  const SELF_FRAMED = "frame-ancestors 'none'";
  let token: string;
  beforeAll(async () => {
    ({ token } = await newAccount());
  });

  it.each([
    ['an API answer', () => fetch(api('/users/current'), { headers: bearer(token) }), 200, { 'cache-control': 'no-store' }],
    ['an API refusal', () => fetch(api('/users/current')), 401, { 'cache-control': 'no-store' }],
    ['an unknown address', () => fetch(`${backend.url}/nothing-here`), 404, {}],
    ['a body over the cap', () => postJson('/login', { username: 'x'.repeat(64 * 1024), password: 'p' }), 413, { 'cache-control': 'no-store' }],
    [
      'a preflight',
      () => fetch(api('/users/current'), { method: 'OPTIONS', headers: { origin: 'http://localhost:5173', 'access-control-request-method': 'GET' } }),
      204,
      { 'access-control-allow-origin': 'http://localhost:5173' },
    ],
    ['an analytics refusal', () => fetch(`${backend.url}/mp/track/?data=e30%3D`), 401, {}],
    ['a help page, framed by the app only', () => fetch(`${backend.url}/help/hc/en-ca`), 200, { 'content-security-policy': expect.stringMatching(/^frame-ancestors 'self' /) }],
    [
      'the reset page',
      () => fetch(`${backend.url}/reset-password?token=made-up`),
      200,
      { 'content-security-policy': expect.stringContaining(SELF_FRAMED), 'referrer-policy': 'no-referrer', 'cache-control': 'no-store' },
    ],
    [
      'the reset page refusing a post',
      () => fetch(`${backend.url}/reset-password`, { method: 'POST', body: new URLSearchParams({ token: 'made-up', password: 'abcd', repeatPassword: 'abcd' }) }),
      400,
      { 'content-security-policy': expect.stringContaining(SELF_FRAMED), 'referrer-policy': 'no-referrer', 'cache-control': 'no-store' },
    ],
  ] as [string, () => Promise<Response>, number, Record<string, unknown>][])('%s carries them', async (_name, send, status, expected) => {
    const answer = await send();
    expect(answer.status).toBe(status);
    expect(Object.fromEntries(answer.headers)).toMatchObject({ 'x-content-type-options': 'nosniff', ...expected });
  });

  it('serves firmware files with nosniff', async () => {
    const best = await fetch(api('/firmware/best-choice?modelNumber=KelVar&firmwareRevision=0.0.1&macAddress='), { headers: bearer(token) });
    const { uuid, firmwareNameFile } = (await best.json()) as { uuid: string; firmwareNameFile: string };
    const file = await fetch(`${backend.url}/firmware/${uuid}/${firmwareNameFile}`);
    expect(file.status).toBe(200);
    expect(file.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('lets the reset page load only its own style and post only to itself', async () => {
    const answer = await fetch(`${backend.url}/reset-password?token=made-up`);
    const policy = answer.headers.get('content-security-policy')!;
    const style = /<style>([^<]*)<\/style>/.exec(await answer.text())![1];
    expect(policy).toContain(`style-src 'sha256-${createHash('sha256').update(style).digest('base64')}'`);
    expect(policy).toMatch(/default-src 'none'/);
    expect(policy).toMatch(/form-action 'self'/);
  });
});

describe('e-mail addresses', () => {
  it.each([
    ['a NUL', 'nul\u0000@example.test'],
    ['a line break', 'crlf\r\n@example.test'],
    ['a C1 control', 'c1\u0085@example.test'],
    ['a zero-width space, beside the account it imitates', 'demo\u200b@tarvo.test'],
    ['a right-to-left override', 'rlo\u202e@example.test'],
    ['an ideographic full stop', 'dot@example\u3002co.test'],
    ['a full-width full stop', 'dot@example\uff0eco.test'],
    ['a lone surrogate', 'half\ud800@example.test'],
  ])('refuses an address with %s as a bad address', async (_name, email) => {
    const answer = await postJson('/users/register', registration({ email }));
    expect(answer.status).toBe(400);
    expect(await answer.json()).toEqual({ message: 'Enter a valid email' });
  });

  // Characters that show nothing, or nothing but blank space, as each would sit in a look-alike address.
  it.each([
    ['a Hangul filler', '\u3164'],
    ['a Hangul choseong filler', '\u115f'],
    ['a Hangul jungseong filler', '\u1160'],
    ['a half-width Hangul filler', '\uffa0'],
    ['the blank Braille pattern', '\u2800'],
    ['a tag letter', '\u{e0041}'],
    ['the cancel tag', '\u{e007f}'],
    ['a variation selector', '\ufe00'],
    ['the emoji variation selector', '\ufe0f'],
    ['a supplementary variation selector', '\u{e0100}'],
    ['an inhibit-swapping mark', '\u206a'],
    ['a nominal-digit-shapes mark', '\u206f'],
    ['a Khmer inherent vowel', '\u17b4'],
    ['another Khmer inherent vowel', '\u17b5'],
    ['an interlinear annotation anchor', '\ufff9'],
    ['a musical begin-beam', '\u{1d173}'],
  ])('refuses %s before the "@" and in the domain, and stores no look-alike', async (_name, ch) => {
    for (const email of [`victim${ch}@example.test`, `victim@exam${ch}ple.test`]) {
      const answer = await postJson('/users/register', registration({ email }));
      expect(answer.status, email).toBe(400);
      expect(await answer.json()).toEqual({ message: 'Enter a valid email' });
    }
    expect(backend.db.prepare("SELECT COUNT(*) AS n FROM users WHERE email LIKE 'victim%'").get()).toEqual({ n: 0 });
  });

  it.each([
    ['a full-width letter', 'victim\uff45@example.test', '\uff45', 'U+FF45', 'e'],
    ['a full-width capital, named as typed', 'VICTIM\uff25@example.test', '\uff25', 'U+FF25', 'E'],
    ['a ligature', 'o\ufb01x@example.test', '\ufb01', 'U+FB01', 'fi'],
    ['a circled letter', 'a\u24d1c@example.test', '\u24d1', 'U+24D1', 'b'],
  ])('refuses %s before the "@", naming it and its plain form', async (_name, email, odd, code, plain) => {
    const answer = await postJson('/users/register', registration({ email }));
    expect(answer.status).toBe(400);
    expect(await answer.json()).toEqual({ message: `The e-mail address holds "${odd}" (${code}), another form of "${plain}": write "${plain}" instead` });
  });

  it('takes a domain in compatibility forms as the domain mail systems map it to', async () => {
    expect((await postJson('/users/register', registration({ email: 'mapped@x.test' }))).status).toBe(201);
    for (const email of ['mapped@\uff58.test', 'mapped@\uff38.test', 'mapped@\u24e7.test', 'mapped@\u{1d431}.test', 'MAPPED@X.TEST']) {
      expect((await postJson('/users/register', registration({ email }))).status, email).toBe(409);
      expect((await postJson('/login', { username: email, password: 'pass-1234' })).status, email).toBe(200);
    }
    // A domain beyond ASCII is kept as its owner reads it, mapped.
    const created = await postJson('/users/register', registration({ email: 'rider@B\u00dcCHER.test' }));
    expect(((await created.json()) as { email: string }).email).toBe('rider@b\u00fccher.test');
    expect((await postJson('/users/register', registration({ email: 'rider@xn--bcher-kva.test' }))).status).toBe(409);
    expect(backend.db.prepare("SELECT COUNT(*) AS n FROM users WHERE email LIKE 'mapped@%'").get()).toEqual({ n: 1 });
  });

  it('takes an address composed or decomposed as the same account', async () => {
    const decomposed = 'rene\u0301@example.test';
    const composed = 'ren\u00e9@example.test';
    expect((await postJson('/users/register', registration({ email: decomposed }))).status).toBe(201);
    expect(backend.db.prepare('SELECT COUNT(*) AS n FROM users WHERE email = ?').get(composed)).toEqual({ n: 1 });
    expect((await postJson('/users/register', registration({ email: composed.toUpperCase() }))).status).toBe(409);
    expect((await postJson('/login', { username: composed, password: 'pass-1234' })).status).toBe(200);
  });

  it('spells at start the addresses stored under the older rule as now, merges none, and their owners still sign in', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tarvo-nfc-'));
    const logged: string[] = [];
    const options = { port: 0, host: '127.0.0.1', dbPath: join(dir, 'db.sqlite'), dataDir: join(dir, 'files'), seed: false, scryptN: 2 ** 10, log: (line: string) => void logged.push(line) };
    try {
      const db = openDatabase(options.dbPath);
      const stored: [string, string, string][] = [
        ['u1', 'zoe\u0308@example.test', 'pass-1'],
        ['u2', 'ana\u0301@example.test', 'pass-2'],
        ['u3', 'an\u00e1@example.test', 'pass-3'],
        ['u4', 'eva@\uff58.test', 'pass-4'],
        ['u5', 'bo@\u24e7.test', 'pass-5'],
        ['u6', 'bo@x.test', 'pass-6'],
        ['u7', 'victim\u3164@x.test', 'pass-7'],
      ];
      for (const [uuid, email, password] of stored) {
        db.prepare('INSERT INTO users (uuid, email, password_hash, created_at) VALUES (?, ?, ?, 0)').run(uuid, email, await hashPassword(password, options.scryptN));
      }
      db.close();
      const server = await startBackend(options);
      try {
        const login = (username: string, password: string) =>
          fetch(`${server.url}/api/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ username, password }) });
        expect((await login('zo\u00eb@example.test', 'pass-1')).status).toBe(200);
        expect((await login('eva@x.test', 'pass-4')).status).toBe(200);
        // Mapped, the fifth would be the sixth's address: each owner still reaches their own account, as they typed it.
        expect((await login('bo@\u24e7.test', 'pass-5')).status).toBe(200);
        expect((await login('bo@x.test', 'pass-6')).status).toBe(200);
        expect((await login('victim\u3164@x.test', 'pass-7')).status).toBe(200);
        // Composed, the second would be the third's address: both stay as they are.
        expect(server.db.prepare('SELECT email FROM users ORDER BY id').all()).toEqual([
          { email: 'zo\u00eb@example.test' },
          { email: 'ana\u0301@example.test' },
          { email: 'an\u00e1@example.test' },
          { email: 'eva@x.test' },
          { email: 'bo@\u24e7.test' },
          { email: 'bo@x.test' },
          { email: 'victim\u3164@x.test' },
        ]);
        expect(logged.filter((line) => line.startsWith('account '))).toEqual([
          "account 2: its address, as spelt now, is another account's; left as stored",
          "account 5: its address, as spelt now, is another account's; left as stored",
          "account 7: its address holds a character a new account's may not; kept",
        ]);
      } finally {
        await server.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('mails no recovery link to an address with a control character', async () => {
    const before = ((await (await fetch(api('/dev/outbox'))).json()) as unknown[]).length;
    const answer = await postJson(`/users/recover-password/${encodeURIComponent(`${DEMO.email}\u0000`)}`, {});
    expect(answer.status).toBe(200);
    expect((await (await fetch(api('/dev/outbox'))).json()) as unknown[]).toHaveLength(before);
  });
});

describe('text fields', () => {
  let account: { uuid: string; token: string };
  beforeAll(async () => {
    account = await newAccount();
  });

  it.each([
    ['a lone surrogate', '{"city":"Gr\\ud800az"}', 'city', /not well-formed/],
    ['a trailing half of a pair', '{"name":"\\udc00"}', 'name', /not well-formed/],
    ['a NUL', '{"lastName":"Ru\\u0000iz"}', 'lastName', /control character/],
    ['a line break', '{"location":"Sol 2\\r\\nBcc: x"}', 'location', /control character/],
    ['a tab', '{"country":"Spa\\tin"}', 'country', /control character/],
    ['DEL', '{"countryCode":"E\\u007fS"}', 'countryCode', /control character/],
    ['a C1 control', '{"city":"\\u009b31m"}', 'city', /control character/],
    ['a right-to-left override', '{"name":"Ana\\u202egpj.exe"}', 'name', /control character/],
    ['a direction isolate', '{"name":"\\u2067Ana"}', 'name', /control character/],
    ['a line separator', '{"name":"Ana\\u2028Bcc: x"}', 'name', /control character/],
    ['a paragraph separator', '{"city":"Graz\\u2029"}', 'city', /control character/],
    ['a number', '{"city":7}', 'city', /too long or not a text/],
  ])('refuses a profile field with %s, naming the field, and keeps the stored one', async (_name, body, field, text) => {
    const answer = await putProfile(account.uuid, account.token, body);
    expect(answer.status).toBe(400);
    const { message } = (await answer.json()) as { message: string };
    expect(message).toContain(`"${field}"`);
    expect(message).toMatch(text);
    const user = (await (await fetch(api('/users/current'), { headers: bearer(account.token) })).json()) as Record<string, unknown>;
    expect(user).toMatchObject({ name: 'Ana', lastName: 'Ruiz', city: '', location: '' });
  });

  it('refuses a body that is not UTF-8 instead of storing replacement characters', async () => {
    const bytes = new Uint8Array(Buffer.concat([Buffer.from('{"city":"Gr'), Buffer.from([0xed, 0xa0, 0x80]), Buffer.from('az"}')]));
    const answer = await putProfile(account.uuid, account.token, bytes);
    expect(answer.status).toBe(400);
    expect(await answer.json()).toEqual({ message: 'The body is not valid UTF-8 text' });
  });

  it('stores other text exactly as sent', async () => {
    // Decomposed letters, a joined emoji, a replacement character sent as such, right-to-left letters.
    const city = 'Zu\u0308rich \u{1f469}\u200d\u{1f527} \ufffd \u05e9\u05dc\u05d5\u05dd';
    const answer = await putProfile(account.uuid, account.token, JSON.stringify({ city }));
    expect(answer.status).toBe(200);
    expect(((await answer.json()) as { city: string }).city).toBe(city);
  });

  it('refuses a registration with such a field and creates no account', async () => {
    const email = 'bidi-name@example.test';
    const answer = await postJson('/users/register', registration({ email, name: 'Ana\u202e' }));
    expect(answer.status).toBe(400);
    expect(((await answer.json()) as { message: string }).message).toContain('"name"');
    expect(backend.db.prepare('SELECT COUNT(*) AS n FROM users WHERE email = ?').get(email)).toEqual({ n: 0 });
  });
});

describe('profile saves', () => {
  it('keeps both of two partial saves whose bodies arrive interleaved', async () => {
    const { uuid, token } = await newAccount();
    const headers = { ...bearer(token), 'content-type': 'application/json' };
    const path = `/api/users/${uuid}`;
    const first = openRequest(`${backend.url}${path}`, { method: 'PUT', headers });
    const second = openRequest(`${backend.url}${path}`, { method: 'PUT', headers });
    first.write('{"name":');
    second.write('{"city":');
    await untilSeen(backend, 'PUT', path, 2);
    const firstAnswer = await first.end('"Neus"}');
    const secondAnswer = await second.end('"Graz"}');
    expect([firstAnswer.status, secondAnswer.status]).toEqual([200, 200]);
    expect(JSON.parse(secondAnswer.text)).toMatchObject({ name: 'Neus', city: 'Graz', lastName: 'Ruiz' });
    expect(await (await fetch(api('/users/current'), { headers: bearer(token) })).json()).toMatchObject({ name: 'Neus', city: 'Graz' });
  });

  it('clears a field sent as null and leaves the rest', async () => {
    const { uuid, token } = await newAccount();
    await putProfile(uuid, token, JSON.stringify({ city: 'Graz', country: 'Austria' }));
    const answer = await putProfile(uuid, token, JSON.stringify({ city: null }));
    expect(await answer.json()).toMatchObject({ name: 'Ana', city: '', country: 'Austria' });
  });
});

describe('purchase dates', () => {
  let token: string;
  let serials = 0;
  beforeAll(async () => {
    ({ token } = await newAccount());
  });
  const send = (date: string) => {
    const serial = `D${String(++serials).padStart(7, '0')}`;
    addSerial(backend.db, serial, 'KelVar');
    const body = new FormData();
    body.append('ticket', new Blob([Uint8Array.from([0xff, 0xd8, 0xff, 0xe0])]), 'r.jpg');
    const query = new URLSearchParams({ purchaseDate: date, serialNumber: serial, imageName: 'ticket', lang: 'en' });
    return fetch(api(`/warranty/create?${query}`), { method: 'POST', headers: bearer(token), body });
  };

  it.each([
    ['2024-05-01', 201],
    ['2024/05/01 13:45:10.123', 201],
    ['2024-05-01T10:00:00Z', 201],
    ['2024-05-01T23:59:59.999+02:00', 201],
    ['2024-05-01T08:30-0500', 201],
    ['2024-05-01T99:99:99', 400],
    ['2024-05-01T24:00:00', 400],
    ['2024-05-01T10:60:00', 400],
    ['2024-05-01T10:00:61', 400],
    ['2024-05-01T10:00:00+25:00', 400],
    ['2024-05-01T', 400],
    ['2024-05-01T10', 400],
    ['2024-05-01T10:00:00.', 400],
    ['2024-05/01', 400],
    ['2024/02/30 00:00:00.000', 400],
  ])('judges %s', async (date, status) => {
    const answer = await send(date);
    expect(answer.status).toBe(status);
    if (status === 400) expect(await answer.text()).toBe('The purchase date is not a date');
  });
});

describe('an account deleted during a request', () => {
  let own: TestBackend;
  beforeAll(async () => {
    own = await startTestBackend();
  });
  afterAll(() => own.close());

  const receipts = () => {
    const dir = join(own.settings.dataDir, 'receipts');
    return existsSync(dir) ? readdirSync(dir) : [];
  };
  const remove = (uuid: string, token: string) =>
    requestFrom('127.0.0.1', `${own.url}/api/users/${uuid}/delete`, {
      method: 'POST',
      headers: { ...bearer(token), 'content-type': 'application/json' },
      body: JSON.stringify({ password: 'pass-1234' }),
    });
  const rowsOf = (id: string) =>
    own.db.prepare('SELECT (SELECT COUNT(*) FROM users WHERE uuid = ?) + (SELECT COUNT(*) FROM warranties w JOIN users u ON u.id = w.user_id WHERE u.uuid = ?) AS n').get(id, id);

  it('answers a warranty upload 401 and keeps neither its row nor its receipt', async () => {
    const { uuid, token } = await newAccount(own);
    addSerial(own.db, 'FEEDBEEF', 'RuMi');
    const boundary = 'raceboundary';
    const path = `/api/warranty/create?${new URLSearchParams({ purchaseDate: '2024-01-05', serialNumber: 'FEEDBEEF', imageName: 'ticket', lang: 'en' })}`;
    const upload = openRequest(`${own.url}${path}`, { method: 'POST', headers: { ...bearer(token), 'content-type': `multipart/form-data; boundary=${boundary}` } });
    upload.write(`--${boundary}\r\nContent-Disposition: form-data; name="ticket"; filename="r.jpg"\r\nContent-Type: application/octet-stream\r\n\r\n`);
    await untilSeen(own, 'POST', path);
    expect((await remove(uuid, token)).status).toBe(200);
    const answer = await upload.end(Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]), Buffer.from(`\r\n--${boundary}--\r\n`)]));
    expect([401, 404]).toContain(answer.status);
    expect(rowsOf(uuid)).toEqual({ n: 0 });
    expect(own.db.prepare("SELECT COUNT(*) AS n FROM warranties WHERE serial = 'FEEDBEEF'").get()).toEqual({ n: 0 });
    expect(receipts()).toEqual([]);
  });

  it('answers a profile save 401 and writes nothing', async () => {
    const { uuid, token } = await newAccount(own);
    const path = `/api/users/${uuid}`;
    const save = openRequest(`${own.url}${path}`, { method: 'PUT', headers: { ...bearer(token), 'content-type': 'application/json' } });
    save.write('{"name":');
    await untilSeen(own, 'PUT', path);
    expect((await remove(uuid, token)).status).toBe(200);
    const answer = await save.end('"Ghost"}');
    expect([401, 404]).toContain(answer.status);
    expect(JSON.parse(answer.text)).toEqual({ message: expect.any(String) });
    expect(rowsOf(uuid)).toEqual({ n: 0 });
  });

  it('answers a sign-in 401 when the account goes while its password is checked', async () => {
    // One slow hash at a time: the sign-in's check waits behind the deletion's.
    const slow = await startTestBackend({ scryptN: 2 ** 15, hashConcurrency: 1 });
    try {
      const { uuid, token, email } = await newAccount(slow);
      const removal = fetch(`${slow.url}/api/users/${uuid}/delete`, {
        method: 'POST',
        headers: { ...bearer(token), 'content-type': 'application/json' },
        body: JSON.stringify({ password: 'pass-1234' }),
      });
      await untilSeen(slow, 'POST', `/api/users/${uuid}/delete`);
      const login = fetch(`${slow.url}/api/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ username: email, password: 'pass-1234' }) });
      expect((await removal).status).toBe(200);
      expect((await login).status).toBe(401);
      expect(slow.db.prepare('SELECT COUNT(*) AS n FROM sessions').get()).toEqual({ n: 0 });
    } finally {
      await slow.close();
    }
  });

  it('answers a profile save 401 once its session was signed out meanwhile', async () => {
    const { uuid, token } = await newAccount(own);
    const path = `/api/users/${uuid}`;
    const save = openRequest(`${own.url}${path}`, { method: 'PUT', headers: { ...bearer(token), 'content-type': 'application/json' } });
    save.write('{"name":');
    await untilSeen(own, 'PUT', path);
    expect((await fetch(`${own.url}/api/logout`, { method: 'POST', headers: bearer(token) })).status).toBe(204);
    expect((await save.end('"Late"}')).status).toBe(401);
    expect(own.db.prepare('SELECT name FROM users WHERE uuid = ?').get(uuid)).toEqual({ name: 'Ana' });
  });
});
