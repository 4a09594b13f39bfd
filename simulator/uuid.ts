import type { SimPlatform } from './api';

const SIG_BASE = /^0000([0-9a-f]{4})-0000-1000-8000-00805f9b34fb$/;
const FULL = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** 128-bit lower-case text: the simulator's own key for every UUID. */
export function canonicalUuid(text: string): string {
  const t = text.trim().toLowerCase();
  if (/^[0-9a-f]{4}$/.test(t)) return `0000${t}-0000-1000-8000-00805f9b34fb`;
  if (FULL.test(t)) return t;
  throw new Error(`not a UUID: ${text}`);
}

/** How the platform reports a UUID: iOS shortens SIG-base UUIDs to four digits. */
export function platformUuid(canonical: string, platform: SimPlatform): string {
  if (platform === 'ios') {
    const m = SIG_BASE.exec(canonical);
    if (m) return m[1];
  }
  return canonical;
}

/**
 * A UUID handed in by the app. Case does not matter; Android takes only the 128-bit form,
 * as its Bluetooth stack does, while iOS takes both.
 */
export function uuidFromApp(text: string, platform: SimPlatform): string {
  const t = text.trim().toLowerCase();
  if (platform === 'android' && !FULL.test(t)) throw new Error(`invalid UUID for Android: ${text}`);
  return canonicalUuid(t);
}
