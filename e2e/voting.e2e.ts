/*
 * Plays out what listeners can do about a speaker on the channel screen: vote, flag, block and
 * send a message. Each test signs in fresh users, has one of them talk, waits until the others'
 * pages have started the clip, and then checks the effect on both sides. `traceAudio` records on
 * `window` what each page plays, which lets the tests count clips and sound effects without
 * listening. Waiting for the right clip before acting is essential, since a vote or a block
 * applies to the speaker shown at that moment.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { grantAccount } from "../service/src/cli/grant";
import {
  appDialog,
  appNotice,
  e2eSession,
  enterChannel,
  SHOTS,
  surfacePoint,
  talk,
  talkHint,
} from "./support";

const session = e2eSession();

declare global {
  interface Window {
    /** Every source the page's audio elements were asked to play, in order. */
    __played: string[];
    /** Clips the queue started, and whether each sounded to its end. */
    __heardClips: { src: string; ended: boolean }[];
  }
}

/**
 * Runs inside the page as an init script, so it can use nothing from this module and keeps its
 * state on `window`. Patching `play` on the prototype covers sound effects and clips alike,
 * however their elements were created.
 */
function traceAudio() {
  window.__played = [];
  window.__heardClips = [];
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    // Noted at each call of `play`, so an element played twice is listed twice.
    window.__played.push(this.src);
    // Clips play from memory once downloaded, or from the service while their download runs.
    if (this.src.startsWith("blob:") || this.src.includes("/getTalk")) {
      const trace = { src: this.src, ended: false };
      window.__heardClips.push(trace);
      // The listener changes the object already stored in the list, so a later read of
      // `__heardClips` sees `ended` turn true.
      this.addEventListener("ended", () => (trace.ended = true), { once: true });
    }
    return play.call(this);
  };
}

const user = async (nick: string): Promise<Page> =>
  (await session.user(nick, { prepare: (ctx) => ctx.addInitScript(traceAudio) })).page;

const createChannel = (page: Page, chan: string) => session.createChannel(page, chan);

const said = (page: Page) => page.getByTestId("announcements").textContent();
const clipsStarted = (page: Page) => page.evaluate(() => window.__heardClips.length);
/**
 * `src` reads as a full address, so the match is on its end; including the folder keeps a longer
 * file name with the same ending from counting.
 */
const soundsPlayed = (page: Page, file: string) =>
  page.evaluate((f) => window.__played.filter((src) => src.endsWith(`/sounds/${f}`)).length, file);

/** A quick flick with the mouse's real pointer events: down, a few moves, up. */
async function swipe(page: Page, dir: "up" | "down" | "left" | "right"): Promise<void> {
  const { x, y } = await surfacePoint(page);
  // Screen y grows downwards, so up is negative.
  const [dx, dy] = ({ up: [0, -140], down: [0, 140], left: [-140, 0], right: [140, 0] } as const)[dir];
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Four steps give four move events 35 px apart, so the page sees a movement and not one jump of
  // 140 px.
  await page.mouse.move(x + dx, y + dy, { steps: 4 });
  await page.mouse.up();
}

/** The now-playing rows show `nick` as the speaker. */
const speakerShown = (page: Page, nick: string) =>
  expect
    .poll(
      () =>
        page
          .locator(".now-playing .nick")
          .textContent()
          .catch(() => null),
      { timeout: 20_000 },
    )
    .toBe(nick);

/** Waits until `page` has started its `n`-th clip. */
const clipStarted = (page: Page, n: number) =>
  expect.poll(() => clipsStarted(page), { timeout: 20_000 }).toBeGreaterThanOrEqual(n);

/**
 * Missing text becomes NaN, which equals no expected total, so a poll on it keeps waiting.
 */
const stat = (page: Page, which: "up" | "down") =>
  page
    .getByTestId(`your-${which}-votes`)
    .textContent()
    .then((t) => Number(t?.trim()));

