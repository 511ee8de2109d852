import { createApp } from "vue";
import { createBrowserPlatform } from "../browser/browserPlatform";
import { createBrowserShims } from "../browser/browserShims";
import { loadRecorderScript } from "../browser/recorderScript";
import { readSettings } from "../core/settings";
import { CONTROLLERS } from "../screens/common/useController";
import { browserBackend } from "../state/localStore";
import App from "./App.vue";
import { createGabbleton } from "./createGabbleton";
import "../screens/common/base.css";

const settings = readSettings(import.meta.env, window.location.origin);
const gabbleton = createGabbleton({
  platform: createBrowserPlatform(),
  backend: browserBackend(),
  settings,
  createShims: (deps) =>
    createBrowserShims({
      settings,
      get: (url) => deps.api.http.get(url).text(),
      loadRecorderScript: () => loadRecorderScript(window),
    }),
});

const app = createApp(App, { dialogs: gabbleton.dialogs });
app.use(gabbleton.navigation.router);
app.provide(CONTROLLERS, gabbleton.navigation.controllers);
gabbleton.start();
void gabbleton.navigation.router.isReady().then(() => app.mount("#app"));
