/*
 * Runs axe-core over the welcome page, the sign-in page and a walk through the signed-in screens,
 * once per colour scheme, and fails on serious or critical violations. The screen list is one
 * continuous walk on a single page: several entries start from the state the entry before left
 * behind, so their order matters. Results are gathered by screen name and asserted once at the
 * end, so one failing screen does not hide the others.
 */
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { appUrl, e2eSession, enterChannel, goHash, SHOTS } from "./support";

/**
 * Both themes use this one session, which is why nicknames and channel names differ per theme.
 */
const session = e2eSession();

/** Each screen, reached as a user would, named for the report; `chan` is the user's own channel. */
const screens = (
  chan: string,
): { name: string; open: (page: Page) => Promise<unknown>; done?: (page: Page) => Promise<unknown> }[] => [
  {
    name: "home",
    open: async (page) => {
      await goHash(page, "/gabbleton");
      await page.getByRole("button", { name: "New Channel" }).waitFor();
    },
  },
  {
    name: "new channel",
    open: async (page) => {
      await goHash(page, "/page2");
      await page.getByRole("button", { name: "Create" }).waitFor();
    },
  },
  { name: "channel", open: (page) => enterChannel(page, chan) },
  {
    name: "channel while talking",
    // Needs the channel opened by the entry before. The key stays down when this returns, so the
    // scan sees the recording state.
    open: async (page) => {
      await page.getByRole("button", { name: "Hold to talk" }).focus();
      await page.keyboard.down(" ");
      await page.getByText("Release Space to send your audio").waitFor();
    },
    // Releasing the key only after the scan ends the recording, and gives the next entry its clip
    // to wait for.
    done: (page) => page.keyboard.up(" "),
  },
  {
    // The speaker hears the own clip too: its row and the replay of it.
    name: "channel after a clip",
    // A Replay button that is present but still disabled does not satisfy the wait.
    open: (page) => page.getByRole("button", { name: "Replay" }).and(page.locator(":enabled")).waitFor(),
  },
  {
    name: "channel roster",
    open: async (page) => {
      await page.getByRole("button", { name: /^Listeners/ }).click();
      await page.getByPlaceholder("Search").waitFor();
    },
  },
  {
    name: "channel help",
    open: async (page) => {
      // Leaves the roster that the entry before opened.
      await page.getByRole("button", { name: "Back" }).click();
      await page.getByRole("button", { name: /Help/ }).click();
      await page.getByRole("dialog", { name: "Channel Help" }).waitFor();
    },
  },
  {
    name: "settings",
    open: async (page) => {
      // Closes the help dialog left open by the entry before.
      await page.keyboard.press("Escape");
      await goHash(page, "/settings");
      await page.getByRole("button", { name: "Sign Out" }).waitFor();
    },
  },
  {
    name: "blocked users",
    open: async (page) => {
      await goHash(page, "/blocked");
      await page.getByRole("heading", { name: "Blocked Users", exact: true }).waitFor();
    },
  },
  {
    name: "inbox",
    open: async (page) => {
      await goHash(page, "/messages");
      await page.waitForURL(/#\/messages$/);
    },
  },
];

/** Slides and fades done, so colours are measured as they end up, not half-way. */
const settled = (page: Page) =>
  page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== "running" || a.effect?.getTiming().iterations === Infinity),
  );

/** The violations that stop a user: serious and critical ones. */
async function blocking(page: Page): Promise<string[]> {
  // Endlessly repeating animations are not waited for, or this would never return.
  await settled(page);
  const { violations } = await new AxeBuilder({ page }).analyze();
  // Moderate and minor findings are dropped. A rule broken by two elements becomes one line, such
  // as "color-contrast: .hint, .footer".
  return violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
}

describe.each(["light", "dark"] as const)("every screen in the %s theme", (colorScheme) => {
  it("has no serious or critical accessibility violation", async () => {
    const found: Record<string, string[]> = {};
    // A context of its own, with no user signed in, so the app shows its welcome page.
    const welcome = await (await session.context({ colorScheme })).newPage();
    await welcome.goto(appUrl(session.url));
    await welcome.getByRole("button", { name: "Lets Go!" }).waitFor();
    found.welcome = await blocking(welcome);
    // The query has to stand before the "#", otherwise it would be part of the fragment:
    // "index_web.html#/x" becomes "index_web.html?s=loginWeb&uuid=axe#/x".
    await welcome.goto(
      appUrl(session.url, "/loginWeb").replace("index_web.html#", "index_web.html?s=loginWeb&uuid=axe#"),
    );
    await welcome.getByPlaceholder("Nickname, Alias, or Name").waitFor();
    found["sign-in page"] = await blocking(welcome);

    const { page } = await session.user(`Axe${colorScheme}`, { colorScheme });
    const chan = colorScheme === "dark" ? "AxeRoomDark" : "AxeRoomLight";
    await session.createChannel(page, chan);
    for (const screen of screens(chan)) {
      await screen.open(page);
      await page.screenshot({ path: `${SHOTS}/axe-${colorScheme}-${screen.name.replace(/ /g, "-")}.png` });
      found[screen.name] = await blocking(page);
      await screen.done?.(page);
    }
    // Screens without findings are filtered out, so a failure prints only the offending screens
    // with their rules and elements.
    expect(Object.fromEntries(Object.entries(found).filter(([, v]) => v.length > 0))).toEqual({});
  });
});
