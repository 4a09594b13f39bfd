/**
 * Runs the real update controller against the product simulator, for the command-line
 * update, the benchmark and the engine's integration tests.
 */
import type { ProductKind, ProductOptions, SimPlatform, SimulatedProduct, Simulator } from '../simulator/api';
import { buildFirmwareImage, createSimulator, DEMO_SERIAL_NUMBERS, modelOf, MODELS, type LinkSettings } from '../simulator/index';
import { config } from '../src/config';
import type { BleCentral, ScannedDevice } from '../src/platform/ble_central';
import type { AnalyticsClient, EventProperties } from '../src/platform/analytics';
import { waitFor } from '../src/platform/async';
import { AsyncValue, overrideWithValue, Registry, type Override } from '../src/registry';
import { BLE, bleServiceProvider } from '../src/services/ble';
import { mixpanelProvider } from '../src/services/mixpanel';
import { FirmwareUpdateNotifier, type FirmwareSource } from '../src/firmware_update/controller';
import { DeviceState, errorFirmwareUpdateProvider, firmwareUpdateProvider, type FirmwareUpdateState } from '../src/firmware_update/state';
import { firmwareUpdateSettingsProvider, defaultFirmwareUpdateSettings, type FirmwareUpdateSettings } from '../src/firmware_update/settings';

export interface TrackedEvent {
  name: string;
  properties?: EventProperties;
}

/** An analytics client that keeps what it was given. */
export class RecordingAnalytics implements AnalyticsClient {
  readonly events: TrackedEvent[] = [];
  track(name: string, properties?: EventProperties): void {
    if (name !== '') this.events.push({ name, properties });
  }
  identify(): void {}
  reset(): void {}
}

const PRODUCT_TYPE: Partial<Record<ProductKind, string>> = { kelvar: 'KelVar', kelvarNoCmd: 'KelVar', lofa: 'LoFa', rumi: 'RuMi', moten: 'MoTen' };

/** A serial number the seeded backend knows for this kind, if any. */
export function demoSerialOf(kind: ProductKind): string | undefined {
  const type = PRODUCT_TYPE[kind];
  return DEMO_SERIAL_NUMBERS.find((s) => s.productType === type)?.serialNumber;
}

/** The image the seeded catalogue offers for a product model (header model = what it accepts). */
export function latestImageFor(kind: ProductKind, totalSize?: number): { image: Uint8Array; version: string } {
  const info = modelOf(kind);
  const accepts = kind === 'dravelin' ? modelOf('rumi') : info;
  return {
    image: buildFirmwareImage({ model: accepts.model, version: accepts.latestVersion, totalSize: totalSize ?? accepts.imageSize }),
    version: accepts.latestVersion,
  };
}

/** Offers `image` for any product: stands in for the backend where HTTP is not wanted. */
export function fixedFirmware(image: Uint8Array | undefined, version: string): FirmwareSource & { calls: number } {
  return {
    calls: 0,
    async downloadFirmware() {
      this.calls++;
      return { data: image, versionResult: AsyncValue.data(version) };
    },
  };
}

export interface RigOptions {
  platform: SimPlatform;
  kind: ProductKind;
  product?: Partial<ProductOptions>;
  link?: Partial<LinkSettings>;
  settings?: Partial<FirmwareUpdateSettings>;
  /** Where firmware comes from; the registry's own downloader (real backend) when absent. */
  downloader?: FirmwareSource;
  /** Extra registry overrides (backend addresses, account service). */
  overrides?: Override[];
  seed?: number;
  /** Real-time runs: the simulator's timers run on their deadlines. */
  preciseTimers?: boolean;
  log?: (line: string, detail?: unknown) => void;
  /** Stands between the app and the simulated central (to reorder or delay its reports). */
  wrapCentral?: (central: BleCentral) => BleCentral;
  /** Reuse a simulator and one of its products (a second update of the same product). */
  simulator?: Simulator;
  productId?: string;
}

