import { randomUUID } from 'node:crypto';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Hono } from 'hono';
import { Refusal, formBody, message, sizeText } from '../http';
import { isSerialNumber, normaliseSerial, pairs } from '../serials';
import { parsePurchaseDate, sniffReceipt, warrantyEnd } from '../warranties';
import { type RouteContext, signedIn } from './context';

/** "Número de serie" answers must mention "serie": the app recognises a refused serial number by it. */
const SERIAL_UNKNOWN = 'Número de serie desconocido';
const SERIAL_TAKEN = 'Número de serie ya registrado';

/** Warranty activation: the query names the product and date, the multipart body carries the receipt. */
export function warrantyRoutes(app: Hono, ctx: RouteContext): void {
  const { db, settings, now } = ctx;
  const tooLarge = `The receipt is larger than ${sizeText(settings.maxReceiptBytes)}`;

  app.post('/api/warranty/create', async (c) => {
    const user = signedIn(ctx, c);
    if (!user) return message(c, 401, 'Not signed in');
    const purchase = parsePurchaseDate(c.req.query('purchaseDate') ?? '');
    if (!purchase) return c.text('The purchase date is not a date', 400);
    if (Date.parse(`${purchase}T00:00:00Z`) > now() + 24 * 3600_000) return c.text('The purchase date lies in the future', 400);
    const serial = normaliseSerial(c.req.query('serialNumber') ?? '');
    const lang = (c.req.query('lang') ?? '').slice(0, 8);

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
  });
}
