import type { Context } from 'hono';
import { type UserRow, sessionUser } from '../accounts';
import type { DB } from '../db';
import { bearerToken } from '../http';
import type { HashQueue } from '../security';
import type { BackendSettings } from '../settings';

/** What every route module is given by the server that registers it. */
export interface RouteContext {
  db: DB;
  settings: BackendSettings;
  /** The wall clock, in ms: dates, expiries. */
  now: () => number;
  /** A clock that only moves forward, in ms: the windows of throttles. */
  monotonic: () => number;
  /** Writes one log line; control characters are escaped on the way. */
  log: (line: string) => void;
  /** Base of links in e-mails: the setting, or the listening address once it is known. */
  publicUrl: () => string;
  /** Every password hash and check goes through it. */
  hashing: HashQueue;
}

/** The signed-in user of a request with a valid bearer token. */
export function signedIn(ctx: RouteContext, c: Context): UserRow | undefined {
  const token = bearerToken(c);
  return token ? sessionUser(ctx.db, token, ctx.now()) : undefined;
}