export interface Rig {
  sim: Simulator;
  product: SimulatedProduct;
  registry: Registry;
  controller: FirmwareUpdateNotifier;
  analytics: RecordingAnalytics;
  /** Every error text published, in order. */
  errors: string[];
  /** Every record published, in order. */
  states: FirmwareUpdateState[];
  readonly state: FirmwareUpdateState;
  /** Resolves with the first scan report of the product. */
  scanForProduct(): Promise<ScannedDevice>;
  dispose(): void;
}

export function createRig(options: RigOptions): Rig {
  const ownSimulator = !options.simulator;
  const sim =
    options.simulator ??
    createSimulator({
      platform: options.platform,
      keys: { kelVarStartKey: config.kelVarStartKey, kelVarFinishKey: config.kelVarFinishKey, enterUpdateModeCommand: config.enterUpdateModeCommand },
      link: options.link,
      seed: options.seed,
      preciseTimers: options.preciseTimers,
    });
  const existing = options.productId === undefined ? undefined : sim.product(options.productId);
  const product = existing ?? sim.addProduct({ kind: options.kind, serialNumber: demoSerialOf(options.kind), ...options.product });
  const ble = new BLE(options.wrapCentral ? options.wrapCentral(sim.central) : sim.central);
  const analytics = new RecordingAnalytics();
  const settings = { ...defaultFirmwareUpdateSettings, ...options.settings };
  const registry = new Registry([
    overrideWithValue(bleServiceProvider, ble),
    overrideWithValue(mixpanelProvider, analytics),
    overrideWithValue(firmwareUpdateSettingsProvider, settings),
    ...(options.overrides ?? []),
    overrideWithValue(
      firmwareUpdateProvider,
      new FirmwareUpdateNotifier(ble, ((target: never) => registry.read(target)) as Registry['read'], {
        settings,
        downloader: options.downloader,
        log: options.log ?? (() => {}),
      }),
    ),
  ]);
  const errors: string[] = [];
  const states: FirmwareUpdateState[] = [];
  const stopErrors = registry.listen(errorFirmwareUpdateProvider, (_p, next) => {
    if (next !== undefined) errors.push(next);
  });
  const stopStates = registry.listen(firmwareUpdateProvider, (_p, next) => states.push(next));
  const controller = registry.read(firmwareUpdateProvider.notifier);
  return {
    sim,
    product,
    registry,
    controller,
    analytics,
    errors,
    states,
    get state() {
      return controller.state;
    },
    scanForProduct: () =>
      new Promise<ScannedDevice>((resolve, reject) => {
        const subscription = ble.scanForDevices.subscribe({
          next: (report) => {
            if (report.id !== product.id) return;
            queueMicrotask(() => subscription.unsubscribe());
            resolve(report);
          },
          error: reject,
        });
      }),
    dispose() {
      stopErrors();
      stopStates();
      void controller.dispose();
      registry.dispose();
      if (ownSimulator) sim.dispose();
    },
  };
}

/**
 * Resolves once `done` holds for the rig's record; rejects with the text of an error
 * published meanwhile, or when `timeoutMs` passes. `onState` sees every record.
 */
export function untilRig(rig: Rig, done: (s: FirmwareUpdateState) => boolean, options: { timeoutMs?: number; onState?: (s: FirmwareUpdateState) => void } = {}): Promise<void> {
  return waitFor<void>(
    (resolve, reject) => {
      const stopErrors = rig.registry.listen(errorFirmwareUpdateProvider, (_p, text) => {
        if (text !== undefined) reject(new Error(text));
      });
      const unsubscribe = rig.controller.subscribe(() => {
        options.onState?.(rig.state);
        if (done(rig.state)) resolve();
      });
      if (done(rig.state)) resolve();
      return () => {
        stopErrors();
        unsubscribe();
      };
    },
    { ms: options.timeoutMs, onTimeout: () => new Error(`timed out in phase ${rig.state.deviceState}`) },
  );
}

/** True once the update is over: the new revision is read back after the restart. */
export const updateFinished = (s: FirmwareUpdateState) => s.deviceState === DeviceState.endCheck && s.deviceInformation !== undefined;

export const productKinds: readonly ProductKind[] = MODELS.map((m) => m.kind);
