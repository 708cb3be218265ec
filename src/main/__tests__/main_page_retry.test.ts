/** @jest-environment node */
import type { ControlClient } from '@keluvpn/contract/control_client';
import { RetryBackoff } from '@/main/retry_backoff';
import { ApiPaths } from '@/net/http_api';
import { Toast } from '@/utils/toast';
import {
  BACKEND_WAIT_MS,
  controlOf,
  type MainPageWorld,
  portOf,
  requestsInFlight,
  settled,
  startMainPage,
} from '@/test_support/main_page_world';
import { NO_RATE_LIMITS, type ReferenceBackend, startReferenceBackend } from '@/test_support/reference_backend';

describe('RetryBackoff', () => {
  test.each([
    [1, [1000, 2000, 4000, 8000, 16000, 30000, 30000]],
    [2, [0, 1000, 0, 2000, 0, 4000, 0, 8000]],
    [3, [0, 0, 1000, 0, 0, 2000]],
    // No address list yet: the address in use is a whole turn.
    [0, [1000, 2000, 4000]],
  ])('with %i addresses waits only after each full turn, doubling to 30 s', (addresses, waits) => {
    const backoff = new RetryBackoff();
    expect(waits.map(() => backoff.afterFailure(addresses))).toEqual(waits);
  });

  test('a reset starts the turns afresh', () => {
    const backoff = new RetryBackoff();
    for (let i = 0; i < 9; i++) backoff.afterFailure(1);
    expect(backoff.afterFailure(1)).toBe(30000);
    backoff.reset();
    expect([backoff.afterFailure(2), backoff.afterFailure(2)]).toEqual([0, 1000]);
  });
});

describe('brand configuration retries against a backend that always fails', () => {
  jest.setTimeout(BACKEND_WAIT_MS);
  let backend: ReferenceBackend;
  let dev: ControlClient;
  let world: MainPageWorld;
  // Real time for waiting on the backend while the app's timers are fake.
  const realSetTimeout = setTimeout;
  const pause = (ms: number) => new Promise((r) => realSetTimeout(r, ms));

  beforeAll(async () => {
    // Every test starts the app afresh, with a new free account each time.
    backend = await startReferenceBackend(NO_RATE_LIMITS);
    dev = controlOf(backend);
  });
  afterAll(() => backend.close());

  beforeEach(async () => {
    await dev.reset();
    await dev.addFault({ path: ApiPaths.brandConfig, status: 500, times: 0 });
    // Toasts keep timers of their own; they are not what is measured here.
    jest.spyOn(Toast, 'show').mockImplementation(() => undefined);
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  });

  afterEach(async () => {
    world.state.unmount();
    jest.useRealTimers();
    await settled('the cancelled requests');
    jest.restoreAllMocks();
  });

  const brandCalls = () => dev.log(ApiPaths.brandConfig);

  /** Lets the app work in real time until none of its requests is under way. */
  async function quiet(): Promise<void> {
    do await pause(2);
    while (requestsInFlight() > 0);
  }

  /** Runs `ms` of app time in steps of 100 ms, each once the app's requests have ended. */
  async function runFor(ms: number): Promise<void> {
    const end = Date.now() + ms;
    while (Date.now() < end) {
      await quiet();
      jest.advanceTimersByTime(Math.min(100, end - Date.now()));
    }
    await quiet();
  }

  test('a minute holds 12 brand configurations over two addresses, alternating, each with the account again', async () => {
    world = await startMainPage(backend, { urlList: backend.urls });
    const started = Date.now();
    await runFor(60_000);
    const calls = (await brandCalls()).filter((e) => e.time - started <= 60_000);
    // Two at once per turn; then 1, 2, 4, 8, 16 and 30 s of waiting: turns at 0, 1, 3, 7, 15 and 31 s.
    expect(calls).toHaveLength(12);
    expect(calls.map((e) => Math.round((e.time - started) / 1000))).toEqual([0, 0, 1, 1, 3, 3, 7, 7, 15, 15, 31, 31]);
    const [a, b] = backend.urls.map(portOf);
    expect(calls.map((e) => e.port)).toEqual(Array.from({ length: 12 }, (_, i) => (i % 2 ? b : a)));
    expect((await dev.log(ApiPaths.freeAccount)).filter((e) => e.time - started <= 60_000)).toHaveLength(12);
    expect(world.events().filter((e) => e === 'api_request_error_channelConfig')).toHaveLength(12);

    // There is no limit: after 30 s more the next turn goes.
    await runFor(2_000);
    expect((await brandCalls()).length).toBe(14);
    // A minute of app time is some 600 steps with 28 backend calls in real time: slow on a loaded machine.
  }, 3 * BACKEND_WAIT_MS);

  test('a return to the foreground sends the waiting attempt at once and starts the spacing afresh', async () => {
    world = await startMainPage(backend, { urlList: backend.urls });
    const started = Date.now();
    await runFor(10_000); // turns at 0, 1, 3 and 7 s; the next waits until 15 s
    expect(await brandCalls()).toHaveLength(8);
    world.lifecycle.emit('background');
    world.lifecycle.emit('active');
    await quiet();
    const calls = await brandCalls();
    expect(calls).toHaveLength(10);
    expect(calls.slice(8).map((e) => Math.round((e.time - started) / 1000))).toEqual([10, 10]);
    await runFor(1_000);
    expect(await brandCalls()).toHaveLength(12);
  });
});
