import { ignoreFailure } from '@/platform/log/debug_console';

import type { KeyValueBackend } from './cached_store';

const DB_NAME = 'kelu-secrets';
const KEY_STORE = 'keys';
const VALUE_STORE = 'values';
const STORES = [KEY_STORE, VALUE_STORE] as const;
const MASTER_KEY_ID = 'master';

type Sealed = { iv: Uint8Array<ArrayBuffer>; data: ArrayBuffer };

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/** A store of this layout: keys given with each value (no key path, no key generator). */
function isOurShape(store: IDBObjectStore): boolean {
  return store.keyPath === null && !store.autoIncrement;
}

/** Whether the open database holds both stores in the layout this code reads and writes. */
function hasLayout(db: IDBDatabase): boolean {
  try {
    const tx = db.transaction(STORES);
    return STORES.every((name) => isOurShape(tx.objectStore(name)));
  } catch {
    return false; // NotFoundError: a store is missing
  }
}

/** Inside an upgrade: makes each missing store, and makes afresh each one of another shape. */
function fixLayout(db: IDBDatabase, tx: IDBTransaction): void {
  for (const name of STORES) {
    if (db.objectStoreNames.contains(name)) {
      if (isOurShape(tx.objectStore(name))) continue;
      db.deleteObjectStore(name);
    }
    db.createObjectStore(name);
  }
}

/**
 * Opens the database at `version` (its current one when absent, version 1 when
 * it is new), fixing the layout when that asks for an upgrade. An open that
 * another tab blocks fails at once instead of waiting for that tab to close.
 */
function openAt(idb: IDBFactory, version?: number): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = version === undefined ? idb.open(DB_NAME) : idb.open(DB_NAME, version);
    let settled = false;
    req.onupgradeneeded = () => {
      if (req.transaction) fixLayout(req.result, req.transaction);
    };
    req.onsuccess = () => {
      if (settled) req.result.close(); // it went through after it was given up on
      else resolve(req.result);
      settled = true;
    };
    req.onerror = () => {
      settled = true;
      reject(req.error);
    };
    req.onblocked = () => {
      settled = true;
      reject(new Error('the secret database is held open at another version'));
    };
  });
}

/** Deletes the database; fails at once when another tab holds it open. */
function dropDb(idb: IDBFactory): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = idb.deleteDatabase(DB_NAME);
    req.onsuccess = () => resolve();
    req.onerror = () => reject(req.error);
    req.onblocked = () => reject(new Error('the secret database is held open by another tab'));
  });
}

/**
 * Opens the database in this code's layout, whatever was there before: a
 * database of another layout (an older or newer build on the same origin) is
 * upgraded to one version above its own with the stores this code needs;
 * when that fails too (a spoiled profile), it is dropped and made afresh.
 */
async function openDb(idb: IDBFactory): Promise<IDBDatabase> {
  try {
    const db = await openAt(idb);
    if (hasLayout(db)) return db;
    const next = db.version + 1;
    db.close();
    const upgraded = await openAt(idb, next);
    if (hasLayout(upgraded)) return upgraded;
    upgraded.close();
  } catch (e) {
    ignoreFailure('secret database not upgraded, made afresh')(e);
  }
  await dropDb(idb);
  const fresh = await openAt(idb);
  if (!hasLayout(fresh)) {
    fresh.close();
    throw new Error('the secret database cannot be made');
  }
  return fresh;
}

/**
 * The stored key when it is one this store can seal and open values with: a
 * non-extractable AES-GCM key for both, that really does both. Anything else
 * (another kind of record, a key of another algorithm or usage) gives undefined.
 */
