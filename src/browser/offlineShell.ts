import { lg } from "../core/lg";

/** The worker the build writes beside the page; its scope is the page's folder. */
export const SHELL_WORKER = "sw.js";

/**
 * Registers the worker that keeps the app's own files, so the page opens without a network. Where the
 * browser has no workers, refuses them, or the page is not served from a secure context, the app simply
 * runs without it.
 */
export async function registerOfflineShell(nav: Pick<Navigator, "serviceWorker"> | undefined): Promise<void> {
  const workers = nav?.serviceWorker;
  if (!workers) return;
  try {
    await workers.register(SHELL_WORKER, { scope: "./" });
  } catch (err) {
    lg("the app's files are not kept for offline use:", err);
  }
}

/**
 * How long after the first load the page waits before the worker fetches the files it keeps, unless
 * a channel is entered first: on a slow link its few hundred kilobytes would otherwise compete with
 * the next screens' own code, which the user is waiting for.
 */
export const KEEP_FILES_AFTER_MS = 20_000;

/**
 * Starts `register` once: when `onFirstChannel` reports the first channel entered, or once the page
 * has been loaded for `KEEP_FILES_AFTER_MS`, whichever comes first.
 */
export function scheduleOfflineShell(
  register: () => void,
  o: {
    onLoaded(run: () => void): void;
    onFirstChannel(run: () => void): void;
    setTimer(run: () => void, ms: number): void;
  },
): void {
  let started = false;
  const start = () => {
    if (started) return;
    started = true;
    register();
  };
  o.onFirstChannel(start);
  o.onLoaded(() => o.setTimer(start, KEEP_FILES_AFTER_MS));
}
