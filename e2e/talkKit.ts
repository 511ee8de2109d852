import type { BrowserContext, Page } from "playwright-core";

declare global {
  interface Window {
    /** Clips the page's queue started (one audio element each), by address. */
    __heard: string[];
  }
}

/** Notes every clip the page's audio elements are given: one entry per clip the queue started. */
export function traceHeard() {
  const Original = window.Audio;
  window.__heard = [];
  window.Audio = function (src?: string) {
    // Clips play from memory once downloaded, or from the service while their download runs.
    if (src?.startsWith("blob:") || src?.includes("/getTalk")) window.__heard.push(src);
    return new Original(src);
  } as unknown as typeof Audio;
}

export const heard = (page: Page) => page.evaluate(() => window.__heard.length);

/** Clips of the page's outbox on the screen, by their status line. */
export const outboxLines = (page: Page) => page.getByTestId("outbox-clip").allTextContents();

/** A browser whose recorder cannot make Opus in WebM: its clips go by upload after the release. */
export const noLiveSlices = (ctx: BrowserContext) =>
  ctx.addInitScript(() => {
    const supported = MediaRecorder.isTypeSupported.bind(MediaRecorder);
    MediaRecorder.isTypeSupported = (t: string) => !t.startsWith("audio/webm") && supported(t);
  });

/** The browser's microphone refused, as a user's "Block" or a policy leaves it. */
export function refuseMicrophone(ctx: BrowserContext) {
  return ctx.addInitScript(() => {
    navigator.mediaDevices.getUserMedia = () =>
      Promise.reject(new DOMException("Permission denied", "NotAllowedError"));
  });
}

declare global {
  interface Window {
    /** Every microphone stream the page opened. */
    __micStreams: MediaStream[];
  }
}

/** Notes every microphone stream the page opens, to count those still live. */
export function traceMicrophone() {
  window.__micStreams = [];
  const open = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
  navigator.mediaDevices.getUserMedia = async (c) => {
    const stream = await open(c);
    window.__micStreams.push(stream);
    return stream;
  };
}

export const liveMicTracks = (page: Page) =>
  page.evaluate(
    () => window.__micStreams.flatMap((s) => s.getTracks()).filter((t) => t.readyState === "live").length,
  );

/** The page as the browser reports a tab put behind another, or shows it again. */
export const setPageHidden = (page: Page, hidden: boolean) =>
  page.evaluate((h) => {
    Object.defineProperty(document, "visibilityState", {
      configurable: true,
      get: () => (h ? "hidden" : "visible"),
    });
    document.dispatchEvent(new Event("visibilitychange"));
  }, hidden);
