/*
 * Drives pages through channel search, refused location and the blocked list, and checks that what
 * is shown follows the real state. The first test needs two users, because one page's count has to
 * change through what the other does. The other two use a single page, and the last also reads the
 * list back from localStorage.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { SHOTS, appNotice, e2eSession, goHash, talkHint } from "./support";

const session = e2eSession();
const LAPTOP = { width: 1366, height: 768 };

const sidePane = (page: Page) => page.getByRole("complementary", { name: "Channels" });
/**
 * The pattern is anchored only at its start, so the row is found whatever follows the channel's
 * name in its label, such as a changing count.
 */
const row = (page: Page, chan: string) =>
  sidePane(page)
    .locator("ul.channels")
    .getByRole("button", { name: new RegExp(`^@${chan}`) });

describe("counts and lists that stay true", () => {
  it("search finds as the user types; the open channel's count beside it follows joins and leaves", async () => {
    const [{ page: ann }, bob] = await Promise.all([
      session.user("ListAnn", { viewport: LAPTOP }),
      session.user("ListBob"),
    ]);
    await session.createChannel(ann, "TypedRoom");
    await sidePane(ann).getByRole("button", { name: "Search", exact: true }).click();
    // No Enter: the list follows what is typed.
    await sidePane(ann).getByPlaceholder("search for a channel").pressSequentially("TypedRo", { delay: 40 });
    await row(ann, "TypedRoom").click();
    await talkHint(ann).waitFor();
    // A function and not a value, so that each poll reads the row again. Only the start of the
    // text is matched: "1", then "2" when Bob joins, then "1".
    const count = () => row(ann, "TypedRoom").locator(".listeners").textContent();
    await expect.poll(count).toMatch(/^1/);

    await goHash(bob.page, "/chan/TypedRoom/false");
    await talkHint(bob.page).waitFor();
    await expect.poll(count).toMatch(/^2/);
    await ann.screenshot({ path: `${SHOTS}/lists-live-count.png` });
    // Closing the whole context takes Bob away without a step in the app, so the count has to fall
    // from the lost connection alone.
    await bob.ctx.close();
    await expect.poll(count).toMatch(/^1/);
  });

  it("with location refused, Nearby and the location switch say so", async () => {
    // No geolocation permission: headless Chromium refuses the position.
    const { page } = await session.user("ListCy");
    await page.getByRole("button", { name: "Nearby", exact: true }).click();
    await page.getByText(/Your location is blocked, so nearby channels cannot be found/).waitFor();
    await page.screenshot({ path: `${SHOTS}/lists-nearby-refused.png` });
    await goHash(page, "/settings");
    const sw = page.getByRole("switch", { name: /Use my location/ });
    await expect.poll(() => sw.isChecked()).toBe(false);
    await page.getByText("Location is blocked. Allow it for Gabbleton, then switch this on again.").waitFor();
  });

  it("unblocking from the blocked list can be undone", async () => {
    const { page } = await session.user("ListDee", {
      prepare: (ctx) =>
        ctx.addInitScript(() => {
          // Init scripts run again on every page load. Without this check a reload would put Rude
          // back; an emptied list is stored as "[]", which is a non-empty string and so is left
          // alone.
          if (!localStorage.getItem("blockedUsersN"))
            localStorage.setItem("blockedUsersN", JSON.stringify([{ uid: "u-rude", nick: "Rude" }]));
        }),
    });
    await goHash(page, "/blocked");
    await page.getByRole("button", { name: /Rude/ }).click();
    await page.getByRole("heading", { name: "You don't have any blocked users...(good for you!)" }).waitFor();
    const notice = await appNotice(page, "Rude is no longer blocked.");
    await notice.getByRole("button", { name: "Undo" }).click();
    await page.getByRole("button", { name: /Rude/ }).waitFor();
    // A missing key reads as an empty list here and fails the comparison, so Undo has to restore
    // the stored entry with both its fields, not just the button.
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem("blockedUsersN"))) ?? "[]")).toEqual([
      { uid: "u-rude", nick: "Rude" },
    ]);
  });
});
