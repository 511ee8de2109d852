import {
  createRouter,
  createWebHashHistory,
  createMemoryHistory,
  isNavigationFailure,
  type Router,
  type RouteRecordRaw,
} from "vue-router";
import type { Navigator, NavigationListener, StateName, StateParams } from "../core/navigator";
import type { Settings } from "../core/settings";
import type { ScreenController, ScreenDeps } from "../screens/deps";
import type { ControllerLookup } from "../screens/common/useController";
import { DEFAULT_PATH, type RouteEntry } from "./routeEntry";

/** States whose first creation installs the app-wide `unauthorized` handling. */
const UNAUTHORIZED_STATES: StateName[] = [
  "gabbleton",
  "settings",
  "channel",
  "newChannel",
  "messages",
  "messagesDetail",
  "loginWeb",
];

/** A screen's next code is fetched this long after it shows at the latest, idle or not. */
const FETCH_AHEAD_WITHIN_MS = 3000;

/** States whose creation does not make the navigator available to the connectivity handlers. */
const NOT_MARKING_AVAILABLE: StateName[] = ["update", "blocked", "signin"];

export interface NavigationOptions {
  routes: RouteEntry[];
  /**
   * The deps handed to every controller; asked lazily, since they hold this navigator. In the app they
   * are built once their code has arrived, after the first screen shows.
   */
  deps: () => ScreenDeps | Promise<ScreenDeps>;
  /** What a first screen's controller is made from while the deps are still to come. */
  settings: Settings;
  /** Installs the `unauthorized` handling; called at most once. */
  installUnauthorized: (deps: ScreenDeps) => void;
  /** Memory history for tests; hash history in the app. */
  memory?: boolean;
}

export interface Navigation {
  router: Router;
  nav: Navigator;
  controllers: ControllerLookup & {
    /** The controller of a state, when it has been created. */
    of<T extends object>(state: StateName): T | undefined;
    /** The controller of a state, created without entering the state when there is none yet. */
    ensure<T extends object>(state: StateName): Promise<T | undefined>;
  };
}

const asParams = (p: Record<string, unknown>): StateParams =>
  Object.fromEntries(Object.entries(p).map(([k, v]) => [k, Array.isArray(v) ? String(v[0]) : String(v)]));

