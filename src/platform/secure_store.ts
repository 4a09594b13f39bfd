import { webStorage } from './web_storage';
import { MemoryStore } from './memory_store';
import { capacitorPlatform } from './platform_detect';

/** A small key-value store for secrets (the session token). */
export interface SecureStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  /**
   * The value, when the store can give it without waiting (the browser build); `undefined`
   * when only `get` can tell.
   */
  peek?(key: string): string | null | undefined;
  /** Calls `onChange` when another tab of the browser build changes `key`; returns the stop. */
  watch?(key: string, onChange: () => void): () => void;
}

export class MemorySecureStore extends MemoryStore implements SecureStore {}

/**
 * Keychain on iOS, Android Keystore on Android. On the web the plugin keeps values in
 * localStorage (in the clear): acceptable for the browser demo only.
 * The plugin is loaded on first use so that nothing of Capacitor runs under Node.
 */
export class CapacitorSecureStore implements SecureStore {
  // Wrapped: a Capacitor plugin proxy answers every property, `then` included, so a promise
  // must never resolve to the plugin itself.
  private plugin?: Promise<{ store: typeof import('@aparajita/capacitor-secure-storage').SecureStorage }>;

  /** `browserStorage`: given in the browser build only, whose plugin half keeps values there. */
  constructor(private readonly browserStorage?: Pick<Storage, 'getItem'>) {}

  private load() {
    this.plugin ??= import('@aparajita/capacitor-secure-storage').then((m) => ({ store: m.SecureStorage }));
    return this.plugin;
  }

  async get(key: string): Promise<string | null> {
    return (await this.load()).store.getItem(key);
  }

  async set(key: string, value: string): Promise<void> {
    await (await this.load()).store.setItem(key, value);
  }

  async remove(key: string): Promise<void> {
    await (await this.load()).store.removeItem(key);
  }

  /** The plugin's web half answers from localStorage, as this does; the phones' halves only by `get`. */
  peek(key: string): string | null | undefined {
    try {
      return this.browserStorage?.getItem(`${WEB_KEY_PREFIX}${key}`);
    } catch {
      // Storage refused (private mode, policy): the plugin's own read decides.
      return undefined;
    }
  }

  /** The plugin's web form keeps `key` in localStorage under its prefix; a phone has one web view, so this never fires there. */
  watch(key: string, onChange: () => void): () => void {
    const stored = `${WEB_KEY_PREFIX}${key}`;
    const listener = (event: StorageEvent) => {
      if (event.key === stored || event.key === null) onChange();
    };
    window.addEventListener('storage', listener);
    return () => window.removeEventListener('storage', listener);
  }
}

/** The secure storage plugin's default prefix for its web keys. */
const WEB_KEY_PREFIX = 'capacitor-storage_';

function underTest(): boolean {
  const env = (globalThis as { process?: { env?: Record<string, string | undefined> } }).process?.env;
  return env?.VITEST !== undefined || (import.meta as { env?: { MODE?: string } }).env?.MODE === 'test';
}

/** The store the app's account service uses: the plugin in the app, memory under test and in Node. */
export function createSecureStore(): SecureStore {
  const inBrowser = typeof (globalThis as { window?: unknown }).window !== 'undefined';
  if (underTest() || !inBrowser) return new MemorySecureStore();
  return new CapacitorSecureStore(capacitorPlatform() === 'web' ? webStorage() : undefined);
}
