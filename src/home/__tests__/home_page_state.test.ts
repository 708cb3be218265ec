/** @jest-environment node */
import { preferences } from '@/running_app';
import http from 'node:http';

import type { ScreenContext } from '@/common/screen_context';
import { PrefKeys } from '@/common/pref_keys';
import { HomePageState, MAX_SPEED_TEXT, RING_TOTAL_MS, SWITCH_PAUSE_MS, webPageRoute } from '@/home/home_page_state';
import { VpnEntity } from '@/home/models/vpn_entity';
import { FlutterVpnState } from '@/home/models/vpn_state';
import { HomePagePresenter } from '@/home/presenter/home_page_presenter';
import { AppOpenAdManager } from '@/main/app_open_ad_manager';
import { ApiPaths } from '@/net/http_api';
import { BuildConfig } from '@/res/build_config';
import { buildInterceptors } from '@/net/init_pipeline';
import { MemoryCacheStore } from '@/platform/cache/memory_cache_store';
import { PlatformException } from '@/platform/channel/method_channel';
import type { OperatingSystem } from '@/platform/device/types';
import { checkSetStateArgument } from '@keluvpn/contract/tunnel_config';
import { generatePrivateKey, publicKeyOf } from '@keluvpn/contract/wg_key_pair';
import { WIREGUARD_CHANNEL } from '@/repository/channel_contract';
import { Toast } from '@/utils/toast';
import { BackExitGuard } from '@/widgets/double_tap_back_exit_app';
import { pushingNavigator, scriptTunnelSide, signUp } from '@/test_support/home_world';
import { installDevice, installPipeline, type PipelineWorld } from '@/test_support/pipeline';
import { controlOf, type ReferenceBackend, startReferenceBackend } from '@/test_support/reference_backend';

/**
 * The connection controller driven without React: a scripted native side, the
 * reference backend in this process, and fake timers for the ring, the
 * connected time and the switch pause (real I/O still runs between steps).
 */
let backend: ReferenceBackend;
/**
 * Looks the handle up at call time instead of keeping it, because the last test replaces `backend`
 * with a newly started one and later calls must reach that one.
 */
const control = () => controlOf(backend);

beforeAll(async () => {
  // Every test makes its own account: far more than one device would in an hour.
  const plenty = { max: 10_000, windowSeconds: 60 };
  // Port 0 lets the operating system choose a free port, so the address is known only after the
  // start and the tests read it from `backend.urls[0]`.
  backend = await startReferenceBackend({ ports: [0], freeAccountRate: plenty, registerRate: plenty, tokenRate: plenty });
});
// Reads the variable when the hook runs, so it closes the backend that is current at the end,
// which is no longer the one opened in `beforeAll` once the last test has run.
afterAll(() => backend.close());

/**
 * What one test works with: `start` builds it anew, and the helpers below read it through the
 * `world` variable. The three knobs (`prepare`, `getState`, `setStateFailure`) are objects rather
 * than plain values, so that a test can change an answer after the scripted native side has been
 * set up.
 */
interface World extends PipelineWorld {
  /**
   * Tests that play a restart replace this field with the new controller. `afterEach` unmounts
   * whatever stands here, so a replacement must be stored or its timers go on.
   */
  state: HomePageState;
  context: ScreenContext;
  /**
   * Routes in the order they were opened, so `at(-1)` is the latest page and an empty list means
   * the screen stayed put.
   */
  pushed: string[];
  /** Resolves the page opened by `pushResult` (the server list) with a result. */
  closeTop(result?: unknown): void;
  /**
   * The servers the sign-up returned. The first is the current one after `start`: a plain tap
   * connects to index 0, and the switch tests pick index 1.
   */
  servers: VpnEntity[];
  publicKey: string;
  /**
   * Messages passed to `Toast.show`, which is replaced by a recorder in `start`.
   */
  toasts: string[];
  /** What "prepare" answers. */
  prepare: { answer: unknown };
  /** What "getState" does. */
  getState: { answer: () => unknown };
  /**
   * While `fail` is true the native side refuses "setState". The call is still recorded, so
   * waiting for a number of calls works for refused ones too.
   */
  setStateFailure: { fail: boolean };
}

/**
 * Assigned at the end of `start`. Callbacks written in an `it.each` table must read it when they
 * run, not when the table is built, since it is still unset then.
 */
let world: World;

/**
 * Names of the analytics events in the order they were sent. Each argument crosses the channel as
 * a JSON text, so it is parsed before its `event` is read.
 */
const events = () => world.native.callsOf('logEvent').map((c) => JSON.parse(c.argument as string).event as string);
/**
 * Parsed "setState" arguments in call order, bring-ups and take-downs mixed. After one connect and
 * one switch, index 0 is the first tunnel, 1 its take-down and 2 the new tunnel.
 */
const setStates = () => world.native.callsOf('setState').map((c) => JSON.parse(c.argument as string));
/**
 * Reads the app-wide provider and not the controller, so it still gives an answer after the
 * controller was unmounted.
 */
const vpnState = () => world.context.mainProvider.currentVpnState;
/**
 * Plays the native side: despite the name, the call travels from there to the app's handler on the
 * WireGuard channel.
 */
const toNative = (method: string, argument: unknown) => world.native.sendToApp(WIREGUARD_CHANNEL, method, argument);
/**
 * The default name is not taken from a sent tunnel, which is enough while one connect is in play.
 * Tests about reports of an older tunnel pass the name from that tunnel's "setState", because
 * there the name decides whether the report counts.
 */
const up = (name = 'tunnel') => toNative('onStateChange', JSON.stringify({ tunnelName: name, tunnelState: true }));
const down = (name = 'tunnel') => toNative('onStateChange', JSON.stringify({ tunnelName: name, tunnelState: false }));

/** Lets real I/O (the backend) and due fake timers run until `done` holds. */
async function until(done: () => boolean, what = 'the condition'): Promise<void> {
  // Real time (the fake clock stands still meanwhile).
  const deadline = process.hrtime.bigint() + 10_000_000_000n;
  while (process.hrtime.bigint() < deadline) {
    // Checked before the first wait, so a condition that already holds costs no turn of the event
    // loop.
    if (done()) return;
    // `setImmediate` is left real in `start`. Its turn lets sockets deliver data, which advancing
    // the fake clock alone would not do.
    await new Promise((resolve) => setImmediate(resolve));
    // An advance of 0 ms runs timers that are due now without moving the fake clock, so waiting
    // here does not change the ring or the connected time that later lines compare with exact
    // values.
    await jest.advanceTimersByTimeAsync(0);
  }
  throw new Error(`timed out waiting for ${what}`);
}

/**
 * Moves the fake clock and lets promise callbacks run between the timers. It does not wait for
 * network I/O, which is why steps that need a backend answer go through `until`.
 */
const advance = (ms: number) => jest.advanceTimersByTimeAsync(ms);

/**
 * Builds a signed-in app with a mounted controller and stores it in `world`. The order matters:
 * the clock is faked before anything can start a timer, the sign-up comes before the log is
 * cleared, and the counting wrapper is in place before the controller can connect. With
 * `storeTerminal` false the first connect has to register the device itself.
 */
