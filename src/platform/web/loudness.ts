/**
 * Loudness as a listener hears it: K-weighted mean power in gated 400 ms blocks (the broadcast
 * loudness measure, in LUFS), and the gain that brings a clip to the common target without pumping
 * up a clip that holds only silence or hiss. Plain arithmetic on samples, so the page, the audio
 * thread, the tests and the benches all measure alike.
 */

/** Every clip is heard at this loudness. */
export const TARGET_LUFS = -16;
/** No clip is raised by more than this: past it a whisper is mostly the room. */
export const MAX_GAIN_DB = 40;
/**
 * A clip's quietest stretches (its noise floor) are not raised above this: a clip of hiss alone stays
 * quiet, while speech over a floor some 25 dB down is still brought to the target.
 */
export const NOISE_CEILING_LUFS = -40;
/** Below this a block is silence and takes no part in the measure. */
const ABSOLUTE_GATE_LUFS = -70;
/** Blocks this far below the mean of the others are pauses between words. */
const RELATIVE_GATE_LU = 10;
/**
 * Two 100 ms steps in a row this far below the voice heard so far are a pause (a gap between words
 * never fills two). A block that holds one says little of the voice's level now, as it reads quiet
 * for the silence in it, so a clip measured as it plays leaves it out: the gain waits through the
 * pause at the voice's level, rather than creeping up in it and starting too loud after it.
 */
const PAUSE_LU = 20;
/**
 * Share of the 100 ms steps, from the quietest, whose loudness is taken as the noise floor: speech
 * falls silent between words for that long, steady noise never does.
 */
const FLOOR_QUANTILE = 0.05;

export const BLOCK_S = 0.4;
export const STEP_S = 0.1;
/**
 * Frames for the noise floor of a clip measured as it plays: it starts with the voice, and a 100 ms
 * step of running speech still holds the ends of words, where a 20 ms frame falls into the gap.
 * Steady noise reads the same at either length.
 */
export const FRAME_S = 0.02;

/** One biquad section, normalised (a0 = 1). */
interface Biquad {
  b0: number;
  b1: number;
  b2: number;
  a1: number;
  a2: number;
}

/** The two sections of the K-weighting (a high shelf, then a high pass) at any sample rate. */
export function kWeighting(sampleRate: number): [Biquad, Biquad] {
  const shelf = (() => {
    const f0 = 1681.974450955533;
    const gainDb = 3.999843853973347;
    const q = 0.7071752369554196;
    const k = Math.tan((Math.PI * f0) / sampleRate);
    const vh = 10 ** (gainDb / 20);
    const vb = vh ** 0.4996667741545416;
    const a0 = 1 + k / q + k * k;
    return {
      b0: (vh + (vb * k) / q + k * k) / a0,
      b1: (2 * (k * k - vh)) / a0,
      b2: (vh - (vb * k) / q + k * k) / a0,
      a1: (2 * (k * k - 1)) / a0,
      a2: (1 - k / q + k * k) / a0,
    };
  })();
  const highPass = (() => {
    const f0 = 38.13547087602444;
    const q = 0.5003270373238773;
    const k = Math.tan((Math.PI * f0) / sampleRate);
    const a0 = 1 + k / q + k * k;
    return { b0: 1, b1: -2, b2: 1, a1: (2 * (k * k - 1)) / a0, a2: (1 - k / q + k * k) / a0 };
  })();
  return [shelf, highPass];
}

/** K-weights samples as they come, keeping the filters' state between calls. */
export class KWeighter {
  private readonly s: [Biquad, Biquad];
  private readonly z = new Float64Array(4);

  constructor(sampleRate: number) {
    this.s = kWeighting(sampleRate);
  }

  /** The K-weighted square of one sample. */
  square(x: number): number {
    const [f, g] = this.s;
    const z = this.z;
    // Transposed direct form II, one section after the other.
    const y1 = f.b0 * x + z[0]!;
    z[0] = f.b1 * x - f.a1 * y1 + z[1]!;
    z[1] = f.b2 * x - f.a2 * y1;
    const y2 = g.b0 * y1 + z[2]!;
    z[2] = g.b1 * y1 - g.a1 * y2 + z[3]!;
    z[3] = g.b2 * y1 - g.a2 * y2;
    return y2 * y2;
  }
}

export const lufsOf = (meanSquare: number) =>
  meanSquare > 0 ? -0.691 + 10 * Math.log10(meanSquare) : -Infinity;
const powerOf = (lufs: number) => 10 ** ((lufs + 0.691) / 10);

/** What a clip's blocks say about it. */
export interface LoudnessReading {
  /** Integrated loudness, LUFS; -Infinity for silence. */
  loudness: number;
  /** Loudness of its quietest blocks, LUFS; -Infinity where it falls silent. */
  floor: number;
  /** What the limiter takes from the clip at its gain (dB), given back by aiming that much higher. */
  makeupDb?: number;
}

/**
 * Gated loudness from the mean squares of overlapping 400 ms blocks, and the noise floor from those
 * of the 100 ms steps.
 */
