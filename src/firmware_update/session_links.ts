import { share, type BehaviorSubject, type Observable, type Subscription } from 'rxjs';
import { delay, withTimeout } from '../platform/async';
import type { QualifiedCharacteristic } from '../platform/ble_central';
import type { NotificationHandlers, UpdateCharacteristic, UpdateLink, UpdateProgress } from './procedure';
import { need } from './readout';
import type { UpdateSession } from './session';

/** What a procedure runs on: the session's connection, its notifications and the record's progress. */
export class SessionLinks {
  /** End handler of the running procedure's notifications, run before the connection's own. */
  private notificationEnd?: () => void;
  private readonly subscriptions = new Set<Subscription>();

  constructor(private readonly session: UpdateSession) {}

  /** The connection ended: the running procedure's notification end is handled first. */
  connectionEnded(): void {
    this.notificationEnd?.();
  }

  close(): void {
    this.notificationEnd = undefined;
    for (const subscription of this.subscriptions) subscription.unsubscribe();
    this.subscriptions.clear();
  }

  open(restart: BehaviorSubject<boolean>): UpdateLink {
    const session = this.session;
    const ble = session.ble;
    return {
      platform: session.platform,
      settings: session.settings,
      receiptMode: session.host.receiptMode(),
      receiptPieceMaxBytes: session.host.receiptPieceMaxBytes(),
      receiptModeFailed: () => session.host.receiptModeFailed(),
      characteristic: (name: UpdateCharacteristic) => {
        session.check();
        return need(session.state[name], name);
      },
      write: (c, value) => this.guarded(ble.writeCharacteristicWithResponse(c, value)),
      writeWithoutResponse: (c, value) => this.guarded(ble.writeCharacteristicWithoutResponse(c, value)),
      notifications: (c, handlers) => this.openNotifications(c, handlers, restart),
      mtu: () => this.guarded(this._negotiateMtu()),
      delay: (ms, signal) => delay(ms, signal),
      log: (line, detail) => session.host.log(line, detail),
    };
  }

  /** The MTU the platform agreed for the product's link. */
  _negotiateMtu(): Promise<number> {
    return this.session.ble.requestMtu(need(this.session.state.discoveredDevice, 'device').id);
  }

  /** `operation`, ended early by a reset; a reset during it also fails it. */
  async guarded<T>(operation: Promise<T>): Promise<T> {
    const value = await withTimeout(operation, Infinity, undefined, this.session.signal);
    this.session.check();
    return value;
  }

  /**
   * Subscribes to a procedure's notification characteristic as a broadcast stream; its end
   * (of the stream or of the connection, whichever comes first) raises the restart signal,
   * then runs the procedure's own end handler.
   */
  private openNotifications(
    characteristic: QualifiedCharacteristic,
    handlers: NotificationHandlers,
    restart: BehaviorSubject<boolean>,
  ): Observable<number[]> {
    const signal = this.session.signal;
    const stream = this.session.ble.subscribeToCharacteristic(characteristic).pipe(share({ resetOnComplete: false, resetOnError: false, resetOnRefCountZero: false }));
    let ended = false;
    const end = () => {
      if (ended) return;
      ended = true;
      if (this.notificationEnd === end) this.notificationEnd = undefined;
      if (signal.aborted) return;
      restart.next(true);
      handlers.end?.();
    };
    this.notificationEnd = end;
    const subscription = stream.subscribe({
      next: (value) => {
        if (!signal.aborted) handlers.next?.(value);
      },
      error: (error) => {
        if (!signal.aborted) handlers.error?.(error);
      },
      complete: end,
    });
    this.subscriptions.add(subscription);
    return stream;
  }

  progress(): UpdateProgress {
    const session = this.session;
    let startedAtMs = Date.now();
    return {
      transferred: (bytesSent, bytesTotal, percent) => {
        const now = Date.now();
        if (bytesSent === 0) startedAtMs = now;
        session.patch({ ...(percent === undefined ? {} : { percent }), transfer: { bytesSent, bytesTotal, startedAtMs, updatedAtMs: now } });
      },
      transferDone: (next) => session.patch({ percent: 1, ...(next ? { deviceState: next } : {}) }),
      setDeviceState: (deviceState) => session.patch({ deviceState }),
      expectRestart: () => session.patch({ expectDisconnect: true }),
      get state() {
        return session.state;
      },
      report: (kind) => session.report(kind),
    };
  }
}
