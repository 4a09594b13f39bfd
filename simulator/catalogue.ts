import type { ProductKind } from './api';

/**
 * The simulated product models: what each reports in Device Information, the revision it
 * ships with, and the newer revision the seeded backend offers for it.
 */
export interface ModelInfo {
  kind: ProductKind;
  /** Advertised name in application mode. */
  name: string;
  /** Model Number String; the backend's catalogue is keyed by it. */
  model: string;
  manufacturer: string;
  hardwareRevision: string;
  initialVersion: string;
  latestVersion: string;
  /** Size of the seeded firmware image file, header included. */
  imageSize: number; // bytes
}

export const MODELS: readonly ModelInfo[] = [
  { kind: 'kelvar', name: 'KelVar', model: 'KelVar', manufacturer: 'Tarvo', hardwareRevision: 'KV-2', initialVersion: '1.0.0', latestVersion: '1.2.0', imageSize: 64 * 1024 },
  { kind: 'kelvarNoCmd', name: 'KelVar', model: 'KelVar', manufacturer: 'Tarvo', hardwareRevision: 'KV-1', initialVersion: '1.0.0', latestVersion: '1.2.0', imageSize: 64 * 1024 },
  { kind: 'lofa', name: 'Tarvo LoFa', model: 'TarvoLoFa', manufacturer: 'Tarvo', hardwareRevision: 'LF-3', initialVersion: '2.0.1', latestVersion: '2.1.0', imageSize: 16 * 1024 },
  { kind: 'rumi', name: 'Tarvo RuMi', model: 'TarvoRuMi', manufacturer: 'Tarvo', hardwareRevision: 'RM-1', initialVersion: '3.4.0', latestVersion: '3.5.0', imageSize: 16 * 1024 },
  { kind: 'moten', name: 'Tarvo MoTen', model: 'TarvoMoTen', manufacturer: 'Tarvo', hardwareRevision: 'MT-2', initialVersion: '0.9.0', latestVersion: '1.0.0', imageSize: 16 * 1024 },
  { kind: 'kelVarDFU', name: 'KV-DFU', model: 'KelVarDFU', manufacturer: 'Tarvo', hardwareRevision: 'KD-1', initialVersion: '1.0.0', latestVersion: '1.1.0', imageSize: 16 * 1024 },
  { kind: 'bootloaderOnly', name: 'DfuTarg', model: 'DfuTarg', manufacturer: '', hardwareRevision: '', initialVersion: '', latestVersion: '1.0.0', imageSize: 16 * 1024 },
  { kind: 'dravelin', name: 'DfuTarg', model: 'dravelin_dfu', manufacturer: 'Tarvo', hardwareRevision: 'RM-1', initialVersion: '0.0.1', latestVersion: '3.5.0', imageSize: 16 * 1024 },
];

export function modelOf(kind: ProductKind): ModelInfo {
  const info = MODELS.find((m) => m.kind === kind);
  if (!info) throw new Error(`unknown product kind ${kind}`);
  return info;
}

/** Serial numbers the seeded backend knows, eight hex digits, with the product type they register. */
export const DEMO_SERIAL_NUMBERS: readonly { serialNumber: string; productType: string }[] = [
  { serialNumber: 'A1B2C3D4', productType: 'KelVar' },
  { serialNumber: '0A1B2C3D', productType: 'LoFa' },
  { serialNumber: '1F2E3D4C', productType: 'RuMi' },
  { serialNumber: '5566AABB', productType: 'MoTen' },
  { serialNumber: 'C0FFEE01', productType: 'KelVar' },
  { serialNumber: 'DEADBEEF', productType: 'LoFa' },
  { serialNumber: 'EF567890', productType: 'RuMi' },
  { serialNumber: '7E57AB01', productType: 'KelVar' },
  { serialNumber: '7E57AB02', productType: 'LoFa' },
  { serialNumber: '7E57AB03', productType: 'MoTen' },
  { serialNumber: '7E57AB04', productType: 'RuMi' },
];

/**
 * The Serial Number String each demo product reports. Most are the eight digits the backend
 * knows; the RuMi reports a longer dashed lower-case text, as some production runs do, whose
 * last eight digits are the registered serial (EF567890).
 */
export const DEMO_PRODUCT_SERIALS: Readonly<Record<ProductKind, string>> = {
  kelvar: 'A1B2C3D4',
  kelvarNoCmd: 'C0FFEE01',
  lofa: '0A1B2C3D',
  rumi: '1234-abcd-ef56-7890',
  moten: '5566AABB',
  kelVarDFU: 'DEADBEEF',
  bootloaderOnly: '00000000',
  dravelin: '1F2E3D4C',
};
