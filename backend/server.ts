import { serve, type ServerType } from '@hono/node-server';
import { getConnInfo } from '@hono/node-server/conninfo';
import { randomUUID } from 'node:crypto';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { Hono, type Context } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { cors } from 'hono/cors';
import {
  type Profile,
  type UserRow,
  createAccount,
  findByEmail,
  findById,
  isEmail,
  openReset,
  openSession,
  resetIsValid,
  sessionUser,
  setPassword,
  spendReset,
  updateProfile,
  userJson,
} from './accounts';
import { registerAccountDeletion } from './account_deletion';
import { registerHelpPages } from './help_pages';
import { decodePayload, extractData, listEvents, storeRecords, toRecords } from './analytics';
import { type DB, isEmpty, openDatabase } from './db';
import { bestChoice, firmwareFile } from './firmware';
import { listOutbox, markMail, recordMail, sendSmtp } from './mail';
import { resetPage } from './reset_page';
import { seed } from './seed';
import { Throttle, hashPassword, verifyPassword } from './security';
import { isSerialNumber, normaliseSerial, pairs } from './serials';
import { type BackendSettings, DEFAULT_SETTINGS } from './settings';

export interface BackendOptions extends Partial<BackendSettings> {
  /** Where log lines go; the default prints them. */
  log?: (line: string) => void;
  /** The clock, in ms; tests move it. */
  now?: () => number;
  /** Sees every request as it arrives (raw URL and headers); for tests. */
  observe?: (request: ObservedRequest) => void;
}

export interface ObservedRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
}

export interface Backend {
  /** Base URL, e.g. http://127.0.0.1:8787 (API under /api, files under /firmware, analytics under /mp). */
  url: string;
  db: DB;
  settings: BackendSettings;
  close(): Promise<void>;
}

const message = (c: Context, status: number, text: string) => c.json({ message: text }, status as 400);

/** "Número de serie" answers must mention "serie": the app recognises a refused serial number by it. */
const SERIAL_UNKNOWN = 'Número de serie desconocido';
const SERIAL_TAKEN = 'Número de serie ya registrado';

const RECEIPT_TYPES: { type: string; ext: string; magic: number[] }[] = [
  { type: 'image/jpeg', ext: 'jpg', magic: [0xff, 0xd8, 0xff] },
  { type: 'image/png', ext: 'png', magic: [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a] },
  { type: 'application/pdf', ext: 'pdf', magic: [0x25, 0x50, 0x44, 0x46, 0x2d] },
];

/** Judged by the first bytes only, never by the name or the declared type. */
export function sniffReceipt(bytes: Uint8Array): { type: string; ext: string } | undefined {
  return RECEIPT_TYPES.find((t) => t.magic.every((b, i) => bytes[i] === b));
}

/** "2023/05/17 00:00:00.000", "2023-05-17", "2023-05-17T10:00:00Z" → "2023-05-17". */
export function parsePurchaseDate(text: string): string | undefined {
  const m = /^(\d{4})[-/](\d{2})[-/](\d{2})(?:[ T][\d:.]*(?:Z|[+-]\d{2}:?\d{2})?)?$/.exec(text.trim());
  if (!m) return undefined;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(Date.UTC(y, mo - 1, d));
  if (date.getUTCFullYear() !== y || date.getUTCMonth() !== mo - 1 || date.getUTCDate() !== d) return undefined;
  return `${m[1]}-${m[2]}-${m[3]}`;
}

/** Two years on; 29 February ends on 28 February. */
export function warrantyEnd(purchase: string): string {
  const [y, m, d] = purchase.split('-').map(Number);
  const lastDay = new Date(Date.UTC(y + 2, m, 0)).getUTCDate();
  return `${y + 2}-${String(m).padStart(2, '0')}-${String(Math.min(d, lastDay)).padStart(2, '0')}`;
}

const sizeText = (bytes: number) => (bytes >= 1024 * 1024 ? `${Math.round(bytes / 1024 / 1024)} MB` : `${Math.round(bytes / 1024)} kB`);

function text(value: unknown, max = 200): string | undefined {
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string' || value.length > max) return undefined;
  return value;
}

