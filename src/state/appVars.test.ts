/*
 * Drives the app-wide state object through its public methods, each case building its own world
 * from stored text and, where a request is made, a canned reply. Stored values go in before
 * construction because the constructor reads them; later changes go through methods and are
 * checked on the fields, the raw stored text or the recorded events. A world has one reply for its
 * requests, so a case that calls two of them feeds both the same body.
 */
import { describe, expect, it } from "vitest";
import { computed, isProxy } from "vue";
import { makeToken } from "../../test/fakePlatform";
import { makeWorld } from "../../test/world";

/**
 * The plan claim is only logged by `takeToken`, so `gold` can show up in `appVars.plan` only
 * through an account details reply.
 */
const proToken = makeToken({ uuid: "u1", nick: "Ann", isPro: true, plan: "gold" });

/** A fetch that answers every request with `body` (a string, or JSON of anything else). */
const answer =
  (body: unknown, status = 200): typeof fetch =>
  async () =>
    new Response(typeof body === "string" ? body : JSON.stringify(body), { status });

describe("appVars creation from the store", () => {
  // Signing out leaves empty text and a refused token leaves the text null, so both must read as
  // signed out. `not.a.jwt` passes the presence check and fails in the decoder, whose exception
  // becomes undefined claims.
  it.each([
    ["the text null", { tok: "null" }],
    ["an empty token", { tok: "" }],
    ["no token", {}],
    ["a token that does not decode", { tok: "not.a.jwt" }],
  ])("%s gives no token, not PRO, no plan", (_name, stored) => {
    const { appVars } = makeWorld({ stored });
    expect(appVars.talkTok).toBe("");
    expect(appVars.isPro).toBe(false);
    expect(appVars.plan).toBe("");
  });

  it("takes a stored token's claims; the plan is the account details' to name", () => {
    const { appVars } = makeWorld({ stored: { tok: proToken } });
    expect(appVars).toMatchObject({ talkTok: proToken, isPro: true, plan: "", nick: "Ann" });
  });

  // Only the exact text `n` switches these off, so an absent key and even `no` leave them on.
  it.each([
    [undefined, true],
    ["y", true],
    ["n", false],
    ["no", true],
  ])("useGPS and acceptPMS stored as %s read %s", (stored, expected) => {
    const s: Record<string, string> = stored === undefined ? {} : { useGPS: stored, acceptPMS: stored };
    const { appVars } = makeWorld({ stored: s });
    expect(appVars.useGPS).toBe(expected);
    expect(appVars.acceptPMS).toBe(expected);
  });

  it("starts showGIFS off, lang EN-US when absent or empty, and the fixed settings", () => {
    // The stored `y` has no effect because the constructor does not read `showGIFS`; the empty
    // `lang` reads back as undefined and so falls to the default.
    const { appVars } = makeWorld({ stored: { showGIFS: "y", lang: "" } });
    expect(appVars.showGIFS).toBe(false);
    expect(appVars.lang).toBe("EN-US");
    expect(appVars.appVersion).toBe("1.0.18");
    expect(appVars.gpsRad).toBe(50);
    expect(appVars.globals.UPDATE_CHAN).toBe("prod_mandatory");
  });
});

describe("token setter", () => {
  it("clears the derived fields and the account's plan but keeps the nick", async () => {
    const { appVars } = makeWorld({
      stored: { tok: proToken },
      fetch: answer({ plan: "gold", isPro: true }),
    });
    await appVars.getAcctDetails();
    // The same token taken again equals the one held, so the plan from the details survives; a
    // different or undecodable one would empty it.
    appVars.restoreToken();
    expect(appVars).toMatchObject({ isPro: true, plan: "gold" });
    appVars.signOut();
    expect(appVars).toMatchObject({ talkTok: "", isPro: false, plan: "", nick: "Ann" });
    appVars.signIn(makeToken({ uuid: "u2", nick: "Bo" }));
    expect(appVars).toMatchObject({ isPro: false, plan: "", nick: "Bo" });
  });
});

