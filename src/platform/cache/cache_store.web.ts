/*
 * Keeps records in the browser's IndexedDB, one database per folder. Each operation waits for the
 * shared connection, which the first one opens, then runs a single request in a transaction of its
 * own. After `close`, the next operation opens the database again.
 */
import { type CacheRecord, type CacheStore, checkKey } from './types';

export type { CacheRecord, CacheStore };

const STORE = 'responses';

/**
 * The handlers are attached in the same turn in which the request was made, before its events can
 * fire.
 */
function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

/** Records in an IndexedDB object store, keyed by the record's key. */
export class IndexedDbCacheStore implements CacheStore {
  private db: Promise<IDBDatabase> | undefined;

  constructor(
    private readonly name: string,
    private readonly factory: IDBFactory = globalThis.indexedDB,
  ) {}

  private open(): Promise<IDBDatabase> {
    // The promise is kept, not the finished connection, so operations started together share one
    // opening.
    this.db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const r = this.factory.open(this.name, 1);
      r.onupgradeneeded = () => {
        // Object stores can be created only during an upgrade, which runs when the database is new
        // or has a version below 1.
        if (!r.result.objectStoreNames.contains(STORE)) r.result.createObjectStore(STORE, { keyPath: 'key' });
      };
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    }).catch((e: unknown) => {
      // A failed opening is forgotten, so the next operation tries again instead of getting the
      // same rejection.
      this.db = undefined;
      throw e;
    });
    return this.db;
  }

  private async store(mode: IDBTransactionMode): Promise<IDBObjectStore> {
    return (await this.open()).transaction(STORE, mode).objectStore(STORE);
  }

  async get(key: string): Promise<CacheRecord | undefined> {
    const found = await request((await this.store('readonly')).get(checkKey(key)));
    return (found as CacheRecord | undefined) ?? undefined;
  }

  async set(record: CacheRecord): Promise<void> {
    checkKey(record.key);
    // `put` takes the key from the record itself and replaces a record already there; IndexedDB
    // stores byte arrays as they are, so no Base64 is needed.
    await request((await this.store('readwrite')).put(record));
  }

  async delete(key: string): Promise<void> {
    await request((await this.store('readwrite')).delete(checkKey(key)));
  }

  async clean(): Promise<void> {
    await request((await this.store('readwrite')).clear());
  }

  close(): void {
    void this.db?.then((db) => db.close());
    this.db = undefined;
  }
}

/** The persistent response store of the browser: an IndexedDB database of its own. */
export function openCacheStore(folder = 'http_cache'): CacheStore {
  return new IndexedDbCacheStore('kelu_' + checkKey(folder));
}
