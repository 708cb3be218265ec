/*
 * Drives a real TunnelController through a method channel whose native end is scripted in memory.
 * A test calls the controller, changes what the native side answers, or sends native events to the
 * app, then compares the recorded native calls with what the listener heard. The world function
 * wires these together anew for each test. Several cases hold back a native answer, so the point
 * at which an attempt ends relative to that answer is part of what they test.
 */
import { TerminalEntity } from '@/home/models/terminal_entity';
import { VpnDetailEntity } from '@/home/models/vpn_detail_entity';
import { VpnEntity } from '@/home/models/vpn_entity';
import { FlutterVpnState } from '@/home/models/vpn_state';
import { MemoryChannelBinding } from '@/platform/channel/memory_channel';
import { MethodChannel, PlatformException } from '@/platform/channel/method_channel';
import { OwnDialogFilter } from '@/platform/app_state/own_dialog_filter';
import type { AppLifecycle, AppStateStatus } from '@/platform/app_state/types';
import { WIREGUARD_CHANNEL } from '@/repository/channel_contract';
import type { StateChangeData } from '@/repository/tunnel';
import { TunnelController, type TunnelControllerDeps, type TunnelEvents, type TunnelReport } from '@/repository/tunnel_controller';
import type { TunnelInputs } from '@/repository/tunnel_config';
import { appTunnelSession } from '@/provider/tunnel_session';
import { makeScreenContext } from '@/test_support/app_harness';
import { installMemoryStores } from '@/test_support/stores';

beforeEach(() => installMemoryStores());

/**
 * The tunnel controller on its own: a scripted native side, app-wide state in
 * a screen context, no screen.
 */
const detail = new VpnDetailEntity('0.0.0.0/0', '198.51.100.7:51820', 25, '', 'cGVlcg==');
/**
 * The last serial, 'KV-JP-TYO-01', becomes the tunnel name. At 12 characters it is sent uncut, so
 * the reports below can use it as it stands.
 */
const inputs: TunnelInputs = {
  privateKey: 'PRIV',
  currentVpn: new VpnEntity('Japan', 'jp', 'Tokyo', 'Tokyo 01', 'JP-1', 'KV-JP-TYO-01'),
  userTerminal: new TerminalEntity('10.66.0.2/32', '1.1.1.1'),
};

/**
 * Builds one controller with its native side and listener. The default answers let every call
 * succeed; a test replaces one by calling native.answer again for the same method. The os option
 * only changes the two permission switches, and lifecycle, when given, puts the consent request
 * through that filter.
 */
function world({ os = 'android' as 'android' | 'ios' | 'other', lifecycle }: { os?: 'android' | 'ios' | 'other'; lifecycle?: OwnDialogFilter } = {}) {
  const native = new MemoryChannelBinding()
    .answer('setState', () => null)
    .answer('disconnect', () => null)
    .answer('getState', () => '')
    .answer('prepare', () => 'true');
  const channel = new MethodChannel(WIREGUARD_CHANNEL, native);
  const dialogs: (() => Promise<unknown>)[] = [];
  const deps: TunnelControllerDeps = {
    channel: () => channel,
    inputs: async () => inputs,
    publicKey: async () => 'PUB',
    isAndroid: () => os === 'android',
    permissionWithoutAsking: () => os === 'ios',
    // Records the request before running it, so a test can count the consent dialogs whatever
    // their outcome.
    duringConsentDialog: (request) => {
      dialogs.push(request);
      return lifecycle ? lifecycle.during(request) : request();
    },
  };
  const context = makeScreenContext();
  const controller = new TunnelController(appTunnelSession(context.mainProvider), deps);
  const heard: { states: StateChangeData[]; reports: TunnelReport[]; speeds: unknown[]; prepared: number } = {
    states: [],
    reports: [],
    speeds: [],
    prepared: 0,
  };
  const events: TunnelEvents = {
    onTunnelState: (report) => {
      heard.reports.push(report);
      heard.states.push(report.change);
    },
    onNetSpeed: (speed) => heard.speeds.push(speed),
    onPrepared: () => heard.prepared++,
  };
  controller.listen(events);
  // Decodes the "setState" calls made so far, oldest first. Each call gives a new list, so it has
  // to be read again after further steps.
  const setStates = () => native.callsOf('setState').map((c) => JSON.parse(c.argument as string));
  const send = (method: string, argument: unknown) => native.sendToApp(WIREGUARD_CHANNEL, method, argument);
  return { native, controller, context, heard, setStates, send, dialogs };
}

