import {
  BLOCK_S,
  BlockMeter,
  FRAME_S,
  STEP_S,
  TARGET_LUFS,
  evenGainDb,
  lufsOf,
  readBlocks,
  type LoudnessReading,
} from "./loudness";
import { MAX_MAKEUP_DB } from "./limiterLoss";
import { TruePeakLimiter, dbToGain } from "./truePeakLimiter";

/** How quickly the gain of a clip measured while it plays follows the measure. */
const FOLLOW_S = 0.05;
/**
 * A clip measured while it plays is read over the blocks of its last moments only: a live speaker's
 * level moves within a phrase (their browser's gain control, a voice trailing off), and a reading of
 * the whole clip so far lags behind it, most of all when the phrase starts loud.
 */
const SHORT_TERM_S = 0.2;
/**
 * How far the measure runs ahead of what is heard of a clip measured as it plays: it is heard this
 * much later, so the gain for each moment is set from the blocks around it rather than from those
 * before it, and its first words are heard already measured. A live clip is a conversation, so this
 * is short: it comes on top of the way from the speaker's mouth. A clip measured whole waits for none.
 */
export const MEASURE_AHEAD_S = 0.07;
/** A growing clip's make-up follows what was heard of its last second, a tenth of the way each 100 ms step. */
const HEARD_S = 1;
const MAKEUP_PER_STEP = 0.1;
/** Heard further than this under the target, a clip is still on its way there, not limited. */
const HEARD_RANGE_LU = 6;
/**
 * Short frames of a growing clip louder than this count as its voice for its first reading: its
 * first words are measured within a few frames, the room's quiet before them is not.
 */
const FIRST_VOICE_LUFS = -60;
/**
 * A block of running speech holds the gaps between its syllables; the first frames of a voice hold
 * none yet and read this much louder (LU) than the blocks that follow.
 */
const FIRST_FRAMES_LOUDER_LU = 2;

/**
 * What the listener's sound goes through: each clip brought to the common loudness, then the limiter.
 * A clip measured whole beforehand plays at one gain from its first sample, at once; one measured
 * only as it plays (a clip still being recorded) is heard a moment after the measure has it, at the
 * gain of the blocks around each moment. Switched off, samples pass untouched and at once.
 */
export class Evener {
  private on = true;
  private readonly limiter: TruePeakLimiter;
  /** The samples still to be heard, oldest first, as a ring: the measure has seen them, the ear not yet. */
  private readonly queue: Float32Array;
  private head = 0;
  private queued = 0;
  /** How many of the oldest samples queued belong to a clip before this one, its gain already applied. */
  private gainedAhead = 0;
  /** The delay this clip's samples are heard at: the measure's head start, none for a clip measured whole. */
  private delay = 0;
  private readonly liveDelay: number;
  private meter: BlockMeter | undefined;
  private gain = 1;
  private targetGain = 1;
  private readonly follow: number;
  private sinceReading = 0;
  /** Samples of this clip come in so far, and heard so far. */
  private pushed = 0;
  private heard = 0;
  /** Where in this clip its first reading's sound starts: until then its gain may jump, not glide. */
  private voiceAt = Infinity;
  private readonly stepLen: number;
  private readonly frameLen: number;
  /** What a growing clip sounds like after the limiter, and how far its target is raised to make up the loss. */
  private heardMeter: BlockMeter | undefined;
  private makeupDb = 0;
  private liveReading: LoudnessReading | undefined;

  constructor(
    private readonly sampleRate: number,
    aheadS = MEASURE_AHEAD_S,
  ) {
    this.limiter = new TruePeakLimiter(sampleRate);
    this.follow = 1 - Math.exp(-1 / (sampleRate * FOLLOW_S));
    this.stepLen = Math.round(sampleRate * STEP_S);
    this.frameLen = Math.round(sampleRate * FRAME_S);
    this.liveDelay = Math.round(sampleRate * aheadS);
    this.queue = new Float32Array(this.liveDelay + 2);
  }

  /** Switched off, samples pass untouched and at once; switched on, they start after the delay. */
  get enabled(): boolean {
    return this.on;
  }

  set enabled(on: boolean) {
    if (on === this.on) return;
    this.on = on;
    this.queued = 0;
    this.gainedAhead = 0;
  }

  /**
   * Samples of delay the evener adds to the clip it is on, while on: its measure's head start, or the
   * end of the clip before where that is still on its way out, then the limiter's.
   */
  get latency(): number {
    return Math.max(this.delay, this.queued) + this.limiter.latency;
  }

  /** A clip starts: with its reading when it was measured whole, else it is measured as it plays. */
  startClip(reading?: LoudnessReading): void {
    // The last moment of the clip before is still on its way out: it keeps the gain it had.
    const cap = this.queue.length;
    for (let i = this.gainedAhead; i < this.queued; i++) this.queue[(this.head + i) % cap]! *= this.gain;
    this.gainedAhead = this.queued;
    this.liveReading = undefined;
    this.heardMeter = undefined;
    if (reading) {
      this.meter = undefined;
      this.delay = 0;
      this.gain = this.targetGain = dbToGain(evenGainDb(reading));
    } else {
      this.meter = new BlockMeter(this.sampleRate);
      this.heardMeter = new BlockMeter(this.sampleRate);
      this.delay = this.liveDelay;
      this.gain = this.targetGain = 1;
    }
    this.sinceReading = 0;
    this.pushed = 0;
    this.heard = 0;
    this.voiceAt = Infinity;
  }

