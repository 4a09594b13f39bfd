import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAccount } from './accounts';
import { openDatabase } from './db';
import { throttledAddress } from './http';
import { hashPassword } from './security';
import { addSerial } from './serials';
import { startBackend } from './server';
import { DEFAULT_SETTINGS } from './settings';
import { DEMO, type TestBackend, postJsonFrom, requestFrom, startTestBackend } from './testing';

/** Callers on other machines, as far as the server can tell. */
const OWNER = '127.0.0.1';
const GUESSER = '127.0.0.2';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());

const url = (path: string) => `${backend.url}${path}`;
const postJson = (path: string, body: unknown, headers: Record<string, string> = {}) =>
  fetch(url(path), { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) });
const bearer = (token: string) => ({ Authorization: `Bearer ${token}` });

let accounts = 0;
async function newAccount(on: TestBackend = backend): Promise<{ email: string; password: string }> {
  const email = `hardened${++accounts}@example.test`;
  const password = 'pass-1234';
  const answer = await fetch(`${on.url}/api/users/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ name: 'A', lastName: 'B', email, acceptPolicy: true, password, repeatPassword: password, location: '', city: '', country: '', countryCode: '' }),
  });
  expect(answer.status).toBe(201);
  return { email, password };
}

async function signIn(email: string, password: string, on: { url: string } = backend): Promise<string> {
  const answer = await fetch(`${on.url}/api/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ username: email, password }) });
  expect(answer.status).toBe(200);
  return ((await answer.json()) as { token: string }).token;
}

