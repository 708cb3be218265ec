/** @jest-environment node */
import { secrets } from '@/running_app';
import { placePlatform } from '@/platform/platform';
import { x25519 } from '@noble/curves/ed25519.js';
import type { FaultRule } from '@keluvpn/contract';
import axios from 'axios';

import { PrefKeys } from '@/common/pref_keys';
import { FlutterVpnState } from '@/home/models/vpn_state';
import { BasePagePresenter } from '@/mvp/base_page_presenter';
import { DioUtils } from '@/net/request_pipeline';
import { ApiPaths } from '@/net/http_api';
import { CancelToken } from '@/net/http_types';
import { buildInterceptors } from '@/net/init_pipeline';
import { MemoryCacheStore } from '@/platform/cache/memory_cache_store';
import { BuildConfig } from '@/res/build_config';
import { installPipeline, post, type PipelineWorld } from '@/test_support/pipeline';
import { BACKEND_WAIT_MS, controlOf, type ReferenceBackend, secretDigest, startReferenceBackend } from '@/test_support/reference_backend';

jest.setTimeout(BACKEND_WAIT_MS);

interface LogEntry {
  port: number;
  path: string;
  headers: Record<string, string>;
  body: Record<string, unknown> | null;
  status: number | null;
}

let backend: ReferenceBackend;
const AGENT = 'keluvpn;official;0;3;2.1.0';

/** Plain calls outside the app's pipeline (the test environment's fetch is React Native's stand-in). */
const direct = axios.create({ validateStatus: () => true });

const fault = (rule: FaultRule) => controlOf(backend).addFault(rule);
const log = (path?: string) => controlOf(backend).log<LogEntry>(path);
const portOf = (url: string) => Number(new URL(url).port);

/** A free account and its first token pair, made directly on the backend. */
async function login(): Promise<{ userName: string; passWord: string; access: string; refresh: string }> {
  const account = (await direct.post(backend.urls[0] + ApiPaths.freeAccount, {})).data.data;
  const fields = { grant_type: 'password', username: account.userName, password: account.passWord, scope: 'all' };
  const tokens = (
    await direct.post(backend.urls[0] + ApiPaths.oauthToken, new URLSearchParams(fields).toString(), {
      headers: { authorization: BuildConfig.oauthClientBasic, 'content-type': 'application/x-www-form-urlencoded' },
    })
  ).data;
  return { ...account, access: tokens.access_token, refresh: tokens.refresh_token };
}

let world: PipelineWorld;

/** The pipeline as the app builds it, on the backend's first address, with an account and tokens. */
async function start(opts: { account?: { userName: string; passWord: string }; access?: string; refresh?: string } = {}) {
  const seeded: Record<string, string> = {};
  if (opts.access) seeded[PrefKeys.accessToken] = opts.access;
  if (opts.refresh) seeded[PrefKeys.refreshToken] = opts.refresh;
  world = await installPipeline(backend.urls[0], buildInterceptors(new MemoryCacheStore()), { secrets: seeded });
  world.mainProvider.setUrlList(backend.urls);
  if (opts.account) {
    world.mainProvider.setUsername(opts.account.userName);
    world.mainProvider.setPassword(opts.account.passWord);
  }
  // The log and the faults start with the app's own traffic.
  await controlOf(backend).reset();
}

/** A device public key as the tunnel service makes one. */
const publicKey = () => Buffer.from(x25519.getPublicKey(x25519.utils.randomSecretKey())).toString('base64');
const register = () => post(ApiPaths.registerTerminal, 'TerminalEntity', { params: { pubKey: publicKey() } });
const tokenGrants = async () => (await log(ApiPaths.oauthToken)).map((e) => [e.body?.grant_type, e.status]);

beforeAll(async () => {
  backend = await startReferenceBackend({ ports: [0, 0, 0] });
});
afterAll(() => backend.close());

