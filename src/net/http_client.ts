/*
 * Carries a request from its arguments through the interceptor hooks to axios, and turns whatever
 * comes back into either an `HttpResponse` or an `HttpError`. `request` builds the options and
 * `fetch` drives three passes over the same interceptor list, with `send` doing the exchange
 * between the first and the second. Each hook runs through `decide`, whose result says whether the
 * pass goes on, ends with an answer or turns into a failure. Transport errors are sorted into
 * kinds and causes that `ExceptionHandle` later maps to codes.
 */
import axios, { AxiosError, type AxiosInstance } from 'axios';

import { createHttpClient } from '@/platform/http/http_client_factory';
import { isSettableHeader, transportAdapter } from '@/platform/http/transport_rules';

import { Handler, type Decision, type Interceptor } from './interceptor';
import {
  type BaseOptions,
  CancelToken,
  HttpError,
  HttpProtocolFailure,
  type HttpResponse,
  RequestOptions,
  type RequestHeaders,
  type ResponseHeaders,
  SocketFailure,
  defaultBaseOptions,
} from './http_types';

/**
 * Exact matches only. These become a `SocketFailure` cause, which `ExceptionHandle` reports as
 * 1002.
 */
const SOCKET_CODES = new Set([
  'ERR_NETWORK',
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENETDOWN',
  'EADDRNOTAVAIL',
  'ENOTCONN',
]);
/**
 * These become an `HttpProtocolFailure` cause, reported as 1003. A status such as 500 doesn't
 * arrive this way, because `send` makes axios accept every status.
 */
const PROTOCOL_CODES = new Set(['ERR_BAD_RESPONSE', 'ERR_FR_TOO_MANY_REDIRECTS', 'ERR_STREAM_PREMATURE_CLOSE', 'Z_DATA_ERROR']);

/** What went wrong on the wire, as the client's error kinds. */
function errorFromTransport(e: unknown, options: RequestOptions): HttpError {
  // Errors `send` raised itself, such as "badResponse" with its answer attached, must keep their
  // type and response.
  if (e instanceof HttpError) return e;
  // Tested before the codes, so that a cancelled token turns even a connection reset into "cancel"
  // instead of a network failure.
  if (axios.isCancel(e) || (e as { code?: string })?.code === 'ERR_CANCELED' || options.cancelToken?.isCancelled) {
    return new HttpError('cancel', options, undefined, options.cancelToken?.reason ?? e, 'the request was cancelled');
  }
  if (e instanceof AxiosError) {
    const code = e.code ?? (e.cause as { code?: string } | undefined)?.code ?? '';
    // ECONNABORTED can also mean an aborted request, so it counts as a timeout only when the
    // message says so.
    if (code === 'ETIMEDOUT' || (code === 'ECONNABORTED' && /timeout/i.test(e.message))) {
      return new HttpError('receiveTimeout', options, undefined, e, e.message);
    }
    // The type stays "unknown" here and for protocol failures; only the cause tells the two apart.
    if (SOCKET_CODES.has(code)) return new HttpError('unknown', options, undefined, new SocketFailure(e.message, code));
    if (PROTOCOL_CODES.has(code) || code.startsWith('HPE_')) {
      return new HttpError('unknown', options, undefined, new HttpProtocolFailure(e.message, code));
    }
  }
  return new HttpError('unknown', options, undefined, e);
}

/**
 * Lower-cases names and makes each value a list, so "ETag: x" becomes `etag: ['x']`; the cache
 * interceptor looks headers up in that form.
 */
function headersOf(raw: unknown): ResponseHeaders {
  const source =
    raw && typeof (raw as { toJSON?: unknown }).toJSON === 'function'
      ? (raw as { toJSON(): Record<string, unknown> }).toJSON()
      : ((raw ?? {}) as Record<string, unknown>);
  const out: ResponseHeaders = {};
  for (const [k, v] of Object.entries(source)) {
    if (v === undefined || v === null) continue;
    out[k.toLowerCase()] = Array.isArray(v) ? v.map(String) : [String(v)];
  }
  return out;
}

/**
 * Strings and bytes go out as they are. For a form, undefined fields are dropped but null is sent
 * as text: `{a: 1, b: undefined, c: null}` gives "a=1&c=null". Other values become JSON.
 */
function encodeBody(data: unknown, contentType: string | undefined): unknown {
  if (data === undefined || data === null) return undefined;
  if (typeof data === 'string' || data instanceof Uint8Array || data instanceof ArrayBuffer) return data;
  if (contentType?.toLowerCase().startsWith('application/x-www-form-urlencoded')) {
    const form = new URLSearchParams();
    for (const [k, v] of Object.entries(data as Record<string, unknown>)) if (v !== undefined) form.append(k, String(v));
    return form.toString();
  }
  return JSON.stringify(data);
}

export interface RequestArgs {
  method?: string;
  data?: unknown;
  queryParameters?: Record<string, unknown>;
  headers?: RequestHeaders;
  contentType?: string;
  extra?: Record<string, unknown>;
  cancelToken?: CancelToken;
}

/**
 * An HTTP client with base options and an interceptor chain, on an axios
 * instance from the process-wide factory. The chain's rules: request hooks in
 * list order, then the network, then answer hooks in list order; any failure
 * goes through the error hooks in list order.
 */
export class HttpClient {
  options: BaseOptions;
  /**
   * Order matters: all three passes in `fetch` walk this list from its start, including the error
   * pass.
   */
  readonly interceptors: Interceptor[] = [];
  private readonly transport: AxiosInstance;

