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
    // how late each tick comes (ms past its period), step raised to 500 at 2 s of the clock or not,
    // when it should end by the clock, and within how much
    ['ticks 30 ms late (a 4x slower device)', 30, false, 10_000, 40],
    // 8040 left at the raise; 4 periods of 500 a tick leave 40 after 3 more ticks; the wait for
    // those 40 ms is stretched here like the ticks (4 late ticks)
    ['ticks 30 ms late with the step raised: the rest runs out 50 times faster', 30, true, 2_120 + 160, 40],
    ['ticks 7 ms late (frames of a busy page)', 7, false, 10_000, 17],
  ])('keeps to the clock when its ticks come late: %s', (_what, late, raise, endsBy, within) => {
    // The timer fires every 10 ms of timer time; the clock moves on by the period plus the lateness per tick.
    let clock = 0;
    const reports: [at: number, remaining: number][] = [];
    const countdown = new Countdown({
      total: 10_000,
      interval: 10,
      now: () => clock,
      onReport: (r) => reports.push([clock, r]),
    });
    countdown.start();
    for (let i = 0; countdown.running && i < 2_000; i++) {
      clock += 10 + late;
      if (raise && clock >= 2_000) countdown.step = 500;
      jest.advanceTimersByTime(10);
    }
    jest.advanceTimersByTime(1_000); // what is left below one step
    expect(countdown.running).toBe(false);
    const [endedAt, last] = reports.at(-1)!;
    expect(last).toBe(0);
    // It ends within one late tick of its time, not after 1000 late ticks.
    expect(Math.abs(endedAt - endsBy)).toBeLessThanOrEqual(within);
    // Every report but the last is whole steps below the total, falling, and at least one step.
    const remaining = reports.map(([, r]) => r);
    expect(remaining.slice(0, -1).every((r, i, all) => r % 10 === 0 && r >= 10 && (i === 0 || r < all[i - 1]))).toBe(true);
    // The report at each clock time is what the clock says is left (to within one late tick).
    if (!raise) for (const [at, r] of reports) expect(Math.abs(10_000 - at - r)).toBeLessThanOrEqual(within);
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
