import { BleClient, ScanMode as PluginScanMode, type BleClientInterface, type ScanResult } from '@capacitor-community/bluetooth-le';
import { BehaviorSubject, Observable, Subject, distinctUntilChanged } from 'rxjs';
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
import { SerialQueue } from './async';
import { uuidPlatformOf } from './platform_detect';
import { toFullUuid, uuidForPlatform } from './uuid';
import { bleInitializeOptions } from './ble_options';

/** The ATT default, used when the plugin cannot say what the link agreed. */
const DEFAULT_MTU = 23;
const MAX_MTU = 256;
const STATUS_RETRY_MS = 2_000;

export type CapacitorPlatform = 'android' | 'ios' | 'web';

/** The part of the plugin client this adapter uses; the plugin's own client by default. */
export type PluginClient = Pick<
  BleClientInterface,
  | 'initialize'
  | 'isEnabled'
  | 'isLocationEnabled'
  | 'startEnabledNotifications'
  | 'requestLEScan'
  | 'stopLEScan'
  | 'requestDevice'
  | 'connect'
  | 'disconnect'
  | 'discoverServices'
  | 'getServices'
  | 'getMtu'
  | 'read'
  | 'write'
  | 'writeWithoutResponse'
  | 'startNotifications'
  | 'stopNotifications'
>;

interface DeviceLink {
  /** Notification streams of this device by characteristic key. */
  readonly notifications: Map<string, Subject<number[]>>;
  /** Ends the link once: notifications first, then the connection stream. */
  end(failure?: string): void;
}

function toBytes(view: DataView): number[] {
  return Array.from(new Uint8Array(view.buffer, view.byteOffset, view.byteLength));
}

