import { IonButton, IonCard, IonIcon, IonItem, IonLabel, IonSpinner } from '@ionic/react';
import { bluetooth } from 'ionicons/icons';
import { memo } from 'react';
import { useL10n } from '../gen_l10n';
import type { ScannedDevice } from '../platform/ble_central';
import { useController, useWatch } from '../registry';
import { isScanningDevicesProvider, scannedDevicesListStateNotifierProvider } from './model';
import './scanner_list.css';

export interface ScreenListPageProps {
  onDeviceTap: (device: ScannedDevice) => void | Promise<void>;
}

/** The scan button over the products found so far. */
export function ScreenListPage({ onDeviceTap }: ScreenListPageProps) {
  const l10n = useL10n();
  const devices = useWatch(scannedDevicesListStateNotifierProvider);
  const list = useController(scannedDevicesListStateNotifierProvider.notifier);
  const scanning = useWatch(isScanningDevicesProvider);

  const toggle = () => {
    if (scanning) void list.pauseScan();
    else list.startScan();
  };

  return (
    <div className="scan-list" data-testid="scan-list">
      <IonButton expand="block" className="scan-list__button" onClick={toggle} data-testid="scan-button">
        {scanning ? l10n.buttonFinishScan : l10n.buttonStartScan}
      </IonButton>
      {scanning && devices.length === 0 && (
        <div className="scan-list__waiting">
          <IonSpinner />
        </div>
      )}
      <div className="scan-list__rows">
        {devices
          .filter((d) => d.name !== '')
          .map((device) => (
            <DeviceRow key={device.id} device={device} onTap={onDeviceTap} />
          ))}
      </div>
    </div>
  );
}

// Rows whose report did not change skip rendering: busy radios refresh one row at a time.
const DeviceRow = memo(function DeviceRow({ device, onTap }: { device: ScannedDevice; onTap: ScreenListPageProps['onDeviceTap'] }) {
  const onClick = () => {
    try {
      void Promise.resolve(onTap(device)).catch((error: unknown) => console.debug('device tap failed', error));
    } catch (error) {
      console.debug('device tap failed', error);
    }
  };
  return (
    <IonCard className="scan-list__card">
      <IonItem button detail={false} lines="none" onClick={onClick} data-testid="scan-row">
        <IonLabel>
          <h2 className="scan-list__name">{device.name}</h2>
          <p>S/N: {device.id}</p>
        </IonLabel>
        <IonIcon slot="end" icon={bluetooth} color="primary" aria-hidden="true" />
      </IonItem>
    </IonCard>
  );
});
