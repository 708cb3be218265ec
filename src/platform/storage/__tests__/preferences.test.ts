/*
 * Checks PreferenceStore over the browser, phone and memory backends, mostly with generated keys
 * and lists. A restart is played by loading a second store over the same backend, so what it reads
 * must have come through the backend and not from the first store's memory. The last tests plant
 * stored text directly, to see how lists that are not wholly texts are read.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import fc from 'fast-check';

import { MemoryBackend, type KeyValueBackend } from '@/platform/storage/cached_store';
import { PreferenceStore } from '@/platform/storage/preferences';
import { preferencesBackend as phoneBackend } from '@/platform/storage/preferences_backend';
import { preferencesBackend as browserBackend } from '@/platform/storage/preferences_backend.web';

/** A store over `backend`, loaded as at start-up. */
async function loaded(backend: KeyValueBackend): Promise<PreferenceStore> {
  const store = new PreferenceStore(backend);
  // The store underneath throws on a read or write before its load has finished.
  await store.load();
  return store;
}

/** localStorage, kept in a map (the test environment has none). */
function memoryStorage(): Storage {
  const data = new Map<string, string>();
  return {
    get length() {
      return data.size;
    },
    // An index past the end gives null, as in a real Storage.
    key: (i) => Array.from(data.keys())[i] ?? null,
    getItem: (k) => data.get(k) ?? null,
    setItem: (k, v) => void data.set(k, String(v)),
    removeItem: (k) => void data.delete(k),
    clear: () => data.clear(),
  };
}

/** AsyncStorage, kept in a map: its own jest mock keeps keys in a plain object. */
function mapAsyncStorage() {
  // On a plain object, assigning a string to __proto__ changes nothing and the key would be lost;
  // a Map keeps it like any other.
  const data = new Map<string, string>();
  jest.spyOn(AsyncStorage, 'setItem').mockImplementation(async (k, v) => void data.set(k, v));
  jest.spyOn(AsyncStorage, 'removeItem').mockImplementation(async (k) => void data.delete(k));
  jest.spyOn(AsyncStorage, 'getAllKeys').mockImplementation(async () => Array.from(data.keys()));
  // Answers with one pair for each key asked, in the same order, with null where nothing is
  // stored.
  jest.spyOn(AsyncStorage, 'multiGet').mockImplementation(async (keys) => keys.map((k) => [k, data.get(k) ?? null]));
}

afterEach(() => jest.restoreAllMocks());

/** Keys, with the names an object's prototype answers to well represented. */
const key = fc.oneof(fc.constantFrom('__proto__', 'constructor', 'toString', 'hasOwnProperty', 'valueOf'), fc.string({ maxLength: 12 }));

describe('the preference store', () => {
  it.each([
    ['the browser', () => browserBackend(memoryStorage())],
    ['the phone', () => (mapAsyncStorage(), phoneBackend())],
  ])('in %s reads back every key after a restart, whatever its name', async (_where, makeBackend) => {
    await fc.assert(
      fc.asyncProperty(fc.uniqueArray(fc.tuple(key, fc.string()), { selector: ([k]) => k, minLength: 1, maxLength: 6 }), async (pairs) => {
        // Made anew in each run, over an empty map, so keys of an earlier run cannot answer for
        // this one. The pairs have unique keys, since a repeated key would keep only its last
        // value and fail the comparison below.
        const backend = makeBackend();
        const first = await loaded(backend);
        // Awaited one by one, so every pair has reached the backend before the second store loads.
        for (const [k, v] of pairs) await first.setString(k, v);
        const again = await loaded(backend);
        for (const [k, v] of pairs) {
          expect(again.containsKey(k)).toBe(true);
          expect(again.getString(k)).toBe(v);
        }
      }),
      { numRuns: 2000 },
    );
  });

  it('gives a stored list of texts back as it was', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(fc.string()), async (list) => {
        const backend = new MemoryBackend();
        await (await loaded(backend)).setStringList('urlList', list);
        // Read through a new store, so the list has been through its stored form and back, empty
        // lists and empty texts included.
        expect((await loaded(backend)).getStringList('urlList')).toEqual(list);
      }),
      { numRuns: 2000 },
    );
  });

  it('reads a stored list with any item that is not a text as absent, as a whole', async () => {
    // NaN and the infinities are left out because JSON has no form for them: stringify would turn
    // them into null, which is here already.
    const notText = fc.oneof(fc.constant(null), fc.boolean(), fc.double({ noNaN: true, noDefaultInfinity: true }), fc.object(), fc.array(fc.string()));
    // The minimum length equals the full length, so the subarray drops nothing and is just a
    // shuffle. With two items before and one after, the minimum is 4 of 4: the bad item is sure to
    // be there, at any position.
    const spoiled = fc
      .tuple(fc.array(fc.string()), notText, fc.array(fc.oneof(fc.string(), notText)))
      .chain(([before, bad, after]) => fc.shuffledSubarray([...before, bad, ...after], { minLength: before.length + after.length + 1 }));
    await fc.assert(
      fc.asyncProperty(spoiled, async (list) => {
        const store = await loaded(new MemoryBackend({ urlList: JSON.stringify(list) }));
        // The good texts around the bad item are not salvaged: the answer is an empty list, the
        // same as for a key that holds nothing.
        expect(store.getStringList('urlList')).toEqual([]);
      }),
      { numRuns: 2000 },
    );
  });

  // One case fails to parse; the others are valid JSON but either no array or an array with an
  // item that is not a text.
  it.each([
    ['a list with an object in it', '["",{}]'],
    ['a list with a number in it', '["https://a.test",7]'],
    ['broken text', '["https://a.test"'],
    ['an object', '{"0":"https://a.test"}'],
    ['a text', '"https://a.test"'],
  ])('reads %s as no list', async (_what, stored) => {
    const store = await loaded(new MemoryBackend({ urlList: stored }));
    expect(store.getStringList('urlList')).toEqual([]);
  });
});
