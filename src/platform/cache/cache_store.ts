import AsyncStorage from '@react-native-async-storage/async-storage';

import { decodeRecord, encodeRecord } from './record_codec';
import { cacheKeyOf } from './stored_keys';
import { type CacheRecord, type CacheStore, checkKey } from './types';

export type { CacheRecord, CacheStore };

/**
 * One text per record in the phone's key-value store (AsyncStorage, which
 * the preferences already use), under keys of the folder's own mark.
 */
export class KeyValueCacheStore implements CacheStore {
  private readonly mark: string;

  constructor(folder: string) {
    this.mark = cacheKeyOf(checkKey(folder), '');
  }

  private stored(key: string): string {
    return this.mark + checkKey(key);
  }

  async get(key: string): Promise<CacheRecord | undefined> {
    const text = await AsyncStorage.getItem(this.stored(key));
    return text === null ? undefined : decodeRecord(text);
  }

  async set(record: CacheRecord): Promise<void> {
    await AsyncStorage.setItem(this.stored(record.key), encodeRecord(record));
  }

  async delete(key: string): Promise<void> {
    await AsyncStorage.removeItem(this.stored(key));
  }

  async clean(): Promise<void> {
    const mine = (await AsyncStorage.getAllKeys()).filter((k) => k.startsWith(this.mark));
    if (mine.length > 0) await AsyncStorage.multiRemove(mine);
  }
}

/** The persistent response store of the phone: records in its key-value store. */
export function openCacheStore(folder = 'http_cache'): CacheStore {
  return new KeyValueCacheStore(folder);
}