async function jsonBody(c: Context): Promise<Record<string, unknown> | undefined> {
  try {
    const body: unknown = await c.req.json();
    return typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

/** Paths in log lines carry no e-mail address, token or query. */
function loggedPath(path: string): string {
  return path.replace(/(\/recover-password\/)[^/]*/, '$1…');
}

export async function startBackend(options: BackendOptions = {}): Promise<Backend> {
  const { log = (line: string) => console.log(line), now = () => Date.now(), observe, ...given } = options;
  const settings: BackendSettings = { ...DEFAULT_SETTINGS, ...Object.fromEntries(Object.entries(given).filter(([, v]) => v !== undefined)) };
  const db = openDatabase(settings.dbPath);
  mkdirSync(settings.dataDir, { recursive: true });
  if (settings.seed && isEmpty(db)) await seed(db, settings, log);

  const throttle = new Throttle(settings.loginWindowMs, now);
  let dummyHash: Promise<string> | undefined;
  let publicUrl = settings.publicUrl ?? '';

  const app = new Hono();

  app.use('*', async (c, next) => {
    const started = Date.now();
    observe?.({ method: c.req.method, url: c.req.url, headers: Object.fromEntries(c.req.raw.headers) });
    await next();
    log(`${c.req.method} ${loggedPath(c.req.path)} ${c.res.status} ${Date.now() - started}ms`);
  });
  app.use(
    '*',
    cors({
      origin: (origin) => (settings.corsOrigins.includes(origin) ? origin : null),
      allowMethods: ['GET', 'POST', 'PUT', 'OPTIONS'],
      allowHeaders: ['Authorization', 'Content-Type'],
      // The analytics client sends its requests with credentials.
      credentials: true,
      maxAge: 600,
    }),
  );
  app.onError((error, c) => {
    log(`error on ${c.req.method} ${loggedPath(c.req.path)}: ${error.message}`);
    return message(c, 500, 'Internal server error');
  });
  app.notFound((c) => message(c, 404, 'Not found'));

  const signedIn = (c: Context): UserRow | undefined => {
    const header = c.req.header('authorization') ?? '';
    const m = /^Bearer (\S+)$/.exec(header);
    return m ? sessionUser(db, m[1], now()) : undefined;
  };
  const peer = (c: Context): string => {
    try {
      return getConnInfo(c).remote.address ?? 'unknown';
    } catch {
      return 'unknown';
    }
  };

  // ---- account -------------------------------------------------------------

  app.post('/api/login', async (c) => {
    const body = await jsonBody(c);
    const username = typeof body?.username === 'string' ? body.username : undefined;
    const password = typeof body?.password === 'string' ? body.password : undefined;
    if (username === undefined || password === undefined) return message(c, 400, 'E-mail and password are needed');
    const accountKey = `account:${username.trim().toLowerCase()}`;
    const addressKey = `address:${peer(c)}`;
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
    const body = await jsonBody(c);
    if (!body) return message(c, 400, 'The body is not a JSON object');
    const email = text(body.email, 254)?.trim() ?? '';
    const password = typeof body.password === 'string' ? body.password : '';
    const fields = {
      name: text(body.name),
      lastName: text(body.lastName),
      location: text(body.location),
      city: text(body.city),
      country: text(body.country),
      countryCode: text(body.countryCode, 8),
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
    const user = signedIn(c);
    if (!user) return message(c, 401, 'Not signed in');
    return c.json(userJson(db, user));
  });

  app.post('/api/users/recover-password/:email', async (c) => {
    const email = c.req.param('email').trim();
    const user = isEmail(email) ? findByEmail(db, email) : undefined;
    if (user) {
      const token = openReset(db, user.id, now(), settings.resetTtlMs);
      const link = `${publicUrl}/reset-password?token=${encodeURIComponent(token)}`;
      const mail = {
        to: user.email,
        subject: 'Reset your Tarvo password',
        body: `Hello ${user.name},\n\nto choose a new password for your Tarvo account, open this link within the next hour:\n\n${link}\n\nIf you did not ask for this, ignore this e-mail.\n`,
      };
      const id = recordMail(db, mail, now());
      if (settings.dev) log(`password recovery link for ${user.email}: ${link}`);
      if (settings.smtp) {
        const smtp = settings.smtp;
        sendSmtp(smtp, mail).then(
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
    const user = signedIn(c);
    if (!user) return message(c, 401, 'Not signed in');
    if (c.req.param('uuid') !== user.uuid) return message(c, 403, 'You can only change your own account');
    const body = await jsonBody(c);
    if (!body) return message(c, 400, 'The body is not a JSON object');
    const keep = (key: string, current: string | null, max = 200) => (body[key] === undefined ? (current ?? '') : text(body[key], max));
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

  registerAccountDeletion(app, { db, settings, now, signedIn });
  registerHelpPages(app, settings);

  // The page behind the recovery link.
  app.get('/reset-password', (c) => {
    const token = c.req.query('token') ?? '';
    return c.html(resetPage({ token, state: resetIsValid(db, token, now()) ? 'form' : 'expired' }));
  });
  app.post('/reset-password', async (c) => {
    const form = await c.req.parseBody();
    const token = typeof form.token === 'string' ? form.token : '';
    const password = typeof form.password === 'string' ? form.password : '';
    if (password.length < 4 || password !== form.repeatPassword) {
      return c.html(resetPage({ token, state: resetIsValid(db, token, now()) ? 'mismatch' : 'expired' }), 400);
    }
    const hash = await hashPassword(password, settings.scryptN);
    const userId = spendReset(db, token, now());
    if (userId === undefined) return c.html(resetPage({ token: '', state: 'expired' }), 400);
    setPassword(db, userId, hash);
    return c.html(resetPage({ token: '', state: 'done' }));
  });

  // ---- warranty ------------------------------------------------------------

  app.post(
    '/api/warranty/create',
    bodyLimit({
      maxSize: settings.maxReceiptBytes + 64 * 1024,
      onError: (c) => c.text(`The receipt is larger than ${sizeText(settings.maxReceiptBytes)}`, 413),
    }),
    async (c) => {
      const user = signedIn(c);
      if (!user) return message(c, 401, 'Not signed in');
      const purchase = parsePurchaseDate(c.req.query('purchaseDate') ?? '');
      if (!purchase) return c.text('The purchase date is not a date', 400);
      if (Date.parse(`${purchase}T00:00:00Z`) > now() + 24 * 3600_000) return c.text('The purchase date lies in the future', 400);
      const serial = normaliseSerial(c.req.query('serialNumber') ?? '');
      const lang = (c.req.query('lang') ?? '').slice(0, 8);

      let form: Record<string, unknown>;
      try {
        form = await c.req.parseBody();
      } catch {
        return c.text('The body is not multipart form data', 400);
      }
      const ticket = form.ticket;
      if (!(ticket instanceof File)) return c.text('The receipt ("ticket") is missing', 400);
      if (ticket.size > settings.maxReceiptBytes) return c.text(`The receipt is larger than ${sizeText(settings.maxReceiptBytes)}`, 413);
      const bytes = new Uint8Array(await ticket.arrayBuffer());
      const kind = sniffReceipt(bytes);
      if (!kind) return c.text('The receipt must be a JPG, PNG or PDF file', 415);

      const known = isSerialNumber(serial)
        ? (db.prepare('SELECT product_type FROM serial_numbers WHERE serial = ?').get(serial) as { product_type: string } | undefined)
        : undefined;
      if (!known) return c.text(SERIAL_UNKNOWN, 400);
      if (db.prepare('SELECT 1 FROM warranties WHERE serial = ?').get(serial)) return c.text(SERIAL_TAKEN, 409);

      const dir = join(settings.dataDir, 'receipts');
      mkdirSync(dir, { recursive: true });
      const fileName = `${randomUUID()}.${kind.ext}`;
      writeFileSync(join(dir, fileName), bytes);
      const endsOn = warrantyEnd(purchase);
      try {
        db.prepare(
          'INSERT INTO warranties (user_id, serial, purchase_date, ends_on, receipt_file, receipt_type, lang, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
        ).run(user.id, serial, purchase, endsOn, fileName, kind.type, lang, now());
      } catch (error) {
        rmSync(join(dir, fileName), { force: true });
        if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') return c.text(SERIAL_TAKEN, 409);
        throw error;
      }
      return c.json({ serialNumber: { mac: pairs(serial), productType: known.product_type }, endsOn }, 201);
    },
  );

  // ---- firmware ------------------------------------------------------------

  app.get('/api/firmware/best-choice', (c) => {
    if (!signedIn(c)) return message(c, 401, 'Not signed in');
    const model = c.req.query('modelNumber') ?? '';
    const choice = bestChoice(db, model, c.req.query('firmwareRevision') ?? '');
    if (!choice) return message(c, 404, 'No newer firmware for this model');
    return c.json({ uuid: choice.uuid, firmwareNameFile: choice.file_name, version: choice.version, size: choice.size, sha256: choice.sha256 });
  });

  app.get('/firmware/:uuid/:file', (c) => {
    const found = firmwareFile(db, settings.dataDir, c.req.param('uuid'), c.req.param('file'));
    if (!found) return message(c, 404, 'Not found');
    return c.body(new Uint8Array(found.bytes), 200, {
      'Content-Type': 'application/octet-stream',
      'Content-Disposition': `attachment; filename="${found.row.file_name}"`,
      'Cache-Control': 'no-store',
    });
  });

  // ---- analytics ingest ----------------------------------------------------

  const ingest = (kind: 'track' | 'engage' | 'groups') => async (c: Context) => {
    const url = new URL(c.req.url);
    const verbose = url.searchParams.get('verbose') === '1';
    const answer = (ok: boolean, error: string | null = null) =>
      verbose ? c.json({ status: ok ? 1 : 0, error }, ok ? 200 : 400) : c.text(ok ? '1' : '0', ok ? 200 : 400);
    try {
      const body = new Uint8Array(await c.req.arrayBuffer());
      const data = extractData(url.searchParams, body, {
        contentType: c.req.header('content-type') ?? '',
        contentEncoding: c.req.header('content-encoding') ?? '',
      });
      if (data === null) return answer(false, 'no data');
      storeRecords(db, toRecords(kind, decodePayload(data)), now());
      return answer(true);
    } catch (error) {
      return answer(false, (error as Error).message);
    }
  };
  const mpLimit = bodyLimit({ maxSize: 1024 * 1024, onError: (c) => c.text('0', 413) });
  for (const kind of ['track', 'engage', 'groups'] as const) {
    app.on(['GET', 'POST'], [`/mp/${kind}`, `/mp/${kind}/`], mpLimit, ingest(kind));
  }

  // ---- development read-outs -----------------------------------------------

  if (settings.dev) {
    app.get('/mp/events', (c) => c.json(listEvents(db, 'track')));
    app.get('/mp/people', (c) => c.json(listEvents(db, 'engage')));
    app.get('/api/dev/outbox', (c) => c.json(listOutbox(db)));
  } else {
    app.get('/mp/events', (c) => message(c, 404, 'Not found'));
    app.get('/mp/people', (c) => message(c, 404, 'Not found'));
  }
  // Other routes of the analytics client (flags, settings, record) are not used by the app.
  app.on(['GET', 'POST'], '/mp/*', (c) => c.json({ status: 1, error: null }));

  const server: ServerType = await new Promise((resolve) => {
    const s = serve({ fetch: app.fetch, port: settings.port, hostname: settings.host }, () => resolve(s));
  });
  const { port } = server.address() as AddressInfo;
  const url = `http://${settings.host.includes(':') ? `[${settings.host}]` : settings.host}:${port}`;
  publicUrl ||= url;

  return {
    url,
    db,
    settings: { ...settings, port },
    close: () =>
      new Promise<void>((resolve, reject) => {
        (server as { closeAllConnections?: () => void }).closeAllConnections?.();
        server.close((error) => {
          db.close();
          if (error) reject(error);
          else resolve();
        });
      }),
  };
}
