/**
 * Token bucket per connection, so one client's flood costs the others nothing. The state lives on
 * the connection itself (no object of its own: thousands of idle listeners each hold one).
 */
export interface FrameBucket {
  tokens: number;
  refilledAt: number;
  /** Frames dropped since the bucket was last full; a sustained flood keeps it from refilling. */
  dropped: number;
}

/** Takes one token; false when the frame must be dropped. */
export function takeFrame(b: FrameBucket, burst: number, perSecond: number, now: number): boolean {
  const elapsed = Math.max(0, now - b.refilledAt);
  b.refilledAt = now;
  b.tokens = Math.min(burst, b.tokens + (elapsed * perSecond) / 1000);
  if (b.tokens >= burst) b.dropped = 0;
  if (b.tokens >= 1) {
    b.tokens -= 1;
    return true;
  }
  b.dropped += 1;
  return false;
}
