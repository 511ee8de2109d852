/**
 * What the limiter takes from a clip's loudness, so it can be given back. Speech brought to the
 * target has peaks above the ceiling, and each one the limiter turns down takes a little of the
 * clip's loudness with it: left alone, every clip would be heard a dB or two under the target.
 */
import { BlockMeter, evenGainDb, measureLoudness, type LoudnessReading } from "./loudness";
import { CEILING_DBTP, TruePeakLimiter, dbToGain } from "./truePeakLimiter";

/** Never more than this is made up: past it the limiter would squash the voice rather than lift it. */
export const MAX_MAKEUP_DB = 6;
/** Passes of a clip in memory through the limiter at most, and how near the target (LU) is near enough. */
const PASSES = 3;
const CLOSE_LU = 0.05;
/** Peaks between samples can stand this far above the samples themselves (dB) in speech. */
const BETWEEN_SAMPLES_DB = 1;

/**
 * A clip in memory measured for the evener: its loudness, and what the limiter will take from it at
 * its gain, found by passing it through the same limiter as it will be heard. A clip whose peaks stay
 * under the ceiling at its gain loses nothing and is not passed.
 */
export function readClip(samples: Float32Array, sampleRate: number): LoudnessReading {
  const reading = measureLoudness(samples, sampleRate);
  if (!Number.isFinite(reading.loudness)) return reading;
  let peak = 0;
  for (let i = 0; i < samples.length; i++) peak = Math.max(peak, Math.abs(samples[i]!));
  const unlimited = evenGainDb(reading);
  if (20 * Math.log10(peak) + unlimited + BETWEEN_SAMPLES_DB <= CEILING_DBTP) return reading;
  // As heard without a limiter: the target, or what the gain's bounds allow of it.
  const aim = reading.loudness + unlimited;
  const clamp = (db: number) => Math.min(MAX_MAKEUP_DB, Math.max(0, db));
  const heardAt = (makeupDb: number) =>
    limitedLoudness(samples, sampleRate, evenGainDb({ ...reading, makeupDb }));
  // Each pass aims along the line through the last two: the limiter takes part of every dB added.
  let [was, wasHeard] = [0, heardAt(0)];
  if (!Number.isFinite(wasHeard) || aim - wasHeard < CLOSE_LU) return reading;
  let makeupDb = clamp(aim - wasHeard);
  for (let pass = 1; pass < PASSES; pass++) {
    const heard = heardAt(makeupDb);
    if (!Number.isFinite(heard) || Math.abs(aim - heard) < CLOSE_LU || makeupDb === was) break;
    const slope = Math.min(1, Math.max(0.1, (heard - wasHeard) / (makeupDb - was)));
    [was, wasHeard] = [makeupDb, heard];
    makeupDb = clamp(makeupDb + (aim - heard) / slope);
  }
  return { ...reading, makeupDb };
}

/** The loudness of a clip at a gain, after the limiter. */
function limitedLoudness(samples: Float32Array, sampleRate: number, gainDb: number): number {
  const gain = dbToGain(gainDb);
  const limiter = new TruePeakLimiter(sampleRate);
  const meter = new BlockMeter(sampleRate);
  const chunk = new Float32Array(4096);
  const total = samples.length + limiter.latency;
  for (let at = 0, n = 0; at < total; at += n) {
    n = Math.min(chunk.length, total - at);
    for (let i = 0; i < n; i++) chunk[i] = limiter.step((samples[at + i] ?? 0) * gain);
    // The limiter's first samples are its own silence, from before the clip.
    const from = at === 0 ? Math.min(limiter.latency, n) : 0;
    meter.push(chunk.subarray(from, n));
  }
  return meter.reading().loudness;
}
