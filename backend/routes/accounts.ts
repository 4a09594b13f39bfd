import type { Context, Hono } from 'hono';
import { setTimeout as sleep } from 'node:timers/promises';
import {
  type Profile,
  type UserRow,
  closeSession,
  createAccount,
  emailRefusal,
  findByEmail,
  findById,
  isEmail,
  normaliseEmail,
  openReset,
  openSession,
  resetIsValid,
  setPassword,
  spendReset,
  updateProfile,
  userJson,
} from '../accounts';
import { Refusal, bearerToken, formBody, jsonBody, message, peerAddress, textField } from '../http';
import { type Mail, markMail, recordMail, sendSmtp } from '../mail';
import { RESET_PAGE_HEADERS, resetPage } from '../reset_page';
import { Spacing, Throttle, hashPassword, throttleKey, verifyPassword } from '../security';
import { type RouteContext, signedIn } from './context';

/** The profile's text fields and their lengths. */
const PROFILE_FIELDS: [keyof Profile, number][] = [
  ['name', 200],
  ['lastName', 200],
  ['location', 200],
  ['city', 200],
  ['country', 200],
  ['countryCode', 8],
];

interface SignInKeys {
  address: string;
  pair: string;
  account: string;
}

const tooMany = (retryAfter: number, text: string) => new Refusal(429, text, 'json', { 'Retry-After': String(retryAfter) });

