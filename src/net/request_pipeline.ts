import { jsonWorker } from '@/platform/worker/json_worker';
import type { JsonMap } from '@/utils/json_read';
import { debugPrint } from '@/utils/log';

import { BaseEntity, type PayloadOf, type PayloadType } from './base_entity';
import { ErrorCode, ExceptionHandle, NO_CONNECTIVITY } from './error_handle';
import { HttpClient } from './http_client';
import { type CancelToken, HttpError, defaultBaseOptions } from './http_types';
import { UNKNOWN_ERROR_MESSAGE } from './intercept/adapter_interceptor';
import type { Interceptor } from './interceptor';
import { mapOf, parseData } from './parse_data';
import type { PipelineSession } from './pipeline_session';
import { type AddressMove, ApiAddresses } from './api_addresses';
import { runningService, runningServiceOrNone } from '@/running_app';

declare module '@/running_app' {
  interface RunningApp {
    /** The request pipeline (`DioUtils.instance`). */
    readonly pipeline: DioUtils;
  }
}

/** HTTP methods; `MethodExtension.value` gives the method text. */
export const Method = {
  get: 'get',
  post: 'post',
  put: 'put',
  patch: 'patch',
  delete: 'delete',
  head: 'head',
} as const;
export type Method = (typeof Method)[keyof typeof Method];

const MethodExtension = {
  value: (method: Method): string => method.toUpperCase(),
};

/** Bodies longer than this many characters are decoded by the worker. */
export const DECODE_IN_PLACE_MAX = 10240;

/** The pipeline's fixed client settings. */
const CONNECT_TIMEOUT_MS = 30000;
const RECEIVE_TIMEOUT_MS = 30000;
const SEND_TIMEOUT_MS = 10000;

/** The settings as they stand (read-only view for callers and tests); `baseUrl` is the address requests now go to. */
export function pipelineSettings(): Readonly<{
  interceptors: Interceptor[];
  baseUrl: string;
  connectTimeout: number;
  receiveTimeout: number;
  sendTimeout: number;
  session: PipelineSession | undefined;
}> {
  const pipeline = DioUtils.instance;
  return {
    get interceptors() {
      return pipeline.interceptors;
    },
    get baseUrl() {
      return pipeline.addresses.current;
    },
    get connectTimeout() {
      return pipeline.connectTimeout;
    },
    get receiveTimeout() {
      return pipeline.receiveTimeout;
    },
    get sendTimeout() {
      return pipeline.sendTimeout;
    },
    get session() {
      return pipeline.session;
    },
  };
}

/** The app's session the pipeline works in; an error before `initDio` has handed one over. */
export function pipelineSession(): PipelineSession {
  return DioUtils.instance.requireSession();
}

/**
 * Configures the pipeline. With `isReinit`, moves it to `baseUrl` (absent is
 * "") through the one address step; requests under way keep theirs. Without
 * it, stores the time-outs and the start-up address, and the interceptors and
 * the session when given.
 */
export function setInitDio(
  baseUrl?: string,
  {
    interceptors,
    session,
    isReinit = false,
  }: { interceptors?: Interceptor[]; session?: PipelineSession; isReinit?: boolean } = {},
): void {
  DioUtils.instance.configure(baseUrl, { interceptors, session, isReinit });
}

export interface RequestNetworkArgs<N extends PayloadType> {
  /** The payload's type name: the record `data` decodes into. */
  payload: N;
  params?: unknown;
  queryParameters?: Record<string, unknown>;
  cancelToken?: CancelToken;
  isList?: boolean;
  onSuccess?: (data: PayloadOf<N> | undefined, message: string) => void;
  onSuccessList?: (list: PayloadOf<N>[], message: string) => void;
  onError?: (code: string, message: string) => void;
}

/**
 * Decodes a long body on the worker. A text its strict decoder refuses goes
 * to the pipeline's one lenient decoder (`parseData`), which reads numbers
 * with leading zeros and reports any other fault.
 */
async function decodeInWorker(text: string): Promise<JsonMap> {
  let value: unknown;
  try {
    value = await jsonWorker().decode(text);
  } catch {
    return parseData(text);
  }
  return mapOf(value);
}

/**
 * The one request pipeline to the backend service, built by the app's root
 * (`DioUtils.instance` is its facade): its interceptors, its session, the
 * address book it sends by and its one client.
 */
export class DioUtils {
  /** The running app's pipeline; an error before the root has built it. */
  static get instance(): DioUtils {
    return runningService('pipeline', 'the request pipeline');
  }

  /** The running app's client, or undefined before the root has built the pipeline. */
  static get currentClient(): HttpClient | undefined {
    return runningServiceOrNone('pipeline')?.dio;
  }

  interceptors: Interceptor[] = [];
  connectTimeout = CONNECT_TIMEOUT_MS;
  receiveTimeout = RECEIVE_TIMEOUT_MS;
  sendTimeout = SEND_TIMEOUT_MS;
  session: PipelineSession | undefined;
  /** The address book before a session hands its own over. */
  private readonly ownAddresses = new ApiAddresses();
  private _dio!: HttpClient;

  constructor() {
    this.setBaseOptions();
  }

  /** The current client. */
  get dio(): HttpClient {
    return this._dio;
  }

