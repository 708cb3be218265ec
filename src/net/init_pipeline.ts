import { openCacheStore } from '@/platform/cache/cache_store';
import type { CacheStore } from '@/platform/cache/types';

import { pipelineCacheOptions } from './cache/cache_options';
import { MyDioCacheInterceptor } from './cache/cache_interceptor';
import { setInitDio } from './request_pipeline';
import { HttpApi } from './http_api';
import { HttpClient } from './http_client';
import { AdapterInterceptor } from './intercept/adapter_interceptor';
import { AuthInterceptor } from './intercept/auth_interceptor';
import { TokenInterceptor } from './intercept/token_interceptor';
import type { Interceptor } from './interceptor';
import type { PipelineSession } from './pipeline_session';

/** The pipeline's interceptors, in chain order. */
export function buildInterceptors(store: CacheStore): Interceptor[] {
  return [
    new AuthInterceptor(),
    new TokenInterceptor(new HttpClient()),
    new MyDioCacheInterceptor(pipelineCacheOptions(store)),
    new AdapterInterceptor(),
  ];
}

/**
 * Configures the request pipeline once, at start-up: the interceptor chain,
 * the time-outs, the first base address and the app's session (its address
 * list, account, tunnel state and texts). The client itself is made on the
 * pipeline's first use.
 */
export async function initDio(session: PipelineSession, store: CacheStore = openCacheStore()): Promise<void> {
  setInitDio(HttpApi.baseUrl, { interceptors: buildInterceptors(store), session });
}
