/**
 * Waits and ordering shared by the update engine, the BLE adapter and the product simulator.
 * Every timer is looked up on `globalThis` at call time, so a test runner's fake timers
 * (installed after import) drive them.
 */

/** A wait ended because its signal was aborted (a reset, a closed screen). */
export class AbortedError extends Error {
  constructor() {
    super('aborted');
    this.name = 'AbortError';
  }
}

/** A wait that ran out of time. */
export class TimeoutError extends Error {
  constructor(message = 'timed out') {
    super(message);
    this.name = 'TimeoutError';
  }
}

/** Milliseconds on a clock that never goes back and is not set by the user. */
export const monotonicNow = (): number => globalThis.performance.now();

/**
 * Runs `body(resolve, reject)` until it settles, `ms` pass (rejects with `onTimeout()`) or
 * `signal` aborts (rejects with `AbortedError`); the timer and the abort listener go in every case.
 * `body` may return a clean-up, run when the wait ends by any of them.
 */
export function waitFor<T>(
  body: (resolve: (value: T) => void, reject: (error: unknown) => void) => (() => void) | void,
  options: { ms?: number; onTimeout?: () => unknown; signal?: AbortSignal } = {},
): Promise<T> {
  const { ms = Infinity, onTimeout = () => new TimeoutError(), signal } = options;
  return new Promise<T>((resolve, reject) => {
    if (signal?.aborted) return reject(new AbortedError());
    let done = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let cleanUp: (() => void) | void = undefined;
    const finish = (settle: () => void) => {
      if (done) return;
      done = true;
      if (timer !== undefined) globalThis.clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      cleanUp?.();
      settle();
    };
    const onAbort = () => finish(() => reject(new AbortedError()));
    signal?.addEventListener('abort', onAbort, { once: true });
    if (Number.isFinite(ms)) timer = globalThis.setTimeout(() => finish(() => reject(onTimeout())), Math.max(0, ms));
    cleanUp = body(
      (value) => finish(() => resolve(value)),
      (error) => finish(() => reject(error)),
    );
    if (done) cleanUp?.();
  });
}

/** `promise`, unless `ms` pass first (rejects with `onTimeout()`) or `signal` aborts. */
export function withTimeout<T>(promise: Promise<T>, ms: number, onTimeout?: () => unknown, signal?: AbortSignal): Promise<T> {
  return waitFor<T>((resolve, reject) => void promise.then(resolve, reject), { ms, onTimeout, signal });
}

/** Timers fire late by about a millisecond or two; the last stretch of a pause is not left to one. */
const PRECISE_FINISH_MS = 2; // ms

/**
 * One turn of the event loop: what is due runs, and no timer's granularity is added. Browsers
 * have no `setImmediate` and clamp nested zero timers to 4 ms; a message is not clamped.
 */
function nextTurn(signal?: AbortSignal): Promise<void> {
  return waitFor<void>((resolve) => {
    const immediate = globalThis.setImmediate;
    if (typeof immediate === 'function') {
      const handle = immediate(resolve);
      return () => globalThis.clearImmediate(handle);
    }
    if (typeof globalThis.MessageChannel === 'function') {
      const channel = new globalThis.MessageChannel();
      channel.port1.onmessage = () => resolve();
      channel.port2.postMessage(undefined);
      return () => channel.port1.close();
    }
    const timer = globalThis.setTimeout(resolve, 0);
    return () => globalThis.clearTimeout(timer);
  }, { signal });
}

function timer(ms: number, signal?: AbortSignal): Promise<void> {
  return waitFor<void>((resolve) => {
    const handle = globalThis.setTimeout(resolve, Math.max(0, Math.ceil(ms)));
    return () => globalThis.clearTimeout(handle);
  }, { signal });
}

/**
 * A pause of at least `ms` on the monotonic clock, and not much more: a timer for all but
 * the last stretch, then turns of the event loop up to the deadline. A timer that fires
 * early (Node's may, by about a millisecond) is followed by another for the rest.
 */
export async function delay(ms: number, signal?: AbortSignal): Promise<void> {
  if (!(ms > 0)) return timer(0, signal);
  const until = monotonicNow() + ms;
  for (let left = ms; left > 0; left = until - monotonicNow()) {
    if (left > PRECISE_FINISH_MS) {
      await timer(left - PRECISE_FINISH_MS, signal);
      continue;
    }
    const before = monotonicNow();
    await nextTurn(signal);
    // A fake clock (tests under Node) moves only with its timers. A browser's clock is coarse,
    // so there a standing clock is no sign of one.
    if (monotonicNow() === before && typeof globalThis.setImmediate === 'function') await timer(left, signal);
  }
}

/** Operations that run one at a time, in call order; a failed one does not stop the next. */
export class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.tail.then(operation, operation);
    this.tail = result.catch(() => undefined);
    return result;
  }
}