describe("favourites", () => {
  it("creates an empty list when favs is missing or malformed", () => {
    // None of these yields an object with an array under `arr`: the first and last read as an
    // empty object, and `[1,2]` is an array without that property.
    for (const favs of [undefined, '{"x":1}', "[1,2]", "garbage"]) {
      const w = makeWorld({ stored: favs === undefined ? {} : { favs } });
      expect(w.appVars.favList).toEqual([]);
      expect(w.backend.getItem("favs")).toBe('{"arr":[]}');
    }
  });

  it("keeps one record per exact name and reloads from the store", () => {
    const w = makeWorld();
    w.appVars.saveChantoFavorites("Chat42");
    w.appVars.saveChantoFavorites("Chat42");
    w.appVars.saveChantoFavorites("chat42");
    expect(w.appVars.favList.map((f) => f.name)).toEqual(["Chat42", "chat42"]);
    w.appVars.removeChantoFavorites("nope");
    w.appVars.removeChantoFavorites("Chat42");
    expect(JSON.parse(w.backend.getItem("favs")!)).toEqual({ arr: [{ name: "chat42" }] });
    // The lookup rereads the store first, so the `chat42` still in memory is dropped once the
    // store is empty.
    w.store.clear();
    expect(w.appVars.isChanOnFavList("chat42")).toBe(false);
    w.appVars.saveChantoFavorites("A");
    w.appVars.resetBoookmarks();
    expect(w.backend.getItem("favs")).toBe('{"arr":[]}');
  });
});

describe("account details and languages", () => {
  it("stores the details, converts numeric text", async () => {
    const w = makeWorld({
      fetch: answer({ plan: "reg", isPro: false, blocked: false, expires: 99, pms: "3", unmutes: 2 }),
    });
    await w.appVars.getAcctDetails();
    expect(w.appVars).toMatchObject({ plan: "reg", isPro: false, numPMSLeft: 3, numUnmutes: 2 });
    expect(w.eventsOf("gotAcctDetails")).toHaveLength(1);
  });

  it.each([
    ["an empty reply", ""],
    ["JSON null", "null"],
    ["non-JSON", "<html>oops</html>"],
  ])("ignores %s", async (_name, body) => {
    const w = makeWorld({ fetch: answer(body) });
    await w.appVars.getAcctDetails();
    await w.appVars.getLangs();
    expect(w.events).toEqual([]);
  });

  it("ignores a failed request", async () => {
    // With nothing returned, `getLangs` stops before it touches `langs` or raises `gotLangs`, so
    // the list keeps its initial empty value.
    const w = makeWorld({ fetch: answer({ error: "boom" }, 500) });
    await w.appVars.getLangs();
    expect(w.appVars.langs).toEqual([]);
    expect(w.events).toEqual([]);
  });

  it("stores the language list and the chosen language", async () => {
    const w = makeWorld({ fetch: answer([{ name: "English", value: "EN-US" }]) });
    await w.appVars.getLangs();
    expect(w.appVars.langs).toEqual([{ name: "English", value: "EN-US" }]);
    expect(w.eventsOf("gotLangs")).toHaveLength(1);
    w.appVars.setLang("ES-ES");
    expect(w.store.get("lang")).toBe("ES-ES");
  });
});

describe("what views read", () => {
  it("follows the fields a view reads, favourites changed in place too, while the service stays plain", async () => {
    const w = makeWorld({
      stored: { tok: proToken },
      fetch: answer({ plan: "gold", isPro: false, unmutes: 4 }),
    });
    const a = w.appVars;
    // A computed value is cached until a reactive field it read changes, so stale text here would
    // mean a field is not tracked. `favList.length` covers the push done in place.
    const shown = computed(
      () => `${a.nick} ${a.isPro} ${a.plan} ${a.numUnmutes} ${a.favList.length} ${a.useGPS}`,
    );
    expect(shown.value).toBe("Ann true  0 0 true");
    await a.getAcctDetails();
    a.saveChantoFavorites("Lobby");
    a.gpsOff();
    expect(shown.value).toBe("Ann false gold 4 1 false");
    a.signOut();
    a.resetBoookmarks();
    expect(shown.value).toBe("Ann false  4 0 false");
    expect(isProxy(a)).toBe(false);
  });
});

describe("gotoLocation", () => {
  it("sets the app location to / and the state", () => {
    const w = makeWorld();
    w.appVars.gotoLocation("gabbleton");
    expect(w.nav.locations).toEqual(["/gabbleton"]);
  });
});
