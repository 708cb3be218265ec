/*
 * Checks how the emulated phone hands its tunnel to a daemon over HTTP and what it does when that
 * daemon cannot be reached. The page first fetches the daemon's address and token from the serving
 * page, then sends calls with that token and reads pushes from an event stream. A fake `fetch`
 * plays both the serving page and the daemon, and its state can be changed in mid-test to restart
 * it or take it away. The tests compare three views of the same events: what the daemon received,
 * what the app was told and what the tunnel status says.
 */
import { PlatformException } from '../native_types';

import { PROBLEMS, REAL_TUNNEL_INFO_PATH, STREAM_FAILURES_FOR_GOOD, STREAM_RETRY_MS, TUNNEL_PROBLEM_HEADER, notAnswering } from '../real_tunnel';
import { makePhone, setState, stateChanges } from '../test_support/phone_fixture';

const URL = 'http://127.0.0.1:18950';

/** A tunnel daemon as the page reaches it: its info, its calls and its event stream; it can restart or go away. */
function fakeDaemon(options: { info?: unknown; refuse?: boolean; down?: boolean } = {}) {
  const calls: { method: string; argument: unknown; auth: string | undefined }[] = [];
  // `push` and `close` belong to the event stream opened last and are null until there is one, so
  // anything sent before the page has connected is lost.
  let push: ((text: string) => void) | null = null;
  let close: (() => void) | null = null;
  let token = 'tok';
  let gone = false;
  /** The daemon alone is down: the serving page answers, the daemon's port does not. */
  let down = options.down ?? false;
  let status = { state: 'DOWN', tunnelName: null as string | null, interfaceName: null as string | null, namespace: 'kelu-x-c', pending: false };
  const json = (body: unknown, statusCode = 200) => ({ ok: statusCode === 200, status: statusCode, json: async () => body });
  const fetchFn = jest.fn(async (input: unknown, init?: { body?: string; headers?: Record<string, string> }) => {
    const url = String(input);
    if (url === REAL_TUNNEL_INFO_PATH) {
      // Once gone, even the info request fails; with `down` alone the info still arrives and the
      // daemon's own address fails. The page reports a different problem for each.
      if (gone) throw new TypeError('failed to fetch');
      return options.info === undefined ? json({ url: URL, token }) : json(options.info);
    }
    if (gone || down) throw new TypeError('failed to fetch');
    const auth = init?.headers?.authorization;
    // The token is checked before the call is recorded, so a refused call leaves no trace in
    // `calls`. Tests that count calls rely on this.
    if (auth !== `Bearer ${token}`) return json({ ok: false, code: 'UNAUTHORIZED', message: 'bad token' }, 401);
    if (url === `${URL}/events`) {
      const chunks: string[] = [];
      let closed = false;
      let wake: (() => void) | null = null;
      push = (text) => {
        chunks.push(text);
        wake?.();
      };
      close = () => {
        closed = true;
        wake?.();
      };
      const encoder = new TextEncoder();
      return {
        status: 200,
        body: {
          getReader: () => ({
            read: async () => {
              // The wait sits in a loop because a wake-up only means that something changed: each
              // time, the reader looks again for a chunk or a close.
              while (chunks.length === 0 && !closed) await new Promise<void>((r) => (wake = r));
              // Chunks still queued are delivered before the end of the stream is reported, so
              // closing does not swallow a push.
              if (chunks.length === 0) return { value: undefined, done: true };
              return { value: encoder.encode(chunks.shift()), done: false };
            },
            releaseLock: () => undefined,
          }),
        },
      };
    }
    const { method, argument } = JSON.parse(init?.body ?? '{}') as { method: string; argument: unknown };
    calls.push({ method, argument, auth });
    // Answered before the `refuse` check, so a refusing daemon can still be asked for its status.
    if (method === 'status') return json({ ok: true, result: status });
    if (options.refuse) return json({ ok: false, code: 'INVALID_CONFIG', message: 'bad tunnel configuration: "tunnel.name" is missing' });
    // Accepting `setState` only marks the tunnel as pending. The state stays `DOWN` until a test
    // calls `up()`, as a tunnel is not up merely because the request was accepted.
    if (method === 'setState') status = { ...status, pending: true, tunnelName: 'KeluSG01', interfaceName: 'kelux1t1' };
    return json({ ok: true, result: method === 'getState' ? status.state : null });
  });
  return {
    fetchFn: fetchFn as unknown as typeof fetch,
    calls,
    up() {
      // The status changes before the push goes out, so a page that asks for the status on hearing
      // the push already finds `UP`.
      status = { ...status, state: 'UP', pending: false };
      push?.(`data: ${JSON.stringify({ method: 'onStateChange', argument: JSON.stringify({ tunnelName: 'KeluSG01', tunnelState: true }) })}\n\n`);
    },
    speed(text: string) {
      push?.(`data: ${JSON.stringify({ method: 'onNetSpeedChange', argument: text })}\n\n`);
    },
    /** Sends these chunks of the stream as they are, frame boundaries anywhere. */
    raw(...chunks: string[]) {
      for (const c of chunks) push?.(c);
    },
    /** Stops and starts again: a new token, no tunnel; the serving page hands out the new token. */
    restart() {
      // Ends the stream before changing the token. Reconnecting with the old token gets a 401, so
      // the page has to fetch the info again to learn the new one.
      close?.();
      token = 'tok2';
      status = { ...status, state: 'DOWN', tunnelName: null, interfaceName: null, pending: false };
    },
    /** The daemon (alone) starts answering. */
    comeBack() {
      down = false;
    },
    /** Stops for good: nothing answers, not even the serving page. */
    goAway() {
      close?.();
      gone = true;
    },
  };
}

