import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { alertCircle, bluetooth, checkmarkCircle, location, lockClosed, time } from 'ionicons/icons';
import { useCallback, useEffect, useRef } from 'react';
import type { AppLocalizations } from '../gen_l10n';
import { useL10n } from '../gen_l10n';
import type { AdapterStatus, ScannedDevice } from '../platform/ble_central';
import { requestBlePermissions, runtimePermissionsProvider, type RuntimePermissions } from '../platform/permissions';
import { useRegistry, useWatch } from '../registry';
import { ScreenListPage } from '../scanner_list/page';
import { bleServiceProvider, bleStatusProvider } from '../services/ble';
import { ErrorContent } from './error_content';
import './ble_status.css';

export interface BLEwidgetProps {
  onDeviceTap: (device: ScannedDevice) => void | Promise<void>;
}

/** The scan list when the adapter is ready, otherwise what is wrong with it. */
export function BLEwidget({ onDeviceTap }: BLEwidgetProps) {
  const status = useWatch(bleStatusProvider);
  switch (status.status) {
    case 'loading':
      return (
        <div className="ble-status__loading">
          <IonSpinner />
        </div>
      );
    case 'error':
      return <BleStatusError />;
    case 'data':
      return status.value === 'ready' ? <ScreenListPage onDeviceTap={onDeviceTap} /> : <BleStatusScreen status={status.value} />;
  }
}

function BleStatusError() {
  const l10n = useL10n();
  return <ErrorContent title={l10n.error} message="Can't load data right now." />;
}

interface StatusIcon {
  icon: string;
  /** Drawn over the icon: a stroke through it, or a small clock. */
  mark?: 'crossed' | 'clock';
}

export function determineIcon(status: AdapterStatus): StatusIcon {
  switch (status) {
    case 'unsupported':
      return { icon: alertCircle };
    case 'unauthorized':
      return { icon: lockClosed };
    case 'poweredOff':
      return { icon: bluetooth, mark: 'crossed' };
    case 'locationServicesDisabled':
      return { icon: location, mark: 'crossed' };
    case 'ready':
      return { icon: checkmarkCircle };
    default:
      return { icon: lockClosed, mark: 'clock' };
  }
}

export function determineText(status: AdapterStatus, l10n: AppLocalizations): string {
  switch (status) {
    case 'unsupported':
      return l10n.bluetoothNotSupported;
    case 'unauthorized':
      return l10n.authorizeBlueoothAndLocation;
    case 'poweredOff':
      return l10n.bluetoothIsOff;
    case 'locationServicesDisabled':
      return l10n.locationServicesDisabled;
    case 'ready':
      return 'Bluetooth is up and running';
    default:
      return `Waiting to fetch Bluetooth status ${status}`;
  }
}

/**
 * Says why there is no scan list; asks for the BLE permissions once per appearance, and again
 * only when the owner taps its action. The central is then told to look again: it does not ask by itself.
 */
export function BleStatusScreen({ status }: { status: AdapterStatus }) {
  const l10n = useL10n();
  const registry = useRegistry();
  const asked = useRef(false);

  // After each round the central looks again, prompting nobody.
  const ask = useCallback(
    async (round: (permissions: RuntimePermissions) => Promise<void>) => {
      try {
        await round(registry.read(runtimePermissionsProvider));
      } catch (error) {
        console.debug('permission request failed', error);
      }
      registry.read(bleServiceProvider).recheckStatus();
    },
    [registry],
  );

  useEffect(() => {
    // Once per appearance of the panel, not again when only the status changes.
    if (asked.current) return;
    asked.current = true;
    void ask(requestBlePermissions);
  }, [ask]);

  const { icon, mark } = determineIcon(status);
  return (
    <div className="ble-status" data-testid="ble-status" data-status={status}>
      <div className="ble-status__icon" aria-hidden="true">
        <IonIcon icon={icon} />
        {mark === 'crossed' && (
          <svg className="ble-status__cross" viewBox="0 0 24 24">
            <line x1="3" y1="3" x2="21" y2="21" />
          </svg>
        )}
        {mark === 'clock' && <IonIcon className="ble-status__clock" icon={time} />}
      </div>
      <div className="ble-status__text" data-testid="ble-status-text">{determineText(status, l10n)}</div>
      {status === 'unauthorized' && (
        <IonButton className="ble-status__action" data-testid="ble-status-allow" fill="outline" color="light" onClick={() => void ask((permissions) => permissions.askAgain())}>
          {l10n.allowBluetoothAccess}
        </IonButton>
      )}
    </div>
  );
}
