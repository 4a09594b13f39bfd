import { MemoryStore } from './memory_store';
import { webStorage } from './web_storage';

/**
 * A small key-value store on the phone for plain, non-secret facts that must outlive the app's
 * process (a closed app, a restarted phone). Secrets go to the secure store instead. Failures
 * are logged, never raised: what it keeps is a convenience, not the user's data.
 */
export interface LocalStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export class MemoryLocalStore extends MemoryStore implements LocalStore {}

type StorageLike = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

/**
 * The web view's local storage, which Capacitor keeps with the app's data on Android and iOS
 * and which the browser keeps per site.
 */
export class WebLocalStore implements LocalStore {
  constructor(private readonly storage: StorageLike) {}

  get(key: string): Promise<string | null> {
    return this.attempt('read', () => this.storage.getItem(key), null);
  }

  set(key: string, value: string): Promise<void> {
    return this.attempt('write', () => this.storage.setItem(key, value), undefined);
  }

  remove(key: string): Promise<void> {
    return this.attempt('remove', () => this.storage.removeItem(key), undefined);
  }

  private attempt<T>(what: string, run: () => T, fallback: T): Promise<T> {
    try {
      return Promise.resolve(run());
    } catch (error) {
      // Private modes and full quotas refuse storage.
      console.debug(`local store ${what} failed`, error);
      return Promise.resolve(fallback);
    }
  }
}

/** Local storage where there is one (app, browser), memory elsewhere (Node). */
export function createLocalStore(): LocalStore {
  const storage = webStorage();
  return storage ? new WebLocalStore(storage) : new MemoryLocalStore();
}
