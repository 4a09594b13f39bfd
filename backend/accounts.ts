import { randomUUID } from 'node:crypto';
import { domainToASCII, domainToUnicode } from 'node:url';
import type { DB } from './db';
import { newToken, tokenHash } from './security';
import { pairs } from './serials';
import { isPlainAddress } from './text';

export interface UserRow {
  id: number;
  uuid: string;
  email: string;
  password_hash: string;
  name: string;
  last_name: string;
  location: string | null;
  city: string | null;
  country: string | null;
  country_code: string | null;
  accepted_policy: number;
}

export interface Profile {
  name: string;
  lastName: string;
  location: string;
  city: string;
  country: string;
  countryCode: string;
}

/** The spelling of the rule before domains were mapped; rows stored under it and left by the start-up migration still match it. */
const olderSpelling = (email: string) => email.normalize('NFC').trim().toLowerCase();

/**
 * The domain as UTS 46 maps it, as every mail system resolves it (`ｘ.test`, `ⓧ.test` and `𝐱.test`
 * are `x.test`), written in Unicode for its owner to read; undefined when it maps to no name. A
 * plain ASCII name maps to itself and is left alone.
 */
function mappedDomain(domain: string): string | undefined {
  // eslint-disable-next-line no-control-regex -- the test is for ASCII, controls included
  if (/^[\x00-\x7f]*$/.test(domain) && !/(^|\.)xn--/.test(domain)) return domain;
  const ascii = domainToASCII(domain);
  if (ascii === '') return undefined;
  return domainToUnicode(ascii) || ascii;
}

/**
 * One spelling per mailbox: composed (NFC), in lower case, the domain mapped as mail systems
 * map it; so "é" typed either way, and `x.test` written in full-width letters, are one account.
 */
export function normaliseEmail(email: string): string {
  const text = olderSpelling(email);
  const at = text.lastIndexOf('@');
  const domain = at < 0 ? undefined : mappedDomain(text.slice(at + 1));
  return domain === undefined ? text : `${text.slice(0, at)}@${domain}`;
}

/** A plain syntax check, of a normalised address; the app checks the syntax before sending. */
export function isEmail(email: string): boolean {
  return (
    email.length <= 254 &&
    isPlainAddress(email) &&
    /^[^\s@"<>()[\]\\,;:]+@[^\s@"<>()[\]\\,;:]+\.[^\s@"<>()[\]\\,;:]+$/.test(email) &&
    mappedDomain(email.slice(email.lastIndexOf('@') + 1)) !== undefined
  );
}

const codePoint = (ch: string) => `U+${ch.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')}`;

/**
 * Why an address typed for a new account cannot be one, as the owner reads it; undefined when it
 * can. What is typed is checked as well as what it maps to: mapping drops some invisible characters.
 */
export function emailRefusal(typed: string): string | undefined {
  const email = normaliseEmail(typed);
  if (!isPlainAddress(typed) || !isEmail(email)) return 'Enter a valid email';
  // A compatibility form before the "@" (`ｅ`, `ﬁ`) would be a second account for what mail systems may deliver as one.
  const local = email.slice(0, email.lastIndexOf('@'));
  if (local.normalize('NFKC') === local) return undefined;
  // Named as typed, before lower case.
  const composed = typed.normalize('NFC').trim();
  const odd = [...composed.slice(0, composed.lastIndexOf('@')), ...local].find((ch) => ch.normalize('NFKC') !== ch);
  if (!odd) return 'Enter a valid email';
  const plain = odd.normalize('NFKC');
  return `The e-mail address holds "${odd}" (${codePoint(odd)}), another form of "${plain}": write "${plain}" instead`;
}

/**
 * Run at start: addresses stored under an older rule (before they were composed, before domains
 * were mapped) are written as the rule spells them now, so their owners still sign in. One that
 * would then equal another account's is left as it is, and logged; so is one that the rule would
 * no longer take for a new account.
 */
export function normaliseStoredEmails(db: DB, log: (line: string) => void): void {
  // Only an address with a character beyond ASCII, or an ASCII-encoded domain, can change.
  const rows = db.prepare("SELECT id, email FROM users WHERE email GLOB '*[^ -~]*' OR email LIKE '%xn--%'").all() as { id: number; email: string }[];
  const update = db.prepare('UPDATE users SET email = ? WHERE id = ?');
  for (const { id, email } of rows) {
    const spelt = normaliseEmail(email);
    if (spelt !== email) {
      try {
        update.run(spelt, id);
      } catch (error) {
        if ((error as { code?: string }).code !== 'SQLITE_CONSTRAINT_UNIQUE') throw error;
        log(`account ${id}: its address, as spelt now, is another account's; left as stored`);
        continue;
      }
    }
    if (emailRefusal(spelt) !== undefined) log(`account ${id}: its address holds a character a new account's may not; kept`);
  }
}

/** The account of an address; one still stored under the older spelling (a clash the migration left) is found under that. */
export function findByEmail(db: DB, email: string): UserRow | undefined {
  const find = db.prepare('SELECT * FROM users WHERE email = ?');
  const older = olderSpelling(email);
  const spelt = normaliseEmail(email);
  return ((older !== spelt ? find.get(older) : undefined) ?? find.get(spelt)) as UserRow | undefined;
}

export function findById(db: DB, id: number): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
}

