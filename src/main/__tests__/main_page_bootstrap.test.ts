/** @jest-environment node */
import { preferences, secrets } from '@/running_app';
import type { ControlClient } from '@keluvpn/contract/control_client';
import { PrefKeys } from '@/common/pref_keys';
import { FlutterVpnState } from '@/home/models/vpn_state';
import { MAX_API_ADDRESSES } from '@/main/bootstrap_records';
import { ApiPaths } from '@/net/http_api';
import { DioUtils, pipelineSettings } from '@/net/request_pipeline';
import { Toast } from '@/utils/toast';
import {
  BACKEND_WAIT_MS,
  controlOf,
  type MainPageSetup,
  type MainPageWorld,
  portOf,
  settled,
  startMainPage,
  until,
} from '@/test_support/main_page_world';
import { NO_RATE_LIMITS, type ReferenceBackend, startReferenceBackend } from '@/test_support/reference_backend';

jest.setTimeout(BACKEND_WAIT_MS);

let backend: ReferenceBackend;
let dev: ControlClient;
/**
 * Kept outside the tests so that afterEach can unmount the page even when a test stops at a failed
 * expectation.
 */
let world: MainPageWorld | undefined;

beforeAll(async () => {
  // Every test starts the app afresh, with a new free account each time.
  backend = await startReferenceBackend(NO_RATE_LIMITS);
  dev = controlOf(backend);
});
afterAll(() => backend.close());
beforeEach(() => dev.reset());
afterEach(async () => {
  // Unmounting comes first, because the wait below is for the requests that it cancels.
  world?.state.unmount();
  world = undefined;
  // The cancelled requests end before the world goes.
  await settled('the cancelled requests');
  jest.restoreAllMocks();
});

const paths = async () => (await dev.log()).map((e) => e.path);
/**
 * The server list is the last step of the account chain, so its entry in the backend's log means
 * that the steps before it have been sent.
 */
const SEQUENCE_DONE = async () => (await paths()).includes(ApiPaths.vpnList);

async function start(setup: MainPageSetup = {}) {
  world = await startMainPage(backend, setup);
  return world;
}

/** Starts the page and waits until the account's requests have reached the server list and every answer is in. */
async function bootstrap(setup: MainPageSetup = {}) {
  const w = await start(setup);
  await until(SEQUENCE_DONE, 'the server list request');
  // Every answer is in and whatever it set off has happened; each case then says what should have.
  await settled('the start-up requests');
  return w;
}

