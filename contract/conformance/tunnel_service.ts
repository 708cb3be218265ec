// The conformance suite of a tunnel service: what every service behind the
// tunnel channel must answer, whatever runs the tunnel (the emulated phone,
// the Linux daemon, the phone's native module). It registers its tests with
// the runner it is handed (node:test or jest), so each service runs the same
// cases in its own test suite.
import assert from 'node:assert/strict';
import { createPrivateKey, createPublicKey } from 'node:crypto';

import {
  AppToNative,
  DISCONNECT_ARGUMENT,
  GET_STATE_ARGUMENT,
  NativeToApp,
  STATE_DOWN,
  STATE_UP,
  TunnelErrorCodes,
  type StateChangeArgument,
} from '../src/channel.ts';
import type { TunnelConfig } from '../src/tunnel_config.ts';
import { isWireGuardKey } from '../src/wg_key.ts';

/** The service as the app reaches it. */
export interface ServiceUnderTest {
  /** An app-to-native call: resolves with its answer, or rejects with an error that has `code` and `message`. */
  invoke(method: string, argument?: unknown): Promise<unknown>;
  /** Hands every native-to-app call to `listener`, in the order they come. */
  onNativeCall(listener: (method: string, argument: unknown) => void): void;
}

export interface ConformanceTarget {
  /** Starts the service, once for the suite. */
  open(): Promise<ServiceUnderTest>;
  /** Stops it (and whatever it made). */
  close(): Promise<void>;
  /** Two complete configurations with different names that this service can bring up. */
  tunnels(): [TunnelConfig, TunnelConfig];
  /** The longest a tunnel may take to come up or go down. */
  stateTimeoutMs: number;
  /**
   * The bound the service gives a tunnel's first handshake after "setState":
   * without one, "setState" fails with "TUNNEL_FAILED" and nothing stays up.
   */
  handshakeTimeoutMs: number;
  /** The age of the latest handshake at which the service takes an up tunnel down and tells it by "onStateChange". */
  handshakeMaxAgeMs: number;
  /** From now on the server of `tunnel` (one of `tunnels()`) answers nothing: no handshake with it completes. */
  silenceServer(tunnel: TunnelConfig): Promise<void>;
  /** The server of `tunnel` answers again. */
  restoreServer(tunnel: TunnelConfig): Promise<void>;
  /** What the service has to say when an awaited state change does not come (its log, say). */
  diagnostics?: () => string;
}

/** The runner's functions: jest's `describe`, `it`, `beforeAll`, `afterAll`, `beforeEach`, or node:test's. */
export interface TestApi {
  describe(name: string, body: () => void): void;
  it(name: string, body: () => Promise<void>): void;
  before(body: () => Promise<void>): void;
  after(body: () => Promise<void>): void;
  beforeEach(body: () => Promise<void>): void;
}

interface StateEvent {
  tunnelName: string;
  up: boolean;
}

/** The native-to-app calls seen so far, and a way to wait for the next that matches. */
class Recorder {
  readonly calls: { method: string; argument: unknown }[] = [];
  private waiters = new Set<() => void>();

  constructor(private readonly diagnostics: () => string = () => '') {}

  push(method: string, argument: unknown): void {
    this.calls.push({ method, argument });
    for (const w of [...this.waiters]) w();
  }

  /** The state changes from index `from` of the calls, decoded. */
  states(from = 0): StateEvent[] {
    return this.calls
      .slice(from)
      .filter((c) => c.method === NativeToApp.onStateChange)
      .map((c) => {
        assert.equal(typeof c.argument, 'string', 'an "onStateChange" argument is a JSON text');
        const v = JSON.parse(c.argument as string) as Partial<StateChangeArgument>;
        assert.equal(typeof v.tunnelName, 'string', `"tunnelName" of ${String(c.argument)}`);
        return { tunnelName: v.tunnelName!, up: v.tunnelState === true };
      });
  }

  /** Resolves when a state change of `name` to `up` has come since index `from`. */
  waitForState(name: string, up: boolean, from: number, timeoutMs: number): Promise<void> {
    return new Promise((resolve, reject) => {
      const check = () => {
        if (!this.states(from).some((e) => e.tunnelName === name && e.up === up)) return;
        this.waiters.delete(check);
        clearTimeout(timer);
        resolve();
      };
      const timer = setTimeout(() => {
        this.waiters.delete(check);
        const more = this.diagnostics();
        reject(new Error(`no "onStateChange" ${name} ${up ? 'up' : 'down'} within ${timeoutMs} ms; got ${JSON.stringify(this.states(from))}${more ? `\n${more}` : ''}`));
      }, timeoutMs);
      this.waiters.add(check);
      check();
    });
  }
}

