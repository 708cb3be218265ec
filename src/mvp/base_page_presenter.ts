import type { PayloadOf, PayloadType } from '@/net/base_entity';
import { BACKEND_CALLS, type BackendCalls, type BackendPath, type CallResult } from '@/net/http_api';
import { DioUtils, Method, type RequestNetworkArgs } from '@/net/request_pipeline';
import { CancelToken } from '@/net/http_types';
import { Toast } from '@/utils/toast';

import { BasePresenter } from './base_presenter';
import type { IMvpView } from './mvp_view';

/** The cancelled request's code: no toast for it. */
const CODE_CANCELLED = '1007';
/** The codes that also reach the page's `onInvalidSession`. */
const SESSION_CODES: readonly string[] = ['1202', '1203'];

/** The part of the request pipeline a presenter uses. */
export interface RequestPipeline {
  requestNetwork<N extends PayloadType>(method: Method, url: string, args: RequestNetworkArgs<N>): Promise<void>;
}

export interface PresenterRequest<N extends PayloadType> {
  /** The payload's type name: the record the answer's `data` decodes into. */
  payload: N;
  params?: unknown;
  isList?: boolean;
  onSuccess?: (data: PayloadOf<N> | undefined, message: string) => void;
  onSuccessList?: (list: PayloadOf<N>[], message: string) => void;
  /** Answer codes the caller acts on itself: no toast for them. */
  quietCodes?: readonly string[];
}

/** The outcome callbacks of a typed backend call. */
export interface CallCallbacks<P extends BackendPath> {
  onSuccess: (result: CallResult<P>, message: string) => void;
  /** The failure's message, and its code for a caller that acts on one (`quietCodes`). */
  onError: (message: string, code: string) => void;
  queryParameters?: Record<string, unknown>;
  /** Answer codes the caller acts on itself: no toast for them. */
  quietCodes?: readonly string[];
}

/**
 * A presenter that talks to the backend. Every request carries the
 * presenter's own cancellation token, cancelled when the page goes away;
 * failures become toasts and reach the page's error callback while it is
 * still on screen.
 */
export class BasePagePresenter<V extends IMvpView> extends BasePresenter<V> {
  private readonly _cancelToken = new CancelToken();
  private readonly pipeline: () => RequestPipeline;

  constructor(pipeline: () => RequestPipeline = () => DioUtils.instance) {
    super();
    this.pipeline = pipeline;
  }

  get cancelToken(): CancelToken {
    return this._cancelToken;
  }

  override dispose(): void {
    if (!this._cancelToken.isCancelled) this._cancelToken.cancel();
  }

  /** A POST through the pipeline; resolves once its callbacks have run. */
  requestNetwork<N extends PayloadType>(
    url: string,
    queryParameters: Record<string, unknown>,
    onError: (message: string, code: string) => void,
    { payload, params, isList = false, onSuccess, onSuccessList, quietCodes = [] }: PresenterRequest<N>,
  ): Promise<void> {
    return this.pipeline().requestNetwork<N>(Method.post, url, {
      payload,
      params,
      queryParameters,
      cancelToken: this._cancelToken,
      isList,
      onSuccess: (data, message) => {
        this.view.closeProgress();
        onSuccess?.(data, message);
      },
      onSuccessList: (list, message) => {
        this.view.closeProgress();
        onSuccessList?.(list, message);
      },
      onError: (code, message) => this._onError(code, message, onError, quietCodes),
    });
  }

  /**
   * A backend call by its path: the body, the record and the list flag come
   * from `BACKEND_CALLS`, so a wrong body does not compile. A POST through
   * `requestNetwork`, with its toasts and its cancellation.
   */
  request<P extends BackendPath>(
    path: P,
    body: BackendCalls[P]['body'],
    { onSuccess, onError, queryParameters = {}, quietCodes }: CallCallbacks<P>,
  ): Promise<void> {
    const { entity, isList } = BACKEND_CALLS[path];
    return this.requestNetwork(path, queryParameters, onError, {
      payload: entity,
      params: body,
      isList,
      quietCodes,
      onSuccess: (data, message) => onSuccess(data as CallResult<P>, message),
      onSuccessList: (list, message) => onSuccess(list as CallResult<P>, message),
    });
  }

  protected _onError(
    code: string,
    message: string,
    onError: (message: string, code: string) => void,
    quietCodes: readonly string[] = [],
  ): void {
    this.view.closeProgress();
    if (code !== CODE_CANCELLED && !quietCodes.includes(code)) this.view.showToast(message);
    if (SESSION_CODES.includes(code)) {
      Toast.show(message);
      this.view.onInvalidSession();
    }
    if (this.view.isMounted()) onError(message, code);
  }
}
