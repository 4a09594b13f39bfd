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

/**
 * What products call themselves in their update mode, a boot loader's name and never a
 * product's model: "DfuTarg", which a legacy DFU boot loader advertises whichever product it
 * belongs to, and "dravelin_dfu"; compared in lower case.
 */
const UPDATE_MODE_NAMES: readonly string[] = ['dfutarg', 'dravelin_dfu'];

export function isUpdateModeName(text: string): boolean {
  return UPDATE_MODE_NAMES.includes(text.trim().toLowerCase());
}

/**
 * The models updated through such a boot loader: when it names no product and the phone
 * remembers none for it, the owner picks one of these.
 */
export const BOOT_LOADER_PRODUCTS: readonly string[] = ['TarvoLoFa', 'TarvoMoTen', 'TarvoRuMi'];

/** A product picked in its boot loader: its read-out names the boot loader, not the product. */
export function isBootLoaderReadout(state: FirmwareUpdateState): boolean {
  return state.deviceInformation !== undefined && isUpdateModeName(state.deviceInformation.deviceModel);
}

/** Past this, a boot loader that shows up is no longer taken for the product left in it. */
export const INTERRUPTED_UPDATE_WINDOW_MS = 24 * 60 * 60 * 1000; // ms

/** One record per product, by device identifier. */
const KEY = 'tarvo.interruptedUpdates';
/** Where earlier versions kept their one record. */
const SINGLE_RECORD_KEY = 'tarvo.interruptedUpdate';

function recordOf(value: unknown): InterruptedUpdate | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { deviceId, deviceModel, deviceName, deviceSerialNumber, startedAtMs } = value as Partial<Record<keyof InterruptedUpdate, unknown>>;
  // A record that names no product (as older versions kept) fits none.
  if (typeof deviceId !== 'string' || deviceId === '') return undefined;
  if (typeof deviceModel !== 'string' || deviceModel === '' || isUpdateModeName(deviceModel)) return undefined;
  if (typeof deviceName !== 'string' || typeof deviceSerialNumber !== 'string') return undefined;
  if (typeof startedAtMs !== 'number' || !Number.isFinite(startedAtMs)) return undefined;
  return { deviceId, deviceModel, deviceName, deviceSerialNumber, startedAtMs };
}

function parseJson(text: string | null): unknown {
  if (text === null) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

type Records = Map<string, InterruptedUpdate>;

/**
 * Remembers, on the phone only, the updates under way, one per product, so that a product
 * left in its boot loader (a cut link, a closed app, a restarted phone) can be finished with
 * its own firmware. Each record keeps its own day; a good update forgets only its product's.
 */
export class InterruptedUpdateMemory {
  /** Read-change-write steps run one after another. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly store: LocalStore,
    private readonly now: () => number = Date.now,
  ) {}

  remember(update: Omit<InterruptedUpdate, 'startedAtMs'>): Promise<void> {
    return this.change((records) => void records.set(update.deviceId, { ...update, startedAtMs: this.now() }));
  }

  forget(deviceId: string): Promise<void> {
    return this.change((records) => void records.delete(deviceId));
  }

  /** The update left unfinished on the product with this identifier within its day. */
  async recallFor(deviceId: string): Promise<InterruptedUpdate | undefined> {
    let found: InterruptedUpdate | undefined;
    await this.change((records) => void (found = records.get(deviceId)));
    return found;
  }

  /** Every record still within its day, oldest first. */
  async recallAll(): Promise<InterruptedUpdate[]> {
    let all: InterruptedUpdate[] = [];
    await this.change((records) => void (all = [...records.values()].sort((a, b) => a.startedAtMs - b.startedAtMs)));
    return all;
  }

  private change(act: (records: Records) => void): Promise<void> {
    const step = this.queue.then(async () => {
      const { records, dirty } = await this.load();
      const before = JSON.stringify([...records]);
      act(records);
      if (dirty || JSON.stringify([...records]) !== before) await this.save(records);
    });
    this.queue = step.catch(() => undefined);
    return step;
  }

  /** The records within their day; `dirty` when a stale, unreadable or migrated one must be written away. */
  private async load(): Promise<{ records: Records; dirty: boolean }> {
    const records: Records = new Map();
    const stored = parseJson(await this.store.get(KEY));
    const listed: unknown[] = Array.isArray(stored) ? [...(stored as unknown[])] : [];
    let dirty = stored !== undefined && !Array.isArray(stored);
    const single = await this.store.get(SINGLE_RECORD_KEY);
    if (single !== null) {
      listed.push(parseJson(single));
      await this.store.remove(SINGLE_RECORD_KEY);
      dirty = true;
    }
    for (const value of listed) {
      const update = recordOf(value);
      const age = update ? this.now() - update.startedAtMs : Number.NaN;
      if (!update || !(age >= 0 && age <= INTERRUPTED_UPDATE_WINDOW_MS)) {
        dirty = true;
        continue;
      }
      const known = records.get(update.deviceId);
      if (!known || known.startedAtMs < update.startedAtMs) records.set(update.deviceId, update);
    }
    return { records, dirty };
  }

  private save(records: Records): Promise<void> {
    return records.size === 0 ? this.store.remove(KEY) : this.store.set(KEY, JSON.stringify([...records.values()]));
  }
}

export const interruptedUpdateMemoryProvider = valueEntry<InterruptedUpdateMemory>(
  'interruptedUpdateMemoryProvider',
  () => new InterruptedUpdateMemory(createLocalStore()),
);
