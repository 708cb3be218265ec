/** @jest-environment node */
import { webcrypto } from 'node:crypto';
import { MessageChannel, receiveMessageOnPort } from 'node:worker_threads';

import { secretsBackend } from '@/platform/storage/secrets_backend.web';

const subtle = webcrypto.subtle as unknown as SubtleCrypto;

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
require('fake-indexeddb/auto');

async function rawRecords(): Promise<{ values: unknown[]; keys: unknown[] }> {
  const db: IDBDatabase = await new Promise((resolve, reject) => {
    const r = indexedDB.open('kelu-secrets', 1);
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
  const all = (store: string) =>
    new Promise<unknown[]>((resolve) => {
      const r = db.transaction(store).objectStore(store).getAll();
      r.onsuccess = () => resolve(r.result);
    });
  const out = { values: await all('values'), keys: await all('keys') };
  db.close();
  return out;
}

describe('the browser secret store', () => {
  it('keeps values sealed under a non-extractable key and reads them back in a new session', async () => {
    const first = secretsBackend(indexedDB, subtle);
    await first.write('password', 'correct horse battery');
    await first.write('refreshToken', 'r-123');
    await first.write('refreshToken', null);

    const { values, keys } = await rawRecords();
    expect(JSON.stringify(values)).not.toContain('correct horse');
    const masterKey = keys[0] as CryptoKey;
    expect(masterKey.extractable).toBe(false);
    await expect(subtle.exportKey('raw', masterKey)).rejects.toThrow();

    const second = secretsBackend(indexedDB, subtle);
    await expect(second.loadAll(['password', 'refreshToken', 'accessToken'])).resolves.toEqual({
      password: 'correct horse battery',
    });
  });
});
