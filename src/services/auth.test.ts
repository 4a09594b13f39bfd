import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO } from '../../backend/testing';
import { User } from '../models/user';
import { HttpClientError } from '../platform/http';
import { MemorySecureStore } from '../platform/secure_store';
import { Registry, UnimplementedError, overrideWithValue } from '../registry';
import { apiPathProvider, httpClientProvider } from './api';
import { type Auth, SessionEndedError, UserEventChannel, authStateChangesProvider, firebaseAuthProvider, sessionEndedProvider } from './auth';
import { FirmwareDownloader } from './firmware_downloader';
import { Failure } from './error_handling';
import { mixpanelProvider } from './mixpanel';
import { backendContext, deadUrl, record, scriptedServer, wire } from './testing';

let ctx: Awaited<ReturnType<typeof backendContext>>;
beforeAll(async () => {
  ctx = await backendContext();
});
afterAll(() => ctx.backend.close());

const requestsTo = (path: string) => ctx.backend.requests.filter((r) => new URL(r.url).pathname.endsWith(path));

describe('session restore', () => {
  it('publishes none at once on a fresh install, without a request', async () => {
    const before = ctx.backend.requests.length;
    const auth = ctx.newAuth();
    const events = record(auth.authStateChanges());
    await auth.init();
    expect(events).toEqual([{ next: null }]);
    expect(ctx.backend.requests.length).toBe(before);
    expect(() => auth.currentUser).toThrow(UnimplementedError);
  });

  describe('with a store that answers at once (the browser build)', () => {
    /** Answers `peek` from its values; `get` would answer otherwise, so a test sees which one was used. */
    class AtOnceStore extends MemorySecureStore {
      peek = (key: string) => (key === 'token' ? this.peeked : undefined);
      constructor(private readonly peeked: string | null) {
        super({ token: 'from-get' });
      }
    }

    it('publishes none before init settles, so the gate never shows its spinner', async () => {
      const auth = ctx.newAuth(new AtOnceStore(null));
      const restoring = auth.init();
      expect(record(auth.authStateChanges())).toEqual([{ next: null }]);
      await restoring;
    });

    it('asks for the user with the token it read at once', async () => {
      const auth = ctx.newAuth(new AtOnceStore('stale-at-once'));
      await auth.init();
      expect(requestsTo('/users/current').at(-1)?.headers.authorization).toBe('Bearer stale-at-once');
    });
  });

  it('stops listening for other tabs once the service is disposed (the gate made a new one)', () => {
    const stops: string[] = [];
    const store = Object.assign(new MemorySecureStore(), { watch: (key: string) => () => void stops.push(key) });
    const auth = ctx.newAuth(store);
    expect(stops).toEqual([]);
    auth.dispose();
    expect(stops).toEqual(['token']);
  });

  it('holds events until the session stream is listened to', async () => {
    const channel = new UserEventChannel();
    const auth = ctx.newAuth(new MemorySecureStore(), channel);
    await auth.init();
    expect(record(auth.authStateChanges())).toEqual([{ next: null }]);
  });

  it('drops a stored token the backend refuses (401) and publishes none, so the sign-in page shows', async () => {
    const store = new MemorySecureStore({ token: 'stale-token' });
    const auth = ctx.newAuth(store);
    const events = record(auth.authStateChanges());
    await auth.init();
    expect(events).toEqual([{ next: null }]);
    expect(await store.get('token')).toBeNull();
    expect(requestsTo('/users/current').at(-1)?.headers.authorization).toBe('Bearer stale-token');
  });

  it.each([
    ['a server error', 500],
    ['a refusal of another kind', 403],
  ])('keeps the token and puts %s on the stream as an error; a retry sends the same request', async (_name, status) => {
    const server = await scriptedServer((_req, res) => res.writeHead(status, { 'content-type': 'application/json' }).end('{"message":"no"}'));
    try {
      const w = wire(server.url);
      const store = new MemorySecureStore({ token: 'kept-token' });
      const first = w.newAuth(store);
      const events = record(first.authStateChanges());
      await expect(first.init()).rejects.toMatchObject({ kind: 'badResponse', message: `Http status error [${status}]` });
      expect(events).toEqual([{ error: 'error' }]);
      await expect(w.newAuth(store).init()).rejects.toBeInstanceOf(HttpClientError);
      expect(await store.get('token')).toBe('kept-token');
      expect(server.requests.map((r) => r.headers.authorization)).toEqual(['Bearer kept-token', 'Bearer kept-token']);
    } finally {
      await server.close();
    }
  });

  it('puts a user record that does not convert on the stream as an error, so the gate does not wait for ever', async () => {
    const server = await scriptedServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' }).end('{"email": "x@example.test", "name": 5}');
    });
    try {
      const auth = wire(server.url).newAuth(new MemorySecureStore({ token: 't' }));
      const events = record(auth.authStateChanges());
      await expect(auth.init()).rejects.toBeInstanceOf(TypeError);
      expect(events).toEqual([{ error: 'error' }]);
    } finally {
      await server.close();
    }
  });

  it('restores a stored session through the registry entries and identifies the user', async () => {
    const store = new MemorySecureStore();
    await ctx.newAuth(store).signInWithEmailAndPassword(DEMO.email, DEMO.password);
    const { analytics } = wire(ctx.backend.url);
    const registry = new Registry([
      overrideWithValue(mixpanelProvider, analytics),
      overrideWithValue(apiPathProvider, ctx.api),
      overrideWithValue(httpClientProvider, ctx.registry.read(httpClientProvider)),
      overrideWithValue(firebaseAuthProvider, ctx.newAuth(store)),
    ]);
    const auth = registry.read(firebaseAuthProvider);
    const seen: unknown[] = [];
    registry.listen(authStateChangesProvider, (_, next) => seen.push(next));
    expect(registry.read(authStateChangesProvider)).toEqual({ status: 'loading' });
    await auth.init();
    expect(seen).toEqual([{ status: 'data', value: expect.any(User) }]);
    expect(auth.currentUser.email).toBe(DEMO.email);
    registry.dispose();
  });
  it('the session entry goes on after an error: a later successful load replaces it', async () => {
    const { analytics } = wire(ctx.backend.url);
    const registry = new Registry([
      overrideWithValue(mixpanelProvider, analytics),
      overrideWithValue(apiPathProvider, ctx.api),
      overrideWithValue(httpClientProvider, ctx.registry.read(httpClientProvider)),
      overrideWithValue(firebaseAuthProvider, ctx.newAuth(new MemorySecureStore())),
    ]);
    const auth = registry.read(firebaseAuthProvider);
    const seen: string[] = [];
    registry.listen(authStateChangesProvider, (_, next) => seen.push(next.status));
    await auth.getUserInfo('stale-token').catch(() => undefined);
    expect(registry.read(authStateChangesProvider).status).toBe('error');
    await auth.signInWithEmailAndPassword(DEMO.email, DEMO.password);
    expect(registry.read(authStateChangesProvider)).toEqual({ status: 'data', value: expect.any(User) });
    expect(seen).toEqual(['error', 'data']);
    registry.dispose();
  });
});

