import type { Context, Hono } from 'hono';
import { decodePayload, extractData, storeRecords, toRecords } from '../analytics';
import { Refusal, readBody } from '../http';
import type { RouteContext } from './context';

/** A stand-in for the analytics service's ingest, answering as the service does ("1"/"0", or JSON with verbose=1). */
export function analyticsRoutes(app: Hono, ctx: RouteContext): void {
  const { db, settings, now } = ctx;

  const ingest = (kind: 'track' | 'engage' | 'groups') => async (c: Context) => {
    const url = new URL(c.req.url);
    const verbose = url.searchParams.get('verbose') === '1';
    const answer = (ok: boolean, error: string | null = null, status = ok ? 200 : 400) =>
      verbose ? c.json({ status: ok ? 1 : 0, error }, status as 400) : c.text(ok ? '1' : '0', status as 400);
    try {
      // The client may gzip its batches; they are inflated only up to the cap.
      const body = c.req.method === 'POST' ? await readBody(c, { maxBytes: settings.maxAnalyticsBytes, encodings: ['gzip'] }) : new Uint8Array(0);
      const data = extractData(url.searchParams, body, { contentType: c.req.header('content-type') ?? '' });
      if (data === null) return answer(false, 'no data');
      storeRecords(db, toRecords(kind, decodePayload(data)), now());
      return answer(true);
    } catch (error) {
      if (error instanceof Refusal) return answer(false, error.message, error.status);
      return answer(false, (error as Error).message);
    }
  };
  for (const kind of ['track', 'engage', 'groups'] as const) {
    app.on(['GET', 'POST'], [`/mp/${kind}`, `/mp/${kind}/`], ingest(kind));
  }
}

/** Other routes of the analytics client (flags, settings, record) are not used by the app; registered last. */
export function analyticsFallback(app: Hono): void {
  app.on(['GET', 'POST'], '/mp/*', (c) => c.json({ status: 1, error: null }));
}
