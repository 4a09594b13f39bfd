import { describe, expect, it } from 'vitest';
import { wakeLockKeepAwake } from './keep_awake';

function fakeWakeLock() {
  const sentinels: { released: boolean; release(): Promise<void> }[] = [];
  return {
    sentinels,
    held: () => sentinels.filter((s) => !s.released).length,
    wakeLock: {
      request: async () => {
        const s = { released: false, release: async () => void (s.released = true) };
        sentinels.push(s);
        return s;
      },
    },
  };
}

function fakeDocument() {
  const listeners = new Set<() => void>();
  return {
    visibilityState: 'visible' as DocumentVisibilityState,
    addEventListener: (_: string, l: () => void) => void listeners.add(l),
    removeEventListener: (_: string, l: () => void) => void listeners.delete(l),
    fire() {
      for (const l of listeners) l();
    },
  };
}

describe('wakeLockKeepAwake', () => {
  it('holds one lock while wanted and releases it on allowSleep', async () => {
    const lock = fakeWakeLock();
    const awake = wakeLockKeepAwake(lock.wakeLock, fakeDocument() as never);
    await awake.keepAwake();
    await awake.keepAwake();
    expect(lock.held()).toBe(1);
    await awake.allowSleep();
    expect(lock.held()).toBe(0);
  });

  it('takes the lock again when the page comes back, but not after allowSleep', async () => {
    const lock = fakeWakeLock();
    const doc = fakeDocument();
    const awake = wakeLockKeepAwake(lock.wakeLock, doc as never);
    await awake.keepAwake();
    // The browser drops the lock while the page is hidden.
    lock.sentinels[0]!.released = true;
    doc.fire();
    await new Promise((r) => setTimeout(r, 0));
    expect(lock.held()).toBe(1);
    await awake.allowSleep();
    doc.fire();
    await new Promise((r) => setTimeout(r, 0));
    expect(lock.held()).toBe(0);
  });

  it('does nothing where the browser has no wake lock', async () => {
    const awake = wakeLockKeepAwake(undefined, fakeDocument() as never);
    await expect(awake.keepAwake()).resolves.toBeUndefined();
    await expect(awake.allowSleep()).resolves.toBeUndefined();
  });
});
