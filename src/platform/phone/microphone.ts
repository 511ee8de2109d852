import { CapacitorAudioRecorder } from "@capgo/capacitor-audio-recorder";
import type { MicrophoneFacility } from "../../core/platform";

/** The plugin's permission states in the app's words: a question not yet asked is "not_requested". */
function statusOf(state: string): string {
  return state === "prompt" || state === "prompt-with-rationale" ? "not_requested" : state;
}

export function nativeMicrophone(): MicrophoneFacility {
  return {
    status: async () => statusOf((await CapacitorAudioRecorder.checkPermissions()).recordAudio),
    request: async () => statusOf((await CapacitorAudioRecorder.requestPermissions()).recordAudio),
  };
}