describe('requests against the reference backend', () => {
  it('carry the stored token, the agent string and the JSON type', async () => {
    const account = await login();
    await start({ account, access: account.access, refresh: account.refresh });
    const outcome = await register();
    expect(outcome).toEqual({ kind: 'success', data: expect.objectContaining({ address: expect.any(String) }), message: 'success' });
    const [entry] = await log(ApiPaths.registerTerminal);
    expect(entry.headers.authorization).toBe(secretDigest(account.access));
    expect(entry.headers['vpn-agent']).toBe(AGENT);
    expect(entry.headers['content-type']).toMatch(/^application\/json/);
    expect(entry.headers.connection).toBe('keep-alive');
    expect(await log(ApiPaths.oauthToken)).toEqual([]);
  });

  it('send no Authorization header without a stored token', async () => {
    await start();
    expect(await post(ApiPaths.vpnList, 'VpnEntity', { isList: true })).toEqual(
      expect.objectContaining({ kind: 'list', list: expect.arrayContaining([expect.objectContaining({ vpnSn: expect.any(String) })]) }),
    );
    const [entry] = await log(ApiPaths.vpnList);
    expect(entry.headers).not.toHaveProperty('authorization');
  });
});

describe('token renewal on a 401', () => {
  it('renews by the refresh grant and repeats the failed request with the new token', async () => {
    const account = await login();
    await start({ account, access: 'stale-token', refresh: account.refresh });
    const lines: string[] = [];
    const previous = placePlatform({ debugSink: (line) => lines.push(line) });
    try {
      expect((await register()).kind).toBe('success');
    } finally {
      placePlatform(previous);
    }

    const newToken = secrets().getString(PrefKeys.accessToken);
    // The renewal's only log lines: no token, credential or password in them.
    expect(lines).toEqual(['AuthtokenRespone---------->200', '-----------NewToken: received ------------']);
    expect(newToken).not.toBe('stale-token');
    expect(secrets().getString(PrefKeys.refreshToken)).not.toBe(account.refresh);
    const [token] = await log(ApiPaths.oauthToken);
    expect(token.body).toEqual(expect.objectContaining({ grant_type: 'refresh_token', refresh_token: secretDigest(account.refresh), scope: 'all' }));
    expect(token.headers.authorization).toBe(secretDigest(BuildConfig.oauthClientBasic));
    expect(token.headers['content-type']).toMatch(/^application\/x-www-form-urlencoded/);
    expect(token.headers['vpn-agent']).toBe(AGENT);
    const calls = await log(ApiPaths.registerTerminal);
    expect(calls.map((c) => [c.status, c.headers.authorization])).toEqual([
      [401, secretDigest('stale-token')],
      [200, secretDigest(newToken)],
    ]);
    expect(calls[1].headers.time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}$/);
    expect(calls[1].body).toEqual(calls[0].body);
  });

  it('falls back to the password grant when the refresh grant is refused with 400', async () => {
    const account = await login();
    await start({ account, access: 'stale-token', refresh: 'made-up' });
    expect((await register()).kind).toBe('success');
    expect(await tokenGrants()).toEqual([
      ['refresh_token', 400],
      ['password', 200],
    ]);
    expect(secrets().getString(PrefKeys.refreshToken)).not.toBe('made-up');
  });

  it('passes the first 401 on when renewal fails, and reports it while the network is up', async () => {
    await start({ account: { userName: 'nobody', passWord: 'wrong' } });
    expect(await register()).toEqual({ kind: 'error', code: '401', message: 'access token required' });
    // A refused password grant is tried once more, then given up.
    expect(await tokenGrants()).toEqual([
      ['password', 400],
      ['password', 400],
    ]);
    expect((await log(ApiPaths.registerTerminal)).map((c) => c.status)).toEqual([401]);
    expect(world.native.callsOf('logEvent').map((c) => c.argument)).toEqual([
      '{"event":"api_request_error_authToken","eventType":"","adType":""}',
    ]);
  });

  it.each([
    ['down while connected', false, FlutterVpnState.connected, ['api_request_error_vpn']],
    ['down while disconnected', false, FlutterVpnState.disconnected, []],
  ])('reports a failed renewal with the network %s', async (_name, online, state, events) => {
    await start({ account: { userName: 'nobody', passWord: 'wrong' } });
    world.native.answer('isNetworkAvailable', () => online);
    world.mainProvider.setCurrentVpnState(state);
    await register();
    expect(world.native.callsOf('logEvent').map((c) => JSON.parse(c.argument as string).event)).toEqual(events);
  });

  it('makes no second token call after a 500', async () => {
    const account = await login();
    await start({ account, access: 'stale-token' });
    await fault({ path: ApiPaths.oauthToken, status: 500 });
    expect(await register()).toEqual({ kind: 'error', code: '401', message: 'invalid access token' });
    expect(await tokenGrants()).toEqual([['password', 500]]);
  });
});

