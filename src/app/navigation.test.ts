/*
 * Drives createNavigation over memory history and checks the order of controller creation,
 * entering and leaving against plain arrays. setup() gives a five-state table whose controllers
 * write to one shared log; the tests about late code, late deps or fetching ahead build their own
 * tables, some with promises they release by hand. Each test makes its own navigation, so no
 * cached controller or installed handler carries over from one to the next.
 */
import { describe, expect, it } from "vitest";
import { defineComponent } from "vue";
import { EventBus } from "../core/eventBus";
import { onWhileShown, type StateName } from "../core/navigator";
import { readSettings } from "../core/settings";
import type { ScreenDeps } from "../screens/deps";
import { createNavigation } from "./navigation";
import type { RouteEntry } from "./routeEntry";

const View = defineComponent({ render: () => null });
const settings = readSettings({}, "http://127.0.0.1:9");

function setup() {
  const log: string[] = [];
  let installs = 0;
  // Without a controllerKey the cache falls back to the state's name; settings passes the same
  // text as its name, so both forms end in one controller per state.
  const entry = (state: StateName, path: string, controllerKey?: string): RouteEntry => ({
    state,
    path,
    view: async () => View,
    ...(controllerKey ? { controllerKey } : {}),
    controller: () => {
      log.push(`create ${state}`);
      return {
        enter: (p: Record<string, string>) => log.push(`enter ${state} ${JSON.stringify(p)}`),
        leave: (to: StateName) => log.push(`leave ${state} → ${to}`),
      };
    },
  });
  const n = createNavigation({
    routes: [
      entry("signin", "/signin"),
      entry("gabbleton", "/gabbleton"),
      entry("settings", "/settings", "settings"),
      entry("channel", "/chan/:chanID/:isNew"),
      entry("blocked", "/blocked"),
    ],
    deps: () => ({}) as ScreenDeps,
    settings,
    // A count rather than a flag, so that a second install would show.
    installUnauthorized: () => installs++,
    memory: true,
  });
  return { ...n, log, installs: () => installs };
}