/** A failed call's code and message; fails when the call succeeded. */
async function failure(call: Promise<unknown>): Promise<{ code: unknown; message: string }> {
  const outcome = await call.then(
    (result) => ({ result }),
    (error: unknown) => ({ error }),
  );
  assert.ok('error' in outcome, `the call was refused, not answered ${JSON.stringify((outcome as { result: unknown }).result)}`);
  const { code, message } = outcome.error as { code?: unknown; message?: unknown };
  return { code, message: String(message) };
}

/** At most one tunnel up at a time; a tunnel goes down only while up. */
function assertStateOrder(events: StateEvent[]): void {
  let up: string | null = null;
  for (const e of events) {
    if (e.up) {
      assert.equal(up, null, `"${e.tunnelName}" came up while "${up}" was still up: ${JSON.stringify(events)}`);
      up = e.tunnelName;
    } else {
      assert.equal(e.tunnelName, up, `"${e.tunnelName}" went down while not up: ${JSON.stringify(events)}`);
      up = null;
    }
  }
}

/** A private key of RFC 7748's test vectors (section 6.1) and its public key. */
const RFC7748_PRIVATE = Buffer.from('77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a', 'hex').toString('base64');
const RFC7748_PUBLIC = Buffer.from('8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a', 'hex').toString('base64');

/** The X25519 public key of a base64 private key, by Node's own crypto. */
function x25519PublicKey(privateKey: string): string {
  const der = Buffer.concat([Buffer.from('302e020100300506032b656e04220420', 'hex'), Buffer.from(privateKey, 'base64')]);
  const jwk = createPublicKey(createPrivateKey({ key: der, format: 'der', type: 'pkcs8' })).export({ format: 'jwk' });
  return Buffer.from(jwk.x ?? '', 'base64url').toString('base64');
}

const setState = (state: boolean, tunnel: unknown): string => JSON.stringify({ state, tunnel });

