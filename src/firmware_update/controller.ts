import { DeviceInformation } from '../models/device_information';
import type { AnalyticsClient } from '../platform/analytics';
import type { ScannedDevice } from '../platform/ble_central';
import { AsyncValue, StateNotifier, type ReadFn } from '../registry';
import { bleServiceProvider, type BLE } from '../services/ble';
import { isFailure } from '../services/error_handling';
import { FirmwareDownloader } from '../services/firmware_downloader';
import { mixpanelProvider } from '../services/mixpanel';
import { productBatteryVerdict, type BatteryVerdict } from './battery';
import { textOf, type UpdateFailureKind } from './errors';
import { interruptedUpdateMemoryProvider, isBootLoaderReadout, type InterruptedUpdate, type InterruptedUpdateMemory } from './interrupted_update';
import {
  DeviceState,
  DeviceType,
  errorFirmwareUpdateProvider,
  FirmwareUpdateState,
  noFirmwareDownloaded,
  type CopyWithFlags,
  type FirmwareDownloadedRecord,
  type FirmwareUpdateInit,
} from './record';
import { UpdateSession } from './session';
import { defaultFirmwareUpdateSettings, receiptModeTrialProvider, type FirmwareUpdateSettings } from './settings';
import { ValidationClass } from './validation';

/** What the controller needs of a firmware downloader. */
export interface FirmwareSource {
  downloadFirmware(deviceSerialNumber: string, firmwareRevision: string, deviceModel: string): Promise<FirmwareDownloadedRecord>;
}

export interface FirmwareUpdateOptions {
  settings?: Partial<FirmwareUpdateSettings>;
  /** Defaults to a `FirmwareDownloader` on the same read function. */
  downloader?: FirmwareSource;
  /** Debug log sink; diagnostics only. */
  log?: (line: string, detail?: unknown) => void;
  /** Defaults to the registry's, on the phone's local store. */
  memory?: InterruptedUpdateMemory;
}

const Base = ValidationClass(StateNotifier<FirmwareUpdateState>);

/**
 * The firmware update controller: the operations the screen calls, the record it watches and
 * the error texts it shows. The work of one record's life runs in an `UpdateSession`; a reset
 * closes it and starts a new one with a fresh record.
 */
export class FirmwareUpdateNotifier extends Base {
  readonly settings: FirmwareUpdateSettings;
  private readonly downloader: FirmwareSource;
  private readonly log: (line: string, detail?: unknown) => void;
  private session: UpdateSession;
  private readonly givenMemory?: InterruptedUpdateMemory;
  /** The interrupted update this record finishes, when the owner chose to. */
  private resumed?: InterruptedUpdate;
  /** The model and the names (address, serial number) of the product being installed. */
  private installing?: { model: string; names: string[] };
  /** Products whose boot loader failed receipt mode, by address and serial number: paced from then on. */
  private readonly pacedProducts = new Set<string>();

  constructor(
    readonly ble: BLE,
    private readonly read: ReadFn,
    options: FirmwareUpdateOptions = {},
  ) {
    super(new FirmwareUpdateState({ platform: ble.platform }));
    this.settings = { ...defaultFirmwareUpdateSettings, ...options.settings };
    this.downloader = options.downloader ?? new FirmwareDownloader(read, this.settings);
    this.log = options.log ?? ((line, detail) => console.debug(line, detail ?? ''));
    this.givenMemory = options.memory;
    this.session = this.newSession();
  }

  get statusTimeoutMs(): number {
    return this.settings.statusTimeoutMs;
  }

  private newSession(): UpdateSession {
    const current = () => this.state;
    return new UpdateSession(this.ble, this.settings, {
      get state() {
        return current();
      },
      patch: (values) => this.patch(values),
      report: (kind) => this.reportError(kind),
      track: (send) => this.track(send),
      bleNow: () => this.bleNow(),
      log: (line, detail) => this.log(line, detail),
      receiptMode: () => this.receiptMode(),
      receiptModeFailed: () => {
        for (const name of this.installing?.names ?? []) this.pacedProducts.add(name);
      },
    });
  }

  /**
   * Receipt mode where the settings name the model or a trial asks for it, but never for a
   * product whose boot loader failed it, nor to finish an interrupted update: a product left
   * in its boot loader may be there because receipt mode failed, and paced mode suits every
   * boot loader.
   */
  private receiptMode(): boolean {
    const install = this.installing;
    if (!install || this.resumed || install.names.some((name) => this.pacedProducts.has(name))) return false;
    return this.settings.dfuReceiptModels.includes(install.model) || this.receiptModeTrial();
  }

  private receiptModeTrial(): boolean {
    try {
      return this.read(receiptModeTrialProvider);
    } catch {
      return false;
    }
  }

  private patch(values: FirmwareUpdateInit & CopyWithFlags): void {
    this.state = this.state.copyWith(values);
    // The new revision is read back: nothing is left unfinished.
    if (values.deviceInformation && this.state.deviceState === DeviceState.endCheck) this.withMemory((memory) => memory.forget());
  }

  // ---- the memory of an unfinished update ----

  private withMemory(act: (memory: InterruptedUpdateMemory) => Promise<void>): void {
    try {
      act(this.givenMemory ?? this.read(interruptedUpdateMemoryProvider)).catch((error: unknown) => this.log('update memory failed', error));
    } catch (error) {
      this.log('no update memory', error);
    }
  }

