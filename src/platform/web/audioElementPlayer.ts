import { lg } from "../../core/lg";
import type { MediaHandle, MediaPlayerFacility, MediaPlayerReports } from "../../core/platform";

/** The part of the page's window an audio element player needs; a small fake stands in for it in tests. */
export type AudioWindow = { Audio?: typeof Audio };

/** Plays a clip's element through the listening graph; the returned function takes it out again. */
export type RouteClip = (audio: HTMLMediaElement, src: string) => (() => void) | undefined;

const noop = () => {};

/** The element knows the clip's length. */
const HAVE_METADATA = 1;
/** The element has the next moment's sound: it plays on rather than waits. */
const HAVE_FUTURE_DATA = 3;
/** What changes an element's timing other than playing on; `timeupdate`, which only says it played on, is not among them. */
const TIMING_EVENTS = [
  "playing",
  "pause",
  "waiting",
  "seeked",
  "ratechange",
  "durationchange",
  "ended",
] as const;

const INERT_HANDLE: MediaHandle = {
  play: noop,
  pause: noop,
  stop: noop,
  release: noop,
  setVolume: noop,
  getDuration: () => -1,
  getCurrentPosition: (cb) => cb(0),
};

/**
 * The media player on the browser's audio element. Only the end of playback is reported: a source that
 * cannot be loaded is never reported, so the clip queue's own time limit ends it. With `route`, each
 * element plays through the listening graph until its release.
 */
export function audioElementPlayer(win: AudioWindow = window, route?: RouteClip): MediaPlayerFacility {
  return {
    create(src: string, reports: MediaPlayerReports): MediaHandle {
      if (typeof win.Audio !== "function") {
        lg("warning: no audio element in this browser");
        return INERT_HANDLE;
      }
      const audio = new win.Audio(src);
      audio.preload = "auto";
      // A clip fed through a (managed) media source plays only on this device.
      if (src.startsWith("blob:")) audio.disableRemotePlayback = true;
      // A faster clip must still sound like its speaker, not higher.
      audio.preservesPitch = true;
      audio.addEventListener("ended", () => reports.onComplete?.());
      let unroute = route?.(audio, src);
      return {
        play: () => {
          const started = audio.play() as Promise<void> | undefined;
          started?.catch?.((err: unknown) => lg("audio play refused:", err));
        },
        pause: () => audio.pause(),
        stop: () => {
          audio.pause();
          audio.currentTime = 0;
          reports.onComplete?.();
        },
        release: () => {
          unroute?.();
          unroute = undefined;
        },
        setVolume: (v) => (audio.volume = Math.min(1, Math.max(0, Number.isFinite(v) ? v : 1))),
        setRate: (r) => (audio.playbackRate = Number.isFinite(r) && r > 0 ? r : 1),
        getDuration: () => (Number.isFinite(audio.duration) && audio.duration >= 0 ? audio.duration : -1),
        getCurrentPosition: (cb) => cb(audio.currentTime),
        getRate: () => audio.playbackRate,
        isAdvancing: () => !audio.paused && !audio.ended && audio.readyState >= HAVE_FUTURE_DATA,
        isStarting: () => !audio.paused && !audio.ended && audio.readyState < HAVE_FUTURE_DATA,
        onTimingChange: (cb) => {
          const changed = (e: Event) => {
            // The pause that comes with the end, and the wait before the first bytes, change nothing
            // a display shows: the end is told by `ended`, the start by `playing`.
            if (e.type === "pause" && audio.ended) return;
            if (e.type === "waiting" && audio.readyState < HAVE_METADATA) return;
            cb();
          };
          for (const e of TIMING_EVENTS) audio.addEventListener(e, changed);
          return () => {
            for (const e of TIMING_EVENTS) audio.removeEventListener(e, changed);
          };
        },
      };
    },
  };
}
