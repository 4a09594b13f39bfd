import type { AppUpdateAvailability, AppUpdatePlugin } from '@capawesome/capacitor-app-update';
import { config } from '../config';
import { capacitorPlatform } from './platform_detect';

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

type UpdatePlugin = Pick<AppUpdatePlugin, 'getAppUpdateInfo' | 'performImmediateUpdate' | 'openAppStore'>;

const UPDATE_AVAILABLE = 2 as AppUpdateAvailability.UPDATE_AVAILABLE;

/**
 * The store plugin on a phone. The installed version it compares is the native project's
 * (Android's versionName, iOS's CFBundleShortVersionString), which native:sync writes from
 * package.json. iOS opens the App Store page by the app's Apple ID; without that setting
 * there is no page to offer, so iOS then offers nothing.
 */
export function pluginStore(platform: 'android' | 'ios', load: () => Promise<UpdatePlugin>, appStoreId: string): AppStoreVersionCheck {
  if (platform === 'ios' && appStoreId === '') return noStore;
  return {
    supported: true,
    async check() {
      const info = await (await load()).getAppUpdateInfo({ country: storeCountry });
      return {
        updateAvailable: info.updateAvailability === UPDATE_AVAILABLE,
        installedVersion: info.currentVersionName,
        availableVersion: info.availableVersionName,
        immediateUpdateAllowed: platform === 'android' && info.immediateUpdateAllowed === true,
      };
    },
    async performImmediateUpdate() {
      await (await load()).performImmediateUpdate();
    },
    async openStore() {
      await (await load()).openAppStore(platform === 'ios' ? { appId: appStoreId } : {});
    },
  };
}

export function appStoreVersionCheck(): AppStoreVersionCheck {
  const platform = capacitorPlatform();
  // Loaded only on phones, so the browser bundle does not carry the plugin on its first page.
  return platform === 'web' ? noStore : pluginStore(platform, async () => (await import('@capawesome/capacitor-app-update')).AppUpdate, config.appStoreId);
}