function toView(bytes: readonly number[]): DataView {
  return new DataView(Uint8Array.from(bytes).buffer);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * BLE central over `@capacitor-community/bluetooth-le` (Android, iOS, Web Bluetooth).
 *
 * The plugin reports 128-bit UUIDs everywhere; on iOS the app expects SIG-base ones in their
 * 16-bit form, so they are converted on the way out and widened again on the way in.
 */
export class CapacitorBleCentral implements BleCentral {
  readonly platform: UuidPlatform;
  private initialized: Promise<void> | undefined;
  private readonly status = new BehaviorSubject<AdapterStatus>('unknown');
  private statusStarted = false;
  private readonly links = new Map<string, DeviceLink>();
  /** GATT operations run one at a time, whatever the plugin's own queue does. */
  private readonly gattQueue = new SerialQueue();

  constructor(
    private readonly host: CapacitorPlatform,
    private readonly client: PluginClient = BleClient,
  ) {
    this.platform = uuidPlatformOf(host);
  }

  statusStream(): Observable<AdapterStatus> {
    if (!this.statusStarted) {
      this.statusStarted = true;
      void this.watchStatus();
    }
    return this.status.pipe(distinctUntilChanged());
  }

  scanForDevices(options: ScanOptions): Observable<ScannedDevice> {
    return new Observable<ScannedDevice>((subscriber) => {
      let stopped = false;
      let started = false;
      const start = async () => {
        await this.ensureInitialized();
        if (this.host === 'android' && options.requireLocationServicesEnabled) {
          if (!(await this.client.isLocationEnabled())) {
            this.status.next('locationServicesDisabled');
            throw new Error('Location services are disabled');
          }
        }
        if (stopped) return;
        const services = options.withServices.map(toFullUuid);
        if (this.host === 'web') {
          // Browsers offer no open scan: the user picks one device in the browser's chooser.
          const device = await this.client.requestDevice(services.length ? { services } : {});
          subscriber.next({ id: device.deviceId, name: device.name ?? '', serviceUuids: (device.uuids ?? []).map((u) => this.out(u)) });
          return;
        }
        await this.client.requestLEScan(
          { services, scanMode: scanModeOf(options.scanMode), allowDuplicates: true },
          (result) => subscriber.next(this.toScanned(result)),
        );
        started = true;
        if (stopped) await this.client.stopLEScan();
      };
      start().catch((error) => subscriber.error(error));
      return () => {
        stopped = true;
        if (started) void this.client.stopLEScan().catch(() => undefined);
      };
    });
  }

  connectToDevice(options: ConnectOptions): Observable<ConnectionStateUpdate> {
    const deviceId = options.id;
    return new Observable<ConnectionStateUpdate>((subscriber) => {
      let ended = false;
      let connected = false;
      const link: DeviceLink = {
        notifications: new Map(),
        end: (failure?: string) => {
          if (ended) return;
          ended = true;
          if (this.links.get(deviceId) === link) this.links.delete(deviceId);
          // Notification streams end before the disconnected update: the update engine tells a
          // planned restart from a lost link by this order.
          for (const stream of [...link.notifications.values()]) stream.complete();
          link.notifications.clear();
          subscriber.next({ deviceId, connectionState: 'disconnected', ...(failure ? { failure: { message: failure } } : {}) });
          subscriber.complete();
        },
      };
      this.links.get(deviceId)?.end();
      this.links.set(deviceId, link);
      subscriber.next({ deviceId, connectionState: 'connecting' });
      this.ensureInitialized()
        .then(() =>
          this.client.connect(deviceId, () => link.end(), { timeout: options.connectionTimeoutMs }),
        )
        .then(() => {
          if (ended) return;
          connected = true;
          subscriber.next({ deviceId, connectionState: 'connected' });
        })
        .catch((error) => link.end(messageOf(error)));
      return () => {
        if (ended) return;
        link.end();
        if (connected) void this.client.disconnect(deviceId).catch(() => undefined);
      };
    });
  }

  discoverServices(deviceId: string): Promise<DiscoveredService[]> {
    return this.gatt(async () => {
      const services = await this.client.getServices(deviceId);
      return services.map((s) => ({
        serviceId: this.out(s.uuid),
        characteristicIds: s.characteristics.map((c) => this.out(c.uuid)),
        characteristics: s.characteristics.map((c) => ({
          characteristicId: this.out(c.uuid),
          isReadable: c.properties.read,
          isWritableWithResponse: c.properties.write,
          isWritableWithoutResponse: c.properties.writeWithoutResponse,
          isNotifiable: c.properties.notify,
          isIndicatable: c.properties.indicate,
        })),
      }));
    });
  }

  /** Android only: the plugin's discovery refreshes the cached table. */
  clearGattCache(deviceId: string): Promise<void> {
    if (this.host !== 'android') return Promise.resolve();
    return this.gatt(() => this.client.discoverServices(deviceId));
  }

  readCharacteristic(c: QualifiedCharacteristic): Promise<number[]> {
    return this.gatt(async () => toBytes(await this.client.read(c.deviceId, toFullUuid(c.serviceId), toFullUuid(c.characteristicId))));
  }

  writeCharacteristicWithResponse(c: QualifiedCharacteristic, value: readonly number[]): Promise<void> {
    return this.gatt(() => this.client.write(c.deviceId, toFullUuid(c.serviceId), toFullUuid(c.characteristicId), toView(value)));
  }

  writeCharacteristicWithoutResponse(c: QualifiedCharacteristic, value: readonly number[]): Promise<void> {
    return this.gatt(() =>
      this.client.writeWithoutResponse(c.deviceId, toFullUuid(c.serviceId), toFullUuid(c.characteristicId), toView(value)),
    );
  }

  subscribeToCharacteristic(c: QualifiedCharacteristic): Observable<number[]> {
    const service = toFullUuid(c.serviceId);
    const characteristic = toFullUuid(c.characteristicId);
    const key = `${service}/${characteristic}`;
    return new Observable<number[]>((subscriber) => {
      const link = this.links.get(c.deviceId);
      if (!link) {
        subscriber.error(new Error(`device ${c.deviceId} is not connected`));
        return;
      }
      // The plugin keeps one callback per characteristic, so every subscriber shares one stream.
      let stream = link.notifications.get(key);
      if (!stream) {
        const created = new Subject<number[]>();
        stream = created;
        link.notifications.set(key, created);
        this.gatt(() => this.client.startNotifications(c.deviceId, service, characteristic, (v) => created.next(toBytes(v)))).catch(
          (error) => {
            if (link.notifications.get(key) === created) link.notifications.delete(key);
            created.error(error);
          },
        );
      }
      const shared = stream;
      const inner = shared.subscribe(subscriber);
      return () => {
        inner.unsubscribe();
        if (shared.observed || link.notifications.get(key) !== shared) return;
        link.notifications.delete(key);
        if (this.links.get(c.deviceId) === link) {
          void this.gatt(() => this.client.stopNotifications(c.deviceId, service, characteristic)).catch(() => undefined);
        }
      };
    });
  }

  /** The plugin cannot ask for an MTU (Android negotiates during connect): report what was agreed. */
  async requestMtu(deviceId: string, mtu: number): Promise<number> {
    if (this.host === 'web') return DEFAULT_MTU;
    let agreed: number;
    try {
      agreed = await this.gatt(() => this.client.getMtu(deviceId));
    } catch {
      return DEFAULT_MTU;
    }
    if (!Number.isFinite(agreed) || agreed <= 0) return DEFAULT_MTU;
    return Math.min(agreed, mtu, MAX_MTU);
  }

  private out(uuid: string): string {
    return uuidForPlatform(uuid, this.platform);
  }

  private toScanned(result: ScanResult): ScannedDevice {
    return {
      id: result.device.deviceId,
      name: result.localName ?? result.device.name ?? '',
      serviceUuids: (result.uuids ?? []).map((u) => this.out(u)),
      rssi: result.rssi,
    };
  }

  private gatt<T>(operation: () => Promise<T>): Promise<T> {
    return this.gattQueue.run(operation);
  }

  private ensureInitialized(): Promise<void> {
    this.initialized ??= this.client.initialize(bleInitializeOptions).catch((error) => {
      this.initialized = undefined;
      throw error;
    });
    return this.initialized;
  }

  private async watchStatus(): Promise<void> {
    try {
      await this.ensureInitialized();
    } catch (error) {
      this.status.next(/denied|permission|unauthori[sz]ed/i.test(messageOf(error)) ? 'unauthorized' : 'unsupported');
      // The user may grant the permission from the status screen or the system settings: ask again.
      setTimeout(() => {
        if (this.status.observed) void this.watchStatus();
        else this.statusStarted = false;
      }, STATUS_RETRY_MS);
      return;
    }
    const update = async (enabled: boolean) => {
      if (!enabled) return this.status.next('poweredOff');
      if (this.host === 'android' && !(await this.client.isLocationEnabled().catch(() => true))) {
        return this.status.next('locationServicesDisabled');
      }
      this.status.next('ready');
    };
    await update(await this.client.isEnabled());
    if (this.host !== 'web') {
      await this.client.startEnabledNotifications((enabled) => void update(enabled)).catch(() => undefined);
    }
  }
}

function scanModeOf(mode: ScanOptions['scanMode']): PluginScanMode {
  switch (mode) {
    case 'lowPower':
      return PluginScanMode.SCAN_MODE_LOW_POWER;
    case 'lowLatency':
      return PluginScanMode.SCAN_MODE_LOW_LATENCY;
    default:
      return PluginScanMode.SCAN_MODE_BALANCED;
  }
}
