import { execFileSync } from "node:child_process";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";

/**
 * Sound for tests and benches, made here: speech from espeak-ng, noise and levels from sox, all at
 * 48 kHz mono 16-bit WAV, in a folder of the run's own.
 */
export const SOUND_RATE = 48_000;

// Copies of the reader's own, named as the test-system check names them, else the ones on PATH.
const SOX = process.env.SOX_PATH || "sox";
const ESPEAK = process.env.ESPEAK_NG_PATH || "espeak-ng";

const sox = (...args: string[]) =>
  execFileSync(SOX, ["-R", ...args], { stdio: ["ignore", "ignore", "pipe"] });

export function soundDir(name: string): string {
  const dir = path.join(os.tmpdir(), `gabbleton-sound-${process.pid}`, name);
  mkdirSync(dir, { recursive: true });
  return dir;
}

const TEXT =
  "The quick brown fox jumps over the lazy dog. Meet me at the station at seven, and bring the map. " +
  "Every voice on the channel should sound just as loud as the one before it.";

/** Speech by one voice, with its loudest sample at `peakDb` dBFS. */
export function speech(dir: string, name: string, peakDb: number, voice = "en-us", text = TEXT): string {
  const raw = path.join(dir, `${name}.raw.wav`);
  const out = path.join(dir, `${name}.wav`);
  execFileSync(ESPEAK, ["-v", voice, "-s", "165", "-w", raw, text]);
  sox(raw, "-r", String(SOUND_RATE), "-c", "1", "-b", "16", out, "gain", "-n", String(peakDb));
  return out;
}

/** Several voices over each other, a crowd talking at once, at `seconds` long. */
export function babble(dir: string, seconds: number): string {
  const texts = [
    "Did you see the game last night, it went on for hours and nobody scored at all.",
    "I think the train leaves from platform nine, but we should check the board first.",
    "She said the cake was the best she ever had, and then asked for the recipe twice.",
    "Turn left at the second light and keep going until you see the red building.",
  ];
  const voices = ["en-gb", "en-us+f3", "en-us+m4", "en-gb+f2"];
  const parts = texts.map((t, i) => speech(dir, `babble${i}`, -6, voices[i], t));
  const out = path.join(dir, "babble.wav");
  sox("-m", ...parts, out, "repeat", "4", "trim", "0", String(seconds), "gain", "-n", "-6");
  return out;
}

/** A fan: brown noise with a hum, steady, at `seconds` long. */
export function fan(dir: string, seconds: number): string {
  const out = path.join(dir, "fan.wav");
  sox(
    "-n",
    "-r",
    String(SOUND_RATE),
    "-c",
    "1",
    "-b",
    "16",
    out,
    "synth",
    String(seconds),
    "brownnoise",
    "synth",
    String(seconds),
    "sine",
    "mix",
    "120",
    "gain",
    "-n",
    "-6",
  );
  return out;
}

/** Samples of a 16-bit PCM WAV file as numbers from -1 to 1 (its first channel). */
/** Writes samples in −1…1 as a mono 16-bit WAV (clipped at full scale) and returns the file's path. */
export function writeWav(file: string, samples: Float32Array, rate = SOUND_RATE): string {
  const data = Buffer.alloc(samples.length * 2);
  for (let i = 0; i < samples.length; i++) {
    data.writeInt16LE(Math.round(Math.max(-1, Math.min(1, samples[i]!)) * 32767), i * 2);
  }
  const head = Buffer.alloc(44);
  head.write("RIFF", 0);
  head.writeUInt32LE(36 + data.length, 4);
  head.write("WAVEfmt ", 8);
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20);
  head.writeUInt16LE(1, 22);
  head.writeUInt32LE(rate, 24);
  head.writeUInt32LE(rate * 2, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write("data", 36);
  head.writeUInt32LE(data.length, 40);
  writeFileSync(file, Buffer.concat([head, data]));
  return file;
}

export function readWav(file: string): { rate: number; samples: Float32Array } {
  const b = readFileSync(file);
  let at = 12;
  let rate = 0;
  let channels = 1;
  while (at + 8 <= b.length) {
    const id = b.toString("ascii", at, at + 4);
    const size = b.readUInt32LE(at + 4);
    if (id === "fmt ") {
      channels = b.readUInt16LE(at + 10);
      rate = b.readUInt32LE(at + 12);
    } else if (id === "data") {
      const n = Math.floor(Math.min(size, b.length - at - 8) / (2 * channels));
      const samples = new Float32Array(n);
      for (let i = 0; i < n; i++) samples[i] = b.readInt16LE(at + 8 + i * 2 * channels) / 32768;
      return { rate, samples };
    }
    at += 8 + size + (size % 2);
  }
  throw new Error(`${file}: no sound in it`);
}

/** `speech` with `noise` under it at `snrDb`, both given as samples at one rate; as long as the speech. */
export function mixAt(speechSamples: Float32Array, noise: Float32Array, snrDb: number): Float32Array {
  const power = (x: Float32Array) => x.reduce((s, v) => s + v * v, 0) / x.length;
  const n = noise.subarray(0, speechSamples.length);
  const k = Math.sqrt(power(speechSamples) / (power(n) * 10 ** (snrDb / 10)));
  return speechSamples.map((v, i) => v + k * (n[i] ?? 0));
}

/** Scale-invariant signal-to-distortion ratio of `estimate` against `reference`, in dB. */
export function siSdr(reference: Float32Array, estimate: Float32Array): number {
  const n = Math.min(reference.length, estimate.length);
  let dot = 0;
  let rr = 0;
  for (let i = 0; i < n; i++) {
    dot += reference[i]! * estimate[i]!;
    rr += reference[i]! * reference[i]!;
  }
  const a = dot / rr;
  let target = 0;
  let err = 0;
  for (let i = 0; i < n; i++) {
    const t = a * reference[i]!;
    target += t * t;
    err += (estimate[i]! - t) ** 2;
  }
  return 10 * Math.log10(target / err);
}

/** The largest magnitude among the samples. */
export function peakOf(x: ArrayLike<number>): number {
  let p = 0;
  for (let i = 0; i < x.length; i++) p = Math.max(p, Math.abs(x[i]!));
  return p;
}
