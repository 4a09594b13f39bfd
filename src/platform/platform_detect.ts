import { Capacitor } from '@capacitor/core';
import type { CapacitorPlatform } from './ble_plugin';
import type { UuidPlatform } from './ble_central';
import type { PlatformName } from './platform';

/** Which shell runs the app. */
export function capacitorPlatform(): CapacitorPlatform {
  const p = Capacitor.getPlatform();
  return p === 'ios' || p === 'android' ? p : 'web';
}

/** Phones say what they are; the browser follows Android's rules unless the build says iOS. */
export function detectPlatform(simPlatform: 'android' | 'ios'): PlatformName {
  const p = capacitorPlatform();
  return p === 'web' ? simPlatform : p;
}

/** Whose UUID rules a central on this shell follows: the web build follows Android's. */
export const uuidPlatformOf = (host: CapacitorPlatform): UuidPlatform => (host === 'ios' ? 'ios' : 'android');
