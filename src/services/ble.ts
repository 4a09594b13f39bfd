import type { Observable } from 'rxjs';
import type {
  AdapterStatus,
  BleCentral,
  ConnectionStateUpdate,
  DiscoveredService,
  QualifiedCharacteristic,
  ScannedDevice,
  UuidPlatform,
} from '../platform/ble_central';
import { streamEntry, UnimplementedError, valueEntry } from '../registry';

export const CONNECTION_TIMEOUT_MS = 20_000;
export const REQUESTED_MTU = 256;

/** The app's one way to the BLE central, with the options it always uses. Adds no state and catches nothing. */
export class BLE {
  constructor(readonly central: BleCentral) {}

  /** The platform whose rules the central follows. */
  get platform(): UuidPlatform {
    return this.central.platform;
  }

  get statusStream(): Observable<AdapterStatus> {
    return this.central.statusStream();
  }

  recheckStatus(): void {
    this.central.recheckStatus();
  }

  /** Every advertising device; Android: balanced mode, location services required. */
  get scanForDevices(): Observable<ScannedDevice> {
    return this.central.scanForDevices({ withServices: [], scanMode: 'balanced', requireLocationServicesEnabled: true });
  }

  /**
   * A search the app starts by itself for a product the owner already picked (update mode, the
   * restart): only that product, and never the browser's chooser.
   */
  scanForKnownDevice(deviceId: string): Observable<ScannedDevice> {
    return this.central.scanForDevices({ withServices: [], scanMode: 'balanced', requireLocationServicesEnabled: true, knownDevices: [deviceId] });
  }

  /** True while such a search waits for a product that only the owner's pick can bring back. */
  ownerPickNeeded(): Observable<boolean> {
    return this.central.ownerPickNeeded();
  }

  /** Opens the chooser for the waiting search; call it only from the owner's tap. */
  pickForWaitingSearch(): Promise<void> {
    return this.central.pickForWaitingSearch();
  }

  connectToAdvertisingDevice(deviceId: string): Observable<ConnectionStateUpdate> {
    return this.central.connectToDevice({ id: deviceId, connectionTimeoutMs: CONNECTION_TIMEOUT_MS });
  }

  discoverServices(deviceId: string): Promise<DiscoveredService[]> {
    return this.central.discoverServices(deviceId);
  }

  clearDeviceGattCache(deviceId: string): Promise<void> {
    return this.central.clearGattCache(deviceId);
  }

  readCharacteristic(characteristic: QualifiedCharacteristic): Promise<number[]> {
    return this.central.readCharacteristic(characteristic);
  }

  writeCharacteristicWithResponse(characteristic: QualifiedCharacteristic, value: readonly number[]): Promise<void> {
    return this.central.writeCharacteristicWithResponse(characteristic, value);
  }

  writeCharacteristicWithoutResponse(characteristic: QualifiedCharacteristic, value: readonly number[]): Promise<void> {
    return this.central.writeCharacteristicWithoutResponse(characteristic, value);
  }

  subscribeToCharacteristic(characteristic: QualifiedCharacteristic): Observable<number[]> {
    return this.central.subscribeToCharacteristic(characteristic);
  }

  requestMtu(deviceId: string): Promise<number> {
    return this.central.requestMtu(deviceId, REQUESTED_MTU);
  }
}

/** Always overridden at start-up with the one facade. */
export const bleServiceProvider = valueEntry<BLE>('bleServiceProvider', () => {
  throw new UnimplementedError('bleServiceProvider must be overridden');
});

/** Released when no screen watches it, so the central stops looking at the adapter. */
export const bleStatusProvider = streamEntry<AdapterStatus>('bleStatusProvider', (ref) => ref.watch(bleServiceProvider).statusStream, { autoRelease: true });
