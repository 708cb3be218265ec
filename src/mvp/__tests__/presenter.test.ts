import type { PayloadType } from '@/net/base_entity';
import { VpnEntity } from '@/home/models/vpn_entity';
import { ApiPaths } from '@/net/http_api';
import type { Method, RequestNetworkArgs } from '@/net/request_pipeline';
import { BasePageMixin } from '@/mvp/base_page';
import { BasePagePresenter, type RequestPipeline } from '@/mvp/base_page_presenter';
import { BasePresenter } from '@/mvp/base_presenter';
import type { IMvpView } from '@/mvp/mvp_view';
import { makeScreenContext } from '@/test_support/app_harness';
import { installMemoryStores } from '@/test_support/stores';
import { toastController } from '@/widgets/toast_overlay';

/**
 * A pipeline that keeps each request open until the test ends it. A cancelled
 * token ends it with "1007" on a later turn, as the HTTP client's rejection does.
 */
class FakePipeline implements RequestPipeline {
  readonly requests: { method: Method; url: string; args: RequestNetworkArgs<PayloadType> }[] = [];

  requestNetwork<N extends PayloadType>(method: Method, url: string, args: RequestNetworkArgs<N>): Promise<void> {
    const request = { method, url, args: args as unknown as RequestNetworkArgs<PayloadType> };
    this.requests.push(request);
    return new Promise((resolve) => {
      args.cancelToken?.signal.addEventListener('abort', () => {
        void Promise.resolve().then(() => {
          args.onError?.('1007', 'no connectivity');
          resolve();
        });
      });
    });
  }

  fail(index: number, code: string, message: string): void {
    this.requests[index].args.onError?.(code, message);
  }
}

class TestPresenter extends BasePagePresenter<TestPageState> {
  started = 0;
  override initState(): void {
    this.started++;
  }
}

class TestPageState extends BasePageMixin<TestPresenter> {
  invalidSessions = 0;
  constructor(readonly pipeline: FakePipeline) {
    super();
  }
  createPresenter(): TestPresenter {
    return new TestPresenter(() => this.pipeline);
  }
  override onInvalidSession(): void {
    this.invalidSessions++;
  }
}

let toasts: string[];
beforeEach(async () => {
  await installMemoryStores();
  toasts = [];
  jest.spyOn(toastController, 'show').mockImplementation((text) => void toasts.push(text));
});
afterEach(() => jest.restoreAllMocks());

function mountedPage() {
  const pipeline = new FakePipeline();
  const page = new TestPageState(pipeline);
  page.mount(makeScreenContext());
  return { page, pipeline, presenter: page.presenter! };
}

describe('BasePageMixin', () => {
  test('the page makes its presenter when it starts, hands it the view and starts it', () => {
    const { page, presenter } = mountedPage();
    expect(presenter).toBeInstanceOf(TestPresenter);
    expect(presenter.view).toBe(page);
    expect(presenter.started).toBe(1);
    expect(page.isMounted()).toBe(true);
  });

  test('reading a presenter\'s view before a page set it is an error', () => {
    expect(() => new BasePresenter<IMvpView>().view).toThrow(/before its page set it/);
  });
});

