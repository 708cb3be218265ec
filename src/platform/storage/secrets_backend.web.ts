import type { KeyValueBackend } from './cached_store';
import { ignoreFailure } from '@/platform/log/debug_console';

const DB_NAME = 'kelu-secrets';
const KEY_STORE = 'keys';
const VALUE_STORE = 'values';
const MASTER_KEY_ID = 'master';

type Sealed = { iv: Uint8Array<ArrayBuffer>; data: ArrayBuffer };

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function openDb(idb: IDBFactory): Promise<IDBDatabase> {
  const req = idb.open(DB_NAME, 1);
  req.onupgradeneeded = () => {
    req.result.createObjectStore(KEY_STORE);
    req.result.createObjectStore(VALUE_STORE);
  };
  return request(req);
}

/**
 * The browser's protected storage: every value is sealed with AES-GCM under a
 * key that WebCrypto made non-extractable, so script can use it but never read
 * it out; the key itself and the sealed values live in IndexedDB.
 */
export function secretsBackend(
  idb: IDBFactory = globalThis.indexedDB,
  subtle: SubtleCrypto = globalThis.crypto.subtle,
): KeyValueBackend {
  let ready: Promise<{ db: IDBDatabase; key: CryptoKey }> | undefined;

  const open = () =>
    (ready ??= (async () => {
      const db = await openDb(idb);
      const existing = await request<CryptoKey | undefined>(
        db.transaction(KEY_STORE).objectStore(KEY_STORE).get(MASTER_KEY_ID),
      );
      if (existing) return { db, key: existing };
      const key = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      await request(db.transaction(KEY_STORE, 'readwrite').objectStore(KEY_STORE).put(key, MASTER_KEY_ID));
      return { db, key };
    })());

  return {
    async loadAll(keys) {
      const { db, key } = await open();
      const out: Record<string, string> = {};
      for (const name of keys) {
        const sealed = await request<Sealed | undefined>(db.transaction(VALUE_STORE).objectStore(VALUE_STORE).get(name));
        if (!sealed) continue;
        try {
          const plain = await subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv }, key, sealed.data);
          out[name] = new TextDecoder().decode(plain);
        } catch (e) {
          ignoreFailure('unreadable secret ' + name)(e);
          // A value sealed under a lost key cannot be opened; it reads as absent.
        }
      }
      return out;
    },
    async write(name, value) {
      const { db, key } = await open();
      const store = () => db.transaction(VALUE_STORE, 'readwrite').objectStore(VALUE_STORE);
      if (value === null) {
        await request(store().delete(name));
        return;
      }
      const iv = globalThis.crypto.getRandomValues(new Uint8Array(new ArrayBuffer(12)));
      const data = await subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(value));
      await request(store().put({ iv, data } satisfies Sealed, name));
    },
  };
}
