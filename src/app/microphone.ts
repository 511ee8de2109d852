import { lg, lgError } from "../core/lg";
import type { Platform } from "../core/platform";

/** The microphone check before a recording; never waits, never stops the recording. */
export function checkPermission(platform: Platform): void {
  const mic = platform.microphone;
  if (!mic) return;
  mic.status().then(
    (status) => {
      lg("microphone status:", status);
      if (status === "granted") {
        lg("Microphone use is authorized");
        return;
      }
      lg("requesting mic access");
      mic.request().then(
        (answer) => {
          if (answer === "granted") lg("Microphone use is authorized");
        },
        (err: unknown) => lgError("microphone request failed:", err),
      );
    },
    // A failed status query does nothing.
    () => {},
  );
}