describe("voting, blocking and messaging on the channel screen", () => {
  it("a listener's swipes reach the speaker as totals and sounds; one's own clip takes no vote", async () => {
    const [ann, bob] = await Promise.all([user("Ann"), user("Bob")]);
    await createChannel(ann, "VoteRoom");
    for (const p of [ann, bob]) await enterChannel(p, "VoteRoom");
    const disabled = (name: string) => bob.getByRole("button", { name }).isDisabled();
    // Nobody has spoken yet, so there is no clip to vote on.
    expect([await disabled("Up Vote"), await disabled("Down Vote")]).toEqual([true, true]);

    await talk(ann);
    await speakerShown(bob, "Ann");
    // Checks the order of the row as well as its content: name, both totals at zero, status, time,
    // then the three actions.
    expect(await bob.locator(".now-playing").textContent()).toMatch(
      /Ann\s*0\s*0\s*(speaking|just spoke)[\s\d:/]*Msg\s*Block\s*SKIP/,
    );
    await bob.locator(".now-playing").screenshot({ path: `${SHOTS}/voting-now-playing-rows.png` });
    await bob.screenshot({ path: `${SHOTS}/voting-now-playing.png` });
    expect(await disabled("Up Vote")).toBe(false);
    await swipe(bob, "up");
    // Read on Ann's page: the vote has to travel from Bob through the service to the speaker.
    await expect.poll(() => stat(ann, "up")).toBe(1);
    // The button locks after the swipe, so a clip takes one vote from a listener; the next clip
    // opens voting again.
    expect(await disabled("Up Vote")).toBe(true);
    expect(await soundsPlayed(bob, "upvoted.mp3")).toBe(1);
    await expect.poll(() => soundsPlayed(ann, "upvoted.mp3")).toBe(1);

    // Ann hears her own clip too; voting on it is refused on her side with the card.
    await clipStarted(ann, 1);
    await swipe(ann, "up");
    await ann.getByText("I know... You are great...").waitFor();

    await talk(ann);
    // The row may still name Ann from her first clip, so the name alone can't tell that the second
    // has begun. The clip count has to be awaited first, or the down-vote could land on the clip
    // already voted on.
    await clipStarted(bob, 2);
    await speakerShown(bob, "Ann");
    await swipe(bob, "down");
    await expect.poll(() => stat(ann, "down")).toBe(1);
    await expect.poll(() => soundsPlayed(ann, "downvoted.mp3")).toBe(1);
    // The two totals are separate: a down-vote doesn't reduce the up-vote received earlier.
    expect(await stat(ann, "up")).toBe(1);

    // The keyboard stands in on a desktop: Space held to talk, an arrow to vote.
    await ann.keyboard.down(" ");
    await ann.getByText("Release Space to send your audio").waitFor();
    await ann.waitForTimeout(1000);
    await ann.keyboard.up(" ");
    await talkHint(ann).waitFor();
    await clipStarted(bob, 3);
    await speakerShown(bob, "Ann");
    // An arrow key does the same as a swipe: this is Ann's second down-vote, after the one swiped
    // on the clip before.
    await bob.keyboard.press("ArrowDown");
    await expect.poll(() => stat(ann, "down")).toBe(2);

    // The double tap says the user's own totals.
    const { x, y } = await surfacePoint(ann);
    await ann.mouse.click(x, y, { clickCount: 2 });
    // The totals add up from the steps above: one swipe up, then one swipe down and one arrow
    // down.
    await expect.poll(() => said(ann)).toContain("You have 2down votes, and 1 up votes.");

    // Left skips and hides the rows; right goes back to the channel list.
    await swipe(bob, "left");
    await expect.poll(() => bob.locator(".now-playing").count()).toBe(0);
    await swipe(bob, "right");
    await bob.waitForURL(/#\/gabbleton$/);
  });

  it("seven down-votes mute the speaker, and the others hear so", { timeout: 180_000 }, async () => {
    const [mo, lis, kit] = await Promise.all([user("Mo"), user("Lis"), user("Kit")]);
    await createChannel(mo, "MuteVotes");
    for (const p of [mo, lis, kit]) await enterChannel(p, "MuteVotes");
    // Lis casts all seven votes, one for each clip, so the mute counts votes and not different
    // voters. Seven rounds of talking and waiting are also why this test has a longer timeout.
    for (let i = 1; i <= 7; i++) {
      await talk(mo);
      await clipStarted(lis, i);
      await speakerShown(lis, "Mo");
      await swipe(lis, "down");
      // Each total is awaited before Mo talks again, so the votes are known to arrive one by one.
      // After the seventh, the result to wait for is the mute heading below.
      if (i < 7) await expect.poll(() => stat(mo, "down"), { timeout: 10_000 }).toBe(i);
    }
    await mo.getByRole("heading", { name: /You are muted till/ }).waitFor();
    // A single read is enough here because the heading has already appeared.
    expect(await talkHint(mo).count()).toBe(0);
    for (const p of [lis, kit])
      await expect.poll(() => said(p), { timeout: 10_000 }).toContain("Last user muted for 7 minutes");
    // Checked last, after both listeners have received the announcement, so Mo's page has had time
    // to show it if it were going to.
    expect(await said(mo)).not.toContain("Last user muted");
  });

  it("a flagged and blocked user's next clip is not played to the one who blocked", async () => {
    // Fay does not block anyone; her page is the control that shows when Eve's second clip has
    // been delivered and played.
    const [eve, dan, fay] = await Promise.all([user("Eve"), user("Dan"), user("Fay")]);
    await createChannel(eve, "BlockRoom");
    for (const p of [eve, dan, fay]) await enterChannel(p, "BlockRoom");
    await talk(eve);
    await speakerShown(dan, "Eve");

    await dan.getByRole("button", { name: "Block", exact: true }).click();
    const sheet = dan.getByRole("dialog", { name: "Flag or Block User" });
    await sheet.getByText('You can block & mute "Eve" just for you').waitFor();
    const submit = sheet.getByRole("button", { name: "Submit" });
    // A report needs a reason: Submit stays disabled until one of the radio buttons is checked.
    expect(await submit.isDisabled()).toBe(true);
    expect(
      await sheet.getByRole("radio").evaluateAll((rs) => rs.map((r) => r.parentElement?.textContent?.trim())),
    ).toEqual([
      "Nickname is offensive",
      "Content is offensive",
      "Content is objectionable",
      'User is "Spammy"',
    ]);
    await sheet.getByRole("radio", { name: "Content is objectionable" }).check();
    expect(await submit.isDisabled()).toBe(false);
    await dan.screenshot({ path: `${SHOTS}/flag-sheet.png` });
    await submit.click();
    await sheet
      .getByText("Thanks for your feedback. Our moderators will take a look at this report.")
      .waitFor();
    // Sent: the sheet thanks the user and offers nothing more to submit.
    expect(await submit.count()).toBe(0);
    await dan.screenshot({ path: `${SHOTS}/flag-sheet-thanks.png` });
    await sheet.getByRole("button", { name: "Done" }).click();
    await expect.poll(() => sheet.isVisible()).toBe(false);
    // The report leaves no connection to write to.
    expect(await dan.getByRole("button", { name: "Msg", exact: true }).isDisabled()).toBe(true);
    // Reads the service's own table, without a filter. The exact match therefore also proves that
    // one submit made one row, and another test in this session that files a report would break
    // it.
    const flags = await session.svc.app.ctx.sql.all("SELECT flagged_nick AS nick, reason FROM flags");
    expect(flags).toEqual([{ nick: "Eve", reason: "objectionable" }]);

    // Blocking asks first; the rows go, and nothing of Eve is played to Dan any more.
    await dan.getByRole("button", { name: "Block", exact: true }).click();
    // `sheet` is a locator, looked up anew at each use, so it finds the dialog that was just
    // reopened.
    await sheet.getByRole("button", { name: "Block/Mute User" }).click();
    const confirm = await appDialog(
      dan,
      'Are you sure you want to block "Eve"? You will not hear anything else from this user.',
    );
    await confirm.getByRole("button", { name: "OK" }).click();
    await expect.poll(() => dan.locator(".now-playing").count()).toBe(0);
    // The block is kept in the browser's local storage, under the blocked user's nickname among
    // other things.
    expect(await dan.evaluate(() => localStorage.getItem("blockedUsersN"))).toContain('"nick":"Eve"');

    await talk(eve);
    // Fay hears Eve's second clip to its end: by then Dan's queue has long reached it.
    await expect
      .poll(() => fay.evaluate(() => window.__heardClips.filter((c) => c.ended).length), { timeout: 20_000 })
      .toBe(2);
    // The one clip is Eve's first, heard before the block. With two heard to the end by Fay and
    // still one started for Dan, the second was held back for him alone.
    expect(await clipsStarted(dan)).toBe(1);
  });

  it("a PRO user messages the speaker, who is offered to read it and comes back to the same session", async () => {
    const [pia, quinn] = await Promise.all([user("Pia"), user("Quinn")]);
    await grantAccount(session.svc.app.ctx.sql, { nick: "Pia", pro: true, days: 30, pms: 50 });
    await createChannel(pia, "MsgRoom");
    for (const p of [quinn, pia]) await enterChannel(p, "MsgRoom");
    const sockets: string[] = [];
    // Attached after Quinn has joined, so the list holds only connections opened from here on.
    // That it is still empty at the end shows that reading the message did not cost him his
    // channel session.
    quinn.on("websocket", (ws) => sockets.push(ws.url()));

    await talk(quinn);
    await speakerShown(pia, "Quinn");
    await pia.getByRole("button", { name: "Msg", exact: true }).click();
    const sheet = pia.getByRole("dialog", { name: "Message Quinn" });
    const field = sheet.getByPlaceholder("Message");
    await field.fill("x".repeat(250));
    // The field cuts the text at its limit: of 250 characters 240 remain, which leaves 0 on the
    // counter.
    expect((await field.inputValue()).length).toBe(240);
    await expect.poll(() => sheet.textContent()).toContain("Remaining characters: 0");
    const text = "Loved your story about the lighthouse. Same time tomorrow?";
    await field.fill(text);
    // The message is 58 characters long, so the counter should read 182.
    await expect.poll(() => sheet.textContent()).toContain(`Remaining characters: ${240 - text.length}`);
    await pia.screenshot({ path: `${SHOTS}/message-sheet-channel.png` });
    await sheet.getByRole("button", { name: "Send" }).click();
    await sheet.getByText("Your message has been sent!").waitFor();
    await pia.screenshot({ path: `${SHOTS}/message-sheet-sent.png` });

    const prompt = await appNotice(quinn, "Message From Pia");
    expect(await soundsPlayed(quinn, "pling.mp3")).toBe(1);
    await prompt.getByRole("button", { name: "View it now?" }).click();
    await quinn.waitForURL(/#\/messages\/\d+$/);
    // Compares the whole text, so a message cut or altered on its way would fail here.
    expect(await quinn.getByRole("textbox", { name: "Message text" }).inputValue()).toBe(text);

    await quinn.getByRole("button", { name: "Back" }).first().click();
    await talkHint(quinn).waitFor();
    // Read once the talk hint is back: a page that had to join again would be expected to show
    // this notice.
    expect(await quinn.getByText("Connecting...").count()).toBe(0);
    expect(sockets).toEqual([]);
    // Nothing closes Pia's sheet in this test; after a successful send it has to go away by itself
    // within the timeout.
    await expect.poll(() => sheet.isVisible(), { timeout: 6000 }).toBe(false);
  });

  it("the help sheet names the keyboard's stand-ins", async () => {
    const page = await user("Hal");
    await createChannel(page, "HelpRoom");
    await enterChannel(page, "HelpRoom");
    await page.getByRole("button", { name: "Help / Info" }).click();
    const help = page.getByRole("dialog", { name: "Channel Help" });
    await expect.poll(() => help.textContent()).toContain("On a keyboard: hold Space to speak");
    // Scrolled into view so that the screenshot shows the keyboard section, which may lie below
    // the visible part of the sheet.
    await help.getByText(/On a keyboard/).scrollIntoViewIfNeeded();
    await page.screenshot({ path: `${SHOTS}/voting-help-keyboard.png` });
  });
});
