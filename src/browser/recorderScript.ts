import type { RecorderFacility, RecordingSlices } from "../core/platform";
import { micLevelMeter, type MeterAudio } from "./micLevelMeter";
import type { StreamCleaner } from "./voiceCleaner";

/** The recorder object that the service's /public/vendor/record.js defines. */
export interface PageRecorder {
  /** With `slices`, where the browser can record their type, the recording is handed over as it is made too. */
  start(options?: { slices?: RecordingSlices }): void | Promise<void>;
  stop(cb: (file: Blob) => void): void;
  /** Opens the microphone ahead when it is allowed; true once it is open. */
  prepare?(): Promise<boolean>;
  release?(): void;
  /** The running recording's microphone stream, null before it has one. */
  stream?(): MediaStream | null;
  /** The page's cleaner of the microphone's sound, applied to every recording from then on. */
  setProcessor?(fn: StreamCleaner | null): void;
}

declare global {
  interface Window {
    GabbletonRecorder?: PageRecorder;
  }
}

/** The parts of the page the loader uses. */
export type RecorderWindow = Pick<Window, "GabbletonRecorder"> & {
  AudioContext?: new () => MeterAudio;
  location: Pick<Location, "origin">;
  document: {
    createElement(tag: "script"): Pick<HTMLScriptElement, "src" | "async" | "onload" | "onerror">;
    head: { appendChild(node: unknown): unknown };
  };
};

export const RECORDER_SCRIPT_PATH = "/public/vendor/record.js";

const EXTENSIONS: Record<string, string> = { mp4: "m4a", "x-m4a": "m4a", m4a: "m4a", aac: "m4a" };

/** A file name for the recording that matches what the browser actually captured. */
export function recordingFileName(blob: Blob): string {
  const sub = /^audio\/([\w.+-]+)/.exec(blob.type)?.[1]?.toLowerCase();
  if (!sub) return "recording";
  return `recording.${EXTENSIONS[sub] ?? sub}`;
}

/**
 * Wraps the page recorder as the app's recorder facility; a stop that hands over nothing fails. Where
 * the recorder shows its stream and the page has Web Audio, the facility reads the voice's level.
 */
export function wrapPageRecorder(rec: PageRecorder, makeAudio?: () => MeterAudio): RecorderFacility {
  const { prepare, release, stream } = rec;
  return {
    ...(typeof stream === "function" && makeAudio
      ? { level: micLevelMeter(() => stream.call(rec), makeAudio) }
      : {}),
    ...(typeof prepare === "function" && typeof release === "function"
      ? {
          prepare: async () => (await prepare.call(rec)) === true,
          release: () => release.call(rec),
        }
      : {}),
    start: async (o) => {
      if (o?.slices) await rec.start({ slices: o.slices });
      else await rec.start();
    },
    stop: () =>
      new Promise((resolve, reject) => {
        try {
          rec.stop((file) => {
            if (file instanceof Blob && file.size > 0)
              resolve({ kind: "blob", blob: file, fileName: recordingFileName(file) });
            else reject(new Error("the recorder handed over no recording"));
          });
        } catch (err) {
          reject(err instanceof Error ? err : new Error(String(err)));
        }
      }),
  };
}

/**
 * Loads the recorder script once from the page's own origin and wraps the recorder it defines; with
 * `cleaner`, the recorder records what the cleaner makes of the microphone.
 */
export function loadRecorderScript(win: RecorderWindow, cleaner?: StreamCleaner): Promise<RecorderFacility> {
  return new Promise((resolve, reject) => {
    const script = win.document.createElement("script");
    script.src = `${win.location.origin}${RECORDER_SCRIPT_PATH}`;
    script.async = true;
    script.onload = () => {
      const rec = win.GabbletonRecorder;
      if (!rec || typeof rec.start !== "function" || typeof rec.stop !== "function")
        return reject(new Error("recorder script defined no recorder"));
      const Ctx = win.AudioContext;
      if (cleaner && typeof rec.setProcessor === "function") rec.setProcessor(cleaner);
      resolve(wrapPageRecorder(rec, Ctx ? () => new Ctx() : undefined));
    };
    script.onerror = () => reject(new Error("recorder script failed to load"));
    win.document.head.appendChild(script);
  });
}
