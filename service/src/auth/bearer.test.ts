/*
 * Starts the service once over real HTTP and checks which tokens its routes accept, in the
 * Authorization header and inside a create request. A route collector registered ahead of the
 * service's plugins records what they declare, so the guard is tested against the routes that
 * exist. Setup signs in one user, and the tests share that token and user id. Bad tokens are
 * forged from the service's own secret where that is possible, so each one fails for the reason
 * its label gives.
 */
import { SignJWT } from "jose";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningService, signInAs, startService } from "../../../test/service";
import { sharedPlugin } from "../context";
import { servicePlugins } from "../plugins";
import { resolveSecret } from "./secret";
import { createTokens } from "./tokens";

let svc: RunningService;
let good: string;
let userId: string;

const b64 = (o: object) => Buffer.from(JSON.stringify(o)).toString("base64url");

/** Every route the service declares, as each part adds it. */
const routes: { method: string; url: string }[] = [];
/**
 * Fastify calls an onRoute hook only for routes added after it, so this plugin has to stand first
 * in the plugin list.
 */
const collectRoutes = sharedPlugin(async (app) => {
  app.addHook("onRoute", (r) => {
    // A route's method is one string or an array; wrapping and flattening gives a list either way.
    for (const method of [r.method].flat()) routes.push({ method, url: r.url });
  });
});

beforeAll(async () => {
  svc = await startService({}, { plugins: [collectRoutes, ...servicePlugins] });
  good = await signInAs(svc.url, "device-auth", "Auth");
  // Depends on the sign-in above: the account has to exist before its id can be looked up.
  userId = (await svc.app.ctx.accounts.findByNick("Auth"))[0]!.userId;
});
afterAll(() => svc.close());

const claimsOf = (uuid: string) => ({ uuid, nick: "Auth", isPro: true, plan: "pro" });

/** Tokens the service must refuse, each made the way an attacker or a stale client would. */
async function refusedTokens(): Promise<[string, string | undefined][]> {
  const secret = resolveSecret(svc.config);
  const key = new TextEncoder().encode(secret);
  const now = Math.floor(Date.now() / 1000);
  // The clock is set back 3,600 s and the token lives 60 s, so it ran out 3,540 s ago.
  const expired = await createTokens(secret, 60, () => Date.now() - 3_600_000).sign({
    userId,
    nick: "Auth",
    isPro: false,
    plan: "reg",
  });
  // Each entry is a label and the whole header value; undefined sends no header. The HS512 token
  // has the right key, so only its algorithm can give it away, and the unknown account's token is
  // properly signed, so only an account lookup can. The altered one swaps in "BB" when the
  // signature already ends in "AA", so it always differs from the good token.
  return [
    ["missing", undefined],
    ["garbage", "Bearer not-a-token"],
    ["a good token without the Bearer scheme", good],
    ["a good token in another scheme", `Basic ${good}`],
    [
      "signed with another key",
      `Bearer ${await createTokens("k".repeat(40), 3600).sign({ userId, nick: "Auth", isPro: true, plan: "pro" })}`,
    ],
    ["expired", `Bearer ${expired}`],
    [
      "alg none",
      `Bearer ${b64({ alg: "none", typ: "JWT" })}.${b64({ ...claimsOf(userId), iat: now, exp: now + 3600 })}.`,
    ],
    [
      "HS512 with the service's own key",
      `Bearer ${await new SignJWT(claimsOf(userId)).setProtectedHeader({ alg: "HS512" }).setIssuedAt().setExpirationTime("1h").sign(key)}`,
    ],
    [
      "a good signature for an account that does not exist",
      `Bearer ${await createTokens(secret, 3600).sign({ userId: "no-such-user", nick: "X", isPro: false, plan: "reg" })}`,
    ],
    [
      "a good token with its signature altered",
      `Bearer ${good.slice(0, -2)}${good.endsWith("AA") ? "BB" : "AA"}`,
    ],
  ];
}

describe("the bearer token rule", () => {
  it("refuses every bad token with 401 and a JSON reason, and accepts the good one", async () => {
    for (const [label, authorization] of await refusedTokens()) {
      const res = await fetch(`${svc.url}/channels/v1/acctDetails`, {
        headers: authorization ? { authorization } : {},
      });
      expect(res.status, label).toBe(401);
      expect((await res.json()).error, label).toBe("unauthorized");
    }
    // Without this, a route that refused everybody would pass the loop above.
    const ok = await fetch(`${svc.url}/channels/v1/acctDetails`, {
      headers: { authorization: `Bearer ${good}` },
    });
    expect(ok.status).toBe(200);
  });

  it("holds for every route under /channels/v1/ outside /p/, before its body is even read", async () => {
    // HEAD is left out because Fastify adds such a route beside each GET by itself.
    const guarded = routes.filter(
      (r) => r.method !== "HEAD" && r.url.startsWith("/channels/v1/") && !r.url.startsWith("/channels/v1/p/"),
    );
    // The exact list keeps the loop below from passing on nothing, and makes a new guarded route
    // show up here.
    expect(guarded.map((r) => `${r.method} ${r.url}`).sort()).toEqual([
      "GET /channels/v1/acctDetails",
      "GET /channels/v1/langs",
      "GET /channels/v1/search",
      "GET /channels/v1/searchNearby",
      "GET /channels/v1/searchTrending",
      "POST /channels/v1/create",
    ]);
    for (const { method, url } of guarded) {
      // Path parameters are filled with "x". The POST body is broken JSON, so a 401 rather than a
      // parse error shows that the token is checked first.
      const res = await fetch(`${svc.url}${url.replace(/:\w+/g, "x")}`, {
        method,
        ...(method === "POST" ? { headers: { "content-type": "application/json" }, body: "{ not json" } : {}),
      });
      expect(res.status, `${method} ${url}`).toBe(401);
    }
  });

  it("leaves the public routes open", async () => {
    expect((await fetch(`${svc.url}/channels/v1/p/sso?t=x`)).status).toBe(200);
  });
});

describe("the token inside a create request", () => {
  // The header token is good throughout, so the outcome turns on the body's token alone.
  const createWith = async (bodyTok: string) =>
    fetch(`${svc.url}/channels/v1/create`, {
      method: "POST",
      headers: { authorization: `Bearer ${good}`, "content-type": "application/json" },
      body: JSON.stringify({
        uuid: userId,
        radius: { value: 0, name: "Anywhere" },
        tok: bodyTok,
        lang: "EN-US",
        chan: "TokCheck",
      }),
    });

  it("must be valid and the caller's own", async () => {
    expect((await createWith("garbage")).status).toBe(401);
    const other = await signInAs(svc.url, "device-other", "Other");
    const res = await createWith(other);
    expect(res.status).toBe(403);
    expect((await res.json()).success).toBe(false);
    // Has to run before the last create, which uses the same channel name and succeeds.
    expect(await svc.app.ctx.channels.find("TokCheck")).toBeUndefined();
    expect((await (await createWith(good)).json()).success).toBe(true);
  });
});