describe('sign-in', () => {
  it('stores the token, loads and publishes the user, and identifies it by e-mail', async () => {
    const store = new MemorySecureStore();
    const auth = ctx.newAuth(store);
    const events = record(auth.authStateChanges());
    const user = await auth.signInWithEmailAndPassword(DEMO.email, DEMO.password);

    expect(user).toMatchObject({ email: DEMO.email, name: 'Demo', warranties: [] });
    expect(events).toEqual([{ next: user }]);
    expect(auth.currentUser).toBe(user);
    expect(await auth.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(ctx.analytics.identified.at(-1)).toBe(DEMO.email);

    const [login] = requestsTo('/login').slice(-1);
    expect(login.headers.authorization).toBeUndefined();
    const [current] = requestsTo('/users/current').slice(-1);
    expect(current.headers).toMatchObject({ authorization: `Bearer ${await auth.token}`, 'content-type': 'application/json' });
  });

  it('turns a wrong password into a plain error with the server message; nothing stored or published', async () => {
    const store = new MemorySecureStore();
    const auth = ctx.newAuth(store);
    const events = record(auth.authStateChanges());
    const error = await auth.signInWithEmailAndPassword(DEMO.email, 'wrong').catch((e: unknown) => e);

    expect(error).toBeInstanceOf(Error);
    expect(error).not.toBeInstanceOf(Failure);
    expect(error).not.toBeInstanceOf(HttpClientError);
    expect((error as Error).message).toBe('Wrong e-mail or password');
    expect(await store.get('token')).toBeNull();
    expect(events).toEqual([]);
  });

  it('reports an unreachable server as failure 2', async () => {
    const offline = wire(await deadUrl());
    await expect(offline.newAuth().signInWithEmailAndPassword(DEMO.email, DEMO.password)).rejects.toMatchObject({
      code: 2,
      message: "Couldn't reach the server, please check your network",
    });
  });

  it('raises, rather than ending with no user, when the answer cannot be read', async () => {
    const server = await scriptedServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' }).end('{"token": ');
    });
    try {
      const auth = wire(server.url).newAuth();
      await expect(auth.signInWithEmailAndPassword(DEMO.email, DEMO.password)).rejects.toMatchObject({ kind: 'unknown' });
      expect(await auth.token).toBeNull();
    } finally {
      await server.close();
    }
  });
});

