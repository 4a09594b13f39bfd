import type { Subscription } from 'rxjs';
import { DeviceInformation } from '../models/device_information';
import { AbortedError, delay, withTimeout } from '../platform/async';
import type { ConnectionStateUpdate, DiscoveredService, ScannedDevice } from '../platform/ble_central';
import type { BLE } from '../services/ble';
import { usageEvents } from '../services/mixpanel';
import { UpdateFailure, type UpdateFailureKind } from './errors';
import { procedureFor, UpdateInstall } from './install';
import { isUpdateModeName, type InterruptedUpdate } from './interrupted_update';
import type { SessionHost } from './session_host';
import type { ProductProfile } from './procedure';
import { getDeviceType, hasDeviceInformation, need, readDeviceInformation, readRestartedProduct, type ReadoutContext } from './readout';
import { DeviceState, DeviceType, type CopyWithFlags, type FirmwareUpdateInit, type FirmwareUpdateState } from './record';
import { notUpdatedBecause } from './restart_check';
import { SessionLinks } from './session_links';
import type { FirmwareUpdateSettings } from './settings';

/**
 * One life of the update record, from a fresh record to the next reset: the connection and
 * its retries, discovery and identification, and the judgement of the restarted product. The
 * install itself is `UpdateInstall`. A reset, or a published error, aborts the session's
 * signal, which ends every one of its waits: after an error nothing more reaches the product.
 */
export class UpdateSession {
  private readonly abort = new AbortController();
  readonly signal = this.abort.signal;
  /** Bumped by every connection: discovery of an earlier connection ends quietly. */
  private connection = 0;
  private connectionSubscriptions = new Set<Subscription>();
  /** A failed discovery is tried once more on the same connection while an update runs. */
  private discoveryRetried = false;
  /** "Device Updated" was sent: a reconnection that reads the new revision again counts nothing. */
  private updateCounted = false;
  readonly links: SessionLinks;
  readonly install: UpdateInstall;
  /** What the last discovery found. */
  profile?: ProductProfile;
  /** The revision read before the install began; undefined where it is not known. */
  revisionBefore?: string;
  /**
   * Step 1's read-out when it names no product (a boot loader's name, or the advertisement
   * standing in for it): the product is then the one its record or its owner names.
   */
  unnamedReadout?: DeviceInformation;

  /** The product was picked in its boot loader, or otherwise named by its record or its owner. */
  get pickedInBootLoader(): boolean {
    return this.unnamedReadout !== undefined;
  }

  constructor(
    readonly ble: BLE,
    readonly settings: FirmwareUpdateSettings,
    readonly host: SessionHost,
  ) {
    this.links = new SessionLinks(this);
    this.install = new UpdateInstall(this);
  }

  get state(): FirmwareUpdateState {
    return this.host.state;
  }

  get platform() {
    return this.ble.platform;
  }

  get closed(): boolean {
    return this.signal.aborted;
  }

  check(): void {
    if (this.signal.aborted) throw new AbortedError();
  }

  /** Record changes of a closed session are dropped: they would land on the next one's record. */
  patch(values: FirmwareUpdateInit & CopyWithFlags): void {
    if (!this.closed) this.host.patch(values);
  }

  /** Publishes an update error; the session's work on the product ends with it. */
  report(kind: UpdateFailureKind): void {
    if (this.closed) return;
    this.host.report(kind);
    this.close();
  }

  /** Ends every wait, the connection and the notifications. */
  close(): void {
    this.abort.abort();
    this.links.close();
    for (const subscription of this.connectionSubscriptions) subscription.unsubscribe();
    this.connectionSubscriptions.clear();
  }

  /** Runs `work` in the background; a reset ends it quietly, anything else is logged. */
  background(work: Promise<void>, what: string): void {
    work.catch((error) => {
      if (!(error instanceof AbortedError)) this.host.log(what, error);
    });
  }

  private get readout(): ReadoutContext {
    return { ble: this.ble, platform: this.platform, check: () => this.check(), log: (line, detail) => this.host.log(line, detail) };
  }

  // ---- connection ----

  connectToThisDevice(device: ScannedDevice): void {
    this.check();
    const connection = ++this.connection;
    this.discoveryRetried = false;
    // A new pick forgets the last read-out; a reconnection during an update keeps what identifies the product.
    if (this.state.deviceState === DeviceState.normal) {
      this.patch({ nullifyDeviceInformation: true, nullifyInterruptedUpdate: true, askDeviceModel: false, discoveredDevice: device });
    } else {
      this.patch({ discoveredDevice: device });
    }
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
    if (this.closed) {
      subscription.unsubscribe();
      return;
    }
    this.connectionSubscriptions.add(subscription);
    this.patch({ discoveredDevice: device });
  }

  private onConnectionUpdate(update: ConnectionStateUpdate, connection: number): void {
    if (this.closed) return;
    this.patch({ deviceConnectionState: update.connectionState });
    if (update.connectionState === 'connected') this.background(this.discover(connection), 'update handler ended');
  }

