import { alertController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-alert.js';
import { appStoreVersionCheck, type AppStoreVersionCheck } from '../platform/app_update';
import { isAndroid } from '../platform/platform';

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
