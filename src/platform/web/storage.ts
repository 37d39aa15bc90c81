import type { RawKeyValue, SecureStore } from '../types';

// Each store keeps its keys under its own prefix, so listing one never shows the other's.
const PREFS_PREFIX = 'kesmio.prefs.';
const SECURE_PREFIX = 'kesmio.secure.';

function storage(): Storage {
  return globalThis.localStorage;
}

/**
 * Preferences on localStorage. Every read goes to the storage itself, which other tabs of the
 * same origin write too, so a reload has nothing left to refresh.
 */
export class LocalStorageKeyValue implements RawKeyValue {
  constructor(private readonly prefix: string = PREFS_PREFIX) {}

  async reload(): Promise<void> {}

  async get(key: string): Promise<string | null> {
    return storage().getItem(this.prefix + key);
  }

  async set(key: string, value: string): Promise<void> {
    storage().setItem(this.prefix + key, value);
  }

  async remove(key: string): Promise<void> {
    storage().removeItem(this.prefix + key);
  }

  async keys(): Promise<string[]> {
    const s = storage();
    const out: string[] = [];
    for (let i = 0; i < s.length; i++) {
      const k = s.key(i);
      if (k !== null && k.startsWith(this.prefix)) out.push(k.slice(this.prefix.length));
    }
    return out;
  }
}

/**
 * Credentials on localStorage. A browser has no protected store: the login tokens are readable
 * by any script of this origin and by anyone with access to the browser profile.
 */
export class LocalStorageSecureStore implements SecureStore {
  private readonly kv = new LocalStorageKeyValue(SECURE_PREFIX);

  get(key: string): Promise<string | null> {
    return this.kv.get(key);
  }

  set(key: string, value: string): Promise<void> {
    return this.kv.set(key, value);
  }

  remove(key: string): Promise<void> {
    return this.kv.remove(key);
  }
}
