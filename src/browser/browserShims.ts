import { lg } from "../core/lg";
import type {
  MediaHandle,
  MediaPlayerFacility,
  MediaPlayerReports,
  RecorderFacility,
  ShortSoundFacility,
} from "../core/platform";
import type { Settings } from "../core/settings";
import { browserSoundUrl, shareEndpointUrl } from "../server/addresses";
import type { BrowserShims } from "../state/appVars";
import { SHORT_SOUNDS } from "../core/shortSounds";

type BrowserWindow = Window & typeof globalThis;

/** What the shims need of the app. */
export interface BrowserShimOptions {
  settings: Settings;
  /** GET through the app's HTTP client. */
  get: (url: string) => Promise<unknown>;
  /** Loads the service's recorder script and resolves the recorder object it defines. */
  loadRecorderScript: () => Promise<RecorderFacility>;
  win?: BrowserWindow;
}

/** The media player on the browser's audio element; a failed load is never reported. */
export function audioElementPlayer(win: BrowserWindow = window): MediaPlayerFacility {
  return {
    create(src: string, reports: MediaPlayerReports): MediaHandle {
      if (typeof win.Audio !== "function") {
        lg("warning: no audio element in this browser");
      }
      const audio = new win.Audio(src);
      audio.preload = "auto";
      audio.addEventListener("ended", () => reports.onComplete?.());
      return {
        play: () => void audio.play().catch((err: unknown) => lg("audio play refused:", err)),
        pause: () => audio.pause(),
        stop: () => {
          audio.pause();
          audio.currentTime = 0;
          reports.onComplete?.();
        },
        release: () => {},
        setVolume: (v) => (audio.volume = Math.min(1, Math.max(0, v))),
        getDuration: () => (Number.isFinite(audio.duration) ? audio.duration : -1),
        getCurrentPosition: (cb) => cb(audio.currentTime),
      };
    },
  };
}

function shortSounds(o: BrowserShimOptions, win: BrowserWindow): ShortSoundFacility {
  const players = new Map<string, HTMLAudioElement>();
  for (const s of SHORT_SOUNDS) {
    const a = new win.Audio(browserSoundUrl(o.settings, s.file));
    a.preload = "auto";
    players.set(s.id, a);
  }
  return {
    preloadSimple: async () => {},
    preloadComplex: async () => {},
    play: (id) => {
      try {
        void players
          .get(id)
          ?.play()
          .catch(() => {});
      } catch {
        // An unknown id or a refused play is ignored.
      }
    },
    stop: (id) => {
      const a = players.get(id);
      if (!a) return;
      try {
        a.pause();
        a.currentTime = 0;
      } catch {
        // ignored, as for play
      }
    },
  };
}

/** The browser variant's stand-ins for the phone facilities. */
export function createBrowserShims(o: BrowserShimOptions): BrowserShims {
  const win = o.win ?? window;
  return {
    keepAwake: { keepAwake: () => {}, allowSleep: () => {} },
    share: {
      share: async (s) => {
        try {
          await o.get(shareEndpointUrl(o.settings, s.subject ?? "", s.url ?? ""));
        } catch {
          // The share request's outcome is not used.
        }
      },
    },
    mediaPlayer: audioElementPlayer(win),
    createSounds: () => shortSounds(o, win),
    tts: {
      speak: async ({ text }) => {
        lg(`TTS: ${text}`);
        const synth = win.speechSynthesis;
        if (!synth || typeof win.SpeechSynthesisUtterance !== "function") return;
        const u = new win.SpeechSynthesisUtterance(text);
        u.volume = 1;
        u.rate = 1.2;
        u.lang = "en-US";
        synth.speak(u);
      },
    },
    loadRecorder: o.loadRecorderScript,
  };
}
