import type { ProductOptions, SimPlatform, SimulatedProduct, Simulator, SimulatorOptions } from './api';
import { DEMO_PRODUCT_SERIALS } from './catalogue';
import { SimCentral } from './central';
import { Timers } from './clock';
import { DEFAULT_LINK } from './link';
import { Product, type ProductEnv } from './product';
import { Random } from './random';

export * from './api';
export * from './firmware_image';
export * from './catalogue';
export { DEFAULT_LINK, DEFAULT_TIMING } from './link';
export { UUIDS } from './gatt';
export { KelVarCommand, KelVarStatus } from './kelvar_unit';
export { DfuOpcode, DfuStatus } from './legacy_dfu';

export interface SimulatorExtras {
  /** Android only: keep each device's GATT table between connections until cleared (default true). */
  androidGattCache?: boolean;
}

export function createSimulator(options: SimulatorOptions & SimulatorExtras): Simulator {
  const platform = options.platform;
  const link = { ...DEFAULT_LINK, ...options.link };
  const timers = new Timers(options.preciseTimers === true);
  const random = new Random(options.seed ?? 1);
  const products = new Map<string, Product>();
  const central = new SimCentral(
    {
      platform,
      link,
      timers,
      random,
      androidGattCache: options.androidGattCache ?? true,
      products: () => [...products.values()],
      product: (id) => products.get(id),
    },
    options.adapterStatus ?? 'ready',
  );
  const env: ProductEnv = {
    timers,
    keys: options.keys,
    link,
    availabilityChanged: () => central.availabilityChanged(),
  };

  const newId = () => {
    for (;;) {
      const id = platform === 'android' ? random.address() : random.opaqueId();
      if (!products.has(id)) return id;
    }
  };

  return {
    central,
    platform,
    link,
    get products(): readonly SimulatedProduct[] {
      return [...products.values()];
    },
    setAdapterStatus: (status) => central.setAdapterStatus(status),
    addProduct(productOptions: ProductOptions): SimulatedProduct {
      const id = productOptions.id ?? newId();
      if (products.has(id)) throw new Error(`a product with id ${id} already exists`);
      const serialNumber = productOptions.serialNumber ?? random.hex(8);
      const product = new Product(id, productOptions.kind, env, { ...productOptions, serialNumber });
      products.set(id, product);
      central.productsChanged();
      central.availabilityChanged();
      return product;
    },
    removeProduct(id: string): void {
      const product = products.get(id);
      if (!product) return;
      product.remove();
      products.delete(id);
      central.forgetProduct(id);
    },
    product: (id) => products.get(id),
    get pendingTimers() {
      return timers.pendingCount;
    },
    dispose(): void {
      central.dispose();
      timers.cancelAll();
    },
  };
}

/** One product of each kind for the demo; the iOS-only stranded boot loader on iOS alone. */
export function demoProducts(platform: SimPlatform): ProductOptions[] {
  const kinds: ProductOptions['kind'][] = ['kelvar', 'kelvarNoCmd', 'lofa', 'rumi', 'moten', 'kelVarDFU', 'bootloaderOnly'];
  if (platform === 'ios') kinds.push('dravelin');
  return kinds.map((kind) => ({ kind, serialNumber: DEMO_PRODUCT_SERIALS[kind] }));
}
