import { lg } from "../core/lg";
import type { MediaSessionFacility } from "../core/platform";

/** The parts of the Media Session API the app uses. */
export interface MediaSessionWindow {
  navigator: { mediaSession?: Pick<MediaSession, "metadata" | "setActionHandler"> };
  MediaMetadata?: typeof MediaMetadata;
}

/** The now-playing item and the next-track key on the browser's media session; `undefined` without one. */
export function browserMediaSession(win: MediaSessionWindow): MediaSessionFacility | undefined {
  const session = win.navigator.mediaSession;
  const Metadata = win.MediaMetadata;
  if (!session || typeof Metadata !== "function") return undefined;
  return {
    setItem: (item) => {
      session.metadata = item ? new Metadata(item) : null;
    },
    onNextTrack: (cb) => {
      try {
        session.setActionHandler("nexttrack", cb);
      } catch (err) {
        // A browser may list the action among those it does not know.
        lg("media session: no next-track key:", err);
      }
    },
  };
}
