import { KeepAwake } from "@capacitor-community/keep-awake";
import { Haptics } from "@capacitor/haptics";
import type { KeepAwakeFacility, VibrationFacility } from "../../core/platform";
import { logged } from "./logged";

/** Vibration for a number of milliseconds (iOS honours the length only on phones with haptics). */
export function nativeVibration(): VibrationFacility {
  return { vibrate: (ms) => logged("vibration", () => Haptics.vibrate({ duration: ms })) };
}

export function nativeKeepAwake(): KeepAwakeFacility {
  return {
    keepAwake: () => logged("keep-awake", () => KeepAwake.keepAwake()),
    allowSleep: () => logged("allow-sleep", () => KeepAwake.allowSleep()),
  };
}