describe('attempts', () => {
  // Beginning the second attempt ends the first. bringUp then answers false for an ended attempt,
  // and no "setState" is sent at all.
  it('an attempt that ended before its answer brings nothing up', async () => {
    const w = world();
    const first = w.controller.beginAttempt();
    const second = w.controller.beginAttempt();
    expect(first.ended).toBe(true);
    expect(w.controller.isCurrent(second)).toBe(true);
    expect(await w.controller.bringUp(first, detail)).toBe(false);
    // Not awaited: the bringUp on the next line must already find the attempt ended.
    void w.controller.endAttempt();
    expect(await w.controller.bringUp(second, detail)).toBe(false);
    expect(w.native.callsOf('setState')).toEqual([]);
  });

  it('an attempt that ends while its "setState" is on the way takes that tunnel straight down', async () => {
    const w = world();
    let answer: (() => void) | undefined;
    // Keeps the first "setState" unanswered and stores its resolver, so the test decides when the
    // native side accepts the tunnel.
    w.native.answer('setState', () => new Promise<null>((resolve) => (answer = () => resolve(null))));
    const attempt = w.controller.beginAttempt();
    const up = w.controller.bringUp(attempt, detail);
    // Lets the pending promise steps run until "setState" has been sent. Ending the attempt before
    // that would test the case above instead.
    await new Promise((resolve) => setImmediate(resolve));
    void w.controller.endAttempt({ takeDown: false });
    // Has to come before the held answer is released: the take-down is a "setState" too, and would
    // otherwise wait on a new promise that nothing resolves.
    w.native.answer('setState', () => null);
    answer!();
    expect(await up).toBe(false);
    expect(w.setStates().map((s) => s.state)).toEqual([true, false]);
    // The take-down repeats the configuration that was sent, name included, so it hits the tunnel
    // just brought up.
    expect(w.setStates()[1].tunnel).toEqual(w.setStates()[0].tunnel);
  });

  it('ending an attempt whose tunnel is up but not confirmed takes it down; a confirmed one is left to the caller', async () => {
    const w = world();
    const attempt = w.controller.beginAttempt();
    expect(await w.controller.bringUp(attempt, detail)).toBe(true);
    await w.controller.beginAttempt();
    // beginAttempt returns the new attempt, not a promise for the old tunnel's take-down, so that
    // call needs a turn to go out.
    await new Promise((resolve) => setImmediate(resolve));
    expect(w.setStates().map((s) => s.state)).toEqual([true, false]);

    const next = w.controller.attempt!;
    expect(await w.controller.bringUp(next, detail)).toBe(true);
    // The confirmation comes from this report, whose name matches the tunnel brought up, and not
    // from bringUp returning true.
    await w.send('onStateChange', JSON.stringify({ tunnelName: 'KV-JP-TYO-01', tunnelState: true }));
    expect(next.confirmed).toBe(true);
    await w.controller.endAttempt();
    // The third entry is the second attempt's up. No false follows it, as ending a confirmed
    // attempt sends nothing.
    expect(w.setStates().map((s) => s.state)).toEqual([true, false, true]);
  });
});

describe('taking the tunnel down', () => {
  // The first takeDown uses up the remembered configuration, so the second has nothing left to
  // send.
  it('takes down the tunnel it brought up with that configuration, once', async () => {
    const w = world();
    const attempt = w.controller.beginAttempt();
    await w.controller.bringUp(attempt, detail);
    await w.controller.takeDown();
    await w.controller.takeDown();
    const [up, down] = w.setStates();
    expect(w.setStates()).toHaveLength(2);
    expect(down).toEqual({ ...up, state: false });
  });

  // No attempt exists here, so the choice rests on the provider's state. While connecting, nothing
  // is sent; when connected, a stored peer configuration allows a full "setState", and without one
  // the plain "disconnect" is used.
  it.each([
    ['connecting, nothing brought up', FlutterVpnState.connecting, true, []],
    ['connected (found up at start), configuration stored', FlutterVpnState.connected, true, ['setState']],
    ['connected, no peer configuration stored', FlutterVpnState.connected, false, ['disconnect']],
  ])('with %s: the take-down sent fits', async (_what, state, stored, methods) => {
    const w = world();
    w.context.mainProvider.setCurrentVpnState(state);
    if (stored) w.context.mainProvider.setCurrentVpnDetail(detail);
    await w.controller.takeDown();
    // Compares every native call, so an extra message would fail the case as well as a missing
    // one.
    expect(w.native.calls.map((c) => c.method)).toEqual(methods);
    if (methods[0] === 'setState') expect(w.setStates()[0]).toMatchObject({ state: false, tunnel: { peerEndpoint: '198.51.100.7:51820' } });
  });

  it('closing the app ends the attempt and takes the tunnel down; a native failure is only logged', async () => {
    const w = world();
    const attempt = w.controller.beginAttempt();
    await w.controller.bringUp(attempt, detail);
    await w.send('onStateChange', JSON.stringify({ tunnelName: 'KV-JP-TYO-01', tunnelState: true }));
    // Only the take-down fails, since the answer is swapped after the tunnel is up. The failing
    // call is still recorded, which is why the states end in false.
    w.native.answer('setState', () => {
      throw new PlatformException('gone', 'no tunnel service');
    });
    await expect(w.controller.closeApp()).resolves.toBeUndefined();
    expect(attempt.ended).toBe(true);
    expect(w.setStates().map((s) => s.state)).toEqual([true, false]);
  });
});

