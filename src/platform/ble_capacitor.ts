import { BleClient, BluetoothLe, ScanMode as PluginScanMode, type BleClientInterface, type ScanResult } from '@capacitor-community/bluetooth-le';
import { App } from '@capacitor/app';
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
/** How often location services are looked at while the status panel asks for them, and during a scan. */
export const LOCATION_CHECK_MS = 1_000;

export type CapacitorPlatform = 'android' | 'ios' | 'web';

/** The part of the plugin client this adapter uses; the plugin's own client by default. */
export type PluginClient = Pick<
  BleClientInterface,
  | 'initialize'
  | 'isEnabled'
  | 'isLocationEnabled'
  | 'startEnabledNotifications'
  | 'stopEnabledNotifications'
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

/** Whether the BLE permissions are granted, asking nobody; `undefined` when it cannot tell. */
export type PermissionCheck = () => Promise<boolean | undefined>;

/** The app's return to the foreground; gives the stop. */
export type ResumeSource = (listener: () => void) => () => void;

/**
 * Android: the plugin's permission states, read without a prompt (Capacitor's own
 * `checkPermissions`). Android 12+ needs scanning and connecting, older ones location.
 */
export const pluginPermissionCheck: PermissionCheck = async () => {
  const states = (await (BluetoothLe as unknown as { checkPermissions(): Promise<Record<string, string> | undefined> }).checkPermissions()) ?? {};
  const granted = (alias: string) => states[alias] === 'granted';
  return (granted('BLUETOOTH_SCAN') && granted('BLUETOOTH_CONNECT')) || (granted('ACCESS_FINE_LOCATION') && granted('ACCESS_COARSE_LOCATION'));
};

export const appResume: ResumeSource = (listener) => {
  const handle = App.addListener('resume', listener);
  return () => void handle.then((h) => h.remove()).catch(() => undefined);
};

export interface CapacitorCentralOptions {
  readonly permissionCheck?: PermissionCheck;
  readonly onResume?: ResumeSource;
  /** Web Bluetooth: the services the page may use on the device the owner picks. */
  readonly browserServices?: readonly string[];
}

/** What runs while someone watches the status; stopped when the last watcher leaves. */
interface StatusWatch {
  stopped: boolean;
  readonly stops: (() => void)[];
  locationTimer?: ReturnType<typeof setInterval>;
}

