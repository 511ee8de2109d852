import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { SHOTS, e2eSession, enterChannel, goHash, talk } from "./support";
import { heard, outboxLines, refuseMicrophone, traceHeard } from "./talkKit";

const session = e2eSession();

/** From the smallest phone the app is made for to a full-HD desktop. */
const SIZES = [
  { width: 360, height: 640 },
  { width: 390, height: 844 },
  { width: 768, height: 1024 },
  { width: 1024, height: 768 },
  { width: 1366, height: 768 },
  { width: 1440, height: 900 },
  { width: 1920, height: 1080 },
];

const user = async (nick: string, o: { refuseMic?: boolean } = {}): Promise<Page> =>
  (
    await session.user(nick, {
      prepare: async (ctx) => {
        await ctx.addInitScript(traceHeard);
        if (o.refuseMic) await refuseMicrophone(ctx);
      },
    })
  ).page;

/**
 * How the window holds the screen: the page itself never scrolls, and every footer bar (the votes,
 * the home list's buttons) lies wholly inside the window, below every header bar.
 */
const fit = (page: Page) =>
  page.evaluate(() => {
    const inside = (el: Element) => {
      const r = el.getBoundingClientRect();
      return r.top >= 0 && r.bottom <= window.innerHeight + 0.5 && r.height > 0;
    };
    const headers = [...document.querySelectorAll(".header-bar")].map(
      (h) => h.getBoundingClientRect().bottom,
    );
    return {
      pageScrolls: document.documentElement.scrollHeight > window.innerHeight + 0.5,
      footers: [...document.querySelectorAll(".footer-bar")].map(
        (f) => inside(f) && f.getBoundingClientRect().top >= Math.min(...headers),
      ),
    };
  });

async function fitsAtEverySize(page: Page, name: string, footers = 1): Promise<void> {
  for (const size of SIZES) {
    await page.setViewportSize(size);
    // Wide, the home list with its footer comes beside the screen once its code has loaded.
    const least = size.width >= 1024 ? 1 : footers;
    await expect
      .poll(async () => {
        const got = await fit(page);
        return {
          size,
          name,
          pageScrolls: got.pageScrolls,
          footersInside: got.footers.every(Boolean),
          enough: got.footers.length >= least,
        };
      })
      .toEqual({ size, name, pageScrolls: false, footersInside: true, enough: true });
  }
  await page.screenshot({ path: `${SHOTS}/fit-${name}.png` });
}

describe("every screen fits the window", () => {
  it("keeps the channel's vote bar in view with every optional row shown, from 360×640 to 1920×1080", async () => {
    const [ann, bob, cy] = await Promise.all([
      user("FitAnn"),
      user("FitBob"),
      user("FitCy", { refuseMic: true }),
    ]);
    await session.createChannel(ann, "FitRoom");
    for (const p of [ann, bob, cy]) await enterChannel(p, "FitRoom", { untilTalkArea: false });

    // The microphone's message in place of the talk hint, under a clip's row.
    await talk(bob, { ms: 700, back: false });
    await expect.poll(() => heard(cy), { timeout: 20_000 }).toBe(1);
    await cy.mouse.move(200, 450);
    await cy.mouse.down();
    await cy.getByText(/^Microphone blocked\./).waitFor();
    await cy.mouse.up();
    await cy.locator(".now-playing").waitFor();
    await fitsAtEverySize(cy, "channel-mic-blocked");

    // Ann: a clip's row, the mute warning after a down vote, offline, and a clip waiting to be sent.
    await ann.setViewportSize({ width: 390, height: 844 });
    await talk(ann, { ms: 700, back: false });
    await expect.poll(() => heard(bob), { timeout: 20_000 }).toBe(2);
    await bob.getByRole("button", { name: "Down Vote" }).click();
    await ann.getByTestId("mute-indicator").waitFor();
    await ann.context().setOffline(true);
    await talk(ann, { ms: 700, back: false });
    await expect.poll(() => outboxLines(ann)).toEqual([expect.stringMatching(/^Waiting to send/)]);
    for (const row of [".now-playing", "[data-testid='mute-indicator']", ".link-banner"]) {
      expect(await ann.locator(row).isVisible(), row).toBe(true);
    }
    await fitsAtEverySize(ann, "channel-every-row");
    await ann.context().setOffline(false);
  });

  it("keeps the footers of the other screens in view at every size", async () => {
    const dee = await user("FitDee");
    await session.createChannel(dee, "FitDeeRoom");
    // Wide, the home list's footer is beside each of them.
    const screens: [string, string, string, number][] = [
      ["home", "/gabbleton", "New Channel", 1],
      ["new-channel", "/page2", "Create", 0],
      ["settings", "/settings", "Sign Out", 0],
      ["inbox", "/messages", "Back", 0],
    ];
    for (const [name, hash, control, footers] of screens) {
      await goHash(dee, hash);
      await dee.getByRole("main").getByRole("button", { name: control }).first().waitFor();
      await fitsAtEverySize(dee, name, footers);
    }
  });
});