  private async onConnectionEnd(device: ScannedDevice): Promise<void> {
    if (this.closed) return;
    this.patch({ deviceConnectionState: 'disconnected' });
    // A planned restart is seen by the notification handler before it is cleared here.
    this.links.connectionEnded();
    if (this.closed) return;
    const s = this.state;
    if (s.expectDisconnect) {
      this.patch({ expectDisconnect: false });
      return;
    }
    this.host.log('!expectDisconnect');
    if (s.deviceState === DeviceState.normal) {
      this.patch({ nullifyDiscoveredDevice: true });
      this.report('unexpectedDisconnect');
      return;
    }
    if (s.retries >= this.settings.maxRetries) {
      this.report('tooMuchRetries');
      return;
    }
    this.patch({ retries: s.retries + 1 });
    this.host.log('retry');
    await delay(this.settings.reconnectDelayMs, this.signal);
    try {
      this.connectToThisDevice(device);
    } catch (error) {
      if (error instanceof AbortedError) throw error;
      this.host.log('error connecting, retry', error);
    }
    this.patch({ expectDisconnect: false });
  }

  private checkConnection(connection: number): void {
    this.check();
    if (connection !== this.connection || this.state.deviceConnectionState !== 'connected') throw new AbortedError();
  }

  /**
   * After a failed operation: a lost link is reported (and retried) by the connection's end
   * handler; on a link that is still up nobody would report it, so the caller must.
   */
  private async linkStillUp(connection: number): Promise<boolean> {
    await delay(this.settings.linkLossGraceMs, this.signal);
    return connection === this.connection && this.state.deviceConnectionState === 'connected';
  }

  // ---- discovery and identification ----

  /** Discovery on a new connection; one that fails on a live link ends with the update error, after one more try while an update runs. */
  private async discover(connection: number): Promise<void> {
    try {
      await this._discoverServices(connection);
    } catch (error) {
      if (error instanceof AbortedError || this.closed) return;
      this.host.log('service discovery failed', error);
      if (!(await this.linkStillUp(connection))) return;
      if (this.state.deviceState !== DeviceState.normal && !this.discoveryRetried) {
        this.discoveryRetried = true;
        return this.discover(connection);
      }
      this.report(error instanceof UpdateFailure ? error.kind : 'serviceDiscoveryFailed');
    }
  }

  async _discoverServices(connection = this.connection): Promise<void> {
    const device = need(this.state.discoveredDevice, 'device');
    try {
      await this.ble.clearDeviceGattCache(device.id);
    } catch (error) {
      this.host.log('error clearing gatt cache', error);
    }
    await delay(this.settings.discoveryDelayMs, this.signal);
    this.checkConnection(connection);
    const services = await withTimeout(this.ble.discoverServices(device.id), this.settings.serviceDiscoveryTimeoutMs, () => new UpdateFailure('serviceDiscoveryTimeout'), this.signal);
    this.checkConnection(connection);
    const name = need(this.state.discoveredDevice, 'device').name;
    const deviceType = getDeviceType(this.state, services, name);
    this.profile = { services, name, deviceType };
    this.patch({ deviceType });

    switch (this.state.deviceState) {
      case DeviceState.normal:
        await this.identify(services);
        break;
      case DeviceState.dfu:
        // The reconnection in `endCheck` reads the new revision itself.
        await this.install.run(procedureFor(this.profile));
        break;
      case DeviceState.endCheck:
        await this.checkNewRevision(services, connection);
        break;
      default:
        break;
    }
  }

  /**
   * Step 1's read-out. A boot loader names no product: the phone's record for it names it, or
   * else the owner does; its own name is never taken for a model.
   */
  private async identify(services: readonly DiscoveredService[]): Promise<void> {
    const { information: info, fromAdvertisement } = await readDeviceInformation(this.readout, this.state, services);
    this.check();
    // A KelVar is told by its advertised name alone, which is its model too.
    const unnamed = isUpdateModeName(info.deviceModel) || (fromAdvertisement && this.state.deviceType !== DeviceType.kelVar);
    this.unnamedReadout = unnamed ? info : undefined;
    let remembered: InterruptedUpdate | undefined;
    if (this.pickedInBootLoader) remembered = await this.host.rememberedUpdate(need(this.state.discoveredDevice, 'device').id);
    this.check();
    this.patch({ deviceInformation: info, askDeviceModel: this.pickedInBootLoader && !remembered, ...(remembered ? { interruptedUpdate: remembered } : {}) });
    this.host.track((client) => usageEvents.connectedToDevice(client, info));
  }

  /** The reconnection after the last restart: the product's own texts decide whether it runs the new image. */
  private async checkNewRevision(services: readonly DiscoveredService[], connection: number): Promise<void> {
    const device = need(this.state.discoveredDevice, 'device');
    const withInformation = hasDeviceInformation(services, this.platform);
    let read = { revision: '', model: '' };
    if (withInformation) {
      try {
        read = await readRestartedProduct(this.readout, this.state);
      } catch (error) {
        if (error instanceof AbortedError) throw error;
        this.host.log('restarted product not read', error);
        if (await this.linkStillUp(connection)) this.report('updateProcess');
        return;
      }
    }
    const offered = this.state.firmwareDownloaded.versionResult;
    const why = notUpdatedBecause({ services, hasDeviceInformation: withInformation, ...read }, this.revisionBefore, offered.status === 'data' ? offered.value : undefined);
    if (why !== undefined) {
      this.host.log(`not updated: ${why}`);
      this.report('updateProcess');
      return;
    }
    const info = new DeviceInformation(read.revision, '', '', '', '');
    this.patch({ deviceInformation: info });
    if (this.updateCounted) return;
    this.updateCounted = true;
    this.host.updated(device.id);
    this.host.track((client) => usageEvents.deviceUpdated(client, info));
  }
}
