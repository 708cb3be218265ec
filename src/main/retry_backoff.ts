/** The wait after the first full turn through the address list, and the most it grows to. */
const RETRY_FIRST_WAIT_MS = 1_000;
const RETRY_MAX_WAIT_MS = 30_000;

/**
 * Spacing of the brand configuration's retries. Within one turn through the
 * address list each failed address is followed at once by the next; after a
 * full turn the next attempt waits, 1 s after the first turn, doubling with
 * each further turn up to 30 s. A success or a return to the foreground
 * starts afresh.
 */
export class RetryBackoff {
  private failedInTurn = 0;
  private turns = 0;

  constructor(
    private readonly firstWaitMs = RETRY_FIRST_WAIT_MS,
    private readonly maxWaitMs = RETRY_MAX_WAIT_MS,
  ) {}

  /** Counts a failed attempt; gives the wait in ms before the next one, with `addresses` in the list. */
  afterFailure(addresses: number): number {
    this.failedInTurn++;
    if (this.failedInTurn < Math.max(1, addresses)) return 0;
    this.failedInTurn = 0;
    this.turns++;
    return Math.min(this.maxWaitMs, this.firstWaitMs * 2 ** Math.min(this.turns - 1, 30));
  }

  reset(): void {
    this.failedInTurn = 0;
    this.turns = 0;
  }
}