/** The navigation table over vue-router, with a controller cache: a controller lives once created. */
export function createNavigation(o: NavigationOptions): Navigation {
  const byState = new Map(o.routes.map((r) => [r.state, r]));
  const cache = new Map<string, ScreenController>();
  let unauthorizedInstalled = false;

  const records: RouteRecordRaw[] = o.routes.map((r) => ({ name: r.state, path: r.path, component: r.view }));
  records.push({ path: "/:rest(.*)*", redirect: DEFAULT_PATH });
  const router = createRouter({
    history: o.memory ? createMemoryHistory() : createWebHashHistory(),
    routes: records,
  });

  const keyOf = (state: StateName) => byState.get(state)?.controllerKey ?? state;
  const start: NavigationListener[] = [];
  const complete: NavigationListener[] = [];
  // States shown beside the current one; their handlers act as if they were current.
  let beside: StateName[] = [];

  // A navigation asked for while another is under way (say, a screen's ready steps sending the user on
  // while its own state is still being entered) waits for that one to settle: pushed at once, it would
  // be compared with the old location, or be overtaken by the pending one.
  let settling: { promise: Promise<void>; resolve: () => void } | undefined;
  const settled = () => {
    settling?.resolve();
    settling = undefined;
  };
  const whenSettled = (push: () => Promise<unknown>) => {
    if (settling) void settling.promise.then(push);
    else void push();
  };

  const nav: Navigator = {
    available: false,
    go: (state, params) => whenSettled(() => router.push({ name: state, params: params ?? {} })),
    back: () => router.back(),
    returnTo: (state, params) =>
      whenSettled(async () => {
        const before = router.options.history.state.back;
        if (typeof before === "string" && router.resolve(before).name === state && !params) router.back();
        else await router.replace({ name: state, params: params ?? {} });
      }),
    setLocation: (path) => whenSettled(() => router.push(path)),
    current: () => (router.currentRoute.value.name as StateName | undefined) ?? undefined,
    shows: (state) => nav.current() === state || beside.includes(state),
    showBeside: (states) => {
      beside = [...states];
    },
    params: () => asParams(router.currentRoute.value.params),
    onStart: (l) => {
      start.push(l);
      return () => start.splice(start.indexOf(l) >>> 0, 1);
    },
    onComplete: (l) => {
      complete.push(l);
      return () => complete.splice(complete.indexOf(l) >>> 0, 1);
    },
  };

  // A controller whose code is still loading, so two navigations to it make one.
  const creating = new Map<string, Promise<unknown>>();
  const ensureController = async (state: StateName): Promise<void> => {
    const entry = byState.get(state);
    const key = keyOf(state);
    if (!(entry?.controller || entry?.earlyController) || cache.has(key)) return;
    let pending = creating.get(key);
    if (!pending) {
      const installs = UNAUTHORIZED_STATES.includes(state) && !unauthorizedInstalled;
      if (installs) unauthorizedInstalled = true;
      if (!NOT_MARKING_AVAILABLE.includes(state)) nav.available = true;
      const deps = Promise.resolve(o.deps());
      const made = entry.earlyController
        ? entry.earlyController(o.settings, deps)
        : deps.then((d) => {
            if (installs) o.installUnauthorized(d);
            return entry.controller?.(d);
          });
      pending = Promise.resolve(made).then(
        (ctrl) => void cache.set(key, ctrl as ScreenController),
        (err: unknown) => {
          creating.delete(key);
          throw err;
        },
      );
      creating.set(key, pending);
    }
    await pending;
  };

  router.beforeEach((to, from) => {
    if (!settling) {
      let resolve!: () => void;
      const promise = new Promise<void>((r) => (resolve = r));
      settling = { promise, resolve };
    }
    const toState = to.name as StateName | undefined;
    const fromState = from.name as StateName | undefined;
    if (toState) for (const l of [...start]) l(toState, fromState);
    if (fromState && toState !== fromState) {
      const leaving = cache.get(keyOf(fromState));
      leaving?.leave?.(toState ?? "signin");
    }
    // Its code is fetched beside the view's, not after it; a failure is met again below.
    if (toState) ensureController(toState).catch(() => undefined);
  });
  // Created before the view renders, so a view always finds its controller.
  router.beforeResolve(async (to) => {
    if (to.name) await ensureController(to.name as StateName);
  });
  router.onError(settled);
  router.afterEach((to, from, failure) => {
    settled();
    if (isNavigationFailure(failure)) return;
    const toState = to.name as StateName | undefined;
    if (!toState) return;
    const fromState = (from.name as StateName | undefined) ?? undefined;
    cache.get(keyOf(toState))?.enter?.(asParams(to.params), fromState);
    for (const l of [...complete]) l(toState, fromState);
    fetchAheadOf(byState.get(toState));
  });

  const fetchedAhead = new Set<StateName>();
  /** Once per state, when the page has nothing else to do; a failed fetch is left to the screen's own entry. */
  const fetchAheadOf = (entry: RouteEntry | undefined) => {
    const idle = globalThis.requestIdleCallback;
    if (!entry?.fetchAhead || fetchedAhead.has(entry.state) || typeof idle !== "function") return;
    fetchedAhead.add(entry.state);
    const fetch = entry.fetchAhead;
    idle(() => void fetch().catch(() => undefined), { timeout: FETCH_AHEAD_WITHIN_MS });
  };

  const controllers = {
    current<T extends object>(): T {
      const state = nav.current();
      const ctrl = state ? cache.get(keyOf(state)) : undefined;
      if (!ctrl) throw new Error(`no controller for state ${String(state)}`);
      return ctrl as T;
    },
    of<T extends object>(state: StateName): T | undefined {
      return cache.get(keyOf(state)) as T | undefined;
    },
    async ensure<T extends object>(state: StateName): Promise<T | undefined> {
      await ensureController(state);
      return cache.get(keyOf(state)) as T | undefined;
    },
  };

  return { router, nav, controllers };
}
