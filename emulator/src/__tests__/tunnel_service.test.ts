/*
 * Drives the tunnel service of an emulated phone the way the app does, by method name and argument
 * over the channel, and watches what comes back. Commands go in through phone.invoke; state
 * changes and speeds arrive as calls collected in toApp, and the channel log keeps both
 * directions. Time is faked, so a test must move the clock with settle before a delayed event can
 * appear. Starts of the app on the same phone are modelled by a second makePhone over the first
 * one's storage.
 */
import { PlatformException } from '../native_types';
import { AppToNative } from '@/repository/channel_contract';

import { TUNNEL_CHANNEL } from '../tunnel_service';
import { generatePrivateKey } from '../wg_keys';
import { makePhone, setState, stateChanges } from '../test_support/phone_fixture';

// The clock has to be faked before a phone is made, so that the timers it starts are under the
// control of settle.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * The async form lets promise callbacks run between timers. With the synchronous one, phone code
 * that awaits something and then sets another timer would not get that far within the same step.
 */
async function settle(ms = 0) {
  await jest.advanceTimersByTimeAsync(ms);
}

describe('the emulated tunnel service', () => {
  it('answers every method the app calls, and refuses any other as "unimplemented"', async () => {
    // With the permission granted, "prepare" answers without a prompt; a call left waiting there
    // would keep Promise.all from ever settling.
    const { phone } = makePhone({ settings: { permission: 'grant' } });
    // The list comes from the contract, so a method added there without a handler in the phone
    // fails this test. Failing with another code is accepted, since many methods get an empty
    // argument here; only "unimplemented" counts against the phone.
    const answers = await Promise.all(
      Object.values(AppToNative).map((method) =>
        phone.invoke(method, method === AppToNative.getPublicKey ? generatePrivateKey() : '').then(
          () => 'answered',
          (e: PlatformException) => e.code,
        ),
      ),
    );
    expect(answers).not.toContain('unimplemented');
    await expect(phone.invoke('openSettings', '')).rejects.toMatchObject({ code: 'unimplemented' });
  });

  it('brings a tunnel up after the delay, reports speeds every second, and answers "UP"', async () => {
    const { phone, toApp } = makePhone({ settings: { tunnelDelayMs: 400 } });
    // The answer comes before any time has passed, so it means that the request was accepted, not
    // that the tunnel is up. The app learns the latter from onStateChange.
    await expect(phone.invoke('setState', setState(true))).resolves.toBeUndefined();
    // 399 ms and then 1 ms put the change exactly at the configured 400 ms, neither earlier nor
    // later.
    await settle(399);
    expect(stateChanges(toApp)).toEqual([]);
    await expect(phone.invoke('getState', '')).resolves.toBe('DOWN');
    await settle(1);
    expect(stateChanges(toApp)).toEqual([{ tunnelName: 'KeluSG01', tunnelState: true }]);
    await expect(phone.invoke('getState', '')).resolves.toBe('UP');
    await settle(3000);
    const speeds = toApp.filter((c) => c.method === 'onNetSpeedChange').map((c) => String(c.argument));
    expect(speeds).toHaveLength(3);
    // Two whole numbers joined by "--", neither of them zero while the network is on.
    for (const s of speeds) expect(s).toMatch(/^[1-9]\d*--[1-9]\d*$/);
    phone.dispose();
  });

  it('keeps the tunnel up for the next start of the app on the same phone', async () => {
    const first = makePhone();
    await first.phone.invoke('setState', setState(true));
    await settle(1000);
    // Disposing ends this phone object but not the tunnel it has stored, so no disconnect comes
    // before the next start.
    first.phone.dispose();

    const again = makePhone({ storage: first.storage });
    await expect(again.phone.invoke('getState', '')).resolves.toBe('UP');
    await settle(1000);
    // A restored tunnel resumes its speed reports but sends no onStateChange. After a start, the
    // app has to ask getState to learn that it is up.
    expect(again.toApp.map((c) => c.method)).toEqual(['onNetSpeedChange']);
    await again.phone.invoke('disconnect', 'disconnect');
    await settle(1000);
    again.phone.dispose();
    // The disconnect must reach the storage too, or this third start would find the tunnel up
    // again.
    await expect(makePhone({ storage: first.storage }).phone.invoke('getState', '')).resolves.toBe('DOWN');
  });

  it('fails a bad configuration with a platform error and leaves the running tunnel alone', async () => {
    const { phone, toApp } = makePhone();
    await phone.invoke('setState', setState(true));
    await settle(1000);
    // The bad configuration names another tunnel. Had the switch begun before the check, KeluSG01
    // would have been taken down and a second state change would show below. The catch turns the
    // rejection into a value, so that its class, code and message can all be tested.
    const err = await phone.invoke('setState', setState(true, { name: 'KeluJP02', peerEndpoint: 'nowhere' })).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(PlatformException);
    expect(err).toMatchObject({ code: 'INVALID_CONFIG', message: expect.stringContaining('"tunnel.peerEndpoint" is not host:port') });
    await settle(2000);
    expect(stateChanges(toApp)).toEqual([{ tunnelName: 'KeluSG01', tunnelState: true }]);
    await expect(phone.invoke('getState', '')).resolves.toBe('UP');
    const failed = phone.log.entriesSnapshot().find((e) => e.status === 'error');
    expect(failed).toMatchObject({ direction: 'app→native', method: 'setState', error: { code: 'INVALID_CONFIG' } });
    phone.dispose();
  });

  it('takes the old tunnel down before bringing another up, and only the tunnel named', async () => {
    const { phone, toApp } = makePhone();
    await phone.invoke('setState', setState(true, { name: 'KeluSG01' }));
    await settle(1000);
    await phone.invoke('setState', setState(true, { name: 'KeluJP02' }));
    await settle(1000);
    // KeluSG01 is already down by now. A late request to turn it off must not touch KeluJP02, so
    // it adds nothing to the list below.
    await phone.invoke('setState', setState(false, { name: 'KeluSG01' }));
    await settle(1000);
    // The down event of the old tunnel has to come before the up event of the new one; in the
    // other order, the app's last word would be "down" while a tunnel is running.
    expect(stateChanges(toApp)).toEqual([
      { tunnelName: 'KeluSG01', tunnelState: true },
      { tunnelName: 'KeluSG01', tunnelState: false },
      { tunnelName: 'KeluJP02', tunnelState: true },
    ]);
    await expect(phone.invoke('getState', '')).resolves.toBe('UP');
    await phone.invoke('setState', setState(false, { name: 'KeluJP02' }));
    await settle(1000);
    expect(stateChanges(toApp).at(-1)).toEqual({ tunnelName: 'KeluJP02', tunnelState: false });
    phone.dispose();
  });

  it('sends no down event when nothing is up, and a disconnect while coming up ends down', async () => {
    const { phone, toApp } = makePhone();
    await phone.invoke('disconnect', 'disconnect');
    await settle(1000);
    expect(stateChanges(toApp)).toEqual([]);
    expect(phone.log.entriesSnapshot()[0].note).toMatch(/nothing to take down/);

    await phone.invoke('setState', setState(true));
    // 100 ms is still within the delay of coming up, so no up event has been sent yet.
    await settle(100);
    await phone.invoke('disconnect', 'disconnect');
    await settle(2000);
    // The down event is sent although no up event came before it, so a listener must not count on
    // the two coming in pairs.
    expect(stateChanges(toApp)).toEqual([{ tunnelName: 'KeluSG01', tunnelState: false }]);
    await expect(phone.invoke('getState', '')).resolves.toBe('DOWN');
    phone.dispose();
  });

  it('plays the failure "reject" on purpose: "setState" fails at once and nothing comes up', async () => {
    const { phone, toApp } = makePhone({ settings: { tunnelFailure: 'reject' } });
    await expect(phone.invoke('setState', setState(true))).rejects.toMatchObject({ code: 'TUNNEL_FAILED' });
    await settle(5000);
    // The rejection is the sole sign of this failure: no state change goes to the app, not even
    // after five seconds.
    expect(toApp).toEqual([]);
    await expect(phone.invoke('getState', '')).resolves.toBe('DOWN');
  });

  it('plays a server that never answers: "setState" fails at the handshake bound, or answers when a disconnect replaces it', async () => {
    const { phone, toApp } = makePhone({ settings: { tunnelFailure: 'silent', handshakeTimeoutMs: 2000 } });
    let outcome: unknown = 'pending';
    // Handlers are attached at once, so the later rejection is never unhandled, and both outcomes
    // become a text that can be compared.
    const failed = phone.invoke('setState', setState(true)).then(
      () => 'answered',
      (e: PlatformException) => e.code,
    );
    // Copies the result into a variable that can be read while the call is still open. Awaiting
    // the call itself here would hang, since nothing would move the clock.
    void failed.then((o) => (outcome = o));
    await settle(1999);
    expect(outcome).toBe('pending');
    expect(phone.tunnel.status.phase).toBe('coming-up');
    await settle(1);
    expect(await failed).toBe('TUNNEL_FAILED');
    expect(toApp).toEqual([]);
    await expect(phone.invoke('getState', '')).resolves.toBe('DOWN');

    // The phone must take a new request after the failure. This one is replaced after 500 of its
    // 2000 ms and resolves instead of failing, because being replaced is not an error of the
    // tunnel.
    const replaced = phone.invoke('setState', setState(true));
    await settle(500);
    await phone.invoke('disconnect', 'disconnect');
    await expect(replaced).resolves.toBeUndefined();
    phone.dispose();
  });

  it('plays a server that stops answering: the tunnel comes up, then goes down once its last handshake is older than the bound', async () => {
    const { phone, toApp } = makePhone({ settings: { tunnelFailure: 'stops', tunnelDelayMs: 100, handshakeMaxAgeMs: 3000 } });
    await phone.invoke('setState', setState(true));
    await settle(100);
    expect(stateChanges(toApp)).toEqual([{ tunnelName: 'KeluSG01', tunnelState: true }]);
    // 3000 ms after coming up, as long as the bound itself, the tunnel still stands; it has to be
    // gone one second later. The exact moment within that second is left open.
    await settle(3000);
    expect(stateChanges(toApp)).toHaveLength(1);
    await settle(1000);
    expect(stateChanges(toApp)).toEqual([
      { tunnelName: 'KeluSG01', tunnelState: true },
      { tunnelName: 'KeluSG01', tunnelState: false },
    ]);
    await expect(phone.invoke('getState', '')).resolves.toBe('DOWN');
    // The count includes speed reports, so an unchanged length three seconds later shows that they
    // stopped along with the tunnel.
    const reports = toApp.length;
    await settle(3000);
    expect(toApp).toHaveLength(reports);
    phone.dispose();
  });

  it('makes X25519 keys: clamped private keys and their public keys', async () => {
    const { phone } = makePhone();
    const priv = String(await phone.invoke('generatePrivateKey'));
    // atob gives one character per byte, so the character codes are the raw key.
    const bytes = Uint8Array.from(atob(priv), (c) => c.charCodeAt(0));
    expect(bytes).toHaveLength(32);
    expect(bytes[0] & 7).toBe(0);
    // Clamping clears the three low bits of the first byte, and in the last byte clears the top
    // bit and sets the next. A last byte of 0x6a gives 0x40 under this mask and passes; 0xea gives
    // 0xc0 and fails.
    expect(bytes[31] & 0xc0).toBe(0x40);
    // RFC 7748, 6.1: Alice's key pair.
    await expect(phone.invoke('getPublicKey', 'dwdtCnMYpX08FsFyUbJmRd9ML4frwJkqsXf7pR25LCo=')).resolves.toBe(
      'hSDwCYkwp1R0i33ctD73Wg2/Og0mOBr066SpjqqbTmo=',
    );
    await expect(phone.invoke('getPublicKey', 'not a key')).rejects.toMatchObject({ code: 'INVALID_KEY' });
  });

  it('answers "isNetworkAvailable" from the switch and the browser', async () => {
    let online = true;
    // The browser's state is passed as a function, so changing the variable later is enough for
    // the phone to see it.
    const { phone } = makePhone({ browserOnline: () => online });
    await expect(phone.invoke('isNetworkAvailable')).resolves.toBe(true);
    phone.configure({ network: false });
    await expect(phone.invoke('isNetworkAvailable')).resolves.toBe(false);
    // The switch goes back on first, so that the last "false" can come from nothing but the
    // browser.
    phone.configure({ network: true });
    online = false;
    await expect(phone.invoke('isNetworkAvailable')).resolves.toBe(false);
  });

  it('reports zero speeds while the phone has no network', async () => {
    const { phone, toApp } = makePhone();
    await phone.invoke('setState', setState(true));
    await settle(600);
    phone.configure({ network: false });
    await settle(1000);
    // The last call is still a speed report, so losing the network leaves the tunnel up and the
    // reports running, with both numbers at zero.
    expect(toApp.at(-1)).toEqual({ method: 'onNetSpeedChange', argument: '0--0' });
    phone.dispose();
  });

  it('records analytics calls and fails unknown methods as unimplemented', async () => {
    const { phone } = makePhone();
    await phone.invoke('logEvent', JSON.stringify({ event: 'connect', eventType: '', adType: '' }));
    await phone.invoke('facebookRevenueLoggerEvent', JSON.stringify({ eventName: 'AdRevenue', value: 1500, currency: 'USD' }));
    await phone.invoke('logEvent', JSON.stringify({ event: 'launch_app' }));
    // The last event lacks eventType and adType. It is not rejected but kept with its raw text and
    // marked as malformed, while a complete event is shortened to its name.
    expect(phone.analytics.map((r) => [r.kind, r.text, r.malformed !== undefined])).toEqual([
      ['event', 'connect', false],
      ['revenue', 'AdRevenue 1500 USD', false],
      ['event', '{"event":"launch_app"}', true],
    ]);
    await expect(phone.invoke('reboot')).rejects.toMatchObject({ code: 'unimplemented' });
  });
});

