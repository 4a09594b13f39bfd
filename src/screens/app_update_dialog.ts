import { alertController, type AlertOptions } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-alert.js';
import type { AppLocalizations } from '../gen_l10n/app_localizations';
import { currentL10n } from '../gen_l10n/current';
import { appStoreVersionCheck, type AppStoreVersionCheck, type StoreVersionInfo } from '../platform/app_update';
import { isAndroid } from '../platform/platform';

/**
 * The dialog offering the store's newer version. Its "Update" is the only way into an update:
 * Play's own full-screen flow where Play allows it, the store page otherwise.
 */
export function appUpdateAlert(info: StoreVersionInfo, store: AppStoreVersionCheck, l10n: AppLocalizations, android: boolean): AlertOptions {
  const update = () => (info.immediateUpdateAllowed ? store.performImmediateUpdate() : store.openStore());
  return {
    header: l10n.appUpdateTitle,
    message: info.availableVersion ? l10n.appUpdateVersion(info.availableVersion, info.installedVersion) : l10n.appUpdateNewVersion,
    mode: android ? 'md' : 'ios',
    backdropDismiss: false,
    cssClass: 'tarvo-alert',
    buttons: [
      { text: l10n.appUpdateLater, role: 'cancel' },
      {
        text: l10n.appUpdateConfirm,
        role: 'confirm',
        handler: () => void update().catch((error: unknown) => console.debug('store update failed', error)),
      },
    ],
  };
}

/** Offers the store's newer version once, in a dialog that a tap outside does not close. */
export async function runAppUpdateCheck(store: AppStoreVersionCheck = appStoreVersionCheck()): Promise<void> {
  if (!store.supported) return;
  const info = await store.check();
  if (!info?.updateAvailable) return;
  defineCustomElement();
  const alert = await alertController.create(appUpdateAlert(info, store, currentL10n(), isAndroid()));
  await alert.present();
}
