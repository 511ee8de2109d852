import { EventBus } from "../core/eventBus";
import { lg } from "../core/lg";
import { NetStateRef } from "../core/netState";
import type { Platform } from "../core/platform";
import type { Settings } from "../core/settings";
import type { Ticker } from "../core/ticker";
import type { ListeningPath } from "../core/listeningPath";
import type { AppHooks, ScreenDeps } from "../screens/deps";
import type { BrowserShims } from "../core/platform";
import { LocalStore, type StoreBackend } from "../state/localStore";
import { createServices } from "./createServices";
import { checkConnection, globalReady } from "./connectivity";
import { DialogService } from "./dialogService";
import { watchForeground } from "./foreground";
import { createNavigation, type Navigation } from "./navigation";
import { routes } from "./routes";
import { startUp } from "./startup";
import { noticeMessagesElsewhere } from "./messageNotices";
import { installUnauthorized } from "./unauthorized";

export interface GabbletonOptions {
  platform: Platform;
  backend: StoreBackend;
  settings: Settings;
  /** The browser variant's shims, built only when the page turns out to be that variant. */
  createShims: (deps: ScreenDeps) => BrowserShims;
  /** Memory history in tests. */
  memoryHistory?: boolean;
  /** Drives the queue tick; the plain interval when not given. */
  ticker?: Ticker;
  /** What clips sound through; without it they play as they came. */
  listening?: ListeningPath;
  /**
   * The page's navigation when it was made before this, to show the first screen sooner; it then
   * waits for these deps itself. Its own otherwise.
   */
  navigation?: Navigation;
}

export interface Gabbleton {
  deps: ScreenDeps;
  navigation: Navigation;
  dialogs: DialogService;
  /** Start-up once the platform is ready; on phones also waits for device-ready. */
  start(): void;
}

/** The composition root: every service once, wired together; no module-level singletons. */
export function createGabbleton(o: GabbletonOptions): Gabbleton {
  const { platform, settings } = o;
  const bus = new EventBus((event, err) => lg(`listener of ${event} failed:`, err));
  const store = new LocalStore(o.backend);
  const netState = new NetStateRef();
  const dialogs = new DialogService();
  let readyResolve!: () => void;
  const ready = new Promise<void>((r) => (readyResolve = r));

  const hooks: AppHooks = {
    openBrowser: undefined,
    checkPermission: () => {},
    checkConnection: () => checkConnection(platform),
    page: platform.page,
    whenReady: () => ready,
    device: undefined,
  };

  // eslint-disable-next-line prefer-const -- the navigation asks for it lazily, after assignment
  let deps!: ScreenDeps;
  const navigation =
    o.navigation ??
    createNavigation({ routes, deps: () => deps, settings, memory: o.memoryHistory, installUnauthorized });
  const services = createServices({
    bus,
    store,
    platform,
    settings,
    netState,
    ticker: o.ticker,
    setLocation: (p) => navigation.nav.setLocation(p),
    fetchClip: (url, init) => fetch(url, init),
    ...(o.listening ? { listening: o.listening } : {}),
  });
  const { appVars } = services;

  noticeMessagesElsewhere({ bus, nav: navigation.nav, dialogs });

  deps = {
    ...services,
    bus,
    nav: navigation.nav,
    dialogs,
    platform,
    store,
    settings,
    netState,
    app: hooks,
  };

  return {
    deps,
    navigation,
    dialogs,
    start() {
      if (typeof document !== "undefined") watchForeground(bus, document);
      startUp({ appVars, platform, settings, hooks, netState, createShims: () => o.createShims(deps) });
      // What waits for readiness (the sign-in page's address, for one) sends the version that runs.
      const versionKnown = appVars.readAppVersion();
      const ready = () => void versionKnown.then(readyResolve);
      if (platform.device) {
        platform.device.onReady(() => {
          globalReady({ platform, nav: navigation.nav, netState, hooks });
          ready();
        });
      } else {
        ready();
      }
    },
  };
}
