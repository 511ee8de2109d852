/*
 * Follows location use from fix to nearby search against a fake REST endpoint and a replaceable
 * position facility. A fix stores the coordinates, raises `gpsOn` and then searches; a search
 * without coordinates goes back for a fix, so either entry point ends in the same request.
 * Outcomes are read from recorded events: `gpsLocList` carries a list after an answered search,
 * null after a failed fix, and is not raised when the search itself fails.
 */
import { describe, expect, it } from "vitest";
import type { PositionFix } from "../core/platform";
import { FakeRest, gate } from "../../test/screens/fakeRest";
import { makeWorld, type WorldOptions } from "../../test/world";

const NEARBY = "/channels/v1/searchNearby";

function world(nearby: (q: URLSearchParams) => unknown = () => ["Near1"], o: WorldOptions = {}) {
  const rest = new FakeRest({ [NEARBY]: (c) => nearby(c.query) });
  const w = makeWorld({ fetch: rest.fetch, ...o });
  return { w, rest, a: w.appVars };
}

const queryOf = (rest: FakeRest) => Object.fromEntries(rest.to(NEARBY).at(-1)?.query ?? []);

describe("a position fix", () => {
  it("asks once with the fixed options, raises gpsOn, then searches with the radius of that moment", async () => {
    const { w, rest, a } = world();
    const held = gate<PositionFix>();
    const asked: unknown[] = [];
    w.platform.position = { getCurrentPosition: (o) => (asked.push(o), held.promise) };
    // Starts at -1 so that 0 later proves both that `gpsOn` was raised and that no search had been
    // sent by then.
    let requestsWhenGpsOn = -1;
    w.bus.on("gpsOn", () => (requestsWhenGpsOn = rest.to(NEARBY).length));

    const done = a.getPGSLoc();
    // The radius is read only after the fix arrives, so the request carries 5 and not the 50 in
    // place when the fix was asked for.
    a.gpsRad = 5; // set while the fix is under way
    held.open({ longitude: 13.4, latitude: 52.5 });
    await done;

    expect(asked).toEqual([{ maximumAge: 10_000, timeout: 15_000, enableHighAccuracy: true }]);
    expect([a.myLongi, a.myLatti]).toEqual([13.4, 52.5]);
    expect(requestsWhenGpsOn).toBe(0);
    expect(queryOf(rest)).toEqual({ longi: "13.4", latti: "52.5", rad: "5", lang: "EN-US" });
    expect(w.eventsOf("gpsLocList")).toEqual([["Near1"]]);
    expect(w.events.map((e) => e.event).filter((e) => e.startsWith("gps"))).toEqual(["gpsOn", "gpsLocList"]);
  });

  // The first error has an empty message, so its code 1 alone marks the refusal; the second has no
  // code and is matched by its words. Code 3 with `Timeout expired` meets neither test.
  it.each([
    ["the browser's refusal", Object.assign(new Error(""), { code: 1 }), true],
    ["a phone's permission error", new Error("Location permission was denied"), true],
    ["a fix that timed out", Object.assign(new Error("Timeout expired"), { code: 3 }), false],
  ])("%s: refused %s, and a fix that then comes clears it", async (_what, err, refused) => {
    const { w, a } = world();
    w.platform.position = { getCurrentPosition: () => Promise.reject(err) };
    await a.getPGSLoc();
    expect(a.locationRefused).toBe(refused);
    expect(w.eventsOf("gpsLocList")).toEqual([null]);
    w.platform.position = { getCurrentPosition: async () => ({ longitude: 1, latitude: 2 }) };
    await a.getPGSLoc();
    expect(a.locationRefused).toBe(false);
  });

  it("searches with 50 miles when no caller set another radius first", async () => {
    const { rest, a } = world();
    await a.getPGSLoc();
    expect(queryOf(rest).rad).toBe("50");
  });

  // A rejection, a synchronous throw and a non-finite coordinate all end in the same catch, which
  // leaves the stored coordinates alone; one bad coordinate of the two is enough.
  it.each([
    ["refused", () => Promise.reject(new Error("denied"))],
    [
      "throwing at once",
      () => {
        throw new Error("no provider");
      },
    ],
    ["without coordinates", () => Promise.resolve({ longitude: Number.NaN, latitude: 1 })],
  ])("that fails (%s) raises gpsLocList null and keeps the earlier position", async (_n, failing) => {
    const { w, rest, a } = world();
    await a.getPGSLoc();
    w.platform.position = { getCurrentPosition: failing as () => Promise<PositionFix> };
    await a.getPGSLoc();
    expect([a.myLongi, a.myLatti]).toEqual([-122.4, 37.77]);
    expect(w.eventsOf("gpsLocList").at(-1)).toBeNull();

    // The next search runs around the earlier position without a new fix.
    const searches = rest.to(NEARBY).length;
    await a.doGPSSearch(1);
    expect(rest.to(NEARBY).length).toBe(searches + 1);
    expect(queryOf(rest)).toMatchObject({ longi: "-122.4", latti: "37.77", rad: "1" });
  });

  it("without a position facility is a failed fix", async () => {
    const { w, a } = world();
    delete w.platform.position;
    await a.getPGSLoc();
    expect(w.eventsOf("gpsLocList")).toEqual([null]);
  });
});

describe("a nearby search", () => {
  it("without a position asks for a fix first and searches with the radius given", async () => {
    const { w, rest, a } = world();
    // The radius is stored before the fix is requested, and the search after the fix reads it
    // back, which is how 0.25 survives the detour.
    await a.doGPSSearch(0.25);
    expect(w.fake.positionRequests).toHaveLength(1);
    expect(a.gpsRad).toBe(0.25);
    expect(queryOf(rest).rad).toBe("0.25");
  });

  // An empty list is still an answer and is raised as such, since an empty array is truthy; the
  // other three give no names, so no event follows.
  it.each([
    ["an empty list", () => [], [[]]],
    ["a failed request", () => new Response("no", { status: 500 }), []],
    ["an empty reply", () => undefined, []],
    ["a reply that is not a list", () => ({ names: ["X"] }), []],
  ])("answered with %s raises %j", async (_n, reply, events) => {
    const { w, a } = world(reply);
    a.myLongi = 1;
    a.myLatti = 2;
    await a.doGPSSearch(10);
    expect(w.eventsOf("gpsLocList")).toEqual(events);
    expect([a.myLongi, a.myLatti, a.gpsRad]).toEqual([1, 2, 10]);
  });
});

describe("location off", () => {
  it("asks for nothing, sends nothing and raises nothing", async () => {
    const { w, rest, a } = world(undefined, { stored: { useGPS: "n" } });
    await a.getPGSLoc();
    await a.doGPSSearch(5);
    expect(w.fake.positionRequests).toEqual([]);
    expect(rest.to(NEARBY)).toEqual([]);
    expect(w.events.filter((e) => e.event.startsWith("gps"))).toEqual([]);
  });

  it("gpsOff forgets the position, stops location use and stores nothing", async () => {
    const { w, a } = world();
    await a.getPGSLoc();
    a.gpsOff();
    expect([a.myLongi, a.myLatti, a.useGPS]).toEqual([null, null, false]);
    // Only memory changes, so a later start from this store would have location use on again.
    expect(w.store.get("useGPS")).toBeUndefined();
    await a.doGPSSearch(5);
    expect(w.fake.positionRequests).toHaveLength(1);
  });
});