describe('start of the main page', () => {
  test('sends the user id, then "launch_app"; both chains fill the app-wide state', async () => {
    const w = await bootstrap();
    // Other native calls are filtered out. Only the order of these two matters here, and it would
    // be lost if each were looked up separately.
    expect(w.native.calls.filter((c) => c.method === 'firebaseUserId' || c.method === 'logEvent').map((c) => c.method)).toEqual([
      'firebaseUserId',
      'logEvent',
    ]);
    expect(w.events()).toEqual(['launch_app']);

    const main = w.context.mainProvider;
    expect(main.urlList).toEqual(backend.urls);
    expect(main.currentUrlIndex).toBe(0);
    expect(DioUtils.instance.dio.options.baseUrl).toBe(backend.urls[0]);
    expect(main.userName).toMatch(/./);
    // The two halves of the account go to different stores: the name to the preferences, the
    // password to the secrets.
    expect(preferences().getString(PrefKeys.username)).toBe(main.userName);
    expect(secrets().getString(PrefKeys.password)).toBe(main.passWord);
    expect(main.userTerminal?.address).toMatch(/^10\.66\./);
    expect(main.vpnList.map((v) => v.vpnSn)).toContain('KV-US-LAX-01');
    // Nothing was selected before this start, so the first server of the list becomes the current
    // one.
    expect(main.currentVpn?.vpnSn).toBe(main.vpnList[0].vpnSn);
    // No update on offer: nothing stored.
    expect(main.channelConf).toBeUndefined();
    expect(main.isLoadChannelConf).toBe(false);

    const [brand] = await dev.log(ApiPaths.brandConfig);
    expect(brand.body).toEqual({ osType: 3, version: '2.1.0' });
    const calls = await paths();
    for (const path of [ApiPaths.brandConfig, ApiPaths.freeAccount, ApiPaths.oauthToken, ApiPaths.registerTerminal, ApiPaths.vpnList]) {
      expect(calls).toContain(path);
    }
    // The account, the terminal and the server list in their order.
    const b = calls.filter((p) => p !== ApiPaths.brandConfig);
    // The registration stands on both sides of the token call: it is sent once, a token is
    // fetched, and it is sent again. The brand configuration is filtered out because it runs in a
    // chain of its own and may land anywhere between these.
    expect(b).toEqual([ApiPaths.freeAccount, ApiPaths.registerTerminal, ApiPaths.oauthToken, ApiPaths.registerTerminal, ApiPaths.vpnList]);
  });

  test.each([
    ['ios', 4],
    ['macos', 5],
  ] as const)('on %s the brand configuration names osType %i', async (os, osType) => {
    await bootstrap({ os });
    expect((await dev.log(ApiPaths.brandConfig))[0].body).toEqual({ osType, version: '2.1.0' });
  });

  test.each([
    ['the brand configuration answers last', ApiPaths.brandConfig],
    ['the account chain answers last', ApiPaths.vpnList],
  ])('the same state whichever chain ends first: %s', async (_name, slow) => {
    // Holding one path back by 1.5 s lets the other chain finish first. The log check below
    // confirms that the delayed path really came last, so that each row tests the order it names.
    await dev.addFault({ path: slow, delayMs: 1500 });
    const w = await bootstrap();
    // bootstrap waits for the server list request, which says nothing about the brand
    // configuration's chain. Both results are therefore awaited before the state is compared.
    await until(async () => (await dev.log(ApiPaths.brandConfig)).length === 1 && w.context.mainProvider.urlList.length === 2, 'the brand configuration');
    await until(() => w.context.mainProvider.currentVpn !== undefined, 'the first server');
    const order = (await paths()).filter((p) => p === ApiPaths.brandConfig || p === ApiPaths.vpnList);
    expect(order[order.length - 1]).toBe(slow);
    expect(w.context.mainProvider.urlList).toEqual(backend.urls);
    expect(w.context.mainProvider.currentVpn?.vpnSn).toBe('KV-US-LAX-01');
  });

  test('a stored terminal skips the registration; a selected server stays selected', async () => {
    const terminal = JSON.stringify({ address: '10.66.0.9/32', dns: '1.1.1.1' });
    const chosen = JSON.stringify({ vpnSn: 'KV-JP-TYO-01', vpnName: 'Japan 1' });
    const w = await bootstrap({ prefs: { [PrefKeys.userTerminal]: terminal, [PrefKeys.currentVpn]: chosen } });
    await until(() => w.context.mainProvider.vpnList.length > 0, 'the server list');
    // With a terminal in the preferences the chain goes from the account straight to the server
    // list, without a registration and without the token call that goes with it.
    expect((await paths()).filter((p) => p !== ApiPaths.brandConfig)).toEqual([ApiPaths.freeAccount, ApiPaths.vpnList]);
    expect(w.context.mainProvider.currentVpn?.vpnSn).toBe('KV-JP-TYO-01');
  });

  // With times 1 the first list answer is refused, the terminal is registered and the second list
  // succeeds, so no toast appears. With times 2 the second list is refused as well; there is no
  // further registration or third list, and the message is shown once.
  test.each([
    ['once: the terminal is registered again and the list asked again', 1, [ApiPaths.vpnList, ApiPaths.registerTerminal, ApiPaths.vpnList], 0],
    ['twice: registered again once, the second answer a failure as any other', 2, [ApiPaths.vpnList, ApiPaths.registerTerminal, ApiPaths.vpnList], 1],
  ])('a start-up that learns the stored terminal is gone %s', async (_what, times, sequence, toasts) => {
    const shown = jest.spyOn(Toast, 'show').mockImplementation(() => undefined);
    const stale = JSON.stringify({ address: '10.66.0.9/32', dns: '1.1.1.1' });
    const body = { code: '40401', success: false, message: 'this key is not registered; register the terminal first' };
    await dev.addFault({ path: ApiPaths.vpnList, times, body });
    // Uses start and not bootstrap, because the first, refused list request would already satisfy
    // bootstrap's wait. The test needs the second one.
    const w = await start({ prefs: { [PrefKeys.userTerminal]: stale } });
    await until(async () => (await dev.log(ApiPaths.vpnList)).length === 2, 'the second server list');
    await settled('the start-up requests');
    // The refusal is in the body and the HTTP status is still 200, so both list answers are kept.
    // Attempts that ended with another status drop out, which leaves a single registration in the
    // expected sequence.
    const answered = (await dev.log()).filter((e) => e.status === 200).map((e) => e.path);
    expect(answered.filter((p) => p === ApiPaths.vpnList || p === ApiPaths.registerTerminal)).toEqual(sequence);
    expect(w.context.mainProvider.userTerminal?.address).not.toBe('10.66.0.9/32');
    expect(w.context.mainProvider.userTerminal).toBeDefined();
    // Counts only toasts with the refusal's own message, so a toast from another cause does not
    // change the result.
    expect(shown.mock.calls.filter(([m]) => m === body.message)).toHaveLength(toasts);
  });
});

