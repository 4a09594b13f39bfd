import { BehaviorSubject, Observable, distinctUntilChanged } from 'rxjs';
import type { AdapterStatus } from './ble_central';
import { messageOf, type CapacitorPlatform, type PermissionCheck, type PluginClient, type ResumeSource } from './ble_plugin';

/** How often location services are looked at while the status panel asks for them, and during a scan. */
export const LOCATION_CHECK_MS = 1_000;

/** What runs while someone watches the status; stopped when the last watcher leaves. */
interface StatusWatch {
  stopped: boolean;
  readonly stops: (() => void)[];
  locationTimer?: ReturnType<typeof setInterval>;
}

function isRefusal(error: unknown): boolean {
  return /denied|permission|unauthori[sz]ed/i.test(messageOf(error));
}

/** The plugin's initialisation, shared by the status and the operations; a failed one is tried again. */
export interface PluginStart {
  /** Initialised, or the attempt: may prompt for the permission. */
  ensure(): Promise<void>;
  /** Whether an attempt succeeded or runs. */
  started(): boolean;
}

/**
 * The adapter status over the plugin: watched, it follows the owner's fixes (Bluetooth or
 * location switched on, a permission granted, a return to the app); unwatched, nothing runs.
 */
export class PluginAdapterStatus {
  private readonly status = new BehaviorSubject<AdapterStatus>('unknown');
  private watchers = 0;
  private watch: StatusWatch | undefined;
  /** Numbers the adapter checks, so a slow answer never overwrites a newer one. */
  private checks = 0;

  constructor(
    private readonly host: CapacitorPlatform,
    private readonly client: PluginClient,
    private readonly start: PluginStart,
    private readonly permissionCheck: PermissionCheck,
    private readonly onResume: ResumeSource,
  ) {}

  stream(): Observable<AdapterStatus> {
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
  recheck(): void {
    const watch = this.watch;
    if (!watch) return;
    const current = this.status.value;
    if (current === 'unauthorized' || current === 'unsupported') void this.refresh(watch, false);
    else if (current !== 'unknown') void this.checkAdapter(watch);
  }

  /** A scan found location services off: published, and the scan's error. */
  locationOff(): Error {
    this.publish('locationServicesDisabled');
    return new Error('Location services are disabled');
  }

  /**
   * Initialises for the status without a prompt where the platform lets it: Android's
   * `initialize` asks again each time it is refused, so there it runs only once the
   * permissions are known to be granted (the status panel does the asking). iOS asks only
   * the first time, whatever the app does; browsers never ask here.
   */
  private async initializeQuietly(): Promise<void> {
    if (this.start.started() || this.host !== 'android') return this.start.ensure();
    const granted = await this.permissionCheck().catch(() => undefined);
    if (granted === false) throw new Error('Bluetooth permission denied');
    return this.start.ensure();
  }

  private startWatching(): void {
    const watch: StatusWatch = { stopped: false, stops: [] };
    this.watch = watch;
    // Back from the system settings: the owner may have switched Bluetooth or location on, or granted the permission.
    watch.stops.push(this.onResume(() => this.recheck()));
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
      await (mayPrompt ? this.start.ensure() : this.initializeQuietly());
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
