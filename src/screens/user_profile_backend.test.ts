import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpClientError } from '../platform/http';
import { MemorySecureStore } from '../platform/secure_store';
import { Registry, overrideWithValue } from '../registry';
import { apiPathProvider, httpClientProvider } from '../services/api';
import { firebaseAuthProvider } from '../services/auth';
import { mixpanelProvider } from '../services/mixpanel';
import { backendContext, record } from '../services/testing';
import { addSerial } from '../../backend/serials';
import { userProfileFormStateProvider } from './user_profile_model';

let ctx: Awaited<ReturnType<typeof backendContext>>;
beforeAll(async () => {
  ctx = await backendContext();
});
afterAll(() => ctx.backend.close());

let n = 0;
async function signedInRegistry() {
  const email = `owner${++n}@example.test`;
  const auth = ctx.newAuth(new MemorySecureStore());
  await auth.createUser({ name: 'Ana', lastName: 'Ruiz', email, acceptPolicy: true, password: 'pass-1234', repeatPassword: 'pass-1234', location: '', city: '', country: 'Spain', countryCode: 'ES' });
  await auth.signInWithEmailAndPassword(email, 'pass-1234');
  const registry = new Registry([
    overrideWithValue(mixpanelProvider, ctx.analytics),
    overrideWithValue(apiPathProvider, ctx.api),
    overrideWithValue(httpClientProvider, ctx.registry.read(httpClientProvider)),
    overrideWithValue(firebaseAuthProvider, auth),
  ]);
  return { auth, registry, email };
}

describe('the profile against the reference backend', () => {
  it('starts from the signed-in user with its warranties, saves the edit, and the next opening shows what the backend kept', async () => {
    const { auth, registry } = await signedInRegistry();
    addSerial(ctx.backend.db, '9C9C9C9C', 'MoTen', Date.now());
    const body = new FormData();
    body.append('ticket', new Blob([Uint8Array.from([0x25, 0x50, 0x44, 0x46, 0x2d, 0x31])], { type: 'application/pdf' }), 'r.pdf');
    await fetch(`${ctx.backend.url}/api/warranty/create?purchaseDate=2024-01-05&serialNumber=9C9C9C9C&imageName=ticket&lang=en`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${await auth.token}` },
      body,
    });
    await auth.init();

    const stop = registry.listen(userProfileFormStateProvider, () => undefined);
    const model = registry.read(userProfileFormStateProvider.notifier);
    expect(model.state.warranties.map((w) => ({ ...w }))).toEqual([{ mac: '9C:9C:9C:9C', productType: 'MoTen', endsOn: '2026-01-05' }]);
    model.updateName('Ana María');
    model.updateCity('Castilla');
    model.updateCountry('France');
    model.updateCountryCode('FR');
    await model.submitChanges();
    expect(model.state.isLoading).toBe(true);
    expect(auth.currentUser).toMatchObject({ name: 'Ana María', city: 'Castilla', country: 'France', countryCode: 'FR', location: '' });
    stop();

    // Released with the page: the next opening starts from the user as the service now holds it.
    registry.listen(userProfileFormStateProvider, () => undefined);
    expect(registry.read(userProfileFormStateProvider).name).toBe('Ana María');
    registry.dispose();
  });

  it('a failed save clears the loading flag and passes the error on', async () => {
    const { auth, registry } = await signedInRegistry();
    registry.listen(userProfileFormStateProvider, () => undefined);
    const model = registry.read(userProfileFormStateProvider.notifier);
    model.updateName('x'.repeat(500));
    await expect(model.submitChanges()).rejects.toMatchObject({ kind: 'badResponse' });
    expect(model.state.isLoading).toBe(false);
    expect(auth.currentUser.name).toBe('Ana');
    registry.dispose();
  });

  it('account deletion keeps everything on a wrong password and signs out after the right one', async () => {
    const { auth, email } = await signedInRegistry();
    const events = record(auth.authStateChanges());
    await expect(auth.deleteAccount('wrong')).rejects.toBeInstanceOf(HttpClientError);
    expect(await auth.token).not.toBeNull();
    await auth.deleteAccount('pass-1234');
    expect(await auth.token).toBeNull();
    expect(events.at(-1)).toEqual({ next: null });
    await expect(ctx.newAuth().signInWithEmailAndPassword(email, 'pass-1234')).rejects.toThrow('Wrong e-mail or password');
  });
});