  /** The address book requests are sent by: the session's, else the pipeline's own. */
  get addresses(): ApiAddresses {
    return this.session?.addresses ?? this.ownAddresses;
  }

  /** The session; an error before `initDio` has handed one over. */
  requireSession(): PipelineSession {
    if (!this.session) throw new Error('the request pipeline has no session: initDio has not run');
    return this.session;
  }

  /**
   * The one step that moves the API address (see `ApiAddresses.move`): the
   * position in the list and the address the next request goes to. Requests
   * under way keep the address they were sent to.
   */
  moveApiAddress(to: AddressMove): string {
    return this.addresses.move(to);
  }

  /** `setInitDio` on this pipeline. */
  configure(
    baseUrl: string | undefined,
    { interceptors, session, isReinit = false }: { interceptors?: Interceptor[]; session?: PipelineSession; isReinit?: boolean },
  ): void {
    if (isReinit) {
      this.moveApiAddress({ to: baseUrl ?? '' });
      return;
    }
    this.connectTimeout = CONNECT_TIMEOUT_MS;
    this.receiveTimeout = RECEIVE_TIMEOUT_MS;
    this.sendTimeout = SEND_TIMEOUT_MS;
    if (session) this.session = session;
    this.moveApiAddress({ to: baseUrl ?? '' });
    if (interceptors) {
      this.interceptors = interceptors;
      // The client, made with the pipeline, takes the chain now.
      this._dio.interceptors.splice(0, Infinity, ...interceptors);
    }
  }

  /**
   * Builds the client with the base options and every interceptor of the
   * pipeline, in order. Its base address is read from the address book on
   * every request, so a move of the address needs no new client.
   */
  setBaseOptions(): void {
    const options = defaultBaseOptions({
      connectTimeout: CONNECT_TIMEOUT_MS,
      receiveTimeout: RECEIVE_TIMEOUT_MS,
      sendTimeout: SEND_TIMEOUT_MS,
      responseType: 'text',
      validateStatus: () => true,
    });
    Object.defineProperty(options, 'baseUrl', { get: () => this.addresses.current, enumerable: true });
    const client = new HttpClient(options);
    client.interceptors.push(...this.interceptors);
    this._dio = client;
  }

  /**
   * Sends one request and ends in exactly one callback: success (or the list
   * success), or the error pair. Nothing of the request's own failure is
   * thrown; a missing callback for the outcome is a programming error.
   */
  async requestNetwork<N extends PayloadType>(method: Method, url: string, args: RequestNetworkArgs<N>): Promise<void> {
    // The app's texts, through the pipeline's session: a request before `initDio` is a programming error.
    if (!this.requireSession().texts()) throw new Error('the pipeline session has no localized texts');
    const m = MethodExtension.value(method);
    let result: BaseEntity<N>;
    try {
      result = await this._request(m, url, args.params, args.queryParameters, args.cancelToken, args.payload);
    } catch (e) {
      this._cancelLogPrint(e, url);
      const error = ExceptionHandle.handleException(e);
      this._onError(String(error.code), NO_CONNECTIVITY, args.onError);
      return;
    }
    if (result.success !== true) {
      this._onError(result.code, result.message, args.onError);
    } else if (args.isList) {
      if (!args.onSuccessList) throw new Error(`no list callback for ${url}`);
      args.onSuccessList(result.listData, result.message);
    } else {
      if (!args.onSuccess) throw new Error(`no success callback for ${url}`);
      args.onSuccess(result.data, result.message);
    }
  }

  private async _request<N extends PayloadType>(
    method: string,
    url: string,
    data: unknown,
    queryParameters: Record<string, unknown> | undefined,
    cancelToken: CancelToken | undefined,
    payload: N,
  ): Promise<BaseEntity<N>> {
    const client = this._dio;
    const response = await client.request(url, {
      ...this._checkOptions(method),
      data,
      queryParameters,
      cancelToken,
    });
    try {
      const text = typeof response.data === 'string' ? response.data : '';
      const map = text.length > DECODE_IN_PLACE_MAX ? await decodeInWorker(text) : parseData(text);
      return BaseEntity.fromJson(payload, map);
    } catch {
      return BaseEntity.failure<N>(String(ErrorCode.parseError));
    }
  }

  /** Per-request options carrying only the method text. */
  private _checkOptions(method: string, _options?: object): { method: string } {
    return { method };
  }

  private _onError(code: string, message: string, onError: ((code: string, message: string) => void) | undefined): void {
    // An answer without a code (a backend answering "{}") still ends in the
    // error callback: every request ends in exactly one callback.
    if (code === '') {
      code = String(ErrorCode.unknownError);
      message ||= UNKNOWN_ERROR_MESSAGE;
    }
    // Any failure but "0" and "304" sends the next request to the next address (none without a list).
    if (code !== '0' && code !== '304') this.moveApiAddress('next');
    const msg = code === '500' ? 'unknown error' : message;
    debugPrint('Interface request exception： code: ' + code + ', msg: ' + msg);
    if (!onError) throw new Error('a failed request has no error callback');
    onError(code, msg);
  }

  private _cancelLogPrint(e: unknown, url: string): void {
    if (e instanceof HttpError && e.type === 'cancel') debugPrint('Cancel request interface： ' + url);
  }

}
