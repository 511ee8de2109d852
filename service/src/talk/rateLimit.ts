/** Token bucket per connection, so one client's flood costs the others nothing. */
export class FrameBucket {
  private tokens: number;
  private last: number;
  /** Frames dropped since the bucket was last full; a sustained flood keeps it from refilling. */
  dropped = 0;

  constructor(
    private readonly burst: number,
    private readonly perSecond: number,
    now: number,
  ) {
    this.tokens = burst;
    this.last = now;
  }

  /** Takes one token; false when the frame must be dropped. */
  take(now: number): boolean {
    const elapsed = Math.max(0, now - this.last);
    this.last = now;
    this.tokens = Math.min(this.burst, this.tokens + (elapsed * this.perSecond) / 1000);
    if (this.tokens >= this.burst) this.dropped = 0;
    if (this.tokens >= 1) {
      this.tokens -= 1;
      return true;
    }
    this.dropped += 1;
    return false;
  }
}
