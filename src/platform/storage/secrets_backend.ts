import * as SecureStore from 'expo-secure-store';

import type { KeyValueBackend } from './cached_store';
import { ignoreFailure } from '@/platform/log/debug_console';

// SecureStore keys allow only [A-Za-z0-9._-]; the app's keys already fit.
const OPTIONS: SecureStore.SecureStoreOptions = {
  keychainAccessible: SecureStore.AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY,
};

/** The phone's keychain (iOS) or keystore-backed storage (Android). */
export function secretsBackend(): KeyValueBackend {
  return {
    async loadAll(keys) {
      // No prototype: a key named "__proto__" is a key like any other.
      const out: Record<string, string> = Object.create(null);
      for (const key of keys) {
        try {
          const value = await SecureStore.getItemAsync(key, OPTIONS);
          if (value !== null) out[key] = value;
        } catch (e) {
          ignoreFailure('unreadable secret ' + key)(e);
          // A value the keystore can no longer open (its key is gone, as after a
          // restore from backup) reads as absent; the app must still start.
        }
      }
      return out;
    },
    async write(key, value) {
      if (value === null) await SecureStore.deleteItemAsync(key, OPTIONS);
      else await SecureStore.setItemAsync(key, value, OPTIONS);
    },
  };
}
