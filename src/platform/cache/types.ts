/** One stored answer. Times are milliseconds since the epoch (UTC). */
export interface CacheRecord {
  key: string;
  /** The body's bytes. */
  content: Uint8Array | undefined;
  /** The answer's header map as JSON text, in UTF-8 bytes. */
  headers: Uint8Array | undefined;
  /** The "cache-control" header as it came, when there was one. */
  cacheControl: string | undefined;
  date: number | undefined;
  expires: number | undefined;
  eTag: string | undefined;
  lastModified: string | undefined;
  /** After this time the record is not served at all. */
  maxStale: number | undefined;
  /** 0 low, 1 normal, 2 high. */
  priority: number;
  responseDate: number;
  url: string;
}

/** A persistent store of answers by key. Keys are letters, digits, "-" and "_" only. */
export interface CacheStore {
  get(key: string): Promise<CacheRecord | undefined>;
  set(record: CacheRecord): Promise<void>;
  delete(key: string): Promise<void>;
  /** Removes every record. */
  clean(): Promise<void>;
}

const KEY = /^[A-Za-z0-9_-]{1,128}$/;

/** Refuses a key that could name anything but one record (a path, for the file store). */
export function checkKey(key: string): string {
  if (!KEY.test(key)) throw new Error('cache keys are letters, digits, "-" and "_"');
  return key;
}