describe('address rotation', () => {
  it('moves to the next address after a transport failure or a non-JSON body, wrapping after the last', async () => {
    await start();
    const ports = backend.urls.map(portOf);
    await fault({ path: ApiPaths.vpnList, drop: true });
    expect(await post(ApiPaths.vpnList, 'VpnEntity', { isList: true })).toEqual({ kind: 'error', code: '1002', message: 'no connectivity' });
    await fault({ path: ApiPaths.vpnList, nonJson: true });
    expect(await post(ApiPaths.vpnList, 'VpnEntity', { isList: true })).toEqual({ kind: 'error', code: '1001', message: 'Data parsing error' });
    await fault({ path: ApiPaths.vpnList, drop: true });
    await post(ApiPaths.vpnList, 'VpnEntity', { isList: true });
    expect((await post(ApiPaths.vpnList, 'VpnEntity', { isList: true })).kind).toBe('list');
    expect((await log(ApiPaths.vpnList)).map((e) => e.port)).toEqual([ports[0], ports[1], ports[2], ports[0]]);
    expect(DioUtils.instance.dio.options.baseUrl).toBe(backend.urls[0]);
  });

  it.each([
    ['0', { code: 0, success: false, message: 'try later' }],
    ['304', { code: '304', success: false, message: 'unchanged' }],
  ])('stays on the address for code "%s"', async (code, body) => {
    await start();
    await fault({ path: ApiPaths.vpnList, body });
    expect(await post(ApiPaths.vpnList, 'VpnEntity', { isList: true })).toEqual({ kind: 'error', code, message: body.message });
    await post(ApiPaths.vpnList, 'VpnEntity', { isList: true });
    expect((await log(ApiPaths.vpnList)).map((e) => e.port)).toEqual([portOf(backend.urls[0]), portOf(backend.urls[0])]);
  });
});

describe('cancellation', () => {
  it('ends a cancelled request in "1007" with "no connectivity", before the server answers', async () => {
    await start();
    await fault({ path: ApiPaths.vpnList, delayMs: 5000 });
    const token = new CancelToken();
    const pending = post(ApiPaths.vpnList, 'VpnEntity', { isList: true, cancelToken: token });
    setTimeout(() => token.cancel(), 50);
    const started = Date.now();
    expect(await pending).toEqual({ kind: 'error', code: '1007', message: 'no connectivity' });
    expect(Date.now() - started).toBeLessThan(5000);
    expect(world.lines[0]).toBe('Cancel request interface： ' + ApiPaths.vpnList);
  });

  it('shows no toast when a presenter cancels its request', async () => {
    await start();
    await fault({ path: ApiPaths.vpnList, delayMs: 5000 });
    const view = { closeProgress: jest.fn(), showToast: jest.fn(), isMounted: jest.fn(() => true), onInvalidSession: jest.fn() };
    const presenter = new BasePagePresenter<typeof view>();
    presenter.view = view;
    const onError = jest.fn();
    const pending = presenter.requestNetwork(ApiPaths.vpnList, {}, onError, { payload: 'VpnEntity', isList: true });
    setTimeout(() => presenter.dispose(), 50);
    await pending;
    expect(view.closeProgress).toHaveBeenCalledTimes(1);
    expect(view.showToast).not.toHaveBeenCalled();
    expect(onError).toHaveBeenCalledWith('no connectivity', '1007');
  });

  it('a typed presenter call sends its body and hands over the decoded list', async () => {
    await start();
    const view = { closeProgress: jest.fn(), showToast: jest.fn(), isMounted: jest.fn(() => true), onInvalidSession: jest.fn() };
    const presenter = new BasePagePresenter<typeof view>();
    presenter.view = view;
    const servers = await new Promise<(string | undefined)[]>((resolve, reject) => {
      void presenter.request(ApiPaths.vpnList, {}, { onSuccess: (list) => resolve(list.map((v) => v.vpnSn)), onError: reject });
    });
    expect(servers.length).toBeGreaterThan(0);
    expect(servers.every((sn) => /^KV-/.test(sn ?? ''))).toBe(true);
    expect((await log(ApiPaths.vpnList)).map((e) => e.body)).toEqual([{}]);
  });

  it('does not send a request whose token was cancelled already', async () => {
    await start();
    const token = new CancelToken();
    token.cancel();
    expect(await post(ApiPaths.vpnList, 'VpnEntity', { isList: true, cancelToken: token })).toEqual({
      kind: 'error',
      code: '1007',
      message: 'no connectivity',
    });
    expect(await log(ApiPaths.vpnList)).toEqual([]);
  });
});