describe("navigation", () => {
  it("lands unknown paths on signin and keeps controllers across visits", async () => {
    const { router, nav, log, installs } = setup();
    // No route matches, so the catch-all redirects to the default path. Creating signin neither
    // marks the navigator available nor installs the unauthorized handling, hence false and 0
    // below.
    await router.push("/nowhere");
    expect(nav.current()).toBe("signin");
    expect(nav.available).toBe(false);
    expect(installs()).toBe(0);

    await router.push({ name: "channel", params: { chanID: "Chat42", isNew: "false" } });
    await router.push({ name: "settings" });
    await router.push({ name: "channel", params: { chanID: "Chat42", isNew: "false" } });
    // Leaving is logged before the next controller is created, since the beforeEach guard calls
    // leave first and only then starts the creation. The second visit to channel has an enter line
    // but no create line, because its controller is still in the cache.
    expect(log).toEqual([
      "create signin",
      "enter signin {}",
      "leave signin → channel",
      "create channel",
      'enter channel {"chanID":"Chat42","isNew":"false"}',
      "leave channel → settings",
      "create settings",
      "enter settings {}",
      "leave settings → channel",
      'enter channel {"chanID":"Chat42","isNew":"false"}',
    ]);
    // Channel and settings both ask for the unauthorized handling on creation; channel comes first
    // and sets the flag, so settings adds no second install.
    expect(installs()).toBe(1);
    expect(nav.available).toBe(true);
    expect(nav.params()).toEqual({ chanID: "Chat42", isNew: "false" });
  });

  it("does not mark the navigator available for blocked", async () => {
    const { router, nav } = setup();
    await router.push("/blocked");
    expect(nav.current()).toBe("blocked");
    expect(nav.available).toBe(false);
  });

  it("tells listeners of completed navigations with target and source", async () => {
    const { router, nav } = setup();
    const seen: string[] = [];
    // The router's starting location has no name, so the first navigation reports an undefined
    // source, written here as "-".
    nav.onComplete((to, from) => seen.push(`${from ?? "-"}→${to}`));
    await router.push("/signin");
    await router.push("/gabbleton");
    expect(seen).toEqual(["-→signin", "signin→gabbleton"]);
  });

  it("lets a controller send the user on while its own state is still being entered", async () => {
    const { router, nav } = setup();
    await router.push("/gabbleton");
    // The signin controller's ready steps run while the navigation to signin is under way.
    router.beforeResolve((to) => {
      // The microtask runs before signin has settled, so go holds its push back until afterEach.
      // Pushed at once, it would be compared with gabbleton, still the current location, and
      // dropped as a duplicate.
      if (to.name === "signin") queueMicrotask(() => nav.go("gabbleton"));
    });
    await router.push("/signin");
    // One timer turn lets the held-back push run through all its promise steps before the state is
    // read.
    await new Promise((r) => setTimeout(r, 0));
    expect(nav.current()).toBe("gabbleton");
  });

  it("waits for a controller whose code loads on first entry, and makes it once", async () => {
    const made: string[] = [];
    let release!: () => void;
    // Holds the controller's creation open until release() is called, which stands for code still
    // on its way.
    const loaded = new Promise<void>((r) => (release = r));
    const n = createNavigation({
      routes: [
        { state: "signin", path: "/signin", view: async () => View },
        {
          state: "messages",
          path: "/messages",
          view: async () => View,
          controllerKey: "messages",
          controller: async () => {
            await loaded;
            made.push("messages");
            return { enter: () => made.push("enter") };
          },
        },
      ],
      deps: () => ({}) as ScreenDeps,
      settings,
      installUnauthorized: () => {},
      memory: true,
    });
    await n.router.push("/signin");
    const first = n.router.push("/messages");
    // Overtakes the first push. An overtaken push resolves with a failure instead of rejecting, so
    // waiting for both with Promise.all below still succeeds.
    const second = n.router.push("/messages");
    await new Promise((r) => setTimeout(r, 0));
    // The beforeResolve guard is still waiting for the controller, so the location has not changed
    // and the cache has no entry yet.
    expect(n.nav.current()).toBe("signin");
    expect(n.controllers.of("messages")).toBeUndefined();
    release();
    await Promise.all([first, second]);
    expect(n.nav.current()).toBe("messages");
    expect(made[0]).toBe("messages");
    // The creation is asked for in beforeEach and again in beforeResolve; both share the one
    // pending promise, so the factory runs once.
    expect(made.filter((m) => m === "messages")).toHaveLength(1);
    expect(n.controllers.current()).toBeDefined();
  });

  it("shows the first screen before the deps are built; every other screen waits for them", async () => {
    let build!: (d: ScreenDeps) => void;
    const built = new Promise<ScreenDeps>((r) => (build = r));
    const got: string[] = [];
    const n = createNavigation({
      routes: [
        {
          state: "signin",
          path: "/signin",
          view: async () => View,
          // Receives the settings and the promise of the deps, not the deps themselves. It returns
          // without waiting, which lets signin show while that promise is still open.
          earlyController: (s, deps) => {
            got.push(`signin ${s.HOST}`);
            void deps.then(() => got.push("signin has its deps"));
            return {};
          },
        },
        {
          state: "settings",
          path: "/settings",
          view: async () => View,
          // The comma expression records the tag and then returns a controller with no hooks;
          // enter and leave are optional.
          controller: (d) => (got.push(`settings ${String((d as { tag?: string }).tag)}`), {}),
        },
      ],
      deps: () => built,
      settings,
      installUnauthorized: () => got.push("unauthorized"),
      memory: true,
    });
    await n.router.push("/signin");
    expect(n.nav.current()).toBe("signin");
    const toSettings = n.router.push("/settings");
    await new Promise((r) => setTimeout(r, 0));
    expect(n.nav.current()).toBe("signin");
    // Neither the unauthorized handling nor the settings controller appears yet, as both wait on
    // the same unresolved deps.
    expect(got).toEqual(["signin http://127.0.0.1:9"]);

    build({ tag: "built" } as unknown as ScreenDeps);
    await toSettings;
    expect(n.nav.current()).toBe("settings");
    // Signin attached to the deps promise first, so it hears first. The unauthorized handling is
    // then installed before the settings controller is made, so it is in place by the time that
    // controller starts.
    expect(got).toEqual([
      "signin http://127.0.0.1:9",
      "signin has its deps",
      "unauthorized",
      "settings built",
    ]);
  });

  it("a state shown beside the current one hears its events, and is made without being entered", async () => {
    const { router, nav, controllers, log } = setup();
    await router.push({ name: "channel", params: { chanID: "Chat42", isNew: "false" } });
    const heard: string[] = [];
    const bus = new EventBus(() => {});
    onWhileShown(bus, nav, "gabbleton", "gpsOn", () => heard.push("gpsOn"));
    // Channel is current and nothing is shown beside it, so this first event goes unheard. Of the
    // three emits only the one between the two showBeside calls counts.
    bus.emit("gpsOn");
    // ensure fills the cache without navigating. Only afterEach calls enter, so the log holds a
    // create line for gabbleton and no enter line.
    expect(await controllers.ensure("gabbleton")).toBe(controllers.of("gabbleton"));
    nav.showBeside(["gabbleton"]);
    bus.emit("gpsOn");
    nav.showBeside([]);
    bus.emit("gpsOn");
    expect(heard).toEqual(["gpsOn"]);
    expect(log.filter((l) => l.includes("gabbleton"))).toEqual(["create gabbleton"]);
  });
});

describe("code fetched ahead", () => {
  it("fetches the next screen's code once, when the page is idle after the first showing", async () => {
    const idle: (() => void)[] = [];
    const had = globalThis.requestIdleCallback;
    // Collects the idle callbacks so the test decides when the page is idle. Navigation looks the
    // function up on globalThis at each showing and skips fetching ahead where there is none.
    globalThis.requestIdleCallback = ((cb: () => void) => idle.push(cb)) as typeof requestIdleCallback;
    try {
      let fetches = 0;
      const n = createNavigation({
        routes: [
          { state: "signin", path: "/signin", view: async () => View },
          {
            state: "gabbleton",
            path: "/gabbleton",
            view: async () => View,
            fetchAhead: async () => void fetches++,
          },
        ],
        deps: () => ({}) as ScreenDeps,
        settings,
        installUnauthorized: () => undefined,
        memory: true,
      });
      await n.router.push("/signin");
      // Signin has no fetchAhead, so showing it queues nothing.
      expect(idle).toHaveLength(0);
      await n.router.push("/gabbleton");
      expect(fetches).toBe(0);
      // splice(0) empties the list while running it, so the length check at the end sees only
      // callbacks queued by the second visit.
      for (const cb of idle.splice(0)) cb();
      expect(fetches).toBe(1);
      await n.router.push("/signin");
      await n.router.push("/gabbleton");
      // The state was remembered when its fetch was queued, so showing it again queues no other.
      expect(idle).toHaveLength(0);
    } finally {
      // Put back even when an expectation fails, since the global outlives this test.
      globalThis.requestIdleCallback = had;
    }
  });
});
