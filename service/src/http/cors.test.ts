/*
 * Sends requests with different Origin headers to one shared service and checks which origins are
 * named in the reply, for preflights and for ordinary requests.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startService, type RunningService } from "../../../test/service";

let svc: RunningService;
beforeAll(async () => {
  svc = await startService();
});
// If startup failed, `svc` is still undefined; the `?.` keeps this hook from adding a second
// error.
afterAll(() => svc?.close());

describe("cross-origin answers for the phone app", () => {
  it("answers a preflight from the app's origin without a token", async () => {
    const res = await fetch(`${svc.url}/channels/v1/acctDetails`, {
      method: "OPTIONS",
      headers: {
        Origin: "capacitor://localhost",
        "Access-Control-Request-Method": "GET",
        "Access-Control-Request-Headers": "authorization",
      },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get("access-control-allow-origin")).toBe("capacitor://localhost");
    expect(res.headers.get("access-control-allow-headers")).toContain("Authorization");
  });

  it("lets the app read replies, and nobody else", async () => {
    const fromApp = await fetch(`${svc.url}/channels/v1/langs`, { headers: { Origin: "https://localhost" } });
    // No token is sent, so the request is refused, yet the refusal must carry the origin header or
    // the app's script could not read it.
    expect(fromApp.status).toBe(401);
    expect(fromApp.headers.get("access-control-allow-origin")).toBe("https://localhost");
    const fromElsewhere = await fetch(`${svc.url}/channels/v1/langs`, {
      headers: { Origin: "https://evil.test" },
    });
    expect(fromElsewhere.headers.get("access-control-allow-origin")).toBeNull();
  });
});
