import { Capacitor } from '@capacitor/core';

/** What the store knows about the app. */
export interface StoreVersionInfo {
  readonly updateAvailable: boolean;
  readonly installedVersion: string;
  readonly availableVersion?: string;
  /** Android only: the store's own full-screen update flow may be used. */
  readonly immediateUpdateAllowed: boolean;
}

/** The app-store version check. Android and iOS only; the browser has no store. */
export interface AppStoreVersionCheck {
  readonly supported: boolean;
  check(): Promise<StoreVersionInfo | undefined>;
  /** Android only: the Play Store's own update flow. */
  performImmediateUpdate(): Promise<void>;
  openStore(): Promise<void>;
}

/** The store the iOS look-up searches. */
export const storeCountry = 'es';

const noStore: AppStoreVersionCheck = {
  supported: false,
  check: async () => undefined,
  performImmediateUpdate: async () => undefined,
  openStore: async () => undefined,
};

// Loaded only on phones, so the browser bundle does not carry the plugin on its first page.
const plugin = () => import('@capawesome/capacitor-app-update');

const nativeStore: AppStoreVersionCheck = {
  supported: true,
  async check() {
    const { AppUpdate, AppUpdateAvailability } = await plugin();
    const info = await AppUpdate.getAppUpdateInfo({ country: storeCountry });
    return {
      updateAvailable: info.updateAvailability === AppUpdateAvailability.UPDATE_AVAILABLE,
      installedVersion: info.currentVersionName,
      availableVersion: info.availableVersionName,
      immediateUpdateAllowed: info.immediateUpdateAllowed === true,
    };
  },
  async performImmediateUpdate() {
    const { AppUpdate } = await plugin();
    await AppUpdate.performImmediateUpdate();
  },
  async openStore() {
    const { AppUpdate } = await plugin();
    await AppUpdate.openAppStore();
  },
};

export function appStoreVersionCheck(): AppStoreVersionCheck {
  return Capacitor.isNativePlatform() ? nativeStore : noStore;
}
