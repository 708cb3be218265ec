import { webcrypto } from 'node:crypto';
import { MessageChannel, receiveMessageOnPort } from 'node:worker_threads';

// IndexedDB stores values by structured clone, which in a browser keeps a
// CryptoKey whole; the test sandbox's own clone does not, Node's does.
globalThis.structuredClone = <T>(value: T): T => {
  const { port1, port2 } = new MessageChannel();
  port1.postMessage(value);
  const copy = receiveMessageOnPort(port2)?.message as T;
  port1.close();
  return copy;
};
// The fake must load after the clone above is in place.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const fake = require('fake-indexeddb') as { IDBFactory: new () => IDBFactory };

/** WebCrypto as the browser has it. */
export const subtle = webcrypto.subtle as unknown as SubtleCrypto;

/** A new, empty IndexedDB of its own (one per test, so no test sees another's databases). */
export function freshIndexedDb(): IDBFactory {
  return new fake.IDBFactory();
}

export const SECRET_DB = 'kelu-secrets';

export function settle<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/** Opens `name` at `version`, running `upgrade` when the database is made or moved up to it. */
export function openDatabase(
  idb: IDBFactory,
  version: number,
  upgrade: (db: IDBDatabase) => void = () => undefined,
  name = SECRET_DB,
): Promise<IDBDatabase> {
  const req = idb.open(name, version);
  req.onupgradeneeded = () => upgrade(req.result);
  return settle(req);
}

/** Every record of each store of the secret database, read without this app's code. */
export async function rawSecretRecords(idb: IDBFactory): Promise<Record<string, unknown[]>> {
  const db = await settle(idb.open(SECRET_DB));
  const out: Record<string, unknown[]> = {};
  for (const name of Array.from(db.objectStoreNames)) {
    out[name] = await settle(db.transaction(name).objectStore(name).getAll());
  }
  db.close();
  return out;
}

/** Plants a database of the given version, made by `upgrade`, and closes it. */
async function plant(idb: IDBFactory, version: number, upgrade: (db: IDBDatabase) => void): Promise<IDBFactory> {
  (await openDatabase(idb, version, upgrade)).close();
  return idb;
}

/** Plants the stores of this app's layout with `record` as the key record and one value beside it. */
async function plantKeyRecord(idb: IDBFactory, record: () => Promise<unknown>): Promise<IDBFactory> {
  const db = await openDatabase(idb, 1, (d) => {
    d.createObjectStore('keys');
    d.createObjectStore('values');
  });
  const value = await record();
  const tx = db.transaction(['keys', 'values'], 'readwrite');
  tx.objectStore('keys').put(value, 'master');
  tx.objectStore('values').put({ iv: new Uint8Array(12), data: new Uint8Array(20).buffer }, 'password');
  await new Promise((resolve) => (tx.oncomplete = resolve));
  db.close();
  return idb;
}

/** Plants a database in a fresh IndexedDB and gives the IndexedDB the app is to open it with. */
export type Planter = (idb: IDBFactory) => Promise<IDBFactory>;

/** Databases of layouts the secret store does not know: another build's, or a spoiled one. */
export const BAD_LAYOUTS: [string, Planter][] = [
  ['an empty database of version 1', (idb) => plant(idb, 1, () => undefined)],
  ['a database with the key store only', (idb) => plant(idb, 1, (db) => db.createObjectStore('keys'))],
  ["a newer build's database at version 4, with a store of its own", (idb) => plant(idb, 4, (db) => db.createObjectStore('vault'))],
  [
    'stores that take their keys from the values',
    (idb) =>
      plant(idb, 1, (db) => {
        db.createObjectStore('keys', { keyPath: 'id' });
        db.createObjectStore('values', { autoIncrement: true });
      }),
  ],
  ['a database at the highest version, which no upgrade can pass', (idb) => plant(idb, Number.MAX_SAFE_INTEGER, () => undefined)],
  ['a spoiled profile, whose database cannot be opened', async (idb) => spoiledIndexedDb(idb)],
];

/** Key records that are no usable sealing key, each stored with a value sealed "under" it. */
export const BAD_KEY_RECORDS: [string, Planter][] = [
  ['a text', (idb) => plantKeyRecord(idb, async () => 'not a key')],
  ['a record of another shape', (idb) => plantKeyRecord(idb, async () => ({ kty: 'oct', k: 'AAAA' }))],
  ['a signing key', (idb) => plantKeyRecord(idb, () => subtle.generateKey({ name: 'HMAC', hash: 'SHA-256' }, false, ['sign', 'verify']))],
  [
    'a sealing key that cannot open',
    (idb) => plantKeyRecord(idb, () => subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt'])),
  ],
];

/**
 * A profile whose database is spoiled: opening it fails until it has been
 * deleted, as when the browser's files under it are damaged.
 */
export function spoiledIndexedDb(idb: IDBFactory): IDBFactory {
  let spoiled = true;
  return {
    open: (name: string, version?: number) => {
      if (spoiled) throw new DOMException('the database files are damaged', 'UnknownError');
      return version === undefined ? idb.open(name) : idb.open(name, version);
    },
    deleteDatabase: (name: string) => {
      spoiled = false;
      return idb.deleteDatabase(name);
    },
    cmp: (a: unknown, b: unknown) => idb.cmp(a, b),
    databases: () => idb.databases(),
  };
}
