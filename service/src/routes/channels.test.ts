/*
 * Runs the channel routes on each test database engine, with listener counts taken from a plain
 * object in place of real connections. Six channels are created once per engine and shared by its
 * tests, so the expected lists depend on that exact set: a channel added to it can change many of
 * them. The tests then check who may see which channel, and in what order.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { presenceStandIn, type RunningService, signInAs, startService } from "../../../test/service";
import { testEngines, type TestDatabase } from "../../../test/servers/testDatabases";
import { distanceMiles } from "../geo";
import { accountRoutes } from "./accounts";
import { channelRoutes } from "./channels";

const SF = { longi: -122.4194, latti: 37.7749 };
const OAKLAND = { longi: -122.2711, latti: 37.8044 }; // ~8.3 miles from SF
const LA = { longi: -118.2437, latti: 34.0522 }; // ~347 miles from SF
const NYC = { longi: -74.006, latti: 40.7128 };

/**
 * Read at the moment of each request, so a test can change a count while the service runs. A name
 * not in it counts as 0. It outlives one engine's run, so counts set there are still present in
 * the next.
 */
const listeners: Record<string, number> = {};
let svc: RunningService;
/**
 * Set again for each engine; the helpers below read it when called, not when defined.
 */
let tok: string;

const get = async (path: string) => {
  const res = await fetch(`${svc.url}${path}`, { headers: { authorization: `Bearer ${tok}` } });
  expect(res.status).toBe(200);
  return res.json();
};

