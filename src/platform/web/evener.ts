import { BlockMeter, evenGainDb, type LoudnessReading } from "./loudness";

/** No sample, nor any peak between samples, leaves the limiter above this (dBFS), with room to spare. */
export const CEILING_DBTP = -1.5;
/** How far ahead the limiter looks: a peak is met by a gain already lowered, never by a click. */
const LOOKAHEAD_S = 0.002;
/** How quickly the limiter lets the gain back up after a peak. */
const RELEASE_S = 0.08;
/** How quickly the gain of a clip measured while it plays follows the measure. */
const FOLLOW_S = 0.05;
/**
 * A clip measured while it plays is read over the blocks of its last moments only: a live speaker's
 * level moves within a phrase (their browser's gain control, a voice trailing off), and a reading of
 * the whole clip so far lags behind it, most of all when the phrase starts loud.
 */
const SHORT_TERM_S = 0.4;
/**
 * How far the measure runs ahead of what is heard. A clip measured as it plays is heard this much
 * later, so the gain for each moment is set from the blocks around it rather than from those before
 * it: a voice whose level moves (a speaker's own gain control settling in the first seconds, a phrase
 * that falls) is followed without lagging behind, and the first words are heard already measured.
 * Every clip takes the same delay, so the gap between clips stays as it was.
 */
export const MEASURE_AHEAD_S = 0.3;

const dbToGain = (db: number) => 10 ** (db / 20);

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
  /** Input history: enough for the interpolator and the look-ahead. */
  private readonly x: Float64Array;
  /** Gain allowed by each of the last d+1 samples' peaks. */
  private readonly allowed: Float64Array;
  /** Minimum-so-far of the last d+1 allowances, as a box of d+1 for the smoothing sum. */
  private readonly held: Float64Array;
  private heldSum: number;
  private readonly release: number;
  private gain = 1;
  private pos = 0;
  private slot = 0;

  constructor(sampleRate: number) {
    this.d = Math.max(TAPS, Math.round(sampleRate * LOOKAHEAD_S));
    this.x = new Float64Array(this.d + TAPS + 1);
    this.allowed = new Float64Array(this.d + 1).fill(1);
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
    const n = this.x.length;
    const p = this.pos;
    this.x[p] = input;
    this.pos = (p + 1) % n;
    const at = (back: number) => this.x[(p - back + n * 2) % n]!;
    // The peak between the sample TAPS/2 back and the one after it.
    const c = TAPS / 2;
    let peak = Math.abs(at(c));
    for (const taps of PHASES) {
      let v = 0;
      for (let i = 0; i < TAPS; i++) v += taps[i]! * at(TAPS - 1 - i);
      peak = Math.max(peak, Math.abs(v));
    }
    const peakNext = Math.abs(at(c - 1));
    peak = Math.max(peak, peakNext);
    const allow = peak > this.ceiling ? this.ceiling / peak : 1;

    // Minimum over the last d+1 allowances, then a mean over the last d+1 minima: the mean for a
    // sample d back covers only minima that include its own allowance, so it never exceeds it.
    const k = this.allowed.length;
    const slot = this.slot;
    this.slot = (slot + 1) % k;
    this.allowed[slot] = allow;
    let min = 1;
    for (let i = 0; i < k; i++) min = Math.min(min, this.allowed[i]!);
    this.heldSum += min - this.held[slot]!;
    this.held[slot] = min;
    const smooth = Math.min(1, this.heldSum / k);
    this.gain = smooth < this.gain ? smooth : this.gain + (smooth - this.gain) * this.release;
    return at(c + this.d) * this.gain;
  }
}

/**
 * What the listener's sound goes through: each clip brought to the common loudness, then the limiter.
 * A clip measured whole beforehand plays at one gain from its first sample; one measured only as it
 * plays (a clip still being recorded) is heard a moment after the measure has it, at the gain of the
 * blocks around each moment. Switched off, samples pass untouched and at once.
 */
