/**
 * Token bucket per connection, so one client's flood costs the others nothing. The state lives on
 * the connection itself (no object of its own: thousands of idle listeners each hold one), in
 * whole numbers: tokens in thousandths of a frame and times in milliseconds, which refill by
 * `perSecond` thousandths each, so neither needs a boxed number of its own.
 */
export interface FrameBucket {
  /** Thousandths of a frame. */
  tokens: number;
  refilledAt: number;
  /** Frames dropped since the bucket was last full; a sustained flood keeps it from refilling. */
  dropped: number;
}

const FRAME = 1000;

/** `tokens` of a full bucket. */
export const fullBucket = (burst: number): number => burst * FRAME;

/** Takes one token; false when the frame must be dropped. */
export function takeFrame(b: FrameBucket, burst: number, perSecond: number, now: number): boolean {
  const elapsed = Math.max(0, now - b.refilledAt);
  b.refilledAt = now;
  b.tokens = Math.min(burst * FRAME, b.tokens + elapsed * perSecond);
  if (b.tokens >= burst * FRAME) b.dropped = 0;
  if (b.tokens >= FRAME) {
    b.tokens -= FRAME;
    return true;
  }
  b.dropped += 1;
  return false;
}
