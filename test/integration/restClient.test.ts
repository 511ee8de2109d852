/*
 * Runs the client's REST calls against one service that all the tests here share. signedIn builds
 * a separate client world, signs it in and stores the returned token in appVars, where later calls
 * find it; the token tests skip that step and store a bad token instead. Nothing resets the
 * service between tests, so each test works with its own device ids and channel names.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SignJWT } from "jose";
import { decodeToken } from "../../src/state/token";
import { isRefusal } from "../../src/server/serviceApi";
import { makeWorld, type World } from "../world";
import { startService, type RunningService } from "../service";

let svc: RunningService;
beforeAll(async () => {
  svc = await startService();
});
// svc is still undefined if startService rejected; the optional call then keeps the teardown from
// adding a second error.
afterAll(() => svc?.close());

/** A client world on the running service, signed in as a new device. */
async function signedIn(nick: string, deviceId = `dev-${nick}`): Promise<World> {
  const w = makeWorld({ origin: svc.url });
  w.appVars.uuid = deviceId;
  const reply = await w.api.signUpOrLoginFast({ name: nick, uuid: deviceId, nick, source: "web" });
  expect(isRefusal(reply)).toBe(false);
  w.appVars.signIn(reply.tok ?? "");
  return w;
}

describe("the REST client against the real service", () => {
  it("signs in, finds the same account again, and reads the account details", async () => {
    const w = await signedIn("Ann");
    const claims = decodeToken(w.appVars.talkTok)!;
    expect(claims.nick).toBe("Ann");
    expect(claims.uuid).not.toBe("dev-Ann");
    // The same device id with a new nickname must lead back to the same account: the uuid in the
    // token stays, while its nick becomes Annie.
    const again = await signedIn("Annie", "dev-Ann");
    expect(decodeToken(again.appVars.talkTok)).toMatchObject({ uuid: claims.uuid, nick: "Annie" });

    await w.appVars.getAcctDetails();
    expect(w.eventsOf("gotAcctDetails")).toHaveLength(1);
    expect(w.appVars).toMatchObject({ isPro: false, numUnmutes: expect.any(Number) });
    await w.appVars.getLangs();
    expect(w.appVars.langs[0]).toMatchObject({ value: "EN-US" });
  });

  it("refuses a nickname that is too short with a message", async () => {
    const w = makeWorld({ origin: svc.url });
    const reply = await w.api.signUpOrLoginFast({ name: "A", uuid: "d", nick: "A", source: "web" });
    expect(isRefusal(reply)).toBe(true);
    expect(reply.msg).toEqual(expect.any(String));
  });

  // Each row holds a function, so a token is made only when its test runs. The unsigned one
  // expires far ahead (9e9 seconds), so its age cannot be what gets it refused.
  it.each([
    [
      "signed with another key",
      () =>
        new SignJWT({ uuid: "x", nick: "x" })
          .setProtectedHeader({ alg: "HS256" })
          .setExpirationTime("1h")
          .sign(new TextEncoder().encode("another-secret-entirely")),
    ],
    [
      "unsigned (alg none)",
      async () => `${b64({ alg: "none", typ: "JWT" })}.${b64({ uuid: "x", nick: "x", exp: 9e9 })}.`,
    ],
    ["garbage", async () => "a.b.c"],
  ])("a token %s raises unauthorized and changes nothing", async (_name, make) => {
    const w = makeWorld({ origin: svc.url });
    w.appVars.signIn(await make());
    // Planted before the call: still reading 5 afterwards shows that the refused request left this
    // field alone.
    w.appVars.numUnmutes = 5;
    await w.appVars.getAcctDetails();
    expect(w.eventsOf("unauthorized").length).toBe(1);
    expect(w.appVars.numUnmutes).toBe(5);
  });

  it("creates channels and finds them by search, in trending and nearby", async () => {
    const w = await signedIn("Maker");
    const here = { longi: -122.4194, latti: 37.7749 };
    const create = (chan: string, value: number, name: string) =>
      w.api.createChannel({
        uuid: w.appVars.uuid,
        radius: { value, name },
        tok: w.appVars.talkTok,
        lang: "EN-US",
        ...here,
        chan,
      });
    expect(isRefusal(await create("IntegAnywhere", 0, "Anywhere"))).toBe(false);
    expect(isRefusal(await create("IntegNear", 25, "25 miles"))).toBe(false);
    // Differs from IntegNear only in letter case, so the refusal shows that names clash whatever
    // their case.
    const dup = await create("integnear", 25, "25 miles");
    expect(isRefusal(dup)).toBe(true);

    expect((await w.api.search("integ"))?.map((c) => c.name).sort()).toEqual(["IntegAnywhere", "IntegNear"]);
    const trending = await w.api.searchTrending({ gpsOn: true, ...here, lang: "EN-US" });
    expect(trending?.map((c) => c.name)).toEqual(expect.arrayContaining(["IntegAnywhere", "IntegNear"]));
    expect(trending?.map((c) => c.name)).not.toContain("GabbletonFeedback");
    // This point lies far outside IntegNear's 25 miles, so the channel must drop out of trending
    // here although it was listed for its own position.
    const farAway = await w.api.searchTrending({ gpsOn: true, longi: 2.35, latti: 48.85, lang: "EN-US" });
    expect(farAway?.map((c) => c.name)).not.toContain("IntegNear");
    expect(await w.api.searchNearby({ ...here, rad: 5, lang: "EN-US" })).toContain("IntegNear");
    expect(await w.api.searchNearby({ longi: 2.35, latti: 48.85, rad: 5, lang: "EN-US" })).not.toContain(
      "IntegNear",
    );
  });
});

/**
 * JWT parts are base64url without padding, which this encoding yields.
 */
function b64(o: object): string {
  return Buffer.from(JSON.stringify(o)).toString("base64url");
}