  constructor(options: BaseOptions = defaultBaseOptions()) {
    this.options = options;
    this.transport = createHttpClient();
  }

  request(path: string, args: RequestArgs = {}): Promise<HttpResponse> {
    const options = new RequestOptions({
      method: args.method ?? 'GET',
      path,
      base: this.options,
      data: args.data,
      queryParameters: args.queryParameters,
      headers: args.headers,
      contentType: args.contentType,
      cancelToken: args.cancelToken,
      extra: args.extra,
    });
    return this.fetch(options);
  }

  post(path: string, args: Omit<RequestArgs, 'method'> = {}): Promise<HttpResponse> {
    return this.request(path, { ...args, method: 'POST' });
  }

  /** Runs a prepared request through the chain. */
  async fetch(start: RequestOptions): Promise<HttpResponse> {
    let error: HttpError | undefined;
    let options = start;
    let response: HttpResponse | undefined;

    request: for (const ic of this.interceptors) {
      if (!ic.onRequest) continue;
      const d = await decide<RequestOptions>((h) => ic.onRequest!(options, h), options);
      switch (d.kind) {
        case 'next':
          options = d.value;
          break;
        case 'resolve':
          // Ends the call with no exchange and no answer hooks; the cache interceptor serves a
          // fresh record this way.
          return d.response;
        case 'reject':
          error = d.error;
          // The label is needed: a plain `break` would leave only the switch, and later request
          // hooks would still run.
          break request;
      }
    }

    if (!error) {
      try {
        response = await this.send(options);
      } catch (e) {
        error = errorFromTransport(e, options);
      }
    }

    if (!error && response) {
      answer: for (const ic of this.interceptors) {
        if (!ic.onResponse) continue;
        const current: HttpResponse = response;
        const d = await decide<HttpResponse>((h) => ic.onResponse!(current, h), options);
        switch (d.kind) {
          case 'next':
            response = d.value;
            break;
          case 'resolve':
            return d.response;
          case 'reject':
            error = d.error;
            break answer;
        }
      }
      if (!error) return response;
    }

    // Set on every path that gets here, since a successful answer has already returned.
    let failure = error!;
    for (const ic of this.interceptors) {
      if (!ic.onError) continue;
      const current = failure;
      const d = await decide<HttpError>((h) => ic.onError!(current, h), options);
      if (d.kind === 'resolve') return d.response;
      // Skips the remaining error hooks. An error hook that throws before deciding ends here too,
      // because `decide` turns the throw into a reject.
      if (d.kind === 'reject') throw d.error;
      failure = d.value;
    }
    throw failure;
  }

  /** The network step: one exchange on the axios instance, every header the platform allows. */
  private async send(options: RequestOptions): Promise<HttpResponse> {
    // A token cancelled while the request hooks ran stops the call before anything is sent.
    if (options.cancelToken?.isCancelled) throw new HttpError('cancel', options, undefined, options.cancelToken.reason);
    const headers: RequestHeaders = {};
    for (const [k, v] of Object.entries(options.headers)) if (isSettableHeader(k)) headers[k] = v;
    // Written after the copied headers so that it wins over a "content-type" among them; the
    // result also picks the body encoding.
    if (options.contentType) headers['content-type'] = options.contentType;
    // The timeout is the larger bound: 5000 and 15000 give 15000, and two zeros give undefined.
    // The identity transform leaves non-JSON data as delivered.
    const res = await this.transport.request({
      url: options.uri,
      method: options.method,
      headers,
      data: encodeBody(options.data, headers['content-type']),
      // One bound for connecting and for a silent answer; the platform client has no separate phases.
      timeout: Math.max(options.connectTimeout, options.receiveTimeout) || undefined,
      responseType: options.responseType === 'bytes' ? 'arraybuffer' : options.responseType === 'json' ? 'json' : 'text',
      transformResponse: options.responseType === 'json' ? undefined : [(d: unknown) => d],
      // Leaves the verdict on the status to `options.validateStatus` below, so a refused answer
      // still reaches the error hooks with its status, headers and data.
      validateStatus: () => true,
      signal: options.cancelToken?.signal,
      adapter: transportAdapter,
    });
    const response: HttpResponse = {
      data: options.responseType === 'text' ? (typeof res.data === 'string' ? res.data : res.data == null ? '' : String(res.data)) : res.data,
      statusCode: res.status,
      statusMessage: res.statusText,
      headers: headersOf(res.headers),
      requestOptions: options,
      extra: {},
    };
    if (!options.validateStatus(res.status)) throw new HttpError('badResponse', options, response);
    return response;
  }
}

/** Runs one hook and gives its decision; a hook that throws fails the request with that cause. */
async function decide<T>(hook: (h: Handler<T>) => void | Promise<void>, options: RequestOptions): Promise<Decision<T>> {
  const handler = new Handler<T>();
  try {
    await hook(handler);
  } catch (e) {
    // A throw after deciding can't be turned into a second decision, so it rejects `fetch`
    // directly, past the error hooks.
    if (handler.decided) throw e;
    return { kind: 'reject', error: e instanceof HttpError ? e : new HttpError('unknown', options, undefined, e) };
  }
  const d = handler.decided;
  // A hook must decide before its promise settles; one that decides later from a callback fails
  // the call here.
  if (!d) throw new Error('an interceptor hook finished without deciding');
  return d;
}

