import { createBrowserPlatform } from "../browser/browserPlatform";
import { createBrowserShims } from "../browser/browserShims";
import { lazyListening } from "../platform/web/lazyListening";
import evenerWorkletUrl from "../platform/web/evenerWorklet.ts?worker&url";
import { registerOfflineShell, scheduleOfflineShell } from "../browser/offlineShell";
import { voiceCleaner } from "../browser/voiceCleaner";
import { createWorkerTicker } from "../browser/workerTicker";
import type { Settings } from "../core/settings";
import { browserBackend } from "../state/localStore";
import { createGabbleton, type Gabbleton } from "./createGabbleton";
import { insidePhoneShell, type ShellWindow } from "./insidePhoneShell";
import type { Navigation } from "./navigation";

// What the app shows around its screens comes in the same file: a signed-in user's wide window and
// the first dialog or notice then wait for no fetch of their own.
export * as laterViews from "./laterViews";
// The page's navigation installs it with the first signed-in screen, once these services are built.
export { installUnauthorized } from "./unauthorized";

export interface StartOptions {
  settings: Settings;
  /** The page's navigation, which shows the first screen while this module is still on its way. */
  navigation: Navigation;
}

/**
 * Everything the first screen does without: the platform, the services, the offline worker. The page
 * loads this while its first screen goes up, so on a slow link that screen waits for none of it. The
 * caller starts what this returns.
 */
export async function startGabbleton(o: StartOptions): Promise<Gabbleton> {
  const { settings, navigation } = o;
  const inShell = insidePhoneShell(window as ShellWindow);
  // Clips play through one graph that evens their loudness, in the browser and in the phone's page.
  const listening = lazyListening(evenerWorkletUrl);
  // Inside the phone shell the plugins stand in for the browser; only there is their code loaded.
  const shell = inShell
    ? await import("../platform/phone/phoneShell").then((m) =>
        m.createPhoneShell(import.meta.env, settings, listening.route),
      )
    : { platform: createBrowserPlatform(), backend: browserBackend() };
  // A tab behind others still plays each clip on time; in the phone shell the plain interval serves.
  const ticker = inShell ? undefined : createWorkerTicker();

  const gabbleton = createGabbleton({
    platform: shell.platform,
    backend: shell.backend,
    ticker,
    settings,
    listening,
    navigation,
    createShims: (deps) =>
      createBrowserShims({
        settings,
        listening,
        // Its code comes with the first sign-in, which loads it; the welcome screen does without.
        // The speaker's choice is read at each recording's start.
        loadRecorderScript: async () =>
          (await import("../browser/recorderScript")).loadRecorderScript(
            window,
            voiceCleaner(() => deps.store.get("suppressNoise") !== "n"),
          ),
      }),
  });

  // Only once the first screens are in, so fetching the files to keep never competes with them.
  if (!inShell) {
    const router = navigation.router;
    scheduleOfflineShell(() => void registerOfflineShell(navigator), {
      onLoaded: (run) =>
        document.readyState === "complete" ? run() : window.addEventListener("load", run, { once: true }),
      onFirstChannel: (run) => {
        const stop = router.afterEach((to) => {
          if (!to.path.startsWith("/chan/")) return;
          stop();
          run();
        });
      },
      setTimer: (run, ms) => window.setTimeout(run, ms),
    });
  }
  return gabbleton;
}
