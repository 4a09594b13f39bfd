import type { Subscription } from 'rxjs';
import type { ScannedDevice } from '../platform/ble_central';
import { notifierEntry, stateEntry, StateNotifier, type ReadFn } from '../registry';
import { bleServiceProvider } from '../services/ble';
import { validServiceUuids } from '../constants/bluetooth';

/** True while a scan started by the list runs. */
export const isScanningDevicesProvider = stateEntry<boolean>('isScanningDevicesProvider', () => false);

/** The device the user picked for the warranty read-out, or none. */
export const discoveredDeviceProvider = stateEntry<ScannedDevice | undefined>('discoveredDeviceProvider', () => undefined);

/** Lower-case parts of the advertised names of products and of their boot loaders. */
export const NAME_FILTER: readonly string[] = ['pemra', 'tarvo', 'kelvar', 'dfu'];

/** Whether a scan report looks like one of the products. */
export function isProductReport(report: ScannedDevice): boolean {
  const valid = validServiceUuids();
  if (report.serviceUuids.some((uuid) => valid.includes(uuid))) return true;
  const name = report.name.toLowerCase();
  return NAME_FILTER.some((part) => name.includes(part));
}

/** The scan and the products it found, one row per device identifier in order of first sighting. */
export class ScannedDevicesList extends StateNotifier<readonly ScannedDevice[]> {
  private subscription: Subscription | undefined;

  constructor(private readonly read: ReadFn) {
    super([]);
  }

  startScan(): void {
    this.state = [];
    this.subscription?.unsubscribe();
    this.subscription = this.read(bleServiceProvider).scanForDevices.subscribe({
      next: (report) => {
        if (isProductReport(report)) this.add(report);
      },
      // The status switch replaces the list when the adapter stops being ready.
      error: (error: unknown) => console.debug('scan error', error),
    });
    this.setScanning(true);
  }

  async pauseScan(): Promise<void> {
    this.setScanning(false);
    const subscription = this.subscription;
    this.subscription = undefined;
    subscription?.unsubscribe();
  }

  cleanScan(): void {
    this.state = [];
  }

  add(report: ScannedDevice): void {
    const list = this.state;
    const index = list.findIndex((d) => d.id === report.id);
    if (index < 0) {
      this.state = [...list, report];
    } else {
      const next = list.slice();
      next[index] = report;
      this.state = next;
    }
  }

  override dispose(): void {
    this.state = [];
    this.subscription?.unsubscribe();
    this.subscription = undefined;
    this.setScanning(false);
    super.dispose();
  }

  private setScanning(value: boolean): void {
    this.read(isScanningDevicesProvider.notifier).value = value;
  }
}

export const scannedDevicesListStateNotifierProvider = notifierEntry<ScannedDevicesList, readonly ScannedDevice[]>(
  'scannedDevicesListStateNotifierProvider',
  (ref) => new ScannedDevicesList(ref.read),
);
