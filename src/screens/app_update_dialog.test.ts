// @vitest-environment happy-dom
import type { AlertButton } from '@ionic/core/components';
import { describe, expect, it } from 'vitest';
import { AppLocalizationsDe } from '../gen_l10n/app_localizations_de';
import { AppLocalizationsEn } from '../gen_l10n/app_localizations_en';
import type { AppStoreVersionCheck, StoreVersionInfo } from '../platform/app_update';
import { appUpdateAlert } from './app_update_dialog';

function store() {
  const calls: string[] = [];
  const check: AppStoreVersionCheck = {
    supported: true,
    check: async () => undefined,
    performImmediateUpdate: async () => void calls.push('immediate'),
    openStore: async () => void calls.push('store'),
  };
  return { calls, check };
}

const newer: StoreVersionInfo = { updateAvailable: true, installedVersion: '1.0.0', availableVersion: '1.1.0', immediateUpdateAllowed: true };

describe('store update dialog', () => {
  it('starts no update by itself; Play’s flow starts from its "Update", "Later" starts nothing', async () => {
    const s = store();
    const alert = appUpdateAlert(newer, s.check, new AppLocalizationsEn(), true);
    expect(s.calls).toEqual([]);
    const [later, update] = alert.buttons as AlertButton[];
    expect([alert.header, alert.message, later!.text, update!.text, alert.mode, alert.backdropDismiss]).toEqual([
      'Update available',
      'Version 1.1.0 is available (you have 1.0.0).',
      'Later',
      'Update',
      'md',
      false,
    ]);
    expect(later!.handler).toBeUndefined();
    await update!.handler!(undefined);
    await Promise.resolve();
    expect(s.calls).toEqual(['immediate']);
  });

  it('opens the store page where no immediate flow is allowed, in the iOS look and the language in force', async () => {
    const s = store();
    const alert = appUpdateAlert({ ...newer, availableVersion: undefined, immediateUpdateAllowed: false }, s.check, new AppLocalizationsDe(), false);
    const [later, update] = alert.buttons as AlertButton[];
    expect([alert.header, alert.message, later!.text, update!.text, alert.mode]).toEqual([
      'Update verfügbar',
      'Eine neue Version der App ist verfügbar.',
      'Später',
      'Aktualisieren',
      'ios',
    ]);
    await update!.handler!(undefined);
    await Promise.resolve();
    expect(s.calls).toEqual(['store']);
  });
});
