/** @jest-environment node */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import 'fake-indexeddb/auto';

import { CACHE_KEY_EXTRA, FROM_NETWORK_EXTRA, pipelineCacheOptions } from '@/net/cache/cache_options';
import { MyDioCacheInterceptor } from '@/net/cache/cache_interceptor';
import { HttpClient } from '@/net/http_client';
import { HttpError, defaultBaseOptions } from '@/net/http_types';
import { IndexedDbCacheStore } from '@/platform/cache/cache_store.web';
import { MemoryCacheStore } from '@/platform/cache/memory_cache_store';
import type { CacheRecord } from '@/platform/cache/types';

/** What the test server has seen: each request's method, path and conditional headers. */
interface Seen {
  method: string;
  path: string;
  ifNoneMatch?: string;
  ifModifiedSince?: string;
}

const LAST_MODIFIED = 'Tue, 01 Oct 2024 10:00:00 GMT';

/**
 * Each path answers by the number of times it was asked, so a test can play
 * an answer, then a revalidation, then a failure.
 */
type Script = (n: number, req: http.IncomingMessage, res: http.ServerResponse) => void;

const answer =
  (status: number, headers: Record<string, string>, body = '') =>
  (_req: http.IncomingMessage, res: http.ServerResponse) => {
    res.writeHead(status, headers);
    res.end(body);
  };
const drop = (req: http.IncomingMessage) => req.socket.destroy();

const scripts: Record<string, Script> = {
  '/fresh': (_n, req, res) => answer(200, { 'cache-control': 'max-age=60', etag: '"f1"' }, 'fresh body')(req, res),
  '/stale': (n, req, res) =>
    n === 1
      ? answer(200, { 'cache-control': 'max-age=0', etag: '"s1"', 'last-modified': LAST_MODIFIED }, 'stale body')(req, res)
      : answer(304, { 'cache-control': 'max-age=60', etag: '"s1"', date: new Date().toUTCString() })(req, res),
  '/no-store': (_n, req, res) => answer(200, { 'cache-control': 'no-store', etag: '"n1"' }, 'secret')(req, res),
  '/etag-only': (_n, req, res) => answer(200, { etag: '"e1"' }, 'etag body')(req, res),
  '/flaky': (n, req, res) => (n === 1 ? answer(200, { 'cache-control': 'max-age=0', etag: '"k1"' }, 'kept body')(req, res) : drop(req)),
  '/denied': (n, req, res) =>
    n === 1 ? answer(200, { 'cache-control': 'max-age=0', etag: '"d1"' }, 'old body')(req, res) : answer(401, {}, 'no')(req, res),
  '/broken': (n, req, res) =>
    n === 1 ? answer(200, { 'cache-control': 'max-age=0', etag: '"b1"' }, 'last good')(req, res) : answer(500, { etag: '"other"' }, 'oops')(req, res),
  '/bad-expires': (_n, req, res) => answer(200, { etag: '"x1"', expires: 'not a date' }, 'x')(req, res),
  '/post': (n, req, res) =>
    n === 1 ? answer(200, { 'cache-control': 'max-age=60', etag: '"p1"' }, 'posted')(req, res) : answer(304, { etag: '"p1"' })(req, res),
};

let server: http.Server;
let base: string;
let seen: Seen[];
const counts = new Map<string, number>();

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const path = req.url ?? '/';
    const n = (counts.get(path) ?? 0) + 1;
    counts.set(path, n);
    seen.push({
      method: req.method ?? '',
      path,
      ifNoneMatch: req.headers['if-none-match'] as string | undefined,
      ifModifiedSince: req.headers['if-modified-since'] as string | undefined,
    });
    const script = scripts[path];
    if (script) script(n, req, res);
    else answer(404, {})(req, res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise((resolve) => server.close(resolve)));

let store: MemoryCacheStore;

beforeEach(() => {
  seen = [];
  counts.clear();
  store = new MemoryCacheStore();
});

/** A client with the cache in its chain; `acceptAll` is the pipeline's status rule, else only 2xx are answers. */
function client(acceptAll = true): HttpClient {
  const c = new HttpClient(
    defaultBaseOptions({ baseUrl: base, responseType: 'text', ...(acceptAll ? { validateStatus: () => true } : {}) }),
  );
  c.interceptors.push(new MyDioCacheInterceptor(pipelineCacheOptions(store)));
  return c;
}

const hits = (path: string) => seen.filter((s) => s.path === path);
const onlyRecord = (): CacheRecord => {
  expect(store.records.size).toBe(1);
  return [...store.records.values()][0];
};