describe('the channel log', () => {
  it('holds both directions with argument and answer, and cannot be changed from outside', async () => {
    // Fixes the clock, so that the time in the log entry can be compared exactly.
    jest.setSystemTime(1_700_000_000_000);
    const { phone } = makePhone({ fullLog: true });
    await phone.invoke('getState', '');
    await phone.invoke('getPublicKey', 'x').catch(() => undefined);
    await phone.sendToApp('vpnPrepared', null);
    const log = phone.log.entriesSnapshot();
    expect(log.map(({ direction, method, argument, status, result, error }) => ({ direction, method, argument, status, result, error }))).toEqual([
      { direction: 'app→native', method: 'getState', argument: '', status: 'ok', result: 'DOWN', error: undefined },
      {
        direction: 'app→native',
        method: 'getPublicKey',
        argument: 'x',
        status: 'error',
        result: undefined,
        error: { code: 'INVALID_KEY', message: expect.any(String) },
      },
      { direction: 'native→app', method: 'vpnPrepared', argument: null, status: 'ok', result: null, error: undefined },
    ]);
    expect(log[0].time).toBe(1_700_000_000_000);
    // The cast gets past the read-only type, so it is the run-time freeze that is tested, first on
    // the list and then on an entry.
    expect(() => (log as unknown as unknown[]).push({})).toThrow(TypeError);
    expect(() => Object.assign(log[0], { result: 'UP' })).toThrow(TypeError);
    expect(phone.log.entriesSnapshot()[0].result).toBe('DOWN');
  });

  it('records the failure of the app handling a native call', async () => {
    const { phone } = makePhone();
    phone.channel.setHandler(TUNNEL_CHANNEL, async () => {
      throw new Error('bad state');
    });
    // sendToApp resolves even though the handler threw. A caller cannot tell failure from its
    // result and has to look in the log.
    await expect(phone.sendToApp('onStateChange', '{}')).resolves.toBeUndefined();
    expect(phone.log.entriesSnapshot()[0]).toMatchObject({ status: 'error', error: { message: 'bad state' } });
  });
});
