import { serve, type ServerType } from '@hono/node-server';
import { mkdirSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { Hono } from 'hono';
import { cors } from 'hono/cors';
import { normaliseStoredEmails } from './accounts';
import { type DB, isEmpty, openDatabase } from './db';
import { Refusal, escapeForLog, message, refusalAnswer } from './http';
import { registerHelpPages } from './help_pages';
import { registerAccountDeletion } from './routes/account_deletion';
import { accountRoutes } from './routes/accounts';
import { analyticsFallback, analyticsRoutes } from './routes/analytics';
import type { RouteContext } from './routes/context';
import { devRoutes } from './routes/dev';
import { firmwareRoutes } from './routes/firmware';
import { cleanReceipts, warrantyRoutes } from './routes/warranty';
import { seed } from './seed';
import { HashQueue, QueueFull, monotonicNow } from './security';
import { type BackendSettings, DEFAULT_SETTINGS } from './settings';

export interface BackendOptions extends Partial<BackendSettings> {
  /** Where log lines go; the default prints them. */
  log?: (line: string) => void;
  /** The wall clock, in ms; tests move it. */
  now?: () => number;
  /** The clock of throttle windows, in ms; it must never move back. Tests move it forward. */
  monotonic?: () => number;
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
  /** The password hashing queue; its counters show how much hashing requests caused. */
  hashing: HashQueue;
  close(): Promise<void>;
}

/** Paths in log lines carry no e-mail address, token or query. */
function loggedPath(path: string): string {
  return path.replace(/(\/recover-password\/)[^/]*/, '$1…');
}

export async function startBackend(options: BackendOptions = {}): Promise<Backend> {
  const { log: write = (line: string) => console.log(line), now = () => Date.now(), monotonic = monotonicNow, observe, ...given } = options;
  const settings: BackendSettings = { ...DEFAULT_SETTINGS, ...Object.fromEntries(Object.entries(given).filter(([, v]) => v !== undefined)) };
  const log = (line: string) => write(escapeForLog(line));
  const db = openDatabase(settings.dbPath);
  mkdirSync(settings.dataDir, { recursive: true });
  if (settings.seed && isEmpty(db)) await seed(db, settings, log);
  // Mails are kept only for development's read-out; a production outbox would hold live links.
  if (!settings.dev) db.prepare('DELETE FROM outbox').run();
  cleanReceipts(db, settings.dataDir, log);
  normaliseStoredEmails(db, log);

  let publicUrl = settings.publicUrl ?? '';
  const hashing = new HashQueue(settings.hashConcurrency, settings.maxHashesWaiting);
  const ctx: RouteContext = { db, settings, now, monotonic, log, publicUrl: () => publicUrl, hashing };

  const app = new Hono();
  app.use('*', async (c, next) => {
    const started = Date.now();
    observe?.({ method: c.req.method, url: c.req.url, headers: Object.fromEntries(c.req.raw.headers) });
    await next();
    log(`${c.req.method} ${loggedPath(c.req.path)} ${c.res.status} ${Date.now() - started}ms`);
  });
  // Every answer, refusals and preflights too: no type guessing. Set ahead, so answers made through the context carry it.
  app.use('*', async (c, next) => {
    c.header('X-Content-Type-Options', 'nosniff');
    await next();
  });
  app.use(
    '*',
    cors({
      origin: (origin) => (settings.corsOrigins.includes(origin) ? origin : null),
      allowMethods: ['GET', 'POST', 'PUT', 'OPTIONS'],
      allowHeaders: ['Authorization', 'Content-Type'],
      // The app tells a locked-out owner how long to wait.
      exposeHeaders: ['Retry-After'],
      // The analytics client sends its requests with credentials.
      credentials: true,
      maxAge: 600,
    }),
  );
  // Account data stays out of browser caches; the app's requests carry no cache headers of their own.
  app.use('/api/*', async (c, next) => {
    await next();
    c.header('Cache-Control', 'no-store');
  });
  app.onError((error, c) => {
    if (error instanceof Refusal) return refusalAnswer(c, error);
    if (error instanceof QueueFull) return refusalAnswer(c, new Refusal(503, 'The server is busy, please try again in a moment', 'json', { 'Retry-After': '1' }));
    log(`error on ${c.req.method} ${loggedPath(c.req.path)}: ${error.message}`);
    return message(c, 500, 'Internal server error');
  });
  app.notFound((c) => message(c, 404, 'Not found'));

  accountRoutes(app, ctx);
  registerAccountDeletion(app, ctx);
  registerHelpPages(app, settings);
  warrantyRoutes(app, ctx);
  firmwareRoutes(app, ctx);
  analyticsRoutes(app, ctx);
  devRoutes(app, ctx);
  analyticsFallback(app);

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
    hashing,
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