describe('the response cache on GET', () => {
  it('serves a fresh record without the network', async () => {
    const c = client();
    const first = await c.request('/fresh');
    expect([first.data, first.extra[FROM_NETWORK_EXTRA]]).toEqual(['fresh body', true]);
    const second = await c.request('/fresh');
    expect([second.statusCode, second.data, second.extra[FROM_NETWORK_EXTRA]]).toEqual([200, 'fresh body', false]);
    expect(second.extra[CACHE_KEY_EXTRA]).toBe(first.extra[CACHE_KEY_EXTRA]);
    expect(hits('/fresh')).toHaveLength(1);
  });

  it.each([
    ['answers as the pipeline does (every status an answer)', true],
    ['answers 304 as an error', false],
  ])('revalidates a stale record with the conditional headers and refreshes it by a 304 (%s)', async (_name, acceptAll) => {
    const c = client(acceptAll);
    await c.request('/stale');
    const revalidated = await c.request('/stale');
    expect(hits('/stale')[1]).toEqual(expect.objectContaining({ ifNoneMatch: '"s1"', ifModifiedSince: LAST_MODIFIED }));
    expect([revalidated.statusCode, revalidated.data, revalidated.extra[FROM_NETWORK_EXTRA]]).toEqual([200, 'stale body', true]);
    // The 304's headers now stand in the record: fresh for another minute.
    expect(onlyRecord().cacheControl).toBe('max-age=60');
    expect((await c.request('/stale')).extra[FROM_NETWORK_EXTRA]).toBe(false);
    expect(hits('/stale')).toHaveLength(2);
  });

  it('stores an answer with only an ETag, but never one that says no-store', async () => {
    const c = client();
    await c.request('/no-store');
    expect(store.records.size).toBe(0);
    await c.request('/etag-only');
    expect(onlyRecord().eTag).toBe('"e1"');
  });

  it('serves the stored answer when the request fails without an answer', async () => {
    const c = client();
    await c.request('/flaky');
    const served = await c.request('/flaky');
    expect([served.statusCode, served.data]).toEqual([200, 'kept body']);
    expect(hits('/flaky')).toHaveLength(2);
  });

  it('passes a 401 on even with a stored answer, and serves the store for a 500', async () => {
    const c = client(false);
    await c.request('/denied');
    const error = await c.request('/denied').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpError);
    expect((error as HttpError).response?.statusCode).toBe(401);

    await c.request('/broken');
    expect((await c.request('/broken')).data).toBe('last good');
    // The failed answer's headers belong to another body: the record keeps its own.
    expect([...store.records.values()].find((r) => r.url.endsWith('/broken'))?.eTag).toBe('"b1"');
  });

  it('counts a record with an unreadable Expires as expired', async () => {
    const c = client();
    await c.request('/bad-expires');
    expect(onlyRecord().expires).toBe(0);
    await c.request('/bad-expires');
    expect(hits('/bad-expires').map((s) => s.ifNoneMatch)).toEqual([undefined, '"x1"']);
  });

  it('does not serve a record past its maximum staleness', async () => {
    const c = client();
    await c.request('/fresh');
    onlyRecord().maxStale = Date.now() - 1;
    await c.request('/fresh');
    expect(hits('/fresh')).toHaveLength(2);
  });
});

describe('the response cache on POST', () => {
  it('never reads or writes the store, a 304 answer included', async () => {
    const c = client();
    await c.request('/fresh');
    const readsBefore = store.reads;
    const writesBefore = store.writes;
    const first = await c.post('/post');
    const second = await c.post('/post');
    const fresh = await c.post('/fresh');
    expect([first.data, second.statusCode, fresh.data]).toEqual(['posted', 304, 'fresh body']);
    expect([store.reads, store.writes]).toEqual([readsBefore, writesBefore]);
    expect(hits('/post').every((s) => s.ifNoneMatch === undefined)).toBe(true);
  });
});

describe('the browser store', () => {
  it('keeps records in IndexedDB, bytes intact, until deleted', async () => {
    const idb = new IndexedDbCacheStore('kelu_test_' + Date.now());
    const record: CacheRecord = {
      key: 'k-1',
      content: new Uint8Array([0, 255, 7]),
      headers: new TextEncoder().encode('{"etag":["\\"a\\""]}'),
      cacheControl: 'max-age=5',
      date: 1,
      expires: undefined,
      eTag: '"a"',
      lastModified: undefined,
      maxStale: 2,
      priority: 1,
      responseDate: 3,
      url: 'http://x/y',
    };
    await idb.set(record);
    const back = await idb.get('k-1');
    expect(back).toEqual(record);
    expect(Array.from(back!.content!)).toEqual([0, 255, 7]);
    await idb.delete('k-1');
    expect(await idb.get('k-1')).toBeUndefined();
    await expect(idb.get('../escape')).rejects.toThrow();
    idb.close();
  });
});