describe('what the answers leave stored', () => {
  // Wraps data in the backend's success envelope. Spread into addFault, it scripts an ordinary
  // successful answer with chosen contents and not an error.
  const ok = (data: unknown) => ({ body: { code: '0', success: true, message: 'success', data, time: 1 } });

  // None of these values yields an address to use, and the list must then stay untouched and not
  // become empty. The last row shows that addresses with blanks around them are not trimmed into
  // usable ones.
  test.each([
    ['empty', ''],
    ['a lone comma', ','],
    ['blanks between commas', ' , '],
    ['not an address', 'not a url'],
    ['addresses with spaces around them', ' http://127.0.0.1:1 ,http://127.0.0.1:2 '],
  ])('an apiUrl that is %s keeps the address list as it was', async (_name, apiUrl) => {
    // The backend is the second entry. A base URL equal to it at the end shows that the ignored
    // answer did not point the pipeline back at the first entry.
    const before = ['http://127.0.0.1:9', backend.urls[0]];
    await dev.addFault({ path: ApiPaths.brandConfig, ...ok({ apiUrl }) });
    const w = await bootstrap({ urlList: before });
    await until(async () => (await dev.log(ApiPaths.brandConfig)).length === 1, 'the brand configuration');
    expect(w.context.mainProvider.urlList).toEqual(before);
    expect(preferences().getStringList(PrefKeys.urlList)).toEqual(before);
    expect(pipelineSettings().baseUrl).toBe(backend.urls[0]);
  });

  test('an apiUrl of 1000 addresses keeps the first distinct ones, up to the limit, and points at the first', async () => {
    // The remainder makes ports 20000 to 20399 repeat, so the 1000 entries hold 400 distinct
    // addresses. The backend's own address goes in front and takes one place of the limit, hence
    // the slice of MAX_API_ADDRESSES - 1 below.
    const many = Array.from({ length: 1000 }, (_, i) => `http://127.0.0.1:${20000 + (i % 400)}`);
    await dev.addFault({ path: ApiPaths.brandConfig, ...ok({ apiUrl: [backend.urls[0], ...many].join(',') }) });
    const w = await bootstrap();
    await until(() => w.context.mainProvider.urlList.length > 0, 'the address list');
    expect(w.context.mainProvider.urlList).toEqual([backend.urls[0], ...many.slice(0, MAX_API_ADDRESSES - 1)]);
    expect(pipelineSettings().baseUrl).toBe(backend.urls[0]);
  });

  describe('a build whose own API address is https', () => {
    const saved = process.env.EXPO_PUBLIC_API_BASE_URL;
    beforeEach(() => (process.env.EXPO_PUBLIC_API_BASE_URL = 'https://api.keluvpn.example'));
    afterEach(() => {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set has to be deleted.
      if (saved === undefined) delete process.env.EXPO_PUBLIC_API_BASE_URL;
      else process.env.EXPO_PUBLIC_API_BASE_URL = saved;
    });

    // The first row drops the http address and keeps both others as written, which shows that the
    // scheme is matched regardless of case. In the second row nothing is left after filtering, so
    // the present list stays whole, including its http entry.
    test.each([
      ['keeps only the https addresses of the list', 'http://127.0.0.1:7,https://127.0.0.1:1,HTTPS://127.0.0.1:2', ['https://127.0.0.1:1', 'HTTPS://127.0.0.1:2']],
      ['keeps the list it has when the brand configuration offers only http', 'http://127.0.0.1:7,http://127.0.0.1:8', ['http://127.0.0.1:9', 'https://127.0.0.1:3']],
    ])('%s', async (_what, apiUrl, expected) => {
      await dev.addFault({ path: ApiPaths.brandConfig, ...ok({ apiUrl }) });
      const w = await start({ urlList: ['http://127.0.0.1:9', 'https://127.0.0.1:3'] });
      await until(async () => (await dev.log(ApiPaths.brandConfig)).length === 1, 'the brand configuration');
      await until(() => w.context.mainProvider.urlList[0] === expected[0], 'the address list');
      expect(w.context.mainProvider.urlList).toEqual(expected);
    });
  });

  test('two addresses: the list of those two, index 0, the pipeline on the first', async () => {
    // The backend's addresses are swapped, so the expected list and base URL can only come from
    // the answer and not from the default order.
    const [a, b] = [backend.urls[1], backend.urls[0]];
    await dev.addFault({ path: ApiPaths.brandConfig, ...ok({ apiUrl: `${a},${b}` }) });
    const w = await bootstrap();
    await until(() => w.context.mainProvider.urlList.length === 2, 'the address list');
    expect(w.context.mainProvider.urlList).toEqual([a, b]);
    expect(w.context.mainProvider.currentUrlIndex).toBe(0);
    expect(DioUtils.instance.dio.options.baseUrl).toBe(a);
  });

  test('an account answer without userName stores ""; one that is not an object stores nothing and stops the chain', async () => {
    // A missing userName is not read as "keep the old one": it replaces "old-user" with an empty
    // string, both in the provider and in the preferences.
    await dev.addFault({ path: ApiPaths.freeAccount, ...ok({ passWord: 'p4ss' }) });
    let w = await start({ prefs: { [PrefKeys.username]: 'old-user' } });
    // The chain goes on to the registration, whose token call cannot succeed without a user name.
    await until(async () => (await paths()).includes(ApiPaths.registerTerminal), 'the registration');
    expect(w.context.mainProvider.userName).toBe('');
    expect(preferences().getString(PrefKeys.username)).toBe('');
    expect(w.context.mainProvider.passWord).toBe('p4ss');

    w.state.unmount();
    // The first page's last calls (its registration's token call) reach the backend before its log is cleared.
    await settled('the first page\'s calls');
    await dev.reset();
    // The data is a plain string, so there is no account to read. The stored name survives, and
    // the account request is the only one of its chain in the log.
    await dev.addFault({ path: ApiPaths.freeAccount, ...ok('not an account') });
    w = await start({ prefs: { [PrefKeys.username]: 'old-user' } });
    await until(async () => (await dev.log(ApiPaths.freeAccount)).length === 1, 'the account request');
    await settled();
    expect(w.context.mainProvider.userName).toBe('old-user');
    expect((await paths()).filter((p) => p !== ApiPaths.brandConfig)).toEqual([ApiPaths.freeAccount]);
  });

  // Columns are the list sent, the name of the current server and the serials kept. In the second
  // row the entries with a missing or empty serial are dropped and the first of two equal serials
  // wins, leaving A and B with "first A" as current.
  test.each([
    ['empty', [], undefined, []],
    [
      'with a server without a serial and a repeated serial',
      [{ vpnName: 'no serial' }, { vpnSn: '', vpnName: 'empty serial' }, { vpnSn: 'A', vpnName: 'first A' }, { vpnSn: 'B' }, { vpnSn: 'A', vpnName: 'second A' }],
      'first A',
      ['A', 'B'],
    ],
  ])('a server list that is %s', async (_name, list, current, stored) => {
    await dev.addFault({ path: ApiPaths.vpnList, ...ok(list) });
    const w = await bootstrap();
    await settled();
    expect(w.context.mainProvider.vpnList.map((v) => v.vpnSn)).toEqual(stored);
    expect(w.context.mainProvider.currentVpn?.vpnName).toBe(current);
  });
});

