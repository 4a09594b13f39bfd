import { BehaviorSubject, Observable, distinctUntilChanged } from 'rxjs';
import { AbortedError, delay } from './async';
import type { ScannedDevice } from './ble_central';
import type { PluginClient } from './ble_plugin';

export interface WebSearchTiming {
  /** One attempt to connect to a known product; a restarted product that is up takes it well within. */
  readonly probeTimeoutMs: number; // ms
  /** Between two rounds of attempts. */
  readonly probePauseMs: number; // ms
  /** A known product that has not answered for this long is offered to the owner to pick again. */
  readonly ownerPickAfterMs: number; // ms
}

export const defaultWebSearchTiming: WebSearchTiming = { probeTimeoutMs: 5_000, probePauseMs: 1_000, ownerPickAfterMs: 15_000 };

/**
 * The longest attempt while the owner is asked: the plugin runs the chooser only after a
 * running attempt, and the browser takes the owner's tap as a gesture for a few seconds only.
 */
const PROBE_WHILE_ASKING_MS = 1_500;

interface WaitingSearch {
  readonly ids: readonly string[];
  report(device: ScannedDevice): void;
}

/**
 * Finding devices through Web Bluetooth, which has no open scan: a page reaches a device only
 * once the owner picked it in the browser's chooser, and the browser opens the chooser only
 * from the owner's own gesture. So the app's own searches (a reconnection, the search for a
 * restarted product) never ask for it: they connect to the devices the page already reached
 * until one answers, and only if none can be reached ask the owner, through a button, to
 * pick the product again.
 */
export class WebDeviceSearch {
  /** Devices picked while this page lives: the plugin holds them and connects to them again. */
  private readonly picked = new Map<string, ScannedDevice>();
  private readonly waiting = new Set<WaitingSearch>();
  private readonly needsOwner = new BehaviorSubject(false);

  constructor(
    private readonly client: PluginClient,
    /** A plugin UUID in the app's text form. */
    private readonly out: (uuid: string) => string,
    /** The services the page may use on a device it is granted. */
    private readonly optionalServices: readonly string[],
    /** Whether the app holds a live link to the device, which no attempt must disturb. */
    private readonly linked: (deviceId: string) => boolean,
    private readonly timing: WebSearchTiming = defaultWebSearchTiming,
  ) {}

  /** The owner's search: the browser's chooser, and the one device picked in it. */
  async choose(services: readonly string[], name?: string): Promise<ScannedDevice> {
    const device = await this.client.requestDevice({
      ...(services.length ? { services: [...services] } : {}),
      ...(name ? { name } : {}),
      optionalServices: [...this.optionalServices],
    });
    const report: ScannedDevice = { id: device.deviceId, name: device.name ?? '', serviceUuids: (device.uuids ?? []).map(this.out) };
    this.picked.set(report.id, report);
    return report;
  }

  /**
   * The app's own search for known devices: reports each one that takes a connection, a
   * round every `probePauseMs`, while subscribed. Never opens the chooser.
   */
  known(ids: readonly string[]): Observable<ScannedDevice> {
    return new Observable<ScannedDevice>((subscriber) => {
      const stop = new AbortController();
      const search: WaitingSearch = { ids, report: (device) => subscriber.next(device) };
      let ownerTimer: ReturnType<typeof setTimeout> | undefined;
      const askOwner = () => {
        if (stop.signal.aborted) return;
        this.waiting.add(search);
        this.publish();
      };
      const run = async () => {
        const reachable = await this.reachable(ids);
        // The page cannot reach any of them: only the owner's pick brings one back.
        if (reachable.length === 0) return askOwner();
        ownerTimer = setTimeout(askOwner, this.timing.ownerPickAfterMs);
        for (;;) {
          for (const device of reachable) {
            if (stop.signal.aborted) return;
            const timeoutMs = this.waiting.has(search) ? Math.min(this.timing.probeTimeoutMs, PROBE_WHILE_ASKING_MS) : this.timing.probeTimeoutMs;
            if (!this.linked(device.id) && (await this.answers(device.id, timeoutMs)) && !stop.signal.aborted) subscriber.next(device);
          }
          await delay(this.timing.probePauseMs, stop.signal);
        }
      };
      run().catch((error: unknown) => {
        if (!(error instanceof AbortedError)) subscriber.error(error);
      });
      return () => {
        stop.abort();
        clearTimeout(ownerTimer);
        if (this.waiting.delete(search)) this.publish();
      };
    });
  }

  ownerPickNeeded(): Observable<boolean> {
    return this.needsOwner.pipe(distinctUntilChanged());
  }

  /** The chooser, filtered by name to the product the waiting searches know; the pick goes to those that wait for it. */
  async pickForWaitingSearch(): Promise<void> {
    const searches = [...this.waiting];
    if (searches.length === 0) return;
    const names = new Set(searches.flatMap((s) => s.ids.map((id) => this.picked.get(id)?.name)).filter((n): n is string => !!n));
    const report = await this.choose([], names.size === 1 ? [...names][0] : undefined);
    for (const search of searches) if (search.ids.includes(report.id)) search.report(report);
  }

  /** The devices of `ids` the page can connect to: those picked here, and those the browser lists as granted where it can. */
  private async reachable(ids: readonly string[]): Promise<ScannedDevice[]> {
    const found = new Map<string, ScannedDevice>();
    for (const id of ids) {
      const known = this.picked.get(id);
      if (known) found.set(id, known);
    }
    const missing = ids.filter((id) => !found.has(id));
    if (missing.length > 0) {
      // `getDevices` is behind a flag in Chrome and Edge; without it the page knows only its own picks.
      const granted = await this.client.getDevices(missing).catch(() => []);
      for (const device of granted) found.set(device.deviceId, { id: device.deviceId, name: device.name ?? '', serviceUuids: [] });
    }
    return [...found.values()];
  }

  /** Connects and lets go again: a product that takes the connection is there. */
  private async answers(deviceId: string, timeoutMs: number): Promise<boolean> {
    try {
      await this.client.connect(deviceId, undefined, { timeout: timeoutMs });
    } catch {
      return false;
    }
    await this.client.disconnect(deviceId).catch(() => undefined);
    return true;
  }

  private publish(): void {
    this.needsOwner.next(this.waiting.size > 0);
  }
}