  /**
   * From the install on, a LoFa or RuMi (sent into its DFU boot loader, which advertises under
   * a name of its own and has no Device Information) may be left there until the update is
   * seen to finish. Other products keep telling what they are, and need no memory.
   */
  private rememberUpdate(): void {
    const info = this.state.deviceInformation;
    if (!info || info.deviceModel === '') return;
    if (!this.resumed && (this.state.deviceType !== DeviceType.lofaORrumi || isBootLoaderReadout(this.state))) return;
    const device = this.state.discoveredDevice;
    if (!device) return;
    const deviceName = this.resumed?.deviceName ?? device.name;
    this.withMemory((memory) => memory.remember({ deviceId: device.id, deviceModel: info.deviceModel, deviceName, deviceSerialNumber: info.deviceSerialNumber }));
  }

  // ---- publishing ----

  /** Where a failure becomes the text the user sees. */
  private reportError(kind: UpdateFailureKind): void {
    const text = textOf(kind);
    this.log(`error: ${text}`);
    this.writeError(text);
  }

  /**
   * A new attempt starts with no error pending, so that it can report the same text as the
   * last one: the holder tells its listeners only about changes.
   */
  private clearError(): void {
    this.writeError(undefined);
  }

  private writeError(text: string | undefined): void {
    try {
      this.read(errorFirmwareUpdateProvider.notifier).value = text;
    } catch (error) {
      this.log('cannot publish the error', error);
    }
  }

  private track(send: (client: AnalyticsClient) => void): void {
    try {
      send(this.read(mixpanelProvider));
    } catch (error) {
      this.log('usage event not sent', error);
    }
  }

  /** The facade as the registry holds it now. */
  private bleNow(): BLE {
    try {
      return this.read(bleServiceProvider);
    } catch {
      return this.ble;
    }
  }

  // ---- public operations ----

  setDeviceState(value: DeviceState): void {
    this.patch({ deviceState: value });
  }

  async setDeviceModel(model: string): Promise<void> {
    this.patch({ deviceInformation: new DeviceInformation('', model, '', '', ''), askDeviceModel: false });
  }

  /** Starts a connection and returns at once; progress arrives as new records. */
  connectToThisDevice(device: ScannedDevice): void {
    this.session.connectToThisDevice(device);
  }

  /**
   * The owner chose to finish an interrupted update on the boot loader picked: the firmware is
   * asked for as that product's, and the download starts. Only that product's own boot loader
   * is given it: another model's image in a boot loader is written without a second look.
   */
  async resumeInterruptedUpdate(update: InterruptedUpdate): Promise<void> {
    if (this.state.discoveredDevice?.id !== update.deviceId || !isBootLoaderReadout(this.state)) {
      this.log('not the boot loader of the interrupted update', update);
      return;
    }
    this.resumed = update;
    this.patch({ deviceInformation: new DeviceInformation('', update.deviceModel, '', '', update.deviceSerialNumber) });
    await this.downloadFirmware();
  }

  async downloadFirmware(): Promise<void> {
    const session = this.session;
    this.clearError();
    // A second attempt (the refresh after an error) shows its own wait, not the last error.
    this.patch({ deviceState: DeviceState.downloading, firmwareDownloaded: noFirmwareDownloaded });
    let result: FirmwareDownloadedRecord;
    try {
      const info = this.state.deviceInformation;
      if (!info) throw new Error('no device information to ask for firmware with');
      result = await this.downloader.downloadFirmware(info.deviceSerialNumber, info.firmwareRevision, info.deviceModel);
    } catch (error) {
      this.log(isFailure(error, 1) ? 'no newer firmware' : 'firmware download failed', error);
      result = { versionResult: AsyncValue.error(error) };
    }
    if (session !== this.session || !this.mounted) return;
    this.patch({ firmwareDownloaded: result });
  }

  /** Whether the product's charge lets an install start; finishing an interrupted update always may. */
  batteryVerdict(state = this.state): BatteryVerdict {
    return productBatteryVerdict(state.productBattery, state.deviceInformation?.deviceModel ?? '', this.settings, this.resumed !== undefined);
  }

  /** Reads the product's battery level again (the owner charged it). */
  async refreshProductBattery(): Promise<void> {
    await this.session.refreshProductBattery();
  }

  /** The install action: sends the product into its update mode, or updates it at once. */
  async enterDfuMode(): Promise<void> {
    // The screen offers no install then; nothing is written to a product this low either way.
    if (this.batteryVerdict().kind === 'refused') {
      this.log('install refused: product battery below its minimum', this.state.productBattery);
      return;
    }
    this.clearError();
    this.rememberUpdate();
    const info = this.state.deviceInformation;
    const serial = info?.deviceSerialNumber ?? '';
    this.installing = {
      model: info?.deviceModel ?? '',
      names: [...(this.state.discoveredDevice ? [`address ${this.state.discoveredDevice.id}`] : []), ...(serial === '' ? [] : [`serial ${serial}`])],
    };
    await this.session.enterDfuMode();
  }

  /** Ends the connection and the notifications and starts over with a fresh record. */
  async unsubscribe(): Promise<void> {
    this.session.close();
    this.session = this.newSession();
    this.resumed = undefined;
    this.installing = undefined;
    this.state = new FirmwareUpdateState({ platform: this.ble.platform });
  }

  override async dispose(): Promise<void> {
    await this.unsubscribe();
    if (this.mounted) super.dispose();
  }
}
