import { BehaviorSubject, share, type Observable, type Subscription } from 'rxjs';
import { customServiceInfo } from '../constants/bluetooth';
import { bytesToText, DeviceInformation } from '../models/device_information';
import { AbortedError, delay, monotonicNow, waitFor, withTimeout } from '../platform/async';
import type { ConnectionStateUpdate, DiscoveredService, QualifiedCharacteristic, ScannedDevice } from '../platform/ble_central';
import type { BLE } from '../services/ble';
import type { AnalyticsClient } from '../platform/analytics';
import { usageEvents } from '../services/mixpanel';
import { dfuProcedure } from './dfu_procedure';
import { ReceiptFailure, UpdateFailure, type UpdateFailureKind } from './errors';
import { kelVarProcedure } from './kelvar_procedure';
import type { NotificationHandlers, ProductProfile, UpdateCharacteristic, UpdateLink, UpdateProcedure, UpdateProgress } from './procedure';
import { DeviceState, DeviceType, type CopyWithFlags, type FirmwareDownloadedRecord, type FirmwareUpdateInit, type FirmwareUpdateState } from './record';
import { knownDeviceScan, searchFor, type ScanVerdict } from './search';
import type { FirmwareUpdateSettings } from './settings';

/** The protocols, asked in this order; the last takes every product. */
const PROCEDURES: readonly UpdateProcedure[] = [kelVarProcedure, dfuProcedure];

/** The one place a protocol is chosen. */
function procedureFor(product: ProductProfile): UpdateProcedure {
  return PROCEDURES.find((p) => p.handles(product)) ?? dfuProcedure;
}

/** What a session needs of its controller: the record, the error holder, the usage events. */
export interface SessionHost {
  readonly state: FirmwareUpdateState;
  patch(values: FirmwareUpdateInit & CopyWithFlags): void;
  report(kind: UpdateFailureKind): void;
  track(send: (client: AnalyticsClient) => void): void;
  /** The facade as the registry holds it now; scans go through it. */
  bleNow(): BLE;
  log(line: string, detail?: unknown): void;
  /** Whether this install's legacy DFU transfer goes in receipt mode. */
  receiptMode(): boolean;
  /** Receipt mode failed on this product: its next installs go paced. */
  receiptModeFailed(): void;
}

/** The image bytes of a download, or undefined when there is no usable image. */
function imageOf(firmware: FirmwareDownloadedRecord): Uint8Array | undefined {
  const data = firmware.data;
  if (data instanceof Uint8Array) return data.length > 0 ? data : undefined;
  if (Array.isArray(data) && data.length > 0 && data.every((b) => Number.isInteger(b) && b >= 0 && b <= 255)) {
    return Uint8Array.from(data);
  }
  return undefined;
}

function need<T>(value: T | undefined, what: string): T {
  if (value === undefined) throw new Error(`no ${what}: the update was reset`);
  return value;
}

/**
 * One life of the update record, from a fresh record to the next reset: the connection and
 * its retries, discovery and identification, the install and the search for the restarted
 * product. A reset aborts the session's signal, which ends every one of its waits.
 */
export class UpdateSession {
  private readonly abort = new AbortController();
  readonly signal = this.abort.signal;
  /** Bumped by every connection: discovery of an earlier connection ends quietly. */
  private connection = 0;
  /** End handler of the running procedure's notifications, run before the connection's own. */
  private notificationEnd?: () => void;
  private readonly subscriptions = new Set<Subscription>();
  /** The revision read before the install began; the restarted product must report another. */
  private revisionBefore?: string;
  /** "Device Updated" was sent: a reconnection that reads the new revision again counts nothing. */
  private updateCounted = false;
  private profile?: ProductProfile;

  constructor(
    private readonly ble: BLE,
    private readonly settings: FirmwareUpdateSettings,
    private readonly host: SessionHost,
  ) {}

  private get state(): FirmwareUpdateState {
    return this.host.state;
  }

  private get platform() {
    return this.ble.platform;
  }

  private check(): void {
    if (this.signal.aborted) throw new AbortedError();
  }

