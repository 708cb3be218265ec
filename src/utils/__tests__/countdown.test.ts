import { Countdown } from '../countdown';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/** Runs a countdown and records each report with the fake time it came at. */
function run(options: { total: number; interval: number; step?: number }) {
  const reports: [at: number, remaining: number][] = [];
  const t0 = Date.now();
  const countdown = new Countdown({ ...options, onReport: (r) => reports.push([Date.now() - t0, r]) });
  countdown.start();
  return { countdown, reports };
}

describe('Countdown', () => {
  it.each([
    // total, interval, step, step raised to after 10 ms, expected reports [ms after start, remaining]
    ['exact zero', 30, 10, 10, null, [[0, 30], [10, 20], [20, 10], [30, 0]]],
    ['a remainder below one step: zero after what is left', 25, 10, 10, null, [[0, 25], [10, 15], [25, 0]]],
    ['a first step larger than the total: zero after what is left', 20, 10, 15, null, [[0, 20], [15, 0]]],
    ['below zero: zero at once', 30, 10, 10, 500, [[0, 30], [10, 20], [20, 0]]],
    ['a total of zero: one report', 0, 10, 10, null, [[0, 0]]],
  ])('%s', (_what, total, interval, step, raised, expected) => {
    const { countdown, reports } = run({ total, interval, step });
    jest.advanceTimersByTime(10);
    if (raised) countdown.step = raised;
    jest.advanceTimersByTime(1_000);
    expect(reports).toEqual(expected);
    expect(countdown.running).toBe(false);
  });

  it('with the step at the interval, reports the total and then every interval down to 0 inclusive', () => {
    const { reports } = run({ total: 3000, interval: 10 });
    jest.advanceTimersByTime(5_000);
    expect(reports.map(([, r]) => r)).toEqual(Array.from({ length: 301 }, (_, i) => 3000 - 10 * i));
    expect(reports.map(([at]) => at)).toEqual(Array.from({ length: 301 }, (_, i) => 10 * i));
  });

  it('a step raised mid-run takes effect from the next tick, in the same tick period', () => {
    const { countdown, reports } = run({ total: 10_000, interval: 10 });
    jest.advanceTimersByTime(20);
    countdown.step = 500;
    jest.advanceTimersByTime(10_000);
    // 9980 left at the raise: 19 ticks of 500 leave 480 (< one step), so 0 comes 480 ms later.
    expect(reports.slice(0, 4)).toEqual([[0, 10_000], [10, 9990], [20, 9980], [30, 9480]]);
    expect(reports.at(-2)).toEqual([200, 980]);
    expect(reports.at(-1)).toEqual([210 + 480, 0]);
    expect(reports).toHaveLength(22);
  });

  it.each([
    ['while ticking', 15],
    ['while waiting out the remainder', 21],
  ])('cancel stops all reports (%s)', (_what, cancelAt) => {
    const { countdown, reports } = run({ total: 25, interval: 10 });
    jest.advanceTimersByTime(cancelAt);
    const before = reports.length;
    countdown.cancel();
    jest.advanceTimersByTime(1_000);
    expect(reports).toHaveLength(before);
    expect(countdown.running).toBe(false);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('a report may cancel its own countdown, and 0 comes once', () => {
    const reports: number[] = [];
    const countdown: Countdown = new Countdown({
      total: 20,
      interval: 10,
      onReport: (r) => {
        reports.push(r);
        if (r === 0) countdown.cancel();
      },
    });
    countdown.start();
    countdown.start();
    jest.advanceTimersByTime(100);
    expect(reports).toEqual([20, 10, 0]);
  });

  it.each([
    [{ total: 10, interval: 0 }],
    [{ total: 10, interval: 10, step: 0 }],
    [{ total: -1, interval: 10 }],
  ])('refuses a countdown that cannot end: %j', (options) => {
    expect(() => new Countdown({ ...options, onReport: () => undefined })).toThrow(RangeError);
  });
});
