import { type CacheRecord, type CacheStore, checkKey } from './types';

/** Keeps records in memory: the store of tests and of platforms without storage. */
export class MemoryCacheStore implements CacheStore {
  readonly records = new Map<string, CacheRecord>();
  reads = 0;
  writes = 0;

  async get(key: string): Promise<CacheRecord | undefined> {
    this.reads++;
    return this.records.get(checkKey(key));
  }

  async set(record: CacheRecord): Promise<void> {
    this.writes++;
    this.records.set(checkKey(record.key), record);
  }

  async delete(key: string): Promise<void> {
    this.records.delete(checkKey(key));
  }

  async clean(): Promise<void> {
    this.records.clear();
  }
}
