/*
 * Drives the talk button in real browser pages: by keyboard, by pointer, and for its effect on the
 * microphone. Each test opens its own users and channel, holds the button or lets `talk` do so,
 * then checks the speaker's page and, in the first two tests, what a listener received. Those
 * checks read counters that init scripts leave on `window`, so the tracing has to be installed
 * through `prepare`, before the page loads. The counters are cumulative, which is why a second
 * clip is awaited as 2.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { e2eSession, enterChannel, talk, SHOTS } from "./support";
import { heard, liveMicTracks, setPageHidden, traceHeard, traceMicrophone } from "./talkKit";

const session = e2eSession();

const user = async (nick: string): Promise<Page> =>
  (await session.user(nick, { prepare: (ctx) => ctx.addInitScript(traceHeard) })).page;

const talkButton = (page: Page) => page.getByRole("button", { name: "Hold to talk" });

/** Tabs from wherever the focus is until the talk button has it; the number of presses taken. */
async function tabToTalkButton(page: Page): Promise<number> {
  // The limit of 30 turns a button missing from the tab order into a clear error instead of a test
  // that hangs until its timeout.
  for (let presses = 1; presses <= 30; presses++) {
    await page.keyboard.press("Tab");
    // `closest` starts at the focused element itself, so the match holds whether the marked
    // element or something inside it has the focus.
    if (await page.evaluate(() => !!document.activeElement?.closest("[data-talk-button]"))) return presses;
  }
  throw new Error("the talk button was not reached with Tab");
}

/** Controls of the channel screen smaller than a finger: under 44 px either way, by their text. */
const smallControls = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll("main button, main a, main select, main input")]
      .map((el) => (el instanceof HTMLInputElement && el.labels?.[0]) || el)
      .filter((el) => el.getClientRects().length > 0)
      .filter((el) => {
        const r = el.getBoundingClientRect();
        // Falling short in one direction is enough: 120 by 40 is listed, while exactly 44 by 44
        // passes.
        return r.width < 44 || r.height < 44;
      })
      .map(
        (el) =>
          `${el.textContent?.trim() || el.getAttribute("aria-label")} ${el.getBoundingClientRect().height}`,
      ),
  );

describe("the talk button", () => {
  it("is reached and held with the keyboard alone, says which key to release, and the others hear the clip", async () => {
    const [ann, bob] = await Promise.all([user("Ann"), user("Bob")]);
    await session.createChannel(ann, "KeysOnly");
    for (const p of [ann, bob]) await enterChannel(p, "KeysOnly");
    const main = ann.getByRole("main");
    expect(await main.ariaSnapshot()).toContain('button "Hold to talk"');
    expect(await main.ariaSnapshot()).not.toContain('button "Hold to talk" [pressed]');

    await tabToTalkButton(ann);
    await ann.keyboard.down(" ");
    await ann.getByText("Release Space to send your audio").waitFor();
    expect(await main.ariaSnapshot()).toContain('button "Hold to talk" [pressed]');
    expect(await talkButton(ann).getAttribute("aria-pressed")).toBe("true");
    // The meter moves with what the microphone hears (the fake one beeps twice a second).
    const fill = ann.getByTestId("voice-level").locator(".level-fill");
    // An unset width parses to NaN, which is not greater than 0, so the poll goes on until the
    // meter has a real width.
    await expect
      .poll(() => fill.evaluate((el: HTMLElement) => parseFloat(el.style.width)))
      .toBeGreaterThan(0);
    await ann.screenshot({ path: `${SHOTS}/channel-talk-keyboard.png` });
    await ann.waitForTimeout(800);
    await ann.keyboard.up(" ");
    await ann.getByText("Press and hold screen to talk").waitFor();
    expect(await talkButton(ann).getAttribute("aria-pressed")).toBe("false");
    // The clip still has to travel to Bob's page and be started by his queue, hence the poll with
    // a long timeout.
    await expect.poll(() => heard(bob), { timeout: 20_000 }).toBe(1);

    // Enter on the button talks as well; the focus stayed on it.
    await ann.keyboard.down("Enter");
    await ann.getByText("Release Enter to send your audio").waitFor();
    await ann.waitForTimeout(800);
    await ann.keyboard.up("Enter");
    await expect.poll(() => heard(bob), { timeout: 20_000 }).toBe(2);

    // With a clip's row and its actions on the screen, every control is big enough for a finger.
    await bob.locator(".now-playing").waitFor();
    // Comparing with an empty list, rather than a count, makes a failure print the text and height
    // of each control that is too small.
    expect(await smallControls(bob)).toEqual([]);
    expect(await smallControls(ann)).toEqual([]);
  });

  it("records while held with the pointer on it", async () => {
    const [ann, bob] = await Promise.all([user("Ann"), user("Bob")]);
    await session.createChannel(ann, "PointerRoom");
    for (const p of [ann, bob]) await enterChannel(p, "PointerRoom");
    // The button has no box while it isn't visible; the assertion relies on `enterChannel` having
    // brought up the channel screen.
    const box = (await talkButton(ann).boundingBox())!;
    await ann.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await ann.mouse.down();
    await ann.getByText("Release the screen to send your audio").waitFor();
    expect(await talkButton(ann).getAttribute("aria-pressed")).toBe("true");
    await ann.waitForTimeout(800);
    await ann.mouse.up();
    await expect.poll(() => heard(bob), { timeout: 20_000 }).toBe(1);
  });

  it("opens the microphone at the first hold, shows it, and lets it go when the page is hidden", async () => {
    const { page } = await session.user("Mia", { prepare: (ctx) => ctx.addInitScript(traceMicrophone) });
    await session.createChannel(page, "MicRoom");
    await enterChannel(page, "MicRoom");
    const micOn = page.getByTestId("mic-open");
    // Entering the channel must not open the microphone by itself, so both the stream count and
    // the indicator start at zero.
    expect([await liveMicTracks(page), await micOn.count()]).toEqual([0, 0]);
    await talk(page, { ms: 700, back: false });
    await page.getByText("Press and hold screen to talk").waitFor();
    await micOn.waitFor();
    expect(await micOn.textContent()).toContain("Microphone on");
    // One track is still live after the release: the microphone stays open between holds.
    await expect.poll(() => liveMicTracks(page)).toBe(1);
    await page.screenshot({ path: `${SHOTS}/channel-mic-open.png` });

    await setPageHidden(page, true);
    await expect.poll(() => liveMicTracks(page)).toBe(0);
    // The page is shown again before the indicator is checked, so becoming visible must not reopen
    // the microphone.
    await setPageHidden(page, false);
    await micOn.waitFor({ state: "hidden" });
    // The next hold opens it again, and the clip is kept.
    await talk(page, { ms: 700, back: false });
    await micOn.waitFor();
    // The first stream is still in the page's list, but its ended tracks aren't counted, so 1
    // means the newly opened stream alone.
    await expect.poll(() => liveMicTracks(page)).toBe(1);
  });
});
