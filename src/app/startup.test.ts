/*
 * Runs `startUp` on a fake platform inside a test world, then checks the flags on `appVars`, the
 * shims asked for and where the app navigated. `browserWorld` leaves the device facility out, so
 * start-up takes its web branch, and the page's query then decides between the SSO page and the
 * browser variant. `phone` keeps the device facility and hands back the intro sound, which a test
 * ends or fails by hand to see when the splash goes. Both helpers finish `startUp` before they
 * return, so whatever a test does next happens after start-up.
 */
import { describe, expect, it } from "vitest";
import type { PageFacility } from "../core/platform";
import type { BrowserShims } from "../core/platform";
import { FakePlatform, makeToken } from "../../test/fakePlatform";
import { makeWorld } from "../../test/world";
import { startUp } from "./startup";

/**
 * Just the query varies between tests; start-up reads the device id and the SSO state out of it.
 */
const page = (search: string): PageFacility => ({
  search: () => search,
  origin: () => "http://svc.test",
  assign: () => {},
  openWindow: () => {},
});

function shimsSpy() {
  const calls: string[] = [];
  const shims: BrowserShims = {
    keepAwake: { keepAwake: () => {}, allowSleep: () => {} },
    share: { share: async () => "shared" },
    mediaPlayer: { create: () => ({}) as never },
    createSounds: () => {
      calls.push("createSounds");
      return {
        preloadSimple: async () => {},
        preloadComplex: async () => {},
        play: () => {},
        stop: () => {},
      };
    },
    tts: { speak: async () => {} },
    loadRecorder: () => {
      calls.push("loadRecorder");
      // Left pending for good: the tests look at whether the recorder was asked for, not at what
      // follows its arrival.
      return new Promise(() => {});
    },
  };
  return { calls, shims };
}

/** A browser world: no device record, the page's query as given. */
function browserWorld(search: string, stored: Record<string, string> = {}) {
  // The names given are the facilities to leave out. Without `device`, start-up treats the
  // platform as the web.
  const fake = new FakePlatform(["device", "splash", "keyboard", "statusBar", "analytics"]);
  const w = makeWorld({ platform: fake, stored });
  // Has to be in place before `startUp`, which reads the query straight away.
  w.app.page = page(search);
  const spy = shimsSpy();
  const device = startUp({
    appVars: w.appVars,
    platform: w.platform,
    settings: w.settings,
    hooks: w.app,
    netState: w.netState,
    createShims: () => spy.shims,
    // A fixed clock and fraction make the generated id predictable.
    now: () => 1700000000000,
    random: () => 0.25,
  });
  return { w, device, spy, fake };
}

describe("start-up in a plain browser", () => {
  it("SSO page: flags from the query, no shims, no intro", () => {
    // Both `%20` and `+` decode to a space, so `a%20b+c` becomes "a b c".
    const { w, device, spy, fake } = browserWorld("?s=loginWeb&uuid=a%20b+c");
    expect(w.appVars).toMatchObject({
      gotoState: "loginWeb",
      uuid: "a b c",
      isWeb: true,
      isSSO: true,
      isBrowserVer: false,
    });
    expect(device.platform).toBe("web");
    expect(spy.calls).toEqual([]);
    // The connectivity record is made for the browser variant alone, so an SSO page has none.
    expect(w.netState.value).toBeUndefined();
    // A media player is there to be used; the intro stays out because the device record says
    // "web".
    expect(fake.media).toHaveLength(0);
  });

  it("an empty s counts as absent: the browser variant with the given id", () => {
    const { w, spy } = browserWorld("?s=&uuid=dev9");
    expect(w.appVars).toMatchObject({ isSSO: false, isBrowserVer: true, uuid: "dev9" });
    // Signed out: the recorder script and the short sounds wait for a token.
    expect(spy.calls).toEqual([]);
    expect(w.netState.value).toMatchObject({ prevState: "off", socketConnected: false });
    w.appVars.signIn(makeToken({ uuid: "user-1", nick: "Ann" }));
    // A second sign-in must not load again: each name still appears once in `calls`.
    w.appVars.signIn(makeToken({ uuid: "user-1", nick: "Ann", isPro: true }));
    expect(spy.calls).toEqual(["createSounds", "loadRecorder"]);
  });

  it("makes up a device id from the clock and a random fraction", () => {
    const { w } = browserWorld("");
    expect(w.appVars.uuid).toBe("1700000000000-0.25");
  });

  it("with a stored token: uuid and nick from its claims, then the home screen", () => {
    const tok = makeToken({ uuid: "user-7", nick: "Zed" });
    const { w, spy } = browserWorld("", { tok });
    expect(w.appVars).toMatchObject({ uuid: "user-7", nick: "Zed" });
    // The token is there from the start, so both loads run with no sign-in call from the test.
    expect(spy.calls).toEqual(["createSounds", "loadRecorder"]);
    expect(w.nav.locations).toEqual(["/gabbleton"]);
  });

  // None of these decodes to claims, so start-up does not navigate.
  it.each([["null"], [""], ["garbage"]])("with a stored token %j: stays on the default route", (tok) => {
    const { w } = browserWorld("", { tok });
    expect(w.nav.history).toEqual([]);
  });
});

describe("start-up on a phone", () => {
  function phone(platformName: string, introFails = false) {
    const fake = new FakePlatform();
    fake.deviceInfo = { platform: platformName, uuid: "dev-1" };
    const w = makeWorld({ platform: fake });
    startUp({
      appVars: w.appVars,
      platform: w.platform,
      settings: w.settings,
      hooks: w.app,
      netState: w.netState,
      // Throwing here makes the test fail if the phone path ever builds the shims.
      createShims: () => {
        throw new Error("no shims on phones");
      },
    });
    const intro = fake.lastMedia!;
    // Fails after `startUp` has returned, so the splash is hidden through the `onError` callback.
    if (introFails) intro.fail();
    return { w, fake, intro };
  }

  it.each([
    ["Android", "/android_asset/www/sounds/gabbletonIntro.mp3"],
    ["ios", "sounds/gabbletonIntro.mp3"],
  ])("%s plays the intro from %s and hides the splash only when it ends", (name, src) => {
    const { w, fake, intro } = phone(name);
    expect(w.appVars).toMatchObject({ isWeb: false, isBrowserVer: false, uuid: "dev-1" });
    expect(intro.src).toBe(src);
    expect(intro.calls).toEqual(["play"]);
    expect(fake.log).not.toContain("splash.hide");
    intro.complete();
    expect(fake.log).toContain("splash.hide");
    expect(intro.released).toBe(true);
  });

  it("hides the splash at once when the intro fails, and sets up keyboard and status bar", () => {
    const { fake } = phone("ios", true);
    expect(fake.log).toEqual(
      expect.arrayContaining(["keyboard.accessoryBar:true", "statusBar.default", "splash.hide"]),
    );
  });
});
