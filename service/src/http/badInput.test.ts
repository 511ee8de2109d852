/*
 * Sends malformed requests to one running service and checks that each is refused with a 4xx and a
 * message naming the reason. beforeAll starts the service and signs in a device, whose token goes
 * with the requests so that they are not refused for lack of one. Two tables hold the cases, one
 * for POST bodies and one for GET query strings, and the last test signs in afresh to show that
 * the service survived them.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningService, signInAs, startService } from "../../../test/service";

let svc: RunningService;
let tok: string;

beforeAll(async () => {
  svc = await startService();
  tok = await signInAs(svc.url, "device-bad", "Bad");
});
afterAll(() => svc.close());

/**
 * Takes an unknown body, so a row can send arrays, wrong types or nothing useful at all.
 */
const signIn = (body: unknown) => ({ path: "/channels/v1/p/signUpOrLoginFast", body });
/**
 * A valid channel request with `patch` laid over it. A field patched to undefined is left out by
 * JSON.stringify, which is how a row drops `chan`. The token is a placeholder, because the tables
 * are built before beforeAll has signed in.
 */
const create = (patch: Record<string, unknown>) => ({
  path: "/channels/v1/create",
  body: {
    uuid: "u",
    radius: { value: 0, name: "Anywhere" },
    tok: "<tok>",
    lang: "EN-US",
    chan: "GoodName",
    ...patch,
  },
});

/**
 * `raw` is sent as it stands, for bodies JSON.stringify cannot produce: broken JSON, a "__proto__"
 * key, or 1e400, which parses to Infinity and would be written back as null. `type` replaces the
 * JSON content type.
 */
type Case = [
  label: string,
  req: { path: string; body: unknown; raw?: string; type?: string },
  status: number,
  msg: RegExp,
];

/**
 * The message is matched as well as the status, so a row cannot pass because the service refused
 * it for another reason. Rows with a radius of 5 therefore supply the coordinate that is not under
 * test.
 */
const POSTS: Case[] = [
  ["malformed JSON", { ...signIn(null), raw: '{"nick": "Bob",' }, 400, /not valid JSON/],
  ["an empty JSON body", { ...signIn(null), raw: "" }, 400, /empty/],
  ["a JSON array", signIn([1, 2]), 400, /JSON object/],
  ["a prototype-poisoning body", { ...signIn(null), raw: '{"__proto__": {"x": 1}}' }, 400, /not valid JSON/],
  ["plain text", { ...signIn(null), raw: "nick=Bob", type: "text/plain" }, 415, /content type/],
  [
    "a form",
    { ...signIn(null), raw: "nick=Bob", type: "application/x-www-form-urlencoded" },
    415,
    /content type/,
  ],
  [
    "an oversized body",
    signIn({ uuid: "d", nick: "Bob", source: "web", name: "x".repeat(40_000) }),
    413,
    /too large/,
  ],
  ["a missing device id", signIn({ nick: "Bob", source: "web" }), 400, /Missing uuid/],
  ["a missing nick", signIn({ uuid: "d", source: "web" }), 400, /Missing nick/],
  ["an unknown source", signIn({ uuid: "d", nick: "Bob", source: "fax" }), 400, /source/],
  [
    "a device id with a control character",
    signIn({ uuid: "d\u0000", nick: "Bob", source: "web" }),
    400,
    /device id/,
  ],
  ["a nick that is an object", signIn({ uuid: "d", nick: { a: 1 }, source: "web" }), 400, /nick/],
  ["a missing channel name", create({ chan: undefined }), 400, /Missing chan/],
  ["a name with a space", create({ chan: "Bad Name" }), 400, /2 to 25 ASCII letters and digits/],
  ["a one-letter name", create({ chan: "A" }), 400, /chan/],
  ["a 26-letter name", create({ chan: "A".repeat(26) }), 400, /chan/],
  ["a name with an accent", create({ chan: "Caf\u00e9" }), 400, /chan/],
  ["a radius without a value", create({ radius: { name: "5 miles" } }), 400, /Missing value/],
  ["a negative radius", create({ radius: { value: -1, name: "x" } }), 400, /radius.value/],
  ["a radius that is text", create({ radius: { value: "far", name: "x" } }), 400, /radius.value/],
  ["a radius without a position", create({ radius: { value: 5, name: "5 miles" } }), 400, /Missing longi/],
  [
    "a latitude past the pole",
    create({ radius: { value: 5, name: "5" }, longi: 0, latti: 91 }),
    400,
    /latti/,
  ],
  ["a blank longitude", create({ radius: { value: 5, name: "5" }, longi: " ", latti: 1 }), 400, /longi/],
  [
    "a radius given as text digits",
    create({ radius: { value: "5", name: "5" }, longi: 1, latti: 1 }),
    400,
    /radius.value/,
  ],
  [
    "a longitude that is text",
    create({ radius: { value: 5, name: "5" }, longi: "east", latti: 1 }),
    400,
    /longi/,
  ],
  ["an unknown language", create({ lang: "Klingon" }), 400, /lang/],
  // Wrong types are refused, not converted to text.
  ["a device id that is a number", signIn({ uuid: 5, nick: "Bob", source: "web" }), 400, /device id/],
  ["a device id that is true", signIn({ uuid: true, nick: "Bob", source: "web" }), 400, /device id/],
  ["a device id that is a list", signIn({ uuid: ["a"], nick: "Bob", source: "web" }), 400, /device id/],
  [
    "a device id too large for a number",
    { ...signIn(null), raw: '{"uuid": 1e400, "nick": "Bob", "source": "web"}' },
    400,
    /device id/,
  ],
  ["a nick that is a number", signIn({ uuid: "d", nick: 12345, source: "web" }), 400, /nick/],
  ["a name that is a number", signIn({ uuid: "d", nick: "Bob", name: 7, source: "web" }), 400, /name/],
  ["a channel name that is a number", create({ chan: 12345 }), 400, /chan/],
  ["a language that is a list", create({ lang: ["EN-US"] }), 400, /lang/],
  ["a token that is a number", create({ tok: 1 }), 400, /tok/],
  ["a radius that is a list", create({ radius: [{ value: 0 }] }), 400, /radius/],
];

