/*
 * Runs ServiceApi and the address builders against a recorded fetch, checking both what leaves the
 * client and what it makes of the replies. `recorder` supplies the fetch and keeps the requests,
 * and `makeWorld` wires it into a world whose `api` is called. The cases hold the two failure
 * styles apart: GETs turn trouble into undefined, while POSTs reject.
 */
import { describe, expect, it } from "vitest";
import { makeToken } from "../../test/fakePlatform";
import { makeWorld } from "../../test/world";
import { clipFileKey, getTalkUrl, upTalkPhoneUrl, upTalkWebUrl } from "./addresses";
import { isRefusal } from "./serviceApi";

const origin = "http://svc.test";
const origins = { APIURL: origin, HOST: origin, CHAN_SERVER: origin, AUDIO_DL_SERVER: origin };

/** Records every request and answers with `reply`. */
function recorder(reply: () => Response = () => Response.json([])) {
  const requests: Request[] = [];
  const bodies: string[] = [];
  const fetchFn: typeof fetch = async (input, init) => {
    const req = input instanceof Request ? input : new Request(input, init);
    // Pushed before the first await, so a request is visible in the same turn it was sent; the
    // upload test depends on that.
    requests.push(req);
    // Reading a body uses it up. The clone is read here so that a test can still call `formData()`
    // on the original.
    bodies.push(await req.clone().text());
    return reply();
  };
  return { requests, bodies, fetchFn };
}

describe("query building", () => {
  // With GPS on but no position, the two coordinates are passed as null and `buildQuery` leaves
  // them out. With GPS off they are not put into the query at all.
  it.each([
    [{ useGPS: false, pos: null }, "gpsOn=false&lang=EN-US"],
    [{ useGPS: true, pos: null }, "gpsOn=true&lang=EN-US"],
    [{ useGPS: true, pos: [-122.25, 37.5] }, "gpsOn=true&longi=-122.25&latti=37.5&lang=EN-US"],
  ])("trending %j", async (o, query) => {
    const { requests, fetchFn } = recorder();
    const w = makeWorld({ origin, fetch: fetchFn });
    await w.api.searchTrending({
      gpsOn: o.useGPS,
      longi: o.pos?.[0] ?? null,
      latti: o.pos?.[1] ?? null,
      lang: "EN-US",
    });
    expect(requests[0]!.url).toBe(`${origin}/channels/v1/searchTrending?${query}`);
  });

  it("strips a search text to letters and digits, even to nothing", async () => {
    const { requests, fetchFn } = recorder();
    const w = makeWorld({ origin, fetch: fetchFn });
    await w.api.search("Ch at-4 2!");
    await w.api.search("#&?");
    // "Ch at-4 2!" shrinks to "Chat42" and "#&?" to nothing. The empty text still yields `?q=`,
    // because only null and undefined parameters are skipped.
    expect(requests.map((r) => new URL(r.url).search)).toEqual(["?q=Chat42", "?q="]);
  });

  it("sends a create body in order, without a position for Anywhere", async () => {
    const { requests, bodies, fetchFn } = recorder(() => Response.json({ success: true }));
    const w = makeWorld({ origin, fetch: fetchFn });
    const base = { uuid: "u", tok: "t", lang: "EN-US", longi: 1, latti: 2, chan: "Chat42" };
    await w.api.createChannel({ ...base, radius: { value: 0, name: "Anywhere" } });
    await w.api.createChannel({ ...base, radius: { value: 25, name: "25 miles" } });
    // Compared as raw text because the order of keys matters here, which comparing parsed objects
    // would not show. Radius 0 drops `longi` and `latti` although the caller passed 1 and 2;
    // radius 25 keeps them, between `lang` and `chan`.
    expect(bodies[0]).toBe(
      '{"uuid":"u","radius":{"value":0,"name":"Anywhere"},"tok":"t","lang":"EN-US","chan":"Chat42"}',
    );
    expect(Object.keys(JSON.parse(bodies[1]!))).toEqual([
      "uuid",
      "radius",
      "tok",
      "lang",
      "longi",
      "latti",
      "chan",
    ]);
    expect(requests[0]!.headers.get("content-type")).toContain("application/json");
  });
});

describe("the interceptor", () => {
  it("attaches the token to service requests only, and none when there is none", async () => {
    const { requests, fetchFn } = recorder();
    const tok = makeToken({ uuid: "u", nick: "n" });
    const w = makeWorld({ origin, fetch: fetchFn, stored: { tok } });
    await w.api.langs();
    // Goes through the same client and hooks as the service calls, so only the origin check can
    // keep the token off this request.
    await (await w.api.http()).get("http://elsewhere.test/x").catch(() => {});
    w.appVars.signOut();
    await w.api.langs();
    expect(requests.map((r) => r.headers.get("authorization"))).toEqual([`Bearer ${tok}`, null, null]);
  });

  it("raises unauthorized when the service refuses the token, and the GET changes nothing", async () => {
    const { fetchFn } = recorder(() => Response.json({ error: "bad token" }, { status: 401 }));
    const w = makeWorld({ origin, fetch: fetchFn, stored: { tok: makeToken({ uuid: "u", nick: "n" }) } });
    // The client's hook sees the 401 before the client throws for it; `getJson` then swallows the
    // error. With retries set to 0, the event is raised once.
    expect(await w.api.acctDetails()).toBeUndefined();
    expect(w.eventsOf("unauthorized")).toHaveLength(1);
  });
});