  /** Ends every wait, the connection and the notifications. */
  close(): void {
    this.abort.abort();
    this.notificationEnd = undefined;
    for (const subscription of this.subscriptions) subscription.unsubscribe();
    this.subscriptions.clear();
  }

  /** Runs `work` in the background; a reset ends it quietly, anything else is logged. */
  private background(work: Promise<void>, what: string): void {
    work.catch((error) => {
      if (!(error instanceof AbortedError)) this.host.log(what, error);
    });
  }

  // ---- connection ----

  connectToThisDevice(device: ScannedDevice): void {
    this.check();
    const connection = ++this.connection;
    this.host.patch({ nullifyDeviceInformation: true, discoveredDevice: device });
    let ended = false;
    const end = () => {
      if (ended) return;
      ended = true;
      this.background(this.onConnectionEnd(device), 'connection end handler failed');
    };
    const subscription = this.ble.connectToAdvertisingDevice(device.id).subscribe({
      next: (update) => this.onConnectionUpdate(update, connection),
      error: (error) => {
        this.host.log('connectToAdvertisingDevice error', error);
        // The stream is over after an error: handle it as the connection's end.
        end();
      },
      complete: end,
    });
    if (this.signal.aborted) {
      subscription.unsubscribe();
      return;
    }
    this.subscriptions.add(subscription);
    this.host.patch({ discoveredDevice: device });
  }

  private onConnectionUpdate(update: ConnectionStateUpdate, connection: number): void {
    if (this.signal.aborted) return;
    this.host.patch({ deviceConnectionState: update.connectionState });
    if (update.connectionState === 'connected') this.background(this._discoverServices(connection), 'update handler ended');
  }

  private async onConnectionEnd(device: ScannedDevice): Promise<void> {
    if (this.signal.aborted) return;
    this.host.patch({ deviceConnectionState: 'disconnected' });
    // A planned restart is seen by the notification handler before it is cleared here.
    this.notificationEnd?.();
    const s = this.state;
    if (s.expectDisconnect) {
      this.host.patch({ expectDisconnect: false });
      return;
    }
    this.host.log('!expectDisconnect');
    if (s.deviceState === DeviceState.normal) {
      this.host.report('unexpectedDisconnect');
      this.host.patch({ nullifyDiscoveredDevice: true });
      return;
    }
    if (s.retries < this.settings.maxRetries) {
      this.host.patch({ retries: s.retries + 1 });
      this.host.log('retry');
      await delay(this.settings.reconnectDelayMs, this.signal);
      try {
        this.connectToThisDevice(device);
      } catch (error) {
        if (error instanceof AbortedError) throw error;
        this.host.log('error connecting, retry', error);
      }
      this.host.patch({ expectDisconnect: false });
      return;
    }
    this.host.report('tooMuchRetries');
    this.host.patch({ expectDisconnect: false });
  }

  private checkConnection(connection: number): void {
    this.check();
    if (connection !== this.connection || this.state.deviceConnectionState !== 'connected') throw new AbortedError();
  }

  // ---- discovery and identification ----

