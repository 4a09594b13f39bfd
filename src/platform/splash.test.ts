import { describe, expect, it } from 'vitest';
import { pluginSplash, SPLASH_LIMIT_MS } from './splash';

function fakeTimers() {
  const pending = new Map<number, { run: () => void; ms: number }>();
  let next = 0;
  return {
    pending,
    set: (run: () => void, ms: number) => (pending.set(++next, { run, ms }), next),
    clear: (id: unknown) => void pending.delete(id as number),
    fire() {
      for (const [id, t] of pending) {
        pending.delete(id);
        t.run();
      }
    },
  };
}

const tick = () => new Promise((r) => setTimeout(r, 0));

describe('launch splash', () => {
  it('hides once when the first screen shows, and drops its time limit', async () => {
    let hides = 0;
    const timers = fakeTimers();
    const splash = pluginSplash(async () => ({ hide: async () => void hides++ }), timers);
    expect([...timers.pending.values()].map((t) => t.ms)).toEqual([SPLASH_LIMIT_MS]);
    splash.firstScreenShown();
    splash.firstScreenShown();
    await tick();
    expect(hides).toBe(1);
    expect(timers.pending.size).toBe(0);
  });

  it('hides after the time limit when no screen ever shows', async () => {
    let hides = 0;
    const timers = fakeTimers();
    const splash = pluginSplash(async () => ({ hide: async () => void hides++ }), timers);
    timers.fire();
    splash.firstScreenShown();
    await tick();
    expect(hides).toBe(1);
  });
});