async function start({
  storeTerminal = true,
  os = 'android',
  now,
}: { storeTerminal?: boolean; os?: OperatingSystem; now?: Date } = {}): Promise<World> {
  // The three functions left real keep Node's own I/O going. With a fake `setImmediate`, the loop
  // in `until` would wait for a callback that nobody fires.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'], now });
  const privateKey = generatePrivateKey();
  const publicKey = publicKeyOf(privateKey)!;
  // The device's key pair as start-up stored it, before it registered the terminal with it.
  const base = await installPipeline(backend.urls[0], buildInterceptors(new MemoryCacheStore()), {
    secrets: { [PrefKeys.vpnPrivateKey]: privateKey },
    prefs: { [PrefKeys.vpnPublicKey]: publicKey },
  });
  // The system decides whether a tap asks for the VPN permission: on Android "prepare" is called,
  // on the other systems tested below it is not.
  installDevice({ os });
  // Returns the knobs that are spread into `world` further down. The contract's own check is
  // handed over as well, so the scripted side can judge "setState" arguments by the same rule the
  // tests use.
  const knobs = scriptTunnelSide(base.native, { privateKey, publicKeyOf }, checkSetStateArgument);
  const servers = await signUp(backend, base.context.mainProvider, { publicKey, storeTerminal });
  const { navigator, pushed, closeTop } = pushingNavigator();
  // A copy of the pipeline's context with a recording navigator. The provider inside is the same
  // object, so what the controller changes is visible through `world.context.mainProvider`.
  const context = { ...base.context, navigator, mounted: true } as ScreenContext;
  const toasts: string[] = [];
  // `void` drops the new length that `push` returns, as the replaced function returns nothing.
  jest.spyOn(Toast, 'show').mockImplementation((message) => void toasts.push(message));
  // The backend's log starts with the app's own calls.
  await control().reset();
  // The counter is shared by the whole module. Left at the last test's value, it would let
  // `waitForConnectAnswers(1)` return before this test's connect was answered.
  connectsSettled = 0;
  // Taken before the spy is installed; read afterwards, it would be the spy itself and the wrapper
  // would call itself without end.
  const connect = HomePagePresenter.prototype.connectVpnNew;
  // A plain `function` and not an arrow, because the real method needs the presenter it was called
  // on as `this`.
  jest.spyOn(HomePagePresenter.prototype, 'connectVpnNew').mockImplementation(function (this: HomePagePresenter, ...args) {
    // `finally` counts successes and failures alike and hands the result or the error on
    // unchanged, so the controller sees what it would see without the wrapper.
    return connect.apply(this, args).finally(() => connectsSettled++);
  });
  const state = new HomePageState();
  state.mount(context);
  // Mounting asks the native side for the tunnel's state without the caller waiting for it. This
  // lets that answer be handled before the test's first step.
  await advance(0);
  world = {
    ...base,
    state,
    context,
    pushed,
    closeTop,
    servers,
    publicKey,
    toasts,
    ...knobs,
  };
  return world;
}

/** Connect requests whose handling (answer, callbacks) has finished. */
let connectsSettled = 0;

/** Waits until `count` connect requests have been answered and handled, and what followed has run. */
async function waitForConnectAnswers(count: number): Promise<void> {
  // Uses "at least", so a test that waits late, after further connects have settled, does not
  // hang.
  await until(() => connectsSettled >= count, `${count} connect answers`);
  // The settled request does not wait for work its callbacks started. These extra turns give that
  // work time to reach the native side, so that a following check for no "setState" call is not
  // merely too early.
  for (let i = 0; i < 20; i++) {
    await new Promise((resolve) => setImmediate(resolve));
    await advance(0);
  }
}

/** Tap, the connect request and its "setState", as far as the native side's answer. */
async function tapToSetState(count = 1): Promise<void> {
  world.state.onConnectTap();
  await until(() => world.native.callsOf('setState').length >= count, '"setState"');
}

// The controller is unmounted while the clock is still fake, as its ring and ticker were started
// there. Restoring the mocks is needed before the next `start`, which would otherwise take the old
// wrapper for the real connect method. `world` is unset if the first `start` failed, hence the
// `?.`.
afterEach(async () => {
  world?.state.unmount();
  jest.restoreAllMocks();
  jest.useRealTimers();
  await control().reset();
});