describe('account operations', () => {
  const newAccount = (email: string) => ({
    name: 'Lea',
    lastName: 'Meier',
    email,
    acceptPolicy: true,
    password: 'pass-5678',
    repeatPassword: 'pass-5678',
    location: 'Hauptstr. 3',
    city: 'Bern',
    country: 'Switzerland',
    countryCode: 'CH',
  });

  it('registers without signing in, then the new account signs in', async () => {
    const store = new MemorySecureStore();
    const auth = ctx.newAuth(store);
    const events = record(auth.authStateChanges());
    await auth.createUser(newAccount('lea@example.test'));
    expect(events).toEqual([]);
    expect(await store.get('token')).toBeNull();
    const [sent] = requestsTo('/users/register').slice(-1);
    expect(sent.headers.authorization).toBeUndefined();

    await expect(auth.createUser(newAccount('lea@example.test'))).rejects.toMatchObject({ kind: 'badResponse', response: { status: 409 } });
    expect((await auth.signInWithEmailAndPassword('lea@example.test', 'pass-5678'))?.countryCode).toBe('CH');
  });

  it('publishes the user the backend returns after a profile change', async () => {
    const auth = ctx.newAuth();
    const events = record(auth.authStateChanges());
    await auth.signInWithEmailAndPassword(DEMO.email, DEMO.password);
    await auth.changeUser({ name: 'Dana', lastName: 'Rider', location: 'Gran Vía 9', city: 'Madrid', country: 'Spain', countryCode: 'ES' });

    expect(events).toHaveLength(2);
    const published = (events[1] as { next: User }).next;
    // Fields the form never sent come from the backend's answer.
    expect(published).toMatchObject({ name: 'Dana', location: 'Gran Vía 9', email: DEMO.email, uuid: auth.currentUser.uuid, hasAcceptedPolicy: true });
    expect(auth.currentUser).toBe(published);
    const [put] = requestsTo(`/users/${published.uuid}`).slice(-1);
    expect(put.method).toBe('PUT');
    expect(put.headers.authorization).toBe(`Bearer ${await auth.token}`);
  });

  it('sends a recovery address with "+" and "/" as one percent-encoded segment', async () => {
    await ctx.newAuth().resetPassword('ana+bike/shop@example.test');
    const [sent] = requestsTo('example.test').slice(-1);
    expect(new URL(sent.url).pathname).toBe('/api/users/recover-password/ana%2Bbike%2Fshop%40example.test');
    expect(sent.method).toBe('POST');
  });

  it('signs out: the event first, then the token goes and none is published', async () => {
    const store = new MemorySecureStore();
    const auth = ctx.newAuth(store);
    const events = record(auth.authStateChanges());
    await auth.signInWithEmailAndPassword(DEMO.email, DEMO.password);
    await auth.signOut();
    expect(await store.get('token')).toBeNull();
    expect(events.slice(1)).toEqual([{ next: null }]);
    expect(ctx.analytics.names.at(-1)).toBe('signout');

    await auth.signOut();
    expect(ctx.analytics.names.slice(-2)).toEqual(['signout', 'signout']);
  });

  it('asks the server to end the session on sign-out, without waiting for it', async () => {
    const auth = ctx.newAuth();
    await auth.signInWithEmailAndPassword(DEMO.email, DEMO.password);
    const token = (await auth.token)!;
    const current = () => fetch(ctx.api.userInfo, { headers: { Authorization: `Bearer ${token}` } }).then((a) => a.status);
    expect(await current()).toBe(200);
    await auth.signOut();
    await expect.poll(current).toBe(401);
    const [revoke] = requestsTo('/logout').slice(-1);
    expect(revoke).toMatchObject({ method: 'POST', headers: { authorization: `Bearer ${token}` } });
  });

  it('signs out just the same when the server cannot be told', async () => {
    // The revoke request is answered only at the end: sign-out must not wait for it.
    const held: { end(): void }[] = [];
    const silent = await scriptedServer((_req, res) => void held.push(res));
    try {
      const w = wire(silent.url);
      const store = new MemorySecureStore({ token: 'tok' });
      const auth = w.newAuth(store);
      const events = record(auth.authStateChanges());
      await auth.signOut();
      expect(await store.get('token')).toBeNull();
      expect(events).toEqual([{ next: null }]);
      await expect.poll(() => silent.requests.map((r) => r.url)).toEqual(['/api/logout']);

      const offline = wire(await deadUrl());
      const gone = offline.newAuth(new MemorySecureStore({ token: 'tok' }));
      await expect(gone.signOut()).resolves.toBeUndefined();
      expect(await gone.token).toBeNull();
    } finally {
      for (const res of held) res.end();
      await silent.close();
    }
  });
});

