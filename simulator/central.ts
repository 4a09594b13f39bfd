import { BehaviorSubject, Observable, of, type Subscriber } from 'rxjs';
import type {
  AdapterStatus,
  BleCentral,
  ConnectOptions,
  ConnectionStateUpdate,
  DiscoveredService,
  QualifiedCharacteristic,
  ScanOptions,
  ScannedDevice,
} from '../src/platform/ble_central';
import type { LinkSettings, SimPlatform } from './api';
import type { TimerHandle, Timers } from './clock';
import { findCharacteristic, type CharacteristicDef } from './gatt';
import { Connection, notConnected } from './connection';
import { ATT_DEFAULT_MTU, IOS_PLATFORM_MTU } from './link';
import type { Product } from './product';
import type { Random } from './random';
import { platformUuid, uuidFromApp } from './uuid';

export interface CentralWorld {
  readonly platform: SimPlatform;
  readonly link: LinkSettings;
  readonly timers: Timers;
  readonly random: Random;
  /** Android keeps a device's GATT table between connections until it is cleared. */
  readonly androidGattCache: boolean;
  products(): readonly Product[];
  product(id: string): Product | undefined;
}

interface Scan {
  readonly subscriber: Subscriber<ScannedDevice>;
  readonly filter: readonly string[];
  /** A search for known devices reports only these. */
  readonly known?: readonly string[];
}

interface Attempt {
  readonly id: string;
  readonly subscriber: Subscriber<ConnectionStateUpdate>;
  timeout?: TimerHandle;
  delay?: TimerHandle;
  connection?: Connection;
}

const MAX_MTU = 517;

/** The simulated phone's BLE stack, speaking the app's central interface. */
export class SimCentral implements BleCentral {
  private readonly status$: BehaviorSubject<AdapterStatus>;
  private readonly scans = new Set<Scan>();
  private readonly advertisers = new Map<string, TimerHandle>();
  private readonly attempts = new Set<Attempt>();
  private readonly connections = new Map<string, Connection>();
  private readonly gattCache = new Map<string, DiscoveredService[]>();
  private readonly rssi = new Map<string, number>();

  get platform(): SimPlatform {
    return this.world.platform;
  }

  constructor(
    private readonly world: CentralWorld,
    initialStatus: AdapterStatus,
  ) {
    this.status$ = new BehaviorSubject<AdapterStatus>(initialStatus);
  }

  get status(): AdapterStatus {
    return this.status$.value;
  }

  setAdapterStatus(status: AdapterStatus): void {
    if (status === this.status) return;
    this.status$.next(status);
    if (status === 'ready') return;
    const why = `Bluetooth adapter is ${status}`;
    for (const connection of [...this.connections.values()]) connection.end(why, { byApp: false, failure: why });
    for (const attempt of [...this.attempts]) this.failAttempt(attempt, why);
    for (const scan of [...this.scans]) scan.subscriber.error(new Error(why));
    this.scans.clear();
    this.updateAdvertisers();
  }

  statusStream(): Observable<AdapterStatus> {
    return this.status$.asObservable();
  }

  /** The simulated adapter publishes every change itself. */
  recheckStatus(): void {}

  /** The simulated phone scans freely: the owner is never needed to find a known product. */
  ownerPickNeeded(): Observable<boolean> {
    return of(false);
  }

  async pickForWaitingSearch(): Promise<void> {}

  scanForDevices(options: ScanOptions): Observable<ScannedDevice> {
    return new Observable<ScannedDevice>((subscriber) => {
      if (this.status !== 'ready') {
        subscriber.error(new Error(`cannot scan: Bluetooth adapter is ${this.status}`));
        return;
      }
      let filter: string[];
      try {
        filter = options.withServices.map((u) => uuidFromApp(u, this.world.platform));
      } catch (e) {
        subscriber.error(e);
        return;
      }
      const scan: Scan = { subscriber, filter, known: options.knownDevices };
      this.scans.add(scan);
      this.updateAdvertisers();
      return () => {
        this.scans.delete(scan);
        this.updateAdvertisers();
      };
    });
  }

  connectToDevice(options: ConnectOptions): Observable<ConnectionStateUpdate> {
    return new Observable<ConnectionStateUpdate>((subscriber) => {
      const id = options.id;
      subscriber.next({ deviceId: id, connectionState: 'connecting' });
      const busy = this.connections.has(id) || [...this.attempts].some((a) => a.id === id);
      if (this.status !== 'ready' || busy) {
        const message = busy ? `device ${id} is already connected or connecting` : `cannot connect: Bluetooth adapter is ${this.status}`;
        subscriber.next({ deviceId: id, connectionState: 'disconnected', failure: { message } });
        subscriber.complete();
        return;
      }
      const attempt: Attempt = { id, subscriber };
      const timeoutMs = Math.min(options.connectionTimeoutMs > 0 ? options.connectionTimeoutMs : Infinity, this.world.link.connectionTimeoutMs);
      attempt.timeout = this.world.timers.after(timeoutMs, () => this.failAttempt(attempt, `connection to ${id} timed out`));
      this.attempts.add(attempt);
      this.tryConnect(attempt);
      return () => {
        if (attempt.connection) {
          attempt.connection.end('disconnected by the app', { byApp: true });
        } else {
          this.world.timers.cancel(attempt.timeout);
          this.world.timers.cancel(attempt.delay);
          this.attempts.delete(attempt);
        }
      };
    });
  }