async function usableKey(subtle: SubtleCrypto, record: unknown): Promise<CryptoKey | undefined> {
  if (typeof record !== 'object' || record === null) return undefined;
  const key = record as CryptoKey;
  const usages: unknown = key.usages;
  if (
    key.type !== 'secret' ||
    key.extractable !== false ||
    key.algorithm?.name !== 'AES-GCM' ||
    !Array.isArray(usages) ||
    !usages.includes('encrypt') ||
    !usages.includes('decrypt')
  ) {
    return undefined;
  }
  try {
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(new ArrayBuffer(12)));
    const probe = new Uint8Array([1, 2, 3, 4]);
    const sealed = await subtle.encrypt({ name: 'AES-GCM', iv }, key, probe);
    const back = new Uint8Array(await subtle.decrypt({ name: 'AES-GCM', iv }, key, sealed));
    return back.length === probe.length && back.every((b, i) => b === probe[i]) ? key : undefined;
  } catch (e) {
    ignoreFailure('unusable secret key')(e);
    return undefined;
  }
}

/** A new key, stored in place of the old record; the values sealed under the old one go with it. */
async function replaceKey(db: IDBDatabase, subtle: SubtleCrypto): Promise<CryptoKey> {
  const key = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  const tx = db.transaction(STORES, 'readwrite');
  tx.objectStore(VALUE_STORE).clear();
  tx.objectStore(KEY_STORE).put(key, MASTER_KEY_ID);
  await new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error('the new key was not stored'));
  });
  return key;
}

/**
 * The browser's protected storage: every value is sealed with AES-GCM under a
 * key that WebCrypto made non-extractable, so script can use it but never read
 * it out; the key itself and the sealed values live in IndexedDB.
 *
 * Opening never leaves the store broken for good: a database of another
 * layout is upgraded or made afresh, and a key record that is not a usable key
 * is replaced with a new key (the values it sealed are dropped; they read as
 * absent). When the database cannot be opened at all, every secret reads as
 * absent, writes fail, and the next call tries to open it again.
 */
export function secretsBackend(
  idb: IDBFactory = globalThis.indexedDB,
  subtle: SubtleCrypto = globalThis.crypto.subtle,
): KeyValueBackend {
  let ready: Promise<{ db: IDBDatabase; key: CryptoKey }> | undefined;

  const connect = async () => {
    const db = await openDb(idb);
    // A newer build in another tab wants to upgrade: let it, and open again on the next call.
    db.onversionchange = () => {
      db.close();
      ready = undefined;
    };
    db.onclose = () => {
      ready = undefined;
    };
    try {
      const record: unknown = await request(db.transaction(KEY_STORE).objectStore(KEY_STORE).get(MASTER_KEY_ID));
      const key = (await usableKey(subtle, record)) ?? (await replaceKey(db, subtle));
      return { db, key };
    } catch (e) {
      db.close();
      throw e;
    }
  };

  const open = () => {
    if (!ready) {
      const attempt = connect();
      ready = attempt;
      // A failed open is not kept: the next call tries again.
      attempt.catch(() => {
        if (ready === attempt) ready = undefined;
      });
    }
    return ready;
  };

  return {
    async loadAll(keys) {
      let opened: { db: IDBDatabase; key: CryptoKey };
      try {
        opened = await open();
      } catch (e) {
        ignoreFailure('secret database')(e);
        return {}; // no usable database: the app starts with no secrets
      }
      const { db, key } = opened;
      const out: Record<string, string> = Object.create(null);
      // One transaction asks for every value at once, and they are opened side by side.
      let store: IDBObjectStore;
      try {
        store = db.transaction(VALUE_STORE).objectStore(VALUE_STORE);
      } catch (e) {
        ignoreFailure('secret database')(e);
        return out; // closed under us (another tab upgraded it): no secrets this time
      }
      const reads = keys.map((name) => ({ name, sealed: request<Sealed | undefined>(store.get(name)) }));
      await Promise.all(
        reads.map(async ({ name, sealed }) => {
          try {
            const value = await sealed;
            if (!value) return;
            const plain = await subtle.decrypt({ name: 'AES-GCM', iv: value.iv }, key, value.data);
            out[name] = new TextDecoder().decode(plain);
          } catch (e) {
            ignoreFailure('unreadable secret ' + name)(e);
            // A value sealed under a lost key, not a sealed value at all, or one the
            // database no longer gives (another tab closed it) reads as absent.
          }
        }),
      );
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