/**
 * Waits 10 ms of real time for the stream reader to work through what was pushed, so it fits only
 * tests that leave the timers real.
 */
const flush = () => new Promise((r) => setTimeout(r, 10));

describe('the emulated phone handing the tunnel to the real daemon', () => {
  it('sends the tunnel methods to the daemon with its token and passes its pushes to the app', async () => {
    const daemon = fakeDaemon();
    const { phone, toApp } = makePhone({ realTunnel: daemon.fetchFn });
    const argument = setState(true);
    await expect(phone.invoke('setState', argument)).resolves.toBeUndefined();
    // The argument must arrive as the very text the app passed, not parsed and written anew.
    expect(daemon.calls.find((c) => c.method === 'setState')).toEqual({ method: 'setState', argument, auth: 'Bearer tok' });
    // Still `DOWN`, because the fake daemon has accepted the request but not yet brought the
    // tunnel up.
    await expect(phone.invoke('getState', '')).resolves.toBe('DOWN');
    // Analytics stay with the phone.
    await phone.invoke('logEvent', JSON.stringify({ event: 'connect', eventType: '', adType: '' }));
    expect(daemon.calls.map((c) => c.method)).not.toContain('logEvent');

    daemon.up();
    daemon.speed('1200--340');
    await flush();
    expect(stateChanges(toApp)).toEqual([{ tunnelName: 'KeluSG01', tunnelState: true }]);
    expect(toApp.filter((c) => c.method === 'onNetSpeedChange').map((c) => c.argument)).toEqual(['1200--340']);
    expect(phone.tunnel.status).toMatchObject({ phase: 'up', name: 'KeluSG01', real: { interfaceName: 'kelux1t1', namespace: 'kelu-x-c' } });
    phone.dispose();
  });

  it('reads pushes whose frames arrive split across reads, and skips the comment frames', async () => {
    const daemon = fakeDaemon();
    const { phone, toApp } = makePhone({ realTunnel: daemon.fetchFn });
    // The first call makes the page connect and open its event stream; without it, the raw chunks
    // below would go nowhere.
    await phone.invoke('getState', '');
    const frame = (argument: string) => `data: ${JSON.stringify({ method: 'onNetSpeedChange', argument })}\n\n`;
    const [a, b] = [frame('5--6'), frame('7--8')];
    // Frame `a` is cut after 9 characters, and its rest shares a chunk with the first 30 of `b`.
    // The blank line ending `b` is split as well: its last newline opens the final chunk, ahead of
    // a comment frame. The reader has to buffer until it sees a complete frame.
    daemon.raw(': connected\n\n', a.slice(0, 9), a.slice(9) + b.slice(0, 30), b.slice(30, -1), '\n: beat\n\n');
    await flush();
    expect(toApp.filter((c) => c.method === 'onNetSpeedChange').map((c) => c.argument)).toEqual(['5--6', '7--8']);
    phone.dispose();
  });

  it("turns the daemon's refusal into a platform error", async () => {
    const { phone } = makePhone({ realTunnel: fakeDaemon({ refuse: true }).fetchFn });
    const err = await phone.invoke('setState', setState(true)).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(PlatformException);
    expect(err).toMatchObject({ code: 'INVALID_CONFIG' });
    phone.dispose();
  });

  it('keeps the emulated tunnel only when the serving page serves no daemon (204 without a word)', async () => {
    jest.useFakeTimers();
    // A 204 without the problem header means that no real tunnel was asked for. The same status
    // with the header is a failure, as the cases further down show.
    const fetchFn = async () => ({ ok: true, status: 204, headers: new Headers(), json: async () => ({}) });
    const { phone, toApp } = makePhone({ realTunnel: fetchFn as unknown as typeof fetch, settings: { tunnelDelayMs: 100 } });
    await phone.invoke('setState', setState(true));
    // The emulated tunnel comes up after its configured 100 ms, which shows that the phone handled
    // the call itself.
    await jest.advanceTimersByTimeAsync(100);
    expect(stateChanges(toApp)).toEqual([{ tunnelName: 'KeluSG01', tunnelState: true }]);
    expect(phone.tunnel.status.real).toBeNull();
    phone.dispose();
    jest.useRealTimers();
  });
});