/** Sends a body in chunks without declaring its length, as a streaming client would. */
function postChunked(path: string, headers: Record<string, string>, chunks: number, chunk: Buffer): Promise<number> {
  return new Promise((resolve, reject) => {
    // A connection of its own: the server closes one it refused a large body on.
    const req = request(url(path), { method: 'POST', headers, agent: false }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    // Once the answer is in, the server may close while the rest is still being written.
    req.on('error', reject);
    let sent = 0;
    const more = () => {
      while (sent < chunks) {
        sent++;
        if (!req.write(chunk)) return void req.once('drain', more);
      }
      req.end();
    };
    more();
  });
}

describe('bodies', () => {
  it('refuses a gzip bomb with 413 while answering others at once', async () => {
    // 40 gzip members of 10 MB of zeros: about 400 kB that would inflate to 400 MB.
    const member = gzipSync(Buffer.alloc(10 * 1024 * 1024));
    const bomb = Buffer.concat(Array.from({ length: 40 }, () => member));
    expect(bomb.length).toBeLessThan(500 * 1024);

    let bombDone = false;
    const bombAnswer = fetch(url('/mp/track/'), { method: 'POST', headers: { 'content-encoding': 'gzip', 'content-type': 'application/json' }, body: bomb }).finally(() => {
      bombDone = true;
    });
    const latencies: number[] = [];
    do {
      const started = performance.now();
      expect((await fetch(url('/api/users/current'))).status).toBe(401);
      latencies.push(performance.now() - started);
    } while (!bombDone || latencies.length < 5);
    expect((await bombAnswer).status).toBe(413);
    // Inflating the bomb whole would hold every answer for seconds. A busy test machine can
    // delay one answer past 100 ms, so the bound is on the typical answer and on the worst.
    latencies.sort((a, b) => a - b);
    expect(latencies[Math.floor(latencies.length / 2)]).toBeLessThan(50);
    expect(latencies[latencies.length - 1]).toBeLessThan(250);
  });

  it.each([
    ['a declared length over the cap', () => postJson('/api/login', { username: 'x'.repeat(64 * 1024), password: 'p' })],
    ['a streamed body over the cap', () => postChunked('/api/login', { 'content-type': 'application/json' }, 2000, Buffer.alloc(1024, 0x20)).then((status) => ({ status }))],
    ['a receipt stream over the cap', async () => {
      const token = await signIn(DEMO.email, DEMO.password);
      const status = await postChunked(
        `/api/warranty/create?purchaseDate=2024-01-01&serialNumber=A1B2C3D4&imageName=ticket&lang=en`,
        { ...bearer(token), 'content-type': 'multipart/form-data; boundary=x' },
        12 * 1024,
        Buffer.alloc(1024, 0x41),
      );
      return { status };
    }],
  ])('refuses %s with 413', async (_name, send) => {
    expect((await send()).status).toBe(413);
  });

  it.each([
    ['text/plain', { 'content-type': 'text/plain' }],
    ['a form', { 'content-type': 'application/x-www-form-urlencoded' }],
    ['no content type', {}],
    ['gzip', { 'content-type': 'application/json', 'content-encoding': 'gzip' }],
  ] as [string, Record<string, string>][])('takes only plain JSON at the JSON routes: %s is refused', async (_name, headers) => {
    const body = JSON.stringify({ username: DEMO.email, password: DEMO.password });
    for (const path of ['/api/login', '/api/users/register', `/api/users/recover-password/${encodeURIComponent(DEMO.email)}`]) {
      const answer = await fetch(url(path), { method: 'POST', headers, body: headers['content-encoding'] ? gzipSync(body) : body });
      expect(answer.status, path).toBe(415);
    }
  });
});

describe('sign-in throttling', () => {
  it('keeps the owner signing in from another address after five wrong passwords', async () => {
    const { email, password } = await newAccount();
    for (let i = 0; i < 5; i++) expect((await postJsonFrom(GUESSER, url('/api/login'), { username: email, password: 'guess' })).status).toBe(401);
    const refused = await postJsonFrom(GUESSER, url('/api/login'), { username: email, password });
    expect(refused.status).toBe(429);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    expect((await postJsonFrom(OWNER, url('/api/login'), { username: email, password })).status).toBe(200);
  });

  it('lets concurrent correct sign-ins all through, also after a few wrong ones', async () => {
    const { email, password } = await newAccount();
    for (let i = 0; i < 3; i++) expect((await postJson('/api/login', { username: email, password: 'typo' })).status).toBe(401);
    const answers = await Promise.all(Array.from({ length: 12 }, () => postJson('/api/login', { username: email, password })));
    expect(answers.map((a) => a.status)).toEqual(Array(12).fill(200));
  });

  it('refuses an address that guesses across many accounts, and no one else', async () => {
    const own = await startTestBackend({ maxFailuresPerAddress: 3 });
    try {
      // A user name written as another caller's address counts against nobody but the guesser.
      for (const name of ['127.0.0.7', '127.0.0.7', '127.0.0.7']) expect((await postJsonFrom(GUESSER, `${own.url}/api/login`, { username: name, password: 'x' })).status).toBe(401);
      expect((await postJsonFrom(GUESSER, `${own.url}/api/login`, { username: 'd@x.test', password: 'x' })).status).toBe(429);
      // Right passwords take their count back: more of them than the limit still get in.
      for (const from of [OWNER, OWNER, OWNER, OWNER, '127.0.0.7']) expect((await postJsonFrom(from, `${own.url}/api/login`, { username: DEMO.email, password: DEMO.password })).status).toBe(200);
    } finally {
      await own.close();
    }
  });

  it('counts parallel wrong passwords before they are checked, per pair and per address', async () => {
    // A hash slow enough that the guesses are all in flight at once.
    const own = await startTestBackend({ scryptN: 2 ** 14 });
    try {
      const login = (from: string, username: string, password: string) => postJsonFrom(from, `${own.url}/api/login`, { username, password });
      const tally = (answers: { status: number }[]) => answers.reduce<Record<number, number>>((t, a) => ({ ...t, [a.status]: (t[a.status] ?? 0) + 1 }), {});
      const { email, password } = await newAccount(own);
      const hashed = own.hashing.done;
      const guesses = await Promise.all(Array.from({ length: 40 }, (_, i) => login(GUESSER, email, `guess-${i}`)));
      const counted = tally(guesses);
      expect(counted[401]).toBeLessThanOrEqual(5);
      expect(counted[401] + counted[429]).toBe(40);
      // Refused before the hash: only the counted guesses cost one.
      expect(own.hashing.done - hashed).toBe(counted[401]);
      const right = await login(GUESSER, email, password);
      expect(right.status).toBe(429);
      expect(Number(right.headers['retry-after'])).toBeGreaterThan(0);
      expect(Number(right.headers['retry-after'])).toBeLessThanOrEqual(DEFAULT_SETTINGS.throttleWindowMs / 1000);

      const hash = await hashPassword('pass-1234', own.settings.scryptN);
      const many = Array.from({ length: 60 }, (_, i) => `many${i}@example.test`);
      for (const address of many) createAccount(own.db, { email: address, passwordHash: hash, acceptPolicy: true, name: '', lastName: '', location: '', city: '', country: '', countryCode: '' }, 0);
      const spread = tally(await Promise.all(many.map((address) => login('127.0.0.8', address, 'guess'))));
      expect(spread[401]).toBeLessThanOrEqual(DEFAULT_SETTINGS.maxFailuresPerAddress);
      expect(spread[401] + spread[429]).toBe(60);
    } finally {
      await own.close();
    }
  });

  it('keeps a lock for its window whichever way the wall clock is set', async () => {
    const own = await startTestBackend();
    try {
      const { email, password } = await newAccount(own);
      const login = (pass: string) => postJsonFrom(GUESSER, `${own.url}/api/login`, { username: email, password: pass });
      for (let i = 0; i < 5; i++) expect((await login('guess')).status).toBe(401);
      const windowSeconds = DEFAULT_SETTINGS.throttleWindowMs / 1000;
      for (const wall of [-3600_000, 3600_000, 0]) {
        own.setWallClock(wall);
        const refused = await login(password);
        expect(refused.status, `wall clock set by ${wall} ms`).toBe(429);
        expect(Number(refused.headers['retry-after'])).toBeGreaterThan(windowSeconds - 60);
        expect(Number(refused.headers['retry-after'])).toBeLessThanOrEqual(windowSeconds);
      }
      own.advance(DEFAULT_SETTINGS.throttleWindowMs - 10_000);
      const late = await login(password);
      expect(late.status).toBe(429);
      expect(Number(late.headers['retry-after'])).toBeLessThanOrEqual(10);
      own.advance(10_000);
      expect((await login(password)).status).toBe(200);
    } finally {
      await own.close();
    }
  });

  it('slows an account guessed from many addresses instead of locking it', async () => {
    const own = await startTestBackend({ accountFreeFailures: 2, accountDelayMs: 300, accountMaxDelayMs: 2000 });
    try {
      for (const from of ['127.0.0.3', '127.0.0.4', '127.0.0.5']) {
        expect((await postJsonFrom(from, `${own.url}/api/login`, { username: DEMO.email, password: 'guess' })).status).toBe(401);
      }
      const started = performance.now();
      expect((await postJsonFrom(OWNER, `${own.url}/api/login`, { username: DEMO.email, password: DEMO.password })).status).toBe(200);
      // Two failures beyond the free ones: the owner's attempt waits for the slot after 300 ms, then 600 ms.
      expect(performance.now() - started).toBeGreaterThanOrEqual(250);
    } finally {
      await own.close();
    }
  });

  it('spaces guesses sent at once from many addresses as it spaces them one by one', async () => {
    const own = await startTestBackend({ scryptN: 2 ** 14, accountFreeFailures: 2, accountDelayMs: 200, accountMaxDelayMs: 1000 });
    try {
      const started = performance.now();
      const answers = await Promise.all(Array.from({ length: 8 }, (_, i) => postJsonFrom(`127.0.2.${i + 1}`, `${own.url}/api/login`, { username: DEMO.email, password: `guess-${i}` })));
      // Two free, then slots 200 and 600 ms on; the next would wait past the longest spacing and is refused.
      expect(answers.map((a) => a.status).sort()).toEqual([401, 401, 401, 401, 401, 429, 429, 429]);
      expect(performance.now() - started).toBeGreaterThanOrEqual(550);
    } finally {
      await own.close();
    }
  });
});

describe('addresses as counted', () => {
  it.each([
    ['203.0.113.9', '203.0.113.9'],
    ['::ffff:203.0.113.9', '203.0.113.9'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['2001:db8:0:0:1::', '2001:db8:0:0::/64'],
    ['2001:0db8:0000:0000:ffff:1:2:3', '2001:db8:0:0::/64'],
    ['2001:db8:1:2::9%eth0', '2001:db8:1:2::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('%s counts as %s', (address, counted) => {
    expect(throttledAddress(address)).toBe(counted);
  });
});

describe('registration, recovery and reset throttling', () => {
  let own: TestBackend;
  beforeAll(async () => {
    own = await startTestBackend({ maxRegistrationsPerAddress: 2, maxRecoveriesPerAddress: 2, maxResetFailuresPerAddress: 2 });
  });
  afterAll(() => own.close());

  const register = (from: string, n: number) =>
    postJsonFrom(from, `${own.url}/api/users/register`, { name: '', lastName: '', email: `r${n}-${from}@x.test`, acceptPolicy: true, password: 'abcd', repeatPassword: 'abcd', location: '', city: '', country: '', countryCode: '' });
  const recover = (from: string) => postJsonFrom(from, `${own.url}/api/users/recover-password/${encodeURIComponent(DEMO.email)}`, {});
  const reset = (from: string) =>
    requestFrom(from, `${own.url}/reset-password`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ token: 'made-up', password: 'abcd', repeatPassword: 'abcd' }).toString(),
    });

  it.each([
    ['registrations', register, 201, 429],
    ['recovery requests', recover, 200, 429],
    ['resets with a dead link', reset, 400, 429],
  ] as const)('limits %s per address', async (_name, send, ok, refused) => {
    expect([(await send(GUESSER, 1)).status, (await send(GUESSER, 2)).status, (await send(GUESSER, 3)).status]).toEqual([ok, ok, refused]);
    expect((await send('127.0.0.6', 4)).status).toBe(ok);
  });

  it.each([
    ['registrations', register, 201],
    ['recovery requests', recover, 200],
    ['resets with a dead link', reset, 400],
  ] as const)('counts %s sent at once before any is done', async (_name, send, ok) => {
    const statuses = (await Promise.all(Array.from({ length: 8 }, (_, i) => send('127.0.0.9', 10 + i)))).map((a) => a.status).sort();
    expect(statuses).toEqual([ok, ok, 429, 429, 429, 429, 429, 429].sort());
  });
});

