import { SECRET_KEYS } from '@/common/pref_keys';
import { MemoryBackend } from '@/platform/storage/cached_store';
import { initPreferences } from '@/platform/storage/preferences';
import { initSecrets } from '@/platform/storage/secrets';

/** Installs empty (or seeded) in-memory preference and secret stores, as a start-up would. */
export async function installMemoryStores(seed: { prefs?: Record<string, string>; secrets?: Record<string, string> } = {}) {
  const prefsBackend = new MemoryBackend(seed.prefs);
  const secretsBackend = new MemoryBackend(seed.secrets);
  const prefs = await initPreferences(prefsBackend);
  const secrets = await initSecrets(SECRET_KEYS, secretsBackend);
  return { prefs, secrets, prefsBackend, secretsBackend };
}
