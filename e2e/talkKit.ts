import type { BrowserContext, Page } from "playwright-core";
import { goHash, holdMainView } from "./support";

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

/** Enters a channel and waits for the join, whether or not the talk area can offer talking. */
export async function enterChannel(page: Page, chan: string): Promise<void> {
  await goHash(page, `/chan/${encodeURIComponent(chan)}/false`);
  await page.getByTestId("talk-surface").waitFor();
  await page.getByText("Connecting...").waitFor({ state: "hidden" });
}

/** A kept clip: held until the recording view shows, then `ms` of talk (above the 500 ms minimum). */
export const talk = (page: Page, ms = 700) =>
  holdMainView(page, async () => {
    await page.getByText("Release the screen to send your audio").waitFor();
    await page.waitForTimeout(ms);
  });

/** Clips of the page's outbox on the screen, by their status line. */
export const outboxLines = (page: Page) => page.getByTestId("outbox-clip").allTextContents();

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
