import { createApp } from "vue";
import { createBrowserPlatform } from "../browser/browserPlatform";
import { createBrowserShims } from "../browser/browserShims";
import { lazyListening } from "../platform/web/lazyListening";
import evenerWorkletUrl from "../platform/web/evenerWorklet.ts?worker&url";
import { registerOfflineShell, scheduleOfflineShell } from "../browser/offlineShell";
import { voiceCleaner } from "../browser/voiceCleaner";
import { createWorkerTicker } from "../browser/workerTicker";
import { readSettings } from "../core/settings";
import { CONTROLLERS } from "../screens/common/useController";
import { browserBackend } from "../state/localStore";
import App from "./App.vue";
import { createGabbleton } from "./createGabbleton";
import { insidePhoneShell, type ShellWindow } from "./insidePhoneShell";
import "../screens/common/base.css";

const settings = readSettings(import.meta.env, window.location.origin);
const inShell = insidePhoneShell(window as ShellWindow);
// Clips play through one graph that evens their loudness, in the browser and in the phone's page.
const listening = lazyListening(evenerWorkletUrl);

// Inside the phone shell the plugins stand in for the browser; only there is their code loaded.
// A promise rather than a top-level await: the bundler keeps its chunks lean only without one.
const shellReady = inShell
  ? import("../platform/phone/phoneShell").then((m) =>
      m.createPhoneShell(import.meta.env, settings, listening.route),
    )
  : Promise.resolve({ platform: createBrowserPlatform(), backend: browserBackend() });
// A tab behind others still plays each clip on time; in the phone shell the plain interval serves.
const ticker = inShell ? undefined : createWorkerTicker();

void shellReady.then((shell) => {
  const gabbleton = createGabbleton({
    platform: shell.platform,
    backend: shell.backend,
    ticker,
    settings,
    listening,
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

  const app = createApp(App, {
    dialogs: gabbleton.dialogs,
    navigation: gabbleton.navigation,
    unread: gabbleton.deps.unread,
  });
  app.use(gabbleton.navigation.router);
  app.provide(CONTROLLERS, gabbleton.navigation.controllers);
  // Only once the first screens are in, so fetching the files to keep never competes with them.
  if (!inShell) {
    const router = gabbleton.navigation.router;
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
  gabbleton.start();
  void gabbleton.navigation.router.isReady().then(() => app.mount("#app"));
});
