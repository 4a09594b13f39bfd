import type { Context, Hono } from 'hono';
import { type AnalyticsRecord, decodePayload, extractData, storeRecords, toRecords } from '../analytics';
import { Refusal, readBody } from '../http';
import type { RouteContext } from './context';

/** A stand-in for the analytics service's ingest, answering as the service does ("1"/"0", or JSON with verbose=1). */
export function analyticsRoutes(app: Hono, ctx: RouteContext): void {
  const { db, settings, now, monotonic } = ctx;
  let minute = -1;
  let storedThisMinute = 0;

  /** Every record must carry the project's token, as the service's own ingest demands. */
  const tokenOf = (r: AnalyticsRecord) => (r.kind === 'track' ? r.properties.token : r.properties.$token);
  const check = (records: AnalyticsRecord[]) => {
    if (records.some((r) => tokenOf(r) !== settings.analyticsToken)) throw new Refusal(401, 'token, missing or not this project');
    if (records.some((r) => JSON.stringify(r.properties).length > settings.maxEventBytes)) throw new Refusal(413, 'an event is too large');
    const current = Math.floor(monotonic() / 60_000);
    if (current !== minute) {
      minute = current;
      storedThisMinute = 0;
    }
    if (storedThisMinute + records.length > settings.maxEventsPerMinute) throw new Refusal(429, 'too many events this minute');
    storedThisMinute += records.length;
  };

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
      const records = toRecords(kind, decodePayload(data));
      check(records);
      storeRecords(db, records, now());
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