/** Sign-in, sign-out, registration, the user record, password recovery and the page behind the recovery link. */
export function accountRoutes(app: Hono, ctx: RouteContext): void {
  const { db, settings, now, monotonic, log, hashing } = ctx;
  // Wrong passwords and dead reset links, each counted from the moment it arrives until it proves good; a good attempt never stays.
  const failures = new Throttle(settings.throttleWindowMs, monotonic);
  // Registrations and recovery mails, counted per address whatever their outcome.
  const requests = new Throttle(settings.throttleWindowMs, monotonic);
  const spacing = new Spacing(monotonic);
  // The pairs each account failed from, so that a password reset can lift their lock.
  const failedPairs = new Map<string, Set<string>>();
  // Outside the queue and ahead of time: the first unknown address must not pay for it.
  const dummyHash = hashPassword('not a password', settings.scryptN);
  const json = (c: Context) => jsonBody(c, settings.maxJsonBytes);
  const hash = (password: string) => hashing.run(() => hashPassword(password, settings.scryptN));

  /** Spacing between attempts on an account: none for the first failures, then doubling up to the maximum. */
  const accountGap = (failed: number) =>
    failed < settings.accountFreeFailures ? 0 : Math.min(settings.accountDelayMs * 2 ** (failed - settings.accountFreeFailures), settings.accountMaxDelayMs);

  const refusedSignIn = 'Too many failed sign-in attempts, please try again later';
  // The same password for the same pair while one is being checked: the same guess, answered once.
  const checking = new Map<string, Promise<UserRow | undefined>>();

  app.post('/api/login', async (c) => {
    const body = await json(c);
    const username = typeof body.username === 'string' ? body.username : undefined;
    const password = typeof body.password === 'string' ? body.password : undefined;
    if (username === undefined || password === undefined) return message(c, 400, 'E-mail and password are needed');
    const address = peerAddress(c);
    const account = normaliseEmail(username);
    // Each kind under its own name: a user name written like an address must not count against that address.
    const keys: SignInKeys = {
      address: throttleKey('login address', address),
      pair: throttleKey('login pair', account, address),
      account: throttleKey('login account', account),
    };
    const attempt = throttleKey('login attempt', account, address, password);
    let verdict = checking.get(attempt);
    if (!verdict) {
      verdict = checkPassword(keys, username, password);
      checking.set(attempt, verdict);
      const forget = () => checking.delete(attempt);
      verdict.then(forget, forget);
    }
    const user = await verdict;
    if (!user) return message(c, 401, 'Wrong e-mail or password');
    const token = openSession(db, user.id, now(), settings.sessionTtlMs);
    // Deleted while the password was being checked: there is no such account any more.
    if (token === undefined) return message(c, 401, 'Wrong e-mail or password');
    return c.json({ token });
  });

  /**
   * The account the password proves, or undefined. The attempt is counted before the hash
   * starts, so guesses sent at once meet the limits as guesses sent one by one do; a right
   * password takes its count back.
   */
  async function checkPassword(keys: SignInKeys, username: string, password: string): Promise<UserRow | undefined> {
    // A guesser elsewhere never locks the owner out: the pair and the address are refused, the account only slowed.
    const retry = Math.max(failures.retryAfter(keys.address, settings.maxFailuresPerAddress), failures.retryAfter(keys.pair, settings.maxFailuresPerPair));
    if (retry > 0) throw tooMany(retry, refusedSignIn);
    // Attempts still in flight count as failures until they are answered.
    const wait = spacing.reserve(keys.account, accountGap(failures.count(keys.account)), settings.accountMaxDelayMs);
    if (wait === undefined) throw tooMany(Math.ceil(settings.accountMaxDelayMs / 1000), refusedSignIn);
    const counted = Object.values(keys).map((key) => failures.add(key));
    const uncount = () => counted.forEach((release) => release());
    let user: UserRow | undefined;
    let ok: boolean;
    try {
      if (wait > 0) await sleep(wait);
      user = findByEmail(db, username);
      // An unknown address costs one hash too, so the answer's time tells nothing.
      const stored = user?.password_hash ?? (await dummyHash);
      ok = await hashing.run(() => verifyPassword(password, stored), 'sign-in');
    } catch (error) {
      // Not checked (the hashing queue was full): not a guess.
      uncount();
      throw error;
    }
    if (!ok || !user) {
      if (user) rememberFailedPair(keys.account, keys.pair);
      return undefined;
    }
    // The owner proved the password: the account's spacing starts afresh, the address keeps its count.
    uncount();
    failures.clear(keys.pair);
    failures.clear(keys.account);
    return user;
  }

  function rememberFailedPair(account: string, pair: string): void {
    const pairs = failedPairs.get(account) ?? new Set<string>();
    if (pairs.size < 256) pairs.add(pair);
    failedPairs.delete(account);
    failedPairs.set(account, pairs);
    // Oldest first; far more than the throttle's window can keep locked.
    while (failedPairs.size > 100_000) failedPairs.delete(failedPairs.keys().next().value as string);
  }

  /** A new password makes the failures against the old one meaningless: its owner is not locked out by them. */
  function forgetFailures(email: string): void {
    const account = throttleKey('login account', normaliseEmail(email));
    for (const pair of failedPairs.get(account) ?? []) failures.clear(pair);
    failedPairs.delete(account);
    failures.clear(account);
  }

  /** Sign-out: the token stops working at once. Always 204, so it tells nothing about the token. */
  app.post('/api/logout', (c) => {
    const token = bearerToken(c);
    if (token) closeSession(db, token);
    return c.body(null, 204);
  });

  app.post('/api/users/register', async (c) => {
    const body = await json(c);
    const typed = typeof body.email === 'string' && body.email.length <= 254 ? body.email : '';
    const password = typeof body.password === 'string' ? body.password : '';
    const refusal = emailRefusal(typed);
    if (refusal !== undefined) return message(c, 400, refusal);
    const email = normaliseEmail(typed);
    if (password.length < 4 || password.length > 1024) return message(c, 400, 'The password needs at least 4 characters');
    if (body.repeatPassword !== password) return message(c, 400, 'The password does not match');
    const fields = Object.fromEntries(PROFILE_FIELDS.map(([key, max]) => [key, textField(body, key, max)])) as unknown as Profile;
    const key = throttleKey('register', peerAddress(c));
    const retry = requests.retryAfter(key, settings.maxRegistrationsPerAddress);
    if (retry > 0) throw tooMany(retry, 'Too many registrations from this address, please try again later');
    requests.add(key);
    // Hashed before the look-up: a taken address answers no sooner than a new one.
    const passwordHash = await hash(password);
    const created = createAccount(db, { ...fields, email, passwordHash, acceptPolicy: body.acceptPolicy === true }, now());
    if (created === 'duplicate') return message(c, 409, 'An account with this e-mail already exists');
    return c.json(userJson(db, created), 201);
  });

  app.get('/api/users/current', (c) => {
    const user = signedIn(ctx, c);
    if (!user) return message(c, 401, 'Not signed in');
    return c.json(userJson(db, user));
  });

  const deliver = (mail: Mail) => {
    // Outside development no copy is kept: the outbox would hold usable links in the clear.
    const id = settings.dev ? recordMail(db, mail, now()) : undefined;
    if (!settings.smtp) {
      if (!settings.dev) log('recovery e-mail not sent: no SMTP server is configured');
      return;
    }
    sendSmtp(settings.smtp, mail).then(
      () => id !== undefined && markMail(db, id, { sentAt: now() }),
      (error: Error) => {
        if (id !== undefined) markMail(db, id, { error: error.message });
        log(`recovery e-mail not delivered: ${error.message}`);
      },
    );
  };

  app.post('/api/users/recover-password/:email', async (c) => {
    await json(c);
    const key = throttleKey('recover', peerAddress(c));
    const retry = requests.retryAfter(key, settings.maxRecoveriesPerAddress);
    if (retry > 0) throw tooMany(retry, 'Too many password recovery requests, please try again later');
    requests.add(key);
    // Only a checked address reaches the mail's header and the SMTP conversation.
    // Looked up as typed: an account the start-up migration left under an older spelling is found under it.
    const typed = c.req.param('email');
    const user = isEmail(normaliseEmail(typed)) ? findByEmail(db, typed) : undefined;
    if (user) {
      const token = openReset(db, user.id, now(), settings.resetTtlMs);
      const link = `${ctx.publicUrl()}/reset-password?token=${encodeURIComponent(token)}`;
      deliver({
        to: user.email,
        subject: 'Reset your Tarvo password',
        body: `Hello ${user.name},\n\nto choose a new password for your Tarvo account, open this link within the next hour:\n\n${link}\n\nIf you did not ask for this, ignore this e-mail.\n`,
      });
      if (settings.dev) log(`password recovery link for ${user.email}: ${link}`);
    }
    // The same answer either way: it must not tell whether the address has an account.
    return c.json({});
  });

  app.put('/api/users/:uuid', async (c) => {
    const token = bearerToken(c);
    const user = signedIn(ctx, c);
    if (!user || !token) return message(c, 401, 'Not signed in');
    if (c.req.param('uuid') !== user.uuid) return message(c, 403, 'You can only change your own account');
    const body = await json(c);
    // Only the keys sent change, and the row is read again only in the write itself.
    const changes = Object.fromEntries(PROFILE_FIELDS.filter(([key]) => body[key] !== undefined).map(([key, max]) => [key, textField(body, key, max)]));
    const stored = updateProfile(db, user.id, token, now(), changes);
    // Deleted or signed out while the body was arriving.
    if (!stored) return message(c, 401, 'Not signed in');
    return c.json(userJson(db, stored));
  });

  // The page behind the recovery link.
  app.use('/reset-password', async (c, next) => {
    for (const [name, value] of Object.entries(RESET_PAGE_HEADERS)) c.header(name, value);
    await next();
  });
  app.get('/reset-password', (c) => {
    const token = c.req.query('token') ?? '';
    return c.html(resetPage({ token, state: resetIsValid(db, token, now()) ? 'form' : 'expired' }));
  });
  app.post('/reset-password', async (c) => {
    const key = throttleKey('reset', peerAddress(c));
    if (failures.retryAfter(key, settings.maxResetFailuresPerAddress) > 0) return c.html(resetPage({ token: '', state: 'throttled' }), 429);
    // Counted as a dead link until the link proves good, so posts sent at once meet the limit too.
    const uncount = failures.add(key);
    const form = await formBody(c, { maxBytes: settings.maxJsonBytes, types: ['application/x-www-form-urlencoded', 'multipart/form-data'] });
    const field = (name: string) => {
      const v = form.get(name);
      return typeof v === 'string' ? v : '';
    };
    const token = field('token');
    const password = field('password');
    // The link first: a dead one costs a look-up, never a hash.
    if (!resetIsValid(db, token, now())) return c.html(resetPage({ token: '', state: 'expired' }), 400);
    uncount();
    if (password.length < 4 || password.length > 1024 || password !== field('repeatPassword')) return c.html(resetPage({ token, state: 'mismatch' }), 400);
    const passwordHash = await hash(password);
    const userId = spendReset(db, token, now());
    if (userId === undefined) return c.html(resetPage({ token: '', state: 'expired' }), 400);
    setPassword(db, userId, passwordHash);
    const owner = findById(db, userId);
    if (owner) forgetFailures(owner.email);
    return c.html(resetPage({ token: '', state: 'done' }));
  });
}
