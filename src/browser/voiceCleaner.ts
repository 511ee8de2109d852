import { lg } from "../core/lg";
import type { CleanedStream } from "./noiseSuppressor";

/** What the recorder asks of the page at each recording: a cleaned stream, or null for the raw one. */
export type StreamCleaner = (microphone: MediaStream) => Promise<CleanedStream | null>;

/**
 * The stronger noise suppression of recordings, while `enabled()` says so. Its code and model load
 * with the first recording, not with the page; a recording never waits for them and never fails for
 * them: it starts on the raw sound and is crossed over to the cleaned one once they are in.
 */
export function voiceCleaner(enabled: () => boolean): StreamCleaner {
  let suppressor: Promise<typeof import("./noiseSuppressor")> | undefined;
  let context: ReturnType<typeof import("./noiseSuppressor").suppressionContext> | undefined;
  return async (microphone) => {
    if (!enabled()) return null;
    try {
      suppressor ??= import("./noiseSuppressor");
      const m = await suppressor;
      context ??= m.suppressionContext();
      return await m.suppress(context, microphone);
    } catch (err) {
      suppressor = undefined;
      lg("recording without the stronger noise suppression:", err);
      return null;
    }
  };
}
