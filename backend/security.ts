import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

const KEY_LENGTH = 32;
const R = 8;
const P = 1;

function scryptAsync(password: string, salt: Buffer, n: number, r: number, p: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // scrypt needs 128·N·r bytes; Node's default ceiling (32 MB) is too low for N = 2^17.
    scrypt(password, salt, KEY_LENGTH, { N: n, r, p, maxmem: 256 * n * r }, (error, key) => (error ? reject(error) : resolve(key)));
  });
}

/** "scrypt$N$r$p$salt$hash", salt and hash in base64. */
export async function hashPassword(password: string, n: number): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, n, R, P);
  return ['scrypt', n, R, P, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, hash] = stored.split('$');
  if (scheme !== 'scrypt' || !salt || !hash) return false;
  const expected = Buffer.from(hash, 'base64');
  const key = await scryptAsync(password, Buffer.from(salt, 'base64'), Number(n), Number(r), Number(p));
  return key.length === expected.length && timingSafeEqual(key, expected);
}

/** 256 random bits, as the client sees them. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Only this is stored: a leaked database gives no usable session. */
export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** A short digest of a throttle key: the tables never hold e-mail addresses, and long names cost no memory. */
export function throttleKey(...parts: string[]): string {
  return createHash('sha256').update(parts.join('\n')).digest('base64url').slice(0, 16);
}

/** Drops the oldest keys of a map beyond `max`; maps here keep their keys in order of last use. */
function bound<V>(map: Map<string, V>, max: number): void {
  while (map.size > max) map.delete(map.keys().next().value as string);
}

/**
 * Counts events per key inside a sliding window; the table of keys is bounded. Its clock must
 * be monotonic: a wall clock set back would hold a lock for longer than the window, and one set
 * forward would lift it at once.
 */
export class Throttle {
  private readonly events = new Map<string, number[]>();

  constructor(
    private readonly windowMs: number,
    private readonly now: () => number,
    private readonly maxKeys = 100_000,
  ) {}

  private recent(key: string): number[] {
    const since = this.now() - this.windowMs;
    const kept = (this.events.get(key) ?? []).filter((t) => t > since);
    if (kept.length === 0) this.events.delete(key);
    else this.events.set(key, kept);
    return kept;
  }

  count(key: string): number {
    return this.recent(key).length;
  }

  /**
   * Counts one event now. Called before the work it stands for, it is a reservation: attempts
   * still in flight count against the limit. The answer takes this event back again, for an
   * attempt that turned out not to count (a right password).
   */
  add(key: string): () => void {
    const at = this.now();
    // Limits are far below this; older entries add nothing.
    const kept = [...this.recent(key), at].slice(-256);
    this.events.delete(key);
    this.events.set(key, kept);
    bound(this.events, this.maxKeys);
    return () => {
      const entries = this.events.get(key);
      const i = entries?.lastIndexOf(at) ?? -1;
      if (i >= 0) entries!.splice(i, 1);
    };
  }

  clear(key: string): void {
    this.events.delete(key);
  }

  /** Whole seconds until the key is under `limit` again; never more than the window. */
  retryAfter(key: string, limit: number): number {
    const kept = this.recent(key);
    if (kept.length < limit) return 0;
    const freedAt = kept[kept.length - limit] + this.windowMs;
    return Math.min(Math.ceil(this.windowMs / 1000), Math.max(1, Math.ceil((freedAt - this.now()) / 1000)));
  }
}

/** A clock that only moves forward, in ms, for the windows of throttles. */
export const monotonicNow = () => performance.now();

/**
 * Spaces the attempts on one key: each takes the next free slot, `gap` after the one before.
 * A delay instead of a lock: the owner still gets in, only later, however many guesses came.
 * On a monotonic clock, as the throttle.
 */
export class Spacing {
  private readonly next = new Map<string, number>();

  constructor(
    private readonly now: () => number,
    private readonly maxKeys = 100_000,
  ) {}

  /** The wait before this attempt's slot, in ms; undefined (nothing reserved) when it would exceed `maxWait`. */
  reserve(key: string, gap: number, maxWait: number): number | undefined {
    const now = this.now();
    const free = this.next.get(key) ?? 0;
    if (gap <= 0 && free <= now) return 0;
    const slot = Math.max(now, free);
    if (slot - now > maxWait) return undefined;
    this.next.delete(key);
    this.next.set(key, slot + gap);
    bound(this.next, this.maxKeys);
    return slot - now;
  }
}

export class QueueFull extends Error {
  constructor() {
    super('the hashing queue is full');
    this.name = 'QueueFull';
  }
}

/**
 * Runs password hashing a few at a time, so a flood of registrations or resets waits in line
 * instead of taking every thread from sign-ins; sign-ins go to the front. Beyond `maxWaiting`
 * in its lane new work is refused at once.
 */
export class HashQueue {
  private running = 0;
  private readonly urgent: (() => void)[] = [];
  private readonly normal: (() => void)[] = [];
  /** Hashes run so far. */
  done = 0;

  constructor(
    readonly concurrency: number,
    private readonly maxWaiting: number,
  ) {}

  get waiting(): number {
    return this.urgent.length + this.normal.length;
  }

  run<T>(task: () => Promise<T>, lane: 'sign-in' | 'other' = 'other'): Promise<T> {
    const line = lane === 'sign-in' ? this.urgent : this.normal;
    // Each lane has its own room: a full line of registrations never turns a sign-in away.
    if (this.running >= this.concurrency && line.length >= this.maxWaiting) return Promise.reject(new QueueFull());
    return new Promise<T>((resolve, reject) => {
      const start = () => {
        this.running++;
        task()
          .then(resolve, reject)
          .finally(() => {
            this.running--;
            this.done++;
            (this.urgent.shift() ?? this.normal.shift())?.();
          });
      };
      if (this.running < this.concurrency) start();
      else line.push(start);
    });
  }
}
