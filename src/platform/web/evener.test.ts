import { describe, expect, it } from "vitest";
import { Evener, MEASURE_AHEAD_S } from "./evener";
import { readClip } from "./limiterLoss";
import { TARGET_LUFS, measureLoudness } from "./loudness";
import { CEILING_DBTP, TruePeakLimiter } from "./truePeakLimiter";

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

/**
 * Speech-like bursts: noise shaped into syllables with gaps, seeded. With `sharpness` above 1 the
 * noise is raised to that power, so its peaks stand far above its loudness, as plosives and stressed
 * vowels do.
 */
function syllables(amp: number, seconds: number, seed = 7, sharpness = 1): Float32Array {
  const out = new Float32Array(Math.round(seconds * RATE));
  let s = seed;
  for (let i = 0; i < out.length; i++) {
    s = (s * 1103515245 + 12345) >>> 0;
    const env = Math.max(0, Math.sin((2 * Math.PI * 3 * i) / RATE));
    out[i] = amp * env * ((s / 2 ** 32) * 2 - 1) ** sharpness;
  }
  return out;
}

/** Where the first sound comes out. */
const firstSound = (x: Float32Array) => x.findIndex((v) => Math.abs(v) > 1e-6);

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

  it("holds back only a clip measured as it plays, and plays its end out before the next", () => {
    const e = new Evener(RATE);
    const lim = new TruePeakLimiter(RATE).latency;
    const live = syllables(0.1, 0.75);
    e.startClip();
    const heard = new Float32Array(live.length);
    e.process(live, heard);
    expect(firstSound(heard)).toBeGreaterThanOrEqual(Math.round(MEASURE_AHEAD_S * RATE) + lim);
    // A clip in memory straight after it waits for its end, which is not lost.
    const next = syllables(0.1, 0.5, 9);
    e.startClip(measureLoudness(next, RATE));
    const after = new Float32Array(next.length);
    e.process(next, after);
    const tail = after.subarray(0, Math.round(MEASURE_AHEAD_S * RATE));
    expect(Math.max(...tail.map(Math.abs))).toBeGreaterThan(0.05);
    // Once that has played out, a clip in memory is heard at once.
    e.process(undefined, new Float32Array(RATE / 2));
    e.startClip(measureLoudness(next, RATE));
    expect(firstSound(run(e, next))).toBeLessThanOrEqual(RATE * 0.001);
    expect(e.latency).toBe(lim);
  });

  // Loud for a second (as a speaker's own gain control starts), 10 dB down after; a voice 10 dB up;
  // a pause of silence or of hiss 40 dB under the voice. `after`: the half second after the change.
  // The measure runs only a few syllables' fraction ahead of the ear (a live clip is a conversation),
  // so a step of 10 dB is heard for a moment before the gain has followed it (`offAfter`), and a
  // rise, heard loud for that moment, lifts the whole clip a little (`offWhole`).
  const silence = new Float32Array(RATE * 0.6);
  it.each([
    { name: "a level that falls", parts: [syllables(0.3, 1), syllables(0.095, 2, 9)], after: 1, offAfter: 4 },
    {
      name: "a level that rises",
      parts: [syllables(0.03, 2), syllables(0.095, 1.5, 9)],
      after: 2,
      offAfter: 4,
      offWhole: 1.5,
    },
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
  ])("follows a growing clip through $name", ({ parts, after, pause, offAfter = 2.5, offWhole = 1 }) => {
    const clip = join(...parts);
    const e = new Evener(RATE);
    e.startClip();
    const out = run(e, clip);
    const at = (a: number, b: number) => measureLoudness(out.subarray(a * RATE, b * RATE), RATE).loudness;
    // Heard from its first words at the target, and the clip as a whole too.
    expect(Math.abs(at(0, 0.5) - TARGET_LUFS)).toBeLessThanOrEqual(1);
    expect(Math.abs(measureLoudness(out, RATE).loudness - TARGET_LUFS)).toBeLessThanOrEqual(offWhole);
    // Just after the change it may still be off for a moment; then it is at the target.
    expect(Math.abs(at(after, after + 0.5) - TARGET_LUFS)).toBeLessThanOrEqual(offAfter);
    expect(Math.abs(at(after + 0.5, clip.length / RATE) - TARGET_LUFS)).toBeLessThanOrEqual(1);
    if (pause) {
      // The gain did not creep up in the pause: hiss 40 dB under the voice stays that far under it,
      // and the voice after it does not start too loud.
      expect(at(2.1, 2.5)).toBeLessThan(TARGET_LUFS - 35);
      expect(at(after, after + 0.5)).toBeLessThanOrEqual(TARGET_LUFS + 1);
    }
  });

  it("plays the end of a clip at its own gain when the next one starts", () => {
    // Measured as it plays, so its last moments are still queued when the next starts; its words run to its end.
    const loud = syllables(0.9, 0.75);
    const e = new Evener(RATE);
    e.startClip();
    e.process(loud, new Float32Array(loud.length));
    // A whisper comes next, raised 40 dB: the loud clip's last moments still on their way out are not.
    e.startClip({ loudness: -60, floor: -Infinity });
    const tail = new Float32Array(e.latency);
    e.process(new Float32Array(tail.length), tail);
    // Turned down to the target, its peaks stay well under the input's; raised 40 dB they would meet the ceiling.
    expect(Math.max(...tail.map(Math.abs))).toBeLessThanOrEqual(0.9 * 10 ** (-6 / 20));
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

  it("gives back what the limiter takes, to a clip in memory from its start and to a growing one as it plays", () => {
    const clip = syllables(0.5, 6, 7, 9);
    const heardAs = (reading?: Parameters<Evener["startClip"]>[0]) => {
      const e = new Evener(RATE);
      e.startClip(reading);
      return run(e, clip);
    };
    const lufs = (x: Float32Array) => measureLoudness(x, RATE).loudness;
    // Its loudness alone is not enough: the limiter takes most of a dB.
    expect(lufs(heardAs(measureLoudness(clip, RATE)))).toBeLessThan(TARGET_LUFS - 0.8);
    const whole = heardAs(readClip(clip, RATE));
    expect(Math.abs(lufs(whole) - TARGET_LUFS)).toBeLessThanOrEqual(0.3);
    const growing = heardAs();
    expect(Math.abs(lufs(growing.subarray(3 * RATE)) - TARGET_LUFS)).toBeLessThanOrEqual(0.5);
    for (const out of [whole, growing])
      expect(out.reduce((m, x) => Math.max(m, Math.abs(x)), 0)).toBeLessThanOrEqual(ceiling);
  });
});
