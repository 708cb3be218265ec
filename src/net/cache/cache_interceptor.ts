/**
 * The pipeline's response cache (the third link of the chain).
 *
 * It acts on GET requests only, and every backend call of this app is a POST
 * (see `ApiPaths`), so today it caches none of the app's calls: each of them
 * passes through to the network untouched, and a failed one is never answered
 * from the store. Do not build on it expecting cached backend answers; it is
 * kept for GET requests the app may make later.
 */
import type { CacheRecord } from '@/platform/cache/types';
import { ignoreFailure } from '@/utils/log';

import { HttpError, type HttpResponse, type RequestOptions, type ResponseHeaders, headerValue } from '../http_types';
import type { ErrorHandler, Interceptor, RequestHandler, ResponseHandler } from '../interceptor';
import { isExpired, parseCacheControl, parseHttpDate } from './cache_control';
import { CACHE_KEY_EXTRA, CACHE_OPTIONS_KEY, type CacheOptions, FROM_NETWORK_EXTRA } from './cache_options';

/** The headers a revalidation copies from the network answer into the stored one, in this order. */
const REVALIDATED_HEADERS = ['cache-control', 'date', 'etag', 'last-modified', 'expires', 'content-location', 'vary'];

const utf8 = new TextEncoder();
const utf8Decoder = new TextDecoder();

/** The body as bytes, by response type. */
function serializeContent(responseType: string, data: unknown): Uint8Array {
  switch (responseType) {
    case 'bytes':
      if (data instanceof Uint8Array) return data;
      if (data instanceof ArrayBuffer) return new Uint8Array(data);
      throw new Error('a bytes answer holds no bytes');
    case 'stream': {
      const chunks = (Array.isArray(data) ? data : [data]) as Uint8Array[];
      const out = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
      let at = 0;
      for (const c of chunks) {
        out.set(c, at);
        at += c.length;
      }
      return out;
    }
    case 'text':
      return utf8.encode(typeof data === 'string' ? data : data == null ? '' : String(data));
    case 'json':
      return utf8.encode(JSON.stringify(data));
    default:
      throw new Error('Response type not supported : ' + responseType + '.');
  }
}

function deserializeContent(responseType: string, bytes: Uint8Array | undefined): unknown {
  const b = bytes ?? new Uint8Array();
  if (responseType === 'bytes' || responseType === 'stream') return b;
  const text = utf8Decoder.decode(b);
  return responseType === 'json' ? (text ? JSON.parse(text) : undefined) : text;
}

/** Copies from a network answer into a stored one each revalidation header the network answer has. */
function updateCacheHeaders(stored: HttpResponse, network: HttpResponse): HttpResponse {
  for (const name of REVALIDATED_HEADERS) {
    const v = network.headers[name];
    if (v !== undefined) stored.headers[name] = [...v];
  }
  return stored;
}

/**
 * The response cache of the pipeline. It acts on GET requests only: fresh
 * stored answers are served without the network, stale ones are revalidated
 * with the conditional headers, and a failure without an answer is served
 * from the store. Every other method passes through untouched.
 */
export class MyDioCacheInterceptor implements Interceptor {
  constructor(private readonly options: CacheOptions) {}

  async onRequest(request: RequestOptions, handler: RequestHandler): Promise<void> {
    if (!this._shouldSkipRequest(request)) {
      const record = await this._getCacheResponse(request);
      if (record && this._isCacheValid(record)) {
        handler.resolve(this.toResponse(record, request, false));
        return;
      }
      if (record) this._addCacheValidationHeaders(request, record);
    }
    handler.next(request);
  }

  async onResponse(response: HttpResponse, handler: ResponseHandler): Promise<void> {
    const request = response.requestOptions;
    if (response.statusCode === 304 && !this._shouldSkipRequest(request)) {
      const refreshed = await this._getResponse(request, response);
      if (refreshed) {
        handler.resolve(refreshed);
        return;
      }
    }
    if (!this._shouldSkipRequest(request) && response.statusCode === 200 && this._shouldStoreResponse(response)) {
      const record = this._buildCacheResponse(this._getCacheOptions(request).keyBuilder(request), response);
      await this._getCacheOptions(request).store.set(record);
      if (!(CACHE_KEY_EXTRA in response.extra)) response.extra[CACHE_KEY_EXTRA] = record.key;
      if (!(FROM_NETWORK_EXTRA in response.extra)) response.extra[FROM_NETWORK_EXTRA] = true;
    }
    handler.next(response);
  }

