/** No sample, nor any peak between samples, leaves the limiter above this (dBFS), with room to spare. */
export const CEILING_DBTP = -1.5;
/** How far ahead the limiter looks: a peak is met by a gain already lowered, never by a click. */
const LOOKAHEAD_S = 0.002;
/** How quickly the limiter lets the gain back up after a peak. */
const RELEASE_S = 0.08;
export const dbToGain = (db: number) => 10 ** (db / 20);

/** Taps of the 4x interpolator, per phase: a windowed sinc, 12 taps each, around the sample pair. */
const TAPS = 12;
const PHASES = [0.25, 0.5, 0.75].map((frac) => {
  const taps = new Float64Array(TAPS);
  for (let i = 0; i < TAPS; i++) {
    // Samples n-5 .. n+6 around the point n + frac.
    const t = i - (TAPS / 2 - 1) - frac;
    const sinc = t === 0 ? 1 : Math.sin(Math.PI * t) / (Math.PI * t);
    const w = 0.5 + 0.5 * Math.cos((Math.PI * t) / (TAPS / 2 + 1));
    taps[i] = sinc * w;
  }
  return taps;
});

/**
 * A look-ahead limiter on the true peak: the signal comes out delayed by the look-ahead, and the gain
 * for each sample is never above what its own peak (the sample, or the highest of the points between
 * it and the next, found by 4x interpolation) allows. The gain falls over the look-ahead and rises
 * again slowly, so a limited peak does not crackle.
 */
export class TruePeakLimiter {
  private readonly ceiling = dbToGain(CEILING_DBTP);
  private readonly d: number;
  /** Input history (enough for the interpolator and the look-ahead), written twice, so any window of it is in one piece. */
  private readonly x: Float64Array;
  private readonly n: number;
  /**
   * The lowest allowance of the last d+1 samples, kept as a queue of allowances that only rise from
   * its front (each with the sample count it came at): the front is the minimum, at a cost per sample
   * that does not grow with the look-ahead.
   */
  private readonly minVal: Float64Array;
  private readonly minAt: Float64Array;
  private minHead = 0;
  private minLen = 0;
  private count = 0;
  /** Minimum-so-far of the last d+1 allowances, as a box of d+1 for the smoothing sum. */
  private readonly held: Float64Array;
  private heldSum: number;
  private readonly release: number;
  private gain = 1;
  private pos = 0;
  private slot = 0;

  constructor(sampleRate: number) {
    this.d = Math.max(TAPS, Math.round(sampleRate * LOOKAHEAD_S));
    this.n = this.d + TAPS + 1;
    this.x = new Float64Array(this.n * 2);
    this.minVal = new Float64Array(this.d + 2);
    this.minAt = new Float64Array(this.d + 2);
    this.held = new Float64Array(this.d + 1).fill(1);
    this.heldSum = this.d + 1;
    this.release = 1 - Math.exp(-1 / (sampleRate * RELEASE_S));
  }

  /** Samples of latency the limiter adds. */
  get latency(): number {
    return this.d + TAPS / 2;
  }

  /** One sample in, one out (the one `latency` samples back). */
  step(input: number): number {
    const x = this.x;
    const n = this.n;
    const p = this.pos;
    x[p] = input;
    x[p + n] = input;
    this.pos = p + 1 === n ? 0 : p + 1;
    // The newest sample is at `now`, the one `back` samples before it at `now - back`.
    const now = p + n;
    // The peak between the sample TAPS/2 back and the one after it.
    const c = TAPS / 2;
    let peak = Math.max(Math.abs(x[now - c]!), Math.abs(x[now - c + 1]!));
    const first = now - TAPS + 1;
    for (const taps of PHASES) {
      let v = 0;
      for (let i = 0; i < TAPS; i++) v += taps[i]! * x[first + i]!;
      peak = Math.max(peak, Math.abs(v));
    }
    const allow = peak > this.ceiling ? this.ceiling / peak : 1;

    // Minimum over the last d+1 allowances, then a mean over the last d+1 minima: the mean for a
    // sample d back covers only minima that include its own allowance, so it never exceeds it.
    const k = this.held.length;
    const slot = this.slot;
    this.slot = (slot + 1) % k;
    const min = this.windowMin(allow, k);
    this.heldSum += min - this.held[slot]!;
    this.held[slot] = min;
    const smooth = Math.min(1, this.heldSum / k);
    this.gain = smooth < this.gain ? smooth : this.gain + (smooth - this.gain) * this.release;
    return x[now - c - this.d]! * this.gain;
  }

  /** The lowest of the last `k` allowances, `allow` the newest; before the first k, 1 counts too. */
  private windowMin(allow: number, k: number): number {
    const cap = this.minVal.length;
    const now = this.count++;
    while (this.minLen > 0 && this.minVal[(this.minHead + this.minLen - 1) % cap]! >= allow) this.minLen--;
    const back = (this.minHead + this.minLen) % cap;
    this.minVal[back] = allow;
    this.minAt[back] = now;
    this.minLen++;
    while (this.minAt[this.minHead]! <= now - k) {
      this.minHead = (this.minHead + 1) % cap;
      this.minLen--;
    }
    return Math.min(this.minVal[this.minHead]!, 1);
  }
}
