/// <reference lib="dom" />
/**
 * The benchmark's page: the pipeline on this page's origin. The benchmark
 * traces the page while `run` requests the server list, once with the JSON
 * worker and once decoding in place; `costs` times the parts of the work on
 * this page.
 */
import { BaseEntity } from '@/net/base_entity';
import { openCacheStore } from '@/platform/cache/cache_store';

import { inPlaceDecoder, requestServerList, setupPipeline, selectDecoder } from './pipeline_world';

async function run(mode: 'worker' | 'in place'): Promise<{ items: number; totalMs: number }> {
  selectDecoder(mode === 'worker' ? undefined : inPlaceDecoder);
  const started = performance.now();
  const list = await requestServerList();
  return { items: list.length, totalMs: performance.now() - started };
}

/** What each step would cost the main thread on its own. */
async function costs(): Promise<{ parseMs: number; recordsMs: number; cloneMs: number }> {
  const text = await (await fetch('/user/open/app/vpnList', { method: 'POST' })).text();
  let t = performance.now();
  const parsed = JSON.parse(text);
  const parseMs = performance.now() - t;
  t = performance.now();
  BaseEntity.fromJson('VpnEntity', parsed);
  const recordsMs = performance.now() - t;
  t = performance.now();
  structuredClone(parsed);
  const cloneMs = performance.now() - t;
  return { parseMs, recordsMs, cloneMs };
}

const ready = setupPipeline(location.origin, openCacheStore('bench_cache'));

(window as unknown as { bench: unknown }).bench = { ready: () => ready.then(() => true), run, costs };
