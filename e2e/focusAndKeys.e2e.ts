/*
 * Checks where the keyboard focus lands after a change of screen, what the right arrow does in a
 * channel, and how the talk button presents itself once the microphone is refused. Both tests sign
 * in a user of their own and create a channel of their own, so neither depends on the other's
 * state.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { e2eSession, enterChannel, talkHint } from "./support";
import { refuseMicrophone } from "./talkKit";

const session = e2eSession();

/** The text of what has the focus, when it is a screen's heading. */
const focusedHeading = (page: Page) =>
  page.evaluate(() => {
    // With nothing focused this is the body, which lacks the class, so the result is null and the
    // poll goes on. Runs of white space become one space, so line breaks in the markup do not
    // matter.
    const el = document.activeElement;
    return el?.classList.contains("header-title") ? el.textContent?.replace(/\s+/g, " ").trim() : null;
  });

describe("focus and keys", () => {
  it("each change of screen puts the focus on the new screen's heading; → leaves the channel only when pressed twice", async () => {
    const { page } = await session.user("KeyAnn");
    await session.createChannel(page, "KeyRoom");
    await page.getByRole("button", { name: "Settings" }).click();
    await expect.poll(() => focusedHeading(page)).toBe("Settings");
    await page.getByRole("button", { name: "Back" }).first().click();
    await expect.poll(() => focusedHeading(page)).toBe("Gabbleton™");

    await enterChannel(page, "KeyRoom");
    await expect.poll(() => focusedHeading(page)).toMatch(/Channel @KeyRoom$/);
    await page.keyboard.press("ArrowRight");
    await page.getByText("Press → again to leave the channel").waitFor();
    // Read only after the prompt shows, when the first press has surely been handled; earlier, an
    // unchanged address would prove nothing.
    expect(page.url()).toMatch(/#\/chan\/KeyRoom\/false$/);
    await page.keyboard.press("ArrowRight");
    await page.waitForURL(/#\/gabbleton$/);
  });

  it("with the microphone blocked the talk button looks and says it is disabled", async () => {
    const { page } = await session.user("KeyBen", { prepare: refuseMicrophone });
    await session.createChannel(page, "KeyMicRoom");
    await enterChannel(page, "KeyMicRoom", { untilTalkArea: false });
    const button = page.getByRole("button", { name: "Hold to talk" });
    await page.mouse.move(200, 450);
    await page.mouse.down();
    await page.getByText(/^Microphone blocked\./).waitFor();
    await page.mouse.up();
    await expect.poll(() => button.getAttribute("aria-disabled")).toBe("true");
    // Any strength of grayscale passes, since only the filter's name is looked for in the computed
    // style.
    expect(await button.evaluate((el) => getComputedStyle(el.querySelector("img")!).filter)).toContain(
      "grayscale",
    );
    expect(await talkHint(page).count()).toBe(0);
  });
});
