import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { grantAccount } from "../service/src/cli/grant";
import { e2eSession, SHOTS } from "./support";

// The desktop client in a wide window (the channel list beside the channel, the roster in a third
// pane) against the phone layout of the same road, and windows resized under a running session.

const session = e2eSession();

const PHONE = { width: 390, height: 844 };
const LAPTOP = { width: 1366, height: 800 };
const DESKTOP = { width: 1920, height: 1080 };

declare global {
  interface Window {
    /** The page's channel sockets in the order things happened to them: "open n", "close n". */
    __socketLog: string[];
    /** Clips the page started playing. */
    __clipsHeard: number;
  }
}

function traceSocketsAndClips() {
  window.__socketLog = [];
  window.__clipsHeard = 0;
  const Native = window.WebSocket;
  let made = 0;
  const close = Native.prototype.close;
  const numbers = new WeakMap<WebSocket, number>();
  Native.prototype.close = function (this: WebSocket, ...args: Parameters<WebSocket["close"]>) {
    if (this.readyState < Native.CLOSING) window.__socketLog.push(`close ${numbers.get(this)}`);
    return close.apply(this, args);
  };
  window.WebSocket = class extends Native {
    constructor(...args: ConstructorParameters<typeof WebSocket>) {
      super(...args);
      numbers.set(this, ++made);
      window.__socketLog.push(`open ${made}`);
    }
  };
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    // Clips play from memory once downloaded, or from the service while their download runs.
    if (this.src.startsWith("blob:") || this.src.includes("/getTalk")) window.__clipsHeard++;
    return play.call(this);
  };
}

const user = async (nick: string, viewport: { width: number; height: number }) =>
  (await session.user(nick, { viewport, prepare: (ctx) => ctx.addInitScript(traceSocketsAndClips) })).page;

const socketLog = (page: Page) => page.evaluate(() => window.__socketLog);
const clipsHeard = (page: Page) => page.evaluate(() => window.__clipsHeard);
const sidePane = (page: Page) => page.getByRole("complementary", { name: "Channels" });
const rosterPane = (page: Page) => page.getByRole("complementary", { name: "Roster" });
const talkHint = (page: Page) => page.getByText("Press and hold screen to talk");
const row = (page: Page, chan: string) =>
  page.locator("ul.channels").getByRole("button", { name: `@${chan}` });
const searchField = (page: Page) => page.getByPlaceholder("search for a channel");
const stat = (page: Page, which: "up" | "down") =>
  page
    .getByTestId(`your-${which}-votes`)
    .textContent()
    .then((t) => Number(t?.trim()));

/** `/` takes the user to the channel search, wherever the list shows; the search runs on Enter. */
async function search(page: Page, term: string): Promise<void> {
  await page.keyboard.press("/");
  await expect.poll(() => searchField(page).evaluate((el) => el === document.activeElement)).toBe(true);
  await searchField(page).fill(term);
  await searchField(page).press("Enter");
}

async function joined(page: Page, chan: string): Promise<void> {
  await page.waitForURL(new RegExp(`#/chan/${chan}/false$`));
  await talkHint(page).waitFor();
}

/** Space held for about a second, wherever the focus is (outside a text field). */
async function talkWithSpace(page: Page): Promise<void> {
  await page.keyboard.down(" ");
  try {
    await page.getByText("Release Space to send your audio").waitFor();
    // The length of the clip is what is being made here, not a wait for the app.
    await page.waitForTimeout(1000);
  } finally {
    await page.keyboard.up(" ");
  }
  await talkHint(page).waitFor();
}

