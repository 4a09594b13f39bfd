import { BehaviorSubject, filter, firstValueFrom, share, type Observable, type Subscription } from 'rxjs';
import { CustomServiceInfo } from '../constants/bluetooth';
import { bytesToText, DeviceInformation } from '../models/device_information';
import type { ConnectionStateUpdate, DiscoveredService, QualifiedCharacteristic, ScannedDevice } from '../platform/ble_central';
import { isIOS } from '../platform/platform';
import { AsyncValue, StateNotifier, type ReadFn } from '../registry';
import { bleServiceProvider, type BLE } from '../services/ble';
import { Failure } from '../services/error_handling';
import { FirmwareDownloader } from '../services/firmware_downloader';
import { mixpanelProvider, usageEvents } from '../services/mixpanel';
import { computeCrc16 } from './checksum';
import { DfuOpcode, DFU_PIECE_SIZE, dfuFailureIn, littleEndian, prepareDfuImage } from './dfu';
import {
  DeviceState,
  DeviceType,
  errorFirmwareUpdateProvider,
  FirmwareUpdateState,
  type FirmwareDownloadedRecord,
  type FirmwareUpdateInit,
  type CopyWithFlags,
} from './record';
import { defaultFirmwareUpdateSettings, type FirmwareUpdateSettings } from './settings';
import { computeCrc32, createDataPacket, createPacket, createPacketFirmwareLength, KelVarCommand } from './utils';
import { Status, StatusAnswers, ValidationClass } from './validation';

/** The texts the engine publishes through `errorFirmwareUpdateProvider`. */
export const UpdateErrors = {
  unexpectedDisconnect: 'Unexpected disconnect',
  tooMuchRetries: 'Too much retries',
  unexpectedDisconnectDuringUpdate: 'Unexpected disconnect during update process',
  deviceNotificationError: 'Device notification error',
  subscriptionError: 'characteristic subscription error',
  updateProcess: 'Error during update process',
  serviceDiscoveryTimeout: 'Service discovery timeout',
  notFoundInUpdateMode: 'Device not found in update mode',
  notFoundAfterRestart: 'Device not found after restart',
} as const;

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
}

/** The record was reset (or the controller released) while an operation waited. */
class Aborted extends Error {
  constructor() {
    super('update reset');
    this.name = 'Aborted';
  }
}

class TimeoutError extends Error {}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function withTimeout<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  if (!Number.isFinite(ms)) return promise;
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new TimeoutError(message)), ms);
    promise.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}