describe('a connect and a disconnect', () => {
  // The complete normal path, in which the screen's state follows the native reports: a full ring
  // does not mean connected, and the result screen needs a "down" that arrives while the
  // disconnect ring is still running.
  it('connects through the ring, counts the time, shows the speeds and disconnects to the result screen', async () => {
    await start();
    const server = world.servers[0];
    await tapToSetState();
    expect(vpnState()).toBe(FlutterVpnState.connecting);
    expect(events()).toEqual(['connect']);
    const [sent] = setStates();
    expect(sent.state).toBe(true);
    // The tunnel is named after the server's serial, cut to its first 15 characters.
    expect(sent.tunnel.name).toBe(server.vpnSn!.slice(0, 15));
    expect(checkSetStateArgument(world.native.callsOf('setState')[0].argument).ok).toBe(true);
    // The connect request carried the device's key, identifier and the server's serial.
    const log = await control().log(ApiPaths.connection);
    expect(log.at(-1)?.body).toEqual({
      pubKey: world.publicKey,
      terminalSn: 'device-under-test',
      vpnSn: server.vpnSn,
    });
    expect(world.context.mainProvider.currentVpnDetail?.publicKey).toBeTruthy();

    // Half the ring's time must give half the progress. The precision of 2 digits accepts a
    // difference below 0.005, which leaves room for the ring moving in steps.
    await advance(RING_TOTAL_MS / 2);
    expect(world.state.progress).toBeCloseTo(0.5, 2);
    await advance(RING_TOTAL_MS / 2);
    expect(world.state.progress).toBe(1);
    expect(world.state.isProgressRunning).toBe(false);
    // The ring has ended but no report came from the native side, so the state must not have moved
    // on by itself.
    expect(vpnState()).toBe(FlutterVpnState.connecting);

    await up();
    expect(vpnState()).toBe(FlutterVpnState.connected);
    await until(() => events().includes('connect_success'));
    expect(world.pushed).toEqual([webPageRoute(false)]);
    expect(world.pushed[0]).toBe(
      '/webView?url=' + encodeURIComponent(BuildConfig.webPageUrl) + '&title=TikTok&isDefault=false',
    );
    // The start time is kept in whole seconds and also stored in the preferences under the same
    // value.
    expect(preferences().getInt(PrefKeys.connectedTime)).toBe(world.state.connectedStartTime);
    await advance(5000);
    expect(world.state.connectedSeconds).toBe(5);

    // One text carries both speeds, download first, split by two hyphens.
    await toNative('onNetSpeedChange', '1536--2048');
    expect([world.state.downloadSpeed, world.state.uploadSpeed]).toEqual(['1536', '2048']);

    world.state.onConnectTap();
    await until(() => world.native.callsOf('disconnect').length === 1, '"disconnect"');
    expect(events().at(-1)).toBe('disconnect');
    expect(world.native.callsOf('disconnect')[0].argument).toBe('disconnect');
    // Emptying starts at 1 and one second takes a third away: 1 - 1000 / 3000 = 2/3. The "down"
    // below therefore arrives with the ring still running.
    await advance(1000);
    expect(world.state.progress).toBeCloseTo(2 / 3, 2);
    await down();
    expect(vpnState()).toBe(FlutterVpnState.disconnected);
    expect(world.state.progress).toBe(0);
    expect(world.state.connectedSeconds).toBe(0);
    expect(world.state.connectedStartTime).toBe(0);
    expect(events().at(-1)).toBe('disconnect_success');
    expect(world.pushed.at(-1)).toBe('/home/connectResult');
  });

  // The counterpart of the normal disconnect: here the ring runs out before the native side
  // reports. The ring's end alone sets the state to disconnected, and the late "down" then has
  // nothing left to finish, so neither the result page nor its event follows.
  it('a down event after the disconnect ring ended finds the state disconnected and opens nothing', async () => {
    await start();
    await tapToSetState();
    await up();
    world.state.onConnectTap();
    await until(() => world.native.callsOf('disconnect').length === 1);
    await advance(RING_TOTAL_MS);
    expect(vpnState()).toBe(FlutterVpnState.disconnected);
    // The count is taken after the ring ended because the web page from the connect is already in
    // the list; only pages opened by the late report would add to it.
    const opened = world.pushed.length;
    await down();
    expect(world.pushed).toHaveLength(opened);
    expect(events()).not.toContain('disconnect_success');
  });

  it('a tap while connecting disconnects: the ring empties to "Not connected" and the late connect answer brings nothing up', async () => {
    await start();
    // The connect answer is held back so the tap lands before it.
    await control().addFault({ path: ApiPaths.connection, delayMs: 1500 });
    world.state.onConnectTap();
    await until(() => vpnState() === FlutterVpnState.connecting);
    // At 1000 ms the answer, due at 1500 ms, is still held back, so the second tap meets a connect
    // without a configuration.
    await advance(1000);
    world.state.onConnectTap();
    await until(() => world.native.callsOf('disconnect').length === 1);
    expect(events()).toEqual(['connect', 'disconnect']);
    // The ring was only partly filled, yet the disconnect starts it from full: 1 now, 2/3 one
    // second later.
    expect(world.state.progress).toBe(1);
    await advance(1000);
    expect(world.state.progress).toBeCloseTo(2 / 3, 2);
    // The fake clock stands at about 2000 ms, past the 1500 ms delay, so the answer can arrive
    // while the ring is still emptying. It must be dropped, or a tunnel would come up after the
    // user cancelled.
    await waitForConnectAnswers(1);
    await advance(RING_TOTAL_MS);
    expect(world.native.callsOf('setState')).toHaveLength(0);
    expect(vpnState()).toBe(FlutterVpnState.disconnected);
    expect(world.state.progress).toBe(0);
    expect(world.pushed).toEqual([]);
  });

  it('an up event while connected sends no second "connect_success", opens nothing and keeps the start time', async () => {
    await start();
    await tapToSetState();
    await up();
    await until(() => events().includes('connect_success'));
    const started = world.state.connectedStartTime;
    await advance(3000);
    await up();
    // Three seconds before the repeated report and one after it give 4. A start time set anew by
    // the second "up" would give 1.
    await advance(1000);
    expect(events().filter((e) => e === 'connect_success')).toHaveLength(1);
    expect(world.pushed).toHaveLength(1);
    expect(world.state.connectedStartTime).toBe(started);
    expect(world.state.connectedSeconds).toBe(4);
  });

  // A restart is played by a second controller on the same context. It finds the tunnel through
  // "getState" rather than through a connect of its own, so it shows connected and starts the time
  // but sends no "connect_success".
  it('after a restart with a live tunnel ("getState" answers "UP") the time counts from the restart', async () => {
    await start({ now: new Date('2026-01-01T10:00:00Z') });
    // The first controller is unmounted before the second is mounted, so one controller at a time
    // acts on the channel's reports.
    world.state.unmount();
    world.getState.answer = () => 'UP';
    const restarted = new HomePageState();
    world.state = restarted;
    restarted.mount(world.context);
    await until(() => vpnState() === FlutterVpnState.connected);
    expect(restarted.connectedStartTime).toBe(Math.floor(Date.now() / 1000));
    await advance(2000);
    expect(restarted.connectedSeconds).toBe(2);
    expect(events()).not.toContain('connect_success');
  });

  it('a connect that succeeds without a configuration stays connecting; the next tap brings it back to disconnected', async () => {
    await start();
    // A success with `data` null passes as a good answer but holds nothing to build a tunnel from.
    // No "setState" can follow, and no native report will ever move the state.
    await control().addFault({ path: ApiPaths.connection, body: { code: '0', success: true, message: 'ok', data: null } });
    world.state.onConnectTap();
    await waitForConnectAnswers(1);
    expect(vpnState()).toBe(FlutterVpnState.connecting);
    await advance(RING_TOTAL_MS);
    expect(world.state.isProgressRunning).toBe(false);
    expect(vpnState()).toBe(FlutterVpnState.connecting);
    expect(world.native.callsOf('setState')).toHaveLength(0);
    // The state is still connecting although the ring has stopped, so this tap counts as a
    // disconnect. That is the way out of the waiting screen.
    world.state.onConnectTap();
    await until(() => world.native.callsOf('disconnect').length === 1);
    await advance(RING_TOTAL_MS);
    expect(vpnState()).toBe(FlutterVpnState.disconnected);
    expect(world.state.progress).toBe(0);
  });
});

describe('taps in fast succession', () => {
  it('a second tap while the interstitial shows starts no second connect', async () => {
    await start();
    let dismiss: (() => void) | undefined;
    // Keeps the continuation instead of calling it, as if the ad stayed open. The connect is
    // started by that continuation, so the test decides when it happens.
    jest.spyOn(AppOpenAdManager.instance, 'showInsertPageAd').mockImplementation((continuation) => {
      dismiss = continuation;
    });
    world.state.onConnectTap();
    await until(() => dismiss !== undefined);
    world.state.onConnectTap();
    world.state.onConnectTap();
    await advance(10);
    // Each of the three taps still asks for the permission; it is the step after it that lets one
    // through. The state is not yet connecting at this point, so the state alone could not hold
    // the extra taps back.
    expect(world.native.callsOf('prepare')).toHaveLength(3);
    expect(AppOpenAdManager.instance.showInsertPageAd).toHaveBeenCalledTimes(1);
    expect(vpnState()).toBe(FlutterVpnState.disconnected);
    dismiss!();
    await until(() => world.native.callsOf('setState').length === 1);
    // A full ring time gives a second connect, if one had been started, the chance to show up
    // before the count is checked again.
    await advance(RING_TOTAL_MS);
    expect(world.native.callsOf('setState')).toHaveLength(1);
    expect(events()).toEqual(['connect']);
  });

  // Unlike the taps during an open ad, nothing holds the first tap here, so by the time the second
  // is handled a connect is under way and the second cancels it.
  it('a double tap is a connect then a disconnect: the connect brings nothing up and the screen ends disconnected', async () => {
    await start();
    world.state.onConnectTap();
    world.state.onConnectTap();
    await until(() => world.native.callsOf('disconnect').length === 1);
    await advance(RING_TOTAL_MS);
    await waitForConnectAnswers(1);
    expect(events()).toEqual(['connect', 'disconnect']);
    expect(world.native.callsOf('setState')).toHaveLength(0);
    expect(vpnState()).toBe(FlutterVpnState.disconnected);
  });
});