describe('password hashing', () => {
  it('checks a reset link before hashing, and hashes a taken address as a new one', async () => {
    let before = backend.hashing.done;
    const dead = await fetch(url('/reset-password'), { method: 'POST', body: new URLSearchParams({ token: 'not-a-link', password: 'abcd', repeatPassword: 'abcd' }) });
    expect(dead.status).toBe(400);
    expect(backend.hashing.done).toBe(before);

    before = backend.hashing.done;
    await newAccount();
    const fresh = backend.hashing.done - before;
    before = backend.hashing.done;
    const taken = await postJson('/api/users/register', { name: '', lastName: '', email: DEMO.email, acceptPolicy: true, password: 'abcd', repeatPassword: 'abcd', location: '', city: '', country: '', countryCode: '' });
    expect(taken.status).toBe(409);
    expect(((await taken.json()) as { message: string }).message).toMatch(/already exists/);
    expect([fresh, backend.hashing.done - before]).toEqual([1, 1]);
  });

  it('lets a sign-in pass a line of registrations, and refuses work beyond the line', async () => {
    const own = await startTestBackend({ scryptN: 2 ** 14, hashConcurrency: 1, maxHashesWaiting: 6, maxRegistrationsPerAddress: 100 });
    try {
      const finished: string[] = [];
      const registrations = Array.from({ length: 8 }, (_, i) =>
        fetch(`${own.url}/api/users/register`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ name: '', lastName: '', email: `q${i}@x.test`, acceptPolicy: true, password: 'abcd', repeatPassword: 'abcd', location: '', city: '', country: '', countryCode: '' }),
        }).then((a) => {
          finished.push(`register ${a.status}`);
          return a.status;
        }),
      );
      await new Promise((r) => setTimeout(r, 30));
      const login = fetch(`${own.url}/api/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ username: DEMO.email, password: DEMO.password }) }).then(
        (a) => {
          finished.push(`login ${a.status}`);
          return a.status;
        },
      );
      const statuses = await Promise.all(registrations);
      expect(await login).toBe(200);
      expect(statuses.filter((s) => s === 503).length).toBeGreaterThan(0);
      // The sign-in went to the front of the line: most queued registrations finished after it.
      const loginAt = finished.indexOf('login 200');
      expect(finished.slice(loginAt + 1).filter((f) => f === 'register 201').length).toBeGreaterThanOrEqual(3);
    } finally {
      await own.close();
    }
  });
});

describe('sessions and reset links', () => {
  it('refuses a token after sign-out', async () => {
    const token = await signIn(DEMO.email, DEMO.password);
    expect((await fetch(url('/api/users/current'), { headers: bearer(token) })).status).toBe(200);
    const out = await fetch(url('/api/logout'), { method: 'POST', headers: bearer(token) });
    expect(out.status).toBe(204);
    expect((await fetch(url('/api/users/current'), { headers: bearer(token) })).status).toBe(401);
    expect((await fetch(url('/api/logout'), { method: 'POST', headers: bearer(token) })).status).toBe(204);
  });

  it('refuses an older reset link once a newer one was sent, and stores links only hashed', async () => {
    const { email } = await newAccount();
    const linkOf = async () => {
      expect((await postJson(`/api/users/recover-password/${encodeURIComponent(email)}`, {})).status).toBe(200);
      const outbox = (await (await fetch(url('/api/dev/outbox'))).json()) as { to: string; body: string }[];
      return new URL(/http\S+reset-password\?token=\S+/.exec(outbox.filter((m) => m.to === email).at(-1)!.body)![0]).searchParams.get('token')!;
    };
    const older = await linkOf();
    const newer = await linkOf();
    const stored = (backend.db.prepare('SELECT token_hash FROM password_resets').all() as { token_hash: string }[]).map((r) => r.token_hash);
    expect(stored).not.toContain(older);
    expect(stored).not.toContain(newer);

    const post = (token: string) => fetch(url('/reset-password'), { method: 'POST', body: new URLSearchParams({ token, password: 'fresh-pass', repeatPassword: 'fresh-pass' }) });
    expect(await (await fetch(url(`/reset-password?token=${older}`))).text()).toContain('no longer valid');
    expect((await post(older)).status).toBe(400);
    expect((await post(newer)).status).toBe(200);
    await signIn(email, 'fresh-pass');
  });

  it('keeps no mail in the outbox outside development', async () => {
    const prod = await startTestBackend({ dev: false });
    try {
      const answer = await fetch(`${prod.url}/api/users/recover-password/${encodeURIComponent(DEMO.email)}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
      expect(answer.status).toBe(200);
      expect(prod.db.prepare('SELECT COUNT(*) AS n FROM outbox').get()).toEqual({ n: 0 });
      expect(prod.db.prepare('SELECT COUNT(*) AS n FROM password_resets').get()).toEqual({ n: 1 });
      expect(prod.logLines.join('\n')).not.toMatch(/token=/);
    } finally {
      await prod.close();
    }
  });
});

