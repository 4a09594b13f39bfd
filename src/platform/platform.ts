import { UnimplementedError } from '../registry/registry';

/** What the platform test answers. The web build and Node count as Android unless told iOS. */
export type PlatformName = 'android' | 'ios' | 'other';

let current: PlatformName = 'android';

/** Set once at start-up (and by tests); the only place the platform is decided. */
export function setPlatform(name: PlatformName): void {
  current = name;
}

export const isAndroid = (): boolean => current === 'android';
export const isIOS = (): boolean => current === 'ios';

/** Picks the Android or iOS variant; any other platform is unimplemented. */
export function byPlatform<T>(variants: { android: T; ios: T }, what: string): T {
  if (current === 'android') return variants.android;
  if (current === 'ios') return variants.ios;
  throw new UnimplementedError(`${what} on this platform`);
}