describe('the native side', () => {
  // A "prepare" that throws gives '', the same answer as on a platform with neither way to get
  // permission. iOS gets 'true' without any native call.
  it('asks for the permission through the consent dialog on Android only', async () => {
    const android = world();
    expect(await android.controller.requestPermission()).toBe('true');
    expect(android.dialogs).toHaveLength(1);
    android.native.answer('prepare', () => {
      throw new PlatformException('gone');
    });
    expect(await android.controller.requestPermission()).toBe('');
    const ios = world({ os: 'ios' });
    expect(await ios.controller.requestPermission()).toBe('true');
    expect(await world({ os: 'other' }).controller.requestPermission()).toBe('');
    expect(ios.native.callsOf('prepare')).toEqual([]);
  });

  // The answer 'false' doesn't settle the request. It stays open until "vpnPrepared" arrives and
  // then resolves with the original 'false', so a caller can't read the grant from that text; the
  // grant is told through onPrepared.
  it('a "prepare" that does not answer "true" keeps the consent dialog the app\'s own until "vpnPrepared"', async () => {
    const w = world();
    w.native.answer('prepare', () => 'false');
    let answered: string | undefined;
    void w.controller.requestPermission().then((a) => (answered = a));
    await new Promise((resolve) => setImmediate(resolve));
    expect(answered).toBeUndefined();
    await w.send('vpnPrepared', null);
    await new Promise((resolve) => setImmediate(resolve));
    expect(answered).toBe('false');
    expect(w.heard.prepared).toBe(1);
  });

  // The overlong speed text and the broken JSON are dropped without reaching the listener or
  // stopping later events: one speed and one state remain of the two sent for each.
  it('hands decoded reports to the listener; a down report forgets the tunnel brought up', async () => {
    const w = world();
    await w.controller.bringUp(w.controller.beginAttempt(), detail);
    await w.send('onNetSpeedChange', '10--20');
    await w.send('onNetSpeedChange', 'x'.repeat(100));
    await w.send('vpnPrepared', null);
    await w.send('onStateChange', '{broken');
    await w.send('onStateChange', JSON.stringify({ tunnelName: 'KV-JP-TYO-01', tunnelState: false }));
    expect(w.heard.speeds).toEqual([{ download: '10', upload: '20' }]);
    expect(w.heard.prepared).toBe(1);
    expect(w.heard.states.map((s) => s.tunnelState)).toEqual([false]);
    // The down report has cleared the remembered tunnel, so the single "setState" counted here is
    // the original up.
    await w.controller.takeDown();
    expect(w.setStates()).toHaveLength(1);
  });
});

/** The system's lifecycle as the phone reports it, seen through the filter the controller asks the consent through. */
function systemLifecycle() {
  const listeners = new Set<(state: AppStateStatus) => void>();
  const inner: AppLifecycle = {
    currentState: 'active',
    addEventListener: (_type, listener) => {
      listeners.add(listener);
      return { remove: () => void listeners.delete(listener) };
    },
  };
  // The filter sits between the raw states and heard: report feeds the inner lifecycle, and heard
  // collects only what the filter lets through.
  const filter = new OwnDialogFilter(inner);
  const heard: AppStateStatus[] = [];
  filter.addEventListener('change', (state) => heard.push(state));
  const report = (state: AppStateStatus) => listeners.forEach((listener) => listener(state));
  return { filter, heard, report };
}