describe('a page that asked for the real tunnel while the daemon cannot be reached', () => {
  const page = (status: number, said?: string, body: unknown = {}) =>
    (async () => ({
      ok: status === 200,
      status,
      headers: new Headers(said ? { [TUNNEL_PROBLEM_HEADER]: said } : {}),
      json: async () => body,
    })) as unknown as typeof fetch;

  it.each([
    ['opened without its secret', page(204, 'no-secret'), PROBLEMS['no-secret']],
    ['its secret refused (the web server restarted)', page(403, 'wrong-secret'), PROBLEMS['wrong-secret']],
    ['the daemon not running', page(204, 'away'), PROBLEMS.away],
    ['the web server not answering', (async () => Promise.reject(new TypeError('failed'))) as unknown as typeof fetch, PROBLEMS['server-away']],
    ['the web server answering something else', page(200, undefined, { url: 'http://evil.test', token: 't' }), /not a daemon's address/],
    ['the web server answering an error', page(404), /HTTP 404/],
    ['the daemon not answering at its address', fakeDaemon({ down: true }).fetchFn, notAnswering('http://127.0.0.1:18950')],
  ])('%s: "setState" fails with TUNNEL_FAILED, nothing comes up, and the panel says why', async (_, fetchFn, problem) => {
    jest.useFakeTimers();
    const { phone, toApp } = makePhone({ realTunnel: fetchFn, settings: { tunnelDelayMs: 100 } });
    const err = await phone.invoke('setState', setState(true)).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(PlatformException);
    expect(err).toMatchObject({ code: 'TUNNEL_FAILED', message: expect.stringMatching(/^the tunnel daemon cannot be reached: /) });
    await expect(phone.invoke('getState', '')).rejects.toMatchObject({ code: 'TUNNEL_FAILED' });
    // Well past the 100 ms an emulated tunnel would need, so quietly falling back to one would
    // show up as a state change.
    await jest.advanceTimersByTimeAsync(1000);
    expect(stateChanges(toApp)).toEqual([]);
    const { real, phase } = phone.tunnel.status;
    expect(phase).toBe('down');
    // Known problems have a fixed text and are compared whole; those that include details of the
    // answer are matched by pattern.
    if (typeof problem === 'string') expect(real?.problem).toBe(problem);
    else expect(real?.problem).toMatch(problem);
    // The app's error and the panel give the same reason, word for word.
    expect((err as PlatformException).message).toBe(real?.problem);
    phone.dispose();
    jest.useRealTimers();
  });

  it('the keys are made by the phone meanwhile, so a connect gets as far as "setState"', async () => {
    const daemon = fakeDaemon({ down: true });
    const { phone } = makePhone({ realTunnel: daemon.fetchFn });
    const key = await phone.invoke('generatePrivateKey', null);
    expect(typeof key).toBe('string');
    // 43 base64 characters and one `=` are the encoding of 32 bytes, the length of a WireGuard
    // key.
    await expect(phone.invoke('getPublicKey', key)).resolves.toMatch(/^[A-Za-z0-9+/]{43}=$/);
    expect(daemon.calls).toEqual([]);
    phone.dispose();
  });

  it('a daemon that goes away unnoticed: a key asked of it is made by the phone instead', async () => {
    const daemon = fakeDaemon();
    const { phone } = makePhone({ realTunnel: daemon.fetchFn });
    await phone.invoke('getState', '');
    // The page has already connected, so it still takes the daemon to be there when the key is
    // asked for. The failed request itself has to lead to the phone's own key generation.
    daemon.goAway();
    const key = await phone.invoke('generatePrivateKey', null);
    await expect(phone.invoke('getPublicKey', key)).resolves.toMatch(/^[A-Za-z0-9+/]{43}=$/);
    phone.dispose();
  });

  it('goes on by itself once the daemon answers: the next "setState" reaches it', async () => {
    // Timers are faked so that the retry delay can be skipped, while `nextTick`, `setImmediate`
    // and `queueMicrotask` stay real so that promise work keeps running between the steps.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const daemon = fakeDaemon({ down: true });
    const { phone, toApp } = makePhone({ realTunnel: daemon.fetchFn });
    await expect(phone.invoke('setState', setState(true))).rejects.toMatchObject({ code: 'TUNNEL_FAILED' });
    daemon.comeBack();
    // One retry interval plus 10 ms for the new connection to settle. No call is made in between,
    // so the recovery comes from the page's own retry.
    await jest.advanceTimersByTimeAsync(STREAM_RETRY_MS + 10);
    expect(phone.tunnel.status.real).toMatchObject({ problem: null, namespace: 'kelu-x-c' });
    await phone.invoke('setState', setState(true));
    // The earlier attempt failed before reaching the daemon, so one recorded call also shows that
    // it was not kept and sent again later.
    expect(daemon.calls.filter((c) => c.method === 'setState')).toHaveLength(1);
    daemon.up();
    await jest.advanceTimersByTimeAsync(10);
    expect(stateChanges(toApp)).toEqual([{ tunnelName: 'KeluSG01', tunnelState: true }]);
    phone.dispose();
    jest.useRealTimers();
  });
});

describe('a daemon that restarts or goes away while the page is open', () => {
  beforeEach(() => jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] }));
  afterEach(() => jest.useRealTimers());

  // Brings a tunnel up and confirms it from both sides, so that the tests below start from a known
  // state and a later `false` is a real change.
  async function connected() {
    const daemon = fakeDaemon();
    const made = makePhone({ realTunnel: daemon.fetchFn });
    await made.phone.invoke('setState', setState(true));
    daemon.up();
    await jest.advanceTimersByTimeAsync(10);
    expect(stateChanges(made.toApp)).toEqual([{ tunnelName: 'KeluSG01', tunnelState: true }]);
    expect(made.phone.tunnel.status.phase).toBe('up');
    return { daemon, ...made };
  }

  it('a restarted daemon (a new token): the app hears the tunnel is down, and the page goes on with the new daemon', async () => {
    const { daemon, phone, toApp } = await connected();
    daemon.restart();
    await jest.advanceTimersByTimeAsync(STREAM_RETRY_MS + 10);
    // The restarted daemon has no tunnel and pushes nothing about the old one. The page has to
    // notice the loss and tell the app, using the name of the tunnel that was up.
    expect(stateChanges(toApp).at(-1)).toEqual({ tunnelName: 'KeluSG01', tunnelState: false });
    expect(phone.tunnel.status).toMatchObject({ phase: 'down', real: { problem: null } });
    await phone.invoke('setState', setState(true));
    // The first call comes from `connected()`, the second from this test after the restart.
    expect(daemon.calls.filter((c) => c.method === 'setState').map((c) => c.auth)).toEqual(['Bearer tok', 'Bearer tok2']);
    daemon.up();
    await jest.advanceTimersByTimeAsync(10);
    expect(stateChanges(toApp).at(-1)).toEqual({ tunnelName: 'KeluSG01', tunnelState: true });
    phone.dispose();
  });

  it('a call refused for the old token is made once more with the new one', async () => {
    const { daemon, phone } = await connected();
    daemon.restart();
    // Before the event stream has noticed.
    await expect(phone.invoke('getState', '')).resolves.toBe('DOWN');
    // The attempt with the old token was refused before being recorded, so the repeated call is
    // the one seen here. Seeing it once also shows that the retry did not send the call twice.
    expect(daemon.calls.filter((c) => c.method === 'getState').map((c) => c.auth)).toEqual(['Bearer tok2']);
    phone.dispose();
  });

  it('a daemon gone for good: the app hears the tunnel is down once, the panel says why, and a connect fails', async () => {
    const { daemon, phone, toApp } = await connected();
    daemon.goAway();
    // Allows one interval more than the number of failures after which the page gives the stream
    // up for good.
    await jest.advanceTimersByTimeAsync(STREAM_RETRY_MS * (STREAM_FAILURES_FOR_GOOD + 1));
    expect(stateChanges(toApp)).toEqual([
      { tunnelName: 'KeluSG01', tunnelState: true },
      { tunnelName: 'KeluSG01', tunnelState: false },
    ]);
    expect(phone.tunnel.status).toMatchObject({ phase: 'down', real: { problem: PROBLEMS['server-away'] } });
    await jest.advanceTimersByTimeAsync(STREAM_RETRY_MS * 5);
    // Five more intervals bring no further report: the app is told about the loss once, not at
    // each failed retry.
    expect(stateChanges(toApp)).toHaveLength(2);
    await expect(phone.invoke('setState', setState(true))).rejects.toMatchObject({ code: 'TUNNEL_FAILED', message: PROBLEMS['server-away'] });
    phone.dispose();
  });
});
