/** @jest-environment node */
import {
  BAD_KEY_RECORDS,
  BAD_LAYOUTS,
  freshIndexedDb,
  openDatabase,
  rawSecretRecords,
  subtle,
} from '@/test_support/browser_idb';
import { secretsBackend } from '@/platform/storage/secrets_backend.web';

const NAMES = ['password', 'refreshToken', 'accessToken'];

describe('the browser secret store', () => {
  it('keeps values sealed under a non-extractable key and reads them back in a new session', async () => {
    const idb = freshIndexedDb();
    const first = secretsBackend(idb, subtle);
    await first.write('password', 'correct horse battery');
    await first.write('refreshToken', 'r-123');
    // Null removes the entry, so the next session must not find this name.
    await first.write('refreshToken', null);

    const { values, keys } = await rawSecretRecords(idb);
    expect(JSON.stringify(values)).not.toContain('correct horse');
    const masterKey = keys[0] as CryptoKey;
    expect(masterKey.extractable).toBe(false);
    // The web crypto standard refuses to export a key that is not extractable, so even code
    // holding the key object cannot get its raw bytes.
    await expect(subtle.exportKey('raw', masterKey)).rejects.toThrow();

    // A second backend over the same database shares no memory with the first; it has to find both
    // the key and the sealed value in the database.
    const second = secretsBackend(idb, subtle);
    await expect(second.loadAll(NAMES)).resolves.toEqual({ password: 'correct horse battery' });
  });

  it.each(BAD_LAYOUTS)('opens %s, reads no secrets, and keeps what is written next', async (_what, planted) => {
    const idb = await planted(freshIndexedDb());
    const first = secretsBackend(idb, subtle);
    // The load comes before the write: a bad layout must read as an empty store instead of
    // rejecting, and then still take new values.
    await expect(first.loadAll(NAMES)).resolves.toEqual({});
    await first.write('password', 'after the repair');
    await expect(secretsBackend(idb, subtle).loadAll(NAMES)).resolves.toEqual({ password: 'after the repair' });
  });

  it("upgrades a newer build's database in place, keeping its other stores", async () => {
    // The third of the shared layouts; the second element of its pair is the function that plants
    // it.
    const idb = await BAD_LAYOUTS[2][1](freshIndexedDb());
    await secretsBackend(idb, subtle).write('password', 'p');
    const db = await openDatabase(idb, 5);
    // The vault store is not one the backend uses. Its presence shows that the missing stores were
    // added beside it, without deleting the database.
    expect(Array.from(db.objectStoreNames).sort()).toEqual(['keys', 'values', 'vault']);
    db.close();
  });

  it.each(BAD_KEY_RECORDS)('replaces a key record that is %s, and the values under it, with a new key', async (_what, planted) => {
    const idb = await planted(freshIndexedDb());
    const first = secretsBackend(idb, subtle);
    await expect(first.loadAll(NAMES)).resolves.toEqual({});
    await first.write('accessToken', 'sealed under the new key');

    const { keys, values } = await rawSecretRecords(idb);
    // A single value means the records sealed under the replaced key are gone, not left behind
    // where the new key could not open them.
    expect(values).toHaveLength(1);
    expect(keys).toHaveLength(1);
    expect(keys[0]).toMatchObject({ type: 'secret', extractable: false, algorithm: { name: 'AES-GCM' } });
    await expect(secretsBackend(idb, subtle).loadAll(NAMES)).resolves.toEqual({ accessToken: 'sealed under the new key' });
  });

  it('reads every secret as absent when no database can be had, and opens again on the next write', async () => {
    // Switches the factory below from failing to working while the backend stays the same object.
    let broken = true;
    const real = freshIndexedDb();
    const flaky = {
      open: (name: string, version?: number) => {
        // Thrown straight from the call, before there is a request whose error event could report
        // it.
        if (broken) throw new DOMException('no IndexedDB in this window', 'InvalidStateError');
        // Keeps a call without a version free of a second argument when passing it on.
        return version === undefined ? real.open(name) : real.open(name, version);
      },
      deleteDatabase: (name: string) => {
        if (broken) throw new DOMException('no IndexedDB in this window', 'InvalidStateError');
        return real.deleteDatabase(name);
      },
      cmp: (a: unknown, b: unknown) => real.cmp(a, b),
      databases: () => real.databases(),
    } as IDBFactory;
    const backend = secretsBackend(flaky, subtle);
    await expect(backend.loadAll(NAMES)).resolves.toEqual({});
    // Reading falls back to no secrets, but a write must reject, or the caller would take the
    // value as stored.
    await expect(backend.write('password', 'p')).rejects.toThrow();
    broken = false;
    // The same backend object is used again: the earlier failure must not be remembered as its
    // lasting state.
    await backend.write('password', 'p');
    await expect(secretsBackend(real, subtle).loadAll(NAMES)).resolves.toEqual({ password: 'p' });
  });

  it('lets another tab upgrade the database, and opens it again afterwards', async () => {
    const idb = freshIndexedDb();
    const backend = secretsBackend(idb, subtle);
    await backend.write('password', 'before');
    // IndexedDB holds an upgrade back until the other connections to the database are closed. If
    // the backend kept one open from its first write, this would not finish.
    const newer = await openDatabase(idb, 2, (db) => db.createObjectStore('vault'));
    newer.close();
    // The database is now at version 2, and IndexedDB refuses to open it with a lower number, so
    // the backend has to accept the version it finds.
    await backend.write('password', 'after');
    await expect(secretsBackend(idb, subtle).loadAll(NAMES)).resolves.toEqual({ password: 'after' });
  });
});
