/*
 * Drives the sign-in screens in a real browser against a service started for this file. Each test
 * opens its own context, so its local storage begins empty and nothing carries over from the test
 * before. Values the tests cannot see on the screen are read from the page itself: the token and
 * flags in local storage, the requests it made, and its uncaught errors.
 */
import { describe, expect, it } from "vitest";
import { appUrl, e2eSession, SHOTS, signIn, storedToken } from "./support";

/**
 * Created at module level because the call registers the hooks that start and stop the server and
 * browser. `session.url` throws until those have run, so it is read only inside tests.
 */
const session = e2eSession();

describe("sign-in in the browser", () => {
  it("the desktop client signs a nickname in, stores the token, and a reload skips sign-in", async () => {
    const ctx = await session.context();
    const page = await ctx.newPage();
    const fetched: { path: string; type: string; encoding: string | undefined }[] = [];
    // Attached before the first navigation, or the responses of the first load would be missed.
    // The same array keeps growing through sign-in, which the later check for the recorder relies
    // on.
    page.on("response", (r) =>
      fetched.push({
        path: new URL(r.url()).pathname,
        type: r.request().resourceType(),
        encoding: r.headers()["content-encoding"],
      }),
    );
    await page.goto(appUrl(session.url));
    await expect.poll(() => page.url()).toMatch(/#\/signin$/);
    await page.getByRole("button", { name: "Lets Go!" }).waitFor();
    // The picture is a by-product, so a failed screenshot does not fail the test.
    await page.screenshot({ path: `${SHOTS}/welcome.png` }).catch(() => {});
    // The welcome screen: its scripts come compressed, and the sounds and the recorder wait for sign-in.
    const scripts = fetched.filter((f) => f.type === "script");
    // Without this the loop below would pass on an empty list and prove nothing.
    expect(scripts.length).toBeGreaterThan(0);
    for (const s of scripts) expect(s, s.path).toMatchObject({ encoding: "br" });
    expect(fetched.map((f) => f.path).filter((p) => /\/sounds\/|record\.js/.test(p))).toEqual([]);
    const screens = (
      await page.evaluate(() => performance.getEntriesByType("resource").map((e) => e.name))
    ).filter((n) => /\/(HomeView|ChannelView|channelCtrl|gabbletonCtrl)-/.test(n));
    expect(screens).toEqual([]);
    await signIn(page, session.url, "Desk Top");
    // Polled, because `signIn` returns as soon as the hash changes and the recorder may still be
    // loading then.
    await expect.poll(() => fetched.some((f) => f.path.endsWith("/public/vendor/record.js"))).toBe(true);
    const tok = await storedToken(page);
    expect(tok?.split(".")).toHaveLength(3);
    expect(await page.evaluate(() => localStorage.getItem("introdone"))).toBe("true");

    await page.reload();
    await expect.poll(() => page.url()).toMatch(/#\/gabbleton$/);
    await page.goto(appUrl(session.url, "/signin"));
    await expect.poll(() => page.url()).toMatch(/#\/gabbleton$/);
    await ctx.close();
  });

  it("the nickname form refuses a one-letter nickname with an alert", async () => {
    const ctx = await session.context();
    const page = await ctx.newPage();
    await page.goto(appUrl(session.url, "/loginWeb"));
    await page.getByPlaceholder("Nickname, Alias, or Name").fill("Q");
    await page.keyboard.press("Enter");
    const dialog = page.getByRole("alertdialog");
    await expect.poll(() => dialog.textContent()).toContain("Minimum 2 characters.");
    await dialog.getByRole("button", { name: "OK" }).click();
    expect(await storedToken(page)).toBeNull();
    await ctx.close();
  });

  it("the SSO page signs in as mobile and hands the token back without storing it", async () => {
    const ctx = await session.context();
    const page = await ctx.newPage();
    // The client sends its body as a stream, which the browser's request record does not keep.
    const bodies: unknown[] = [];
    // `route.fetch` sends the request on to the real service, so the sign-up does happen. The body
    // is noted before the reply is handed to the page, so it is in `bodies` by the time the page
    // moves on.
    await page.route("**/channels/v1/p/signUpOrLoginFast", async (route) => {
      const reply = await route.fetch();
      bodies.push(JSON.parse(route.request().postData() ?? "null"));
      await route.fulfill({ response: reply });
    });
    await page.goto(`${session.url}/www/index_web.html?s=loginWeb&uuid=phone-device-1&v=1.0.18`);
    await page.waitForURL(/#\/loginWeb$/);
    await page.screenshot({ path: `${SHOTS}/loginWeb.png` }).catch(() => {});
    await page.getByPlaceholder("Nickname, Alias, or Name").fill("Phoney");
    await page.getByRole("button", { name: "Login / Signup" }).click();
    await page.waitForURL(/\/channels\/v1\/p\/sso\?t=/);
    // Comparing the whole array also proves that the form was sent exactly once.
    expect(bodies).toEqual([{ name: "Phoney", uuid: "phone-device-1", nick: "Phoney", source: "mobile" }]);
    const token = new URL(page.url()).searchParams.get("t");
    expect(token?.split(".")).toHaveLength(3);
    expect(await storedToken(page)).toBeNull();
    expect(await page.evaluate(() => localStorage.getItem("uuid"))).toBe("phone-device-1");
    await ctx.close();
  });

  it("starts whatever the store holds", async () => {
    const ctx = await session.context();
    // Runs before the page's own scripts on every load. The mark in session storage outlives a
    // reload, so the junk is written once and what the app stores afterwards is not overwritten.
    await ctx.addInitScript(() => {
      if (sessionStorage.getItem("seeded")) return;
      sessionStorage.setItem("seeded", "1");
      const junk = ["null", "", "{", "[1,2", '{"arr":5}', "\u0000", "x".repeat(5000)];
      const keys = ["tok", "uuid", "nick", "introdone", "currChannel", "lang", "useGPS", "acceptPMS"];
      // Eight keys share seven values, so the index wraps: `tok` (0) gets "null", `useGPS` (6) the
      // 5000 characters, and `acceptPMS` (7 % 7 = 0) "null" again.
      keys.forEach((k, i) => localStorage.setItem(k, junk[i % junk.length]!));
      for (const k of ["favs", "pms", "blockedUsersN", "showGIFS"]) localStorage.setItem(k, "{not json");
    });
    const page = await ctx.newPage();
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    await page.goto(appUrl(session.url));
    await page.getByRole("button", { name: "Lets Go!" }).waitFor();
    expect(errors).toEqual([]);
    await signIn(page, session.url, "After Junk");
    expect(errors).toEqual([]);
    await ctx.close();
  });
});
