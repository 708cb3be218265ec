import type { KeyValueBackend } from './cached_store';

const PREFIX = 'kelu.pref.';

/** The browser's preference storage: localStorage under a prefix of its own. */
export function preferencesBackend(storage: Storage = globalThis.localStorage): KeyValueBackend {
  return {
    async loadAll() {
      // No prototype: a key named "__proto__" is a key like any other.
      const out: Record<string, string> = Object.create(null);
      for (let i = 0; i < storage.length; i++) {
        const k = storage.key(i);
        if (k?.startsWith(PREFIX)) {
          const v = storage.getItem(k);
          if (v !== null) out[k.slice(PREFIX.length)] = v;
        }
      }
      return out;
    },
    async write(key, value) {
      if (value === null) storage.removeItem(PREFIX + key);
      else storage.setItem(PREFIX + key, value);
    },
  };
}
