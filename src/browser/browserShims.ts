import { lg } from "../core/lg";
import type {
  MediaHandle,
  MediaPlayerFacility,
  MediaPlayerReports,
  RecorderFacility,
  ShortSoundFacility,
} from "../core/platform";
import type { Settings } from "../core/settings";
import { SHORT_SOUNDS } from "../core/shortSounds";
import { browserSoundUrl } from "../server/addresses";
import { screenWakeLock, type WakeLockDocument, type WakeLockNavigator } from "./wakeLock";
import { type ShareNavigator, webShare } from "./webShare";
import type { BrowserShims } from "../state/appVars";

/** The parts of the page's window the shims use; a small fake stands in for it in tests. */
export type ShimWindow = Pick<Window, "speechSynthesis"> & {
  navigator?: ShareNavigator & WakeLockNavigator;
  document?: WakeLockDocument;
  Audio?: typeof Audio;
  SpeechSynthesisUtterance?: typeof SpeechSynthesisUtterance;
};

/** What the shims need of the app. */
export interface BrowserShimOptions {
  settings: Settings;
  /** Loads the service's recorder script and resolves the recorder object it defines. */
  loadRecorderScript: () => Promise<RecorderFacility>;
  win?: ShimWindow;
}

/** The browser speaks at its own rate and locale, whatever the caller asks for. */
export const BROWSER_SPEECH = { rate: 1.2, lang: "en-US", volume: 1 } as const;

const noop = () => {};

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
 * cannot be loaded is never reported, so the clip queue's own time limit ends it.
 */
export function audioElementPlayer(win: ShimWindow = window): MediaPlayerFacility {
  return {
    create(src: string, reports: MediaPlayerReports): MediaHandle {
      if (typeof win.Audio !== "function") {
        lg("warning: no audio element in this browser");
        return INERT_HANDLE;
      }
      const audio = new win.Audio(src);
      audio.preload = "auto";
      // A faster clip must still sound like its speaker, not higher.
      audio.preservesPitch = true;
      audio.addEventListener("ended", () => reports.onComplete?.());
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
        release: noop,
        setVolume: (v) => (audio.volume = Math.min(1, Math.max(0, Number.isFinite(v) ? v : 1))),
        setRate: (r) => (audio.playbackRate = Number.isFinite(r) && r > 0 ? r : 1),
        getDuration: () => (Number.isFinite(audio.duration) && audio.duration >= 0 ? audio.duration : -1),
        getCurrentPosition: (cb) => cb(audio.currentTime),
      };
    },
  };
}

/**
 * One media-player shim per short sound, all made at once from the service's sound folder. Playing a
 * sound that still plays lets it go on; stopping rewinds it without a report. Unknown ids and
 * failures are ignored.
 */
export function browserSounds(settings: Settings, player: MediaPlayerFacility): ShortSoundFacility {
  const sounds = new Map<string, MediaHandle>();
  for (const s of SHORT_SOUNDS) sounds.set(s.id, player.create(browserSoundUrl(settings, s.file), {}));
  const attempt = (id: string, fn: (h: MediaHandle) => void) => {
    const handle = sounds.get(id);
    if (!handle) return;
    try {
      fn(handle);
    } catch (err) {
      lg(`sound ${id} failed:`, err);
    }
  };
  return {
    // The table above is the browser's preload; the phone's preload calls have nothing left to do.
    preloadSimple: async () => {},
    preloadComplex: async () => {},
    play: (id) => attempt(id, (h) => h.play()),
    stop: (id) => attempt(id, (h) => h.stop()),
  };
}

/** The browser variant's stand-ins for the phone facilities. */
export function createBrowserShims(o: BrowserShimOptions): BrowserShims {
  const win = o.win ?? window;
  const mediaPlayer = audioElementPlayer(win);
  return {
    keepAwake:
      win.navigator && win.document
        ? screenWakeLock(win.navigator, win.document)
        : { keepAwake: noop, allowSleep: noop },
    share: webShare(win.navigator),
    mediaPlayer,
    createSounds: () => browserSounds(o.settings, mediaPlayer),
    tts: {
      speak: async ({ text }) => {
        lg(`TTS: ${text}`);
        const synth = win.speechSynthesis;
        const Utterance = win.SpeechSynthesisUtterance;
        if (!synth || typeof Utterance !== "function") return;
        try {
          const u = new Utterance(text);
          u.volume = BROWSER_SPEECH.volume;
          u.rate = BROWSER_SPEECH.rate;
          u.lang = BROWSER_SPEECH.lang;
          synth.speak(u);
        } catch (err) {
          lg("speech failed:", err);
        }
      },
    },
    loadRecorder: o.loadRecorderScript,
  };
}
