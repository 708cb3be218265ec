/*
 * Runs the AsyncStorage-backed store through whole round trips: records go in through `set`, lie
 * in the key-value store as texts, and come back through `get`. The tests share one AsyncStorage,
 * which is emptied before each of them, so a test sees only the keys it wrote. Some tests also go
 * to AsyncStorage directly, to place a preference or spoil a stored text.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { openCacheStore } from '@/platform/cache/cache_store';
import type { CacheRecord } from '@/platform/cache/types';
import { preferencesBackend } from '@/platform/storage/preferences_backend';

const bytes = (text: string) => new TextEncoder().encode(text);

/**
 * Each call builds a new object, so the expectations compare field values and bytes, not the
 * identity of the object that was stored.
 */
function record(key: string, body = 'body of ' + key): CacheRecord {
  return {
    key,
    content: bytes(body),
    headers: bytes('{"content-type":["application/json"]}'),
    cacheControl: 'max-age=60',
    date: 1_700_000_000_000,
    expires: undefined,
    eTag: '"v1"',
    lastModified: undefined,
    maxStale: 1_700_000_600_000,
    priority: 2,
    responseDate: 1_700_000_000_500,
    url: 'https://api.test/servers',
  };
}

beforeEach(() => AsyncStorage.clear());

describe("the phone's answer cache in its key-value store", () => {
  it('gives a record back as it was stored, bytes included, until it is deleted', async () => {
    const store = openCacheStore();
    expect(await store.get('a1')).toBeUndefined();
    await store.set(record('a1'));
    // An empty body must come back as an empty byte array, not as undefined: it is encoded as an
    // empty text, which decoding still accepts as a string.
    await store.set(record('b2', ''));
    expect(await store.get('a1')).toEqual(record('a1'));
    expect(await store.get('b2')).toEqual(record('b2', ''));
    // Another store over the same folder (the app started again) reads the same records.
    expect(await openCacheStore().get('b2')).toEqual(record('b2', ''));
    await store.delete('a1');
    await store.delete('never-stored');
    expect(await store.get('a1')).toBeUndefined();
    expect(await store.get('b2')).toEqual(record('b2', ''));
  });

  it("cleans its own folder's records only, and the preferences read at start-up pass every record by", async () => {
    await AsyncStorage.setItem('user_token', 't');
    const store = openCacheStore();
    const other = openCacheStore('images');
    await store.set(record('a1'));
    // The same key in two folders gives two stored keys, ending in "http_cache/a1" and
    // "images/a1", so neither record overwrites the other.
    await other.set(record('a1', 'picture'));
    expect(await preferencesBackend().loadAll([])).toEqual({ user_token: 't' });

    await store.clean();
    expect(await store.get('a1')).toBeUndefined();
    expect(await other.get('a1')).toEqual(record('a1', 'picture'));
    expect(await AsyncStorage.getItem('user_token')).toBe('t');
    await store.clean(); // nothing left to remove
  });

  it('reads an unreadable stored text as no record, and refuses a key that is not a plain name', async () => {
    const store = openCacheStore();
    await store.set(record('a1'));
    // This relies on the emptied storage: the only key left is the one `set` has just written,
    // found here without spelling out its prefix.
    const [stored] = (await AsyncStorage.getAllKeys()).filter((k) => k !== 'user_token');
    await AsyncStorage.setItem(stored, '{not json');
    expect(await store.get('a1')).toBeUndefined();
    for (const key of ['../a1', 'a/b', '']) await expect(store.get(key)).rejects.toThrow(/cache keys are/);
    // The folder is checked in the constructor, so this throws at once, while a bad key in the
    // async `get` above rejects its promise.
    expect(() => openCacheStore('x/../y')).toThrow(/cache keys are/);
  });
});