/**
 * setImmediate fires after the promise callbacks already queued, so steps that wait on settled
 * promises have finished by then.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

describe('a refused consent dialog', () => {
  it.each([
    // The phone: "prepare" answers as the dialog opens, the refusal is the dialog closing.
    ['"prepare" answers as the dialog opens', 'phone'],
    // The emulated phone: "prepare" answers with the refusal, the return follows.
    ['"prepare" answers with the refusal', 'emulated'],
  ] as const)('covers one round trip, then a real trip to the background is heard (%s)', async (_what, order) => {
    const system = systemLifecycle();
    const w = world({ lifecycle: system.filter });
    let refuse: (() => void) | undefined;
    // On the phone order the answer comes at once and the dialog outlasts it. On the emulated
    // order the answer is held until refuse is called, between the two lifecycle states.
    if (order === 'phone') w.native.answer('prepare', () => 'false');
    else w.native.answer('prepare', () => new Promise((resolve) => (refuse = () => resolve('false'))));
    let answered: string | undefined;
    void w.controller.requestPermission().then((answer) => (answered = answer));
    await tick();
    system.report('background');
    if (order === 'emulated') {
      refuse!();
      await tick();
    }
    system.report('active');
    // The dialog's own background and active are both swallowed, in either order of answer and
    // return.
    expect(system.heard).toEqual([]);
    // "vpnPrepared" has not come: the request still waits for a grant, and a real trip is the user's.
    expect(answered).toBeUndefined();
    // The same two states again, now passed on: the cover is used up after one round trip, even
    // though the request is still open.
    system.report('background');
    system.report('active');
    expect(system.heard).toEqual(['background', 'active']);
    await w.send('vpnPrepared', null);
    await tick();
    expect(answered).toBe('false');
  });
});

describe('whose tunnel a report is about', () => {
  // Another serial gives another tunnel name, which is what tells the reports of the two servers
  // apart.
  const other = { ...inputs, currentVpn: new VpnEntity('Canada', 'ca', 'Toronto', 'Toronto 01', 'CA-1', 'KV-CA-TOR-01') };
  const report = (w: ReturnType<typeof world>, name: string, up: boolean) =>
    w.send('onStateChange', JSON.stringify({ tunnelName: name, tunnelState: up }));

  // The second attempt never calls bringUp, so the name still belongs to the first, ended one. A
  // name the controller never sent has no attempt and is not stale, which lets a tunnel found at
  // start be reported.
  it('a report about the tunnel of an ended attempt is stale; one about the current attempt\'s or an unknown tunnel is not', async () => {
    const w = world();
    const first = w.controller.beginAttempt();
    await w.controller.bringUp(first, detail);
    const firstName = w.setStates()[0].tunnel.name;
    const second = w.controller.beginAttempt();
    await report(w, firstName, true);
    await report(w, 'found-at-start', true);
    expect(w.heard.reports.map((r) => [r.attempt?.id, r.stale])).toEqual([
      [first.id, true],
      [undefined, false],
    ]);
    // A stale "up" confirms nothing, and a stale "down" leaves the current attempt's tunnel in place.
    expect(second.confirmed).toBe(false);
    expect(first.confirmed).toBe(false);
  });

  // Both attempts use one name, so the name alone can't tell them apart. Until the new "setState"
  // goes out, a report counts for the ended attempt; afterwards the same report confirms the new
  // one.
  it('a new attempt for the same tunnel name owns the reports from its "setState" on', async () => {
    const w = world();
    const first = w.controller.beginAttempt();
    await w.controller.bringUp(first, detail);
    const name = w.setStates()[0].tunnel.name;
    void w.controller.endAttempt({ takeDown: false });
    const again = w.controller.beginAttempt();
    await report(w, name, true);
    expect(w.heard.reports.at(-1)?.stale).toBe(true);
    await w.controller.bringUp(again, detail);
    await report(w, name, true);
    expect(w.heard.reports.at(-1)).toMatchObject({ attempt: again, stale: false });
    expect(again.confirmed).toBe(true);
  });

  it('after a switch, the old tunnel\'s late "down" keeps the new tunnel to take down', async () => {
    const w = world();
    let current = inputs;
    // The controller from world gives the same inputs each time. This one reads current on each
    // call, so the server can change between two attempts over the same native side.
    (w as unknown as { controller: TunnelController }).controller = new TunnelController(appTunnelSession(w.context.mainProvider), {
      channel: () => new MethodChannel(WIREGUARD_CHANNEL, w.native),
      inputs: async () => current,
      publicKey: async () => 'PUB',
      isAndroid: () => true,
      permissionWithoutAsking: () => false,
      duringConsentDialog: (request) => request(),
    });
    w.controller.listen({ onTunnelState: (r) => w.heard.reports.push(r), onNetSpeed: () => undefined, onPrepared: () => undefined });
    await w.controller.bringUp(w.controller.beginAttempt(), detail);
    current = other;
    await w.controller.bringUp(w.controller.beginAttempt(), detail);
    // Three calls were sent: the first tunnel up, that tunnel down as the unconfirmed attempt was
    // replaced, and the second tunnel up. The middle one is skipped.
    const [oldTunnel, , newTunnel] = w.setStates().map((sent) => sent.tunnel.name);
    expect(oldTunnel).not.toBe(newTunnel);
    await report(w, oldTunnel, false);
    expect(w.heard.reports.at(-1)?.stale).toBe(true);
    // A stale down must not clear what the controller remembers, or this call would send nothing
    // and the new tunnel would stay up.
    await w.controller.takeDown();
    expect(w.setStates().at(-1)).toMatchObject({ state: false, tunnel: { name: newTunnel } });
  });
});
