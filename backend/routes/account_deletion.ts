import { rmSync } from 'node:fs';
import { basename, join } from 'node:path';
import type { Hono } from 'hono';
import type { DB } from '../db';
import { Refusal, jsonBody, message } from '../http';
import { Throttle, throttleKey, verifyPassword } from '../security';
import { type RouteContext, signedIn } from './context';

/**
 * Everything of the account goes: its sessions, recovery links, warranties and their receipt
 * files. False when there was no such account (another request deleted it first).
 */
export function deleteAccount(db: DB, dataDir: string, userId: number): boolean {
  const { deleted, receipts } = db.transaction(() => {
    const files = (db.prepare('SELECT receipt_file FROM warranties WHERE user_id = ?').all(userId) as { receipt_file: string }[]).map((r) => r.receipt_file);
    db.prepare('DELETE FROM warranties WHERE user_id = ?').run(userId);
    db.prepare('DELETE FROM sessions WHERE user_id = ?').run(userId);
    db.prepare('DELETE FROM password_resets WHERE user_id = ?').run(userId);
    const { changes } = db.prepare('DELETE FROM users WHERE id = ?').run(userId);
    return { deleted: changes > 0, receipts: files };
  })();
  // After the commit: a crash in between leaves stray files (removed at the next start), never a warranty without its receipt.
  for (const file of receipts) rmSync(join(dataDir, 'receipts', basename(file)), { force: true });
  return deleted;
}

/**
 * POST /api/users/:uuid/delete {"password": …}: the signed-in owner removes their account.
 * The password is asked again, so a token left on a lost phone cannot delete the account;
 * wrong passwords are counted per account like sign-ins.
 */
export function registerAccountDeletion(app: Hono, ctx: RouteContext): void {
  const { db, settings, monotonic, hashing } = ctx;
  const failures = new Throttle(settings.throttleWindowMs, monotonic);

  app.post('/api/users/:uuid/delete', async (c) => {
    const user = signedIn(ctx, c);
    if (!user) return message(c, 401, 'Not signed in');
    if (c.req.param('uuid') !== user.uuid) return message(c, 403, 'You can only delete your own account');
    const { password } = await jsonBody(c, settings.maxJsonBytes);
    if (typeof password !== 'string' || password === '') return message(c, 400, 'The password is needed');
    const key = throttleKey('delete account', String(user.id));
    const retry = failures.retryAfter(key, settings.maxFailuresPerPair);
    if (retry > 0) throw new Refusal(429, 'Too many failed attempts, please try again later', 'json', { 'Retry-After': String(retry) });
    // Counted before the hash, so that wrong passwords sent at once meet the limit too.
    const uncount = failures.add(key);
    let ok: boolean;
    try {
      ok = await hashing.run(() => verifyPassword(password, user.password_hash), 'sign-in');
    } catch (error) {
      uncount();
      throw error;
    }
    if (!ok) return message(c, 403, 'Wrong password');
    uncount();
    failures.clear(key);
    // The other of two deletions at once finds nothing left: its session ended with the account.
    if (!deleteAccount(db, settings.dataDir, user.id)) return message(c, 401, 'Not signed in');
    return c.json({});
  });
}
