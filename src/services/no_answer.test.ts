import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppLocalizationsEn } from '../gen_l10n/app_localizations_en';
import { FetchHttpClient } from '../platform/http';
import { MemorySecureStore } from '../platform/secure_store';
import { overrideWithValue, Registry, type ReadFn } from '../registry';
import { requestErrorMessage } from '../screens/user_profile_model';
import { EmailSignInFormType } from '../signIn/model';
import { resetPasswordErrorMessage, sendErrorDialog } from '../signIn/send_errors';
import { warrantyErrorText } from '../warranty/errors';
import { APIPath, apiPathProvider, httpClientProvider } from './api';
import { Auth, firebaseAuthProvider } from './auth';
import { FirmwareDownloader } from './firmware_downloader';
import { mixpanelProvider } from './mixpanel';
import { RecordingAnalytics, scriptedServer } from './testing';

/**
 * A server that takes every request and answers only the session's own: each other request
 * runs out of time, and each caller ends in its own "no answer" path.
 */
const timeouts = { firstAnswerMs: 250, bodyIdleMs: 250 };
const en = new AppLocalizationsEn();
const user = { uuid: 'u-1', name: 'Ada', lastName: 'L', email: 'ada@tarvo.test' };

let answerSession = true;
let server: Awaited<ReturnType<typeof scriptedServer>>;
let read: ReadFn;
let auth: Auth;
let receipt: string;
beforeAll(async () => {
  server = await scriptedServer((req, res) => {
    if (!answerSession) return;
    if (req.url === '/api/login') res.writeHead(200, { 'content-type': 'application/json' }).end('{"token":"t"}');
    else if (req.url === '/api/users/current') res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(user));
  });
  const registry = new Registry([
    overrideWithValue(mixpanelProvider, new RecordingAnalytics()),
    overrideWithValue(apiPathProvider, new APIPath({ apiBaseUrl: `${server.url}/api`, firmwareBaseUrl: `${server.url}/firmware` })),
    overrideWithValue(httpClientProvider, () => new FetchHttpClient({ timeouts, readFile: async () => new Uint8Array(16) })),
    overrideWithValue(firebaseAuthProvider, () => auth),
  ]);
  read = registry.read.bind(registry) as ReadFn;
  auth = new Auth({ read, store: new MemorySecureStore() });
  await auth.signInWithEmailAndPassword(user.email, 'pw');
  receipt = join(mkdtempSync(join(tmpdir(), 'tarvo-receipt-')), 'ticket.jpg');
  writeFileSync(receipt, new Uint8Array(16));
});
afterAll(() => server.close());

async function timed(work: () => Promise<unknown>): Promise<{ error: unknown; ms: number }> {
  const startedAt = performance.now();
  const error = await work().then(
    () => undefined,
    (e: unknown) => e,
  );
  return { error, ms: performance.now() - startedAt };
}

describe('a request that gets no answer in time', () => {
  it.each([
    ['registration: "Network Error"', () => auth.createUser({ ...user, acceptPolicy: true, password: 'p', repeatPassword: 'p', location: '', city: '', country: '', countryCode: '' }), (e: unknown) => sendErrorDialog(e, EmailSignInFormType.register, en)?.message, en.networkError],
    ['a profile change: "Network Error"', () => auth.changeUser({ name: 'A', lastName: 'L', location: '', city: '', country: '', countryCode: '' }), (e: unknown) => requestErrorMessage(e, en), en.networkError],
    ['a warranty: "Network Error"', () => auth.sendWarranty({ imageName: 'ticket', lang: 'en', path: receipt, purchaseDate: '2026-01-02', serialNumber: 'A1B2C3D4' }), (e: unknown) => warrantyErrorText(e, en), 'Network Error'],
    ['a password recovery: "Network Error"', () => auth.resetPassword(user.email), (e: unknown) => resetPasswordErrorMessage(e, en), en.networkError],
    ['the firmware query: failure 2', () => new FirmwareDownloader(read).downloadFirmware('A1B2C3D4', '1.0.0', 'KelVar'), (e: unknown) => (e as { code?: number }).code, 2],
  ])('%s', async (_name, request, shown, expected) => {
    answerSession = false;
    const { error, ms } = await timed(request);
    expect(shown(error)).toEqual(expected);
    expect(ms).toBeLessThan(timeouts.firstAnswerMs + 1500);
  });

  it('sign-in: failure 2, shown as "Network Error"', async () => {
    answerSession = false;
    const { error, ms } = await timed(() => new Auth({ read, store: new MemorySecureStore() }).signInWithEmailAndPassword(user.email, 'pw'));
    expect(error).toMatchObject({ code: 2, message: "Couldn't reach the server, please check your network" });
    expect(sendErrorDialog(error, EmailSignInFormType.signIn, en)).toEqual({ title: en.signInError, message: en.networkError });
    expect(ms).toBeLessThan(timeouts.firstAnswerMs + 1500);
  });
});
