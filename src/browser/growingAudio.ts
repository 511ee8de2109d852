import { lg } from "../core/lg";
import type { GrowingAudio, GrowingAudioFacility } from "../core/platform";

/** What a growing clip is: Opus in WebM, appended slice after slice as the download brings them. */
const GROWING_TYPE = "audio/webm;codecs=opus";

type MediaSourceClass = typeof MediaSource;

/** The parts of the page used: its MediaSource (Safari's managed one where that is all it has). */
export interface GrowingAudioWindow {
  MediaSource?: MediaSourceClass;
  ManagedMediaSource?: MediaSourceClass;
  URL: Pick<typeof URL, "createObjectURL" | "revokeObjectURL">;
  fetch: typeof fetch;
}

/** The page's MediaSource that can take the type, if any. */
export function mediaSourceOf(win: GrowingAudioWindow): MediaSourceClass | undefined {
  for (const MS of [win.MediaSource, win.ManagedMediaSource]) {
    if (
      typeof MS === "function" &&
      typeof MS.isTypeSupported === "function" &&
      MS.isTypeSupported(GROWING_TYPE)
    )
      return MS;
  }
  return undefined;
}

/**
 * A clip's download fed to a MediaSource as it arrives, in sequence mode, so the audio element plays
 * the first slice a moment after it lands instead of buffering seconds of a growing response first.
 */
export function growingAudioOf(win: GrowingAudioWindow): GrowingAudioFacility | undefined {
  const MS = mediaSourceOf(win);
  if (!MS) return undefined;
  return { types: [GROWING_TYPE], open: (url) => openGrowing(win, MS, url) };
}

function openGrowing(win: GrowingAudioWindow, MS: MediaSourceClass, url: string): GrowingAudio {
  const ms = new MS();
  const src = win.URL.createObjectURL(ms);
  const abort = new AbortController();
  let settle!: (whole: boolean) => void;
  const whole = new Promise<boolean>((resolve) => (settle = resolve));
  let closed = false;

  const feed = async () => {
    const sb = ms.addSourceBuffer(GROWING_TYPE);
    sb.mode = "sequence";
    const appended = () =>
      new Promise<void>((resolve, reject) => {
        sb.addEventListener("updateend", () => resolve(), { once: true });
        sb.addEventListener("error", () => reject(new Error("the clip could not be appended")), {
          once: true,
        });
      });
    const res = await win.fetch(url, { signal: abort.signal });
    if (!res.ok || !res.body) throw new Error(`HTTP ${res.status}`);
    const reader = res.body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      if (closed) return;
      const wait = appended();
      sb.appendBuffer(value);
      await wait;
    }
    if (!closed && ms.readyState === "open") ms.endOfStream();
    settle(true);
  };

  ms.addEventListener(
    "sourceopen",
    () => {
      feed().catch((err: unknown) => {
        if (!closed) lg("growing clip: download ended early:", err);
        // What arrived is played; the element ends where it stops.
        if (ms.readyState === "open") {
          try {
            ms.endOfStream();
          } catch {
            // Already ended.
          }
        }
        settle(false);
      });
    },
    { once: true },
  );

  return {
    src,
    whole,
    close: () => {
      if (closed) return;
      closed = true;
      abort.abort();
      settle(false);
      win.URL.revokeObjectURL(src);
    },
  };
}
