import { CapacitorAudioRecorder, type StopRecordingResult } from "@capgo/capacitor-audio-recorder";
import { lg } from "../../core/lg";
import type { Recording, RecorderFacility } from "../../core/platform";

function toRecording(result: StopRecordingResult): Recording {
  if (!result.uri) throw new Error("the recorder handed over no file");
  return { kind: "file", path: result.uri };
}

/**
 * The native recorder, which writes an M4A (AAC) file on both phones. It has no maximum length, so a
 * timer stops it at the limit; the caller's later `stop` then receives that same recording.
 */
export function nativeRecorder(): RecorderFacility {
  let running = false;
  let limit: ReturnType<typeof setTimeout> | undefined;
  let stopped: Promise<Recording> | undefined;

  const stopNative = (): Promise<Recording> => {
    clearTimeout(limit);
    limit = undefined;
    stopped ??= CapacitorAudioRecorder.stopRecording().then(toRecording);
    return stopped;
  };

  return {
    async start({ maxDurationMs }) {
      await CapacitorAudioRecorder.startRecording();
      running = true;
      stopped = undefined;
      limit = setTimeout(() => {
        stopNative().catch((err: unknown) => lg("recorder stop at its limit failed:", err));
      }, maxDurationMs);
    },
    stop() {
      if (!running) return Promise.reject(new Error("the recorder is not recording"));
      running = false;
      return stopNative();
    },
  };
}
