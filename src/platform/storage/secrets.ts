import { CachedStore, KeyValueBackend } from './cached_store';
import { secretsBackend } from './secrets_backend';

/**
 * The protected store for secrets (keychain / keystore on the phone, an
 * encrypted IndexedDB store in the browser). Like the preference store it is
 * read once at start-up; the keys to read are named by the app, because the
 * phone's secure storage cannot list what it holds.
 */
export class SecretStore {
  readonly cache: CachedStore;

  constructor(backend: KeyValueBackend, keys: readonly string[]) {
    this.cache = new CachedStore(backend, keys);
  }

  load(): Promise<void> {
    return this.cache.load();
  }

  /** The stored secret, or "" when there is none. */
  getString(key: string): string {
    return this.cache.get(key) ?? '';
  }

  setString(key: string, value: string): Promise<void> {
    return this.cache.set(key, value);
  }

  remove(key: string): Promise<void> {
    return this.cache.set(key, null);
  }
}

/** Opens the platform's secret store and reads the named keys into memory (the root, once per run). */
export async function initSecrets(
  keys: readonly string[],
  backend: KeyValueBackend = secretsBackend(),
): Promise<SecretStore> {
  const store = new SecretStore(backend, keys);
  await store.load();
  return store;
}