/** Takes the password's hash, computed by the caller before it looks the address up, so both answers take as long. */
export function createAccount(db: DB, p: Profile & { email: string; passwordHash: string; acceptPolicy: boolean }, now: number): UserRow | 'duplicate' {
  const email = normaliseEmail(p.email);
  const hash = p.passwordHash;
  if (findByEmail(db, email)) return 'duplicate';
  try {
    db.prepare(
      `INSERT INTO users (uuid, email, password_hash, name, last_name, location, city, country, country_code, accepted_policy, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(randomUUID(), email, hash, p.name, p.lastName, p.location, p.city, p.country, p.countryCode, p.acceptPolicy ? 1 : 0, now);
  } catch (error) {
    // Two registrations raced past the look-up above.
    if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') return 'duplicate';
    throw error;
  }
  return findByEmail(db, email)!;
}

/** The profile's keys as the app sends them, and their columns. */
export const PROFILE_COLUMNS = {
  name: 'name',
  lastName: 'last_name',
  location: 'location',
  city: 'city',
  country: 'country',
  countryCode: 'country_code',
} as const satisfies Record<keyof Profile, string>;

/**
 * Writes only the keys given, in one statement, and only while the session of `token` holds:
 * a save that ran meanwhile keeps its own keys, and an account deleted or signed out meanwhile
 * is not written. The stored row, or undefined when the session is gone.
 */
export function updateProfile(db: DB, id: number, token: string, now: number, changes: Partial<Profile>): UserRow | undefined {
  const keys = (Object.keys(changes) as (keyof Profile)[]).filter((k) => Object.hasOwn(PROFILE_COLUMNS, k));
  if (keys.length === 0) {
    const user = sessionUser(db, token, now);
    return user?.id === id ? user : undefined;
  }
  const columns = keys.map((k) => `${PROFILE_COLUMNS[k]} = ?`).join(', ');
  return db
    .prepare(`UPDATE users SET ${columns} WHERE id = ? AND id = (SELECT user_id FROM sessions WHERE token_hash = ? AND expires_at > ?) RETURNING *`)
    .get(...keys.map((k) => changes[k]), id, tokenHash(token), now) as UserRow | undefined;
}

export function setPassword(db: DB, id: number, hash: string): void {
  db.transaction(() => {
    db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hash, id);
    // A new password ends every session that the old one opened.
    db.prepare('DELETE FROM sessions WHERE user_id = ?').run(id);
  })();
}

/** The user record the app reads, with its warranties. */
export function userJson(db: DB, user: UserRow): Record<string, unknown> {
  const warranties = db
    .prepare('SELECT w.serial, w.ends_on, s.product_type FROM warranties w JOIN serial_numbers s ON s.serial = w.serial WHERE w.user_id = ? ORDER BY w.id')
    .all(user.id) as { serial: string; ends_on: string; product_type: string }[];
  return {
    uuid: user.uuid,
    name: user.name,
    lastName: user.last_name,
    email: user.email,
    location: user.location,
    city: user.city,
    country: user.country,
    countryCode: user.country_code,
    hasAcceptedPolicy: user.accepted_policy === 1,
    warranties: warranties.map((w) => ({ serialNumber: { mac: pairs(w.serial), productType: w.product_type }, endsOn: w.ends_on })),
  };
}

/** A new session's token; undefined when the account was deleted while its password was being checked. */
export function openSession(db: DB, userId: number, now: number, ttlMs: number): string | undefined {
  const token = newToken();
  db.prepare('DELETE FROM sessions WHERE expires_at <= ?').run(now);
  try {
    db.prepare('INSERT INTO sessions (token_hash, user_id, expires_at, created_at) VALUES (?, ?, ?, ?)').run(tokenHash(token), userId, now + ttlMs, now);
  } catch (error) {
    if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_FOREIGNKEY') return undefined;
    throw error;
  }
  return token;
}

/** Ends the session of this token (sign-out); an unknown token changes nothing. */
export function closeSession(db: DB, token: string): void {
  db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(tokenHash(token));
}

export function sessionUser(db: DB, token: string, now: number): UserRow | undefined {
  const row = db.prepare('SELECT user_id, expires_at FROM sessions WHERE token_hash = ?').get(tokenHash(token)) as { user_id: number; expires_at: number } | undefined;
  if (!row || row.expires_at <= now) return undefined;
  return findById(db, row.user_id);
}

/** A new link; only its hash is stored, and it replaces every older link of the user. */
export function openReset(db: DB, userId: number, now: number, ttlMs: number): string {
  const token = newToken();
  db.transaction(() => {
    db.prepare('DELETE FROM password_resets WHERE user_id = ? OR expires_at <= ?').run(userId, now);
    db.prepare('INSERT INTO password_resets (token_hash, user_id, expires_at) VALUES (?, ?, ?)').run(tokenHash(token), userId, now + ttlMs);
  })();
  return token;
}

/** The user a reset link belongs to, if the link is still good; using it spends it, once, even for two posts at a time. */
export function spendReset(db: DB, token: string, now: number): number | undefined {
  const row = db
    .prepare('UPDATE password_resets SET used_at = ? WHERE token_hash = ? AND used_at IS NULL AND expires_at > ? RETURNING user_id')
    .get(now, tokenHash(token), now) as { user_id: number } | undefined;
  return row?.user_id;
}

export function resetIsValid(db: DB, token: string, now: number): boolean {
  const row = db.prepare('SELECT expires_at, used_at FROM password_resets WHERE token_hash = ?').get(tokenHash(token)) as { expires_at: number; used_at: number | null } | undefined;
  return !!row && row.used_at === null && row.expires_at > now;
}