describe('logs', () => {
  it('escapes control characters, so a path cannot forge a line', async () => {
    const before = backend.logLines.length;
    await fetch(url('/api/nothing%0A200%20GET%20/forged%0D%1B[31m'));
    const lines = backend.logLines.slice(before);
    expect(lines).toHaveLength(1);
    expect(['\n', '\r', '\x1b'].some((ch) => lines[0].includes(ch))).toBe(false);
    expect(lines[0]).toContain('\\x0a200 GET /forged\\x0d\\x1b[31m');
  });
});

describe('warranties', () => {
  const JPG = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46]);
  const send = (on: { url: string }, token: string, serial: string, date = '2024-03-01') => {
    const body = new FormData();
    body.append('ticket', new Blob([JPG], { type: 'application/octet-stream' }), 'r.jpg');
    const query = new URLSearchParams({ purchaseDate: date, serialNumber: serial, imageName: 'ticket', lang: 'en' });
    return fetch(`${on.url}/api/warranty/create?${query}`, { method: 'POST', headers: bearer(token), body });
  };

  it('holds an account to its cap of warranties', async () => {
    const own = await startTestBackend({ maxWarrantiesPerAccount: 2 });
    try {
      for (const s of ['11111111', '22222222', '33333333']) addSerial(own.db, s, 'KelVar');
      const token = await signIn(DEMO.email, DEMO.password, own);
      expect((await send(own, token, '11:11:11:11')).status).toBe(201);
      expect((await send(own, token, '22:22:22:22')).status).toBe(201);
      const third = await send(own, token, '33:33:33:33');
      expect(third.status).toBe(409);
      const text = await third.text();
      expect(text).toBe('An account can hold at most 2 warranties');
      expect(text).not.toContain('serie');
    } finally {
      await own.close();
    }
  });

  let dated = 0;
  it.each([
    ['1999-12-31', 400, 'before 2000'],
    ['2000-01-01', 201, ''],
    [new Date(Date.now() + 3 * 24 * 3600_000).toISOString().slice(0, 10), 400, 'future'],
  ])('judges the purchase date %s', async (date, status, text) => {
    const serial = `E${String(++dated).padStart(7, '0')}`;
    addSerial(backend.db, serial, 'KelVar');
    const token = await signIn(DEMO.email, DEMO.password);
    const answer = await send(backend, token, serial, date);
    expect(answer.status).toBe(status);
    expect(await answer.text()).toContain(text);
  });

  it('writes receipts under a temporary name, and settles leftovers at start', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tarvo-receipts-'));
    const options = { port: 0, dbPath: join(dir, 'db.sqlite'), dataDir: join(dir, 'files'), seed: true, scryptN: 2 ** 10, log: () => undefined };
    try {
      let server = await startBackend(options);
      const token = await signIn(DEMO.email, DEMO.password, server);
      expect((await send(server, token, 'A1:B2:C3:D4')).status).toBe(201);
      const receipts = join(options.dataDir, 'receipts');
      const [stored] = readdirSync(receipts);
      expect(stored).toMatch(/^[0-9a-f-]{36}\.jpg$/);
      await server.close();

      // What a kill can leave: a file whose row was stored before its rename, and files without rows.
      const renamedLate = '00000000-0000-4000-8000-000000000001.jpg';
      const db = openDatabase(options.dbPath);
      db.prepare("INSERT INTO warranties (user_id, serial, purchase_date, ends_on, receipt_file, receipt_type, lang, created_at) VALUES (1, 'C0FFEE01', '2024-01-01', '2026-01-01', ?, 'image/jpeg', 'en', 0)").run(renamedLate);
      db.close();
      writeFileSync(join(receipts, `${renamedLate}.part`), JPG);
      writeFileSync(join(receipts, '00000000-0000-4000-8000-000000000002.jpg.part'), JPG);
      writeFileSync(join(receipts, '00000000-0000-4000-8000-000000000003.png'), JPG);
      writeFileSync(join(receipts, 'notes.txt'), 'not ours');

      server = await startBackend(options);
      await server.close();
      expect(readdirSync(receipts).sort()).toEqual([renamedLate, stored, 'notes.txt'].sort());
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('analytics ingest', () => {
  const track = (on: TestBackend, events: unknown[]) =>
    fetch(`${on.url}/mp/track/?verbose=1`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(events) });
  const token = DEFAULT_SETTINGS.analyticsToken;

  it.each([
    ['another project token', [{ event: 'e', properties: { token: 'f'.repeat(32) } }], 401],
    ['no token', [{ event: 'e', properties: {} }], 401],
    ['an event over the size cap', [{ event: 'e', properties: { token, big: 'x'.repeat(40 * 1024) } }], 413],
  ])('refuses %s', async (_name, events, status) => {
    const answer = await track(backend, events);
    expect(answer.status).toBe(status);
    expect(((await answer.json()) as { status: number }).status).toBe(0);
  });

  it('stores no more events a minute than its cap', async () => {
    const own = await startTestBackend({ maxEventsPerMinute: 5 });
    try {
      const batch = (n: number) => Array.from({ length: n }, (_, i) => ({ event: `e${i}`, properties: { token } }));
      expect((await track(own, batch(4))).status).toBe(200);
      expect((await track(own, batch(2))).status).toBe(429);
      own.advance(60_000);
      expect((await track(own, batch(2))).status).toBe(200);
      expect(own.db.prepare('SELECT COUNT(*) AS n FROM analytics').get()).toEqual({ n: 6 });
    } finally {
      await own.close();
    }
  });
});