describe('server switch', () => {
  it('from a connected server to another: take-down, no result screen, reconnect 300 ms later, the next up clears the flag', async () => {
    await start();
    await tapToSetState();
    await up();
    const [first, second] = world.servers;
    // Taken before the pick, since the new connect replaces the stored configuration. The
    // take-down must describe the tunnel that is up, with the old server's name, key and endpoint.
    const detail = world.context.mainProvider.currentVpnDetail!;
    world.state.onServerPicked(second);
    await until(() => world.native.callsOf('setState').length === 2, 'the take-down');
    const takeDown = setStates()[1];
    expect(takeDown.state).toBe(false);
    expect(takeDown.tunnel.name).toBe(first.vpnSn!.slice(0, 15));
    expect(takeDown.tunnel.peerPublicKey).toBe(detail.publicKey);
    expect(takeDown.tunnel.peerEndpoint).toBe(detail.endpoint);
    expect(world.state.isSwitchingServer).toBe(true);
    // A "down" during a switch is an expected step, so it opens no result page and sends no
    // "disconnect_success"; the one page in the list is from the first connect.
    await down();
    expect(world.pushed).toEqual([webPageRoute(false)]);
    expect(events()).not.toContain('disconnect_success');
    // Checks both sides of the pause: at 299 ms the single "prepare" is still that of the first
    // tap, and the one further millisecond starts the new connect.
    await advance(299);
    expect(world.native.callsOf('prepare')).toHaveLength(1);
    await advance(1);
    await until(() => world.native.callsOf('setState').length === 3, 'the new connect');
    expect(world.context.mainProvider.currentVpn?.vpnSn).toBe(second.vpnSn);
    expect(setStates()[2]).toMatchObject({ state: true, tunnel: { name: second.vpnSn!.slice(0, 15) } });
    expect(vpnState()).toBe(FlutterVpnState.connecting);
    // The reconnect belongs to the switch and not to a tap, so it adds no second "connect" event.
    expect(events().filter((e) => e === 'connect')).toHaveLength(1);
    await up();
    expect(world.state.isSwitchingServer).toBe(false);
    expect(vpnState()).toBe(FlutterVpnState.connected);
  });

  it('picking the current server while connected shows the interstitial and changes nothing else', async () => {
    await start();
    await tapToSetState();
    await up();
    const ad = jest.spyOn(AppOpenAdManager.instance, 'showInsertPageAd');
    const calls = world.native.calls.length;
    // The round trip through JSON makes a separate object with the same data, so the current
    // server has to be recognised by its content and not by being the same object.
    world.state.onServerPicked(VpnEntity.fromJson(world.servers[0].toJson()));
    await advance(1000);
    expect(ad).toHaveBeenCalledTimes(1);
    // Covers every native method, so even an analytics event sent by the pick would fail the test.
    expect(world.native.calls.slice(calls).map((c) => c.method)).toEqual([]);
    expect(world.state.isSwitchingServer).toBe(false);
    expect(vpnState()).toBe(FlutterVpnState.connected);
  });

  it('a "prepare" that does not answer "true" stops the switch before the server changes; "vpnPrepared" then connects the current one', async () => {
    await start();
    await tapToSetState();
    await up();
    const [first, second] = world.servers;
    // The answer is a text, not a boolean. This value stays in place for later "prepare" calls;
    // the first connect was already let through.
    world.prepare.answer = 'false';
    world.state.onServerPicked(second);
    await until(() => world.native.callsOf('setState').length === 2);
    await down();
    await advance(300);
    await until(() => world.native.callsOf('prepare').length === 2);
    await advance(100);
    // The take-down has gone out by now, but the current server changes only after the permission.
    // So the report "vpnPrepared" brings up the first server again and not the picked one.
    expect(world.context.mainProvider.currentVpn?.vpnSn).toBe(first.vpnSn);
    expect(vpnState()).toBe(FlutterVpnState.disconnected);
    await toNative('vpnPrepared', null);
    await until(() => world.native.callsOf('setState').length === 3);
    expect(setStates()[2]).toMatchObject({ state: true, tunnel: { name: first.vpnSn!.slice(0, 15) } });
  });
});

