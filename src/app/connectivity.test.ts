/*
 * Drives the app's connectivity and sign-out handling with a fake platform and a test world, then
 * checks the connection record, the sounds and the screens visited. The phone tests start from a
 * world where device-ready has already run; whether nav is available then decides if network
 * reports may change the screen. The unauthorized test needs no device and sends its event over
 * the bus.
 */
import { describe, expect, it } from "vitest";
import { setLogSink } from "../core/lg";
import { FakePlatform } from "../../test/fakePlatform";
import { makeWorld } from "../../test/world";
import { globalReady } from "./connectivity";
import { installUnauthorized } from "./unauthorized";
import { makeToken } from "../../test/fakePlatform";

function phoneWorld() {
  const fake = new FakePlatform();
  // The third sound fails to load, so the full list expected below also shows that the five after
  // it are still requested.
  fake.failingPreloads.add("timer15");
  const w = makeWorld({ platform: fake });
  const lines: string[] = [];
  // The log sink is shared by the whole module, so it is put back right after globalReady; lines
  // holds only what was logged during that call.
  const prev = setLogSink((l) => lines.push(l));
  globalReady({ platform: w.platform, nav: w.nav, netState: w.netState, hooks: w.app, now: () => 1234 });
  setLogSink(prev);
  return { w, fake, lines };
}

describe("device ready", () => {
  it("creates the connectivity record and preloads the eight sounds in order", async () => {
    const { w, fake, lines } = phoneWorld();
    expect(w.netState.value).toEqual({
      prevState: "off",
      socketConnected: false,
      uuid: "device-1",
      lastFired: 1234,
    });
    expect(fake.preloads.map((p) => [p.id, p.path])).toEqual([
      ["startRec", "sounds/startRec.mp3"],
      ["stopRec", "sounds/stopRec.mp3"],
      ["timer15", "sounds/timer15.mp3"],
      ["error", "sounds/error.mp3"],
      ["upVote", "sounds/upvoted.mp3"],
      ["downVote", "sounds/downvoted.mp3"],
      ["twobeeps", "sounds/twobeeps.mp3"],
      ["pling", "sounds/pling.mp3"],
    ]);
    // The first two sounds are preloaded with no options at all, the third with explicit ones.
    expect(fake.preloads.slice(0, 2).every((p) => p.options === undefined)).toBe(true);
    expect(fake.preloads[2]!.options).toEqual({ volume: 1, voices: 1, delay: 0 });
    expect(lines).toContain("checkConnection: wifi");
  });
});

describe("offline and online reports", () => {
  it("before any screen is set up, offline only closes an open in-app browser", () => {
    const { w, fake } = phoneWorld();
    let closed = false;
    // nav.available is left untouched here, which stands for no screen being set up yet.
    w.app.openBrowser = { close: () => (closed = true) };
    fake.goOffline();
    expect(closed).toBe(true);
    expect(fake.soundsPlayed).toEqual([]);
    expect(w.nav.history).toEqual([]);
  });

  it("offline then two online reports: nonet, then signin once", () => {
    const { w, fake } = phoneWorld();
    w.nav.available = true;
    fake.goOffline();
    expect(fake.soundsPlayed).toEqual(["error"]);
    fake.goOnline();
    fake.goOnline();
    // Three reports give two screens: the repeated online report adds nothing.
    expect(w.nav.history.map((h) => h.state)).toEqual(["nonet", "signin"]);
    expect(w.netState.value!.prevState).toBe("on");
  });

  it("an online report while the channel socket is connected does nothing", () => {
    const { w, fake } = phoneWorld();
    w.nav.available = true;
    w.netState.value!.socketConnected = true;
    fake.goOnline();
    expect(w.nav.history).toEqual([]);
  });
});

describe("unauthorized", () => {
  it("stores null under tok and uuid, clears both tokens, shows signin; repeatable", () => {
    const tok = makeToken({ uuid: "u", nick: "n", isPro: true });
    const w = makeWorld({ stored: { tok, uuid: "u" } });
    // Signs in first, so that there are tokens and a pro flag to clear.
    w.appVars.signIn(tok);
    installUnauthorized(w);
    w.bus.emit("unauthorized");
    w.bus.emit("unauthorized");
    // The stored value is the text null, not a missing entry.
    expect(w.backend.getItem("tok")).toBe("null");
    expect(w.backend.getItem("uuid")).toBe("null");
    expect(w.appVars).toMatchObject({ talkTok: "", isPro: false, plan: "" });
    // The two holders differ when signed out: appVars has an empty string, chatModel has null.
    expect(w.chatModel.talkTok).toBeNull();
    expect(w.nav.history.map((h) => h.state)).toEqual(["signin", "signin"]);
    // A new world given the stored text starts signed out, rather than taking the word null for a
    // token.
    expect(makeWorld({ stored: { tok: w.backend.getItem("tok")! } }).appVars.talkTok).toBe("");
  });
});
