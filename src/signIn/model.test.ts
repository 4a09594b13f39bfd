import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO } from '../../backend/testing';
import { AppLocalizationsDe } from '../gen_l10n/app_localizations_de';
import { AppLocalizationsEn } from '../gen_l10n/app_localizations_en';
import { AppLocalizationsEs } from '../gen_l10n/app_localizations_es';
import { AppLocalizationsFr } from '../gen_l10n/app_localizations_fr';
import { AppLocalizationsIt } from '../gen_l10n/app_localizations_it';
import { HttpClientError } from '../platform/http';
import { MemorySecureStore } from '../platform/secure_store';
import { Registry, overrideWithValue } from '../registry';
import { authStateChangesProvider, firebaseAuthProvider } from '../services/auth';
import { backendContext, deadUrl, wire } from '../services/testing';
import { actionKeyStep } from './fields';
import { EmailSignInFormType, EmailSignInModel, SignInFormState, signInFormStateProvider } from './model';
import { formatWait, resetPasswordErrorMessage, sendErrorDialog } from './send_errors';
import { EmailFieldValidator, MacStringValidator } from './validators';

const en = new AppLocalizationsEn();
const de = new AppLocalizationsDe();
const register = EmailSignInFormType.register;
const ALL_LANGUAGES = [en, de, new AppLocalizationsEs(), new AppLocalizationsFr(), new AppLocalizationsIt()];

describe('validators', () => {
  it.each([
    ['anna@example.com', true],
    ['anna@example', false],
    ['abc', false],
    ['', false],
    ['jürgen@müller.de', true],
    ['anna@[192.168.0.1]', true],
    ['anna+tag@mail.example.org', true],
  ])('e-mail %j is %s', (value, ok) => expect(new EmailFieldValidator().isValid(value)).toBe(ok));

  it.each([
    ['AB:CD:EF:12', true],
    ['', true],
    ['ab:cd:ef:12', false],
    ['AB-CD', false],
  ])('MAC %j is %s', (value, ok) => expect(new MacStringValidator().isValid(value)).toBe(ok));
});

describe('SignInFormState', () => {
  const fullRegistration = new SignInFormState({
    formType: register,
    email: 'a@b.co',
    password: 'pass',
    repeatPassword: 'pass',
    name: 'Ana',
    surname: 'Ruiz',
    country: 'Spain',
    privacyPolicy: true,
  });

  it.each([
    ['valid e-mail and a one-character password', new SignInFormState({ email: 'a@b.co', password: 'x' }), true],
    ['empty password', new SignInFormState({ email: 'a@b.co' }), false],
    ['while loading', new SignInFormState({ email: 'a@b.co', password: 'x', isLoading: true }), false],
    ['registration without locality and city', fullRegistration, true],
    ['registration with the privacy box unticked', fullRegistration.copyWith({ privacyPolicy: false }), false],
    ['registration with a different repeat', fullRegistration.copyWith({ repeatPassword: 'q' }), false],
    ['registration without a country', fullRegistration.copyWith({ country: '' }), false],
    ['registration with a password shorter than its hint says', fullRegistration.copyWith({ password: 'abc', repeatPassword: 'abc' }), false],
  ])('canSubmit: %s', (_, state, expected) => expect(state.canSubmit).toBe(expected));

  it('tells a new password shorter than the hint by the hint, as it is typed; sign-in takes any', () => {
    const short = fullRegistration.copyWith({ password: 'abc', repeatPassword: 'abc' });
    expect(short.passwordErrorText(en)).toBe('Minimum 4 characters');
    expect(fullRegistration.passwordErrorText(en)).toBeUndefined();
    expect(new SignInFormState({ password: 'abc' }).passwordErrorText(en)).toBeUndefined();
    expect(short.copyWith({ password: '', submitted: true }).passwordErrorText(en)).toBe('Invalid password');
  });

  it('shows e-mail and repeat errors at once, required-field errors only after a send', () => {
    const typing = new SignInFormState({ formType: register, email: 'abc', repeatPassword: 'x' });
    expect(typing.emailErrorText(en)).toBe('Enter a valid email');
    expect(typing.repeatPasswordErrorText(en)).toBe('The password does not match');
    expect(typing.nameErrorText(en)).toBeUndefined();
    expect(typing.passwordErrorText(en)).toBeUndefined();
    expect(new SignInFormState().emailErrorText(en)).toBeUndefined();

    const sent = typing.copyWith({ submitted: true });
    expect([sent.passwordErrorText(en), sent.nameErrorText(en), sent.surnameErrorText(en)]).toEqual([
      'Invalid password',
      'Enter a valid name',
      'Enter a valid last name',
    ]);
    expect([sent.localityErrorText(en), sent.cityErrorText(en), sent.countryErrorText(en)]).toEqual([
      'Invalid location',
      'Invalid State/Province',
      'Invalid country',
    ]);
  });

  it('names the modes', () => {
    const signIn = new SignInFormState();
    expect([signIn.headerText(en), signIn.primaryButtonText(en), signIn.secondaryButtonText(en)]).toEqual(['Log-in', 'Log-in', 'Register']);
    const reg = signIn.copyWith({ formType: register });
    expect([reg.headerText(en), reg.secondaryButtonText(en)]).toEqual(['Register', 'Log-in']);
    expect(signIn.resetPasswordText(en)).toBe('Recover password');
  });
});

