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
