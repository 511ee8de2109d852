import { lg } from "../core/lg";
import type {
  MediaHandle,
  MediaPlayerFacility,
  RecorderFacility,
  ShortSoundFacility,
} from "../core/platform";
import type { Settings } from "../core/settings";
import { SHORT_SOUNDS } from "../core/shortSounds";
import { browserSoundUrl } from "../server/addresses";
import type { RouteClip } from "../platform/web/audioElementPlayer";
import { screenWakeLock, type WakeLockDocument, type WakeLockNavigator } from "./wakeLock";
import { type ShareNavigator, webShare } from "./webShare";
import type { BrowserShims } from "../core/platform";
import { audioElementPlayer, type AudioWindow } from "../platform/web/audioElementPlayer";

/** The parts of the page's window the shims use; a small fake stands in for it in tests. */
export type ShimWindow = Pick<Window, "speechSynthesis"> &
  AudioWindow & {
    navigator?: ShareNavigator & WakeLockNavigator;
    document?: WakeLockDocument;
    SpeechSynthesisUtterance?: typeof SpeechSynthesisUtterance;
  };

/** What the shims need of the app. */
export interface BrowserShimOptions {
  settings: Settings;
  /** Loads the service's recorder script and resolves the recorder object it defines. */
  loadRecorderScript: () => Promise<RecorderFacility>;
  /** What clips sound through; without it they play straight from their elements. */
  listening?: { route: RouteClip };
  win?: ShimWindow;
}

const noop = () => {};

/** The browser speaks at its own rate and locale, whatever the caller asks for. */
export const BROWSER_SPEECH = { rate: 1.2, lang: "en-US", volume: 1 } as const;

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
  const mediaPlayer = audioElementPlayer(win, o.listening?.route);
  return {
    keepAwake:
      win.navigator && win.document
        ? screenWakeLock(win.navigator, win.document)
        : { keepAwake: noop, allowSleep: noop },
    share: webShare(win.navigator),
    mediaPlayer,
    // The short sounds are the app's own, already even, and stay out of the clips' measure.
    createSounds: () => browserSounds(o.settings, audioElementPlayer(win)),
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
