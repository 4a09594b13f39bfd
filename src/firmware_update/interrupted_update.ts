import type { LocalStore } from '../platform/local_store';
import { createLocalStore } from '../platform/local_store';
import { valueEntry } from '../registry';
import type { FirmwareUpdateState } from './record';

/** An update the app started on a product and did not see finish. */
export interface InterruptedUpdate {
  /**
   * The product's BLE identifier, which its boot loader keeps (the search for the restarted
   * product relies on it too): the one boot loader this update may be finished on.
   */
  readonly deviceId: string;
  /** Model Number String, the backend's key for the product's firmware. */
  readonly deviceModel: string;
  /** Advertised name in its application. */
  readonly deviceName: string;
  readonly deviceSerialNumber: string;
  readonly startedAtMs: number; // ms since the epoch
}

/** The name a legacy DFU boot loader advertises, whichever product it belongs to. */
export const BOOT_LOADER_NAME = 'DfuTarg';

/**
 * A product picked in its boot loader: without Device Information the read-out falls back to
 * the advertised name, which names no product.
 */
export function isBootLoaderReadout(state: FirmwareUpdateState): boolean {
  const info = state.deviceInformation;
  return state.discoveredDevice?.name === BOOT_LOADER_NAME && info?.deviceModel === BOOT_LOADER_NAME && info.firmwareRevision === '';
}

/** Past this, a boot loader that shows up is no longer taken for the product left in it. */
export const INTERRUPTED_UPDATE_WINDOW_MS = 24 * 60 * 60 * 1000; // ms

const KEY = 'tarvo.interruptedUpdate';

function parse(text: string | null): InterruptedUpdate | undefined {
  if (text === null) return undefined;
  try {
    const value = JSON.parse(text) as Partial<Record<keyof InterruptedUpdate, unknown>>;
    const { deviceId, deviceModel, deviceName, deviceSerialNumber, startedAtMs } = value;
    // A record that names no product (as older versions kept) fits none.
    if (typeof deviceId !== 'string' || deviceId === '') return undefined;
    if (typeof deviceModel !== 'string' || deviceModel === '') return undefined;
    if (typeof deviceName !== 'string' || typeof deviceSerialNumber !== 'string') return undefined;
    if (typeof startedAtMs !== 'number' || !Number.isFinite(startedAtMs)) return undefined;
    return { deviceId, deviceModel, deviceName, deviceSerialNumber, startedAtMs };
  } catch {
    return undefined;
  }
}

/**
 * Remembers, on the phone only, the one update under way, so that a product left in its boot
 * loader (a cut link, a closed app, a restarted phone) can be finished with its own firmware.
 */
export class InterruptedUpdateMemory {
  constructor(
    private readonly store: LocalStore,
    private readonly now: () => number = Date.now,
  ) {}

  remember(update: Omit<InterruptedUpdate, 'startedAtMs'>): Promise<void> {
    const record: InterruptedUpdate = { ...update, startedAtMs: this.now() };
    return this.store.set(KEY, JSON.stringify(record));
  }

  forget(): Promise<void> {
    return this.store.remove(KEY);
  }

  /** The update left unfinished within the last day; an older or unreadable one is dropped. */
  async recall(): Promise<InterruptedUpdate | undefined> {
    const update = parse(await this.store.get(KEY));
    const age = update ? this.now() - update.startedAtMs : Number.NaN;
    if (update && age >= 0 && age <= INTERRUPTED_UPDATE_WINDOW_MS) return update;
    await this.forget();
    return undefined;
  }

  /**
   * The update left unfinished on the product with this identifier; another product's is
   * kept for that product.
   */
  async recallFor(deviceId: string): Promise<InterruptedUpdate | undefined> {
    const update = await this.recall();
    return update?.deviceId === deviceId ? update : undefined;
  }
}

export const interruptedUpdateMemoryProvider = valueEntry<InterruptedUpdateMemory>(
  'interruptedUpdateMemoryProvider',
  () => new InterruptedUpdateMemory(createLocalStore()),
);
