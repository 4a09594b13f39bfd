import type { Hono } from 'hono';
import {
  type Profile,
  createAccount,
  findByEmail,
  findById,
  isEmail,
  openReset,
  openSession,
  resetIsValid,
  setPassword,
  spendReset,
  updateProfile,
  userJson,
} from '../accounts';
import { formBody, jsonBody, message, peerAddress, textField } from '../http';
import { markMail, recordMail, sendSmtp } from '../mail';
import { resetPage } from '../reset_page';
import { Throttle, hashPassword, verifyPassword } from '../security';
import { type RouteContext, signedIn } from './context';

/** Sign-in, registration, the user record, password recovery and the page behind the recovery link. */
export function accountRoutes(app: Hono, ctx: RouteContext): void {
  const { db, settings, now, log } = ctx;
  const throttle = new Throttle(settings.loginWindowMs, now);
  let dummyHash: Promise<string> | undefined;
  const json = (c: Parameters<typeof jsonBody>[0]) => jsonBody(c, settings.maxJsonBytes);

  app.post('/api/login', async (c) => {
    const body = await json(c);
    const username = typeof body.username === 'string' ? body.username : undefined;
    const password = typeof body.password === 'string' ? body.password : undefined;
    if (username === undefined || password === undefined) return message(c, 400, 'E-mail and password are needed');
    const accountKey = `account:${username.trim().toLowerCase()}`;
    const addressKey = `address:${peerAddress(c)}`;
    if (throttle.blocked(accountKey, settings.maxFailuresPerAccount) || throttle.blocked(addressKey, settings.maxFailuresPerAddress)) {
      return message(c, 429, 'Too many failed sign-in attempts, please try again later');
    }
    // Counted before the slow check, so parallel guesses cannot slip past the limit.
    throttle.fail(accountKey);
    throttle.fail(addressKey);
    const user = findByEmail(db, username);
    let ok = false;
    if (user) ok = await verifyPassword(password, user.password_hash);
    else await verifyPassword(password, await (dummyHash ??= hashPassword('not a password', settings.scryptN)));
    if (!ok || !user) return message(c, 401, 'Wrong e-mail or password');
    throttle.clear(accountKey);
    throttle.forgive(addressKey);
    return c.json({ token: openSession(db, user.id, now(), settings.sessionTtlMs) });
  });

  app.post('/api/users/register', async (c) => {
    const body = await json(c);
    const email = textField(body.email, 254)?.trim() ?? '';
    const password = typeof body.password === 'string' ? body.password : '';
    const fields = {
      name: textField(body.name),
      lastName: textField(body.lastName),
      location: textField(body.location),
      city: textField(body.city),
      country: textField(body.country),
      countryCode: textField(body.countryCode, 8),
    };
    if (!isEmail(email)) return message(c, 400, 'Enter a valid email');
    if (password.length < 4 || password.length > 1024) return message(c, 400, 'The password needs at least 4 characters');
    if (body.repeatPassword !== password) return message(c, 400, 'The password does not match');
    if (Object.values(fields).some((v) => v === undefined)) return message(c, 400, 'A field is too long or not a text');
    const created = await createAccount(
      db,
      { ...(fields as Profile), email, password, acceptPolicy: body.acceptPolicy === true },
      settings.scryptN,
      now(),
    );
    if (created === 'duplicate') return message(c, 409, 'An account with this e-mail already exists');
    return c.json(userJson(db, created), 201);
  });

  app.get('/api/users/current', (c) => {
    const user = signedIn(ctx, c);
    if (!user) return message(c, 401, 'Not signed in');
    return c.json(userJson(db, user));
  });

  app.post('/api/users/recover-password/:email', async (c) => {
    const email = c.req.param('email').trim();
    const user = isEmail(email) ? findByEmail(db, email) : undefined;
    if (user) {
      const token = openReset(db, user.id, now(), settings.resetTtlMs);
      const link = `${ctx.publicUrl()}/reset-password?token=${encodeURIComponent(token)}`;
      const mail = {
        to: user.email,
        subject: 'Reset your Tarvo password',
        body: `Hello ${user.name},\n\nto choose a new password for your Tarvo account, open this link within the next hour:\n\n${link}\n\nIf you did not ask for this, ignore this e-mail.\n`,
      };
      const id = recordMail(db, mail, now());
      if (settings.dev) log(`password recovery link for ${user.email}: ${link}`);
      if (settings.smtp) {
        sendSmtp(settings.smtp, mail).then(
          () => markMail(db, id, { sentAt: now() }),
          (error: Error) => {
            markMail(db, id, { error: error.message });
            log(`recovery e-mail ${id} not delivered: ${error.message}`);
          },
        );
      }
    }
    // The same answer either way: it must not tell whether the address has an account.
    return c.json({});
  });

  app.put('/api/users/:uuid', async (c) => {
    const user = signedIn(ctx, c);
    if (!user) return message(c, 401, 'Not signed in');
    if (c.req.param('uuid') !== user.uuid) return message(c, 403, 'You can only change your own account');
    const body = await json(c);
    const keep = (key: string, current: string | null, max = 200) => (body[key] === undefined ? (current ?? '') : textField(body[key], max));
    const profile = {
      name: keep('name', user.name),
      lastName: keep('lastName', user.last_name),
      location: keep('location', user.location),
      city: keep('city', user.city),
      country: keep('country', user.country),
      countryCode: keep('countryCode', user.country_code, 8),
    };
    if (Object.values(profile).some((v) => v === undefined)) return message(c, 400, 'A field is too long or not a text');
    updateProfile(db, user.id, profile as Profile);
    return c.json(userJson(db, findById(db, user.id)!));
  });

  // The page behind the recovery link.
  app.get('/reset-password', (c) => {
    const token = c.req.query('token') ?? '';
    return c.html(resetPage({ token, state: resetIsValid(db, token, now()) ? 'form' : 'expired' }));
  });
  app.post('/reset-password', async (c) => {
    const form = await formBody(c, { maxBytes: settings.maxJsonBytes, types: ['application/x-www-form-urlencoded', 'multipart/form-data'] });
    const field = (name: string) => {
      const v = form.get(name);
      return typeof v === 'string' ? v : '';
    };
    const token = field('token');
    const password = field('password');
    if (password.length < 4 || password !== field('repeatPassword')) {
      return c.html(resetPage({ token, state: resetIsValid(db, token, now()) ? 'mismatch' : 'expired' }), 400);
    }
    const hash = await hashPassword(password, settings.scryptN);
    const userId = spendReset(db, token, now());
    if (userId === undefined) return c.html(resetPage({ token: '', state: 'expired' }), 400);
    setPassword(db, userId, hash);
    return c.html(resetPage({ token: '', state: 'done' }));
  });
}
