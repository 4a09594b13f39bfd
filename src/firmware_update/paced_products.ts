import { createLocalStore, type LocalStore } from '../platform/local_store';
import { valueEntry } from '../registry';
import type { FirmwareUpdateSettings } from './settings';

const KEY = 'tarvo.pacedProducts';
/** Enough for every product an owner updates; the oldest names go first. */
const MOST_NAMES = 200;

/**
 * Products whose boot loader failed receipt mode, by the names that identify them (address,
 * serial number): their installs go paced from then on, across app restarts.
 */
export class PacedProducts {
  constructor(private readonly store: LocalStore) {}

  async has(names: readonly string[]): Promise<boolean> {
    const known = await this.load();
    return names.some((name) => known.includes(name));
  }

  async add(names: readonly string[]): Promise<void> {
    const known = (await this.load()).filter((name) => !names.includes(name));
    await this.store.set(KEY, JSON.stringify([...known, ...names].slice(-MOST_NAMES)));
  }

  private async load(): Promise<string[]> {
    try {
      const value: unknown = JSON.parse((await this.store.get(KEY)) ?? '[]');
      return Array.isArray(value) ? value.filter((name): name is string => typeof name === 'string') : [];
    } catch {
      return [];
    }
  }
}

export const pacedProductsProvider = valueEntry<PacedProducts>('pacedProductsProvider', () => new PacedProducts(createLocalStore()));

/** The piece legacy boot loaders take in receipt mode unless their model is named for more. */
export const RECEIPT_PIECE_BYTES = 20;

/**
 * Receipt mode where the settings name the model or a trial asks for it, but never for a
 * product whose boot loader failed it, nor to finish an interrupted update: a product left
 * in its boot loader may be there because receipt mode failed, and paced mode suits every
 * boot loader.
 */
export function receiptModeFor(settings: FirmwareUpdateSettings, install: { model: string; paced: boolean } | undefined, resumed: boolean, trial: () => boolean): boolean {
  if (!install || resumed || install.paced) return false;
  if (settings.dfuReceiptModels.includes(install.model)) return true;
  try {
    return trial();
  } catch {
    return false;
  }
}

/** 20 bytes, unless the settings name the model for larger pieces. */
export function receiptPieceMaxBytesFor(settings: FirmwareUpdateSettings, model: string): number {
  const named = settings.dfuReceiptLargePieceModels.includes(model);
  return named ? settings.dfuReceiptPieceMaxBytes : Math.min(RECEIPT_PIECE_BYTES, settings.dfuReceiptPieceMaxBytes);
}
