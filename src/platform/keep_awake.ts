import { KeepAwake } from '@capacitor-community/keep-awake';
import { Capacitor } from '@capacitor/core';

/** Keeps the screen on while a long operation runs. Failures are logged, never raised. */
export interface ScreenKeepAwake {
  keepAwake(): Promise<void>;
  allowSleep(): Promise<void>;
}

const nativeKeepAwake: ScreenKeepAwake = {
  keepAwake: () => KeepAwake.keepAwake().catch((error: unknown) => console.debug('keepAwake failed', error)),
  allowSleep: () => KeepAwake.allowSleep().catch((error: unknown) => console.debug('allowSleep failed', error)),
};

interface WakeLockSentinelLike {
  readonly released: boolean;
  release(): Promise<void>;
}
interface WakeLockLike {
  request(type: 'screen'): Promise<WakeLockSentinelLike>;
}

/**
 * Screen Wake Lock API. The browser drops the lock whenever the page is hidden, so it is
 * taken again when the page comes back while still wanted.
 */
export function wakeLockKeepAwake(
  wakeLock: WakeLockLike | undefined = (globalThis.navigator as { wakeLock?: WakeLockLike } | undefined)?.wakeLock,
  doc: Pick<Document, 'visibilityState' | 'addEventListener' | 'removeEventListener'> | undefined = globalThis.document,
): ScreenKeepAwake {
  let wanted = false;
  let sentinel: WakeLockSentinelLike | undefined;
  const acquire = async () => {
    if (!wakeLock || (sentinel && !sentinel.released)) return;
    try {
      const next = await wakeLock.request('screen');
      if (wanted) sentinel = next;
      else await next.release();
    } catch (error) {
      console.debug('wake lock refused', error);
    }
  };
  const onVisibility = () => {
    if (wanted && doc?.visibilityState === 'visible') void acquire();
  };
  return {
    async keepAwake() {
      if (wanted) return;
      wanted = true;
      doc?.addEventListener('visibilitychange', onVisibility);
      await acquire();
    },
    async allowSleep() {
      if (!wanted) return;
      wanted = false;
      doc?.removeEventListener('visibilitychange', onVisibility);
      const held = sentinel;
      sentinel = undefined;
      await held?.release().catch(() => undefined);
    },
  };
}

let instance: ScreenKeepAwake | undefined;

export function screenKeepAwake(): ScreenKeepAwake {
  instance ??= Capacitor.isNativePlatform() ? nativeKeepAwake : wakeLockKeepAwake();
  return instance;
}
