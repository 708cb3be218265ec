/*
 * Checks the write chain of CachedStore: writes that would finish out of order still leave the
 * last value stored, and a failed write neither hides its error nor stops later ones. Backends
 * made here decide when a write lands or fails.
 */
import { CachedStore, type KeyValueBackend } from '@/platform/storage/cached_store';

/** A backing storage whose writes finish after a delay chosen per value, like an encrypting store. */
function slowBackend(delayOf: (value: string | null) => number) {
  const data = new Map<string, string>();
  const backend: KeyValueBackend = {
    loadAll: async () => ({}),
    write: (key, value) =>
      new Promise<void>((resolve) =>
        setTimeout(() => {
          // The map changes when the timer fires, not when write is called, so a write that
          // overtakes another shows in the data.
          if (value === null) data.delete(key);
          else data.set(key, value);
          resolve();
        }, delayOf(value)),
      ),
  };
  return { data, backend };
}

describe('CachedStore background writes', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it.each([
    ['a slow write followed by a fast one', ['old', 'new'], 'new'],
    ['a slow write followed by a removal', ['old', null], undefined],
  ])('store the last value set after %s', async (_what, values, stored) => {
    // Started together, the second write would land at 1 ms and the old value over it at 50 ms.
    const { data, backend } = slowBackend((v) => (v === 'old' ? 50 : 1));
    const store = new CachedStore(backend);
    await store.load();
    // Not awaited, so both writes are pending at once.
    for (const v of values) void store.set('accessToken', v);
    expect(store.get('accessToken')).toBe(stored);
    // The second timer exists only once the first write has settled; the async run lets promise
    // callbacks start it.
    await jest.runAllTimersAsync();
    await store.flush();
    expect(data.get('accessToken')).toBe(stored);
  });

  it('goes on writing after a failed write, and the failure reaches the caller', async () => {
    const data = new Map<string, string>();
    const store = new CachedStore({
      loadAll: async () => ({}),
      write: async (key, value) => {
        if (value === 'a') throw new Error('disk full');
        if (value !== null) data.set(key, value);
      },
    });
    await store.load();
    const first = store.set('k', 'a');
    await expect(first).rejects.toThrow('disk full');
    // The caller's promise rejected, but the chain goes on from a caught copy, so this write still
    // runs.
    await store.set('k', 'b');
    expect(data.get('k')).toBe('b');
  });
});