describe('the keyboard\'s action key', () => {
  const signIn = (password: string) => new SignInFormState({ email: 'ana@example.com', password });
  it.each([
    ['an empty password stays, as the button is disabled', signIn(''), 'password', 'password'],
    ['a filled password sends', signIn('secret'), 'password', 'send'],
    ['a sign-in already under way stays', new SignInFormState({ email: 'ana@example.com', password: 'secret', isLoading: true }), 'password', 'password'],
    ['an invalid e-mail stays', new SignInFormState({ email: 'ana@' }), 'email', 'email'],
    ['a valid e-mail moves to the password', signIn(''), 'email', 'password'],
    ['registration: the password moves on to the repeat', new SignInFormState({ formType: register, password: 'pass-1234' }), 'password', 'repeatPassword'],
    ['registration: a city opens the country picker', new SignInFormState({ formType: register, city: 'Bern' }), 'city', 'countryPicker'],
  ] as const)('%s', (_name, state, field, step) => {
    expect(actionKeyStep(state, field)).toBe(step);
  });
});

describe('EmailSignInModel against the backend', () => {
  let ctx: Awaited<ReturnType<typeof backendContext>>;
  beforeAll(async () => {
    ctx = await backendContext();
  });
  afterAll(() => ctx.backend.close());

  const modelWith = (fields: ConstructorParameters<typeof SignInFormState>[0]) => {
    const auth = ctx.newAuth(new MemorySecureStore());
    return { auth, model: new EmailSignInModel(auth, new SignInFormState(fields)) };
  };

  it('refused credentials: the error passes on, loading ends, the dialog asks for other credentials', async () => {
    const { model } = modelWith({ email: DEMO.email, password: 'wrong' });
    const error = await model.submit().then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(Error);
    expect(model.state).toMatchObject({ isLoading: false, submitted: true, email: DEMO.email });
    expect(sendErrorDialog(error, EmailSignInFormType.signIn, en)).toEqual({
      title: 'Sign in Failed',
      message: 'Try with a different email or password',
    });
  });

  it('a sign-in keeps loading until the session replaces the model', async () => {
    const { auth, model } = modelWith({ email: DEMO.email, password: DEMO.password });
    await model.submit();
    expect(model.state.isLoading).toBe(true);
    expect(auth.currentUser.email).toBe(DEMO.email);
  });

  it('registers without signing in; the new account can then sign in', async () => {
    const email = `new-${Date.now()}@tarvo.test`;
    const { auth, model } = modelWith({
      formType: register,
      email,
      password: 'secret1',
      repeatPassword: 'secret1',
      name: 'Ana',
      surname: 'Ruiz',
      locality: 'Burgos',
      city: 'Castilla',
      country: 'España',
      countryCode: 'ES',
      privacyPolicy: true,
    });
    await model.submit();
    expect(() => auth.currentUser).toThrow();
    model.toggleFormType();
    expect(model.state).toMatchObject({ formType: EmailSignInFormType.signIn, email: '', name: '', countryCode: '', isLoading: false, submitted: false });
    model.updateEmail(email);
    model.updatePassword('secret1');
    await model.submit();
    expect(auth.currentUser).toMatchObject({ email, name: 'Ana', lastName: 'Ruiz', country: 'España', countryCode: 'ES' });
  });

  it('registration refusals: a taken address says so and offers sign-in; the backend\'s own English message is never shown', async () => {
    const form = { formType: register, email: DEMO.email, password: 'pass', repeatPassword: 'pass', name: 'A', surname: 'B', country: 'Spain', privacyPolicy: true };
    const taken = await modelWith(form).model.submit().catch((e: unknown) => e);
    expect(sendErrorDialog(taken, register, en)).toEqual({ title: 'Registration failed', message: 'An account with this e-mail already exists', offerSignIn: true });
    const tooLong = await modelWith({ ...form, email: `long-${Date.now()}@tarvo.test`, name: 'x'.repeat(5000) }).model.submit().catch((e: unknown) => e);
    expect(sendErrorDialog(tooLong, register, en)).toEqual({ title: 'Registration failed', message: en.registerRefused });
    expect(sendErrorDialog(tooLong, register, de)).toEqual({ title: de.registerError, message: de.registerRefused });
  });

  const refusal = (status: number, message: string) =>
    new HttpClientError('badResponse', `Http status error [${status}]`, { status, headers: {}, data: JSON.stringify({ message }) } as never);
  it.each([
    ['a refused value', refusal(400, 'Enter a valid email'), 'registerRefused'],
    ['too many registrations', refusal(429, 'Too many registrations from this address, please try again later'), 'registerTooMany'],
    ['a server error', refusal(500, 'Internal error'), 'unknownError'],
  ] as const)('registration: %s speaks the app\'s language in all five', (_name, error, key) => {
    for (const l10n of ALL_LANGUAGES) {
      const dialog = sendErrorDialog(error, register, l10n)!;
      expect(dialog.message).toBe(l10n[key]);
    }
  });

  it('password recovery: the catalogue\'s texts, never the client\'s "Http status error [N]"', () => {
    for (const l10n of ALL_LANGUAGES) {
      expect(resetPasswordErrorMessage(refusal(500, 'boom'), l10n)).toBe(l10n.unknownError);
      expect(resetPasswordErrorMessage(new HttpClientError('connection', 'connect ECONNREFUSED'), l10n)).toBe(l10n.networkError);
    }
  });

  it('five wrong passwords lock the sign-in: its own dialog, with the wait in the language', async () => {
    const email = `locked-${Date.now()}@tarvo.test`;
    await ctx.newAuth(new MemorySecureStore()).createUser({
      name: 'A', lastName: 'B', email, acceptPolicy: true, password: 'right-1', repeatPassword: 'right-1', location: '', city: '', country: 'Spain', countryCode: 'ES',
    });
    for (let i = 0; i < 5; i++) await modelWith({ email, password: 'wrong' }).model.submit().catch(() => {});
    const locked = await modelWith({ email, password: 'right-1' }).model.submit().catch((e: unknown) => e);
    expect(sendErrorDialog(locked, EmailSignInFormType.signIn, en)).toEqual({
      title: 'Too many attempts',
      message: expect.stringMatching(/^Too many failed sign-in attempts\. Please try again in 1[45] minutes\.$/),
    });
    expect(sendErrorDialog(locked, EmailSignInFormType.signIn, de)?.message).toMatch(/in 1[45] Minuten erneut/);
  });

  it('formats the wait in seconds below a minute, else in whole minutes', () => {
    expect([formatWait(1, 'en'), formatWait(59, 'en'), formatWait(61, 'de'), formatWait(900, 'es')]).toEqual(['1 second', '59 seconds', '2 Minuten', '15 minutos']);
  });

  it('password recovery reaches the outbox; a refusal is described by the client', async () => {
    const { model } = modelWith({});
    await model.resetPassword(DEMO.email);
    const outbox = (await (await fetch(`${ctx.backend.url}/api/dev/outbox`)).json()) as { to?: string; email?: string }[];
    expect(JSON.stringify(outbox)).toContain(DEMO.email);
    expect(model.state).toEqual(new SignInFormState());
  });
});