const create = async (
  chan: string,
  radius: number,
  at?: { longi: number; latti: number },
  lang = "EN-US",
) => {
  // The token goes in the body as well as the header, because the route compares the two. With no
  // position given, the spread adds nothing and longi and latti are left out.
  const body = {
    uuid: "ignored",
    radius: { value: radius, name: `${radius} miles` },
    tok,
    lang,
    ...at,
    chan,
  };
  const res = await fetch(`${svc.url}/channels/v1/create`, {
    method: "POST",
    headers: { authorization: `Bearer ${tok}`, "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: await res.json() };
};

const names = (list: { name: string }[]) => list.map((c) => c.name);

describe.each(testEngines)("channel routes on $engine", ({ fresh }) => {
  let db: TestDatabase;
  beforeAll(async () => {
    db = await fresh();
    svc = await startService(
      { databaseUrl: db.place.databaseUrl },
      { plugins: [presenceStandIn((name) => listeners[name] ?? 0), accountRoutes, channelRoutes] },
    );
    tok = await signInAs(svc.url, "device-channels", "Maker");
    for (const [chan, radius, at, lang] of [
      ["Everywhere1", 0, undefined, "EN-US"],
      ["SFlocal", 5, SF, "EN-US"],
      ["Oakland10", 10, OAKLAND, "EN-US"],
      ["Oakland5", 5, OAKLAND, "EN-US"],
      ["LAwide", 500, LA, "EN-US"],
      ["Spanish1", 0, undefined, "ES"],
    ] as const) {
      // Checked during setup, so a refused channel fails here and not as a puzzling gap in a later
      // list.
      expect((await create(chan, radius, at, lang)).body).toEqual({ success: true });
    }
  });
  afterAll(async () => {
    // The service goes first, so it is not left running on a dropped database.
    await svc.close();
    await db.drop();
  });

  describe("create", () => {
    // Names are compared without regard to case, so "sflocal" collides with SFlocal. The feedback
    // channel's name is taken although this setup does not create it.
    it.each([
      ["the same name in another case", "sflocal"],
      ["the feedback channel's name", "gabbletonFEEDBACK"],
    ])("refuses %s as taken", async (_case, chan) => {
      const r = await create(chan, 0);
      expect(r.status).toBe(200);
      expect(r.body.success).toBe(false);
      expect(r.body.msg).toContain("taken");
    });

    it("stores the creator, the position and the reach", async () => {
      // The lookup ignores case too, while the stored name keeps the case it was created with.
      const c = (await svc.app.ctx.channels.find("oakland10"))!;
      expect(c).toMatchObject({ name: "Oakland10", radius: 10, ...OAKLAND, lang: "EN-US" });
      expect(c.creatorId).toBe((await svc.app.ctx.accounts.findByNick("Maker"))[0]!.userId);
    });
  });

  describe("trending", () => {
    const ALL_EN = ["Everywhere1", "SFlocal", "Oakland10", "Oakland5", "LAwide"];
    // For the caller in SF, Oakland10 reaches 10 miles and is about 8.3 away, so it is listed;
    // Oakland5 reaches only 5 and is not. LAwide covers its 347 miles with 500. A radius of 0
    // reaches everywhere, which leaves Everywhere1 alone for NYC.
    it.each([
      ["location off", "gpsOn=false&lang=EN-US", ALL_EN],
      ["location on, no position yet", "gpsOn=true&lang=EN-US", ALL_EN],
      ["no language: the default", "gpsOn=false", ALL_EN],
      [
        "a caller in SF",
        `gpsOn=true&longi=${SF.longi}&latti=${SF.latti}&lang=EN-US`,
        ["Everywhere1", "SFlocal", "Oakland10", "LAwide"],
      ],
      ["a caller in NYC", `gpsOn=true&longi=${NYC.longi}&latti=${NYC.latti}&lang=EN-US`, ["Everywhere1"]],
      [
        "a position sent with location off",
        `gpsOn=false&longi=${NYC.longi}&latti=${NYC.latti}&lang=EN-US`,
        ALL_EN,
      ],
      ["Spanish", "gpsOn=false&lang=ES", ["Spanish1"]],
    ])("lists what %s may reach, never the feedback channel", async (_case, query, expected) => {
      // With 99 listeners the feedback channel would rank first if it were listed at all.
      listeners.GabbletonFeedback = 99;
      const list = await get(`/channels/v1/searchTrending?${query}`);
      expect(names(list).sort()).toEqual([...expected].sort());
    });

    it("orders by listeners now, then by the newest clip", async () => {
      // SFlocal and LAwide tie at 3 listeners, so the clip at 2000 beats the one at 1000. Oakland5
      // with 1 listener still comes before Everywhere1, whose clip is the newest but which has
      // none.
      Object.assign(listeners, { LAwide: 3, SFlocal: 3, Oakland5: 1 });
      const ch = svc.app.ctx.channels;
      expect(await ch.touchLastClip("sflocal", 2000)).toBe(true);
      await ch.touchLastClip("LAwide", 1000);
      await ch.touchLastClip("Everywhere1", 5000);
      await ch.touchLastClip("Everywhere1", 10); // time never moves back
      expect(await ch.touchLastClip("NoSuchChannel", 10)).toBe(false);

      const list = await get("/channels/v1/searchTrending?gpsOn=false&lang=EN-US");
      expect(list).toEqual([
        { name: "SFlocal", current_capacity: 3, lastClip: 2000, radius: 5 },
        { name: "LAwide", current_capacity: 3, lastClip: 1000, radius: 500 },
        { name: "Oakland5", current_capacity: 1, lastClip: 0, radius: 5 },
        { name: "Everywhere1", current_capacity: 0, lastClip: 5000, radius: 0 },
        { name: "Oakland10", current_capacity: 0, lastClip: 0, radius: 10 },
      ]);
    });
  });

  describe("search by name", () => {
    // The term matches in any part of a name, in any case. "%" finds nothing, so it is taken as
    // plain text and not as a wildcard. Search does find the feedback channel that trending hides.
    it.each([
      ["oak", ["Oakland10", "Oakland5"]],
      ["FEEDBACK", ["GabbletonFeedback"]],
      ["", []],
      ["%", []],
      ["zzz", []],
    ])("q=%j finds %j", async (q, expected) => {
      // Encoding is needed for the "%" row, since a bare percent sign is not valid in a query.
      const list = await get(`/channels/v1/search?q=${encodeURIComponent(q)}`);
      expect(names(list).sort()).toEqual(expected);
      // Exactly these four fields, so a channel's creator and position do not go out with the
      // list.
      for (const c of list)
        expect(Object.keys(c).sort()).toEqual(["current_capacity", "lastClip", "name", "radius"]);
    });
  });

  describe("nearby", () => {
    it("measures great-circle distance in miles", () => {
      // With 0 digits, toBeCloseTo accepts a difference below half a mile.
      expect(distanceMiles(SF, LA)).toBeCloseTo(347.4, 0);
      expect(distanceMiles(SF, OAKLAND)).toBeCloseTo(8.3, 0);
    });

    // A channel must lie within the asked distance and also reach the caller. At SF with 10 miles,
    // LAwide reaches the caller but lies 347 miles off, so it is out. Everywhere1 was created
    // without a position and does not appear in any row.
    it.each([
      ["SF, 1 mile", SF, 1, "EN-US", ["SFlocal"]],
      // Oakland5 is within 10 miles but does not reach SF.
      ["SF, 10 miles", SF, 10, "EN-US", ["SFlocal", "Oakland10"]],
      ["SF, 500 miles, nearest first", SF, 500, "EN-US", ["SFlocal", "Oakland10", "LAwide"]],
      ["Oakland, a quarter mile", OAKLAND, 0.25, "EN-US", ["Oakland10", "Oakland5"]],
      ["NYC, 50 miles", NYC, 50, "EN-US", []],
      ["SF in Spanish", SF, 500, "ES", []],
    ])("%s", async (_case, at, rad, lang, expected) => {
      // The reply is a list of bare names, compared unsorted so that the nearest-first order is
      // checked too.
      expect(
        await get(`/channels/v1/searchNearby?longi=${at.longi}&latti=${at.latti}&rad=${rad}&lang=${lang}`),
      ).toEqual(expected);
    });
  });
});
