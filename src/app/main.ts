import { createApp } from "vue";
import { createBrowserPlatform } from "../browser/browserPlatform";
import { createBrowserShims } from "../browser/browserShims";
import { registerOfflineShell } from "../browser/offlineShell";
import { loadRecorderScript } from "../browser/recorderScript";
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

// Inside the phone shell the plugins stand in for the browser; only there is their code loaded.
// A promise rather than a top-level await: the bundler keeps its chunks lean only without one.
const shellReady = inShell
  ? import("../platform/phone/phoneShell").then((m) => m.createPhoneShell(import.meta.env, settings))
  : Promise.resolve({ platform: createBrowserPlatform(), backend: browserBackend() });
// A tab behind others still plays each clip on time; in the phone shell the plain interval serves.
const ticker = inShell ? undefined : createWorkerTicker();

// After the first load, so fetching the files to keep never competes with showing the app.
if (!inShell) {
  window.addEventListener("load", () => void registerOfflineShell(navigator), { once: true });
}

void shellReady.then((shell) => {
  const gabbleton = createGabbleton({
    platform: shell.platform,
    backend: shell.backend,
    ticker,
    settings,
    createShims: () =>
      createBrowserShims({
        settings,
        loadRecorderScript: () => loadRecorderScript(window),
      }),
  });

  const app = createApp(App, {
    dialogs: gabbleton.dialogs,
    navigation: gabbleton.navigation,
    unread: gabbleton.deps.unread,
  });
  app.use(gabbleton.navigation.router);
  app.provide(CONTROLLERS, gabbleton.navigation.controllers);
  gabbleton.start();
  void gabbleton.navigation.router.isReady().then(() => app.mount("#app"));
});
