import type { RecorderFacility } from "../core/platform";

/** The recorder object that the service's /public/vendor/record.js defines. */
export interface PageRecorder {
  start(): void | Promise<void>;
  stop(cb: (file: Blob) => void): void;
}

declare global {
  interface Window {
    GabbletonRecorder?: PageRecorder;
  }
}

/** Loads the recorder script from the page's own origin and wraps its recorder object. */
export function loadRecorderScript(win: Window): Promise<RecorderFacility> {
  return new Promise((resolve, reject) => {
    const script = win.document.createElement("script");
    script.src = `${win.location.origin}/public/vendor/record.js`;
    script.async = true;
    script.onload = () => {
      const rec = win.GabbletonRecorder;
      if (!rec) return reject(new Error("recorder script defined no recorder"));
      resolve({
        start: async () => {
          await rec.start();
        },
        stop: () =>
          new Promise((done) =>
            rec.stop((file) => done({ kind: "blob", blob: file, fileName: "recording" })),
          ),
      });
    };
    script.onerror = () => reject(new Error("recorder script failed to load"));
    win.document.head.appendChild(script);
  });
}