  /** The whole clip's reading came while it plays: its gain glides there and stays. */
  settle(reading: LoudnessReading): void {
    this.meter = undefined;
    this.heardMeter = undefined;
    this.liveReading = undefined;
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
    if (this.meter && input) this.measure(input);
    const queue = this.queue;
    const cap = queue.length;
    for (let i = 0; i < output.length; i++) {
      if (this.gain !== this.targetGain) this.gain += (this.targetGain - this.gain) * this.follow;
      if (input) {
        queue[(this.head + this.queued) % cap] = input[i] ?? 0;
        this.queued++;
        this.pushed++;
      }
      // While sound comes in, the queue is kept at this clip's delay, built up with silence first;
      // with none coming (between clips), what is queued plays out.
      let heard = 0;
      if (this.queued > (input ? this.delay : 0)) {
        heard = queue[this.head]!;
        this.head = this.head + 1 === cap ? 0 : this.head + 1;
        this.queued--;
        if (this.gainedAhead > 0) this.gainedAhead--;
        else {
          heard *= this.gain;
          this.heard++;
        }
      }
      const out = this.limiter.step(heard);
      output[i] = out;
    }
    if (this.heardMeter) this.followHeard(output);
  }

  /**
   * A growing clip's sound after the limiter, a step at a time: where its last second is under the
   * target (the limiter took its peaks), the target rises a little, and falls back where it is over.
   * The make-up carries over to the next clip, so each starts with what the voices before needed.
   */
  private followHeard(output: Float32Array): void {
    const meter = this.heardMeter!;
    const steps = meter.blocks.length;
    meter.push(output);
    if (meter.blocks.length === steps) return;
    const reading = this.liveReading;
    if (!reading) return;
    // Held down by the gain's bounds (the cap, the noise floor) rather than by the limiter: no make-up.
    const aim = TARGET_LUFS + this.makeupDb;
    if (evenGainDb(reading, aim) < aim - reading.loudness - 0.01) return;
    const heard = meter.shortTermReading(HEARD_S).loudness;
    if (!Number.isFinite(heard) || heard < TARGET_LUFS - HEARD_RANGE_LU) return;
    const off = TARGET_LUFS - heard;
    this.makeupDb = Math.min(MAX_MAKEUP_DB, Math.max(0, this.makeupDb + off * MAKEUP_PER_STEP));
    this.retarget();
  }

  /** A growing clip's new samples: its gain from the voice's first frames, then from its last moments. */
  private measure(input: ArrayLike<number>): void {
    const meter = this.meter!;
    meter.push(input);
    this.sinceReading += input.length;
    // Until its first whole block, each short frame of voice refines the first reading.
    const early = meter.blocks.length === 0;
    if (this.sinceReading < (early ? this.frameLen : this.stepLen)) return;
    this.sinceReading = 0;
    const reading = early ? firstReading(meter) : liveReading(meter);
    // A pause says nothing of the voice: the gain waits for it at its level.
    if (!Number.isFinite(reading.loudness)) return;
    if (this.voiceAt === Infinity) this.voiceAt = firstVoicedFrame(meter) * this.frameLen;
    this.liveReading = reading;
    this.retarget();
    // None of its voice is heard yet: its first words start at their gain, not gliding to it.
    if (this.heard <= this.voiceAt) this.gain = this.targetGain;
  }

  /** A growing clip's gain: to the target, plus what the limiter has been taking from its voice. */
  private retarget(): void {
    if (this.liveReading)
      this.targetGain = dbToGain(evenGainDb(this.liveReading, TARGET_LUFS + this.makeupDb));
  }
}

/**
 * A growing clip's reading over its last moments, or over its newest block where that is louder: a
 * voice that rises is turned down as soon as a block holds it, one that falls is followed more calmly.
 */
function liveReading(meter: BlockMeter): LoudnessReading {
  const calm = meter.shortTermReading(SHORT_TERM_S);
  const newest = meter.shortTermReading(STEP_S);
  return newest.loudness > calm.loudness ? newest : calm;
}

/** The first of a growing clip's short frames that counts as voice; its frame count when none does. */
function firstVoicedFrame(meter: BlockMeter): number {
  const i = meter.frames.findIndex((p) => lufsOf(p) > FIRST_VOICE_LUFS);
  return i < 0 ? meter.frames.length : i;
}

/**
 * A growing clip's reading before its first whole block: the mean of its frames from its first
 * voiced one, gaps included as a block holds them, once it has two; else, from half a block on, all
 * it has heard.
 */
function firstReading(meter: BlockMeter): LoudnessReading {
  const frames = meter.frames;
  const from = firstVoicedFrame(meter);
  const floor = readBlocks([], frames).floor;
  if (frames.length - from < 2) return { loudness: meter.reading().loudness, floor };
  let sum = 0;
  for (let i = from; i < frames.length; i++) sum += frames[i]!;
  const early = frames.length - from < Math.round(BLOCK_S / FRAME_S) ? FIRST_FRAMES_LOUDER_LU : 0;
  return { loudness: lufsOf(sum / (frames.length - from)) - early, floor };
}
