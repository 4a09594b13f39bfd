import { Observable, type Subscription } from 'rxjs';
import type {
  AdapterStatus,
  BleCentral,
  ConnectOptions,
  ConnectionStateUpdate,
  DiscoveredService,
  QualifiedCharacteristic,
  ScanOptions,
  ScannedDevice,
  UuidPlatform,
} from './ble_central';

/**
 * The one central of the app, made at start-up, whose implementation (the BLE plugin and its
 * adapter) is fetched on first use: the first screen never talks Bluetooth.
 */
export class LazyBleCentral implements BleCentral {
  private central: Promise<BleCentral> | undefined;

  /** `platform` is what the loaded central will report: it is known before the plugin loads. */
  constructor(
    readonly platform: UuidPlatform,
    private readonly load: () => Promise<BleCentral>,
  ) {}

  private get(): Promise<BleCentral> {
    // A failed load is tried again on the next use.
    this.central ??= this.load().catch((error: unknown) => {
      this.central = undefined;
      throw error;
    });
    return this.central;
  }

  /** A stream that opens on the loaded central when subscribed; unsubscribing before it has loaded opens nothing. */
  private stream<T>(open: (central: BleCentral) => Observable<T>): Observable<T> {
    return new Observable<T>((subscriber) => {
      let inner: Subscription | undefined;
      let closed = false;
      this.get().then(
        (central) => {
          if (!closed) inner = open(central).subscribe(subscriber);
        },
        (error: unknown) => subscriber.error(error),
      );
      return () => {
        closed = true;
        inner?.unsubscribe();
      };
    });
  }

  statusStream(): Observable<AdapterStatus> {
    return this.stream((c) => c.statusStream());
  }

  scanForDevices(options: ScanOptions): Observable<ScannedDevice> {
    return this.stream((c) => c.scanForDevices(options));
  }

  connectToDevice(options: ConnectOptions): Observable<ConnectionStateUpdate> {
    return this.stream((c) => c.connectToDevice(options));
  }

  subscribeToCharacteristic(characteristic: QualifiedCharacteristic): Observable<number[]> {
    return this.stream((c) => c.subscribeToCharacteristic(characteristic));
  }

  async discoverServices(deviceId: string): Promise<DiscoveredService[]> {
    return (await this.get()).discoverServices(deviceId);
  }

  async clearGattCache(deviceId: string): Promise<void> {
    return (await this.get()).clearGattCache(deviceId);
  }

  async readCharacteristic(characteristic: QualifiedCharacteristic): Promise<number[]> {
    return (await this.get()).readCharacteristic(characteristic);
  }

  async writeCharacteristicWithResponse(characteristic: QualifiedCharacteristic, value: readonly number[]): Promise<void> {
    return (await this.get()).writeCharacteristicWithResponse(characteristic, value);
  }

  async writeCharacteristicWithoutResponse(characteristic: QualifiedCharacteristic, value: readonly number[]): Promise<void> {
    return (await this.get()).writeCharacteristicWithoutResponse(characteristic, value);
  }

  async requestMtu(deviceId: string, mtu: number): Promise<number> {
    return (await this.get()).requestMtu(deviceId, mtu);
  }
}
