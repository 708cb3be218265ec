import { v5 as uuidV5 } from 'uuid';

import type { CacheStore } from '@/platform/cache/types';

import type { RequestOptions } from '../http_types';

/** RFC 4122's URL namespace. */
const URL_NAMESPACE = '6ba7b811-9dad-11d1-80b4-00c04fd430c8';

type CacheKeyBuilder = (request: RequestOptions) => string;

/** The default key: the name-based UUID of the request's full address (safe as a file name). */
const defaultCacheKeyBuilder: CacheKeyBuilder = (request) => uuidV5(request.uri, URL_NAMESPACE);

const CachePriority = {
  low: 0,
  normal: 1,
  high: 2,
} as const;
type CachePriority = (typeof CachePriority)[keyof typeof CachePriority];

/** "request": the cache is used only as the interceptor's rules allow. */
type CachePolicy = 'request';

export interface CacheOptions {
  policy: CachePolicy;
  store: CacheStore;
  /** Statuses whose errors are never answered from the store. */
  hitCacheOnErrorExcept: number[];
  keyBuilder: CacheKeyBuilder;
  /** How long a record may be served at all, in seconds. */
  maxStaleSeconds: number;
  priority: CachePriority;
  /** POST answers are never stored when false. */
  allowPostMethod: boolean;
}

/** The request's extra-data key for per-request cache settings. */
export const CACHE_OPTIONS_KEY = '@cache_options@';
export const CACHE_KEY_EXTRA = '@cache_key@';
export const FROM_NETWORK_EXTRA = '@fromNetwork@';

/** The pipeline's settings: 7 days of staleness, no answers from the store for 401 and 403, POST never stored. */
export function pipelineCacheOptions(store: CacheStore): CacheOptions {
  return {
    policy: 'request',
    store,
    hitCacheOnErrorExcept: [401, 403],
    keyBuilder: defaultCacheKeyBuilder,
    maxStaleSeconds: 604800,
    priority: CachePriority.normal,
    allowPostMethod: false,
  };
}
