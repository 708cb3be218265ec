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

/** The pipeline's configuration: its interceptors, its session and the address book it sends by. */
const settings = {
  interceptors: [] as Interceptor[],
  connectTimeout: CONNECT_TIMEOUT_MS,
  receiveTimeout: RECEIVE_TIMEOUT_MS,
  sendTimeout: SEND_TIMEOUT_MS,
  session: undefined as PipelineSession | undefined,
  /** The session's address book once one is handed over; before that, the pipeline's own. */
  ownAddresses: new ApiAddresses(),
};

/** The address book requests are sent by: the session's, else the pipeline's own. */
function addresses(): ApiAddresses {
  return settings.session?.addresses ?? settings.ownAddresses;
}

/** The settings as they stand (read-only view for callers and tests); `baseUrl` is the address requests now go to. */
export function pipelineSettings(): Readonly<Omit<typeof settings, 'ownAddresses'> & { baseUrl: string }> {
  return {
    get interceptors() {
      return settings.interceptors;
    },
    get baseUrl() {
      return addresses().current;
    },
    get connectTimeout() {
      return settings.connectTimeout;
    },
    get receiveTimeout() {
      return settings.receiveTimeout;
    },
    get sendTimeout() {
      return settings.sendTimeout;
    },
    get session() {
      return settings.session;
    },
  };
}

/** The app's session the pipeline works in; an error before `initDio` has handed one over. */
export function pipelineSession(): PipelineSession {
  if (!settings.session) throw new Error('the request pipeline has no session: initDio has not run');
  return settings.session;
}

/**
 * The one step that moves the API address (see `ApiAddresses.move`): the
 * position in the list and the address the next request goes to. Requests
 * under way keep the address they were sent to.
 */
function moveApiAddress(to: AddressMove): string {
  return addresses().move(to);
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
  if (isReinit) {
    moveApiAddress({ to: baseUrl ?? '' });
    return;
  }
  settings.connectTimeout = CONNECT_TIMEOUT_MS;
  settings.receiveTimeout = RECEIVE_TIMEOUT_MS;
  settings.sendTimeout = SEND_TIMEOUT_MS;
  if (session) settings.session = session;
  moveApiAddress({ to: baseUrl ?? '' });
  if (interceptors) {
    settings.interceptors = interceptors;
    // A client made before the chain was configured takes it now.
    DioUtils.currentClient?.interceptors.splice(0, Infinity, ...interceptors);
  }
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

/** The one request pipeline to the backend service. */
export class DioUtils {
  private static _singleton: DioUtils | undefined;
  private static _dio: HttpClient;

  private constructor() {}

  static get instance(): DioUtils {
    if (!DioUtils._singleton) {
      DioUtils._singleton = new DioUtils();
      DioUtils._singleton.setBaseOptions();
    }
    return DioUtils._singleton;
  }

  /** The current client. */
  get dio(): HttpClient {
    return DioUtils._dio;
  }

  /** The current client, or undefined before the pipeline's first use. */
  static get currentClient(): HttpClient | undefined {
    return DioUtils._singleton ? DioUtils._dio : undefined;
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
    Object.defineProperty(options, 'baseUrl', { get: () => addresses().current, enumerable: true });
    const client = new HttpClient(options);
    client.interceptors.push(...settings.interceptors);
    DioUtils._dio = client;
  }

  /**
   * Sends one request and ends in exactly one callback: success (or the list
   * success), or the error pair. Nothing of the request's own failure is
   * thrown; a missing callback for the outcome is a programming error.
   */
  async requestNetwork<N extends PayloadType>(method: Method, url: string, args: RequestNetworkArgs<N>): Promise<void> {
    // The app's texts, through the pipeline's session: a request before `initDio` is a programming error.
    if (!pipelineSession().texts()) throw new Error('the pipeline session has no localized texts');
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
    const client = DioUtils._dio;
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
    if (code !== '0' && code !== '304') moveApiAddress('next');
    const msg = code === '500' ? 'unknown error' : message;
    debugPrint('Interface request exception： code: ' + code + ', msg: ' + msg);
    if (!onError) throw new Error('a failed request has no error callback');
    onError(code, msg);
  }

  private _cancelLogPrint(e: unknown, url: string): void {
    if (e instanceof HttpError && e.type === 'cancel') debugPrint('Cancel request interface： ' + url);
  }

  /** Drops the singleton and the pipeline settings (tests). */
  static resetForTest(): void {
    DioUtils._singleton = undefined;
    settings.interceptors = [];
    settings.session = undefined;
    settings.ownAddresses = new ApiAddresses();
  }
}
