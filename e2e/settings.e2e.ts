/*
 * Runs the settings screen in a real browser against a real service. The tests share one service
 * and one browser, and each signs in under a nickname of its own, so its stored settings and
 * grants do not mix with another's. Grants are written through the service's database handle, not
 * through the page, which then has to show them by itself. Sign-out and reset are judged by what
 * stays in localStorage as well as by the screen that follows.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { grantAccount } from "../service/src/cli/grant";
import { appDialog, e2eSession, enterChannel, goHash, SHOTS } from "./support";
import { setPageHidden } from "./talkKit";

/**
 * Called at module level because it registers the hooks that start and close the service and
 * browser. Its getters throw until `beforeAll` has run, so `session.svc` is read only inside
 * tests.
 */
const session = e2eSession();
/** A user whose browser gives a position: where it refused, the location switch shows off. */
const user = async (nick: string): Promise<Page> =>
  (await session.user(nick, { geolocation: { latitude: 52.52, longitude: 13.4 } })).page;

/**
 * The spread makes a plain object of the stored entries, so a test can compare the whole set of
 * keys and notice one left behind.
 */
const storage = (page: Page) => page.evaluate(() => ({ ...localStorage }) as Record<string, string>);

describe("the settings screen", () => {
  it("signing out from inside a channel closes the connection and shows the welcome screen", async () => {
    const page = await user("Sigrid");
    await grantAccount(session.svc.app.ctx.sql, { nick: "Sigrid", pro: true, days: 30, pms: 25, unmutes: 4 });
    await session.createChannel(page, "SignOutRoom");

    // The wait is set up before the channel is entered: a socket opened during the join would
    // already have been announced by the time `enterChannel` returns.
    const socket = page.waitForEvent("websocket", (ws) => ws.url().includes("/talk"));
    await enterChannel(page, "SignOutRoom");
    const ws = await socket;

    await page.getByRole("button", { name: "Settings" }).click();
    await page.waitForURL(/#\/settings$/);
    // The account details come on entry: PRO, the counts, and the version; no code update in a browser.
    await expect.poll(() => page.getByRole("status", { name: "Loading account details" }).count()).toBe(0);
    const account = await page.locator("main").textContent();
    expect(account).toMatch(/Sigrid[\s\S]*PRO/);
    // `textContent` puts no space between neighbouring elements, so `\s*` accepts "left25" as well
    // as "left 25".
    expect(account).toMatch(/Private messages left\s*25/);
    expect(account).toMatch(/Unmute credits\s*4/);
    expect(account).toContain("1.0.18");
    expect(await page.getByRole("button", { name: "Check for Updates" }).count()).toBe(0);
    // The socket has to be open still on the settings screen, or its closing further down would
    // prove nothing about signing out.
    expect(ws.isClosed()).toBe(false);
    await page.screenshot({ path: `${SHOTS}/settings.png` });

    await page.getByRole("button", { name: "Sign Out" }).click();
    const confirm = await appDialog(page, "Are you sure you want to logout from Gabbleton?");
    await confirm.getByRole("button", { name: "OK" }).click();
    await page.waitForURL(/#\/signin$/);
    await expect.poll(() => ws.isClosed()).toBe(true);
    await expect.poll(() => page.getByRole("button", { name: "Lets Go!" }).isVisible()).toBe(true);
    const after = await storage(page);
    // The keys stay behind as empty strings. A removed key would read as undefined and fail here.
    expect([after.tok, after.uuid, after.currChannel]).toEqual(["", "", ""]);
  });

  it("shows PRO without a reload once the account was granted while the tab was in the background", async () => {
    const page = await user("Greta");
    await goHash(page, "/settings");
    await expect.poll(() => page.getByRole("status", { name: "Loading account details" }).count()).toBe(0);
    // Taken after loading has ended, so a count of 0 means an account without PRO and not details
    // yet to come.
    expect(await page.locator(".badge.pro").count()).toBe(0);
    await setPageHidden(page, true);
    await grantAccount(session.svc.app.ctx.sql, { nick: "Greta", pro: true, days: 30, pms: 25, unmutes: 4 });
    await setPageHidden(page, false);
    // Nothing reloads or navigates after the grant, so the badge has to come from the page's own
    // refresh, within 5 s of being shown again.
    await expect.poll(() => page.locator(".badge.pro").count(), { timeout: 5000 }).toBe(1);
    expect(await page.locator("main").textContent()).toMatch(/Private messages left\s*25/);
  });

  it("stores the switches as y/n, and a reset leaves only the three empty keys", async () => {
    const page = await user("Rhea");
    await goHash(page, "/settings");
    await page.waitForURL(/#\/settings$/);
    const pms = page.getByRole("switch", { name: /Accept private messages/ });
    const gps = page.getByRole("switch", { name: /Use my location/ });
    expect(await pms.isChecked()).toBe(true);
    expect(await gps.isChecked()).toBe(true);
    await page.screenshot({ path: `${SHOTS}/settings-free.png` });
    // A screenshot covers only the viewport, so the lower part of the screen has to be scrolled in
    // first.
    await page.getByRole("button", { name: "Reset Everything" }).scrollIntoViewIfNeeded();
    await page.screenshot({ path: `${SHOTS}/settings-bottom.png` });
    await pms.click();
    await gps.click();
    // One click must end at `y` here and at `n` for the two switches above, so both directions of
    // storing are covered.
    await page.getByRole("switch", { name: /Show GIFs/ }).click();
    await expect.poll(() => pms.isChecked()).toBe(false);
    expect(await storage(page)).toMatchObject({ acceptPMS: "n", useGPS: "n", showGIFS: "y" });

    // Cancel changes nothing.
    await page.getByRole("button", { name: "Reset Everything" }).click();
    let confirm = await appDialog(page, "This will clear all settings, private messages, favorites, etc.");
    await confirm.getByRole("button", { name: "Cancel" }).click();
    expect(await storage(page)).toMatchObject({ acceptPMS: "n", nick: "Rhea" });

    await page.getByRole("button", { name: "Reset Everything" }).click();
    confirm = await appDialog(page, "Are you sure you want reset everything on Gabbleton?");
    await confirm.getByRole("button", { name: "OK" }).click();
    await page.waitForURL(/#\/signin$/);
    // `toEqual` takes the whole storage, so a leftover `nick` or `acceptPMS` fails, where
    // `toMatchObject` above would let further keys pass.
    expect(await storage(page)).toEqual({ tok: "", uuid: "", currChannel: "" });
  });

  // Both screens are opened by their route alone, with the network up. The waits only make sure
  // that each has drawn before its picture is taken.
  it("the no-network and update screens look finished", async () => {
    const page = await user("Shots");
    await goHash(page, "/nonet");
    await page.getByRole("button", { name: "Retry Now" }).waitFor();
    await page.screenshot({ path: `${SHOTS}/nonet.png` });
    await goHash(page, "/update");
    await expect.poll(() => page.getByText("0 %").isVisible()).toBe(true);
    await page.screenshot({ path: `${SHOTS}/update.png` });
  });
});