describe('a session the backend ended while signed in', () => {
  const receiptDir = mkdtempSync(join(tmpdir(), 'tarvo-receipt-'));
  const receipt = join(receiptDir, 'ticket.jpg');
  writeFileSync(receipt, Uint8Array.from([0xff, 0xd8, 0xff, 0xe0]));
  afterAll(() => rmSync(receiptDir, { recursive: true, force: true }));

  const operations: [string, (auth: Auth) => Promise<unknown>][] = [
    ['a profile change', (auth) => auth.changeUser({ name: 'a', lastName: 'b', location: '', city: '', country: '', countryCode: '' })],
    ['an account deletion', (auth) => auth.deleteAccount(DEMO.password)],
    ['a warranty', (auth) => auth.sendWarranty({ imageName: 'ticket', lang: 'en', path: receipt, purchaseDate: '2024/01/01 00:00:00.000', serialNumber: 'AB:CD:EF:12' })],
    ['the firmware query', (auth) => new FirmwareDownloader(ctx.withAuth(auth)).downloadFirmware('1234-abcd-ef56-7890', '1.0.0', 'RuMi')],
  ];

  it.each(operations)('%s drops the refused token, publishes none and marks the session as ended', async (_name, operation) => {
    const store = new MemorySecureStore();
    const auth = ctx.newAuth(store);
    const events = record(auth.authStateChanges());
    await auth.signInWithEmailAndPassword(DEMO.email, DEMO.password);
    expect(ctx.read(sessionEndedProvider)).toBe(false);
    // Signed out elsewhere: the token is dead on the server only.
    await fetch(ctx.api.logout, { method: 'POST', headers: { Authorization: `Bearer ${await auth.token}` } });

    await expect(operation(auth)).rejects.toBeInstanceOf(SessionEndedError);
    expect(await store.get('token')).toBeNull();
    expect(events.at(-1)).toEqual({ next: null });
    expect(() => auth.currentUser).toThrow(UnimplementedError);
    expect(ctx.read(sessionEndedProvider)).toBe(true);

    // The next sign-in takes the note away.
    await auth.signInWithEmailAndPassword(DEMO.email, DEMO.password);
    expect(ctx.read(sessionEndedProvider)).toBe(false);
  });

  it('a wrong password on deletion (403) is no ended session', async () => {
    const store = new MemorySecureStore();
    const auth = ctx.newAuth(store);
    await auth.signInWithEmailAndPassword(DEMO.email, DEMO.password);
    await expect(auth.deleteAccount('not-the-password')).rejects.toMatchObject({ response: { status: 403 } });
    expect(await store.get('token')).not.toBeNull();
    expect(ctx.read(sessionEndedProvider)).toBe(false);
  });
});