describe('errors without a server', () => {
  it('sign-in against an unreachable server: "Sign in Failed" with "Network Error"; registration: "Error!" with "Network Error"', async () => {
    const { newAuth } = wire(await deadUrl());
    const signIn = new EmailSignInModel(newAuth(), new SignInFormState({ email: 'a@b.co', password: 'x' }));
    const e1 = await signIn.submit().catch((e: unknown) => e);
    expect(sendErrorDialog(e1, EmailSignInFormType.signIn, en)).toEqual({ title: 'Sign in Failed', message: 'Network Error' });
    const reg = new EmailSignInModel(newAuth(), new SignInFormState({ formType: register, email: 'a@b.co', password: 'x' }));
    const e2 = await reg.submit().catch((e: unknown) => e);
    expect(sendErrorDialog(e2, register, en)).toEqual({ title: 'Error!', message: 'Network Error' });
    const e3 = await reg.resetPassword('a@b.co').catch((e: unknown) => e);
    expect(resetPasswordErrorMessage(e3, en)).toBe('Network Error');
    expect(resetPasswordErrorMessage(new TypeError('x'), en)).toBe('Unknown error');
  });

  it('passes on a thrown value that is not an exception', () => {
    expect(sendErrorDialog('boom', EmailSignInFormType.signIn, en)).toBeUndefined();
  });
});

describe('signInFormStateProvider', () => {
  it('starts a fresh, empty model on every change of the session', async () => {
    const auth = wire(await deadUrl()).newAuth();
    const registry = new Registry([overrideWithValue(firebaseAuthProvider, auth)]);
    const stop = registry.listen(signInFormStateProvider, () => undefined);
    registry.listen(authStateChangesProvider, () => undefined);
    const first = registry.read(signInFormStateProvider.notifier);
    first.updateEmail('typed@example.com');
    await auth.init();
    const second = registry.read(signInFormStateProvider.notifier);
    expect(second).not.toBe(first);
    expect(second.state.email).toBe('');
    expect(first.mounted).toBe(false);
    stop();
  });
});
