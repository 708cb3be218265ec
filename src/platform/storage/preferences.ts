import { CachedStore, KeyValueBackend } from './cached_store';
import { preferencesBackend } from './preferences_backend';
import { ignoreFailure } from '@/platform/log/debug_console';

/**
 * The key-value preference store. It holds texts, integers and lists of
 * texts; it is loaded once by `initPreferences` and read synchronously after.
 */
export class PreferenceStore {
  readonly cache: CachedStore;

  constructor(backend: KeyValueBackend) {
    this.cache = new CachedStore(backend);
  }

  load(): Promise<void> {
    return this.cache.load();
  }

  /** The stored text, or "" when the key holds nothing. */
  getString(key: string): string {
    return this.cache.get(key) ?? '';
  }

  /**
   * The stored list, or an empty list when the key holds nothing or no list of
   * texts: a broken value, or a list with any item that is not a text, reads
   * as absent as a whole, like every other broken stored value.
   */
  getStringList(key: string): string[] {
    const raw = this.cache.get(key);
    if (raw === undefined) return [];
    try {
      const parsed: unknown = JSON.parse(raw);
      return Array.isArray(parsed) && parsed.every((v) => typeof v === 'string') ? parsed : [];
    } catch (e) {
      ignoreFailure('stored list ' + key)(e);
      return [];
    }
  }

  getInt(key: string): number | undefined {
    const raw = this.cache.get(key);
    if (raw === undefined || !/^-?\d+$/.test(raw)) return undefined;
    return Number(raw);
  }

  setString(key: string, value: string): Promise<void> {
    return this.cache.set(key, value);
  }

  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this.cache.set(key, JSON.stringify(value));
  }

  setInt(key: string, value: number): Promise<void> {
    return this.cache.set(key, String(Math.trunc(value)));
  }

  remove(key: string): Promise<void> {
    return this.cache.set(key, null);
  }

  containsKey(key: string): boolean {
    return this.cache.has(key);
  }
}

/** Opens the platform's preference store and reads it into memory (the root, once per run). */
export async function initPreferences(backend: KeyValueBackend = preferencesBackend()): Promise<PreferenceStore> {
  const store = new PreferenceStore(backend);
  await store.load();
  return store;
}
