import type { BrowserContext, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { appDialog, e2eSession, enterChannel, SHOTS } from "./support";

const session = e2eSession();
/**
 * A function, because `session.url` throws until the server has started, which is after this
 * module has loaded.
 */
const link = () => `${session.url}/www/index_web.html`;
/** What the channel's Invite passes on: the web client opened on that channel. */
const channelLink = (chan: string) => `${link()}#/chan/${chan}/false`;
/** Share on the home screen, Invite on the channel screen. */
const shareButton = (page: Page) => page.getByRole("button", { name: "Share" });
const inviteButton = (page: Page) => page.getByRole("button", { name: "Invite" });

/** The page's share sheet, as a browser that has one offers it; what it was given is kept on the page. */
const withShareSheet = (ctx: BrowserContext) =>
  ctx.addInitScript(() => {
    // The script runs inside the page and cannot reach the test's variables, so the calls are kept
    // on `window` for `page.evaluate` to fetch. Each new document starts with an empty list.
    const w = window as unknown as { __shared: ShareData[] };
    w.__shared = [];
    navigator.share = async (d?: ShareData) => void w.__shared.push(d ?? {});
  });

describe("Share and Invite", () => {
  it("without a share sheet the link is copied and the user told; a refused clipboard is told too", async () => {
    const { ctx, page } = await session.user("Sharer");
    await ctx.grantPermissions(["clipboard-read", "clipboard-write"], { origin: session.url });
    await shareButton(page).click();
    await appDialog(page, "Link copied. Paste it to invite a friend");
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(link());
    await page.screenshot({ path: `${SHOTS}/share-copied.png` });
    // The first alert has to go before the second share, since `appDialog` expects a single
    // alertdialog on the page.
    await page.getByRole("alertdialog").getByRole("button").click();

    // The replacement lives in this document only, so the page must not be reloaded before the
    // next share.
    await page.evaluate(() => {
      navigator.clipboard.writeText = () =>
        Promise.reject(new DOMException("Write permission denied.", "NotAllowedError"));
    });
    await shareButton(page).click();
    const dialog = await appDialog(page, "Could not share just now. Pass this link on to invite a friend");
    // With nothing copied, the dialog itself has to carry the address for the user to pass on.
    expect(await dialog.textContent()).toContain(link());
    await page.screenshot({ path: `${SHOTS}/share-failed.png` });
  });

  it("the channel's Invite uses the browser's share sheet and says nothing more", async () => {
    // `prepare` runs before the page opens, so the share sheet is there when the app starts.
    const { page } = await session.user("Sheeter", { prepare: withShareSheet });
    await session.createChannel(page, "ShareRoom");
    await enterChannel(page, "ShareRoom");
    await inviteButton(page).click();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __shared: ShareData[] }).__shared))
      .toEqual([
        {
          title: "Check out this cool app: Gabbleton",
          text: expect.stringContaining("@ShareRoom"),
          url: channelLink("ShareRoom"),
        },
      ]);
    expect(await page.getByRole("alertdialog").count()).toBe(0);
  });

  it("on the channel screen a copied link is said on the screen", async () => {
    const { ctx, page } = await session.user("Copier");
    await ctx.grantPermissions(["clipboard-read", "clipboard-write"], { origin: session.url });
    await session.createChannel(page, "CopyRoom");
    await enterChannel(page, "CopyRoom");
    await inviteButton(page).click();
    await page.getByText("Link copied. Paste it to invite a friend").waitFor();
    await page.screenshot({ path: `${SHOTS}/channel-share-copied.png` });
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    expect(copied).toBe(channelLink("CopyRoom"));

    // A friend who opens it before ever signing in lands in that channel once signed in.
    const friend = await (await session.context()).newPage();
    // The context is new and holds no token. The steps of `signIn` are written out because that
    // helper opens the plain address and waits for the home screen, which would lose the channel
    // route.
    await friend.goto(copied);
    await friend.getByRole("button", { name: "Lets Go!" }).click();
    await friend.getByPlaceholder("Nickname, Alias, or Name").fill("Invited");
    await friend.getByRole("button", { name: "Login / Signup" }).click();
    await friend.waitForURL(/#\/chan\/CopyRoom\/false$/);
    await friend.getByText("Press and hold screen to talk").waitFor();
    // Read on the inviter's page: the count of 2 is Copier and Invited, so both are in the same
    // channel.
    await expect.poll(() => page.getByRole("button", { name: "Listeners: 2" }).count()).toBe(1);
  });
});
