import type { Hono } from 'hono';
import { bestChoice, firmwareFile } from '../firmware';
import { message } from '../http';
import { type RouteContext, signedIn } from './context';

/** The firmware offer for a product (signed in) and the catalogued files themselves (public). */
export function firmwareRoutes(app: Hono, ctx: RouteContext): void {
  const { db, settings } = ctx;

  app.get('/api/firmware/best-choice', (c) => {
    if (!signedIn(ctx, c)) return message(c, 401, 'Not signed in');
    const choice = bestChoice(db, c.req.query('modelNumber') ?? '', c.req.query('firmwareRevision') ?? '');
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
}
