import AsyncStorage from '@react-native-async-storage/async-storage';

import { isCacheKey } from '@/platform/cache/stored_keys';

import type { KeyValueBackend } from './cached_store';

/** The phone's preference storage: AsyncStorage, read whole at start-up (the answer cache's records, kept there too, passed by). */
export function preferencesBackend(): KeyValueBackend {
  return {
    async loadAll() {
      const keys = (await AsyncStorage.getAllKeys()).filter((k) => !isCacheKey(k));
      const pairs = await AsyncStorage.multiGet(keys);
      // No prototype: a key named "__proto__" is a key like any other.
      const out: Record<string, string> = Object.create(null);
      for (const [k, v] of pairs) if (v !== null) out[k] = v;
      return out;
    },
    async write(key, value) {
      if (value === null) await AsyncStorage.removeItem(key);
      else await AsyncStorage.setItem(key, value);
    },
  };
}
