/*
 * Checks that events reach the user as text on the screen: a join, an unknown channel and incoming
 * private messages. Two users share a channel in each test, one causing the event and the other
 * showing it. The inbox test also grants an account straight in the service's database, and
 * follows the unread count from the header into the message list.
 */
import { describe, expect, it } from "vitest";
import { grantAccount } from "../service/src/cli/grant";
import { SHOTS, appNotice, e2eSession, enterChannel, goHash } from "./support";

const session = e2eSession();

describe("what is said or arrives is also shown", () => {
  it("a listener joining is written on the screen for a few seconds; an unknown channel is written on the home list", async () => {
    const [{ page: ann }, { page: bob }] = await Promise.all([
      session.user("CapAnn"),
      session.user("CapBob"),
    ]);
    await session.createChannel(ann, "CaptionRoom");
    await enterChannel(ann, "CaptionRoom");
    await enterChannel(bob, "CaptionRoom");
    const caption = ann.getByTestId("caption");
    await expect.poll(() => caption.textContent()).toContain("somebody joined...");
    await ann.screenshot({ path: `${SHOTS}/caption-joined.png` });
    // It goes by itself.
    await caption.waitFor({ state: "hidden" });

    await goHash(bob, "/chan/NoSuchRoom/false");
    // The app itself leaves the unknown channel for the home list; the notice is looked for only
    // after that.
    await bob.waitForURL(/#\/gabbleton$/);
    await appNotice(bob, "Sorry, channel NoSuchRoom does not exist.");
    await bob.screenshot({ path: `${SHOTS}/notice-bad-channel.png` });
  });

  it("every signed-in screen's header leads to the inbox and counts what came in unread, wherever the user is", async () => {
    const [{ page: cy }, { page: dee }] = await Promise.all([session.user("InCy"), session.user("InDee")]);
    // Done after sign-in, because the grant finds the account by its nick.
    await grantAccount(session.svc.app.ctx.sql, { nick: "InCy", pro: true, days: 30, pms: 50 });
    // Matched by its start, since the label grows from "Inbox" to "Inbox, 2 unread" and an exact
    // name would lose the button. `first()` is needed as reading an attribute fails when several
    // headers match.
    const inbox = dee.locator(".header-bar").getByRole("button", { name: /^Inbox/ });
    await expect.poll(() => inbox.first().getAttribute("aria-label")).toBe("Inbox");
    await session.createChannel(cy, "CountRoom");
    for (const p of [dee, cy]) await enterChannel(p, "CountRoom");
    // From the channel the session runs on behind these screens.
    for (const hash of ["/page2", "/blocked", "/settings"]) {
      // The last round leaves Dee on the settings screen, where the messages below then reach her.
      await goHash(dee, hash);
      await dee.waitForURL(new RegExp(`#${hash}$`));
      await expect.poll(() => inbox.first().getAttribute("aria-label")).toBe("Inbox");
    }
    await cy.getByRole("button", { name: /^Listeners/ }).click();
    // Two messages show that the header counts, where one could not tell a count from a plain
    // mark.
    for (const text of ["First", "Second"]) {
      await cy.getByRole("button", { name: "Message InDee" }).click();
      const sheet = cy.getByRole("dialog", { name: "Message InDee" });
      await sheet.getByPlaceholder("Message").fill(text);
      await sheet.getByRole("button", { name: "Send" }).click();
      await sheet.getByText("Your message has been sent!").waitFor();
      await sheet.getByRole("button", { name: "Done" }).click();
    }
    await expect.poll(() => inbox.first().getAttribute("aria-label")).toBe("Inbox, 2 unread");
    // Away from the channel the notice is there too, blocking nothing.
    await appNotice(dee, "Message From InCy");
    await dee.screenshot({ path: `${SHOTS}/inbox-unread-settings.png` });
    await inbox.first().click();
    await dee.waitForURL(/#\/messages$/);
    // Opening the inbox must still mark both messages as new, though they have now been displayed.
    expect(await dee.getByText("new", { exact: true }).count()).toBe(2);
  });
});