describe('failures', () => {
  it('a failed connect request sends its event and resets; a refused "setState" toasts and resets', async () => {
    await start();
    // The injected failure is used up by the first request, so the second tap below gets a good
    // answer and comes as far as "setState".
    await control().addFault({ path: ApiPaths.connection, status: 500 });
    world.state.onConnectTap();
    await until(() => events().includes('api_request_error_connectVpn'));
    await until(() => vpnState() === FlutterVpnState.disconnected);
    expect(world.state.isProgressRunning).toBe(false);
    expect(world.state.progress).toBe(0);

    world.setStateFailure.fail = true;
    await tapToSetState();
    // The same toast and reset serve a refused "setState"; the log line checked below is what
    // tells the causes apart.
    await until(() => world.toasts.includes('server is not responding'));
    expect(vpnState()).toBe(FlutterVpnState.disconnected);
    expect(world.state.isProgressRunning).toBe(false);
    expect(world.lines.some((line) => /_setState - the tunnel service refused/.test(line))).toBe(true);
  });

  it('a key pair the native side cannot make: the toast and the reset, and nothing asked of the backend', async () => {
    await start();
    const refuse = () => {
      throw new PlatformException('TUNNEL_FAILED', 'the tunnel service cannot be reached');
    };
    // Both ways to a key fail, reading the present one and making a new one, so the connect has to
    // stop before it sends a request.
    world.native.answer('getPublicKey', refuse).answer('generatePrivateKey', refuse);
    await control().reset();
    world.state.onConnectTap();
    await until(() => world.toasts.includes('server is not responding'));
    await until(() => vpnState() === FlutterVpnState.disconnected);
    expect(world.state.isProgressRunning).toBe(false);
    expect(world.native.callsOf('setState')).toEqual([]);
    expect((await control().log()).filter((e) => e.path === ApiPaths.connection)).toEqual([]);
  });

  it('with no terminal stored, the connect registers the device first', async () => {
    await start({ storeTerminal: false });
    await tapToSetState();
    expect(world.context.mainProvider.userTerminal?.address).toBeTruthy();
    // Token requests are left out, as they belong to signing in and not to the connect. Keeping
    // answers with status 200 leaves the steps that succeeded, in order: registration, then
    // connection.
    const answered = (await control().log())
      .filter((e) => e.status === 200 && e.path !== ApiPaths.oauthToken)
      .map((e) => e.path);
    expect(answered).toEqual([ApiPaths.registerTerminal, ApiPaths.connection]);
    // The tunnel's address comes from the terminal that was registered a moment before, which is
    // why the registration has to finish first.
    expect(setStates()[0].tunnel.address).toBe(world.context.mainProvider.userTerminal?.address);
  });

  it('a connect answer that cannot be built into a "setState" argument ends in the toast and the reset, not in a rejection', async () => {
    await start();
    // The terminal record is gone by the time the answer arrives.
    const callback = HomePageState.prototype.callbackConnectVpn;
    // Removes the terminal between the answer's arrival and its handling, then runs the real
    // callback. The failure thus happens while the argument is built, after the request itself
    // succeeded.
    jest.spyOn(HomePageState.prototype, 'callbackConnectVpn').mockImplementation(function (this: HomePageState, ok, detail) {
      world.context.mainProvider.setUserTerminal(undefined);
      callback.call(this, ok, detail);
    });
    const rejections: unknown[] = [];
    const onRejection = (e: unknown) => rejections.push(e);
    process.on('unhandledRejection', onRejection);
    try {
      world.state.onConnectTap();
      await until(() => world.toasts.includes('server is not responding'));
      expect(vpnState()).toBe(FlutterVpnState.disconnected);
      expect(world.state.isProgressRunning).toBe(false);
      expect(world.native.callsOf('setState')).toHaveLength(0);
      expect(world.lines.some((line) => /_setState - error - MissingTerminalError/.test(line))).toBe(true);
      // Node reports an unhandled rejection after the pending promise callbacks have run, so one
      // real turn must pass before the list is checked.
      await new Promise((resolve) => setImmediate(resolve));
      expect(rejections).toEqual([]);
    } finally {
      // The listener sits on the whole process, so it is removed even when a check fails;
      // otherwise it would swallow the rejections of later tests.
      process.off('unhandledRejection', onRejection);
    }
  });

  it('with no current server a tap only shows the loading toast', async () => {
    await start();
    world.context.mainProvider.setCurrentVpn(undefined);
    world.state.onConnectTap();
    await until(() => world.toasts.length === 1);
    expect(world.toasts).toEqual(['Loading Server Lists, Please Wait...']);
    // The tap stops before the connect begins, so not even the "connect" event is sent.
    expect(events()).toEqual([]);
  });

  // Four ways to be malformed: a text that does not parse, one that parses to an array, an object
  // without the name, and a good object that was not sent as a text. They are ignored rather than
  // read as "down", and the screen must still connect afterwards.
  it.each([
    ['not JSON', '{tunnelState: true'],
    ['not an object', '[true]'],
    ['no tunnel name', JSON.stringify({ tunnelState: true })],
    ['not a text', { tunnelName: 'x', tunnelState: true }],
  ])('an "onStateChange" that is %s is logged under its own tag and ignored', async (_what, argument) => {
    await start();
    await toNative('onStateChange', argument);
    expect(world.lines.filter((line) => /onStateChange - error/.test(line))).toHaveLength(1);
    expect(vpnState()).toBe(FlutterVpnState.disconnected);
    // The screen keeps working.
    await tapToSetState();
    await up();
    expect(vpnState()).toBe(FlutterVpnState.connected);
  });

  // A missing `tunnelState` is treated differently from a missing `tunnelName`: the report is
  // accepted and counts as false.
  it('an "onStateChange" without "tunnelState" reads as down', async () => {
    await start();
    await tapToSetState();
    await up();
    await toNative('onStateChange', JSON.stringify({ tunnelName: 'tunnel' }));
    expect(vpnState()).toBe(FlutterVpnState.disconnected);
  });

  // Without the separator both speeds show 0. With it, the first and the last piece are taken as
  // they are, so "--" gives two empty texts and "1--2--3" gives 1 and 3. The pieces need not be
  // numbers.
  it.each([
    ['1536--2048', '1536', '2048'],
    ['no separator', '0', '0'],
    ['', '0', '0'],
    ['--', '', ''],
    ['12--', '12', ''],
    ['a--b', 'a', 'b'],
    ['1--2--3', '1', '3'],
  ])('the speed report %j shows %j and %j', async (text, download, upload) => {
    await start();
    await toNative('onNetSpeedChange', text);
    expect([world.state.downloadSpeed, world.state.uploadSpeed]).toEqual([download, upload]);
  });

  it('a speed report that is not a text or far too long is logged under "netSpeed" and ignored', async () => {
    await start();
    await toNative('onNetSpeedChange', '100--200');
    // Well formed but 5000 + 2 + 4998 = 10000 characters long, so the length and not the shape is
    // what rejects it.
    await toNative('onNetSpeedChange', '1'.repeat(5000) + '--' + '2'.repeat(4998));
    // One character over the limit and without a separator. Had it been processed, both speeds
    // would show 0 instead of keeping 100 and 200.
    await toNative('onNetSpeedChange', '1'.repeat(MAX_SPEED_TEXT + 1));
    await toNative('onNetSpeedChange', 12);
    expect(world.lines.filter((line) => /netSpeed - error/.test(line))).toHaveLength(3);
    expect([world.state.downloadSpeed, world.state.uploadSpeed]).toEqual(['100', '200']);
  });

  it('an unknown method does nothing; a "getState" that fails is logged; one that never answers blocks nothing', async () => {
    await start();
    await toNative('somethingElse', 'x');
    // "getState" is left out because mounting sends it.
    expect(world.native.calls.filter((c) => c.method !== 'getState')).toEqual([]);

    world.state.unmount();
    world.getState.answer = () => {
      throw new PlatformException('broken', 'no tunnel service');
    };
    world.state = new HomePageState();
    world.state.mount(world.context);
    await until(() => world.lines.some((line) => /getState - error/.test(line)));

    world.state.unmount();
    // A promise that stays pending stands for a native side that is silent. Connecting must not
    // wait for it.
    world.getState.answer = () => new Promise(() => undefined);
    world.state = new HomePageState();
    world.state.mount(world.context);
    await advance(0);
    await tapToSetState();
    await up();
    expect(vpnState()).toBe(FlutterVpnState.connected);
  });

  it('after dispose the ring and the ticker stop; the channel handler stays', async () => {
    await start();
    await tapToSetState();
    world.state.unmount();
    // Read after the unmount and compared a full ring time later: a timer still running would have
    // changed it.
    const progress = world.state.progress;
    await advance(RING_TOTAL_MS);
    expect(world.state.progress).toBe(progress);
    expect(world.native.hasHandler(WIREGUARD_CHANNEL)).toBe(true);
  });
});

