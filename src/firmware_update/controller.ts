import { DeviceInformation } from '../models/device_information';
import type { AnalyticsClient } from '../platform/analytics';
import type { ScannedDevice } from '../platform/ble_central';
import { AsyncValue, StateNotifier, type ReadFn } from '../registry';
import { bleServiceProvider, type BLE } from '../services/ble';
import { isFailure } from '../services/error_handling';
import { FirmwareDownloader } from '../services/firmware_downloader';
import { mixpanelProvider } from '../services/mixpanel';
import { textOf, type UpdateFailureKind } from './errors';
import { isBootLoaderReadout, type InterruptedUpdate, type InterruptedUpdateMemory } from './interrupted_update';
import { receiptModeFor, receiptPieceMaxBytesFor } from './paced_products';
import { PhoneMemories } from './phone_memories';
import { errorFirmwareUpdateProvider, FirmwareUpdateState, noFirmwareDownloaded, type CopyWithFlags, type FirmwareDownloadedRecord, type FirmwareUpdateInit } from './record';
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
  private readonly memories: PhoneMemories;
  /** The interrupted update this record finishes, when the owner chose to. */
  private resumed?: InterruptedUpdate;
  /** The product being installed: its model, the names (address, serial number) it is known by, and whether it goes paced. */
  private installing?: { model: string; names: string[]; paced: boolean };

  constructor(
    readonly ble: BLE,
    private readonly read: ReadFn,
    options: FirmwareUpdateOptions = {},
  ) {
    super(new FirmwareUpdateState({ platform: ble.platform }));
    this.settings = { ...defaultFirmwareUpdateSettings, ...options.settings };
    this.downloader = options.downloader ?? new FirmwareDownloader(read, this.settings);
    this.log = options.log ?? ((line, detail) => console.debug(line, detail ?? ''));
    this.memories = new PhoneMemories(read, this.log, options.memory);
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
      receiptMode: () => receiptModeFor(this.settings, this.installing, this.resumed !== undefined, () => this.read(receiptModeTrialProvider)),
      receiptPieceMaxBytes: () => receiptPieceMaxBytesFor(this.settings, this.installing?.model ?? ''),
      receiptModeFailed: () => this.memories.markPaced(this.installing?.names ?? []),
      rememberedUpdate: (deviceId) => this.memories.recallFor(deviceId),
      updated: (deviceId) => this.memories.forget(deviceId),
    });
  }

  private patch(values: FirmwareUpdateInit & CopyWithFlags): void {
    this.state = this.state.copyWith(values);
  }

  /** Where a failure becomes the text the user sees. */
  private reportError(kind: UpdateFailureKind): void {
    const text = textOf(kind);
    this.log(`error: ${text}`);
    this.writeError(text);
  }

  /** A new attempt starts with no error pending, so that it can report the same text as the last one. */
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

  /** The read-out shown is the one that names no product: it stands for no model. */
  private namesNoProduct(): boolean {
    const info = this.state.deviceInformation;
    return info !== undefined && (info === this.session.unnamedReadout || isBootLoaderReadout(this.state));
  }

  // ---- public operations ----

  setDeviceState(value: FirmwareUpdateState['deviceState']): void {
    this.patch({ deviceState: value });
  }

  /** The owner named the product its boot loader does not. */
  async setDeviceModel(model: string): Promise<void> {
    this.patch({ deviceInformation: new DeviceInformation('', model, '', '', ''), askDeviceModel: false, nullifyInterruptedUpdate: true });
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
    if (this.state.discoveredDevice?.id !== update.deviceId || !this.namesNoProduct()) {
      this.log('not the boot loader of the interrupted update', update);
      return;
    }
    this.resumed = update;
    this.patch({ deviceInformation: new DeviceInformation('', update.deviceModel, '', '', update.deviceSerialNumber), askDeviceModel: false, nullifyInterruptedUpdate: true });
    await this.downloadFirmware();
  }

  /** "Not now": the boot loader's product is then named by the owner. */
  declineInterruptedUpdate(): void {
    this.patch({ nullifyInterruptedUpdate: true, askDeviceModel: true });
  }

  async downloadFirmware(): Promise<void> {
    const session = this.session;
    // A boot loader's own name is no product's: the backend is never asked for it.
    if (this.namesNoProduct()) {
      this.log('no firmware is asked for by a boot loader name');
      this.patch({ askDeviceModel: this.state.interruptedUpdate === undefined });
      return;
    }
    this.writeError(undefined);
    // A second attempt (the refresh after an error) shows its own wait, not the last error.
    this.patch({ deviceState: 'downloading', firmwareDownloaded: noFirmwareDownloaded });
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

  /** The install action, once per record: sends the product into its update mode, or updates it at once. */
  async enterDfuMode(): Promise<void> {
    const session = this.session;
    if (this.state.installRequested || session.closed) return;
    this.patch({ installRequested: true });
    this.writeError(undefined);
    this.memories.rememberInstall(this.state, { resumed: this.resumed, pickedInBootLoader: session.pickedInBootLoader });
    const info = this.state.deviceInformation;
    const serial = info?.deviceSerialNumber ?? '';
    const names = [...(this.state.discoveredDevice ? [`address ${this.state.discoveredDevice.id}`] : []), ...(serial === '' ? [] : [`serial ${serial}`])];
    const paced = await this.memories.isPaced(names);
    if (session !== this.session) return;
    this.installing = { model: info?.deviceModel ?? '', names, paced };
    await session.install.enterDfuMode();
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
