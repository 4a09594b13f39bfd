import { BleClient } from '@capacitor-community/bluetooth-le';
import { Observable, Subject, filter, of } from 'rxjs';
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
import { LOCATION_CHECK_MS, PluginAdapterStatus } from './ble_adapter_status';
import { bleInitializeOptions } from './ble_options';
import {
  appResume,
  discoveredOf,
  messageOf,
  pluginPermissionCheck,
  scanModeOf,
  scannedOf,
  toBytes,
  toView,
  type CapacitorPlatform,
  type PermissionCheck,
  type PluginClient,
  type ResumeSource,
} from './ble_plugin';
import { WebDeviceSearch, type WebSearchTiming } from './ble_web_search';
import { uuidPlatformOf } from './platform_detect';
import { toFullUuid, uuidForPlatform } from './uuid';

/** The ATT default, used when the plugin cannot say what the link agreed. */
const DEFAULT_MTU = 23;
const MAX_MTU = 256;

export interface CapacitorCentralOptions {
  readonly permissionCheck?: PermissionCheck;
  readonly onResume?: ResumeSource;
  /** Web Bluetooth: the services the page may use on the device the owner picks. */
  readonly browserServices?: readonly string[];
  /** Web Bluetooth: the pace of the app's own searches for known devices. */
  readonly webSearchTiming?: WebSearchTiming;
}

interface DeviceLink {
  /** Notification streams of this device by characteristic key. */
  readonly notifications: Map<string, Subject<number[]>>;
  /** Ends the link once: notifications first, then the connection stream. */
  end(failure?: string): void;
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
  private readonly status: PluginAdapterStatus;
  private readonly links = new Map<string, DeviceLink>();
  /** GATT operations run one at a time, whatever the plugin's own queue does. */
  private readonly gattQueue = new SerialQueue();
  /** Web Bluetooth only: the chooser and the searches without it. */
  private readonly web: WebDeviceSearch | undefined;

  constructor(
    private readonly host: CapacitorPlatform,
    private readonly client: PluginClient = BleClient,
    options: CapacitorCentralOptions = {},
  ) {
    this.platform = uuidPlatformOf(host);
    const start = { ensure: () => this.ensureInitialized(), started: () => this.initialized !== undefined };
    this.status = new PluginAdapterStatus(host, client, start, options.permissionCheck ?? pluginPermissionCheck, options.onResume ?? appResume);
    if (host === 'web') {
      const services = (options.browserServices ?? []).map(toFullUuid);
      this.web = new WebDeviceSearch(client, this.out, services, (id) => this.links.has(id), options.webSearchTiming);
    }
  }

  /** Watched, the status follows the owner's fixes; unwatched, nothing runs. */
  statusStream(): Observable<AdapterStatus> {
    return this.status.stream();
  }

  /** Looks again without prompting, e.g. after the owner answered the permission dialogs. */
  recheckStatus(): void {
    this.status.recheck();
  }

  scanForDevices(options: ScanOptions): Observable<ScannedDevice> {
    const known = options.knownDevices;
    const web = this.web;
    if (web) {
      if (known) return this.afterStart(() => web.known(known));
      // Browsers offer no open scan: the owner picks one device in the browser's chooser.
      const services = options.withServices.map(toFullUuid);
      return this.afterStart(() => new Observable<ScannedDevice>((subscriber) => void web.choose(services).then((d) => subscriber.next(d), (e: unknown) => subscriber.error(e))));
    }
    const scan = this.phoneScan(options);
    return known ? scan.pipe(filter((report) => known.includes(report.id))) : scan;
  }

  ownerPickNeeded(): Observable<boolean> {
    return this.web?.ownerPickNeeded() ?? of(false);
  }

  async pickForWaitingSearch(): Promise<void> {
    await this.web?.pickForWaitingSearch();
  }

  private phoneScan(options: ScanOptions): Observable<ScannedDevice> {
    return new Observable<ScannedDevice>((subscriber) => {
      let stopped = false;
      let started = false;
      let locationTimer: ReturnType<typeof setInterval> | undefined;
      const watchLocation = this.host === 'android' && options.requireLocationServicesEnabled;
      const start = async () => {
        await this.ensureInitialized();
        if (watchLocation && !(await this.client.isLocationEnabled())) throw this.status.locationOff();
        if (stopped) return;
        await this.client.requestLEScan(
          { services: options.withServices.map(toFullUuid), scanMode: scanModeOf(options.scanMode), allowDuplicates: true },
          (result) => subscriber.next(scannedOf(result, this.out)),
        );
        started = true;
        if (stopped) return this.client.stopLEScan();
        // Android goes silent, with no error, when location is switched off during a scan.
        if (watchLocation) {
          locationTimer = setInterval(() => {
            void this.client.isLocationEnabled().then(
              (on) => !on && !stopped && fail(this.status.locationOff()),
              () => undefined,
            );
          }, LOCATION_CHECK_MS);
        }
      };
      const stop = () => {
        stopped = true;
        clearInterval(locationTimer);
        if (started) void this.client.stopLEScan().catch(() => undefined);
      };
      const fail = (error: unknown) => {
        stop();
        subscriber.error(error);
      };
      start().catch(fail);
      return stop;
    });
  }

  /** `open`, once the plugin is initialised; unsubscribing before that opens nothing. */
  private afterStart<T>(open: () => Observable<T>): Observable<T> {
    return new Observable<T>((subscriber) => {
      let closed = false;
      let inner: { unsubscribe(): void } | undefined;
      this.ensureInitialized().then(
        () => {
          if (!closed) inner = open().subscribe(subscriber);
        },
        (error: unknown) => subscriber.error(error),
      );
      return () => {
        closed = true;
        inner?.unsubscribe();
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
    return this.gatt(async () => discoveredOf(await this.client.getServices(deviceId), this.out));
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

  private readonly out = (uuid: string): string => uuidForPlatform(uuid, this.platform);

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
}