describe('BasePagePresenter', () => {
  test('a request is a POST with the presenter\'s token, and its success closes the progress first', async () => {
    const { page, pipeline, presenter } = mountedPage();
    const order: string[] = [];
    jest.spyOn(page, 'closeProgress').mockImplementation(() => void order.push('closeProgress'));
    void presenter.requestNetwork('/user/terminalOpe/connection', {}, () => order.push('error'), {
      payload: 'VpnDetailEntity',
      params: { vpnSn: 'KV-JP-TYO-01' },
      onSuccess: (_data, message) => order.push(`success ${message}`),
    });
    const [request] = pipeline.requests;
    expect(request).toMatchObject({ method: 'post', url: '/user/terminalOpe/connection' });
    expect(request.args).toMatchObject({ payload: 'VpnDetailEntity', params: { vpnSn: 'KV-JP-TYO-01' }, queryParameters: {}, isList: false });
    expect(request.args.cancelToken).toBe(presenter.cancelToken);
    request.args.onSuccess?.(undefined, 'ok');
    request.args.onSuccessList?.([], 'list');
    expect(order).toEqual(['closeProgress', 'success ok', 'closeProgress']);
  });

  test.each([
    ['1001', 'Data parsing error', ['Data parsing error'], 0],
    ['1007', 'no connectivity', [], 0],
    ['1202', 'token expired', ['token expired', 'token expired'], 1],
    ['1203', 'token invalid', ['token invalid', 'token invalid'], 1],
  ])('code %s (%s): toasts %j, the session hook %d times, then the error callback', (code, message, expectedToasts, sessions) => {
    const { page, pipeline, presenter } = mountedPage();
    const onError = jest.fn();
    void presenter.requestNetwork('/x', {}, onError, { payload: 'String', onSuccess: () => undefined });
    pipeline.fail(0, code, message);
    expect(toasts).toEqual(expectedToasts);
    expect(page.invalidSessions).toBe(sessions);
    expect(onError).toHaveBeenCalledWith(message, code);
  });

  test('disposing the page cancels its requests once: they end with no toast and no error callback', async () => {
    const { page, presenter } = mountedPage();
    const onError = jest.fn();
    const cancel = jest.spyOn(presenter.cancelToken, 'cancel');
    const open = presenter.requestNetwork('/x', {}, onError, { payload: 'String', onSuccess: () => undefined });
    page.unmount();
    await open;
    expect(cancel).toHaveBeenCalledTimes(1);
    expect(presenter.cancelToken.isCancelled).toBe(true);
    expect(toasts).toEqual([]);
    expect(onError).not.toHaveBeenCalled();

    presenter.dispose();
    expect(cancel).toHaveBeenCalledTimes(1);
  });

  test('after the page went away a failure still toasts but never reaches the error callback; a success still does', () => {
    const { page, pipeline, presenter } = mountedPage();
    const onError = jest.fn();
    const onSuccess = jest.fn();
    void presenter.requestNetwork('/x', {}, onError, { payload: 'String', onSuccess });
    void presenter.requestNetwork('/y', {}, onError, { payload: 'String', onSuccess });
    // the page leaves without its presenter being disposed first (as a page state that forgot to)
    jest.spyOn(page, 'isMounted').mockReturnValue(false);
    pipeline.fail(0, '500', 'unknown error');
    pipeline.requests[1].args.onSuccess?.('text', 'ok');
    expect(toasts).toEqual(['unknown error']);
    expect(onError).not.toHaveBeenCalled();
    expect(onSuccess).toHaveBeenCalledWith('text', 'ok');
  });
});

describe('typed backend calls', () => {
  test('the path gives the record, the list flag and the shape of the success value', () => {
    const { pipeline, presenter } = mountedPage();
    const servers: VpnEntity[][] = [];
    const details: unknown[] = [];
    void presenter.request(ApiPaths.vpnList, {}, { onSuccess: (list) => void servers.push(list), onError: () => undefined });
    const body = { pubKey: 'k', terminalSn: 'device', vpnSn: 'KV-JP-TYO-01' };
    void presenter.request(ApiPaths.connection, body, {
      onSuccess: (detail) => void details.push(detail?.endpoint),
      onError: () => undefined,
      queryParameters: { q: 1 },
    });
    expect(pipeline.requests.map((r) => [r.method, r.url, r.args.payload, r.args.isList, r.args.params, r.args.queryParameters])).toEqual([
      ['post', ApiPaths.vpnList, 'VpnEntity', true, {}, {}],
      ['post', ApiPaths.connection, 'VpnDetailEntity', false, body, { q: 1 }],
    ]);
    const server = VpnEntity.fromJson({ vpnSn: 'a' });
    pipeline.requests[0].args.onSuccessList?.([server], 'ok');
    pipeline.requests[1].args.onSuccess?.(undefined, 'ok');
    expect(servers).toEqual([[server]]);
    expect(details).toEqual([undefined]);
  });

  test('a failure reaches the error callback as the other requests do', () => {
    const { pipeline, presenter } = mountedPage();
    const onError = jest.fn();
    void presenter.request(ApiPaths.freeAccount, {}, { onSuccess: () => undefined, onError });
    pipeline.fail(0, '500', 'unknown error');
    expect(onError).toHaveBeenCalledWith('unknown error', '500');
    expect(toasts).toEqual(['unknown error']);
  });

  test('the compiler refuses a wrong body, an unknown path and a wrong success value', () => {
    const { presenter } = mountedPage();
    const handlers = { onSuccess: () => undefined, onError: () => undefined };
    const typeErrors = () => {
      // @ts-expect-error the connection call needs the server's serial
      void presenter.request(ApiPaths.connection, { pubKey: 'k', terminalSn: 'd' }, handlers);
      // @ts-expect-error the public key is a text
      void presenter.request(ApiPaths.registerTerminal, { pubKey: 7 }, handlers);
      // @ts-expect-error the brand configuration takes no field of another call
      void presenter.request(ApiPaths.brandConfig, { osType: 3, version: '1.0.0', vpnSn: 'x' }, handlers);
      // @ts-expect-error no such backend call
      void presenter.request('/user/open/app/nothing', {}, handlers);
      // @ts-expect-error the server list gives a list, not one record
      void presenter.request(ApiPaths.vpnList, {}, { onSuccess: (one: VpnEntity | undefined) => one, onError: () => undefined });
    };
    expect(typeof typeErrors).toBe('function');
  });
});
