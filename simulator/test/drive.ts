import { vi } from 'vitest';

/** Runs fake time forward, timer by timer, until the promise settles. */
export async function drive<T>(promise: Promise<T>, maxMs = 600_000): Promise<T> {
  let settled = false;
  promise.then(
    () => (settled = true),
    () => (settled = true),
  );
  const start = Date.now();
  while (!settled) {
    if (Date.now() - start > maxMs) throw new Error(`still pending after ${maxMs} ms of simulated time`);
    await vi.advanceTimersToNextTimerAsync();
    if (vi.getTimerCount() === 0) await Promise.resolve();
    if (vi.getTimerCount() === 0 && !settled) {
      await new Promise((r) => setImmediate(r));
      if (vi.getTimerCount() === 0 && !settled) throw new Error('nothing left to wait for, and the promise is still pending');
    }
  }
  return promise;
}

/** Lets `ms` of fake time pass. */
export async function pass(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
}
