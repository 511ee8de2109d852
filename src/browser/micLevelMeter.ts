import { lg } from "../core/lg";
import type { MicLevel } from "../core/platform";

/** About 43 ms at 48 kHz: long enough to catch a syllable between two reads, short enough to follow a voice. */
const WINDOW_SAMPLES = 2048;

/** The parts of the browser's Web Audio the meter uses; a small fake stands in for it in tests. */
export interface MeterAudio {
  createMediaStreamSource(stream: MediaStream): { connect(node: unknown): unknown; disconnect(): void };
  createAnalyser(): { fftSize: number; getFloatTimeDomainData(into: Float32Array<ArrayBuffer>): void };
  resume(): Promise<void>;
  readonly state: string;
}

/** Root mean square and peak of one window of samples. */
export function levelOf(samples: Float32Array): MicLevel {
  let sum = 0;
  let peak = 0;
  for (const v of samples) {
    sum += v * v;
    const a = Math.abs(v);
    if (a > peak) peak = a;
  }
  const rms = samples.length ? Math.sqrt(sum / samples.length) : 0;
  return { rms: Math.min(1, rms), peak: Math.min(1, peak) };
}

/**
 * Reads the level of the microphone stream that `current` names, through an analyser of its own
 * (nothing reaches the speakers). The audio context is made at the first read, which follows the
 * press that began the recording, so the browser lets it run.
 */
export function micLevelMeter(
  current: () => MediaStream | null | undefined,
  makeAudio: () => MeterAudio | undefined,
): () => MicLevel | undefined {
  let audio: MeterAudio | undefined;
  let tapped: MediaStream | undefined;
  let source: ReturnType<MeterAudio["createMediaStreamSource"]> | undefined;
  let analyser: ReturnType<MeterAudio["createAnalyser"]> | undefined;
  const buffer = new Float32Array(WINDOW_SAMPLES);

  const untap = () => {
    try {
      source?.disconnect();
    } catch (err) {
      lg("meter: disconnect failed:", err);
    }
    source = analyser = tapped = undefined;
  };

  return () => {
    const stream = current() ?? undefined;
    if (stream !== tapped) untap();
    if (!stream) return undefined;
    try {
      audio ??= makeAudio();
      if (!audio) return undefined;
      // A context that does not run reads silence whatever is said: that is no reading at all.
      if (audio.state !== "running") {
        void audio.resume().catch(() => undefined);
        return undefined;
      }
      if (!analyser) {
        analyser = audio.createAnalyser();
        analyser.fftSize = WINDOW_SAMPLES;
        source = audio.createMediaStreamSource(stream);
        source.connect(analyser);
        tapped = stream;
      }
      analyser.getFloatTimeDomainData(buffer);
      return levelOf(buffer);
    } catch (err) {
      lg("meter: no level:", err);
      untap();
      return undefined;
    }
  };
}