export class Evener {
  private on = true;
  private readonly limiter: TruePeakLimiter;
  /** The samples heard next, as they came in: the measure has seen them, the ear not yet. */
  private readonly ahead: Float32Array;
  private aheadPos = 0;
  /** How many of the oldest samples ahead belong to a clip before this one, its gain already applied. */
  private gainedAhead = 0;
  private meter: BlockMeter | undefined;
  private gain = 1;
  private targetGain = 1;
  private readonly follow: number;
  private sinceReading = 0;
  /** Samples of this clip come in so far. */
  private sinceStart = 0;
  private readonly stepLen: number;

  constructor(private readonly sampleRate: number) {
    this.limiter = new TruePeakLimiter(sampleRate);
    this.follow = 1 - Math.exp(-1 / (sampleRate * FOLLOW_S));
    this.stepLen = Math.round(sampleRate * 0.1);
    this.ahead = new Float32Array(Math.round(sampleRate * MEASURE_AHEAD_S));
  }

  /** Switched off, samples pass untouched and at once; switched on, they start after the delay. */
  get enabled(): boolean {
    return this.on;
  }

  set enabled(on: boolean) {
    if (on === this.on) return;
    this.on = on;
    this.ahead.fill(0);
    this.gainedAhead = 0;
  }

  /** Samples of delay the evener adds while on: the measure's head start, then the limiter's. */
  get latency(): number {
    return this.ahead.length + this.limiter.latency;
  }

  /** A clip starts: with its reading when it was measured whole, else it is measured as it plays. */
  startClip(reading?: LoudnessReading): void {
    // The last moment of the clip before is still on its way out: it keeps the gain it had.
    for (let i = 0; i < this.ahead.length; i++) this.ahead[i]! *= this.gain;
    this.gainedAhead = this.ahead.length;
    if (reading) {
      this.meter = undefined;
      this.gain = this.targetGain = dbToGain(evenGainDb(reading));
    } else {
      this.meter = new BlockMeter(this.sampleRate);
      this.gain = this.targetGain = 1;
    }
    this.sinceReading = 0;
    this.sinceStart = 0;
  }

  /** The whole clip's reading came while it plays: its gain glides there and stays. */
  settle(reading: LoudnessReading): void {
    this.meter = undefined;
    this.targetGain = dbToGain(evenGainDb(reading));
  }

  /** The gain applied before the limiter now, in dB. */
  get gainDb(): number {
    return 20 * Math.log10(this.gain);
  }

  /** Mono samples in, the same number out; a missing input is silence. */
  process(input: ArrayLike<number> | undefined, output: Float32Array): void {
    if (!this.on) {
      if (input) output.set(input as Float32Array);
      else output.fill(0);
      return;
    }
    const meter = this.meter;
    if (meter && input) {
      meter.push(input);
      this.sinceReading += input.length;
      this.sinceStart += input.length;
      if (this.sinceReading >= this.stepLen) {
        this.sinceReading = 0;
        const reading = meter.shortTermReading(SHORT_TERM_S);
        // A pause says nothing of the voice: the gain waits for it at its level.
        if (Number.isFinite(reading.loudness)) {
          this.targetGain = dbToGain(evenGainDb(reading));
          // Nothing of the clip is heard yet: its first words start at their gain, not gliding to it.
          if (this.sinceStart <= this.ahead.length) this.gain = this.targetGain;
        }
      }
    }
    const ahead = this.ahead;
    for (let i = 0; i < output.length; i++) {
      if (this.gain !== this.targetGain) this.gain += (this.targetGain - this.gain) * this.follow;
      const p = this.aheadPos;
      let heard = ahead[p]!;
      ahead[p] = input?.[i] ?? 0;
      this.aheadPos = p + 1 === ahead.length ? 0 : p + 1;
      if (this.gainedAhead > 0) this.gainedAhead--;
      else heard *= this.gain;
      output[i] = this.limiter.step(heard);
    }
  }
}