describe("the wide layout", () => {
  it.each([
    ["1366×800", LAPTOP],
    ["390×844", PHONE],
  ])(
    "at %s: sign in, pick a channel from the list, talk, hear, vote, switch channel",
    async (size, viewport) => {
      const wide = viewport.width >= 1024;
      const tag = String(viewport.width);
      const [first, second] = [`Road${tag}First`, `Road${tag}Second`];
      const [ann, bob] = await Promise.all([user(`Ann${tag}`, viewport), user(`Bob${tag}`, viewport)]);
      await session.createChannel(ann, first);
      await session.createChannel(ann, second);

      for (const p of [ann, bob]) {
        await search(p, `Road${tag}`);
        await row(p, first).click();
        await joined(p, first);
      }
      // Wide, the list stays beside the channel; on a phone the channel is the whole screen.
      expect(await sidePane(ann).isVisible()).toBe(wide);
      const openRow = () => ann.locator("ul.channels [aria-current='true']").allTextContents();
      if (wide) {
        expect(await row(ann, second).isVisible()).toBe(true);
        expect(await openRow()).toEqual([expect.stringContaining(`@${first}`)]);
      }
      await ann.screenshot({ path: `${SHOTS}/wide-road-${size}.png` });

      // Wide, the focus is still on the row just clicked: Space talks all the same.
      await talkWithSpace(ann);
      await expect.poll(() => clipsHeard(bob), { timeout: 20_000 }).toBeGreaterThanOrEqual(1);
      await expect
        .poll(() => bob.locator(".now-playing .nick").textContent(), { timeout: 20_000 })
        .toBe(`Ann${tag}`);
      await bob.getByRole("button", { name: "Up Vote" }).click();
      await expect.poll(() => stat(ann, "up")).toBe(1);
      if (wide) {
        // A speed clicked keeps the focus too: Space still talks, and the arrows move the speed only.
        await ann.getByRole("radio", { name: "1.25×" }).click();
        await ann.keyboard.press("ArrowRight");
        expect(await ann.getByRole("radio", { name: "1.5×" }).isChecked()).toBe(true);
        await talkWithSpace(ann);
        await expect.poll(() => clipsHeard(bob), { timeout: 20_000 }).toBeGreaterThanOrEqual(2);
        expect(await ann.getByRole("radio", { name: "1.5×" }).isChecked()).toBe(true);
      }

      // Into the other channel: the old socket is closed before the new one opens.
      if (!wide) {
        await ann.getByRole("button", { name: "Channel list" }).click();
        await ann.waitForURL(/#\/gabbleton$/);
      }
      await row(ann, second).click();
      await joined(ann, second);
      expect(await socketLog(ann)).toEqual(["open 1", "close 1", "open 2"]);
      expect(await ann.locator(".channel-name").textContent()).toBe(`@${second}`);
      if (wide) expect(await openRow()).toEqual([expect.stringContaining(`@${second}`)]);
    },
  );

  it("resizing across both widths keeps the session, the screen and what was typed", async () => {
    const [cy, dee] = await Promise.all([user("Cy", LAPTOP), user("Dee", LAPTOP)]);
    await grantAccount(session.svc.app.ctx.sql, { nick: "Cy", pro: true, days: 30, pms: 50 });
    await session.createChannel(cy, "ResizeRoom");
    for (const p of [dee, cy]) {
      await search(p, "ResizeRoom");
      await row(p, "ResizeRoom").click();
      await joined(p, "ResizeRoom");
    }
    // Half a search typed in the side pane, a filter in the roster's, a message half written.
    await searchField(cy).fill("half typed");
    await cy.setViewportSize(DESKTOP);
    await rosterPane(cy).getByPlaceholder("Search").fill("De");
    await rosterPane(cy).getByRole("button", { name: "Message Dee" }).click();
    const sheet = cy.getByRole("dialog", { name: "Message Dee" });
    await sheet.getByPlaceholder("Message").fill("Still here after the resize?");

    for (const size of [PHONE, LAPTOP, DESKTOP, PHONE]) {
      await cy.setViewportSize(size);
      await expect.poll(() => sidePane(cy).isVisible()).toBe(size.width >= 1024);
      expect(await sheet.getByPlaceholder("Message").inputValue()).toBe("Still here after the resize?");
    }
    await sheet.getByRole("button", { name: "Send" }).click();
    await sheet.getByText("Your message has been sent!").waitFor();
    await sheet.getByRole("button", { name: "Done" }).click();

    await cy.setViewportSize(DESKTOP);
    expect(await searchField(cy).inputValue()).toBe("half typed");
    expect(await rosterPane(cy).getByPlaceholder("Search").inputValue()).toBe("De");
    // The session is the one it was: one socket all along, and it still carries a clip both ways.
    await talkWithSpace(cy);
    await expect.poll(() => clipsHeard(dee), { timeout: 20_000 }).toBeGreaterThanOrEqual(1);
    expect(await socketLog(cy)).toEqual(["open 1"]);
  });

  it("opens settings and the new channel form in the main pane, Back returning to the channel", async () => {
    const eli = await user("Eli", LAPTOP);
    await session.createChannel(eli, "PaneRoom");
    await search(eli, "PaneRoom");
    await row(eli, "PaneRoom").click();
    await joined(eli, "PaneRoom");

    // The arrows vote, skip and go back only from the channel's side: in the list they move about it.
    await row(eli, "PaneRoom").focus();
    await eli.keyboard.press("ArrowRight");
    await search(eli, "PaneRoom");
    expect(eli.url()).toMatch(/#\/chan\/PaneRoom\/false$/);

    for (const [open, heading] of [
      [() => sidePane(eli).getByRole("button", { name: "Settings" }).click(), "Settings"],
      [() => sidePane(eli).getByRole("button", { name: "New Channel" }).click(), "New Channel"],
    ] as const) {
      await open();
      await eli.getByRole("main").getByRole("heading", { name: heading }).waitFor();
      expect(await row(eli, "PaneRoom").isVisible()).toBe(true);
      await eli.getByRole("main").getByRole("button", { name: "Back" }).click();
      await joined(eli, "PaneRoom");
    }
    expect(await socketLog(eli)).toEqual(["open 1"]);

    // Tab goes through the side pane, then the channel, then the roster.
    await eli.setViewportSize(DESKTOP);
    // From the top of the page, as after loading it.
    await eli.evaluate(() => {
      document.body.tabIndex = -1;
      document.body.focus();
      document.body.removeAttribute("tabindex");
    });
    const panes: string[] = [];
    for (let i = 0; i < 60; i++) {
      await eli.keyboard.press("Tab");
      const pane = await eli.evaluate(
        () => document.activeElement?.closest("[data-pane]")?.getAttribute("data-pane") ?? "main",
      );
      if (panes.at(-1) !== pane) panes.push(pane);
    }
    expect(panes.slice(0, 3)).toEqual(["side", "main", "roster"]);
  });

  it("looks right at 1024, 1366 and 1920 px wide", async () => {
    const [fay, gus] = await Promise.all([user("Fay", DESKTOP), user("Gus", DESKTOP)]);
    await session.createChannel(fay, "LookRoom");
    for (const p of [gus, fay]) {
      await search(p, "LookRoom");
      await row(p, "LookRoom").click();
      await joined(p, "LookRoom");
    }
    for (const width of [1024, 1366, 1920]) {
      await fay.setViewportSize({ width, height: width === 1920 ? 1080 : 800 });
      // Nothing wider than the window: no pane pushes another out of view.
      expect(await fay.evaluate(() => document.documentElement.scrollWidth)).toBe(width);
      await expect.poll(() => rosterPane(fay).isVisible()).toBe(width >= 1440);
      await fay.screenshot({ path: `${SHOTS}/wide-channel-${width}.png` });
    }
    await fay.getByRole("button", { name: "Channel list" }).click();
    await fay.getByText("Pick a channel from the list to join it").waitFor();
    await fay.screenshot({ path: `${SHOTS}/wide-no-channel-1920.png` });
  });
});
