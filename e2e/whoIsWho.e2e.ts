import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { e2eSession, enterChannel, SHOTS, talk } from "./support";
import { noLiveSlices } from "./talkKit";

const session = e2eSession();

declare global {
  interface Window {
    /** Clips the page started, and whether each sounded to its end. */
    __namesakeClips: { ended: boolean }[];
    /** Their players, in the same order. */
    __namesakeMedia: HTMLMediaElement[];
  }
}

function traceClips() {
  window.__namesakeClips = [];
  window.__namesakeMedia = [];
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    // Clips play from memory once downloaded, or from the service while their download runs.
    if (this.src.startsWith("blob:") || this.src.includes("/getTalk")) {
      const trace = { ended: false };
      window.__namesakeClips.push(trace);
      window.__namesakeMedia.push(this);
      this.addEventListener("ended", () => (trace.ended = true), { once: true });
    }
    return play.call(this);
  };
}

const user = async (nick: string, uploadAtRelease = false): Promise<Page> =>
  (
    await session.user(nick, {
      prepare: async (ctx) => {
        await ctx.addInitScript(traceClips);
        if (uploadAtRelease) await noLiveSlices(ctx);
      },
    })
  ).page;

/** The roster's rows as their text reads, in order, with the space runs of the layout made single. */
async function rosterRows(page: Page): Promise<string[]> {
  const rows = await page.locator(".roster .row .nick").allTextContents();
  return rows.map((t) => t.replace(/\s+/g, " ").trim());
}

async function openRoster(page: Page, count: number) {
  await page.getByRole("button", { name: `Listeners: ${count}` }).click();
  await page.getByPlaceholder("Search").waitFor();
}

/** The speaker as the now-playing row names them, spaces as plain ones; null while no row shows. */
const speaker = (page: Page) =>
  page
    .locator(".now-playing .nick")
    .textContent({ timeout: 1000 })
    .then((t) => t?.replace(/\s+/g, " ") ?? null)
    .catch(() => null);

const pressed = (page: Page, name: string) => page.getByRole("button", { name }).getAttribute("aria-pressed");

