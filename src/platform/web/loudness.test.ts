/*
 * Checks the measure and the gain separately. Synthetic signals whose levels can be worked out by
 * hand (tones, zeros, seeded noise, and joins of them) go through `measureLoudness`, while
 * `evenGainDb` gets readings written out by hand, so a fault in one does not blur the other.
 */
import { describe, expect, it } from "vitest";
import { MAX_GAIN_DB, NOISE_CEILING_LUFS, TARGET_LUFS, evenGainDb, measureLoudness } from "./loudness";

const RATE = 48_000;

/** A tone of `amp` for `seconds`, then silence of `gap` seconds, at the given rate. */
function tone(amp: number, seconds: number, hz = 997, rate = RATE): Float32Array {
  const out = new Float32Array(Math.round(seconds * rate));
  for (let i = 0; i < out.length; i++) out[i] = amp * Math.sin((2 * Math.PI * hz * i) / rate);
  return out;
}

const join = (...parts: Float32Array[]) => {
  const out = new Float32Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
};

/** Seeded noise, so every run measures the same samples. */
function noise(amp: number, seconds: number, seed = 1): Float32Array {
  const out = new Float32Array(Math.round(seconds * RATE));
  let s = seed;
  for (let i = 0; i < out.length; i++) {
    // The product can pass 2 ** 53 and lose low bits, but it does so alike on every run; `>>> 0`
    // wraps it into 32 bits, so the sample below lies from -amp to just under amp.
    s = (s * 1103515245 + 12345) >>> 0;
    out[i] = amp * ((s / 2 ** 32) * 2 - 1);
  }
  return out;
}

describe("loudness", () => {
  it.each([48_000, 44_100, 16_000])("reads a 1 kHz tone at -20 dBFS as -23 LUFS at %i Hz", (rate) => {
    // A sine of amplitude 0.1 has a mean square of 0.1² / 2 = 0.005, or -23.01 dB; near 1 kHz the
    // weighting's gain cancels the -0.691 in `lufsOf`.
    expect(measureLoudness(tone(0.1, 3, 997, rate), rate).loudness).toBeCloseTo(-23.01, 1);
  });

  it("leaves out silence and pauses far below the speech, and takes the quiet steps as the floor", () => {
    const loud = tone(0.1, 2);
    // The 0.001 tone reads near -63 LUFS: it passes the absolute gate at -70, so only the relative
    // gate can drop it.
    const r = measureLoudness(join(new Float32Array(RATE), loud, tone(0.001, 1), loud), RATE);
    // Only the blocks that straddle an edge pull it down; the plain mean would be some 2 LU lower.
    expect(Math.abs(r.loudness + 23.01)).toBeLessThan(0.6);
    // Of 60 steps the floor is the one at index floor(59 * 0.05) = 2, and the first ten are pure
    // zeros.
    expect(r.floor).toBe(-Infinity);
    const hiss = measureLoudness(
      join(
        noise(0.003, 0.5),
        noise(0.003, 2).map((x, i) => x + loud[i]!),
      ),
      RATE,
    );
    // Here 25 steps give index 1, which falls among the five that hold noise alone.
    expect(hiss.floor).toBeLessThan(-50);
    expect(hiss.floor).toBeGreaterThan(-60);
  });

  it("reads nothing in silence, and half a block of sound already", () => {
    expect(measureLoudness(new Float32Array(RATE), RATE).loudness).toBe(-Infinity);
    // One step is short of half a block, so there is nothing to read; the two steps below are
    // averaged as one block.
    expect(measureLoudness(tone(0.1, 0.1), RATE).loudness).toBe(-Infinity);
    expect(measureLoudness(tone(0.1, 0.2), RATE).loudness).toBeCloseTo(-23, 0);
  });

  it.each([
    ["a clip at the target", { loudness: TARGET_LUFS, floor: -Infinity }, 0],
    ["a loud clip, turned down", { loudness: -6, floor: -40 }, -10],
    ["a quiet clean clip", { loudness: -36, floor: -Infinity }, 20],
    ["a whisper, up to the cap", { loudness: -70 + 1, floor: -Infinity }, MAX_GAIN_DB],
    ["hiss alone, up to the ceiling only", { loudness: -55, floor: -57 }, NOISE_CEILING_LUFS + 57],
    ["a floor above the ceiling, left as it is", { loudness: -30, floor: -35 }, 0],
    ["silence", { loudness: -Infinity, floor: -Infinity }, 0],
    ["a clip the limiter takes 2 dB from, given back", { loudness: -36, floor: -Infinity, makeupDb: 2 }, 22],
    [
      "a whisper with a loss to give back, still up to the cap",
      { loudness: -69, floor: -Infinity, makeupDb: 2 },
      MAX_GAIN_DB,
    ],
    [
      "hiss with a loss to give back, still up to the ceiling",
      { loudness: -55, floor: -57, makeupDb: 2 },
      NOISE_CEILING_LUFS + 57,
    ],
  ])("gain for %s", (_name, reading, db) => {
    // For hiss at -55 the target asks for 39 dB, but a floor at -57 leaves 17 below the ceiling,
    // so 17 wins.
    expect(evenGainDb(reading)).toBeCloseTo(db, 6);
  });
});
