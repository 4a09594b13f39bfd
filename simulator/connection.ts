import type { Subscriber } from 'rxjs';
import type { ConnectionStateUpdate } from '../src/platform/ble_central';
import { SerialQueue } from '../src/platform/async';
import type { CentralWorld, SimCentral } from './central';
import type { TimerHandle } from './clock';
import { ATT_DEFAULT_MTU, IOS_PLATFORM_MTU } from './link';
import type { Product, ProductLink } from './product';

export function notConnected(deviceId: string): Error {
  return new Error(`device ${deviceId} is not connected`);
}

interface InboxItem {
  characteristic: string;
  value: readonly number[];
  withResponse: boolean;
  handled?: () => void;
  arrivedAt?: number;
}

interface Listener {
  characteristic: string;
  subscriber: Subscriber<number[]>;
  enabled: boolean;
}

/** One link between the central and a product, with its timing. */
export class Connection {
  alive = true;
  mtu: number;
  readonly productLink: ProductLink;
  private readonly queue = new SerialQueue();
  private readonly inbox: InboxItem[] = [];
  private unprocessed = 0;
  private processing = false;
  private readonly listeners = new Set<Listener>();
  private readonly linkTimers = new Set<TimerHandle>();
  private readonly waiters = new Set<(e: Error) => void>();
  private lastDeliveryAt = 0;
  /** When the last packet's processing ended in the model, however late its timer ran. */
  private processedUntil = 0;

  constructor(
    readonly deviceId: string,
    readonly product: Product,
    private readonly world: CentralWorld,
    private readonly central: Pick<SimCentral, 'connectionEnded'>,
    private readonly state: Subscriber<ConnectionStateUpdate>,
  ) {
    this.mtu = world.platform === 'ios' ? Math.min(IOS_PLATFORM_MTU, product.grantedMtu()) : ATT_DEFAULT_MTU;
    this.productLink = {
      notify: (characteristic, value) => this.deliver(characteristic, value),
      drop: (reason) => this.end(reason, { byApp: false, failure: reason }),
    };
  }

  /** GATT operations of one link run one at a time, in call order. */
  run<T>(op: () => Promise<T>): Promise<T> {
    return this.queue.run(() => {
      if (!this.alive) throw notConnected(this.deviceId);
      return op();
    });
  }

  /** A pause that fails when the link ends. */
  sleep(ms: number): Promise<void> {
    if (!this.alive) return Promise.reject(notConnected(this.deviceId));
    return new Promise<void>((resolve, reject) => {
      const handle = this.world.timers.after(ms, () => {
        this.linkTimers.delete(handle);
        this.waiters.delete(reject);
        resolve();
      });
      this.linkTimers.add(handle);
      this.waiters.add(reject);
    });
  }

  /**
   * The product's stack acknowledges a write on receipt, before its firmware acts on it, so
   * whatever the product answers reaches the app after the acknowledgement.
   */
  async writeWithResponse(characteristic: string, value: readonly number[]): Promise<void> {
    await this.sleep(this.world.link.writeWithResponseLatencyMs);
    await new Promise<void>((resolve, reject) => {
      this.waiters.add(reject);
      this.enqueue({
        characteristic,
        value,
        withResponse: true,
        handled: () => {
          this.waiters.delete(reject);
          resolve();
        },
      });
    });
    if (!this.alive) throw notConnected(this.deviceId);
  }

  writeWithoutResponse(characteristic: string, value: readonly number[]): void {
    this.enqueue({ characteristic, value, withResponse: false });
  }

  addListener(characteristic: string, subscriber: Subscriber<number[]>): () => void {
    const listener: Listener = { characteristic, subscriber, enabled: false };
    this.listeners.add(listener);
    // Enabling notifications is a descriptor write: it waits its turn like any operation.
    this.run(() => this.sleep(this.world.link.writeWithResponseLatencyMs)).then(
      () => {
        listener.enabled = true;
      },
      () => undefined,
    );
    return () => {
      this.listeners.delete(listener);
    };
  }

  end(reason: string, how: { byApp: boolean; failure?: string }): void {
    if (!this.alive) return;
    this.alive = false;
    for (const handle of this.linkTimers) this.world.timers.cancel(handle);
    this.linkTimers.clear();
    const error = new Error(`device ${this.deviceId} disconnected: ${reason}`);
    for (const reject of [...this.waiters]) reject(error);
    this.waiters.clear();
    this.inbox.length = 0;
    this.central.connectionEnded(this);
    this.product.detach();
    const finish = () => {
      // Notification streams end before the connection reports the end.
      for (const listener of [...this.listeners]) listener.subscriber.complete();
      this.listeners.clear();
      this.state.next({ deviceId: this.deviceId, connectionState: 'disconnected', ...(how.failure ? { failure: { message: how.failure } } : {}) });
      this.state.complete();
    };
    if (how.byApp) finish();
    else this.world.timers.after(this.world.link.connectionIntervalMs, finish);
  }

  private enqueue(item: InboxItem): void {
    if (!item.withResponse) {
      if (this.unprocessed >= this.world.link.writeWithoutResponseBuffer) {
        this.product.droppedWrites += 1;
        return;
      }
      this.unprocessed += 1;
    }
    item.arrivedAt = this.world.timers.now();
    this.inbox.push(item);
    this.process();
  }

  private process(): void {
    while (this.alive && !this.processing && this.inbox.length > 0) {
      const item = this.inbox.shift() as InboxItem;
      if (item.withResponse) {
        this.product.receive(item.characteristic, item.value, true);
        item.handled?.();
        continue;
      }
      this.processing = true;
      // Processing time is the link's model: a timer that ran late does not delay the next packet.
      const done = Math.max(item.arrivedAt ?? 0, this.processedUntil) + this.product.processingMs;
      const handle = this.world.timers.after(done - this.world.timers.now(), () => {
        this.linkTimers.delete(handle);
        this.processedUntil = done;
        this.processing = false;
        this.unprocessed -= 1;
        this.product.receive(item.characteristic, item.value, false);
        this.process();
      });
      this.linkTimers.add(handle);
    }
  }

  private deliver(characteristic: string, value: readonly number[]): void {
    if (!this.alive) return;
    const targets = [...this.listeners].filter((l) => l.enabled && l.characteristic === characteristic);
    // With notifications off the product's value goes nowhere, as on a real link.
    if (targets.length === 0) return;
    const now = this.world.timers.now();
    const at = Math.max(now + this.world.link.notificationLatencyMs, this.lastDeliveryAt);
    this.lastDeliveryAt = at;
    const copy = [...value];
    const handle = this.world.timers.after(at - now, () => {
      this.linkTimers.delete(handle);
      for (const l of targets) if (this.listeners.has(l)) l.subscriber.next([...copy]);
    });
    this.linkTimers.add(handle);
  }
}
