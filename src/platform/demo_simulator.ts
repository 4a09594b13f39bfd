import { createSimulator, demoProducts, type Simulator } from '../../simulator';
import type { ProductKind, ProductOptions } from '../../simulator/api';
import type { AppConfig } from '../config';
import { DEMO_KINDS } from '../demo/faults';
import { webStorage } from './web_storage';

let instance: Simulator | undefined;

/** The simulated products of a demo build; undefined elsewhere. */
export function demoSimulator(): Simulator | undefined {
  return instance;
}

export const DEMO_PRODUCTS_KEY = 'tarvo.demo.products';
/** How often the products' state (mode, revision) is written down, besides each change of the set. */
const SAVE_EVERY_MS = 1000; // ms

type Store = Pick<Storage, 'getItem' | 'setItem'>;

/** What a product needs to come back after a reload as it was: in its boot loader, with its revision. */
interface SavedProduct {
  kind: ProductKind;
  id: string;
  serialNumber: string;
  firmwareVersion?: string;
  inBootLoader: boolean;
  oldBootLoader: boolean;
}

const KINDS: ReadonlySet<string> = new Set(DEMO_KINDS);

function isSavedProduct(value: unknown): value is SavedProduct {
  const p = value as Partial<SavedProduct> | null;
  return (
    typeof p === 'object' && p !== null && typeof p.kind === 'string' && KINDS.has(p.kind) && typeof p.id === 'string' && typeof p.serialNumber === 'string' &&
    (p.firmwareVersion === undefined || typeof p.firmwareVersion === 'string') && typeof p.inBootLoader === 'boolean' && typeof p.oldBootLoader === 'boolean'
  );
}

/** The products of the last visit, or none when there was none (or it cannot be read). */
export function loadDemoProducts(store: Store | undefined): ProductOptions[] | undefined {
  try {
    const value: unknown = JSON.parse(store?.getItem(DEMO_PRODUCTS_KEY) ?? 'null');
    if (!Array.isArray(value) || !value.every(isSavedProduct)) return undefined;
    return value.map(({ firmwareVersion, ...p }) => (firmwareVersion ? { ...p, firmwareVersion } : p));
  } catch {
    return undefined;
  }
}

/**
 * Keeps the demo's products across reloads, so an update cut short by a reload (the app closed
 * mid-transfer) can be tried: the set after each change, and every product's state each second
 * and when the page goes.
 */
export function keepDemoProducts(simulator: Simulator, store: Store | undefined, oldBootLoaders: Map<string, boolean>): () => void {
  const save = () => {
    const saved: SavedProduct[] = simulator.products.map((p) => ({
      kind: p.kind,
      id: p.id,
      serialNumber: p.serialNumber,
      ...(p.installedImage.length > 0 ? { firmwareVersion: p.firmwareRevision } : {}),
      inBootLoader: p.mode === 'bootloader',
      oldBootLoader: oldBootLoaders.get(p.id) ?? false,
    }));
    try {
      store?.setItem(DEMO_PRODUCTS_KEY, JSON.stringify(saved));
    } catch (error) {
      console.debug('demo products not kept', error);
    }
  };
  const add = simulator.addProduct.bind(simulator);
  const remove = simulator.removeProduct.bind(simulator);
  simulator.addProduct = (options) => {
    const product = add(options);
    oldBootLoaders.set(product.id, options.oldBootLoader === true);
    save();
    return product;
  };
  simulator.removeProduct = (id) => {
    remove(id);
    oldBootLoaders.delete(id);
    save();
  };
  const timer = setInterval(save, SAVE_EVERY_MS);
  globalThis.addEventListener?.('pagehide', save);
  return () => {
    clearInterval(timer);
    globalThis.removeEventListener?.('pagehide', save);
  };
}

/** Starts the simulator with the products of the last visit, or one of each kind close by; tests reach it as `window.__tarvoSim`. */
export function startDemoSimulator(config: AppConfig, store: Store | undefined = webStorage()): Simulator {
  instance = createSimulator({
    platform: config.simPlatform,
    keys: {
      kelVarStartKey: config.kelVarStartKey,
      kelVarFinishKey: config.kelVarFinishKey,
      enterUpdateModeCommand: config.enterUpdateModeCommand,
    },
  });
  const products = loadDemoProducts(store)?.filter((p) => p.kind !== 'dravelin' || config.simPlatform === 'ios') ?? demoProducts(config.simPlatform);
  const oldBootLoaders = new Map<string, boolean>();
  for (const product of products) oldBootLoaders.set(instance.addProduct(product).id, product.oldBootLoader === true);
  keepDemoProducts(instance, store, oldBootLoaders);
  (globalThis as { __tarvoSim?: Simulator }).__tarvoSim = instance;
  return instance;
}