function need<T>(value: T | undefined, what: string): T {
  if (value === undefined) throw new Error(`no ${what}: the update was reset`);
  return value;
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The image bytes of a download, or a failure when there is no usable image. */
function imageOf(firmware: FirmwareDownloadedRecord): Uint8Array | undefined {
  const data = firmware.data;
  if (data instanceof Uint8Array) return data.length > 0 ? data : undefined;
  if (Array.isArray(data) && data.length > 0 && data.every((b) => Number.isInteger(b) && b >= 0 && b <= 255)) {
    return Uint8Array.from(data);
  }
  return undefined;
}

type ScanOutcome = { kind: 'match'; report: ScannedDevice } | { kind: 'stopped' } | { kind: 'ended' } | { kind: 'timeout' };
type ScanVerdict = 'match' | 'skip' | 'stop';

const Base = ValidationClass(StateNotifier<FirmwareUpdateState>);

/**
 * The firmware update controller: connects to the picked product, identifies it, fetches its
 * firmware and runs the KelVar or the legacy DFU procedure, publishing every step as a new
 * `FirmwareUpdateState`. Errors for the user go to `errorFirmwareUpdateProvider` as texts.
 */
export class FirmwareUpdateNotifier extends Base {
  readonly settings: FirmwareUpdateSettings;
  private readonly downloader: FirmwareSource;
  private readonly log: (line: string, detail?: unknown) => void;
  /** Bumped by every reset: operations of an earlier record end quietly. */
  private session = 0;
  /** Bumped by every connection: discovery of an earlier connection ends quietly. */
  private connection = 0;
  private readonly activeScans = new Set<() => void>();
  /** End handler of the running procedure's notifications, run before the connection's own. */
  private notificationEnd?: () => void;
  /** Status answers of the running KelVar procedure. */
  private answers?: StatusAnswers;
  /** The revision read before the install began; the restarted product must report another. */
  private revisionBefore?: string;

  constructor(
    readonly ble: BLE,
    private readonly read: ReadFn,
    options: FirmwareUpdateOptions = {},
  ) {
    super(new FirmwareUpdateState());
    this.settings = { ...defaultFirmwareUpdateSettings, ...options.settings };
    this.downloader = options.downloader ?? new FirmwareDownloader(read);
    this.log = options.log ?? ((line, detail) => console.debug(line, detail ?? ''));
  }

  get statusTimeoutMs(): number {
    return this.settings.statusTimeoutMs;
  }

  // ---- record helpers ----

  private patch(values: FirmwareUpdateInit & CopyWithFlags): void {
    this.state = this.state.copyWith(values);
  }

  private guard(session: number): void {
    if (session !== this.session || !this.mounted) throw new Aborted();
  }

  private reportError(text: string): void {
    this.log(`error: ${text}`);
    try {
      this.read(errorFirmwareUpdateProvider.notifier).value = text;
    } catch (error) {
      this.log('cannot publish the error', error);
    }
  }

  /**
   * A new attempt starts with no error pending, so that it can report the same text as the
   * last one: the holder tells its listeners only about changes.
   */
  private clearError(): void {
    try {
      this.read(errorFirmwareUpdateProvider.notifier).value = undefined;
    } catch (error) {
      this.log('cannot clear the error', error);
    }
  }

  private track(send: (client: ReturnType<FirmwareUpdateNotifier['analytics']>) => void): void {
    try {
      send(this.analytics());
    } catch (error) {
      this.log('usage event not sent', error);
    }
  }

  private analytics() {
    return this.read(mixpanelProvider);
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
    const session = this.session;
    const connection = ++this.connection;
    this.patch({ nullifyDeviceInformation: true, discoveredDevice: device });
    let ended = false;
    const end = () => {
      if (ended) return;
      ended = true;
      void this.onConnectionEnd(device, session).catch((error) => {
        if (!(error instanceof Aborted)) this.log('connection end handler failed', error);
      });
    };
    const subscription = this.ble.connectToAdvertisingDevice(device.id).subscribe({
      next: (update) => this.onConnectionUpdate(update, session, connection),
      error: (error) => {
        this.log('connectToAdvertisingDevice error', error);
        // The stream is over after an error: handle it as the connection's end.
        end();
      },
      complete: end,
    });
    if (session !== this.session) {
      subscription.unsubscribe();
      return;
    }
    this.patch({ deviceSubscription: subscription, discoveredDevice: device });
  }

  async downloadFirmware(): Promise<void> {
    const session = this.session;
    this.clearError();
    this.setDeviceState(DeviceState.downloading);
    let result: FirmwareDownloadedRecord;
    try {
      const info = this.state.deviceInformation;
      if (!info) throw new Error('no device information to ask for firmware with');
      result = await this.downloader.downloadFirmware(info.deviceSerialNumber, info.firmwareRevision, info.deviceModel);
    } catch (error) {
      result = { versionResult: AsyncValue.error(error) };
    }
    if (session !== this.session || !this.mounted) return;
    this.patch({ firmwareDownloaded: result });
  }

  /** The install action: sends the product into its update mode, or updates it at once. */
  async enterDfuMode(): Promise<void> {
    const session = this.session;
    this.clearError();
    this.revisionBefore = this.state.deviceInformation?.firmwareRevision;
    const type = this.state.deviceType;
    if (type !== DeviceType.lofaORrumi && type !== DeviceType.kelVar) {
      this.setDeviceState(DeviceState.dfu);
      void this._loFaProcess().catch((error) => {
        if (!(error instanceof Aborted) && session === this.session) this.reportError(UpdateErrors.updateProcess);
      });
      return;
    }
    try {
      this.patch({ expectDisconnect: true });
      await this.ble.writeCharacteristicWithoutResponse(need(this.state.characteristicCmd, 'command characteristic'), this.settings.enterUpdateModeCommand);
      this.guard(session);
      this.setDeviceState(DeviceState.enterDfu);
      const ble = this.bleNow();
      const scan = ble.scanForDevices;
      const id = need(this.state.discoveredDevice, 'device').id;
      try {
        await ble.clearDeviceGattCache(id);
      } catch (error) {
        this.log('error clearing gatt cache ', error);
      }
      this.guard(session);
      const outcome = await this.search(scan, session, this.settings.updateModeSearchTimeoutMs, (report) => {
        if (this.state.deviceState !== DeviceState.enterDfu) return 'stop';
        // The product must first have dropped the old connection.
        if (report.id === this.state.discoveredDevice?.id && this.state.deviceConnectionState === 'disconnected') return 'match';
        return 'skip';
      });
      this.guard(session);
      if (outcome.kind === 'match') {
        this.setDeviceState(DeviceState.dfu);
        this.connectToThisDevice(outcome.report);
      } else if (outcome.kind === 'timeout' || outcome.kind === 'ended') {
        // A scan that ends by itself will not find the product either: no screen waits forever.
        this.reportError(UpdateErrors.notFoundInUpdateMode);
      }
    } catch (error) {
      if (error instanceof Aborted || session !== this.session) return;
      this.log('catch enterdfu', error);
      this.setDeviceState(DeviceState.dfu);
      await this._kelVarProcess();
    }
  }

  /** Ends the connection and the notifications and starts over with a fresh record. */
  async unsubscribe(): Promise<void> {
    this.session++;
    this.notificationEnd = undefined;
    this.revisionBefore = undefined;
    for (const stop of [...this.activeScans]) stop();
    this.activeScans.clear();
    const { deviceSubscription, characteristicStreamSubscription } = this.state;
    deviceSubscription?.unsubscribe();
    characteristicStreamSubscription?.unsubscribe();
    this.state = new FirmwareUpdateState();
  }

  override async dispose(): Promise<void> {
    await this.unsubscribe();
    if (this.mounted) super.dispose();
  }

  // ---- connection handling ----

  private onConnectionUpdate(update: ConnectionStateUpdate, session: number, connection: number): void {
    if (session !== this.session) return;
    this.patch({ deviceConnectionState: update.connectionState });
    if (update.connectionState !== 'connected') return;
    void this._discoverServices(session, connection).catch((error) => {
      if (!(error instanceof Aborted)) this.log('update handler ended', error);
    });
  }

  private async onConnectionEnd(device: ScannedDevice, session: number): Promise<void> {
    if (session !== this.session) return;
    this.patch({ deviceConnectionState: 'disconnected' });
    // A planned restart is seen by the notification handler before it is cleared here.
    this.notificationEnd?.();
    const s = this.state;
    if (s.expectDisconnect) {
      this.patch({ expectDisconnect: false });
      return;
    }
    this.log('!expectDisconnect');
    if (s.deviceState === DeviceState.normal) {
      this.reportError(UpdateErrors.unexpectedDisconnect);
      this.patch({ nullifyDiscoveredDevice: true });
      return;
    }
    if (s.retries < this.settings.maxRetries) {
      this.patch({ retries: s.retries + 1 });
      this.log('retry');
      await delay(this.settings.reconnectDelayMs);
      this.guard(session);
      try {
        this.connectToThisDevice(device);
      } catch (error) {
        this.log('error connecting, retry', error);
      }
      this.patch({ expectDisconnect: false });
      return;
    }
    this.reportError(UpdateErrors.tooMuchRetries);
    this.patch({ expectDisconnect: false });
  }

  private guardConnection(session: number, connection: number): void {
    this.guard(session);
    if (connection !== this.connection || this.state.deviceConnectionState !== 'connected') throw new Aborted();
  }

  async _discoverServices(session = this.session, connection = this.connection): Promise<void> {
    const id = need(this.state.discoveredDevice, 'device').id;
    try {
      await this.ble.clearDeviceGattCache(id);
    } catch (error) {
      this.log('error clearing gatt cache', error);
    }
    await delay(this.settings.discoveryDelayMs);
    this.guardConnection(session, connection);
    let services: DiscoveredService[];
    try {
      services = await withTimeout(this.ble.discoverServices(id), this.settings.serviceDiscoveryTimeoutMs, UpdateErrors.serviceDiscoveryTimeout);
    } catch (error) {
      if (error instanceof TimeoutError && session === this.session) this.reportError(UpdateErrors.serviceDiscoveryTimeout);
      throw error;
    }
    this.guardConnection(session, connection);
    const deviceType = this._getDeviceType(services, need(this.state.discoveredDevice, 'device').name);
    this.patch({ deviceType });

    switch (this.state.deviceState) {
      case DeviceState.normal:
        await this.readDeviceInformation(services, session);
        break;
      case DeviceState.dfu:
        // The reconnection in `endCheck` reads the new revision itself.
        if (deviceType === DeviceType.kelVar) await this._kelVarProcess();
        else await this._loFaProcess();
        break;
      case DeviceState.endCheck: {
        // Without Device Information the product came back in its boot loader, not with the new image.
        if (!this.hasDeviceInformation(services)) {
          this.reportError(UpdateErrors.updateProcess);
          return;
        }
        let bytes: number[];
        try {
          bytes = await this.ble.readCharacteristic(need(this.state.characteristicFirmwareRevision, 'firmware revision'));
        } catch (error) {
          await this.failOnLiveLink(session, connection);
          throw error;
        }
        this.guard(session);
        const info = new DeviceInformation(bytesToText(bytes), '', '', '', '');
        if (this.stillOnOldRevision(info.firmwareRevision)) {
          // The image was never activated (a link lost on the last command): not an update.
          this.reportError(UpdateErrors.updateProcess);
          return;
        }
        this.patch({ deviceInformation: info });
        this.track((client) => usageEvents.deviceUpdated(client, info));
        break;
      }
      default:
        break;
    }
  }

  /** A reinstall of the revision in place cannot be told apart by its revision, so it passes. */
  private stillOnOldRevision(revision: string): boolean {
    const offered = this.state.firmwareDownloaded.versionResult;
    const reinstall = offered.status === 'data' && offered.value === this.revisionBefore;
    return revision === this.revisionBefore && !reinstall;
  }

  private hasDeviceInformation(services: readonly DiscoveredService[]): boolean {
    const dis = CustomServiceInfo.service_device_information.toLowerCase();
    return services.some((service) => service.serviceId.toLowerCase() === dis);
  }

  /**
   * After a failed operation: a lost link is reported (and retried) by the connection's end
   * handler; on a link that is still up nobody would report it, so it is an error here.
   */
  private async failOnLiveLink(session: number, connection: number): Promise<void> {
    await delay(this.settings.linkLossGraceMs);
    if (session !== this.session || connection !== this.connection || this.state.deviceConnectionState !== 'connected') return;
    this.reportError(UpdateErrors.updateProcess);
  }

  _getDeviceType(services: readonly DiscoveredService[], name: string): DeviceType {
    if (name === 'Kelvar' || name === 'KelVar') return DeviceType.kelVar;
    const s = this.state;
    const has = (c: QualifiedCharacteristic | undefined) => {
      const uuid = need(c, 'characteristics').serviceId;
      return services.some((service) => service.serviceId.toLowerCase() === uuid);
    };
    if (has(s.characteristicCmd) && has(s.characteristicFirmwareRevision)) return DeviceType.lofaORrumi;
    if (has(s.characteristicCmdkelVar)) return DeviceType.kelVarDFU;
    return DeviceType.unknown;
  }

  private async readDeviceInformation(services: readonly DiscoveredService[], session: number): Promise<void> {
    let info: DeviceInformation;
    try {
      if (!this.hasDeviceInformation(services)) throw new Error('no Device Information service');
      const s = this.state;
      const texts: string[] = [];
      for (const c of [
        s.characteristicFirmwareRevision,
        s.characteristicDeviceModel,
        s.characteristicHardwareRevision,
        s.characteristicManufacturerName,
        s.characteristicDeviceSerialNumber,
      ]) {
        texts.push(bytesToText(await this.ble.readCharacteristic(need(c, 'characteristics'))));
        this.guard(session);
      }
      const [firmwareRevision, deviceModel, hardwareRevision, manufacturerName, deviceSerialNumber] = texts;
      info = new DeviceInformation(firmwareRevision, deviceModel, hardwareRevision, manufacturerName, deviceSerialNumber);
    } catch (error) {
      if (error instanceof Aborted) throw error;
      this.log('possible device without firmware', error);
      const device = need(this.state.discoveredDevice, 'device');
      info = new DeviceInformation('', device.name, '', '', device.id.replaceAll(':', '-').toUpperCase());
    }
    this.guard(session);
    if (isIOS() && info.deviceModel.toLowerCase() === 'dravelin_dfu') this.patch({ askDeviceModel: true });
    this.patch({ deviceInformation: info });
    this.track((client) => usageEvents.connectedToDevice(client, info));
  }

  async _negotiateMtu(): Promise<number> {
    return this.ble.requestMtu(need(this.state.discoveredDevice, 'device').id);
  }

  async _validationDependingOnPlatform(index: number, count: number): Promise<void> {
    if (isIOS() && index === count - 1) return;
    if (!(await this.nextStatusOk())) throw new Error('HCS_Stat error');
  }

  /** The next status answer of the running procedure (or of the stream, counted from now). */
  private nextStatusOk(): Promise<boolean> {
    return this.answers ? this.answers.nextOk(this.statusTimeoutMs) : this.statusOk(this.state.characteristicStream);
  }

  /**
   * Follows a scan until `decide` matches or stops it, the scan ends or `timeoutMs` passes.
   * A reset stops it too. A failing scan rejects.
   */
  private search(scan: Observable<ScannedDevice>, session: number, timeoutMs: number, decide: (report: ScannedDevice) => ScanVerdict): Promise<ScanOutcome> {
    return new Promise<ScanOutcome>((resolve, reject) => {
      let done = false;
      let subscription: Subscription | undefined = undefined;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const finish = (outcome: ScanOutcome | Error) => {
        if (done) return;
        done = true;
        if (timer !== undefined) clearTimeout(timer);
        this.activeScans.delete(stop);
        subscription?.unsubscribe();
        if (outcome instanceof Error) reject(outcome);
        else resolve(outcome);
      };
      const stop = () => finish({ kind: 'stopped' });
      this.activeScans.add(stop);
      subscription = scan.subscribe({
        next: (report) => {
          if (done) return;
          if (session !== this.session) return stop();
          const verdict = decide(report);
          if (verdict === 'match') finish({ kind: 'match', report });
          else if (verdict === 'stop') stop();
        },
        error: (error) => finish(error instanceof Error ? error : new Error(String(error))),
        complete: () => finish({ kind: 'ended' }),
      });
      if (done) subscription.unsubscribe();
      else if (Number.isFinite(timeoutMs)) timer = setTimeout(() => finish({ kind: 'timeout' }), timeoutMs);
    });
  }

  /**
   * Waits for the product to drop its link after the final command, then for it to advertise
   * again, and reconnects to it in `endCheck`.
   */
  async _scanForRestartedDevice(scan: Observable<ScannedDevice>, restartSignal: BehaviorSubject<boolean>): Promise<void> {
    const session = this.session;
    const startedAt = Date.now();
    const limit = this.settings.restartSearchTimeoutMs;
    try {
      await withTimeout(firstValueFrom(restartSignal.pipe(filter((restarted) => restarted))), limit, UpdateErrors.notFoundAfterRestart);
    } catch (error) {
      if (error instanceof TimeoutError && session === this.session) {
        this.reportError(UpdateErrors.notFoundAfterRestart);
        return;
      }
      throw error;
    }
    restartSignal.complete();
    this.guard(session);
    const outcome = await this.search(scan, session, Math.max(0, limit - (Date.now() - startedAt)), (report) => {
      const device = this.state.discoveredDevice;
      if (!device) return 'stop';
      if (report.id === device.id && this.state.deviceConnectionState === 'disconnected') return 'match';
      return 'skip';
    });
    if (session !== this.session) return;
    if (outcome.kind === 'match') {
      // The old read-out must not show as the new revision, not even for a moment.
      this.patch({ deviceState: DeviceState.endCheck, nullifyDeviceInformation: true });
      try {
        this.connectToThisDevice(outcome.report);
      } catch (error) {
        this.log('error reconecting endcheck', error);
      }
    } else if (outcome.kind === 'timeout' || outcome.kind === 'ended') {
      this.reportError(UpdateErrors.notFoundAfterRestart);
    }
  }

  // ---- procedures ----

  /**
   * Subscribes to the procedure's notification characteristic as a broadcast stream and
   * installs its handlers; `onEnd` runs once, whichever of the stream and the connection ends
   * first.
   */
  private openNotifications(
    characteristic: QualifiedCharacteristic,
    session: number,
    handlers: { next: (value: number[]) => void; error: (error: unknown) => void; end: () => void },
  ): { stream: Observable<number[]>; subscription: Subscription } {
    const stream = this.ble
      .subscribeToCharacteristic(characteristic)
      .pipe(share({ resetOnComplete: false, resetOnError: false, resetOnRefCountZero: false }));
    let ended = false;
    const end = () => {
      if (ended) return;
      ended = true;
      if (this.notificationEnd === end) this.notificationEnd = undefined;
      if (session === this.session) handlers.end();
    };
    this.notificationEnd = end;
    const subscription = stream.subscribe({
      next: (value) => {
        if (session === this.session) handlers.next(value);
      },
      error: (error) => {
        if (session === this.session) handlers.error(error);
      },
      complete: end,
    });
    return { stream, subscription };
  }

  private progress(bytesSent: number, bytesTotal: number, startedAtMs: number): FirmwareUpdateInit['transfer'] {
    return { bytesSent, bytesTotal, startedAtMs, updatedAtMs: Date.now() };
  }

  /** The KelVar command protocol: 0x7F, 0xB1, 0xB2, data frames, 0xB7, 0x8F. */
  async _kelVarProcess(): Promise<void> {
    const session = this.session;
    const restart = new BehaviorSubject<boolean>(false);
    const characteristic = need(this.state.characteristicCmdkelVar, 'KelVar characteristic');
    const { stream, subscription } = this.openNotifications(characteristic, session, {
      next: (value) => {
        if (value[0] === Status.failed) this.reportError(UpdateErrors.deviceNotificationError);
      },
      error: () => {},
      end: () => {
        restart.next(true);
        if (this.state.expectDisconnect) this.setDeviceState(DeviceState.restarting);
        else this.reportError(UpdateErrors.unexpectedDisconnectDuringUpdate);
      },
    });
    this.patch({ characteristicStream: stream, characteristicStreamSubscription: subscription });
    this.answers?.close();
    const answers = new StatusAnswers(stream);
    this.answers = answers;

    const cmd = () => need(this.state.characteristicCmdkelVar, 'KelVar characteristic');
    const command = async (frame: number[]) => {
      answers.clear();
      await this.ble.writeCharacteristicWithResponse(cmd(), frame);
      this.guard(session);
      if (!(await answers.nextOk(this.statusTimeoutMs))) throw new Error('HCS_Stat error');
      this.guard(session);
    };
    try {
      await command(createPacket(KelVarCommand.start, this.settings.kelVarStartKey));
      await command(createPacket(KelVarCommand.begin, 1));
      const image = imageOf(this.state.firmwareDownloaded);
      if (!image) throw new Error('no firmware image to send');
      await command(createPacketFirmwareLength(image.length));

      const mtu = await this._negotiateMtu();
      this.guard(session);
      const chunkSize = mtu - 6;
      if (chunkSize < 1) throw new Error(`MTU ${mtu} is too small`);
      const count = Math.ceil(image.length / chunkSize);
      const startedAt = Date.now();
      this.patch({ percent: 0, transfer: this.progress(0, image.length, startedAt) });
      try {
        for (let i = 0; i < count; i++) {
          const start = i * chunkSize;
          const end = Math.min(start + chunkSize, image.length);
          await delay(this.settings.kelVarPacketPauseMs);
          this.guard(session);
          await command(createDataPacket(image.subarray(start, end)));
          await this._validationDependingOnPlatform(i, count);
          this.guard(session);
          this.patch({ ...(i % 3 === 0 ? { percent: i / count } : {}), transfer: this.progress(end, image.length, startedAt) });
        }
      } catch (error) {
        if (error instanceof Aborted) throw error;
        throw new Error(`Error _sendFirmwarePacket ${errorText(error)}`, { cause: error });
      }
      this.patch({ percent: 1, deviceState: DeviceState.checking });

      await command(createPacket(KelVarCommand.checksum, computeCrc32(image)));
      for (let k = 0; k < 2; k++) {
        if (!(await this.nextStatusOk())) throw new Error('HCS_Stat error');
        this.guard(session);
      }
      await this.ble.writeCharacteristicWithResponse(cmd(), createPacket(KelVarCommand.finish, this.settings.kelVarFinishKey));
      this.guard(session);
      this.patch({ expectDisconnect: true });
      await this._scanForRestartedDevice(this.bleNow().scanForDevices, restart);
    } catch (error) {
      if (error instanceof Aborted || session !== this.session) return;
      this.log('kelvar update failed', error);
      this.reportError(UpdateErrors.updateProcess);
    } finally {
      answers.close();
      if (this.answers === answers) this.answers = undefined;
    }
  }

  /** The legacy DFU procedure on the control point and packet characteristics. */
  async _loFaProcess(): Promise<void> {
    const session = this.session;
    const restart = new BehaviorSubject<boolean>(false);
    const responses: number[][] = [];
    const { stream, subscription } = this.openNotifications(need(this.state.characteristicDFUcp, 'DFU control point'), session, {
      next: (value) => responses.push(value),
      error: () => this.reportError(UpdateErrors.subscriptionError),
      end: () => {
        restart.next(true);
        if (this.state.expectDisconnect) {
          this.setDeviceState(DeviceState.restarting);
        } else {
          this.reportError(UpdateErrors.unexpectedDisconnectDuringUpdate);
          this.setDeviceState(DeviceState.normal);
        }
      },
    });
    this.patch({ characteristicStream: stream, characteristicStreamSubscription: subscription });

    const controlPoint = () => need(this.state.characteristicDFUcp, 'DFU control point');
    const packet = () => need(this.state.characteristicDFUPacket, 'DFU packet characteristic');
    const request = async (opcode: number) => {
      await this.ble.writeCharacteristicWithResponse(controlPoint(), [opcode]);
      this.guard(session);
    };
    try {
      const data = imageOf(this.state.firmwareDownloaded);
      if (!data) throw new Failure('dfu fail', 666);
      const image = prepareDfuImage(data);
      await delay(this.settings.dfuStartPauseMs);
      this.guard(session);
      const crc = computeCrc16(image);
      await request(DfuOpcode.startDfu);
      await this.ble.writeCharacteristicWithoutResponse(packet(), littleEndian(image.length, 4));
      this.guard(session);
      await request(DfuOpcode.initialize);
      // The init packet is not waited for: the receive request follows at once.
      this.ble.writeCharacteristicWithoutResponse(packet(), littleEndian(crc, 2)).catch((error) => this.log('init packet write failed', error));
      await request(DfuOpcode.receiveImage);
      await this._sendFirmwarePacket(image, session);

      this.setDeviceState(DeviceState.checking);
      await delay(this.settings.dfuValidatePauseMs);
      this.guard(session);
      await request(DfuOpcode.validate);
      await delay(this.settings.dfuActivatePauseMs);
      this.guard(session);
      // The boot loader keeps its old image after a refused one; activating would restart it for nothing.
      const refused = dfuFailureIn(responses);
      if (refused) throw new Error(`the boot loader refused the image: ${refused}`);
      this.patch({ expectDisconnect: true });
      try {
        await this.ble.writeCharacteristicWithResponse(controlPoint(), [DfuOpcode.activateAndReset]);
      } catch (error) {
        this.log('error write 0x05', error);
      }
      await delay(this.settings.dfuRestartPauseMs);
      this.guard(session);
      await this._scanForRestartedDevice(this.bleNow().scanForDevices, restart);
    } catch (error) {
      if (error instanceof Aborted || session !== this.session) return;
      this.log('dfu update failed', error);
      this.reportError(UpdateErrors.updateProcess);
    }
  }

  /** The prepared image in 16-byte pieces written without response, a fixed pause before each. */
  async _sendFirmwarePacket(image: Uint8Array, session = this.session): Promise<void> {
    try {
      const count = Math.ceil(image.length / DFU_PIECE_SIZE);
      const startedAt = Date.now();
      this.patch({ percent: 0, transfer: this.progress(0, image.length, startedAt) });
      for (let i = 0; i < count; i++) {
        const end = Math.min(DFU_PIECE_SIZE * (i + 1), image.length);
        const piece = Array.from(image.subarray(DFU_PIECE_SIZE * i, end));
        await delay(this.settings.dfuPacketPauseMs);
        this.guard(session);
        await this.ble.writeCharacteristicWithoutResponse(need(this.state.characteristicDFUPacket, 'DFU packet characteristic'), piece);
        this.guard(session);
        this.patch({ ...(i % 10 === 0 ? { percent: i / count } : {}), transfer: this.progress(end, image.length, startedAt) });
      }
      this.patch({ percent: 1 });
    } catch (error) {
      if (error instanceof Aborted) throw error;
      throw new Error(`Error _sendFirmwarePacket ${errorText(error)}`, { cause: error });
    }
  }
}
