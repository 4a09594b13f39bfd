import { alertController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-alert.js';
import { useEffect, type ReactNode } from 'react';
import { appStoreVersionCheck, type AppStoreVersionCheck } from '../platform/app_update';
import { isAndroid } from '../platform/platform';

let checked = false;

/** Offers the store's newer version once, in a dialog that a tap outside does not close. */
export async function runAppUpdateCheck(store: AppStoreVersionCheck = appStoreVersionCheck()): Promise<void> {
  if (!store.supported) return;
  const info = await store.check();
  if (!info?.updateAvailable) return;
  if (isAndroid() && info.immediateUpdateAllowed) {
    await store.performImmediateUpdate();
    return;
  }
  defineCustomElement();
  const alert = await alertController.create({
    header: 'Update available',
    message: info.availableVersion
      ? `Version ${info.availableVersion} is available (you have ${info.installedVersion}).`
      : 'A new version of the app is available.',
    mode: isAndroid() ? 'md' : 'ios',
    backdropDismiss: false,
    cssClass: 'tarvo-alert',
    buttons: [
      { text: 'Later', role: 'cancel' },
      { text: 'Update', role: 'confirm', handler: () => void store.openStore() },
    ],
  });
  await alert.present();
}

/** Runs the store version check when the home is first shown; renders its child unchanged. */
export function AppUpdateCheck({ children }: { children: ReactNode }) {
  useEffect(() => {
    if (checked) return;
    checked = true;
    runAppUpdateCheck().catch((error: unknown) => console.debug('store version check failed', error));
  }, []);
  return <>{children}</>;
}
