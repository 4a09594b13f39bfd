import { rmSync } from 'node:fs';
import { basename, join } from 'node:path';
import type { Context, Hono } from 'hono';
import type { UserRow } from './accounts';
import type { DB } from './db';
import { Throttle, verifyPassword } from './security';
import type { BackendSettings } from './settings';

export interface AccountDeletionDeps {
  db: DB;
  settings: BackendSettings;
  now: () => number;
  /** The account the request's bearer token belongs to. */
  signedIn: (c: Context) => UserRow | undefined;
}

/** Everything of the account goes: its sessions, recovery links, warranties and their receipt files. */
export function deleteAccount(db: DB, dataDir: string, userId: number): void {
  const receipts = db.transaction(() => {
    const files = (db.prepare('SELECT receipt_file FROM warranties WHERE user_id = ?').all(userId) as { receipt_file: string }[]).map((r) => r.receipt_file);
    db.prepare('DELETE FROM warranties WHERE user_id = ?').run(userId);
    db.prepare('DELETE FROM sessions WHERE user_id = ?').run(userId);
    db.prepare('DELETE FROM password_resets WHERE user_id = ?').run(userId);
    db.prepare('DELETE FROM users WHERE id = ?').run(userId);
    return files;
  })();
  // After the commit: a crash in between leaves stray files, never a warranty without its receipt.
  for (const file of receipts) rmSync(join(dataDir, 'receipts', basename(file)), { force: true });
}

/**
 * POST /api/users/:uuid/delete {"password": …}: the signed-in owner removes their account.
 * The password is asked again, so a token left on a lost phone cannot delete the account;
 * failed checks are throttled like sign-ins.
 */
export function registerAccountDeletion(app: Hono, deps: AccountDeletionDeps): void {
  const { db, settings, now, signedIn } = deps;
  const throttle = new Throttle(settings.loginWindowMs, now);
  const message = (c: Context, status: 400 | 401 | 403 | 429, text: string) => c.json({ message: text }, status);

  app.post('/api/users/:uuid/delete', async (c) => {
    const user = signedIn(c);
    if (!user) return message(c, 401, 'Not signed in');
    if (c.req.param('uuid') !== user.uuid) return message(c, 403, 'You can only delete your own account');
    let password: unknown;
    try {
      password = ((await c.req.json()) as { password?: unknown } | null)?.password;
    } catch {
      password = undefined;
    }
    if (typeof password !== 'string' || password === '') return message(c, 400, 'The password is needed');
    const key = `delete:${user.id}`;
    if (throttle.blocked(key, settings.maxFailuresPerAccount)) return message(c, 429, 'Too many failed attempts, please try again later');
    throttle.fail(key);
    if (!(await verifyPassword(password, user.password_hash))) return message(c, 403, 'Wrong password');
    throttle.clear(key);
    deleteAccount(db, settings.dataDir, user.id);
    return c.json({});
  });
}