// A connect can be overtaken by a switch, by closing the app or by the screen going away while its
// request or its "setState" is still open. These tests hold the answer back, end the connect, then
// let the answer in and check that no stale tunnel stays up.
describe('an answer for a connect that is over does nothing', () => {
  const upsSent = () => setStates().filter((sent) => sent.state === true);
  // One guard must serve both back presses: its first `_isExit` answers false, the second true,
  // and the second is the one that ends the connection.
  const closeGuard = () => new BackExitGuard(2500, () => undefined, () => 0);

  it('connect on A with a slow answer, then B picked: B is brought up and stays current, A never', async () => {
    await start();
    const [a, b] = world.servers;
    // `times: 1` delays the first server's request alone. The picked server's request is answered
    // at once, so the two answers arrive in reverse order.
    await control().addFault({ path: ApiPaths.connection, delayMs: 1500, times: 1 });
    world.state.onConnectTap();
    await until(() => vpnState() === FlutterVpnState.connecting);
    world.state.onServerPicked(b);
    await advance(SWITCH_PAUSE_MS);
    // The backend's delay runs on the test's clock.
    await until(() => connectsSettled === 1, "B's answer");
    // Moves past the held answer's 1500 ms, counted from the first tap, so it arrives after the
    // newer one and would overwrite it if it were accepted.
    await advance(1500);
    await waitForConnectAnswers(2);
    expect(upsSent().map((sent) => sent.tunnel.name)).toEqual([b.vpnSn!.slice(0, 15)]);
    expect(world.context.mainProvider.currentVpn?.vpnSn).toBe(b.vpnSn);
    // Guards the checks above: with equal serials they would pass without proving which server was
    // brought up.
    expect(a.vpnSn).not.toBe(b.vpnSn);
    // Nothing was up when B was picked: no take-down built from an empty configuration, no false toast.
    expect(setStates().filter((sent) => sent.state === false)).toEqual([]);
    expect(world.toasts).toEqual([]);
    await up(b.vpnSn!);
    expect(vpnState()).toBe(FlutterVpnState.connected);
  });

  it('switching during a first connect (nothing up yet) sends no take-down and shows no false "server is not responding"', async () => {
    await start();
    await control().addFault({ path: ApiPaths.connection, delayMs: 1500, times: 1 });
    world.state.onConnectTap();
    await until(() => vpnState() === FlutterVpnState.connecting);
    world.state.onServerPicked(world.servers[1]);
    await advance(SWITCH_PAUSE_MS);
    await until(() => connectsSettled === 1, 'the new connect');
    // No tunnel had been handed to the native side when the switch came, so the list holds the new
    // bring-up and no take-down before it.
    expect(setStates().map((sent) => sent.state)).toEqual([true]);
    expect(world.toasts).toEqual([]);
    expect(vpnState()).toBe(FlutterVpnState.connecting);
  });

  it('back twice while connecting closes the app; the connect answer that comes later brings nothing up', async () => {
    await start();
    await control().addFault({ path: ApiPaths.connection, delayMs: 1500 });
    world.state.onConnectTap();
    await until(() => vpnState() === FlutterVpnState.connecting);
    const guard = closeGuard();
    // The array's elements are awaited from left to right, so these are two presses in sequence on
    // the same guard.
    expect([await guard._isExit(world.context), await guard._isExit(world.context)]).toEqual([false, true]);
    await advance(1500);
    await waitForConnectAnswers(1);
    expect(upsSent()).toEqual([]);
    // The late configuration must not even be stored, as a later take-down or switch would take it
    // for a live tunnel.
    expect(world.context.mainProvider.currentVpnDetail).toBeUndefined();
  });

  it('closing while "setState" up is on its way takes that tunnel straight down again', async () => {
    await start();
    let answerSetState: (() => void) | undefined;
    // The native side has received the bring-up but its answer is held back, so the close lands
    // between the two.
    world.native.answer('setState', () => new Promise<null>((resolve) => (answerSetState = () => resolve(null))));
    world.state.onConnectTap();
    await until(() => answerSetState !== undefined, 'the "setState" call');
    const guard = closeGuard();
    await guard._isExit(world.context);
    // Not awaited yet, so that the held answer can be released while the close is still in
    // progress.
    const closing = guard._isExit(world.context);
    answerSetState!();
    expect(await closing).toBe(true);
    await until(() => setStates().length === 2, 'the take-down');
    expect(setStates().map((sent) => sent.state)).toEqual([true, false]);
    // The take-down has to carry the same tunnel that was sent up, since that is the one the
    // native side has just started.
    expect(setStates()[1].tunnel).toEqual(setStates()[0].tunnel);
  });

  it('after dispose an up report starts no ticker and opens no page', async () => {
    await start();
    world.state.unmount();
    await up();
    await advance(3000);
    expect(world.pushed).toEqual([]);
    // The ticker belongs to the screen. Started after the unmount, it would have nobody left to
    // stop it.
    expect(world.state.connectedTimer).toBeUndefined();
    expect(world.state.connectedSeconds).toBe(0);
    expect(events()).not.toContain('connect_success');
    // The app-wide state still follows the tunnel.
    expect(vpnState()).toBe(FlutterVpnState.connected);
  });

  it('the home screen going away ends the connect in flight: its late answer brings nothing up', async () => {
    await start();
    await control().addFault({ path: ApiPaths.connection, delayMs: 1000 });
    world.state.onConnectTap();
    await until(() => vpnState() === FlutterVpnState.connecting);
    world.state.unmount();
    await advance(1000);
    await waitForConnectAnswers(1);
    expect(upsSent()).toEqual([]);
  });
});

describe('one page per intent', () => {
  // The actions are wrapped in functions so that `world` is read at the tap; the table itself is
  // built before any `start` has run. The second tap is ignored while the first page is open, and
  // closing that page frees the action again.
  it.each([
    ['the link button', (): void => world.state.openWebPage()],
    ['the server card', (): void => world.state.openServerList()],
  ])('two quick taps on %s open one page; after it closed, a tap opens it again', async (_what, tap) => {
    await start();
    tap();
    tap();
    await advance(10);
    expect(world.pushed).toHaveLength(1);
    world.closeTop();
    await advance(10);
    tap();
    await advance(10);
    expect(world.pushed).toHaveLength(2);
  });

  it('the server list fetched from the server card is stored with the start-up rule: servers with a serial, each once', async () => {
    await start();
    // Emptied first, so that the list checked at the end can come only from the fetch the tap
    // starts.
    world.context.mainProvider.setVpnList([]);
    const [a, b] = world.servers.map((server) => server.toJson());
    // Copies the server without its serial. The answer below then holds one entry without a serial
    // and one duplicate: of [noSerial, a, b, a] the list keeps [a, b].
    const { vpnSn: _none, ...noSerial } = a;
    await control().addFault({
      path: ApiPaths.vpnList,
      body: { code: '0', success: true, message: 'ok', data: [noSerial, a, b, a] },
    });
    world.state.openServerList();
    await until(() => world.context.mainProvider.vpnList.length > 0, 'the server list');
    expect(world.context.mainProvider.vpnList.map((server) => server.vpnSn)).toEqual([a.vpnSn, b.vpnSn]);
  });
});

