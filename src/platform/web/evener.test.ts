import { describe, expect, it } from "vitest";
import { CEILING_DBTP, Evener, TruePeakLimiter } from "./evener";
import { TARGET_LUFS, measureLoudness } from "./loudness";

const RATE = 48_000;
const ceiling = 10 ** (CEILING_DBTP / 20);

/** Peaks between samples, by 16x sinc interpolation over a wide window: finer than the limiter's own. */
function truePeak(x: Float32Array): number {
  let peak = 0;
  for (let n = 0; n < x.length; n++) {
    peak = Math.max(peak, Math.abs(x[n]!));
    for (let f = 1; f < 16; f++) {
      let v = 0;
      for (let k = -32; k <= 32; k++) {
        const s = x[n + k];
        if (s === undefined) continue;
        const t = k - f / 16;
        v += (s * Math.sin(Math.PI * t)) / (Math.PI * t);
      }
      peak = Math.max(peak, Math.abs(v));
    }
  }
  return peak;
}

function run(evener: Evener, input: Float32Array, quantum = 128): Float32Array {
  const out = new Float32Array(input.length);
  for (let i = 0; i < input.length; i += quantum) {
    const o = new Float32Array(Math.min(quantum, input.length - i));
    evener.process(input.subarray(i, i + o.length), o);
    out.set(o, i);
  }
  return out;
}

/** Speech-like bursts: noise shaped into syllables with gaps, seeded. */
function syllables(amp: number, seconds: number): Float32Array {
  const out = new Float32Array(Math.round(seconds * RATE));
  let s = 7;
  for (let i = 0; i < out.length; i++) {
    s = (s * 1103515245 + 12345) >>> 0;
    const env = Math.max(0, Math.sin((2 * Math.PI * 3 * i) / RATE));
    out[i] = amp * env * ((s / 2 ** 32) * 2 - 1);
  }
  return out;
}

describe("true-peak limiter", () => {
  it("keeps peaks between samples under the ceiling, and leaves quiet sound as it was, only later", () => {
    const lim = new TruePeakLimiter(RATE);
    // A quarter-rate tone sampled at 45°: every sample is at 0.71 of the peak between them.
    const n = 4800;
    const loud = new Float32Array(n);
    for (let i = 0; i < n; i++) loud[i] = 0.99 * Math.sin((Math.PI / 2) * i + Math.PI / 4);
    const quiet = syllables(0.2, 0.2);
    const input = new Float32Array([...quiet, ...loud, ...new Float32Array(lim.latency)]);
    const out = input.map((x) => lim.step(x));
    expect(truePeak(out)).toBeLessThanOrEqual(ceiling * 1.01);
    expect(Math.max(...out.map(Math.abs))).toBeLessThanOrEqual(ceiling);
    for (let i = 0; i < quiet.length - 1000; i++) expect(out[i + lim.latency]).toBeCloseTo(quiet[i]!, 6);
  });
});

describe("the evener", () => {
  it("plays a clip measured whole at the target from its first sample, and one measured as it plays within a second", () => {
    const quiet = syllables(0.01, 4);
    const whole = new Evener(RATE);
    whole.startClip(measureLoudness(quiet, RATE));
    expect(measureLoudness(run(whole, quiet), RATE).loudness).toBeCloseTo(TARGET_LUFS, 0);

    const growing = new Evener(RATE);
    growing.startClip();
    const out = run(growing, quiet);
    expect(measureLoudness(out.subarray(RATE), RATE).loudness).toBeCloseTo(TARGET_LUFS, 0);
  });

  it("follows a growing clip whose level falls within the phrase, and holds its gain through a pause", () => {
    // Loud for a second (as a speaker's own gain control starts), 10 dB down after, a pause between.
    const clip = new Float32Array([
      ...syllables(0.3, 1),
      ...syllables(0.095, 1.5),
      ...new Float32Array(RATE / 2),
      ...syllables(0.095, 1.5),
    ]);
    const e = new Evener(RATE);
    e.startClip();
    const out = run(e, clip);
    const at = (from: number, to: number) =>
      measureLoudness(out.subarray(from * RATE, to * RATE), RATE).loudness;
    expect(Math.abs(at(1.5, 2.5) - TARGET_LUFS)).toBeLessThanOrEqual(1);
    // Just past the pause the blocks still hold some of it, and read the voice a little quiet.
    expect(Math.abs(at(3, 3.5) - TARGET_LUFS)).toBeLessThanOrEqual(2);
    expect(Math.abs(at(3.5, 4.5) - TARGET_LUFS)).toBeLessThanOrEqual(1);
    expect(Math.abs(measureLoudness(out, RATE).loudness - TARGET_LUFS)).toBeLessThanOrEqual(1);
  });

  it("limits a loud clip that the gain raised, and passes sound untouched when switched off", () => {
    const burst = syllables(0.9, 2);
    const e = new Evener(RATE);
    // A clip read as quiet overall, with a loud stretch: the limiter takes the stretch.
    e.startClip({ loudness: -40, floor: -Infinity });
    expect(Math.max(...run(e, burst).map(Math.abs))).toBeLessThanOrEqual(ceiling);

    const off = new Evener(RATE);
    off.enabled = false;
    off.startClip({ loudness: -40, floor: -Infinity });
    expect(run(off, burst)).toEqual(burst);
  });
});
