import { createLocalStore, type LocalStore } from '../platform/local_store';
import { valueEntry } from '../registry';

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
