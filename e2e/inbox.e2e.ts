/*
 * Follows private messages from storage or from another user through the list, the single message,
 * the reply and the deletion. The first test writes two messages straight into localStorage, so
 * their times and order are known, and shows that a user without PRO cannot send. The second lets
 * two PRO users write to each other through a shared channel, so the notice, the unread count and
 * the reply are exercised with real traffic. Both end by checking that the stored list is empty as
 * well as the one on the screen.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { grantAccount } from "../service/src/cli/grant";
import { appDialog, appNotice, e2eSession, enterChannel, goHash, SHOTS, talkHint } from "./support";

const session = e2eSession();

/**
 * Matches a shown time such as 03/09/2024 @ 12:45AM. It has no anchors, so it also finds the date
 * inside longer text, and its source can be built into a larger pattern.
 */
const DATE = /\d{2}\/\d{2}\/\d{4} @ \d{1,2}:\d{2}(AM|PM)/;

const user = async (nick: string): Promise<Page> => (await session.user(nick)).page;

const createChannel = (page: Page, name: string) => session.createChannel(page, name);

describe("private messages through the inbox", () => {
  it("lists stored messages newest first, opens one, and Del All empties the list", async () => {
    const page = await user("Reader");
    // Months count from zero and the time is local: 0, 5, 13, 7 must show as 01/05/2024 @ 1:07PM,
    // and 2, 9, 0, 45 below as 03/09/2024 @ 12:45AM. The two cover the afternoon and the hour
    // after midnight. The expected texts hold only while the browser and the test process share a
    // time zone.
    const t1 = new Date(2024, 0, 5, 13, 7).getTime();
    const t2 = new Date(2024, 2, 9, 0, 45).getTime();
    await page.evaluate(
      ([a, b]) => {
        // Defined inside the callback because evaluate runs it in the page, where the test's own
        // variables do not exist; the two times therefore come in as arguments. The msgID is what
        // the message's address ends with, so "2000" opens at #/messages/2000.
        const m = (msgID: string, user: string, time: number, text: string) => ({
          uuid: `uuid-${user}`,
          uid: `conn-${user}`,
          user,
          text,
          time,
          msgID,
        });
        // Stored oldest first, the reverse of the order expected on the screen, so a list shown
        // merely as stored would fail the check.
        localStorage.setItem(
          "pms",
          JSON.stringify([
            m("1000", "Ann", a!, "Are you on the hiking channel tonight?"),
            m(
              "2000",
              "Bo",
              b!,
              "Thanks for the tip about the trail. The view from the top was worth every step!",
            ),
          ]),
        );
      },
      [t1, t2],
    );
    await goHash(page, "/settings");
    await page.getByRole("button", { name: "Private Messages" }).click();
    await page.waitForURL(/#\/messages$/);
    const rows = page.getByRole("list", { name: "Private messages" }).getByRole("button");
    // allTextContents does not wait for rows to appear, hence the poll. Comparing whole arrays
    // fixes the number of rows as well as their order.
    await expect
      .poll(() => rows.allTextContents())
      .toEqual([
        expect.stringMatching(/Bo\s*03\/09\/2024 @ 12:45AM/),
        expect.stringMatching(/Ann\s*01\/05\/2024 @ 1:07PM/),
      ]);
    await page.screenshot({ path: `${SHOTS}/inbox-two.png` });

    await rows.first().click();
    await page.waitForURL(/#\/messages\/2000$/);
    expect(await page.getByRole("textbox", { name: "Message text" }).inputValue()).toMatch(
      /^Thanks for the tip/,
    );
    await page.screenshot({ path: `${SHOTS}/message-detail-seeded.png` });
    await page.getByRole("button", { name: "Reply" }).click();
    const sheet = page.getByRole("dialog", { name: "Message Bo" });
    await sheet.getByPlaceholder("Message").fill("Glad you liked it");
    await page.screenshot({ path: `${SHOTS}/message-sheet-seeded.png` });
    // Not PRO: nothing is sent.
    await sheet.getByRole("button", { name: "Send" }).click();
    // The refusal opens while the message sheet is still there, so it is answered first and the
    // sheet closed after it.
    const refused = await appDialog(page, "PRO Account Needed");
    await refused.getByRole("button", { name: "OK" }).click();
    await sheet.getByRole("button", { name: "Done" }).click();
    await page.getByRole("button", { name: "Back" }).first().click();
    await page.waitForURL(/#\/messages$/);

    await page.getByRole("button", { name: "Del All" }).click();
    const confirm = await appDialog(page, "Are you sure you want to delete ALL private messages?");
    await confirm.getByRole("button", { name: "OK" }).click();
    await expect
      .poll(() => page.getByRole("heading", { name: "You don't have any private messages..." }).isVisible())
      .toBe(true);
    // Emptying the list leaves an empty array under the key; a removed key would read as null and
    // fail here.
    expect(await page.evaluate(() => localStorage.getItem("pms"))).toBe("[]");
    await page.screenshot({ path: `${SHOTS}/inbox-empty.png` });
  });

  it("a PRO user writes; the recipient reads it in the inbox, replies and deletes it", async () => {
    const [alpha, bravo] = await Promise.all([user("Alpha"), user("Bravo")]);
    // Granted straight in the service's database, by nickname, once both users have signed in.
    // Bravo gets PRO too because the reply is also a sent message.
    for (const nick of ["Alpha", "Bravo"])
      await grantAccount(session.svc.app.ctx.sql, { nick, pro: true, days: 30, pms: 50 });
    await createChannel(alpha, "InboxLobby");
    await enterChannel(bravo, "InboxLobby");
    await enterChannel(alpha, "InboxLobby");

    // Alpha writes from the channel's listener list.
    await alpha.getByRole("button", { name: /^Listeners/ }).click();
    // The button carries the listener's nickname, so Bravo has to be in the channel before Alpha
    // can find it.
    await alpha.getByRole("button", { name: "Message Bravo" }).click();
    const toBravo = alpha.getByRole("dialog", { name: "Message Bravo" });
    await toBravo.getByPlaceholder("Message").fill("Meet at the Lobby at 5?");
    await toBravo.getByRole("button", { name: "Send" }).click();
    await expect.poll(() => toBravo.textContent()).toContain("Your message has been sent!");

    // Bravo is told on the channel screen with a notice that blocks nothing, closes it, and finds the
    // message from the inbox in the header, which counts it as unread until it is opened.
    const prompt = await appNotice(bravo, "Message From Alpha");
    expect(await prompt.textContent()).toContain("“Meet at the Lobby at 5?”");
    await prompt.getByRole("button", { name: "View it now?" }).waitFor();
    expect(await talkHint(bravo).isVisible()).toBe(true);
    await bravo.screenshot({ path: `${SHOTS}/message-notice.png` });
    await prompt.getByRole("button", { name: "Dismiss" }).click();
    // Dismissing the notice does not count as reading: the message is still the one unread here,
    // and only opening it further down clears the count.
    await bravo.getByRole("button", { name: "Inbox, 1 unread" }).click();
    await bravo.waitForURL(/#\/messages$/);
    const row = bravo.getByRole("list", { name: "Private messages" }).getByRole("button");
    // The locator stands for every row in the list, and reading its text or clicking it needs
    // exactly one match, so the count is settled first.
    await expect.poll(() => row.count()).toBe(1);
    expect(await row.textContent()).toMatch(new RegExp(`Alpha\\s*${DATE.source}`));
    await bravo.screenshot({ path: `${SHOTS}/inbox.png` });

    await row.click();
    await bravo.waitForURL(/#\/messages\/\d+$/);
    expect(await bravo.getByRole("textbox", { name: "Message text" }).inputValue()).toBe(
      "Meet at the Lobby at 5?",
    );
    expect(await bravo.getByRole("heading", { level: 2 }).textContent()).toMatch(DATE);
    // Opened, it is read: the header's inbox no longer counts it.
    await bravo.getByRole("button", { name: "Inbox", exact: true }).waitFor();
    await bravo.screenshot({ path: `${SHOTS}/message-detail.png` });

    // The reply goes back over Bravo's channel connection, which stayed open behind the inbox.
    await bravo.getByRole("button", { name: "Reply" }).click();
    const toAlpha = bravo.getByRole("dialog", { name: "Message Alpha" });
    await expect.poll(() => toAlpha.textContent()).toContain("Remaining characters: 240");
    await toAlpha.getByPlaceholder("Message").fill("Yes, see you there");
    // The reply typed above is 18 characters long, spaces and comma included: 240 - 18 = 222.
    await expect.poll(() => toAlpha.textContent()).toContain("Remaining characters: 222");
    await bravo.screenshot({ path: `${SHOTS}/message-sheet.png` });
    await toAlpha.getByRole("button", { name: "Send" }).click();
    await expect.poll(() => toAlpha.textContent()).toContain("Your message has been sent!");

    const reply = await appNotice(alpha, "Message From Bravo");
    // Alpha takes the other way in: the notice's button leads straight to the message, without
    // passing through the list.
    await reply.getByRole("button", { name: "View it now?" }).click();
    await alpha.waitForURL(/#\/messages\/\d+$/);
    await expect
      .poll(() => alpha.getByRole("textbox", { name: "Message text" }).inputValue())
      .toBe("Yes, see you there");

    // The sheet closes by itself; then Bravo deletes the message.
    await expect.poll(() => toAlpha.isVisible(), { timeout: 6000 }).toBe(false);
    await bravo.getByRole("button", { name: "Delete" }).click();
    const confirmDelete = await appDialog(bravo, "Delete this message from Alpha?");
    await confirmDelete.getByRole("button", { name: "OK" }).click();
    // Once its message is gone the detail screen gives way to the list, which the next check
    // expects to be empty.
    await bravo.waitForURL(/#\/messages$/);
    await expect
      .poll(() => bravo.getByRole("heading", { name: "You don't have any private messages..." }).isVisible())
      .toBe(true);
    // Bravo has also sent a message by now, so an empty array shows that sent replies are not kept
    // under this key.
    expect(await bravo.evaluate(() => localStorage.getItem("pms"))).toBe("[]");
  });
});