  discoverServices(deviceId: string): Promise<DiscoveredService[]> {
    return this.withConnection(deviceId, async (c) => {
      await c.sleep(this.world.link.discoveryDelayMs);
      const useCache = this.world.platform === 'android' && this.world.androidGattCache;
      const cached = useCache ? this.gattCache.get(deviceId) : undefined;
      if (cached) return cached.map((s) => ({ ...s }));
      const table = c.product.services().map((s) => this.describe(s.uuid, s.characteristics));
      if (useCache) this.gattCache.set(deviceId, table);
      return table.map((s) => ({ ...s }));
    });
  }

  clearGattCache(deviceId: string): Promise<void> {
    if (this.world.platform !== 'android') return Promise.resolve();
    return this.withConnection(deviceId, async () => {
      this.gattCache.delete(deviceId);
    });
  }

  readCharacteristic(q: QualifiedCharacteristic): Promise<number[]> {
    return this.withConnection(q.deviceId, async (c) => {
      const ch = this.characteristic(c, q);
      if (!ch.read) throw new Error(`characteristic ${q.characteristicId} is not readable`);
      await c.sleep(this.world.link.writeWithResponseLatencyMs);
      return this.characteristic(c, q).read?.() ?? [];
    });
  }

  writeCharacteristicWithResponse(q: QualifiedCharacteristic, value: readonly number[]): Promise<void> {
    return this.withConnection(q.deviceId, async (c) => {
      const ch = this.characteristic(c, q);
      if (!ch.writeWithResponse) throw new Error(`characteristic ${q.characteristicId} does not take writes with response`);
      checkBytes(value);
      if (value.length > c.mtu - 3) throw new Error(`value of ${value.length} bytes does not fit the MTU of ${c.mtu}`);
      await c.writeWithResponse(ch.uuid, value);
    });
  }

  writeCharacteristicWithoutResponse(q: QualifiedCharacteristic, value: readonly number[]): Promise<void> {
    return this.withConnection(q.deviceId, async (c) => {
      const ch = this.characteristic(c, q);
      if (!ch.writeWithoutResponse) throw new Error(`characteristic ${q.characteristicId} does not take writes without response`);
      checkBytes(value);
      let sent = value;
      if (value.length > c.mtu - 3) {
        // Android cuts such a value to one packet without a word; iOS refuses it.
        if (this.world.platform === 'ios') throw new Error(`value of ${value.length} bytes does not fit the MTU of ${c.mtu}`);
        sent = value.slice(0, c.mtu - 3);
      }
      c.writeWithoutResponse(ch.uuid, sent);
    });
  }

  subscribeToCharacteristic(q: QualifiedCharacteristic): Observable<number[]> {
    return new Observable<number[]>((subscriber) => {
      const c = this.connections.get(q.deviceId);
      if (!c || !c.alive) {
        subscriber.error(notConnected(q.deviceId));
        return;
      }
      let ch: CharacteristicDef;
      try {
        ch = this.characteristic(c, q);
      } catch (e) {
        subscriber.error(e);
        return;
      }
      if (!ch.notify) {
        subscriber.error(new Error(`characteristic ${q.characteristicId} does not notify`));
        return;
      }
      return c.addListener(ch.uuid, subscriber);
    });
  }

  requestMtu(deviceId: string, mtu: number): Promise<number> {
    return this.withConnection(deviceId, async (c) => {
      await c.sleep(this.world.link.writeWithResponseLatencyMs);
      const granted = c.product.grantedMtu();
      c.mtu =
        this.world.platform === 'ios'
          ? Math.min(IOS_PLATFORM_MTU, granted)
          : Math.max(ATT_DEFAULT_MTU, Math.min(Math.floor(mtu), MAX_MTU, granted));
      return c.mtu;
    });
  }

  /** A product started or stopped being reachable: waiting connections may go ahead. */
  availabilityChanged(): void {
    for (const attempt of [...this.attempts]) this.tryConnect(attempt);
  }

  productsChanged(): void {
    this.updateAdvertisers();
  }

  forgetProduct(id: string): void {
    this.gattCache.delete(id);
    this.world.timers.cancel(this.advertisers.get(id));
    this.advertisers.delete(id);
  }

  connectionEnded(connection: Connection): void {
    if (this.connections.get(connection.deviceId) === connection) this.connections.delete(connection.deviceId);
  }

