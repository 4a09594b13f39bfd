import { randomUUID } from 'node:crypto';
import { mkdirSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Hono } from 'hono';
import type { DB } from '../db';
import { Refusal, formBody, message, sizeText } from '../http';
import { isSerialNumber, normaliseSerial, pairs } from '../serials';
import { parsePurchaseDate, sniffReceipt, warrantyEnd } from '../warranties';
import { type RouteContext, signedIn } from './context';

/** "Número de serie" answers must mention "serie": the app recognises a refused serial number by it. */
const SERIAL_UNKNOWN = 'Número de serie desconocido';
const SERIAL_TAKEN = 'Número de serie ya registrado';

/** Suffix of a receipt being written; it loses it only once its row is stored. */
const PART = '.part';
const RECEIPT_NAME = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.[a-z]{3}(\.part)?$/;
const receiptsDir = (dataDir: string) => join(dataDir, 'receipts');

/**
 * Run at start: a receipt left with its temporary name by a kill is finished when its row was
 * stored and removed when not, and a receipt file that no row names is removed.
 */
export function cleanReceipts(db: DB, dataDir: string, log: (line: string) => void): void {
  const dir = receiptsDir(dataDir);
  let names: string[];
  try {
    if (!statSync(dir).isDirectory()) return;
    names = readdirSync(dir);
  } catch {
    return;
  }
  const stored = new Set((db.prepare('SELECT receipt_file FROM warranties').all() as { receipt_file: string }[]).map((r) => r.receipt_file));
  let finished = 0;
  let removed = 0;
  for (const name of names.filter((n) => RECEIPT_NAME.test(n))) {
    const final = name.endsWith(PART) ? name.slice(0, -PART.length) : name;
    if (!stored.has(final)) {
      rmSync(join(dir, name), { force: true });
      removed++;
    } else if (name !== final) {
      renameSync(join(dir, name), join(dir, final));
      finished++;
    }
  }
  if (finished + removed > 0) log(`receipts at start: ${finished} finished, ${removed} left over removed`);
}

/** Warranty activation: the query names the product and date, the multipart body carries the receipt. */
export function warrantyRoutes(app: Hono, ctx: RouteContext): void {
  const { db, settings, now } = ctx;
  const tooLarge = `The receipt is larger than ${sizeText(settings.maxReceiptBytes)}`;
  const full = `An account can hold at most ${settings.maxWarrantiesPerAccount} warranties`;
  const countOf = (userId: number) => (db.prepare('SELECT COUNT(*) AS n FROM warranties WHERE user_id = ?').get(userId) as { n: number }).n;
  const insert = db.prepare(
    'INSERT INTO warranties (user_id, serial, purchase_date, ends_on, receipt_file, receipt_type, lang, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  );

  app.post('/api/warranty/create', async (c) => {
    const user = signedIn(ctx, c);
    if (!user) return message(c, 401, 'Not signed in');
    const purchase = parsePurchaseDate(c.req.query('purchaseDate') ?? '');
    if (!purchase) return c.text('The purchase date is not a date', 400);
    if (purchase < '2000-01-01') return c.text('The purchase date lies before 2000', 400);
    // A day of slack: the phone's date may be ahead of ours by its time zone.
    if (Date.parse(`${purchase}T00:00:00Z`) > now() + 24 * 3600_000) return c.text('The purchase date lies in the future', 400);
    const serial = normaliseSerial(c.req.query('serialNumber') ?? '');
    const lang = (c.req.query('lang') ?? '').slice(0, 8);
    if (countOf(user.id) >= settings.maxWarrantiesPerAccount) return c.text(full, 409);

    // Room for the multipart framing around the file.
    const form = await formBody(c, { maxBytes: settings.maxReceiptBytes + 64 * 1024, types: ['multipart/form-data'], style: 'text', tooLarge });
    const ticket = form.get('ticket');
    if (!(ticket instanceof File)) return c.text('The receipt ("ticket") is missing', 400);
    if (ticket.size > settings.maxReceiptBytes) throw new Refusal(413, tooLarge, 'text');
    const bytes = new Uint8Array(await ticket.arrayBuffer());
    const kind = sniffReceipt(bytes);
    if (!kind) return c.text('The receipt must be a JPG, PNG or PDF file', 415);

    const known = isSerialNumber(serial)
      ? (db.prepare('SELECT product_type FROM serial_numbers WHERE serial = ?').get(serial) as { product_type: string } | undefined)
      : undefined;
    if (!known) return c.text(SERIAL_UNKNOWN, 400);
    if (db.prepare('SELECT 1 FROM warranties WHERE serial = ?').get(serial)) return c.text(SERIAL_TAKEN, 409);

    // Written under a temporary name, named for good only once its row is stored: a kill
    // at any point leaves either nothing or something the start-up clean-up settles.
    const dir = receiptsDir(settings.dataDir);
    mkdirSync(dir, { recursive: true });
    const fileName = `${randomUUID()}.${kind.ext}`;
    const part = join(dir, fileName + PART);
    writeFileSync(part, bytes);
    const endsOn = warrantyEnd(purchase);
    try {
      const stored = db.transaction(() => {
        // The account may have been deleted, or signed out, while the receipt was arriving.
        if (signedIn(ctx, c)?.id !== user.id) return 'gone';
        if (countOf(user.id) >= settings.maxWarrantiesPerAccount) return 'full';
        insert.run(user.id, serial, purchase, endsOn, fileName, kind.type, lang, now());
        return 'stored';
      })();
      if (stored !== 'stored') {
        rmSync(part, { force: true });
        return stored === 'gone' ? message(c, 401, 'Not signed in') : c.text(full, 409);
      }
    } catch (error) {
      rmSync(part, { force: true });
      if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') return c.text(SERIAL_TAKEN, 409);
      throw error;
    }
    renameSync(part, join(dir, fileName));
    return c.json({ serialNumber: { mac: pairs(serial), productType: known.product_type }, endsOn }, 201);
  });
}
