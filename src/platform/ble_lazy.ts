import { Observable, type Subscription } from 'rxjs';
import type * as Ble from './ble_central';

/**
 * The one central of the app, made at start-up, whose implementation (the BLE plugin and its
 * adapter) is fetched on first use: the first screen never talks Bluetooth.
 */
export class LazyBleCentral implements Ble.BleCentral {
  private central: Promise<Ble.BleCentral> | undefined;

  /** `platform` is what the loaded central will report: it is known before the plugin loads. */
  constructor(
    readonly platform: Ble.UuidPlatform,
    private readonly load: () => Promise<Ble.BleCentral>,
  ) {}

  private get(): Promise<Ble.BleCentral> {
    // A failed load is tried again on the next use.
    this.central ??= this.load().catch((error: unknown) => {
      this.central = undefined;
      throw error;
    });
    return this.central;
  }

  /** A stream that opens on the loaded central when subscribed; unsubscribing before it has loaded opens nothing. */
  private stream<T>(open: (central: Ble.BleCentral) => Observable<T>): Observable<T> {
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

  statusStream(): Observable<Ble.AdapterStatus> {
    return this.stream((c) => c.statusStream());
  }

  /** Before the central has loaded there is nothing to look at again. */
  recheckStatus(): void {
    void this.central?.then((c) => c.recheckStatus(), () => undefined);
  }

  scanForDevices(options: Ble.ScanOptions): Observable<Ble.ScannedDevice> {
    return this.stream((c) => c.scanForDevices(options));
  }

  ownerPickNeeded(): Observable<boolean> {
    return this.stream((c) => c.ownerPickNeeded());
  }

  async pickForWaitingSearch(): Promise<void> {
    return (await this.get()).pickForWaitingSearch();
  }

  connectToDevice(options: Ble.ConnectOptions): Observable<Ble.ConnectionStateUpdate> {
    return this.stream((c) => c.connectToDevice(options));
  }

  subscribeToCharacteristic(characteristic: Ble.QualifiedCharacteristic): Observable<number[]> {
    return this.stream((c) => c.subscribeToCharacteristic(characteristic));
  }

  async discoverServices(deviceId: string): Promise<Ble.DiscoveredService[]> {
    return (await this.get()).discoverServices(deviceId);
  }

  async clearGattCache(deviceId: string): Promise<void> {
    return (await this.get()).clearGattCache(deviceId);
  }

  async readCharacteristic(characteristic: Ble.QualifiedCharacteristic): Promise<number[]> {
    return (await this.get()).readCharacteristic(characteristic);
  }

  async writeCharacteristicWithResponse(characteristic: Ble.QualifiedCharacteristic, value: readonly number[]): Promise<void> {
    return (await this.get()).writeCharacteristicWithResponse(characteristic, value);
  }

  async writeCharacteristicWithoutResponse(characteristic: Ble.QualifiedCharacteristic, value: readonly number[]): Promise<void> {
    return (await this.get()).writeCharacteristicWithoutResponse(characteristic, value);
  }

  async requestMtu(deviceId: string, mtu: number): Promise<number> {
    return (await this.get()).requestMtu(deviceId, mtu);
  }
}