  dispose(): void {
    for (const connection of [...this.connections.values()]) connection.end('simulator disposed', { byApp: true });
    for (const attempt of [...this.attempts]) {
      this.world.timers.cancel(attempt.timeout);
      this.world.timers.cancel(attempt.delay);
    }
    this.attempts.clear();
    for (const scan of [...this.scans]) scan.subscriber.complete();
    this.scans.clear();
    this.updateAdvertisers();
  }

  private tryConnect(attempt: Attempt): void {
    if (attempt.delay !== undefined || attempt.connection) return;
    const product = this.world.product(attempt.id);
    if (!product || !product.available()) return;
    attempt.delay = this.world.timers.after(this.world.link.connectDelayMs, () => {
      attempt.delay = undefined;
      if (!product.available() || this.status !== 'ready' || this.world.product(attempt.id) !== product) return;
      this.world.timers.cancel(attempt.timeout);
      this.attempts.delete(attempt);
      const connection = new Connection(attempt.id, product, this.world, this, attempt.subscriber);
      attempt.connection = connection;
      this.connections.set(attempt.id, connection);
      product.attach(connection.productLink);
      if (connection.alive) attempt.subscriber.next({ deviceId: attempt.id, connectionState: 'connected' });
    });
  }

  private failAttempt(attempt: Attempt, message: string): void {
    this.world.timers.cancel(attempt.timeout);
    this.world.timers.cancel(attempt.delay);
    this.attempts.delete(attempt);
    attempt.subscriber.next({ deviceId: attempt.id, connectionState: 'disconnected', failure: { message } });
    attempt.subscriber.complete();
  }

  private withConnection<T>(deviceId: string, op: (c: Connection) => Promise<T>): Promise<T> {
    const c = this.connections.get(deviceId);
    if (!c || !c.alive) return Promise.reject(notConnected(deviceId));
    return c.run(() => op(c));
  }

  private characteristic(c: Connection, q: QualifiedCharacteristic): CharacteristicDef {
    const service = uuidFromApp(q.serviceId, this.world.platform);
    const characteristic = uuidFromApp(q.characteristicId, this.world.platform);
    const ch = findCharacteristic(c.product.services(), service, characteristic);
    if (!ch) throw new Error(`characteristic ${q.characteristicId} of service ${q.serviceId} not found on ${q.deviceId}`);
    return ch;
  }

  private describe(service: string, characteristics: readonly CharacteristicDef[]): DiscoveredService {
    const p = this.world.platform;
    return {
      serviceId: platformUuid(service, p),
      characteristicIds: characteristics.map((c) => platformUuid(c.uuid, p)),
      characteristics: characteristics.map((c) => ({
        characteristicId: platformUuid(c.uuid, p),
        isReadable: !!c.read,
        isWritableWithResponse: !!c.writeWithResponse,
        isWritableWithoutResponse: !!c.writeWithoutResponse,
        isNotifiable: !!c.notify,
        isIndicatable: false,
      })),
    };
  }

  private updateAdvertisers(): void {
    const timers = this.world.timers;
    if (this.scans.size === 0) {
      for (const handle of this.advertisers.values()) timers.cancel(handle);
      this.advertisers.clear();
      return;
    }
    for (const product of this.world.products()) {
      if (this.advertisers.has(product.id)) continue;
      // Products are not in step with one another: each starts somewhere in its interval.
      this.advertisers.set(product.id, timers.after(this.world.random.next() * product.advertisingIntervalMs, () => this.advertise(product)));
    }
  }

  private advertise(product: Product): void {
    if (this.world.product(product.id) !== product || this.scans.size === 0) {
      this.advertisers.delete(product.id);
      return;
    }
    const adv = product.advertisement();
    if (adv) {
      const base = this.rssi.get(product.id) ?? -45 - this.world.random.int(40);
      this.rssi.set(product.id, base);
      const report: ScannedDevice = {
        id: product.id,
        name: adv.name,
        serviceUuids: adv.serviceUuids.map((u) => platformUuid(u, this.world.platform)),
        rssi: base + this.world.random.int(7) - 3,
      };
      for (const scan of [...this.scans]) {
        if (scan.known && !scan.known.includes(report.id)) continue;
        if (scan.filter.length === 0 || adv.serviceUuids.some((u) => scan.filter.includes(u))) scan.subscriber.next(report);
      }
    }
    // The radio adds 0 to 10 ms of random delay to every advertising event.
    const next = product.advertisingIntervalMs + this.world.random.next() * 10;
    this.advertisers.set(product.id, this.world.timers.after(next, () => this.advertise(product)));
  }
}

function checkBytes(value: readonly number[]): void {
  if (!value.every((b) => Number.isInteger(b) && b >= 0 && b <= 255)) throw new Error('a value must be a list of bytes 0..255');
}