describe("who is who on a channel", () => {
  it("two listeners of one nickname: each sees the own row as (you), both tell them apart by the same tags, and a vote stays shown as cast", async () => {
    const [first, second] = await Promise.all([user("Ann"), user("Ann")]);
    await session.createChannel(first, "TwinRoom");
    for (const p of [first, second]) await enterChannel(p, "TwinRoom");
    await expect.poll(() => second.getByRole("button", { name: "Listeners: 2" }).isVisible()).toBe(true);

    await openRoster(first, 2);
    await openRoster(second, 2);
    const seenByFirst = await rosterRows(first);
    const seenBySecond = await rosterRows(second);
    const tagOf = (row: string) => /#[0-9A-Z]{4}/.exec(row)?.[0];
    const tags = seenByFirst.map(tagOf);
    expect(tags.every(Boolean)).toBe(true);
    expect(tags[0]).not.toBe(tags[1]);
    // The same listener carries the same tag on both screens; "(you)" is each one's own row.
    expect(seenBySecond.map(tagOf)).toEqual(tags);
    expect(seenByFirst.map((r) => r.includes("(you)"))).toEqual(
      seenBySecond.map((r) => !r.includes("(you)")),
    );
    const firstsTag = tagOf(seenByFirst.find((r) => r.includes("(you)"))!)!;
    // The row's buttons name the listener with the tag.
    await second.getByRole("button", { name: `Message Ann ${firstsTag}` }).waitFor();
    await second.screenshot({ path: `${SHOTS}/who-roster-namesakes.png` });
    for (const p of [first, second]) await p.getByRole("button", { name: "Back" }).click();

    // The first Ann talks: the second hears "Ann" with the first one's tag, and votes her up.
    await talk(first);
    await expect.poll(() => speaker(second), { timeout: 20_000 }).toBe(`Ann ${firstsTag}`);
    expect([await pressed(second, "Up Vote"), await pressed(second, "Down Vote")]).toEqual([
      "false",
      "false",
    ]);
    await second.getByRole("button", { name: "Up Vote" }).click();
    expect(await pressed(second, "Up Vote")).toBe("true");
    await second.locator(".channel-footer").screenshot({ path: `${SHOTS}/who-vote-cast-playing.png` });
    await expect.poll(() => first.getByTestId("your-up-votes").textContent()).toMatch(/1/);

    // Past the clip's end the vote is still shown on it, while the buttons are enabled again.
    await expect
      .poll(() => second.evaluate(() => window.__namesakeClips[0]?.ended), { timeout: 20_000 })
      .toBe(true);
    await expect.poll(() => second.getByRole("button", { name: "Up Vote" }).isEnabled()).toBe(true);
    expect([await pressed(second, "Up Vote"), await pressed(second, "Down Vote")]).toEqual(["true", "false"]);
    await second.screenshot({ path: `${SHOTS}/who-vote-cast.png` });

    // The next clip takes a vote of its own.
    await talk(first);
    await expect
      .poll(() => second.evaluate(() => window.__namesakeClips.length), { timeout: 20_000 })
      .toBe(2);
    await expect.poll(() => pressed(second, "Up Vote")).toBe("false");
  });

  it("the speaker's row says speaking while the clip sounds, with its progress and what waits, then just spoke", async () => {
    // Uploaded at the release, so both clips are whole and one waits while the other sounds.
    const [ann, bob, cy] = await Promise.all([user("Ann"), user("Bob", true), user("Cy", true)]);
    await session.createChannel(ann, "VoiceRoom");
    for (const p of [ann, bob, cy]) await enterChannel(p, "VoiceRoom");
    await openRoster(ann, 3);
    const voiceOf = (nick: string) =>
      ann.locator(".roster .row", { hasText: nick }).getAttribute("data-voice", { timeout: 1000 });

    // Two talk at once: one is heard, the other waits.
    await Promise.all([bob, cy].map((p) => talk(p, { ms: 2500, back: false })));
    const speakingRow = async () =>
      (await voiceOf("Bob")) === "speaking" ? "Bob" : (await voiceOf("Cy")) === "speaking" ? "Cy" : "";
    await expect.poll(speakingRow, { timeout: 20_000 }).not.toBe("");
    const speakingNow = await speakingRow();
    expect(await ann.locator(".roster .row", { hasText: speakingNow }).textContent()).toContain("speaking");
    await ann.getByRole("button", { name: "Back" }).click();
    await expect
      .poll(() => ann.getByTestId("clip-state").textContent())
      .toMatch(/speaking.*\d:\d\d.*1 waiting/s);
    await ann.screenshot({ path: `${SHOTS}/who-speaking.png` });
    // The bar is as far along as the clip, also once it plays faster.
    const barAndClip = () =>
      ann.evaluate(() => {
        const fill = document.querySelector(".clip-progress-fill");
        const m = window.__namesakeMedia.find((e) => !e.ended && !e.paused);
        const scale = fill ? new DOMMatrix(getComputedStyle(fill).transform).a : NaN;
        return { scale, played: m ? m.currentTime / m.duration : NaN, rate: m?.playbackRate };
      });
    const barKeepsUp = async () => {
      const { scale, played } = await barAndClip();
      return played > 0 && Math.abs(scale - played) < 0.1;
    };
    await expect.poll(barKeepsUp).toBe(true);
    await ann.getByRole("radio", { name: "2×" }).check();
    await expect.poll(async () => (await barAndClip()).rate).toBe(2);
    await new Promise((r) => setTimeout(r, 300));
    await expect.poll(barKeepsUp).toBe(true);

    // Both heard: the last speaker stays on the rows to be voted on, plainly as the one who just spoke.
    await expect
      .poll(() => ann.evaluate(() => window.__namesakeClips.filter((c) => c.ended).length), {
        timeout: 20_000,
      })
      .toBe(2);
    await expect.poll(() => ann.getByTestId("clip-state").textContent()).toMatch(/^\s*just spoke\s*$/);
    await openRoster(ann, 3);
    const last = speakingNow === "Bob" ? "Cy" : "Bob";
    expect([await voiceOf(speakingNow), await voiceOf(last)]).toEqual([null, "just spoke"]);
  });
});
