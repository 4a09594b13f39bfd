import type { BLE } from '../services/ble';
import type { ScannedDevice } from '../platform/ble_central';
import { StateNotifier, type ReadFn } from '../registry';
import { DeviceState, FirmwareUpdateState } from './record';
import { defaultFirmwareUpdateSettings, type FirmwareUpdateSettings } from './settings';

export interface FirmwareUpdateOptions {
  settings?: Partial<FirmwareUpdateSettings>;
}

/** The firmware update controller. */
export class FirmwareUpdateNotifier extends StateNotifier<FirmwareUpdateState> {
  readonly settings: FirmwareUpdateSettings;

  constructor(
    readonly ble: BLE,
    private readonly read: ReadFn,
    options: FirmwareUpdateOptions = {},
  ) {
    super(new FirmwareUpdateState());
    this.settings = { ...defaultFirmwareUpdateSettings, ...options.settings };
  }

  connectToThisDevice(device: ScannedDevice): void {
    this.state = this.state.copyWith({ nullifyDeviceInformation: true, discoveredDevice: device });
  }

  async setDeviceModel(_model: string): Promise<void> {}

  async downloadFirmware(): Promise<void> {
    this.setDeviceState(DeviceState.downloading);
  }

  setDeviceState(value: DeviceState): void {
    this.state = this.state.copyWith({ deviceState: value });
  }

  async enterDfuMode(): Promise<void> {}

  async unsubscribe(): Promise<void> {
    this.state = new FirmwareUpdateState();
  }

  override async dispose(): Promise<void> {
    await this.unsubscribe();
    void this.read;
    super.dispose();
  }
}