  async _discoverServices(connection = this.connection): Promise<void> {
    const device = need(this.state.discoveredDevice, 'device');
    try {
      await this.ble.clearDeviceGattCache(device.id);
    } catch (error) {
      this.host.log('error clearing gatt cache', error);
    }
    await delay(this.settings.discoveryDelayMs, this.signal);
    this.checkConnection(connection);
    let services: DiscoveredService[];
    try {
      services = await withTimeout(this.ble.discoverServices(device.id), this.settings.serviceDiscoveryTimeoutMs, () => new UpdateFailure('serviceDiscoveryTimeout'), this.signal);
    } catch (error) {
      if (error instanceof UpdateFailure) this.host.report(error.kind);
      throw error;
    }
    this.checkConnection(connection);
    const name = need(this.state.discoveredDevice, 'device').name;
    const deviceType = this._getDeviceType(services, name);
    this.profile = { services, name, deviceType };
    this.host.patch({ deviceType });

    switch (this.state.deviceState) {
      case DeviceState.normal:
        await this.readDeviceInformation(services);
        break;
      case DeviceState.dfu:
        // The reconnection in `endCheck` reads the new revision itself.
        await this.install(procedureFor(this.profile));
        break;
      case DeviceState.endCheck:
        await this.checkNewRevision(services, connection);
        break;
      default:
        break;
    }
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

  private hasDeviceInformation(services: readonly DiscoveredService[]): boolean {
    const dis = customServiceInfo(this.platform).service_device_information.toLowerCase();
    return services.some((service) => service.serviceId.toLowerCase() === dis);
  }

  private async readDeviceInformation(services: readonly DiscoveredService[]): Promise<void> {
    let info: DeviceInformation;
    const device = need(this.state.discoveredDevice, 'device');
    const fallbackSerial = device.id.replaceAll(':', '-').toUpperCase();
    try {
      if (!this.hasDeviceInformation(services)) throw new Error('no Device Information service');
      const s = this.state;
      const texts: string[] = [];
      for (const c of [s.characteristicFirmwareRevision, s.characteristicDeviceModel, s.characteristicHardwareRevision, s.characteristicManufacturerName]) {
        texts.push(bytesToText(await this.ble.readCharacteristic(need(c, 'characteristics'))));
        this.check();
      }
      const [firmwareRevision, deviceModel, hardwareRevision, manufacturerName] = texts;
      info = new DeviceInformation(firmwareRevision, deviceModel, hardwareRevision, manufacturerName, await this.readSerialNumber(fallbackSerial));
    } catch (error) {
      if (error instanceof AbortedError) throw error;
      this.host.log('possible device without firmware', error);
      info = new DeviceInformation('', device.name, '', '', fallbackSerial);
    }
    this.check();
    if (this.platform === 'ios' && info.deviceModel.toLowerCase() === 'dravelin_dfu') this.host.patch({ askDeviceModel: true });
    this.host.patch({ deviceInformation: info });
    this.host.track((client) => usageEvents.connectedToDevice(client, info));
  }

  /**
   * Browsers never let a page read the Serial Number String (Web Bluetooth's blocklist keeps it
   * private): a product whose other texts were read is still identified, with the serial the
   * app makes from the device identifier.
   */
  private async readSerialNumber(fallback: string): Promise<string> {
    try {
      return bytesToText(await this.ble.readCharacteristic(need(this.state.characteristicDeviceSerialNumber, 'characteristics')));
    } catch (error) {
      if (error instanceof AbortedError) throw error;
      this.check();
      this.host.log('serial number not readable', error);
      return fallback;
    }
  }

  /** The reconnection after the last restart: the revision now on the product decides. */
  private async checkNewRevision(services: readonly DiscoveredService[], connection: number): Promise<void> {
    // Without Device Information the product came back in its boot loader, not with the new image.
    if (!this.hasDeviceInformation(services)) {
      this.host.report('updateProcess');
      return;
    }
    let bytes: number[];
    try {
      bytes = await this.ble.readCharacteristic(need(this.state.characteristicFirmwareRevision, 'firmware revision'));
    } catch (error) {
      await this.failOnLiveLink(connection);
      throw error;
    }
    this.check();
    const info = new DeviceInformation(bytesToText(bytes), '', '', '', '');
    if (this.stillOnOldRevision(info.firmwareRevision)) {
      // The image was never activated (a link lost on the last command): not an update.
      this.host.report('updateProcess');
      return;
    }
    this.host.patch({ deviceInformation: info });
    if (this.updateCounted) return;
    this.updateCounted = true;
    this.host.track((client) => usageEvents.deviceUpdated(client, info));
  }

  /** A reinstall of the revision in place cannot be told apart by its revision, so it passes. */
  private stillOnOldRevision(revision: string): boolean {
    const offered = this.state.firmwareDownloaded.versionResult;
    const reinstall = offered.status === 'data' && offered.value === this.revisionBefore;
    return revision === this.revisionBefore && !reinstall;
  }

  /**
   * After a failed operation: a lost link is reported (and retried) by the connection's end
   * handler; on a link that is still up nobody would report it, so it is an error here.
   */
  private async failOnLiveLink(connection: number): Promise<void> {
    await delay(this.settings.linkLossGraceMs, this.signal);
    if (connection !== this.connection || this.state.deviceConnectionState !== 'connected') return;
    this.host.report('updateProcess');
  }

  async _negotiateMtu(): Promise<number> {
    return this.ble.requestMtu(need(this.state.discoveredDevice, 'device').id);
  }

  // ---- install ----

  /** The install action: sends the product into its update mode, or updates it at once. */
  async enterDfuMode(): Promise<void> {
    // Without a checked image the product is not even asked to enter its update mode.
    if (!imageOf(this.state.firmwareDownloaded) || this.state.firmwareDownloaded.versionResult.status !== 'data') {
      this.host.log('install without a downloaded image');
      this.host.report('updateProcess');
      return;
    }
    this.revisionBefore = this.state.deviceInformation?.firmwareRevision;
    const profile = { services: this.profile?.services ?? [], name: this.state.discoveredDevice?.name ?? '', deviceType: this.state.deviceType };
    const procedure = procedureFor(profile);
    if (!procedure.needsUpdateMode(profile)) {
      this.host.patch({ deviceState: DeviceState.dfu });
      this.background(this.install(procedure), 'update ended');
      return;
    }
    try {
      this.host.patch({ expectDisconnect: true });
      await this.guarded(this.ble.writeCharacteristicWithoutResponse(need(this.state.characteristicCmd, 'command characteristic'), this.settings.enterUpdateModeCommand));
      this.host.patch({ deviceState: DeviceState.enterDfu });
      const ble = this.host.bleNow();
      const scan = knownDeviceScan(ble, () => this.state.discoveredDevice);
      const id = need(this.state.discoveredDevice, 'device').id;
      try {
        await ble.clearDeviceGattCache(id);
      } catch (error) {
        this.host.log('error clearing gatt cache ', error);
      }
      this.check();
      const outcome = await searchFor(scan, this.settings.updateModeSearchTimeoutMs, (report) => {
        if (this.state.deviceState !== DeviceState.enterDfu) return 'stop';
        return this.isOurProductBack(report);
      }, this.signal);
      if (outcome.kind === 'match') {
        this.host.patch({ deviceState: DeviceState.dfu });
        this.connectToThisDevice(outcome.report);
      } else if (outcome.kind === 'timeout' || outcome.kind === 'ended') {
        // A scan that ends by itself will not find the product either: no screen waits forever.
        this.host.report('notFoundInUpdateMode');
      }
    } catch (error) {
      if (error instanceof AbortedError) return;
      this.host.log('catch enterdfu', error);
      this.host.patch({ deviceState: DeviceState.dfu });
      // The product is updated on its current connection; a LoFa or RuMi whose write failed goes this way too.
      await this.install(kelVarProcedure);
    }
  }

  /** The product advertises again after it dropped the old connection. */
  private isOurProductBack(report: ScannedDevice): ScanVerdict {
    const device = this.state.discoveredDevice;
    if (!device) return 'stop';
    return report.id === device.id && this.state.deviceConnectionState === 'disconnected' ? 'match' : 'skip';
  }

  /** Runs a procedure on the current connection, then finds the restarted product. */
  private async install(procedure: UpdateProcedure): Promise<void> {
    const restart = new BehaviorSubject<boolean>(false);
    try {
      await procedure.run(this.linkFor(restart), imageOf(this.state.firmwareDownloaded), this.progress(), this.signal);
      await this._scanForRestartedDevice(knownDeviceScan(this.host.bleNow(), () => this.state.discoveredDevice), restart);
    } catch (error) {
      if (error instanceof AbortedError || this.signal.aborted) return;
      this.host.log(`${procedure.name} update failed`, error);
      if (error instanceof ReceiptFailure) this.host.receiptModeFailed();
      this.host.report(error instanceof UpdateFailure ? error.kind : 'updateProcess');
    }
  }

  /** Waits for the product to drop its link after the final command, then for it to advertise again, and reconnects in `endCheck`. */
  async _scanForRestartedDevice(scan: Observable<ScannedDevice>, restartSignal: BehaviorSubject<boolean>): Promise<void> {
    const startedAt = monotonicNow();
    const limit = this.settings.restartSearchTimeoutMs;
    try {
      await waitFor<void>(
        (resolve) => {
          const subscription = restartSignal.subscribe((restarted) => restarted && resolve());
          return () => subscription.unsubscribe();
        },
        // The screen still shows validation until the link drops: a product that does not
        // restart is told within a status wait, not after the whole restart search.
        { ms: Math.min(limit, this.settings.statusTimeoutMs), onTimeout: () => new UpdateFailure('notFoundAfterRestart'), signal: this.signal },
      );
    } finally {
      restartSignal.complete();
    }
    const outcome = await searchFor(scan, Math.max(0, limit - (monotonicNow() - startedAt)), (report) => this.isOurProductBack(report), this.signal);
    if (outcome.kind === 'match') {
      // The old read-out must not show as the new revision, not even for a moment.
      this.host.patch({ deviceState: DeviceState.endCheck, nullifyDeviceInformation: true });
      try {
        this.connectToThisDevice(outcome.report);
      } catch (error) {
        if (error instanceof AbortedError) throw error;
        this.host.log('error reconecting endcheck', error);
      }
    } else if (outcome.kind === 'timeout' || outcome.kind === 'ended') {
      throw new UpdateFailure('notFoundAfterRestart');
    }
  }

  // ---- what a procedure runs on ----

  /** `operation`, ended early by a reset; a reset during it also fails it. */
  private async guarded<T>(operation: Promise<T>): Promise<T> {
    const value = await withTimeout(operation, Infinity, undefined, this.signal);
    this.check();
    return value;
  }

  private linkFor(restart: BehaviorSubject<boolean>): UpdateLink {
    const ble = this.ble;
    return {
      platform: this.platform,
      settings: this.settings,
      receiptMode: this.host.receiptMode(),
      characteristic: (name: UpdateCharacteristic) => {
        this.check();
        return need(this.state[name], name);
      },
      write: (c, value) => this.guarded(ble.writeCharacteristicWithResponse(c, value)),
      writeWithoutResponse: (c, value) => this.guarded(ble.writeCharacteristicWithoutResponse(c, value)),
      notifications: (c, handlers) => this.openNotifications(c, handlers, restart),
      mtu: () => this.guarded(this._negotiateMtu()),
      delay: (ms, signal) => delay(ms, signal),
      log: (line, detail) => this.host.log(line, detail),
    };
  }

  /**
   * Subscribes to a procedure's notification characteristic as a broadcast stream; its end
   * (of the stream or of the connection, whichever comes first) raises the restart signal,
   * then runs the procedure's own end handler.
   */
  private openNotifications(characteristic: QualifiedCharacteristic, handlers: NotificationHandlers, restart: BehaviorSubject<boolean>): Observable<number[]> {
    const stream = this.ble
      .subscribeToCharacteristic(characteristic)
      .pipe(share({ resetOnComplete: false, resetOnError: false, resetOnRefCountZero: false }));
    let ended = false;
    const end = () => {
      if (ended) return;
      ended = true;
      if (this.notificationEnd === end) this.notificationEnd = undefined;
      if (this.signal.aborted) return;
      restart.next(true);
      handlers.end?.();
    };
    this.notificationEnd = end;
    const subscription = stream.subscribe({
      next: (value) => {
        if (!this.signal.aborted) handlers.next?.(value);
      },
      error: (error) => {
        if (!this.signal.aborted) handlers.error?.(error);
      },
      complete: end,
    });
    this.subscriptions.add(subscription);
    return stream;
  }

  private progress(): UpdateProgress {
    const host = this.host;
    let startedAtMs = Date.now();
    return {
      transferred: (bytesSent, bytesTotal, percent) => {
        const now = Date.now();
        if (bytesSent === 0) startedAtMs = now;
        host.patch({ ...(percent === undefined ? {} : { percent }), transfer: { bytesSent, bytesTotal, startedAtMs, updatedAtMs: now } });
      },
      transferDone: (next) => host.patch({ percent: 1, ...(next ? { deviceState: next } : {}) }),
      setDeviceState: (deviceState) => host.patch({ deviceState }),
      expectRestart: () => host.patch({ expectDisconnect: true }),
      get state() {
        return host.state;
      },
      report: (kind) => host.report(kind),
    };
  }
}
