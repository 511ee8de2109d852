/*
 * Checks the blocked users screen against the `blockedUsersN` entry in the page's local storage,
 * which the tests fill before the app loads and read back after each change. The first tests open
 * the screen directly, without signing in, and cover the list, unblocking, a reload and stores
 * with no usable list. The last one signs in and enters a channel, because it is about the way
 * back from the screen through settings to that channel.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { appUrl, e2eSession, enterChannel, goHash, joined, SHOTS, signIn } from "./support";

const session = e2eSession();

/**
 * Order matters: the tests expect the rows in this order and pick the entries left over by index.
 */
const SEEDED = [
  { uid: "u-ann", nick: "Ann" },
  { uid: "u-bob", nick: "Bob" },
  { uid: "u-cy", nick: "Cy Ünïcode" },
];
const EMPTY_HEADING = "You don't have any blocked users...(good for you!)";

/** A page whose store holds `blockedUsersN` before the app first loads (and only then). */
async function seededPage(value: string | undefined): Promise<Page> {
  const ctx = await session.context();
  if (value !== undefined) {
    // An init script runs on every load, reloads included. The mark in session storage outlives a
    // reload of the tab, so the seed is not written again; without it, a reload would bring back
    // users the test has just unblocked.
    await ctx.addInitScript((v) => {
      if (sessionStorage.getItem("seeded")) return;
      localStorage.setItem("blockedUsersN", v);
      sessionStorage.setItem("seeded", "y");
    }, value);
  }
  return ctx.newPage();
}

/**
 * The labels in page order. With no list on the page this gives an empty array at once instead of
 * waiting, so callers poll it.
 */
const rowNames = (page: Page) =>
  page
    .getByRole("list", { name: "Blocked users" })
    .getByRole("button")
    .evaluateAll((bs) => bs.map((b) => b.getAttribute("aria-label")));
/**
 * A missing key reads as null, which keeps it apart from a stored empty list.
 */
const stored = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem("blockedUsersN") ?? "null"));
const heading = (page: Page) => page.getByRole("heading", { name: EMPTY_HEADING });

describe("the blocked users screen", () => {
  it("lists the stored entries, unblocks a tapped row at once, and shows the heading when the last goes", async () => {
    const page = await seededPage(JSON.stringify(SEEDED));
    await page.goto(appUrl(session.url, "/blocked"));
    await expect.poll(() => rowNames(page)).toEqual(["Unblock Ann", "Unblock Bob", "Unblock Cy Ünïcode"]);
    // `count()` does not wait for anything; these checks hold because the poll above has already
    // seen the rows.
    expect(await page.getByRole("heading", { name: "Gabbleton™" }).count()).toBe(1);
    expect(await page.getByRole("region", { name: "Blocked Users" }).count()).toBe(1);
    expect(await heading(page).count()).toBe(0);
    await page.screenshot({ path: `${SHOTS}/blocked.png`, fullPage: true });

    await page.getByRole("button", { name: "Unblock Bob" }).click();
    await expect.poll(() => rowNames(page)).toEqual(["Unblock Ann", "Unblock Cy Ünïcode"]);
    // Read once, without polling: the store must be up to date by the time the row is gone.
    expect(await stored(page)).toEqual([SEEDED[0], SEEDED[2]]);

    // The list is read from the store at start: a reload shows what was written back.
    await page.reload();
    await expect.poll(() => rowNames(page)).toEqual(["Unblock Ann", "Unblock Cy Ünïcode"]);
    await page.getByRole("button", { name: "Unblock Ann" }).click();
    await page.getByRole("button", { name: "Unblock Cy Ünïcode" }).click();
    await heading(page).waitFor();
    expect(await page.getByRole("list", { name: "Blocked users" }).count()).toBe(0);
    // Unblocking the last user leaves an empty list in the store, not a missing key.
    expect(await stored(page)).toEqual([]);
  });

  it.each([
    ["nothing stored", undefined],
    ["a stored value that is not a list", '{"arr":[{"uid":"x","nick":"X"}]}'],
  ])("with %s shows only the heading", async (_name, value) => {
    const page = await seededPage(value);
    await page.goto(appUrl(session.url, "/blocked"));
    await heading(page).waitFor();
    expect(await page.getByRole("list", { name: "Blocked users" }).count()).toBe(0);
    // The app must leave the store as it found it: still no key in the first case, the same text
    // in the second.
    expect(await page.evaluate(() => localStorage.getItem("blockedUsersN"))).toBe(value ?? null);
  });

  it("Back from blocked users leads to settings and on to the channel; the social button opens a new window", async () => {
    const page = await seededPage(JSON.stringify(SEEDED.slice(0, 1)));
    // No request may leave the machine: the social page is answered here.
    await page.context().route(/^https?:\/\/(?!127\.0\.0\.1)/, (r) => r.fulfill({ body: "social" }));
    // `seededPage` gives a page with no user, and the channel steps below need one.
    await signIn(page, session.url, "Blocker");
    await session.createChannel(page, "Lounge");
    await enterChannel(page, "Lounge");
    const back = page.getByRole("button", { name: "Back" });
    // Twice round settings and blocked users, each time back out by the app's own buttons.
    for (let round = 0; round < 2; round++) {
      await page.getByRole("button", { name: "Settings" }).click();
      await page.getByRole("button", { name: "Blocked Users" }).click();
      await page.getByRole("button", { name: "Unblock Ann" }).waitFor();
      await back.click();
      await page.waitForURL(/#\/settings$/);
      await back.click();
      await page.waitForURL(/#\/chan\/Lounge\//);
    }
    // And by the browser's own Back: blocked users, settings, then the channel.
    await page.getByRole("button", { name: "Settings" }).click();
    await page.getByRole("button", { name: "Blocked Users" }).click();
    await page.getByRole("button", { name: "Unblock Ann" }).waitFor();
    // Steps through the browser's history, so settings and the channel must each still have their
    // own entry there, in that order.
    await page.goBack();
    await page.waitForURL(/#\/settings$/);
    await page.goBack();
    await page.waitForURL(/#\/chan\/Lounge\//);
    await joined(page);

    await goHash(page, "/blocked");
    // Starts listening before the click, or a window that opens quickly could be missed; it is
    // awaited only after the click that opens it.
    const popup = page.context().waitForEvent("page");
    await page.getByRole("button", { name: "Gabbleton on Facebook" }).click();
    const social = await popup;
    await social.waitForLoadState();
    // Any https address off this machine passes, which is the kind the route above answers.
    expect(social.url()).toMatch(/^https:\/\/(?!127\.0\.0\.1)/);
  });
});
