import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { batteryDead, batteryFull, batteryHalf, refresh } from 'ionicons/icons';
import { useRef, useState } from 'react';
import type { AppLocalizations } from '../../gen_l10n';
import { phoneBattery } from '../../platform/phone_battery';
import { showConfirmDialog } from '../../widgets/alert_dialog';
import { phoneBatteryAsksFirst, type BatteryVerdict, type ProductBattery } from '../battery';
import type { FirmwareUpdateNotifier } from '../state';

function batteryIcon(percent: number): string {
  if (percent < 20) return batteryDead;
  return percent < 70 ? batteryHalf : batteryFull;
}

/** The product's level under its revision; nothing for a product that does not tell. */
export function ProductBatteryLevel({ l10n, battery }: { l10n: AppLocalizations; battery: ProductBattery | undefined }) {
  if (battery?.kind !== 'level') return null;
  return (
    <p className="fw-text fw-battery" data-testid="product-battery" aria-live="polite">
      <IonIcon icon={batteryIcon(battery.percent)} aria-hidden="true" />
      <span>{l10n.productBatteryLevel(battery.percent)}</span>
    </p>
  );
}

/** In place of the action that would lead to an install: charge first, then read the level again. */
export function BatteryRefusal({ l10n, verdict, controller }: { l10n: AppLocalizations; verdict: Extract<BatteryVerdict, { kind: 'refused' }>; controller: FirmwareUpdateNotifier }) {
  // While the level is read again the button says so: a level that has not risen changes nothing else.
  const [reading, setReading] = useState(false);
  const readAgain = async () => {
    setReading(true);
    try {
      await controller.refreshProductBattery();
    } catch (error) {
      console.debug('battery level not read again', error);
    } finally {
      setReading(false);
    }
  };
  return (
    <div className="battery-refusal" data-testid="battery-refusal">
      <p className="fw-text battery-refusal__text" role="alert">
        <IonIcon icon={batteryDead} className="battery-refusal__icon" aria-hidden="true" />
        <span>{l10n.productBatteryTooLow(verdict.minimumPercent)}</span>
      </p>
      <IonButton fill="outline" disabled={reading} onClick={() => void readAgain()} data-testid="battery-refresh-button">
        {reading ? <IonSpinner slot="start" name="crescent" aria-hidden="true" /> : <IonIcon slot="start" icon={refresh} aria-hidden="true" />}
        {l10n.refresh}
      </IonButton>
    </div>
  );
}

/**
 * The install button's action: on a low phone battery that is not charging the owner is asked
 * first, and only "Update anyway" goes on. One question at a time, however often it is pressed.
 */
export function useInstallAction(l10n: AppLocalizations, controller: FirmwareUpdateNotifier): () => Promise<void> {
  const asking = useRef(false);
  return async () => {
    if (asking.current) return;
    asking.current = true;
    try {
      const phone = await phoneBattery().read();
      if (phoneBatteryAsksFirst(phone, controller.settings)) {
        const texts = { title: l10n.phoneBatteryLowTitle, message: l10n.phoneBatteryLowMessage, confirm: l10n.updateAnyway, cancel: l10n.cancel };
        if (!(await showConfirmDialog(texts, 'phoneBatteryDialog'))) return;
      }
    } finally {
      asking.current = false;
    }
    await controller.enterDfuMode();
  };
}