/** Registers the suite for one service under `name`. */
export function tunnelServiceConformance(name: string, target: ConformanceTarget, t: TestApi): void {
  t.describe(`the tunnel service contract: ${name}`, () => {
    let service: ServiceUnderTest;
    const recorder = new Recorder(target.diagnostics);
    const timeout = () => target.stateTimeoutMs;

    /** Calls and expects an answer; gives it. */
    const call = (method: string, argument?: unknown) => service.invoke(method, argument);
    const state = () => call(AppToNative.getState, GET_STATE_ARGUMENT);

    /** Brings `tunnel` up and waits for its "up"; gives the index its events start from. */
    const bringUp = async (tunnel: TunnelConfig): Promise<number> => {
      const from = recorder.calls.length;
      assert.equal((await call(AppToNative.setState, setState(true, tunnel))) ?? null, null, '"setState" answers nothing');
      await recorder.waitForState(tunnel.name, true, from, timeout());
      return from;
    };

    t.before(async () => {
      service = await target.open();
      service.onNativeCall((method, argument) => recorder.push(method, argument));
    });
    t.after(() => target.close());
    // Each case starts with no tunnel up, whatever the one before left.
    t.beforeEach(async () => {
      if ((await state()) !== STATE_UP) return;
      const from = recorder.calls.length;
      await call(AppToNative.disconnect, DISCONNECT_ARGUMENT);
      const wasUp = recorder.states().at(-1);
      if (wasUp?.up) await recorder.waitForState(wasUp.tunnelName, false, from, timeout());
    });

    t.it('answers "getState" with "DOWN" and "disconnect" with nothing while no tunnel is up', async () => {
      assert.equal(await state(), STATE_DOWN);
      assert.equal((await call(AppToNative.disconnect, DISCONNECT_ARGUMENT)) ?? null, null);
      assert.equal(await state(), STATE_DOWN);
    });

    t.it('makes a new X25519 private key in base64 at each "generatePrivateKey", clamped as `wg genkey` makes them', async () => {
      const keys = [await call(AppToNative.generatePrivateKey), await call(AppToNative.generatePrivateKey), await call(AppToNative.generatePrivateKey)];
      for (const key of keys) {
        assert.ok(isWireGuardKey(key), `${String(key).length} characters of base64 holding 32 bytes`);
        const bytes = Buffer.from(key, 'base64');
        assert.equal(bytes[0]! & 7, 0, 'the low three bits of the first byte are clear');
        assert.equal(bytes[31]! & 0xc0, 0x40, 'the top bit of the last byte is clear and the next one set');
      }
      assert.equal(new Set(keys).size, keys.length, 'each key is new');
    });

    t.it('answers "getPublicKey" with the X25519 public key of the private key given', async () => {
      assert.equal(await call(AppToNative.getPublicKey, RFC7748_PRIVATE), RFC7748_PUBLIC);
      const key = (await call(AppToNative.generatePrivateKey)) as string;
      assert.equal(await call(AppToNative.getPublicKey, key), x25519PublicKey(key));
    });

    t.it('refuses "getPublicKey" of anything but a private key with "INVALID_KEY"', async () => {
      const key = (await call(AppToNative.generatePrivateKey)) as string;
      for (const argument of ['', 'not a key', key.slice(1), `${key}\n`, key.replace('=', 'A'), 42, null]) {
        const { code } = await failure(call(AppToNative.getPublicKey, argument));
        assert.equal(code, TunnelErrorCodes.invalidKey, `getPublicKey(${JSON.stringify(argument)})`);
      }
    });

    t.it('refuses a bad "setState" with "INVALID_CONFIG" naming the field and never the key, and changes nothing', async () => {
      const [good] = target.tunnels();
      const cases: [argument: unknown, field: string][] = [
        [42, 'argument'],
        ['{"state": true', 'argument'],
        ['[]', 'argument'],
        [JSON.stringify({ state: 'true', tunnel: good }), 'state'],
        [JSON.stringify({ state: true }), 'tunnel'],
        [setState(true, { ...good, peerEndpoint: 'nowhere' }), 'tunnel.peerEndpoint'],
        [setState(true, { ...good, name: 'a\nPostUp = id' }), 'tunnel.name'],
        [setState(true, { ...good, privateKey: good.privateKey.slice(2) }), 'tunnel.privateKey'],
        [setState(true, { ...good, peerPresharedKey: 'x' }), 'tunnel.peerPresharedKey'],
        [setState(true, { ...good, address: '10.66.0.2' }), 'tunnel.address'],
        [setState(true, { ...good, listenPort: '+51820' }), 'tunnel.listenPort'],
        [setState(true, { ...good, peerPersistentKeepalive: 25 }), 'tunnel.peerPersistentKeepalive'],
        [setState(true, Object.fromEntries(Object.entries(good).filter(([k]) => k !== 'dnsServer'))), 'tunnel.dnsServer'],
        [setState(false, { ...good, peerAllowedIp: '0.0.0.0/0\r\n' }), 'tunnel.peerAllowedIp'],
      ];
      const from = recorder.calls.length;
      for (const [argument, field] of cases) {
        const { code, message } = await failure(call(AppToNative.setState, argument));
        assert.equal(code, TunnelErrorCodes.invalidConfig, `${field}: ${message}`);
        assert.ok(message.includes(`"${field}"`), `the message names "${field}": ${message}`);
        assert.ok(!message.includes(good.privateKey), 'the message holds no key');
      }
      assert.equal(await state(), STATE_DOWN);
      assert.deepEqual(recorder.states(from), []);
    });

    t.it('brings a tunnel up at "setState" true and down at "setState" false, telling each by "onStateChange"', async () => {
      const [tunnel] = target.tunnels();
      const from = await bringUp(tunnel);
      assert.equal(await state(), STATE_UP);
      assert.equal((await call(AppToNative.setState, setState(false, tunnel))) ?? null, null);
      await recorder.waitForState(tunnel.name, false, from, timeout());
      assert.equal(await state(), STATE_DOWN);
      assert.deepEqual(recorder.states(from), [
        { tunnelName: tunnel.name, up: true },
        { tunnelName: tunnel.name, up: false },
      ]);
    });

    t.it('takes the running tunnel down at "disconnect"', async () => {
      const [tunnel] = target.tunnels();
      const from = await bringUp(tunnel);
      assert.equal((await call(AppToNative.disconnect, DISCONNECT_ARGUMENT)) ?? null, null);
      await recorder.waitForState(tunnel.name, false, from, timeout());
      assert.equal(await state(), STATE_DOWN);
      assert.deepEqual(recorder.states(from), [
        { tunnelName: tunnel.name, up: true },
        { tunnelName: tunnel.name, up: false },
      ]);
    });

    t.it('leaves the running tunnel up when a bad configuration comes', async () => {
      const [tunnel, other] = target.tunnels();
      const from = await bringUp(tunnel);
      const { code } = await failure(call(AppToNative.setState, setState(true, { ...other, peerEndpoint: 'nowhere' })));
      assert.equal(code, TunnelErrorCodes.invalidConfig);
      assert.equal(await state(), STATE_UP);
      assert.deepEqual(recorder.states(from), [{ tunnelName: tunnel.name, up: true }]);
    });

    t.it('replaces the running tunnel at a second "setState": the old one goes down before the new one comes up', async () => {
      const [first, second] = target.tunnels();
      const from = await bringUp(first);
      await bringUp(second);
      assert.equal(await state(), STATE_UP);
      assert.deepEqual(recorder.states(from), [
        { tunnelName: first.name, up: true },
        { tunnelName: first.name, up: false },
        { tunnelName: second.name, up: true },
      ]);
    });

    t.it('fails "setState" with "TUNNEL_FAILED" when the server never answers within the bound, and leaves nothing up', async () => {
      const [tunnel] = target.tunnels();
      await target.silenceServer(tunnel);
      try {
        const from = recorder.calls.length;
        const started = Date.now();
        const { code, message } = await failure(call(AppToNative.setState, setState(true, tunnel)));
        const took = Date.now() - started;
        assert.equal(code, TunnelErrorCodes.tunnelFailed, message);
        assert.ok(!message.includes(tunnel.privateKey), 'the message holds no key');
        // Timers may fire a few milliseconds early against the wall clock.
        assert.ok(took >= target.handshakeTimeoutMs - 20, `it waited the bound of ${target.handshakeTimeoutMs} ms, not ${took} ms`);
        assert.ok(took <= target.handshakeTimeoutMs + timeout(), `it failed within the bound and the state timeout, not after ${took} ms`);
        assert.equal(await state(), STATE_DOWN);
        assert.deepEqual(recorder.states(from), [], 'a tunnel that never came up is never told up or down');
      } finally {
        await target.restoreServer(tunnel);
      }
      // The same tunnel comes up once its server answers again.
      await bringUp(tunnel);
    });

    t.it('takes an up tunnel down and tells it by "onStateChange" once its server has stopped answering', async () => {
      // A keepalive each second: the tunnel sends while its server is silent, as one in use does.
      const tunnel = { ...target.tunnels()[1], peerPersistentKeepalive: '1' };
      const from = await bringUp(tunnel);
      await target.silenceServer(tunnel);
      try {
        await recorder.waitForState(tunnel.name, false, from, 2 * target.handshakeMaxAgeMs + timeout());
        assert.equal(await state(), STATE_DOWN);
        assert.deepEqual(recorder.states(from), [
          { tunnelName: tunnel.name, up: true },
          { tunnelName: tunnel.name, up: false },
        ]);
      } finally {
        await target.restoreServer(tunnel);
      }
    });

    t.it('ends with only the second tunnel up when a second "setState" comes while the first is coming up', async () => {
      const [first, second] = target.tunnels();
      const from = recorder.calls.length;
      const calls = [call(AppToNative.setState, setState(true, first)), call(AppToNative.setState, setState(true, second))];
      await Promise.allSettled(calls);
      await recorder.waitForState(second.name, true, from, timeout());
      assert.equal(await state(), STATE_UP);
      // Down again, so that every "up" has had its "down" when the order is read.
      await call(AppToNative.setState, setState(false, second));
      await recorder.waitForState(second.name, false, from, timeout());
      const events = recorder.states(from);
      assertStateOrder(events);
      assert.deepEqual(events.slice(-2), [
        { tunnelName: second.name, up: true },
        { tunnelName: second.name, up: false },
      ]);
      assert.equal(await state(), STATE_DOWN);
    });
  });
}