describe('a "disconnect" that does not reach the native side', () => {
  const unreachable = (): unknown => {
    throw new PlatformException('gone', 'no tunnel service');
  };
  // When "disconnect" throws, the tunnel's real state is unknown, so the screen goes by what
  // "getState" says. "UP" restores the connected screen, and a failure there leaves it
  // disconnected.
  it.each([
    ['"getState" fails too: disconnected, the ticker stopped', unreachable, FlutterVpnState.disconnected],
    ['"getState" says the tunnel is still up: connected, the time counting on', (): unknown => 'UP', FlutterVpnState.connected],
  ])('leaves one consistent screen when %s', async (_what, getState, expected) => {
    await start();
    await tapToSetState();
    await up();
    world.native.answer('disconnect', () => {
      throw new PlatformException('gone', 'no tunnel service');
    });
    world.getState.answer = getState;
    world.state.onConnectTap();
    await until(() => world.native.callsOf('disconnect').length === 1);
    // Runs past the ring's end, so a ring that was left running could still spoil the outcome: it
    // would set the state to disconnected although the tunnel is up.
    await advance(RING_TOTAL_MS + 2000);
    expect(vpnState()).toBe(expected);
    if (expected === FlutterVpnState.disconnected) {
      expect(world.state.connectedTimer).toBeUndefined();
      expect(world.state.connectedSeconds).toBe(0);
      expect(world.state.progress).toBe(0);
    } else {
      expect(world.state.connectedTimer).toBeDefined();
      // The ring's time plus two seconds have passed since the "up", so a count of at least 5
      // shows that the time went on and was not started again.
      expect(world.state.connectedSeconds).toBeGreaterThanOrEqual(5);
      expect(world.state.progress).toBe(1);
      expect(world.state.isProgressRunning).toBe(false);
    }
  });
});

describe('the platform of the connect tap', () => {
  // Only Android asks for the VPN permission; a desktop system's tunnel service (the tunnel daemon) needs none.
  it.each(['ios', 'linux', 'macos', 'windows'] as const)('on %s the tap asks no permission and connects; a switch reconnects', async (os) => {
    await start({ os });
    world.state.onConnectTap();
    await until(() => world.native.callsOf('setState').length === 1, '"setState"');
    expect(events().filter((e) => e === 'connect')).toHaveLength(1);
    await up();
    const second = world.servers[1];
    world.state.onServerPicked(second);
    await until(() => world.native.callsOf('setState').length === 2, 'the take-down');
    await down();
    await advance(300);
    await until(() => world.native.callsOf('setState').length === 3, 'the new connect');
    expect(setStates()[2]).toMatchObject({ state: true, tunnel: { name: second.vpnSn!.slice(0, 15) } });
    // Checked after the switch as well, since on Android the reconnect asks for the permission a
    // second time.
    expect(world.native.callsOf('prepare')).toHaveLength(0);
  });
});

describe('reports about the tunnel of a connect that is over', () => {
  const upsSent = () => setStates().filter((sent) => sent.state === true);
  // The index counts take-downs too, as in `setStates`.
  const nameOf = (i: number) => setStates()[i].tunnel.name as string;
  // Keeps the two pages that follow a finished connect and a finished disconnect.
  const opened = () => world.pushed.filter((route) => route.startsWith('/webView') || route === '/home/connectResult');

  // When the old tunnel's late reports arrive, relative to the emptying ring's end.
  it.each([
    ['"up" and "down" during the ring', 500, 500],
    ['"up" during the ring, "down" after it', 500, RING_TOTAL_MS],
    ['"up" and "down" after the ring', RING_TOTAL_MS + 100, 100],
  ])('a disconnect tap after "setState" was accepted: %s open nothing and send no connect event', async (_order, beforeUp, beforeDown) => {
    await start();
    await tapToSetState();
    const name = nameOf(0);
    world.state.onConnectTap();
    await until(() => world.native.callsOf('disconnect').length === 1, '"disconnect"');
    // The delays add up from the disconnect tap: in the first case "up" comes at 500 ms and "down"
    // at 1000 ms; in the second "down" comes 500 ms after the ring's end; in the third both come
    // after it.
    await advance(beforeUp);
    await up(name);
    expect(vpnState()).not.toBe(FlutterVpnState.connected);
    await advance(beforeDown);
    await down(name);
    await advance(RING_TOTAL_MS);
    expect(opened()).toEqual([]);
    // Neither "connect_success" nor "disconnect_success" may follow, as the connection was
    // cancelled before it was ever shown as up.
    expect(events()).toEqual(['connect', 'disconnect']);
    expect(vpnState()).toBe(FlutterVpnState.disconnected);
    expect(world.state.progress).toBe(0);
    expect(world.state.connectedStartTime).toBe(0);
  });

  it('a switch while connecting: the old tunnel\'s late "up" and its take-down\'s "down" do not act for the new connect', async () => {
    await start();
    const [, b] = world.servers;
    await tapToSetState();
    const old = nameOf(0);
    world.state.onServerPicked(b);
    // The native side had already accepted this tunnel, so it needs a take-down even though no
    // "up" was reported. A switch before that point sends none.
    await until(() => setStates().length === 2, 'the take-down of the tunnel on its way');
    expect(setStates()[1]).toMatchObject({ state: false, tunnel: { name: old } });
    await up(old);
    await down(old);
    // Neither report of the old tunnel may clear the flag; that is left to the "up" of the new
    // one.
    expect(world.state.isSwitchingServer).toBe(true);
    await advance(SWITCH_PAUSE_MS);
    await until(() => upsSent().length === 2, 'the new connect');
    expect(opened()).toEqual([]);
    expect(events()).toEqual(['connect']);
    // Index 2 is the new tunnel, after the first bring-up at 0 and its take-down at 1.
    await up(nameOf(2));
    expect(vpnState()).toBe(FlutterVpnState.connected);
    expect(world.state.isSwitchingServer).toBe(false);
    expect(events()).toEqual(['connect', 'connect_success']);
    expect(opened()).toEqual([webPageRoute(false)]);
  });

  it('a switch from a connected server whose "down" comes after the new connect started leaves that connect connecting', async () => {
    await start();
    const [, b] = world.servers;
    await tapToSetState();
    const old = nameOf(0);
    await up(old);
    world.state.onServerPicked(b);
    await until(() => setStates().length === 2, 'the take-down');
    // The take-down is slower than the pause: the new connect is under way when its "down" comes.
    await advance(SWITCH_PAUSE_MS);
    await until(() => upsSent().length === 2, 'the new connect');
    expect(vpnState()).toBe(FlutterVpnState.connecting);
    // The name tells this report apart from one about the new tunnel. Without that check it would
    // stop the ring and end a connect that is going well.
    await down(old);
    expect(vpnState()).toBe(FlutterVpnState.connecting);
    expect(world.state.isProgressRunning).toBe(true);
    expect(events()).not.toContain('disconnect_success');
    await up(nameOf(2));
    expect(vpnState()).toBe(FlutterVpnState.connected);
    // Later still, once the new tunnel is up.
    await down(old);
    expect(vpnState()).toBe(FlutterVpnState.connected);
    expect(world.state.connectedTimer).toBeDefined();
  });
});

