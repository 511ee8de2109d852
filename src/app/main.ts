import { createApp, shallowRef } from "vue";
import { qs } from "../core/qs";
import { readSettings } from "../core/settings";
import { StoreKeys } from "../core/store";
import type { ScreenDeps } from "../screens/deps";
import { CONTROLLERS } from "../screens/common/useController";
import { isTokenPresent } from "../state/tokenPresent";
import App from "./App.vue";
import type { Gabbleton } from "./createGabbleton";
import { insidePhoneShell, type ShellWindow } from "./insidePhoneShell";
import { createNavigation } from "./navigation";
import { createRestLoader, type LoadTrouble } from "./restLoader";
import { homeCode, routes } from "./routes";
import "../screens/common/base.css";

type Rest = typeof import("./startGabbleton");

// The first bundle holds only what the welcome screen shows; the rest of the app is built while that
// screen goes up, and a screen that needs it (or a controller's first step) waits for it.
const settings = readSettings(import.meta.env, window.location.origin);
let depsBuilt!: (deps: ScreenDeps) => void;
const deps = new Promise<ScreenDeps>((resolve) => (depsBuilt = resolve));
// Comes with the services, which it needs: it is called with them.
let installUnauthorized!: Rest["installUnauthorized"];
const navigation = createNavigation({
  routes,
  deps: () => deps,
  settings,
  installUnauthorized: (d) => installUnauthorized(d),
});
const built = shallowRef<Gabbleton>();

const trouble = shallowRef<LoadTrouble>();
const app = createApp(App, {
  navigation,
  dialogs: () => built.value?.dialogs,
  unread: () => built.value?.deps.unread.count ?? 0,
  loading: {
    trouble: () => trouble.value,
    retryNow: () => rest.retryNow(),
    reload: () => window.location.reload(),
  },
});
app.provide(CONTROLLERS, navigation.controllers);
let navigated = false;
let mounted = false;
const mount = () => {
  if (mounted) return;
  mounted = true;
  app.mount("#app");
};
const navigate = () => {
  if (navigated) return;
  navigated = true;
  app.use(navigation.router);
  void navigation.router.isReady().then(() => {
    mount();
    // The rest is built once the first screen is drawn, so its code is neither fetched nor run before.
    requestAnimationFrame(() => window.setTimeout(() => rest.load(), 0));
  });
};
// A first screen other than the welcome (a link into the app) needs the rest to show at all.
navigation.router.beforeEach((to) => {
  if (to.name !== "signin") rest.load();
});

/**
 * The browser page of someone signed in before goes straight on to the home screen, as start-up
 * decides once the services are built; it shows no welcome screen on the way, so its navigation
 * waits for them. A new user, the sign-in page and the phone see the welcome screen at once.
 */
function signedInBefore(): boolean {
  if (insidePhoneShell(window as ShellWindow) || qs("s", window.location.search)) return false;
  try {
    return isTokenPresent(window.localStorage.getItem(StoreKeys.tok));
  } catch {
    return false;
  }
}

const rest = createRestLoader({
  fetch: () => import("./startGabbleton"),
  start: async (m) => {
    installUnauthorized = m.installUnauthorized;
    const gabbleton = await m.startGabbleton({ settings, navigation });
    built.value = gabbleton;
    depsBuilt(gabbleton.deps);
    navigate();
    gabbleton.start();
  },
  // A link that dropped at the wrong moment: the code is fetched again.
  retryMs: 3000,
  onTrouble: (t) => {
    trouble.value = t;
    if (!t) return;
    // Whatever the page waited for to show its first screen, it now shows why it does not come.
    navigate();
    mount();
  },
  // Its log came with the code that failed.
  report: (err) => void import("../core/lg").then((l) => l.lgError("the app failed to start:", err)),
});

if (signedInBefore()) {
  rest.load();
  // Where start-up sends them: its code need not wait for the services' to arrive first.
  homeCode().catch(() => undefined);
} else {
  navigate();
}
