import { readClip } from "./limiterLoss";
import type { LoudnessReading } from "./loudness";

/** A decoded clip's loudness and the limiter's loss at its gain, heard as one channel: the listener hears a mono voice, whatever the file held. */
export function measureChannels(channels: readonly Float32Array[], sampleRate: number): LoudnessReading {
  const length = channels[0]?.length ?? 0;
  const out = new Float32Array(length);
  for (const ch of channels) {
    for (let i = 0; i < length; i++) out[i]! += ch[i]! / channels.length;
  }
  return readClip(out, sampleRate);
}