describe('a switch while connecting that the permission stops', () => {
  it('leaves the screen disconnected while it waits, and "vpnPrepared" connects the current server', async () => {
    await start();
    const [a, b] = world.servers;
    await tapToSetState();
    const old = setStates()[0].tunnel.name;
    world.prepare.answer = 'false';
    world.state.onServerPicked(b);
    await until(() => setStates().length === 2, 'the take-down');
    await down(old);
    await advance(SWITCH_PAUSE_MS);
    await until(() => world.native.callsOf('prepare').length === 2, 'the permission asked for the switch');
    // The connect was given up for the switch and the switch now waits for the user, so the screen
    // must not go on showing a connect that nobody is carrying out.
    expect(vpnState()).toBe(FlutterVpnState.disconnected);
    expect(world.state.isProgressRunning).toBe(false);
    expect(world.context.mainProvider.currentVpn?.vpnSn).toBe(a.vpnSn);
    // No tunnel was reported up in this test, so neither the web page nor the result page has a
    // reason to open.
    expect(world.pushed).toEqual([]);
    await toNative('vpnPrepared', null);
    await until(() => setStates().length === 3, 'the connect after the grant');
    expect(setStates()[2]).toMatchObject({ state: true, tunnel: { name: a.vpnSn!.slice(0, 15) } });
  });
});

// The failure can come late, when the ring has already ended and the screen has been reset. The
// original start time must survive that, or the count would begin again at zero.
describe('a "disconnect" that fails after the ring ended', () => {
  it.each([
    ['before the ring ends', 1000],
    ['after the ring ended', RING_TOTAL_MS + 1000],
  ])('counts the connected time on from its start when it fails %s', async (_when, failAfter) => {
    await start();
    await tapToSetState();
    await up();
    await advance(5000);
    const started = world.state.connectedStartTime;
    expect(started).toBeGreaterThan(0);
    world.getState.answer = () => 'UP';
    let fail: (() => void) | undefined;
    // The call stays pending until the test rejects it, which sets the failure before or after the
    // ring's end.
    world.native.answer('disconnect', () => new Promise((_resolve, reject) => (fail = () => reject(new PlatformException('gone', 'no tunnel service')))));
    world.state.onConnectTap();
    await until(() => fail !== undefined, '"disconnect"');
    await advance(failAfter);
    fail!();
    await until(() => vpnState() === FlutterVpnState.connected && world.state.connectedStartTime > 0, 'the screen shown connected');
    expect(world.state.connectedStartTime).toBe(started);
    await advance(1000);
    expect(world.state.connectedSeconds).toBe(Math.floor(Date.now() / 1000) - started);
    // Five seconds before the tap and one after the recovery make 6, plus the wait for the
    // failure: with 1000 ms the count is at least 7.
    expect(world.state.connectedSeconds).toBeGreaterThanOrEqual(6 + Math.floor(failAfter / 1000));
  });
});

describe('a terminal the backend no longer knows', () => {
  // These are HTTP statuses. A refusal is carried by the `code` in the body under status 200, so a
  // refused and an accepted connect both show as 200 here.
  const connectsAnswered = async () => (await control().log(ApiPaths.connection)).map((e) => e.status);

  it('the connect drops the stored terminal, registers again once and connects, without a toast', async () => {
    await start();
    const stored = world.context.mainProvider.userTerminal;
    await control().addFault({
      path: ApiPaths.connection,
      times: 1,
      body: { code: '40401', success: false, message: 'this key is not registered; register the terminal first' },
    });
    await tapToSetState();
    // Exactly one registration, and with the device's existing key: the key pair is kept and only
    // the terminal record is renewed.
    const registered = (await control().log(ApiPaths.registerTerminal)).filter((e) => e.status === 200);
    expect(registered.map((e) => (e.body as { pubKey?: string } | undefined)?.pubKey)).toEqual([world.publicKey]);
    expect(await connectsAnswered()).toEqual([200, 200]);
    expect(world.context.mainProvider.userTerminal).toBeDefined();
    // Compares the objects themselves, so the check holds even if the backend hands out the same
    // address again.
    expect(world.context.mainProvider.userTerminal).not.toBe(stored);
    expect(setStates()[0].tunnel.address).toBe(world.context.mainProvider.userTerminal?.address);
    expect(world.toasts).toEqual([]);
    expect(events()).toEqual(['connect']);
  });

  it('a second refusal is shown as any failed connect: its toast, its event and the reset, after one registration', async () => {
    await start();
    // Both the first request and the one after the registration are refused. The new registration
    // is tried once; a second refusal ends the connect, so the two sides cannot go round in a
    // loop.
    await control().addFault({
      path: ApiPaths.connection,
      times: 2,
      body: { code: '40401', success: false, message: 'this key is not registered; register the terminal first' },
    });
    world.state.onConnectTap();
    await until(() => events().includes('api_request_error_connectVpn'), 'the failure event');
    await until(() => vpnState() === FlutterVpnState.disconnected, 'the reset');
    expect((await control().log(ApiPaths.registerTerminal)).filter((e) => e.status === 200)).toHaveLength(1);
    expect((await control().log(ApiPaths.connection)).length).toBe(2);
    // One toast with the backend's own message: the first refusal stays hidden because the app was
    // still handling it.
    expect(world.toasts).toEqual(['this key is not registered; register the terminal first']);
    expect(world.native.callsOf('setState')).toEqual([]);
  });

  it('a fresh backend database under the running app: the next connect gets a new account, registers once and connects', async () => {
    await start();
    // The app holds the old address, so the new backend has to listen on the same port.
    const port = Number(new URL(backend.urls[0]).port);
    const plenty = { max: 10_000, windowSeconds: 60 };
    await backend.close();
    // Replaces the shared variable, so `control` and the final close reach the new backend. Its
    // database knows neither the account nor the terminal that `start` created.
    backend = await startReferenceBackend({ ports: [port], freeAccountRate: plenty, registerRate: plenty, tokenRate: plenty });
    // This process's HTTP agent may keep a connection to the server that went: a phone's would have dropped it.
    http.globalAgent.destroy();
    await tapToSetState();
    // The new backend's log holds the whole recovery, sign-in included. The registration must
    // appear once with status 200, so the new account has to be in place before it, and an
    // accepted connection comes last.
    const log = (await control().log()).map((e) => `${e.path} ${e.status}`);
    expect(log.filter((line) => line.startsWith(ApiPaths.registerTerminal))).toEqual([`${ApiPaths.registerTerminal} 200`]);
    expect(log.at(-1)).toBe(`${ApiPaths.connection} 200`);
    expect(log).toContain(`${ApiPaths.freeAccount} 200`);
    await up(setStates()[0].tunnel.name);
    expect(vpnState()).toBe(FlutterVpnState.connected);
    expect(world.toasts).toEqual([]);
  });
});
