/**
 * Requests a process takes in: `perSecond` on average and `burst` at once (a token bucket), in memory
 * and on the monotonic clock. A first filter that costs no database work, for doors a flood can
 * reach without knowing anything (a reset for any email).
 */
export class RequestBudget {
  private tokens: number;
  private filledAt: number;

  constructor(
    private readonly perSecond: number,
    private readonly burst: number,
    private readonly now: () => number = () => performance.now(),
  ) {
    this.tokens = burst;
    this.filledAt = now();
  }

  /** Spends one request's worth; false when none is left. */
  take(): boolean {
    const now = this.now();
    this.tokens = Math.min(this.burst, this.tokens + ((now - this.filledAt) / 1000) * this.perSecond);
    this.filledAt = now;
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }
}
