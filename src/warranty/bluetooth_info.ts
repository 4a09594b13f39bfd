import type { Subscription } from 'rxjs';
import { customServiceInfo } from '../constants/bluetooth';
import { bytesToText } from '../models/device_information';
import type { QualifiedCharacteristic, ScannedDevice } from '../platform/ble_central';
import { type ReadFn, valueEntry } from '../registry';
import { discoveredDeviceProvider } from '../scanner_list/model';
import { BLE, bleServiceProvider, CONNECTION_TIMEOUT_MS } from '../services/ble';
import { warrantyFormStateProvider } from './model';

/**
 * "1234-abcd-ef56-7890" → "EF:56:78:90": dashes removed, upper case, the last eight
 * characters in pairs. A text shorter than eight characters gives no serial.
 */
export function serialFromText(text: string): string | undefined {
  const clean = text.replace(/-/g, '').toUpperCase();
  if (clean.length < 8) return undefined;
  const tail = clean.slice(-8);
  return `${tail.slice(0, 2)}:${tail.slice(2, 4)}:${tail.slice(4, 6)}:${tail.slice(6, 8)}`;
}

export type ReadOutFailure = 'connection' | 'timeout' | 'read' | 'shortSerial';

export class ReadOutError extends Error {
  constructor(
    readonly reason: ReadOutFailure,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'ReadOutError';
  }
}

/**
 * Reads the Serial Number String of the picked product into the warranty form. Every
 * connected update reads it again. A read-out that cannot give a serial (no connection
 * within the time-out, a failed connection, discovery or read, a text too short) ends:
 * the connection and the pick are let go, the loading flag is cleared and the form is told,
 * so the page never keeps a spinner with no way forward.
 */
export class BluetoothWarrantyInfoModel {
  readonly characteristic: QualifiedCharacteristic;
  private readonly _subscription: Subscription;
  private connectTimer: ReturnType<typeof setTimeout> | undefined;
  private gotSerial = false;
  private ended = false;
  private failed = false;

  constructor(
    readonly ble: BLE,
    readonly device: ScannedDevice,
    private readonly read: ReadFn,
    connectionTimeoutMs: number = CONNECTION_TIMEOUT_MS,
  ) {
    // The UUID forms of the central this reads through, not of the platform the app started on.
    const info = customServiceInfo(ble.platform);
    this.characteristic = {
      deviceId: device.id,
      serviceId: info.service_device_information,
      characteristicId: info.characteristic_device_serial_number,
    };
    // Our own guard too: not every central reports a connection that never comes.
    this.connectTimer = setTimeout(() => this.fail(new ReadOutError('timeout', `no connection to ${device.id} within ${connectionTimeoutMs} ms`)), connectionTimeoutMs);
    this._subscription = ble.connectToAdvertisingDevice(device.id).subscribe({
      next: (update) => {
        if (update.connectionState === 'connected') {
          this.clearTimer();
          this.discoverServices().catch((error: unknown) => this.fail(error));
        } else if (update.connectionState === 'disconnected') {
          this.fail(new ReadOutError('connection', update.failure?.message ?? `${device.id} disconnected`));
        }
      },
      error: (error: unknown) => this.fail(new ReadOutError('connection', String(error), { cause: error })),
      complete: () => this.fail(new ReadOutError('connection', `connection to ${device.id} ended`)),
    });
  }

  private get form() {
    return this.read(warrantyFormStateProvider.notifier);
  }

  /** Completes once the serial is in the form; fails with the read-out's error. */
  async discoverServices(): Promise<void> {
    let bytes: number[];
    try {
      await this.ble.discoverServices(this.device.id);
      bytes = await this.ble.readCharacteristic(this.characteristic);
    } catch (error) {
      throw new ReadOutError('read', error instanceof Error ? error.message : String(error), { cause: error });
    }
    const text = bytesToText(bytes);
    const serial = serialFromText(text);
    if (serial === undefined) throw new ReadOutError('shortSerial', `serial number text too short: "${text}"`);
    if (this.ended) return;
    this.gotSerial = true;
    const form = this.form;
    form.updateMac(serial);
    form.updateLoadingState(false);
  }

  /** Lets go of the pick, which empties the provider, and ends the connection. */
  async dispose(): Promise<void> {
    this.ended = true;
    this.clearTimer();
    const holder = this.read(discoveredDeviceProvider.notifier);
    if (holder.value === this.device) holder.value = undefined;
    this._subscription.unsubscribe();
  }

  /** Ends the connection without touching the pick: for a model its provider replaced. */
  release(): void {
    this.ended = true;
    this.clearTimer();
    this._subscription.unsubscribe();
  }

  /** A failure after a serial was read (a later reconnection) leaves the form as it is. */
  private fail(error: unknown): void {
    if (this.ended || this.gotSerial || this.failed) return;
    this.failed = true;
    console.debug(`serial read-out failed: ${error instanceof Error ? error.message : String(error)}`);
    // Deferred: the connection stream may report from inside the provider's own build.
    queueMicrotask(() => {
      if (this.ended) return;
      void this.dispose();
      const form = this.form;
      form.updateReadOutFailed(true);
      form.updateLoadingState(false);
    });
  }

  private clearTimer(): void {
    if (this.connectTimer !== undefined) clearTimeout(this.connectTimer);
    this.connectTimer = undefined;
  }
}

/** The read-out of the picked product, or none while nothing is picked; each pick makes a new one. */
export const warrantyBluetoothInfoProvider = valueEntry<BluetoothWarrantyInfoModel | undefined>('warrantyBluetoothInfoProvider', (ref) => {
  const device = ref.watch(discoveredDeviceProvider);
  const ble = ref.watch(bleServiceProvider);
  if (!device) return undefined;
  const model = new BluetoothWarrantyInfoModel(ble, device, ref.read);
  // A replaced model would otherwise hold its connection for as long as the app runs.
  ref.onDispose(() => model.release());
  return model;
});
