/**
 * The phone keeps its answer cache in the same key-value store as the
 * preferences (AsyncStorage), each record under a key that starts with this
 * mark, so that the preferences, which read their store whole at start-up,
 * can pass the records by. No preference key starts with it.
 */
export const CACHE_KEY_MARK = '@kelu_http_cache/';

/** The stored key of `key`'s record in the cache `folder`. */
export function cacheKeyOf(folder: string, key: string): string {
  return `${CACHE_KEY_MARK}${folder}/${key}`;
}

/** True when the stored key holds a cache record, not a preference. */
export function isCacheKey(storedKey: string): boolean {
  return storedKey.startsWith(CACHE_KEY_MARK);
}