/**
 * Some of these would slip through a bare Number(): a blank turns into 0 and "0x10" into 16. A
 * repeated parameter arrives as a list where one text is expected.
 */
const GETS: [string, string, RegExp][] = [
  ["a non-numeric longitude", "/channels/v1/searchNearby?longi=abc&latti=1&rad=5", /longi/],
  ["an infinite latitude", "/channels/v1/searchNearby?longi=1&latti=Infinity&rad=5", /latti/],
  ["an empty radius", "/channels/v1/searchNearby?longi=1&latti=1&rad=", /rad/],
  ["a missing radius", "/channels/v1/searchNearby?longi=1&latti=1", /Missing rad/],
  ["a negative radius", "/channels/v1/searchNearby?longi=1&latti=1&rad=-2", /rad/],
  ["gpsOn that is not a boolean", "/channels/v1/searchTrending?gpsOn=maybe", /gpsOn/],
  ["a trending longitude out of range", "/channels/v1/searchTrending?gpsOn=true&longi=200&latti=1", /longi/],
  ["a blank latitude", "/channels/v1/searchNearby?longi=1&latti=%20&rad=5", /latti/],
  ["a hexadecimal longitude", "/channels/v1/searchNearby?longi=0x10&latti=1&rad=5", /longi/],
  ["gpsOn given as 1", "/channels/v1/searchTrending?gpsOn=1", /gpsOn/],
  ["a repeated search term", "/channels/v1/search?q=a&q=b", /q/],
  ["a repeated language", "/channels/v1/searchTrending?lang=EN-US&lang=EN-US", /lang/],
];

describe("bad input gets a 4xx with a reason, and the service keeps serving", () => {
  it.each(POSTS)("POST with %s", async (_label, req, status, msg) => {
    // `??` and not `||`, so the empty raw body is sent as empty. Rows without the placeholder,
    // such as the one with a numeric token, pass through the replacement unchanged.
    const body = req.raw ?? JSON.stringify(req.body).replace('"<tok>"', JSON.stringify(tok));
    const res = await fetch(`${svc.url}${req.path}`, {
      method: "POST",
      headers: { authorization: `Bearer ${tok}`, "content-type": req.type ?? "application/json" },
      body,
    });
    expect(res.status).toBe(status);
    const reply = await res.json();
    expect(reply).toMatchObject({ success: false, error: expect.any(String) });
    expect(reply.msg).toMatch(msg);
  });

  it.each(GETS)("GET with %s", async (_label, path, msg) => {
    const res = await fetch(`${svc.url}${path}`, { headers: { authorization: `Bearer ${tok}` } });
    // The GET rows carry no status of their own; any 4xx will do, and the message pins down the
    // reason.
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.status).toBeLessThan(500);
    expect((await res.json()).msg).toMatch(msg);
  });

  it("still serves after all of it", async () => {
    // A new device takes the full sign-in path again; the token it gets has three parts separated
    // by dots.
    expect((await signInAs(svc.url, "device-after", "After")).split(".")).toHaveLength(3);
  });
});