function isRefusal(error: unknown): boolean {
  return /denied|permission|unauthori[sz]ed/i.test(messageOf(error));
}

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
  private watchers = 0;
  private watch: StatusWatch | undefined;
  /** Numbers the adapter checks, so a slow answer never overwrites a newer one. */
  private checks = 0;
  private readonly links = new Map<string, DeviceLink>();
  /** GATT operations run one at a time, whatever the plugin's own queue does. */
  private readonly gattQueue = new SerialQueue();

  private readonly permissionCheck: PermissionCheck;
  private readonly onResume: ResumeSource;
  private readonly browserServices: readonly string[];

  constructor(
    private readonly host: CapacitorPlatform,
    private readonly client: PluginClient = BleClient,
    options: CapacitorCentralOptions = {},
  ) {
    this.platform = uuidPlatformOf(host);
    this.permissionCheck = options.permissionCheck ?? pluginPermissionCheck;
    this.onResume = options.onResume ?? appResume;
    this.browserServices = (options.browserServices ?? []).map(toFullUuid);
  }

  /** Watched, the status follows the owner's fixes; unwatched, nothing runs. */
  statusStream(): Observable<AdapterStatus> {
    return new Observable<AdapterStatus>((subscriber) => {
      const inner = this.status.pipe(distinctUntilChanged()).subscribe(subscriber);
      if (this.watchers++ === 0) this.startWatching();
      return () => {
        inner.unsubscribe();
        if (--this.watchers === 0) this.stopWatching();
      };
    });
  }

  /** Looks again without prompting, e.g. after the owner answered the permission dialogs. */
  recheckStatus(): void {
    const watch = this.watch;
    if (!watch) return;
    const current = this.status.value;
    if (current === 'unauthorized' || current === 'unsupported') void this.refresh(watch, false);
    else if (current !== 'unknown') void this.checkAdapter(watch);
  }

  scanForDevices(options: ScanOptions): Observable<ScannedDevice> {
    return new Observable<ScannedDevice>((subscriber) => {
      let stopped = false;
      let started = false;
      const start = async () => {
        await this.ensureInitialized();
        const watchLocation = this.host === 'android' && options.requireLocationServicesEnabled;
        if (watchLocation && !(await this.client.isLocationEnabled())) throw this.locationOff();
        if (stopped) return;
        const services = options.withServices.map(toFullUuid);
        if (this.host === 'web') {
          // Browsers offer no open scan: the user picks one device in the browser's chooser.
          const device = await this.client.requestDevice({ ...(services.length ? { services } : {}), optionalServices: [...this.browserServices] });
          subscriber.next({ id: device.deviceId, name: device.name ?? '', serviceUuids: (device.uuids ?? []).map((u) => this.out(u)) });
          return;
        }
        await this.client.requestLEScan(
          { services, scanMode: scanModeOf(options.scanMode), allowDuplicates: true },
          (result) => subscriber.next(this.toScanned(result)),
        );
        started = true;
        if (stopped) return this.client.stopLEScan();
        // Android goes silent, with no error, when location is switched off during a scan.
        if (watchLocation) {
          locationTimer = setInterval(() => {
            void this.client.isLocationEnabled().then(
              (on) => !on && !stopped && fail(this.locationOff()),
              () => undefined,
            );
          }, LOCATION_CHECK_MS);
        }
      };
      let locationTimer: ReturnType<typeof setInterval> | undefined;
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

  /**
   * Initialises for the status without a prompt where the platform lets it: Android's
   * `initialize` asks again each time it is refused, so there it runs only once the
   * permissions are known to be granted (the status panel does the asking). iOS asks only
   * the first time, whatever the app does; browsers never ask here.
   */
  private async initializeQuietly(): Promise<void> {
    if (this.initialized || this.host !== 'android') return this.ensureInitialized();
    const granted = await this.permissionCheck().catch(() => undefined);
    if (granted === false) throw new Error('Bluetooth permission denied');
    return this.ensureInitialized();
  }

  private startWatching(): void {
    const watch: StatusWatch = { stopped: false, stops: [] };
    this.watch = watch;
    // Back from the system settings: the owner may have switched Bluetooth or location on, or granted the permission.
    watch.stops.push(this.onResume(() => this.recheckStatus()));
    void this.refresh(watch, this.host !== 'android');
  }

  private stopWatching(): void {
    const watch = this.watch;
    if (!watch) return;
    this.watch = undefined;
    watch.stopped = true;
    clearInterval(watch.locationTimer);
    for (const stop of watch.stops) stop();
  }

  private async refresh(watch: StatusWatch, mayPrompt: boolean): Promise<void> {
    const check = ++this.checks;
    try {
      await (mayPrompt ? this.ensureInitialized() : this.initializeQuietly());
    } catch (error) {
      // Stays so until the owner acts or comes back to the app: no asking again by itself.
      if (!watch.stopped && check === this.checks) this.publish(isRefusal(error) ? 'unauthorized' : 'unsupported');
      return;
    }
    if (watch.stopped) return;
    if (this.host !== 'web' && !watch.stops.includes(this.stopEnabled)) {
      watch.stops.push(this.stopEnabled);
      await this.client.startEnabledNotifications((enabled) => void this.checkAdapter(watch, enabled)).catch(() => undefined);
    }
    await this.checkAdapter(watch);
  }

  private readonly stopEnabled = () => void this.client.stopEnabledNotifications().catch(() => undefined);

  private async checkAdapter(watch: StatusWatch, enabled?: boolean): Promise<void> {
    const check = ++this.checks;
    let next: AdapterStatus;
    try {
      next = (enabled ?? (await this.client.isEnabled())) ? 'ready' : 'poweredOff';
      if (next === 'ready' && this.host === 'android' && !(await this.client.isLocationEnabled().catch(() => true))) {
        next = 'locationServicesDisabled';
      }
    } catch (error) {
      console.debug('adapter check failed', error);
      return;
    }
    if (!watch.stopped && check === this.checks) this.publish(next);
  }

  private locationOff(): Error {
    this.publish('locationServicesDisabled');
    return new Error('Location services are disabled');
  }

  /** Publishes a status; while it is "location off" and watched, location is looked at every second. */
  private publish(next: AdapterStatus): void {
    this.status.next(next);
    const watch = this.watch;
    if (!watch) return;
    if (next !== 'locationServicesDisabled') {
      clearInterval(watch.locationTimer);
      watch.locationTimer = undefined;
    } else if (watch.locationTimer === undefined) {
      watch.locationTimer = setInterval(() => void this.checkAdapter(watch), LOCATION_CHECK_MS);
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
