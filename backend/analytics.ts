import type { DB } from './db';

export interface AnalyticsRecord {
  kind: 'track' | 'engage' | 'groups';
  event: string | null;
  properties: Record<string, unknown>;
}

/**
 * The `data` value the Mixpanel browser client sends: JSON, or base64 of UTF-8 JSON (its
 * default for hosts other than mixpanel.com); one object, or a batch array.
 */
export function decodePayload(data: string): unknown[] {
  const text = data.trim();
  let value: unknown;
  if (text.startsWith('{') || text.startsWith('[')) value = JSON.parse(text);
  else value = JSON.parse(Buffer.from(text, 'base64').toString('utf8'));
  const items = Array.isArray(value) ? value : [value];
  if (items.some((i) => typeof i !== 'object' || i === null || Array.isArray(i))) throw new Error('not a list of objects');
  return items as unknown[];
}

/** Finds `data` in the query (GET, image transport) or in the (already inflated) body: form, beacon text or JSON. */
export function extractData(query: URLSearchParams, body: Uint8Array, headers: { contentType: string }): string | null {
  const fromQuery = query.get('data');
  if (body.length === 0) return fromQuery;
  const text = Buffer.from(body).toString('utf8');
  if (/json/i.test(headers.contentType) || /^\s*[[{]/.test(text)) return text;
  return new URLSearchParams(text).get('data') ?? fromQuery;
}

export function toRecords(kind: AnalyticsRecord['kind'], items: unknown[]): AnalyticsRecord[] {
  return items.map((item) => {
    const map = item as Record<string, unknown>;
    if (kind === 'track') {
      const properties = typeof map.properties === 'object' && map.properties !== null ? (map.properties as Record<string, unknown>) : {};
      return { kind, event: typeof map.event === 'string' ? map.event : null, properties };
    }
    return { kind, event: null, properties: map };
  });
}

export function storeRecords(db: DB, records: AnalyticsRecord[], now: number): void {
  const insert = db.prepare('INSERT INTO analytics (kind, event, properties, received_at) VALUES (?, ?, ?, ?)');
  db.transaction(() => {
    for (const r of records) insert.run(r.kind, r.event, JSON.stringify(r.properties), now);
  })();
}

export function listEvents(db: DB, kind: AnalyticsRecord['kind'] = 'track'): { event: string | null; properties: Record<string, unknown>; receivedAt: string }[] {
  const rows = db.prepare('SELECT event, properties, received_at FROM analytics WHERE kind = ? ORDER BY id').all(kind) as {
    event: string | null;
    properties: string;
    received_at: number;
  }[];
  return rows.map((r) => ({ event: r.event, properties: JSON.parse(r.properties) as Record<string, unknown>, receivedAt: new Date(r.received_at).toISOString() }));
}
