import type { Hono } from 'hono';
import { listEvents } from '../analytics';
import { message } from '../http';
import { listOutbox } from '../mail';
import type { RouteContext } from './context';

/** Read-outs for development and tests: what the app sent to analytics, and the mails it caused. */
export function devRoutes(app: Hono, ctx: RouteContext): void {
  const { db, settings } = ctx;
  if (settings.dev) {
    app.get('/mp/events', (c) => c.json(listEvents(db, 'track')));
    app.get('/mp/people', (c) => c.json(listEvents(db, 'engage')));
    app.get('/api/dev/outbox', (c) => c.json(listOutbox(db)));
  } else {
    app.get('/mp/events', (c) => message(c, 404, 'Not found'));
    app.get('/mp/people', (c) => message(c, 404, 'Not found'));
  }
}
