/*
 * Checks the level arithmetic on small windows, then the meter's handling of streams and of the
 * audio context. The fake audio writes each tap, connect, disconnect and resume to a log, so the
 * tests can tell from its order when a stream was taken up and let go.
 */
import { describe, expect, it } from "vitest";
import { levelOf, micLevelMeter, type MeterAudio } from "./micLevelMeter";

/** Web Audio as far as the meter uses it: each analyser hands out `samples`. */
function fakeAudio(samples: number[], state = "running") {
  const log: string[] = [];
  const audio: MeterAudio = {
    state,
    resume: async () => void log.push("resume"),
    createAnalyser: () => ({
      fftSize: 0,
      getFloatTimeDomainData: (into) => {
        // The meter's buffer is longer than the samples given, so the rest is zeroed; the slice
        // keeps set from throwing on longer ones.
        into.fill(0);
        into.set(samples.slice(0, into.length));
      },
    }),
    createMediaStreamSource: (stream) => {
      log.push(`tap ${(stream as unknown as { id: string }).id}`);
      return { connect: () => log.push("connect"), disconnect: () => log.push("untap") };
    },
  };
  return { audio, log };
}

const stream = (id: string) => ({ id }) as unknown as MediaStream;

describe("the microphone's level", () => {
  it("is the power and the loudest sample of a window", () => {
    expect(levelOf(new Float32Array([0.5, -0.5, 0.5, -0.5]))).toEqual({ rms: 0.5, peak: 0.5 });
    // The squares sum to 0.0625; over 4 samples that is 0.015625, whose root is 0.125.
    expect(levelOf(new Float32Array([0, 0, 0, -0.25]))).toEqual({ rms: 0.125, peak: 0.25 });
    // An empty window gives 0, not the NaN of 0 / 0.
    expect(levelOf(new Float32Array(0))).toEqual({ rms: 0, peak: 0 });
  });

  it("taps each recording's stream once, lets it go when the recording has none, and reads nothing meanwhile", () => {
    const { audio, log } = fakeAudio([0.5, -0.5]);
    let current: MediaStream | null = null;
    let made = 0;
    const level = micLevelMeter(
      () => current,
      () => (made++, audio),
    );
    expect(level()).toBeUndefined();
    // No audio context is made until there is a stream to read.
    expect(made).toBe(0);
    current = stream("a");
    expect(level()?.peak).toBe(0.5);
    // A second read of the same stream adds nothing to the log.
    level();
    current = null;
    expect(level()).toBeUndefined();
    current = stream("b");
    level();
    expect(log).toEqual(["tap a", "connect", "untap", "tap b", "connect"]);
    expect(made).toBe(1);
  });

  it("reads nothing where the page has no Web Audio, or its audio does not run (it would hear only zeros)", () => {
    const none = micLevelMeter(
      () => stream("a"),
      () => undefined,
    );
    expect(none()).toBeUndefined();
    const { audio, log } = fakeAudio([0.5], "suspended");
    const stuck = micLevelMeter(
      () => stream("a"),
      () => audio,
    );
    expect(stuck()).toBeUndefined();
    // Asked to resume, but the stream is not tapped while the context is suspended.
    expect(log).toEqual(["resume"]);
  });
});
