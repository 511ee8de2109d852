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

/** The evener's output for `input`, lined up with it: its delay taken off, its tail played out. */
function run(evener: Evener, input: Float32Array, quantum = 128): Float32Array {
  const lag = evener.enabled ? evener.latency : 0;
  const padded = new Float32Array(input.length + lag);
  padded.set(input);
  const out = new Float32Array(padded.length);
  for (let i = 0; i < padded.length; i += quantum) {
    const o = new Float32Array(Math.min(quantum, padded.length - i));
    evener.process(padded.subarray(i, i + o.length), o);
    out.set(o, i);
  }
  return out.subarray(lag);
}

/** Speech-like bursts: noise shaped into syllables with gaps, seeded. */
function syllables(amp: number, seconds: number, seed = 7): Float32Array {
  const out = new Float32Array(Math.round(seconds * RATE));
  let s = seed;
  for (let i = 0; i < out.length; i++) {
    s = (s * 1103515245 + 12345) >>> 0;
    const env = Math.max(0, Math.sin((2 * Math.PI * 3 * i) / RATE));
    out[i] = amp * env * ((s / 2 ** 32) * 2 - 1);
  }
  return out;
}

const join = (...parts: readonly Float32Array[]) => {
  const out = new Float32Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
};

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

  // Loud for a second (as a speaker's own gain control starts), 10 dB down after; a voice 10 dB up;
  // a pause of silence or of hiss 40 dB under the voice. `after`: the half second after the change.
  const silence = new Float32Array(RATE * 0.6);
  it.each([
    { name: "a level that falls", parts: [syllables(0.3, 1), syllables(0.095, 2, 9)], after: 1 },
    { name: "a level that rises", parts: [syllables(0.03, 2), syllables(0.095, 1.5, 9)], after: 2 },
    {
      name: "a pause",
      parts: [syllables(0.05, 2), silence, syllables(0.05, 1.5, 9)],
      after: 2.6,
      pause: true,
    },
    {
      name: "a pause of hiss",
      parts: [syllables(0.05, 2), syllables(0.0005, 0.6), syllables(0.05, 1.5, 9)],
      after: 2.6,
      pause: true,
    },
  ])("follows a growing clip through $name", ({ parts, after, pause }) => {
    const clip = join(...parts);
    const e = new Evener(RATE);
    e.startClip();
    const out = run(e, clip);
    const at = (a: number, b: number) => measureLoudness(out.subarray(a * RATE, b * RATE), RATE).loudness;
    // Heard from its first words at the target, and the clip as a whole too.
    expect(Math.abs(at(0, 0.5) - TARGET_LUFS)).toBeLessThanOrEqual(1);
    expect(Math.abs(measureLoudness(out, RATE).loudness - TARGET_LUFS)).toBeLessThanOrEqual(1);
    // Just after the change it may still be a little off, never by a jump; then it is at the target.
    expect(Math.abs(at(after, after + 0.5) - TARGET_LUFS)).toBeLessThanOrEqual(2.5);
    expect(Math.abs(at(after + 0.5, clip.length / RATE) - TARGET_LUFS)).toBeLessThanOrEqual(1);
    if (pause) {
      // The gain did not creep up in the pause: hiss 40 dB under the voice stays that far under it,
      // and the voice after it does not start too loud.
      expect(at(2.1, 2.5)).toBeLessThan(TARGET_LUFS - 35);
      expect(at(after, after + 0.5)).toBeLessThanOrEqual(TARGET_LUFS + 1);
    }
  });

  it("plays the end of a clip at its own gain when the next one starts", () => {
    const loud = syllables(0.9, 1);
    const e = new Evener(RATE);
    e.startClip({ loudness: -6, floor: -Infinity });
    e.process(loud, new Float32Array(loud.length));
    // A whisper comes next, raised 40 dB: the loud clip's last moments still on their way out are not.
    e.startClip({ loudness: -60, floor: -Infinity });
    const tail = new Float32Array(e.latency);
    e.process(new Float32Array(tail.length), tail);
    // Turned down 10 dB, its peaks stay at a third of the input's; raised 40 dB they would meet the ceiling.
    expect(Math.max(...tail.map(Math.abs))).toBeLessThanOrEqual(0.9 * 10 ** (-10 / 20) * 1.01);
    expect(Math.max(...tail.map(Math.abs))).toBeGreaterThan(0.1);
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
