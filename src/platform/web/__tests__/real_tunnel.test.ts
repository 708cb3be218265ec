/*
 * Runs the emulated phone against a fake tunnel daemon that stands in for `fetch`. The phone first
 * asks the page for the daemon's address and token, then sends tunnel calls there and reads state
 * and speed changes from an event stream. The tests follow a call out and a push back, a refusal
 * turned into an exception, and the fall back to the emulated tunnel when no usable daemon is
 * offered.
 */
import { PlatformException } from '@/platform/channel/method_channel';

import { REAL_TUNNEL_INFO_PATH } from '../real_tunnel';
import { makePhone, setState, stateChanges } from '../test_support/phone_fixture';

const URL = 'http://127.0.0.1:18950';

/** A tunnel daemon as the page reaches it: its info, its calls and its event stream. */
function fakeDaemon(options: { info?: unknown; refuse?: boolean } = {}) {
  const calls: { method: string; argument: unknown; auth: string | undefined }[] = [];
  // Stays null until the phone requests `/events`; `up` and `speed` drop their message if called
  // before that.
  let push: ((text: string) => void) | null = null;
  let status = { state: 'DOWN', tunnelName: null as string | null, interfaceName: null as string | null, namespace: 'kelu-x-c', pending: false };
  const json = (body: unknown, statusCode = 200) => ({ ok: statusCode === 200, status: statusCode, json: async () => body });
  const fetchFn = jest.fn(async (input: unknown, init?: { body?: string; headers?: Record<string, string> }) => {
    const url = String(input);
    if (url === REAL_TUNNEL_INFO_PATH) return options.info === undefined ? json({ url: URL, token: 'tok' }) : json(options.info);
    const auth = init?.headers?.authorization;
    if (url === `${URL}/events`) {
      const chunks: string[] = [];
      let wake: (() => void) | null = null;
      // Queues the text first and then wakes a waiting reader, so a message pushed between two
      // reads is not lost.
      push = (text) => {
        chunks.push(text);
        wake?.();
      };
      const encoder = new TextEncoder();
      return {
        status: 200,
        body: {
          getReader: () => ({
            read: async () => {
              // The read stays pending while the queue is empty and never reports `done`, so the
              // stream is open for the whole test.
              while (chunks.length === 0) await new Promise<void>((r) => (wake = r));
              return { value: encoder.encode(chunks.shift()), done: false };
            },
          }),
        },
      };
    }
    const { method, argument } = JSON.parse(init?.body ?? '{}') as { method: string; argument: unknown };
    calls.push({ method, argument, auth });
    if (method === 'status') return json({ ok: true, result: status });
    // A refusal travels as HTTP 200 with `ok: false`, so the phone has to look at the body and not
    // just the status code.
    if (options.refuse) return json({ ok: false, code: 'INVALID_CONFIG', message: 'bad tunnel configuration: "tunnel.name" is missing' });
    // Accepting the call only marks the tunnel pending; `state` stays DOWN until `up()` is called,
    // which is why `getState` right after `setState` gives DOWN.
    if (method === 'setState') status = { ...status, pending: true, tunnelName: 'KeluSG01', interfaceName: 'kelux1t1' };
    return json({ ok: true, result: method === 'getState' ? status.state : null });
  });
  return {
    fetchFn: fetchFn as unknown as typeof fetch,
    calls,
    up() {
      // The status changes before the push, so a phone that asks for it on hearing the event
      // already gets UP.
      status = { ...status, state: 'UP', pending: false };
      // The argument is a JSON text inside the JSON message, and the blank line ends the event in
      // the stream.
      push?.(`data: ${JSON.stringify({ method: 'onStateChange', argument: JSON.stringify({ tunnelName: 'KeluSG01', tunnelState: true }) })}\n\n`);
    },
    speed(text: string) {
      push?.(`data: ${JSON.stringify({ method: 'onNetSpeedChange', argument: text })}\n\n`);
    },
  };
}

/**
 * Waits 10 ms of real time so that the pending stream reads and the calls they cause can finish.
 */
const flush = () => new Promise((r) => setTimeout(r, 10));

describe('the emulated phone handing the tunnel to the real daemon', () => {
  it('sends the tunnel methods to the daemon with its token and passes its pushes to the app', async () => {
    const daemon = fakeDaemon();
    const { phone, toApp } = makePhone({ realTunnel: daemon.fetchFn });
    const argument = setState(true);
    // The daemon's `null` result must reach the app as undefined.
    await expect(phone.invoke('setState', argument)).resolves.toBeUndefined();
    expect(daemon.calls.find((c) => c.method === 'setState')).toEqual({ method: 'setState', argument, auth: 'Bearer tok' });
    await expect(phone.invoke('getState', '')).resolves.toBe('DOWN');
    // Analytics stay with the phone.
    await phone.invoke('logEvent', JSON.stringify({ event: 'connect', eventType: '', adType: '' }));
    expect(daemon.calls.map((c) => c.method)).not.toContain('logEvent');

    daemon.up();
    daemon.speed('1200--340');
    await flush();
    expect(stateChanges(toApp)).toEqual([{ tunnelName: 'KeluSG01', tunnelState: true }]);
    expect(toApp.filter((c) => c.method === 'onNetSpeedChange').map((c) => c.argument)).toEqual(['1200--340']);
    // The interface name is not in the pushed event; the fake gives it only in its `status`
    // answer, so the phone must have asked for that.
    expect(phone.tunnel.status).toMatchObject({ phase: 'up', name: 'KeluSG01', real: { interfaceName: 'kelux1t1', namespace: 'kelu-x-c' } });
    phone.dispose();
  });

  it("turns the daemon's refusal into a platform error", async () => {
    const { phone } = makePhone({ realTunnel: fakeDaemon({ refuse: true }).fetchFn });
    // The catch turns the rejection into a value; had the call succeeded, `err` would be undefined
    // and the next check would fail.
    const err = await phone.invoke('setState', setState(true)).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(PlatformException);
    expect(err).toMatchObject({ code: 'INVALID_CONFIG' });
    phone.dispose();
  });

  // The second case answers successfully with an address and a token, yet must be turned down like
  // the other two.
  it.each([
    ['the page hands out nothing', async () => ({ ok: false, status: 404, json: async () => ({}) })],
    ['the page answers something else', async () => ({ ok: true, status: 200, json: async () => ({ url: 'http://evil.test', token: 't' }) })],
    ['the request fails', async () => Promise.reject(new TypeError('failed'))],
  ])('keeps the emulated tunnel when %s', async (_, fetchFn) => {
    jest.useFakeTimers();
    const { phone, toApp } = makePhone({ realTunnel: fetchFn as unknown as typeof fetch, settings: { tunnelDelayMs: 100 } });
    await phone.invoke('setState', setState(true));
    // The async form also lets promises settle between timers, so the failed lookup and the 100 ms
    // emulated delay both complete.
    await jest.advanceTimersByTimeAsync(100);
    expect(stateChanges(toApp)).toEqual([{ tunnelName: 'KeluSG01', tunnelState: true }]);
    // Null here shows that the state change came from the emulated tunnel.
    expect(phone.tunnel.status.real).toBeNull();
    phone.dispose();
    jest.useRealTimers();
  });
});
