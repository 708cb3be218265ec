/**
 * The shapes of the app's HTTP client: options, answers, errors and the
 * cancellation token. The transport underneath is axios (see http_client.ts).
 */

export type ResponseType = 'text' | 'json' | 'bytes' | 'stream';

/** Header names are kept in lower case; a request header has one value. */
export type RequestHeaders = Record<string, string>;
/** An answer's headers: every value of each name, names in lower case. */
export type ResponseHeaders = Record<string, string[]>;

/** The options a client is made with; every request starts from them. */
export interface BaseOptions {
  baseUrl: string;
  connectTimeout: number;
  receiveTimeout: number;
  sendTimeout: number;
  responseType: ResponseType;
  /** Which HTTP statuses count as an answer; any other is an error of kind "badResponse". */
  validateStatus: (status: number) => boolean;
  headers: RequestHeaders;
  contentType?: string;
}

export function defaultBaseOptions(overrides: Partial<BaseOptions> = {}): BaseOptions {
  return {
    baseUrl: '',
    connectTimeout: 0,
    receiveTimeout: 0,
    sendTimeout: 0,
    responseType: 'json',
    validateStatus: (s) => s >= 200 && s < 300,
    headers: {},
    ...overrides,
  };
}

/** Cancels the requests that carry it; once cancelled it stays cancelled. */
export class CancelToken {
  private readonly controller = new AbortController();
  private cancelReason: unknown;

  get isCancelled(): boolean {
    return this.controller.signal.aborted;
  }

  get reason(): unknown {
    return this.cancelReason;
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  cancel(reason: unknown = 'cancelled'): void {
    if (this.isCancelled) return;
    this.cancelReason = reason;
    this.controller.abort(reason);
  }
}

/** One request as the interceptors see it; they may change it in place. */
export class RequestOptions {
  method: string;
  path: string;
  baseUrl: string;
  data: unknown;
  queryParameters: Record<string, unknown>;
  headers: RequestHeaders;
  contentType: string | undefined;
  responseType: ResponseType;
  validateStatus: (status: number) => boolean;
  connectTimeout: number;
  receiveTimeout: number;
  sendTimeout: number;
  cancelToken: CancelToken | undefined;
  /** Data the interceptors pass each other (the cache's per-request settings, for one). */
  extra: Record<string, unknown>;

  constructor(init: {
    method: string;
    path: string;
    base: BaseOptions;
    data?: unknown;
    queryParameters?: Record<string, unknown>;
    headers?: RequestHeaders;
    contentType?: string;
    cancelToken?: CancelToken;
    extra?: Record<string, unknown>;
  }) {
    const { base } = init;
    this.method = init.method.toUpperCase();
    this.path = init.path;
    this.baseUrl = base.baseUrl;
    this.data = init.data;
    this.queryParameters = { ...(init.queryParameters ?? {}) };
    // The request's own headers win over the client's.
    this.headers = { ...lowerKeys(base.headers), ...lowerKeys(init.headers ?? {}) };
    this.contentType = init.contentType ?? base.contentType;
    this.responseType = base.responseType;
    this.validateStatus = base.validateStatus;
    this.connectTimeout = base.connectTimeout;
    this.receiveTimeout = base.receiveTimeout;
    this.sendTimeout = base.sendTimeout;
    this.cancelToken = init.cancelToken;
    this.extra = { ...(init.extra ?? {}) };
  }

  /** The full address: the base URL and the path (unless the path is absolute), with the query. */
  get uri(): string {
    const absolute = /^[a-z][a-z0-9+.-]*:\/\//i.test(this.path);
    let url = absolute ? this.path : joinUrl(this.baseUrl, this.path);
    const query = new URLSearchParams();
    for (const [k, v] of Object.entries(this.queryParameters)) {
      if (Array.isArray(v)) for (const item of v) query.append(k, String(item));
      else if (v !== undefined && v !== null) query.append(k, String(v));
    }
    const q = query.toString();
    if (q) url += (url.includes('?') ? '&' : '?') + q;
    return url;
  }
}

function joinUrl(base: string, path: string): string {
  if (!base) return path;
  if (!path) return base;
  return base.replace(/\/+$/, '') + '/' + path.replace(/^\/+/, '');
}

function lowerKeys(headers: Record<string, string>): RequestHeaders {
  const out: RequestHeaders = {};
  for (const [k, v] of Object.entries(headers)) out[k.toLowerCase()] = v;
  return out;
}

/** One answer; the interceptors may rewrite its body and status in place. */
export interface HttpResponse {
  /** The body: a text for the "text" response type. */
  data: unknown;
  statusCode: number;
  statusMessage?: string;
  headers: ResponseHeaders;
  requestOptions: RequestOptions;
  extra: Record<string, unknown>;
}

export function headerValue(headers: ResponseHeaders, name: string): string | undefined {
  return headers[name.toLowerCase()]?.[0];
}

/** The kinds of client error. Socket and protocol failures are of kind "unknown", told apart by their cause. */
export type HttpErrorType =
  | 'connectionTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'badResponse'
  | 'cancel'
  | 'unknown';

/** A failure of the connection itself: refused, reset, unreachable, name not found. */
export class SocketFailure extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
    this.name = 'SocketFailure';
  }
}

/** A failure of the HTTP exchange: a malformed answer, too many redirects. */
export class HttpProtocolFailure extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
    this.name = 'HttpProtocolFailure';
  }
}

/** The client's error: its kind, the request, the answer when there was one and the inner cause. */
export class HttpError extends Error {
  constructor(
    readonly type: HttpErrorType,
    readonly requestOptions: RequestOptions,
    readonly response?: HttpResponse,
    readonly error?: unknown,
    message?: string,
  ) {
    super(message ?? describe(type, error));
    this.name = 'HttpError';
  }
}

function describe(type: HttpErrorType, cause: unknown): string {
  const detail = cause instanceof Error ? cause.message : cause === undefined ? '' : String(cause);
  return detail ? `${type}: ${detail}` : type;
}