describe('failures', () => {
  test('the brand configuration failing on the first address is asked of the next, with the account again', async () => {
    // With times 0 the fault stays for every request, but the port limits it to the first address.
    // The same request to the second address succeeds.
    await dev.addFault({ path: ApiPaths.brandConfig, port: portOf(backend.urls[0]), status: 500, times: 0 });
    const w = await start({ urlList: backend.urls });
    await until(() => w.context.mainProvider.channelConf !== undefined || w.context.mainProvider.vpnList.length > 0, 'the server list');
    await until(async () => (await dev.log(ApiPaths.brandConfig)).length === 2, 'the second brand configuration');
    // A new attempt is a whole turn: the account is asked for again together with the brand
    // configuration.
    await until(async () => (await dev.log(ApiPaths.freeAccount)).length === 2, 'the second account request');
    const brand = await dev.log(ApiPaths.brandConfig);
    expect(brand.map((e) => [e.port, e.status])).toEqual([
      [portOf(backend.urls[0]), 500],
      [portOf(backend.urls[1]), 200],
    ]);
    expect(w.events()).toEqual(['launch_app', 'api_request_error_channelConfig']);
  });

  test.each([
    ['brand configuration', ApiPaths.brandConfig, 'api_request_error_channelConfig'],
    ['terminal registration', ApiPaths.registerTerminal, 'api_request_error_addTerminal'],
    ['server list', ApiPaths.vpnList, 'api_request_error_getVpnList'],
  ])('a failed %s: its event with the network up, "api_request_error_vpn" when down and connected, nothing when down', async (_name, path, event) => {
    jest.spyOn(Toast, 'show').mockImplementation(() => undefined);
    // The network state is looked at first. Online, the request's own event is sent; offline, the
    // general event is sent if the VPN is connected, and nothing otherwise.
    for (const [online, state, expected] of [
      [true, FlutterVpnState.disconnected, event],
      [false, FlutterVpnState.connected, 'api_request_error_vpn'],
      [false, FlutterVpnState.disconnected, undefined],
    ] as const) {
      await dev.reset();
      // A failed brand configuration is asked again, and a lasting fault would add an event for
      // each attempt. One failure keeps the expected list at a single event; the other two paths
      // can go on failing.
      await dev.addFault({ path, status: 500, times: path === ApiPaths.brandConfig ? 1 : 0 });
      const w = await start({ online });
      w.context.mainProvider.setCurrentVpnState(state);
      await until(async () => (await dev.log(path)).some((e) => e.status === 500), `the failed ${path}`);
      // Without an expected event this wait ends at once. The settling below then gives an
      // unwanted event the time to show up.
      await until(() => (expected ? w.events().includes(expected) : true), `the event ${expected}`);
      await settled();
      expect(w.events()).toEqual(expected ? ['launch_app', expected] : ['launch_app']);
      // Without the network nothing is asked again.
      if (!online && path === ApiPaths.brandConfig) expect(await dev.log(path)).toHaveLength(1);
      // Three pages are started within one test, so each has to go before the next round clears
      // the log and the faults.
      w.state.unmount();
    }
  });
});
