import { lg } from "../core/lg";
import type { BrowserShims, Platform } from "../core/platform";

/**
 * The browser variant's platform completed with its shims in place of the phone facilities. The short
 * sounds and the recorder serve signed-in screens only: the welcome screen does without their
 * downloads, and they start at the first sign-in (`whenSignedIn`), once.
 */
export function installBrowserShims(
  platform: Platform,
  shims: BrowserShims,
  whenSignedIn: (load: () => void) => void,
): void {
  platform.keepAwake = shims.keepAwake;
  platform.share = shims.share;
  platform.mediaPlayer = shims.mediaPlayer;
  platform.tts = shims.tts;
  whenSignedIn(() => {
    platform.sounds = shims.createSounds();
    shims.loadRecorder().then(
      (recorder) => {
        lg("recorder script loaded");
        platform.recorder = recorder;
      },
      // Recording stays unavailable for this page load; nothing is shown.
      () => {},
    );
  });
}
