/*
 * Sends clips between two signed-in pages and checks what the listener's audio elements got
 * against what the sending pages recorded. Each user's context is prepared with tracing scripts
 * before its page opens, and the tests read the `__sent` and `__heardBytes` lists these leave on
 * `window`. One test covers order and content in a queue, the other covers playback speed, replay
 * and voting.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { hexOf, traceClipBytes } from "./clipBytes";
import { e2eSession, enterChannel, holdMainView, talk, SHOTS } from "./support";

const session = e2eSession();

const user = async (nick: string): Promise<Page> =>
  (
    await session.user(nick, {
      prepare: async (ctx) => {
        // A function given to addInitScript goes over as source text and runs in the page, where
        // this module's imports do not exist, so hexOf is put on `window` as text.
        await ctx.addInitScript(`window.__hex = ${hexOf.toString()}`);
        await ctx.addInitScript(traceClipBytes);
      },
    })
  ).page;

describe("listening", () => {
  it("a speaker's two clips in a row are both heard, in order, each with its own sound", async () => {
    const [ann, bob] = await Promise.all([user("Ann"), user("Bob")]);
    await session.createChannel(ann, "TwoClips");
    for (const p of [ann, bob]) await enterChannel(p, "TwoClips");
    let downloads = 0;
    // Counting starts once both users are in the channel, so the three awaited below are Bob's own
    // clip and Ann's two.
    bob.on("request", (r) => void (r.url().includes("/getTalk") && (downloads += 1)));
    // Bob's own talk holds his queue, so both of Ann's clips wait there, the first one under the key
    // of her connection that her second clip then takes over on the service.
    await holdMainView(bob, async () => {
      await bob.getByText("Release the screen to send your audio").waitFor();
      await talk(ann);
      await talk(ann);
      // Both announced to Bob before his queue moves on, after his own, announced at his hold.
      await expect.poll(() => downloads).toBe(3);
    });
    await expect
      .poll(() => bob.evaluate(() => window.__heardBytes.filter((c) => c.ended).length), { timeout: 30_000 })
      .toBeGreaterThanOrEqual(3);
    const sent = [...(await bob.evaluate(() => window.__sent)), ...(await ann.evaluate(() => window.__sent))];
    const heard = await bob.evaluate(() => window.__heardBytes.slice(0, 3).map((c) => c.hex));
    // If Ann's two clips had the same bytes, the comparison below could not tell a clip played
    // twice from the right pair.
    expect(heard[1]).not.toBe(heard[2]);
    // `sent` lists Bob's clip and then Ann's two, the order the queue has to keep, so this one
    // comparison covers both order and content.
    expect(heard).toEqual(sent);
  });

  it("the speed picked plays clips faster with the pitch kept and stays after a reload; the last clip plays again, not votable again", async () => {
    const [ann, bob] = await Promise.all([user("Ann"), user("Bob")]);
    await session.createChannel(ann, "SpeedRoom");
    for (const p of [ann, bob]) await enterChannel(p, "SpeedRoom");
    const replay = bob.getByRole("button", { name: "Replay" });
    expect(await replay.isDisabled()).toBe(true);
    await bob.getByRole("radio", { name: "1.5×" }).check();

    await talk(ann);
    const ended = () => bob.evaluate(() => window.__heardBytes.filter((c) => c.ended));
    await expect.poll(async () => (await ended()).length, { timeout: 20_000 }).toBe(1);
    // Matching against an array also fixes its length, so a second ended clip would fail here.
    expect(await ended()).toMatchObject([{ rate: 1.5, preservesPitch: true }]);
    const upVote = bob.getByRole("button", { name: "Up Vote" });
    await upVote.click();
    await expect.poll(() => ann.getByTestId("your-up-votes").textContent()).toContain("1");
    expect(await upVote.isDisabled()).toBe(true);

    await bob.getByRole("radio", { name: "2×" }).check();
    await replay.click();
    await bob.getByRole("button", { name: "Stop replay" }).waitFor();
    await expect.poll(async () => (await ended()).length, { timeout: 20_000 }).toBe(2);
    const [first, again] = await ended();
    expect(again).toMatchObject({ hex: first!.hex, rate: 2, preservesPitch: true });
    // Heard again only: no new vote to cast, and the speaker's totals as they were.
    expect(await upVote.isDisabled()).toBe(true);
    expect(await bob.getByTestId("now-playing").textContent()).toBe("");
    // A vote that must not arrive cannot be polled for, so it is given half a second to show up on
    // Ann's page.
    await bob.waitForTimeout(500);
    expect(await ann.getByTestId("your-up-votes").textContent()).toContain("1");
    await bob.screenshot({ path: `${SHOTS}/channel-player-controls.png` });

    await bob.reload();
    await bob.getByText("Press and hold screen to talk").waitFor();
    expect(await bob.getByRole("radio", { name: "2×" }).isChecked()).toBe(true);
    expect(await bob.evaluate(() => localStorage.getItem("playbackSpeed"))).toBe("2");
  });
});
