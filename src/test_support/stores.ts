import { SECRET_KEYS } from '@/common/pref_keys';
import { MemoryBackend } from '@/platform/storage/cached_store';
import { initPreferences } from '@/platform/storage/preferences';
import { initSecrets } from '@/platform/storage/secrets';
import { placeServices } from '@/running_app';
import { KeyPairBook } from '@/utils/tokens_and_keys';

/**
 * Opens empty (or seeded) in-memory preference and secret stores and puts
 * them in the services slot, as a start-up would, with a fresh book of the
 * stored key pair (what a run knows of it starts with the stores it reads).
 */
export async function installMemoryStores(seed: { prefs?: Record<string, string>; secrets?: Record<string, string> } = {}) {
  const prefsBackend = new MemoryBackend(seed.prefs);
  const secretsBackend = new MemoryBackend(seed.secrets);
  const prefs = await initPreferences(prefsBackend);
  const secrets = await initSecrets(SECRET_KEYS, secretsBackend);
  placeServices({ stores: { prefs, secrets }, keyPairs: new KeyPairBook() });
  return { prefs, secrets, prefsBackend, secretsBackend };
}