  async onError(error: HttpError, handler: ErrorHandler): Promise<void> {
    const request = error.requestOptions;
    if (!this._shouldSkipRequest(request, error)) {
      const status = error.response?.statusCode;
      const except = this._getCacheOptions(request).hitCacheOnErrorExcept;
      if (error.response === undefined || status === 304 || (status !== undefined && !except.includes(status))) {
        // Only a revalidation answer may refresh the stored one; any other answer's headers belong to another body.
        const network = status === 304 ? error.response : undefined;
        const stored = await this._getResponse(request, network);
        if (stored) {
          handler.resolve(stored);
          return;
        }
      }
    }
    handler.next(error);
  }

  _getCacheOptions(request: RequestOptions): CacheOptions {
    const own = request.extra[CACHE_OPTIONS_KEY];
    return own && typeof own === 'object' ? (own as CacheOptions) : this.options;
  }

  _shouldSkipRequest(request: RequestOptions, error?: HttpError): boolean {
    if (error?.type === 'cancel') return true;
    const method = request.method.toUpperCase();
    return method !== 'GET';
  }

  /** The stored record for the request, unless it is past its maximum staleness. */
  async _getCacheResponse(request: RequestOptions): Promise<CacheRecord | undefined> {
    const options = this._getCacheOptions(request);
    const key = options.keyBuilder(request);
    const record = await options.store.get(key);
    if (record?.maxStale !== undefined && record.maxStale < Date.now()) {
      await options.store.delete(key);
      return undefined;
    }
    return record;
  }

  _isCacheValid(record: CacheRecord): boolean {
    return !isExpired(record);
  }

  _addCacheValidationHeaders(request: RequestOptions, record: CacheRecord): void {
    if (record.eTag) request.headers['if-none-match'] = record.eTag;
    if (record.lastModified) request.headers['if-modified-since'] = record.lastModified;
  }

  _shouldStoreResponse(response: HttpResponse): boolean {
    const has = (name: string) => response.headers[name] !== undefined;
    let storable = has('etag') || has('last-modified');
    const cc = parseCacheControl(response.headers['cache-control']);
    if (cc) {
      if ((cc.maxAge ?? 0) > 0) storable = true;
      if (cc.noStore) storable = false;
    }
    return storable;
  }

  _buildCacheResponse(key: string, response: HttpResponse): CacheRecord {
    const h = response.headers;
    const now = Date.now();
    const expiresText = headerValue(h, 'expires');
    return {
      key,
      content: serializeContent(response.requestOptions.responseType, response.data),
      headers: utf8.encode(JSON.stringify(h)),
      cacheControl: h['cache-control']?.join(', '),
      date: parseHttpDate(headerValue(h, 'date')),
      expires: expiresText === undefined ? undefined : (parseHttpDate(expiresText) ?? 0),
      eTag: headerValue(h, 'etag'),
      lastModified: headerValue(h, 'last-modified'),
      maxStale: now + this._getCacheOptions(response.requestOptions).maxStaleSeconds * 1000,
      priority: this._getCacheOptions(response.requestOptions).priority,
      responseDate: now,
      url: response.requestOptions.uri,
    };
  }

  /** The stored answer; refreshed by, re-stored from and marked as coming from the network answer when one is given. */
  async _getResponse(request: RequestOptions, network?: HttpResponse): Promise<HttpResponse | undefined> {
    const record = await this._getCacheResponse(request);
    if (!record) return undefined;
    const stored = this.toResponse(record, request, false);
    if (!network) return stored;
    updateCacheHeaders(stored, network);
    const next = this._buildCacheResponse(record.key, stored);
    await this._getCacheOptions(request).store.set(next);
    return this.toResponse(next, request, true);
  }

  private toResponse(record: CacheRecord, request: RequestOptions, fromNetwork: boolean): HttpResponse {
    let headers: ResponseHeaders = {};
    try {
      headers = record.headers ? (JSON.parse(utf8Decoder.decode(record.headers)) as ResponseHeaders) : {};
    } catch (e) {
      ignoreFailure('cached headers')(e);
      headers = {};
    }
    return {
      data: deserializeContent(request.responseType, record.content),
      statusCode: 200,
      headers,
      requestOptions: request,
      extra: { [CACHE_KEY_EXTRA]: record.key, [FROM_NETWORK_EXTRA]: fromNetwork },
    };
  }
}
