/**
 * A countdown in milliseconds that reports the time left.
 *
 * `start()` reports `total` at once. Then on every tick (every `interval` ms)
 * the time left falls by `step`, and:
 * - if at least one step is left, it is reported;
 * - if exactly zero is left, 0 is reported and the countdown ends;
 * - if less than one step but more than zero is left, the ticking stops and
 *   0 is reported after what is left; below zero, 0 is reported at once; the
 *   countdown then ends.
 *
 * So with `step` equal to `interval` (the default) it reports the total, then
 * every interval down to 0 inclusive. `interval` is fixed at construction;
 * `step` may be raised while it runs, which makes the time run out faster in
 * the same ticks. `cancel()` stops it without any further report. 0 is
 * reported exactly once per run.
 *
 * The ticks are counted by the clock, not by the timer's callbacks: a tick
 * that comes late (a busy main thread, a slow device) takes off one step for
 * every tick period that has passed since the last one, and reports once. So
 * the countdown ends on time however late its ticks come.
 */
export interface CountdownOptions {
  /** Total time, ms. */
  total: number;
  /** Tick period, ms; fixed for the life of the countdown. */
  interval: number;
  /** Time taken off per tick, ms; defaults to `interval`. */
  step?: number;
  /** Gets the time left, ms: the total first, 0 last. */
  onReport: (remaining: number) => void;
  /** A monotonic clock, ms; the platform's `performance.now()` unless given. */
  now?: () => number;
}

const platformClock = (): number =>
  typeof performance !== 'undefined' && typeof performance.now === 'function' ? performance.now() : Date.now();

export class Countdown {
  readonly total: number;
  readonly interval: number;
  private _step: number;
  private _remaining: number;
  private readonly onReport: (remaining: number) => void;
  private readonly now: () => number;
  /** When the countdown started, by its clock, and how many tick periods it has counted since. */
  private startedAt = 0;
  private ticksCounted = 0;
  private ticker: ReturnType<typeof setInterval> | undefined;
  private finisher: ReturnType<typeof setTimeout> | undefined;
  private _running = false;

  constructor({ total, interval, step = interval, onReport, now = platformClock }: CountdownOptions) {
    if (!(interval > 0) || !(step > 0) || !(total >= 0)) {
      throw new RangeError(`countdown needs interval > 0, step > 0 and total >= 0 (got ${interval}, ${step}, ${total})`);
    }
    this.total = total;
    this.interval = interval;
    this._step = step;
    this._remaining = total;
    this.onReport = onReport;
    this.now = now;
  }

  /** Time left, ms, as last counted. */
  get remaining(): number {
    return this._remaining;
  }

  /** True from `start()` until the last report or `cancel()`. */
  get running(): boolean {
    return this._running;
  }

  get step(): number {
    return this._step;
  }

  /** Changes the time taken off per tick from the next tick on. */
  set step(step: number) {
    if (!(step > 0)) throw new RangeError(`countdown step must be > 0 (got ${step})`);
    this._step = step;
  }

  /** Reports the total at once and starts ticking; a second start is ignored. */
  start(): void {
    if (this._running || this.ticker !== undefined || this.finisher !== undefined) return;
    this._running = true;
    this._remaining = this.total;
    this.startedAt = this.now();
    this.ticksCounted = 0;
    if (this.total === 0) {
      this.finish();
      return;
    }
    this.onReport(this.total);
    if (!this._running) return; // cancelled by the report
    this.ticker = setInterval(() => this.tick(), this.interval);
  }

  /** Stops without any further report. */
  cancel(): void {
    this._running = false;
    this.stopTicking();
    if (this.finisher !== undefined) clearTimeout(this.finisher);
    this.finisher = undefined;
  }

  private tick(): void {
    if (!this._running) return;
    // The tick periods passed by the clock (to the nearest, so a timer that
    // fires a little early still counts its own), and at least this one.
    const due = Math.round((this.now() - this.startedAt) / this.interval);
    const ticks = Math.max(1, due - this.ticksCounted);
    this.ticksCounted += ticks;
    this._remaining -= this._step * ticks;
    const left = this._remaining;
    if (left >= this._step) {
      this.onReport(left);
    } else if (left === 0) {
      this.finish();
    } else if (left > 0) {
      this.stopTicking();
      this.finisher = setTimeout(() => {
        this.finisher = undefined;
        this._remaining = 0;
        this.finish();
      }, left);
    } else {
      this._remaining = 0;
      this.finish();
    }
  }

  private finish(): void {
    this.stopTicking();
    this._running = false;
    this.onReport(0);
  }

  private stopTicking(): void {
    if (this.ticker !== undefined) clearInterval(this.ticker);
    this.ticker = undefined;
  }
}