describe("the browser upload", () => {
  it("leaves in the same turn, with the token and the clip id; a refused token raises unauthorized", async () => {
    const { requests, fetchFn } = recorder(() => new Response("", { status: 401 }));
    const tok = makeToken({ uuid: "u", nick: "n" });
    const w = makeWorld({ origin, fetch: fetchFn, stored: { tok } });
    const blob = new Blob([new Uint8Array(8)], { type: "audio/webm" });
    const reply = w.api.upTalkWeb("Lounge", tok, "c1", blob, "recording.webm", "clip-0001");
    // Checked before `reply` is awaited: an await placed ahead of the fetch in `upTalkWeb` would
    // leave this list empty.
    expect(requests).toHaveLength(1);
    // Unlike the JSON POSTs, an upload resolves on an error status too, so the caller can judge
    // the status itself.
    expect(await reply).toEqual({ status: 401, body: "" });
    const req = requests[0]!;
    expect([req.method, req.headers.get("authorization"), req.headers.get("x-clip-id")]).toEqual([
      "POST",
      `Bearer ${tok}`,
      "clip-0001",
    ]);
    // The `filename` field carries the connection id, not the file's name "recording.webm", which
    // goes with the `file` part.
    expect((await req.formData()).get("filename")).toBe("c1");
    expect(w.eventsOf("unauthorized")).toHaveLength(1);
  });
});

describe("replies", () => {
  // Undefined means there was no usable list, while an empty list is a real answer and stays `[]`.
  // Bad entries are dropped one by one, so "A" survives its two neighbours.
  it.each([
    ["not a list", { a: 1 }, undefined],
    ["empty body", "", undefined],
    ["non-JSON", "<html>", undefined],
    ["an empty list", [], []],
    ["entries without names dropped", [{ name: "A" }, { nope: 1 }, "x"], [{ name: "A" }]],
  ])("trending reply %s", async (_n, body, expected) => {
    const { fetchFn } = recorder(() => new Response(typeof body === "string" ? body : JSON.stringify(body)));
    const w = makeWorld({ origin, fetch: fetchFn });
    expect(await w.api.searchTrending({ gpsOn: false, lang: "EN-US" })).toEqual(expected);
  });

  // Only an explicit `success: false` refuses. A reply without `success`, even an empty one, is
  // not a refusal.
  it.each([
    [{ success: false }, true],
    [{ success: false, msg: "taken" }, true],
    [{}, false],
    [{ tok: "x" }, false],
    [{ success: true }, false],
  ])("isRefusal(%j) is %s", (reply, refused) => {
    expect(isRefusal(reply)).toBe(refused);
  });

  it("rejects a POST that fails or answers something other than an object", async () => {
    // The first reply fails on its HTTP status; the second is valid JSON with status 200 but an
    // array, which `post` does not accept as a result record.
    for (const reply of [() => new Response("oops", { status: 500 }), () => Response.json([1])]) {
      const { fetchFn } = recorder(reply);
      const w = makeWorld({ origin, fetch: fetchFn });
      await expect(
        w.api.signUpOrLoginFast({ name: "a", uuid: "b", nick: "a", source: "web" }),
      ).rejects.toThrow();
    }
  });
});

describe("service addresses", () => {
  it("encodes clip keys, channel names and upload paths as the service expects", () => {
    expect(getTalkUrl(origins, clipFileKey("Chan1", "abc"), 42)).toBe(
      `${origin}/channels/v1/p/getTalk?k=Chan1%3Aabc.m4a&r=42`,
    );
    // The key is encoded as one component in UTF-8: é becomes `%C3%A9`, the space `%20`, Ü
    // `%C3%9C` and the colon `%3A`.
    expect(getTalkUrl(origins, clipFileKey("Café Ü", "u"), 1)).toContain("k=Caf%C3%A9%20%C3%9C%3Au.m4a");
    expect(upTalkPhoneUrl(origins, "Chat42", "a.b.c")).toBe(
      `${origin}/channels/v1/p/upTalk/Chat42/a.b.c/nogif`,
    );
    expect(upTalkWebUrl(origins, "My Chan", "a.b.c", "uid-1")).toBe(
      `${origin}/channels/v1/p/upTalkWeb/My%20Chan/a.b.c/nogif/uid-1`,
    );
  });
});