export function readBlocks(blockPowers: readonly number[], stepPowers: readonly number[]): LoudnessReading {
  const sorted = [...stepPowers].sort((a, b) => a - b);
  const floor =
    sorted.length > 0 ? lufsOf(sorted[Math.floor((sorted.length - 1) * FLOOR_QUANTILE)]!) : -Infinity;
  if (blockPowers.length === 0) return { loudness: -Infinity, floor };
  const absGate = powerOf(ABSOLUTE_GATE_LUFS);
  const loud = blockPowers.filter((p) => p > absGate);
  if (loud.length === 0) return { loudness: -Infinity, floor };
  const relGate = powerOf(lufsOf(mean(loud)) - RELATIVE_GATE_LU);
  const kept = loud.filter((p) => p > relGate);
  return { loudness: lufsOf(mean(kept)), floor };
}

const mean = (xs: readonly number[]) => xs.reduce((s, x) => s + x, 0) / xs.length;

/**
 * Collects the block powers of a signal that arrives in pieces; `reading()` may be asked at any
 * time. A partial first block counts once it holds half a block, so a growing clip has a measure
 * within its first quarter second of sound.
 */
export class BlockMeter {
  private readonly weighter: KWeighter;
  private readonly stepLen: number;
  private readonly stepsPerBlock: number;
  /** Mean squares of every finished 100 ms step. */
  readonly steps: number[] = [];
  /** Mean squares of every 400 ms block, one a step. */
  readonly blocks: number[] = [];
  /** For each block, the louder of its quietest two steps in a row. */
  private readonly blockQuietestPair: number[] = [];
  /** Mean squares of every finished short frame. */
  readonly frames: number[] = [];
  private acc = 0;
  private n = 0;
  private readonly frameLen: number;
  private frameAcc = 0;
  private frameN = 0;

  constructor(sampleRate: number) {
    this.weighter = new KWeighter(sampleRate);
    this.stepLen = Math.round(sampleRate * STEP_S);
    this.stepsPerBlock = Math.round(BLOCK_S / STEP_S);
    this.frameLen = Math.round(sampleRate * FRAME_S);
  }

  push(samples: ArrayLike<number>): void {
    for (let i = 0; i < samples.length; i++) {
      const sq = this.weighter.square(samples[i]!);
      this.acc += sq;
      this.frameAcc += sq;
      if (++this.frameN === this.frameLen) {
        this.frames.push(this.frameAcc / this.frameN);
        this.frameAcc = 0;
        this.frameN = 0;
      }
      if (++this.n === this.stepLen) this.endStep();
    }
  }

  private endStep(): void {
    this.steps.push(this.acc / this.n);
    this.acc = 0;
    this.n = 0;
    const k = this.stepsPerBlock;
    if (this.steps.length >= k) {
      const block = this.steps.slice(-k);
      this.blocks.push(mean(block));
      let quietest = Infinity;
      for (let i = 1; i < k; i++) quietest = Math.min(quietest, Math.max(block[i - 1]!, block[i]!));
      this.blockQuietestPair.push(quietest);
    }
  }

  /** The reading so far; before the first whole block, that of the half block or more heard. */
  reading(): LoudnessReading {
    if (this.blocks.length > 0 || this.steps.length * 2 < this.stepsPerBlock)
      return readBlocks(this.blocks, this.steps);
    return readBlocks([mean(this.steps)], this.steps);
  }

  /**
   * The reading of a clip still playing: its loudness over the last `windowS` seconds only, so it
   * follows a level that moves (a live speaker's own gain control), from the blocks that hold no
   * pause; -Infinity when every one does. Its floor comes from every short frame heard so far.
   */
  shortTermReading(windowS: number): LoudnessReading {
    const n = Math.max(1, Math.round(windowS / STEP_S));
    const whole = this.reading();
    const floor = readBlocks([], this.frames).floor;
    if (this.blocks.length <= n) return { loudness: whole.loudness, floor };
    const pause = powerOf(whole.loudness - PAUSE_LU);
    const voiced = this.blocks.slice(-n).filter((_, i) => this.blockQuietestPair.at(i - n)! > pause);
    return { loudness: voiced.length > 0 ? readBlocks(voiced, []).loudness : -Infinity, floor };
  }
}

/** Loudness of a whole clip's samples. */
export function measureLoudness(samples: ArrayLike<number>, sampleRate: number): LoudnessReading {
  const m = new BlockMeter(sampleRate);
  m.push(samples);
  return m.reading();
}

/**
 * The gain (dB) that brings a clip to the target: never more than the cap, and never so much that
 * its noise floor rises above the ceiling. A clip with no sound above the gate is left as it is.
 * The limiter's loss, where the reading holds it, is made up within the same bounds.
 */
export function evenGainDb(r: LoudnessReading, target = TARGET_LUFS + (r.makeupDb ?? 0)): number {
  if (!Number.isFinite(r.loudness)) return 0;
  const wanted = target - r.loudness;
  if (wanted <= 0) return wanted;
  const roomAboveFloor = Number.isFinite(r.floor) ? NOISE_CEILING_LUFS - r.floor : Infinity;
  return Math.max(0, Math.min(wanted, MAX_GAIN_DB, roomAboveFloor));
}
