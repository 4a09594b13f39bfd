import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ServerResponse } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MemorySecureStore } from '../platform/secure_store';
import { UnimplementedError } from '../registry';
import { type Auth, SessionEndedError, accountDeletedProvider, sessionEndedProvider } from './auth';
import { backendContext, record, scriptedServer, wire } from './testing';

let ctx: Awaited<ReturnType<typeof backendContext>>;
const receiptDir = mkdtempSync(join(tmpdir(), 'tarvo-receipt-'));
const receipt = join(receiptDir, 'ticket.jpg');
writeFileSync(receipt, Uint8Array.from([0xff, 0xd8, 0xff, 0xe0]));
beforeAll(async () => {
  ctx = await backendContext();
});
afterAll(async () => {
  await ctx.backend.close();
  rmSync(receiptDir, { recursive: true, force: true });
});

let counter = 0;
/** A fresh account of its own, signed in. */
async function signedIn(store = new MemorySecureStore()): Promise<{ auth: Auth; store: MemorySecureStore; email: string }> {
  const email = `session-${process.pid}-${++counter}@example.test`;
  const auth = ctx.newAuth(store);
  await auth.createUser({ name: 'Ana', lastName: 'Ruiz', email, acceptPolicy: true, password: 'pass-1234', repeatPassword: 'pass-1234', location: '', city: '', country: 'Spain', countryCode: 'ES' });
  await auth.signInWithEmailAndPassword(email, 'pass-1234');
  return { auth, store, email };
}

const profile = { name: 'Eva', lastName: 'Sanz', location: '', city: '', country: 'Spain', countryCode: 'ES' };
const warranty = { imageName: 'ticket', lang: 'en', path: receipt, purchaseDate: '2024/01/01 00:00:00.000', serialNumber: 'AB:CD:EF:12' };

/** A store whose token another tab of the browser changes. */
class SharedStore extends MemorySecureStore {
  private onChange?: () => void;
  watch(_key: string, onChange: () => void) {
    this.onChange = onChange;
    return () => (this.onChange = undefined);
  }
  async changedElsewhere(token: string | null) {
    if (token === null) await this.remove('token');
    else await this.set('token', token);
    this.onChange?.();
  }
}

describe('no stored token is an ended session', () => {
  it.each([
    ['a profile change', (auth: Auth) => auth.changeUser(profile)],
    ['an account deletion', (auth: Auth) => auth.deleteAccount('pass-1234')],
    ['a warranty', (auth: Auth) => auth.sendWarranty(warranty)],
  ])('%s: no request, none published, the sign-in says the session ended', async (_name, operation) => {
    const { auth, store } = await signedIn();
    const events = record(auth.authStateChanges());
    await store.remove('token');
    const before = { requests: ctx.backend.requests.length, events: ctx.analytics.events.length };

    await expect(operation(auth)).rejects.toBeInstanceOf(SessionEndedError);
    expect({ requests: ctx.backend.requests.length, events: ctx.analytics.events.length }).toEqual(before);
    expect(events.at(-1)).toEqual({ next: null });
    expect(() => auth.currentUser).toThrow(UnimplementedError);
    expect(ctx.read(sessionEndedProvider)).toBe(true);
  });
});

describe('another tab of the browser build', () => {
  it('signing out there ends the session here at once', async () => {
    const { auth, store } = await signedIn(new SharedStore());
    const events = record(auth.authStateChanges());
    await (store as SharedStore).changedElsewhere(null);
    await expect.poll(() => events.at(-1)).toEqual({ next: null });
    expect(ctx.read(sessionEndedProvider)).toBe(true);
  });

  it('signing in there as someone else replaces the session here', async () => {
    const { auth, store } = await signedIn(new SharedStore());
    const other = await signedIn();
    const events = record(auth.authStateChanges());
    await (store as SharedStore).changedElsewhere((await other.store.get('token'))!);
    await expect.poll(() => auth.currentUser.email).toBe(other.email);
    expect(events.at(-1)).toEqual({ next: expect.objectContaining({ email: other.email }) });
  });
});

describe('a request that answers after the session changed', () => {
  it('a profile save answered after sign-out signs nobody back in', async () => {
    let held: ServerResponse | undefined;
    const server = await scriptedServer((req, res) => {
      if (req.method === 'PUT') held = res;
      else if (req.url.startsWith('/api/users/current')) res.writeHead(200, { 'content-type': 'application/json' }).end('{"uuid":"u1","email":"old@example.test","name":"Old"}');
      else res.writeHead(200).end();
    });
    try {
      const w = wire(server.url);
      const auth = w.newAuth(new MemorySecureStore({ token: 'tok' }));
      const events = record(auth.authStateChanges());
      await auth.init();
      const saving = auth.changeUser(profile);
      await expect.poll(() => held).toBeDefined();
      await auth.signOut();
      held!.writeHead(200, { 'content-type': 'application/json' }).end('{"uuid":"u1","email":"old@example.test","name":"Eva"}');

      await expect(saving).rejects.toBeInstanceOf(SessionEndedError);
      expect(events.at(-1)).toEqual({ next: null });
      expect(() => auth.currentUser).toThrow(UnimplementedError);
    } finally {
      await server.close();
    }
  });
});

describe('sign-out and deletion', () => {
  it('two quick sign-outs send one "signout"', async () => {
    const { auth } = await signedIn();
    const before = ctx.analytics.events.length;
    await Promise.all([auth.signOut(), auth.signOut()]);
    expect(ctx.analytics.names.slice(before)).toEqual(['signout']);
  });

  it('sign-out forgets the analytics identity, right after its own event', async () => {
    const { auth } = await signedIn();
    await auth.signOut();
    expect(ctx.analytics.names.at(-1)).toBe('signout');
    expect(ctx.analytics.resets.at(-1)).toBe(ctx.analytics.events.length);
  });

  it('account deletion forgets the analytics identity and tells the sign-in page', async () => {
    const { auth, store } = await signedIn();
    const resets = ctx.analytics.resets.length;
    await auth.deleteAccount('pass-1234');
    expect(ctx.analytics.resets.length).toBe(resets + 1);
    expect(await store.get('token')).toBeNull();
    expect(ctx.read(accountDeletedProvider)).toBe(true);
    expect(ctx.read(sessionEndedProvider)).toBe(false);
  });
});

describe('a warranty whose upload worked', () => {
  it('is reported as done when reloading the user then fails; the stream keeps the user and has no error', async () => {
    let uploads = 0;
    const server = await scriptedServer((req, res) => {
      if (req.url.startsWith('/api/warranty/create')) return void (uploads++, res.writeHead(201).end());
      // The first load signs in; every later one fails.
      if (uploads === 0) res.writeHead(200, { 'content-type': 'application/json' }).end('{"uuid":"u1","email":"w@example.test"}');
      else res.writeHead(500, { 'content-type': 'application/json' }).end('{"message":"down"}');
    });
    try {
      const w = wire(server.url);
      const auth = w.newAuth(new MemorySecureStore({ token: 'tok' }));
      const events = record(auth.authStateChanges());
      await auth.init();

      await expect(auth.sendWarranty(warranty)).resolves.toBeUndefined();
      expect(w.analytics.names).toEqual(['Warranty activation attempt', 'Warranty activation success', 'Warranty activation failure']);
      expect(events).toEqual([{ next: expect.objectContaining({ email: 'w@example.test' }) }]);
      expect(auth.currentUser.email).toBe('w@example.test');
    } finally {
      await server.close();
    }
  });
});
